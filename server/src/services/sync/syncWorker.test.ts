/*
 * Runs the BullMQ worker of `createMailboxSyncWorker` on a test Redis and database and watches it
 * from outside: through the queue, the lock key, the log lines and the stored rows. `rig` wires
 * queues, lock client and worker together and registers their closing in `open`, which is emptied
 * after each test. Most tests hand in a stub for the sync function to control its timing or its
 * failure; those that pass `undefined` run the real mailbox sync. Work happens in the background,
 * so tests poll for a state before they act on it or judge it.
 */
import { type AddressInfo, createServer, type Socket } from 'node:net';
import { messages } from '@mv/core/db/schema';
import { getMailbox } from '@mv/core/repo/mailboxes';
import { listFolderSyncStates, upsertImapCursor } from '@mv/core/repo/syncState';
import { testEnv } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedTenant } from '@mv/test-harness/fixtures';
import { seedImapMailbox } from '@mv/test-harness/imapMailbox';
import { appendMessages, freshImapUser } from '@mv/test-harness/imapSeed';
import { createTestRedisUrl } from '@mv/test-harness/redis';
import type { Queue, Worker } from 'bullmq';
import { count, eq } from 'drizzle-orm';
import type { Redis } from 'ioredis';
import { afterAll, afterEach, describe, expect, inject, it } from 'vitest';
import {
  closeQueues,
  createQueues,
  type JobQueues,
  SYNC_JOB_NAMES,
  scheduledSyncJobId,
} from '../../platform/queues.js';
import { sealImapCredentials } from '../../providers/imap/credentials.js';
import { INBOX_WINDOWS_PER_RUN } from '../../providers/imap/folderPlan.js';
import { IMAP_BATCH_SIZE } from '../../providers/imap/folderSync.js';
import { ImapCredentialsError } from '../../providers/index.js';
import { acquireMailboxLock, createLockRedis, mailboxLockKey } from './redisMailboxLock.js';
import { type SyncContext, SyncCredentialCooldownError, type SyncResult } from './syncOneMailbox.js';
import { createMailboxSyncWorker, type MailboxSyncWorkerDeps } from './syncWorker.js';

const { db } = await createTestDatabase();

type Line = { level: string; fields: Record<string, unknown>; message: string };

function memoryLog() {
  const lines: Line[] = [];
  const at = (level: string) => (fields: Record<string, unknown>, message: string) =>
    lines.push({ level, fields, message });
  return { lines, log: { info: at('info'), warn: at('warn'), error: at('error') } };
}

/**
 * Taken from the worker's own dependency type, so a stub stops compiling when the signature of the
 * sync function changes.
 */
type SyncFn = NonNullable<MailboxSyncWorkerDeps['syncMailbox']>;

interface Rig {
  queues: JobQueues;
  queue: Queue;
  lockRedis: Redis;
  lines: Line[];
  worker: Worker;
  /** The mailbox ids of each `addBulk` call, in the order the dispatch gave them. */
  added: string[][];
}

const open: (() => Promise<void>)[] = [];
// `splice(0)` empties the list while handing it over, so no closer runs twice. The reversed order
// closes what was opened last first: a worker goes down before the server that its sync is
// connected to.
afterEach(async () => {
  for (const close of open.splice(0).reverse()) await close();
});
// Has nothing left to do when `afterEach` has already drained the list.
afterAll(async () => {
  for (const close of open.splice(0).reverse()) await close();
});

/**
 * `extra` is spread last into the worker's dependencies, so a test can shorten the lock's timing
 * or add `onNewMessages`. Every rig asks for its own Redis URL and builds its own queues, lock
 * client and worker on it.
 */
async function rig(syncMailbox: SyncFn | undefined, extra: Partial<MailboxSyncWorkerDeps> = {}): Promise<Rig> {
  const url = await createTestRedisUrl();
  const env = testEnv({ REDIS_URL: url, SYNC_CONCURRENCY: '4' });
  const queues = createQueues(url);
  const lockRedis = createLockRedis(url);
  // Gives the client an error listener, so that connection errors are not reported as unhandled
  // while a test is running or closing.
  lockRedis.on('error', () => {});
  const { lines, log } = memoryLog();
  const added: string[][] = [];
  const worker = createMailboxSyncWorker({
    db,
    env,
    log,
    queue: {
      // Notes the order of the batch and then passes it on unchanged to the real queue, so the
      // jobs are still added and run. A job without a mailbox id would show up as the text
      // `undefined`.
      addBulk: (jobs) => {
        added.push(jobs.map((job) => String((job.data as { mailboxId?: unknown } | undefined)?.mailboxId)));
        return queues.mailboxSync.addBulk(jobs);
      },
    },
    lockRedis,
    syncMailbox,
    ...extra,
  });
  // The order matters: `worker.close()` waits for running jobs, and those may still need Redis to
  // release their lock. Only then are the lock client and the queues closed.
  open.push(async () => {
    await worker.close();
    lockRedis.disconnect();
    await closeQueues(queues);
  });
  return { queues, queue: queues.mailboxSync, lockRedis, lines, worker, added };
}

/**
 * The promise executor runs at once, so `open` is already the real resolver when the object is
 * returned. Calling it twice is harmless, since a settled promise ignores the second call. The
 * local `open` hides the module's list of closers.
 */
function gate() {
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

const failedLines = (lines: Line[]) => lines.filter((l) => l.message === 'sync job failed');

describe('the sync-all dispatch', () => {
  it('adds one job per due mailbox, enterprise mailboxes first, and merges pile-ups', async () => {
    const tenant = await seedTenant(db);
    // The IMAP mailbox is seeded first on purpose: the expected order, alimail before IMAP, then
    // cannot be mere insertion order.
    const imap = await seedMailbox(db, tenant.id, { provider: 'imap' });
    const alimail = await seedMailbox(db, tenant.id, { provider: 'alimail' });
    await seedMailbox(db, tenant.id, { provider: 'imap', disabledAt: new Date() });
    await seedMailbox(db, tenant.id, { provider: 'imap', syncRetryAfter: new Date(Date.now() + 60_000) });
    const hold = gate();
    const started: string[] = [];
    // The stub keeps both jobs active until the gate opens, so the second round meets jobs that
    // still exist. Three jobs have to run side by side for this: the two held ones and the second
    // sync-all.
    const { queue, lines, added } = await rig(async (_ctx, _tenantId, mailboxId) => {
      started.push(mailboxId);
      await hold.opened;
      return { status: 'skipped' };
    }, {});
    // A failing assertion must not leave the held jobs running into the worker's close.
    try {
      // Limits the checks to these two mailboxes, whatever else the dispatch finds in the
      // database.
      const ours = new Set([imap.id, alimail.id]);
      await queue.add(SYNC_JOB_NAMES.all, {}, { priority: 5 });
      // Both jobs must be running before the second round is added; otherwise it would not show
      // what happens to a mailbox that is being synced.
      await expect.poll(() => started.filter((id) => ours.has(id)).length).toBe(2);
      // A second round while both jobs still run adds nothing for them.
      await queue.add(SYNC_JOB_NAMES.all, {}, { priority: 5 });
      // Waits for the second dispatch to report itself done, so the jobs counted next include
      // everything it added.
      await expect.poll(() => lines.filter((l) => l.message === 'sync-all dispatched').length).toBe(2);
      const jobs = await queue.getJobs(['active', 'prioritized', 'waiting']);
      const perMailbox = jobs.filter((j) => ours.has(String(j.data?.mailboxId)));
      // BullMQ ignores an add whose job id is already in the queue. Two rounds for two mailboxes
      // thus leave two jobs, not four.
      expect(perMailbox.map((j) => j.id).sort()).toEqual(
        [scheduledSyncJobId(alimail.id), scheduledSyncJobId(imap.id)].sort(),
      );
      expect(perMailbox.every((j) => j.priority === 5)).toBe(true);
      // Both rounds add the enterprise mailbox before the IMAP one; the two handlers then start
      // side by side, so their start order proves nothing.
      expect(added.map((round) => round.filter((id) => ours.has(id)))).toEqual([
        [alimail.id, imap.id],
        [alimail.id, imap.id],
      ]);
      hold.open();
      // Finished jobs leave the queue at once, so the next round can add them again.
      await expect.poll(() => queue.getJobCounts('active', 'prioritized')).toEqual({ active: 0, prioritized: 0 });
      // A finished job that stayed in the queue would keep its id taken, and later rounds could
      // not add that mailbox again.
      const left = await queue.getJobs(['completed', 'failed']);
      expect(left.filter((j) => ours.has(String(j.data?.mailboxId)))).toEqual([]);
    } finally {
      hold.open();
    }
  });
});

describe('a mailbox sync job', () => {
  it('holds the lock key with an owner token and a TTL of at most 90 s while it syncs', async () => {
    const hold = gate();
    let seen: { token: string | null; ttl: number } | undefined;
    // The stub takes the lock through `ctx.acquireLock`, as `syncOneMailbox` does, so what is
    // measured is the lock that the worker hands to its sync. The ids `t` and `held` need no rows,
    // because the stub never touches the database.
    const r = await rig(async (ctx: SyncContext, _t, mailboxId): Promise<SyncResult> => {
      const lock = await ctx.acquireLock(mailboxId);
      seen = {
        token: await r.lockRedis.get(mailboxLockKey(mailboxId)),
        ttl: await r.lockRedis.pttl(mailboxLockKey(mailboxId)),
      };
      await hold.opened;
      await lock?.release();
      return { status: 'skipped' };
    });
    await r.queue.add(SYNC_JOB_NAMES.one, { tenantId: 't', mailboxId: 'held' }, { priority: 1 });
    await expect.poll(() => seen).toBeDefined();
    expect(seen?.token).toMatch(/^\d+-\d+-[0-9a-z]+$/);
    // Redis answers -1 for a key without expiry and -2 for a missing key, so a positive value
    // shows that the key exists and will run out by itself if its holder dies.
    expect(seen?.ttl).toBeGreaterThan(0);
    expect(seen?.ttl).toBeLessThanOrEqual(90_000);
    hold.open();
    await expect.poll(() => r.lockRedis.exists(mailboxLockKey('held'))).toBe(0);
  });

  // Each job is added with two attempts. A count of 1 therefore means that the worker gave up
  // although a retry was left, while an ordinary error uses both.
  it.each([
    {
      label: 'a cool-down refusal',
      failure: () => new SyncCredentialCooldownError(30),
      code: 'SYNC_CREDENTIALS_COOLDOWN',
      attempts: 1,
    },
    {
      label: 'a credential failure',
      failure: () => new ImapCredentialsError('IMAP_CREDENTIALS_MISSING'),
      code: 'IMAP_CREDENTIALS_MISSING',
      attempts: 1,
    },
    { label: 'any other failure', failure: () => new Error('boom'), code: 'SYNC_UNKNOWN', attempts: 2 },
    { label: 'malformed job data', failure: null, code: 'SYNC_JOB_INVALID', attempts: 1 },
  ])('fails on $label with $code after $attempts attempt(s)', async ({ failure, code, attempts }) => {
    let calls = 0;
    const { queue, lines } = await rig(async () => {
      calls += 1;
      throw failure?.();
    });
    // The malformed data has no tenant and a number as mailbox id. It has to be refused before the
    // sync function is reached, which is why `calls` must stay 0 there.
    const data = failure ? { tenantId: 't', mailboxId: `m-${code}` } : { mailboxId: 7 };
    await queue.add(SYNC_JOB_NAMES.one, data, { priority: 1, attempts: 2, backoff: 0 });
    // A job waiting for its retry is not in the failed set, so a count of 1 means that the last
    // attempt is over and `calls` is final.
    await expect.poll(() => queue.getFailedCount()).toBe(1);
    expect(calls).toBe(failure ? attempts : 0);
    // Each attempt logs one line with its own number: two attempts give `attempts: 1` and then
    // `attempts: 2`.
    expect(failedLines(lines).map((l) => l.fields)).toEqual(
      Array.from({ length: attempts }, (_v, i) => ({ errorCode: code, jobName: SYNC_JOB_NAMES.one, attempts: i + 1 })),
    );
  });
});

describe('losing the lock during a sync', () => {
  it('cancels the sync before it writes cursors, records no failure and retries the job', async () => {
    const tenant = await seedTenant(db);
    const mailbox = await seedMailbox(db, tenant.id, { provider: 'imap' });
    const attempts: string[] = [];
    let reachedWork = false;
    // Stands in for the provider sync: it fetches until its signal fires, then writes the cursor.
    const r = await rig(
      async (ctx, tenantId, mailboxId) => {
        const lock = await ctx.acquireLock(mailboxId);
        if (!lock) {
          attempts.push('skipped');
          return { status: 'skipped' };
        }
        attempts.push('syncing');
        try {
          reachedWork = true;
          // Ends after 3 s or at the abort, whichever comes first. Without a cancellation the wait
          // would run out, the cursor would be written and the check for an empty state list would
          // fail; with one, `throwIfAborted` below stops the stub before the write.
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, 3000);
            ctx.signal?.addEventListener('abort', () => {
              clearTimeout(timer);
              resolve();
            });
          });
          ctx.signal?.throwIfAborted();
          await upsertImapCursor(db, tenantId, { mailboxId, folderId: 'INBOX', uidValidity: 1n, lastSeenUid: 99 });
          return { status: 'synced', stats: { pages: 1, scanned: 1, inserted: 0 } } as SyncResult;
        } finally {
          // Runs after the lock was lost too. The release must then leave the key alone, since it
          // belongs to another holder by now; the test later reads `another-worker` from it.
          await lock.release();
        }
      },
      { lock: { ttlMs: 5000, renewMs: 50 } },
    );
    // With `backoff: 0` the second attempt follows at once, well within the 60 s for which the
    // foreign key lives.
    await r.queue.add(
      SYNC_JOB_NAMES.one,
      { tenantId: tenant.id, mailboxId: mailbox.id },
      { priority: 5, attempts: 2, backoff: 0, removeOnComplete: false },
    );
    // The key may be overwritten only once the first attempt owns it. Earlier, that attempt would
    // find the mailbox taken and skip, and no lock would be lost.
    await expect.poll(() => reachedWork).toBe(true);
    // A plain `SET` replaces the owner's token, as if the lock had expired and someone else had
    // taken it. The renewal, due every 50 ms, comes across the foreign token soon afterwards.
    await r.lockRedis.set(mailboxLockKey(mailbox.id), 'another-worker', 'PX', 60_000);

    await expect.poll(() => attempts).toEqual(['syncing', 'skipped']);
    expect(await listFolderSyncStates(db, tenant.id, mailbox.id)).toEqual([]);
    await expect(r.lockRedis.get(mailboxLockKey(mailbox.id))).resolves.toBe('another-worker');
    // The loss is logged twice under one code: as a warning when the sync is cancelled, and as an
    // error when the job's attempt fails.
    const lost = r.lines.filter((l) => l.fields.errorCode === 'SYNC_LOCK_LOST');
    expect(lost.map((l) => [l.level, l.message])).toEqual([
      ['warn', 'sync lock lost; sync cancelled'],
      ['error', 'sync job failed'],
    ]);
  });

  it('cancels the real mailbox sync mid-connection and leaves no failure on the mailbox', async () => {
    // A server that accepts and never greets keeps the IMAP sync waiting until it is cancelled.
    const sockets: Socket[] = [];
    // In IMAP the server speaks first, so a client that gets no greeting stays in its connection
    // phase.
    const silent = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    // Registered before the rig's closer and therefore run after it. The sockets are destroyed
    // first because `close` calls back only when no connection is left.
    open.push(async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    });
    const port = (silent.address() as AddressInfo).port;
    const env = testEnv();
    const tenant = await seedTenant(db);
    const mailbox = await seedMailbox(db, tenant.id, {
      provider: 'imap',
      credentialsEnc: sealImapCredentials(env, { host: '127.0.0.1', port, secure: false, user: 'u', password: 'p' }),
    });
    const r = await rig(undefined, { lock: { ttlMs: 5000, renewMs: 50 } });
    await r.queue.add(
      SYNC_JOB_NAMES.one,
      { tenantId: tenant.id, mailboxId: mailbox.id },
      { priority: 5, attempts: 2, backoff: 0 },
    );
    // An accepted socket shows that the sync holds the lock and has reached the connection, which
    // is the moment this test wants to interrupt.
    await expect.poll(() => sockets.length).toBeGreaterThan(0);
    await r.lockRedis.set(mailboxLockKey(mailbox.id), 'another-worker', 'PX', 60_000);

    // The retry finds the other holder's lock and ends as skipped.
    await expect.poll(() => r.queue.getCompletedCount()).toBe(1);
    await expect
      .poll(async () => await r.queue.getJobCounts('active', 'prioritized', 'delayed', 'waiting'))
      .toEqual({ active: 0, prioritized: 0, delayed: 0, waiting: 0 });
    // The cancellation arrives as the caller's signal. `syncOneMailbox` then records no outcome
    // but still clears the syncing marker, so the row looks as it did before the job.
    const after = await getMailbox(db, tenant.id, mailbox.id);
    expect(after).toMatchObject({ syncErrorCode: '', syncRetryAfter: null, syncingSince: null });
    expect(await listFolderSyncStates(db, tenant.id, mailbox.id)).toEqual([]);
    // Only the first attempt fails; the second ends as skipped, which counts as completed and logs
    // no failure.
    expect(failedLines(r.lines).map((l) => l.fields.errorCode)).toEqual(['SYNC_LOCK_LOST']);
    await expect(r.lockRedis.get(mailboxLockKey(mailbox.id))).resolves.toBe('another-worker');
  });
});

describe('a sync job that goes on run after run', () => {
  it('keeps the shared lock across its runs, renewed, so no other holder takes the mailbox meanwhile', async () => {
    const { main } = inject('mailPeers').imap;
    const env = testEnv();
    const tenant = await seedTenant(db);
    const user = freshImapUser('worker');
    const mailbox = await seedImapMailbox(db, env, tenant.id, main, user);
    // 30 messages more than one run's windows can hold: the first run takes the full windows, and
    // the second finds the remaining 30.
    const total = INBOX_WINDOWS_PER_RUN * IMAP_BATCH_SIZE + 30;
    await appendMessages(
      main,
      user,
      'INBOX',
      Array.from({ length: total }, (_, i) => ({ subject: `Backlog ${i}` })),
    );
    const between: { token: string | null; other: 'refused' | 'taken' }[] = [];
    // The callback is built before `rig` returns the client, so the variable is filled in
    // afterwards. The job is added only after that, so the early return in the callback is not
    // taken for it.
    let lockRedis: Redis | undefined;
    const r = await rig(undefined, {
      lock: { renewMs: 50 },
      // Asked after each run that stored mail, while the job holds the mailbox.
      onNewMessages: async () => {
        if (!lockRedis) return;
        const token = await lockRedis.get(mailboxLockKey(mailbox.id));
        // Tries to take the mailbox as a second holder would. Should that succeed, the lock is
        // released again and the entry reads `taken`.
        const other = await acquireMailboxLock(lockRedis, mailbox.id);
        await other?.release();
        between.push({ token, other: other ? 'taken' : 'refused' });
      },
    });
    lockRedis = r.lockRedis;
    // The listener is attached before the job is added, so a quick completion cannot be missed.
    const done = new Promise<unknown>((resolve) => r.worker.on('completed', (_job, value) => resolve(value)));
    await r.queue.add(SYNC_JOB_NAMES.one, { tenantId: tenant.id, mailboxId: mailbox.id }, { priority: 5 });
    expect(await done).toBe('synced');

    // The first run left mail behind; the job went on and took the rest under the same lock.
    expect(between).toHaveLength(2);
    expect(between.every((seen) => seen.other === 'refused')).toBe(true);
    // One token in both samples means that the lock was renewed in place, not given up and taken
    // again between the runs.
    expect(new Set(between.map((seen) => seen.token)).size).toBe(1);
    expect(between[0]?.token).toMatch(/^\d+-\d+-[0-9a-z]+$/);
    // Counting the rows shows that the second run continued where the first stopped: a gap would
    // give fewer than `total`, messages stored twice would give more.
    const [stored] = await db.select({ n: count() }).from(messages).where(eq(messages.mailboxId, mailbox.id));
    expect(stored?.n).toBe(total);
    expect(await getMailbox(db, tenant.id, mailbox.id)).toMatchObject({ syncErrorCode: '', syncingSince: null });
    await expect(r.lockRedis.exists(mailboxLockKey(mailbox.id))).resolves.toBe(0);
  }, 120_000);
});
