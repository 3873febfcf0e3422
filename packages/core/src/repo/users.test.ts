/*
 * Checks the user repository against one test database that the whole file shares and does not
 * empty between tests. Each database test therefore makes its own tenant, and names come from a
 * counter, because a login name may exist only once across all tenants. The tests act through the
 * repository functions and then read the raw row back by id alone, which also shows whether a call
 * made through the wrong tenant changed anything. Tenant-wide queries are given rows that must be
 * left out next to those that must be found.
 */
import { randomUUID } from 'node:crypto';
import { createTestDatabase } from '@mv/test-harness/db';
import { eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { isUniqueViolation } from '../db/errors.js';
import { tenants, users } from '../db/schema/index.js';
import {
  countActiveAdmins,
  createUser,
  ensureUser,
  findUserByUsername,
  getUser,
  listDigestRecipients,
  listUsers,
  setUserDefaultModel,
  setUserDisabled,
  setUserRealSendEnabled,
  stopAllRealSend,
  type User,
  updateUserPassword,
  updateUserProfile,
  updateUserRole,
} from './users.js';

const { db } = await createTestDatabase();

async function newTenant(): Promise<string> {
  const [row] = await db.insert(tenants).values({ name: 't' }).returning({ id: tenants.id });
  if (!row) throw new Error('no tenant');
  return row.id;
}

/**
 * Shared by every test in the file, so names made in different tests and tenants cannot collide on
 * the unique login name.
 */
let serial = 0;
function uniqueName(prefix = 'user'): string {
  serial += 1;
  return `${prefix}${serial}`;
}

/**
 * The defaults describe an active member without e-mail; `extra` is spread last and so wins over
 * them. A test names just the fields it is about.
 */
function newUser(tenantId: string, extra: Partial<Parameters<typeof createUser>[2]> = {}): Promise<User> {
  return createUser(db, tenantId, {
    username: uniqueName(),
    passwordHash: 'v1.hash',
    displayName: '某人',
    role: 'member',
    ...extra,
  });
}

/**
 * Reads past the repository, with no tenant condition, so that a test can look at a row whose
 * tenant the call under test did not match. A missing row throws instead of giving undefined to a
 * comparison.
 */
async function stored(userId: string): Promise<User> {
  const [row] = await db.select().from(users).where(eq(users.id, userId));
  if (!row) throw new Error('gone');
  return row;
}

describe('createUser and the lookups', () => {
  it('stores the login name and e-mail trimmed and lower-cased, the e-mail empty when absent', async () => {
    const tenantId = await newTenant();
    // Inner characters such as the dot stay: '  Zhang.San ' becomes 'zhang.san'. Only the outer
    // blanks and the case go.
    const a = await newUser(tenantId, { username: '  Zhang.San ', email: ' Zhang@Example.COM ' });
    const b = await newUser(tenantId, { username: 'li-si' });
    expect(a).toMatchObject({ username: 'zhang.san', email: 'zhang@example.com', mustChangePassword: false });
    expect(b.email).toBe('');
    expect((await newUser(tenantId, { mustChangePassword: true })).mustChangePassword).toBe(true);
  });

  it('finds a user by name in any tenant, whatever the case and padding of the query', async () => {
    const tenantId = await newTenant();
    const me = await newUser(tenantId, { username: 'me', role: 'admin' });
    // No tenant is passed: sign-in has just the name. The query text is normalised like the stored
    // name, so '  ME ' finds 'me'.
    expect((await findUserByUsername(db, '  ME '))?.id).toBe(me.id);
    expect(await findUserByUsername(db, 'nobody-here')).toBeNull();
  });

  it('refuses a taken login name in another tenant with a unique violation', async () => {
    const name = uniqueName('taken');
    await newUser(await newTenant(), { username: name });
    // Upper case and a leading blank make the text differ from the first name, yet both normalise
    // to the same value. The unique violation thus shows that normalising comes before the insert.
    // The promise is left unawaited here so that the next line can inspect its rejection.
    const second = newUser(await newTenant(), { username: ` ${name.toUpperCase()}` });
    await expect(second).rejects.toSatisfy(isUniqueViolation);
  });

  it('keeps getUser inside the tenant', async () => {
    const tenantId = await newTenant();
    const user = await newUser(tenantId);
    expect((await getUser(db, tenantId, user.id))?.id).toBe(user.id);
    expect(await getUser(db, await newTenant(), user.id)).toBeNull();
  });

  it('lists the users of the tenant oldest first', async () => {
    const tenantId = await newTenant();
    const first = await newUser(tenantId);
    const second = await newUser(tenantId);
    await newUser(await newTenant());
    // The third user, in another tenant, must be missing. The order is by creation time, with the
    // id only breaking ties.
    expect((await listUsers(db, tenantId)).map((user) => user.id)).toEqual([first.id, second.id]);
  });
});

describe('single-user updates', () => {
  // Every entry takes tenant and user id and gives the row or null, so one test covers the tenant
  // check of all of them. The profile update appears twice because an empty patch takes another
  // path: it reads through getUser instead of updating.
  const updates: [string, (tenantId: string, userId: string) => Promise<User | null>][] = [
    ['updateUserRole', (t, u) => updateUserRole(db, t, u, 'admin')],
    ['updateUserProfile', (t, u) => updateUserProfile(db, t, u, { displayName: 'x' })],
    ['updateUserProfile with nothing', (t, u) => updateUserProfile(db, t, u, {})],
    ['setUserDisabled', (t, u) => setUserDisabled(db, t, u, true)],
    ['setUserRealSendEnabled', (t, u) => setUserRealSendEnabled(db, t, u, true)],
    ['setUserDefaultModel', (t, u) => setUserDefaultModel(db, t, u, { vendorId: 'v', modelId: 'm' })],
  ];

  it.each(updates)('%s gives null for a user of another tenant and leaves him alone', async (_label, update) => {
    const user = await newUser(await newTenant());
    const before = await stored(user.id);
    // The tenant passed here exists but does not own the user. Null therefore comes from the
    // tenant condition in the statement, and the comparison with `before` shows that no column was
    // written either.
    expect(await update(await newTenant(), user.id)).toBeNull();
    expect(await stored(user.id)).toEqual(before);
  });

  it('updateUserProfile writes only the given fields, normalising e-mail and phone', async () => {
    const tenantId = await newTenant();
    const user = await newUser(tenantId, { email: 'old@example.com' });
    const updated = await updateUserProfile(db, tenantId, user.id, {
      email: ' New@Example.com ',
      phone: ' 13800000000 ',
    });
    // displayName was not in the patch and keeps its value from newUser. The same goes for
    // notifyEmail below, which nobody set and which still has the value it got at the insert.
    expect(updated).toMatchObject({ email: 'new@example.com', phone: '13800000000', displayName: '某人' });
    expect(updated?.notifyEmail).toBe(true);
  });

  it('updateUserProfile with an empty input returns the current row', async () => {
    const tenantId = await newTenant();
    const user = await newUser(tenantId);
    // With no field to set there is nothing to update, so the function must fall back to reading
    // the row; an UPDATE with an empty SET is not valid SQL.
    expect(await updateUserProfile(db, tenantId, user.id, {})).toEqual(await stored(user.id));
  });

  it('setUserDisabled stamps again when already disabled and clears on enable', async () => {
    const tenantId = await newTenant();
    const user = await newUser(tenantId);
    const first = (await setUserDisabled(db, tenantId, user.id, true))?.disabledAt;
    // Stamps are read back to the millisecond: let one pass so a fresh stamp is visible.
    await new Promise((r) => setTimeout(r, 5));
    const second = (await setUserDisabled(db, tenantId, user.id, true))?.disabledAt;
    expect(first).toBeInstanceOf(Date);
    // If the first stamp were missing, the comparison would be against infinity and fail, instead
    // of passing against 0 or undefined.
    expect(second?.getTime()).toBeGreaterThan(first?.getTime() ?? Number.POSITIVE_INFINITY);
    expect((await setUserDisabled(db, tenantId, user.id, false))?.disabledAt).toBeNull();
  });

  it('setUserDefaultModel stores both ids', async () => {
    const tenantId = await newTenant();
    const user = await newUser(tenantId);
    const row = await setUserDefaultModel(db, tenantId, user.id, { vendorId: 'deepseek', modelId: 'deepseek-chat' });
    expect(row).toMatchObject({ defaultVendorId: 'deepseek', defaultModelId: 'deepseek-chat' });
  });
});

describe('tenant-wide user queries', () => {
  it('stopAllRealSend switches off only those that had it, in the tenant', async () => {
    const tenantId = await newTenant();
    const otherTenant = await newTenant();
    const a = await newUser(tenantId);
    const b = await newUser(tenantId);
    await newUser(tenantId);
    const outsider = await newUser(otherTenant);
    // Three users get the flag, two of them in the tenant; the third user of the tenant is left
    // without it. That makes 2 the only right count: 3 would mean that either the tenant condition
    // or the flag condition was lost.
    for (const [t, u] of [
      [tenantId, a],
      [tenantId, b],
      [otherTenant, outsider],
    ] as const) {
      await setUserRealSendEnabled(db, t, u.id, true);
    }
    expect(await stopAllRealSend(db, tenantId)).toBe(2);
    // The update matches only rows that still have the flag on, so a second run finds none and
    // reports 0. The number counts users switched off, not users in the tenant.
    expect(await stopAllRealSend(db, tenantId)).toBe(0);
    expect((await stored(outsider.id)).realSendEnabled).toBe(true);
  });

  it('countActiveAdmins leaves out members, disabled admins and other tenants', async () => {
    const tenantId = await newTenant();
    await newUser(tenantId, { role: 'admin' });
    // Still has the role 'admin' and drops out of the count only through disabledAt.
    const disabled = await newUser(tenantId, { role: 'admin' });
    await setUserDisabled(db, tenantId, disabled.id, true);
    await newUser(tenantId, { role: 'member' });
    await newUser(await newTenant(), { role: 'admin' });
    expect(await countActiveAdmins(db, tenantId)).toBe(1);
  });

  it('listDigestRecipients wants an active user with notification mail on and an address', async () => {
    const tenantId = await newTenant();
    const wanted = await newUser(tenantId, { email: 'a@example.com' });
    // Created without an address, which is stored as ''. The query excludes that empty string, not
    // NULL.
    await newUser(tenantId);
    const muted = await newUser(tenantId, { email: 'b@example.com' });
    // This user and the disabled one below have an address, so each fails on exactly one condition
    // of the query.
    await updateUserProfile(db, tenantId, muted.id, { notifyEmail: false });
    const disabled = await newUser(tenantId, { email: 'c@example.com' });
    await setUserDisabled(db, tenantId, disabled.id, true);
    await newUser(await newTenant(), { email: 'd@example.com' });
    expect((await listDigestRecipients(db, tenantId)).map((user) => user.id)).toEqual([wanted.id]);
  });
});

describe('updateUserPassword', () => {
  it('stores the hash and moves the revocation mark to exactly the instant it returns', async () => {
    const tenantId = await newTenant();
    const user = await newUser(tenantId, { mustChangePassword: true });
    // The returned instant is made in the process and written as it is, not taken from the
    // database clock. That is why the stored mark can be compared to the millisecond: a session
    // issued again at this instant must not fall before the mark.
    const at = await updateUserPassword(db, tenantId, user.id, 'v1.new');
    const row = await stored(user.id);
    expect(at).toBeInstanceOf(Date);
    expect(row.sessionsInvalidBefore?.getTime()).toBe(at?.getTime());
    expect(row.passwordHash).toBe('v1.new');
    // No option was passed, so the flag set at creation stays. Storing a new hash does not by
    // itself clear the duty to change the password.
    expect(row.mustChangePassword).toBe(true);
  });

  it.each([
    [true, true],
    [false, false],
  ])('writes mustChangePassword %s when given', async (given, expected) => {
    const tenantId = await newTenant();
    // The user starts with the opposite value; otherwise the case would pass even if the option
    // were ignored.
    const user = await newUser(tenantId, { mustChangePassword: !given });
    await updateUserPassword(db, tenantId, user.id, 'v1.x', { mustChangePassword: given });
    expect((await stored(user.id)).mustChangePassword).toBe(expected);
  });

  it('answers null and changes nothing when the user is not in the tenant', async () => {
    const user = await newUser(await newTenant());
    const before = await stored(user.id);
    // Two ways to miss the row: an existing user asked for through another tenant, and an unknown
    // id in the right tenant. Both give null, so a caller cannot take the prepared instant for a
    // change that happened.
    expect(await updateUserPassword(db, await newTenant(), user.id, 'v1.evil')).toBeNull();
    expect(await updateUserPassword(db, user.tenantId, randomUUID(), 'v1.evil')).toBeNull();
    expect(await stored(user.id)).toEqual(before);
  });
});

describe('ensureUser', () => {
  it('inserts like createUser, then updates only name, role, e-mail and the send flag', async () => {
    const tenantId = await newTenant();
    const name = uniqueName('seed');
    // No such name exists yet, so this call takes the insert path. It passes the name padded and
    // in upper case to show that the seed normalises it as createUser does.
    const first = await ensureUser(db, tenantId, {
      username: ` ${name.toUpperCase()} `,
      passwordHash: 'v1.first',
      displayName: '我',
      role: 'admin',
      realSendEnabled: false,
    });
    expect(first).toMatchObject({ username: name, email: '', role: 'admin', realSendEnabled: false });

    // The same name in the same tenant now conflicts and takes the update path. Password hash and
    // must-change flag differ from the first call on purpose: the row must keep the old hash and
    // stay at false, so that running the seed again does not undo a password the user has chosen.
    const second = await ensureUser(db, tenantId, {
      username: name,
      email: ' Me@Example.com',
      passwordHash: 'v1.second',
      displayName: '本人',
      role: 'member',
      mustChangePassword: true,
      realSendEnabled: true,
    });
    expect(second).toMatchObject({
      id: first.id,
      displayName: '本人',
      role: 'member',
      email: 'me@example.com',
      realSendEnabled: true,
      passwordHash: 'v1.first',
      mustChangePassword: false,
    });

    // realSendEnabled is left out here, and the true from the second call must survive. Undefined
    // means "leave as it is", which differs from false.
    const third = await ensureUser(db, tenantId, {
      username: name,
      passwordHash: 'x',
      displayName: '我',
      role: 'admin',
    });
    expect(third.realSendEnabled).toBe(true);
  });

  it('fails and changes nothing when the name belongs to a user of another tenant', async () => {
    const owner = await newUser(await newTenant(), { username: uniqueName('owned'), role: 'member' });
    const before = await stored(owner.id);
    // The name conflicts, but the update is limited to rows of the calling tenant. Neither insert
    // nor update happens, no row is returned, and the function turns that into the error expected
    // below. Without the limit, the owner would become an admin named 'intruder'.
    const attempt = ensureUser(db, await newTenant(), {
      username: owner.username,
      passwordHash: 'v1.x',
      displayName: 'intruder',
      role: 'admin',
    });
    await expect(attempt).rejects.toThrow('ensure users returned no row');
    expect(await stored(owner.id)).toEqual(before);
  });
});
