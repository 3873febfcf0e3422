/**
 * Folder views (what the pages show of a mailbox's folders) and the rules for which stored folder
 * may receive a moved thread or message. What a folder is called and what it holds is the
 * provider adapter's to say.
 */
import type { Db } from '@mv/core/db';
import type { FolderCategory } from '@mv/core/folders';
import type { Mailbox } from '@mv/core/repo/mailboxes';
import { listFolderSyncStates } from '@mv/core/repo/syncState';
import type { Env } from '../../platform/config.js';
import {
  type FolderView,
  type FolderViewLog,
  getMailProvider,
  isForbiddenMoveTarget,
  type MailProviderAdapter,
  type ServerFolderList,
} from '../../providers/index.js';

export {
  type FolderView,
  type FolderViewLog,
  isForbiddenMoveTarget,
  isForbiddenProposalMoveTarget,
} from '../../providers/index.js';

type FolderOwner = Pick<Mailbox, 'provider'>;

function adapterOf(mailbox: FolderOwner): MailProviderAdapter {
  return getMailProvider(mailbox.provider);
}

export function storedFolderCategory(
  mailbox: FolderOwner,
  folderId: string,
  specialUse: string | null,
): FolderCategory {
  return adapterOf(mailbox).folderCategory(folderId, specialUse);
}

export function isStoredVirtualFolder(mailbox: FolderOwner, folderId: string, specialUse: string | null): boolean {
  return adapterOf(mailbox).isVirtualFolder(folderId, specialUse);
}

/** The provider's folder list of a mailbox as its server gives it. */
export type AlimailFolderSource = (mailbox: Mailbox) => Promise<ServerFolderList>;

/** The folder views of a mailbox; `folderSource` stands in for the server's own folder list. */
export async function listMailboxFolderViews(
  db: Db,
  env: Env,
  tenantId: string,
  mailbox: Mailbox,
  log?: FolderViewLog,
  folderSource?: AlimailFolderSource,
): Promise<FolderView[]> {
  const states = await listFolderSyncStates(db, tenantId, mailbox.id);
  return adapterOf(mailbox).folderViews(
    states,
    { db, env, tenantId, mailbox },
    { log, folderSource: folderSource ? () => folderSource(mailbox) : undefined },
  );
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
