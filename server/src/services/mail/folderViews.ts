/**
 * Folder views (what the pages show of a mailbox's folders) and the rules for which stored folder
 * may receive a moved thread or message.
 */
import type { Db } from '@mv/core/db';
import { type FolderCategory, imapFolderCategoryForPath, isVirtualImapFolder } from '@mv/core/folders';
import type { Mailbox } from '@mv/core/repo/mailboxes';
import { listFolderSyncStates } from '@mv/core/repo/syncState';
import type { Env } from '../../platform/config.js';

export interface FolderView {
  folderId: string;
  category: FolderCategory;
  label: string;
}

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

export function isForbiddenMoveTarget(category: FolderCategory): boolean {
  return category === 'draft';
}

export function isForbiddenProposalMoveTarget(category: FolderCategory): boolean {
  return category === 'draft' || category === 'deleted' || category === 'spam';
}

type FolderOwner = Pick<Mailbox, 'provider'>;

export function storedFolderCategory(
  mailbox: FolderOwner,
  folderId: string,
  specialUse: string | null,
): FolderCategory {
  return mailbox.provider === 'alimail'
    ? alimailFolderCategory(folderId)
    : imapFolderCategoryForPath(folderId, specialUse);
}

export function isStoredVirtualFolder(mailbox: FolderOwner, folderId: string, specialUse: string | null): boolean {
  return mailbox.provider === 'alimail' ? false : isVirtualImapFolder(folderId, specialUse);
}

/** The enterprise mail folder list of a mailbox as the open API gives it. */
export type AlimailFolderSource = (
  mailbox: Mailbox,
) => Promise<{ complete: boolean; folders: readonly { id: string; name: string }[] }>;

export interface FolderViewLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

const NUMERIC_ID = /^\d+$/;

export async function listMailboxFolderViews(
  db: Db,
  _env: Env,
  tenantId: string,
  mailbox: Mailbox,
  log?: FolderViewLog,
  alimailFolders?: AlimailFolderSource,
): Promise<FolderView[]> {
  const states = await listFolderSyncStates(db, tenantId, mailbox.id);
  if (mailbox.provider !== 'alimail') {
    return states
      .filter((state) => !isVirtualImapFolder(state.folderId, state.specialUse))
      .map((state) => ({
        folderId: state.folderId,
        category: imapFolderCategoryForPath(state.folderId, state.specialUse),
        label: state.folderId,
      }));
  }

  let listed: Set<string> | null = null;
  const names = new Map<string, string>();
  try {
    if (!alimailFolders) throw new Error('ALIMAIL_FOLDER_SOURCE_MISSING');
    const answer = await alimailFolders(mailbox);
    if (answer.complete && answer.folders.length > 0) listed = new Set(answer.folders.map((folder) => folder.id));
    for (const folder of answer.folders) if (folder.name !== '') names.set(folder.id, folder.name);
  } catch (error) {
    log?.warn(
      {
        errorCode: 'ALIMAIL_FOLDER_NAMES_FAILED',
        mailboxId: mailbox.id,
        errName: error instanceof Error ? error.constructor.name : 'unknown',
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

export type MoveTargetVerdict =
  { ok: true; category: FolderCategory } | { ok: false; errorCode: 'INVALID_MOVE_TARGET' };

export async function resolveMoveTarget(
  db: Db,
  tenantId: string,
  mailbox: Pick<Mailbox, 'id' | 'provider'>,
  inboxFolderId: string,
  targetFolderId: string,
): Promise<MoveTargetVerdict> {
  const states = await listFolderSyncStates(db, tenantId, mailbox.id);
  const known = new Map<string, string | null>(states.map((state) => [state.folderId, state.specialUse]));
  if (!known.has(inboxFolderId)) known.set(inboxFolderId, null);
  if (!known.has(targetFolderId)) return { ok: false, errorCode: 'INVALID_MOVE_TARGET' };
  const specialUse = known.get(targetFolderId) ?? null;
  if (isStoredVirtualFolder(mailbox, targetFolderId, specialUse))
    return { ok: false, errorCode: 'INVALID_MOVE_TARGET' };
  const category = storedFolderCategory(mailbox, targetFolderId, specialUse);
  if (isForbiddenMoveTarget(category)) return { ok: false, errorCode: 'INVALID_MOVE_TARGET' };
  return { ok: true, category };
}
