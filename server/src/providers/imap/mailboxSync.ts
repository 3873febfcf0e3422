/**
 * IMAP mailbox sync: one call brings the folders of one IMAP mailbox up to date in the store,
 * over one session, folder by folder and window by window, each message stored and threaded in a
 * short transaction of its own. Runs sharing a carry share their stores too: a run that leaves
 * mail for the next one returns without waiting for its last stores, which the next run counts. The mail server is only read. Besides messages, threads and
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
import { STORE_CONCURRENCY, type SyncImapMailboxDeps, syncFolder } from './folderSync.js';
import { syncMessageParser } from './imapParseWorkers.js';
import { syncBookkeepingDb } from './store.js';
import type { StoreFailure, StorePipeline } from './storePipeline.js';
import type { ImapSyncCarry } from './syncCarry.js';

/** A failure of the shared stores counts as its folder's, once. */
async function reportStoreFailureOf(deps: SyncImapMailboxDeps, stats: SyncStats, failure: StoreFailure) {
  const { db, tenantId, mailbox } = deps;
  try {
    if (failure.folderId)
      await upsertSyncState(db, tenantId, {
        mailboxId: mailbox.id,
        folderId: failure.folderId,
        errorCode: syncErrorCode(failure.error),
      });
  } catch {
    // the failure itself is what counts
  }
  stats.complete = false;
  stats.folderFailures = (stats.folderFailures ?? 0) + 1;
  if (isSyncRateLimited(failure.error)) throw failure.error;
}

/**
 * Shared stores that failed: what they were storing ends and counts in `stats`, whose failure
 * the first one is (reported here unless `report` is false: it is then the caller's).
 */
async function endFailedStores(deps: SyncImapMailboxDeps, stats: SyncStats, failed: StorePipeline, report = true) {
  await failed.lanes.settle();
  failed.takeInto(stats);
  const failure = failed.failureToReport();
  if (failure && report) await reportStoreFailureOf(deps, stats, failure);
  return failure;
}

/**
 * The end of runs that shared a carry: the stores the last run left still going end, their
 * outcomes counted in `stats` (a failure of theirs reported as its folder's, as a run would).
 */
export async function settleCarriedStores(deps: SyncImapMailboxDeps, carry: ImapSyncCarry, stats: SyncStats) {
  const pipeline = carry.pendingStores();
  if (!pipeline) return;
  await pipeline.lanes.drain().catch(() => undefined);
  if (pipeline.failed()) await endFailedStores(deps, stats, pipeline);
  else pipeline.takeInto(stats);
}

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
  const concurrency = Math.max(1, deps.storeConcurrency ?? STORE_CONCURRENCY);
  const carried = lent && deps.carry ? deps.carry.stores(concurrency) : null;
  let pipeline = carried?.pipeline;
  const endFailed = (failed: StorePipeline, report = true) => endFailedStores(deps, stats, failed, report);
  const reportStoreFailure = (failure: StoreFailure) => reportStoreFailureOf(deps, stats, failure);
  const plan = await (async () => {
    // The stores the last run left failed after it ended: this run reports it, and starts afresh
    // from the cursors they wrote.
    if (carried?.failed) await endFailed(carried.failed);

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
    if (!deps.carry?.listedAlready(listed)) {
      const unlisted = await pruneVanishedFolders(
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
      // A folder marked missing is retired by the next listing that lacks it too: that one is recorded.
      if (unlisted === 0) deps.carry?.noteListed(listed);
    }
    const states = await listFolderSyncStates(db, tenantId, mailbox.id);
    const syncTimes = new Map(states.map((state) => [state.folderId, state.lastAttemptAt]));
    const folders = planImapFolderSync(listed, syncTimes, { includeSpamDeleted: mailbox.syncSpamDeleted });

    for (const folder of folders) {
      signal?.throwIfAborted();
      // The attempt is stamped while the folder opens; a failure to stamp it fails the run.
      let unstamped: { error: unknown } | null = null;
      const known = markFolderSyncAttempt(syncBookkeepingDb(db), tenantId, mailbox.id, folder.folderId, {
        specialUse: folder.specialUse,
      }).catch((error: unknown) => {
        unstamped = { error };
        throw error;
      });
      try {
        await syncFolder(session, deps, stats, folder, known, pipeline);
      } catch (error) {
        signal?.throwIfAborted();
        await known.catch(() => undefined);
        if (unstamped) throw (unstamped as { error: unknown }).error;
        const failed = pipeline?.failed() && deps.carry ? pipeline : null;
        if (failed && deps.carry) {
          // The next folders store through new lanes; the failed ones are reported here.
          pipeline = deps.carry.stores(concurrency).pipeline;
          const storeFailure = await endFailed(failed, false);
          if (storeFailure && storeFailure.error === error) {
            await reportStoreFailure({ folderId: storeFailure.folderId || folder.folderId, error });
            continue;
          }
          if (storeFailure) await reportStoreFailure(storeFailure);
        }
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
    if (pipeline) {
      // The last run of a pull waits for every store; any other leaves them to the next run.
      if (stats.complete) await pipeline.lanes.drain().catch(() => undefined);
      if (pipeline.failed()) await endFailed(pipeline);
      else pipeline.takeInto(stats);
    }
    succeeded = true;
    return folders;
  })().finally(async () => {
    parser?.release();
    if (lent) await lent.release(succeeded);
    else await session.close();
  });

  // Each folder's backfill is its own; they go side by side.
  const backfills = await Promise.allSettled(
    plan.map((folder) =>
      backfillFolderPlacementUids({
        signal,
        db,
        tenantId,
        mailboxId: mailbox.id,
        folderId: folder.folderId,
        config: settings,
      }),
    ),
  );
  for (const [i, backfill] of backfills.entries()) {
    if (backfill.status === 'rejected') throw backfill.reason;
    if (backfill.value) deps.carry?.forgetRekeyed((plan[i] as (typeof plan)[number]).folderId);
  }
  return stats;
}
