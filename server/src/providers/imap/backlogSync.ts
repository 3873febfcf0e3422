/**
 * A mailbox's backlog taken run after run in one sync: the runs share one session, its UID
 * listings and its store lanes (each run's fetch overlapping the last one's stores), and go on
 * while a run leaves mail behind and the caller lets them. The outcome is the sum of the runs.
 */
import type { SyncStats } from '../contract/types.js';
import type { ImapSyncMailbox, SyncImapMailboxDeps } from './folderSync.js';
import { settleCarriedStores, syncImapMailbox } from './mailboxSync.js';
import { ImapSyncCarry } from './syncCarry.js';

/** Adds one run's counts to the sync's; `complete` is the last run's. */
export function addRunStats(total: SyncStats, run: SyncStats): void {
  total.pages += run.pages;
  total.scanned += run.scanned;
  total.inserted += run.inserted;
  total.complete = run.complete ?? true;
  const sum = (key: 'folders' | 'pruned' | 'rekeyed' | 'messageFailures' | 'folderFailures' | 'pruneFailures') => {
    if (run[key] !== undefined) total[key] = (total[key] ?? 0) + (run[key] ?? 0);
  };
  sum('folders');
  sum('pruned');
  sum('rekeyed');
  sum('messageFailures');
  sum('folderFailures');
  sum('pruneFailures');
}

/**
 * Runs the sync of one IMAP mailbox until a run finds it complete, a folder fails, or `goOn`
 * (asked after each run that left mail behind) gives null; it gives the mailbox the next run
 * starts from. The stores the last run left end before this returns and count in its outcome;
 * a failure or a stop ends them where they are, every cursor behind what was stored.
 */
export async function syncImapBacklog(
  deps: Omit<SyncImapMailboxDeps, 'carry'>,
  goOn: (run: SyncStats) => Promise<ImapSyncMailbox | null>,
): Promise<SyncStats> {
  const carry = new ImapSyncCarry();
  const total: SyncStats = { pages: 0, scanned: 0, inserted: 0, complete: true };
  let mailbox = deps.mailbox;
  let ended = false;
  try {
    for (;;) {
      const run = await syncImapMailbox({ ...deps, mailbox, carry });
      addRunStats(total, run);
      if (run.complete || (run.folderFailures ?? 0) > 0) break;
      const next = await goOn(run);
      deps.signal?.throwIfAborted();
      if (!next) break;
      mailbox = next;
    }
    await settleCarriedStores({ ...deps, mailbox, carry }, carry, total);
    deps.signal?.throwIfAborted();
    await carry.close();
    ended = true;
    return total;
  } finally {
    if (!ended) await carry.abandon();
  }
}
