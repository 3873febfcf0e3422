/*
 * Exercises the vendor catalogue and the model choices built on it, against a test database. Each
 * test seeds a tenant with the provider rows it needs, builds an environment holding chosen keys,
 * and resolves the two together. Expectations cover which vendors appear, whether each is
 * available and where that came from: a row, the environment, the cloud or nowhere. The later
 * tests store a person's or a tenant's pick and vary the environment around it to see when the
 * pick holds, when a fallback takes over and when there is no model.
 */
import { createCredentialCipher } from '@mv/core/crypto';
import { type CreateLlmProviderInput, createLlmProvider } from '@mv/core/repo/llmProviders';
import { patchTenantSettings } from '@mv/core/repo/tenants';
import { createUser, setUserDefaultModel } from '@mv/core/repo/users';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { describe, expect, it } from 'vitest';
import { loadEnv } from '../../platform/config.js';
import { resolveTenantVisionModel, resolveUserModel, resolveVendors } from './catalogue.js';

const { db } = await createTestDatabase();
const envOf = (keys: Record<string, string> = {}) => loadEnv({ NODE_ENV: 'test', ...keys });
const cipher = createCredentialCipher({ masterKeyBase64: envOf().CREDENTIALS_KEY });

/**
 * Rows are inserted one at a time, awaiting each, so their creation order is the order of the
 * array; the test of custom endpoints depends on that.
 */
async function tenantWith(rows: Omit<CreateLlmProviderInput, 'apiKeyEnc'>[]): Promise<string> {
  const tenantId = (await seedTenant(db)).id;
  for (const row of rows) await createLlmProvider(db, tenantId, { ...row, apiKeyEnc: cipher.encrypt('sk-row') });
  return tenantId;
}

/**
 * Reduces each vendor to id, availability and source, leaving labels and models to the tests that
 * are about them.
 */
const summary = (list: Awaited<ReturnType<typeof resolveVendors>>) => list.map((v) => [v.id, v.available, v.source]);

describe('vendor catalogue', () => {
  it('lists the three direct vendors in order, ready from the environment or not', async () => {
    const tenantId = await tenantWith([]);
    const list = await resolveVendors(db, tenantId, envOf({ DASHSCOPE_API_KEY: 'k' }));
    expect(summary(list)).toEqual([
      ['anthropic', false, 'none'],
      ['deepseek', false, 'none'],
      ['qwen', true, 'env'],
    ]);
    expect(list[2]).toMatchObject({ label: '通义千问(DashScope)', defaultModelId: 'qwen3.6-flash' });
  });

  it('passes over a disabled row: the environment decides', async () => {
    const tenantId = await tenantWith([{ providerCode: 'deepseek', enabled: false, label: '停用' }]);
    // The disabled row is still found by its code, but only an enabled one is used, so the key in
    // the environment makes the vendor ready.
    expect(summary(await resolveVendors(db, tenantId, envOf({ DEEPSEEK_API_KEY: 'x' })))[1]).toEqual([
      'deepseek',
      true,
      'env',
    ]);
    // Without the key the vendor stays listed as unavailable, and its label is the descriptor's:
    // nothing of the disabled row shows through.
    const [, deepseek] = await resolveVendors(db, tenantId, envOf());
    expect(deepseek).toMatchObject({ available: false, source: 'none', label: 'DeepSeek' });
  });

  it("shows a row's own models as text-only and the descriptor's with their capabilities otherwise", async () => {
    const own = await tenantWith([
      {
        providerCode: 'anthropic',
        label: '公司 Claude',
        defaultModelId: 'claude-x',
        models: [{ id: 'claude-x', label: 'Claude X' }],
      },
    ]);
    const [mine] = await resolveVendors(db, own, envOf());
    // An exact match: the catalogue entry has these six fields and carries neither the row's key
    // nor its base URL. Capabilities are text alone because a row's models store just an id and a
    // label.
    expect(mine).toEqual({
      id: 'anthropic',
      label: '公司 Claude',
      defaultModelId: 'claude-x',
      available: true,
      source: 'db',
      models: [{ id: 'claude-x', label: 'Claude X', capabilities: ['text'] }],
    });
    // A row that gives only the code still makes the vendor available from the database, while
    // label, default model and models each fall back to the descriptor's.
    const plain = await tenantWith([{ providerCode: 'anthropic' }]);
    const [theirs] = await resolveVendors(db, plain, envOf());
    expect(theirs).toMatchObject({ label: 'Anthropic Claude', defaultModelId: 'claude-opus-5', source: 'db' });
    expect(theirs?.models.map((m) => m.capabilities)).toEqual([
      ['text', 'vision'],
      ['text', 'vision'],
      ['text', 'vision'],
    ]);
  });

  it('adds enabled custom endpoints after the known vendors, in creation order', async () => {
    // One row per outcome: the first is complete, the second is disabled and drops out, the third
    // lacks a default model and the fourth lacks models. The last two stay listed but unavailable,
    // since a custom endpoint has no descriptor to fill the gap.
    const tenantId = await tenantWith([
      {
        providerCode: 'custom',
        label: '',
        baseUrl: 'http://a',
        defaultModelId: 'm1',
        models: [{ id: 'm1', label: 'M1' }],
      },
      {
        providerCode: 'custom',
        label: 'off',
        baseUrl: 'http://b',
        defaultModelId: 'm',
        models: [{ id: 'm', label: 'M' }],
        enabled: false,
      },
      { providerCode: 'custom', label: '无默认', baseUrl: 'http://c', models: [{ id: 'm2', label: 'M2' }] },
      { providerCode: 'custom', label: '无模型', baseUrl: 'http://d', defaultModelId: 'm3' },
    ]);
    const list = await resolveVendors(db, tenantId, envOf());
    // The three known vendors are present whether available or not, so custom entries start at
    // index 3.
    const custom = list.slice(3);
    expect(custom.map((v) => [v.label, v.available, v.source])).toEqual([
      ['自定义端点', true, 'db'],
      ['无默认', false, 'db'],
      ['无模型', false, 'db'],
    ]);
    // The id is "custom-" and the first eight characters of the row's id, so it is matched by
    // shape and not by value.
    for (const v of custom) expect(v.id).toMatch(/^custom-[0-9a-f-]{8}$/);
    expect(custom[0]?.models).toEqual([{ id: 'm1', label: 'M1', capabilities: ['text'] }]);
  });

  it('holds the cloud alone in cloud-only mode, and the direct vendors when embedded without a cloud', async () => {
    const tenantId = await tenantWith([{ providerCode: 'deepseek' }]);
    // Both the embedded flag and the cloud address are set here. The catalogue then returns before
    // any row is read, so the tenant's enabled deepseek row does not appear.
    const cloud = await resolveVendors(db, tenantId, envOf({ MV_EMBEDDED: '1', MV_CLOUD_BASE_URL: 'http://cloud' }));
    expect(summary(cloud)).toEqual([['cloud', true, 'cloud']]);
    // With no cloud address the rows count again: deepseek is available through its enabled row,
    // hence the source "db".
    const direct = await resolveVendors(db, tenantId, envOf({ MV_EMBEDDED: '1', DEEPSEEK_API_KEY: '' }));
    expect(summary(direct)).toEqual([
      ['anthropic', false, 'none'],
      ['deepseek', true, 'db'],
      ['qwen', false, 'none'],
    ]);
  });
});

describe("a person's model", () => {
  it('follows the stored pick while its vendor is offered and gets it back when the key returns', async () => {
    const tenantId = await tenantWith([]);
    const user = await createUser(db, tenantId, {
      username: `pick-${tenantId.slice(0, 8)}`,
      displayName: 'p',
      role: 'member',
      passwordHash: 'x',
    });
    // Written straight through the repository, so no check against the catalogue runs, unlike
    // setUserModelChoice.
    await setUserDefaultModel(db, tenantId, user.id, { vendorId: 'qwen', modelId: 'qwen3.8-max' });
    const both = envOf({ DEEPSEEK_API_KEY: 'x', DASHSCOPE_API_KEY: 'y' });
    expect(await resolveUserModel(db, tenantId, both, user.id)).toEqual({
      vendorId: 'qwen',
      modelId: 'qwen3.8-max',
      source: 'user',
    });
    // Dropping the qwen key leaves the vendor listed but unavailable, so deepseek is chosen. The
    // stored pick is not touched, which is why the next call with both keys returns qwen again
    // without a new write.
    const withdrawn = envOf({ DEEPSEEK_API_KEY: 'x' });
    expect(await resolveUserModel(db, tenantId, withdrawn, user.id)).toEqual({
      vendorId: 'deepseek',
      modelId: 'deepseek-flash',
      source: 'fallback',
    });
    expect(await resolveUserModel(db, tenantId, both, user.id)).toMatchObject({ vendorId: 'qwen', source: 'user' });
    // No user means an empty pick, so the same environment that gave qwen above now gives the
    // fallback.
    expect(await resolveUserModel(db, tenantId, both, null)).toMatchObject({
      vendorId: 'deepseek',
      source: 'fallback',
    });
    // With no vendor available there is nothing to fall back to, and the stored pick alone does
    // not yield a model.
    expect(await resolveUserModel(db, tenantId, envOf(), user.id)).toBeNull();
  });
});

describe("the tenant's vision model", () => {
  it('falls back to qwen3-vl-plus when qwen is available and no model is configured', async () => {
    const tenantId = await tenantWith([]);
    const env = envOf({ DASHSCOPE_API_KEY: 'y', QWEN_VL_MODEL_ID: '' });
    expect(await resolveTenantVisionModel(db, tenantId, env)).toEqual({
      vendorId: 'qwen',
      modelId: 'qwen3-vl-plus',
      source: 'fallback',
    });
  });

  it("honours the tenant's pick, counting unavailable vendors only when asked", async () => {
    const tenantId = await tenantWith([]);
    await patchTenantSettings(db, tenantId, { visionVendorId: 'anthropic', visionModelId: 'claude-haiku-4-5' });
    const env = envOf({ QWEN_VL_MODEL_ID: 'qwen3-vl-flash' });
    // Neither anthropic, which the tenant picked, nor qwen, whose image model the environment
    // names, has a key or a row, so the result is null.
    expect(await resolveTenantVisionModel(db, tenantId, env)).toBeNull();
    // The flag marks every entry available before choosing. The tenant's pick then wins over the
    // model named in the environment, and the source is "user".
    expect(await resolveTenantVisionModel(db, tenantId, env, true)).toEqual({
      vendorId: 'anthropic',
      modelId: 'claude-haiku-4-5',
      source: 'user',
    });
  });
});
