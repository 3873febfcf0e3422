import { CloudSessionChangeSchema, CloudSessionInfoSchema } from '@mv/core/wire/local';
import { buildTestApp, captureLog } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedLocal } from '../seedLocal.js';
import { cloudSession } from '../services/models/cloudSession.js';

const { db } = await createTestDatabase();
const log = captureLog();
/**
 * The same value goes into the environment of the embedded apps and into the header that `local`
 * sends.
 */
const LOCAL_TOKEN = 'local-token-of-this-run-0123456789';
/**
 * Exactly 20 characters long, the shortest token the PUT route takes, so storing it below also
 * covers the lower limit.
 */
const TOKEN = 'cloud-token-stand-in';

let stand: ModelStandIn;
let desktop: FastifyInstance;
let unconfigured: FastifyInstance;
let deployed: FastifyInstance;

beforeAll(async () => {
  stand = await ModelStandIn.start();
  stand.cloudToken = TOKEN;
  await seedLocal(db, { MV_LIVERY: '' });
  const embedded = { MV_EMBEDDED: '1', MV_LOCAL_TOKEN: LOCAL_TOKEN };
  // The two trailing slashes are deliberate: the relay tests pass only if the configured address
  // is tidied before a path is added. This is also the one app that writes to the captured log.
  desktop = await buildTestApp({ db, log, env: { ...embedded, MV_CLOUD_BASE_URL: `${stand.baseUrl}//` } });
  unconfigured = await buildTestApp({ db, env: embedded });
  deployed = await buildTestApp({ db, env: { MV_CLOUD_BASE_URL: stand.baseUrl } });
});
afterAll(async () => {
  await Promise.all([desktop.close(), unconfigured.close(), deployed.close()]);
  await stand.stop();
  // The token reached neither a log line nor an answer.
  expect(log.text()).not.toContain(TOKEN);
});
beforeEach(() => {
  stand.reset();
  cloudSession.clear();
});

/** A request as the shell or its page makes it: the local token header on a loopback host. */
function local(app: FastifyInstance, method: InjectOptions['method'], url: string, payload?: unknown) {
  // Without a payload the property is left out entirely, so the request has no body, which differs
  // from sending an empty object.
  return app.inject({
    method,
    url,
    headers: { host: '127.0.0.1:3000', 'x-mv-local-token': LOCAL_TOKEN },
    ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
  });
}

describe('the cloud session held by the server', () => {
  it('starts signed out, takes a token of 20 to 200 characters, replaces and clears it', async () => {
    expect(CloudSessionInfoSchema.parse((await local(desktop, 'GET', '/api/local/cloud-session')).json())).toEqual({
      signedIn: false,
      configured: true,
    });
    // One character below and one above the allowed length, a wrong type, a missing field, and no
    // body at all.
    for (const body of [{ token: 'x'.repeat(19) }, { token: 'x'.repeat(201) }, { token: 42 }, {}, undefined]) {
      const refused = await local(desktop, 'PUT', '/api/local/cloud-session', body);
      expect(refused.statusCode, JSON.stringify(body)).toBe(400);
      expect(refused.json()).toEqual({ errorCode: 'INVALID_CLOUD_SESSION' });
    }
    // None of the refused bodies may have left a token behind.
    expect(cloudSession.signedIn()).toBe(false);

    const set = await local(desktop, 'PUT', '/api/local/cloud-session', { token: 't'.repeat(200) });
    expect(set.statusCode).toBe(200);
    expect(CloudSessionChangeSchema.parse(set.json())).toEqual({ ok: true, signedIn: true });
    await local(desktop, 'PUT', '/api/local/cloud-session', { token: TOKEN });
    // Read from the object itself, because the routes tell only whether a token is held, not
    // which.
    expect(cloudSession.token()).toBe(TOKEN);
    expect((await local(desktop, 'GET', '/api/local/cloud-session')).json()).toEqual({
      signedIn: true,
      configured: true,
    });

    // The second round clears a session that is already gone and must get the same answer.
    for (let round = 0; round < 2; round++) {
      const cleared = await local(desktop, 'DELETE', '/api/local/cloud-session');
      expect(cleared.json()).toEqual({ ok: true, signedIn: false });
    }
    expect(cloudSession.token()).toBeNull();
    const codes = log.lines().map((line) => [line.msg, line.errorCode]);
    expect(codes).toContainEqual(['cloud session injected', 'CLOUD_SESSION_SET']);
    expect(codes).toContainEqual(['cloud session cleared', 'CLOUD_SESSION_CLEARED']);
  });

  it('refuses a request without a session, and the deployed mode has none of the routes', async () => {
    // The host is right but the local token header is missing, so being on loopback alone does not
    // let a request in.
    const anonymous = await desktop.inject({ url: '/api/local/cloud-session', headers: { host: '127.0.0.1:3000' } });
    expect(anonymous.statusCode).toBe(401);
    for (const [method, url] of [
      ['GET', '/api/local/cloud-session'],
      ['PUT', '/api/local/cloud-session'],
      ['DELETE', '/api/local/cloud-session'],
      ['GET', '/api/local/cloud/me'],
    ] as const) {
      // 404 and not 401 or 403: in this mode the routes do not exist, rather than being closed to
      // the caller.
      const res = await deployed.inject({ method, url, headers: { 'x-mv-client': 'web' } });
      expect(res.statusCode, `${method} ${url}`).toBe(404);
    }
  });
});

describe('the relay of the signed-in cloud account', () => {
  const me = () => local(desktop, 'GET', '/api/local/cloud/me');
  // Sets the token directly, skipping the PUT route and its length check.
  const signIn = () => cloudSession.set(TOKEN);

  it('answers the cloud account with its catalogue as the cloud sent it, with the bearer token', async () => {
    signIn();
    const res = await me();
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ account: stand.cloudAccount, catalog: stand.cloudCatalog });
    const [sent] = stand.requests('cloud-me');
    // The relay asks the cloud for the catalogue itself; the local request carries no such query.
    expect(sent?.query).toBe('?catalog=2');
    expect(sent?.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('without a cloud address answers 503 even with a token held; without a token 403', async () => {
    // The token set here is visible to the app without a cloud address too, as the session is
    // shared. That app still answers 503, so the missing address is reported ahead of anything
    // about the token.
    signIn();
    expect((await local(unconfigured, 'GET', '/api/local/cloud-session')).json()).toEqual({
      signedIn: true,
      configured: false,
    });
    const res = await local(unconfigured, 'GET', '/api/local/cloud/me');
    expect([res.statusCode, res.json()]).toEqual([503, { errorCode: 'CLOUD_NOT_CONFIGURED' }]);
    cloudSession.clear();
    const out = await me();
    expect([out.statusCode, out.json()]).toEqual([403, { errorCode: 'CLOUD_SIGNED_OUT' }]);
    // Both refusals are decided locally, before a request leaves the server.
    expect(stand.requests('cloud-me')).toHaveLength(0);
  });

  // The status is passed on as it is, but the code only if it looks like one. "slow down <b>" does
  // not, so the answer is 429 with CLOUD_ERROR, and text from the cloud does not reach the page
  // unchecked.
  it.each([
    ['a 500 that is no JSON', { status: 500, rawBody: '<html>oops</html>' }, 500, 'CLOUD_ERROR'],
    ['a 404 with its code', { status: 404, body: { errorCode: 'ACCOUNT_NOT_FOUND' } }, 404, 'ACCOUNT_NOT_FOUND'],
    ['a 429 whose code is no code', { status: 429, body: { errorCode: 'slow down <b>' } }, 429, 'CLOUD_ERROR'],
  ])('relays %s with its status', async (_name, error, status, errorCode) => {
    signIn();
    stand.inject({ endpoint: 'cloud-me', error });
    const res = await me();
    expect([res.statusCode, res.json()]).toEqual([status, { errorCode }]);
    // Failures other than a refused token keep the token.
    expect(cloudSession.token()).toBe(TOKEN);
  });

  it('a 401 of the cloud signs the server out, unless the shell set another token meanwhile', async () => {
    signIn();
    stand.inject({ endpoint: 'cloud-me', error: { status: 401, body: { errorCode: 'SESSION_REVOKED' } } });
    const res = await me();
    // The cloud's 401 becomes 403 here: the caller's local session is still good, only the cloud
    // account is signed out.
    expect([res.statusCode, res.json()]).toEqual([403, { errorCode: 'CLOUD_SIGNED_OUT' }]);
    expect(cloudSession.signedIn()).toBe(false);

    signIn();
    // The delay holds the 401 back long enough for the token to be replaced while the request is
    // under way.
    stand.inject({ endpoint: 'cloud-me', firstTokenDelayMs: 300, error: 401 });
    const pending = me();
    // The count includes the request from the first half of this test, so 2 means that the delayed
    // one has arrived carrying the old token.
    await stand.waitForRequests(2, 'cloud-me');
    cloudSession.set('a-newer-token-from-the-shell');
    expect((await pending).statusCode).toBe(403);
    // The late 401 concerns the old token only. Clearing without comparing would sign out the
    // session that was just set.
    expect(cloudSession.token()).toBe('a-newer-token-from-the-shell');
  });

  it('a cloud that cannot be reached answers 502 "CLOUD_UNREACHABLE"; so does a redirect', async () => {
    signIn();
    stand.inject({ endpoint: 'cloud-me', reset: true });
    const lost = await me();
    expect([lost.statusCode, lost.json()]).toEqual([502, { errorCode: 'CLOUD_UNREACHABLE' }]);
    // The redirect is not followed, as that would take the request to an address nobody
    // configured. It is not relayed as a 302 either.
    stand.inject({ endpoint: 'cloud-me', error: { status: 302, headers: { location: 'http://127.0.0.9/me' } } });
    const moved = await me();
    expect([moved.statusCode, moved.json()]).toEqual([502, { errorCode: 'CLOUD_UNREACHABLE' }]);
    expect(cloudSession.token()).toBe(TOKEN);
  });

  it('refuses a cloud answer too large to hold instead of reading it all', async () => {
    signIn();
    // The padding alone is 1,100,000 characters, which is over the limit the relay sets for an
    // answer. The cloud's status is fine here, so the 502 comes from the size alone.
    stand.inject({ endpoint: 'cloud-me', body: { pad: 'x'.repeat(1_100_000) } });
    const res = await me();
    expect([res.statusCode, res.json()]).toEqual([502, { errorCode: 'CLOUD_ANSWER_TOO_LARGE' }]);
  });
});
