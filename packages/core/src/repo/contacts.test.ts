import { describe, expect, it } from 'vitest';
import { seedMailbox, seedTenant } from '@mv/test-harness/fixtures';
import { createTestDatabase } from '@mv/test-harness/db';
import { listInternalMailDomains } from './contacts.js';

const { db } = await createTestDatabase();

describe('listInternalMailDomains', () => {
  it('keeps each own company domain once and leaves out webmail and foreign tenants', async () => {
    const tenant = await seedTenant(db);
    const other = await seedTenant(db);
    for (const address of ['sales@factory.test', 'boss@FACTORY.test', 'me@gmail.com', 'ops@sub.factory.test']) {
      await seedMailbox(db, tenant.id, { address });
    }
    await seedMailbox(db, other.id, { address: 'x@elsewhere.test' });
    expect(await listInternalMailDomains(db, tenant.id)).toEqual(['factory.test', 'sub.factory.test']);
    expect(await listInternalMailDomains(db, (await seedTenant(db)).id)).toEqual([]);
  });
});
