/*
 * Checks the vendor list over HTTP in two set-ups that share one test database. The deployed app
 * is built once at load and asked as a member and without a session. The desktop app is built in a
 * hook, after the local account is seeded, and is asked with the local token. Both environments
 * hold the same vendor key, so the differing lists come from the mode and the cloud address.
 */
import { buildTestApp, routeApp } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedLocal } from '../seedLocal.js';

const { db } = await createTestDatabase();
const web = { 'x-mv-client': 'web' };
// The deployed mode, a vendor key in the environment.
const deployed = await routeApp({ db, env: { DEEPSEEK_API_KEY: 'x' }, roles: { member: 'member' } });

describe('GET /api/vendors in the deployed mode', () => {
  it('lists anthropic, deepseek and qwen for a member, deepseek available from the environment', async () => {
    const res = await deployed.call('GET', '/api/vendors');
    expect(res.statusCode).toBe(200);
    const list = res.json() as { id: string; available: boolean; source: string; models: unknown[] }[];
    // The order is compared too, and the checks below rely on it by reading the second entry.
    expect(list.map((v) => [v.id, v.available, v.source])).toEqual([
      ['anthropic', false, 'none'],
      ['deepseek', true, 'env'],
      ['qwen', false, 'none'],
    ]);
    // The exact key set is pinned, so a field added to the answer, such as one carrying the key,
    // fails here.
    expect(Object.keys(list[1] ?? {}).sort()).toEqual([
      'available',
      'defaultModelId',
      'id',
      'label',
      'models',
      'source',
    ]);
    expect(list[1]?.models).toEqual([
      { id: 'deepseek-flash', label: 'DeepSeek Flash', capabilities: ['text'] },
      { id: 'deepseek-v4-pro', label: 'DeepSeek V4 Pro', capabilities: ['text'] },
    ]);
  });

  it('answers 401 without a session', async () => {
    // Injected straight into the app with only the client header, because the helper used above
    // calls as a member.
    const res = await deployed.app.inject({ url: '/api/vendors', headers: web });
    expect(res.statusCode).toBe(401);
  });
});

describe('GET /api/vendors on the desktop with a cloud address', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    await seedLocal(db, { MV_LIVERY: '' });
    // The vendor key is set here on purpose: the expected list shows that it adds no entry beside
    // the cloud.
    app = await buildTestApp({
      db,
      env: {
        MV_EMBEDDED: '1',
        MV_LOCAL_TOKEN: 'local-secret',
        MV_CLOUD_BASE_URL: 'http://127.0.0.1:9/cloud',
        DEEPSEEK_API_KEY: 'x',
      },
    });
  });
  afterAll(() => app.close());

  it('offers the cloud alone, available while signed out, its models marked as served by it', async () => {
    // The token equals MV_LOCAL_TOKEN above; no cloud sign-in comes before this call, yet the
    // entry must be available.
    const res = await app.inject({
      url: '/api/vendors',
      headers: { host: '127.0.0.1:3000', 'x-mv-local-token': 'local-secret' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([
      {
        id: 'cloud',
        label: '曜川云',
        defaultModelId: 'deepseek-v4-flash',
        available: true,
        source: 'cloud',
        models: [
          { id: 'deepseek-v4-flash', label: 'DeepSeek V4 Flash(经曜川云)', capabilities: ['text'] },
          { id: 'qwen3.6-flash', label: 'Qwen3.6 Flash(经曜川云)', capabilities: ['text'] },
          { id: 'qwen3-vl-plus', label: 'Qwen3-VL Plus(附件转录,经曜川云)', capabilities: ['vision'] },
        ],
      },
    ]);
  });
});
