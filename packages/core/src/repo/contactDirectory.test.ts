/*
 * Runs `listContactDirectory` against a real test database. The local `directory` helper builds a
 * tenant with two mailboxes and returns closures over it: `thread` writes mail, `list` reads the
 * directory back. A test seeds through `thread`, adds facts, kinds or labels through the repo
 * functions where it needs them, and then compares addresses, order and totals. The database is
 * shared, so isolation rests on each `directory()` call seeding a new tenant.
 */
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedMessage, seedPlacement, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { describe, expect, it } from 'vitest';
import { contactMemories, quotes } from '../db/schema/index.js';
import { SYSTEM_MAIL_SUBJECTS } from '../livery/index.js';
import { type DirectoryOptions, listContactDirectory } from './contactDirectory.js';
import { createContactKind, deleteContactKind } from './contactKinds.js';
import { addContactLabel } from './contactLabels.js';
import { listInternalMailDomains, upsertContactFacts } from './contacts.js';
import { createLabel } from './labels.js';

const { db } = await createTestDatabase();

/**
 * Omitted fields fall back in `thread`: no recipients, midnight UTC on 1 January 2026, the inbox
 * and an empty AI category. A case therefore states only what it is about.
 */
interface MailFields {
  from: string;
  to?: string[];
  at?: string;
  folder?: string;
  aiCategory?: string;
}

/** A tenant with mailboxes at own.test and gmail.com, and a helper writing threads of placed mail. */
async function directory() {
  const tenantId = (await seedTenant(db)).id;
  const box = (await seedMailbox(db, tenantId, { address: 'sales@own.test' })).id;
  const second = (await seedMailbox(db, tenantId, { address: 'Shop@Gmail.com' })).id;
  const thread = async (
    messages: MailFields[],
    fields: { mailboxId?: string; subject?: string; override?: string } = {},
  ) => {
    const mailboxId = fields.mailboxId ?? box;
    // An empty override leaves the counterpart to be taken from the thread's mail; a non-empty one
    // replaces it.
    const row = await seedThread(db, tenantId, mailboxId, {
      subject: fields.subject ?? 'Order',
      counterpartyOverride: fields.override ?? '',
    });
    for (const m of messages) {
      // The same folder goes on the message and on its placement, so the two records can't
      // disagree about where the mail lies.
      const folder = m.folder ?? 'inbox';
      const message = await seedMessage(db, tenantId, mailboxId, row.id, {
        fromAddr: m.from,
        toAddrs: m.to ?? [],
        receivedAt: new Date(m.at ?? '2026-01-01T00:00:00Z'),
        folderCategory: folder,
        aiCategory: m.aiCategory ?? '',
      });
      // The placement needs the id of the stored message, hence the awaited, strictly sequential
      // loop.
      await seedPlacement(db, tenantId, message.id, folder);
    }
    return row.id;
  };
  // Own domains are read at call time, after the mailboxes exist. The options are spread last, so
  // a test can replace either default; null for the mailboxes means no mailbox restriction.
  const list = async (options: Partial<DirectoryOptions> = {}) =>
    listContactDirectory(db, tenantId, {
      visibleMailboxIds: null,
      internalDomains: await listInternalMailDomains(db, tenantId),
      ...options,
    });
  return { tenantId, box, second, thread, list };
}

const addressesOf = (page: { items: { address: string }[] }) => page.items.map((i) => i.address);

describe('listContactDirectory', () => {
  it('takes each thread’s counterpart from its latest real correspondence, or its override', async () => {
    const { thread, list } = await directory();
    await thread([
      { from: 'Early@Acme.test', to: ['sales@own.test'], at: '2026-01-01T00:00:00Z' },
      { from: 'sales@own.test', to: ['sales@own.test', 'Later@Acme.test'], at: '2026-01-02T00:00:00Z', folder: 'sent' },
      // Newer, but not correspondence: the earlier outbound mail stays the anchor.
      { from: 'newsletter@acme.test', to: ['sales@own.test'], at: '2026-01-03T00:00:00Z', aiCategory: 'marketing' },
      { from: 'sales@own.test', to: ['draft@acme.test'], at: '2026-01-04T00:00:00Z', folder: 'draft' },
    ]);
    // The override changes the address only. The date still comes from the anchor mail of 5
    // January, which puts this thread first.
    await thread([{ from: 'mail@acme.test', to: ['sales@own.test'], at: '2026-01-05T00:00:00Z' }], {
      override: 'chosen@acme.test',
    });
    const page = await list();
    expect(page.items.map((i) => [i.address, i.lastAt.toISOString()])).toEqual([
      ['chosen@acme.test', '2026-01-05T00:00:00.000Z'],
      ['later@acme.test', '2026-01-02T00:00:00.000Z'],
    ]);
    expect(page.total).toBe(2);
  });

  it.each([
    [
      'mail that is all drafts, spam or trash',
      [
        { from: 'x@acme.test', folder: 'spam' },
        { from: 'y@acme.test', folder: 'deleted' },
        { from: 'z@acme.test', folder: 'draft' },
      ],
      'Order',
    ],
    [
      'mail filed "system" or "marketing"',
      [
        { from: 'x@acme.test', aiCategory: 'system' },
        { from: 'y@acme.test', aiCategory: 'marketing' },
      ],
      'Order',
    ],
    ['the daily digest', [{ from: 'x@acme.test' }], SYSTEM_MAIL_SUBJECTS[0] ?? ''],
    ['the operations alert', [{ from: 'x@acme.test' }], SYSTEM_MAIL_SUBJECTS[SYSTEM_MAIL_SUBJECTS.length - 1] ?? ''],
    ['mail with a colleague at an own domain', [{ from: 'boss@own.test' }], 'Order'],
    ['mail we wrote to our own mailbox', [{ from: 'sales@own.test', to: ['shop@gmail.com'], folder: 'sent' }], 'Order'],
    ['an address without a local part', [{ from: '@acme.test' }], 'Order'],
  ] as [string, MailFields[], string][])('lists nothing for %s', async (_case, messages, subject) => {
    const { thread, list } = await directory();
    await thread(messages, { subject });
    expect(await list()).toEqual({ items: [], total: 0 });
  });

  it('lists a webmail address even when a mailbox of the tenant uses that domain', async () => {
    const { thread, list } = await directory();
    await thread([{ from: 'buyer@gmail.com', to: ['sales@own.test'] }]);
    expect(addressesOf(await list())).toEqual(['buyer@gmail.com']);
  });

  it('gives one row per address over several mailboxes, and a member only his own mailboxes', async () => {
    const { box, second, thread, list } = await directory();
    await thread([{ from: 'li@acme.test', at: '2026-01-01T00:00:00Z' }]);
    // Different case and a different mailbox, but the same counterpart: both threads must fall
    // into one group, with the later date as `lastAt`.
    await thread([{ from: 'LI@acme.test', at: '2026-01-03T00:00:00Z' }], { mailboxId: second });
    const [row] = (await list()).items;
    expect(row).toMatchObject({ address: 'li@acme.test', threadCount: 2, lastAt: new Date('2026-01-03T00:00:00Z') });
    // The query orders mailbox ids by their text, and generated ids have no predictable order, so
    // both sides are sorted before comparing.
    expect(row?.mailboxIds.sort()).toEqual([box, second].sort());
    // The mailbox restriction applies before grouping, so it lowers the thread count as well as
    // shortening the id list.
    expect((await list({ visibleMailboxIds: [box] })).items[0]).toMatchObject({ threadCount: 1, mailboxIds: [box] });
    // An empty array means no mailbox is visible and returns early without a query, the opposite
    // of null.
    expect(await list({ visibleMailboxIds: [] })).toEqual({ items: [], total: 0 });
  });

  it('joins the facts, kind, labels and counts, and filters by kind, label and keyword before the total', async () => {
    const { tenantId, thread, list } = await directory();
    // Dates run from 1 January for a@ to 4 January for d@, so the unfiltered order is d, c, b, a.
    // The expectations below depend on it.
    for (const [i, from] of ['a@acme.test', 'b@acme.test', 'c@acme.test', 'd@acme.test'].entries()) {
      await thread([{ from, at: `2026-01-0${i + 1}T00:00:00Z` }]);
    }
    const kind = await createContactKind(db, tenantId, { name: '客户' });
    const gone = await createContactKind(db, tenantId, { name: '旧种类' });
    // Narrows both results to their success form, so that `kind.kind` and `gone.kind` can be read
    // below.
    if (!kind.ok || !gone.ok) throw new Error('kinds');
    const label = await createLabel(db, tenantId, { name: 'VIP', color: 'amber' });
    if (!label.ok) throw new Error('label');
    await upsertContactFacts(db, tenantId, 'a@acme.test', {
      expectedVersion: null,
      salutation: 'Dear Anna',
      kindId: kind.kind.id,
    });
    // Only a website and the mute flag are registered, neither of which counts towards `hasFacts`;
    // the row for b@ must still report the mute.
    await upsertContactFacts(db, tenantId, 'b@acme.test', {
      expectedVersion: null,
      website: 'https://b.test',
      followUpMuted: true,
    });
    await upsertContactFacts(db, tenantId, 'c@acme.test', { expectedVersion: null, kindId: gone.kind.id });
    await addContactLabel(db, tenantId, 'a@acme.test', label.label.id);
    // One memory takes the default status and one is confirmed. The directory counts both, because
    // its count has no status condition.
    await db.insert(contactMemories).values([
      { tenantId, address: 'a@acme.test', fact: 'one' },
      { tenantId, address: 'a@acme.test', fact: 'two', status: 'confirmed' },
    ]);
    await db.insert(quotes).values({ tenantId, address: 'a@acme.test', productName: 'Bag', unitPrice: 'USD 1' });

    const all = await list();
    expect(all.items.find((i) => i.address === 'a@acme.test')).toMatchObject({
      salutation: 'Dear Anna',
      hasFacts: true,
      memoriesCount: 2,
      quotesCount: 1,
      kind: { id: kind.kind.id, name: '客户' },
      labels: [{ id: label.label.id, name: 'VIP', color: 'amber' }],
    });
    expect(all.items.find((i) => i.address === 'b@acme.test')).toMatchObject({
      hasFacts: false,
      followUpMuted: true,
      kind: null,
      labels: [],
      memoriesCount: 0,
    });

    // Pairs the addresses with the total, so each check also proves that the filter acted before
    // counting.
    const counted = async (options: Partial<DirectoryOptions>) => {
      const page = await list(options);
      return [addressesOf(page), page.total];
    };
    expect(await counted({ kindId: kind.kind.id })).toEqual([['a@acme.test'], 1]);
    // "none" covers two situations: b@ has a facts row without a kind, and d@ has no facts row at
    // all. The left join gives a null kind for both.
    expect(await counted({ kindId: 'none' })).toEqual([['d@acme.test', 'b@acme.test'], 2]);
    // Deleting the kind clears it from c@, which then joins the kindless addresses between d@ and
    // b@ by date.
    await deleteContactKind(db, tenantId, gone.kind.id);
    expect(await counted({ kindId: 'none' })).toEqual([['d@acme.test', 'c@acme.test', 'b@acme.test'], 3]);
    expect(await counted({ labelId: label.label.id })).toEqual([['a@acme.test'], 1]);
    // The keyword is trimmed and lower-cased to "anna", which matches the salutation "Dear Anna"
    // and not the address.
    expect(await counted({ q: ' ANNA ' })).toEqual([['a@acme.test'], 1]);
    // The percent sign is escaped and searched literally; as a wildcard it would match all four
    // addresses.
    expect(await counted({ q: '%' })).toEqual([[], 0]);
    // Skipping d@ and taking two gives c@ and b@, while the total stays at 4 because it is counted
    // before paging.
    expect(await counted({ offset: 1, limit: 2 })).toEqual([['c@acme.test', 'b@acme.test'], 4]);
    // The total travels on the returned rows, so a page past the end has none to read it from and
    // reports 0 although four addresses match.
    expect(await counted({ offset: 4 })).toEqual([[], 0]);
  });
});
