/** The tenant event stream in the page: a burst of "threads-changed" becomes one refresh. */
import type { QueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { openEventStream } from '../api/sse';
import { invalidateThreadCaches } from '../api/threadRefresh';
import { useDocumentVisible } from '../platform/useDocumentVisible';

export const THREADS_CHANGED_DELAY_MS = 1500;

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
    // Each connection refreshes what may have changed while no stream was open: the first one too,
    // since a change between the page's first list read and the stream's subscription is heard by
    // neither (the page cannot tell whether one came without a change mark from the server).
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
