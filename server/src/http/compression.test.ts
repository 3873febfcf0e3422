/*
 * Starts one app on a loopback port and checks which answers leave it compressed, comparing the
 * bytes on the wire with the bytes after decoding. The setup seeds a mailbox and signs in one
 * user, whose cookie goes with the requests. Built page files, JSON lists, short answers, stored
 * bytes and the event stream each get their own case. The content type rule is checked directly at
 * the end, without HTTP.
 */
import { readFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildTestApp, signedInUser } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { IMMUTABLE_CACHE, registerWebFiles } from '../webFiles.js';
import { compressibleType, STORED_BYTES_ROUTE } from './compression.js';

const { db } = await createTestDatabase();
const webDist = inject('webDistDir');
/**
 * The sentence is 45 bytes, so this makes 9,000: well above the 1,024-byte threshold and highly
 * repetitive. Size can therefore not be the reason when it goes out uncompressed.
 */
const STORED = Buffer.from('stored text bytes, sent as they were stored. '.repeat(200));
let app: FastifyInstance;
let base = '';
let cookie = '';

// Routes and web files are added before `listen`, since Fastify refuses new routes once it has
// started. `base` can only be built afterwards, because port 0 lets the system pick a free port.
beforeAll(async () => {
  app = await buildTestApp({ db, env: { MV_EMBEDDED: '1' } });
  // Stored bytes of a text type, as a download route sends them, and the same bytes composed.
  app.get('/test/stored', STORED_BYTES_ROUTE, async (_request, reply) => reply.type('text/plain').send(STORED));
  app.get('/test/composed', async (_request, reply) => reply.type('text/plain').send(STORED));
  await registerWebFiles(app, webDist);
  const tenantId = (await seedTenant(db)).id;
  const box = await seedMailbox(db, tenantId);
  // Thirty threads fill the `limit=30` page exactly and carry the JSON past the compression
  // threshold.
  for (let i = 0; i < 30; i++) await seedThread(db, tenantId, box.id, { subject: `询价：定制帆布袋 ${i}` });
  ({ cookie } = await signedInUser(app, db, tenantId, { username: 'zip-admin', role: 'admin' }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});
afterAll(() => app.close());

interface Answer {
  status: number;
  headers: IncomingMessage['headers'];
  /** The bytes as they came over the wire. */
  wire: Buffer;
  /** The bytes once the content encoding is undone. */
  body: Buffer;
}

/** One GET over a real socket, the body read undecoded. */
function get(path: string, headers: Record<string, string>): Promise<Answer> {
  // Node's `http.request` leaves the content encoding alone, whereas `fetch` would decode the body
  // and hide what was sent. The promise settles at the end of the response, so this helper does
  // not suit a stream that stays open.
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace the client header or the cookie.
    const req = httpRequest(`${base}${path}`, { headers: { 'x-mv-client': 'web', cookie, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const wire = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        // With no encoding, or one other than these two, `body` is the same buffer as `wire`.
        const body = encoding === 'br' ? brotliDecompressSync(wire) : encoding === 'gzip' ? gunzipSync(wire) : wire;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, wire, body });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The chunk's name is read from the built page, so a new build needs no change here. The result
 * serves both as a URL path and as a path under `webDist`; it must begin with a slash, because
 * `base` ends in the port number.
 */
const entryChunk = () => {
  const index = readFileSync(join(webDist, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]*\ssrc="([^"]+)"/.exec(index)?.[1];
  if (!src) throw new Error('the built page names no entry chunk');
  return src;
};

describe('compressed answers over HTTP', () => {
  it.each(['br', 'gzip'])(
    "sends the page's entry chunk in its built %s form with the page headers",
    async (encoding) => {
      const path = entryChunk();
      const plain = readFileSync(join(webDist, path));
      const res = await get(path, { 'accept-encoding': encoding });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/javascript/);
      // `Vary` makes shared caches keep the encoded and plain forms apart; without it a client
      // could be handed an encoding it did not accept.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control']).toBe(IMMUTABLE_CACHE);
      expect(res.headers['x-frame-options']).toBe('DENY');
      // The built form, sent as it is: exactly the file the build wrote beside the chunk.
      const built = readFileSync(join(webDist, `${path}.${encoding === 'br' ? 'br' : 'gz'}`));
      expect(res.wire.equals(built)).toBe(true);
      expect(res.body.equals(plain)).toBe(true);
      expect(res.wire.length).toBeLessThan(plain.length / 2);
    },
  );

  it('sends the entry chunk as it is to a client that accepts no encoding', async () => {
    const path = entryChunk();
    const res = await get(path, { 'accept-encoding': 'identity' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.wire.equals(readFileSync(join(webDist, path)))).toBe(true);
  });

  it.each(['br', 'gzip'])('compresses a list answer above 1 KB with %s', async (encoding) => {
    // `deflate` is offered too but is not among the server's encodings, so the answer has to use
    // the one under test.
    const res = await get('/api/threads?limit=30', { 'accept-encoding': `${encoding}, deflate` });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.wire.length).toBeLessThan(res.body.length);
    expect(JSON.parse(res.body.toString('utf8')).threads).toHaveLength(30);
  });

  it('leaves an answer below 1 KB as it is', async () => {
    const res = await get('/api/healthz', { 'accept-encoding': 'br, gzip' });
    // Guards the premise: should the health answer grow past the threshold, this line fails first
    // and shows why.
    expect(res.wire.length).toBeLessThan(1024);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.wire.toString('utf8'))).toMatchObject({ service: 'mirevox-server' });
  });

  it('never compresses stored bytes, whatever their type', async () => {
    const stored = await get('/test/stored', { 'accept-encoding': 'br, gzip' });
    expect(stored.headers['content-encoding']).toBeUndefined();
    expect(stored.wire.equals(STORED)).toBe(true);
    // The same text composed by a route is compressed: the route option is what keeps it as it is.
    const composed = await get('/test/composed', { 'accept-encoding': 'br, gzip' });
    // The client states no preference between the two, so the server's own order decides and
    // brotli comes first.
    expect(composed.headers['content-encoding']).toBe('br');
    expect(composed.body.equals(STORED)).toBe(true);
  });

  it('keeps the event stream uncompressed and streaming', async () => {
    // `get` would wait for an end that an open stream does not reach, so this request resolves on
    // its first chunk instead.
    const events = await new Promise<{ headers: IncomingMessage['headers']; first: string }>((resolve, reject) => {
      const req = httpRequest(
        `${base}/api/events`,
        { headers: { 'x-mv-client': 'web', cookie, 'accept-encoding': 'br, gzip' } },
        (res) => {
          // The first event arrives while the stream stays open: nothing holds it back to compress.
          res.once('data', (chunk: Buffer) => {
            resolve({ headers: res.headers, first: chunk.toString('utf8') });
            // Drops the connection so the open stream does not outlive the test. The promise is
            // already settled, so a later `reject` has no effect.
            req.destroy();
          });
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(events.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(events.headers['content-encoding']).toBeUndefined();
    expect(events.first).toContain('event: hello');
  });
});

describe('compressibleType', () => {
  // The pattern lists whole types and then requires a semicolon or the end. That is why
  // `application/jsonx` fails although it begins with `application/json`, and why
  // `text/event-stream` is left out while other text types pass.
  it.each([
    ['application/json; charset=utf-8', true],
    ['text/html; charset=UTF-8', true],
    ['text/css', true],
    ['text/javascript; charset=utf-8', true],
    ['application/javascript', true],
    ['image/svg+xml', true],
    ['text/plain', true],
    ['text/event-stream; charset=utf-8', false],
    ['application/octet-stream', false],
    ['application/pdf', false],
    ['image/png', false],
    ['application/zip', false],
    ['application/jsonx', false],
  ])('%s: %s', (type, expected) => {
    expect(compressibleType(type)).toBe(expected);
  });
});
