/*
 * Checks how tenant settings are read and patched, how tenants are seeded with contact kinds,
 * which tenants the digest lists return, and how a livery is resolved. The cases share one test
 * database and nothing clears it between them, so they work on tenant ids of their own. Rows are
 * usually seeded through `newTenant`, changed through the function under test and then read back.
 * Where the number of statements matters, the call goes through a recording handle instead of
 * `db`.
 */
import { randomUUID } from 'node:crypto';
import { createTestDatabase } from '@mv/test-harness/db';
import { and, asc, eq } from 'drizzle-orm';
import { drizzle } from 'drizzle-orm/node-postgres';
import { describe, expect, it } from 'vitest';
import type { Db } from '../db/client.js';
import * as schema from '../db/schema/index.js';
import { contactKinds, tenants } from '../db/schema/index.js';
import {
  ensureTenant,
  getTenantLivery,
  getTenantSettings,
  listDigestEnabledTenantsAllTenants,
  listTenantsWithDigestMailboxAllTenants,
  patchTenantSettings,
  STARTER_CONTACT_KINDS,
  TENANT_SETTINGS_DEFAULTS,
  type TenantSettings,
  tenantLiveryId,
} from './tenants.js';

const { db } = await createTestDatabase();

/** The same pool, with every statement it sends written down. */
function recordingHandle(): { handle: Db; statements: string[] } {
  // The logger keeps appending to this same array, so a test can read it after the call. Only
  // queries sent through `handle` land here; seeding and reading back through `db` leave it
  // untouched.
  const statements: string[] = [];
  const handle = drizzle(db.$client, { schema, logger: { logQuery: (query) => statements.push(query) } });
  return { handle, statements };
}

/**
 * Columns left out of `values` take their database defaults, and a given name replaces 'Acme'
 * because the spread comes last.
 */
async function newTenant(values: Partial<typeof tenants.$inferInsert> = {}): Promise<string> {
  const [row] = await db
    .insert(tenants)
    .values({ name: 'Acme', ...values })
    .returning({ id: tenants.id });
  if (!row) throw new Error('no tenant');
  return row.id;
}

describe('getTenantSettings', () => {
  it('gives exactly the twenty defaults for a tenant without a row', async () => {
    const settings = await getTenantSettings(db, randomUUID());
    expect(settings).toEqual(TENANT_SETTINGS_DEFAULTS);
    // The count catches a setting added or dropped, which the comparison above misses because both
    // sides come from the same constant.
    expect(Object.keys(settings)).toHaveLength(20);
    // Literal values pin the defaults themselves; comparing with the constant would pass whatever
    // it held.
    expect(settings).toMatchObject({ classifyEnabled: true, replyQuoteEnabled: true, followUpDays: 3, livery: null });
  });

  it('reads a row made with only a name as the defaults with that name, so constants and columns agree', async () => {
    const id = await newTenant({ name: '示例贸易' });
    // Only the name was inserted, so the other nineteen values come from the column defaults. A
    // default changed in the schema but not in the constant, or the reverse, fails here.
    expect(await getTenantSettings(db, id)).toEqual({ ...TENANT_SETTINGS_DEFAULTS, name: '示例贸易' });
  });

  it('hands out a fresh copy of the defaults each time', async () => {
    const first = await getTenantSettings(db, randomUUID());
    // The defaults object is frozen, so this assignment would throw if the function returned it
    // instead of a copy.
    first.followUpDays = 99;
    expect((await getTenantSettings(db, randomUUID())).followUpDays).toBe(3);
  });

  it('returns stored values, instants as dates and nulls as nulls', async () => {
    const enabledAt = new Date('2026-03-01T02:03:04.005Z');
    const id = await newTenant({
      dailyBudgetUsdMicros: 5_000_000_000,
      libraryAutoClassifyEnabledAt: enabledAt,
      displayTimezone: 'Europe/Berlin',
      livery: 'qilan',
    });
    const settings = await getTenantSettings(db, id);
    // Five billion is above the 32-bit limit of 2,147,483,647, and `toBe` also requires a number,
    // not a numeric string.
    expect(settings.dailyBudgetUsdMicros).toBe(5_000_000_000);
    expect(settings.libraryAutoClassifyEnabledAt).toEqual(enabledAt);
    expect(settings.displayTimezone).toBe('Europe/Berlin');
    expect(settings.livery).toBe('qilan');
    expect(settings.digestMailboxId).toBeNull();
  });
});

describe('patchTenantSettings', () => {
  it('writes exactly the given fields', async () => {
    const id = await newTenant({ vertical: 'promo', followUpDays: 5 });
    // `visionModelId` is present but undefined, so it must be dropped and keep its stored empty
    // string, while `vertical` is not named at all and must stay 'promo'.
    const patch: Partial<TenantSettings> = { followUpDays: 9, replySubjectPrefix: '回复:', visionModelId: undefined };
    const { handle, statements } = recordingHandle();
    expect(await patchTenantSettings(handle, id, patch)).toBe('updated');
    // The patch is a single UPDATE whose returned ids decide the result, with no read before it.
    expect(statements).toHaveLength(1);
    const settings = await getTenantSettings(db, id);
    expect(settings).toMatchObject({
      followUpDays: 9,
      replySubjectPrefix: '回复:',
      vertical: 'promo',
      visionModelId: '',
    });
  });

  it('writes a null as a null', async () => {
    // Both columns start with a value, so a null read back can only come from the patch.
    const id = await newTenant({ digestMailboxId: randomUUID(), dailyBudgetUsdMicros: 10 });
    await patchTenantSettings(db, id, { digestMailboxId: null, dailyBudgetUsdMicros: null });
    const settings = await getTenantSettings(db, id);
    expect(settings.digestMailboxId).toBeNull();
    expect(settings.dailyBudgetUsdMicros).toBeNull();
  });

  // Three ways to end up with nothing to write: no keys, keys whose value is undefined, and keys
  // outside the settings columns. The last needs a cast because the type forbids them.
  it.each([
    ['an empty patch', {}],
    ['a patch of absent fields only', { name: undefined, livery: undefined }],
    ['a patch of keys that are no settings', { realSendEnabled: true, id: randomUUID() } as Partial<TenantSettings>],
  ])('sends no statement for %s', async (_label, patch) => {
    const { handle, statements } = recordingHandle();
    // The tenant exists, and its insert goes through `db`, so the recorded list stays empty unless
    // the patch itself sends something.
    expect(await patchTenantSettings(handle, await newTenant(), patch)).toBe('empty');
    expect(statements).toEqual([]);
  });

  it('tells the caller when no tenant matched, and creates nothing', async () => {
    const id = randomUUID();
    expect(await patchTenantSettings(db, id, { followUpDays: 4 })).toBe('not_found');
    // Shows that the patch is a plain update: an unknown id does not become a new row.
    expect(await db.select().from(tenants).where(eq(tenants.id, id))).toEqual([]);
  });
});

describe('digest tenant lists', () => {
  it('separate the digest switch from the digest mailbox', async () => {
    const mailboxId = randomUUID();
    const on = await newTenant({ digestEnabled: true });
    const onWithMailbox = await newTenant({ digestEnabled: true, digestMailboxId: mailboxId });
    const offWithMailbox = await newTenant({ digestEnabled: false, digestMailboxId: mailboxId });
    const off = await newTenant();
    // Both lists span all tenants, including those left by other cases, so results are narrowed to
    // these four before comparing.
    const mine = new Set([on, onWithMailbox, offWithMailbox, off]);
    const pick = (rows: { id: string; digestMailboxId: string | null }[]) =>
      rows.filter((row) => mine.has(row.id)).sort((a, b) => a.id.localeCompare(b.id));
    // The queries have no ORDER BY and the ids are random, so expected and actual rows are sorted
    // by the same comparison.
    const sorted = <T extends { id: string }>(rows: T[]) => rows.sort((a, b) => a.id.localeCompare(b.id));

    expect(pick(await listDigestEnabledTenantsAllTenants(db))).toEqual(
      sorted([
        { id: on, digestMailboxId: null },
        { id: onWithMailbox, digestMailboxId: mailboxId },
      ]),
    );
    // The switch plays no part in this list: the tenant with the digest off is still returned
    // because its mailbox is set.
    expect(pick(await listTenantsWithDigestMailboxAllTenants(db))).toEqual(
      sorted([
        { id: onWithMailbox, digestMailboxId: mailboxId },
        { id: offWithMailbox, digestMailboxId: mailboxId },
      ]),
    );
  });
});

describe('ensureTenant', () => {
  // Selects just the three fields a starter kind has, in sort order, so the rows compare directly
  // with the constant.
  const kindsOf = (tenantId: string) =>
    db
      .select({
        name: contactKinds.name,
        followUpMutedDefault: contactKinds.followUpMutedDefault,
        sortOrder: contactKinds.sortOrder,
      })
      .from(contactKinds)
      .where(eq(contactKinds.tenantId, tenantId))
      .orderBy(asc(contactKinds.sortOrder));

  it('creates the tenant with the starter contact kinds', async () => {
    const id = '00000000-0000-0000-0000-0000000000de';
    const row = await ensureTenant(db, { id, name: '我的青岫笺' });
    expect(row).toMatchObject({ id, name: '我的青岫笺', followUpDays: 3 });
    expect(await kindsOf(id)).toEqual([...STARTER_CONTACT_KINDS]);
  });

  it('called again renames the one row and leaves its settings and kinds as they are', async () => {
    const id = randomUUID();
    await ensureTenant(db, { id, name: 'first' });
    await patchTenantSettings(db, id, { followUpDays: 7, livery: 'qilan' });
    // Moves one starter kind from 10 to 99, so a second run that overwrote existing kinds would
    // show up as 10 again.
    await db
      .update(contactKinds)
      .set({ sortOrder: 99 })
      .where(and(eq(contactKinds.tenantId, id), eq(contactKinds.name, '客户')));

    const row = await ensureTenant(db, { id, name: 'second' });
    expect(row.name).toBe('second');
    expect(await db.select({ id: tenants.id }).from(tenants).where(eq(tenants.id, id))).toHaveLength(1);
    expect(await getTenantSettings(db, id)).toMatchObject({ name: 'second', followUpDays: 7, livery: 'qilan' });
    const kinds = await kindsOf(id);
    expect(kinds).toHaveLength(4);
    expect(kinds.find((kind) => kind.name === '客户')?.sortOrder).toBe(99);
  });

  it('adds only the starter kinds that a tenant left by an interrupted run lacks', async () => {
    const id = await newTenant();
    // The values differ from the starter kind of that name (muted, order 20), so a kept row can be
    // told from a rewritten one.
    await db.insert(contactKinds).values({ tenantId: id, name: '供应商', followUpMutedDefault: false, sortOrder: 1 });
    await ensureTenant(db, { id, name: 'resumed' });
    const kinds = await kindsOf(id);
    // Names are sorted on both sides because the kept row, at order 1, comes before the kinds just
    // added.
    expect(kinds.map((kind) => kind.name).sort()).toEqual(STARTER_CONTACT_KINDS.map((kind) => kind.name).sort());
    expect(kinds.find((kind) => kind.name === '供应商')).toEqual({
      name: '供应商',
      followUpMutedDefault: false,
      sortOrder: 1,
    });
  });
});

describe('tenant livery', () => {
  // Columns are the label, tenant value, deployment value and expected id. In the last row the
  // upper case and the leading space each make an id unknown, so both choices fall through to
  // 'corrin'.
  it.each([
    ['the tenant choice over the deployment', 'qilan', 'corrin', 'qilan'],
    ['the deployment when the tenant chose nothing', null, 'qilan', 'qilan'],
    ['the deployment when the tenant value is unknown', 'bogus', 'qilan', 'qilan'],
    ['the default when neither is known', 'bogus', 'also-bogus', 'corrin'],
    ['the default when nothing is set', null, undefined, 'corrin'],
    ['exact ids only: case counts', 'QILAN', ' qilan', 'corrin'],
  ])('takes %s', (_label, tenantLivery, mvLivery, expected) => {
    expect(tenantLiveryId(tenantLivery, mvLivery)).toBe(expected);
  });

  it('reads the tenant row; an unknown stored id shows the deployment livery', async () => {
    // The insert accepts an id that names no known livery; it is only resolved on reading, where
    // it gives way to the deployment's.
    const id = await newTenant({ livery: 'retired-livery' });
    expect((await getTenantLivery(db, id, 'qilan')).id).toBe('qilan');
    expect((await getTenantLivery(db, randomUUID(), undefined)).id).toBe('corrin');
  });
});
