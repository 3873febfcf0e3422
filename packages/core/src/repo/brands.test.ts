/*
 * Saves, lists, binds and deletes brands in a test database, checking both the answers and what is
 * left in the tables. Each case seeds its own tenants, and since brands are listed per tenant,
 * whole lists can be compared exactly although the database is shared. Most cases create brands
 * through a helper that throws on refusal, and call upsertBrand directly where the outcome itself
 * is under test. One case opens a second connection to force two claims on a domain to overlap.
 */
import { brandDomains, brands, domainPacks, packDraftJobs, productImports, products } from '@mv/core/db/schema';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedTenant } from '@mv/test-harness/fixtures';
import { untilSomeoneWaitsOnALock } from '@mv/test-harness/locks';
import { eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { deleteBrand, listBrands, resolveMailboxBrandId, setMailboxBrand, upsertBrand } from './brands.js';

const { db } = await createTestDatabase();

/**
 * Throws the refusal's code, so a failed setup step stops the case where it happened instead of
 * showing up later as a missing brand.
 */
async function saved(tenantId: string, input: Parameters<typeof upsertBrand>[2]): Promise<string> {
  const outcome = await upsertBrand(db, tenantId, input);
  if (!outcome.ok) throw new Error(outcome.refusal.errorCode);
  return outcome.value.id;
}

describe('saving a brand', () => {
  it('stores the normalised domains, keeps the website an update leaves out and clears it when empty', async () => {
    const tenantId = (await seedTenant(db)).id;
    // The first two domains both normalise to "blue.test", by trimming, lower-casing and keeping
    // what follows the last "@". The set then holds two entries, which the list returns in
    // ascending order.
    const id = await saved(tenantId, {
      name: 'Blue',
      website: 'blue.test/shop',
      domains: [' @Blue.TEST', 'x@blue.test', 'b.test'],
    });
    expect(await listBrands(db, tenantId)).toEqual([
      {
        id,
        name: 'Blue',
        website: 'blue.test/shop',
        domains: ['b.test', 'blue.test'],
        mailboxCount: 0,
        packCount: 0,
        productCount: 0,
      },
    ]);
    // Re-saving with a domain it owns is no conflict.
    expect(await upsertBrand(db, tenantId, { id, name: 'Blue 2', domains: ['blue.test'] })).toEqual({
      ok: true,
      value: { id },
    });
    // The website was absent from the update and so was not written, while the domains are always
    // replaced as a whole: "b.test" is gone because the new set leaves it out.
    expect((await listBrands(db, tenantId))[0]).toMatchObject({
      name: 'Blue 2',
      website: 'blue.test/shop',
      domains: ['blue.test'],
    });
    // An empty string is not the same as an absent website, so it overwrites the stored one. An
    // empty domain list deletes the brand's domains and inserts none.
    await saved(tenantId, { id, name: 'Blue 2', website: '', domains: [] });
    expect((await listBrands(db, tenantId))[0]).toMatchObject({ website: '', domains: [] });
  });

  it('refuses a domain another brand holds and writes nothing, and an id the tenant lacks', async () => {
    const tenantId = (await seedTenant(db)).id;
    const other = (await seedTenant(db)).id;
    const red = await saved(tenantId, { name: 'Red', domains: ['red.test'] });
    const blue = await saved(tenantId, { name: 'Blue', domains: ['blue.test'] });
    // "new.test" is free, so the refusal names "red.test", the first held domain in the order
    // given. The check runs before the update, which is why the brand is still called "Blue"
    // below.
    expect(await upsertBrand(db, tenantId, { id: blue, name: 'Renamed', domains: ['new.test', 'red.test'] })).toEqual({
      ok: false,
      refusal: { errorCode: 'BRAND_DOMAIN_TAKEN', extra: { domain: 'red.test' } },
    });
    expect(await upsertBrand(db, tenantId, { name: 'Third', domains: ['red.test'] })).toMatchObject({ ok: false });
    expect((await listBrands(db, tenantId)).map((b) => [b.id, b.name, b.domains])).toEqual([
      [red, 'Red', ['red.test']],
      [blue, 'Blue', ['blue.test']],
    ]);
    // Another tenant may hold the same domain, and may not touch this tenant's brand.
    expect((await upsertBrand(db, other, { name: 'Red', domains: ['red.test'] })).ok).toBe(true);
    // The domain list is empty so that the domain check passes and the update itself decides. It
    // filters by tenant, matches no row, and the missing brand is reported as not found.
    expect(await upsertBrand(db, other, { id: red, name: 'Taken over', domains: [] })).toEqual({
      ok: false,
      refusal: { errorCode: 'BRAND_NOT_FOUND' },
    });
  });

  it('answers a claim the unique index refuses under a race as taken, with the domain', async () => {
    const tenantId = (await seedTenant(db)).id;
    const first = await saved(tenantId, { name: 'First', domains: [] });
    // The claim needs a connection of its own, so that its transaction can stay open while the
    // second save runs on another one.
    const holder = await db.$client.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('insert into brand_domains (tenant_id, brand_id, domain) values ($1, $2, $3)', [
        tenantId,
        first,
        'race.test',
      ]);
      // The second save's check cannot see the uncommitted claim; its insert waits on the index.
      const second = upsertBrand(db, tenantId, { name: 'Second', domains: ['race.test'] });
      // Committing before the second save is blocked could let its check see the claim and refuse
      // early. Waiting for the lock makes sure the refusal comes from the unique index.
      await untilSomeoneWaitsOnALock(db);
      await holder.query('COMMIT');
      expect(await second).toEqual({
        ok: false,
        refusal: { errorCode: 'BRAND_DOMAIN_TAKEN', extra: { domain: 'race.test' } },
      });
    } finally {
      holder.release();
    }
    // "Second" had already been inserted when its domain was refused, so its absence shows that
    // the whole transaction was rolled back.
    expect((await listBrands(db, tenantId)).map((b) => b.name)).toEqual(['First']);
  });
});

describe('counting and deleting', () => {
  it('counts explicit bindings only, and refuses to delete a brand something refers to', async () => {
    const tenantId = (await seedTenant(db)).id;
    const id = await saved(tenantId, { name: 'Blue', domains: ['blue.test'] });
    // This address matches the brand's domain, but the mailbox has no binding, so it neither
    // counts below nor blocks the deletion.
    await seedMailbox(db, tenantId, { address: 'a@blue.test' });
    const bound = await seedMailbox(db, tenantId, { address: 'b@gmail.test', brandId: id });
    await db.insert(domainPacks).values({ tenantId, brandId: id, name: 'p' });
    await db.insert(products).values({ tenantId, brandId: id, sku: 'S1', name: 'Mug' });
    expect((await listBrands(db, tenantId))[0]).toMatchObject({ mailboxCount: 1, packCount: 1, productCount: 1 });

    expect(await deleteBrand(db, tenantId, id)).toBe('in_use');
    await db.delete(domainPacks).where(eq(domainPacks.brandId, id));
    await db.delete(products).where(eq(products.brandId, id));
    // With the pack and the product gone, the bound mailbox alone still holds the brand.
    expect(await deleteBrand(db, tenantId, id)).toBe('in_use');
    expect(await setMailboxBrand(db, tenantId, bound.id, null)).toBe(true);
    // Domains, product imports and drafting jobs go with the brand.
    await db.insert(productImports).values({ tenantId, brandId: id });
    await db.insert(packDraftJobs).values({ tenantId, brandId: id });
    expect(await deleteBrand(db, tenantId, id)).toBe('deleted');
    expect(await deleteBrand(db, tenantId, id)).toBe('not_found');
    // deleteBrand deletes only from the brands table, so the rows of the other three must be
    // removed by the database along with their brand.
    for (const table of [brands, brandDomains, productImports, packDraftJobs]) {
      expect(await db.select().from(table).where(eq(table.tenantId, tenantId))).toEqual([]);
    }
  });

  it('resolves by domain until the domains are cleared; an explicit binding stays', async () => {
    const tenantId = (await seedTenant(db)).id;
    const id = await saved(tenantId, { name: 'Blue', domains: ['blue.test'] });
    // The resolver reads just these two fields, so no mailbox has to be stored. With no binding,
    // the answer rests on the domain of the address.
    const byDomain = { brandId: null, address: 'a@blue.test' };
    expect(await resolveMailboxBrandId(db, tenantId, byDomain)).toBe(id);
    await saved(tenantId, { id, name: 'Blue', domains: [] });
    expect(await resolveMailboxBrandId(db, tenantId, byDomain)).toBeNull();
    expect(await resolveMailboxBrandId(db, tenantId, { brandId: id, address: 'a@blue.test' })).toBe(id);
  });

  it('binds a mailbox only to a brand of its own tenant', async () => {
    const tenantId = (await seedTenant(db)).id;
    const other = (await seedTenant(db)).id;
    const foreign = await saved(other, { name: 'Theirs', domains: [] });
    const box = await seedMailbox(db, tenantId);
    // The brand exists, but the lookup is limited to the mailbox's tenant, so the call returns
    // before any update.
    expect(await setMailboxBrand(db, tenantId, box.id, foreign)).toBe(false);
    expect(await listBrands(db, other)).toMatchObject([{ mailboxCount: 0 }]);
  });
});
