/*
 * Runs the embedded runtime against a test database and an IMAP peer, following one mailbox from
 * creation to stored threads. The app is built first and reaches the runtime through a callback,
 * while both share the database and the event bus. Mail and mailbox exist before the runtime
 * starts, so the first sync has to come from the runtime itself. Only after that do two HTTP
 * requests ask for another sync, and the peer's login log shows how many logins they cost.
 */
import { mailboxes, messages } from '@mv/core/db/schema';
import { buildTestApp, signedInUser, testEnv } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { loggedAuthAttempts } from '@mv/test-harness/dovecot';
import { seedTenant } from '@mv/test-harness/fixtures';
import { appendMessages, freshImapUser } from '@mv/test-harness/imapSeed';
import { until } from '@mv/test-harness/waits';
import { eq, sql } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { pino } from 'pino';
import { afterAll, expect, inject, it } from 'vitest';
import { createSyncEventBus } from '../../platform/eventBus.js';
import { EMBEDDED_TASKS } from './embeddedHooks.js';
import { type EmbeddedRuntimeHandle, startEmbeddedRuntime } from './embeddedRuntime.js';
import { createSendAdmission } from './sendAdmission.js';

const { db } = await createTestDatabase();
const { main } = inject('mailPeers').imap;
const web = { 'x-mv-client': 'web' };
let runtime: EmbeddedRuntimeHandle | null = null;
let app: FastifyInstance | null = null;
afterAll(async () => {
  await runtime?.stop();
  await app?.close();
});

it('syncs mail that was there before start without a request, and two quick sync requests log in once', async () => {
  const tenant = await seedTenant(db);
  const bus = createSyncEventBus();
  // `trigger` reads `runtime` when it is called, so the app can be built first; until the runtime
  // starts, a trigger does nothing.
  app = await buildTestApp({
    db,
    bus,
    env: { MAIL_PRIVATE_HOSTS: '127.0.0.1' },
    inProcessSync: { trigger: (t, m) => runtime?.triggerSync(t, m) },
  });
  const { cookie } = await signedInUser(app, db, tenant.id, { username: 'runtime-admin', role: 'admin' });
  const user = freshImapUser('rt');
  await appendMessages(main, user, 'INBOX', [{ subject: 'one' }, { subject: 'two' }]);
  const created = await app.inject({
    method: 'POST',
    url: '/api/mailboxes',
    headers: { ...web, cookie },
    payload: {
      address: `${user}@example.test`,
      imap: { host: '127.0.0.1', port: main.tlsPort, user, password: main.password },
    },
  });
  expect(created.statusCode).toBe(201);
  const mailboxId = created.json().id as string;

  runtime = startEmbeddedRuntime({
    db,
    env: testEnv(),
    log: pino({ level: 'silent' }),
    bus,
    admission: createSendAdmission(),
    tasks: EMBEDDED_TASKS,
  });
  const stored = async () =>
    (await db.select({ id: messages.id }).from(messages).where(eq(messages.mailboxId, mailboxId))).length;
  // A missing mailbox row gives undefined, which is not null, so it does not pass for idle.
  const idle = async () => {
    const [row] = await db.select({ s: mailboxes.syncingSince }).from(mailboxes).where(eq(mailboxes.id, mailboxId));
    return row?.s === null;
  };
  // Stored rows alone are not enough: the login baseline below must be taken after the first sync
  // has ended.
  await until(async () => (await stored()) === 2 && (await idle()), 'both messages stored and the runtime idle', {
    timeoutMs: 15_000,
    intervalMs: 50,
  });

  const logins = () => loggedAuthAttempts(main).filter((line) => line.includes(`user=<${user}>`)).length;
  const before = logins();
  const answers = await Promise.all(
    [0, 1].map(() =>
      app?.inject({ method: 'POST', url: `/api/mailboxes/${mailboxId}/sync`, headers: { ...web, cookie } }),
    ),
  );
  for (const res of answers) {
    expect(res?.statusCode).toBe(202);
    expect(res?.json()).toEqual({ queued: true });
  }
  // The mailbox can still look idle right after the 202 answers; the pause gives the requested
  // sync time to start before its end is awaited.
  await new Promise((r) => setTimeout(r, 300));
  await until(idle, 'the runtime idle', { timeoutMs: 15_000, intervalMs: 50 });
  expect(logins() - before).toBe(1);
  // The two seeded messages must stay two threads after the second sync as well.
  const r = await db.execute<{ n: number }>(
    sql`select count(*)::int as n from threads where mailbox_id = ${mailboxId}`,
  );
  expect(r.rows[0]?.n).toBe(2);
});
