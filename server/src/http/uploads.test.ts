/*
 * Exercises the upload byte gate with real HTTP connections that declare a body and hold it back,
 * so that they stay admitted or queued until closed. Two signed-in users in separate tenants share
 * one app and the process-wide gate, whose held and waiting counts tell the tests how far the
 * requests have come. That state outlives a test, so each one closes its uploads and waits for
 * zero before the next begins.
 */
import { randomUUID } from 'node:crypto';
import { type ClientRequest, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildTestApp, signedInUser } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { until } from '@mv/test-harness/waits';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIBRARY_UPLOAD_BODY_LIMIT } from '../routes/library.js';
import { UPLOAD_GATE_TENANT_BYTES, UPLOAD_MAX_WAITING_PER_TENANT, uploadGate } from './uploads.js';

const { db } = await createTestDatabase();
let app: FastifyInstance;
let port = 0;
const cookies = { a: '', b: '' };

beforeAll(async () => {
  app = await buildTestApp({ db });
  for (const who of ['a', 'b'] as const) {
    const tenantId = (await seedTenant(db)).id;
    // The gate counts per tenant, so the two users need a tenant each for one to pass while the
    // other waits.
    cookies[who] = (await signedInUser(app, db, tenantId, { username: `uploads-${who}`, role: 'admin' })).cookie;
  }
  // The held uploads need a real socket; port 0 lets the system pick a free one, read back below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await app.close();
});

/** An upload that declares a large body and sends none of it yet. */
function heldUpload(cookie: string, length: number, path = '/api/library') {
  const req: ClientRequest = httpRequest(
    {
      port,
      host: '127.0.0.1',
      method: 'POST',
      path,
      headers: { cookie, 'x-mv-client': 'web', 'content-type': 'application/json', 'content-length': length },
    },
    (res) => res.resume(),
  );
  // Destroying an unanswered request emits an error, which without a listener would be thrown.
  req.on('error', () => {});
  // Node otherwise keeps the headers back until the first body write or the end, and neither comes
  // here.
  req.flushHeaders();
  return { close: () => req.destroy() };
}

describe('the upload gate', () => {
  it("holds a tenant's uploads to its share before reading them, queues the next, refuses past the queue, and lets others by", async () => {
    const length = 20_000_000;
    // The gate caps a weight at the route's body limit, so a longer declaration would never add up
    // to the held sum awaited below.
    expect(length).toBeLessThanOrEqual(LIBRARY_UPLOAD_BODY_LIMIT);
    // 46,137,344 / 20,000,000 gives 2 admitted uploads, 40,000,000 bytes held; a third would need
    // 60,000,000.
    const admitted = Math.floor(UPLOAD_GATE_TENANT_BYTES / length);
    const open = Array.from({ length: admitted }, () => heldUpload(cookies.a, length));
    await until(() => uploadGate.held === admitted * length, 'the first uploads admitted');
    for (let i = 0; i < UPLOAD_MAX_WAITING_PER_TENANT; i++) open.push(heldUpload(cookies.a, length));
    await until(() => uploadGate.waiting === UPLOAD_MAX_WAITING_PER_TENANT, 'a full queue');
    // Past the queue, whatever its size; its body is read and dropped, so the client reads the answer.
    const refused = await app.inject({
      method: 'POST',
      url: '/api/library',
      headers: { cookie: cookies.a, 'x-mv-client': 'web' },
      payload: { name: 'late.txt', contentType: 'text/plain', dataBase64: 'QUJD' },
    });
    expect([refused.statusCode, refused.json()]).toEqual([503, { errorCode: 'UPLOADS_BUSY' }]);

    // Another tenant's upload passes while the first tenant's wait.
    const other = await app.inject({
      method: 'POST',
      url: '/api/library',
      headers: { cookie: cookies.b, 'x-mv-client': 'web' },
      payload: {
        name: 'note.txt',
        contentType: 'text/plain',
        dataBase64: Buffer.from('FOB Ningbo').toString('base64'),
      },
    });
    expect(other.statusCode).toBe(200);
    // The other tenant's weight is back and none of the 32 waiting uploads has slipped in.
    expect(uploadGate.held).toBe(admitted * length);

    for (const upload of open) upload.close();
    // Closing releases the weight of an admitted upload and aborts the wait of a queued one, so
    // both counts must fall.
    await until(() => uploadGate.held === 0 && uploadGate.waiting === 0, 'the gate empty again');
  });

  it.each([
    ['a library upload', '/api/library'],
    ['a draft attachment', `/api/drafts/${randomUUID()}/attachments`],
    ['a product sheet inspection', '/api/products/import/inspect'],
    ['a product sheet import', '/api/products/import'],
    ['a file of the global assistant', '/api/assistant/global/attachments'],
    ["a file of a thread's assistant", `/api/threads/${randomUUID()}/assistant/attachments`],
  ])('weighs %s at the gate before a byte of it is read', async (_label, path) => {
    // The gate runs before the body is parsed and the handler called, so the random ids need no
    // draft or thread behind them.
    const upload = heldUpload(cookies.b, 1_000_000, path);
    await until(() => uploadGate.held === 1_000_000, 'the upload admitted');
    upload.close();
    await until(() => uploadGate.held === 0, 'the gate empty again');
  });
});
