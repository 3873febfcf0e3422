/*
 * Checks how resolving a thread records an anchor time, and when that mark counts as active,
 * against one shared test database. Resolving stores the time of the latest non-draft message, and
 * later mail makes the mark lapse without removing it. Each test seeds its own thread, so anchors
 * do not mix. Two helpers read the state back: one evaluates the SQL condition, the other fetches
 * the stored anchor.
 */
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { eq, sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { messages, threadResolutions, threads, users } from '../db/schema/index.js';
import { resolveThread, threadResolutionActive, unresolveThread } from './resolutions.js';
import { threadRef } from './threads.js';

const { db } = await createTestDatabase();

const tenant = await seedTenant(db);
const mailbox = await seedMailbox(db, tenant.id);
const [user] = await db
  .insert(users)
  .values({ tenantId: tenant.id, username: `u-${tenant.id}`, passwordHash: 'x' })
  .returning();
const userId = user?.id ?? null;
/**
 * Months count from zero, so `at(3)` is midnight UTC on 3 July 2026.
 */
const at = (day: number) => new Date(Date.UTC(2026, 6, day));

/**
 * `threadResolutionActive` yields an SQL expression, so it is evaluated as a selected column on
 * the thread's row. `latest` goes in as a typed timestamp; without it the expression judges by the
 * stored messages. Undefined means the thread was not found, which the strict true and false
 * checks would catch.
 */
async function active(threadId: string, latest?: Date): Promise<boolean | undefined> {
  const [row] = await db
    .select({
      active: threadResolutionActive(
        tenant.id,
        threadRef.id,
        latest === undefined ? undefined : sql`${latest.toISOString()}::timestamptz`,
      ),
    })
    .from(threads)
    .where(eq(threads.id, threadId));
  return row?.active;
}

/**
 * Null when the thread has no resolution row, which is how the tests see that nothing was stored
 * or that the mark is gone.
 */
async function anchorOf(threadId: string) {
  const [row] = await db.select().from(threadResolutions).where(eq(threadResolutions.threadId, threadId));
  return row?.anchorMessageAt ?? null;
}

describe('resolveThread', () => {
  it.each([
    ['no messages', []],
    ['only drafts', [{ folderCategory: 'draft', receivedAt: at(3) }]],
  ])('stores nothing for a thread with %s', async (_label, rows) => {
    const t = await seedThread(db, tenant.id, mailbox.id);
    for (const fields of rows) await seedMessage(db, tenant.id, mailbox.id, t.id, fields);
    expect(await resolveThread(db, tenant.id, { threadId: t.id, byUserId: userId })).toBe(false);
    expect(await anchorOf(t.id)).toBeNull();
    expect(await active(t.id)).toBe(false);
  });

  it('anchors at the latest non-draft activity, received before sent before stored', async () => {
    const t = await seedThread(db, tenant.id, mailbox.id);
    // The received time wins over the sent time, so this message counts as day 2, not day 9. The
    // next one counts by its sent time, day 4, and the draft on day 20 is ignored. The latest is
    // therefore day 4.
    await seedMessage(db, tenant.id, mailbox.id, t.id, { receivedAt: at(2), sentAt: at(9) });
    await seedMessage(db, tenant.id, mailbox.id, t.id, { sentAt: at(4) });
    await seedMessage(db, tenant.id, mailbox.id, t.id, { folderCategory: 'draft', sentAt: at(20) });
    expect(await resolveThread(db, tenant.id, { threadId: t.id, byUserId: null })).toBe(true);
    expect(await anchorOf(t.id)).toEqual(at(4));
  });

  it('lapses when a later message arrives, comes back on resolving again, and goes with unresolve', async () => {
    const t = await seedThread(db, tenant.id, mailbox.id);
    await seedMessage(db, tenant.id, mailbox.id, t.id, { receivedAt: at(5) });
    await resolveThread(db, tenant.id, { threadId: t.id, byUserId: userId });
    expect(await active(t.id)).toBe(true);

    // Day 6 lies after the anchor on day 5, so the mark lapses.
    await seedMessage(db, tenant.id, mailbox.id, t.id, { receivedAt: at(6) });
    expect(await active(t.id)).toBe(false);
    // A draft far in the future must neither become the new anchor nor keep the renewed mark from
    // counting: the anchor moves to day 6, not day 30.
    await seedMessage(db, tenant.id, mailbox.id, t.id, { folderCategory: 'draft', receivedAt: at(30) });
    expect(await resolveThread(db, tenant.id, { threadId: t.id, byUserId: null })).toBe(true);
    expect(await active(t.id)).toBe(true);
    expect(await anchorOf(t.id)).toEqual(at(6));

    // The mark is not removed when it lapses: deleting the later mail makes it count again.
    await seedMessage(db, tenant.id, mailbox.id, t.id, { receivedAt: at(7), providerMessageId: 'later-2' });
    expect(await active(t.id)).toBe(false);
    // The provider message id was set just to find this one message again. Without it, day 6 is
    // once more the latest activity and equals the anchor.
    await db.delete(messages).where(eq(messages.providerMessageId, 'later-2'));
    expect(await active(t.id)).toBe(true);

    await unresolveThread(db, tenant.id, t.id);
    // The second call finds no mark and must still succeed quietly.
    await unresolveThread(db, tenant.id, t.id);
    expect(await anchorOf(t.id)).toBeNull();
  });

  it('judges by the time the caller passes when it passes one', async () => {
    const t = await seedThread(db, tenant.id, mailbox.id);
    await seedMessage(db, tenant.id, mailbox.id, t.id, { receivedAt: at(10) });
    await resolveThread(db, tenant.id, { threadId: t.id, byUserId: null });
    // A time equal to the anchor still counts as resolved; only a later one lapses it. No message
    // exists on day 11, so the second result comes from the passed time alone.
    expect(await active(t.id, at(10))).toBe(true);
    expect(await active(t.id, at(11))).toBe(false);
  });

  it('never touches or honours another tenant', async () => {
    const stranger = await seedTenant(db);
    const t = await seedThread(db, tenant.id, mailbox.id);
    await seedMessage(db, tenant.id, mailbox.id, t.id, { receivedAt: at(12) });
    expect(await resolveThread(db, stranger.id, { threadId: t.id, byUserId: null })).toBe(false);
    // The mark has to exist before the stranger's `unresolveThread` call, or the check that it
    // survives would prove nothing.
    await resolveThread(db, tenant.id, { threadId: t.id, byUserId: userId });
    await unresolveThread(db, stranger.id, t.id);
    expect(await anchorOf(t.id)).toEqual(at(12));
    // The thread is selected by id alone, so the row is found and the false must come from the
    // tenant given to the expression.
    const [row] = await db
      .select({ active: threadResolutionActive(stranger.id, threadRef.id) })
      .from(threads)
      .where(eq(threads.id, t.id));
    expect(row?.active).toBe(false);
  });
});
