/*
 * Runs the ingest queue of library files against a test database: queueing by a person,
 * registering files, claiming under a lease, and failing what a dead runner left. `world` seeds a
 * tenant with a mailbox, users and a thread, and hands back helpers that put items and tasks into
 * a chosen state; the tests then call the queue functions and read the rows back. Tests on the
 * shared database stay apart through their own tenants. Those that claim a task create a database
 * of their own, because a claim names no tenant and would pick up tasks left by other tests.
 */
import { randomUUID } from 'node:crypto';
import { createTestDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedMessage, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { and, eq, sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import type { Db } from '../db/client.js';
import { attachments, libraryIngestTasks, libraryItems } from '../db/schema/index.js';
import { ALL_LIBRARY_ITEMS, enqueueLibraryMessageDiscovery, patchLibraryItem } from './library.js';
import { queueLibraryBackfill, queueLibraryRefetch, registerLibraryFetchTasks } from './libraryIngest.js';
import {
  claimLibraryIngestTask,
  finishLibraryIngestTask,
  type LibraryIngestTask,
  renewLibraryIngestLease,
} from './libraryIngestLease.js';
import { failOrphanLibraryIngestTasks } from './orphanSweeps.js';
import { bindUserMailbox } from './userMailboxes.js';
import { createUser, setUserDisabled } from './users.js';

/**
 * Shared by the tests that do not claim. Rows stay between tests, so their checks must filter by
 * tenant or by id.
 */
const { db } = await createTestDatabase();

/**
 * The helpers returned are bound to this one tenant, mailbox and thread. Pass `target` when the
 * test has its own database, or the rows land in the shared one.
 */
async function world(target: Db = db, mailboxFields: { libraryAutoCollect?: boolean } = {}) {
  const tenantId = (await seedTenant(target)).id;
  const mailbox = await seedMailbox(target, tenantId, mailboxFields);
  // The random name part lets several users be created without clashing; nobody signs in here, so
  // the password hash is a mere filler.
  const user = (role: 'admin' | 'member') =>
    createUser(target, tenantId, {
      username: `u-${randomUUID().slice(0, 8)}`,
      role,
      passwordHash: 'x',
      displayName: 'x',
    });
  const admin = await user('admin');
  const member = await user('member');
  const thread = await seedThread(target, tenantId, mailbox.id);
  // `fields` is spread last, so an explicit null for `receivedAt` replaces the default of now.
  const message = (fields: Partial<Parameters<typeof seedMessage>[4]> = {}) =>
    seedMessage(target, tenantId, mailbox.id, thread.id, { hasAttachments: true, receivedAt: new Date(), ...fields });
  // The random provider id keeps parts of one message distinct even when they share a name, as
  // they do by default.
  const attachment = async (messageId: string, name = 'file.pdf') => {
    const [row] = await target
      .insert(attachments)
      .values({
        tenantId,
        messageId,
        providerAttachmentId: `part:${randomUUID()}`,
        name,
        contentType: 'application/pdf',
      })
      .returning();
    if (!row) throw new Error('attachment');
    return row;
  };
  /** A collected file waiting for its bytes, with its fetch task in the given state. */
  const waitingFile = async (messageId: string, task: Partial<typeof libraryIngestTasks.$inferInsert> = {}) => {
    const part = await attachment(messageId);
    // No `contentHash` is set: the item stands for a file whose original has not arrived.
    const [item] = await target
      .insert(libraryItems)
      .values({
        tenantId,
        kind: 'file',
        title: 'file',
        source: 'auto',
        mailboxId: mailbox.id,
        messageId,
        attachmentId: part.id,
        textStatus: 'pending_fetch',
      })
      .returning();
    if (!item) throw new Error('item');
    // `task` is spread last and can override the kind, trigger or creation time. Without a status
    // the column's default applies, which the claim tests rely on as 'pending'. Only the task
    // takes the given state; the item stays at 'pending_fetch' unless the test changes it.
    const [row] = await target
      .insert(libraryIngestTasks)
      .values({
        tenantId,
        mailboxId: mailbox.id,
        messageId,
        attachmentId: part.id,
        libraryItemId: item.id,
        kind: 'fetch',
        trigger: 'auto',
        ...task,
      })
      .returning();
    if (!row) throw new Error('task');
    return { item, task: row, part };
  };
  return { tenantId, mailbox, admin, member, thread, message, attachment, waitingFile };
}

/**
 * Reads the row afresh, since the objects returned by the helpers show the state at insertion.
 */
const taskRow = async (target: Db, id: string) =>
  (await target.select().from(libraryIngestTasks).where(eq(libraryIngestTasks.id, id)))[0];
const itemRow = async (target: Db, id: string) =>
  (await target.select().from(libraryItems).where(eq(libraryItems.id, id)))[0];

describe('queueLibraryBackfill', () => {
  it('queues the recent messages with attachments once; a second backfill finds them all queued', async () => {
    const w = await world(db, { libraryAutoCollect: false });
    const days = (n: number) => new Date(Date.now() - n * 86_400_000);
    // Of the five messages two qualify: this one, 2 days old, and the next, 29 days old.
    await w.message({ receivedAt: days(2) });
    // Without a received time the sent time decides.
    await w.message({ receivedAt: null, sentAt: days(29) });
    // One day beyond the window of 30 days.
    await w.message({ receivedAt: days(31) });
    // Dated a day ahead, which shows that the window also ends at the present.
    await w.message({ receivedAt: new Date(Date.now() + 86_400_000) });
    await w.message({ hasAttachments: false });
    // The mailbox has automatic collecting off, yet the backfill queues: a person's request does
    // not depend on that setting.
    expect(await queueLibraryBackfill(db, w.tenantId, w.admin.id, w.mailbox.id)).toEqual({
      ok: true,
      value: { windowDays: 30, queuedMessages: 2, alreadyQueuedMessages: 0 },
    });
    expect(await queueLibraryBackfill(db, w.tenantId, w.admin.id, w.mailbox.id)).toEqual({
      ok: true,
      value: { windowDays: 30, queuedMessages: 0, alreadyQueuedMessages: 2 },
    });
    // Two rows after two backfills show that the second call added none. Both rows are expected to
    // be alike, so their order does not matter.
    const tasks = await db.select().from(libraryIngestTasks).where(eq(libraryIngestTasks.tenantId, w.tenantId));
    expect(tasks.map((t) => [t.kind, t.trigger, t.status, t.requestedByUserId])).toEqual([
      ['discover', 'manual', 'pending', w.admin.id],
      ['discover', 'manual', 'pending', w.admin.id],
    ]);
  });

  it('retries failures that were no skip, and takes over pending work as manual', async () => {
    const w = await world(db, { libraryAutoCollect: true });
    const message = await w.message();
    // Gives the message a discovery that is then marked as done, so that the backfill has the
    // files' own fetches to deal with.
    await enqueueLibraryMessageDiscovery(db, w.tenantId, {
      mailboxId: w.mailbox.id,
      messageId: message.id,
      hasAttachments: true,
    });
    // This must run before the files are added: it selects by message and would mark their fetch
    // tasks as succeeded too.
    await db
      .update(libraryIngestTasks)
      .set({ status: 'succeeded' })
      .where(eq(libraryIngestTasks.messageId, message.id));
    const lost = await w.waitingFile(message.id, { status: 'failed', errorCode: 'LIBRARY_FETCH_LOST' });
    // The item is failed along with its task, so that the check below can see both reset and the
    // item's code cleared.
    await db
      .update(libraryItems)
      .set({ textStatus: 'failed', textErrorCode: 'LIBRARY_FETCH_LOST' })
      .where(eq(libraryItems.id, lost.item.id));
    // The status is 'failed' but the code is one that means a skip, so a retry is not expected.
    const tooLarge = await w.waitingFile(message.id, { status: 'failed', errorCode: 'LIBRARY_FILE_TOO_LARGE' });
    // Still pending with the automatic trigger; the backfill should turn it into manual work.
    const waiting = await w.waitingFile(message.id);
    // The code alone would allow a retry; the retired item is what rules it out.
    const retired = await w.waitingFile(message.id, { status: 'failed', errorCode: 'LIBRARY_FETCH_FAILED' });
    await db.update(libraryItems).set({ retiredAt: new Date() }).where(eq(libraryItems.id, retired.item.id));

    // The member is not yet bound to the mailbox. The same call passes once the binding exists.
    expect(await queueLibraryBackfill(db, w.tenantId, w.member.id, w.mailbox.id)).toMatchObject({ ok: false });
    await bindUserMailbox(db, w.tenantId, { userId: w.member.id, mailboxId: w.mailbox.id });
    // The figures count messages, not files: two fetches change, but they belong to one message,
    // so the answer is 1.
    expect(await queueLibraryBackfill(db, w.tenantId, w.member.id, w.mailbox.id)).toMatchObject({
      value: { queuedMessages: 1, alreadyQueuedMessages: 0 },
    });
    const states = async () =>
      Promise.all(
        [lost, tooLarge, waiting, retired].map(async (f) => {
          const task = await taskRow(db, f.task.id);
          const item = await itemRow(db, f.item.id);
          return [task?.status, task?.errorCode, task?.trigger, item?.textStatus, item?.textErrorCode];
        }),
      );
    // Rows follow the order lost, tooLarge, waiting, retired. No error is an empty string on a
    // task but null on an item. The second and fourth items still show 'pending_fetch' because
    // only their tasks were set to failed above.
    expect(await states()).toEqual([
      ['pending', '', 'manual', 'pending_fetch', null],
      ['failed', 'LIBRARY_FILE_TOO_LARGE', 'auto', 'pending_fetch', null],
      ['pending', '', 'manual', 'pending_fetch', null],
      ['failed', 'LIBRARY_FETCH_FAILED', 'auto', 'pending_fetch', null],
    ]);
  });

  // Each case supplies a function rather than an id, because the user exists only once the test
  // has built its world.
  it.each([
    ['a member not bound to the mailbox', async (w: Awaited<ReturnType<typeof world>>) => w.member.id],
    [
      'a disabled administrator',
      async (w: Awaited<ReturnType<typeof world>>) => {
        // Administrators need no binding, so being disabled is the one thing that stops this user.
        await setUserDisabled(db, w.tenantId, w.admin.id, true);
        return w.admin.id;
      },
    ],
    ['a user of another tenant', async () => (await world()).admin.id],
  ])('refuses %s with "SOURCE_NOT_FOUND"', async (_label, who) => {
    const w = await world();
    // Gives the backfill something to queue; without a message the count of zero below would prove
    // nothing.
    await w.message();
    const outcome = await queueLibraryBackfill(db, w.tenantId, await who(w), w.mailbox.id);
    expect(outcome).toEqual({ ok: false, refusal: { errorCode: 'SOURCE_NOT_FOUND' } });
    expect(await db.$count(libraryIngestTasks, eq(libraryIngestTasks.tenantId, w.tenantId))).toBe(0);
  });
});

describe('queueLibraryRefetch', () => {
  // Each row holds a label, the state of the fetch task and the expected part of the answer.
  // Finished work without bytes is queued again, open work is reported as already queued, and a
  // skip answers with its own code, or with 'LIBRARY_FILE_BLOCKED' when it has none.
  it.each([
    ['a fetch that failed', { status: 'failed', errorCode: 'LIBRARY_FETCH_FAILED' }, { value: { status: 'queued' } }],
    ['a fetch that succeeded but left no bytes', { status: 'succeeded' }, { value: { status: 'queued' } }],
    ['a pending fetch', { status: 'pending' }, { value: { status: 'already_queued' } }],
    [
      'a running fetch',
      { status: 'running', leaseOwner: 'x', leaseExpiresAt: new Date(Date.now() + 60_000) },
      { value: { status: 'already_queued' } },
    ],
    [
      'a skipped fetch',
      { status: 'skipped', errorCode: 'LIBRARY_IMAGE_TOO_SMALL' },
      { refusal: { errorCode: 'LIBRARY_IMAGE_TOO_SMALL' } },
    ],
    ['a fetch skipped without code', { status: 'skipped' }, { refusal: { errorCode: 'LIBRARY_FILE_BLOCKED' } }],
  ] as const)('answers %s', async (_label, task, expected) => {
    const w = await world();
    const f = await w.waitingFile((await w.message()).id, task);
    const outcome = await queueLibraryRefetch(db, w.tenantId, w.admin.id, f.item.id, ALL_LIBRARY_ITEMS);
    expect(outcome).toMatchObject(expected);
    // The refused cases end here; the checks below concern queued work.
    if (!outcome.ok) return;
    // A running fetch keeps its status and trigger. A pending one becomes manual even though the
    // answer is 'already_queued', so the person's request is recorded on the task.
    expect(await taskRow(db, f.task.id)).toMatchObject({
      status: task.status === 'running' ? 'running' : 'pending',
      trigger: task.status === 'running' ? 'auto' : 'manual',
    });
    expect((await itemRow(db, f.item.id))?.textStatus).toBe('pending_fetch');
  });

  it('queues a new fetch when none exists, and refuses an item that cannot be fetched again', async () => {
    const w = await world();
    const message = await w.message();
    const part = await w.attachment(message.id);
    const base = { tenantId: w.tenantId, kind: 'file', title: 't', source: 'auto', mailboxId: w.mailbox.id };
    // Four items without a task. `lone` and `skipped` share message and attachment and differ in
    // the error code, which decides between a new fetch and a refusal. `ready` is a note with its
    // text in place, and `orphan` names no message or attachment to fetch from.
    const [lone, ready, skipped, orphan] = await db
      .insert(libraryItems)
      .values([
        { ...base, messageId: message.id, attachmentId: part.id, textStatus: 'failed', textErrorCode: 'X' },
        { ...base, kind: 'note', textStatus: 'ok' },
        {
          ...base,
          messageId: message.id,
          attachmentId: part.id,
          textStatus: 'failed',
          textErrorCode: 'LIBRARY_FILE_TOO_LARGE',
        },
        { ...base, textStatus: 'failed' },
      ])
      .returning();
    // The fallback to an empty id is for the type checker, since a destructured row may be
    // undefined.
    const refetch = (id: string | undefined) =>
      queueLibraryRefetch(db, w.tenantId, w.admin.id, id ?? '', ALL_LIBRARY_ITEMS);
    expect(await refetch(lone?.id)).toMatchObject({ value: { status: 'queued' } });
    expect(
      await db
        .select()
        .from(libraryIngestTasks)
        .where(eq(libraryIngestTasks.libraryItemId, lone?.id ?? '')),
    ).toMatchObject([{ kind: 'fetch', trigger: 'manual', status: 'pending', requestedByUserId: w.admin.id }]);
    // `Promise.all` keeps the order of its input, so the answers line up with ready, skipped and
    // orphan.
    const codes = await Promise.all([ready, skipped, orphan].map((i) => refetch(i?.id)));
    expect(codes).toMatchObject([
      { refusal: { errorCode: 'LIBRARY_ORIGINAL_ALREADY_READY' } },
      { refusal: { errorCode: 'LIBRARY_FILE_TOO_LARGE' } },
      { refusal: { errorCode: 'SOURCE_NOT_FOUND' } },
    ]);
    // With no visible mailbox the existing item answers as not found, so the refusal does not
    // reveal that it exists.
    expect(
      await queueLibraryRefetch(db, w.tenantId, w.member.id, lone?.id ?? '', { visibleMailboxIds: [] }),
    ).toMatchObject({
      refusal: { errorCode: 'LIBRARY_NOT_FOUND' },
    });
  });
});

describe('registerLibraryFetchTasks', () => {
  it('registers an item and a fetch per new file under the lease, titles without the last extension', async () => {
    // A separate database, so that the claim below can find no other task than this message's
    // discovery.
    const { db: own } = await createTestDatabase();
    const w = await world(own, { libraryAutoCollect: true });
    const message = await w.message();
    await enqueueLibraryMessageDiscovery(own, w.tenantId, {
      mailboxId: w.mailbox.id,
      messageId: message.id,
      hasAttachments: true,
    });
    // Registration checks the lease, so it needs a discovery task that was really claimed. The
    // cast drops the null a claim gives when nothing is runnable.
    const task = (await claimLibraryIngestTask(own)) as LibraryIngestTask;
    // The names probe the title rule: '报价单.v2.pdf' loses only its last extension, 'README' has
    // none, and '.pdf' stays whole, since cutting it would leave an empty title. The last one
    // serves the blocked case.
    const parts = await Promise.all(
      ['报价单.v2.pdf', 'README', '.pdf', 'tool.exe'].map((n) => w.attachment(message.id, n)),
    );
    const files = parts.map((p) => ({
      attachmentId: p.id,
      name: p.name,
      contentType: p.contentType,
      sizeBytes: 10,
      skipCode: p.name.endsWith('.exe') ? 'LIBRARY_FILE_BLOCKED' : null,
    }));
    const provenance = { threadId: w.thread.id, brandId: null, contactAddress: 'buyer@client.test' };
    // The blocked file counts too: it gets an item and a task, both in the skipped state.
    expect(await registerLibraryFetchTasks(own, task, files, provenance)).toEqual({
      ok: true,
      value: { registered: 4 },
    });
    // A second discovery of the same files registers nothing more.
    expect(await registerLibraryFetchTasks(own, task, files, provenance)).toEqual({
      ok: true,
      value: { registered: 0 },
    });
    const items = await own.select().from(libraryItems).where(eq(libraryItems.tenantId, w.tenantId));
    // Both sides are sorted because the query asks for no order.
    expect(items.map((i) => [i.title, i.source, i.textStatus, i.textErrorCode, i.contactAddress]).sort()).toEqual(
      [
        ['.pdf', 'auto', 'pending_fetch', null, 'buyer@client.test'],
        ['README', 'auto', 'pending_fetch', null, 'buyer@client.test'],
        ['tool', 'auto', 'skipped', 'LIBRARY_FILE_BLOCKED', 'buyer@client.test'],
        ['报价单.v2', 'auto', 'pending_fetch', null, 'buyer@client.test'],
      ].sort(),
    );
    // The filter on kind leaves out the discovery task, which belongs to the same tenant.
    const fetches = await own
      .select()
      .from(libraryIngestTasks)
      .where(and(eq(libraryIngestTasks.tenantId, w.tenantId), eq(libraryIngestTasks.kind, 'fetch')));
    expect(fetches.map((t) => `${t.status}:${t.errorCode}`).sort()).toEqual([
      'pending:',
      'pending:',
      'pending:',
      'skipped:LIBRARY_FILE_BLOCKED',
    ]);

    // A new attachment is needed: a file registered before would add nothing in any case, and the
    // count of zero below would not show that the lease was the reason.
    const more = await w.attachment(message.id, 'late.pdf');
    const lateFile = { ...files[0], attachmentId: more.id, name: 'late.pdf' } as (typeof files)[number];
    // The task is the same but the lease owner is another, as for a runner that has lost its
    // lease. The whole call is refused and no item is written.
    expect(await registerLibraryFetchTasks(own, { ...task, leaseOwner: randomUUID() }, [lateFile], provenance)).toEqual(
      {
        ok: false,
        refusal: { errorCode: 'LIBRARY_FETCH_LOST' },
      },
    );
    expect(await own.$count(libraryItems, eq(libraryItems.attachmentId, more.id))).toBe(0);
  });
});

describe('claimLibraryIngestTask', () => {
  it('claims one task at a time, oldest runnable first, and judges each by trigger and item', async () => {
    const { db: own } = await createTestDatabase();
    const w = await world(own, { libraryAutoCollect: true });
    const message = await w.message();
    // Fixed creation times one second apart set the order in which the claim looks at the tasks.
    const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, s));
    const retiredAuto = await w.waitingFile(message.id, { createdAt: at(1) });
    // Retiring through `patchLibraryItem` also fails the pending task, so the update that follows
    // makes it pending again. The claim then meets an automatic task of a retired item.
    await patchLibraryItem(own, w.tenantId, retiredAuto.item.id, ALL_LIBRARY_ITEMS, { retired: true });
    await own
      .update(libraryIngestTasks)
      .set({ status: 'pending', errorCode: '' })
      .where(eq(libraryIngestTasks.id, retiredAuto.task.id));
    // A manual task whose requester, the member, was never bound to the mailbox.
    const lostAccess = await w.waitingFile(message.id, {
      createdAt: at(2),
      trigger: 'manual',
      requestedByUserId: w.member.id,
    });
    const retiredManual = await w.waitingFile(message.id, {
      createdAt: at(3),
      trigger: 'manual',
      requestedByUserId: w.admin.id,
    });
    // Written straight to the row, unlike the retirement above, so the task stays pending.
    await own.update(libraryItems).set({ retiredAt: new Date() }).where(eq(libraryItems.id, retiredManual.item.id));
    const plain = await w.waitingFile(message.id, { createdAt: at(4) });

    const first = await claimLibraryIngestTask(own);
    // By age the claim passes over the automatic task of second 1, whose item is retired, fails
    // the one of second 2 for lack of access, and takes the one of second 3. A person's request
    // runs even for a retired item.
    expect(first?.id).toBe(retiredManual.task.id);
    expect(first).toMatchObject({ status: 'running', errorCode: '' });
    expect(first?.leaseOwner).toMatch(/^[0-9a-f-]{36}$/);
    // `plain` is still runnable, but the first task holds a live lease, and one runs at a time.
    expect(await claimLibraryIngestTask(own)).toBeNull();
    // Failed during the first claim, not by a runner; its item was failed with it.
    expect((await taskRow(own, lostAccess.task.id))?.errorCode).toBe('SOURCE_NOT_FOUND');
    expect((await itemRow(own, lostAccess.item.id))?.textStatus).toBe('failed');
    expect(await renewLibraryIngestLease(own, first as LibraryIngestTask)).toBe(true);
    // A code that means a skip ends the task as 'skipped' rather than 'failed', clears the lease
    // and passes the code on to the item.
    expect(await finishLibraryIngestTask(own, first as LibraryIngestTask, 'LIBRARY_FILE_TOO_LARGE')).toBe(true);
    expect(await taskRow(own, retiredManual.task.id)).toMatchObject({ status: 'skipped', leaseOwner: null });
    expect(await itemRow(own, retiredManual.item.id)).toMatchObject({
      textStatus: 'skipped',
      textErrorCode: 'LIBRARY_FILE_TOO_LARGE',
    });

    // The mailbox stops collecting: its automatic tasks wait, a person's still run.
    await own.execute(sql`update mailboxes set library_auto_collect = false where id = ${w.mailbox.id}`);
    // The first task is finished by now, so the null comes from the mailbox setting and not from a
    // running lease.
    expect(await claimLibraryIngestTask(own)).toBeNull();
    await own.execute(sql`update mailboxes set library_auto_collect = true where id = ${w.mailbox.id}`);
    const second = await claimLibraryIngestTask(own);
    expect(second?.id).toBe(plain.task.id);
    // Two more claims later this task is still pending: it is passed over, neither run nor failed.
    expect((await taskRow(own, retiredAuto.task.id))?.status).toBe('pending');
  });

  it('fails a task whose runner died once its lease ran out, and its waiting item with it', async () => {
    const { db: own } = await createTestDatabase();
    const w = await world(own, { libraryAutoCollect: true });
    const f = await w.waitingFile((await w.message()).id);
    const task = (await claimLibraryIngestTask(own)) as LibraryIngestTask;
    // The lease is still live, so the sweep leaves the task alone.
    expect(await failOrphanLibraryIngestTasks(own)).toBe(0);
    // Uses the database's clock, so a difference from the clock of the test process cannot matter.
    // The cast lets an SQL expression stand where the type expects a date.
    await own
      .update(libraryIngestTasks)
      .set({ leaseExpiresAt: sql`now() - interval '1 millisecond'` as never })
      .where(eq(libraryIngestTasks.id, task.id));
    // An expired lease cannot be renewed, even before the sweep has touched the task.
    expect(await renewLibraryIngestLease(own, task)).toBe(false);
    expect(await failOrphanLibraryIngestTasks(own)).toBe(1);
    expect(await taskRow(own, task.id)).toMatchObject({ status: 'failed', errorCode: 'LIBRARY_FETCH_LOST' });
    expect(await itemRow(own, f.item.id)).toMatchObject({ textStatus: 'failed', textErrorCode: 'LIBRARY_FETCH_LOST' });
    // A runner that reports back after the sweep is turned away, so the recorded failure stands.
    expect(await finishLibraryIngestTask(own, task)).toBe(false);
  });
});
