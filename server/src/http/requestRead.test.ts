/*
 * Shows against a live PostgreSQL database that a read started through `requestRead` ends when its
 * HTTP client disconnects. A route runs a long sleep as its read; the test waits until that sleep
 * is listed as active, destroys the client request and waits until the sleep is gone. The
 * handler's flag then tells whether anything after the read ran.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createTestDatabase, reopenTestDatabase } from '@mv/test-harness/db';
import { until } from '@mv/test-harness/waits';
import { sql } from 'drizzle-orm';
import Fastify from 'fastify';
import { afterAll, expect, it } from 'vitest';
import { requestRead } from './requestRead.js';

const { url } = await createTestDatabase();
// A budget that outlasts the test, so only the cancellation can end the read.
const db = reopenTestDatabase(url, { personReadTimeoutMs: 900_000 });
const app = Fastify();
let answered = false;
app.get('/slow', async (request, reply) => {
  await requestRead(db, request, reply, (tx) => tx.execute(sql`select pg_sleep(600)`));
  answered = true;
  return { ok: true };
});
afterAll(() => app.close());

it('a client that disconnects mid-read leaves no statement running and gets no answer', async () => {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const req = httpRequest({ port, host: '127.0.0.1', path: '/slow' });
  // Destroying the request below makes it emit an error, which Node throws as uncaught when nobody
  // listens.
  req.on('error', () => {});
  req.end();
  // The sleep would outlast the test: it ends only by the read's cancellation.
  const running = async () => {
    const r = await db.execute<{ n: number }>(
      sql`select count(*)::int as n from pg_stat_activity where state = 'active' and query like 'select pg_sleep%' and datname = current_database() and pid <> pg_backend_pid()`,
    );
    return r.rows[0]?.n ?? 0;
  };
  // The start must be seen first: a disconnect before it would meet the zero count below without
  // any cancellation.
  await until(async () => (await running()) === 1, 'the sleep running');
  req.destroy();
  await until(async () => (await running()) === 0, 'the sleep cancelled');
  expect(answered).toBe(false);
});
