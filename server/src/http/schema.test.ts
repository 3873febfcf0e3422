import { buildTestApp, captureLog } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { ROUTE_GROUPS, type RouteGroups } from '../routeGroups.js';
import { HttpRefusal } from './refusal.js';
import { optionalBody, typedRoutes, UuidParams } from './schema.js';

const { db } = await createTestDatabase();

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** What the web client sends on every call, which the cross-site rule asks of a write. */
const web = { 'x-mv-client': 'web' };

const INPUT_PARTS = ['params', 'querystring', 'body'] as const;

describe('the system’s routes', () => {
  it('each declare a schema and name the code of every input part they declare', async () => {
    const seen: RouteOptions[] = [];
    // The first group to register installs the collector, so every route after it is seen.
    const groups: RouteGroups = Object.fromEntries(
      Object.entries(ROUTE_GROUPS).map(([name, register], index) => [
        name,
        async (target: FastifyInstance, deps: Parameters<NonNullable<typeof register>>[1]) => {
          if (index === 0) target.addHook('onRoute', (route) => void seen.push(route));
          await register?.(target, deps);
        },
      ]),
    );
    app = await buildTestApp({ db, routeGroups: groups });
    const api = seen.filter((route) => route.url.startsWith('/api/') && route.method !== 'HEAD');
    expect(api.length).toBeGreaterThan(30);
    for (const route of api) {
      const where = `${String(route.method)} ${route.url}`;
      expect(route.schema, where).toBeTypeOf('object');
      const schema = route.schema as Partial<Record<(typeof INPUT_PARTS)[number], unknown>>;
      for (const part of INPUT_PARTS) {
        if (schema[part] === undefined) continue;
        expect(route.config?.inputErrors?.[part], `${where} ${part}`).toMatch(/^[A-Z][A-Z0-9_]*$/);
      }
    }
  });
});

describe('refusals', () => {
  async function appWith(register: (routes: ReturnType<typeof typedRoutes>) => void) {
    const log = captureLog();
    app = await buildTestApp({ db, log });
    register(typedRoutes(app));
    return { app, log };
  }

  it('answer the code and extra fields of a thrown refusal with its headers, logged at warn', async () => {
    const { app, log } = await appWith((routes) =>
      routes.get('/api/test/refuse', { config: { permission: 'public' } }, async () => {
        throw new HttpRefusal(429, 'SLOW_DOWN', { retryAfterSeconds: 7 }, { headers: { 'Retry-After': '7' } });
      }),
    );
    const res = await app.inject({ method: 'GET', url: '/api/test/refuse' });
    expect([res.statusCode, res.json(), res.headers['retry-after']]).toEqual([
      429,
      { errorCode: 'SLOW_DOWN', retryAfterSeconds: 7 },
      '7',
    ]);
    expect(log.lines().find((line) => line.errorCode === 'SLOW_DOWN')).toMatchObject({
      level: 'warn',
      statusCode: 429,
      msg: 'request refused',
    });
  });

  it('keep the status and code of a server-side refusal and log it at error, unless the route logged it', async () => {
    const { app, log } = await appWith((routes) => {
      routes.get('/api/test/upstream', { config: { permission: 'public' } }, async () => {
        throw new HttpRefusal(502, 'UPSTREAM_FAILED');
      });
      routes.get('/api/test/logged', { config: { permission: 'public' } }, async () => {
        throw new HttpRefusal(503, 'ALREADY_LOGGED', {}, { logged: true });
      });
    });
    const upstream = await app.inject({ method: 'GET', url: '/api/test/upstream' });
    const logged = await app.inject({ method: 'GET', url: '/api/test/logged' });
    expect([upstream.statusCode, upstream.json()]).toEqual([502, { errorCode: 'UPSTREAM_FAILED' }]);
    expect([logged.statusCode, logged.json()]).toEqual([503, { errorCode: 'ALREADY_LOGGED' }]);
    expect(log.lines().find((line) => line.errorCode === 'UPSTREAM_FAILED')).toMatchObject({ level: 'error' });
    expect(log.lines().filter((line) => line.errorCode === 'ALREADY_LOGGED')).toEqual([]);
  });
});

describe('input codes', () => {
  const Body = z.object({ name: z.string().min(1) });
  async function inputApp() {
    app = await buildTestApp({ db });
    const routes = typedRoutes(app);
    const handler = async () => ({ ok: true });
    routes.post(
      '/api/test/params-first/:id',
      {
        schema: { params: UuidParams, body: optionalBody(Body) },
        config: { permission: 'public', inputErrors: { params: 'BAD_ID', body: 'BAD_BODY' } },
      },
      handler,
    );
    routes.post(
      '/api/test/body-first/:id',
      {
        schema: { params: UuidParams, body: optionalBody(Body) },
        config: { permission: 'public', inputErrors: { body: 'BAD_BODY', params: 'BAD_ID' } },
      },
      handler,
    );
    routes.post(
      '/api/test/empty-as-missing/:id',
      {
        schema: { params: UuidParams, body: Body },
        config: { permission: 'public', inputErrors: { params: 'BAD_ID', body: 'BAD_BODY' }, emptyBodyAsMissing: true },
      },
      handler,
    );
    return app;
  }

  const ID = '8a7b6c5d-0000-4000-8000-000000000001';
  it.each([
    ['a bad id and body, params first', `/api/test/params-first/nope`, { name: '' }, 'BAD_ID'],
    ['a bad id and body, body first', `/api/test/body-first/nope`, { name: '' }, 'BAD_BODY'],
    ['a bad id only, body first', `/api/test/body-first/nope`, { name: 'x' }, 'BAD_ID'],
    ['a bad body only, params first', `/api/test/params-first/${ID}`, { name: '' }, 'BAD_BODY'],
    ['a missing optional body read as empty', `/api/test/params-first/${ID}`, undefined, 'BAD_BODY'],
  ])('%s', async (_name, url, payload, errorCode) => {
    const res = await (await inputApp()).inject({
      method: 'POST',
      url,
      headers: web,
      ...(payload === undefined ? {} : { payload }),
    });
    expect([res.statusCode, res.json()]).toEqual([400, { errorCode }]);
  });

  it('answer an empty JSON body like a missing one, after the id, where the route asks for it', async () => {
    const target = await inputApp();
    const empty = (url: string) =>
      target.inject({ method: 'POST', url, headers: { ...web, 'content-type': 'application/json' }, payload: '' });
    expect((await empty(`/api/test/empty-as-missing/${ID}`)).json()).toEqual({ errorCode: 'BAD_BODY' });
    expect((await empty('/api/test/empty-as-missing/nope')).json()).toEqual({ errorCode: 'BAD_ID' });
    expect((await empty(`/api/test/params-first/${ID}`)).json()).toEqual({ errorCode: 'FST_ERR_CTP_EMPTY_JSON_BODY' });
  });
});
