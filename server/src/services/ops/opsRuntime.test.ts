/*
 * Follows the row that startOpsRuntime writes through its life: start, heartbeats, ready and stop.
 * A 20 ms heartbeat keeps the waits short, and each test has its own scope key in the shared
 * database. The second test takes the table away for a while to make the heartbeats fail.
 */
import { opsRuntimeStarts } from '@mv/core/db/schema';
import { createTestDatabase } from '@mv/test-harness/db';
import { eq, sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { startOpsRuntime } from './opsRuntime.js';

const { db } = await createTestDatabase();

const rowOf = async (id: string) => (await db.select().from(opsRuntimeStarts).where(eq(opsRuntimeStarts.id, id)))[0];

describe('startOpsRuntime', () => {
  it('records the run, beats while alive, and is stamped ready and stopped', async () => {
    const runtime = await startOpsRuntime(db, () => {}, { scopeKey: 'rt-1', heartbeatMs: 20 });
    const first = await rowOf(runtime.id);
    expect(first).toMatchObject({ scopeKey: 'rt-1', readyAt: null, stoppedAt: null });
    await expect
      .poll(async () => (await rowOf(runtime.id))?.lastSeenAt.getTime())
      .toBeGreaterThan(first?.lastSeenAt.getTime() ?? 0);
    await runtime.ready();
    expect((await rowOf(runtime.id))?.readyAt).not.toBeNull();
    await runtime.stop('normal');
    const stopped = await rowOf(runtime.id);
    expect(stopped).toMatchObject({ stopKind: 'normal' });
    // no beat after the stop
    await new Promise((r) => setTimeout(r, 80));
    // The 80 ms wait spans four heartbeat periods, so a timer left armed after stop would have
    // moved lastSeenAt.
    expect((await rowOf(runtime.id))?.lastSeenAt).toEqual(stopped?.lastSeenAt);
  });

  it('reports a failed heartbeat and keeps beating', async () => {
    const codes: string[] = [];
    const runtime = await startOpsRuntime(db, (code) => codes.push(code), { scopeKey: 'rt-2', heartbeatMs: 20 });
    // The stamps fail while the table is out of reach.
    await db.execute(sql`alter table ops_runtime_starts rename to ops_runtime_starts_away`);
    try {
      // A second report proves that the heartbeat armed itself again after the first failure.
      await expect.poll(() => codes.length).toBeGreaterThan(1);
    } finally {
      // Restored even when the poll fails, since the stop below has to write to this table.
      await db.execute(sql`alter table ops_runtime_starts_away rename to ops_runtime_starts`);
    }
    expect(new Set(codes)).toEqual(new Set(['OPS_RUNTIME_HEARTBEAT_FAILED']));
    await runtime.stop('fatal');
  });
});
