/*
 * Checks when a stored summary still matches a thread's messages, and what saving a summary does
 * to the stored row. The matching cases work on plain objects, while the save case seeds a tenant,
 * mailbox, thread and message in that order, since each step needs the ids before it. It then
 * saves twice and deletes the message to see the summary go too.
 */
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { messages } from '../db/schema/index.js';
import { computeThreadSummaryAnchor } from '../threadSummaryAnchor.js';
import { getThreadSummary, saveThreadSummary, summaryAnchorMatches } from './threadSummaries.js';

const { db } = await createTestDatabase();

describe('summaryAnchorMatches', () => {
  const anchor = computeThreadSummaryAnchor([{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
  // The matching baseline: last message 'c', three messages. Each failing case changes one field
  // of it, so a false result is down to that field alone.
  const row = { sourceDigest: anchor.digest, sourceMessageId: 'c', messageCount: 3 };
  it.each([
    ['the same messages', row, true],
    ['an empty digest', { ...row, sourceDigest: '' }, false],
    // A message deleted in the middle and another added keeps the last message and the count.
    [
      'another middle message',
      { ...row, sourceDigest: computeThreadSummaryAnchor([{ id: 'a' }, { id: 'x' }, { id: 'c' }]).digest },
      false,
    ],
    ['another last message', { ...row, sourceMessageId: 'b' }, false],
    ['another count', { ...row, messageCount: 2 }, false],
  ])('%s: %s', (_case, stored, expected) => {
    expect(summaryAnchorMatches(stored, anchor)).toBe(expected);
  });
});

describe('saveThreadSummary', () => {
  it('overwrites the one row of a thread, cuts the summary and goes with its last message', async () => {
    const tenantId = (await seedTenant(db)).id;
    const mailboxId = (await seedMailbox(db, tenantId)).id;
    const thread = await seedThread(db, tenantId, mailboxId);
    const message = await seedMessage(db, tenantId, mailboxId, thread.id);
    // With a single message in the thread, the anchor's last message is the one deleted at the
    // end.
    const anchor = computeThreadSummaryAnchor([message]);
    const facts = { priceFallback: '$1', leadTime: '', todo: '' };
    const first = await saveThreadSummary(db, tenantId, {
      threadId: thread.id,
      summary: 's'.repeat(500),
      facts,
      anchor,
    });
    // 500 characters go in and 400 are kept.
    expect(first.summary).toHaveLength(400);
    const second = await saveThreadSummary(db, tenantId, {
      threadId: thread.id,
      summary: '',
      facts,
      anchor,
      errorCode: 'SUMMARY_PARSE',
    });
    // The same id proves that the second save reused the row, and the empty summary replaced the
    // earlier text.
    expect(second).toMatchObject({ id: first.id, summary: '', errorCode: 'SUMMARY_PARSE', sourceRunId: null });
    // Equality is allowed because two quick saves can carry the same millisecond.
    expect(second.updatedAt.getTime()).toBeGreaterThanOrEqual(first.updatedAt.getTime());
    // Only the message is deleted here, so the summary's disappearance follows from that delete.
    await db.delete(messages).where(eq(messages.id, message.id));
    expect(await getThreadSummary(db, tenantId, thread.id)).toBeNull();
  });
});
