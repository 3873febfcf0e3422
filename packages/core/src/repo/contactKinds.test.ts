/*
 * Checks the contact kind functions against a test database, from name cleaning through create and
 * update refusals to listing and deletion. Refusals come back as results with a reason, not as
 * exceptions, and the tests compare those reasons. Each database test seeds its own tenant, since
 * names are unique per tenant and the database is shared.
 */
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { describe, expect, it } from 'vitest';
import {
  cleanName,
  createContactKind,
  deleteContactKind,
  getContactKind,
  listContactKinds,
  updateContactKind,
} from './contactKinds.js';
import { getContactFacts, upsertContactFacts } from './contacts.js';

const { db } = await createTestDatabase();

/**
 * Turns a refused creation into an exception, so a broken setup fails at once and callers get a
 * plain row.
 */
async function kindOf(tenantId: string, name: string, sortOrder = 0) {
  const result = await createContactKind(db, tenantId, { name, sortOrder });
  if (!result.ok) throw new Error(result.reason);
  return result.kind;
}

describe('contact kind names', () => {
  it('strips NUL characters, trims and cuts to 20 code units', () => {
    // NUL characters go before trimming, so blanks around a NUL collapse to an empty name; 25
    // letters are cut to 20.
    expect([cleanName(' 客\u0000户 '), cleanName('k'.repeat(25)).length, cleanName(' \u0000 ')]).toEqual([
      '客户',
      20,
      '',
    ]);
  });

  it.each([
    ['" 客户 " beside "客户"', ' 客户 ', 'taken'],
    ['blanks and NUL characters only', ' \u0000\t', 'empty'],
  ])('refuses to create %s', async (_case, name, reason) => {
    const tenantId = (await seedTenant(db)).id;
    await kindOf(tenantId, '客户');
    expect(await createContactKind(db, tenantId, { name })).toEqual({ ok: false, reason });
  });

  it('answers "empty" before looking the kind up, "missing" for an unknown one, "taken" on a clash', async () => {
    const tenantId = (await seedTenant(db)).id;
    const supplier = await kindOf(tenantId, '供应商');
    await kindOf(tenantId, '客户');
    // Well-formed on purpose: it passes the uuid check and reaches the update, which then matches
    // no row.
    const unknown = '00000000-0000-4000-8000-000000000000';
    expect(await updateContactKind(db, tenantId, unknown, { name: ' ' })).toEqual({ ok: false, reason: 'empty' });
    expect(await updateContactKind(db, tenantId, unknown, { name: 'x' })).toEqual({ ok: false, reason: 'missing' });
    expect(await updateContactKind(db, tenantId, supplier.id, { name: '客户' })).toEqual({
      ok: false,
      reason: 'taken',
    });
    // An empty patch still moves `updatedAt`. The chain yields the name only when both earlier
    // conditions hold, otherwise false.
    const touched = await updateContactKind(db, tenantId, supplier.id, {});
    expect(touched.ok && touched.kind.updatedAt > supplier.updatedAt && touched.kind.name).toBe('供应商');
  });
});

describe('listing and deleting contact kinds', () => {
  it('orders by sort order then name, counts addresses, and a delete leaves them kindless a version higher', async () => {
    const tenantId = (await seedTenant(db)).id;
    const other = (await seedTenant(db)).id;
    // B is created before A with the same sort order, so A coming first in the list proves the
    // tie-break by name.
    const b = await kindOf(tenantId, 'B', 10);
    const a = await kindOf(tenantId, 'A', 10);
    const first = await kindOf(tenantId, 'Z', 1);
    // The same name under another tenant is no clash, and it must not appear in the first tenant's
    // list.
    await kindOf(other, 'A', 0);
    for (const address of ['x@acme.test', 'y@acme.test', 'z@acme.test']) {
      await upsertContactFacts(db, tenantId, address, { expectedVersion: null, kindId: b.id });
    }
    const listed = await listContactKinds(db, tenantId);
    expect(listed.map((k) => [k.name, k.contactCount])).toEqual([
      ['Z', 0],
      ['A', 0],
      ['B', 3],
    ]);
    expect([first.id, a.id]).toEqual([listed[0]?.id, listed[1]?.id]);

    expect(await deleteContactKind(db, tenantId, b.id)).toBe(true);
    // The first write gave version 1; the delete clears the kind and raises it to 2, so an editor
    // holding version 1 gets a conflict.
    expect(await getContactFacts(db, tenantId, 'y@acme.test')).toMatchObject({ kindId: null, version: 2 });
    expect((await listContactKinds(db, tenantId)).map((k) => k.name)).toEqual(['Z', 'A']);
    // The first call finds the row already gone; the second names an existing kind under the wrong
    // tenant.
    expect([await deleteContactKind(db, tenantId, b.id), await deleteContactKind(db, other, a.id)]).toEqual([
      false,
      false,
    ]);
    expect(await getContactKind(db, tenantId, 'not-a-uuid')).toBeNull();
  });
});
