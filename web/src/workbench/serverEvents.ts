/** The tenant event stream in the page: a burst of "threads-changed" becomes one refresh. */
import type { Query, QueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { ApiError } from '../api/client';
import { queryKeys } from '../api/queryKeys';
import { openEventStream } from '../api/sse';
import { threadRefetchPaused } from './actions/refetchPause';
import { LIST_NO_RETRY_CODES } from './search';

export const THREADS_CHANGED_DELAY_MS = 1500;

/** A query the server refused with a code that asking again cannot change waits for the person's retry. */
function parkedOnRefusal(query: Query): boolean {
  const error = query.state.status === 'error' ? query.state.error : null;
  return error instanceof ApiError && LIST_NO_RETRY_CODES.has(error.code);
}

/**
 * Marks the thread caches stale; active ones refetch only when asked, the page is visible and no
 * optimistic operation holds the refetch pause, and never a list parked on a refusal such as
 * QUERY_TIMEOUT (that would be a retry nobody asked for).
 */
export function invalidateThreadCaches(
  queryClient: QueryClient,
  options: { refetch: boolean } = { refetch: true },
): void {
  const visible = typeof document === 'undefined' || document.visibilityState !== 'hidden';
  for (const queryKey of [queryKeys.threads(), queryKeys.threadCounts(), queryKeys.threadMessages()]) {
    void queryClient.invalidateQueries({ queryKey, refetchType: 'none' });
    if (options.refetch && visible && !threadRefetchPaused(queryClient)) {
      void queryClient.refetchQueries(
        { queryKey, type: 'active', predicate: (query) => !parkedOnRefusal(query) },
        { cancelRefetch: false },
      );
    }
  }
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** One pending refresh at a time: events while it waits are absorbed. */
export function createBurstRefresher(refresh: () => void, delayMs: number, timers: Timers) {
  let pending: unknown = null;
  return {
    onEvent() {
      if (pending !== null) return;
      pending = timers.setTimeout(() => {
        pending = null;
        refresh();
      }, delayMs);
    },
    cancel() {
      if (pending === null) return;
      timers.clearTimeout(pending);
      pending = null;
    },
  };
}

const browserTimers: Timers = {
  setTimeout: (run, ms) => window.setTimeout(run, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

function useDocumentVisible(): boolean {
  const [visible, setVisible] = useState(() => document.visibilityState !== 'hidden');
  useEffect(() => {
    const onChange = () => setVisible(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, []);
  return visible;
}

/** Keeps GET /api/events open while the view is active and the page visible; answers that state. */
export function useServerEvents(queryClient: QueryClient, active: boolean): boolean {
  const visible = useDocumentVisible();
  const live = active && visible;
  useEffect(() => {
    if (!live) {
      invalidateThreadCaches(queryClient, { refetch: false });
      return;
    }
    const refresher = createBurstRefresher(
      () => invalidateThreadCaches(queryClient, { refetch: true }),
      THREADS_CHANGED_DELAY_MS,
      browserTimers,
    );
    const close = openEventStream('/api/events', {
      persistent: true,
      onOpen: () => invalidateThreadCaches(queryClient, { refetch: true }),
      onEvent: (event) => {
        if (event === 'threads-changed') refresher.onEvent();
      },
      onError: () => invalidateThreadCaches(queryClient, { refetch: false }),
    });
    return () => {
      refresher.cancel();
      close();
    };
  }, [live, queryClient]);
  return live;
}
