/*
 * Sends in-process requests through the HTTP application and checks what the caller and the log
 * get to see: error payloads, body limits, request lines, client addresses and unknown routes. A
 * test that needs an application builds its own over the one shared database and parks it in a
 * module variable, from which the hook closes it afterwards. Probe routes are added after the
 * build, so they run behind the real body parser, permission hook and error handler. The captured
 * log is read back after the request to look for leaked text.
 */
import { buildTestApp, captureLog } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { fastestRun } from '@mv/test-harness/growth';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { jsonDepthExceeds } from './app.js';

const { db } = await createTestDatabase();

/**
 * Carries an address and a price, so a search for 'alice' or 'price' finds the message wherever it
 * leaks.
 */
const MAIL_TEXT = 'Dear alice@example.com, the price is 3.2 USD';

/**
 * Has the optional code and status that the error handler reads from a thrown error; either may be
 * left undefined to test the fallback.
 */
class CodedError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'CodedError';
  }
}

let app: FastifyInstance | undefined;
// The table for jsonDepthExceeds builds no application, hence the optional call; the reset keeps a
// closed one from being closed again.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * The default log is created afresh on each call, so no test reads another's lines. The route has
 * to be added before the first inject, which readies the application and ends registration.
 */
async function appWithThrowingRoute(error: unknown, log = captureLog()) {
  app = await buildTestApp({ db, log });
  app.get('/api/test/throw', { config: { permission: 'public' } }, async () => {
    throw error;
  });
  return { app, log };
}

describe('error payload', () => {
  // Below 500 the status is kept and only the code may fall back: 404 without a code answers 404
  // BAD_REQUEST. From 500 up both are replaced, so 503 with UPSTREAM_DOWN answers 500 INTERNAL.
  it.each([
    ['a coded client fault keeps its code', new CodedError(MAIL_TEXT, 'DRAFT_NOT_FOUND', 404), 404, 'DRAFT_NOT_FOUND'],
    ['a client status without a code', new CodedError(MAIL_TEXT, undefined, 404), 404, 'BAD_REQUEST'],
    ['a client status whose code is not a machine code', new CodedError(MAIL_TEXT, MAIL_TEXT, 409), 409, 'BAD_REQUEST'],
    ['a server status', new CodedError(MAIL_TEXT, 'UPSTREAM_DOWN', 503), 500, 'INTERNAL'],
    ['a plain error', new Error(MAIL_TEXT), 500, 'INTERNAL'],
    ['a thrown non-error', MAIL_TEXT, 500, 'INTERNAL'],
  ])('%s', async (_name, error, status, errorCode) => {
    const { app, log } = await appWithThrowingRoute(error);
    // The query repeats the address, so a leak through the logged URL fails the test as well as
    // one through the message.
    const res = await app.inject({ method: 'GET', url: '/api/test/throw?to=alice@example.com' });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ errorCode });
    expect(res.body).not.toContain('alice');
    expect(log.text()).not.toContain('alice');
    expect(log.text()).not.toContain('price');
  });

  it('logs a server failure with its class, status, machine code and frames only', async () => {
    // A stack string begins with the message, so the second line of this one imitates a frame and
    // must not survive among the real ones.
    const { app, log } = await appWithThrowingRoute(
      new CodedError(`${MAIL_TEXT}\n    at fake (x.js:1:2)`, 'UPSTREAM_DOWN', 503),
    );
    await app.inject({ method: 'GET', url: '/api/test/throw' });
    const line = log.lines().find((l) => l.msg === 'request failed');
    // The log keeps the thrown status 503 although the caller gets 500, and the error's message is
    // replaced by its machine code.
    expect(line).toMatchObject({
      level: 'error',
      errorCode: 'UNHANDLED_ROUTE_ERROR',
      statusCode: 503,
      err: { type: 'CodedError', message: 'UPSTREAM_DOWN', statusCode: 503 },
      pid: process.pid,
    });
    expect(line).not.toHaveProperty('hostname');
    const stack = (line?.err as { stack: string } | undefined)?.stack ?? '';
    expect(stack).not.toBe('');
    expect(stack).not.toContain('fake (x.js');
    expect(stack.split('\n').every((frame) => /^\s*at .*:\d+:\d+\)?$/.test(frame))).toBe(true);
  });

  it('cuts off a stream that fails midway instead of writing a JSON body into it', async () => {
    app = await buildTestApp({ db });
    app.get('/api/test/stream', { config: { permission: 'public' } }, async (_request, reply) => {
      // Writing to the raw response sends the head at once, so when the handler runs it can no
      // longer change the status 200 and only ends the stream.
      reply.raw.writeHead(200, { 'content-type': 'text/event-stream' });
      reply.raw.write('event: hello\ndata: {}\n\n');
      throw new Error('boom');
    });
    const res = await app.inject({ method: 'GET', url: '/api/test/stream' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('event: hello\ndata: {}\n\n');
  });
});

describe('request bodies', () => {
  async function echoApp() {
    const log = captureLog();
    app = await buildTestApp({ db, log });
    app.post(
      '/api/test/echo',
      { schema: { response: { 200: z.object({ got: z.unknown() }) } }, config: { permission: 'public' } },
      async (request) => ({ got: request.body }),
    );
    return { app, log };
  }

  // The nested body is 200,000 characters and still gets the depth answer, not 413; the oversized
  // one is 1,100,008 characters of flat JSON.
  it.each([
    ['malformed JSON', '{"to": "alice@example.com",', 'application/json', 400, 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['an empty JSON body', '', 'application/json', 400, 'FST_ERR_CTP_EMPTY_JSON_BODY'],
    [
      'a prototype-poisoning body',
      '{"__proto__": {"admin": true}}',
      'application/json',
      400,
      'FST_ERR_CTP_INVALID_JSON_BODY',
    ],
    ['deeply nested JSON', `${'['.repeat(100_000)}${']'.repeat(100_000)}`, 'application/json', 400, 'JSON_TOO_DEEP'],
    [
      'a body over the limit',
      `{"x":"${'a'.repeat(1_100_000)}"}`,
      'application/json',
      413,
      'FST_ERR_CTP_BODY_TOO_LARGE',
    ],
    ['an unsupported media type', 'x', 'application/x-unknown', 415, 'FST_ERR_CTP_INVALID_MEDIA_TYPE'],
  ])('%s answers %i with an upper-case code and no parser text', async (_name, payload, type, status, code) => {
    const { app, log } = await echoApp();
    const send = () =>
      app.inject({
        method: 'POST',
        url: '/api/test/echo',
        payload,
        headers: { 'content-type': type, 'x-mv-client': 'web' },
      });
    // Bounds the time of a refusal, so a check whose cost exploded on the 100,000 open brackets
    // would fail here.
    expect(await fastestRun(send)).toBeLessThan(2000);
    const res = await send();
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ errorCode: code });
    expect(log.text()).not.toContain('alice');
    expect(log.text()).not.toMatch(/Unexpected|position|JSON at/);
  });

  it('parses JSON nested within the limit', async () => {
    const { app } = await echoApp();
    // Fifty real levels stay under the limit of 100; the brackets in the innermost string are
    // unbalanced and must not be counted.
    const nested = `${'['.repeat(50)}"[}{"${']'.repeat(50)}`;
    const res = await app.inject({
      method: 'POST',
      url: '/api/test/echo',
      payload: nested,
      headers: { 'content-type': 'application/json', 'x-mv-client': 'web' },
    });
    expect(res.statusCode).toBe(200);
  });

  // The limit is inclusive: 100 levels pass and 101 do not. In the escaped-quote row, taking the
  // quote for the end of the string would count 201 levels.
  it.each([
    ['brackets inside strings do not count', `["${'['.repeat(200)}"]`, false],
    ['escaped quotes keep the string open', `["\\"${'['.repeat(200)}"]`, false],
    ['nesting past the limit', `${'{"a":'.repeat(101)}1${'}'.repeat(101)}`, true],
    ['nesting at the limit', `${'{"a":'.repeat(100)}1${'}'.repeat(100)}`, false],
  ])('jsonDepthExceeds: %s', (_name, textBody, expected) => {
    expect(jsonDepthExceeds(textBody, 100)).toBe(expected);
  });
});

describe('request log lines', () => {
  it('keep method, the path without its query, host and client; never header values', async () => {
    const log = captureLog();
    app = await buildTestApp({ db, log, env: { MV_EMBEDDED: '' } });
    await app.inject({
      method: 'GET',
      url: '/api/healthz?q=alice%40example.com&token=s3cret',
      headers: { host: 'mail.example.com', cookie: 'mv_session=s3cret', authorization: 'Bearer s3cret' },
      remoteAddress: '10.0.0.5',
    });
    const incoming = log.lines().find((l) => l.msg === 'incoming request');
    // The comparison is exact, so any further logged field, such as the headers, fails it.
    expect(incoming?.req).toEqual({
      method: 'GET',
      url: '/api/healthz',
      host: 'mail.example.com',
      remoteAddress: '10.0.0.5',
    });
    expect(log.text()).not.toContain('s3cret');
    expect(log.text()).not.toContain('alice');
    expect(log.text()).not.toContain('?');
  });

  it('are off when the request logging is disabled', async () => {
    const log = captureLog();
    app = await buildTestApp({ db, log, disableRequestLogging: true });
    await app.inject({ method: 'GET', url: '/api/healthz' });
    expect(log.lines().filter((l) => l.msg === 'incoming request')).toEqual([]);
  });
});

describe('client address', () => {
  it.each([
    [
      'deployed mode trusts the nearest configured proxy hop',
      '',
      '10.0.0.5',
      '198.51.100.7, 203.0.113.9',
      '203.0.113.9',
    ],
    [
      'deployed mode ignores the header from a peer that is no configured proxy',
      '',
      'loopback',
      '203.0.113.9',
      '10.0.0.5',
    ],
    ['deployed mode without the header uses the socket', '', '10.0.0.5', undefined, '10.0.0.5'],
    ['embedded mode ignores the header', '1', '10.0.0.5', '203.0.113.9', '10.0.0.5'],
  ])('%s', async (_name, embedded, proxies, forwarded, expected) => {
    app = await buildTestApp({ db, env: { MV_EMBEDDED: embedded, TRUSTED_PROXIES: proxies } });
    app.get(
      '/api/test/ip',
      { schema: { response: { 200: z.object({ ip: z.string() }) } }, config: { permission: 'public' } },
      async (request) => ({ ip: request.ip }),
    );
    const headers: Record<string, string> = forwarded ? { 'x-forwarded-for': forwarded } : {};
    const res = await app.inject({ method: 'GET', url: '/api/test/ip', headers, remoteAddress: '10.0.0.5' });
    expect(res.json()).toEqual({ ip: expected });
  });
});

describe('URLs that do not decode', () => {
  // Neither URL has valid percent escapes, so the refusal comes before routing, from the framework
  // error hook and not from the error handler.
  it.each(['/api/%zz?to=alice@example.com', '/%E0%A4%A'])('%s answers 400 without echoing the URL', async (url) => {
    app = await buildTestApp({ db });
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ errorCode: 'FST_ERR_BAD_URL' });
  });
});

describe('unknown routes without web files', () => {
  it.each([
    ['GET', '/api/nothing-here'],
    ['POST', '/somewhere'],
    ['GET', '/'],
  ])('%s %s answers 404 NOT_FOUND', async (method, url) => {
    app = await buildTestApp({ db });
    // The cast only satisfies the type; the second row really sends a POST.
    const res = await app.inject({ method: method as 'GET', url, headers: { 'x-mv-client': 'web' } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ errorCode: 'NOT_FOUND' });
  });
});
