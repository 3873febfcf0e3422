/**
 * The address of one page of the thread list: shared by the list's endpoint and the page's first
 * module, which asks for the inbox's first page before the rest of the page's code has loaded.
 */
import { queryString } from './http';

export interface ThreadListParams {
  folder?: string;
  mailboxId?: string;
  q?: string;
  cursor?: string;
  aiCategory?: string;
  urgent?: boolean;
  folderId?: string;
  labelId?: string;
}

export function threadListPath(params: ThreadListParams): string {
  return `/api/threads${queryString([
    ['folder', params.folder],
    ['mailboxId', params.mailboxId],
    ['q', params.q],
    ['cursor', params.cursor],
    ['aiCategory', params.aiCategory],
    ['urgent', params.urgent ? '1' : undefined],
    ['folderId', params.mailboxId ? params.folderId : undefined],
    ['labelId', params.labelId],
  ])}`;
}
