import type { ThreadListPage } from '@mv/core/wire/threads';
import { infiniteQueryOptions } from '@tanstack/react-query';
import { api } from '../api/api';
import { queryKeys } from '../api/queryKeys';
import { type ThreadListFilterState, threadListParams } from './listParams';

export { FIRST_LIST_FILTER, type ThreadFolder, type ThreadListFilterState, threadListParams } from './listParams';

/** How long the list the page read at boot stands for the workbench that mounts on it. */
export const FIRST_LIST_FRESH_MS = 10_000;

const readAtBoot = new WeakSet<object>();

/** Marks the list the page reads at boot (`app/bootReads`). */
export function markReadAtBoot(query: object): void {
  readAtBoot.add(query);
}

/**
 * A list is stale at once, so a view that mounts on it asks again; only the page's boot read,
 * until anything reads it again, stands a little while for the workbench that mounts on it.
 */
export function listStaleTime(query: { state: { dataUpdateCount: number } }): number {
  return readAtBoot.has(query) && query.state.dataUpdateCount === 1 ? FIRST_LIST_FRESH_MS : 0;
}

/** The read of a filtered list, page by page: the workbench's query, and the one the page starts at boot. */
export const threadListQuery = (filter: ThreadListFilterState) =>
  infiniteQueryOptions({
    queryKey: queryKeys.threadList({
      folder: filter.folder,
      searchQ: filter.searchQ,
      mailboxId: filter.activeMailbox,
      aiTag: filter.aiTag,
      providerFolder: filter.providerFolder,
      labelId: filter.labelId,
    }),
    queryFn: ({ pageParam, signal }) => api.threads(threadListParams(filter, pageParam), { signal }),
    initialPageParam: null as string | null,
    getNextPageParam: (page: ThreadListPage) => page.nextCursor,
    staleTime: listStaleTime,
  });
