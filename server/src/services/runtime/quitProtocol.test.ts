/*
 * Checks which drafts the database reports for a quit, and how a server run as a child process
 * answers its parent's quit messages. Both halves use the one test database made when the module
 * loads. The protocol tests also share one child and its growing message list, so they depend on
 * their order: the first waits for the server to listen, and the last ends the process.
 */
import { drafts } from '@mv/core/db/schema';
import type { DraftStatus } from '@mv/core/draftStatus';
import { readQuitDrafts } from '@mv/core/repo/drafts';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { startServer } from '@mv/test-harness/serverProcess';
import { until } from '@mv/test-harness/waits';
import { afterAll, describe, expect, it } from 'vitest';

const { db, url } = await createTestDatabase();

describe('quit drafts', () => {
  it('count what is sending, due within the cutoff or watched', async () => {
    const tenant = await seedTenant(db);
    const box = await seedMailbox(db, tenant.id);
    const thread = await seedThread(db, tenant.id, box.id);
    const now = Date.now();
    const make = async (status: DraftStatus, scheduledAt?: number) => {
      const [row] = await db
        .insert(drafts)
        .values({
          tenantId: tenant.id,
          threadId: thread.id,
          status,
          ...(scheduledAt ? { scheduledAt: new Date(scheduledAt) } : {}),
        })
        .returning({ id: drafts.id });
      return row?.id as string;
    };
    // The cutoff is now + 60 s, so the draft due at 30 s counts and the one at 120 s does not. The
    // "sent" draft counts only because its id is passed as watched.
    const soon = await make('scheduled', now + 30_000);
    await make('scheduled', now + 120_000);
    const sending = await make('sending');
    const watched = await make('sent');
    await make('ready');
    const rows = await readQuitDrafts(db, tenant.id, new Date(now + 60_000), [watched]);
    expect(rows.map((r) => r.id).sort()).toEqual([soon, sending, watched].sort());
  });
});

describe('quit protocol over the parent channel', () => {
  const child = startServer({ MV_EMBEDDED: '1', PORT: '0', HOST: '127.0.0.1', DATABASE_URL: url });
  afterAll(() => {
    // Ends the child even when a test fails before the shutdown message goes out.
    child.proc.kill('SIGKILL');
  });

  // Nothing clears the message list, so the positions checked below count from the start of the
  // child.
  const quitStatuses = () => child.messages.filter((m) => m.type === 'quit-status');
  // An answer that must not come cannot be waited for, so a fixed pause gives a wrong one time to
  // show up.
  const settle = () => new Promise((r) => setTimeout(r, 300));

  it('answers a query with drained, repeats it for the same id, ignores others, and cancels', async () => {
    await child.waitFor('listening');
    // Neither an id of 65 characters nor one with a blank may get an answer.
    child.proc.send({ type: 'quit-query', requestId: 'x'.repeat(65) });
    child.proc.send({ type: 'quit-query', requestId: 'has blank' });
    await settle();
    expect(quitStatuses()).toEqual([]);
    child.proc.send({ type: 'quit-query', requestId: 'q1' });
    await child.waitFor('quit-status');
    expect(quitStatuses()).toEqual([{ type: 'quit-status', requestId: 'q1', phase: 'drained', pending: 0 }]);
    child.proc.send({ type: 'quit-query', requestId: 'q2' });
    child.proc.send({ type: 'quit-query', requestId: 'q1' });
    // Answers come in the order of the queries: an answer to q2 would come before the repeat.
    await until(() => quitStatuses().length >= 2, 'the repeated answer');
    expect(quitStatuses()[1]).toEqual(quitStatuses()[0]);
    child.proc.send({ type: 'quit-cancel', requestId: 'q1' });
    await until(() => quitStatuses().length >= 3, 'the cancellation');
    // Exactly three answers also shows that q2 has had none up to here.
    expect(quitStatuses()).toHaveLength(3);
    expect(quitStatuses()[2]).toEqual({ type: 'quit-status', requestId: 'q1', phase: 'cancelled', pending: null });
  });

  it('"shutdown" sends draining heartbeats once a second and exits 0', async () => {
    child.proc.send({ type: 'shutdown' });
    expect(await child.exited).toBe(0);
    const beats = child.messages.filter((m) => m.type === 'draining');
    // With nothing in flight the drain may end at once, so only one heartbeat is required.
    expect(beats.length).toBeGreaterThanOrEqual(1);
    expect(beats[0]).toEqual({ type: 'draining', pending: 0 });
    expect(child.stdout()).toContain('EMBEDDED_RUNTIME_STARTED');
  });
});
