/**
 * IMAP mailbox sync: one call brings the folders of one IMAP mailbox up to date in the store,
 * over one session, folder by folder and window by window, each message stored and threaded in a
 * short transaction of its own. The mail server is only read. Besides messages, threads and
 * placements it keeps the folder cursors and states, the account's folder-write probe and the
 * per-message failure quarantine current.
 */
import { connectImap, type ImapSession } from '@mv/connector/imap';
import { isVirtualImapFolder } from '@mv/core/folders';
import { setMailboxFolderWriteProbe } from '@mv/core/repo/mailboxes';
import { pruneVanishedFolders } from '@mv/core/repo/messageFolders';
import {
  listFolderSyncStates,
  markFolderSyncAttempt,
  recordFolderSpecialUse,
  recordListedFolders,
  upsertSyncState,
} from '@mv/core/repo/syncState';
import { isSyncRateLimited, syncErrorCode } from '../contract/syncOutcome.js';
import type { SyncStats } from '../contract/types.js';
import { backfillFolderPlacementUids } from './backfill.js';
import { imapConnectionSettings } from './credentials.js';
import { planImapFolderSync } from './folderPlan.js';
import { type SyncImapMailboxDeps, syncFolder } from './folderSync.js';
import { syncMessageParser } from './imapParseWorkers.js';
import { syncBookkeepingDb } from './store.js';

export async function syncImapMailbox(deps: SyncImapMailboxDeps): Promise<SyncStats> {
  const { db, tenantId, mailbox, env, signal } = deps;
  signal?.throwIfAborted();
  const settings = imapConnectionSettings(env, mailbox);
  const stats: SyncStats = { pages: 0, scanned: 0, inserted: 0, complete: true, folders: 0, pruned: 0, rekeyed: 0 };

  // Parsing moves off this thread once a pull is large, unless the caller brings its own parser;
  // runs that share a carry count as one pull.
  const parser = deps.parse || deps.carry ? null : syncMessageParser();
  const connect = { signal, parse: deps.parse ?? parser?.parse };
  const lent = deps.carry
    ? await deps.carry.lend(mailbox.id, settings, connect).catch((error: unknown) => {
        parser?.release();
        throw error;
      })
    : null;
  let session: ImapSession;
  try {
    session = lent ? lent.session : await connectImap(settings, connect);
  } catch (error) {
    parser?.release();
    throw error;
  }
  let succeeded = false;
  const plan = await (async () => {
    const move = session.hasCapability('MOVE');
    const uidplus = session.hasCapability('UIDPLUS');
    const probe = mailbox.folderWriteProbe;
    if (!probe || probe.move !== move || probe.uidplus !== uidplus) {
      await setMailboxFolderWriteProbe(db, tenantId, mailbox.id, {
        move,
        uidplus,
        probedAt: new Date().toISOString(),
      });
    }
    signal?.throwIfAborted();

    const listed = await session.listFolders();
    await pruneVanishedFolders(
      db,
      tenantId,
      mailbox.id,
      listed.map((folder) => folder.path),
    );
    await recordFolderSpecialUse(
      db,
      tenantId,
      mailbox.id,
      listed.map((folder) => ({ folderId: folder.path, specialUse: folder.specialUse })),
    );
    // Every real folder is one a message can be moved into, whether this mailbox syncs it or not.
    await recordListedFolders(
      db,
      tenantId,
      mailbox.id,
      listed
        .filter((folder) => folder.selectable && !isVirtualImapFolder(folder.path, folder.specialUse))
        .map((folder) => ({ folderId: folder.path, specialUse: folder.specialUse })),
    );
    const states = await listFolderSyncStates(db, tenantId, mailbox.id);
    const syncTimes = new Map(states.map((state) => [state.folderId, state.lastAttemptAt]));
    const folders = planImapFolderSync(listed, syncTimes, { includeSpamDeleted: mailbox.syncSpamDeleted });

    for (const folder of folders) {
      signal?.throwIfAborted();
      const known = await markFolderSyncAttempt(syncBookkeepingDb(db), tenantId, mailbox.id, folder.folderId, {
        specialUse: folder.specialUse,
      });
      try {
        await syncFolder(session, deps, stats, folder, known);
      } catch (error) {
        signal?.throwIfAborted();
        try {
          await upsertSyncState(db, tenantId, {
            mailboxId: mailbox.id,
            folderId: folder.folderId,
            errorCode: syncErrorCode(error),
          });
        } catch {
          // the folder failure itself is what counts
        }
        stats.complete = false;
        stats.folderFailures = (stats.folderFailures ?? 0) + 1;
        if (isSyncRateLimited(error)) throw error;
      }
    }
    succeeded = true;
    return folders;
  })().finally(async () => {
    parser?.release();
    if (lent) await lent.release(succeeded);
    else await session.close();
  });

  for (const folder of plan) {
    await backfillFolderPlacementUids({
      signal,
      db,
      tenantId,
      mailboxId: mailbox.id,
      folderId: folder.folderId,
      config: settings,
    });
  }
  return stats;
}
