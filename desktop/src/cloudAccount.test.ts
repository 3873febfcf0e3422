import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildTestApp } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedLocal } from '../../server/src/seedLocal.js';
import { cloudSession as serverSession } from '../../server/src/services/models/cloudSession.js';
import {
  CLOUD_FILE_NAME,
  type CloudSessionHandle,
  cloudBaseUrlOf,
  feedbackRequestBody,
  installCloudSession,
  parseStoredSession,
} from './cloudAccount.js';
import { createStandInProtection } from './platform/linuxChromium/secrets.js';

const SINCE = '2026-12-01T08:00:00.000Z';
/**
 * Returns a record that passes the parser; `fields` is spread last, so a row overrides just the
 * value it wants to break.
 */
const record = (fields: Record<string, unknown>) =>
  JSON.stringify({ token: 't'.repeat(40), phone: '13800138000', accountId: 'acct-1', since: SINCE, ...fields });

describe('the stored session and the address', () => {
  // The length rows sit on both sides of the token rule's limits: 20 and 200 pass, 19 and 201
  // fail. The token with a blank is 22 characters long, so its length is fine and the blank alone
  // rejects it.
  it.each<[string, string, boolean]>([
    ['a whole record', record({}), true],
    ['a token of 20', record({ token: 'a'.repeat(20) }), true],
    ['a token of 200', record({ token: 'a'.repeat(200) }), true],
    ['a token of 19', record({ token: 'a'.repeat(19) }), false],
    ['a token of 201', record({ token: 'a'.repeat(201) }), false],
    ['a token with a blank', record({ token: `${'a'.repeat(20)} b` }), false],
    ['no account', record({ accountId: '' }), false],
    ['a time that is no date', record({ since: 'yesterday' }), false],
    ['no JSON', 'not json', false],
  ])('%s: signed in %s', (_name, text, signedIn) => {
    expect(parseStoredSession(text) !== undefined).toBe(signedIn);
  });

  // Both sources are trimmed. An environment value of two blanks becomes empty and therefore falls
  // through to the development value instead of counting as an address.
  it('takes the address from the environment, else the development file; packaged builds their own', () => {
    const devEnv = { MV_CLOUD_BASE_URL: ' http://dev.example ' };
    expect(cloudBaseUrlOf({ packaged: false, env: { MV_CLOUD_BASE_URL: ' http://env.example ' }, devEnv })).toBe(
      'http://env.example',
    );
    expect(cloudBaseUrlOf({ packaged: false, env: { MV_CLOUD_BASE_URL: '  ' }, devEnv })).toBe('http://dev.example');
    expect(cloudBaseUrlOf({ packaged: false, env: {}, devEnv: {} })).toBe('');
    expect(
      cloudBaseUrlOf({ packaged: true, env: { MV_CLOUD_BASE_URL: 'http://env' }, devEnv, builtIn: 'https://c' }),
    ).toBe('https://c');
  });

  // Each row breaks one rule and keeps the rest valid, so a refusal points at that rule. The long
  // message is padded with blanks but still has 2001 characters after trimming, one over the
  // limit; the blank one trims to length 0.
  it.each<[string, unknown]>([
    ['an extra key', { attachDiagnostics: false, category: 'bug', contact: '', message: 'x', extra: 1 }],
    ['a missing key', { attachDiagnostics: false, category: 'bug', message: 'x' }],
    ['an unknown category', { attachDiagnostics: false, category: 'rant', contact: '', message: 'x' }],
    ['a message of 2001', { attachDiagnostics: false, category: 'bug', contact: '', message: ` ${'x'.repeat(2001)} ` }],
    ['a blank message', { attachDiagnostics: false, category: 'bug', contact: '', message: '   ' }],
    ['a contact of 121', { attachDiagnostics: false, category: 'idea', contact: 'c'.repeat(121), message: 'x' }],
    ['a flag that is text', { attachDiagnostics: 'yes', category: 'bug', contact: '', message: 'x' }],
  ])('refuses feedback with %s', (_name, input) => {
    const context = { appVersion: '1', platform: 'linux', diagnostics: () => '' };
    expect(() => feedbackRequestBody(input, context)).toThrow(/^FEEDBACK_INVALID$/);
  });

  it('builds the feedback body, trimmed, with the diagnostics only when asked and a note when they fail', () => {
    const failing = () => {
      throw new TypeError('no');
    };
    // The message is 2004 characters as typed and 2000 once trimmed, which is just accepted
    // because the limit applies after trimming. The version of 50 characters is cut to 40 rather
    // than refused.
    const body = (attachDiagnostics: boolean, diagnostics: () => string) =>
      feedbackRequestBody(
        { attachDiagnostics, category: 'question', contact: ' 微信 abc ', message: `  ${'问'.repeat(2000)}  ` },
        { appVersion: 'v'.repeat(50), platform: 'win32', diagnostics },
      );
    expect(body(false, () => 'd')).toEqual({
      category: 'question',
      message: '问'.repeat(2000),
      contact: '微信 abc',
      appVersion: 'v'.repeat(40),
      platform: 'win32',
    });
    expect(body(true, () => 'report').diagnostics).toBe('report');
    // A failing collector does not stop the feedback. The note carries the error's name, not its
    // message "no".
    expect(body(true, failing).diagnostics).toBe('(运行记录没采到:TypeError)');
  });
});

describe('the cloud account session', () => {
  const LOCAL_TOKEN = 'local-token-cloud-0123456789abcdef';
  let stand: ModelStandIn;
  let server: FastifyInstance;
  let origin = '';
  let dir = '';
  let lines: string[] = [];
  let broadcasts: unknown[] = [];
  // Built anew on each call, over the same file in the current `dir`. What one instance seals,
  // another must be able to unseal, as a restarted shell would need.
  const protection = () => createStandInProtection(join(dir, 'Local State'), false);

  beforeAll(async () => {
    stand = await ModelStandIn.start();
    // Has to satisfy the shell's own token rule (these 28 characters do), or `login` would end in
    // "CLOUD_BAD_RESPONSE".
    stand.cloudToken = 'cloudtok_stand-in_0123456789';
    const { db } = await createTestDatabase();
    await seedLocal(db, { MV_LIVERY: '' });
    server = await buildTestApp({
      db,
      env: { MV_EMBEDDED: '1', MV_LOCAL_TOKEN: LOCAL_TOKEN, MV_CLOUD_BASE_URL: stand.baseUrl },
    });
    await server.listen({ host: '127.0.0.1', port: 0 });
    const address = server.server.address();
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(async () => {
    await server.close();
    await stand.stop();
  });
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'mv-cloud-'));
    lines = [];
    broadcasts = [];
    stand.reset();
    // The server runs in this same process, so its session object can be cleared and read directly
    // instead of over HTTP.
    serverSession.clear();
    // Vitest runs a function returned from `beforeEach` as the cleanup after each test.
    return () => rmSync(dir, { recursive: true, force: true });
  });

  // The stored session is loaded during this call, so a test that wants one must write "cloud.bin"
  // first. A second call on the same folder acts as the next start of the shell.
  function install(baseUrl = stand.baseUrl): CloudSessionHandle {
    return installCloudSession({
      userData: dir,
      baseUrl,
      log: (line) => lines.push(line),
      protection: protection(),
      broadcast: (command) => broadcasts.push(command),
      appVersion: '0.0.0',
      collectDiagnostics: () => ({ report: { generatedAt: SINCE }, logs: [] }),
    });
  }

  it('without a cloud address: a local view that needs no sign-in, every other action "CLOUD_NOT_CONNECTED"', async () => {
    const cloud = install('');
    expect(await cloud.run('session')).toEqual({ required: false, signedIn: false, phone: '' });
    // The arguments are strings on purpose: type checks come before the check for a cloud, so
    // wrong types would produce a different code.
    for (const [action, ...args] of [['status'], ['requestCode', '13800138000'], ['login', '1', '2'], ['logout']]) {
      await expect(cloud.run(action, ...args)).rejects.toThrow(/^CLOUD_NOT_CONNECTED$/);
    }
    // Unknown actions are refused before the lookup. The number below fails its type check before
    // the missing cloud is noticed, hence "PHONE_INVALID".
    await expect(cloud.run('delete')).rejects.toThrow(/^CLOUD_ACTION_INVALID$/);
    await expect(cloud.run('requestCode', 42)).rejects.toThrow(/^PHONE_INVALID$/);
    expect(lines).toContain('[cloud] status 失败:CLOUD_NOT_CONNECTED');
  });

  it('asks for codes: the cloud wait, 60 without one, and a refusal answered with its wait rounded up', async () => {
    const cloud = install();
    await cloud.attachServer(origin, LOCAL_TOKEN);
    expect(await cloud.run('requestCode', '13800138000')).toEqual({ ok: true, retryAfterSec: 60 });
    stand.inject({ endpoint: 'cloud-code', body: { ok: true } });
    expect(await cloud.run('requestCode', '13800138000')).toEqual({ ok: true, retryAfterSec: 60 });
    // The wait of 29.2 seconds is rounded up to 30, so a page does not retry too early. Refusals
    // of this action are returned as an answer, not thrown.
    stand.inject({
      endpoint: 'cloud-code',
      error: { status: 429, body: { errorCode: 'RATE_LIMITED', retryAfterSec: 29.2 } },
    });
    expect(await cloud.run('requestCode', '13800138000')).toEqual({
      ok: false,
      errorCode: 'RATE_LIMITED',
      retryAfterSec: 30,
    });
    // With no JSON there is neither a code nor a wait: the code is made from the status, and
    // `retryAfterSec` is left out.
    stand.inject({ endpoint: 'cloud-code', error: { status: 502, rawBody: 'bad gateway' } });
    expect(await cloud.run('requestCode', '13800138000')).toEqual({ ok: false, errorCode: 'CLOUD_HTTP_502' });
    expect(lines).toContain('[cloud] requestCode 失败:RATE_LIMITED');
    expect(stand.requests('cloud-code')[0]?.body).toEqual({ phone: '13800138000' });
  });

  it('signs in: sealed in cloud.bin, handed to the server, announced; a 401 of "/me" signs out everywhere', async () => {
    const cloud = install();
    await cloud.attachServer(origin, LOCAL_TOKEN);
    // Attaching while signed out sends a DELETE, which removes any session the server might still
    // hold.
    expect(lines).toContain('[cloud] server 会话 清除 → 200');
    await expect(cloud.run('login', '13800138000', '000000')).rejects.toThrow(/^CODE_INVALID$/);
    // A number is rejected by the type check before any request is made.
    await expect(cloud.run('login', '13800138000', 123456)).rejects.toThrow(/^CODE_INVALID$/);
    expect(await cloud.run('login', '13900139000', stand.smsCode)).toEqual({ signedIn: true, phone: '13900139000' });
    const verify = stand.requests('cloud-verify').at(-1)?.body as { device: { name: string; platform: string } };
    expect(verify.device.platform).toBe(process.platform);
    expect(verify.device.name.length).toBeGreaterThan(0);

    const sealed = readFileSync(join(dir, CLOUD_FILE_NAME));
    // Latin-1 maps each byte to one character, so a token stored in plain text would show up in
    // this search.
    expect(sealed.toString('latin1')).not.toContain(stand.cloudToken);
    expect(JSON.parse(protection().unseal(sealed))).toMatchObject({
      token: stand.cloudToken,
      phone: '13900139000',
      accountId: stand.cloudAccount.id,
    });
    expect(serverSession.token()).toBe(stand.cloudToken);
    expect(lines).toContain('[cloud] server 会话 注入 → 200');
    expect(lines).toContain(`[cloud] 登录曜川账号 account=${stand.cloudAccount.id}`);
    // Exactly one entry: the two failed attempts above never reached the step that saves and
    // broadcasts. The announcement carries the phone but no token.
    expect(broadcasts).toEqual([
      { type: 'cloud-session', session: { required: true, signedIn: true, phone: '13900139000' } },
    ]);

    // The next start finds the sign-in and hands it over again.
    serverSession.clear();
    const again = install();
    expect(again.signedIn()).toBe(true);
    await again.attachServer(origin, LOCAL_TOKEN);
    expect(serverSession.token()).toBe(stand.cloudToken);
    expect(await again.run('status')).toEqual({ signedIn: true, phone: '13900139000' });
    expect(stand.requests('cloud-me').at(-1)?.authorization).toBe(`Bearer ${stand.cloudToken}`);

    // A 401 means the token is no longer accepted, so the file and the server session go, and no
    // logout request is sent for it.
    stand.inject({ endpoint: 'cloud-me', error: { status: 401, body: { errorCode: 'SESSION_REVOKED' } } });
    expect(await again.run('status')).toEqual({ signedIn: false, phone: '' });
    expect(existsSync(join(dir, CLOUD_FILE_NAME))).toBe(false);
    expect(serverSession.signedIn()).toBe(false);
    expect(stand.requests('cloud-logout')).toHaveLength(0);
    expect(await again.run('session')).toEqual({ required: true, signedIn: false, phone: '' });
    expect(await again.run('status')).toEqual({ signedIn: false, phone: '' });
    expect(lines.join('\n')).not.toContain(stand.cloudToken);
  });

  it('signs out here and on the server first, then tells the cloud, whose failure does not matter', async () => {
    const cloud = install();
    await cloud.attachServer(origin, LOCAL_TOKEN);
    await cloud.run('login', '13800138000', stand.smsCode);
    // Drops the logout connection. By then the local sign-out is done, and the request still bears
    // the old token because `logout` keeps it before clearing.
    stand.inject({ endpoint: 'cloud-logout', reset: true });
    expect(await cloud.run('logout')).toBeUndefined();
    expect(cloud.signedIn()).toBe(false);
    expect(serverSession.signedIn()).toBe(false);
    expect(stand.requests('cloud-logout')[0]?.authorization).toBe(`Bearer ${stand.cloudToken}`);
    expect(lines).toContain('[cloud] 退出曜川账号');
    expect(broadcasts.at(-1)).toEqual({
      type: 'cloud-session',
      session: { required: true, signedIn: false, phone: '' },
    });
  });

  it('counts a cloud.bin that breaks a rule or cannot be unsealed as signed out', () => {
    writeFileSync(join(dir, CLOUD_FILE_NAME), protection().seal(record({ token: 'a'.repeat(19) })));
    expect(install().signedIn()).toBe(false);
    writeFileSync(join(dir, CLOUD_FILE_NAME), 'not sealed at all');
    expect(install().signedIn()).toBe(false);
    // The counterpart to the two cases above: the same sealing with a valid record signs in, so
    // the first refusal came from the 19-character token.
    writeFileSync(join(dir, CLOUD_FILE_NAME), protection().seal(record({})));
    expect(install().signedIn()).toBe(true);
  });

  // No server is attached here, so the push after `login` returns at once.
  it('sends feedback with the token only when signed in, and says how much of the log went', async () => {
    const cloud = install();
    const input = { attachDiagnostics: true, category: 'bug', contact: '', message: '打不开' };
    expect(await cloud.run('feedback', input)).toEqual({ id: expect.stringMatching(/^fb-/) });
    expect(stand.requests('cloud-feedback')[0]?.authorization).toBe('');
    expect(stand.requests('cloud-feedback')[0]?.body).toMatchObject({
      message: '打不开',
      diagnostics: expect.any(String),
    });
    await cloud.run('login', '13800138000', stand.smsCode);
    await cloud.run('feedback', { ...input, attachDiagnostics: false });
    expect(stand.requests('cloud-feedback')[1]?.authorization).toBe(`Bearer ${stand.cloudToken}`);
    expect(lines.filter((line) => line.startsWith('[cloud] 反馈已送出 id=fb-'))).toHaveLength(2);
    // Without diagnostics the byte count is 0, whatever the message's length.
    expect(lines.at(-1)).toMatch(/ 运行记录 0 字节$/);
    // The id is usable, yet the answer is refused with 1,100,000 characters of padding; the next
    // one is small but has an empty id.
    stand.inject({ endpoint: 'cloud-feedback', body: { id: 'fb-1', pad: 'x'.repeat(1_100_000) } });
    await expect(cloud.run('feedback', input)).rejects.toThrow(/^CLOUD_BAD_RESPONSE$/);
    stand.inject({ endpoint: 'cloud-feedback', body: { id: '' } });
    await expect(cloud.run('feedback', input)).rejects.toThrow(/^CLOUD_BAD_RESPONSE$/);
    await expect(cloud.run('feedback', { message: 'x' })).rejects.toThrow(/^FEEDBACK_INVALID$/);
  });

  it('a cloud that cannot be reached is "CLOUD_UNREACHABLE"; a server that cannot be reached is logged only', async () => {
    const { createServer } = await import('node:net');
    // Opens and closes a listener to obtain a port on which nothing answers.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // Needed for the unreachable case: without a stored session, `status` would answer signed out
    // and never contact the cloud.
    writeFileSync(join(dir, CLOUD_FILE_NAME), protection().seal(record({})));
    const cloud = install(`http://127.0.0.1:${port}`);
    await expect(cloud.run('status')).rejects.toThrow(/^CLOUD_UNREACHABLE$/);
    await cloud.attachServer(`http://127.0.0.1:${port}`, LOCAL_TOKEN);
    expect(lines).toContain('[cloud] server 会话同步失败:TypeError');
    // Neither failure ends the sign-in; being offline is not treated like a 401.
    expect(cloud.signedIn()).toBe(true);
  });
});
