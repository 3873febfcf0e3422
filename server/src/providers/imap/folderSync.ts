/**
 * The sync of one IMAP folder over an open session: its fallback keys settled, its new mail
 * fetched window by window and stored in lanes, its failed messages retried, its cursor and
 * state written and its vanished messages' placements pruned. Runs that share a carry share
 * their lanes: a folder's last writes then wait their turn behind its stores instead of the run
 * waiting for them, and the next run's fetch goes on from where this one's ended.
 */
import {
  type FolderSnapshot,
  type ImapMessageFailure,
  type ImapMessageParser,
  type ImapSession,
  type ParsedImapMessage,
  runImapSync,
} from '@mv/connector/imap';
import type { Db } from '@mv/core/db';
import type { Mailbox } from '@mv/core/repo/mailboxes';
import { pruneStalePlacements } from '@mv/core/repo/messageFolders';
import { rekeyImapFallbackKeys } from '@mv/core/repo/messages';
import {
  listRetryableSyncMessageFailures,
  recordSyncMessageFailure,
  resolveSyncMessageFailure,
} from '@mv/core/repo/syncMessageFailures';
import { finishImapFolderSync, getImapCursor, type ImapCursor, upsertImapCursor } from '@mv/core/repo/syncState';
import { ImapFallbackRekeyError } from '../contract/syncOutcome.js';
import type { SyncStats } from '../contract/types.js';
import type { ConnectionEnv } from './credentials.js';
import type { ImapFolderPlan } from './folderPlan.js';
import type { StoreLaneSink } from './lanes.js';
import { type ImapMessageStore, type ImapStoreOutcome, inProcessMessageStore, syncBookkeepingDb } from './store.js';
import { StorePipeline } from './storePipeline.js';
import type { ImapSyncCarry } from './syncCarry.js';

export const IMAP_BATCH_SIZE = 10;
/**
 * Windows fetched ahead of the one being stored: the next FETCH goes out while this window's
 * messages are still being parsed and handed on, at most this many windows' messages held for it.
 */
export const IMAP_PREFETCH_WINDOWS = 2;

/**
 * Store statements at the same time, each a transaction of its own. New messages are one statement
 * (up to the store's batch of them, the ones ready when a statement comes free), so the time of
 * each is mostly the database's: eight of them keep it busy while this thread fetches and parses
 * the next ones.
 */
export const STORE_CONCURRENCY = 8;

export type ImapSyncMailbox = Pick<
  Mailbox,
  'id' | 'address' | 'credentialsEnc' | 'folderWriteProbe' | 'syncSpamDeleted'
>;

export interface SyncImapMailboxDeps {
  db: Db;
  tenantId: string;
  mailbox: ImapSyncMailbox;
  env: ConnectionEnv;
  signal?: AbortSignal | undefined;
  /** Where parsed messages are stored; the sync's own database handle when absent. */
  store?: ImapMessageStore | undefined;
  /** Messages stored at the same time; `STORE_CONCURRENCY` when absent. */
  storeConcurrency?: number | undefined;
  /**
   * Parses fetched sources; when absent, a small pull is parsed on the sync's thread and a large
   * one moves to the shared parse workers.
   */
  parse?: ImapMessageParser | undefined;
  /** Shared with the previous and next run of the same sync: the session and the UID listings. */
  carry?: ImapSyncCarry | undefined;
}

interface FolderRun {
  deps: SyncImapMailboxDeps;
  folder: ImapFolderPlan;
  uidValidity: bigint;
  store: ImapMessageStore;
  pipeline: StorePipeline;
}

const failureKey = (run: FolderRun, uid: number) => ({
  mailboxId: run.deps.mailbox.id,
  folderId: run.folder.folderId,
  messageKey: `${run.uidValidity}:${uid}`,
});

async function recordFailure(run: FolderRun, failure: ImapMessageFailure): Promise<void> {
  const { db, tenantId, signal } = run.deps;
  signal?.throwIfAborted();
  await recordSyncMessageFailure(db, tenantId, {
    ...failureKey(run, failure.uid),
    errorCode: failure.errorCode,
    uidValidity: run.uidValidity,
    uid: failure.uid,
  });
  run.pipeline.tally.messageFailures += 1;
}

const targetOf = (run: FolderRun) => ({
  tenantId: run.deps.tenantId,
  mailbox: run.deps.mailbox,
  folderId: run.folder.folderId,
  category: run.folder.category,
  uidValidity: run.uidValidity,
});

/** Counts a message's outcome, recording the failure of a data error. */
async function tookOutcome(run: FolderRun, message: ParsedImapMessage, outcome: ImapStoreOutcome): Promise<void> {
  if (outcome.dataErrorCode !== undefined)
    await recordFailure(run, { uid: message.uid, errorCode: outcome.dataErrorCode });
  else if (outcome.inserted) run.pipeline.tally.inserted += 1;
}

export async function storeMessage(run: FolderRun, message: ParsedImapMessage): Promise<void> {
  const { signal } = run.deps;
  run.pipeline.tally.scanned += 1;
  signal?.throwIfAborted();
  let outcome: ImapStoreOutcome;
  try {
    outcome = await run.store.store(targetOf(run), message);
  } catch (error) {
    signal?.throwIfAborted();
    throw error;
  }
  signal?.throwIfAborted();
  await tookOutcome(run, message, outcome);
}

/** Stores messages the lanes handed on together (none needs another of them stored first). */
async function storeMessages(run: FolderRun, messages: ParsedImapMessage[]): Promise<void> {
  const storeMany = run.store.storeMany?.bind(run.store);
  if (!storeMany || messages.length < 2) {
    for (const message of messages) await storeMessage(run, message);
    return;
  }
  const { signal } = run.deps;
  run.pipeline.tally.scanned += messages.length;
  signal?.throwIfAborted();
  let outcomes: ImapStoreOutcome[];
  try {
    outcomes = await storeMany(targetOf(run), messages);
  } catch (error) {
    signal?.throwIfAborted();
    throw error;
  }
  signal?.throwIfAborted();
  for (const [i, message] of messages.entries()) {
    const outcome = outcomes[i];
    if (outcome) await tookOutcome(run, message, outcome);
  }
}

/** How the lanes store this folder's messages; a failure is noted as the folder's. */
function sinkOf(run: FolderRun): StoreLaneSink {
  const noted =
    <A>(work: (arg: A) => Promise<void>) =>
    async (arg: A) => {
      try {
        await work(arg);
      } catch (error) {
        run.pipeline.noteFailure(run.folder.folderId, error);
        throw error;
      }
    };
  return {
    store: noted((message: ParsedImapMessage) => storeMessage(run, message)),
    batches: run.store.storeMany
      ? {
          size: run.store.batchSize ?? 1,
          store: noted((messages: ParsedImapMessage[]) => storeMessages(run, messages)),
        }
      : undefined,
  };
}

/**
 * Syncs one folder; `known.cursor` is its cursor as the caller reads it (when the attempt is
 * stamped, say, while the folder opens), read here when absent. With `shared` lanes (runs sharing a carry) nothing
 * waits for the folder's stores: its cursor, state and prune are written in their turn behind
 * them, and a cursor the shared runs fetched further than the stored one is where this run goes on.
 */
export async function syncFolder(
  session: ImapSession,
  deps: SyncImapMailboxDeps,
  stats: SyncStats,
  folder: ImapFolderPlan,
  known?: { cursor: ImapCursor | null } | Promise<{ cursor: ImapCursor | null }>,
  shared?: StorePipeline,
) {
  const { db, signal } = deps;
  const [snapshot, knownNow] = await Promise.all([session.openFolder(folder.folderId), known]);
  signal?.throwIfAborted();
  const concurrency = Math.max(1, deps.storeConcurrency ?? STORE_CONCURRENCY);
  const pipeline = shared ?? new StorePipeline(false, concurrency);
  const run: FolderRun = {
    deps,
    folder,
    uidValidity: snapshot.uidValidity,
    store: deps.store ?? inProcessMessageStore(db),
    pipeline,
  };
  try {
    await syncOpenedFolder(session, run, stats, snapshot, knownNow, shared);
  } finally {
    // What the folder's own lanes counted, whether it went through or not.
    if (!shared) pipeline.takeInto(stats);
  }
}

async function syncOpenedFolder(
  session: ImapSession,
  run: FolderRun,
  stats: SyncStats,
  snapshot: FolderSnapshot,
  known: { cursor: ImapCursor | null } | undefined,
  shared: StorePipeline | undefined,
) {
  const { deps, folder, pipeline } = run;
  const { lanes } = pipeline;
  const { db, tenantId, mailbox, signal } = deps;
  const fetched = pipeline.fetched.get(folder.folderId);
  // A new UIDVALIDITY: the stores of the old one end before its fallback keys are rekeyed.
  if (fetched && fetched.uidValidity !== snapshot.uidValidity) {
    pipeline.fetched.delete(folder.folderId);
    await lanes.settle();
  }
  const carry = deps.carry;
  let rekeyed = 0;
  if (!carry?.rekeyedAlready(folder.folderId, snapshot.uidValidity)) {
    try {
      rekeyed = await rekeyImapFallbackKeys(db, tenantId, mailbox.id, folder.folderId, snapshot.uidValidity);
    } catch (error) {
      signal?.throwIfAborted();
      throw new ImapFallbackRekeyError(error);
    }
    carry?.noteRekeyed(folder.folderId, snapshot.uidValidity, rekeyed);
  }
  stats.rekeyed = (stats.rekeyed ?? 0) + rekeyed;
  const stored = known ? known.cursor : await getImapCursor(db, tenantId, mailbox.id, folder.folderId);
  const carried = pipeline.fetched.get(folder.folderId);
  const cursor =
    carried && (!stored || stored.uidValidity !== carried.uidValidity || stored.lastSeenUid < carried.lastSeenUid)
      ? carried
      : stored;
  const onFailure = (failure: ImapMessageFailure) => recordFailure(run, failure);
  const books = syncBookkeepingDb(db);
  const sink = sinkOf(run);
  /** A bookkeeping write in its turn behind the stores; its failure is the folder's. */
  const inTurn = (write: () => Promise<void>, always = false) =>
    lanes.checkpoint(
      async () => {
        try {
          await write();
        } catch (error) {
          pipeline.noteFailure(folder.folderId, error);
          throw error;
        }
      },
      { key: folder.folderId, always },
    );
  // The failures due for a retry are read while the folder's new mail is fetched: one this run
  // records is due only a while later, in a later run.
  const retries = listRetryableSyncMessageFailures(db, tenantId, {
    mailboxId: mailbox.id,
    folderId: folder.folderId,
    uidValidity: snapshot.uidValidity,
  });
  retries.catch(() => undefined);
  let result: Awaited<ReturnType<typeof runImapSync>>;
  try {
    result = await runImapSync(session, {
      folder: folder.folderId,
      cursor,
      expectedUidValidity: snapshot.uidValidity,
      // Opened above with nothing selected since: no second SELECT.
      opened: snapshot,
      windowSize: IMAP_BATCH_SIZE,
      prefetchWindows: IMAP_PREFETCH_WINDOWS,
      maxWindows: folder.windows,
      onMessage: (message) => lanes.add(message, sink),
      onMessageFailure: onFailure,
      onProgress: (progress) =>
        inTurn(() =>
          upsertImapCursor(books, tenantId, { mailboxId: mailbox.id, folderId: folder.folderId, ...progress }),
        ),
      signal,
    });
    if (!shared) await lanes.drain();
  } finally {
    // Nothing of this folder may still be writing when the next step (or folder) begins, unless
    // the lanes are shared: they then order its writes themselves.
    if (!shared) await lanes.settle();
  }
  if (shared) pipeline.fetched.set(folder.folderId, result.cursor);

  const present = new Set(result.presentUids);
  const due = await retries;
  for (const failure of due) {
    signal?.throwIfAborted();
    const uid = failure.uid === null ? null : Number(failure.uid);
    if (uid === null) continue;
    if (!present.has(uid)) {
      await resolveSyncMessageFailure(db, tenantId, failureKey(run, uid));
      continue;
    }
    let seen = false;
    for await (const message of session.fetchRange(uid, uid, async (f) => {
      seen = true;
      await onFailure(f);
    })) {
      seen = true;
      if (shared) await lanes.add(message, sink);
      else await storeMessage(run, message);
    }
    // A source that still does not come counts as another failure, so it reaches quarantine.
    if (!seen) await onFailure({ uid, errorCode: 'IMAP_MESSAGE_SOURCE_MISSING' });
  }

  const finish = () =>
    finishImapFolderSync(books, tenantId, {
      mailboxId: mailbox.id,
      folderId: folder.folderId,
      ...result.cursor,
      lastSyncAt: new Date(),
    });
  if (shared) inTurn(finish, true);
  else await finish();
  stats.pages += result.windows;
  stats.folders = (stats.folders ?? 0) + 1;
  if (!result.complete) stats.complete = false;

  // Runs sharing a carry prune a folder once for each state of it they meet.
  if (result.cursor.uidValidity === snapshot.uidValidity && !carry?.prunedAlready(folder.folderId, snapshot)) {
    const prune = async () => {
      try {
        pipeline.tally.pruned += await pruneStalePlacements(db, tenantId, {
          mailboxId: mailbox.id,
          folderId: folder.folderId,
          uidValidity: snapshot.uidValidity,
          presentUids: result.presentUids,
          serverMessageCount: result.exists,
          highWaterUid: result.highWaterUid,
        });
        carry?.notePruned(folder.folderId, snapshot);
      } catch {
        signal?.throwIfAborted();
        carry?.forgetPruned(folder.folderId);
        pipeline.tally.pruneFailures += 1;
      }
    };
    if (shared) {
      // Noted as pruned now: the runs after this one leave it to the prune waiting its turn.
      carry?.notePruned(folder.folderId, snapshot);
      inTurn(prune, true);
    } else await prune();
  }
}
