/*
 * Tests the sentinel as a whole: it runs checks in cycles, keeps their state in the database under
 * a scope key and hands alerts and recoveries to a delivery function. Mostly the tests drive
 * cycles by hand with runOnce, replace the built-in checks with small fakes and collect what is
 * delivered in an array. A fresh scope key per test keeps the stored states apart, and two
 * sentinels given the same key act as two servers or as a restart.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { opsRuntimeStarts } from '@mv/core/db/schema';
import { claimOpsCheckStates } from '@mv/core/repo/ops';
import { testEnv } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { createTestRedisUrl } from '@mv/test-harness/redis';
import { until } from '@mv/test-harness/waits';
import { sql } from 'drizzle-orm';
import { afterAll, describe, expect, it } from 'vitest';
import { closeQueues, createQueues } from '../../platform/queues.js';
import type { OpsDeliveryInput } from './opsAlertMail.js';
import type { OpsCheck, OpsCheckOutcome } from './opsCheck.js';
import { startOpsSentinel } from './opsSentinel.js';

const { db } = await createTestDatabase();
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  // In reverse order a sentinel stops before its queues close and its backup folder is deleted.
  for (const clean of cleanups.reverse()) await clean();
});

const failed = (detail = 'x'): OpsCheckOutcome => ({ ok: false, detail });

/**
 * Stands in for the logger and keeps every line with its level, so a test can filter by error
 * code.
 */
function memoryLog() {
  const lines: { level: string; fields: Record<string, unknown>; message: string }[] = [];
  const at = (level: string) => (fields: Record<string, unknown>, message: string) =>
    lines.push({ level, fields, message });
  return { lines, log: { info: at('info'), warn: at('warn'), error: at('error') } };
}

function check(key: string, run: () => Promise<OpsCheckOutcome>): OpsCheck {
  return { key, label: `label-${key}`, hint: `hint-${key}`, run };
}

describe('the sentinel', () => {
  it('logs the alert keys once for a missing checksum without an alert address, and nothing new after', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mv-backup-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // A dump with no .sha256 beside it is not counted as a backup, so backup-fresh fails in every
    // cycle.
    writeFileSync(join(dir, 'nightly.dump'), 'x');
    const queues = createQueues(await createTestRedisUrl());
    cleanups.push(() => closeQueues(queues));
    const { lines, log } = memoryLog();
    // A minimum of 0 GB lets disk-free pass on any machine, which leaves backup-fresh as the one
    // expected key.
    const env = testEnv({ OPS_BACKUP_DIR: dir, OPS_ALERT_EMAIL: '', OPS_DISK_MIN_FREE_GB: '0' });
    const sentinel = startOpsSentinel({ db, env, log, queues }, { scopeKey: randomUUID() });
    cleanups.push(() => sentinel.stop());
    // The failure persists over three cycles, yet one alert line may appear: a failure already
    // announced is not logged again.
    for (let i = 0; i < 3; i += 1) await sentinel.runOnce();
    const alerts = lines.filter((l) => l.fields.errorCode === 'OPS_ALERT');
    expect(alerts.map((l) => [l.level, l.fields.keys, l.message])).toEqual([
      ['warn', ['backup-fresh'], 'ops events (OPS_ALERT_EMAIL empty, log only)'],
    ]);
  });

  it('alerts a crash loop at once, in the first cycle of the restart check alone', async () => {
    const scopeKey = randomUUID();
    // The times are computed by the database clock, so a difference from the clock of the test
    // process cannot shift them.
    const ago = (s: number) => sql`clock_timestamp() - (${s} || ' seconds')::interval` as never;
    // Two fatal runs that began 300 and ended 200 seconds ago lie well inside the 15 minutes; the
    // row inserted next is the current start.
    for (let i = 0; i < 2; i += 1) {
      await db
        .insert(opsRuntimeStarts)
        .values({ scopeKey, startedAt: ago(300), lastSeenAt: ago(200), stoppedAt: ago(200), stopKind: 'fatal' });
    }
    const [current] = await db.insert(opsRuntimeStarts).values({ scopeKey }).returning();
    const inputs: OpsDeliveryInput[] = [];
    const { log } = memoryLog();
    // The fakes replace the built-in checks, so the null queues are never read. No runOnce
    // follows: the sentinel has to run the restart check by itself.
    const sentinel = startOpsSentinel(
      { db, env: testEnv(), log, queues: null as never, runtimeId: current?.id },
      { scopeKey, checks: [], deliver: async (input) => (inputs.push(input), true) },
    );
    cleanups.push(() => sentinel.stop());
    await until(() => inputs.length > 0, 'the crash-loop alert', { timeoutMs: 15_000 });
    expect(inputs).toHaveLength(1);
    expect(inputs[0]?.alerts.map((a) => [a.key, a.detail])).toEqual([
      ['runtime-restarts', '15分钟内已有2次异常启动，加本次形成重复重启序列'],
    ]);
  });

  it('joins a check that outlived its budget instead of starting it again', async () => {
    let starts = 0;
    let finish: (o: OpsCheckOutcome) => void = () => {};
    const hung = check('hung', () => {
      starts += 1;
      // A second start would pass at once, so starting the check again too early would show in the
      // count and hide the failure.
      if (starts > 1) return Promise.resolve({ ok: true });
      return new Promise((resolve) => {
        finish = resolve;
      });
    });
    const inputs: OpsDeliveryInput[] = [];
    const { log } = memoryLog();
    // With a budget of 20 ms both cycles give up on the check while its promise is still open.
    const sentinel = startOpsSentinel(
      { db, env: testEnv(), log, queues: null as never },
      { scopeKey: randomUUID(), checks: [hung], checkTimeoutMs: 20, deliver: async (i) => (inputs.push(i), true) },
    );
    cleanups.push(() => sentinel.stop());
    await sentinel.runOnce();
    // This cycle waits on the promise left over from the first one and times out again, which
    // counts as a second failure and brings the alert.
    await sentinel.runOnce();
    expect(starts).toBe(1);
    expect(inputs[0]?.alerts[0]?.detail).toBe('检查在 8s 内未返回(依赖不可达或被打满)');
    // Once the first run has ended, the next cycle starts a fresh one.
    finish({ ok: true });
    await sentinel.runOnce();
    expect(starts).toBe(2);
    // The fresh run passes, and as the failure had been announced, its end is delivered as a
    // recovery.
    expect(inputs.at(-1)?.recoveries.map((r) => r.key)).toEqual(['hung']);
  });

  it('lets only the holder of the claim evaluate when two servers share the database', async () => {
    // Both sentinels use this key, so they compete for the same claim.
    const scopeKey = randomUUID();
    let runs = 0;
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The holder's check waits until the other server's cycle has ended, so their cycles overlap.
    const shared = check('shared', async () => {
      runs += 1;
      await held;
      return { ok: true };
    });
    const { log } = memoryLog();
    const one = startOpsSentinel({ db, env: testEnv(), log, queues: null as never }, { scopeKey, checks: [shared] });
    const two = startOpsSentinel({ db, env: testEnv(), log, queues: null as never }, { scopeKey, checks: [shared] });
    cleanups.push(
      () => one.stop(),
      () => two.stop(),
    );
    const cycles = [one.runOnce(), two.runOnce()];
    // The server without the claim ends its cycle while the holder's check still waits.
    await Promise.race(cycles);
    // Released any earlier, the first cycle could end before the other began; both might then hold
    // the claim in turn and run the check twice.
    release();
    await Promise.all(cycles);
    expect(runs).toBe(1);
  });

  it('aborts a delivery on stop and leaves the alert planned for the next start', async () => {
    const scopeKey = randomUUID();
    const bad = check('bad', async () => failed('down'));
    const { log } = memoryLog();
    let abortedDelivery = false;
    let deliveryStarted = false;
    const first = startOpsSentinel(
      { db, env: testEnv(), log, queues: null as never },
      {
        scopeKey,
        checks: [bad],
        // This delivery ends only when it is aborted, and even then reports true. The alert must
        // stay planned all the same, so success reported after a stop may not count.
        deliver: (_input, signal) =>
          new Promise((resolve) => {
            deliveryStarted = true;
            signal.addEventListener('abort', () => {
              abortedDelivery = true;
              resolve(true);
            });
          }),
      },
    );
    // The first failure must not be delivered yet; otherwise this await would hang on the delivery
    // above.
    await first.runOnce();
    // Not awaited here, because the cycle cannot end before stop aborts its delivery.
    const pending = first.runOnce();
    await until(() => deliveryStarted, 'the delivery to start');
    await first.stop();
    await pending;
    expect(abortedDelivery).toBe(true);

    const delivered: OpsDeliveryInput[] = [];
    const second = startOpsSentinel(
      { db, env: testEnv(), log, queues: null as never },
      { scopeKey, checks: [bad], deliver: async (input) => (delivered.push(input), true) },
    );
    cleanups.push(() => second.stop());
    // One cycle is enough for the new sentinel, as it continues from the failures stored under the
    // same scope key.
    await second.runOnce();
    expect(delivered.map((d) => d.alerts.map((a) => a.key))).toEqual([['bad']]);
    const claim = await claimOpsCheckStates(db, ['bad'], scopeKey);
    // The streak counts two failed cycles of the first sentinel and one of the second, so it
    // survived the restart.
    expect(claim?.states.bad).toMatchObject({ announced: true, streak: 3 });
  });
});
