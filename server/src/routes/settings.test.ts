/*
 * Exercises the settings routes through injected requests against one test database and checks
 * both the answers and what a later read returns. Two apps share that database and differ in their
 * model keys. One tenant with an administrator and a member is seeded before the tests, and
 * requests go out as the administrator unless a test names the member. Stored settings carry over
 * from test to test, so the identity test relies on no earlier test having changed the tenant's
 * name, website or vertical.
 */
import {
  DisplayTimezoneSchema,
  ModelChoiceRecordSchema,
  ReplyQuoteSchema,
  ReplySubjectSchema,
  TenantIdentitySchema,
} from '@mv/core/wire/settings';
import { buildTestApp, cookieCaller, signedInUser } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const { db } = await createTestDatabase();

// Keys for deepseek and qwen; anthropic is known but has no key.
const ENV = { DEEPSEEK_API_KEY: 'k', DASHSCOPE_API_KEY: 'k' };
let app: FastifyInstance;
let bare: FastifyInstance;
/**
 * Empty until beforeAll signs the two users in. The fields are filled in place because `call`
 * below was handed this very object.
 */
const cookies = { admin: '', member: '' };
/**
 * Takes the app through a function, since `app` has no value yet when this line runs.
 */
const call = cookieCaller(() => app, cookies, 'admin');
/**
 * Pairs the status with the error code, so one comparison checks both and a mismatch shows both.
 */
const codeOf = async (res: Awaited<ReturnType<typeof call>>) => [res.statusCode, res.json().errorCode];

// The order matters: users belong to the tenant, and signing them in needs a running app. The
// cookies also work on `bare`, because it reads the same database.
beforeAll(async () => {
  const tenantId = (await seedTenant(db, { name: 'Acme' })).id;
  app = await buildTestApp({ db, env: ENV });
  bare = await buildTestApp({ db, env: { DASHSCOPE_API_KEY: 'k' } });
  cookies.admin = (await signedInUser(app, db, tenantId, { username: 'set-admin', role: 'admin' })).cookie;
  cookies.member = (await signedInUser(app, db, tenantId, { username: 'set-member', role: 'member' })).cookie;
});
afterAll(async () => {
  await Promise.all([app.close(), bare.close()]);
});

describe('the model a person writes with', () => {
  // Sent as the member, since this choice belongs to a person and needs no administrator.
  const choose = (body: object) => call('PATCH', '/api/ai-preferences', body, 'member');

  it('stores a text model, follows the deployment when both are empty, and keeps a pick whose vendor went', async () => {
    const res = await choose({ vendorId: 'qwen', modelId: 'qwen3.7-plus' });
    // `picked` is what was stored and `effective` what will be used; `source` tells where the
    // effective model came from.
    expect(ModelChoiceRecordSchema.parse(res.json())).toEqual({
      picked: { vendorId: 'qwen', modelId: 'qwen3.7-plus' },
      effective: { vendorId: 'qwen', modelId: 'qwen3.7-plus', source: 'user' },
    });
    // A server whose deployment has no key for the picked vendor any more still shows the pick.
    const elsewhere = await bare.inject({
      url: '/api/ai-preferences',
      headers: { 'x-mv-client': 'web', cookie: cookies.member },
    });
    // The effective model is left out of the comparison here, as this step is about the stored
    // pick.
    expect(ModelChoiceRecordSchema.parse(elsewhere.json()).picked).toEqual({
      vendorId: 'qwen',
      modelId: 'qwen3.7-plus',
    });

    const cleared = ModelChoiceRecordSchema.parse((await choose({ vendorId: '', modelId: '' })).json());
    expect(cleared.picked).toEqual({ vendorId: '', modelId: '' });
    // The model id is not pinned, so a different default model for deepseek does not break the
    // test.
    expect(cleared.effective).toMatchObject({ vendorId: 'deepseek', source: 'fallback' });
    // A separate read must give the same record as the write answered, which shows the cleared
    // pick was stored.
    expect((await call('GET', '/api/ai-preferences', undefined, 'member')).json()).toEqual(cleared);
  });

  // The first three bodies have a valid shape and are turned down by the model service. The last
  // three fail the body schema: one id without the other, 61 characters where 60 fit, and a
  // missing `modelId`, which is not the same as an empty one.
  it.each([
    ['a model that only reads images', { vendorId: 'qwen', modelId: 'qwen3-vl-plus' }, [400, 'MODEL_NOT_AVAILABLE']],
    ['a vendor without a key', { vendorId: 'anthropic', modelId: 'claude-haiku-4-5' }, [400, 'MODEL_NOT_AVAILABLE']],
    ['a model the vendor does not offer', { vendorId: 'qwen', modelId: 'gpt-9' }, [400, 'MODEL_NOT_AVAILABLE']],
    ['only one of the two', { vendorId: 'qwen', modelId: '' }, [400, 'INVALID_AI_PREFERENCES']],
    ['a vendor id of 61 characters', { vendorId: 'v'.repeat(61), modelId: 'm' }, [400, 'INVALID_AI_PREFERENCES']],
    ['no model id', { vendorId: '' }, [400, 'INVALID_AI_PREFERENCES']],
  ])('refuses %s', async (_case, body, answer) => {
    expect(await codeOf(await choose(body))).toEqual(answer);
  });
});

describe('the tenant settings', () => {
  it('stores the vision model for an administrator and refuses a text-only one', async () => {
    const res = await call('PATCH', '/api/vision-model', { vendorId: 'qwen', modelId: 'qwen3-vl-flash' });
    expect(ModelChoiceRecordSchema.parse(res.json()).effective).toEqual({
      vendorId: 'qwen',
      modelId: 'qwen3-vl-flash',
      source: 'user',
    });
    const textOnly = await call('PATCH', '/api/vision-model', { vendorId: 'deepseek', modelId: 'deepseek-flash' });
    expect(await codeOf(textOnly)).toEqual([400, 'MODEL_NOT_AVAILABLE']);
    // Read back after the refused write: the first pick still stands, and a member may see it.
    expect(
      ModelChoiceRecordSchema.parse((await call('GET', '/api/vision-model', undefined, 'member')).json()).picked,
    ).toEqual({
      vendorId: 'qwen',
      modelId: 'qwen3-vl-flash',
    });
  });

  it('writes only the identity keys that came, trimmed', async () => {
    const res = await call('PATCH', '/api/tenant-identity', { website: '  acme.test  ' });
    // `vertical` is still empty because the request did not mention it.
    expect(TenantIdentitySchema.parse(res.json())).toEqual({ name: 'Acme', website: 'acme.test', vertical: '' });
    await call('PATCH', '/api/tenant-identity', { vertical: ' logistics ' });
    // The second write touched `vertical` alone, so the website from the first is still there.
    expect((await call('GET', '/api/tenant-identity', undefined, 'member')).json()).toEqual({
      name: 'Acme',
      website: 'acme.test',
      vertical: 'logistics',
    });
    // Trimming comes before the length check, so three blanks become an empty name and fail the
    // minimum of one.
    expect(await codeOf(await call('PATCH', '/api/tenant-identity', { name: '   ' }))).toEqual([
      400,
      'INVALID_TENANT_IDENTITY',
    ]);
  });

  it('lets a member set the reply prefix, kept to one line of 32 characters', async () => {
    // 20 + 2 + 18 = 40 characters, within the 64 the route accepts. Without the line break 38
    // remain, and the cut to 32 leaves 20 of the first character and 12 of the second.
    const prefix = `${'回'.repeat(20)}\r\n${'复'.repeat(18)}`;
    const res = await call('PATCH', '/api/reply-subject', { prefix }, 'member');
    expect(ReplySubjectSchema.parse(res.json())).toEqual({ prefix: `${'回'.repeat(20)}${'复'.repeat(12)}` });
    expect((await call('GET', '/api/reply-subject', undefined, 'member')).json()).toEqual(res.json());
    // An empty prefix is a valid setting, not an error.
    expect((await call('PATCH', '/api/reply-subject', { prefix: '' }, 'member')).json()).toEqual({ prefix: '' });
    // 65 is one over the input limit. Such a text is refused outright, where a shorter one over 32
    // is cut.
    expect(await codeOf(await call('PATCH', '/api/reply-subject', { prefix: 'x'.repeat(65) }, 'member'))).toEqual([
      400,
      'INVALID_REPLY_PREFIX',
    ]);
  });

  it('stores the quoting switch and the time zone for an administrator', async () => {
    expect(ReplyQuoteSchema.parse((await call('PATCH', '/api/reply-quote', { enabled: false })).json())).toEqual({
      enabled: false,
    });
    expect((await call('GET', '/api/reply-quote', undefined, 'member')).json()).toEqual({ enabled: false });
    const zone = await call('PATCH', '/api/display-timezone', { timezone: 'Europe/Berlin' });
    expect(DisplayTimezoneSchema.parse(zone.json())).toEqual({ timezone: 'Europe/Berlin' });
    expect(await codeOf(await call('PATCH', '/api/display-timezone', { timezone: 'Mars/Olympus' }))).toEqual([
      400,
      'INVALID_TIMEZONE',
    ]);
    // The refused zone left the stored one untouched.
    expect((await call('GET', '/api/display-timezone', undefined, 'member')).json()).toEqual({
      timezone: 'Europe/Berlin',
    });
  });

  // The first four bodies would be accepted from an administrator, so the role alone explains the
  // refusal.
  it.each([
    ['/api/reply-quote', { enabled: true }],
    ['/api/display-timezone', { timezone: 'UTC' }],
    ['/api/vision-model', { vendorId: '', modelId: '' }],
    ['/api/tenant-identity', { name: 'Taken over' }],
    // The role is judged before the body.
    ['/api/display-timezone', { nonsense: 1 }],
  ])('refuses a member PATCH %s', async (url, body) => {
    expect(await codeOf(await call('PATCH', url, body, 'member'))).toEqual([403, 'ADMIN_ONLY']);
  });
});
