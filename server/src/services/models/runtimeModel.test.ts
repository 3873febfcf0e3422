import { createCredentialCipher } from '@mv/core/crypto';
import { type CreateLlmProviderInput, createLlmProvider } from '@mv/core/repo/llmProviders';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { chatUrlOf, ModelStandIn } from '@mv/test-harness/modelStandIn';
import { customVendorId, noThinkingOptions } from '@mv/vendors';
import { generateText } from 'ai';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadEnv } from '../../platform/config.js';
import { cloudSession } from './cloudSession.js';
import { createRuntimeModel } from './runtimeModel.js';

const { db } = await createTestDatabase();
const envOf = (keys: Record<string, string> = {}) => loadEnv({ NODE_ENV: 'test', ...keys });
/**
 * Seals row keys under the master key of the default test environment. A row's key opens only if
 * the environment handed to createRuntimeModel carries that same key, so cases that leave
 * CREDENTIALS_KEY alone can read their rows.
 */
const cipher = createCredentialCipher({ masterKeyBase64: envOf().CREDENTIALS_KEY });

/**
 * Assigned in beforeAll, so its address may be read only inside a running test. That is why
 * cloudEnv below is a function and not a constant.
 */
let stand: ModelStandIn;
beforeAll(async () => {
  stand = await ModelStandIn.start();
});
afterAll(() => stand.stop());
// cloudSession is module state: a token left by one case would let the signed-out case get past
// its null check. Cases also count requests and read the first chat request, which earlier traffic
// would upset.
afterEach(() => {
  stand.reset();
  cloudSession.clear();
});

/**
 * Seeds a new tenant and its provider rows, taking plain keys and storing them sealed. Rows are
 * created one after another and returned in the order given, so a case can take the id of its
 * first row from rows[0].
 */
async function tenantWith(rows: (Omit<CreateLlmProviderInput, 'apiKeyEnc'> & { apiKey?: string })[] = []) {
  const tenantId = (await seedTenant(db)).id;
  const created = [];
  for (const { apiKey, ...row } of rows) {
    created.push(await createLlmProvider(db, tenantId, { ...row, apiKeyEnc: cipher.encrypt(apiKey ?? 'sk-row') }));
  }
  return { tenantId, rows: created };
}

describe('cloud-only runtime model', () => {
  // The DeepSeek key is set so that refusing that vendor cannot be put down to a missing key.
  // MV_EMBEDDED alone does not lead to this route: the desktop case further down sets only that
  // and still uses the tenant's rows.
  const cloudEnv = () => envOf({ MV_EMBEDDED: '1', MV_CLOUD_BASE_URL: stand.baseUrl, DEEPSEEK_API_KEY: 'x' });

  it('refuses while signed out and refuses any other vendor', async () => {
    const { tenantId } = await tenantWith();
    await expect(createRuntimeModel(db, tenantId, cloudEnv(), 'cloud', 'deepseek-v4-flash')).rejects.toMatchObject({
      name: 'CloudSignedOutError',
      errorCode: 'CLOUD_SIGNED_OUT',
    });
    // With a token held, the signed-out error is ruled out, so the second refusal must come from
    // the vendor id.
    cloudSession.set(stand.cloudToken);
    await expect(createRuntimeModel(db, tenantId, cloudEnv(), 'deepseek', 'deepseek-flash')).rejects.toThrow(
      '未知 vendor:deepseek',
    );
    // Both refusals are thrown before the price list is fetched or a model is called.
    expect(stand.requests()).toHaveLength(0);
  });

  it('prices two models asked for together with one price-list request, then calls with the token', async () => {
    const { tenantId } = await tenantWith();
    cloudSession.set(stand.cloudToken);
    // Both calls start before either has a price list, so a single pricing request shows that they
    // share the one in flight and do not merely reuse a finished one.
    const [text, fast] = await Promise.all([
      createRuntimeModel(db, tenantId, cloudEnv(), 'cloud', 'deepseek-v4-flash'),
      createRuntimeModel(db, tenantId, cloudEnv(), 'cloud', 'qwen3.6-flash'),
    ]);
    expect(stand.requests('pricing')).toHaveLength(1);
    expect(text.pricing).toMatchObject({ currency: 'USD', inputPerMTok: 0.3 });
    expect(fast.pricing).toMatchObject({ inputPerMTok: 0.17 });
    await generateText({ model: fast.model, prompt: 'x', maxRetries: 0, providerOptions: noThinkingOptions('cloud') });
    expect(stand.requests('chat')[0]).toMatchObject({
      path: '/chat/completions',
      authorization: `Bearer ${stand.cloudToken}`,
      body: expect.objectContaining({ model: 'qwen3.6-flash', reasoning_effort: 'none' }),
    });
  });

  it('turns a 401 of the cloud into CLOUD_SIGNED_OUT', async () => {
    const { tenantId } = await tenantWith();
    cloudSession.set('revoked-token');
    // Creation checks only that a token is held, so it succeeds with this one. The 401 is injected
    // afterwards so that it meets the chat call and not the price-list request that creation
    // awaits.
    const { model } = await createRuntimeModel(db, tenantId, cloudEnv(), 'cloud', 'deepseek-v4-flash');
    stand.inject({ error: 401 });
    await expect(generateText({ model, prompt: 'x', maxRetries: 0 })).rejects.toMatchObject({
      errorCode: 'CLOUD_SIGNED_OUT',
    });
  });
});

describe('runtime model of a direct vendor', () => {
  it("uses the tenant's key and address from its enabled row, with the descriptor's price", async () => {
    // Two rows for one vendor: the disabled one must be filtered out before the vendor's row is
    // looked up, or its key and address could be chosen. The spaces around the second address
    // check that it is trimmed before use.
    const { tenantId } = await tenantWith([
      { providerCode: 'deepseek', apiKey: 'sk-disabled', enabled: false, baseUrl: 'http://127.0.0.1:9' },
      { providerCode: 'deepseek', apiKey: 'sk-tenant', baseUrl: ` ${stand.baseUrl} ` },
    ]);
    const env = envOf({
      DEEPSEEK_API_KEY: 'sk-server',
      DEEPSEEK_BASE_URL: 'http://127.0.0.1:9',
      MODEL_PRIVATE_HOSTS: '127.0.0.1',
    });
    const { model, pricing } = await createRuntimeModel(db, tenantId, env, 'deepseek', 'deepseek-flash');
    expect(pricing).toMatchObject({ inputPerMTok: 0.3, outputPerMTok: 1.2 });
    await generateText({ model, prompt: 'x', maxRetries: 0, providerOptions: noThinkingOptions('deepseek') });
    expect(stand.requests('chat')[0]).toMatchObject({
      authorization: 'Bearer sk-tenant',
      body: expect.objectContaining({ thinking: { type: 'disabled' } }),
    });
  });

  it("sends a row without an address to the adapter's endpoint even when the server names another", async () => {
    // A blank address trims to nothing, so the server's DASHSCOPE_BASE_URL is dropped from the
    // vendor's view. Otherwise the tenant's key would be sent to the server's address. The URL is
    // read from the model, with no call made.
    const { tenantId } = await tenantWith([{ providerCode: 'qwen', baseUrl: '  ' }]);
    const env = envOf({ DASHSCOPE_BASE_URL: stand.baseUrl });
    const { model } = await createRuntimeModel(db, tenantId, env, 'qwen', 'qwen3.6-flash');
    expect(new URL(chatUrlOf(model)).host).toBe('dashscope.aliyuncs.com');
  });

  it('uses the server environment without a row, and has no price for a model it does not list', async () => {
    const { tenantId } = await tenantWith();
    const env = envOf({ ...stand.envFor('qwen') });
    // An id absent from the vendor's list is no error: the price lookup yields null and the id
    // goes out unchanged.
    const { model, pricing } = await createRuntimeModel(db, tenantId, env, 'qwen', 'qwen-unlisted');
    expect(pricing).toBeNull();
    await generateText({ model, prompt: 'x', maxRetries: 0 });
    expect(stand.requests('chat')[0]).toMatchObject({
      path: '/compatible-mode/v1/chat/completions',
      model: 'qwen-unlisted',
    });
  });

  it('names the missing key when neither row nor environment has one', async () => {
    const { tenantId } = await tenantWith();
    await expect(createRuntimeModel(db, tenantId, envOf(), 'anthropic', 'claude-opus-5')).rejects.toThrow(
      '缺少环境变量 ANTHROPIC_API_KEY',
    );
  });

  it('fails with the cipher error for a key sealed under another master key', async () => {
    const { tenantId } = await tenantWith([{ providerCode: 'deepseek' }]);
    // A valid 32-byte key, but not the one the row was sealed under. The decrypt error must come
    // through as it is, with no fallback to a server key.
    const other = envOf({ CREDENTIALS_KEY: Buffer.alloc(32, 7).toString('base64') });
    await expect(createRuntimeModel(db, tenantId, other, 'deepseek', 'deepseek-flash')).rejects.toMatchObject({
      name: 'CredentialCipherError',
    });
  });
});

describe('runtime model of a custom endpoint', () => {
  it("calls the row's address with its key and records no price", async () => {
    const { tenantId, rows } = await tenantWith([
      {
        providerCode: 'custom',
        label: '内网模型',
        baseUrl: stand.baseUrl,
        apiKey: 'sk-custom',
        defaultModelId: 'local-1',
      },
    ]);
    // A custom endpoint is addressed by a vendor id derived from its row id, so the row has to
    // exist before the id can be built.
    const vendorId = customVendorId(rows[0]?.id ?? '');
    const env = envOf({ MODEL_PRIVATE_HOSTS: '127.0.0.1' });
    const { model, pricing } = await createRuntimeModel(db, tenantId, env, vendorId, 'local-1');
    expect(pricing).toBeNull();
    const { text } = await generateText({ model, prompt: 'x', maxRetries: 0 });
    expect(text).toBe('好的。');
    expect(stand.requests('chat')[0]).toMatchObject({ authorization: 'Bearer sk-custom', model: 'local-1' });
  });

  it("refuses a row's address outside the public internet unless the operator lists it, except on the desktop", async () => {
    const { tenantId, rows } = await tenantWith([
      { providerCode: 'custom', baseUrl: stand.baseUrl, defaultModelId: 'local-1' },
      { providerCode: 'qwen', baseUrl: 'http://10.0.0.7/v1' },
    ]);
    const vendorId = customVendorId(rows[0]?.id ?? '');
    // The pairs cover both places where a row's address is judged: the custom branch and the
    // known-vendor branch. Only creation is tested, so nothing connects to 10.0.0.7.
    for (const [vendor, model] of [
      [vendorId, 'local-1'],
      ['qwen', 'qwen3.6-flash'],
    ] as const) {
      await expect(createRuntimeModel(db, tenantId, envOf(), vendor, model)).rejects.toMatchObject({
        errorCode: 'LLM_HOST_NOT_ALLOWED',
      });
      await expect(createRuntimeModel(db, tenantId, envOf({ MV_EMBEDDED: '1' }), vendor, model)).resolves.toBeDefined();
    }
    // The server's own address for a vendor is the operator's choice and is not judged.
    const { tenantId: bare } = await tenantWith();
    const env = envOf({ DEEPSEEK_API_KEY: 'sk-server', DEEPSEEK_BASE_URL: stand.baseUrl });
    await expect(createRuntimeModel(db, bare, env, 'deepseek', 'deepseek-flash')).resolves.toBeDefined();
  });

  it('refuses the id of a disabled or unknown endpoint', async () => {
    const { tenantId, rows } = await tenantWith([{ providerCode: 'custom', baseUrl: stand.baseUrl, enabled: false }]);
    const disabled = customVendorId(rows[0]?.id ?? '');
    // Disabled rows are dropped before the search, so a disabled endpoint gives the same message
    // as an id that never existed.
    await expect(createRuntimeModel(db, tenantId, envOf(), disabled, 'm')).rejects.toThrow(`未知 vendor:${disabled}`);
    // Outside cloud-only mode "cloud" is neither a known vendor nor a custom id, so it ends in the
    // same refusal.
    await expect(createRuntimeModel(db, tenantId, envOf(), 'cloud', 'm')).rejects.toThrow('未知 vendor:cloud');
  });
});
