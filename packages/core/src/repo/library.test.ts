/*
 * Checks which new messages get a library discovery task and which items a reader's list returns.
 * The discovery tests share one tenant and seed a mailbox, thread and message for each case. The
 * listing tests have a tenant of their own, seeded once while the describe block is collected, and
 * all read that same set of rows. Adding a row there, or writing from a test, shifts the expected
 * titles and totals of the others.
 */
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { brands, libraryIngestTasks, libraryItems } from '../db/schema/index.js';
import { enqueueLibraryMessageDiscovery, LibraryError, listLibraryItems } from './library.js';

const { db } = await createTestDatabase();

const tenant = await seedTenant(db);

describe('enqueueLibraryMessageDiscovery', () => {
  // The columns are the mailbox flag, whether the message has attachments, the answer expected
  // from each successive call, and the final number of tasks. [true, false] with 1 means that a
  // second call for the same message adds nothing.
  it.each([
    ['collecting mailbox, attachments', true, true, [true, false], 1],
    ['collecting mailbox, no attachments', true, false, [false], 0],
    ['mailbox that does not collect', false, true, [false], 0],
  ])('%s', async (_label, collects, hasAttachments, answers, tasks) => {
    const mailbox = await seedMailbox(db, tenant.id, { libraryAutoCollect: collects });
    const thread = await seedThread(db, tenant.id, mailbox.id);
    const message = await seedMessage(db, tenant.id, mailbox.id, thread.id);
    const given = { mailboxId: mailbox.id, messageId: message.id, hasAttachments };
    const got: boolean[] = [];
    // The calls are awaited one after another, since the second answer depends on the task stored
    // by the first.
    for (const _ of answers) got.push(await enqueueLibraryMessageDiscovery(db, tenant.id, given));
    expect(got).toEqual(answers);
    const rows = await db.select().from(libraryIngestTasks).where(eq(libraryIngestTasks.messageId, message.id));
    expect(rows).toHaveLength(tasks);
  });

  // The flag is on and attachments are present, so only the mismatched tenant can explain the
  // false.
  it("does not read another tenant's mailbox flag", async () => {
    const mailbox = await seedMailbox(db, tenant.id, { libraryAutoCollect: true });
    const thread = await seedThread(db, tenant.id, mailbox.id);
    const message = await seedMessage(db, tenant.id, mailbox.id, thread.id);
    const stranger = await seedTenant(db);
    expect(
      await enqueueLibraryMessageDiscovery(db, stranger.id, {
        mailboxId: mailbox.id,
        messageId: message.id,
        hasAttachments: true,
      }),
    ).toBe(false);
  });
});

describe('listLibraryItems', async () => {
  const tenantId = (await seedTenant(db)).id;
  const seen = (await seedMailbox(db, tenantId)).id;
  const unseen = (await seedMailbox(db, tenantId)).id;
  const [brand] = await db.insert(brands).values({ tenantId, name: 'Contoso' }).returning();
  const brandId = brand?.id ?? '';
  // Builds an item with a fixed creation day, which makes "newest first" predictable: day 9
  // becomes 2026-01-09, padded because the ISO date form needs two digits. `fields` is spread last
  // and can override any default.
  const note = (title: string, fields: Partial<typeof libraryItems.$inferInsert> = {}, day = 1) => ({
    tenantId,
    kind: 'note',
    source: 'manual',
    title,
    createdAt: new Date(`2026-01-${String(day).padStart(2, '0')}`),
    ...fields,
  });
  // Inserted first because "Merged price list" below needs its id. Despite its title this row is
  // the target of the merge, not the merged one, so it stays listed, and day 9 makes it the
  // newest.
  const [alias] = await db
    .insert(libraryItems)
    .values(note('Price list v1 (merged)', {}, 9))
    .returning();
  // Of the eight items, the default scope lists five: "Hidden sheet" is in a mailbox the reader
  // does not see, "Retired price list" is retired, and "Merged price list" points to another item.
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
  // Returns titles only, in list order. The default scope sees one of the two mailboxes and sets
  // no brand scope.
  const titles = async (
    options: Parameters<typeof listLibraryItems>[3],
    scope: Parameters<typeof listLibraryItems>[2] = { visibleMailboxIds: [seen] },
  ) => (await listLibraryItems(db, tenantId, scope, options)).items.map((i) => i.title);

  // "MUG" finds one item through "Mug prices per tier" and another through "mugs". The retired and
  // merged price lists also contain "price" but stay out of the shared result.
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
    // With `brandScope` null the branded catalogue drops out, although its text matches and the
    // same query without a brand scope lists it.
    expect(await titles({ q: 'mug' }, { visibleMailboxIds: [seen], brandScope: null })).toEqual(['Price list 2026']);
    // An empty list means no mailbox at all, whereas null means every mailbox; confusing the two
    // would show "Hidden sheet" to a reader without access.
    expect(await titles({ q: 'sheet' }, { visibleMailboxIds: [] })).toEqual([]);
    expect(await titles({ q: 'sheet' }, { visibleMailboxIds: null })).toEqual(['Hidden sheet', 'Mailbox sheet']);
  });

  it('counts every match beyond the page and gives the cursor of the page’s last item', async () => {
    // Two of five matches fit on the page. The totals still count all five, and the cursor is the
    // id of the second item.
    const page = await listLibraryItems(db, tenantId, { visibleMailboxIds: [seen] }, { limit: 2 });
    expect([page.items.length, page.total, page.unclassifiedTotal, page.nextCursor]).toEqual([
      2,
      5,
      5,
      page.items[1]?.id,
    ]);
    // With every match on the page nothing follows, so the cursor is null.
    const whole = await listLibraryItems(db, tenantId, { visibleMailboxIds: [seen] }, { limit: 500 });
    expect([whole.items.length, whole.nextCursor]).toEqual([5, null]);
  });

  it('refuses a query of one character with SEARCH_TOO_SHORT', async () => {
    // Surrounding spaces do not count towards the length, so " m " is one character. The promise
    // is kept and awaited twice, so that both assertions examine the same rejection.
    const refused = listLibraryItems(db, tenantId, { visibleMailboxIds: null }, { q: ' m ' });
    await expect(refused).rejects.toBeInstanceOf(LibraryError);
    await expect(refused).rejects.toMatchObject({ errorCode: 'SEARCH_TOO_SHORT', statusCode: 400 });
  });
});
