/*
 * Checks recipient suggestions and sender names against mail stored in a test database. Each test
 * calls mailbox() for a new tenant with two mailboxes, then uses its `mail` helper to store
 * messages whose sender, To list, time and mailbox decide the expected result. Both lookups only
 * read, so everything they should find has to be stored first. Hits come from senders and To
 * addresses alike, which is why the expected counts often add up several messages.
 */
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { describe, expect, it } from 'vitest';
import { getContactDisplayNames, suggestContactAddresses } from './contactAddresses.js';
import { upsertContactFacts } from './contacts.js';

const { db } = await createTestDatabase();

/** A tenant with mailboxes at own.test and gmail.com, and a mail helper (one thread per message). */
async function mailbox() {
  const tenantId = (await seedTenant(db)).id;
  const box = (await seedMailbox(db, tenantId, { address: 'Sales@Own.test' })).id;
  // This mailbox makes gmail.com an own domain, so other people's gmail.com addresses are left out
  // of the suggestions too.
  const other = (await seedMailbox(db, tenantId, { address: 'shop@gmail.com' })).id;
  const mail = async (
    from: string,
    to: string[],
    at: string,
    fields: { mailboxId?: string; fromName?: string } = {},
  ) => {
    const mailboxId = fields.mailboxId ?? box;
    const thread = await seedThread(db, tenantId, mailboxId);
    // An empty `at` stores no received time, and a message without `fromName` has no name to
    // offer; the display-name tests rely on both.
    await seedMessage(db, tenantId, mailboxId, thread.id, {
      fromAddr: from,
      fromName: fields.fromName ?? '',
      toAddrs: to,
      receivedAt: at === '' ? null : new Date(at),
    });
  };
  return { tenantId, box, other, mail };
}

describe('suggestContactAddresses', () => {
  it('lists addresses that begin with the query first, then by hits and the latest hit', async () => {
    const { tenantId, mail } = await mailbox();
    for (let i = 0; i < 3; i++) await mail('Emma@Buyer.test', ['sales@own.test'], `2026-01-0${i + 1}T00:00:00Z`);
    // One message gives a hit to each To address: emma reaches 3 + 1 = 4 across both spellings,
    // and mark reaches 2 with the mail below.
    await mail('sales@own.test', ['emma@buyer.test', 'mark@buyer.test'], '2026-01-05T00:00:00Z');
    await mail('mark@buyer.test', ['sales@own.test'], '2026-01-02T00:00:00Z');
    await mail('maria@buyer.test', ['sales@own.test'], '2026-01-03T00:00:00Z');
    await upsertContactFacts(db, tenantId, 'mark@buyer.test', { expectedVersion: null, salutation: 'Dear Mark' });
    // The query is trimmed and lower-cased to "ma". "emma" contains it but doesn't begin with it,
    // so she comes last in spite of her 4 hits.
    const found = await suggestContactAddresses(db, tenantId, { q: ' MA ', visibleMailboxIds: null });
    expect(found.map((s) => [s.address, s.count, s.displayName])).toEqual([
      ['mark@buyer.test', 2, 'Dear Mark'],
      ['maria@buyer.test', 1, ''],
      ['emma@buyer.test', 4, ''],
    ]);
    // Mark's latest hit is the To entry of 5 January, not the mail he sent on the 2nd.
    expect(found[0]?.lastSeenAt).toEqual(new Date('2026-01-05T00:00:00Z'));
    expect(await suggestContactAddresses(db, tenantId, { q: 'ma', visibleMailboxIds: null, limit: 1 })).toHaveLength(1);
  });

  it.each([
    ['one character', 'm', null],
    ['blanks around one character', '  m ', null],
    ['an empty visible list', 'ma', []],
  ] as const)('answers nothing for %s', async (_case, q, visible) => {
    const { tenantId, mail } = await mailbox();
    // This address would match both "m" and "ma", so an empty answer comes from the guards and not
    // from a lack of mail.
    await mail('mark@buyer.test', ['sales@own.test'], '2026-01-02T00:00:00Z');
    expect(await suggestContactAddresses(db, tenantId, { q, visibleMailboxIds: visible })).toEqual([]);
  });

  it('never suggests an own address or an address at an own domain, webmail included', async () => {
    const { tenantId, mail } = await mailbox();
    await mail('colleague@own.test', ['sales@own.test', 'Boss@OWN.test'], '2026-01-02T00:00:00Z');
    await mail('friend@gmail.com', ['sales@own.test'], '2026-01-02T00:00:00Z');
    await mail('sales@own.test', ['buyer@own-shop.test', '@own.test'], '2026-01-02T00:00:00Z');
    const found = await suggestContactAddresses(db, tenantId, { q: 'ow', visibleMailboxIds: null });
    expect(found.map((s) => s.address)).toEqual(['buyer@own-shop.test']);
    expect(await suggestContactAddresses(db, tenantId, { q: 'gmail', visibleMailboxIds: null })).toEqual([]);
  });

  it('counts only the visible mailboxes’ mail and takes % and _ literally', async () => {
    const { tenantId, box, other, mail } = await mailbox();
    await mail('a_b@buyer.test', ['sales@own.test'], '2026-01-02T00:00:00Z');
    // Would match "a_b" if the underscore worked as a wildcard.
    await mail('axb@buyer.test', ['sales@own.test'], '2026-01-02T00:00:00Z');
    await mail('a_b@buyer.test', ['shop@gmail.com'], '2026-01-03T00:00:00Z', { mailboxId: other });
    const visible = await suggestContactAddresses(db, tenantId, { q: 'a_b', visibleMailboxIds: [box] });
    expect(visible.map((s) => [s.address, s.count])).toEqual([['a_b@buyer.test', 1]]);
    // Null lifts the mailbox filter, so the hits of both mailboxes add up: 1 + 1.
    expect((await suggestContactAddresses(db, tenantId, { q: 'a_b', visibleMailboxIds: null }))[0]?.count).toBe(2);
    expect(await suggestContactAddresses(db, tenantId, { q: 'a_b', visibleMailboxIds: [other] })).toHaveLength(1);
  });

  it('reads long To lists from their rows', async () => {
    const { tenantId, mail } = await mailbox();
    // These addresses alone take 2290 bytes, above INDEXED_RECIPIENT_LIST_BYTES (2000), so this
    // list is read from its row and not through the index walk.
    const crowd = Array.from({ length: 120 }, (_, i) => `member${i}@crowd.test`);
    await mail('sales@own.test', [...crowd, 'zeta@crowd.test'], '2026-01-02T00:00:00Z');
    // A short list takes the index route. The expected count of 2 shows that each route adds its
    // hit once and neither counts the other's message.
    await mail('sales@own.test', ['zeta@crowd.test'], '2026-01-03T00:00:00Z');
    const found = await suggestContactAddresses(db, tenantId, { q: 'zeta', visibleMailboxIds: null });
    expect(found.map((s) => [s.address, s.count])).toEqual([['zeta@crowd.test', 2]]);
  });
});

describe('getContactDisplayNames', () => {
  it('takes the name of the latest received named message, messages without a received time last', async () => {
    const { tenantId, box, other, mail } = await mailbox();
    await mail('li@acme.test', [], '2026-01-01T00:00:00Z', { fromName: 'Li Old' });
    await mail('LI@acme.test', [], '2026-02-01T00:00:00Z', { fromName: 'Li Wei' });
    // The newest mail has no name and must not hide "Li Wei" from the month before.
    await mail('li@acme.test', [], '2026-03-01T00:00:00Z');
    // Ignored because li has a named message with a received time; wang below has none, so there
    // the undated name is used.
    await mail('li@acme.test', [], '', { fromName: 'Undated' });
    await mail('wang@acme.test', [], '', { fromName: 'Wang' });
    // Stored in the mailbox that the lookup can't see, so zhao is missing from the map altogether.
    await mail('zhao@acme.test', [], '2026-01-01T00:00:00Z', { fromName: 'Zhao', mailboxId: other });
    // Keys come back trimmed and lower-cased, not as passed in. "x" has no at sign and is dropped
    // before the query.
    const names = await getContactDisplayNames(
      db,
      tenantId,
      [' Li@Acme.test', 'wang@acme.test', 'zhao@acme.test', 'x'],
      {
        visibleMailboxIds: [box],
      },
    );
    expect(Object.fromEntries(names)).toEqual({ 'li@acme.test': 'Li Wei', 'wang@acme.test': 'Wang' });
  });

  it('looks up the first 100 distinct addresses only', async () => {
    const { tenantId, mail } = await mailbox();
    await mail('late@acme.test', [], '2026-01-01T00:00:00Z', { fromName: 'Late' });
    // 150 entries hold 120 distinct addresses. p0 to p99 fill the limit of 100, so the late
    // address at the end is never looked up.
    const many = Array.from({ length: 150 }, (_, i) => `p${i % 120}@acme.test`);
    const names = await getContactDisplayNames(db, tenantId, [...many, 'late@acme.test'], { visibleMailboxIds: null });
    expect(names.size).toBe(0);
    // Asked for alone, the same address has a name, so the empty map above was due to the limit.
    expect(
      (await getContactDisplayNames(db, tenantId, ['late@acme.test'], { visibleMailboxIds: null })).get(
        'late@acme.test',
      ),
    ).toBe('Late');
  });
});
