/*
 * Runs the quote ledger's functions against a test database and checks the rows and return values
 * they give. Two tenants and four quotes are stored once, when the module loads, and the search
 * cases read them without changing them. The write cases use the same tenant, so the rows they add
 * would show up in an unfiltered search; they come after the search cases and delete what they
 * stored by the end.
 */
import { createTestDatabase } from '@mv/test-harness/db';
import { seedDraft, seedMailbox, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { describe, expect, it } from 'vitest';
import { quotes } from '../db/schema/index.js';
import {
  deleteQuote,
  deleteQuotesForDraft,
  findQuoteAnchorForDraft,
  insertQuote,
  listQuotesForThread,
  searchQuotes,
  upgradeQuotesToSent,
} from './quotes.js';

const { db } = await createTestDatabase();
const tenantId = (await seedTenant(db)).id;
const otherTenant = (await seedTenant(db)).id;

// The dates rise in insertion order, so newest first is the reverse: 2.00, 1.00, 2.10. The other
// tenant's row repeats the first row's address and SKU, so a search that ignored the tenant would
// return USD 9 as well.
await db.insert(quotes).values([
  {
    tenantId,
    address: 'li@acme.test',
    sku: 'MUG-1',
    productName: 'Enamel mug',
    unitPrice: 'USD 2.10',
    quotedAt: new Date('2026-01-01'),
  },
  {
    tenantId,
    address: 'li@acme.test',
    sku: 'BAG_2',
    productName: 'Tote bag',
    unitPrice: 'USD 1.00',
    basis: 'rehearsal',
    quotedAt: new Date('2026-02-01'),
  },
  {
    tenantId,
    address: 'wang@acme.test',
    sku: 'mug-1',
    productName: 'Enamel mug',
    unitPrice: 'USD 2.00',
    quotedAt: new Date('2026-03-01'),
  },
  { tenantId: otherTenant, address: 'li@acme.test', sku: 'MUG-1', unitPrice: 'USD 9' },
]);

/**
 * Each of the tenant's three seeded prices is different, so a list of prices shows both which rows
 * were found and their order.
 */
const prices = async (search: Parameters<typeof searchQuotes>[2]) =>
  (await searchQuotes(db, tenantId, search)).map((q) => q.unitPrice);

describe('searchQuotes', () => {
  // The underscore cases work as a pair: `g_2` finds BAG_2, while `G_1` read as a pattern would
  // match the "G-1" in MUG-1 and so must find nothing.
  it.each([
    ['everything, newest first', {}, ['USD 2.00', 'USD 1.00', 'USD 2.10']],
    ['an address, trimmed and lower-cased', { address: ' LI@acme.test ' }, ['USD 1.00', 'USD 2.10']],
    ['an address without an at sign', { address: 'li' }, []],
    ['a whole SKU in any case', { sku: ' MUG-1 ' }, ['USD 2.00', 'USD 2.10']],
    ['part of a SKU never matches the SKU filter', { sku: 'MUG' }, []],
    ['a substring of the product name', { q: 'tote' }, ['USD 1.00']],
    ['an underscore read literally', { q: 'g_2' }, ['USD 1.00']],
    ['an underscore that is no wildcard', { q: 'G_1' }, []],
    ['the basis', { basis: 'sent' as const }, ['USD 2.00', 'USD 2.10']],
    ['a limit', { limit: 1 }, ['USD 2.00']],
  ])('filters by %s', async (_case, search, expected) => {
    expect(await prices(search)).toEqual(expected);
  });
});

describe('ledger writes', () => {
  // Valid as it stands, since a SKU makes up for the empty product name; each refusal case below
  // breaks one rule.
  const fields = {
    address: ' Li@Acme.test ',
    sku: ' A1 ',
    productName: '',
    quantity: '500',
    unitPrice: '$8.45',
    note: '',
  };

  it.each([
    ['a blank unit price', { unitPrice: '  ' }],
    ['neither SKU nor product name', { sku: ' ', productName: '' }],
    ['an address without an at sign', { address: 'li' }],
  ])('refuses an item with %s', async (_case, change) => {
    expect(await insertQuote(db, tenantId, { ...fields, ...change })).toBeNull();
  });

  it("stores trimmed fields, lists a thread's sent quotes first, upgrades and deletes by draft", async () => {
    const mailboxId = (await seedMailbox(db, tenantId)).id;
    const thread = await seedThread(db, tenantId, mailboxId);
    const lastWeek = await seedDraft(db, tenantId, thread.id, { status: 'sent' });
    const today = await seedDraft(db, tenantId, thread.id, { status: 'sent_dry_run' });
    const sent = await insertQuote(db, tenantId, {
      ...fields,
      sourceDraftId: lastWeek.id,
      sourceBodyDigest: 'd1',
      quotedAt: new Date('2026-03-01T00:00:00Z'),
    });
    expect(sent).toMatchObject({ address: 'li@acme.test', sku: 'A1', basis: 'sent' });
    await insertQuote(db, tenantId, {
      ...fields,
      unitPrice: '$7.00',
      sourceDraftId: today.id,
      basis: 'rehearsal',
      sourceBodyDigest: 'd2',
      quotedAt: new Date('2026-03-08T00:00:00Z'),
    });
    const prices = async () => (await listQuotesForThread(db, tenantId, thread.id)).map((q) => q.unitPrice);
    // The $8.45 quote is a week older but leads because its basis is sent, which outranks the
    // date.
    expect(await prices()).toEqual(['$8.45', '$7.00']);
    expect(await findQuoteAnchorForDraft(db, tenantId, today.id)).toEqual({ digest: 'd2', basis: 'rehearsal' });

    expect(await upgradeQuotesToSent(db, tenantId, today.id, new Date('2026-03-09T00:00:00Z'))).toBe(1);
    // Now that both are sent the date decides, so $7.00 moves to the front.
    expect(await prices()).toEqual(['$7.00', '$8.45']);
    expect(await deleteQuotesForDraft(db, tenantId, today.id)).toBe(1);
    expect(await findQuoteAnchorForDraft(db, tenantId, today.id)).toBeNull();
    // The id is right but the tenant is not; the next delete returning true shows the row survived
    // this one.
    expect(await deleteQuote(db, otherTenant, sent?.id as string)).toBe(false);
    expect(await deleteQuote(db, tenantId, sent?.id as string)).toBe(true);
    expect(await prices()).toEqual([]);
  });
});
