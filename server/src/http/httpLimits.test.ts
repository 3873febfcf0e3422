/*
 * Checks the server's connection limits, first as configured values and then by their effect on
 * real sockets. Raw sockets send what an HTTP client would not: oversized or malformed requests,
 * unfinished headers, or nothing at all. The behaviour tests share one listening app and shorten
 * its time-outs while they run, so they must run one after another and put the saved values back.
 */
import { request as httpRequest } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { buildTestApp, signedInUser } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { until } from '@mv/test-harness/waits';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTE_GROUPS } from '../routeGroups.js';
import { registerEventRoutes } from '../routes/events.js';
import { HTTP_LIMITS } from './httpLimits.js';

const { db } = await createTestDatabase();
const apps: FastifyInstance[] = [];
let app: FastifyInstance;
let port = 0;

async function listening(env: Record<string, string> = {}, heartbeatMs?: number) {
  const built = await buildTestApp({
    db,
    env,
    routeGroups: {
      ...ROUTE_GROUPS,
      // Replaces the events group from the spread above, so the heartbeat can be set per app.
      // Without a heartbeat value the key is left out altogether and the route keeps its own
      // default.
      events: (a, deps) =>
        registerEventRoutes(a, { bus: deps.bus, db: deps.db, ...(heartbeatMs ? { heartbeatMs } : {}) }),
    },
  });
  // Recorded before `listen`, so `afterAll` closes the app even when listening fails.
  apps.push(built);
  await built.listen({ host: '127.0.0.1', port: 0 });
  return built;
}

beforeAll(async () => {
  // A ping every 100 ms fits three times into the 300 ms idle time-out that the stream test sets.
  app = await listening({}, 100);
  port = (app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await Promise.all(apps.map((a) => a.close()));
});

/** Writes `text` on a raw socket and gives what came back once the server closed it, with the time. */
function rawExchange(text: string, waitMs = 5_000): Promise<{ answer: string; ms: number; closed: boolean }> {
  // Settles once, either when the socket closes or when `waitMs` runs out. In the second case
  // `destroy` also leads to a `close` event, but its `resolve` comes too late to change `closed:
  // false`.
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ answer, ms: Date.now() - started, closed: false });
    }, waitMs);
    socket.on('data', (chunk) => {
      answer += String(chunk);
    });
    // An `error` event without a listener would throw. Nothing needs doing here, because `close`
    // follows and settles the promise with whatever had arrived.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ answer, ms: Date.now() - started, closed: true });
    });
    if (text) socket.write(text);
  });
}

/**
 * The body starts after the blank line, four characters past the start of its `\r\n\r\n`.
 */
const bodyOf = (answer: string) => answer.slice(answer.indexOf('\r\n\r\n') + 4);

describe('connection limits', () => {
  it.each([
    ['deployed', {}, HTTP_LIMITS.deployed],
    ['desktop', { MV_EMBEDDED: '1' }, HTTP_LIMITS.embedded],
  ])(
    'the %s server holds its header, request and idle time-outs and its connection cap',
    async (_mode, env, limits) => {
      const built = await buildTestApp({ db, env });
      apps.push(built);
      const server = built.server;
      expect({
        headers: server.headersTimeout,
        request: server.requestTimeout,
        idle: server.timeout,
        keepAlive: server.keepAliveTimeout,
        connections: server.maxConnections,
      }).toEqual({
        headers: limits.headersTimeoutMs,
        request: limits.requestTimeoutMs,
        idle: limits.idleTimeoutMs,
        keepAlive: limits.keepAliveTimeoutMs,
        connections: limits.maxConnections,
      });
      // Headers are part of the request, so their time limit has to fit inside the request's.
      expect(limits.headersTimeoutMs).toBeLessThanOrEqual(limits.requestTimeoutMs);
      // An event stream pings well inside the idle rule.
      expect(limits.idleTimeoutMs).toBeGreaterThan(2 * 30_000);
    },
  );

  // Both texts are refused while being parsed, before a route can run. The 20,000-byte header
  // exceeds Node's default limit of 16 KiB.
  it.each([
    [
      'headers past the size limit',
      `GET /api/healthz HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'HEADERS_TOO_LARGE',
    ],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, 'BAD_REQUEST'],
  ])('answers %s with the common error payload', async (_name, text, status, errorCode) => {
    const { answer, closed } = await rawExchange(text);
    expect(answer.split('\r\n')[0]).toBe(
      `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}`,
    );
    expect(JSON.parse(bodyOf(answer))).toEqual({ errorCode });
    expect(closed).toBe(true);
  });

  it('cuts off headers that arrive too slowly with 408, and a silent socket', async () => {
    const server = app.server;
    const saved = { headers: server.headersTimeout, idle: server.timeout };
    try {
      server.headersTimeout = 400;
      // The text lacks the closing blank line, so the server goes on waiting for headers. Node
      // looks for expired requests at intervals, so the cut may come somewhat after 400 ms, but it
      // must fall within the default five-second wait.
      const slow = await rawExchange('GET /api/healthz HTTP/1.1\r\nHost: x\r\n');
      expect(slow.closed).toBe(true);
      expect(slow.answer.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
      expect(JSON.parse(bodyOf(slow.answer))).toEqual({ errorCode: 'REQUEST_TIMEOUT' });
      // Set before the next connection opens, because Node applies the server's idle time-out to a
      // socket when it connects.
      server.timeout = 400;
      // Waited for far longer than the time-out: only the server's cut closes a silent socket.
      const silent = await rawExchange('', 20_000);
      expect(silent.closed).toBe(true);
    } finally {
      server.headersTimeout = saved.headers;
      server.timeout = saved.idle;
    }
  });

  it('keeps an event stream open past the request and idle time-outs while it pings', async () => {
    const tenantId = (await seedTenant(db)).id;
    const { cookie } = await signedInUser(app, db, tenantId, { username: 'limits-stream', role: 'member' });
    const server = app.server;
    const saved = { request: server.requestTimeout, idle: server.timeout, headers: server.headersTimeout };
    // Lowered only after sign-in and before the stream connects, so the new idle limit applies to
    // the stream's socket.
    server.headersTimeout = 300;
    server.requestTimeout = 300;
    server.timeout = 300;
    let text = '';
    let ended = false;
    const req = httpRequest({ port, host: '127.0.0.1', path: '/api/events', headers: { cookie } }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      // A cut by the server would close the response and set `ended`, which the test requires to
      // be still false after the wait.
      res.on('close', () => {
        ended = true;
      });
    });
    req.on('error', () => {});
    req.end();
    try {
      // Well past both time-outs (at least; a busy machine only makes it longer), then the stream's own words.
      await new Promise((r) => setTimeout(r, 1_800));
      await until(() => text.startsWith('event: hello') && text.includes(': ping'), 'the hello and a ping');
      expect(ended).toBe(false);
    } finally {
      req.destroy();
      Object.assign(server, { requestTimeout: saved.request, timeout: saved.idle, headersTimeout: saved.headers });
    }
  });
});
