/**
 * The router the app shell owns: keeps the route in step with the browser history, numbers its
 * entries (`mvRouteIndex` in the entry's state) and lets screens with unsaved work hold a
 * navigation until the user decides.
 */
import { startTransition, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  initialRoute,
  normalizeRoute,
  parseHash,
  type Role,
  type Route,
  routeToHash,
  sameRoute,
  saveLastView,
} from './routes';

/** Answers true to hold the navigation; may call `proceed` later (after a confirmation) or never. */
export type NavigationBlocker = (proceed: () => void) => boolean;

const blockers = new Set<NavigationBlocker>();

export function registerNavigationBlocker(blocker: NavigationBlocker): () => void {
  blockers.add(blocker);
  return () => {
    blockers.delete(blocker);
  };
}

/** Asks the blockers in order; true when one holds the step (it may run it later). */
function heldByBlocker(step: () => void): boolean {
  for (const blocker of [...blockers]) if (blocker(step)) return true;
  return false;
}

function entryIndex(): number | null {
  const value = (history.state as { mvRouteIndex?: unknown } | null)?.mvRouteIndex;
  return Number.isSafeInteger(value) ? (value as number) : null;
}

function pushesEntry(route: Route): boolean {
  return (
    (route.view === 'workbench' && route.threadId !== null) ||
    (route.view === 'today' && route.assistantSessionId !== null)
  );
}

/**
 * The route on screen, as soon as it is shown. A move to another thread of the mail screen reaches
 * the mail screen at once through here (`useShownWorkbenchThread`), and the rest of the shell in a
 * transition after it: opening a thread does not wait for the whole shell to render again.
 */
let shownRoute: Route | null = null;
const shownListeners = new Set<() => void>();

function publishShownRoute(route: Route): void {
  shownRoute = route;
  for (const listener of [...shownListeners]) listener();
}

const subscribeShownRoute = (listener: () => void) => {
  shownListeners.add(listener);
  return () => {
    shownListeners.delete(listener);
  };
};

const shownThread = () => (shownRoute?.view === 'workbench' ? shownRoute.threadId : undefined);

/** The thread the mail screen shows now (null for none), or undefined while another view shows. */
export function useShownWorkbenchThread(): string | null | undefined {
  return useSyncExternalStore(subscribeShownRoute, shownThread, shownThread);
}

export function useRouter(role: Role) {
  const [route, setRoute] = useState(() => {
    const first = initialRoute(window.location.hash, role);
    shownRoute = first;
    return first;
  });
  const latest = useRef(route);
  const index = useRef(entryIndex() ?? 0);
  const restore = useRef<{ after: (() => void) | null } | null>(null);
  const expected = useRef<Route | null>(null);

  const writeHash = useCallback((target: Route, replace: boolean) => {
    const hash = routeToHash(target);
    if (window.location.hash === hash && entryIndex() !== null) return;
    if (!replace) index.current += 1;
    const state = { ...((history.state as object | null) ?? {}), mvRouteIndex: index.current };
    if (replace) history.replaceState(state, '', hash);
    else history.pushState(state, '', hash);
  }, []);

  const show = useCallback((target: Route) => {
    const threadOnly = latest.current.view === 'workbench' && target.view === 'workbench';
    latest.current = target;
    publishShownRoute(target);
    if (threadOnly) startTransition(() => setRoute(target));
    else setRoute(target);
    saveLastView(target.view);
  }, []);

  const navigate = useCallback(
    (target: Route, options: { replace?: boolean } = {}) => {
      const next = normalizeRoute(target, role);
      if (sameRoute(next, latest.current)) {
        writeHash(next, true);
        return;
      }
      const replace = options.replace ?? !pushesEntry(next);
      const step = () => {
        writeHash(next, replace);
        show(next);
      };
      if (!heldByBlocker(step)) step();
    },
    [role, writeHash, show],
  );

  useEffect(() => {
    writeHash(latest.current, true);
    saveLastView(latest.current.view);

    const onChange = () => {
      const parsed = parseHash(window.location.hash);
      const pending = restore.current;
      if (pending) {
        if (parsed && sameRoute(normalizeRoute(parsed, role), latest.current)) {
          restore.current = null;
          pending.after?.();
        }
        return;
      }
      if (!parsed) {
        writeHash(latest.current, true);
        return;
      }
      const next = normalizeRoute(parsed, role);
      let at = entryIndex();
      if (at === null) {
        // An entry the browser made for a typed or assigned hash.
        at = index.current + 1;
        history.replaceState(
          { ...((history.state as object | null) ?? {}), mvRouteIndex: at },
          '',
          window.location.hash,
        );
      }
      const isExpected = expected.current !== null && sameRoute(next, expected.current);
      if (!sameRoute(next, latest.current) && !isExpected) {
        const distance = at - index.current;
        const step = () => {
          const run = () => {
            if (distance !== 0) {
              expected.current = next;
              history.go(distance);
            } else {
              writeHash(next, true);
              show(next);
            }
          };
          if (restore.current) restore.current.after = run;
          else run();
        };
        if (blockers.size > 0 && heldByBlocker(step)) {
          if (distance !== 0) {
            restore.current = { after: null };
            history.go(-distance);
          } else writeHash(latest.current, true);
          return;
        }
      }
      if (isExpected) expected.current = null;
      index.current = at;
      writeHash(next, true);
      if (!sameRoute(next, latest.current)) show(next);
    };
    window.addEventListener('hashchange', onChange);
    window.addEventListener('popstate', onChange);
    return () => {
      window.removeEventListener('hashchange', onChange);
      window.removeEventListener('popstate', onChange);
    };
  }, [role, writeHash, show]);

  return { route, navigate };
}
