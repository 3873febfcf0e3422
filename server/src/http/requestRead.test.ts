import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createTestDatabase } from '@mv/test-harness/db';
import { sql } from 'drizzle-orm';
import Fastify from 'fastify';
import { afterAll, expect, it } from 'vitest';
import { requestRead } from './requestRead.js';

const { db } = await createTestDatabase();
const app = Fastify();
let answered = false;
app.get('/slow', async (request, reply) => {
  await requestRead(db, request, reply, (tx) => tx.execute(sql`select pg_sleep(5)`));
  answered = true;
  return { ok: true };
});
afterAll(() => app.close());

it('a client that disconnects mid-read leaves no statement running and gets no answer', async () => {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const req = httpRequest({ port, host: '127.0.0.1', path: '/slow' });
  req.on('error', () => {});
  req.end();
  const running = async () => {
    const r = await db.execute<{ n: number }>(
      sql`select count(*)::int as n from pg_stat_activity where query like 'select pg_sleep%' and datname = current_database() and pid <> pg_backend_pid()`,
    );
    return r.rows[0]?.n ?? 0;
  };
  for (let i = 0; i < 50 && (await running()) === 0; i++) await new Promise((r) => setTimeout(r, 20));
  expect(await running()).toBe(1);
  req.destroy();
  for (let i = 0; i < 50 && (await running()) > 0; i++) await new Promise((r) => setTimeout(r, 20));
  expect(await running()).toBe(0);
  expect(answered).toBe(false);
});
