/*
 * Exercises the pack functions and the mailbox-to-brand lookup they build on against a real test
 * database. Rows are seeded in two ways: a direct insert that can set up any state, and the
 * module's own create call, which applies the write rules. The read tests then check selection,
 * order and joining, while the write tests check versions, scopes and the per-tenant lock,
 * including writes that overlap. The database is shared, so every test starts from a new tenant.
 */
import { brandDomains, brands, domainPacks } from '@mv/core/db/schema';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { untilSomeoneWaitsOnALock } from '@mv/test-harness/locks';
import { describe, expect, it } from 'vitest';
import { resolveMailboxBrandId } from './brands.js';
import {
  createDraftedDomainPack,
  type DomainPackInput,
  DomainPackScopeError,
  deleteDomainPack,
  getActiveDomainPack,
  listDomainPacks,
  serializePackWrite,
  setDomainPackEnabled,
  upsertDomainPack,
} from './domainPacks.js';

const { db } = await createTestDatabase();

/**
 * The brand owns blue.test, so an address in that domain leads to it without an explicit binding.
 */
async function tenantWithBrand() {
  const tenantId = (await seedTenant(db)).id;
  const [brand] = await db.insert(brands).values({ tenantId, name: 'Blue' }).returning();
  await db.insert(brandDomains).values({ tenantId, brandId: brand?.id as string, domain: 'blue.test' });
  return { tenantId, brandId: brand?.id as string };
}
/**
 * Inserts directly, past the lock and the one-enabled rule, so a test can put two enabled packs in
 * one scope or set a legacy domain scope. `at` is the minute of creation, which decides the order
 * within a level.
 */
const pack = (tenantId: string, fields: Partial<typeof domainPacks.$inferInsert>, at: number) =>
  db
    .insert(domainPacks)
    .values({ tenantId, createdAt: new Date(Date.UTC(2026, 0, 1, 0, at)), ...fields })
    .returning()
    .then((rows) => rows[0]?.id as string);

describe('brand of a mailbox', () => {
  // Brand ids exist only at run time, so the last column holds a token: "explicit" for the bound
  // brand, "brand" for the owner of blue.test.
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
    // The brand pack is a minute older than the base pack, so sorting by age alone would put it
    // first; the expected order shows that the level comes before the age.
    const brandPack = await pack(tenantId, { brandId, systemPromptAppendix: ' Brand identity. ' }, 1);
    const basePack = await pack(tenantId, { systemPromptAppendix: '\nShared rules.\n' }, 2);
    // This row and the next are the oldest, so either would lead the result if it were selected.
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
    // Trimming empties this text, so it adds no blank line to the appendix, yet its row was
    // selected and its id stays.
    const basePack = await pack(tenantId, { systemPromptAppendix: '   ' }, 0);
    const brandPack = await pack(tenantId, { brandId, systemPromptAppendix: 'Brand.' }, 1);
    expect(await getActiveDomainPack(db, tenantId, { brandId, address: 'x@y.test' })).toEqual({
      id: `${basePack},${brandPack}`,
      systemPromptAppendix: 'Brand.',
    });
    // Without a mailbox only the base level is read; its one text is blank, so the result is null
    // despite a selected row.
    expect(await getActiveDomainPack(db, tenantId, null)).toBeNull();
  });
});

describe('writing packs', () => {
  const create = (tenantId: string, fields: Partial<DomainPackInput> = {}) =>
    upsertDomainPack(db, tenantId, { name: 'p', systemPromptAppendix: 'text', enabled: true, ...fields });

  it('never enables a second pack in a scope on create; enabling one disables the other and raises both', async () => {
    const { tenantId, brandId } = await tenantWithBrand();
    const first = await create(tenantId);
    const second = await create(tenantId);
    const ofBrand = await create(tenantId, { brandId });
    // The second pack asked to be enabled but found the first one in its scope. The brand's pack
    // is in a scope of its own, so nothing holds it back.
    expect([first.enabled, second.enabled, ofBrand.enabled]).toEqual([true, false, true]);

    const enabled = await setDomainPackEnabled(db, tenantId, second.id, true);
    expect(enabled).toMatchObject({ enabled: true, version: 2 });
    const rows = new Map((await listDomainPacks(db, tenantId)).map((row) => [row.id, row]));
    expect(rows.get(first.id)).toMatchObject({ enabled: false, version: 2 });
    // Enabling in the base scope leaves the brand's pack alone, so its version stays 1.
    expect(rows.get(ofBrand.id)).toMatchObject({ enabled: true, version: 1 });
    // Already enabled: the same version comes back.
    expect(await setDomainPackEnabled(db, tenantId, second.id, true)).toMatchObject({ version: 2 });
    expect(await setDomainPackEnabled(db, tenantId, '00000000-0000-4000-8000-000000000000', true)).toBeNull();
  });

  it('saves against the expected version, never without one, and never into another scope', async () => {
    const { tenantId, brandId } = await tenantWithBrand();
    const pack = await create(tenantId);
    // `enabled: false` is there to be ignored: the save below still returns an enabled pack.
    const edit = { id: pack.id, name: 'q', systemPromptAppendix: 'new', enabled: false };
    expect(await upsertDomainPack(db, tenantId, { ...edit, expectedVersion: 1 })).toMatchObject({
      name: 'q',
      systemPromptAppendix: 'new',
      enabled: true,
      version: 2,
    });
    // The save above raised the version to 2, so 1 is stale; null and undefined are turned into
    // -1, which matches no stored version. A rejected save raises nothing, so all three passes
    // report version 2.
    for (const expectedVersion of [1, null, undefined]) {
      const stale = upsertDomainPack(db, tenantId, { ...edit, expectedVersion });
      await expect(stale).rejects.toMatchObject({ message: 'DOMAIN_PACK_CONFLICT', current: { version: 2 } });
    }
    // The version is right here, so only the differing brand can cause the rejection.
    await expect(upsertDomainPack(db, tenantId, { ...edit, expectedVersion: 2, brandId })).rejects.toBeInstanceOf(
      DomainPackScopeError,
    );
    const missing = upsertDomainPack(db, tenantId, {
      ...edit,
      id: '00000000-0000-4000-8000-000000000000',
      expectedVersion: 1,
    });
    await expect(missing).rejects.toMatchObject({ message: 'PACK_NOT_FOUND', current: null });
  });

  it('takes the tenant write lock for every write', async () => {
    const { tenantId } = await tenantWithBrand();
    const pack = await create(tenantId);
    const pending = await db.transaction(async (tx) => {
      await serializePackWrite(tx, tenantId);
      // Not awaited: the write needs the lock this transaction holds, so waiting for it here would
      // never end.
      const write = setDomainPackEnabled(db, tenantId, pack.id, false);
      // Proves that the write is blocked; one that skipped the lock would leave nobody waiting.
      await untilSomeoneWaitsOnALock(db);
      // Handed out wrapped: the write waits for this transaction to end.
      return { write };
    });
    const locked = await pending.write;
    expect(locked).toMatchObject({ enabled: false });
  });

  it('names a drafted pack under the lock, enabled only in an empty scope', async () => {
    const { tenantId, brandId } = await tenantWithBrand();
    // The name depends only on how many names were read, so two drafts that read the same list
    // would get the same name.
    const nameFor = (names: string[]) => `v${names.length + 1}`;
    const drafts = await Promise.all(
      [1, 2, 3].map(() => createDraftedDomainPack(db, tenantId, { brandId, systemPromptAppendix: 'b', nameFor })),
    );
    // Sorted because the order in which the three calls get the lock is not fixed. They read 0, 1
    // and 2 names in turn, and only the one that read none is enabled.
    expect(drafts.map((d) => d.name).sort()).toEqual(['v1', 'v2', 'v3']);
    expect(drafts.filter((d) => d.enabled)).toHaveLength(1);
    expect(await deleteDomainPack(db, tenantId, drafts[0]?.id as string)).toBe(true);
    expect(await deleteDomainPack(db, tenantId, drafts[0]?.id as string)).toBe(false);
  });
});

describe('packs from before the one-enabled rule', () => {
  it('enabling a pack that is already enabled still disables the others of its scope', async () => {
    const { tenantId } = await tenantWithBrand();
    const older = await pack(tenantId, { systemPromptAppendix: 'old' }, 0);
    const newer = await pack(tenantId, { systemPromptAppendix: 'new' }, 1);
    // The newer pack is returned as it was, at version 1, but the others of its scope are disabled
    // before that early return, which takes the older one from version 1 to 2.
    expect(await setDomainPackEnabled(db, tenantId, newer, true)).toMatchObject({ version: 1, enabled: true });
    expect((await listDomainPacks(db, tenantId)).map((p) => [p.id, p.enabled, p.version])).toEqual([
      [older, false, 2],
      [newer, true, 1],
    ]);
  });
});
