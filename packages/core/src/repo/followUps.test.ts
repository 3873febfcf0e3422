import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedMessage, seedPlacement, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { describe, expect, it } from 'vitest';
import { contacts, threadFollowUps } from '../db/schema/index.js';
import { summarizeFollowUps } from './followUps.js';
import { resolveThread } from './resolutions.js';

const { db } = await createTestDatabase();
const days = (n: number) => new Date(Date.now() - n * 86_400_000);

describe('summarizeFollowUps', () => {
  it('counts the threads waiting past the window, per mailbox and direction, and nothing a mark or a rule holds back', async () => {
    const tenantId = (await seedTenant(db)).id;
    const box = await seedMailbox(db, tenantId, { address: 'sales@ourco.test' });
    const other = await seedMailbox(db, tenantId, { address: 'support@ourco.test' });
    /** A thread whose only message is `from` at `at`, placed in `folder`. */
    const thread = async (
      from: string,
      at: Date,
      fields: { mailboxId?: string; folder?: string; aiCategory?: string; to?: string } = {},
    ) => {
      const row = await seedThread(db, tenantId, fields.mailboxId ?? box.id);
      const message = await seedMessage(db, tenantId, row.mailboxId, row.id, {
        fromAddr: from,
        toAddrs: [fields.to ?? 'buyer@acme.test'],
        receivedAt: at,
        aiCategory: fields.aiCategory ?? '',
      });
      await seedPlacement(db, tenantId, message.id, fields.folder ?? 'inbox');
      return row.id;
    };
    await thread('buyer@acme.test', days(5));
    await thread('buyer2@acme.test', days(4));
    await thread('sales@ourco.test', days(5));
    await thread('support@ourco.test', days(10), { mailboxId: other.id });
    // Not counted: inside the window, dormant, trashed, a system mail, a colleague, a muted contact.
    await thread('buyer@acme.test', days(1));
    await thread('buyer@acme.test', days(94));
    await thread('buyer@acme.test', days(5), { folder: 'deleted' });
    await thread('buyer@acme.test', days(5), { aiCategory: 'system' });
    await thread('sales@ourco.test', days(5), { to: 'colleague@ourco.test' });
    await thread('muted@acme.test', days(5));
    await db.insert(contacts).values({ tenantId, address: 'muted@acme.test', followUpMuted: true });
    const dismissed = await thread('buyer@acme.test', days(5));
    await db
      .insert(threadFollowUps)
      .values({ tenantId, threadId: dismissed, state: 'dismissed', anchorMessageAt: days(5) });
    const snoozed = await thread('buyer@acme.test', days(5));
    await db.insert(threadFollowUps).values({
      tenantId,
      threadId: snoozed,
      state: 'snoozed',
      snoozedUntil: new Date(Date.now() + 86_400_000),
      anchorMessageAt: days(5),
    });
    // A dismissal older than the anchor suppresses nothing; a longer own window keeps a thread out.
    const stale = await thread('buyer@acme.test', days(5));
    await db
      .insert(threadFollowUps)
      .values({ tenantId, threadId: stale, state: 'dismissed', anchorMessageAt: days(9) });
    const longWindow = await thread('buyer@acme.test', days(5));
    await db
      .insert(threadFollowUps)
      .values({ tenantId, threadId: longWindow, state: 'active', overrideDays: 7, anchorMessageAt: days(5) });
    const resolved = await thread('buyer@acme.test', days(5));
    await resolveThread(db, tenantId, { threadId: resolved, byUserId: null });

    expect(await summarizeFollowUps(db, tenantId, { days: 3, visibleMailboxIds: null })).toEqual(
      [
        { mailboxId: box.id, direction: 'awaiting_reply', count: 3 },
        { mailboxId: other.id, direction: 'customer_silent', count: 1 },
        { mailboxId: box.id, direction: 'customer_silent', count: 1 },
      ].sort(
        (a, b) => b.count - a.count || a.mailboxId.localeCompare(b.mailboxId) || a.direction.localeCompare(b.direction),
      ),
    );
    expect(await summarizeFollowUps(db, tenantId, { days: 3, visibleMailboxIds: [other.id] })).toEqual([
      { mailboxId: other.id, direction: 'customer_silent', count: 1 },
    ]);
    expect(await summarizeFollowUps(db, tenantId, { days: 3, visibleMailboxIds: [] })).toEqual([]);
  });
});
