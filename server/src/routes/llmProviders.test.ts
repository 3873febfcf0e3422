import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';
import { llmProviders } from '@mv/core/db/schema';
import { LlmProviderSchema } from '@mv/core/wire/llmProviders';
import { captureLog, routeApp, signedInUser } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { customVendorId } from '@mv/vendors';
import { eq } from 'drizzle-orm';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';

const { db } = await createTestDatabase();
/**
 * Handed to the app and read again by the tests, so it holds the lines of the whole run.
 */
const log = captureLog();
/**
 * Distinctive enough for a plain text search. The replacement key used further down is this text
 * plus "-2", so the same search finds it too.
 */
const KEY = 'sk-very-secret-key-4711';

/**
 * These names have to match the keys of `roles` below. The stranger is an admin of another tenant,
 * so what it is refused or allowed depends on the tenant and not on the role.
 */
type Who = 'admin' | 'member' | 'stranger';
const answers: string[] = [];
const stand = await ModelStandIn.start();
afterAll(() => stand.stop());
// The request counts in the tests, such as exactly one or zero chat calls, rely on this reset.
beforeEach(() => stand.reset());
// The deployed mode, with the stand-in's loopback address listed by the operator.
const { app, call } = await routeApp({
  db,
  log,
  env: { MODEL_PRIVATE_HOSTS: '127.0.0.1' },
  // The hook has to be in place before the first request, because Fastify takes no more hooks once
  // the app is ready.
  beforeRequests: (built) =>
    built.addHook('onSend', async (_request, _reply, payload) => {
      // At onSend the payload is already serialised, so this is the text the client gets. Error
      // answers pass here as well as good ones.
      answers.push(String(payload));
      return payload;
    }),
  roles: { admin: 'admin', member: 'member', stranger: { role: 'admin', otherTenant: true } },
});
// No answer and no log line ever held the key.
afterAll(() => {
  // Checked once at the end, so it covers the answers to every caller and test above, refusals
  // included.
  expect(answers.join('\n')).not.toContain(KEY);
  expect(log.text()).not.toContain(KEY);
});

/**
 * Fields of the body win over the default key. The answer is parsed with the wire schema, so a row
 * of the wrong shape fails here and not in the calling test; the raw body is the assertion
 * message, which shows the error code when the status is not 201.
 */
async function create(body: Record<string, unknown>, who: Who = 'admin') {
  const res = await call('POST', '/api/llm-providers', { apiKey: KEY, ...body }, who);
  expect(res.statusCode, res.body).toBe(201);
  return LlmProviderSchema.parse(res.json());
}

/**
 * The least a custom row needs: an endpoint, a model and a default model. The given fields are
 * spread last, so a test can replace one of them, such as `baseUrl` for the closed port.
 */
const customRow = (fields: Record<string, unknown> = {}) =>
  create({
    providerCode: 'custom',
    label: '内网模型',
    baseUrl: stand.baseUrl,
    models: [{ id: 'local-1', label: 'Local 1' }],
    defaultModelId: 'local-1',
    ...fields,
  });

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. It can be read only after listening has begun, since
  // `address()` is null before that.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // Waiting for the close callback makes sure the port is released before a test tries to connect
  // to it.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('who may call', () => {
  // The bodies and ids are wrong on purpose: "cloud" is no accepted code, the key is empty,
  // "not-a-uuid" is no id. Getting 403 and not 400 or 404 shows that the role is checked before
  // the input is validated or a row is looked up.
  it.each([
    ['GET', '/api/llm-providers', undefined],
    ['POST', '/api/llm-providers', { providerCode: 'cloud' }],
    ['PATCH', `/api/llm-providers/${randomUUID()}`, { apiKey: '' }],
    ['DELETE', '/api/llm-providers/not-a-uuid', undefined],
    ['POST', `/api/llm-providers/${randomUUID()}/verify`, undefined],
  ] as const)('a member gets 403 ADMIN_ONLY for %s %s', async (method, url, body) => {
    const res = await call(method, url, body, 'member');
    expect([res.statusCode, res.json()]).toEqual([403, { errorCode: 'ADMIN_ONLY' }]);
  });
});

describe('creating rows', () => {
  // INVALID_LLM_PROVIDER comes from the body schema, with sizes one past the limit: 81 characters
  // against 80, 51 models against 50. The other codes come from the row service, after the body
  // has passed the schema.
  it.each([
    ['the cloud vendor', { providerCode: 'cloud' }, 'INVALID_LLM_PROVIDER'],
    ['an unlisted code', { providerCode: 'openai' }, 'INVALID_LLM_PROVIDER'],
    ['no key', { providerCode: 'qwen', apiKey: '' }, 'INVALID_LLM_PROVIDER'],
    ['a label of 81 characters', { providerCode: 'qwen', label: 'x'.repeat(81) }, 'INVALID_LLM_PROVIDER'],
    ['a file address', { providerCode: 'qwen', baseUrl: 'file:///etc/passwd' }, 'INVALID_LLM_PROVIDER'],
    [
      '51 models',
      { providerCode: 'qwen', models: Array.from({ length: 51 }, (_, i) => ({ id: `m${i}`, label: 'm' })) },
      'INVALID_LLM_PROVIDER',
    ],
    [
      'a custom row without endpoint',
      { providerCode: 'custom', models: [{ id: 'a', label: 'a' }], defaultModelId: 'a' },
      'CUSTOM_BASE_URL_REQUIRED',
    ],
    [
      'a custom row without default model',
      { providerCode: 'custom', baseUrl: 'https://example.com/v1', models: [{ id: 'a', label: 'a' }] },
      'CUSTOM_MODELS_REQUIRED',
    ],
    [
      'a custom row without models',
      { providerCode: 'custom', baseUrl: 'https://example.com/v1', defaultModelId: 'a' },
      'CUSTOM_MODELS_REQUIRED',
    ],
    [
      'a private address nobody listed',
      { providerCode: 'deepseek', baseUrl: 'http://10.1.2.3/v1' },
      'LLM_HOST_NOT_ALLOWED',
    ],
    [
      'a loopback name nobody listed',
      {
        providerCode: 'custom',
        baseUrl: 'http://localhost:8080/v1',
        models: [{ id: 'a', label: 'a' }],
        defaultModelId: 'a',
      },
      'LLM_HOST_NOT_ALLOWED',
    ],
  ])('refuses %s with 400', async (_, body, code) => {
    // The case's fields follow the default key, so the empty `apiKey` of the "no key" case
    // replaces it.
    const res = await call('POST', '/api/llm-providers', { apiKey: KEY, ...body });
    expect([res.statusCode, res.json()]).toEqual([400, { errorCode: code }]);
  });

  it('keeps one row per known code, enabled or not, for the tenant only; custom rows may be many', async () => {
    // Created disabled, to show that a disabled row still occupies its code: the second creation
    // below gets 409.
    const first = await create({ providerCode: 'anthropic', enabled: false });
    expect(first).toMatchObject({
      providerCode: 'anthropic',
      label: '',
      baseUrl: '',
      models: [],
      hasKey: true,
      lastVerify: '',
    });
    // `toMatchObject` ignores missing fields it was not told about; comparing the key lists shows
    // that the row carries each field of the schema.
    expect(Object.keys(first)).toEqual(Object.keys(LlmProviderSchema.shape));
    const again = await call('POST', '/api/llm-providers', { providerCode: 'anthropic', apiKey: KEY });
    expect([again.statusCode, again.json()]).toEqual([409, { errorCode: 'PROVIDER_CODE_EXISTS' }]);
    // `create` expects 201 itself, so this line alone proves that the code is taken per tenant.
    await create({ providerCode: 'anthropic' }, 'stranger');
    await customRow();
    await customRow();
    // The count of 2 holds because the tests before this one stored no custom row for this tenant.
    // Adding one earlier would break it.
    const codes = (await call('GET', '/api/llm-providers')).json().map((r: { providerCode: string }) => r.providerCode);
    expect(codes.filter((c: string) => c === 'custom')).toHaveLength(2);
  });

  it('lets only one of two simultaneous creations of a known code through', async () => {
    // A fresh tenant guarantees that the code is still free when the race starts.
    const tenant = (await seedTenant(db)).id;
    const { cookie } = await signedInUser(app, db, tenant, { username: 'llm-race', role: 'admin' });
    const post = () =>
      app.inject({
        method: 'POST',
        url: '/api/llm-providers',
        headers: { 'x-mv-client': 'web', cookie },
        payload: { providerCode: 'deepseek', apiKey: KEY },
      });
    // Which post wins is open, so the statuses are sorted: one 201 and two 409, whatever the
    // order.
    const statuses = (await Promise.all([post(), post(), post()])).map((r) => r.statusCode).sort();
    expect(statuses).toEqual([201, 409, 409]);
  });
});

describe('changing and removing rows', () => {
  it('keeps the key without apiKey, refuses an empty one, and stamps nothing for an empty change', async () => {
    const row = await create({ providerCode: 'qwen' });
    // Reads the table directly, because the API tells only through `hasKey` that a key exists, not
    // whether the stored value changed.
    const sealed = async () => (await db.select().from(llmProviders).where(eq(llmProviders.id, row.id)))[0];
    const before = await sealed();
    // No body at all counts as an empty change: the row comes back as it was and `updatedAt` stays
    // put.
    const empty = await call('PATCH', `/api/llm-providers/${row.id}`);
    expect(empty.json()).toEqual(row);
    expect((await sealed())?.updatedAt).toEqual(before?.updatedAt);
    const labelled = await call('PATCH', `/api/llm-providers/${row.id}`, { label: '千问', models: [] });
    expect(labelled.json()).toMatchObject({ label: '千问' });
    // A change of other fields must leave the sealed key exactly as stored.
    expect((await sealed())?.apiKeyEnc).toBe(before?.apiKeyEnc);
    const refusedKey = await call('PATCH', `/api/llm-providers/${row.id}`, { apiKey: '' });
    expect([refusedKey.statusCode, refusedKey.json()]).toEqual([400, { errorCode: 'INVALID_LLM_PROVIDER' }]);
    const newKey = await call('PATCH', `/api/llm-providers/${row.id}`, { apiKey: `${KEY}-2` });
    expect(newKey.statusCode).toBe(200);
    expect((await sealed())?.apiKeyEnc).not.toBe(before?.apiKeyEnc);
    // The host rule holds for changes too; otherwise a row could be created with a public address
    // and then moved to a private one.
    const privateHost = await call('PATCH', `/api/llm-providers/${row.id}`, { baseUrl: 'http://192.168.1.9/v1' });
    expect(privateHost.json()).toEqual({ errorCode: 'LLM_HOST_NOT_ALLOWED' });
  });

  // A row of another tenant gets the same code as one that does not exist, so the answer does not
  // reveal that it is there. An id that is no UUID is turned down earlier, with its own code.
  it("answers another tenant's row, a missing one and a bad id as such, and deletes once", async () => {
    const row = await create({ providerCode: 'deepseek' }, 'stranger');
    for (const [method, url, code] of [
      ['PATCH', `/api/llm-providers/${row.id}`, 'PROVIDER_NOT_FOUND'],
      ['DELETE', `/api/llm-providers/${row.id}`, 'PROVIDER_NOT_FOUND'],
      ['POST', `/api/llm-providers/${row.id}/verify`, 'PROVIDER_NOT_FOUND'],
      ['PATCH', '/api/llm-providers/x', 'INVALID_PROVIDER_ID'],
      ['POST', '/api/llm-providers/x/verify', 'INVALID_PROVIDER_ID'],
    ] as const) {
      const res = await call(method, url, method === 'PATCH' ? { label: 'x' } : undefined);
      // The URL is part of the compared pair only so that a failure names its case.
      expect([url, res.json()]).toEqual([url, { errorCode: code }]);
    }
    const mine = await customRow();
    expect((await call('DELETE', `/api/llm-providers/${mine.id}`)).json()).toEqual({ ok: true });
    expect((await call('DELETE', `/api/llm-providers/${mine.id}`)).statusCode).toBe(404);
  });
});

describe('testing a row', () => {
  const verify = (id: string) => call('POST', `/api/llm-providers/${id}/verify`);
  // Reads through the list route, so the recorded outcome is checked as an administrator would see
  // it.
  const stored = async (id: string) =>
    (await call('GET', '/api/llm-providers')).json().find((r: { id: string }) => r.id === id);

  it('pings a custom endpoint with its key and default model once, and records ok', async () => {
    const row = await customRow();
    const res = await verify(row.id);
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true, result: 'ok' }]);
    const [ping] = stand.requests('chat');
    expect(ping).toMatchObject({ model: 'local-1', authorization: `Bearer ${KEY}` });
    // Exactly one call: a test of a row is not sent twice.
    expect(stand.requests('chat')).toHaveLength(1);
    expect(await stored(row.id)).toMatchObject({ lastVerify: 'ok', lastVerifyAt: expect.any(String) });
    // The vendor id takes the first eight characters of the row id, so an id starting with
    // 3f2a9c1e- gives custom-3f2a9c1e.
    expect(customVendorId(row.id)).toBe(`custom-${row.id.slice(0, 8)}`);
  });

  it('records and answers VERIFY_FAILED for a closed port and for a refusal, logging only the class name', async () => {
    // The loopback address is listed by the operator whatever the port, so the row is accepted and
    // the failure comes from the connection itself.
    const closed = await customRow({ baseUrl: `http://127.0.0.1:${await closedPort()}/v1` });
    const res = await verify(closed.id);
    expect([res.statusCode, res.json()]).toEqual([502, { errorCode: 'VERIFY_FAILED' }]);
    expect(await stored(closed.id)).toMatchObject({ lastVerify: 'VERIFY_FAILED' });
    // The log is shared by the whole run, so the last matching line is the one of this call.
    const line = log.lines().findLast((l) => l.msg === 'llm provider verify failed');
    expect(line).toMatchObject({ errorCode: 'VERIFY_FAILED', providerId: closed.id, errName: expect.any(String) });
    // A logged error object would bring its message and stack along, which may quote details of
    // the request. The class name cannot.
    expect(line).not.toHaveProperty('err');

    const refusing = await customRow();
    stand.inject({ error: 401 });
    expect((await verify(refusing.id)).json()).toEqual({ errorCode: 'VERIFY_FAILED' });
    // A disabled custom row is not what the runtime would use.
    await call('PATCH', `/api/llm-providers/${refusing.id}`, { enabled: false });
    expect((await verify(refusing.id)).json()).toEqual({ errorCode: 'VERIFY_FAILED' });
  });

  it('records NO_MODEL for a custom row whose default model was emptied', async () => {
    const row = await customRow();
    // Creation demands a default model for a custom row, but a change may empty it, which is how a
    // row gets into this state.
    await call('PATCH', `/api/llm-providers/${row.id}`, { defaultModelId: '' });
    const res = await verify(row.id);
    expect([res.statusCode, res.json()]).toEqual([400, { errorCode: 'NO_MODEL' }]);
    expect(await stored(row.id)).toMatchObject({ lastVerify: 'NO_MODEL' });
    expect(stand.requests('chat')).toHaveLength(0);
  });

  it('applies the host rule again when the model is built from a row written before it', async () => {
    const row = await customRow();
    // Written past the routes, since both creation and change would refuse this address.
    await db.update(llmProviders).set({ baseUrl: 'http://10.9.9.9/v1' }).where(eq(llmProviders.id, row.id));
    expect((await verify(row.id)).json()).toEqual({ errorCode: 'VERIFY_FAILED' });
    // The client sees the same VERIFY_FAILED as for a dead endpoint; only the class name in the
    // log tells the two apart.
    expect(log.lines().findLast((l) => l.msg === 'llm provider verify failed')).toMatchObject({
      errName: 'ModelHostRefusedError',
    });
    expect(stand.requests('chat')).toHaveLength(0);
  });
});
