import { brandDomains, brands, domainPacks } from '@mv/core/db/schema';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { describe, expect, it } from 'vitest';
import { resolveMailboxBrandId } from './brands.js';
import { getActiveDomainPack } from './domainPacks.js';

const { db } = await createTestDatabase();

async function tenantWithBrand() {
  const tenantId = (await seedTenant(db)).id;
  const [brand] = await db.insert(brands).values({ tenantId, name: 'Blue' }).returning();
  await db.insert(brandDomains).values({ tenantId, brandId: brand?.id as string, domain: 'blue.test' });
  return { tenantId, brandId: brand?.id as string };
}
const pack = (tenantId: string, fields: Partial<typeof domainPacks.$inferInsert>, at: number) =>
  db
    .insert(domainPacks)
    .values({ tenantId, createdAt: new Date(Date.UTC(2026, 0, 1, 0, at)), ...fields })
    .returning()
    .then((rows) => rows[0]?.id as string);

describe('brand of a mailbox', () => {
  it.each([
    ['an explicit binding wins over the domain', 'explicit', 'a@blue.test', 'explicit'],
    ['the domain of the address, in any case', null, ' A@BLUE.test ', 'brand'],
    ['an unknown domain', null, 'a@red.test', null],
    ['no domain at all', null, 'nobody', null],
  ])('%s', async (_name, binding, address, expected) => {
    const { tenantId, brandId } = await tenantWithBrand();
    const [other] = await db.insert(brands).values({ tenantId, name: 'Other' }).returning();
    const bound = binding === 'explicit' ? (other?.id as string) : null;
    const result = await resolveMailboxBrandId(db, tenantId, { brandId: bound, address });
    expect(result).toBe(expected === 'explicit' ? bound : expected === 'brand' ? brandId : null);
  });
});

describe('active domain pack', () => {
  it('joins the base text before the brand text and names every selected pack', async () => {
    const { tenantId, brandId } = await tenantWithBrand();
    const brandPack = await pack(tenantId, { brandId, systemPromptAppendix: ' Brand identity. ' }, 1);
    const basePack = await pack(tenantId, { systemPromptAppendix: '\nShared rules.\n' }, 2);
    await pack(tenantId, { systemPromptAppendix: 'Disabled.', enabled: false }, 0);
    await pack(tenantId, { systemPromptAppendix: 'Legacy domain scope.', scopeDomain: 'old.test' }, 0);
    expect(await getActiveDomainPack(db, tenantId, { brandId: null, address: 'x@blue.test' })).toEqual({
      id: `${basePack},${brandPack}`,
      systemPromptAppendix: 'Shared rules.\n\nBrand identity.',
    });
    expect(await getActiveDomainPack(db, tenantId, { brandId: null, address: 'x@red.test' })).toEqual({
      id: basePack,
      systemPromptAppendix: 'Shared rules.',
    });
  });

  it('an empty base pack still counts in the id; only empty texts give no appendix', async () => {
    const { tenantId, brandId } = await tenantWithBrand();
    const basePack = await pack(tenantId, { systemPromptAppendix: '   ' }, 0);
    const brandPack = await pack(tenantId, { brandId, systemPromptAppendix: 'Brand.' }, 1);
    expect(await getActiveDomainPack(db, tenantId, { brandId, address: 'x@y.test' })).toEqual({
      id: `${basePack},${brandPack}`,
      systemPromptAppendix: 'Brand.',
    });
    expect(await getActiveDomainPack(db, tenantId, null)).toBeNull();
  });
});
