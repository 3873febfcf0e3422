/*
 * Checks the quote list and delete routes by HTTP calls as a member, against one test database and
 * tenant that the cases share. Rows go in straight through the repository, so the routes under
 * test don't prepare their own data. List answers are parsed with the wire schema before they are
 * compared, so a row that breaks the schema fails too.
 */
import { insertQuote } from '@mv/core/repo/quotes';
import { QuoteListSchema } from '@mv/core/wire/quotes';
import { routeApp } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { describe, expect, it } from 'vitest';

const { db } = await createTestDatabase();

const { tenantId, call } = await routeApp({ db, roles: { member: 'member' } });

async function quote(fields: Partial<Parameters<typeof insertQuote>[2]>) {
  const row = await insertQuote(db, tenantId, {
    address: 'li@acme.test',
    sku: '',
    productName: 'Tote bag',
    quantity: '500',
    unitPrice: 'USD 1.20',
    note: '',
    ...fields,
  });
  // An insert that yields no row stops the case here, which also lets callers use the result
  // without a null check.
  if (!row) throw new Error('quote');
  return row;
}

describe('the quote ledger routes', () => {
  it('lists the quotes of an address, newest first, as the page reads them', async () => {
    const older = await quote({ sku: 'MV-1', quotedAt: new Date('2026-01-01T00:00:00Z') });
    const newer = await quote({ sku: 'MV-2', basis: 'rehearsal', quotedAt: new Date('2026-02-01T00:00:00Z') });
    await quote({ address: 'other@acme.test' });
    const res = await call('GET', '/api/quotes?address=%20LI@acme.test%20');
    const { quotes } = QuoteListSchema.parse(res.json());
    // The older row was inserted without a basis, so "sent" here is the default.
    expect(quotes.map((q) => [q.id, q.basis, q.quotedAt])).toEqual([
      [newer.id, 'rehearsal', '2026-02-01T00:00:00.000Z'],
      [older.id, 'sent', '2026-01-01T00:00:00.000Z'],
    ]);
    expect(quotes[0]).toMatchObject({
      address: 'li@acme.test',
      sku: 'MV-2',
      productName: 'Tote bag',
      sourceDraftId: null,
    });
    expect(QuoteListSchema.parse((await call('GET', '/api/quotes?sku=mv-1')).json()).quotes.map((q) => q.id)).toEqual([
      older.id,
    ]);
  });

  // "sku=%20%20" is trimmed to an empty string and then fails the minimum of 1. The last two are
  // one character over their limits of 120 and 500.
  it.each([
    ['address=bad'],
    ['address=li@localhost'],
    ['sku='],
    ['sku=%20%20'],
    [`sku=${'s'.repeat(121)}`],
    [`q=${'q'.repeat(501)}`],
  ])('refuses ?%s', async (query) => {
    const res = await call('GET', `/api/quotes?${query}`);
    expect([res.statusCode, res.json()]).toEqual([400, { errorCode: 'INVALID_QUOTE_QUERY' }]);
  });

  it('deletes a row once; an unknown id is 404, a malformed one 400', async () => {
    const row = await quote({});
    expect((await call('DELETE', `/api/quotes/${row.id}`)).json()).toEqual({ ok: true });
    const again = await call('DELETE', `/api/quotes/${row.id}`);
    expect([again.statusCode, again.json()]).toEqual([404, { errorCode: 'QUOTE_NOT_FOUND' }]);
    const bad = await call('DELETE', '/api/quotes/not-a-uuid');
    expect([bad.statusCode, bad.json()]).toEqual([400, { errorCode: 'INVALID_QUOTE_ID' }]);
  });
});
