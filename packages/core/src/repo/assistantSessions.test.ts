/*
 * Runs the assistant session store against a real test database and checks what a caller sees of
 * sessions, revisions, messages and settings. One tenant, mailbox and user are seeded once and
 * shared, while each test seeds its own thread or creates its own session, so rows of one test do
 * not disturb another. The revision tests move a scope through empty, active and ended and read
 * the snapshot after each step. The later tests cover duplicate request ids and settings guarded
 * by a version.
 */
import { randomUUID } from 'node:crypto';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { eq, sql } from 'drizzle-orm';
import { beforeAll, describe, expect, it } from 'vitest';
import { assistantSessions } from '../db/schema/index.js';
import { withAssistantScopeLock } from './assistantScope.js';
import {
  appendAssistantMessage,
  createIndependentAssistantSession,
  endActiveThreadSession,
  ensureGlobalSession,
  ensureThreadSession,
  getAssistantScopeSnapshot,
  getAssistantSessionSnapshot,
  markAssistantSessionRunRead,
  updateAssistantSessionPreferences,
} from './assistantSessions.js';
import { createUser } from './users.js';

const { db } = await createTestDatabase();
/**
 * These ids are filled in by `beforeAll`, so they may be read only inside a test; a describe body
 * runs earlier and would still see the empty strings.
 */
let tenantId = '';
let mailboxId = '';
let userId = '';

beforeAll(async () => {
  tenantId = (await seedTenant(db)).id;
  mailboxId = (await seedMailbox(db, tenantId)).id;
  userId = (
    await createUser(db, tenantId, { username: 'store-user', displayName: 'u', role: 'member', passwordHash: 'x' })
  ).id;
});

describe('assistant session revisions', () => {
  it('names the latest session of a scope, active or ended, and changes with every write of its row', async () => {
    const thread = await seedThread(db, tenantId, mailboxId);
    const scope = { threadId: thread.id };
    expect(await getAssistantScopeSnapshot(db, tenantId, scope)).toEqual({ session: null, sessionRevision: 'empty' });

    const first = await ensureThreadSession(db, tenantId, thread.id);
    const active = await getAssistantScopeSnapshot(db, tenantId, scope);
    expect(active.session?.id).toBe(first.id);
    // The last part is the row's `xmin`, a transaction id that cannot be known beforehand, so only
    // its digits are matched.
    expect(active.sessionRevision).toMatch(new RegExp(`^${first.id}:active:\\d+$`));

    expect(await endActiveThreadSession(db, tenantId, thread.id)).toBe(true);
    // The update matches only rows without an end time, so a second call finds nothing to end and
    // returns false.
    expect(await endActiveThreadSession(db, tenantId, thread.id)).toBe(false);
    const ended = await getAssistantScopeSnapshot(db, tenantId, scope);
    // An ended session is withheld from `session`, yet its id stays in the revision, which keeps
    // this state apart from a scope that never had one.
    expect(ended.session).toBeNull();
    expect(ended.sessionRevision).toMatch(new RegExp(`^${first.id}:ended:\\d+$`));

    const second = await ensureThreadSession(db, tenantId, thread.id);
    expect(second.id).not.toBe(first.id);
    // Both rows now belong to the scope; the active one sorts before the ended one and so names
    // the revision.
    expect((await getAssistantScopeSnapshot(db, tenantId, scope)).sessionRevision).toMatch(
      new RegExp(`^${second.id}:active:`),
    );
  });

  it('reports the active session beside an explicit one, and the one ended last once none is active', async () => {
    const thread = await seedThread(db, tenantId, mailboxId);
    const scope = { threadId: thread.id };
    const active = await ensureThreadSession(db, tenantId, thread.id);
    const explicitId = randomUUID();
    expect(await createIndependentAssistantSession(db, tenantId, userId, explicitId, thread.id)).not.toBeNull();
    // The repeated id meets the conflict clause on the primary key, so no row is returned and the
    // result is null.
    expect(await createIndependentAssistantSession(db, tenantId, userId, explicitId, thread.id)).toBeNull();
    // The explicit session is newer but was born ended, so it cannot displace the active one.
    expect((await getAssistantScopeSnapshot(db, tenantId, scope)).session?.id).toBe(active.id);
    expect(await getAssistantSessionSnapshot(db, tenantId, explicitId)).toMatchObject({
      sessionRevision: `session:${explicitId}`,
    });
    await endActiveThreadSession(db, tenantId, thread.id);
    // Moves the explicit session's end one second ahead, so that it is clearly later than the end
    // just written for the thread session. Without this the thread session, ended last, would name
    // the revision.
    await db
      .update(assistantSessions)
      .set({ endedAt: sql`now() + interval '1 second'` })
      .where(eq(assistantSessions.id, explicitId));
    expect((await getAssistantScopeSnapshot(db, tenantId, scope)).sessionRevision).toMatch(
      new RegExp(`^${explicitId}:ended:`),
    );
    expect(await getAssistantSessionSnapshot(db, tenantId, randomUUID())).toEqual({
      session: null,
      sessionRevision: 'empty',
    });
  });

  it('yields one active session for concurrent ensures under the lock, per thread and per user', async () => {
    const thread = await seedThread(db, tenantId, mailboxId);
    // All eight calls are started before any is awaited: the first four compete for the thread's
    // session, the last four for the user's. Each works through the `tx` its lock hands over.
    const ensures = [
      ...Array.from({ length: 4 }, () =>
        withAssistantScopeLock(db, tenantId, { threadId: thread.id }, (tx) =>
          ensureThreadSession(tx, tenantId, thread.id),
        ),
      ),
      ...Array.from({ length: 4 }, () =>
        withAssistantScopeLock(db, tenantId, { userId }, (tx) => ensureGlobalSession(tx, tenantId, userId)),
      ),
    ];
    // `Promise.all` keeps input order, so indexes 0 to 3 are the thread's ids and 4 to 7 the
    // user's, whichever call finishes first.
    const ids = (await Promise.all(ensures)).map((s) => s.id);
    expect(new Set(ids.slice(0, 4)).size).toBe(1);
    expect(new Set(ids.slice(4)).size).toBe(1);
  });
});

describe('assistant messages and settings', () => {
  it('keeps one user message per client request id and lets messages without one be', async () => {
    const own = await createIndependentAssistantSession(db, tenantId, userId, randomUUID(), null);
    const sessionId = own?.id as string;
    const clientRequestId = randomUUID();
    await appendAssistantMessage(db, tenantId, { sessionId, role: 'user', content: 'a', clientRequestId });
    // The insert has no conflict clause, so a repeated request id surfaces as a rejection.
    await expect(
      appendAssistantMessage(db, tenantId, { sessionId, role: 'user', content: 'b', clientRequestId }),
    ).rejects.toThrow();
    // Without a request id null is stored, and two such rows do not collide.
    for (const content of ['c', 'd']) await appendAssistantMessage(db, tenantId, { sessionId, role: 'user', content });
  });

  it('writes settings only at the expected version, and a read mark leaves the version', async () => {
    const own = await createIndependentAssistantSession(db, tenantId, userId, randomUUID(), null);
    const sessionId = own?.id as string;
    const patch = (expectedMetadataVersion: number) =>
      updateAssistantSessionPreferences(db, tenantId, userId, sessionId, { expectedMetadataVersion, pinned: true });
    // The first patch creates the missing settings row at version 0 and then raises it to 1, which
    // is why the same expectation fails on the next line.
    expect(await patch(0)).toBe(true);
    expect(await patch(0)).toBe(false);
    const run = await db.execute<{ id: string }>(
      sql`insert into agent_runs (tenant_id, vendor_id, model_id, kind) values (${tenantId}, 'v', 'm', 'assistant') returning id`,
    );
    await markAssistantSessionRunRead(db, tenantId, userId, sessionId, run.rows[0]?.id as string);
    // Succeeds only if the version is still 1: marking a run as read touches `lastReadRunId` alone
    // when the settings row exists.
    expect(await patch(1)).toBe(true);
  });
});
