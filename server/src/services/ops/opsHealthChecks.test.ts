/*
 * Runs the built-in checks against a real test database and real BullMQ queues on a test Redis.
 * Each test puts the stores into a known state, builds the checks with buildOpsChecks, picks them
 * by key and compares the exact outcome, detail text included. Queues and workers are handed to a
 * shared cleanup list that is worked off after the last test.
 */
import { syncState } from '@mv/core/db/schema';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedTenant } from '@mv/test-harness/fixtures';
import { createTestRedisUrl } from '@mv/test-harness/redis';
import { Worker } from 'bullmq';
import { afterAll, describe, expect, it } from 'vitest';
import { loadEnv } from '../../platform/config.js';
import { closeQueues, createQueues, workerConnectionOf } from '../../platform/queues.js';
import { buildOpsChecks } from './opsHealthChecks.js';

const { db } = await createTestDatabase();
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  // Last in, first out: a worker is closed before the queues that were registered ahead of it.
  for (const clean of cleanups.reverse()) await clean();
});

const testEnv = (extra: Record<string, string> = {}) => loadEnv({ NODE_ENV: 'test', ...extra });

describe('the health checks', () => {
  it('reads the real queues: a job without priority and a backlog fail their checks', async () => {
    const queues = createQueues(await createTestRedisUrl());
    cleanups.push(() => closeQueues(queues));
    // Added without a priority, the job lands in the wait list, where the leak check tolerates
    // nothing.
    await queues.mailboxSync.add('stray', {});
    // One job above QUEUE_BACKLOG_MAX; no worker runs here, so all 21 stay waiting.
    await queues.classify.addBulk(Array.from({ length: 21 }, () => ({ name: 'classify-scan', data: {} })));
    const checks = buildOpsChecks({ db, env: testEnv(), queues });
    const outcomes = Object.fromEntries(await Promise.all(checks.map(async (c) => [c.key, await c.run()])));
    expect(outcomes).toMatchObject({
      'sync-queue-leak': { ok: false, detail: 'mailbox-sync wait=1(应恒为 0)' },
      'queue-backlog': { ok: false, detail: 'classify wait=21(阈值 20)' },
      'job-stuck': { ok: true },
      'sync-stale': { ok: true },
    });
  });

  it.each([
    ['no folder ever synced', null, '活跃邮箱 1 个,但从未有过同步推进'],
    ['the last folder update 40 minutes ago', 40, '活跃邮箱 1 个,最近一次同步推进在 40 分钟前(阈值 30)'],
    ['a folder updated 5 minutes ago', 5, null],
  ])('judges sync progress with %s', async (_label, minutesAgo, detail) => {
    // The check takes no tenant, so each case needs its own database to keep the rows of the
    // others out.
    const { db: own } = await createTestDatabase();
    const tenant = await seedTenant(own);
    const mailbox = await seedMailbox(own, tenant.id, { provider: 'imap' });
    if (minutesAgo !== null) {
      await own.insert(syncState).values({
        tenantId: tenant.id,
        mailboxId: mailbox.id,
        folderId: 'INBOX',
        updatedAt: new Date(Date.now() - minutesAgo * 60_000),
      });
    }
    // Null queues do no harm: building the checks merely stores the reference, and sync-stale
    // reads the database alone.
    const stale = buildOpsChecks({ db: own, env: testEnv(), queues: null as never }).find(
      (c) => c.key === 'sync-stale',
    );
    await expect(stale?.run()).resolves.toEqual(detail === null ? { ok: true } : { ok: false, detail });
  });

  it('finds an active job that has run for more than 30 minutes', async () => {
    const url = await createTestRedisUrl();
    const queues = createQueues(url);
    cleanups.push(() => closeQueues(queues));
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const worker = new Worker('digest', () => held, { connection: workerConnectionOf(url) });
    cleanups.push(async () => {
      // The job must be let go first, because closing a worker waits for its active jobs.
      release();
      await worker.close();
    });
    const job = await queues.digest.add('daily-digest', {});
    await expect.poll(() => queues.digest.getActiveCount()).toBe(1);
    const stuck = buildOpsChecks({ db, env: testEnv(), queues }).find((c) => c.key === 'job-stuck');
    await expect(stuck?.run()).resolves.toEqual({ ok: true });
    // Backdates the start in the job's Redis hash. The next run reads the job afresh and finds 31
    // minutes, just over the limit of 30.
    await queues.digest.sharedConnection.hset(`bull:digest:${job.id}`, 'processedOn', String(Date.now() - 31 * 60_000));
    await expect(stuck?.run()).resolves.toEqual({ ok: false, detail: 'digest 已跑 31 分钟(阈值 30 分钟)' });
  });
});
