/** Whether a scope is between sessions: a quit holds it, a switch runs, or its read-back is awaited. */
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { changesQueryState, composerDraftStoreOf, subscribeStore } from './draftStore';
import { isSessionTransitioning, readbackFailed } from './history';
import type { AssistantScope } from './scope';

export interface SessionTransition {
  transitioning: boolean;
  readbackFailed: boolean;
  /** The live test, for event handlers. */
  isTransitioning(): boolean;
}

export function useSessionTransition(scope: AssistantScope): SessionTransition {
  const client = useQueryClient();
  const store = composerDraftStoreOf(client);
  const scopeText = JSON.stringify(scope);
  // The scope as this render gave it, read by every check (a check runs at each cache change).
  const current = useMemo(() => JSON.parse(scopeText) as AssistantScope, [scopeText]);
  const subscribe = useCallback(
    (listener: () => void) => {
      const stops = [
        subscribeStore(store, listener),
        client.getMutationCache().subscribe(listener),
        client.getQueryCache().subscribe((event) => {
          if (changesQueryState(event)) listener();
        }),
      ];
      return () => {
        for (const stop of stops) stop();
      };
    },
    [client, store],
  );
  const snapshot = useSyncExternalStore(
    subscribe,
    () => `${isSessionTransitioning(client, current)}|${readbackFailed(client, current)}`,
    () => 'false|false',
  );
  const [transitioning, failed] = snapshot.split('|');
  const isTransitioning = useCallback(() => isSessionTransitioning(client, current), [client, current]);
  return { transitioning: transitioning === 'true', readbackFailed: failed === 'true', isTransitioning };
}
