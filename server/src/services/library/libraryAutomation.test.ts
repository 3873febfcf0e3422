import { randomUUID } from 'node:crypto';
import type { Db } from '@mv/core/db';
import { libraryIngestTasks, libraryItems } from '@mv/core/db/schema';
import { enqueueLibraryMessageDiscovery } from '@mv/core/repo/library';
import { seedAlimailMailbox, seedAlimailMessage } from '@mv/test-harness/alimailMailbox';
import { AlimailStandIn } from '@mv/test-harness/alimailStandIn';
import { buildTestApp, signedInUser } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { emlBytes, pdfBytes } from '@mv/test-harness/documents';
import { seedTenant } from '@mv/test-harness/fixtures';
import { appendMessages, freshImapUser } from '@mv/test-harness/imapSeed';
import { createTestRedisUrl } from '@mv/test-harness/redis';
import { killStartedServers, type ServerChild, startServer } from '@mv/test-harness/serverProcess';
import { until } from '@mv/test-harness/waits';
import { eq, sql } from 'drizzle-orm';
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { loadEnv } from '../../platform/config.js';
import { createSyncEventBus } from '../../platform/eventBus.js';
import { closeQueues, createQueues } from '../../platform/queues.js';
import { EMBEDDED_TASKS } from '../runtime/embeddedHooks.js';
import { startEmbeddedRuntime } from '../runtime/embeddedRuntime.js';
import { createSendAdmission } from '../runtime/sendAdmission.js';
import { LIBRARY_EMBEDDED_TASKS } from './backgroundTasks.js';
import { createLibraryAutomationWorkers } from './libraryAutomationWorker.js';

let standIn: AlimailStandIn;
beforeAll(async () => {
  standIn = await AlimailStandIn.start();
});
afterAll(async () => {
  killStartedServers();
  await standIn?.stop();
});

/**
 * Shared by seeding and the worker test; the latter overrides the Redis and provider addresses
 * with its own.
 */
const env = loadEnv({});

/** A message of a collecting enterprise mailbox with one text attachment, its discovery queued. */
async function collected(db: Db, text: string) {
  // A new tenant per call lets fetchOf and itemOf find their row by tenant alone.
  const tenantId = (await seedTenant(db)).id;
  const { mailbox, address } = await seedAlimailMailbox(db, env, standIn, tenantId, {
    fields: { libraryAutoCollect: true },
  });
  const { remote, message } = await seedAlimailMessage(db, standIn, tenantId, { mailbox, address }, [
    {
      id: `a-${randomUUID()}`,
      name: 'terms.txt',
      contentType: 'text/plain',
      bytes: Buffer.from(text),
      isInline: false,
      contentId: '',
    },
  ]);
  // Only the discovery is queued here. The fetch task appears once a runner has worked through the
  // discovery, so fetchOf answers undefined until then.
  await enqueueLibraryMessageDiscovery(db, tenantId, {
    mailboxId: mailbox.id,
    messageId: message.id,
    hasAttachments: true,
  });
  return { tenantId, remoteId: remote.id };
}

const fetchOf = async (db: Db, tenantId: string) =>
  (await db.select().from(libraryIngestTasks).where(eq(libraryIngestTasks.tenantId, tenantId))).find(
    (t) => t.kind === 'fetch',
  );
/**
 * Takes the first row without an order, which is enough while a tenant has a single collected
 * attachment.
 */
const itemOf = async (db: Db, tenantId: string) =>
  (await db.select().from(libraryItems).where(eq(libraryItems.tenantId, tenantId)))[0];

describe('the library queue workers of the deployed mode', () => {
  it('drain the ingest queue on its job and log a failed scan without item facts', async () => {
    const { db } = await createTestDatabase();
    const redisUrl = await createTestRedisUrl();
    const queues = createQueues(redisUrl);
    const errors: Record<string, unknown>[] = [];
    // Keeps the structured fields of each error and drops the message text, so the test can check
    // exactly which fields are logged.
    const log = { warn: () => {}, error: (fields: Record<string, unknown>) => void errors.push(fields) };
    const workers = createLibraryAutomationWorkers({
      db,
      env: { ...env, REDIS_URL: redisUrl, ALIMAIL_API_BASE_URL: standIn.baseUrl },
      log,
    });
    try {
      const marker = `terms ${randomUUID()}`;
      const { tenantId } = await collected(db, marker);
      // The workers create no repeating jobs themselves, so each scan is added by hand. The job
      // data stays empty because the runner takes nothing from it.
      await queues.libraryIngest.add('library-ingest-scan', {});
      await until(async () => (await itemOf(db, tenantId))?.textStatus === 'ok', 'the item collected', {
        timeoutMs: 20_000,
        intervalMs: 50,
      });
      expect((await itemOf(db, tenantId))?.text).toBe(marker);
      await queues.libraryAutoClassify.add('library-auto-classify-scan', {});
      // The pass finds nothing to do without a tenant that switched it on; a broken database fails the scan.
      await db.execute(sql`alter table library_ingest_tasks rename to library_ingest_tasks_away`);
      // With its table renamed, the ingest run rejects, BullMQ marks the job as failed and the
      // worker's "failed" handler writes the log entry awaited below.
      await queues.libraryIngest.add('library-ingest-scan', {});
      await until(async () => errors.length > 0, 'the failed scan logged', { timeoutMs: 20_000, intervalMs: 50 });
      await db.execute(sql`alter table library_ingest_tasks_away rename to library_ingest_tasks`);
      expect(errors[0]).toMatchObject({ errorCode: 'LIBRARY_SCAN_FAILED' });
      // The full key list is compared, so an added tenant, item or file field would fail the test.
      // The default sort puts "errName" first because a capital N comes before a small o.
      expect(Object.keys(errors[0] ?? {}).sort()).toEqual(['errName', 'errorCode']);
    } finally {
      // Closing the workers also aborts their shared stop signal, so a run still in progress is
      // told to end before the queues are closed.
      await workers.close();
      await closeQueues(queues);
    }
  });
});

describe('a deployed server and its ingest task', () => {
  async function listening(child: ServerChild): Promise<void> {
    await until(
      async () => {
        // The exit code is null while the child runs. Checking it on each poll reports a failed
        // start with its stderr, where the missing log line alone would explain nothing.
        if (child.proc.exitCode !== null) throw new Error(`server exited: ${child.stderr()}`);
        return child.stdout().includes('"server listening"');
      },
      'the server listening',
      { timeoutMs: 30_000, intervalMs: 50 },
    );
  }

  // The waits may take 30, 45, 30 and 45 s, which together make up the test's limit of 150 s.
  it('leaves no task running: killed, its task fails "LIBRARY_FETCH_LOST" after restart; stopped, it waits again', async () => {
    const { db, url } = await createTestDatabase();
    const redisUrl = await createTestRedisUrl();
    // Port 0 lets the system pick a free port for each server. Node reads the extra certificate
    // file at process start, so its path is handed on to the child when it is set.
    const serverEnv = {
      MV_EMBEDDED: '',
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: url,
      REDIS_URL: redisUrl,
      ALIMAIL_API_BASE_URL: standIn.baseUrl,
      ...(process.env.NODE_EXTRA_CA_CERTS ? { NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS } : {}),
    };
    const killed = await collected(db, 'killed mid-fetch');
    // The delay of 120 s outlasts the 45 s wait, which keeps the fetch in "running" until the
    // server is killed. It is set before the server starts, as the first scan could otherwise
    // finish the download.
    standIn.inject({ endpoint: 'download', messageId: killed.remoteId, delayMs: 120_000 });
    const first = startServer(serverEnv);
    await listening(first);
    // The repeating scan claims the discovery, then the fetch, which hangs at the provider.
    await until(async () => (await fetchOf(db, killed.tenantId))?.status === 'running', 'the fetch running', {
      timeoutMs: 45_000,
      intervalMs: 100,
    });
    // SIGKILL cannot be caught, so no shutdown code runs and the row keeps the status "running"
    // under a lease nobody renews.
    first.proc.kill('SIGKILL');
    await first.exited;
    expect(await fetchOf(db, killed.tenantId)).toMatchObject({ status: 'running' });
    // The lease of the dead runner runs out (90 s after its last renewal).
    await db
      .update(libraryIngestTasks)
      .set({ leaseExpiresAt: sql`now() - interval '1 second'` as never })
      .where(eq(libraryIngestTasks.tenantId, killed.tenantId));

    const stopped = await collected(db, 'stopped mid-fetch');
    standIn.inject({ endpoint: 'download', messageId: stopped.remoteId, delayMs: 120_000 });
    const second = startServer(serverEnv);
    await listening(second);
    // Read once without polling: the expired task must already be settled when the server reports
    // that it is listening.
    expect(await fetchOf(db, killed.tenantId)).toMatchObject({ status: 'failed', errorCode: 'LIBRARY_FETCH_LOST' });
    expect(await itemOf(db, killed.tenantId)).toMatchObject({
      textStatus: 'failed',
      textErrorCode: 'LIBRARY_FETCH_LOST',
    });
    await until(async () => (await fetchOf(db, stopped.tenantId))?.status === 'running', 'the second fetch running', {
      timeoutMs: 45_000,
      intervalMs: 100,
    });
    // SIGTERM can be handled, so this server gets to give its task back: the status returns to
    // "pending" without a lease owner or an error, and the item goes on waiting for its fetch.
    second.proc.kill('SIGTERM');
    await second.exited;
    expect(await fetchOf(db, stopped.tenantId)).toMatchObject({ status: 'pending', leaseOwner: null, errorCode: '' });
    expect(await itemOf(db, stopped.tenantId)).toMatchObject({ textStatus: 'pending_fetch' });
    standIn.clearFaults();
  }, 150_000);
});

describe('the embedded runtime', () => {
  it('collects a PDF attachment of mail synced from the IMAP server into the library on its period', async () => {
    const { db } = await createTestDatabase();
    const tenantId = (await seedTenant(db)).id;
    const bus = createSyncEventBus();
    const app = await buildTestApp({ db, bus, env: { MAIL_PRIVATE_HOSTS: '127.0.0.1' } });
    // This is Vitest's inject, which reads a value provided by the global setup; app.inject below
    // sends a request to the app.
    const { main } = inject('mailPeers').imap;
    const web = { 'x-mv-client': 'web' };
    const { cookie } = await signedInUser(app, db, tenantId, { username: 'library-admin', role: 'admin' });
    const user = freshImapUser('libauto');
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
    // Collecting is switched on before the mail is appended and the runtime starts, so the message
    // is first synced into a mailbox that already collects.
    const switched = await app.inject({
      method: 'PATCH',
      url: `/api/mailboxes/${mailboxId}`,
      headers: { ...web, cookie },
      payload: { libraryAutoCollect: true },
    });
    expect(switched.statusCode).toBe(200);
    // The marker is written into the PDF's own text, so finding it in the item later proves that
    // the attachment was read and not just listed.
    const marker = randomUUID();
    const raw = emlBytes(
      { From: 'buyer@client.test', To: `${user}@example.test`, Subject: 'price list', 'Message-ID': `<${marker}@t>` },
      [
        { contentType: 'text/plain; charset=utf-8', body: 'price list attached' },
        { contentType: 'application/pdf', body: pdfBytes([`Price list ${marker}`]), filename: 'Prices.pdf' },
      ],
    ).toString('utf8');
    await appendMessages(main, user, 'INBOX', [{ raw }]);
    // The library tasks are spread last and so win over entries of the same name in
    // EMBEDDED_TASKS.
    const runtime = startEmbeddedRuntime({
      db,
      env: loadEnv({ NODE_ENV: 'test', MAIL_PRIVATE_HOSTS: '127.0.0.1' }),
      log: pino({ level: 'silent' }),
      bus,
      admission: createSendAdmission(),
      tasks: { ...EMBEDDED_TASKS, ...LIBRARY_EMBEDDED_TASKS },
      // A period of half a second instead of 30 s: the mail is synced at start, collected on a later pass.
      libraryIntervalMs: 500,
    });
    try {
      await until(
        async () => {
          const [row] = await db.select().from(libraryItems).where(eq(libraryItems.mailboxId, mailboxId));
          return row?.textStatus === 'ok';
        },
        'the PDF collected',
        { timeoutMs: 45_000, intervalMs: 100 },
      );
      const [item] = await db.select().from(libraryItems).where(eq(libraryItems.mailboxId, mailboxId));
      // The title is the file name "Prices.pdf" without its extension, and the source "auto" sets
      // the item apart from a person's "clip".
      expect(item).toMatchObject({ title: 'Prices', source: 'auto', kind: 'file' });
      expect(item?.text).toContain(marker);
    } finally {
      // The runtime stops first, so no background pass is still using the shared bus and database
      // while the app closes.
      await runtime.stop();
      await app.close();
    }
  }, 60_000);
});
