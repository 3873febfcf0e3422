/**
 * The enterprise mail folders: the fixed names and categories of its system folders, the folder
 * views of its mailboxes (names asked of the open API) and the rule for a new folder's name.
 */
import { errNameOf } from '@mv/core/errorFields';
import type { FolderCategory } from '@mv/core/folders';
import type { FolderView, FolderViewLog, ServerFolderList, StoredFolderState } from '../contract/folders.js';

/** Fixed labels and categories of the enterprise mail system folders. */
export const ALIMAIL_FOLDER_LABELS: Readonly<Record<string, { label: string; category: FolderCategory }>> = {
  '1': { label: '已发送', category: 'sent' },
  '2': { label: '收件箱', category: 'inbox' },
  '3': { label: '垃圾邮件', category: 'spam' },
  '5': { label: '草稿箱', category: 'draft' },
  '6': { label: '已删除', category: 'deleted' },
};

export function alimailFolderCategory(folderId: string): FolderCategory {
  return ALIMAIL_FOLDER_LABELS[folderId]?.category ?? 'other';
}

const RESERVED_FOLDER_NAMES = new Set(Object.values(ALIMAIL_FOLDER_LABELS).map((folder) => folder.label));

/** A new folder may not take the name of a system folder. */
export function isReservedAlimailFolderName(name: string): boolean {
  return RESERVED_FOLDER_NAMES.has(name.trim());
}

const NUMERIC_ID = /^\d+$/;

/**
 * The views of the stored folders: the system folders by their fixed names, the others by the
 * names the server gives (their ids when it cannot be asked), without folders the server no
 * longer lists and without the numbered internal folders below 100.
 */
export async function alimailFolderViews(
  states: readonly StoredFolderState[],
  mailboxId: string,
  folderSource: (() => Promise<ServerFolderList>) | undefined,
  log?: FolderViewLog,
): Promise<FolderView[]> {
  let listed: Set<string> | null = null;
  const names = new Map<string, string>();
  try {
    if (!folderSource) throw new Error('ALIMAIL_FOLDER_SOURCE_MISSING');
    const answer = await folderSource();
    if (answer.complete && answer.folders.length > 0) listed = new Set(answer.folders.map((folder) => folder.id));
    for (const folder of answer.folders) if (folder.name !== '') names.set(folder.id, folder.name);
  } catch (error) {
    log?.warn(
      {
        errorCode: 'ALIMAIL_FOLDER_NAMES_FAILED',
        mailboxId,
        errName: errNameOf(error),
      },
      'alimail folder names fetch failed, falling back to ids',
    );
  }
  return states
    .filter((state) => {
      if (listed && !listed.has(state.folderId)) return false;
      if (ALIMAIL_FOLDER_LABELS[state.folderId]) return true;
      return !NUMERIC_ID.test(state.folderId) || Number(state.folderId) >= 100;
    })
    .map((state) => ({
      folderId: state.folderId,
      category: alimailFolderCategory(state.folderId),
      label: ALIMAIL_FOLDER_LABELS[state.folderId]?.label ?? names.get(state.folderId) ?? state.folderId,
    }));
}

/** "FOLDER_NAME_TAKEN" for a system folder's name or one the server lists already, else null. */
export async function alimailNewFolderNameRefusal(
  name: string,
  folderSource: (() => Promise<ServerFolderList>) | undefined,
): Promise<string | null> {
  if (RESERVED_FOLDER_NAMES.has(name)) return 'FOLDER_NAME_TAKEN';
  if (!folderSource) return null;
  let taken = false;
  try {
    const answer = await folderSource();
    taken = answer.folders.some((folder) => folder.name === name);
  } catch {
    // the provider's own refusal still reaches the caller
  }
  return taken ? 'FOLDER_NAME_TAKEN' : null;
}
