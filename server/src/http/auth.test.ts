/*
 * Runs the sign-in, session, cross-site, desktop and event-stream rules against whole apps built
 * over one shared test database. The first `beforeAll` seeds the tenant and the `deployed` app;
 * `appWith` builds further apps when a test needs other settings, its own bus or a short
 * heartbeat. Users stay in that database from test to test: 'alice', added by the first sign-in
 * test, signs in again in the cross-site and event-stream tests, so those depend on it having run.
 * Requests go through `inject` unless a test needs a real connection, as for open streams or a
 * request with no Host.
 */
import { request as httpRequest } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { users } from '@mv/core/db/schema';
import { hashPassword } from '@mv/core/password';
import { ensureTenant } from '@mv/core/repo/tenants';
import { createUser } from '@mv/core/repo/users';
import { OkSchema } from '@mv/core/wire/common';
import { buildTestApp, captureLog } from '@mv/test-harness/app';
import { createTestDatabase, whileLocked } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { until } from '@mv/test-harness/waits';
import { eq, sql } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { createSyncEventBus } from '../platform/eventBus.js';
import { ROUTE_GROUPS } from '../routeGroups.js';
import { registerEventRoutes } from '../routes/events.js';
import { localTenantName, seedLocal } from '../seedLocal.js';
import { LOCAL_TENANT_ID, typedNameFingerprint } from './auth.js';

const { db } = await createTestDatabase();
const PASSWORD = 'correct horse 1';
/**
 * The cross-site table below shows why requests carry this: with a session cookie, the header
 * alone passes, while neither header nor origin gets 403.
 */
const web = { 'x-mv-client': 'web' };

let tenantId: string;
let deployed: FastifyInstance;
/**
 * Apps collected for `afterAll`, which closes them together; an app built without `appWith` has to
 * be pushed here by its test.
 */
const apps: FastifyInstance[] = [];

/**
 * Creates the user in the shared tenant, so `tenantId` must have been set by `beforeAll`. The
 * password is `PASSWORD` for every user made here.
 */
async function addUser(username: string, fields: { role?: 'admin' | 'member'; disabled?: boolean } = {}) {
  const user = await createUser(db, tenantId, {
    username,
    displayName: username,
    role: fields.role ?? 'member',
    passwordHash: await hashPassword(PASSWORD),
  });
  // Disabling is a second write straight to the table, after the account has been created as an
  // active one.
  if (fields.disabled) await db.update(users).set({ disabledAt: new Date() }).where(eq(users.id, user.id));
  return user;
}

/**
 * The default bus is created anew for each call, so two apps share events only when a test hands
 * both the same bus. Without `heartbeatMs` the option is left out altogether and the event route
 * keeps its own default.
 */
async function appWith(env: Record<string, string> = {}, bus = createSyncEventBus(), heartbeatMs?: number) {
  const app = await buildTestApp({
    db,
    env,
    bus,
    routeGroups: {
      ...ROUTE_GROUPS,
      // Replaces only the events group, because the shortened heartbeat has to be passed in when
      // its routes are registered.
      events: (a, deps) =>
        registerEventRoutes(a, { bus: deps.bus, db: deps.db, ...(heartbeatMs ? { heartbeatMs } : {}) }),
    },
  });
  // Both probe routes are added before the first `inject` or `listen`, since Fastify accepts no
  // new routes once the app is ready.
  app.get(
    '/api/probe-admin',
    { schema: { response: { 200: OkSchema } }, config: { permission: 'admin' } },
    async () => ({
      ok: true,
    }),
  );
  // Echoes the role the request hook has put on `req.auth`. Being a POST, it also serves the tests
  // of the cross-site rule.
  app.post(
    '/api/probe-member',
    { schema: { response: { 200: z.object({ role: z.string().optional() }) } }, config: { permission: 'member' } },
    async (req) => ({ role: req.auth?.role }),
  );
  apps.push(app);
  return app;
}

/**
 * Reduces the answer's first Set-Cookie to what a browser would send back: 'mv_session=abc;
 * Path=/; HttpOnly' becomes 'mv_session=abc'. An answer that sets no cookie yields an empty
 * string.
 */
function cookieOf(res: { headers: Record<string, unknown> }): string {
  const raw = res.headers['set-cookie'];
  const first = Array.isArray(raw) ? raw[0] : raw;
  return String(first ?? '').split(';')[0] ?? '';
}

/**
 * Returns the raw answer without judging it, so refusals can be tested too. Sign-in attempts are
 * counted per address and name, so tests that use up the limit pass a `remote` of their own.
 */
async function login(app: FastifyInstance, username: string, password = PASSWORD, remote = '10.0.0.1') {
  return app.inject({
    method: 'POST',
    url: '/api/auth/login',
    headers: web,
    payload: { username, password },
    remoteAddress: remote,
  });
}

beforeAll(async () => {
  tenantId = (await seedTenant(db)).id;
  deployed = await appWith();
});
afterAll(async () => {
  await Promise.all(apps.map((a) => a.close()));
});

describe('sign-in', () => {
  it('answers the Me record and sets the session cookie', async () => {
    await addUser('alice', { role: 'admin' });
    // The body schema trims and lower-cases the typed name, so ' Alice ' finds the stored 'alice'.
    const res = await login(deployed, ' Alice ');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ username: 'alice', role: 'admin', tenantId, displayTimezone: 'Asia/Shanghai' });
    const setCookie = String(res.headers['set-cookie']);
    expect(setCookie).toMatch(/^mv_session=/);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Lax/);
    expect(setCookie).toMatch(/Path=\//);
    const me = await deployed.inject({ url: '/api/auth/me', headers: { cookie: cookieOf(res) } });
    expect(me.json()).toMatchObject({ username: 'alice', mustChangePassword: false, livery: null });
  });

  it('gives one answer for an unknown user, a disabled user, a wrong password and a name no user can have', async () => {
    await addUser('dora', { disabled: true });
    await addUser('bert');
    for (const [name, pw] of [
      ['nobody', PASSWORD],
      ['dora', PASSWORD],
      ['bert', 'wrong password'],
      ['be\u0000rt', PASSWORD],
    ] as const) {
      const res = await login(deployed, name, pw);
      // The name is put on both sides so that a failure shows which of the four cases broke.
      expect({ name, status: res.statusCode, body: res.json() }).toEqual({
        name,
        status: 401,
        body: { errorCode: 'INVALID_CREDENTIALS' },
      });
    }
  });

  it('blocks the eleventh attempt of a name and address, even with the right password', async () => {
    await addUser('carl');
    // Without a password the body fails its schema, so the handler, and the counting inside it, is
    // not reached; the code comes from the route's `inputErrors` setting.
    for (let i = 0; i < 3; i++) {
      const bad = await deployed.inject({
        method: 'POST',
        url: '/api/auth/login',
        headers: web,
        payload: { username: 'carl' },
      });
      expect(bad.json()).toEqual({ errorCode: 'INVALID_LOGIN' });
    }
    for (let i = 0; i < 10; i++) expect((await login(deployed, 'carl', 'nope', '10.0.0.9')).statusCode).toBe(401);
    const blocked = await login(deployed, 'carl', PASSWORD, '10.0.0.9');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ errorCode: 'TOO_MANY_ATTEMPTS' });
    expect((await login(deployed, 'carl', PASSWORD, '10.0.0.10')).statusCode).toBe(200);
  });
});

describe('client address behind proxies', () => {
  const rotating = (i: number) => ({ ...web, 'x-forwarded-for': `198.51.100.${i}` });

  it('ignores X-Forwarded-For from a peer that is not a configured proxy, so rotating it never resets the throttle', async () => {
    await addUser('rotating-fern');
    for (let i = 0; i < 10; i++) {
      const res = await deployed.inject({
        method: 'POST',
        url: '/api/auth/login',
        headers: rotating(i),
        payload: { username: 'rotating-fern', password: 'nope' },
        remoteAddress: '203.0.113.5',
      });
      expect(res.statusCode).toBe(401);
    }
    const blocked = await deployed.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: rotating(99),
      payload: { username: 'rotating-fern', password: PASSWORD },
      remoteAddress: '203.0.113.5',
    });
    expect(blocked.json()).toEqual({ errorCode: 'TOO_MANY_ATTEMPTS' });
  });

  it.each([
    ['a loopback proxy by default', {}, '127.0.0.1', '198.51.100.7, 192.0.2.44', '192.0.2.44'],
    ['a listed proxy', { TRUSTED_PROXIES: '10.1.0.0/16' }, '10.1.2.3', '192.0.2.45', '192.0.2.45'],
    ['a proxy left out of the list', { TRUSTED_PROXIES: '10.1.0.0/16' }, '127.0.0.1', '192.0.2.46', '127.0.0.1'],
    ['an empty list', { TRUSTED_PROXIES: '' }, '127.0.0.1', '192.0.2.47', '127.0.0.1'],
    ['the desktop mode', { MV_EMBEDDED: '1' }, '127.0.0.1', '192.0.2.48', '127.0.0.1'],
  ])('takes the client address from %s', async (_name, env, peer, forwarded, expected) => {
    const app = await appWith(env);
    app.get(
      '/api/probe-ip',
      { schema: { response: { 200: z.object({ ip: z.string() }) } }, config: { permission: 'public' } },
      async (req) => ({ ip: req.ip }),
    );
    // The local Host is there for the desktop row, whose app refuses a foreign Host before the
    // route is reached.
    const res = await app.inject({
      url: '/api/probe-ip',
      headers: { ...web, host: '127.0.0.1', 'x-forwarded-for': forwarded },
      remoteAddress: peer,
    });
    expect(res.json()).toEqual({ ip: expected });
  });
});

describe('session cookie', () => {
  it.each([
    ['an https site address', 'https://mail.example.com', {}, true],
    ['the setting', '', { SESSION_COOKIE_SECURE: 'true' }, true],
    ['a plain http site address', 'http://10.0.0.2:3000', {}, false],
  ])('is Secure with %s', async (name, siteUrl, env, secure) => {
    const app = await appWith({ SITE_URL: siteUrl, ...env });
    // Gives each row its own account, for example 'cookie-the-setting'.
    const username = `cookie-${name.replaceAll(' ', '-')}`;
    await addUser(username);
    // The origin has to agree with the site address under test, or the cross-site rule would
    // refuse the sign-in before a cookie is set.
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { ...web, origin: siteUrl || 'http://localhost' },
      payload: { username, password: PASSWORD },
    });
    expect(res.statusCode).toBe(200);
    // The semicolon in the pattern ties the match to a cookie attribute, so the letters 'Secure'
    // inside the encrypted value cannot satisfy it.
    expect(/;\s*Secure/i.test(String(res.headers['set-cookie']))).toBe(secure);
  });
});

describe('sign-in throttle under concurrent attempts', () => {
  it.each([
    ['sign-in', 'login'],
    ['password change', 'password'],
  ])('counts %s attempts still under way, so a burst cannot outrun the limit', async (_label, kind) => {
    const app = await appWith();
    const name = `burst-${kind}`;
    await addUser(name);
    const cookie = cookieOf(await login(app, name));
    const attempt = () =>
      kind === 'login'
        ? login(app, name, 'wrong password', '10.0.0.55')
        : app.inject({
            method: 'POST',
            url: '/api/auth/password',
            headers: { ...web, cookie },
            payload: { currentPassword: 'wrong password', newPassword: 'a-new-password' },
          });
    // All sixteen start before any answer is awaited. Ten are counted and go on to the password
    // check, and the remaining six meet a full count: 16 = 10 + 6.
    const answers = await Promise.all(Array.from({ length: 16 }, attempt));
    const statuses = answers.map((res) => res.statusCode);
    // Tests for anything but 429 because the two kinds fail differently: a wrong password gives
    // 401 at sign-in and 400 at a password change.
    expect(statuses.filter((status) => status !== 429)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(6);
  });
});

describe('sign-in log lines', () => {
  it('never write a typed name that names no account, only its fingerprint', async () => {
    const log = captureLog();
    // Built directly because `appWith` has no way to pass a log.
    const app = await buildTestApp({ db, log });
    apps.push(app);
    await addUser('fern');
    const typedPassword = 'tr0ub4dor&3-typed-as-name';
    // Ten attempts fail and the eleventh is throttled. The typed text is already trimmed and in
    // lower case, so its fingerprint here equals the one the route computes after normalising the
    // name.
    for (let i = 0; i < 11; i++) await login(app, typedPassword, 'x', '10.0.0.77');
    // A different name from the same address has its own count, so this is an ordinary failure and
    // not a throttled one.
    await login(app, 'fern', 'wrong password', '10.0.0.77');
    const lines = log.lines().filter((l) => typeof l.msg === 'string' && l.msg.startsWith('login '));
    expect(log.text()).not.toContain(typedPassword);
    // The throttled line carries a fingerprint too, because the limit is checked before the
    // account is looked up. 'fern' names an account and is written plainly.
    expect(lines.map((l) => [l.msg, l.failure ?? null, l.usernameHash ?? l.username])).toEqual([
      ...Array.from({ length: 10 }, () => ['login failed', 'no_such_user', typedNameFingerprint(typedPassword)]),
      ['login throttled', null, typedNameFingerprint(typedPassword)],
      ['login failed', 'bad_password', 'fern'],
    ]);
  });
});

describe('cross-site rule for cookie sessions', () => {
  it.each([
    ['no origin and no client header', {}, 403],
    ['an evil origin', { origin: 'http://evil.example', 'x-mv-client': 'web' }, 403],
    ['same-site fetch with the client header', { 'sec-fetch-site': 'same-site', 'x-mv-client': 'web' }, 403],
    ['a null origin', { origin: 'null', 'x-mv-client': 'web' }, 403],
    ['the client header alone', { 'x-mv-client': 'web' }, 200],
  ])('%s → %s', async (_name, headers, status) => {
    // Signs in with the right password for each row, which clears the count, so the rows never add
    // up to a block.
    const res = await login(deployed, 'alice');
    const probe = await deployed.inject({
      method: 'POST',
      url: '/api/probe-member',
      headers: { cookie: cookieOf(res), ...headers },
    });
    expect(probe.statusCode).toBe(status);
    if (status === 403) expect(probe.json()).toEqual({ errorCode: 'CSRF_REJECTED' });
  });
});

describe('desktop mode', () => {
  let desktop: FastifyInstance;
  beforeAll(async () => {
    // Puts the 'me' account into the shared database. The request hook turns the local token into
    // that user, so without the seed the token would get 401.
    await seedLocal(db, { MV_LIVERY: '' });
    desktop = await appWith({ MV_EMBEDDED: '1', MV_LOCAL_TOKEN: 'local-secret' });
  });

  // The POST sends neither an origin nor the client header, which would be refused with a cookie
  // session. The second request shows that the Host is compared without regard to case.
  it('the local token alone authenticates as "me" and skips the cross-site rule', async () => {
    const res = await desktop.inject({
      method: 'POST',
      url: '/api/probe-member',
      headers: { host: '127.0.0.1:3000', 'x-mv-local-token': 'local-secret' },
    });
    expect(res.statusCode).toBe(200);
    const me = await desktop.inject({
      url: '/api/auth/me',
      headers: { host: 'LOCALHOST:3000', 'x-mv-local-token': 'local-secret' },
    });
    expect(me.json()).toMatchObject({ username: 'me', tenantId: LOCAL_TENANT_ID, role: 'admin' });
  });

  // Even the IPv6 loopback address is refused, and so is localhost with a port outside 1 to 65535.
  it.each(['evil.com', '[::1]:3000', 'localhost:0', 'localhost:65536'])(
    'Host %j is refused, also off the API',
    async (host) => {
      // The second path lies outside '/api/', where no sign-in is asked for, so it proves that the
      // Host check comes ahead of that exemption.
      for (const url of ['/api/auth/me', '/index.html']) {
        const res = await desktop.inject({ url, headers: { 'x-mv-local-token': 'local-secret', host } });
        expect(res.statusCode).toBe(403);
        expect(res.json()).toEqual({ errorCode: 'HOST_NOT_ALLOWED' });
      }
    },
  );

  it('a request without any Host is refused', async () => {
    await desktop.listen({ port: 0, host: '127.0.0.1' });
    const port = (desktop.server.address() as AddressInfo).port;
    const answer = await new Promise<string>((resolve, reject) => {
      // Written by hand on a socket because Node's HTTP client adds a Host by itself. HTTP/1.0
      // matters: Node's server turns away an HTTP/1.1 request without Host before the app sees it.
      // The server also closes the connection after answering 1.0, which fires 'end' and resolves
      // the promise.
      const socket = connect(port, '127.0.0.1', () => {
        socket.write('GET /api/auth/me HTTP/1.0\r\nx-mv-local-token: local-secret\r\n\r\n');
      });
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (c: string) => {
        text += c;
      });
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.[01] 403/);
    expect(answer).toContain('{"errorCode":"HOST_NOT_ALLOWED"}');
  });

  it.each([
    ['deployed mode', {}],
    ['an empty token', { MV_EMBEDDED: '1', MV_LOCAL_TOKEN: '' }],
  ])('the header authenticates nobody in %s', async (_name, env) => {
    const app = await appWith(env);
    // Both an empty and a filled header are tried: the empty one would equal an empty configured
    // token if the two were simply compared.
    const res = await app.inject({ url: '/api/auth/me', headers: { host: '127.0.0.1:3000', 'x-mv-local-token': '' } });
    const res2 = await app.inject({
      url: '/api/auth/me',
      headers: { host: '127.0.0.1:3000', 'x-mv-local-token': 'local-secret' },
    });
    expect([res.statusCode, res2.statusCode]).toEqual([401, 401]);
  });
});

describe('revocation and roles', () => {
  it('a password change keeps this device and revokes the other', async () => {
    await addUser('erin');
    // Two sign-ins of one user stand for two devices.
    const a = cookieOf(await login(deployed, 'erin'));
    const b = cookieOf(await login(deployed, 'erin'));
    // Lets a few milliseconds pass so that both sessions are dated before the password change.
    await new Promise((r) => setTimeout(r, 5));
    const change = await deployed.inject({
      method: 'POST',
      url: '/api/auth/password',
      headers: { ...web, cookie: a },
      payload: { currentPassword: PASSWORD, newPassword: '  a-new-password  ' },
    });
    expect(change.statusCode).toBe(200);
    // This device stays signed in through the new cookie that the change hands out, dated at the
    // instant of the change, so the test goes on with that one.
    const a2 = cookieOf(change);
    expect((await deployed.inject({ url: '/api/auth/me', headers: { cookie: a2 } })).statusCode).toBe(200);
    const other = await deployed.inject({ url: '/api/auth/me', headers: { cookie: b } });
    expect(other.statusCode).toBe(401);
    expect(other.json()).toEqual({ errorCode: 'SESSION_REVOKED' });
    // The empty value shows that the refusal also clears the dead cookie in the browser.
    expect(String(other.headers['set-cookie'])).toMatch(/^mv_session=;/);
    // The new password was sent with spaces around it; signing in without them shows that it was
    // trimmed before hashing.
    expect((await login(deployed, 'erin', 'a-new-password')).statusCode).toBe(200);
  });

  it('a role demoted in the database takes effect on the next request', async () => {
    const user = await addUser('fred', { role: 'admin' });
    const c = cookieOf(await login(deployed, 'fred'));
    expect((await deployed.inject({ url: '/api/probe-admin', headers: { cookie: c } })).statusCode).toBe(200);
    // The cookie still says 'admin' after this write. The answer is 403 and not 401: the session
    // lives on, but the role is read from the user row on each request.
    await db.update(users).set({ role: 'member' }).where(eq(users.id, user.id));
    const res = await deployed.inject({ url: '/api/probe-admin', headers: { cookie: c } });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ errorCode: 'ADMIN_ONLY' });
  });

  it('an unauthenticated request gets 401', async () => {
    const res = await deployed.inject({ url: '/api/auth/me' });
    expect(res.json()).toEqual({ errorCode: 'UNAUTHENTICATED' });
  });
});

describe('tenant event stream', () => {
  // Uses a real connection because `inject` answers only when the response has ended, and an event
  // stream stays open. The results are functions so that the caller sees text, headers and end as
  // they stand at the moment of asking.
  function openStream(port: number, cookie: string) {
    const chunks: string[] = [];
    let headers: Record<string, unknown> = {};
    let ended = false;
    const req = httpRequest({ port, host: '127.0.0.1', path: '/api/events', headers: { cookie } }, (res) => {
      headers = res.headers;
      res.setEncoding('utf8');
      res.on('data', (c: string) => chunks.push(c));
      res.on('end', () => {
        ended = true;
      });
    });
    // Destroying the request may raise an error event, and one without a listener would bring the
    // test process down.
    req.on('error', () => {});
    req.end();
    return {
      text: () => chunks.join(''),
      headers: () => headers,
      ended: () => ended,
      close: () => req.destroy(),
    };
  }

  it("says hello, forwards only its tenant's changes, pings when quiet and unsubscribes on close", async () => {
    const bus = createSyncEventBus();
    const app = await appWith({}, bus, 300);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const stream = openStream(port, cookieOf(await login(app, 'alice')));
    await until(() => stream.text().length > 0, 'the hello', { intervalMs: 20 });
    expect(stream.headers()['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(stream.text()).toBe('event: hello\ndata: {}\n\n');
    expect(bus.listenerCount()).toBe(1);
    // The middle event belongs to another tenant. The data sent is '{}' for every change, so the
    // filter shows only in the count: three emitted, two received.
    bus.emitThreadsChanged({ tenantId });
    bus.emitThreadsChanged({ tenantId: '00000000-0000-0000-0000-000000000001' });
    bus.emitThreadsChanged({ tenantId });
    await until(() => stream.text().includes(': ping'), 'a ping', { intervalMs: 20 });
    // Compares the whole text, so a stray event or an early ping fails too. The events go out
    // directly after the hello, well within the 300 ms heartbeat.
    expect(stream.text()).toBe(
      'event: hello\ndata: {}\n\nevent: threads-changed\ndata: {}\n\nevent: threads-changed\ndata: {}\n\n: ping\n\n',
    );
    stream.close();
    await until(() => bus.listenerCount() === 0, 'the unsubscription', { intervalMs: 20 });
    expect(bus.listenerCount()).toBe(0);
  });

  it('closes the stream of a user disabled while it is open', async () => {
    const bus = createSyncEventBus();
    const app = await appWith({}, bus, 150);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const user = await addUser('disabled-later');
    const stream = openStream(port, cookieOf(await login(app, 'disabled-later')));
    await until(() => stream.text().includes(': ping'), 'a ping');
    // Rules out a stream that had ended already, so the end seen below follows from disabling the
    // user. The client sends no further request in between.
    expect(stream.ended()).toBe(false);
    await db.update(users).set({ disabledAt: new Date() }).where(eq(users.id, user.id));
    await until(() => stream.ended(), 'the stream closed');
    expect(stream.ended()).toBe(true);
    await until(() => bus.listenerCount() === 0, 'the unsubscription');
    expect(bus.listenerCount()).toBe(0);
  });

  it('leaves no subscription behind for a client that went away before its stream opened', async () => {
    const bus = createSyncEventBus();
    const app = await appWith({}, bus, 300);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    await addUser('gone-early');
    // Signs in before the lock is taken, since sign-in reads the users table as well and would
    // wait behind it.
    const cookie = cookieOf(await login(app, 'gone-early'));
    expect(cookie).toMatch(/^mv_session=/);
    await whileLocked(db, 'users', async () => {
      // The request waits in the authentication step, which reads the user row.
      const stream = openStream(port, cookie);
      // The first pause lets the request arrive and stall on the locked table; the second, after
      // the close, lets the server notice the lost connection before the lock is lifted.
      await new Promise((r) => setTimeout(r, 200));
      stream.close();
      await new Promise((r) => setTimeout(r, 50));
    });
    // Nothing is left listening once the request has run its course (a leak would stay).
    await new Promise((r) => setTimeout(r, 300));
    await until(() => bus.listenerCount() === 0, 'no listener left');
  });
});

describe('local seed', () => {
  it('creates the local tenant, its kinds and "me" once, and a second run writes nothing', async () => {
    // Takes a database of its own because the desktop tests have already seeded the shared one.
    const { db: fresh } = await createTestDatabase();
    expect(await seedLocal(fresh, { MV_LIVERY: 'qilan' })).toEqual({ created: true, tenantId: LOCAL_TENANT_ID });
    // Asks for another livery on purpose: the tenant name read below is still the one given by the
    // first run's 'qilan'.
    expect(await seedLocal(fresh, { MV_LIVERY: 'corrin' })).toEqual({ created: false });
    // The join yields a row for each tenant that has a 'me', so the single expected row also rules
    // out a second local tenant with its own 'me'.
    const rows = await fresh.execute<{ name: string; kinds: number; me: boolean; real: boolean }>(sql`
      select t.name, (select count(*)::int from contact_kinds k where k.tenant_id = t.id) as kinds,
             u.role = 'admin' as me, u.real_send_enabled as real
        from tenants t join users u on u.tenant_id = t.id and u.username = 'me'`);
    expect(rows.rows).toEqual([{ name: '我的栖岚', kinds: 4, me: true, real: false }]);
  });

  // An unknown or empty livery gets the same name as 'corrin'.
  it.each([
    ['qilan', '我的栖岚'],
    ['corrin', '我的青岫笺'],
    ['nonsense', '我的青岫笺'],
    ['', '我的青岫笺'],
  ])('MV_LIVERY %j names the tenant %s', (livery, name) => {
    expect(localTenantName(livery)).toBe(name);
  });

  it('reuses a tenant left by an interrupted first run', async () => {
    const { db: fresh } = await createTestDatabase();
    // Recreates the interrupted state: the tenant exists, but no 'me' has been added to it.
    await ensureTenant(fresh, { id: LOCAL_TENANT_ID, name: 'old' });
    await seedLocal(fresh, { MV_LIVERY: '' });
    const r = await fresh.execute<{ n: number }>(sql`select count(*)::int as n from tenants`);
    expect(r.rows[0]?.n).toBe(1);
  });
});
