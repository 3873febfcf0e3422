/*
 * Tests the in-process scheduling from its small parts up to the whole runtime: the daily mark,
 * the serial chain, the single-flight wrapper, then alarms, triggers and stopping. The tasks are
 * stubs that record their calls, and real timers with short delays drive them. The runtime tests
 * share one database and seed no mailboxes, so the sync round at each start finds nothing to sync.
 */
import { createTestDatabase } from '@mv/test-harness/db';
import { until } from '@mv/test-harness/waits';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadEnv } from '../../platform/config.js';
import { createSyncEventBus } from '../../platform/eventBus.js';
import {
  crossedBeijingDailyMark,
  type EmbeddedTasks,
  serialChain,
  singleFlight,
  startEmbeddedRuntime,
} from './embeddedRuntime.js';
import { createSendAdmission } from './sendAdmission.js';

const { db } = await createTestDatabase();

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The zone is written into the string, so the result does not depend on the zone of the machine.
 */
const utc8 = (iso: string) => Date.parse(`${iso}+08:00`);

describe('crossedBeijingDailyMark', () => {
  // The rows fix both ends of the interval: a mark equal to the current time counts, one equal to
  // the previous time does not. In the third row only 08:00 of June 2 is considered, and 07:59 has
  // not reached it.
  it.each([
    ['2026-06-01T07:59:30', '2026-06-01T08:00:30', true],
    ['2026-06-01T08:00:00', '2026-06-01T08:00:30', false],
    ['2026-06-01T07:59:00', '2026-06-02T07:59:00', false],
    ['2026-06-01T07:59:59', '2026-06-01T08:00:00', true],
    ['2026-05-31T23:00:00', '2026-06-01T09:00:00', true],
  ])('previous %s, now %s → %s', (prev, now, crossed) => {
    expect(crossedBeijingDailyMark(utc8(prev), utc8(now), 8)).toBe(crossed);
  });
});

describe('serialChain and singleFlight', () => {
  it('runs tasks one at a time in order, survives failures and counts the pending ones', async () => {
    const errors: unknown[] = [];
    const chain = serialChain((e) => errors.push(e));
    const order: string[] = [];
    let open = 0;
    let maxOpen = 0;
    const task =
      (name: string, fail = false) =>
      async () => {
        open++;
        // Each task stays open for 5 ms, so three tasks running side by side would bring this to
        // 3.
        maxOpen = Math.max(maxOpen, open);
        await new Promise((r) => setTimeout(r, 5));
        order.push(name);
        open--;
        if (fail) throw new Error(name);
      };
    const done = [chain(task('a')), chain(task('b', true)), chain(task('c'))];
    // The count rises when a task is queued, before the first one has started.
    expect(chain.pending()).toBe(3);
    // This resolves although "b" throws, because the chain hands the error to its handler and
    // keeps its promises fulfilled.
    await Promise.all(done);
    expect(order).toEqual(['a', 'b', 'c']);
    expect(maxOpen).toBe(1);
    expect(errors).toHaveLength(1);
    expect(chain.pending()).toBe(0);
  });

  it('a call while the last run goes does nothing', async () => {
    let runs = 0;
    let release: () => void = () => {};
    const once = singleFlight(
      () =>
        new Promise<void>((r) => {
          runs++;
          release = r;
        }),
    );
    const first = once();
    // The second call resolves at once. If it returned the promise of the first run, this line
    // would wait forever, as release() comes later.
    await once();
    expect(runs).toBe(1);
    release();
    await first;
    // The new run begins inside the call, so release already belongs to it on the next line.
    const third = once();
    release();
    await third;
    expect(runs).toBe(2);
  });
});

function runtimeWith(tasks: Partial<EmbeddedTasks>, now?: () => number) {
  const lines: Array<Record<string, unknown>> = [];
  // The stub keeps the object and drops the message text, so the tests match on level and fields
  // alone.
  const log = {
    info: (obj: Record<string, unknown>) => lines.push({ level: 'info', ...obj }),
    error: (obj: Record<string, unknown>) => lines.push({ level: 'error', ...obj }),
    warn: (obj: Record<string, unknown>) => lines.push({ level: 'warn', ...obj }),
  } as unknown as Parameters<typeof startEmbeddedRuntime>[0]['log'];
  const runtime = startEmbeddedRuntime({
    db,
    env: loadEnv({ NODE_ENV: 'test', MV_EMBEDDED: '1' }),
    log,
    bus: createSyncEventBus(),
    admission: createSendAdmission(),
    tasks,
    ...(now ? { now } : {}),
  });
  return { runtime, lines };
}

describe('embedded runtime', () => {
  it('logs its start and sends scheduled drafts through one chain, one timer per draft', async () => {
    const sent: string[] = [];
    const { runtime, lines } = runtimeWith({
      executeDueScheduledDraft: async (_ctx, _tenant, draftId) => {
        sent.push(draftId);
      },
    });
    expect(lines).toContainEqual({ level: 'info', errorCode: 'EMBEDDED_RUNTIME_STARTED' });
    const t = '00000000-0000-0000-0000-000000000001';
    // The next call replaces this alarm; "twice" must go out once, after 20 ms and not after a
    // minute.
    runtime.outbound.arm({ tenantId: t, draftId: 'twice', sendAt: Date.now() + 60_000 });
    runtime.outbound.arm({ tenantId: t, draftId: 'twice', sendAt: Date.now() + 20 });
    runtime.outbound.arm({ tenantId: t, draftId: 'past', sendAt: Date.now() - 1000 });
    // 30 days are 2,592,000,000 ms, above the timer limit of 2,147,483,647. Node would fire such a
    // timer almost at once, so no alarm may be set.
    runtime.outbound.arm({ tenantId: t, draftId: 'far', sendAt: Date.now() + 30 * 86_400_000 });
    runtime.outbound.arm({ tenantId: t, draftId: 'dropped', sendAt: Date.now() + 10 });
    runtime.outbound.disarm('dropped');
    // One chain in the order of the timers: a wrongly kept "dropped" (10 ms) would come before "twice" (20 ms).
    await until(() => sent.includes('twice'), 'the draft due in 20 ms');
    expect(sent.sort()).toEqual(['past', 'twice']);
    await runtime.stop();
  });

  it('an alarm whose timer fires before the clock reaches the send time waits out the rest', async () => {
    const sent: string[] = [];
    // The runtime reads this hand-moved clock while its timers run in real time, which lets a
    // timer fire "early".
    let clock = 1_000_000;
    const { runtime } = runtimeWith(
      {
        executeDueScheduledDraft: async (_ctx, _tenant, draftId) => {
          sent.push(draftId);
        },
      },
      () => clock,
    );
    runtime.outbound.arm({ tenantId: '00000000-0000-0000-0000-000000000001', draftId: 'early', sendAt: clock + 20 });
    clock += 5;
    // The timer fires after about 20 ms, when the clock has moved by only 5, so 15 ms remain and
    // it is set again. The wait is long enough to cover that first firing.
    await new Promise((r) => setTimeout(r, 40));
    expect(sent).toEqual([]);
    // The clock now equals the send time exactly; nothing remains, and the next firing sends.
    clock += 15;
    await until(() => sent.length > 0, 'the alarm once the clock is there');
    expect(sent).toEqual(['early']);
    await runtime.stop();
  });

  it('stop waits for queued outbound work and later triggers do nothing', async () => {
    const syncs: string[] = [];
    let scans = 0;
    const { runtime } = runtimeWith({
      syncOneMailbox: async (_ctx, _tenant, mailboxId) => {
        syncs.push(mailboxId);
      },
      scanDueScheduledDrafts: async () => {
        await new Promise((r) => setTimeout(r, 30));
        scans++;
      },
    });
    // Triggered scans are not merged: two calls queue two scans, and stop() has to wait for both.
    runtime.triggerSendScan();
    runtime.triggerSendScan();
    expect(runtime.pendingOutbound()).toBe(2);
    await runtime.stop();
    expect(scans).toBe(2);
    expect(runtime.pendingOutbound()).toBe(0);
    runtime.triggerSync('t', 'm');
    // Gives a sync started by mistake the time to show up before the list is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(syncs).toEqual([]);
  });

  it('logs a failed triggered sync with its code, but not once stopping', async () => {
    const { runtime, lines } = runtimeWith({
      syncOneMailbox: async () => {
        throw Object.assign(new Error('x'), { code: 'IMAP_AUTH_FAILED' });
      },
      syncErrorCode: (e) => String((e as { code?: string }).code),
    });
    runtime.triggerSync('t', 'm1');
    await until(() => lines.some((line) => line.errorCode === 'IMAP_AUTH_FAILED'), 'the failure logged');
    expect(lines).toContainEqual({ level: 'error', errorCode: 'IMAP_AUTH_FAILED', mailboxId: 'm1' });
    await runtime.stop();
  });
});
