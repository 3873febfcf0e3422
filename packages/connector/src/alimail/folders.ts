/** Mail folders: the walk over every folder list, and folder creation. */
import { ALIMAIL_FOLDER_LIST_INCOMPLETE, AlimailApiError } from './errors.js';
import { isRecord, type JsonRecord, pickArray, pickInteger, pickString } from './read.js';
import { type AlimailRequestCore, mailboxPath, withRequest } from './request.js';
import type { AlimailRequestContext } from './scheduler.js';

export const FOLDER_WALK_LIMIT = 1000;

export const ALIMAIL_FOLDERS = Object.freeze({
  sent: '1',
  inbox: '2',
  spam: '3',
  drafts: '5',
  deleted: '6',
} as const);

export interface AlimailFolder {
  id: string;
  name: string;
  parentFolderId: string;
  unreadCount: number | null;
  totalCount: number | null;
}

export interface AlimailFolderList {
  folders: AlimailFolder[];
  complete: boolean;
}

export interface AlimailFolderApi {
  listFolders(mailbox: string, request?: AlimailRequestContext): Promise<AlimailFolderList>;
  createFolder(mailbox: string, displayName: string, request?: AlimailRequestContext): Promise<AlimailFolder>;
}

function readFolder(row: JsonRecord, id: string, fallbackName = ''): AlimailFolder {
  return {
    id,
    name: pickString(row, ['displayName', 'name']) || fallbackName,
    parentFolderId: pickString(row, ['parentFolderId']),
    unreadCount: pickInteger(row, 'unreadItemCount'),
    totalCount: pickInteger(row, 'totalItemCount'),
  };
}

function folderListIncomplete(): Error {
  return new Error(ALIMAIL_FOLDER_LIST_INCOMPLETE);
}

/**
 * Every folder, breadth first over the child lists, each listed once. A paged list, a list that
 * disagrees with its parent's child count or a row that is no object, lacks an id or repeats one
 * fails the walk; a folder without a usable child count only makes the answer incomplete.
 */
async function walkFolders(
  core: AlimailRequestCore,
  mailbox: string,
  request: AlimailRequestContext | undefined,
): Promise<AlimailFolderList> {
  const pending: { parentId: string | null; expected: number | null }[] = [{ parentId: null, expected: null }];
  const seen = new Set<string>();
  const folders: AlimailFolder[] = [];
  let complete = true;
  for (let taken = 0; taken < pending.length; taken++) {
    if (taken >= FOLDER_WALK_LIMIT) throw folderListIncomplete();
    const list = pending[taken];
    if (!list) break;
    const query = list.parentId === null ? '' : `?${new URLSearchParams({ folderId: list.parentId }).toString()}`;
    const reply = await core.json(
      `${mailboxPath(mailbox)}/mailFolders${query}`,
      'ALIMAIL_LIST_FOLDERS',
      withRequest(request),
    );
    const rows = pickArray(reply, ['folders', 'value', 'mailFolders', 'data']);
    if (reply.hasMore === true) throw folderListIncomplete();
    if (list.expected !== null && rows.length !== list.expected) throw folderListIncomplete();
    const inReply = new Set<string>();
    for (const row of rows) {
      if (!isRecord(row)) throw folderListIncomplete();
      const id = pickString(row, ['id', 'folderId']);
      if (!id || inReply.has(id)) throw folderListIncomplete();
      inReply.add(id);
      if (seen.has(id)) continue;
      seen.add(id);
      folders.push(readFolder(row, id));
      const children = row.childFolderCount;
      if (typeof children !== 'number' || !Number.isFinite(children) || children < 0) {
        complete = false;
        continue;
      }
      const count = Math.trunc(children);
      if (count > 0) pending.push({ parentId: id, expected: count });
    }
  }
  return { folders, complete };
}

export function folderApi(core: AlimailRequestCore): AlimailFolderApi {
  return {
    listFolders: (mailbox, request) => walkFolders(core, mailbox, request),

    async createFolder(mailbox, displayName, request) {
      const reply = await core.json(`${mailboxPath(mailbox)}/mailFolders`, 'ALIMAIL_CREATE_FOLDER', {
        ...withRequest(request),
        method: 'POST',
        json: { displayName },
      });
      const created = isRecord(reply.folder) ? reply.folder : reply;
      const id = pickString(created, ['id', 'folderId']);
      if (!id) throw new AlimailApiError('Alimail 建夹响应缺少文件夹 id', 200, 'ALIMAIL_CREATE_FOLDER');
      return readFolder(created, id, displayName);
    },
  };
}
