/*
 * Checks the contact repository against one shared test database: the tenant's own mail domains,
 * the registered facts with their optimistic version, and the profiles computed from stored mail.
 * Each case seeds a tenant of its own, so leftover rows of other cases stay out of its results.
 * The facts cases pass the version they last saw from one save to the next, so the order of their
 * calls matters. The profile cases first build a small correspondence through a common helper and
 * then compare counts, directions and order with the messages they seeded.
 */
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { describe, expect, it } from 'vitest';
import { contactKinds, contacts } from '../db/schema/index.js';
import {
  ContactFactsConflictError,
  getCompanyProfile,
  getContactFacts,
  getContactProfile,
  listInternalMailDomains,
  normalizeAddress,
  setContactFollowUpMuted,
  upsertContactFacts,
} from './contacts.js';
import { createUser } from './users.js';

const { db } = await createTestDatabase();

describe('listInternalMailDomains', () => {
  it('keeps each own company domain once and leaves out webmail and foreign tenants', async () => {
    const tenant = await seedTenant(db);
    const other = await seedTenant(db);
    // Two addresses share factory.test once lower-cased and collapse into one entry, gmail.com
    // drops out as webmail, and the subdomain stays as a domain of its own. That leaves two
    // domains out of four mailboxes.
    for (const address of ['sales@factory.test', 'boss@FACTORY.test', 'me@gmail.com', 'ops@sub.factory.test']) {
      await seedMailbox(db, tenant.id, { address });
    }
    await seedMailbox(db, other.id, { address: 'x@elsewhere.test' });
    expect(await listInternalMailDomains(db, tenant.id)).toEqual(['factory.test', 'sub.factory.test']);
    expect(await listInternalMailDomains(db, (await seedTenant(db)).id)).toEqual([]);
  });
});

/** A tenant with an own mailbox at factory.test, a second one, and a mail helper. */
async function correspondence() {
  const tenantId = (await seedTenant(db)).id;
  const box = (await seedMailbox(db, tenantId, { address: 'sales@factory.test' })).id;
  const otherBox = (await seedMailbox(db, tenantId, { address: 'ops@factory.test' })).id;
  // Stores one message and returns its thread id. Without a threadId it opens a new thread;
  // passing an earlier id back in continues that conversation. The time goes into receivedAt, the
  // first choice when profiles work out a message's time, so it decides first and last contact and
  // the order of threads.
  const mail = async (
    subject: string,
    fields: { from: string; to?: string[]; cc?: string[]; at: string },
    mailbox = box,
    threadId?: string,
  ) => {
    const thread = threadId ?? (await seedThread(db, tenantId, mailbox, { subject })).id;
    await seedMessage(db, tenantId, mailbox, thread, {
      subject,
      fromAddr: fields.from,
      toAddrs: fields.to ?? [],
      ccAddrs: fields.cc ?? [],
      receivedAt: new Date(fields.at),
    });
    return thread;
  };
  return { tenantId, box, otherBox, mail };
}

describe('contact facts', () => {
  it('reads the row of the trimmed, lower-cased address; null without an at sign', async () => {
    const tenantId = (await seedTenant(db)).id;
    // The row is inserted directly and already in normalized form, so this tests the lookup alone,
    // without help from the upsert.
    await db.insert(contacts).values({ tenantId, address: 'li@acme.test', salutation: 'Mr. Li' });
    expect((await getContactFacts(db, tenantId, '  LI@Acme.test '))?.salutation).toBe('Mr. Li');
    expect(await getContactFacts(db, tenantId, 'li')).toBeNull();
    expect([normalizeAddress(' A@B.test '), normalizeAddress('  '), normalizeAddress('nobody')]).toEqual([
      'a@b.test',
      null,
      null,
    ]);
  });
});

/** The conflict a save throws, with the version of the row it carries (null without a row). */
async function conflictOf(save: Promise<unknown>): Promise<{ version: number | null }> {
  // A save that succeeds becomes null here, so it fails the instance check below instead of
  // passing unnoticed.
  const error = await save.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ContactFactsConflictError);
  return { version: (error as ContactFactsConflictError).current?.version ?? null };
}

describe('upsertContactFacts', () => {
  it('creates version 1 under a null version, then moves one version per save and refuses a stale one', async () => {
    const tenantId = (await seedTenant(db)).id;
    const user = await createUser(db, tenantId, {
      username: `w-${tenantId}`,
      displayName: 'w',
      role: 'member',
      passwordHash: 'x',
    });
    const first = await upsertContactFacts(db, tenantId, ' Buyer@Acme.test ', {
      expectedVersion: null,
      salutation: 'Dear Li',
      updatedByUserId: user.id,
    });
    // Notes were not given and come back as an empty string from the input schema's default; the
    // version starts at 1 without being named in the insert.
    expect(first).toMatchObject({
      address: 'buyer@acme.test',
      version: 1,
      salutation: 'Dear Li',
      notes: '',
      updatedByUserId: user.id,
    });
    const second = await upsertContactFacts(db, tenantId, 'buyer@acme.test', { expectedVersion: 1, notes: 'FOB only' });
    // A save writes all five facts: the salutation it left out is back at its default.
    expect(second).toMatchObject({ version: 2, salutation: '', notes: 'FOB only', updatedByUserId: null });
    // Version 1 was used up by the second save, so the update matches no row. The conflict then
    // carries the row as it stands, at version 2.
    expect(await conflictOf(upsertContactFacts(db, tenantId, 'buyer@acme.test', { expectedVersion: 1 }))).toEqual({
      version: 2,
    });
    expect((await getContactFacts(db, tenantId, 'buyer@acme.test'))?.notes).toBe('FOB only');
  });

  // The columns are the case name, the address, the expected version and the version the conflict
  // should carry. The three rows take different paths: a number runs an update that matches
  // nothing, null runs an insert stopped by the existing row, and undefined runs neither
  // statement.
  it.each([
    ['a number for an address without a row', 'new@acme.test', 1, null],
    ['null for an address with a row', 'kept@acme.test', null, 1],
    ['no version at all', 'kept@acme.test', undefined, 1],
  ] as const)(
    'refuses %s with the current row and writes nothing',
    async (_case, address, expectedVersion, current) => {
      const tenantId = (await seedTenant(db)).id;
      await upsertContactFacts(db, tenantId, 'kept@acme.test', { expectedVersion: null, notes: 'first' });
      const save = upsertContactFacts(db, tenantId, address, { expectedVersion, notes: 'second' });
      expect(await conflictOf(save)).toEqual({ version: current });
      expect((await getContactFacts(db, tenantId, 'kept@acme.test'))?.notes).toBe('first');
      // A numeric version must never create a row, so the address of the first case has to stay
      // unregistered.
      expect(await getContactFacts(db, tenantId, 'new@acme.test')).toBeNull();
    },
  );

  it('keeps the kind when kindId is absent, clears it for null and sets it for an id', async () => {
    const tenantId = (await seedTenant(db)).id;
    const [kind] = await db.insert(contactKinds).values({ tenantId, name: '客户' }).returning();
    const kindId = kind?.id ?? '';
    // The spread keeps an absent kindId apart from one present as undefined. Both must leave the
    // stored kind alone, unlike null, which clears it.
    const save = (expectedVersion: number, input: { kindId?: string | null }) =>
      upsertContactFacts(db, tenantId, 'li@acme.test', { expectedVersion, ...input });
    await upsertContactFacts(db, tenantId, 'li@acme.test', { expectedVersion: null, kindId });
    // Every successful save raises the version by one, even when it changes no fact, so the
    // expected versions below run 1, 2, 3, 4 and the calls cannot be reordered.
    expect((await save(1, {}))?.kindId).toBe(kindId);
    expect((await save(2, { kindId: undefined }))?.kindId).toBe(kindId);
    expect((await save(3, { kindId: null }))?.kindId).toBeNull();
    expect((await save(4, { kindId }))?.kindId).toBe(kindId);
  });

  it('answers null for an invalid address and refuses input past its bounds', async () => {
    const tenantId = (await seedTenant(db)).id;
    // The address is checked before the input is parsed and before the version is compared, so an
    // invalid one gives null and not a conflict.
    expect(await upsertContactFacts(db, tenantId, 'nobody', { expectedVersion: null })).toBeNull();
    // The over-long salutation fails while the input is parsed, ahead of any statement, which is
    // why no row exists afterwards.
    await expect(
      upsertContactFacts(db, tenantId, 'li@acme.test', { expectedVersion: null, salutation: 's'.repeat(121) }),
    ).rejects.toThrow();
    expect(await getContactFacts(db, tenantId, 'li@acme.test')).toBeNull();
  });
});

describe('setContactFollowUpMuted', () => {
  it('creates an empty row at version 1, then raises the version on each change without comparing it', async () => {
    const tenantId = (await seedTenant(db)).id;
    // No row exists yet, so this takes the insert path; the call further down meets that row and
    // takes the update path, which raises the version.
    expect(await setContactFollowUpMuted(db, tenantId, 'Peer@Rival.test', { muted: true })).toBe(true);
    expect(await getContactFacts(db, tenantId, 'peer@rival.test')).toMatchObject({
      followUpMuted: true,
      version: 1,
      salutation: '',
    });
    await setContactFollowUpMuted(db, tenantId, 'peer@rival.test', { muted: false });
    expect(await getContactFacts(db, tenantId, 'peer@rival.test')).toMatchObject({ followUpMuted: false, version: 2 });
    // An editor still holding version 1 learns of the change on its next save.
    expect(await conflictOf(upsertContactFacts(db, tenantId, 'peer@rival.test', { expectedVersion: 1 }))).toEqual({
      version: 2,
    });
    // Blank input normalizes to null, so nothing is written and the answer is false.
    expect(await setContactFollowUpMuted(db, tenantId, '  ', { muted: true })).toBe(false);
  });
});

describe('getContactProfile', () => {
  it('counts both directions over the visible mailboxes, newest thread first, with colleagues of the company', async () => {
    const { tenantId, box, otherBox, mail } = await correspondence();
    const first = await mail('Catalogue', {
      from: 'Li@Acme.test',
      to: ['sales@factory.test'],
      at: '2026-01-01T08:00:00Z',
    });
    // The mailbox has to be spelled out here only because the thread id comes after it. The reply
    // joins the first thread, which brings that thread to two messages.
    await mail(
      'Re: Catalogue',
      { from: 'sales@factory.test', to: ['LI@acme.test'], at: '2026-01-02T08:00:00Z' },
      box,
      first,
    );
    const second = await mail('Samples', {
      from: 'sales@factory.test',
      to: ['li@acme.test'],
      at: '2026-02-01T08:00:00Z',
    });
    // This lies in the second mailbox, so it must not count while only the first is visible. It
    // turns up again in the later call that has no mailbox restriction.
    await mail('Hidden', { from: 'li@acme.test', to: ['ops@factory.test'], at: '2026-03-01T08:00:00Z' }, otherBox);
    await mail('Intro', { from: 'wang@acme.test', to: ['sales@factory.test'], at: '2026-01-05T08:00:00Z' });
    await mail('Cc only', { from: 'zhao@acme.test', cc: ['li@acme.test'], at: '2026-04-01T08:00:00Z' });

    // In the visible mailbox one message comes from the address and two go to it. The newest of
    // the three is the outbound "Samples" of 1 February, which sets both the last contact and the
    // last direction.
    const profile = await getContactProfile(db, tenantId, ' li@ACME.test', { visibleMailboxIds: [box] });
    expect(profile).toMatchObject({
      address: 'li@acme.test',
      companyDomain: 'acme.test',
      colleagues: ['wang@acme.test', 'zhao@acme.test'],
      firstContactAt: new Date('2026-01-01T08:00:00Z'),
      lastContactAt: new Date('2026-02-01T08:00:00Z'),
      messagesFromThem: 1,
      messagesToThem: 2,
      lastDirection: 'outbound',
    });
    // Threads are ordered by their newest message: February for the second, 2 January for the
    // first.
    expect(profile?.threads.map((t) => [t.threadId, t.messageCount])).toEqual([
      [second, 1],
      [first, 2],
    ]);
    expect(profile?.daysKnown).toBeGreaterThan(300);

    // Null lifts the mailbox restriction, so the hidden message of 1 March counts: inbound rises
    // from 1 to 2 and the last direction turns inbound. The limit cuts the thread list to one but
    // leaves the totals alone.
    const all = await getContactProfile(db, tenantId, 'li@acme.test', { visibleMailboxIds: null, threadLimit: 1 });
    expect([all?.messagesFromThem, all?.lastDirection, all?.threads.length]).toEqual([2, 'inbound', 1]);
  });

  // The empty mailbox list and the address without an at sign return null before any query. The
  // other two are looked up and find no message: Cc is not searched, and the percent sign stands
  // for itself because From and To entries must equal the address.
  it.each([
    ['an address seen only in Cc', 'zhao-cc@acme.test', null],
    ['an empty visible list', 'li@acme.test', []],
    ['an address without an at sign', 'li', null],
    ['a wildcard that must match only itself', 'l%@acme.test', null],
  ] as const)('is null for %s', async (_case, address, visible) => {
    const { tenantId, mail } = await correspondence();
    await mail('Hello', {
      from: 'li@acme.test',
      to: ['sales@factory.test'],
      cc: ['zhao-cc@acme.test'],
      at: '2026-01-01T00:00:00Z',
    });
    expect(await getContactProfile(db, tenantId, address, { visibleMailboxIds: visible })).toBeNull();
  });

  // Both addresses have mail, so both get a profile; only the company part is withheld. Without a
  // company domain the colleagues are not looked up and the list stays empty.
  it('gives no company domain for webmail and the tenant’s own domains', async () => {
    const { tenantId, mail } = await correspondence();
    await mail('Hi', { from: 'buyer@gmail.com', to: ['sales@factory.test'], at: '2026-01-01T00:00:00Z' });
    await mail('Hi', { from: 'boss@factory.test', to: ['sales@factory.test'], at: '2026-01-01T00:00:00Z' });
    const webmail = await getContactProfile(db, tenantId, 'buyer@gmail.com', { visibleMailboxIds: null });
    const own = await getContactProfile(db, tenantId, 'boss@factory.test', { visibleMailboxIds: null });
    expect([webmail?.companyDomain, webmail?.colleagues, own?.companyDomain]).toEqual([null, [], null]);
  });
});

describe('getCompanyProfile', () => {
  it('gathers everyone at the domain, both directions, newest first', async () => {
    const { tenantId, box, otherBox, mail } = await correspondence();
    const thread = await mail('Order', {
      from: 'li@acme.test',
      to: ['sales@factory.test'],
      at: '2026-01-01T00:00:00Z',
    });
    await mail(
      'Re: Order',
      { from: 'sales@factory.test', to: ['x@other.test', 'WANG@Acme.test'], at: '2026-01-03T00:00:00Z' },
      box,
      thread,
    );
    await mail('Invisible', { from: 'zhao@acme.test', to: ['ops@factory.test'], at: '2026-01-04T00:00:00Z' }, otherBox);
    const profile = await getCompanyProfile(db, tenantId, ' ACME.test ', { visibleMailboxIds: [box] });
    expect(profile).toMatchObject({
      domain: 'acme.test',
      totalMessages: 2,
      firstContactAt: new Date('2026-01-01T00:00:00Z'),
      lastContactAt: new Date('2026-01-03T00:00:00Z'),
      contacts: [
        { address: 'wang@acme.test', messages: 1 },
        { address: 'li@acme.test', messages: 1 },
      ],
    });
    expect(profile?.threads.map((t) => [t.threadId, t.messageCount])).toEqual([[thread, 2]]);
  });

  // The webmail and dotless domains are refused by their form alone, the own domain after a lookup
  // among the tenant's mailboxes. Only quiet.test gets as far as the message query, which finds
  // nothing.
  it.each([
    ['a webmail domain', 'gmail.com'],
    ['an own domain', 'factory.test'],
    ['a dotless domain', 'localhost'],
    ['a domain without mail', 'quiet.test'],
  ])('is null for %s', async (_case, domain) => {
    const { tenantId, mail } = await correspondence();
    // These messages give gmail.com, localhost and factory.test real mail, so null for them must
    // come from the domain rules and not from an empty result.
    await mail('Hi', { from: 'a@gmail.com', to: ['sales@factory.test'], at: '2026-01-01T00:00:00Z' });
    await mail('Hi', { from: 'b@localhost', to: ['sales@factory.test'], at: '2026-01-01T00:00:00Z' });
    expect(await getCompanyProfile(db, tenantId, domain, { visibleMailboxIds: null })).toBeNull();
  });
});
