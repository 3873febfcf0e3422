/*
 * Checks the contact label functions against a test database, so that the SQL they build really
 * runs. The database is created once and shared by the cases, and nothing clears it in between;
 * what keeps them apart is that each case seeds its own tenant and creates its labels under it.
 * Rows written by one case therefore stay in the table while the next one runs.
 */
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { contactLabels } from '../db/schema/index.js';
import { addContactLabel, contactLabelsJson, listContactLabels, removeContactLabel } from './contactLabels.js';
import { createLabel } from './labels.js';

const { db } = await createTestDatabase();

/**
 * Unwraps the result of createLabel and throws its reason on failure, so a broken setup stops the
 * case here instead of showing up later as a wrong label id.
 */
async function labelOf(tenantId: string, name: string) {
  const result = await createLabel(db, tenantId, { name, color: 'blue' });
  if (!result.ok) throw new Error(result.reason);
  return result.label;
}

describe('contact labels', () => {
  it('adds once whatever the address form, lists by name, and removes silently', async () => {
    const tenantId = (await seedTenant(db)).id;
    const vip = await labelOf(tenantId, 'VIP');
    const asia = await labelOf(tenantId, 'Asia');
    expect(await addContactLabel(db, tenantId, ' Li@Acme.TEST ', vip.id)).toBe(true);
    expect(await addContactLabel(db, tenantId, 'li@acme.test', vip.id)).toBe(true);
    expect(await addContactLabel(db, tenantId, 'li@acme.test', asia.id)).toBe(true);
    // This counts the whole table, not one tenant, so 2 holds only while no earlier case has
    // written a contact label. The next case compares with a count taken beforehand.
    expect(await db.$count(contactLabels)).toBe(2);
    expect((await listContactLabels(db, tenantId, 'LI@acme.test')).map((l) => l.name)).toEqual(['Asia', 'VIP']);
    await removeContactLabel(db, tenantId, 'li@acme.test', asia.id);
    await removeContactLabel(db, tenantId, 'li@acme.test', asia.id);
    expect((await listContactLabels(db, tenantId, 'li@acme.test')).map((l) => l.name)).toEqual(['VIP']);
  });

  it('refuses a label of another tenant and an empty address, writing nothing', async () => {
    const tenantId = (await seedTenant(db)).id;
    const foreign = await labelOf((await seedTenant(db)).id, 'Theirs');
    const own = await labelOf(tenantId, 'Ours');
    const before = await db.$count(contactLabels);
    expect(await addContactLabel(db, tenantId, 'li@acme.test', foreign.id)).toBe(false);
    // The label is valid here, so the blank address alone causes the refusal: it trims to an empty
    // string and returns before any SQL.
    expect(await addContactLabel(db, tenantId, '   ', own.id)).toBe(false);
    expect(await db.$count(contactLabels)).toBe(before);
  });

  it('embeds an address’s labels as a JSON list, empty and never null without any', async () => {
    const tenantId = (await seedTenant(db)).id;
    const vip = await labelOf(tenantId, 'VIP');
    await addContactLabel(db, tenantId, 'li@acme.test', vip.id);
    // contactLabelsJson yields an SQL expression, not a query, so it is wrapped in a select of its
    // own. The cast gives the bound address parameter a type.
    const json = async (address: string) =>
      (
        await db.execute<{ labels: unknown }>(
          sql`select ${contactLabelsJson(tenantId, sql`${address}::text`)} as labels`,
        )
      ).rows[0]?.labels;
    expect(await json('li@acme.test')).toEqual([{ id: vip.id, name: 'VIP', color: 'blue' }]);
    // json_agg over no rows gives null; the coalesce in the expression turns that into the empty
    // list.
    expect(await json('nobody@acme.test')).toEqual([]);
  });
});
