/**
 * The today chat route: "#/today/chat/{id}" opens the stored conversation, the bare today route
 * prepares a fresh global chat. Attempts run one after another; each one checks before every step
 * that its route is still the current one, and a route change abandons it. Failures stay on screen
 * with a retry until the route changes.
 */
import type { QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { GlobalAssistantBundle } from '../../assistant/global/bundle';
import {
  openAssistantSession,
  runScopeTransition,
  startFreshGlobalSession,
  waitForScopeIdle,
} from '../../assistant/global/sessions';
import { type AssistantHistory, type AssistantScope, assistantHistoryKey, GLOBAL_SCOPE } from '../../assistant/scope';
import { makeRoute, type Route } from '../routes';
import { todayChatErrorText } from './texts';

export interface TodayChatState {
  /** The conversation the canvas shows. */
  scope: AssistantScope;
  /** The session whose open finished last. */
  loadedSessionId: string | null;
  opening: boolean;
  preparing: boolean;
  error: string | null;
}

export interface TodayChatActions {
  /** Open again (the route's conversation) or prepare again (a new chat). */
  retry(): void;
}

export interface TodayChatDeps {
  client: QueryClient;
  route: Route;
  navigate(route: Route, options?: { replace?: boolean }): void;
  bundle: Pick<GlobalAssistantBundle, 'activate'>;
  /** A thread's conversation was opened: the workbench shows it in the thread's rail. */
  showThread(threadId: string): void;
  focusComposer(): void;
  closeRail(): void;
}

const INITIAL: TodayChatState = {
  scope: GLOBAL_SCOPE,
  loadedSessionId: null,
  opening: false,
  preparing: false,
  error: null,
};

export function useTodayChat(deps: TodayChatDeps): TodayChatState & TodayChatActions {
  const { client, route } = deps;
  const [state, setState] = useState<TodayChatState>(INITIAL);
  const [attempt, setAttempt] = useState(0);
  const live = useRef(deps);
  live.current = deps;
  const chain = useRef<Promise<void>>(Promise.resolve());
  const current = useRef(0);
  const firstToday = useRef(true);

  const today = route.view === 'today';
  const sessionId = today ? route.assistantSessionId : null;

  useEffect(() => {
    void attempt;
    if (!today) {
      current.current += 1;
      setState((s) =>
        s.opening || s.preparing || s.error ? { ...s, opening: false, preparing: false, error: null } : s,
      );
      return;
    }
    const first = firstToday.current;
    firstToday.current = false;
    const cachedSession = client.getQueryData<AssistantHistory>(assistantHistoryKey(GLOBAL_SCOPE))?.sessionId;
    if (first && !sessionId && cachedSession) {
      live.current.navigate(makeRoute('today', { assistantSessionId: cachedSession }), { replace: true });
      return;
    }
    const token = ++current.current;
    const still = () => current.current === token;
    setState((s) => ({ ...s, error: null, opening: sessionId !== null, preparing: sessionId === null }));
    live.current.closeRail();
    const run = async () => {
      if (!still()) return;
      try {
        if (sessionId) {
          const scope = await openAssistantSession(client, sessionId, still);
          if (!scope || !still()) return;
          setState((s) => ({ ...s, scope, loadedSessionId: sessionId, opening: false }));
          if (scope.kind === 'global') live.current.bundle.activate({ resume: true });
          else live.current.showThread(scope.threadId);
        } else {
          await waitForScopeIdle(client, GLOBAL_SCOPE, { transitionsOnly: true });
          if (!still()) return;
          await runScopeTransition(client, GLOBAL_SCOPE, () => startFreshGlobalSession(client));
          if (!still()) return;
          setState((s) => ({ ...s, scope: GLOBAL_SCOPE, loadedSessionId: null, preparing: false }));
          live.current.bundle.activate({ resume: true });
          live.current.focusComposer();
        }
      } catch (error) {
        if (still()) setState((s) => ({ ...s, opening: false, preparing: false, error: todayChatErrorText(error) }));
      }
    };
    const next = chain.current.then(run);
    chain.current = next;
  }, [today, sessionId, attempt, client]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { ...state, retry };
}
