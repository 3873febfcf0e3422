/*
 * Checks the tenant repositories against a real test database, mostly by asking the same question
 * as two viewers and comparing the answers. The module seeds one tenant, mailbox, thread and
 * customer before any test is defined, and the groups share them. Later groups add mailboxes and
 * threads of their own, so order matters: the first test expects exactly one thread and has to run
 * before the draft tests create more.
 */
import { brands, companyProfiles, contactMemories, contacts, libraryItems, products, quotes } from '@mv/core/db/schema';
import { listDraftAttachments } from '@mv/core/repo/draftAttachments';
import { createTestDatabase } from '@mv/test-harness/db';
import {
  seedDraft,
  seedDraftAttachment,
  seedMailbox,
  seedMessage,
  seedTenant,
  seedThread,
} from '@mv/test-harness/fixtures';
import { describe, expect, it } from 'vitest';
import { createTenantRepos } from './tenantRepos.js';

const { db } = await createTestDatabase();

const tenantId = (await seedTenant(db)).id;
const box = (await seedMailbox(db, tenantId, { address: 'sales@factory.test' })).id;
const thread = await seedThread(db, tenantId, box, { subject: 'Mug order' });
await seedMessage(db, tenantId, box, thread.id, {
  subject: 'Mug order',
  fromAddr: 'li@acme.test',
  toAddrs: ['sales@factory.test'],
  bodyText: 'Please quote enamel mugs',
  receivedAt: new Date('2026-01-01T00:00:00Z'),
});
await db.insert(contacts).values({ tenantId, address: 'li@acme.test', salutation: 'Mr. Li' });
// The three `p` facts leave `status` to the column's default, while the two `c` facts are
// confirmed explicitly. Lookups for a model must return just the two.
await db
  .insert(contactMemories)
  .values([
    ...['p1', 'p2', 'p3'].map((fact) => ({ tenantId, address: 'li@acme.test', fact })),
    ...['c1', 'c2'].map((fact) => ({ tenantId, address: 'li@acme.test', fact, status: 'confirmed' })),
  ]);
await db.insert(products).values({ tenantId, sku: 'MUG-1', name: 'Enamel mug', searchText: 'MUG-1\nEnamel mug' });
await db.insert(quotes).values({ tenantId, address: 'li@acme.test', sku: 'MUG-1', unitPrice: 'USD 2.10' });

/**
 * Null means every mailbox and the empty list below means none. Neither viewer names a brand
 * scope, so brands limit nothing for them.
 */
const admin = createTenantRepos(db, tenantId, { visibleMailboxIds: null });
const unbound = createTenantRepos(db, tenantId, { visibleMailboxIds: [] });

describe('the tenant repositories', () => {
  it('give a member bound to no mailbox no mail, but the tenant-wide catalogue, ledger and customer facts', async () => {
    // The first nine answers depend on mailbox visibility; the last four (products, quotes, facts,
    // memories) do not, so they must be equal for both viewers. The mailbox list is searched for
    // `box` instead of counted, because the library group below has added another mailbox by the
    // time this runs.
    const answers = (repos: typeof admin) =>
      Promise.all([
        repos.threads.list().then((r) => r.length),
        repos.threads.get(thread.id).then((r) => r !== null),
        repos.threads.search('enamel').then((r) => r.length),
        repos.threads.find({}).then((r) => r.threads.length),
        repos.threads.snapshots([thread.id]).then((r) => r.length),
        repos.mailboxes.list().then((r) => r.some((m) => m.id === box)),
        repos.mailboxes.get(box).then((r) => r !== null),
        repos.contacts.profile('li@acme.test').then((r) => r !== null),
        repos.contacts.company('acme.test').then((r) => r !== null),
        repos.products.search('mug').then((r) => r.length),
        repos.quotes.search({ address: 'li@acme.test' }).then((r) => r.length),
        repos.contacts.facts('li@acme.test').then((r) => r?.salutation),
        repos.contacts.confirmedMemories('li@acme.test').then((r) => r.length),
      ]);
    expect(await answers(unbound)).toEqual([0, false, 0, 0, 0, false, false, false, false, 1, 1, 'Mr. Li', 2]);
    expect(await answers(admin)).toEqual([1, true, 1, 1, 1, true, true, true, true, 1, 1, 'Mr. Li', 2]);
  });

  it('hand a model only confirmed memories, never pending ones', async () => {
    // The leading space and the capitals show that the lookup normalizes the address. The facts
    // are sorted because their order is not being tested.
    expect((await admin.contacts.confirmedMemories(' LI@acme.test')).map((m) => m.fact).sort()).toEqual(['c1', 'c2']);
  });

  it.each([
    ['an ok check, cut to 1200 characters', 'ok', 'x'.repeat(5000), 1200],
    ['an ok check without text', 'ok', '', null],
    ['a pending check', 'pending', 'text', null],
    ['a failed check', 'failed', 'text', null],
  ])('give the public profile of %s', async (_case, status, profileText, length) => {
    // Status and text length keep the domains apart, as in `co-ok-5000.test` and `co-ok-0.test`,
    // so the cases do not collide in the shared table.
    const domain = `co-${status}-${profileText.length}.test`;
    await db.insert(companyProfiles).values({ tenantId, domain, status, profileText });
    const profile = await admin.contacts.publicProfile(`www.${domain.toUpperCase()}`);
    // A missing profile becomes null, which differs from a profile of length 0: an empty text must
    // give no profile at all.
    expect(profile?.profileText.length ?? null).toBe(length);
  });
});

// The callback is async, so its rows are written while the tests are being collected, before the
// first test of the file runs.
describe('library search', async () => {
  const hidden = (await seedMailbox(db, tenantId)).id;
  const [brandRow] = await db.insert(brands).values({ tenantId, name: 'Contoso' }).returning();
  // The 300 filler characters make each text longer than a snippet, so an exact snippet length can
  // be checked. `fields` comes last and overrides the defaults.
  const item = (title: string, fields: Partial<typeof libraryItems.$inferInsert> = {}) => ({
    tenantId,
    kind: 'note',
    source: 'manual',
    title,
    text: `${title} ${'t'.repeat(300)}`,
    ...fields,
  });
  await db
    .insert(libraryItems)
    .values([
      ...Array.from({ length: 12 }, (_, i) => item(`Shared sheet ${i}`)),
      item('Hidden sheet', { mailboxId: hidden }),
      item('Brand sheet', { brandId: brandRow?.id ?? null }),
    ]);
  // Sees only `box`, and with a null brand scope only items that belong to no brand. That rules
  // out both the hidden item and the brand item.
  const member = createTenantRepos(db, tenantId, { visibleMailboxIds: [box], productBrandScope: null });

  it('answers at most 10 items, 5 without a limit, mapped for the model', async () => {
    // Fourteen items carry the word and this viewer may see them all, so it is the cap that turns
    // a limit of 50 into 10.
    expect(await admin.library.search({ q: 'sheet', limit: 50 })).toHaveLength(10);
    const five = await admin.library.search({ q: 'sheet' });
    expect(five).toHaveLength(5);
    expect(five[0]).toMatchObject({ docType: '', source: 'manual', textStatus: 'empty', textTruncated: false });
    expect(five[0]?.snippet).toHaveLength(240);
    // Compares the full set of keys, so a field added to the result fails here until someone
    // decides that a model should see it.
    expect(Object.keys(five[0] ?? {}).sort()).toEqual([
      'contactAddress',
      'docType',
      'libraryId',
      'snippet',
      'source',
      'summary',
      'textStatus',
      'textTruncated',
      'title',
      'updatedAt',
    ]);
  });

  it('never lists an item of an invisible mailbox, nor of a brand under the shared-only scope', async () => {
    const titles = (await member.library.search({ q: 'sheet', limit: 10 })).map((i) => i.title);
    expect(titles.filter((t) => !t.startsWith('Shared'))).toEqual([]);
    // Shows that the hidden item can be found by a viewer who may see its mailbox.
    expect((await admin.library.search({ q: 'hidden sheet' })).map((i) => i.title)).toEqual(['Hidden sheet']);
  });
});

describe('createReady', () => {
  // The columns are where the parent lies, whether the new draft keeps it, and how many
  // attachments are copied. In each case a draft is created; a bad parent costs only the link and
  // the files.
  it.each([
    ['a parent of the same thread', 'same', true, 1],
    ['a parent of another thread', 'other', false, 0],
    ['a malformed parent id', 'malformed', false, 0],
  ] as const)('with %s', async (_case, parentOf, keepsParent, copied) => {
    const own = await seedThread(db, tenantId, box);
    const other = await seedThread(db, tenantId, box);
    // The malformed case also seeds a real parent in the same thread, but hands over 'draft-1'
    // instead of its id.
    const parent = await seedDraft(db, tenantId, parentOf === 'other' ? other.id : own.id, {
      toAddrs: ['li@acme.test'],
    });
    await seedDraftAttachment(db, tenantId, parent.id);
    const draft = await admin.drafts.createReady({
      threadId: own.id,
      runId: null as unknown as string,
      vendorId: 'deepseek',
      modelId: 'deepseek-chat',
      subject: 'Re: Mug order',
      toAddrs: ['buyer@acme.test'],
      parentDraftId: parentOf === 'malformed' ? 'draft-1' : parent.id,
      createdByUserId: null,
      bodyText: 'Dear Li, ...',
    });
    expect([draft.status, draft.parentDraftId === parent.id, draft.bodyText]).toEqual([
      'ready',
      keepsParent,
      'Dear Li, ...',
    ]);
    expect(await listDraftAttachments(db, tenantId, draft.id)).toHaveLength(copied);
    // In two of the cases the parent lies in this thread as well, so the lookup has to prefer the
    // newer draft.
    expect((await admin.drafts.latestByThread(own.id))?.id).toBe(draft.id);
  });
});
