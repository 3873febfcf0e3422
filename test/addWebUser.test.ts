import { ensureTenant } from '@mv/core/repo/tenants';
import { findUserByUsername } from '@mv/core/repo/users';
import { describe, expect, it } from 'vitest';
import { addWebUser } from '../scripts/lib/webUser.js';
import { LOCAL_TENANT_ID } from '../server/src/http/auth.js';
import { buildTestApp } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';

describe('addWebUser', () => {
  it('refuses before the local tenant exists, then adds a user who signs in and must change the password', async () => {
    const { db } = await createTestDatabase();
    expect(await addWebUser(db, { username: 'li.na', role: 'admin' })).toMatchObject({ ok: false, errorCode: 'LOCAL_TENANT_MISSING' });
    await ensureTenant(db, { id: LOCAL_TENANT_ID, name: '我的青岫笺' });
    expect(await addWebUser(db, { username: 'Li', role: 'admin' })).toMatchObject({ ok: false, errorCode: 'INVALID_USERNAME' });
    const added = await addWebUser(db, { username: ' li.na ', role: 'member' });
    if (!added.ok) throw new Error(added.message);
    expect(added.password.length).toBeGreaterThanOrEqual(12);
    expect(await addWebUser(db, { username: 'li.na', role: 'admin' })).toMatchObject({ ok: false, errorCode: 'USERNAME_TAKEN' });
    expect(await findUserByUsername(db, 'li.na')).toMatchObject({ role: 'member', mustChangePassword: true, tenantId: LOCAL_TENANT_ID });

    const app = await buildTestApp({ db });
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'x-mv-client': 'web' },
      payload: { username: 'li.na', password: added.password },
    });
    await app.close();
    expect([res.statusCode, res.json().mustChangePassword]).toEqual([200, true]);
  });
});
