/**
 * The list's filter and the request parameters of one page of it: plain values, so that the
 * page's first module can ask for the first page before the rest of the page's code has loaded.
 */
import type { ThreadListParams } from '../api/endpoints/threadListPath';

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

/** Where the mailbox last chosen for the list is kept (the page opens on it). */
export const MAILBOX_KEY = 'mirevox-mailbox';

/** The list as the workbench first shows it: the inbox of every mailbox, without search, tag or label. */
export const FIRST_LIST_FILTER: ThreadListFilterState = {
  folder: 'inbox',
  searchQ: '',
  activeMailbox: 'all',
  aiTag: 'all',
  providerFolder: '',
  labelId: '',
};
