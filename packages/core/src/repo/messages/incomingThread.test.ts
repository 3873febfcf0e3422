/*
 * Runs threadForIncomingMessage against a real test database and checks which thread it picks. A
 * stored ancestor's thread comes first, in ancestry order; otherwise the conversation key decides,
 * creating a thread or reusing the one that holds it. The cases share one database and tenant, and
 * each seeds its own mailbox, so threads of one case cannot match in another.
 */
import { randomUUID } from 'node:crypto';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { and, eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { threads } from '../../db/schema/index.js';
import { threadForIncomingMessage } from './incomingThread.js';

const { db } = await createTestDatabase();
const tenant = await seedTenant(db);

async function threadRow(id: string) {
  const [row] = await db.select().from(threads).where(eq(threads.id, id));
  return row ?? null;
}

describe('the thread of an incoming message', () => {
  // Seeds one thread holding a message per given Message-ID. The provider id is derived from the
  // Message-ID, so a second copy in the same mailbox needs a different one.
  async function threadIn(box: { id: string }, ids: string[]) {
    const t = await seedThread(db, tenant.id, box.id);
    for (const id of ids) {
      await seedMessage(db, tenant.id, box.id, t.id, { internetMessageId: id, providerMessageId: `imap:mid:${id}` });
    }
    return t.id;
  }

  it.each([
    ['the nearest stored ancestor', ['<a@x>', '<b@x>'], ['<b@x>'], 'b'],
    ['the first of two stored ancestors', ['<a@x>', '<b@x>'], ['<a@x>', '<b@x>'], 'a'],
    ['the key when no ancestor is stored', ['<gone@x>'], [], 'key'],
    ['the key without ancestry', [], [], 'key'],
  ])('threads by %s', async (_label, ancestry, storedIds, expected) => {
    const box = await seedMailbox(db, tenant.id);
    const threadOf = new Map<string, string>();
    // Each stored id gets its own thread, filed under its letter: '<b@x>' gives 'b', the value the
    // table expects.
    for (const id of storedIds) threadOf.set(id.slice(1, 2), await threadIn(box, [id]));
    const key = `subj:${randomUUID()}`;
    const threadId = await threadForIncomingMessage(db, tenant.id, {
      mailboxId: box.id,
      ancestry,
      conversationKey: key,
      subject: 'Quote\u0000 request',
    });
    const keyed = await db
      .select()
      .from(threads)
      .where(and(eq(threads.mailboxId, box.id), eq(threads.conversationKey, key)));
    if (expected === 'key') {
      // The new thread's subject has lost its NUL character, and its count stays 0 because finding
      // a thread does not count the message.
      expect(keyed).toEqual([expect.objectContaining({ id: threadId, subject: 'Quote request', messageCount: 0 })]);
    } else {
      expect(threadId).toBe(threadOf.get(expected));
      // An ancestor match must not leave a thread behind under the unused key.
      expect(keyed).toHaveLength(0);
    }
  });

  it('finds the earliest stored copy of an ancestor, and an existing key unchanged', async () => {
    const box = await seedMailbox(db, tenant.id);
    const first = await threadIn(box, ['<dup@x>']);
    const later = await seedThread(db, tenant.id, box.id);
    await seedMessage(db, tenant.id, box.id, later.id, { internetMessageId: '<dup@x>', providerMessageId: 'other' });
    expect(
      await threadForIncomingMessage(db, tenant.id, {
        mailboxId: box.id,
        ancestry: ['<dup@x>'],
        conversationKey: 'k',
        subject: '',
      }),
    ).toBe(first);
    // The second subject must not overwrite that of the existing thread.
    const keyed = await seedThread(db, tenant.id, box.id, { conversationKey: 'known', subject: 'First subject' });
    const again = await threadForIncomingMessage(db, tenant.id, {
      mailboxId: box.id,
      ancestry: [],
      conversationKey: 'known',
      subject: 'Second subject',
    });
    expect(again).toBe(keyed.id);
    expect(await threadRow(keyed.id)).toMatchObject({ subject: 'First subject', messageCount: 0 });
  });
});
