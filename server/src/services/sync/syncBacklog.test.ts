/*
 * Drives whole sync jobs against a real IMAP mailbox and database, with more mail than one run
 * takes. Each test seeds a backlog, runs a job whose callback looks in or interferes between runs,
 * then compares the outcome, cursor, stored rows and threads. One test lets a job finish
 * everything; the other cuts a job short in three ways and checks that a second job completes the
 * work without loss or duplicates.
 */
import { messageFolders, messages, threads } from '@mv/core/db/schema';
import { getMailbox } from '@mv/core/repo/mailboxes';
import { testEnv } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { seedImapMailbox } from '@mv/test-harness/imapMailbox';
import { appendMessages, freshImapUser } from '@mv/test-harness/imapSeed';
import { mail } from '@mv/test-harness/mail';
import { inboxCursor, miscountedThreads } from '@mv/test-harness/syncChecks';
import { count, eq } from 'drizzle-orm';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { INBOX_WINDOWS_PER_RUN } from '../../providers/imap/folderPlan.js';
import { IMAP_BATCH_SIZE } from '../../providers/imap/folderSync.js';
import { createInProcessMailboxLock } from './mailboxLock.js';
import { SYNC_JOB_SLICE_MS, type SyncContext, type SyncLog, syncOneMailbox } from './syncOneMailbox.js';

const { db } = await createTestDatabase();
const { main } = inject('mailPeers').imap;
const env = testEnv();
let tenantId = '';

beforeAll(async () => {
  tenantId = (await seedTenant(db)).id;
});

/**
 * The backlog sizes are built on this product, the share of INBOX messages one run takes: a total
 * just above a multiple of it forces one more run.
 */
const perRun = INBOX_WINDOWS_PER_RUN * IMAP_BATCH_SIZE;

/**
 * One function serves all three levels, so the tests can filter by message text but cannot tell an
 * info line from an error.
 */
function recorder() {
  const lines: { message: string; fields: Record<string, unknown> }[] = [];
  const at = (fields: Record<string, unknown>, message: string) => {
    lines.push({ message, fields });
  };
  const log: SyncLog = { info: at, warn: at, error: at };
  return { log, lines };
}

/**
 * A mailbox whose INBOX holds `total` messages in conversations of two: each odd message answers
 * the one before it, and the pair at each run's boundary straddles it.
 */
async function backlog(total: number) {
  const user = freshImapUser('backlog');
  const { id: mailboxId } = await seedImapMailbox(db, env, tenantId, main, user);
  const uids = await appendMessages(
    main,
    user,
    'INBOX',
    Array.from({ length: total }, (_, i) => {
      // Index 0 starts a thread and index 1 answers it, then 2 and 3 form the next pair, so a
      // reply's parent always has the lower index and is appended first.
      const parent = i % 2 === 1 ? i - 1 : null;
      return {
        raw: mail({
          id: `<backlog${i}@x>`,
          subject: parent === null ? `Order ${i}` : `Re: Order ${parent}`,
          ...(parent === null ? {} : { inReplyTo: `<backlog${parent}@x>` }),
          body: 'body',
        }),
      };
    }),
  );
  const cursor = () => inboxCursor(db, mailboxId);
  // A set of UIDs read from the folder placements, so stored mail can be compared with the UIDs
  // the server gave out.
  const storedUids = async () =>
    new Set(
      (
        await db
          .select({ uid: messageFolders.uid })
          .from(messageFolders)
          .innerJoin(messages, eq(messages.id, messageFolders.messageId))
          .where(eq(messages.mailboxId, mailboxId))
      ).map((row) => row.uid),
    );
  /** Every message stored once, replies in their parents' threads, every thread's count right. */
  const expectWhole = async () => {
    const rows = await db
      .select({ id: messages.internetMessageId, threadId: messages.threadId })
      .from(messages)
      .where(eq(messages.mailboxId, mailboxId));
    expect(rows).toHaveLength(total);
    // The row count alone would pass if one message were stored twice and another missed; the
    // distinct ids rule that out.
    expect(new Set(rows.map((row) => row.id)).size).toBe(total);
    const threadOf = new Map(rows.map((row) => [row.id, row.threadId]));
    for (let i = 1; i < total; i += 2) {
      expect(threadOf.get(`<backlog${i}@x>`)).toBe(threadOf.get(`<backlog${i - 1}@x>`));
    }
    const [threadCount] = await db.select({ n: count() }).from(threads).where(eq(threads.mailboxId, mailboxId));
    // An odd total leaves the last message without a reply in a thread of its own, hence rounding
    // up: 5 messages make 3 threads.
    expect(threadCount?.n).toBe(Math.ceil(total / 2));
    expect(await miscountedThreads(db, mailboxId)).toEqual([]);
    // UIDs are in append order, so the cursor must rest on the last one.
    expect(await cursor()).toBe(uids[total - 1]);
  };
  return { mailboxId, uids, cursor, storedUids, expectWhole };
}

/**
 * Each call makes a separate lock unless the overrides bring one, since they are spread last. Jobs
 * that should compete for a mailbox must therefore share the same acquireLock.
 */
function contextOf(overrides: Partial<SyncContext> = {}) {
  const { log, lines } = recorder();
  const context: SyncContext = { db, env, log, acquireLock: createInProcessMailboxLock(), ...overrides };
  return { context, lines };
}

describe('a sync job over a backlog larger than one run', () => {
  it('takes it all in one job with one outcome, holding the lock and the syncing marker throughout', async () => {
    // Two full runs leave 40 messages, so a third run is needed to reach the end.
    const total = 2 * perRun + 40;
    const box = await backlog(total);
    const acquireLock = createInProcessMailboxLock();
    const between: { lockFree: boolean; other: string; syncing: boolean }[] = [];
    const events: string[] = [];
    const { context, lines } = contextOf({
      acquireLock,
      bus: { emitThreadsChanged: (event) => events.push(event.tenantId) },
      // Asked between runs, while the job holds the mailbox.
      onNewMessages: async () => {
        // Asks the same lock the job uses. Should it be granted by mistake, it is given back at
        // once so that the checks after it are not disturbed.
        const taken = await acquireLock(box.mailboxId);
        await taken?.release();
        // The spread keeps the shared lock, so this second job is turned away as skipped. Dropping
        // the callback keeps it from calling itself again if it did get to run.
        const other = await syncOneMailbox({ ...context, onNewMessages: undefined }, tenantId, box.mailboxId);
        const mailbox = await getMailbox(db, tenantId, box.mailboxId);
        between.push({ lockFree: taken !== null, other: other.status, syncing: mailbox?.syncingSince !== null });
      },
    });

    const result = await syncOneMailbox(context, tenantId, box.mailboxId);
    expect(result).toMatchObject({ status: 'synced', stats: { inserted: total, scanned: total, complete: true } });
    // Three runs: two that left mail behind, then the last, which is heard of at the job's end.
    expect(between).toEqual([
      { lockFree: false, other: 'skipped', syncing: true },
      { lockFree: false, other: 'skipped', syncing: true },
      { lockFree: false, other: 'skipped', syncing: true },
    ]);
    // The pages hear of the start, of each run that left mail behind, and of the end.
    expect(events).toHaveLength(4);
    // Three runs must add up to one log line with the summed counts, not a line for each run.
    expect(lines.filter((line) => line.message === 'mailbox sync').map((line) => line.fields)).toEqual([
      { mailboxId: box.mailboxId, inserted: total, scanned: total, runs: 3 },
    ]);
    expect(await getMailbox(db, tenantId, box.mailboxId)).toMatchObject({ syncErrorCode: '', syncingSince: null });
    await box.expectWhole();
    // The lock is free once the job is over.
    expect(await acquireLock(box.mailboxId)).not.toBeNull();
  }, 120_000);

  // Each case sets just one of the three flags, and the context and callback below turn that flag
  // into its way of ending the job.
  it.each([
    { end: 'a stop between runs', stops: true },
    { end: 'the bound on runs per job', runsPerJob: 1 },
    { end: "the end of the job's time slice", slice: true },
  ])(
    'ends at $end with every cursor behind stored mail, and the next job goes on from it',
    async (kase) => {
      // One run leaves 60 messages, so ending after the first run always leaves work for the next
      // job.
      const total = perRun + 60;
      const box = await backlog(total);
      const stop = new AbortController();
      let clock = 1_000_000;
      const { context, lines } = contextOf({
        signal: stop.signal,
        // The job reads its time from this variable, so the slice can run out without any real
        // waiting.
        now: () => clock,
        ...(kase.runsPerJob ? { runsPerJob: kase.runsPerJob } : {}),
        onNewMessages: () => {
          if (kase.stops) stop.abort(new Error('shutdown'));
          // Moving the clock by the full slice inside the callback makes the job's time used up
          // when it next decides whether to go on.
          if (kase.slice) clock += SYNC_JOB_SLICE_MS;
        },
      });

      // A stopped job rejects while the other two resolve; catching the error as a value lets the
      // checks that follow serve all three cases.
      const first = await syncOneMailbox(context, tenantId, box.mailboxId).catch((error: unknown) => error);
      const cursor = await box.cursor();
      const stored = await box.storedUids();
      // Shows that the job did end early; a cursor on the last UID would make the remaining checks
      // prove nothing.
      expect(cursor).toBeLessThan(box.uids[total - 1] as number);
      // Nothing the cursor has passed is missing.
      expect(box.uids.filter((uid) => uid <= cursor && !stored.has(uid))).toEqual([]);
      expect(await getMailbox(db, tenantId, box.mailboxId)).toMatchObject({ syncErrorCode: '', syncingSince: null });
      let before = 0;
      // A rejected job returns no stats, so for a stop the number already stored has to come from
      // the database, and before stays 0.
      if (kase.stops) {
        expect(first).toMatchObject({ message: 'shutdown' });
      } else {
        expect(first).toMatchObject({ status: 'synced', stats: { complete: false } });
        before = (first as { stats: { inserted: number } }).stats.inserted;
        // The stores the last run left ended within the job and count in its outcome.
        expect(before).toBe(stored.size);
      }

      // The new context has no aborted signal, run bound or fake clock, so this job can go through
      // to the end.
      const next = await syncOneMailbox(contextOf().context, tenantId, box.mailboxId);
      expect(next).toMatchObject({ status: 'synced', stats: { complete: true } });
      const after = (next as { stats: { inserted: number } }).stats.inserted;
      // Either way the two jobs must share the total exactly: a message inserted twice or skipped
      // would upset the sum.
      if (kase.stops) expect(after).toBe(total - stored.size);
      else expect(before + after).toBe(total);
      await box.expectWhole();
      // These lines come from the first job, the one that was cut short, whose cleanup must have
      // gone through even after the stop.
      expect(lines.filter((line) => line.message === 'sync cleanup failed')).toEqual([]);
    },
    120_000,
  );
});
