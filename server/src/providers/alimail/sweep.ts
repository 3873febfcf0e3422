/**
 * One resumable pass of a full folder sweep of the enterprise mailbox: it refreshes placements,
 * stores older messages within the back-fill horizon and, once a walk reaches the end of a
 * folder, removes the placements of messages deleted or moved away in webmail.
 */
import type { AlimailClient, AlimailMessageSummary } from '@mv/connector/alimail';
import {
  databaseNow,
  markPlacementsSeen,
  sweepUnseenPlacements,
  upsertMessagePlacement,
} from '@mv/core/repo/messageFolders';
import { resolveKnownMessages } from '@mv/core/repo/messages';
import { syncMessageDataErrorCode } from '@mv/core/repo/syncMessageFailures';
import { type FolderSweepState, listFolderSweepStates, upsertFolderSweep } from '@mv/core/repo/syncState';
import { parseDate } from '../contract/dates.js';
import { isMessageGone, throwIfAborted } from './store.js';
import {
  type AlimailSyncDeps,
  type AlimailSyncPorts,
  alimailFolderCategory,
  createAlimailSyncPorts,
  syncRequest,
} from './sync.js';

export const SWEEP_PAGES_PER_RUN = 20;
export const SWEEP_INSERTS_PER_RUN = 300;
export const SWEEP_PAGE_SIZE = 100;
export const SWEEP_INTERVAL_MS = 24 * 60 * 60 * 1000;
export const SWEEP_STALE_MS = 3 * 24 * 60 * 60 * 1000;
export const ALIMAIL_SWEEP_INCOMPLETE = 'ALIMAIL_SWEEP_INCOMPLETE';

/**
 * A null cursor with a null startedAt asks for a new walk from the first page. Otherwise both come
 * from the saved state, and startedAt is the start of the whole walk, not of its latest pass.
 */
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
    // A walk that began more than staleMs ago is not resumed. With the default of 72 hours, one
    // started 5 hours ago goes on from its cursor, while one started 80 hours ago competes below
    // for a new start.
    if (state?.cursor && state.startedAt && nowMs - state.startedAt.getTime() <= staleMs) {
      return { folderId, cursor: state.cursor, startedAt: state.startedAt };
    }
  }
  let best: { folderId: string; at: number } | null = null;
  for (const folderId of folderIds) {
    const state = byFolder.get(folderId);
    const completed = state?.completedAt?.getTime() ?? null;
    // Only a completed walk earns the rest period. One that started and never finished stays
    // eligible.
    if (completed !== null && nowMs - completed < intervalMs) continue;
    const started = state?.startedAt?.getTime() ?? null;
    // The later of the two times counts as the folder's last turn, so a folder whose walk failed
    // before a cursor was saved queues behind those waiting longer. A folder with neither time
    // gets minus infinity and goes first.
    const at =
      completed === null && started === null
        ? Number.NEGATIVE_INFINITY
        : Math.max(completed ?? Number.NEGATIVE_INFINITY, started ?? Number.NEGATIVE_INFINITY);
    // The strict comparison keeps the earlier folder in folderIds on a tie, so the caller's order
    // decides among folders never swept.
    if (!best || at < best.at) best = { folderId, at };
  }
  return best ? { folderId: best.folderId, cursor: null, startedAt: null } : null;
}

/** The instant `months` calendar months before `now`; null for no limit. */
export function backfillSinceOf(months: number, now: Date = new Date()): Date | null {
  // Written as a negated test so that NaN also means no limit, along with zero and negative
  // values.
  if (!(months > 0)) return null;
  // Calendar months: 31 March less one month is 28 (or 29) February, not 3 March.
  const total = now.getUTCFullYear() * 12 + now.getUTCMonth() - Math.trunc(months);
  // Months are counted from year 0, so crossing a year needs no special case. From March 2026 less
  // 13 months, total is 2026 * 12 + 2 - 13 = 24301, which gives year 2025 and month 1, February.
  const year = Math.floor(total / 12);
  const month = total - year * 12;
  // Day 0 of the following month is the last day of this one.
  const lastDay = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  const since = new Date(now.getTime());
  // Year, month and day are set in one call. Set one by one, a 31st could spill into the next
  // month before the day was lowered. The time of day stays that of now.
  since.setUTCFullYear(year, month, Math.min(now.getUTCDate(), lastDay));
  return since;
}

/**
 * What one pass did. The cursor is where the next pass goes on, null once completed, and pruned
 * can be above 0 only when completed is true.
 */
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

/**
 * What the walk needs from the API and the database, kept behind an interface so that
 * runAlimailSweep holds only the paging and pruning rules.
 */
export interface AlimailSweepPorts {
  listMessages(folderId: string, cursor: string | null, size: number): ReturnType<AlimailClient['listMessages']>;
  /**
   * Keyed by the summary object itself, so callers must look up with the same objects they passed
   * in. Summaries without a stored message are absent.
   */
  resolveKnown(summaries: readonly AlimailMessageSummary[]): Promise<Map<AlimailMessageSummary, string>>;
  markSeen(folderId: string, messageIds: readonly string[]): Promise<void>;
  place(summary: AlimailMessageSummary, messageId: string): Promise<void>;
  /**
   * True when the message or its placement in this folder was new, as saveMessage reports it.
   */
  ingest(summary: AlimailMessageSummary): Promise<boolean>;
  sweep(folderId: string, sweptBefore: Date): Promise<number>;
  shouldIngest: AlimailSyncPorts['shouldIngest'];
  onMessageFailure: AlimailSyncPorts['onMessageFailure'];
  onMessageRecovered: AlimailSyncPorts['onMessageRecovered'];
}

export function createAlimailSweepPorts(deps: AlimailSyncDeps): AlimailSweepPorts {
  const { db, tenantId, mailbox, client, signal } = deps;
  const request = syncRequest(signal);
  // Messages found by the sweep are fetched, saved and recorded as failures through the head
  // sync's own ports, so both follow the same rules.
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
      // Rows without a Message-ID are left out, otherwise unrelated messages would share one empty
      // key.
      const byMessageId = new Map(rows.filter((r) => r.internetMessageId).map((r) => [r.internetMessageId, r.id]));
      const known = new Map<AlimailMessageSummary, string>();
      for (const summary of summaries) {
        // The provider id is the direct match. The Message-ID catches a copy listed under another
        // id, which then gains a placement instead of being downloaded again.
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
    // The cursor this page was asked with, kept to notice a listing that hands the same one back
    // and would loop.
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
      // The throw skips the caller's final state write, so the cursor saved by the last successful
      // pass stays and a later run can repeat from there.
      throw sweepIncomplete();
    }
    result.pages += 1;
    // A summary without an id cannot be fetched or matched, so it is dropped and not counted as
    // scanned.
    const summaries = page.messages.filter((s) => s.id !== '');
    result.scanned += summaries.length;
    const known = await ports.resolveKnown(summaries);
    for (const [summary, messageId] of known) {
      throwIfAborted(signal);
      await ports.place(summary, messageId);
      await ports.onMessageRecovered(summary);
    }
    // Two summaries on a page can resolve to one stored message, so ids are made unique before
    // marking and counting.
    const distinct = [...new Set(known.values())];
    await ports.markSeen(folderId, distinct);
    result.marked += distinct.length;
    for (const summary of summaries) {
      if (known.has(summary)) continue;
      throwIfAborted(signal);
      if (!(await ports.shouldIngest(summary))) continue;
      const at = parseDate(summary.receivedAt) ?? parseDate(summary.sentAt);
      // A message with no readable date is not held back by the horizon, because its age is
      // unknown.
      if (options.ingestSince && at && at < options.ingestSince) {
        result.skippedOld += 1;
        continue;
      }
      try {
        if (await ports.ingest(summary)) result.inserted += 1;
        await ports.onMessageRecovered(summary);
      } catch (error) {
        throwIfAborted(signal);
        // A message deleted or moved since the listing leaves no failure record, and the walk goes
        // on.
        if (isMessageGone(error)) continue;
        const code = syncMessageDataErrorCode(error);
        // Only errors with a message data code are recorded against the message. Others, such as a
        // server error, end the pass so that its page is walked again.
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
    // Checked after a whole page, so a pass can exceed the limit: 299 inserts before a full page
    // of 100 may end at 399. The cursor already points to the next page, so nothing is skipped.
    if (result.inserted >= insertsPerRun) break;
  }
  // Compared with the start of the whole walk, not of this pass. Otherwise placements marked by
  // earlier passes would count as unseen and be removed.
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
    // The start is saved before the first page is read, so even a walk that fails at once counts
    // as this folder's latest turn in pickSweepFolder.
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
  // Reached only when the pass did not throw. An unfinished walk keeps its first startedAt, which
  // both the staleness limit and the final prune rely on; a finished one clears cursor and start
  // and stamps its completion.
  await upsertFolderSweep(db, tenantId, {
    mailboxId: mailbox.id,
    folderId: pick.folderId,
    cursor: pass.completed ? null : pass.cursor,
    startedAt: pass.completed ? null : startedAt,
    ...(pass.completed ? { completedAt: 'now' as const } : {}),
  });
  return { pages: pass.pages, scanned: pass.scanned, inserted: pass.inserted, pruned: pass.pruned };
}
