/*
 * Drives the team routes through injected requests: listing the team, creating and changing
 * accounts, real-send permissions and mailbox bindings. One app, database and captured log serve
 * the whole file, with an administrator, a member and an administrator of a second tenant. Because
 * that state is shared, helpers make fresh usernames, log checks filter lines or take the latest,
 * and tests that need exact counts seed a tenant of their own. Row locks in the database put two
 * competing requests in a fixed order.
 */
import { randomUUID } from 'node:crypto';
import { users } from '@mv/core/db/schema';
import { getUser } from '@mv/core/repo/users';
import { TeamMemberSchema, TeamSchema } from '@mv/core/wire/team';
import { captureLog, cookieCaller, routeApp, signedInUser, TEST_PASSWORD } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedTenant } from '@mv/test-harness/fixtures';
import { deferred, untilSomeoneWaitsOnALock } from '@mv/test-harness/locks';
import { eq, inArray } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';

const { db } = await createTestDatabase();
/**
 * Passed to the app below, so its log lines from every test collect here.
 */
const log = captureLog();

const {
  app,
  tenantId,
  otherTenantId,
  users: people,
  call,
} = await routeApp({
  db,
  log,
  roles: { admin: 'admin', member: 'member', stranger: { role: 'admin', otherTenant: true } },
});
/**
 * The user behind `call` when no role is given, and so the expected `byUserId` in the log.
 */
const adminId = people.admin.id;
/**
 * Usernames are unique across tenants and the tests share a database, so fixed names could
 * collide. unique('m') gives "m-" and eight hexadecimal characters, which also fits the lower-case
 * rule.
 */
const unique = (prefix: string) => `${prefix}-${randomUUID().slice(0, 8)}`;

/**
 * Sends a valid account except for the username, with `body` overriding the defaults. The response
 * is returned unchecked so that refusal tests can use it too.
 */
async function createUser(body: Record<string, unknown>) {
  const res = await call('POST', '/api/team/users', {
    displayName: '同事',
    role: 'member',
    password: 'initial-pass-1',
    ...body,
  });
  return res;
}

/**
 * Insists on 201, unlike createUser. The role can be overridden, so some tests get an
 * administrator from it.
 */
async function newMember(body: Record<string, unknown> = {}) {
  const res = await createUser({ username: unique('m'), ...body });
  expect(res.statusCode, res.body).toBe(201);
  return res.json() as { id: string; username: string; boundMailboxes: number };
}

/**
 * Signs in through the real login route and returns the session as a Cookie header value. It fails
 * unless the password is accepted, so a bare call is itself a check of the password.
 */
async function signIn(username: string, password: string): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/login',
    headers: { 'x-mv-client': 'web' },
    payload: { username, password },
  });
  expect(res.statusCode, res.body).toBe(200);
  const raw = res.headers['set-cookie'];
  // The header may be one string or an array. Of "sid=abc; Path=/; HttpOnly" a client sends back
  // just "sid=abc", the part before the first semicolon.
  return String(Array.isArray(raw) ? raw[0] : raw).split(';')[0] ?? '';
}

/**
 * Asks who the cookie belongs to, which shows whether its session is still accepted.
 */
const me = (cookie: string) =>
  app.inject({ method: 'GET', url: '/api/auth/me', headers: { 'x-mv-client': 'web', cookie } });

describe('who may call', () => {
  // Several of these inputs are invalid, such as an upper-case username, a bad id or a numeric
  // user id. If validation came first they would be answered 400, so the 403 proves the order.
  it.each([
    ['GET', '/api/team', undefined],
    ['POST', '/api/team/users', { username: 'Bob' }],
    ['PATCH', `/api/team/users/${randomUUID()}`, { phone: 'x' }],
    ['PATCH', '/api/team/users/not-a-uuid', {}],
    ['POST', '/api/team/stop-all-real-send', undefined],
    ['PUT', '/api/team/bindings', { userId: 1 }],
    ['DELETE', '/api/team/bindings', { userId: 1 }],
  ] as const)('a member gets 403 ADMIN_ONLY for %s %s, before the input is judged', async (method, url, body) => {
    const res = await call(method, url, body, 'member');
    expect([res.statusCode, res.json()]).toEqual([403, { errorCode: 'ADMIN_ONLY' }]);
  });
});

describe('the team record', () => {
  it('lists users in creation order, mailboxes with their sync state and app label, and bindings, never a hash', async () => {
    const mailbox = await seedMailbox(db, tenantId, { address: unique('box').concat('@team.test') });
    const member = await newMember({ mailboxIds: [mailbox.id] });
    const res = await call('GET', '/api/team');
    expect(res.statusCode).toBe(200);
    const team = TeamSchema.parse(res.json());
    // The seeded administrator was created before the members of this file, so creation order puts
    // him first.
    expect(team.users[0]?.username).toBe(people.admin.username);
    // Compared as a list, so both an extra key and a changed key order fail.
    expect(Object.keys(team.users[0] ?? {})).toEqual(Object.keys(TeamMemberSchema.shape));
    // Searches the raw response text, since parsing may drop keys the schema does not know and so
    // hide a leak.
    expect(res.body).not.toMatch(/passwordHash|sessionsInvalidBefore|v1\./);
    // A mailbox that has not synced yet: no time, no error text and no messages.
    expect(team.mailboxes.find((m) => m.id === mailbox.id)).toMatchObject({
      provider: mailbox.provider,
      alimailOrgLabel: '',
      lastSyncAt: null,
      lastSyncError: '',
      messageCount: 0,
      capabilities: expect.objectContaining({ send: true }),
    });
    expect(team.bindings).toContainEqual({ userId: member.id, mailboxId: mailbox.id });
    // Another tenant's administrator sees none of it.
    const other = TeamSchema.parse((await call('GET', '/api/team', undefined, 'stranger')).json());
    expect(other.users.map((u) => u.username)).toEqual([people.stranger.username]);
    // Holds while the other tenant has no mailbox. Later tests seed some there, so this one has to
    // run before them.
    expect(other.mailboxes).toEqual([]);
  });
});

describe('creating an account', () => {
  // Each body replaces one field of an otherwise valid account. The padded password has 2 + 7 + 3
  // = 12 characters but 7 after trimming, which shows that the minimum applies to the trimmed
  // text.
  it.each([
    ['an upper-case letter', { username: 'Bob' }],
    ['a leading dot', { username: '.bob' }],
    ['one character', { username: 'b' }],
    ['a seven-character password padded to twelve', { password: '  1234567   ' }],
    ['an empty e-mail', { email: '' }],
    ['no display name', { displayName: '' }],
    ['an unknown role', { role: 'owner' }],
  ])('refuses %s with 400 INVALID_USER', async (_, body) => {
    const res = await createUser({ username: unique('x'), ...body });
    expect([res.statusCode, res.json()]).toEqual([400, { errorCode: 'INVALID_USER' }]);
  });

  it('answers a name taken in another tenant 409 USERNAME_TAKEN', async () => {
    // The stranger belongs to the other tenant, so a check within the caller's own tenant would
    // miss this clash.
    const res = await createUser({ username: people.stranger.username });
    expect([res.statusCode, res.json()]).toEqual([409, { errorCode: 'USERNAME_TAKEN' }]);
  });

  it('creates a member with a password to change, lower-cased e-mail and the listed mailboxes bound', async () => {
    const a = await seedMailbox(db, tenantId);
    const b = await seedMailbox(db, tenantId);
    const username = unique('ann');
    // The first mailbox is listed twice but bound once, hence `boundMailboxes: 2` for three ids.
    const created = await newMember({ username, email: 'Ann@Example.COM', mailboxIds: [a.id, b.id, a.id] });
    expect(created).toMatchObject({
      username,
      email: 'ann@example.com',
      role: 'member',
      realSendEnabled: false,
      notifyEmail: true,
      mustChangePassword: true,
      boundMailboxes: 2,
    });
    // The password is stored trimmed.
    await signIn(username, 'initial-pass-1');
  });

  it('refuses the whole creation for one foreign mailbox id, and ignores the list for an administrator', async () => {
    const own = await seedMailbox(db, tenantId);
    const foreign = await seedMailbox(db, otherTenantId);
    const username = unique('nobody');
    // One good id and one of another tenant: the good one must not be enough for a partly bound
    // account.
    const res = await createUser({ username, mailboxIds: [own.id, foreign.id] });
    expect([res.statusCode, res.json()]).toEqual([400, { errorCode: 'MAILBOX_NOT_FOUND' }]);
    // No user row remains, so the refusal covers the account itself and not just its bindings.
    expect(await db.select().from(users).where(eq(users.username, username))).toEqual([]);
    // The foreign id that was refused above does no harm here, because the list is not used for
    // this role and nothing is bound.
    const admin = await newMember({ role: 'admin', mailboxIds: [foreign.id] });
    expect(admin.boundMailboxes).toBe(0);
  });
});

describe('changing an account', () => {
  it('refuses the caller his own role, even unchanged, and disabling himself, but lets him enable himself', async () => {
    // "admin" is the role he already has, so the mere presence of `role` is refused. The second
    // case adds a display name to show that the rest of such a patch is not applied either.
    for (const [body, code] of [
      [{ role: 'admin' }, 'CANNOT_CHANGE_OWN_ROLE'],
      [{ role: 'member', displayName: 'x' }, 'CANNOT_CHANGE_OWN_ROLE'],
      [{ disabled: true }, 'CANNOT_DISABLE_SELF'],
    ] as const) {
      const res = await call('PATCH', `/api/team/users/${adminId}`, body);
      expect([res.statusCode, res.json()]).toEqual([400, { errorCode: code }]);
    }
    const res = await call('PATCH', `/api/team/users/${adminId}`, { disabled: false });
    expect(res.statusCode).toBe(200);
    // The name from the refused patch was not written.
    expect((await getUser(db, tenantId, adminId))?.displayName).toBe(people.admin.displayName);
  });

  it('refuses bad ids, bad fields, and users of no tenant or another tenant', async () => {
    const target = await newMember();
    // The first user of the other tenant, a real id that the caller's tenant must not reach.
    const otherUser = (await call('GET', '/api/team', undefined, 'stranger')).json().users[0].id as string;
    // A country prefix, dashes in the phone, a password of 7 characters once trimmed and a name of
    // 81 characters all fail validation. The last two are well-formed requests, and a user of
    // another tenant gets the same 404 as an id nobody has.
    const cases: [string, unknown, number, string][] = [
      ['/api/team/users/nope', {}, 400, 'INVALID_USER_ID'],
      [`/api/team/users/${target.id}`, { phone: '+8613800000000' }, 400, 'INVALID_USER_UPDATE'],
      [`/api/team/users/${target.id}`, { phone: '138-0000-0000' }, 400, 'INVALID_USER_UPDATE'],
      [`/api/team/users/${target.id}`, { password: ' 1234567     ' }, 400, 'INVALID_USER_UPDATE'],
      [`/api/team/users/${target.id}`, { displayName: 'x'.repeat(81) }, 400, 'INVALID_USER_UPDATE'],
      [`/api/team/users/${randomUUID()}`, { displayName: 'x' }, 404, 'USER_NOT_FOUND'],
      [`/api/team/users/${otherUser}`, { displayName: 'x' }, 404, 'USER_NOT_FOUND'],
    ];
    for (const [url, body, status, code] of cases) {
      const res = await call('PATCH', url, body);
      expect([url, res.statusCode, res.json()]).toEqual([url, status, { errorCode: code }]);
    }
    // Neither refused phone number reached the row.
    expect((await getUser(db, tenantId, target.id))?.phone).toBe('');
  });

  it('writes exactly the given fields, clears e-mail with the empty text, and renews a disabled stamp', async () => {
    const target = await newMember({ email: 'first@example.com' });
    // Sent without any body, which counts as a change of nothing and not as bad input.
    const unchanged = await call('PATCH', `/api/team/users/${target.id}`);
    expect([unchanged.statusCode, unchanged.json().email]).toEqual([200, 'first@example.com']);
    const changed = await call('PATCH', `/api/team/users/${target.id}`, {
      email: '',
      phone: ' 13800000000 '.trim(),
      notifySms: true,
      disabled: true,
    });
    // `notifyEmail` was not in the request and keeps its initial true, even though the address was
    // cleared.
    expect(changed.json()).toMatchObject({ email: '', phone: '13800000000', notifySms: true, notifyEmail: true });
    const first = changed.json().disabledAt as string;
    const again = await call('PATCH', `/api/team/users/${target.id}`, { disabled: true });
    // Disabling an already disabled account writes a new, later time instead of keeping the first.
    expect(new Date(again.json().disabledAt).getTime()).toBeGreaterThan(new Date(first).getTime());
    const enabled = await call('PATCH', `/api/team/users/${target.id}`, { disabled: false });
    expect(enabled.json().disabledAt).toBeNull();
  });

  // The account must be disabled before it is demoted. By then it no longer counts as active, and
  // the seeded administrator still does, so the last-administrator rule has nothing to object to.
  it('lets a disabled administrator be demoted: only active administrators count', async () => {
    const target = await newMember({ role: 'admin' });
    expect((await call('PATCH', `/api/team/users/${target.id}`, { disabled: true })).statusCode).toBe(200);
    const res = await call('PATCH', `/api/team/users/${target.id}`, { role: 'member' });
    expect([res.statusCode, res.json().role]).toEqual([200, 'member']);
  });
});

describe('two administrators demoting each other at once', () => {
  type Admin = Awaited<ReturnType<typeof signedInUser>>;
  // Sends the patch with the cookie of `by`. The body decides what happens, so the same helper
  // serves demotions and disablings.
  const demote = (by: Admin, target: Admin, body: Record<string, unknown>) =>
    app.inject({
      method: 'PATCH',
      url: `/api/team/users/${target.user.id}`,
      headers: { 'x-mv-client': 'web', cookie: by.cookie },
      payload: body,
    });

  /**
   * Both requests are made to wait on the administrators' row locks, `first` queued before
   * `second`, then let go together: the first commits, the second reads what it left.
   */
  async function race(first: () => ReturnType<typeof demote>, second: () => ReturnType<typeof demote>, ids: string[]) {
    // Two signals: `locked` says the blocker has the row locks, and `held` tells it to let go.
    const held = deferred();
    const locked = deferred();
    // Not awaited here, because the transaction stays open until `held` resolves further down;
    // waiting for it now would hang the test.
    const blocker = db.transaction(async (tx) => {
      await tx.select({ id: users.id }).from(users).where(inArray(users.id, ids)).for('update');
      locked.resolve();
      await held.promise;
    });
    // Without this wait the first request could reach the rows before the blocker and finish
    // without queueing.
    await locked.promise;
    const a = first();
    // The second request starts once the first is seen waiting on a lock. Sent together, their
    // order in the queue would be left to chance.
    await untilSomeoneWaitsOnALock(db, 1);
    const b = second();
    // Both must be waiting before the release, or the second might start after the first has
    // committed and the race would not be tested.
    await untilSomeoneWaitsOnALock(db, 2);
    held.resolve();
    // Awaited so that the locks are gone, and so that an error in the blocker's transaction
    // surfaces here.
    await blocker;
    return Promise.all([a, b]);
  }

  it.each([
    ['demotions', { role: 'member' }],
    ['disablings', { disabled: true }],
  ])('leaves one active administrator whichever commits first (%s)', async (_, body) => {
    // A tenant of its own has exactly two administrators, so removing one leaves one and removing
    // both would leave none.
    const tenant = (await seedTenant(db)).id;
    const x = await signedInUser(app, db, tenant, { username: unique('x'), role: 'admin' });
    const y = await signedInUser(app, db, tenant, { username: unique('y'), role: 'admin' });
    const ids = [x.user.id, y.user.id];
    // Runs each change in both directions, so the result cannot hang on who was created first or
    // has the lower id.
    for (const [by, target] of [
      [x, y],
      [y, x],
    ] as const) {
      const [won, lost] = await race(
        () => demote(by, target, body),
        () => demote(target, by, body),
        ids,
      );
      // With x first, x's change to y commits with 200. The request of y then finds x as the one
      // active administrator left and is refused with 409. The code is LAST_ADMIN and not
      // ADMIN_ONLY, so y had passed the role check before he lost the role.
      expect([won.statusCode, lost.statusCode, lost.json()]).toEqual([200, 409, { errorCode: 'LAST_ADMIN' }]);
      const rows = await db.select().from(users).where(inArray(users.id, ids));
      const active = rows.filter((u) => u.role === 'admin' && u.disabledAt === null);
      // The survivor must be the one whose request was first, not just any one of the two.
      expect(active.map((u) => u.id)).toEqual([by.user.id]);
      // Both administrators again for the other order.
      await db.update(users).set({ role: 'admin', disabledAt: null }).where(eq(users.id, target.user.id));
    }
  });
});

describe('passwords and real sending', () => {
  it("revokes the target's sessions on a reset and warns whether he had chosen his own, without the password", async () => {
    const username = unique('reset');
    const target = await newMember({ username });
    // He chooses his own password first.
    const cookie = await signIn(username, 'initial-pass-1');
    // Replaces the initial password, which is what makes the later reset count as overwriting his
    // own.
    const changed = await app.inject({
      method: 'POST',
      url: '/api/auth/password',
      headers: { 'x-mv-client': 'web', cookie },
      payload: { currentPassword: 'initial-pass-1', newPassword: 'his-own-pass-2' },
    });
    expect(changed.statusCode).toBe(200);
    const ownCookie = await signIn(username, 'his-own-pass-2');
    // Shows the session works before the reset, so the SESSION_REVOKED below is due to the reset.
    expect((await me(ownCookie)).statusCode).toBe(200);

    const secret = 'Reset-Secret-9';
    // The password is sent with blanks around it; the sign-in below uses it without them, so it
    // was trimmed before it was stored.
    const res = await call('PATCH', `/api/team/users/${target.id}`, { password: `  ${secret}  ` });
    expect([res.statusCode, res.json().mustChangePassword]).toEqual([200, true]);
    expect((await me(ownCookie)).json()).toEqual({ errorCode: 'SESSION_REVOKED' });
    await signIn(username, secret);
    // The log is shared by the file, so the last matching line is the one of this reset.
    const warned = log.lines().filter((l) => l.msg === 'user password reset by admin');
    expect(warned.at(-1)).toMatchObject({ targetUserId: target.id, byUserId: adminId, overwroteOwnPassword: true });
    // Looks through the complete log text, not just the warning, for the new password.
    expect(log.text()).not.toContain(secret);

    // A reset of a password nobody has replaced yet overwrites nothing of his own.
    await call('PATCH', `/api/team/users/${target.id}`, { password: 'another-pass-3' });
    // The first reset left him with a password he still has to change, so the second finds none of
    // his own choosing and reports false.
    expect(
      log
        .lines()
        .filter((l) => l.msg === 'user password reset by admin')
        .at(-1),
    ).toMatchObject({
      overwroteOwnPassword: false,
    });
    expect(log.text()).not.toContain(TEST_PASSWORD);
  });

  it('logs each real-send change and the emergency stop with its count', async () => {
    // A separate tenant keeps the stop counts exact and leaves the permissions of the shared one
    // alone.
    const tenant = (await seedTenant(db)).id;
    const boss = await signedInUser(app, db, tenant, { username: unique('boss'), role: 'admin' });
    const asBoss = cookieCaller(() => app, { boss: boss.cookie }, 'boss');
    // With nobody allowed to send, the stop still succeeds and reports 0.
    const stopNone = await asBoss('POST', '/api/team/stop-all-real-send');
    expect(stopNone.json()).toEqual({ stopped: 0 });
    const worker = (
      await asBoss('POST', '/api/team/users', {
        username: unique('w'),
        displayName: 'w',
        role: 'member',
        password: 'initial-pass-1',
      })
    ).json();
    // The boss gives himself the permission as well, so the stop below must include its own
    // caller: 1 + 1 = 2.
    for (const id of [worker.id, boss.user.id]) {
      const res = await asBoss('PATCH', `/api/team/users/${id}`, { realSendEnabled: true });
      expect(res.json().realSendEnabled).toBe(true);
    }
    // Filtering by the boss's id keeps out changes logged for other tests. One line per change is
    // expected, in the order of the requests.
    expect(
      log
        .lines()
        .filter((l) => l.msg === 'user real-send permission changed' && l.byUserId === boss.user.id)
        .map((l) => [l.targetUserId, l.realSendEnabled]),
    ).toEqual([
      [worker.id, true],
      [boss.user.id, true],
    ]);
    const stop = await asBoss('POST', '/api/team/stop-all-real-send');
    expect(stop.json()).toEqual({ stopped: 2 });
    // The logged count has to match the one in the answer.
    expect(
      log
        .lines()
        .filter((l) => l.msg === 'all real-send permissions revoked')
        .at(-1),
    ).toMatchObject({
      stoppedCount: 2,
      byUserId: boss.user.id,
    });
  });
});

describe('bindings', () => {
  it('binds only a mailbox and a user of the tenant, twice harmlessly, and unbinds even what is not there', async () => {
    const mailbox = await seedMailbox(db, tenantId);
    const foreignMailbox = await seedMailbox(db, otherTenantId);
    const member = await newMember();
    const strangerId = (await call('GET', '/api/team', undefined, 'stranger')).json().users[0].id as string;
    // Run in order. A missing mailbox id fails validation, a mailbox of another tenant gets 400
    // and an unknown or foreign user 404. The last two are the same valid pair, and the repeat
    // must answer like the first.
    const cases: [unknown, number, unknown][] = [
      [{ userId: member.id }, 400, { errorCode: 'INVALID_BINDING' }],
      [{ userId: member.id, mailboxId: foreignMailbox.id }, 400, { errorCode: 'MAILBOX_NOT_FOUND' }],
      [{ userId: randomUUID(), mailboxId: mailbox.id }, 404, { errorCode: 'USER_NOT_FOUND' }],
      [{ userId: strangerId, mailboxId: mailbox.id }, 404, { errorCode: 'USER_NOT_FOUND' }],
      [{ userId: member.id, mailboxId: mailbox.id }, 200, { ok: true }],
      [{ userId: member.id, mailboxId: mailbox.id }, 200, { ok: true }],
    ];
    for (const [body, status, answer] of cases) {
      const res = await call('PUT', '/api/team/bindings', body);
      expect([body, res.statusCode, res.json()]).toEqual([body, status, answer]);
    }
    // Asks the team route anew at each call, so the checks see what is stored at that moment.
    const bindings = () => call('GET', '/api/team').then((r) => TeamSchema.parse(r.json()).bindings);
    // Binding twice left one entry, and the refused cases left none for this member.
    expect((await bindings()).filter((b) => b.userId === member.id)).toEqual([
      { userId: member.id, mailboxId: mailbox.id },
    ]);
    // The first pass removes the binding and the second finds nothing to remove; both answer the
    // same.
    for (let i = 0; i < 2; i++) {
      const res = await call('DELETE', '/api/team/bindings', { userId: member.id, mailboxId: mailbox.id });
      expect(res.json()).toEqual({ ok: true });
    }
    expect((await bindings()).filter((b) => b.userId === member.id)).toEqual([]);
  });
});
