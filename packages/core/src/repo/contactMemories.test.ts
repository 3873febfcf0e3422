/*
 * Checks listing, storing, confirming, counting and deleting contact memories against one test
 * database shared by the file. The listing case inserts its rows directly, which lets it choose
 * their creation times, while the second case goes through the functions and follows one memory
 * from pending to confirmed to deleted. Each case works under a freshly seeded tenant, so rows
 * left by the other do not reach its results.
 */
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { describe, expect, it } from 'vitest';
import { contactMemories } from '../db/schema/index.js';
import {
  confirmContactMemory,
  countContactMemories,
  deleteContactMemory,
  insertContactMemory,
  listContactMemories,
} from './contactMemories.js';

const { db } = await createTestDatabase();

describe('listContactMemories', () => {
  it('lists the memories of one status newest first, or every status for "all"', async () => {
    const tenantId = (await seedTenant(db)).id;
    // The zero before the day is fixed in the text, so this takes single-digit days only.
    const at = (day: number) => new Date(`2026-01-0${day}T00:00:00Z`);
    // Creation times are set by hand so that the order under test does not hang on how fast the
    // rows are inserted. The second row names no status and relies on the column's default being
    // pending.
    await db.insert(contactMemories).values([
      { tenantId, address: 'li@acme.test', fact: 'old confirmed', status: 'confirmed', createdAt: at(1) },
      { tenantId, address: 'li@acme.test', fact: 'pending', createdAt: at(2) },
      { tenantId, address: 'li@acme.test', fact: 'new confirmed', status: 'confirmed', createdAt: at(3) },
      { tenantId, address: 'wang@acme.test', fact: 'someone else', status: 'confirmed', createdAt: at(4) },
    ]);
    // The default address carries a leading space and capitals, so calls that leave it out also
    // test the normalizing.
    const facts = async (status: 'confirmed' | 'pending' | 'all', address = ' LI@acme.test', limit?: number) =>
      (await listContactMemories(db, tenantId, address, { status, limit })).map((m) => m.fact);
    expect(await facts('confirmed')).toEqual(['new confirmed', 'old confirmed']);
    expect(await facts('pending')).toEqual(['pending']);
    // Three rows belong to this address, from days 1, 2 and 3; a limit of 2 keeps days 3 and 2.
    // The row of day 4 is newer but belongs to another address.
    expect(await facts('all', 'li@acme.test', 2)).toEqual(['new confirmed', 'pending']);
    expect(await facts('all', 'li')).toEqual([]);
  });
});

describe('insertContactMemory', () => {
  it('stores a pending fact once per address in any letter case, and counts every status', async () => {
    const tenantId = (await seedTenant(db)).id;
    const first = await insertContactMemory(db, tenantId, { address: ' Li@Acme.test ', fact: ' Prefers USD ' });
    expect(first).toMatchObject({ address: 'li@acme.test', fact: 'Prefers USD', status: 'pending', sourceRunId: null });
    // The fact was stored as "Prefers USD"; both sides are lower-cased for the comparison, so this
    // one counts as held already and null comes back.
    expect(await insertContactMemory(db, tenantId, { address: 'li@acme.test', fact: 'prefers usd' })).toBeNull();
    expect(await insertContactMemory(db, tenantId, { address: 'li@acme.test', fact: '  ' })).toBeNull();
    expect(await insertContactMemory(db, tenantId, { address: 'li', fact: 'x' })).toBeNull();
    // The same fact is accepted here because duplicates are looked for within one address only.
    expect(await insertContactMemory(db, tenantId, { address: 'wang@acme.test', fact: 'prefers usd' })).not.toBeNull();
    expect(await confirmContactMemory(db, tenantId, first?.id as string)).toBe(true);
    await insertContactMemory(db, tenantId, { address: 'li@acme.test', fact: 'Pays by T/T' });
    expect(await countContactMemories(db, tenantId, 'LI@acme.test')).toBe(2);
    expect(await countContactMemories(db, tenantId, 'li')).toBe(0);
    expect(await deleteContactMemory(db, tenantId, first?.id as string)).toBe(true);
    expect(await deleteContactMemory(db, tenantId, first?.id as string)).toBe(false);
    // An id that is not a uuid is turned away before the update is sent, so the answer is false
    // rather than a database error.
    expect(await confirmContactMemory(db, tenantId, 'not-a-uuid')).toBe(false);
  });
});
