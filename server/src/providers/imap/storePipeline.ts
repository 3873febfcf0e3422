/**
 * The stores of a sync: its lanes, the count of their outcomes and, when consecutive runs share
 * them, how far each folder has been fetched. Shared runs hand the stores still going at the end
 * of one run on to the next, whose fetch starts meanwhile.
 */
import type { ImapCursor } from '@mv/core/repo/syncState';
import type { SyncStats } from '../contract/types.js';
import { type StoreLanes, storeLanes } from './lanes.js';

/**
 * Messages the shared lanes hold at once, per statement allowed at once: enough stored or waiting
 * at the end of a run that the statements stay busy while the next run opens its folder and
 * fetches its first window.
 */
export const CARRIED_PENDING_PER_SLOT = 16;

/** Outcomes counted by the run that is going when each store (or prune) ends. */
export interface StoreTally {
  scanned: number;
  inserted: number;
  messageFailures: number;
  pruned: number;
  pruneFailures: number;
}

const newTally = (): StoreTally => ({ scanned: 0, inserted: 0, messageFailures: 0, pruned: 0, pruneFailures: 0 });

/** A failure of the lanes with the folder whose store or bookkeeping write it was. */
export interface StoreFailure {
  folderId: string;
  error: unknown;
}

export class StorePipeline {
  readonly lanes: StoreLanes;
  /** Where outcomes are counted now; `takeInto` starts afresh. */
  tally: StoreTally = newTally();
  /** Per folder, the cursor of what the runs sharing these lanes have fetched (stored or not yet). */
  readonly fetched = new Map<string, ImapCursor>();
  #failure: StoreFailure | null = null;
  #reported = false;

  /** `carried`: shared by consecutive runs, and holding more messages for the change of run. */
  constructor(
    readonly carried: boolean,
    concurrency: number,
  ) {
    const slots = Math.max(1, Math.trunc(concurrency));
    this.lanes = storeLanes(
      slots,
      () => Promise.reject(new Error('IMAP_STORE_SINK_MISSING')),
      carried ? { maxPending: slots * CARRIED_PENDING_PER_SLOT } : {},
    );
  }

  /** Notes the folder of the first failure; the lanes themselves stop on it. */
  noteFailure(folderId: string, error: unknown): void {
    this.#failure ??= { folderId, error };
  }

  /** The first failure, once, for the run that reports it; null when none or reported already. */
  failureToReport(): StoreFailure | null {
    const failed = this.lanes.failure();
    if (!failed || this.#reported) return null;
    this.#reported = true;
    return { folderId: this.#failure?.folderId ?? '', error: failed.error };
  }

  /** Whether the lanes have failed: nothing more is stored by them. */
  failed(): boolean {
    return this.lanes.failure() !== null;
  }

  /** Adds what was counted so far to the run's stats; later outcomes count towards the next run. */
  takeInto(stats: SyncStats): void {
    const tally = this.tally;
    this.tally = newTally();
    stats.scanned += tally.scanned;
    stats.inserted += tally.inserted;
    stats.pruned = (stats.pruned ?? 0) + tally.pruned;
    if (tally.messageFailures > 0) stats.messageFailures = (stats.messageFailures ?? 0) + tally.messageFailures;
    if (tally.pruneFailures > 0) stats.pruneFailures = (stats.pruneFailures ?? 0) + tally.pruneFailures;
  }
}
