/*
 * Builds test applications over one database and sends them requests with `inject`, which needs no
 * network port. The first group registers the system's own route groups and inspects what the
 * routes declare. The later groups add small routes under `/api/test/` and compare status, JSON
 * body and, where it matters, the log lines. The application under test is kept in the shared
 * `app`, which the hook after each test closes, so a test works with one application at a time.
 */
import { InstantSchema } from '@mv/core/wire/common';
import { buildTestApp, captureLog } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { ROUTE_GROUPS, type RouteGroups } from '../routeGroups.js';
import { HttpRefusal } from './refusal.js';
import { optionalBody, typedRoutes, UuidParams } from './schema.js';

/**
 * Awaited at module level, so the database exists before a test builds an application over it.
 */
const { db } = await createTestDatabase();

/**
 * Held outside the tests so that the cleanup reaches it even when an assertion throws. The `app`
 * that some tests take from a helper's result is the same instance under a local name.
 */
let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared so that a test failing before it builds an application does not close the previous one
  // a second time.
  app = undefined;
});

/** What the web client sends on every call, which the cross-site rule asks of a write. */
const web = { 'x-mv-client': 'web' };

/**
 * The same three names are keys of a route's schema and of its `inputErrors`, so one loop can look
 * up both.
 */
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
          // A group without a register function adds no routes, but its wrapper still runs, so the
          // collector is installed even if that group comes first.
          await register?.(target, deps);
        },
      ]),
    );
    app = await buildTestApp({ db, routeGroups: groups });
    // Fastify adds a HEAD route of its own beside a GET route; leaving those out keeps a GET from
    // being checked and listed twice.
    const api = seen.filter((route) => route.url.startsWith('/api/') && route.method !== 'HEAD');
    // The checks below sit in a loop and would pass on an empty list, so this fails the test if
    // the collector saw too little.
    expect(api.length).toBeGreaterThan(30);
    const written: string[] = [];
    for (const route of api) {
      const where = `${String(route.method)} ${route.url}`;
      expect(route.schema, where).toBeTypeOf('object');
      const schema = route.schema as Partial<Record<(typeof INPUT_PARTS)[number] | 'response', unknown>>;
      for (const part of INPUT_PARTS) {
        if (schema[part] === undefined) continue;
        // A part declared without a code fails here too, because a missing value does not match
        // the pattern. `BAD_ID` matches; `bad-id` does not.
        expect(route.config?.inputErrors?.[part], `${where} ${part}`).toMatch(/^[A-Z][A-Z0-9_]*$/);
      }
      // Only success statuses count: a route that declares a schema for 400 alone is still listed
      // as one without a JSON answer.
      const answers = Object.keys((schema.response ?? {}) as object).filter((status) => /^2\d\d$/.test(status));
      // The list has to match exactly, so a new route without a 2xx schema must be added below,
      // and one that gains such a schema must be taken out. Both sides are sorted because
      // registration order does not matter.
      if (answers.length === 0) written.push(where);
    }
    // Every other route answers JSON through a wire record; these write a stream or bytes.
    expect(written.sort()).toEqual(
      [
        'GET /api/events',
        'GET /api/drafts/:id/stream',
        'GET /api/assistant/turns/:id/stream',
        'POST /api/drafts/:id/polish',
        'POST /api/library/classify',
        'GET /api/attachments/:id/download',
        'GET /api/attachments/:id/inline',
        'GET /api/messages/:id/inline',
        'GET /api/inline-images/:sha256',
        'GET /api/library/:id/download',
      ].sort(),
    );
  });
});

describe('answers', () => {
  const Answer = z.object({ id: z.string(), at: InstantSchema, count: z.number().int() });

  // Takes the answer as `unknown` and casts it, so a test can send values and statuses the route's
  // types would refuse. The routes are added before the first `inject`, since Fastify takes no new
  // routes once it is ready.
  async function answerApp(answer: () => unknown, status = 200) {
    const log = captureLog();
    app = await buildTestApp({ db, log });
    const routes = typedRoutes(app);
    routes.get(
      '/api/test/answer',
      { schema: { response: { 200: Answer } }, config: { permission: 'public' } },
      async (_request, reply) => reply.code(status as 200).send(answer() as z.input<typeof Answer>),
    );
    // Declares no response schema at all and sends a Buffer, the counterpart to a JSON answer
    // whose status has no schema.
    routes.get('/api/test/bytes', { schema: {}, config: { permission: 'public' } }, async (_request, reply) =>
      reply.header('content-type', 'application/octet-stream').send(Buffer.from([1, 2, 3])),
    );
    return { app, log };
  }

  it('write the record their schema parses: unnamed fields stay on the server, an instant is its ISO text', async () => {
    // Months count from 0 in `Date.UTC`, so 0 is January and the expected text starts with
    // 2026-01-02.
    const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
    const { app } = await answerApp(() => ({ id: 'a', at, count: 2, tenantId: 't', secret: 'x' }));
    const res = await app.inject({ method: 'GET', url: '/api/test/answer' });
    expect([res.statusCode, res.json()]).toEqual([200, { id: 'a', at: '2026-01-02T03:04:05.000Z', count: 2 }]);
  });

  // Each row breaks one field and keeps the id `a`. A count of 1.5 fails `int()` as
  // `invalid_type`; the text `Friday` fails on its format, while a missing instant and an invalid
  // Date are both reported as `invalid_union`.
  it.each([
    [
      'a field of the wrong type',
      () => ({ id: 'a', at: '2026-01-01T00:00:00.000Z', count: 1.5 }),
      [{ path: 'count', code: 'invalid_type' }],
    ],
    [
      'an instant that is no ISO text',
      () => ({ id: 'a', at: 'Friday', count: 1 }),
      [{ path: 'at', code: 'invalid_format' }],
    ],
    ['a missing field', () => ({ id: 'a', count: 1 }), [{ path: 'at', code: 'invalid_union' }]],
    [
      'an instant that is no time',
      () => ({ id: 'a', at: new Date(Number.NaN), count: 1 }),
      [{ path: 'at', code: 'invalid_union' }],
    ],
  ])('fail with 500 on %s, logged with where, never with what', async (_name, answer, issues) => {
    const { app, log } = await answerApp(answer);
    const res = await app.inject({ method: 'GET', url: '/api/test/answer' });
    expect([res.statusCode, res.json()]).toEqual([500, { errorCode: 'ANSWER_SHAPE_MISMATCH' }]);
    const line = log.lines().find((entry) => entry.msg === 'request failed');
    expect(line).toMatchObject({ level: 'error', issues });
    // The id is searched for with its JSON quotes, since a bare letter a would also be found
    // inside other words of the log line.
    expect(JSON.stringify(line)).not.toContain('"a"');
  });

  it('fail with 500 for a success status the route declares no schema for; bytes pass as they are', async () => {
    // The record itself fits the schema, so the undeclared status 201 is the one thing that can
    // make this answer fail.
    const { app } = await answerApp(() => ({ id: 'a', at: '2026-01-01T00:00:00.000Z', count: 1 }), 201);
    const res = await app.inject({ method: 'GET', url: '/api/test/answer' });
    expect([res.statusCode, res.json()]).toEqual([500, { errorCode: 'ANSWER_SCHEMA_MISSING' }]);
    const bytes = await app.inject({ method: 'GET', url: '/api/test/bytes' });
    expect([bytes.statusCode, [...bytes.rawPayload]]).toEqual([200, [1, 2, 3]]);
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
        // The wait appears twice on purpose: as the number 7 in the JSON body and as the text `7`
        // in the header.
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
        // The empty object fills the place of the extra body fields, so that the options come
        // fourth. `logged` affects the log alone; the client still gets 503 and the code.
        throw new HttpRefusal(503, 'ALREADY_LOGGED', {}, { logged: true });
      });
    });
    const upstream = await app.inject({ method: 'GET', url: '/api/test/upstream' });
    const logged = await app.inject({ method: 'GET', url: '/api/test/logged' });
    expect([upstream.statusCode, upstream.json()]).toEqual([502, { errorCode: 'UPSTREAM_FAILED' }]);
    expect([logged.statusCode, logged.json()]).toEqual([503, { errorCode: 'ALREADY_LOGGED' }]);
    expect(log.lines().find((line) => line.errorCode === 'UPSTREAM_FAILED')).toMatchObject({ level: 'error' });
    // Filtering on the code alone shows that no line carries it at any level, not merely that none
    // is an error.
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
    // Differs from the route above only in the key order of `inputErrors`. That order decides
    // which code is answered when both parts fail, so these keys must not be sorted or aligned
    // with the schema.
    routes.post(
      '/api/test/body-first/:id',
      {
        schema: { params: UuidParams, body: optionalBody(Body) },
        config: { permission: 'public', inputErrors: { body: 'BAD_BODY', params: 'BAD_ID' } },
      },
      handler,
    );
    // Uses `Body` without `optionalBody`, so an empty body that counts as missing fails validation
    // and gives `BAD_BODY`.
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

  // A well-formed uuid that passes `UuidParams`, leaving the body as the only part that can fail.
  const ID = '8a7b6c5d-0000-4000-8000-000000000001';
  it.each([
    ['a bad id and body, params first', `/api/test/params-first/nope`, { name: '' }, 'BAD_ID'],
    ['a bad id and body, body first', `/api/test/body-first/nope`, { name: '' }, 'BAD_BODY'],
    ['a bad id only, body first', `/api/test/body-first/nope`, { name: 'x' }, 'BAD_ID'],
    ['a bad body only, params first', `/api/test/params-first/${ID}`, { name: '' }, 'BAD_BODY'],
    ['a missing optional body read as empty', `/api/test/params-first/${ID}`, undefined, 'BAD_BODY'],
  ])('%s', async (_name, url, payload, errorCode) => {
    // The payload key is left out for `undefined`, so that row sends no body. `optionalBody` then
    // reads `{}`, whose missing `name` gives `BAD_BODY`.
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
    // Without `emptyBodyAsMissing`, the empty JSON text is refused with Fastify's own code,
    // although this route's `optionalBody` would turn a missing body into an object.
    expect((await empty(`/api/test/params-first/${ID}`)).json()).toEqual({ errorCode: 'FST_ERR_CTP_EMPTY_JSON_BODY' });
  });
});
