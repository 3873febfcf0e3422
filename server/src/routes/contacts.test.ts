/*
 * Exercises the contact routes over HTTP against a test database, checking status codes, wire
 * shapes, stored rows and log lines. One tenant, two users and two mailboxes are set up once and
 * shared by the whole file, so rows written by one test remain for the next. Tests therefore
 * mostly work on fresh addresses and look up their own entries in a list instead of comparing
 * whole lists. An admin and a member with a narrower mailbox view show which answers depend on
 * visibility. Successful answers are often parsed through the wire schemas, which checks the
 * contract along with the values.
 */
import { companyProfiles, contactMemories, contacts, tenants } from '@mv/core/db/schema';
import { SYSTEM_MAIL_SUBJECTS } from '@mv/core/livery';
import { createContactKind, deleteContactKind } from '@mv/core/repo/contactKinds';
import { createLabel } from '@mv/core/repo/labels';
import { bindUserMailbox } from '@mv/core/repo/userMailboxes';
import {
  ContactCardSchema,
  ContactDirectoryPageSchema,
  ContactDisplayNamesSchema,
  ContactFactsConflictSchema,
  ContactFactsSchema,
  ContactProfileAnswerSchema,
  ContactSuggestionsSchema,
} from '@mv/core/wire/contacts';
import { captureLog, routeApp } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedMessage, seedPlacement, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { and, eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';

/**
 * Created once at module level, so nothing is rolled back between tests. An expectation on a total
 * has to allow for mail seeded by earlier tests.
 */
const { db } = await createTestDatabase();
const log = captureLog();

/**
 * `call` takes method, path, body and role. Without a role it acts as the admin, which is why rows
 * saved that way are expected to carry `adminId`.
 */
const { tenantId, users, call } = await routeApp({
  db,
  log,
  roles: { admin: 'admin', member: 'member' },
});
const adminId = users.admin.id;
/** The member sees `box`; `hidden` is another mailbox of the tenant. */
const boxes = {
  box: (await seedMailbox(db, tenantId, { address: 'sales@own.test' })).id,
  hidden: (await seedMailbox(db, tenantId, { address: 'ops@own.test' })).id,
};
// The binding gives the member `box` alone. The admin gets no binding and is still expected to see
// both mailboxes in the directory test.
await bindUserMailbox(db, tenantId, { userId: users.member.id, mailboxId: boxes.box });
const enc = encodeURIComponent;
/**
 * Also put into the names of kinds and labels, so that those stay distinct within the shared
 * tenant.
 */
let serial = 0;
/** A fresh counterpart address for each test. */
const fresh = (local = 'buyer') => `${local}${++serial}@acme${serial}.test`;

/** One thread of `mailbox` with one placed message. */
async function mail(
  from: string,
  to: string[],
  fields: { mailboxId?: string; at?: string; subject?: string; override?: string } = {},
) {
  // Defaults to the mailbox both users can see. A test of visibility passes `boxes.hidden`
  // explicitly.
  const mailboxId = fields.mailboxId ?? boxes.box;
  // The override sits on the thread, not on the message. Left empty, the counterpart is expected
  // to come from the message's own addresses.
  const thread = await seedThread(db, tenantId, mailboxId, {
    subject: fields.subject ?? 'Order',
    counterpartyOverride: fields.override ?? '',
  });
  // The fixed default date keeps results repeatable. Tests that compare `lastAt` pass their own
  // `at`.
  const message = await seedMessage(db, tenantId, mailboxId, thread.id, {
    fromAddr: from,
    toAddrs: to,
    receivedAt: new Date(fields.at ?? '2026-03-01T00:00:00Z'),
    folderCategory: 'inbox',
  });
  // The placement puts the message in the inbox, matching the `folderCategory` given above.
  await seedPlacement(db, tenantId, message.id, 'inbox');
  return thread.id;
}

/**
 * Saves as the admin. The caller supplies `expectedVersion` itself: null for an address without a
 * row, otherwise the version it last read.
 */
const save = (body: Record<string, unknown>) => call('PUT', '/api/contacts', body);

describe('the customer card and the facts editor', () => {
  it('reads an address without a row as the empty facts, version null, and the first save makes version 1', async () => {
    const address = fresh();
    // Sent in upper case with a leading space, while the expected card holds the plain lower-case
    // address, so the read must normalise what it is given.
    const res = await call('GET', `/api/contacts?address=${enc(` ${address.toUpperCase()}`)}`);
    expect(res.statusCode).toBe(200);
    expect(ContactCardSchema.parse(res.json())).toEqual({
      address,
      salutation: '',
      paymentTerms: '',
      notes: '',
      website: '',
      followUpMuted: false,
      kindId: null,
      updatedAt: null,
      version: null,
      memories: [],
      labels: [],
      backcheck: { enabled: false, available: false, domain: address.split('@')[1], profile: null },
    });
    // A null `expectedVersion` states that no row exists yet. The GET before it must not have
    // created one, or this save would conflict.
    const first = await save({ address, expectedVersion: null, salutation: 'Dear Li' });
    expect(ContactFactsSchema.parse(first.json())).toMatchObject({ address, version: 1, salutation: 'Dear Li' });
    const [row] = await db
      .select()
      .from(contacts)
      .where(and(eq(contacts.tenantId, tenantId), eq(contacts.address, address)));
    // Read from the table because the card does not carry the author of a change.
    expect(row?.updatedByUserId).toBe(adminId);
  });

  it('moves one version per save and answers a stale one with the current facts', async () => {
    const address = fresh();
    await save({ address, expectedVersion: null, notes: 'v1' });
    expect((await save({ address, expectedVersion: 1, notes: 'v2' })).json().version).toBe(2);
    // Version 1 was already used up by the save to 'v2'. The 409 must return version 2 with 'v2',
    // so the editor can show what it would have overwritten, and 'mine' must not be stored.
    const stale = await save({ address, expectedVersion: 1, notes: 'mine' });
    expect(stale.statusCode).toBe(409);
    expect(ContactFactsConflictSchema.parse(stale.json()).current).toMatchObject({ version: 2, notes: 'v2' });
    // Expecting version 3 of an address that has no row is also a conflict. The current facts then
    // have version null, the same as a card read of an unknown address.
    const missing = await save({ address: fresh(), expectedVersion: 3 });
    expect([missing.statusCode, missing.json().current.version]).toEqual([409, null]);
  });

  it('keeps the kind without kindId, clears it for null, and answers a stale version before an unknown kind', async () => {
    const address = fresh();
    const kind = await createContactKind(db, tenantId, { name: `客户${serial}` });
    if (!kind.ok) throw new Error('kind');
    // Versions run 1 (kind set), 2 (notes only, kind kept) and 3 (kind cleared by null). A missing
    // `kindId` and a null one thus mean different things, and a client that sends null by default
    // would wipe the kind.
    await save({ address, expectedVersion: null, kindId: kind.kind.id });
    expect((await save({ address, expectedVersion: 1, notes: 'n' })).json().kindId).toBe(kind.kind.id);
    expect((await save({ address, expectedVersion: 2, kindId: null })).json().kindId).toBeNull();
    // Well formed, so it passes the schema and is refused by the lookup of the kind rather than as
    // invalid input.
    const unknown = '00000000-0000-4000-8000-000000000001';
    // Both faults at once: version 1 is stale and the kind is unknown. The conflict has to win, so
    // the client first learns that its copy is out of date.
    const staleAndUnknown = await save({ address, expectedVersion: 1, kindId: unknown });
    expect([
      staleAndUnknown.statusCode,
      staleAndUnknown.json().errorCode,
      staleAndUnknown.json().current.version,
    ]).toEqual([409, 'CONTACT_FACTS_CONFLICT', 3]);
    // With the current version 3 the same kind is now the sole fault and is reported as such.
    expect((await save({ address, expectedVersion: 3, kindId: unknown })).json()).toEqual({
      errorCode: 'CONTACT_KIND_NOT_FOUND',
    });
    // The kind is checked on a first save too, where there is no row to conflict with.
    const fresher = fresh();
    expect((await save({ address: fresher, expectedVersion: null, kindId: unknown })).statusCode).toBe(404);
  });

  // 'Acme.com/about?x=1' gains https, loses its capitals in the host and drops the query. An empty
  // text is a valid value that leaves no website. Plain http, an explicit port and a name without
  // a dot are refused.
  it.each([
    ['Acme.com/about?x=1', 200, 'https://acme.com/about'],
    ['', 200, ''],
    ['http://acme.com', 400, 'INVALID_CONTACT_WEBSITE'],
    ['https://acme.com:8443', 400, 'INVALID_CONTACT_WEBSITE'],
    ['abc', 400, 'INVALID_CONTACT_WEBSITE'],
  ])('stores the website "%s" in its normal form or refuses it', async (website, status, expected) => {
    const res = await save({ address: fresh(), expectedVersion: null, website });
    expect(res.statusCode).toBe(status);
    // The last column holds the stored website for a 200 and the error code otherwise.
    expect(status === 200 ? res.json().website : res.json().errorCode).toBe(expected);
  });

  // Each patch spoils one field of an otherwise valid save. The lengths are one past the limit:
  // 121 for the salutation and 2001 for the notes.
  it.each([
    ['a salutation of 121 characters', { salutation: 's'.repeat(121) }],
    ['notes of 2001 characters', { notes: 'n'.repeat(2001) }],
    ['an address without a dotted domain', { address: 'buyer@localhost' }],
    ['text that is no address', { address: 'not an address' }],
    ['no version', { expectedVersion: undefined }],
    ['a version of 0', { expectedVersion: 0 }],
    ['a kind that is no uuid', { kindId: 'customer' }],
  ])('refuses %s as INVALID_CONTACT_FACTS', async (_case, patch) => {
    // The patch is spread last so that it replaces the valid value. An undefined `expectedVersion`
    // disappears when the body is written as JSON, so the route sees a missing field, which
    // differs from null.
    const res = await save({ address: fresh(), expectedVersion: null, ...patch });
    expect([res.statusCode, res.json()]).toEqual([400, { errorCode: 'INVALID_CONTACT_FACTS' }]);
  });

  // The counterpart to the refused addresses: the check must not be so strict that ordinary
  // business addresses fail, on reading or on saving.
  it.each([
    ['a plus tag', 'buyer+quotes@acme.test'],
    ['a subdomain', 'li.wei@mail.acme.co.uk'],
  ])('takes an address with %s', async (_case, address) => {
    expect((await call('GET', `/api/contacts?address=${enc(address)}`)).statusCode).toBe(200);
    expect((await save({ address, expectedVersion: null })).statusCode).toBe(200);
  });

  it('refuses a card read for text that is no address', async () => {
    // Empty, without an @, and without a dotted domain: the schema refuses all three before the
    // card is read.
    for (const address of ['', 'li', 'li@localhost']) {
      const res = await call('GET', `/api/contacts?address=${enc(address)}`);
      expect([res.statusCode, res.json()]).toEqual([400, { errorCode: 'INVALID_CONTACT_ADDRESS' }]);
    }
  });

  it('carries the memories of both states, the labels and the background profile of the company', async () => {
    const address = fresh();
    const domain = address.split('@')[1] ?? '';
    // The first memory names no status and is expected back as 'pending', so both states are
    // present. The expected list starts with the later, confirmed one.
    await db.insert(contactMemories).values([
      { tenantId, address, fact: 'Prefers sea freight', createdAt: new Date('2026-01-01T00:00:00Z') },
      { tenantId, address, fact: 'Pays by L/C', status: 'confirmed', createdAt: new Date('2026-01-02T00:00:00Z') },
    ]);
    // The stored sources mix one good entry with two odd ones. The text 'junk' is dropped, while
    // `{ url: 7 }` survives with an empty title and the url turned into '7'.
    await db.insert(companyProfiles).values({
      tenantId,
      domain,
      status: 'ok',
      profileText: 'A bag maker.',
      sourcesJson: JSON.stringify([{ title: 'Home', url: 'https://x.test' }, 'junk', { url: 7 }]),
    });
    const label = await createLabel(db, tenantId, { name: `VIP ${serial}`, color: 'amber' });
    if (!label.ok) throw new Error('label');
    expect((await call('POST', '/api/contacts/labels', { address, labelId: label.label.id })).statusCode).toBe(204);
    // The flag belongs to the shared tenant, and the empty-card test expects it to be off, so it
    // is switched on just for this read.
    await db.update(tenants).set({ backcheckEnabled: true }).where(eq(tenants.id, tenantId));
    const card = ContactCardSchema.parse(
      (await call('GET', `/api/contacts?address=${enc(address)}`, undefined, 'member')).json(),
    );
    // Switched back before the expectations below, so that a failing one does not leave the flag
    // on for later tests.
    await db.update(tenants).set({ backcheckEnabled: false }).where(eq(tenants.id, tenantId));
    expect(card.memories.map((m) => [m.fact, m.status])).toEqual([
      ['Pays by L/C', 'confirmed'],
      ['Prefers sea freight', 'pending'],
    ]);
    expect(card.labels).toEqual([{ id: label.label.id, name: label.label.name, color: 'amber' }]);
    // `enabled` follows the tenant's flag, while `available` stays false: the route derives it
    // from the environment's web search provider, not from the tenant.
    expect(card.backcheck).toMatchObject({
      enabled: true,
      available: false,
      domain,
      profile: {
        status: 'ok',
        profileText: 'A bag maker.',
        sources: [
          { title: 'Home', url: 'https://x.test' },
          { title: '', url: '7' },
        ],
        errorCode: '',
      },
    });
  });
});

describe('the directory', () => {
  it('lists counterparts over the caller’s mailboxes with the override, without own domains and system mail', async () => {
    // `shared` gets one thread in each mailbox, so the two roles must see different counts and
    // dates. `overridden` never sends mail and can be listed only through the thread's override.
    const shared = fresh('shared');
    const overridden = fresh('picked');
    await mail(shared, ['sales@own.test'], { at: '2026-04-01T00:00:00Z' });
    await mail(shared, ['ops@own.test'], { mailboxId: boxes.hidden, at: '2026-04-02T00:00:00Z' });
    await mail(fresh('told'), ['sales@own.test'], { override: overridden, at: '2026-04-03T00:00:00Z' });
    // The colleague is left out for the domain of the tenant's own mailboxes. The digest comes
    // from an outside domain, so its system subject is the one thing that can keep it out.
    await mail('colleague@own.test', ['sales@own.test'], { at: '2026-04-04T00:00:00Z' });
    await mail(fresh('digest'), ['sales@own.test'], { subject: SYSTEM_MAIL_SUBJECTS[0], at: '2026-04-05T00:00:00Z' });

    // 200 is the largest page the route takes, which leaves room for counterparts seeded by other
    // tests.
    const admin = ContactDirectoryPageSchema.parse((await call('GET', '/api/contacts/directory?limit=200')).json());
    // The admin's row merges both mailboxes: two threads, with the date of the later one, 2 April,
    // which lies in the hidden mailbox.
    const row = admin.items.find((i) => i.address === shared);
    expect(row).toMatchObject({ threadCount: 2, lastAt: '2026-04-02T00:00:00.000Z' });
    // Sorted on both sides because the order of the mailbox ids is not part of what is checked.
    expect(row?.mailboxIds.sort()).toEqual([boxes.box, boxes.hidden].sort());
    expect(admin.items.map((i) => i.address)).toContain(overridden);
    expect(admin.items.some((i) => i.address.endsWith('@own.test') || i.address.startsWith('digest'))).toBe(false);

    const member = ContactDirectoryPageSchema.parse(
      (await call('GET', '/api/contacts/directory?limit=200', undefined, 'member')).json(),
    );
    // The same address for the member: one thread and one mailbox id, so neither the count nor the
    // ids reveal the hidden mailbox.
    expect(member.items.find((i) => i.address === shared)).toMatchObject({ threadCount: 1, mailboxIds: [boxes.box] });
    // An inequality, because the totals include whatever mail other tests have seeded.
    expect(member.total).toBeLessThanOrEqual(admin.total);
  });

  it('puts addresses without a row and those of a deleted kind under kind=none; past the end it is empty', async () => {
    const [kept, unregistered, orphaned] = [fresh('kept'), fresh('unregistered'), fresh('orphaned')];
    // All three get mail, since the directory lists correspondence. `unregistered` is never saved
    // and so has no contact row.
    for (const address of [kept, unregistered, orphaned]) await mail(address, ['sales@own.test']);
    const kind = await createContactKind(db, tenantId, { name: `保留${serial}` });
    const gone = await createContactKind(db, tenantId, { name: `删掉${serial}` });
    if (!kind.ok || !gone.ok) throw new Error('kinds');
    await save({ address: kept, expectedVersion: null, kindId: kind.kind.id });
    await save({ address: orphaned, expectedVersion: null, kindId: gone.kind.id });
    // Deleted after `orphaned` was saved with it, which makes that address one whose kind has
    // gone. It has to move to the `none` group rather than drop out of the directory.
    await deleteContactKind(db, tenantId, gone.kind.id);
    const none = ContactDirectoryPageSchema.parse(
      (await call('GET', '/api/contacts/directory?kind=none&limit=200')).json(),
    );
    const listed = none.items.map((i) => i.address);
    expect([listed.includes(unregistered), listed.includes(orphaned), listed.includes(kept)]).toEqual([
      true,
      true,
      false,
    ]);
    // The kind was created in this test and given to one address, so an exact total is possible
    // here.
    const ofKind = (await call('GET', `/api/contacts/directory?kind=${kind.kind.id}`)).json();
    expect([ofKind.total, ofKind.items[0].kind]).toEqual([1, { id: kind.kind.id, name: kind.kind.name }]);
    // 100000 is the highest offset the schema takes. Past the end the total is 0 as well, so a
    // client cannot read the real total from such a page.
    expect((await call('GET', '/api/contacts/directory?offset=100000')).json()).toEqual({ total: 0, items: [] });
  });

  // Values just outside the accepted ranges: 0 and 201 for a limit of 1 to 200, -1 and 100001 for
  // the offset, 121 characters for `q`. The first two are neither a uuid nor, for the kind, the
  // word `none`.
  it.each([
    ['kind=customer'],
    ['label=x'],
    ['limit=0'],
    ['limit=201'],
    ['limit=1.5'],
    ['offset=-1'],
    ['offset=100001'],
    [`q=${'q'.repeat(121)}`],
  ])('refuses ?%s', async (query) => {
    const res = await call('GET', `/api/contacts/directory?${query}`);
    expect([res.statusCode, res.json()]).toEqual([400, { errorCode: 'INVALID_DIRECTORY_QUERY' }]);
  });
});

describe('suggestions, display names and the profile', () => {
  it('suggests begins-with first, never own addresses, and logs the query length and hits only', async () => {
    // The 'zq' addresses cover three cases. 'zqemma' begins with the query and is counted twice,
    // 'emzq' contains it and is known only as a recipient of our mail, and 'mazq' contains it as a
    // sender. 'zqboss' begins with it too but is on the tenant's own domain and must not appear.
    await mail('zqemma@buyer.test', ['sales@own.test']);
    await mail('zqemma@buyer.test', ['sales@own.test']);
    await mail('sales@own.test', ['emzq@buyer.test', 'zqboss@own.test']);
    await mail('mazq@buyer.test', ['sales@own.test']);
    // The captured log is shared by the file, so the lines written so far are cut off below.
    const before = log.lines().length;
    // Upper case on purpose: the match ignores case.
    const res = await call('GET', '/api/contacts/suggest?q=ZQ');
    const { suggestions } = ContactSuggestionsSchema.parse(res.json());
    expect(suggestions.map((s) => [s.address, s.count])).toEqual([
      ['zqemma@buyer.test', 2],
      ['emzq@buyer.test', 1],
      ['mazq@buyer.test', 1],
    ]);
    const lines = log.lines().slice(before);
    // `qLen` is 2 for 'ZQ' and `hits` is 3 for the suggestions above.
    expect(lines.find((l) => l.msg === 'contact suggest')).toMatchObject({ qLen: 2, hits: 3 });
    // Lower-cased before the search, so neither the query as typed nor a suggested address may
    // have reached the log in any case.
    expect(JSON.stringify(lines).toLowerCase()).not.toContain('zq');
  });

  it('answers a one-character query with no suggestions and without reading', async () => {
    const before = log.lines().length;
    // ' a ' is three characters long but one after trimming, so the length is measured on the
    // trimmed text.
    for (const q of ['a', ' a ', '']) {
      const res = await call('GET', `/api/contacts/suggest?q=${enc(q)}`);
      expect(res.json()).toEqual({ suggestions: [] });
    }
    // The route logs 'contact suggest' after its read, so the missing line shows that the handler
    // returned early.
    expect(
      log
        .lines()
        .slice(before)
        .some((l) => l.msg === 'contact suggest'),
    ).toBe(false);
    // Too long is an error, unlike too short, which happens normally while a person is typing.
    expect((await call('GET', `/api/contacts/suggest?q=${'q'.repeat(121)}`)).json()).toEqual({
      errorCode: 'INVALID_SUGGEST_QUERY',
    });
  });

  it('gives the sender names the caller can see', async () => {
    const named = fresh('named');
    const hidden = fresh('hidden');
    const thread = await seedThread(db, tenantId, boxes.box);
    // Seeded directly because `mail` takes no sender name.
    await seedMessage(db, tenantId, boxes.box, thread.id, {
      fromAddr: named,
      fromName: 'Li Wei',
      receivedAt: new Date(),
    });
    const other = await seedThread(db, tenantId, boxes.hidden);
    await seedMessage(db, tenantId, boxes.hidden, other.id, {
      fromAddr: hidden,
      fromName: 'Secret',
      receivedAt: new Date(),
    });
    // Three entries for the member: a visible sender in upper case, a sender seen only in the
    // hidden mailbox, and 'nobody', which is no address. Just the first is answered, under its
    // lower-case form, and the others are left out without an error.
    const url = `/api/contacts/display-names?addrs=${enc([named.toUpperCase(), hidden, 'nobody'].join(','))}`;
    expect(ContactDisplayNamesSchema.parse((await call('GET', url, undefined, 'member')).json())).toEqual({
      names: { [named]: 'Li Wei' },
    });
    // One character over the limit of 8000 for the whole list.
    const tooLong = await call('GET', `/api/contacts/display-names?addrs=${'a'.repeat(8001)}`);
    expect([tooLong.statusCode, tooLong.json()]).toEqual([400, { errorCode: 'INVALID_CONTACT_ADDRESS' }]);
  });

  it('answers the profile over the visible mailboxes, null without correspondence', async () => {
    const address = fresh();
    const thread = await mail(address, ['sales@own.test'], { at: '2026-02-01T00:00:00Z' });
    // A second message from the same address, in the hidden mailbox. If it were counted, the
    // member would see two messages and a second thread.
    await mail(address, ['ops@own.test'], { mailboxId: boxes.hidden });
    const { profile } = ContactProfileAnswerSchema.parse(
      (await call('GET', `/api/contacts/profile?address=${enc(address)}`, undefined, 'member')).json(),
    );
    expect(profile).toMatchObject({ address, messagesFromThem: 1, lastDirection: 'inbound' });
    expect(profile?.threads).toEqual([
      { threadId: thread, subject: 'Order', lastAt: '2026-02-01T00:00:00.000Z', messageCount: 1 },
    ]);
    // No correspondence is a normal answer with a null profile, not a 404.
    expect((await call('GET', `/api/contacts/profile?address=${enc(fresh())}`)).json()).toEqual({ profile: null });
  });
});

describe('mute, labels and memories', () => {
  it('mutes an address as the caller and answers its stored form', async () => {
    const address = fresh();
    // Untrimmed and in upper case, to show that the answer and the row both hold the normal form.
    const res = await call('POST', '/api/contacts/follow-up-mute', {
      address: ` ${address.toUpperCase()}`,
      muted: true,
    });
    expect(res.json()).toEqual({ address, followUpMuted: true });
    const [row] = await db
      .select()
      .from(contacts)
      .where(and(eq(contacts.tenantId, tenantId), eq(contacts.address, address)));
    // The address had no row, so the mute creates one at version 1. A facts editor opened before
    // the mute therefore holds a stale null version.
    expect([row?.followUpMuted, row?.version, row?.updatedByUserId]).toEqual([true, 1, adminId]);
    expect((await call('POST', '/api/contacts/follow-up-mute', { address: 'x' })).json()).toEqual({
      errorCode: 'INVALID_CONTACT_ADDRESS',
    });
  });

  it('adds a label of the tenant only, and removes a missing pair without complaint', async () => {
    const address = fresh();
    // The label exists, but in another tenant, and must look the same as one that does not exist.
    const foreign = await createLabel(db, (await seedTenant(db)).id, { name: 'Theirs', color: 'blue' });
    if (!foreign.ok) throw new Error('label');
    const add = await call('POST', '/api/contacts/labels', { address, labelId: foreign.label.id });
    expect([add.statusCode, add.json()]).toEqual([404, { errorCode: 'LABEL_NOT_FOUND' }]);
    // The pair was never stored, yet removing it answers 204, so a client may repeat the call.
    expect((await call('DELETE', '/api/contacts/labels', { address, labelId: foreign.label.id })).statusCode).toBe(204);
    // No body, an empty body, a bad label id and a bad address all give the same code. The first
    // relies on the route treating an empty body as missing.
    for (const body of [undefined, {}, { address, labelId: 'x' }, { address: 'x', labelId: foreign.label.id }]) {
      const res = await call('POST', '/api/contacts/labels', body);
      expect([res.statusCode, res.json()]).toEqual([400, { errorCode: 'INVALID_CONTACT_LABEL' }]);
    }
  });

  it('confirms and deletes memories by id', async () => {
    // No mail is seeded for this address: memories are reached by tenant and id, not through a
    // mailbox.
    const [memory] = await db.insert(contactMemories).values({ tenantId, address: fresh(), fact: 'x' }).returning();
    const id = memory?.id ?? '';
    expect((await call('POST', `/api/contacts/memories/${id}/confirm`)).json()).toEqual({ ok: true });
    // Done as the member, which shows that deleting a memory does not need the admin role.
    expect((await call('DELETE', `/api/contacts/memories/${id}`, undefined, 'member')).json()).toEqual({ ok: true });
    // The second delete finds nothing and answers 404, unlike the removal of a label, which may be
    // repeated.
    const again = await call('DELETE', `/api/contacts/memories/${id}`);
    expect([again.statusCode, again.json()]).toEqual([404, { errorCode: 'MEMORY_NOT_FOUND' }]);
    // The id fails the check of the path parameters, so the memory is not looked up.
    expect((await call('POST', '/api/contacts/memories/nope/confirm')).json()).toEqual({
      errorCode: 'INVALID_MEMORY_ID',
    });
  });
});
