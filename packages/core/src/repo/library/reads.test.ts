/*
 * Checks listLibraryItems and getLibraryItem against a test database rather than mocks, so
 * filters, ordering and merge following run as SQL. The first suite seeds a tenant of its own
 * through direct table inserts, which let it set creation dates, retirement and merges and expect
 * exact titles and totals. The later suites insert through insertLibraryItem into one shared
 * tenant, so they recognise their rows by collected ids or by a random tag in the title. Refusals
 * come back as outcome values, and the helpers turn an unexpected one into a thrown error that
 * fails the test.
 */
import { randomUUID } from 'node:crypto';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedTenant } from '@mv/test-harness/fixtures';
import { eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { brands, libraryItems } from '../../db/schema/index.js';
import {
  ALL_LIBRARY_ITEMS,
  getLibraryItem,
  insertLibraryItem,
  listLibraryItems,
  type NewLibraryItem,
} from '../library.js';

const { db } = await createTestDatabase();

const tenant = await seedTenant(db);

// Vitest awaits an async describe callback while it collects tests, so the rows below are in place
// before a test of this suite runs.
describe('listLibraryItems under a reader’s scope', async () => {
  // A tenant apart from the shared one keeps the totals exact: rows added by the other suites
  // would change them.
  const tenantId = (await seedTenant(db)).id;
  const seen = (await seedMailbox(db, tenantId)).id;
  const unseen = (await seedMailbox(db, tenantId)).id;
  const [brand] = await db.insert(brands).values({ tenantId, name: 'Contoso' }).returning();
  const brandId = brand?.id ?? '';
  // Distinct days give a fixed newest-first order. The day is padded because the ISO date needs
  // two digits: day 9 becomes 2026-01-09.
  const note = (title: string, fields: Partial<typeof libraryItems.$inferInsert> = {}, day = 1) => ({
    tenantId,
    kind: 'note',
    source: 'manual',
    title,
    createdAt: new Date(`2026-01-${String(day).padStart(2, '0')}`),
    ...fields,
  });
  // Inserted first because "Merged price list" below needs its id as the merge target. It is
  // itself unmerged and has the latest day, so it heads the default listing.
  const [alias] = await db
    .insert(libraryItems)
    .values(note('Price list v1 (merged)', {}, 9))
    .returning();
  // Of the eight rows in the tenant, the default listing shows five: "Hidden sheet" falls to the
  // mailbox scope, "Retired price list" to the retired filter and "Merged price list" to the merge
  // filter.
  await db
    .insert(libraryItems)
    .values([
      note(
        'Price list 2026',
        { text: 'Mug prices per tier', contactAddress: 'li@acme.test', docType: 'price_list' },
        1,
      ),
      note('Brand catalogue', { brandId, text: 'mugs' }, 2),
      note('Mailbox sheet', { mailboxId: seen }, 3),
      note('Hidden sheet', { mailboxId: unseen }, 4),
      note('Retired price list', { retiredAt: new Date() }, 5),
      note('Merged price list', { mergedIntoId: alias?.id ?? null }, 6),
      note('50% off flyer', { text: 'discount' }, 7),
    ]);
  // The default scope leaves brandScope absent, which admits items of any brand, so only the
  // mailbox limits what is seen.
  const listed = async (
    options: Parameters<typeof listLibraryItems>[3],
    scope: Parameters<typeof listLibraryItems>[2] = { visibleMailboxIds: [seen] },
  ) => {
    const page = await listLibraryItems(db, tenantId, scope, options);
    if (!page.ok) throw new Error(page.refusal.errorCode);
    return page.value;
  };
  const titles = async (
    options: Parameters<typeof listLibraryItems>[3],
    scope: Parameters<typeof listLibraryItems>[2] = { visibleMailboxIds: [seen] },
  ) => (await listed(options, scope)).items.map((i) => i.title);

  // "MUG" finds "Brand catalogue" through its text "mugs": the case-insensitive substring match
  // does that, as "simple" full-text search does no stemming. The "shared" case drops branded
  // rows, and its two titles leave out the retired and merged price lists, which contain "price"
  // too.
  it.each([
    [
      'everything the scope shows, newest first',
      {},
      ['Price list v1 (merged)', '50% off flyer', 'Mailbox sheet', 'Brand catalogue', 'Price list 2026'],
    ],
    ['a query in the title or text, any case', { q: 'MUG' }, ['Brand catalogue', 'Price list 2026']],
    ['a query with a literal percent sign', { q: '50%' }, ['50% off flyer']],
    ['a contact, trimmed and lower-cased', { contact: ' LI@acme.test ' }, ['Price list 2026']],
    ['a document type', { docType: 'price_list' }, ['Price list 2026']],
    ['shared items', { brand: 'shared', q: 'price' }, ['Price list v1 (merged)', 'Price list 2026']],
    ['retired items', { retired: 'retired' as const }, ['Retired price list']],
  ])('lists %s', async (_case, options, expected) => {
    expect(await titles(options)).toEqual(expected);
  });

  it('applies the brand scope and the mailbox scope of the reader', async () => {
    // Both notes mention mugs, but a null brandScope admits only items without a brand, which
    // removes "Brand catalogue".
    expect(await titles({ q: 'mug' }, { visibleMailboxIds: [seen], brandScope: null })).toEqual(['Price list 2026']);
    // An empty mailbox list still shows items of no mailbox; both sheets belong to one, so nothing
    // is left.
    expect(await titles({ q: 'sheet' }, { visibleMailboxIds: [] })).toEqual([]);
    // Null means every mailbox, so the unseen one's sheet appears too, first because it is a day
    // newer.
    expect(await titles({ q: 'sheet' }, { visibleMailboxIds: null })).toEqual(['Hidden sheet', 'Mailbox sheet']);
  });

  it('counts every match beyond the page and gives the cursor of the page’s last item', async () => {
    // The query fetches limit + 1 rows, here three, to learn whether more follow; the third is cut
    // off and the cursor is the second row's id. Both counts cover all five matches, and no seeded
    // row has classifiedAt set, so they agree.
    const page = await listed({ limit: 2 });
    expect([page.items.length, page.total, page.unclassifiedTotal, page.nextCursor]).toEqual([
      2,
      5,
      5,
      page.items[1]?.id,
    ]);
    // The limit is clamped to 100, still more than the five rows, so there is no next page and the
    // cursor is null.
    const whole = await listed({ limit: 500 });
    expect([whole.items.length, whole.nextCursor]).toEqual([5, null]);
  });

  // The query is trimmed before it is measured: " m " counts as one character and is refused
  // before the database is read.
  it('refuses a query of one character with SEARCH_TOO_SHORT', async () => {
    expect(await listLibraryItems(db, tenantId, { visibleMailboxIds: null }, { q: ' m ' })).toEqual({
      ok: false,
      refusal: { errorCode: 'SEARCH_TOO_SHORT' },
    });
  });
});

const _fileInput = (fields: Partial<NewLibraryItem> = {}): NewLibraryItem => ({
  kind: 'file',
  title: 'file',
  name: 'file.bin',
  source: 'auto',
  textStatus: 'ok',
  ...fields,
});

async function inserted(input: NewLibraryItem, bytes?: Uint8Array) {
  const outcome = await insertLibraryItem(db, tenant.id, input, bytes);
  if (!outcome.ok) throw new Error(outcome.refusal.errorCode);
  return outcome.value;
}

describe('getLibraryItem', () => {
  // Builds merges directly in the table: item i points to item i + 1 and the last one stays
  // unmerged, so it is the final item a reader should reach.
  async function chain(length: number, loop = false) {
    const ids: string[] = [];
    for (let i = 0; i < length; i++)
      ids.push((await inserted({ kind: 'note', title: `chain ${i}`, source: 'clip' })).item.id);
    for (let i = 0; i < length - 1; i++) {
      await db
        .update(libraryItems)
        .set({ mergedIntoId: ids[i + 1] })
        .where(eq(libraryItems.id, ids[i] as string));
    }
    // Pointing the last item back to the first leaves no final item; the reader must stop at the
    // first id it meets twice.
    if (loop)
      await db
        .update(libraryItems)
        .set({ mergedIntoId: ids[0] })
        .where(eq(libraryItems.id, ids[length - 1] as string));
    return ids;
  }

  // The limit counts the ids visited, the final one included. On the 16th id 15 have been seen and
  // it is still read; on the 17th 16 have been seen and the result is null.
  it.each([
    ['an alias reads as its final item', 3, false, true],
    ['a chain of 16 ids is followed', 16, false, true],
    ['a chain of 17 ids is not found', 17, false, false],
    ['a loop is not found', 3, true, false],
  ])('%s', async (_label, length, loop, found) => {
    const ids = await chain(length, loop);
    const item = await getLibraryItem(db, tenant.id, ids[0] as string, ALL_LIBRARY_ITEMS);
    expect(item?.id ?? null).toBe(found ? ids[length - 1] : null);
  });
});

describe('listLibraryItems', () => {
  it('pages newest first with counts of every matching row, and searches literally', async () => {
    // Rows of other tests share this tenant; the random tag in the query keeps them out of the
    // totals.
    const tag = `pct${randomUUID().slice(0, 6)}`;
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      ids.push(
        (await inserted({ kind: 'note', title: `${tag} 100% item ${i}`, source: 'clip', text: 'body' })).item.id,
      );
    }
    // This row would match as well if the percent sign in the query acted as a wildcard, and the
    // total would be 6 instead of 5.
    await inserted({ kind: 'note', title: `${tag} 100x item`, source: 'clip' });
    const pages: string[][] = [];
    let cursor: string | undefined;
    for (;;) {
      const page = await listLibraryItems(db, tenant.id, ALL_LIBRARY_ITEMS, { q: `${tag} 100%`, limit: 2, cursor });
      if (!page.ok) throw new Error(page.refusal.errorCode);
      // The counts are taken without the cursor condition, so they stay at 5 on later pages too.
      expect(page.value).toMatchObject({ total: 5, unclassifiedTotal: 5 });
      pages.push(page.value.items.map((item) => item.id));
      if (!page.value.nextCursor) break;
      cursor = page.value.nextCursor;
    }
    // The notes were inserted one after another, so newest first is the reverse of their insertion
    // order, with no row repeated or lost between pages.
    expect(pages.flat()).toEqual([...ids].reverse());
    expect(pages.map((page) => page.length)).toEqual([2, 2, 1]);
    // A cursor that names no item of the tenant is no refusal: the outcome is ok with an empty
    // page.
    const unknown = await listLibraryItems(db, tenant.id, ALL_LIBRARY_ITEMS, { cursor: randomUUID() });
    expect(unknown.ok && unknown.value.items).toEqual([]);
  });

  it('clamps the page size and refuses a one-character query', async () => {
    // A limit of 0 truncates to a falsy value and becomes 1, and 500 is cut to 100. Only an upper
    // bound is checked, because the number of rows in the shared tenant depends on the other
    // tests.
    for (const [limit, most] of [
      [0, 1],
      [500, 100],
    ] as const) {
      const page = await listLibraryItems(db, tenant.id, ALL_LIBRARY_ITEMS, { limit, retired: 'all' });
      expect(page.ok && page.value.items.length).toBeLessThanOrEqual(most);
    }
    expect(await listLibraryItems(db, tenant.id, ALL_LIBRARY_ITEMS, { q: ' a ' })).toEqual({
      ok: false,
      refusal: { errorCode: 'SEARCH_TOO_SHORT' },
    });
  });
});
