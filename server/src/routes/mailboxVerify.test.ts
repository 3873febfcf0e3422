import { type AddressInfo, createServer, type Server } from 'node:net';
import { buildTestApp, captureLog, routeApp, signedInUser } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { loggedAuthAttempts } from '@mv/test-harness/dovecot';
import { seedTenant } from '@mv/test-harness/fixtures';
import { freshImapUser } from '@mv/test-harness/imapSeed';
import { until } from '@mv/test-harness/waits';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ROUTE_GROUPS } from '../routeGroups.js';
import { ImapConnectionFields, registerMailboxVerifyRoute } from './mailboxVerify.js';

const { db } = await createTestDatabase();
const { main, plaintext, untrusted } = inject('mailPeers').imap;
const web = { 'x-mv-client': 'web' };
const log = captureLog();

// The test peers listen on loopback, as a mail server on the same machine would.
const { call } = await routeApp({
  db,
  log,
  env: { MAIL_PRIVATE_HOSTS: '127.0.0.1' },
  routeGroups: { ...ROUTE_GROUPS, mail: (a, d) => registerMailboxVerifyRoute(a, d) },
  roles: { admin: 'admin', member: 'member' },
});

/**
 * The payload is untyped so that malformed bodies, even a list, can be sent as they are.
 */
const verify = (payload: unknown, role: 'admin' | 'member' = 'admin') =>
  call('POST', '/api/mailboxes/verify', payload, role);

describe('POST /api/mailboxes/verify', () => {
  const user = freshImapUser('verify');

  // A case without "secure" relies on the schema default of true and so needs the TLS port;
  // "secure: false" starts in plain text and must upgrade by STARTTLS. That is why the
  // plaintext-only server ends in IMAP_TLS_REQUIRED even with its correct password. A null code
  // marks the case that succeeds.
  it.each([
    ['the right password', { port: main.tlsPort, password: main.password }, 200, null],
    ['STARTTLS with the right password', { port: main.port, secure: false, password: main.password }, 200, null],
    ['a wrong password', { port: main.tlsPort, password: 'not-the-password' }, 502, 'IMAP_AUTH_FAILED'],
    [
      'a plaintext-only server',
      { port: plaintext.port, secure: false, password: plaintext.password },
      502,
      'IMAP_TLS_REQUIRED',
    ],
    [
      'a certificate outside the trusted CA',
      { port: untrusted.tlsPort, password: untrusted.password },
      502,
      'IMAP_TLS_CERT_UNTRUSTED',
    ],
    ['a port nothing listens on', { port: 1, password: 'x' }, 502, 'IMAP_TRANSIENT'],
  ])('verifying with %s', async (_label, fields, status, errorCode) => {
    const res = await verify({ host: '127.0.0.1', user, ...fields });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(errorCode ? { errorCode } : { ok: true });
  });

  it('never sends a login to the plaintext-only server', async () => {
    await verify({ host: '127.0.0.1', port: plaintext.port, secure: false, user, password: 'secret-typed' });
    // An attempted login would reach the server's log a little later than the answer, so an empty
    // list means something only after a short wait.
    await new Promise((r) => setTimeout(r, 200));
    expect(loggedAuthAttempts(plaintext)).toEqual([]);
  });

  it('logs a failure as a warning with code and host, never the user or password', async () => {
    // The prefixed name and the password are used by this test alone, so finding either in the
    // shared log could only come from this request.
    const secretUser = `who-${user}`;
    await verify({ host: '127.0.0.1', port: main.tlsPort, user: secretUser, password: 'pw-never-logged' });
    const line = log.lines().find((l) => l.msg === 'imap verify failed' && l.errorCode === 'IMAP_AUTH_FAILED');
    expect(line).toMatchObject({ level: 'warn', errorCode: 'IMAP_AUTH_FAILED', host: '127.0.0.1' });
    expect(log.text()).not.toContain(secretUser);
    expect(log.text()).not.toContain('pw-never-logged');
  });

  it('refuses a member before anything else', async () => {
    // An empty body would give 400 INVALID_MAILBOX if it were validated first; the 403 shows that
    // the role is settled before that.
    const res = await verify({}, 'member');
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ errorCode: 'ADMIN_ONLY' });
  });

  // Each payload breaks one rule: 70000 is above 65535, 501 characters is one above the limit of
  // 500, and the text '993' is not converted to a number.
  it.each([
    ['no host', { user: 'u', password: 'p' }],
    ['an empty host', { host: '', user: 'u', password: 'p' }],
    ['a port out of range', { host: 'h', port: 70000, user: 'u', password: 'p' }],
    ['a port given as text', { host: 'h', port: '993', user: 'u', password: 'p' }],
    ['a password of 501 characters', { host: 'h', user: 'u', password: 'p'.repeat(501) }],
    ['a body that is a list', [{ host: 'h', user: 'u', password: 'p' }]],
  ])('answers 400 INVALID_MAILBOX for %s', async (_label, payload) => {
    const res = await verify(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ errorCode: 'INVALID_MAILBOX' });
  });

  it('defaults to port 993 with TLS from the first byte', () => {
    // The unknown key "extra" is dropped by the schema instead of being refused, so it is missing
    // from the expected result.
    expect(ImapConnectionFields.parse({ host: 'imap.example.test', user: 'u', password: 'p', extra: 1 })).toEqual({
      host: 'imap.example.test',
      port: 993,
      secure: true,
      user: 'u',
      password: 'p',
    });
  });
});

describe('outbound addresses of verify', () => {
  let listener: Server;
  let connections = 0;
  let port = 0;
  const built: FastifyInstance[] = [];

  beforeAll(async () => {
    // Dropping each socket at once makes the IMAP attempt fail quickly, while the counter still
    // proves that a connection was made.
    listener = createServer((socket) => {
      connections++;
      socket.destroy();
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    port = (listener.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await Promise.all(built.map((a) => a.close()));
    await new Promise((resolve) => listener.close(resolve));
  });

  async function adminOf(env: Record<string, string>) {
    const tenant = await seedTenant(db);
    const built1 = await buildTestApp({ db, env });
    built.push(built1);
    const { cookie } = await signedInUser(built1, db, tenant.id, {
      username: `outbound-${built.length}-${env.MV_EMBEDDED ?? 'd'}`,
      role: 'admin',
    });
    // The "host" header names the server that receives the request; the "host" in the payload is
    // the mail server to try.
    return (host: string) =>
      built1.inject({
        method: 'POST',
        url: '/api/mailboxes/verify',
        headers: { ...web, cookie, host: '127.0.0.1' },
        payload: { host, port, secure: false, user: 'u', password: 'p' },
      });
  }

  // Loopback in IPv4 and IPv6, a private address, a link-local address, and a name that has to be
  // resolved before it can be judged.
  const HOSTS = ['127.0.0.1', '[::1]', '10.20.30.40', '169.254.169.254', 'localhost'];

  it('refuses every non-public host in the deployed mode with one code, before any connection', async () => {
    const verifyAt = await adminOf({});
    const before = connections;
    const answers = [];
    for (const host of HOSTS) {
      const res = await verifyAt(host);
      answers.push([host, res.statusCode, res.json()]);
    }
    // The whole list is compared at once, so a failure shows which host was answered differently.
    expect(answers).toEqual(HOSTS.map((host) => [host, 400, { errorCode: 'MAIL_HOST_NOT_ALLOWED' }]));
    expect(connections).toBe(before);
  });

  it('lets the desktop reach the same loopback hosts', async () => {
    const verifyAt = await adminOf({ MV_EMBEDDED: '1' });
    for (const host of ['127.0.0.1', 'localhost']) {
      const before = connections;
      const res = await verifyAt(host);
      expect(res.statusCode).toBe(502);
      expect(res.json().errorCode).not.toBe('MAIL_HOST_NOT_ALLOWED');
      // The answer can arrive before the listener's callback has run, so the count is awaited
      // first; the check after it then rules out a second connection.
      await until(() => connections > before, 'the connection');
      expect(connections).toBe(before + 1);
    }
  });
});
