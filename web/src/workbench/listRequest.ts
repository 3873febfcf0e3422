import type { ThreadListPage } from '@mv/core/wire/threads';
import { infiniteQueryOptions } from '@tanstack/react-query';
import { api } from '../api/api';
import type { ThreadListParams } from '../api/endpoints/threads';
import { queryKeys } from '../api/queryKeys';

export type ThreadFolder = 'inbox' | 'all' | 'unread' | 'sent' | 'draft' | 'deleted' | 'resolved';

export interface ThreadListFilterState {
  folder: string;
  searchQ: string;
  activeMailbox: string;
  aiTag: string;
  providerFolder: string;
  labelId: string;
}

/** The list request of one page: each parameter only when set; a provider folder only with a mailbox. */
export function threadListParams(filter: ThreadListFilterState, cursor?: string | null): ThreadListParams {
  const params: ThreadListParams = {};
  if (filter.folder !== 'all') params.folder = filter.folder;
  const mailboxId = filter.activeMailbox !== 'all' ? filter.activeMailbox : undefined;
  if (mailboxId) params.mailboxId = mailboxId;
  if (filter.searchQ) params.q = filter.searchQ;
  if (cursor) params.cursor = cursor;
  if (filter.aiTag !== 'all' && filter.aiTag !== 'urgent') params.aiCategory = filter.aiTag;
  if (filter.aiTag === 'urgent') params.urgent = true;
  if (mailboxId && filter.providerFolder) params.folderId = filter.providerFolder;
  if (filter.labelId) params.labelId = filter.labelId;
  return params;
}

/** The list as the workbench first shows it: the inbox of every mailbox, without search, tag or label. */
export const FIRST_LIST_FILTER: ThreadListFilterState = {
  folder: 'inbox',
  searchQ: '',
  activeMailbox: 'all',
  aiTag: 'all',
  providerFolder: '',
  labelId: '',
};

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
