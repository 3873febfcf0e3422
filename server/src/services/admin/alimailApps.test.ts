/*
 * Checks how failures of the mail API become the codes shown to an administrator, and how long a
 * cached member list lives. The code mapping and the expiry are tested in memory, the expiry with
 * a clock the test moves by hand. The deletion test uses real rows, because the cache may forget a
 * list only once the database has let the app go.
 */
import {
  AlimailApiError,
  AlimailAuthError,
  AlimailRateLimitError,
  AlimailTimeoutError,
  type AlimailUser,
} from '@mv/connector/alimail';
import { alimailApps } from '@mv/core/db/schema';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { describe, expect, it } from 'vitest';
import { connectErrorCode, deleteAlimailAppRow } from './alimailApps.js';
import { ORG_USER_CACHE_TTL_MS, OrgMemberCache } from './orgMemberCache.js';

const { db } = await createTestDatabase();

const member = (email: string): AlimailUser => ({
  id: email,
  email,
  emailAliases: [],
  name: '',
  status: 'NORMAL',
  jobTitle: '',
  departmentIds: [],
});

describe('connectErrorCode', () => {
  // The same status can mean different things: 403 from the API is a missing permission, while 403
  // at the token request is a refused credential. A token error without a status falls to the
  // general code, as do timeouts and network errors.
  it.each([
    [new AlimailApiError('x', 401, 'A'), 'ALIMAIL_APP_CREDENTIALS_REJECTED'],
    [new AlimailApiError('x', 403, 'A'), 'ALIMAIL_APP_SCOPE_MISSING'],
    [new AlimailRateLimitError('A'), 'ALIMAIL_RATE_LIMITED'],
    [new AlimailApiError('x', 500, 'A'), 'ALIMAIL_CONNECT_FAILED'],
    [new AlimailAuthError('token refused', 401), 'ALIMAIL_APP_CREDENTIALS_REJECTED'],
    [new AlimailAuthError('token refused', 403), 'ALIMAIL_APP_CREDENTIALS_REJECTED'],
    [new AlimailAuthError('token failed', 500), 'ALIMAIL_CONNECT_FAILED'],
    [new AlimailAuthError('no usable token'), 'ALIMAIL_CONNECT_FAILED'],
    [new AlimailTimeoutError(45_000), 'ALIMAIL_CONNECT_FAILED'],
    [new TypeError('fetch failed'), 'ALIMAIL_CONNECT_FAILED'],
  ])('%o → %s', (error, code) => {
    expect(connectErrorCode(error)).toBe(code);
  });
});

describe('the member list cache', () => {
  it('serves a list for 10 minutes after it was read, and forgets a dropped one', () => {
    let now = 1_000_000;
    const cache = new OrgMemberCache(() => now);
    cache.store('a', [member('x@o.test')]);
    // The age is now 599,999 ms, the last at which the list is served. One more millisecond makes
    // it 600,000, which the strict comparison refuses.
    now += ORG_USER_CACHE_TTL_MS - 1;
    expect(cache.fresh('a')?.map((u) => u.email)).toEqual(['x@o.test']);
    now += 1;
    expect(cache.fresh('a')).toBeNull();
    // Storing again under the same id replaces the expired entry and restarts its age from the
    // current clock.
    cache.store('a', [member('y@o.test')]);
    expect(cache.fresh('a')?.map((u) => u.email)).toEqual(['y@o.test']);
    cache.drop('a');
    expect(cache.fresh('a')).toBeNull();
  });

  it("is emptied of a deleted app's list, and kept when the deletion is refused", async () => {
    const tenantId = (await seedTenant(db)).id;
    // The secret need not be a real envelope, since deletion never unseals it.
    const [row] = await db
      .insert(alimailApps)
      .values({ tenantId, appId: 'app-del', appSecretEnc: 'sealed' })
      .returning();
    const id = row?.id ?? '';
    const cache = new OrgMemberCache();
    cache.store(id, [member('x@o.test')]);
    const other = (await seedTenant(db)).id;
    // The app exists but belongs to the first tenant, so the lock finds no row for this one and
    // the refusal leaves the cached list in place.
    expect(await deleteAlimailAppRow({ db, members: cache }, other, id)).toMatchObject({ ok: false });
    expect(cache.fresh(id)).not.toBeNull();
    // With the right tenant and no mailbox on the app the deletion succeeds, and only then is the
    // list dropped.
    expect(await deleteAlimailAppRow({ db, members: cache }, tenantId, id)).toEqual({ ok: true, value: undefined });
    expect(cache.fresh(id)).toBeNull();
  });
});
