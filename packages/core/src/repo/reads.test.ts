/*
 * Checks the message read queries against a real test database, from seeded rows through to the
 * values returned. The cases share one database and stay apart because each calls a helper that
 * seeds its own tenant, mailbox and thread, then adds messages through the closure it gets back.
 * The order of those calls matters, since every message is dated a day after the one before unless
 * the case overrides its time. Trash and draft state come mostly from the folder placements seeded
 * beside a message, not from the message row.
 */
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedMessage, seedPlacement, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { type messages, threadFollowUps } from '../db/schema/index.js';
import { computeThreadSummaryAnchor } from '../threadSummaryAnchor.js';
import {
  getMessage,
  getThreadFollowUp,
  latestInboundMessageForQuote,
  listThreadMessages,
  listThreadMessagesForPrompt,
  messageThreadIds,
  setThreadRead,
  threadSummaryAnchor,
} from './reads.js';

const { db } = await createTestDatabase();

/**
 * The default address decides direction: a message counts as outbound when its sender equals the
 * address of the thread's mailbox, ignoring case.
 */
async function setup(address = 'sales@factory.test') {
  const tenant = await seedTenant(db);
  const box = await seedMailbox(db, tenant.id, { address });
  const thread = await seedThread(db, tenant.id, box.id);
  let n = 0;
  /** A message placed in the given folder categories, one day after the previous one. */
  const message = async (categories: string[], fields: Partial<typeof messages.$inferInsert> = {}) => {
    // Raised before use, so the first message is dated 1 June 2026 (month 5 counts from zero) and
    // the second 2 June.
    n += 1;
    const row = await seedMessage(db, tenant.id, box.id, thread.id, {
      receivedAt: new Date(Date.UTC(2026, 5, n)),
      ...fields,
    });
    for (const c of categories) await seedPlacement(db, tenant.id, row.id, c);
    return row;
  };
  return { tenantId: tenant.id, box, thread, message };
}

describe('messages of a thread', () => {
  // Trashed means at least one live placement and none outside trash and spam. An inbox copy
  // therefore rescues a message, and one with no placement fails the first half and stays visible.
  it.each([
    ['only in the trash', ['deleted'], true],
    ['only in spam', ['spam'], true],
    ['in the inbox and the trash', ['inbox', 'deleted'], false],
    ['without any placement', [], false],
  ])('a message %s is trashed: %s', async (_name, categories, trashed) => {
    const { tenantId, thread, message } = await setup();
    const row = await message(categories);
    const shown = await listThreadMessages(db, tenantId, thread.id, { excludeTrashed: true });
    expect(shown.map((m) => m.id)).toEqual(trashed ? [] : [row.id]);
    expect((await listThreadMessages(db, tenantId, thread.id)).map((m) => m.id)).toEqual([row.id]);
    expect((await listThreadMessagesForPrompt(db, tenantId, thread.id)).map((m) => m.id)).toEqual(
      trashed ? [] : [row.id],
    );
  });

  it('retired placements do not count as places', async () => {
    const { tenantId, thread, message } = await setup();
    const row = await message(['deleted']);
    // Only live placements are weighed, so the retired inbox row cannot rescue the message and the
    // trash is its one remaining place.
    await seedPlacement(db, tenantId, row.id, 'inbox', { retiredAt: new Date() });
    expect(await listThreadMessages(db, tenantId, thread.id, { excludeTrashed: true })).toEqual([]);
  });

  it('orders by activity, marks direction and provider drafts, and scopes prompts and the summary anchor', async () => {
    const { tenantId, thread, message } = await setup();
    const inbound = await message(['inbox'], { fromAddr: 'buyer@customer.test', bodyText: 'need a quote' });
    // The odd casing is deliberate input: both sides of the sender comparison are lower-cased, so
    // this must still read as outbound.
    const reply = await message(['sent'], { fromAddr: 'SALES@Factory.test' });
    const draft = await message(['draft'], { fromAddr: 'sales@factory.test' });
    // Sent time stands in when the received time is missing.
    const early = await message(['inbox'], { receivedAt: null, sentAt: new Date('2026-05-01Z') });
    const rows = await listThreadMessages(db, tenantId, thread.id);
    // The message seeded last comes first, because its sent time of 1 May precedes the June dates
    // of the others.
    expect(rows.map((r) => [r.id, r.isOutbound, r.isProviderDraft])).toEqual([
      [early.id, false, false],
      [inbound.id, false, false],
      [reply.id, true, false],
      [draft.id, true, true],
    ]);
    const prompt = await listThreadMessagesForPrompt(db, tenantId, thread.id, { excludeProviderDrafts: true });
    expect(prompt.map((r) => r.id)).toEqual([early.id, inbound.id, reply.id]);
    expect(prompt[1]?.bodyText).toBe('need a quote');
    // The anchor query takes no option and drops provider drafts itself, so it must cover the same
    // ids, in the same order, as the prompt list above.
    expect(await threadSummaryAnchor(db, tenantId, thread.id)).toEqual(
      computeThreadSummaryAnchor([{ id: early.id }, { id: inbound.id }, { id: reply.id }]),
    );
  });

  it('reads only the tenant’s rows', async () => {
    const { tenantId, thread, message } = await setup();
    const row = await message(['inbox']);
    const stranger = (await seedTenant(db)).id;
    expect(await getMessage(db, stranger, row.id)).toBeNull();
    expect(await listThreadMessages(db, stranger, thread.id)).toEqual([]);
    expect((await getMessage(db, tenantId, row.id))?.threadId).toBe(thread.id);
    expect(await getMessage(db, tenantId, 'not-a-uuid')).toBeNull();
    expect(await messageThreadIds(db, tenantId, [])).toEqual(new Map());
    // Malformed ids are filtered out before the query, so one bad entry does not spoil the lookup
    // of the rest.
    expect(await messageThreadIds(db, tenantId, [row.id, 'junk'])).toEqual(new Map([[row.id, thread.id]]));
  });
});

describe('latestInboundMessageForQuote', () => {
  it('quotes the latest mail of an external recipient, never a colleague, a draft or the trash', async () => {
    const { tenantId, thread, message, box } = await setup();
    // Makes support@ an own mailbox. colleague@ has none, so only the internal domain check can
    // rule that address out.
    await seedMailbox(db, tenantId, { address: 'support@factory.test' });
    await message(['inbox'], { fromAddr: 'colleague@factory.test', bodyText: 'internal note' });
    const quoted = await message(['inbox'], { fromAddr: 'Buyer@Customer.test', bodyText: 'price please' });
    await message(['deleted'], { fromAddr: 'buyer@customer.test', bodyText: 'binned' });
    // Placed in the inbox on purpose: the quote query detects drafts by the message's own
    // folderCategory column, not by placements. This mail and the binned one are both newer than
    // the expected result, so either would win if its filter were dropped.
    await message(['inbox'], { fromAddr: 'buyer@customer.test', bodyText: 'a draft', folderCategory: 'draft' });
    const to = ['sales@factory.test', 'colleague@factory.test', ' BUYER@customer.test '];
    // With an empty own address, the tenant's mailboxes must supply the addresses to exclude. The
    // padded upper-case recipient still matches, as both sides are trimmed and lower-cased, while
    // the result keeps the stored spelling.
    const found = await latestInboundMessageForQuote(db, tenantId, thread.id, '', { toAddrs: to });
    expect(found).toMatchObject({ messageId: quoted.id, fromAddr: 'Buyer@Customer.test', bodyText: 'price please' });
    expect(found?.at).toEqual(quoted.receivedAt);
    // Only own mailboxes and colleagues as recipients: nothing to quote.
    const internal = ['support@factory.test', 'colleague@factory.test', box.address];
    expect(await latestInboundMessageForQuote(db, tenantId, thread.id, '', { toAddrs: internal })).toBeNull();
    expect(
      await latestInboundMessageForQuote(db, tenantId, thread.id, '', { toAddrs: to, messageId: quoted.id }),
    ).toMatchObject({ messageId: quoted.id });
  });

  it('gives null when the latest candidate mail has no text, rather than an older one', async () => {
    const { tenantId, thread, message } = await setup();
    await message(['inbox'], { fromAddr: 'buyer@customer.test', bodyText: 'older text' });
    await message(['inbox'], { fromAddr: 'buyer@customer.test', bodyText: '  \n ' });
    const found = await latestInboundMessageForQuote(db, tenantId, thread.id, '', {
      toAddrs: ['buyer@customer.test'],
    });
    // The blank check runs after the query has picked its single newest row, so there is no
    // fallback to the older text.
    expect(found).toBeNull();
  });
});

describe('read state and follow-up facts', () => {
  it('returns the provider ids that changed, and nothing on a second call', async () => {
    const { tenantId, thread, message } = await setup();
    const unread = await message(['inbox'], { isRead: false });
    await message(['inbox'], { isRead: true });
    expect(await setThreadRead(db, tenantId, thread.id, true)).toEqual([unread.providerMessageId]);
    // The update touches only rows whose flag differs from the requested one, so a repeat call
    // matches none.
    expect(await setThreadRead(db, tenantId, thread.id, true)).toEqual([]);
  });

  // Days are floored: 3 days 23 hours is 342000 seconds, and divided by 86400 that is 3.96, giving
  // 3. An empty sender leaves the direction unknown but still yields the silent days.
  it.each([
    ['outbound 3 days 23 hours ago', 'sales@factory.test', (3 * 24 + 23) * 3600, 'outbound', 3],
    ['inbound an hour ago', 'buyer@customer.test', 3600, 'inbound', 0],
    ['without a sender', '', 86400 * 2, null, 2],
  ])('reads the last message %s', async (_name, fromAddr, secondsAgo, direction, days) => {
    const { tenantId, thread, message } = await setup();
    const at = new Date(Date.now() - secondsAgo * 1000);
    await message(['inbox'], { fromAddr, receivedAt: at });
    // A later provider draft does not count.
    await message(['draft'], { fromAddr: 'sales@factory.test', receivedAt: new Date() });
    // Had the draft counted, each case would report outbound and 0 days.
    expect(await getThreadFollowUp(db, tenantId, thread.id, 3)).toEqual({
      lastMessageDirection: direction,
      silentDays: days,
      windowDays: 3,
    });
  });

  it('uses the thread’s own window, and the default for unknown or empty threads', async () => {
    const { tenantId, thread, box } = await setup();
    const empty = { lastMessageDirection: null, silentDays: null, windowDays: 5 };
    // A thread without messages still yields a row through the left joins, with null message
    // fields; the unknown id below yields no row at all. Both end in the same facts.
    expect(await getThreadFollowUp(db, tenantId, thread.id, 5)).toEqual(empty);
    expect(await getThreadFollowUp(db, tenantId, '00000000-0000-0000-0000-000000000000', 5)).toEqual(empty);
    const other = await seedThread(db, tenantId, box.id);
    await db.insert(threadFollowUps).values({
      tenantId,
      threadId: other.id,
      state: 'active',
      overrideDays: 9,
      anchorMessageAt: new Date(),
    });
    // The override of 9 beats the default of 5 even though this thread has no messages, since the
    // window is settled before the last message is looked at.
    expect((await getThreadFollowUp(db, tenantId, other.id, 5)).windowDays).toBe(9);
  });
});
