/**
 * Enterprise mail (open API) mailbox sync: a head sync of every synced folder from its newest
 * message on, and one resumable pass of a full folder sweep that refreshes placements, stores older
 * messages within the back-fill horizon and, once a walk reaches the end of a folder, removes the
 * placements of messages deleted or moved away in webmail.
 */
import {
  ALIMAIL_FOLDERS,
  type AlimailClient,
  type AlimailMessage,
  type AlimailMessageSummary,
  type AlimailRequestContext,
} from '@mv/connector/alimail';
import type { Db } from '@mv/core/db';
import { type FolderCategory, imapFolderCategory } from '@mv/core/folders';
import type { Mailbox } from '@mv/core/repo/mailboxes';
import {
  databaseNow,
  markPlacementsSeen,
  pruneVanishedFolders,
  sweepUnseenPlacements,
  upsertMessagePlacement,
} from '@mv/core/repo/messageFolders';
import { messageExists, resolveKnownMessages } from '@mv/core/repo/messages';
import {
  recordSyncMessageFailure,
  resolveSyncMessageFailure,
  shouldRetrySyncMessage,
  syncMessageDataErrorCode,
} from '@mv/core/repo/syncMessageFailures';
import {
  type FolderSweepState,
  listFolderSweepStates,
  upsertFolderSweep,
  upsertSyncState,
} from '@mv/core/repo/syncState';
import type { Env } from '../../platform/config.js';
import { parseDate } from '../contract/dates.js';
import { isSyncCredentialFailure, syncErrorCode } from '../contract/syncOutcome.js';
import type { SyncStats } from '../contract/types.js';
import { failureKey, isMessageGone, saveAlimailMessage, throwIfAborted } from './store.js';

export const HEAD_SYNC_MAX_PAGES = 40;
export const SWEEP_PAGES_PER_RUN = 20;
export const SWEEP_INSERTS_PER_RUN = 300;
export const SWEEP_PAGE_SIZE = 100;
export const SWEEP_INTERVAL_MS = 24 * 60 * 60 * 1000;
export const SWEEP_STALE_MS = 3 * 24 * 60 * 60 * 1000;
export const MESSAGE_STORE_TIMEOUT_MS = 5_000;
export const ALIMAIL_RAW_FORMAT = 'alimail-json';
export const ALIMAIL_SWEEP_INCOMPLETE = 'ALIMAIL_SWEEP_INCOMPLETE';
const SYNC_MESSAGE_QUARANTINE = 'SYNC_MESSAGE_QUARANTINE';

export const ALIMAIL_FOLDER_CATEGORIES: Readonly<Record<string, FolderCategory>> = Object.freeze({
  [ALIMAIL_FOLDERS.inbox]: 'inbox',
  [ALIMAIL_FOLDERS.sent]: 'sent',
  [ALIMAIL_FOLDERS.drafts]: 'draft',
  [ALIMAIL_FOLDERS.deleted]: 'deleted',
  [ALIMAIL_FOLDERS.spam]: 'spam',
});

export function alimailFolderCategory(folderId: string): FolderCategory {
  return ALIMAIL_FOLDER_CATEGORIES[folderId] ?? 'other';
}

/** What the sync reads of the configuration. */
export type AlimailEnv = Pick<
  Env,
  'ALIMAIL_APP_ID' | 'ALIMAIL_APP_SECRET' | 'ALIMAIL_BACKFILL_MONTHS' | 'CREDENTIALS_KEY' | 'CREDENTIALS_KEY_ID'
> & {
  /** The open API endpoint; absent: the provider's public one. */
  ALIMAIL_API_BASE_URL?: string | undefined;
};

export type AlimailSyncMailbox = Pick<Mailbox, 'id' | 'address' | 'syncSpamDeleted'>;

// ---------------------------------------------------------------------------------------------
// Head sync
// ---------------------------------------------------------------------------------------------

export interface AlimailSyncPorts {
  listMessages(folderId: string, cursor: string | null): ReturnType<AlimailClient['listMessages']>;
  getMessage(id: string): Promise<AlimailMessage>;
  hasMessage(id: string): Promise<boolean>;
  shouldIngest(summary: AlimailMessageSummary): Promise<boolean>;
  saveMessage(summary: AlimailMessageSummary, detail: AlimailMessage): Promise<boolean>;
  onMessageFailure(summary: AlimailMessageSummary, errorCode: string): Promise<void>;
  onMessageRecovered(summary: AlimailMessageSummary): Promise<void>;
}

export interface AlimailSyncDeps {
  db: Db;
  tenantId: string;
  mailbox: AlimailSyncMailbox;
  client: AlimailClient;
  env: Pick<AlimailEnv, 'ALIMAIL_BACKFILL_MONTHS'>;
  signal?: AbortSignal | undefined;
}

export interface HeadSyncCounts {
  pages: number;
  scanned: number;
  inserted: number;
  messageFailures?: number;
}

function syncRequest(signal: AbortSignal | undefined): AlimailRequestContext {
  return signal ? { priority: 'sync', signal } : { priority: 'sync' };
}

export function createAlimailSyncPorts(deps: AlimailSyncDeps): AlimailSyncPorts {
  const { db, tenantId, mailbox, client, signal } = deps;
  const request = syncRequest(signal);
  return {
    listMessages: (folderId, cursor) => client.listMessages(mailbox.address, folderId, { cursor }, request),
    getMessage: (id) => client.getMessage(mailbox.address, id, request),
    hasMessage: (id) => messageExists(db, tenantId, mailbox.id, id),
    shouldIngest: (summary) => shouldRetrySyncMessage(db, tenantId, failureKey(mailbox.id, summary)),
    saveMessage: (summary, detail) => saveAlimailMessage({ db, tenantId, mailbox }, summary, detail),
    onMessageFailure: (summary, errorCode) =>
      recordSyncMessageFailure(db, tenantId, { ...failureKey(mailbox.id, summary), errorCode }),
    onMessageRecovered: (summary) => resolveSyncMessageFailure(db, tenantId, failureKey(mailbox.id, summary)),
  };
}

/** Pages a folder from its newest message until a page brings nothing new. */
export async function runAlimailSync(
  ports: AlimailSyncPorts,
  options: { folderId: string; maxPages?: number; signal?: AbortSignal | undefined },
): Promise<HeadSyncCounts> {
  const { folderId, signal } = options;
  const maxPages = options.maxPages ?? HEAD_SYNC_MAX_PAGES;
  const counts: HeadSyncCounts = { pages: 0, scanned: 0, inserted: 0 };
  let cursor: string | null = null;
  while (counts.pages < maxPages) {
    throwIfAborted(signal);
    const page = await ports.listMessages(folderId, cursor);
    counts.pages += 1;
    let fresh = 0;
    for (const summary of page.messages) {
      throwIfAborted(signal);
      counts.scanned += 1;
      if (!summary.id || (await ports.hasMessage(summary.id))) continue;
      if (!(await ports.shouldIngest(summary))) {
        fresh += 1;
        continue;
      }
      let detail: AlimailMessage;
      try {
        detail = await ports.getMessage(summary.id);
      } catch (error) {
        throwIfAborted(signal);
        // Gone between the listing and the detail: skipped for this run, the folder goes on.
        if (isMessageGone(error)) {
          fresh += 1;
          continue;
        }
        throw error;
      }
      try {
        if (await ports.saveMessage(summary, detail)) {
          counts.inserted += 1;
          fresh += 1;
        }
        await ports.onMessageRecovered(summary);
      } catch (error) {
        throwIfAborted(signal);
        const code = syncMessageDataErrorCode(error);
        if (!code) throw error;
        await ports.onMessageFailure(summary, code);
        counts.messageFailures = (counts.messageFailures ?? 0) + 1;
        fresh += 1;
      }
    }
    if (!page.hasMore || !page.nextCursor) break;
    if (page.messages.length > 0 && fresh === 0) break;
    cursor = page.nextCursor;
  }
  return counts;
}

export async function syncAlimailMailbox(
  deps: AlimailSyncDeps,
  options: { folderId?: string; maxPages?: number } = {},
): Promise<HeadSyncCounts> {
  const folderId = options.folderId ?? ALIMAIL_FOLDERS.inbox;
  const { db, tenantId, mailbox, signal } = deps;
  try {
    const counts = await runAlimailSync(createAlimailSyncPorts(deps), {
      folderId,
      ...(options.maxPages !== undefined ? { maxPages: options.maxPages } : {}),
      signal,
    });
    await upsertSyncState(db, tenantId, {
      mailboxId: mailbox.id,
      folderId,
      lastSyncAt: new Date(),
      errorCode: counts.messageFailures ? SYNC_MESSAGE_QUARANTINE : '',
    });
    return counts;
  } catch (error) {
    if (!signal?.aborted) {
      await upsertSyncState(db, tenantId, { mailboxId: mailbox.id, folderId, errorCode: syncErrorCode(error) }).catch(
        () => {},
      );
    }
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Sweep
// ---------------------------------------------------------------------------------------------

export interface SweepPick {
  folderId: string;
  cursor: string | null;
  startedAt: Date | null;
}

/** Resumes a sweep in flight, else starts one on the folder swept longest ago; null when all are fresh. */
export function pickSweepFolder(
  folderIds: readonly string[],
  states: readonly FolderSweepState[],
  nowMs: number,
  intervalMs: number = SWEEP_INTERVAL_MS,
  staleMs: number = SWEEP_STALE_MS,
): SweepPick | null {
  const byFolder = new Map(states.map((s) => [s.folderId, s]));
  for (const folderId of folderIds) {
    const state = byFolder.get(folderId);
    if (state?.cursor && state.startedAt && nowMs - state.startedAt.getTime() <= staleMs) {
      return { folderId, cursor: state.cursor, startedAt: state.startedAt };
    }
  }
  let best: { folderId: string; at: number } | null = null;
  for (const folderId of folderIds) {
    const state = byFolder.get(folderId);
    const completed = state?.completedAt?.getTime() ?? null;
    if (completed !== null && nowMs - completed < intervalMs) continue;
    const started = state?.startedAt?.getTime() ?? null;
    const at =
      completed === null && started === null
        ? Number.NEGATIVE_INFINITY
        : Math.max(completed ?? Number.NEGATIVE_INFINITY, started ?? Number.NEGATIVE_INFINITY);
    if (!best || at < best.at) best = { folderId, at };
  }
  return best ? { folderId: best.folderId, cursor: null, startedAt: null } : null;
}

/** The instant `months` calendar months before `now`; null for no limit. */
export function backfillSinceOf(months: number, now: Date = new Date()): Date | null {
  if (!(months > 0)) return null;
  // Calendar months: 31 March less one month is 28 (or 29) February, not 3 March.
  const total = now.getUTCFullYear() * 12 + now.getUTCMonth() - Math.trunc(months);
  const year = Math.floor(total / 12);
  const month = total - year * 12;
  const lastDay = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  const since = new Date(now.getTime());
  since.setUTCFullYear(year, month, Math.min(now.getUTCDate(), lastDay));
  return since;
}

export interface SweepPassResult {
  cursor: string | null;
  completed: boolean;
  pages: number;
  scanned: number;
  marked: number;
  inserted: number;
  skippedOld: number;
  pruned: number;
}

export interface AlimailSweepPorts {
  listMessages(folderId: string, cursor: string | null, size: number): ReturnType<AlimailClient['listMessages']>;
  resolveKnown(summaries: readonly AlimailMessageSummary[]): Promise<Map<AlimailMessageSummary, string>>;
  markSeen(folderId: string, messageIds: readonly string[]): Promise<void>;
  place(summary: AlimailMessageSummary, messageId: string): Promise<void>;
  ingest(summary: AlimailMessageSummary): Promise<boolean>;
  sweep(folderId: string, sweptBefore: Date): Promise<number>;
  shouldIngest: AlimailSyncPorts['shouldIngest'];
  onMessageFailure: AlimailSyncPorts['onMessageFailure'];
  onMessageRecovered: AlimailSyncPorts['onMessageRecovered'];
}

export function createAlimailSweepPorts(deps: AlimailSyncDeps): AlimailSweepPorts {
  const { db, tenantId, mailbox, client, signal } = deps;
  const request = syncRequest(signal);
  const head = createAlimailSyncPorts(deps);
  return {
    listMessages: (folderId, cursor, size) => client.listMessages(mailbox.address, folderId, { cursor, size }, request),
    async resolveKnown(summaries) {
      const rows = await resolveKnownMessages(
        db,
        tenantId,
        mailbox.id,
        summaries.map((s) => s.id),
        summaries.map((s) => s.internetMessageId),
      );
      const byProviderId = new Map(rows.map((r) => [r.providerMessageId, r.id]));
      const byMessageId = new Map(rows.filter((r) => r.internetMessageId).map((r) => [r.internetMessageId, r.id]));
      const known = new Map<AlimailMessageSummary, string>();
      for (const summary of summaries) {
        const id =
          byProviderId.get(summary.id) ??
          (summary.internetMessageId ? byMessageId.get(summary.internetMessageId) : undefined);
        if (id) known.set(summary, id);
      }
      return known;
    },
    markSeen: (folderId, messageIds) =>
      markPlacementsSeen(db, tenantId, { folderId, category: alimailFolderCategory(folderId), messageIds }),
    place: (summary, messageId) =>
      upsertMessagePlacement(db, tenantId, {
        messageId,
        folderId: summary.folderId,
        category: alimailFolderCategory(summary.folderId),
        providerMessageIds: [summary.id],
      }),
    async ingest(summary) {
      const detail = await head.getMessage(summary.id);
      return head.saveMessage(summary, detail);
    },
    sweep: (folderId, sweptBefore) =>
      sweepUnseenPlacements(db, tenantId, { mailboxId: mailbox.id, folderId, sweptBefore }),
    shouldIngest: head.shouldIngest,
    onMessageFailure: head.onMessageFailure,
    onMessageRecovered: head.onMessageRecovered,
  };
}

function sweepIncomplete(): Error {
  return new Error(ALIMAIL_SWEEP_INCOMPLETE);
}

/** One pass of a folder walk; removes unseen placements once the walk reaches the end. */
export async function runAlimailSweep(
  ports: AlimailSweepPorts,
  options: {
    folderId: string;
    startedAt: Date;
    cursor: string | null;
    ingestSince: Date | null;
    pagesPerRun?: number;
    insertsPerRun?: number;
    pageSize?: number;
    signal?: AbortSignal | undefined;
    /** The folder list counted no messages in this folder. */
    folderKnownEmpty?: boolean;
  },
): Promise<SweepPassResult> {
  const { folderId, signal } = options;
  const pagesPerRun = options.pagesPerRun ?? SWEEP_PAGES_PER_RUN;
  const insertsPerRun = options.insertsPerRun ?? SWEEP_INSERTS_PER_RUN;
  const pageSize = options.pageSize ?? SWEEP_PAGE_SIZE;
  const result: SweepPassResult = {
    cursor: options.cursor,
    completed: false,
    pages: 0,
    scanned: 0,
    marked: 0,
    inserted: 0,
    skippedOld: 0,
    pruned: 0,
  };
  while (result.pages < pagesPerRun) {
    throwIfAborted(signal);
    const used = result.cursor;
    const page = await ports.listMessages(folderId, used, pageSize);
    // A walk that cannot go on, or a page without messages, proves nothing about the rest of the
    // folder: nothing may be pruned on it. The one empty page that is an answer is the first page
    // of a folder whose listing counts no messages at all.
    const emptyFolder = page.messages.length === 0 && !page.hasMore && used === null && options.folderKnownEmpty;
    if (
      !emptyFolder &&
      ((page.hasMore && !page.nextCursor) ||
        (page.nextCursor !== null && page.nextCursor === used) ||
        page.messages.length === 0)
    ) {
      throw sweepIncomplete();
    }
    result.pages += 1;
    const summaries = page.messages.filter((s) => s.id !== '');
    result.scanned += summaries.length;
    const known = await ports.resolveKnown(summaries);
    for (const [summary, messageId] of known) {
      throwIfAborted(signal);
      await ports.place(summary, messageId);
      await ports.onMessageRecovered(summary);
    }
    const distinct = [...new Set(known.values())];
    await ports.markSeen(folderId, distinct);
    result.marked += distinct.length;
    for (const summary of summaries) {
      if (known.has(summary)) continue;
      throwIfAborted(signal);
      if (!(await ports.shouldIngest(summary))) continue;
      const at = parseDate(summary.receivedAt) ?? parseDate(summary.sentAt);
      if (options.ingestSince && at && at < options.ingestSince) {
        result.skippedOld += 1;
        continue;
      }
      try {
        if (await ports.ingest(summary)) result.inserted += 1;
        await ports.onMessageRecovered(summary);
      } catch (error) {
        throwIfAborted(signal);
        if (isMessageGone(error)) continue;
        const code = syncMessageDataErrorCode(error);
        if (!code) throw error;
        await ports.onMessageFailure(summary, code);
      }
    }
    if (!page.hasMore || !page.nextCursor) {
      result.completed = true;
      result.cursor = null;
      break;
    }
    result.cursor = page.nextCursor;
    if (result.inserted >= insertsPerRun) break;
  }
  if (result.completed) result.pruned = await ports.sweep(folderId, options.startedAt);
  return result;
}

export async function sweepAlimailMailbox(
  deps: AlimailSyncDeps,
  folderIds: readonly string[],
  emptyFolderIds: ReadonlySet<string> = new Set(),
): Promise<{ pages: number; scanned: number; inserted: number; pruned: number }> {
  const { db, tenantId, mailbox, signal } = deps;
  const none = { pages: 0, scanned: 0, inserted: 0, pruned: 0 };
  const states = await listFolderSweepStates(db, tenantId, mailbox.id);
  // Times are the database's, like the placement stamps the sweep is later compared with.
  const now = await databaseNow(db);
  const pick = pickSweepFolder(folderIds, states, now.getTime());
  if (!pick) return none;
  let startedAt = pick.startedAt;
  if (!startedAt) {
    startedAt = await databaseNow(db);
    await upsertFolderSweep(db, tenantId, { mailboxId: mailbox.id, folderId: pick.folderId, cursor: null, startedAt });
  }
  const pass = await runAlimailSweep(createAlimailSweepPorts(deps), {
    folderId: pick.folderId,
    startedAt,
    cursor: pick.cursor,
    ingestSince: backfillSinceOf(deps.env.ALIMAIL_BACKFILL_MONTHS, now),
    signal,
    folderKnownEmpty: emptyFolderIds.has(pick.folderId),
  });
  await upsertFolderSweep(db, tenantId, {
    mailboxId: mailbox.id,
    folderId: pick.folderId,
    cursor: pass.completed ? null : pass.cursor,
    startedAt: pass.completed ? null : startedAt,
    ...(pass.completed ? { completedAt: 'now' as const } : {}),
  });
  return { pages: pass.pages, scanned: pass.scanned, inserted: pass.inserted, pruned: pass.pruned };
}

// ---------------------------------------------------------------------------------------------
// All folders
// ---------------------------------------------------------------------------------------------

/** The category a folder counts as when choosing what to sync: fixed ids, else the name's hints. */
function syncCategoryOf(folderId: string, name: string): FolderCategory {
  const fixed = ALIMAIL_FOLDER_CATEGORIES[folderId];
  return fixed ?? imapFolderCategory(name);
}

export async function syncAlimailMailboxAllFolders(deps: AlimailSyncDeps): Promise<SyncStats> {
  const { db, tenantId, mailbox, client, signal } = deps;
  const stats: SyncStats = { pages: 0, scanned: 0, inserted: 0 };
  throwIfAborted(signal);
  let folderIds: string[];
  const emptyFolderIds = new Set<string>();
  try {
    const list = await client.listFolders(mailbox.address, syncRequest(signal));
    if (list.complete) {
      await pruneVanishedFolders(
        db,
        tenantId,
        mailbox.id,
        list.folders.map((f) => f.id),
      );
    }
    folderIds = list.folders
      .filter((f) => {
        const category = syncCategoryOf(f.id, f.name);
        return mailbox.syncSpamDeleted || (category !== 'spam' && category !== 'deleted');
      })
      .map((f) => f.id);
    for (const f of list.folders) if (f.totalCount === 0) emptyFolderIds.add(f.id);
  } catch (error) {
    throwIfAborted(signal);
    if (isSyncCredentialFailure(error)) throw error;
    folderIds = [ALIMAIL_FOLDERS.inbox, ALIMAIL_FOLDERS.sent];
  }
  for (const folderId of folderIds) {
    throwIfAborted(signal);
    try {
      const counts = await syncAlimailMailbox(deps, { folderId });
      stats.pages += counts.pages;
      stats.scanned += counts.scanned;
      stats.inserted += counts.inserted;
      stats.messageFailures = (stats.messageFailures ?? 0) + (counts.messageFailures ?? 0);
    } catch (error) {
      throwIfAborted(signal);
      if (isSyncCredentialFailure(error)) throw error;
      stats.folderFailures = (stats.folderFailures ?? 0) + 1;
    }
  }
  throwIfAborted(signal);
  try {
    const swept = await sweepAlimailMailbox(deps, folderIds, emptyFolderIds);
    stats.pages += swept.pages;
    stats.scanned += swept.scanned;
    stats.inserted += swept.inserted;
    stats.pruned = swept.pruned;
  } catch (error) {
    throwIfAborted(signal);
    if (isSyncCredentialFailure(error)) throw error;
    stats.pruneFailures = 1;
  }
  return stats;
}
