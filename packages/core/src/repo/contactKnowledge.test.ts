/*
 * Tests what is gathered about a customer for prompts, and how the company domain behind an
 * address is chosen. Rows are inserted directly into the tables, so statuses and creation times
 * are under the test's control. The knowledge tests use a new tenant each; the domain cases need
 * no database.
 */
import { companyProfiles, contactMemories, contacts } from '@mv/core/db/schema';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { describe, expect, it } from 'vitest';
import { backcheckDomainOf, getContactKnowledge } from './contactKnowledge.js';

const { db } = await createTestDatabase();

describe('contact knowledge', () => {
  it('gathers registered facts, confirmed memories only (newest first) and an ok profile cut to 1200', async () => {
    const tenantId = (await seedTenant(db)).id;
    await db.insert(contacts).values({ tenantId, address: 'ann@client.test', salutation: 'Ann', paymentTerms: 'T/T' });
    // The pending memory is the newest, so a missing status filter would show up as a third entry
    // at the front.
    await db.insert(contactMemories).values([
      { tenantId, address: 'ann@client.test', fact: 'old fact', status: 'confirmed', createdAt: new Date(1000) },
      { tenantId, address: 'ann@client.test', fact: 'new fact', status: 'confirmed', createdAt: new Date(2000) },
      { tenantId, address: 'ann@client.test', fact: 'unconfirmed', status: 'pending', createdAt: new Date(3000) },
    ]);
    await db
      .insert(companyProfiles)
      .values({ tenantId, domain: 'client.test', status: 'ok', profileText: 'p'.repeat(1300) });
    // The blanks and capitals must be normalised away before the lookups, or none of the rows
    // above would be found.
    const knowledge = await getContactKnowledge(db, tenantId, ' ANN@client.test ');
    expect(knowledge).toMatchObject({
      salutation: 'Ann',
      paymentTerms: 'T/T',
      notes: '',
      memories: ['new fact', 'old fact'],
    });
    expect(knowledge?.companyProfile).toBe('p'.repeat(1200));
  });

  it.each([
    ['an address that does not normalise', 'not an address', null],
    ['an address nobody knows', 'who@nowhere.test', null],
  ])('is null for %s', async (_name, address, expected) => {
    const tenantId = (await seedTenant(db)).id;
    // Neither row may count as knowledge: the memory is unconfirmed and the profile's status isn't
    // ok, so the result is null, not an object of empty fields.
    await db.insert(contactMemories).values({ tenantId, address: 'who@nowhere.test', fact: 'pending only' });
    await db.insert(companyProfiles).values({ tenantId, domain: 'nowhere.test', status: 'failed', profileText: 'x' });
    expect(await getContactKnowledge(db, tenantId, address)).toBe(expected);
  });

  it.each([
    ['ann@client.test', '', 'client.test'],
    ['ann@gmail.com', 'https://www.Shop.test/about', 'shop.test'],
    ['ann@gmail.com', 'shop.test', 'shop.test'],
    ['ann@gmail.com', '', ''],
  ])('the company domain of %s with website %j is %j', (address, website, domain) => {
    expect(backcheckDomainOf(address, website)).toBe(domain);
  });
});
