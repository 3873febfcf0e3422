/**
 * When the page's thread caches refetch: the stale marks after a change, the pause optimistic
 * operations hold meanwhile, and the refusals a list is never asked again for. Any area that
 * changes threads (the workbench, the composer's new mail) refreshes them through here.
 */
import type { Query, QueryClient } from '@tanstack/react-query';
import { ApiError } from './client';
import { queryKeys } from './queryKeys';

/** Codes the list query never retries: asking again cannot answer differently. */
export const LIST_NO_RETRY_CODES: ReadonlySet<string> = new Set(['QUERY_TIMEOUT', 'SEARCH_TOO_SHORT']);

/** One pause counter per query client: while above 0, thread-list invalidations only mark stale. */
const pauses = new WeakMap<QueryClient, number>();

export function threadRefetchPaused(client: QueryClient): boolean {
  return (pauses.get(client) ?? 0) > 0;
}

export function addRefetchPause(client: QueryClient, delta: 1 | -1): void {
  pauses.set(client, Math.max(0, (pauses.get(client) ?? 0) + delta));
}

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
