/*
 * Runs the library ingest queue against a test database, a fake provider server and an IMAP
 * server, and checks the resulting tasks, items and receipts. A message is seeded and its
 * discovery queued; a drain then runs the discovery, which registers a fetch task per attachment,
 * and the fetches, which fill the items. The tests share one database, and a drain isn't bound to
 * a tenant, so exact counts hold only if earlier tests leave nothing pending. Faults injected into
 * the provider and a table lock held by a second connection bring about time-outs, shutdown and
 * failed writes.
 */
import { randomUUID } from 'node:crypto';
import { createDb } from '@mv/core/db';
import { libraryIngestTasks, libraryItems, mailboxes } from '@mv/core/db/schema';
import { insertAttachmentsIfAbsent } from '@mv/core/repo/attachments';
import { enqueueLibraryMessageDiscovery } from '@mv/core/repo/library';
import { claimLibraryIngestTask, finishLibraryIngestTask } from '@mv/core/repo/libraryIngestLease';
import { seedAlimailMailbox, seedAlimailMessage } from '@mv/test-harness/alimailMailbox';
import { AlimailStandIn } from '@mv/test-harness/alimailStandIn';
import { createTestDatabase } from '@mv/test-harness/db';
import { emlBytes, type MailPart, pdfBytes, pngBytes } from '@mv/test-harness/documents';
import { seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { seedImapMailbox } from '@mv/test-harness/imapMailbox';
import { appendMessages, freshImapUser } from '@mv/test-harness/imapSeed';
import { until } from '@mv/test-harness/waits';
import { and, eq, inArray, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { loadEnv } from '../../platform/config.js';
import { syncImapMailbox } from '../../providers/imap/mailboxSync.js';
import { runLibraryIngest } from './libraryIngestRunner.js';

const { db, url } = await createTestDatabase();
/**
 * Collects the error log entries of the drains; the test of the unwritable outcome looks for its
 * code here.
 */
const errors: Record<string, unknown>[] = [];
const log = { warn: () => {}, error: (fields: Record<string, unknown>) => void errors.push(fields) };
let standIn: AlimailStandIn;
/**
 * Reassigned in beforeAll, because the provider's base URL is known only once it has started.
 */
let env = loadEnv({ NODE_ENV: 'test', MAIL_PRIVATE_HOSTS: '127.0.0.1' });
beforeAll(async () => {
  standIn = await AlimailStandIn.start();
  env = { ...env, ALIMAIL_API_BASE_URL: standIn.baseUrl };
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before the assignment.
  await standIn?.stop();
});

/**
 * Builds its dependencies at each call and so picks up the reassigned env.
 */
const drain = (options: Parameters<typeof runLibraryIngest>[1] = {}, signal?: AbortSignal) =>
  runLibraryIngest({ db, env, log, signal }, options);

/** A stored IMAP message of a collecting mailbox with these parts, its discovery queued. */
async function collectedMessage(parts: readonly MailPart[], declared?: { name: string; sizeBytes: number }[]) {
  // A new tenant per message lets the assertions filter by tenant although the tables are shared.
  const tenantId = (await seedTenant(db)).id;
  const mailbox = await seedMailbox(db, tenantId, { provider: 'imap', libraryAutoCollect: true });
  const thread = await seedThread(db, tenantId, mailbox.id);
  const raw = emlBytes({ From: 'buyer@client.test', Subject: 'files', 'Message-ID': `<${randomUUID()}@t>` }, [
    { contentType: 'text/plain; charset=utf-8', body: 'see attached' },
    ...parts,
  ]);
  const message = await seedMessage(db, tenantId, mailbox.id, thread.id, {
    rawFormat: 'rfc822',
    raw,
    hasAttachments: true,
  });
  // Registers the attachment rows up front, with sizes the test chooses freely, so that a declared
  // size can contradict the real bytes. Content types are taken from the parts by position, so
  // both lists need the same order.
  if (declared) {
    await insertAttachmentsIfAbsent(
      db,
      tenantId,
      message.id,
      declared.map((d, index) => ({
        providerAttachmentId: `part:${index}`,
        name: d.name,
        contentType: parts[index]?.contentType ?? '',
        sizeBytes: d.sizeBytes,
        isInline: false,
        contentId: '',
      })),
    );
  }
  // Makes sure a discovery really was queued; without one the later drain would have nothing to
  // do.
  expect(
    await enqueueLibraryMessageDiscovery(db, tenantId, {
      mailboxId: mailbox.id,
      messageId: message.id,
      hasAttachments: true,
    }),
  ).toBe(true);
  return { tenantId, mailboxId: mailbox.id, messageId: message.id };
}

/**
 * The select has no order of its own, so the rows are sorted by name. The English collation puts
 * "photo.pdf" before "Quote-2026.pdf"; comparing character codes would put the capital Q first.
 */
const itemsOf = async (tenantId: string) =>
  (await db.select().from(libraryItems).where(eq(libraryItems.tenantId, tenantId))).sort((a, b) =>
    (a.name ?? '').localeCompare(b.name ?? '', 'en'),
  );
const tasksOf = (tenantId: string) =>
  db.select().from(libraryIngestTasks).where(eq(libraryIngestTasks.tenantId, tenantId));

/**
 * A JPEG start followed by filler, 60,004 bytes in all. It is no complete picture, but enough for
 * the type to be recognised from the bytes, and it isn't skipped as too small like the 40 by 40
 * PNG.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60_000, 1)]);

describe('runLibraryIngest', () => {
  it('turns each attachment into an item by its real bytes: text, a sniffed type, skips by rule', async () => {
    const pdf = pdfBytes([`Quotation ${randomUUID()} FOB Ningbo USD 12.50`]);
    const { tenantId } = await collectedMessage(
      [
        { contentType: 'application/pdf', body: pdf, filename: 'Quote-2026.pdf' },
        { contentType: 'application/pdf', body: JPEG, filename: 'photo.pdf' },
        { contentType: 'image/png', body: pngBytes(40, 40), filename: 'logo.png' },
        { contentType: 'application/x-msdownload', body: Buffer.from('MZ'), filename: 'setup.exe' },
      ],
      [
        { name: 'Quote-2026.pdf', sizeBytes: pdf.length },
        { name: 'photo.pdf', sizeBytes: JPEG.length },
        // Declared as 80 KB: only the fetched bytes show it is a mark, not a document.
        { name: 'logo.png', sizeBytes: 80 * 1024 },
        { name: 'setup.exe', sizeBytes: 2 },
      ],
    );
    const receipt = await drain();
    // The discovery and three fetches; the blocked file was skipped when it was registered.
    expect(receipt).toMatchObject({ processed: 4, failed: 0 });
    const items = await itemsOf(tenantId);
    // Both skipped files still get an item, but without a content hash. "photo.pdf" was declared a
    // PDF and is stored as image/jpeg, the type its bytes show.
    expect(
      items.map((i) => [
        i.name,
        i.title,
        i.source,
        i.textStatus,
        i.textErrorCode,
        i.contentType,
        i.contentHash !== null,
      ]),
    ).toEqual([
      ['logo.png', 'logo', 'auto', 'skipped', 'LIBRARY_IMAGE_TOO_SMALL', 'image/png', false],
      ['photo.pdf', 'photo', 'auto', 'needs_vision', 'IMAGE_NO_TEXT_LAYER', 'image/jpeg', true],
      ['Quote-2026.pdf', 'Quote-2026', 'auto', 'ok', null, 'application/pdf', true],
      ['setup.exe', 'setup', 'auto', 'skipped', 'LIBRARY_FILE_BLOCKED', 'application/x-msdownload', false],
    ]);
    expect(items[2]?.text).toContain('FOB Ningbo');
    const tasks = await tasksOf(tenantId);
    // Five tasks against four processed: the fetch of "setup.exe" was closed without being run. A
    // skip such as that of "logo.png" counts as processed and not as failed.
    expect(tasks.map((t) => `${t.kind}:${t.status}:${t.errorCode}`).sort()).toEqual([
      'discover:succeeded:',
      'fetch:skipped:LIBRARY_FILE_BLOCKED',
      'fetch:skipped:LIBRARY_IMAGE_TOO_SMALL',
      'fetch:succeeded:',
      'fetch:succeeded:',
    ]);
    // However a task ended, its lease must be released and its finish time set.
    expect(tasks.every((t) => t.leaseOwner === null && t.finishedAt !== null)).toBe(true);
  });

  it('answers a second call with the running drain and claims nothing itself', async () => {
    const { tenantId } = await collectedMessage([
      { contentType: 'text/plain', body: `notes ${randomUUID()}`, filename: 'notes.txt' },
    ]);
    // Both calls start before either can end, so the second one meets a running drain.
    const [first, second] = await Promise.all([drain(), drain()]);
    // Compares identity, not content: both callers get the very same receipt object. Two separate
    // drains with equal counts would fail here.
    expect(second).toBe(first);
    // The discovery and one fetch, counted once although two callers asked.
    expect(first).toEqual({ processed: 2, failed: 0 });
    expect((await itemsOf(tenantId)).map((i) => i.textStatus)).toEqual(['ok']);
  });

  it('processes one task for maxTasks 0, at most 1,000 for more', async () => {
    const { tenantId } = await collectedMessage([{ contentType: 'text/plain', body: 'x y z', filename: 'a.txt' }]);
    // A limit of 0 is raised to 1: the discovery runs, and the fetch it registers stays pending.
    expect(await drain({ maxTasks: 0 })).toEqual({ processed: 1, failed: 0 });
    expect((await tasksOf(tenantId)).map((t) => `${t.kind}:${t.status}`).sort()).toEqual([
      'discover:succeeded',
      'fetch:pending',
    ]);
    // Clears the leftover fetch, which would otherwise be counted by the next test's drain.
    await drain();
  });

  it('fails a task whose message went to another mailbox with "SOURCE_NOT_FOUND" and counts it', async () => {
    const { tenantId, messageId } = await collectedMessage([
      { contentType: 'text/plain', body: 'moved', filename: 'moved.txt' },
    ]);
    const other = await seedMailbox(db, tenantId);
    // Moves the message after its discovery was queued, so the task still names the old mailbox.
    await db.execute(sql`update messages set mailbox_id = ${other.id} where id = ${messageId}`);
    expect(await drain()).toEqual({ processed: 1, failed: 1 });
    // The single row shows that the failure came in the discovery: no fetch was registered. The
    // failed task counts as processed too, hence 1 and 1.
    expect((await tasksOf(tenantId)).map((t) => `${t.status}:${t.errorCode}`)).toEqual(['failed:SOURCE_NOT_FOUND']);
  });

  it('does not write the outcome of a task whose lease another claim took over', async () => {
    const { tenantId } = await collectedMessage([{ contentType: 'text/plain', body: 'late', filename: 'late.txt' }]);
    // Claims directly instead of draining, so the test itself plays the runner that holds the
    // lease.
    const stale = await claimLibraryIngestTask(db);
    expect(stale?.tenantId).toBe(tenantId);
    // The runner stalled past its lease: the next claim sweeps the task and takes it anew.
    await db
      .update(libraryIngestTasks)
      .set({ leaseExpiresAt: sql`now() - interval '1 second'` as never })
      .where(eq(libraryIngestTasks.id, stale?.id ?? ''));
    // This claim sweeps the expired task to "failed" and returns null, since a swept task isn't
    // handed out again. Null also depends on no other test having left a pending task.
    const fresh = await claimLibraryIngestTask(db);
    expect(fresh).toBeNull();
    const [swept] = await tasksOf(tenantId);
    expect(swept).toMatchObject({ status: 'failed', errorCode: 'LIBRARY_FETCH_LOST' });
    // The stale claim no longer owns the row: finishing it reports false, and the check below
    // shows that the sweep's outcome stayed.
    expect(stale && (await finishLibraryIngestTask(db, stale))).toBe(false);
    expect((await tasksOf(tenantId))[0]).toMatchObject({ status: 'failed', errorCode: 'LIBRARY_FETCH_LOST' });
  });
});

describe('runLibraryIngest beside a slow provider', () => {
  // Unlike collectedMessage, which stores the raw message, this leaves the attachment's bytes with
  // the provider, so the fetch is a real download that can be delayed. The remote id is returned
  // because faults are addressed by it.
  async function alimailCollected(name: string) {
    const tenantId = (await seedTenant(db)).id;
    const { mailbox, address } = await seedAlimailMailbox(db, env, standIn, tenantId, {
      fields: { libraryAutoCollect: true },
    });
    const { remote, message } = await seedAlimailMessage(db, standIn, tenantId, { mailbox, address }, [
      {
        id: `att-${randomUUID()}`,
        name,
        contentType: 'text/plain',
        bytes: Buffer.from(`slow ${randomUUID()}`),
        isInline: false,
        contentId: '',
      },
    ]);
    await enqueueLibraryMessageDiscovery(db, tenantId, {
      mailboxId: mailbox.id,
      messageId: message.id,
      hasAttachments: true,
    });
    return { tenantId, remoteId: remote.id };
  }

  it('puts the running fetch back to the queue when the server stops, its item still waiting', async () => {
    const { tenantId, remoteId } = await alimailCollected('slow.txt');
    // Far longer than the test waits, so the abort is what ends the download.
    standIn.inject({ endpoint: 'download', messageId: remoteId, delayMs: 20_000 });
    const stop = new AbortController();
    const running = drain({}, stop.signal);
    await until(
      async () => (await tasksOf(tenantId)).some((t) => t.kind === 'fetch' && t.status === 'running'),
      'the fetch running',
      { timeoutMs: 10_000, intervalMs: 20 },
    );
    // The row reads "running" before the download has necessarily begun; the pause gives the
    // request time to get under way.
    await new Promise((r) => setTimeout(r, 200));
    stop.abort();
    // The discovery and the interrupted fetch both count as processed, and a shutdown is not a
    // failure.
    expect(await running).toEqual({ processed: 2, failed: 0 });
    const fetch = (await tasksOf(tenantId)).find((t) => t.kind === 'fetch');
    // The row looks as if it had never been started, so the next drain can claim it like a new
    // one.
    expect(fetch).toMatchObject({ status: 'pending', errorCode: '', leaseOwner: null, startedAt: null });
    expect((await itemsOf(tenantId)).map((i) => i.textStatus)).toEqual(['pending_fetch']);
    // Without this a remaining delay could hold up the second drain as well.
    standIn.clearFaults();
    // One task: the discovery succeeded before the stop and isn't repeated.
    expect(await drain()).toEqual({ processed: 1, failed: 0 });
    expect((await itemsOf(tenantId)).map((i) => i.textStatus)).toEqual(['ok']);
  });

  it('fails a task past its deadline with "LIBRARY_INGEST_TIMEOUT" and renews its lease while it runs', async () => {
    const { tenantId, remoteId } = await alimailCollected('late.txt');
    // Runs the discovery alone, so that the short deadline below applies to the fetch and the
    // receipt counts just that.
    await drain({ maxTasks: 1 });
    standIn.inject({ endpoint: 'download', messageId: remoteId, delayMs: 3_000 });
    const leases: number[] = [];
    // Samples the lease expiry every 50 ms while the task runs; each renewal shows up as a new
    // value.
    const watching = setInterval(async () => {
      const [task] = await db
        .select({ at: libraryIngestTasks.leaseExpiresAt })
        .from(libraryIngestTasks)
        .where(and(eq(libraryIngestTasks.tenantId, tenantId), eq(libraryIngestTasks.status, 'running')));
      if (task?.at) leases.push(task.at.getTime());
    }, 50);
    // The deadline of 1,500 ms falls well before the 3,000 ms download ends, and a heartbeat of
    // 300 ms leaves room for about four renewals, at 300, 600, 900 and 1,200 ms.
    const receipt = await drain({ taskTimeoutMs: 1_500, heartbeatMs: 300 });
    clearInterval(watching);
    standIn.clearFaults();
    expect(receipt).toEqual({ processed: 1, failed: 1 });
    // More than two distinct expiries means the one set by the claim and at least two renewals.
    expect(new Set(leases).size).toBeGreaterThan(2);
    expect((await tasksOf(tenantId)).find((t) => t.kind === 'fetch')).toMatchObject({
      status: 'failed',
      errorCode: 'LIBRARY_INGEST_TIMEOUT',
    });
    expect((await itemsOf(tenantId)).map((i) => `${i.textStatus}:${i.textErrorCode}`)).toEqual([
      'failed:LIBRARY_INGEST_TIMEOUT',
    ]);
  });
});

describe('runLibraryIngest when an outcome cannot be written', () => {
  it('remembers the outcome and writes it first in the next drain', async () => {
    // A second client, so that the lock is held by a session outside the runner's own connections.
    const other = createDb(url);
    const tenantId = (await seedTenant(db)).id;
    const { mailbox, address } = await seedAlimailMailbox(db, env, standIn, tenantId, {
      fields: { libraryAutoCollect: true },
    });
    const { remote, message } = await seedAlimailMessage(db, standIn, tenantId, { mailbox, address }, [
      {
        id: `a-${randomUUID()}`,
        name: 'x.txt',
        contentType: 'text/plain',
        bytes: Buffer.from('x'),
        isInline: false,
        contentId: '',
      },
    ]);
    await enqueueLibraryMessageDiscovery(db, tenantId, {
      mailboxId: mailbox.id,
      messageId: message.id,
      hasAttachments: true,
    });
    // The discovery must be finished before the lock, so that the fetch is the task whose outcome
    // can't be written.
    await drain({ maxTasks: 1 });
    // The delay keeps the fetch busy long enough to take the lock while it runs.
    standIn.inject({ endpoint: 'download', messageId: remote.id, delayMs: 1_000 });
    // Not awaited yet: the lock has to be taken while this drain is in progress.
    const failing = drain();
    await until(
      async () => (await tasksOf(tenantId)).some((t) => t.kind === 'fetch' && t.status === 'running'),
      'the fetch running',
      { timeoutMs: 10_000, intervalMs: 20 },
    );
    // Another session holds the queue table: the completion and both writes of the outcome time out.
    let release = () => {};
    // Two hand-made signals order the steps: `taken` resolves once the lock is held, and `held`
    // keeps the transaction open until the test calls release.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let locked = () => {};
    const taken = new Promise<void>((resolve) => {
      locked = resolve;
    });
    const locker = other.transaction(async (tx) => {
      // This mode conflicts with plain reads too, so the test must not query the task table itself
      // until the lock is released.
      await tx.execute(sql`lock table library_ingest_tasks in access exclusive mode`);
      locked();
      await held;
    });
    await taken;
    // A drain that can't store an outcome rejects instead of returning a receipt.
    await expect(failing).rejects.toThrow();
    release();
    await locker;
    // None of the blocked writes got through, so the row is just as the claim left it.
    expect((await tasksOf(tenantId)).find((t) => t.kind === 'fetch')?.status).toBe('running');
    // Writing the remembered outcome isn't counted as processing a task, and the fetch isn't run
    // again.
    expect(await drain()).toEqual({ processed: 0, failed: 0 });
    // The code proves where the outcome came from: a task swept for an expired lease would read
    // LIBRARY_FETCH_LOST.
    expect((await tasksOf(tenantId)).find((t) => t.kind === 'fetch')).toMatchObject({
      status: 'failed',
      errorCode: 'LIBRARY_INGEST_FINALIZE_FAILED',
    });
    expect((await itemsOf(tenantId)).map((i) => i.textErrorCode)).toEqual(['LIBRARY_INGEST_FINALIZE_FAILED']);
    expect(errors.some((e) => e.errorCode === 'LIBRARY_INGEST_FINALIZE_FAILED')).toBe(true);
    // Closes the extra connection, which the shared teardown doesn't know about.
    await other.$client.end();
  }, 40_000);
});

describe('automatic collection from a synced mailbox', () => {
  const { main } = inject('mailPeers').imap;

  it('collects a PDF attachment of new mail only where the mailbox collects', async () => {
    const tenantId = (await seedTenant(db)).id;
    const user = freshImapUser('lib');
    const marker = randomUUID();
    const raw = emlBytes(
      { From: 'buyer@client.test', To: `${user}@example.test`, Subject: 'catalogue', 'Message-ID': `<${marker}@t>` },
      [
        { contentType: 'text/plain; charset=utf-8', body: 'catalogue attached' },
        { contentType: 'application/pdf', body: pdfBytes([`Catalogue ${marker}`]), filename: 'Catalogue.pdf' },
      ],
    ).toString('utf8');
    // The same raw message goes into both accounts, so the collect setting is the difference that
    // matters between the two mailboxes.
    await appendMessages(main, user, 'INBOX', [{ raw }]);
    const quiet = await seedImapMailbox(db, env, tenantId, main, user);
    await syncImapMailbox({ db, tenantId, mailbox: quiet, env });
    const other = freshImapUser('lib');
    await appendMessages(main, other, 'INBOX', [{ raw }]);
    const collecting = await seedImapMailbox(db, env, tenantId, main, other);
    // Set before the first sync, because the sync is what queues the discovery of new mail.
    await db.update(mailboxes).set({ libraryAutoCollect: true }).where(eq(mailboxes.id, collecting.id));
    await syncImapMailbox({ db, tenantId, mailbox: collecting, env });
    // Checked before draining: the quiet mailbox queues no task at all, rather than having one
    // skipped later.
    expect((await tasksOf(tenantId)).map((t) => [t.mailboxId, t.kind])).toEqual([[collecting.id, 'discover']]);
    await drain();
    const items = await db
      .select()
      .from(libraryItems)
      .where(and(eq(libraryItems.tenantId, tenantId), inArray(libraryItems.mailboxId, [quiet.id, collecting.id])));
    // The filter admits items of both mailboxes, so a single row proves that the quiet one gave
    // none, and a seen count of 1 that its copy wasn't counted either.
    expect(items.map((i) => [i.mailboxId, i.title, i.textStatus, i.seenCount])).toEqual([
      [collecting.id, 'Catalogue', 'ok', 1],
    ]);
    // The random marker ties the extracted text to the PDF built in this test.
    expect(items[0]?.text).toContain(marker);
  });
});
