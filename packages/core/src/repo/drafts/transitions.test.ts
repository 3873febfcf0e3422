/*
 * Runs the SET list and the guard of each draft event against real rows, so the SQL expressions in
 * them are evaluated by the database and not mocked. A helper seeds a fresh draft in a chosen
 * status, applies one event and hands back the row before and after; a null after means the guard
 * refused. The tests then compare the outcome with the transition table, the version rules and the
 * columns an effect clears or keeps.
 */
import { drafts } from '@mv/core/db/schema';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedDraft, seedTenantMailbox, seedThread } from '@mv/test-harness/fixtures';
import { sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import {
  DRAFT_STATUSES,
  DRAFT_TRANSITIONS,
  type DraftEvent,
  type DraftStatus,
  transitionGuard,
  transitionStatus,
} from '../drafts.js';

const { db } = await createTestDatabase();
const { tenantId, mailboxId } = await seedTenantMailbox(db);

const newThread = async (box = mailboxId, tenant = tenantId) => (await seedThread(db, tenant, box)).id;

/** Runs one event's statement against a draft in `status`; the row after, or null. */
async function applyEvent(event: DraftEvent, status: DraftStatus, fields: Partial<typeof drafts.$inferInsert> = {}) {
  const draft = await seedDraft(db, tenantId, await newThread(), { status, ...fields });
  // Passes `true` for the dispatch advance, so a claim raises the version here, which a plain
  // `transitionStatus('claim')` does not do.
  const [row] = await db
    .update(drafts)
    .set(transitionStatus(event, true))
    .where(sql`${drafts.id} = ${draft.id} and ${transitionGuard(event)}`)
    .returning();
  return { before: draft, after: row ?? null };
}

describe('transition table', () => {
  const events = Object.keys(DRAFT_TRANSITIONS) as DraftEvent[];

  it('moves every event from each of its sources, and from no other status', async () => {
    for (const event of events) {
      const transition = DRAFT_TRANSITIONS[event];
      for (const status of DRAFT_STATUSES) {
        const { after } = await applyEvent(event, status, { bodyText: 'text' });
        // The table itself supplies the expectation, so a new event or status is covered without
        // an edit here. Events with a null target (restore, bounce) are checked only for whether a
        // row changed.
        const allowed = (transition.from as readonly string[]).includes(status);
        expect(after === null, `${event} from ${status}`).toBe(!allowed);
        if (after && transition.to !== null) expect(after.status, `${event} from ${status}`).toBe(transition.to);
      }
    }
  });

  // Drafts start at version 1: content and dispatch events end at 2, the others stay at 1.
  it.each([
    ['complete', 'generating', 2],
    ['claim', 'ready', 2],
    ['lateAccept', 'ready', 2],
    ['schedule', 'ready', 1],
    ['sent', 'sending', 1],
    ['discard', 'ready', 1],
  ] as const)('%s from %s leaves version %i', async (event, status, version) => {
    expect((await applyEvent(event, status)).after?.version).toBe(version);
  });

  it('keeps the version of a claim when the caller does not ask for a new dispatch', () => {
    expect(transitionStatus('claim')).not.toHaveProperty('version');
  });

  it('clears the whole send attempt on a retry and keeps the schedule record on unschedule', async () => {
    const at = new Date('2026-12-01T08:00:00Z');
    const retried = await applyEvent('retry', 'sending', {
      sentAt: at,
      providerMessageId: 'pm-1',
      sendClaimedAt: at,
      sendDispatchedAt: at,
      lastSendErrorCode: 'X',
    });
    expect(retried.after).toMatchObject({
      status: 'ready',
      sentAt: null,
      providerMessageId: '',
      sendClaimedAt: null,
      sendDispatchedAt: null,
      lastSendErrorCode: '',
    });
    const unscheduled = await applyEvent('unschedule', 'scheduled', { scheduledAt: at, scheduledRealSend: true });
    expect(unscheduled.after).toMatchObject({ status: 'ready', scheduledAt: null, scheduledRealSend: true });
  });

  // An unknown send has no sent time yet, so the coalesce falls through to the dispatch stamp. For
  // a sent draft the CASE branches return the old column values, which is why KEEP survives.
  it('confirms a bounce of an unknown send from its dispatch stamp and leaves a sent one alone', async () => {
    const dispatched = new Date('2026-12-01T08:00:00Z');
    const sentAt = new Date('2026-11-30T08:00:00Z');
    const unknown = await applyEvent('bounce', 'send_unknown', {
      sendDispatchedAt: dispatched,
      lastSendErrorCode: 'X',
    });
    expect(unknown.after).toMatchObject({ status: 'sent', sentAt: dispatched, lastSendErrorCode: '' });
    const sent = await applyEvent('bounce', 'sent', { sentAt, lastSendErrorCode: 'KEEP' });
    expect(sent.after).toMatchObject({ status: 'sent', sentAt, lastSendErrorCode: 'KEEP' });
  });
});
