/*
 * Exercises the provider-row functions against one database opened when the module loads. Each
 * case seeds fresh tenants, so its tenant-scoped reads never meet rows from another case. A second
 * tenant plays the outsider: an id that exists but belongs to someone else must behave like a
 * missing one, giving null or false.
 */
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { describe, expect, it } from 'vitest';
import {
  createLlmProvider,
  deleteLlmProvider,
  findLlmProviderByCode,
  getLlmProvider,
  listLlmProviders,
  recordLlmProviderVerify,
  updateLlmProvider,
} from './llmProviders.js';

const { db } = await createTestDatabase();

describe('model provider rows', () => {
  it('creates rows with their defaults and lists them oldest first, per tenant', async () => {
    const tenantId = (await seedTenant(db)).id;
    const otherId = (await seedTenant(db)).id;
    const first = await createLlmProvider(db, tenantId, { providerCode: 'deepseek', apiKeyEnc: 'sealed-1' });
    const second = await createLlmProvider(db, tenantId, {
      providerCode: 'custom',
      apiKeyEnc: 'sealed-2',
      label: '内网',
      baseUrl: 'http://10.0.0.2/v1',
      defaultModelId: 'm',
      models: [{ id: 'm', label: 'M' }],
    });
    await createLlmProvider(db, otherId, { providerCode: 'deepseek', apiKeyEnc: 'sealed-3' });
    expect(first).toMatchObject({
      label: '',
      baseUrl: '',
      defaultModelId: '',
      models: [],
      enabled: true,
      lastVerify: '',
      lastVerifyAt: null,
    });
    // Exact order matters here: the query sorts by createdAt and breaks ties by id. The second
    // tenant's row must be absent as well.
    expect((await listLlmProviders(db, tenantId)).map((r) => r.id)).toEqual([first.id, second.id]);
    expect(await getLlmProvider(db, otherId, first.id)).toBeNull();
    // The isUuid check answers null before a statement is built, so a malformed id is treated as a
    // miss instead of reaching the database.
    expect(await getLlmProvider(db, tenantId, 'not-a-uuid')).toBeNull();
    expect((await findLlmProviderByCode(db, tenantId, 'custom'))?.id).toBe(second.id);
    expect(await findLlmProviderByCode(db, tenantId, 'qwen')).toBeNull();
  });

  it("updates only the tenant's row, stamping the change; an empty patch only reads", async () => {
    const tenantId = (await seedTenant(db)).id;
    const otherId = (await seedTenant(db)).id;
    const row = await createLlmProvider(db, tenantId, { providerCode: 'qwen', apiKeyEnc: 'sealed' });
    // Comparing the whole row covers updatedAt too: a patch with nothing to set must not move the
    // stamp.
    expect(await updateLlmProvider(db, tenantId, row.id, {})).toEqual(row);
    expect(await updateLlmProvider(db, otherId, row.id, { enabled: false })).toBeNull();
    const changed = await updateLlmProvider(db, tenantId, row.id, {
      enabled: false,
      label: '千问',
      models: [{ id: 'a', label: 'A' }],
    });
    expect(changed).toMatchObject({
      enabled: false,
      label: '千问',
      models: [{ id: 'a', label: 'A' }],
      apiKeyEnc: 'sealed',
    });
    // Equality is accepted because creation and update can fall within the same millisecond.
    expect(changed?.updatedAt.getTime()).toBeGreaterThanOrEqual(row.updatedAt.getTime());
    expect((await getLlmProvider(db, tenantId, row.id))?.enabled).toBe(false);
  });

  it('records a verification and deletes once', async () => {
    const tenantId = (await seedTenant(db)).id;
    const row = await createLlmProvider(db, tenantId, { providerCode: 'anthropic', apiKeyEnc: 'sealed' });
    await recordLlmProviderVerify(db, tenantId, row.id, 'PROVIDER_UNAUTHORIZED');
    expect(await getLlmProvider(db, tenantId, row.id)).toMatchObject({
      lastVerify: 'PROVIDER_UNAUTHORIZED',
      lastVerifyAt: expect.any(Date),
    });
    // The outsider's attempt must come first. The row has to survive it for the owner's delete to
    // return true, and the repeat then finds nothing.
    expect(await deleteLlmProvider(db, (await seedTenant(db)).id, row.id)).toBe(false);
    expect(await deleteLlmProvider(db, tenantId, row.id)).toBe(true);
    expect(await deleteLlmProvider(db, tenantId, row.id)).toBe(false);
  });
});
