/*
 * Checks fast model choice and the two translation entry points against a real test database and a
 * scripted model server. A test seeds its own tenant, queues the model's answers, calls the
 * service and then reads back the cache rows, run rows or requests sent. Answers must be injected
 * before the call that consumes them. The database, the server and the list of warnings are shared
 * by the whole file, so separation rests on fresh tenants and on resetting the server after each
 * test.
 */
import { randomUUID } from 'node:crypto';
import { createCredentialCipher } from '@mv/core/crypto';
import { agentRuns } from '@mv/core/db/schema';
import { createLlmProvider } from '@mv/core/repo/llmProviders';
import { listTranslationsOf } from '@mv/core/repo/translations';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { eq } from 'drizzle-orm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadEnv } from '../../platform/config.js';
import { pickEffectiveFastModel, pickTranslateModel } from './fastModel.js';
import { type TranslationDeps, translateBody, translateComposeText } from './translation.js';

const { db } = await createTestDatabase();
let stand: ModelStandIn;
beforeAll(async () => {
  stand = await ModelStandIn.start();
});
afterAll(() => stand.stop());
// Tests that count chat requests expect an exact total, which holds only if requests of earlier
// tests are gone.
afterEach(() => stand.reset());

/**
 * The spread comes last, so a key passed by a test replaces the entry of the same name.
 */
const envOf = (keys: Record<string, string> = {}) =>
  loadEnv({ NODE_ENV: 'test', DEEPSEEK_API_KEY: '', DASHSCOPE_API_KEY: '', ANTHROPIC_API_KEY: '', ...keys });
/**
 * Nothing empties this between tests; a test that compares the whole list has to clear it first.
 */
const warnings: Record<string, unknown>[] = [];
/**
 * The default environment is built at each call, not at load time, because the model server is
 * assigned only in beforeAll.
 */
const depsOf = (env = envOf(stand.envFor('deepseek'))): TranslationDeps => ({
  db,
  env,
  log: { warn: (fields) => void warnings.push(fields) },
});
const tenant = async () => (await seedTenant(db)).id;
const runsOf = (tenantId: string) => db.select().from(agentRuns).where(eq(agentRuns.tenantId, tenantId));
const lastSent = () =>
  (stand.requests('chat').at(-1)?.body as { model: string; messages: { content: string }[] }) ?? null;

/**
 * Each call draws a new source id, so two results never share a cache row; a test that wants a hit
 * or an overwrite must reuse one returned object.
 */
function message(tenantId: string, fields: Partial<Parameters<typeof translateBody>[1]> = {}) {
  return {
    tenantId,
    threadId: null,
    sourceType: 'message' as const,
    sourceId: randomUUID(),
    subject: 'Offer',
    body: 'Please confirm the order.',
    bodyContentType: 'TEXT',
    ...fields,
  };
}

describe('fast model choice', () => {
  it.each([
    [
      'deepseek and qwen',
      { DEEPSEEK_API_KEY: 'k', DASHSCOPE_API_KEY: 'k' },
      { vendorId: 'deepseek', modelId: 'deepseek-flash' },
    ],
    ['qwen only', { DASHSCOPE_API_KEY: 'k' }, { vendorId: 'qwen', modelId: 'qwen3.6-flash' }],
    ['anthropic only', { ANTHROPIC_API_KEY: 'k' }, { vendorId: 'anthropic', modelId: 'claude-opus-5' }],
    ['no vendor', {}, null],
  ])('with %s', async (_case, keys, choice) => {
    expect(await pickEffectiveFastModel(db, await tenant(), envOf(keys))).toEqual(choice);
  });

  // The preferred deepseek-flash is not in the tenant's list, so the choice falls to the default
  // ds-b, ahead of ds-a, which is merely first.
  it("takes a vendor's default model when its own list lacks the preferred one", async () => {
    const tenantId = await tenant();
    const cipher = createCredentialCipher({ masterKeyBase64: envOf().CREDENTIALS_KEY });
    await createLlmProvider(db, tenantId, {
      providerCode: 'deepseek',
      apiKeyEnc: cipher.encrypt('sk'),
      defaultModelId: 'ds-b',
      models: [
        { id: 'ds-a', label: 'A' },
        { id: 'ds-b', label: 'B' },
      ],
    });
    expect(await pickEffectiveFastModel(db, tenantId, envOf())).toEqual({ vendorId: 'deepseek', modelId: 'ds-b' });
  });

  // Goes through pickTranslateModel because the cloud branch sits there, before the catalogue is
  // read; pickEffectiveFastModel has no such branch.
  it('uses the cloud text model in cloud-only mode, whatever the catalogue holds', async () => {
    const env = envOf({ MV_EMBEDDED: '1', MV_CLOUD_BASE_URL: stand.baseUrl, DASHSCOPE_API_KEY: 'k' });
    expect(await pickTranslateModel(env, db, await tenant())).toEqual({
      vendorId: 'cloud',
      modelId: 'deepseek-v4-flash',
    });
  });
});

describe('translateBody', () => {
  it('fails with TRANSLATE_VENDOR_KEY_MISSING and records no run without a vendor', async () => {
    const tenantId = await tenant();
    await expect(translateBody(depsOf(envOf()), message(tenantId))).rejects.toMatchObject({
      name: 'TranslationError',
      errorCode: 'TRANSLATE_VENDOR_KEY_MISSING',
    });
    // The model is chosen before the run row is created, so a missing vendor leaves no trace in
    // the runs.
    expect(await runsOf(tenantId)).toEqual([]);
  });

  it('returns an English echo uncached with a warning, but keeps a Chinese one', async () => {
    const tenantId = await tenant();
    warnings.length = 0;
    const english = message(tenantId);
    stand.inject({ parts: [{ text: 'Please confirm the order.' }] });
    expect(await translateBody(depsOf(), english)).toEqual({ body: 'Please confirm the order.', cached: false });
    // An echo still ends its run as succeeded and reaches the caller; only the cache write is
    // skipped, so a later call asks the model again.
    expect(await listTranslationsOf(db, tenantId, 'message', english.sourceId)).toEqual([]);
    const [run] = await runsOf(tenantId);
    expect(warnings).toEqual([{ errorCode: 'TRANSLATION_ECHO_UNCACHED', runId: run?.id, sourceType: 'message' }]);
    expect(run?.status).toBe('succeeded');

    const chinese = message(tenantId, { body: '请确认订单,我们下周发货。' });
    stand.inject({ parts: [{ text: '请确认订单,我们下周发货。' }] });
    await translateBody(depsOf(), chinese);
    expect(await listTranslationsOf(db, tenantId, 'message', chinese.sourceId)).toHaveLength(1);
  });

  it('sends only the first 12000 characters but keys the cache on the whole source', async () => {
    const tenantId = await tenant();
    // Five characters times 2400 is exactly 12000, so everything from "tail one" on lies beyond
    // the part sent.
    const head = 'word '.repeat(2400);
    const input = message(tenantId, { body: `${head}tail one ${'x'.repeat(3000)}` });
    // Two answers serve three calls: the first and the changed tail reach the model, the repeat in
    // between comes from the cache.
    stand.inject({ parts: [{ text: '译文一' }], times: 2 });
    await translateBody(depsOf(), input);
    expect(
      lastSent()
        ?.messages.at(-1)
        ?.content.endsWith(`正文:\n${input.body.slice(0, 12000)}`),
    ).toBe(true);
    expect(await translateBody(depsOf(), input)).toMatchObject({ cached: true });
    const changedTail = { ...input, body: `${head}tail one ${'y'.repeat(3000)}` };
    expect(await translateBody(depsOf(), changedTail)).toMatchObject({ cached: false });
    expect(stand.requests('chat')).toHaveLength(2);
  });

  it('translates again when the subject or the fast model changes, overwriting the row', async () => {
    const tenantId = await tenant();
    const input = message(tenantId);
    stand.inject({ parts: [{ text: '请确认订单。' }] });
    await translateBody(depsOf(), input);
    stand.inject({ parts: [{ text: '请确认此订单。' }] });
    expect(await translateBody(depsOf(), { ...input, subject: 'Re: Offer' })).toMatchObject({ cached: false });
    stand.inject({ parts: [{ text: '烦请确认订单。' }] });
    const qwen = depsOf(envOf(stand.envFor('qwen')));
    expect(await translateBody(qwen, input)).toEqual({ body: '烦请确认订单。', cached: false });
    expect(lastSent()?.model).toBe('qwen3.6-flash');
    // Subject and model enter only the source hash, while source type, id and language stay the
    // same, so three translations leave one row holding the last text.
    const rows = await listTranslationsOf(db, tenantId, 'message', input.sourceId);
    expect(rows.map((r) => r.body)).toEqual(['烦请确认订单。']);
  });
});

describe('translateComposeText', () => {
  it('sends the Chinese layer without a subject and never caches it without a draft id', async () => {
    const tenantId = await tenant();
    stand.inject({ parts: [{ text: '你好' }], times: 2 });
    const input = { tenantId, threadId: null, text: ' Hello there ', target: 'zh' as const };
    expect(await translateComposeText(depsOf(), input)).toBe('你好');
    expect(lastSent()?.messages.at(-1)?.content).toBe('正文:\nHello there');
    await translateComposeText(depsOf(), input);
    // Without a draft id there is no cache key, so the cache is neither read nor written and the
    // identical second call reaches the model too.
    expect(stand.requests('chat')).toHaveLength(2);
  });
});
