/*
 * Checks listing, paging, searching and counting of mail threads against a test database shared by
 * the whole file. Tests that store rows build a tenant of their own with a mailbox, place threads
 * and messages in it, and compare the ids that come back, in order. Paging tests feed each page's
 * nextCursor into the next call until it is null. Where results can be computed in two ways, such
 * as pool and read connection or list and column fragments, the two are held against each other.
 * The groups at the end cover small pure helpers.
 */
import { randomUUID } from 'node:crypto';
import { createTestDatabase, noDatabase } from '@mv/test-harness/db';
import { seedMailbox, seedMessage, seedPlacement, seedTenant, seedThread } from '@mv/test-harness/fixtures';
import { sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { withAbortableRead } from '../db/client.js';
import { labels, messages, threadLabels, threadResolutions, threads } from '../db/schema/index.js';
import { SYSTEM_MAIL_SUBJECTS } from '../livery/index.js';
import { addThreadLabel, createLabel } from './labels.js';
import { getWorkbenchThreadDetail, workbenchThreadColumns } from './threads.js';
import {
  countWorkbenchSidebar,
  isCaseless,
  keywordMatch,
  listWorkbenchThreads,
  parseCursor,
  searchThreads,
  type ThreadListOptions,
  tighter,
  WORD_MATCH_CAP,
} from './workbench.js';

const { db } = await createTestDatabase();

/**
 * The address matters only to tests that tell inbound from outbound mail: a message whose sender
 * is the mailbox's own address counts as outbound. The other tests leave it to the seed helper.
 */
async function tenantWithBox(address?: string) {
  const tenant = await seedTenant(db);
  const box = await seedMailbox(db, tenant.id, address ? { address } : {});
  return { tenantId: tenant.id, box };
}

/** Threads inserted in one statement, each with the given sort time (null: creation time). */
async function bulkThreads(tenantId: string, mailboxId: string, n: number, at: (i: number) => string | null) {
  // The time goes in as text cast to timestamptz because a JavaScript Date holds only milliseconds
  // and would cut off the microseconds that the paging tests depend on. For null the column is
  // left out altogether. The random part keeps the keys of separate calls apart.
  const rows = Array.from({ length: n }, (_, i) => {
    const t = at(i);
    return {
      tenantId,
      mailboxId,
      conversationKey: `bulk:${i}:${Math.random()}`,
      subject: `bulk ${i}`,
      ...(t === null ? {} : { lastMessageAt: sql`${t}::timestamptz` as unknown as Date }),
    };
  });
  return db.insert(threads).values(rows).returning({ id: threads.id });
}

/**
 * Collects the ids in the order served and the size of every page, so a test can check order,
 * repeats and page limits from one walk.
 */
async function allPages(tenantId: string, options: ThreadListOptions) {
  const seen: string[] = [];
  const sizes: number[] = [];
  let cursor: string | null = null;
  // The bound of 20 pages is there for a cursor that fails to advance: the walk then ends and the
  // comparison of ids fails, instead of the test hanging.
  for (let guard = 0; guard < 20; guard++) {
    const page = await listWorkbenchThreads(db, tenantId, { ...options, cursor });
    sizes.push(page.threads.length);
    seen.push(...page.threads.map((t) => t.id));
    if (page.nextCursor === null) break;
    cursor = page.nextCursor;
  }
  return { seen, sizes };
}

/** A thread with one message placed in the given folder categories. */
async function threadIn(
  tenantId: string,
  mailboxId: string,
  categories: string[],
  fields: { subject?: string; at?: string; isRead?: boolean; fromAddr?: string; body?: string } = {},
) {
  // Thread and message share this instant, so the sort time of the list and the time of the only
  // message agree. Tests that add messages rely on the default, 5 June 2026, when they choose
  // earlier or later dates.
  const at = new Date(fields.at ?? '2026-06-05T00:00:00Z');
  const thread = await seedThread(db, tenantId, mailboxId, {
    subject: fields.subject ?? 'hello',
    lastMessageAt: at,
    messageCount: 1,
  });
  // The sender defaults to an outside address, which makes the message inbound. It is read by
  // default, so a test about unread mail has to say isRead: false.
  const message = await seedMessage(db, tenantId, mailboxId, thread.id, {
    receivedAt: at,
    isRead: fields.isRead ?? true,
    fromAddr: fields.fromAddr ?? 'buyer@customer.test',
    subject: fields.subject ?? 'hello',
    bodyText: fields.body ?? '',
    folderCategory: categories[0] ?? 'other',
  });
  // One message can lie in several folders at once, with a placement for each. The message's own
  // folderCategory holds only the first of them.
  for (const c of categories) await seedPlacement(db, tenantId, message.id, c);
  return { thread, message };
}

const ids = (page: { threads: { id: string }[] }) => page.threads.map((t) => t.id);

describe('workbench paging', () => {
  // Four ways for sort times to lie close together. In the third, thread 7 gets .123007 and thread
  // 8 .123008: a cursor cut to milliseconds could not tell them apart. In the second and fourth
  // the times are meant to coincide, so only the id can separate the last row of one page from the
  // first of the next.
  it.each([
    ['distinct milliseconds', (i: number) => new Date(Date.UTC(2026, 5, 1) + i).toISOString()],
    ['one shared microsecond', () => '2026-06-01T08:00:00.123456Z'],
    ['microseconds inside one millisecond', (i: number) => `2026-06-01T08:00:00.123${String(i).padStart(3, '0')}Z`],
    ['creation time of one statement', () => null],
  ])('51 threads page as 50 + 1 without repeats: %s', async (_name, at) => {
    const { tenantId, box } = await tenantWithBox();
    const made = await bulkThreads(tenantId, box.id, 51, at);
    const { seen, sizes } = await allPages(tenantId, { limit: 50 });
    expect(sizes).toEqual([50, 1]);
    // The set's size finds an id served twice; the comparison with `made` finds one that was
    // skipped. The page sizes alone would show neither if one error hid the other.
    expect(new Set(seen).size).toBe(51);
    expect(new Set(seen)).toEqual(new Set(made.map((m) => m.id)));
  });

  it("a person's read (compiled shapes, named statements, dates from milliseconds) pages as the pool does", async () => {
    // Two tenants so that the second fills shapes the first compiled with values of its own.
    for (const round of [1, 2]) {
      const { tenantId, box } = await tenantWithBox();
      const other = await seedMailbox(db, tenantId);
      // Threads 0 and 1 lie one microsecond apart and thread 2 has no sort time of its own, so the
      // shapes below meet both precise and absent dates.
      await bulkThreads(tenantId, box.id, 3, (i) => (i === 2 ? null : `2026-06-01T08:00:00.12345${i}Z`));
      // One millisecond before 1970, that is -1 as a count of milliseconds. It would expose a
      // conversion that takes negative numbers wrongly or cuts towards zero.
      const a = await threadIn(tenantId, box.id, ['inbox'], { at: '1969-12-31T23:59:59.999Z', isRead: false });
      await threadIn(tenantId, other.id, ['sent'], { at: `2026-06-0${round + 2}T00:00:00Z` });
      const [label] = await db
        .insert(labels)
        .values({ tenantId, name: `vip ${round}` })
        .returning();
      await db.insert(threadLabels).values({ tenantId, threadId: a.thread.id, labelId: label?.id as string });
      await db
        .update(messages)
        .set({ aiCategory: 'order', aiUrgent: true })
        .where(sql`${messages.id} = ${a.message.id}`);
      // Fetched only for its nextCursor, which the second shape below needs; a cursor made up by
      // hand might not match a row.
      const first = await listWorkbenchThreads(db, tenantId, { limit: 2 });
      const shapes: ThreadListOptions[] = [
        { limit: 2 },
        { limit: 2, cursor: first.nextCursor },
        { cursor: '2026-06-01T08:00:00.123451Z' },
        { visibleMailboxIds: [box.id] },
        { visibleMailboxIds: [other.id, box.id], folder: 'sent' },
        { folder: 'inbox' },
        { folder: 'unread' },
        { folder: 'resolved' },
        { mailboxId: other.id },
        { mailboxId: box.id, providerFolderId: 'INBOX' },
        { labelId: label?.id as string },
        { aiCategory: 'order' },
        { urgentOnly: true },
        { lastActiveBefore: new Date('2026-06-01T08:00:00.1234Z'), lastActiveAfter: new Date('1960-01-01Z') },
        { q: 'hello' },
      ];
      for (const options of shapes) {
        // The pool's answer is the reference. The same options then run on a read connection and
        // must give the same page, rows and cursor alike.
        const viaPool = await listWorkbenchThreads(db, tenantId, options);
        const viaRead = await withAbortableRead(db, new AbortController().signal, (tx) =>
          listWorkbenchThreads(tx, tenantId, options),
        );
        // The options are put into both sides only so that a failure prints which shape it was.
        expect({ options, page: viaRead }).toEqual({ options, page: viaPool });
        for (const t of viaRead.threads) expect(t.createdAt).toBeInstanceOf(Date);
      }
      const inbox = await withAbortableRead(db, new AbortController().signal, (tx) =>
        listWorkbenchThreads(tx, tenantId, { folder: 'unread' }),
      );
      // This is the tenant's only unread thread: the bulk threads have no messages and the sent
      // one is read. The expected text pins the date itself, which comparing pool and read would
      // not do if both were wrong alike.
      expect(inbox.threads.map((t) => [t.id, t.lastMessageAt?.toISOString()])).toEqual([
        [a.thread.id, '1969-12-31T23:59:59.999Z'],
      ]);
    }
  });

  it('writes a 64-character cursor carrying microseconds', async () => {
    const { tenantId, box } = await tenantWithBox();
    await bulkThreads(tenantId, box.id, 2, (i) => `2026-06-01T08:00:00.12345${i}Z`);
    const page = await listWorkbenchThreads(db, tenantId, { limit: 1 });
    // With a limit of 1 the page holds the newer thread, so the cursor names the last row served,
    // .123451, and not the next one. The length is 27 characters of time, the separator and 36 of
    // UUID: 64.
    expect(page.nextCursor).toMatch(/^2026-06-01T08:00:00\.123451Z\|[0-9a-f-]{36}$/);
    expect(page.nextCursor).toHaveLength(64);
  });

  // The limit is held between 1 and 100, and 50 applies when none is given. NaN counts as not
  // given, while 0 and -3 are numbers and rise to 1.
  it.each([
    [0, 1],
    [undefined, 50],
    [500, 100],
    [-3, 1],
    [Number.NaN, 50],
  ])('limit %s gives %s rows', async (limit, expected) => {
    const { tenantId, box } = await tenantWithBox();
    // One thread more than the upper bound of 100, so that the case of 500 shows the clamp and not
    // just the end of the data.
    await bulkThreads(tenantId, box.id, 101, (i) => new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString());
    const page = await listWorkbenchThreads(db, tenantId, limit === undefined ? {} : { limit });
    expect(page.threads).toHaveLength(expected);
  });

  it('reads cursors of every form and serves the first page for unreadable ones', async () => {
    const { tenantId, box } = await tenantWithBox();
    const made = await bulkThreads(tenantId, box.id, 3, (i) => `2026-06-0${i + 1}T00:00:00.000500Z`);
    // The threads are made oldest first and lie at 500 microseconds past midnight on 1, 2 and 3
    // June. The list serves them the other way round.
    const [oldest, middle, newest] = made.map((m) => m.id) as [string, string, string];
    const first = [newest, middle, oldest];
    // A cursor that cannot be read gives the first page, not an error; that includes dates that do
    // not exist, such as month 13 or 30 February. In the last two cases the time decides before
    // the id. At .001 on 3 June, all three threads are older, since the newest lies at .000500. At
    // .000 the newest is already past, and even the highest id does not bring it in.
    const cases: [string, string[]][] = [
      ['garbage', first],
      [`2026-13-01T00:00:00.000Z|${middle}`, first],
      ['2026-02-30T00:00:00.000Z', first],
      ['2026-06-02T00:00:00.000500Z|not-a-uuid', first],
      [`2026-06-02T00:00:00.000500Z|${middle}'; drop table threads; --`, first],
      // Only the time part: strictly before it.
      ['2026-06-02T00:00:00.000500Z', [oldest]],
      ['2026-06-02T00:00:00.000501Z', [middle, oldest]],
      // The older millisecond form still pages.
      ['2026-06-03T00:00:00.001Z|00000000-0000-0000-0000-000000000000', first],
      ['2026-06-03T00:00:00.000Z|ffffffff-ffff-ffff-ffff-ffffffffffff', [middle, oldest]],
    ];
    for (const [cursor, expected] of cases) {
      const page = await listWorkbenchThreads(db, tenantId, { cursor });
      expect(ids(page), cursor).toEqual(expected);
    }
  });

  it('gives a member without mailboxes an empty page and zero counts without a statement', async () => {
    // An empty list means that the member may see no mailbox, unlike null, which means all. The
    // answer is known beforehand, so noDatabase is passed as the handle: all three functions must
    // return before they send anything.
    await expect(listWorkbenchThreads(noDatabase, 'tenant', { visibleMailboxIds: [] })).resolves.toEqual({
      threads: [],
      nextCursor: null,
    });
    await expect(countWorkbenchSidebar(noDatabase, 'tenant', { visibleMailboxIds: [] })).resolves.toEqual({
      inboxUnread: 0,
      categories: {},
      labels: {},
    });
    await expect(searchThreads(noDatabase, 'tenant', 'x', { visibleMailboxIds: [] })).resolves.toEqual([]);
  });

  it('parses cursor instants strictly', () => {
    // A time without an id is a valid cursor, and the text is kept as written, so no precision is
    // lost in a Date.
    expect(parseCursor('2026-06-01T08:00:00Z')).toEqual({ at: '2026-06-01T08:00:00Z', id: null });
    // Hour 24, a seventh decimal and a blank in place of the T are all refused, although
    // PostgreSQL would read each of them as a timestamp.
    expect(parseCursor('2026-06-01T24:00:00.000Z')).toBeNull();
    expect(parseCursor('2026-06-01T08:00:00.1234567Z')).toBeNull();
    expect(parseCursor('2026-06-01 08:00:00Z')).toBeNull();
  });
});

describe('workbench views', () => {
  it('hides a resolved thread from the inbox until a later non-draft message, and search finds it either way', async () => {
    const { tenantId, box } = await tenantWithBox();
    // The message lies at the default time, 5 June, and the resolution below is anchored at the
    // same instant. Equal is not later, so the thread counts as done.
    const { thread } = await threadIn(tenantId, box.id, ['inbox'], { subject: 'resolved talk' });
    await db.insert(threadResolutions).values({
      tenantId,
      threadId: thread.id,
      anchorMessageAt: new Date('2026-06-05T00:00:00Z'),
    });
    const visible = async (options: ThreadListOptions) =>
      ids(await listWorkbenchThreads(db, tenantId, options)).includes(thread.id);

    // Done threads leave the inbox and the plain list alike; the 'resolved' view and a search
    // still show them.
    expect(await visible({ folder: 'inbox' })).toBe(false);
    expect(await visible({})).toBe(false);
    expect(await visible({ folder: 'resolved' })).toBe(true);
    expect(await visible({ q: 'resolved talk' })).toBe(true);

    // A later draft does not wake it; a later inbound message does.
    const draft = await seedMessage(db, tenantId, box.id, thread.id, {
      receivedAt: new Date('2026-06-06T00:00:00Z'),
      folderCategory: 'draft',
    });
    await seedPlacement(db, tenantId, draft.id, 'draft');
    expect(await visible({ folder: 'inbox' })).toBe(false);
    // Received on 7 June, after the anchor of 5 June, and not a draft. The thread returns to the
    // inbox and leaves the 'resolved' view although the resolution row still exists: the state
    // follows from the messages and is not cleared by hand.
    const reply = await seedMessage(db, tenantId, box.id, thread.id, { receivedAt: new Date('2026-06-07T00:00:00Z') });
    await seedPlacement(db, tenantId, reply.id, 'inbox');
    expect(await visible({ folder: 'inbox' })).toBe(true);
    expect(await visible({ folder: 'resolved' })).toBe(false);
    expect(await visible({ q: 'resolved talk' })).toBe(true);
  });

  // Trash stays out of the general views and appears when asked for: by its view, by a search or
  // by the provider's folder id. The placement in 'deleted' answers to the folder id 'DELETED' in
  // these fixtures.
  it.each([
    [{}, false],
    [{ folder: 'inbox' }, false],
    [{ folder: 'unread' }, false],
    [{ folder: 'deleted' }, true],
    [{ q: 'binned' }, true],
    [{ providerFolderId: 'DELETED' }, true],
  ] as [ThreadListOptions, boolean][])(
    'a thread only in the trash with options %j is listed: %s',
    async (options, listed) => {
      const { tenantId, box } = await tenantWithBox();
      // The message is unread, so that in the 'unread' case only the folder can keep the thread
      // out.
      const { thread } = await threadIn(tenantId, box.id, ['deleted'], { subject: 'binned', isRead: false });
      const page = await listWorkbenchThreads(db, tenantId, { ...options, mailboxId: box.id });
      expect(ids(page).includes(thread.id)).toBe(listed);
    },
  );

  it('keeps a message-less thread (a new conversation of a draft) in the all view', async () => {
    const { tenantId, box } = await tenantWithBox();
    // No message and no placement at all. A list that required a live placement would lose such a
    // thread, while the inbox view does require one.
    const bare = await seedThread(db, tenantId, box.id, { subject: 'new conversation' });
    expect(ids(await listWorkbenchThreads(db, tenantId, {}))).toEqual([bare.id]);
    expect(ids(await listWorkbenchThreads(db, tenantId, { folder: 'inbox' }))).toEqual([]);
  });

  it('hides system mail unless searched and never counts it', async () => {
    const { tenantId, box } = await tenantWithBox();
    const subject = SYSTEM_MAIL_SUBJECTS[0] as string;
    // Unread and in the inbox, so the subject is the only reason for the thread to be missing from
    // the list and from the count.
    const { thread } = await threadIn(tenantId, box.id, ['inbox'], { subject, isRead: false });
    await db.update(threads).set({ subject }).where(sql`${threads.id} = ${thread.id}`);
    expect(ids(await listWorkbenchThreads(db, tenantId, {}))).toEqual([]);
    expect(ids(await listWorkbenchThreads(db, tenantId, { q: subject }))).toEqual([thread.id]);
    expect((await countWorkbenchSidebar(db, tenantId)).inboxUnread).toBe(0);
  });

  it('lists threads with attachments from every view when the attachment operator stands alone', async () => {
    const { tenantId, box } = await tenantWithBox();
    // The words of the body do not matter here: the operator looks at has_attachments, which the
    // next statement sets. Lying in the trash, the thread also shows that an operator without any
    // keyword already counts as a search.
    const trashed = await threadIn(tenantId, box.id, ['deleted'], { body: 'see attachment' });
    await db.execute(sql`update messages set has_attachments = true where id = ${trashed.message.id}`);
    await threadIn(tenantId, box.id, ['inbox'], { body: 'no files' });
    const page = await listWorkbenchThreads(db, tenantId, { q: '有:附件' });
    expect(ids(page)).toEqual([trashed.thread.id]);
    // No keyword is left once the operator is taken out, so there is nothing to cut a snippet
    // around.
    expect(page.threads[0]?.matchSnippet).toBe('');
  });

  it('filters by the latest inbound category and urgency only', async () => {
    const { tenantId, box } = await tenantWithBox('sales@factory.test');
    const { thread } = await threadIn(tenantId, box.id, ['inbox']);
    // Moves the first message from the default 5 June back to 1 June. Without that it would stay
    // the latest inbound one, and the message of 3 June would not replace its category.
    await db.execute(
      sql`update messages set ai_category = 'order', ai_urgent = true, received_at = '2026-06-01Z' where thread_id = ${thread.id}`,
    );
    const newer = await seedMessage(db, tenantId, box.id, thread.id, {
      receivedAt: new Date('2026-06-03T00:00:00Z'),
      fromAddr: 'buyer@customer.test',
      aiCategory: 'inquiry',
    });
    await seedPlacement(db, tenantId, newer.id, 'inbox');
    // Our own later reply does not change the thread's category.
    const own = await seedMessage(db, tenantId, box.id, thread.id, {
      receivedAt: new Date('2026-06-04T00:00:00Z'),
      fromAddr: 'SALES@factory.test',
      aiCategory: 'marketing',
    });
    await seedPlacement(db, tenantId, own.id, 'sent');
    const listed = async (options: ThreadListOptions) => ids(await listWorkbenchThreads(db, tenantId, options));
    // The messages are 'order' on 1 June, 'inquiry' on 3 June and our own 'marketing' on 4 June.
    // The mailbox's own address is recognised whatever its case, so the latest inbound message is
    // the one of 3 June. 'order' is outdated, 'marketing' is ours, and the urgent mark belonged to
    // the first message only.
    expect(await listed({ aiCategory: 'inquiry' })).toEqual([thread.id]);
    expect(await listed({ aiCategory: 'order' })).toEqual([]);
    expect(await listed({ aiCategory: 'marketing' })).toEqual([]);
    expect(await listed({ urgentOnly: true })).toEqual([]);
    const page = await listWorkbenchThreads(db, tenantId, {});
    expect(page.threads[0]).toMatchObject({ aiCategory: 'inquiry', aiUrgent: false, latestInboundMessageId: newer.id });
  });

  // Seventy threads, newest first; a page of two probes the newest sixty one by one before it
  // starts from the category index, so the matches lie inside, across and beyond them.
  it.each([
    ['category', { aiCategory: 'order' }, [0, 1, 2, 3]],
    ['category', { aiCategory: 'order' }, [5, 30, 65]],
    ['category', { aiCategory: 'order' }, [69]],
    ['urgency', { urgentOnly: true }, [2, 59, 60, 61]],
    ['urgency', { urgentOnly: true }, []],
  ] as const)('pages a %s filter matching threads %j in list order', async (_kind, filter, matching) => {
    const { tenantId, box } = await tenantWithBox('me@factory.test');
    // Thread 0 is the newest and each further one is a minute older, so an index is also the
    // position in the list.
    const made = await bulkThreads(tenantId, box.id, 70, (i) =>
      new Date(Date.UTC(2026, 5, 1) - i * 60_000).toISOString(),
    );
    const hit = (i: number) => (matching as readonly number[]).includes(i);
    // Inserted directly rather than through the seed helper, so that 140 messages go in with one
    // statement. The sender differs from the mailbox address, which makes all of them inbound.
    const row = (threadId: string, i: number, at: Date, match: boolean) => ({
      tenantId,
      mailboxId: box.id,
      threadId,
      providerMessageId: `test:${randomUUID()}`,
      rawFormat: 'mime',
      raw: Buffer.alloc(0),
      fromAddr: 'buyer@customer.test',
      receivedAt: at,
      aiCategory: match ? 'order' : 'inquiry',
      aiUrgent: match,
      subject: `m${i}`,
    });
    const at = (i: number, back: number) => new Date(Date.UTC(2026, 5, 1) - i * 60_000 - back);
    // Two messages per thread, 2 seconds and 1 second before the thread's time. The older one
    // matches the filter in all 70 threads, so a lookup that takes any message instead of the
    // latest inbound one would return every thread.
    await db.insert(messages).values([
      // Every thread once had the filter's value; only the latest inbound message decides.
      ...made.map((t, i) => row(t.id, i, at(i, 2000), true)),
      ...made.map((t, i) => row(t.id, i, at(i, 1000), hit(i))),
    ]);
    const { seen } = await allPages(tenantId, { ...filter, limit: 2 });
    // `matching` is in ascending order, which is newest first. Equality of the whole list also
    // covers the seams: with matches at 2, 59, 60 and 61, a thread lost or repeated where the two
    // ways of searching meet would show.
    expect(seen).toEqual(matching.map((i) => made[i]?.id));
  });

  it('scopes by label, mailbox and visible mailboxes', async () => {
    const { tenantId, box } = await tenantWithBox();
    const other = await seedMailbox(db, tenantId);
    const a = await threadIn(tenantId, box.id, ['inbox']);
    // A day later than the other thread, so the unfiltered list has a definite order: this one
    // first.
    const b = await threadIn(tenantId, other.id, ['inbox'], { at: '2026-06-06T00:00:00Z' });
    const [label] = await db.insert(labels).values({ tenantId, name: 'vip' }).returning();
    await db.insert(threadLabels).values({ tenantId, threadId: a.thread.id, labelId: label?.id as string });
    const listed = async (options: ThreadListOptions) => ids(await listWorkbenchThreads(db, tenantId, options));
    expect(await listed({})).toEqual([b.thread.id, a.thread.id]);
    expect(await listed({ labelId: label?.id as string })).toEqual([a.thread.id]);
    expect(await listed({ mailboxId: other.id })).toEqual([b.thread.id]);
    expect(await listed({ visibleMailboxIds: [box.id] })).toEqual([a.thread.id]);
    const page = await listWorkbenchThreads(db, tenantId, { labelId: label?.id as string });
    // The label was inserted with a name only, so 'stone' is the colour that a label has when none
    // is chosen.
    expect(page.threads[0]?.labels).toEqual([{ id: label?.id, name: 'vip', color: 'stone' }]);
  });
});

describe('workbench row columns', () => {
  // The list computes its columns with one lookup per message it needs; the column fragments are
  // the definition. A fixture of the awkward cases must give the same values both ways.
  async function awkwardThreads() {
    // The mailbox address is in mixed case, and the senders below write it differently again. Own
    // mail must be recognised regardless of case by both ways of computing the columns.
    const { tenantId, box } = await tenantWithBox('Sales@Own.test');
    const at = (minute: number) => new Date(Date.UTC(2026, 5, 1, 8, minute));
    const thread = (subject: string, fields: Partial<typeof threads.$inferInsert> = {}) =>
      seedThread(db, tenantId, box.id, { subject, ...fields });
    const message = (threadId: string, fields: Parameters<typeof seedMessage>[4]) =>
      seedMessage(db, tenantId, box.id, threadId, fields);

    // The override names someone other than the actual sender, so the two candidates for the
    // counterparty can be told apart.
    const overridden = await thread('overridden', { counterpartyOverride: 'boss@acme.test' });
    await message(overridden.id, { fromAddr: 'buyer@acme.test', receivedAt: at(1), isRead: false });
    await thread('no messages');
    // With no inbound message the counterparty has to come from the recipients. The mailbox's own
    // address and an empty string stand before the real one to test what gets passed over. The
    // message also carries a category and urgency although it is our own, and its keyword lies 100
    // characters into the body, far enough for the snippet to be cut.
    const outbound = await thread('outbound only');
    await message(outbound.id, {
      fromAddr: 'SALES@own.test',
      toAddrs: ['sales@OWN.test', '', 'Anna@X.test'],
      sentAt: at(2),
      preview: '',
      bodyText: `${'y'.repeat(100)} quote ${'y'.repeat(100)}`,
      isRead: false,
      aiCategory: 'order',
      aiUrgent: true,
    });
    // Three inbound messages with the same time and different categories: which one is the latest
    // depends on the tie-break alone. Both computations must break the tie alike, or category,
    // urgency and message id drift apart.
    const tied = await thread('two inbound at one instant');
    for (const aiCategory of ['order', 'inquiry', 'logistics']) {
      await message(tied.id, {
        fromAddr: 'buyer@tie.test',
        receivedAt: at(3),
        aiCategory,
        aiUrgent: aiCategory === 'order',
      });
    }
    const mixed = await thread('inbound, reply and draft');
    await message(mixed.id, {
      fromAddr: 'Buyer@Mixed.test',
      receivedAt: at(4),
      bodyText: 'Please QUOTE 500 pcs',
      isRead: false,
    });
    await message(mixed.id, {
      fromAddr: 'sales@own.test',
      toAddrs: ['buyer@mixed.test'],
      sentAt: at(5),
      preview: 'our reply',
    });
    // The newest message of the thread is an unread draft without sender or recipients, dated only
    // by its creation. It must not be treated differently by the two computations when they pick
    // the latest message or count unread ones.
    await message(mixed.id, { fromAddr: '', toAddrs: [], createdAt: at(6), isRead: false, folderCategory: 'draft' });
    // Here the recipients column holds a JSON string instead of an array. Functions that unpack an
    // array raise an error on that in PostgreSQL, so one such row could fail the whole page.
    const scalarTo = await thread('recipients not a list');
    await message(scalarTo.id, {
      fromAddr: 'sales@own.test',
      toAddrs: sql`'"solo@x.test"'::jsonb` as unknown as string[],
      createdAt: at(7),
    });
    // Added in the order zeta, alpha, so that a list in the order of adding differs from one
    // sorted by name. The piece of the tenant id is only part of the name.
    for (const name of ['zeta', 'alpha']) {
      const label = await createLabel(db, tenantId, { name: `${name}-${tenantId.slice(0, 8)}`, color: 'blue' });
      if (!label.ok) throw new Error('label');
      await addThreadLabel(db, tenantId, mixed.id, label.label.id);
    }
    return tenantId;
  }

  it.each([
    ['without a keyword', '', 6],
    ['with a keyword found in two bodies', 'quote', 2],
  ])('match the column fragments %s', async (_label, keyword, expected) => {
    const tenantId = await awkwardThreads();
    // Six is the number of threads made above. For 'quote' two remain: the outbound message and
    // 'Please QUOTE 500 pcs', which also shows that the search ignores case.
    const page = await listWorkbenchThreads(db, tenantId, { q: keyword });
    expect(page.threads).toHaveLength(expected);
    // The reference reads the column fragments for all threads of the tenant, without the list's
    // conditions. Only the threads on the page are then looked up in it.
    const reference = await db
      .select({ id: threads.id, ...workbenchThreadColumns(tenantId, keyword) })
      .from(threads)
      .where(sql`${threads.tenantId} = ${tenantId}`);
    // A thread without labels comes from the fragment as null but from the list as an empty array;
    // this brings both to one form.
    const byId = new Map(reference.map((r) => [r.id, { ...r, labels: r.labels ?? [] }]));
    for (const row of page.threads) {
      const {
        id,
        unreadCount,
        counterparty,
        latestInboundMessageId,
        aiCategory,
        aiUrgent,
        preview,
        labels,
        matchSnippet,
      } = row;
      expect({
        id,
        unreadCount,
        counterparty,
        latestInboundMessageId,
        aiCategory,
        aiUrgent,
        preview,
        labels,
        matchSnippet,
      }).toEqual(byId.get(id));
      // The detail of a single thread must agree with its list row too. It is compared only in the
      // round without a keyword, where the row's snippet is not about any search.
      if (keyword === '')
        expect(await getWorkbenchThreadDetail(db, tenantId, id)).toEqual({ ...row, matchSnippet: '' });
    }
  });
});

describe('workbench search', () => {
  // Twelve threads, newest first; a page of two looks at the newest six threads one by one before
  // it falls back to the keyword indexes, so these place the matches inside, across and beyond them.
  it.each([
    ['in every thread', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
    ['in three of the newest six', [1, 3, 5, 8]],
    ['in two of the newest six and further down', [0, 5, 6, 11]],
    ['only beyond the newest six', [7, 11]],
    ['only in the oldest thread', [11]],
    ['nowhere', []],
  ])('pages a keyword found %s in list order', async (_label, matching) => {
    // Here, too, thread 0 is the newest: each further one is dated a day earlier.
    const { tenantId, box } = await tenantWithBox('me@factory.test');
    const made: string[] = [];
    for (let i = 0; i < 12; i++) {
      const hit = matching.includes(i);
      // Each match comes through another field: the thread's subject, a sender, a message subject, a body.
      const field = i % 4;
      const { thread, message } = await threadIn(tenantId, box.id, ['inbox'], {
        at: new Date(Date.UTC(2026, 5, 20 - i)).toISOString(),
        subject: hit && field === 0 ? 'Re: 报价单 spring' : 'hello',
        fromAddr: hit && field === 1 ? 'sales@报价单.example' : 'buyer@customer.test',
        body: hit && field === 3 ? '附件是更新后的报价单，请查收。' : 'nothing to see',
      });
      if (hit && field === 2) await db.execute(sql`update messages set subject = '报价单 v2' where id = ${message.id}`);
      // threadIn writes the subject to the thread and to its message. Overwriting the message's
      // subject leaves the thread's own as the only place where the keyword stands, so this case
      // cannot pass through the message.
      if (hit && field === 0) await db.execute(sql`update messages set subject = 'other' where id = ${message.id}`);
      made.push(thread.id);
    }
    const { seen } = await allPages(tenantId, { q: '报价单', limit: 2 });
    expect(seen).toEqual(matching.map((i) => made[i]));
  });

  it.each([
    ['in three of the newest six', [], [1, 3, 5, 8]],
    ['newer than three that hold the words as written', [1, 2, 3], [0]],
    ['only beyond the newest six', [], [7, 11]],
  ])('pages words found in another order %s in list order', async (_label, asWritten, reordered) => {
    const { tenantId, box } = await tenantWithBox('me@factory.test');
    const made: string[] = [];
    for (let i = 0; i < 12; i++) {
      // Three kinds of body: the words side by side as typed, both words in another order with a
      // comma between, and one word alone. The last must not match, since all words are required.
      const body = asWritten.includes(i)
        ? 'the tote bags in navy'
        : reordered.includes(i)
          ? 'Bags, tote: 500 pcs'
          : 'tote only';
      const { thread } = await threadIn(tenantId, box.id, ['inbox'], {
        at: new Date(Date.UTC(2026, 5, 20 - i)).toISOString(),
        body,
      });
      made.push(thread.id);
    }
    const { seen } = await allPages(tenantId, { q: 'tote bags', limit: 2 });
    // Matches as written and matches in another order are merged by age alone: in the second case
    // thread 0, which has the words reordered, comes before 1, 2 and 3. The sort needs its compare
    // function because the default compares text and would put 11 before 7.
    expect(seen).toEqual([...asWritten, ...reordered].sort((a, b) => a - b).map((i) => made[i]));
  });

  it.each([
    ['in three of the newest six', [1, 3, 5, 8]],
    ['only beyond the newest six', [7, 11]],
    ['nowhere', []],
  ])('pages Chinese words found apart %s in list order', async (_label, matching) => {
    const { tenantId, box } = await tenantWithBox('me@factory.test');
    const made: string[] = [];
    for (let i = 0; i < 12; i++) {
      const hit = matching.includes(i);
      // The two words stand in different fields, or in different messages of the thread.
      const field = i % 3;
      // Threads that should not match still hold '保温杯' in their body, so one word is found
      // everywhere and only the second decides. In matching threads the words stand in body and
      // message subject, in thread subject and body, or in the sender and a second message.
      const { thread, message } = await threadIn(tenantId, box.id, ['inbox'], {
        at: new Date(Date.UTC(2026, 5, 20 - i)).toISOString(),
        subject: hit && field === 1 ? 'Re: 保温杯' : '询价',
        fromAddr: hit && field === 2 ? 'sales@保温杯.example' : 'buyer@customer.test',
        body: hit && field === 0 ? '保温杯的样品' : hit && field === 1 ? '附件是报价单' : '保温杯样品已寄出',
      });
      if (hit && field === 0) await db.execute(sql`update messages set subject = '报价单 v2' where id = ${message.id}`);
      if (hit && field === 1) await db.execute(sql`update messages set subject = 'other' where id = ${message.id}`);
      if (hit && field === 2) {
        // Dated 1970 so that it is the oldest message of the thread: the second word must be found
        // in any message, not only in the latest.
        await seedMessage(db, tenantId, box.id, thread.id, { bodyText: '报价单如下', receivedAt: new Date(0) });
      }
      made.push(thread.id);
    }
    const expected = matching.map((i) => made[i]);
    // A word too short for a trigram ("报价") is tested on the threads the other word found.
    for (const q of ['保温杯 报价单', '报价单 保温杯', '保温杯 报价']) {
      expect((await allPages(tenantId, { q, limit: 2 })).seen, q).toEqual(expected);
      // searchThreads must find the same threads in the same order. Its limit of 20 exceeds the 12
      // threads, so one call corresponds to the whole walk through the pages.
      expect(
        (await searchThreads(db, tenantId, q, { limit: 20 })).map((t) => t.id),
        q,
      ).toEqual(expected);
    }
  });

  it('matches several words past the read limit of a common word, and when every word is common', async () => {
    const { tenantId, box } = await tenantWithBox();
    const busy = await seedThread(db, tenantId, box.id, { subject: 'busy' });
    // One thread holds a common word in more messages than a word's match set is read for.
    await db.execute(sql`
      insert into messages (tenant_id, mailbox_id, thread_id, provider_message_id, body_text, raw_format, raw)
      select ${tenantId}, ${box.id}, ${busy.id}, 'bulk:' || n, 'please see the usual terms', 'rfc822', ''::bytea
      from generate_series(1, ${WORD_MATCH_CAP}) n`);
    // Adds one more message with 'please' and, below, one with 'usual'. Together with the busy
    // thread each word now occurs in WORD_MATCH_CAP + 1 messages, just past the limit.
    const both = await threadIn(tenantId, box.id, ['inbox'], { subject: 'both', body: 'please check' });
    await seedMessage(db, tenantId, box.id, both.thread.id, { bodyText: '保温杯 usual', receivedAt: new Date(0) });
    await threadIn(tenantId, box.id, ['inbox'], { subject: 'rare only', body: '保温杯样品' });
    // Uses the keyword condition by itself, without the list's paging and views, so a wrong result
    // can only come from the matching.
    const matched = async (keyword: string) => {
      const rows = await db
        .select({ subject: threads.subject })
        .from(threads)
        .where(sql`${threads.tenantId} = ${tenantId} and ${keywordMatch(tenantId, keyword)}`);
      return rows.map((r) => r.subject).sort();
    };
    // The rare word drives; the common one is tested on its threads.
    expect(await matched('please 保温杯')).toEqual(['both']);
    // Both words common: their whole sets meet.
    expect(await matched('usual please')).toEqual(['both', 'busy']);
    // A common word beside one that occurs nowhere: the result must be empty and not fall back to
    // the threads of the common word.
    expect(await matched('please nowhere-to-be-found')).toEqual([]);
  });

  it('reads "晚于:" as a day of UTC+8 and keeps the later of two after bounds', async () => {
    const { tenantId, box } = await tenantWithBox();
    // The first day of June in UTC+8 begins at 16:00 UTC on 31 May. This thread lies one
    // millisecond before that and the next exactly on it, so "晚于" takes in its boundary and "早于"
    // leaves it out.
    const before = await threadIn(tenantId, box.id, ['inbox'], { at: '2026-05-31T15:59:59.999Z' });
    const from = await threadIn(tenantId, box.id, ['inbox'], { at: '2026-05-31T16:00:00.000Z' });
    const later = await threadIn(tenantId, box.id, ['inbox'], { at: '2026-06-10T00:00:00.000Z' });
    const listed = async (options: ThreadListOptions) => ids(await listWorkbenchThreads(db, tenantId, options));
    expect(await listed({ q: '晚于:2026-06-01' })).toEqual([later.thread.id, from.thread.id]);
    // Two lower bounds at once, one typed and one given as an option: the later one, 10 June,
    // applies, and a thread exactly on it still counts.
    expect(await listed({ q: '晚于:2026-06-01', lastActiveAfter: new Date('2026-06-10T00:00:00Z') })).toEqual([
      later.thread.id,
    ]);
    expect(await listed({ q: '早于:2026-06-01' })).toEqual([before.thread.id]);
  });

  // Percent sign and underscore are wildcards of LIKE, and the backslash is its escape character.
  // If '50%_' were passed on as a pattern, it would also match 'discount 50x1 today', which is in
  // the data for that purpose.
  it.each([
    ['50%_', ['literal']],
    ['50%_ today', ['literal']],
    ['%', ['literal', 'percent only']],
    ['a\\b', ['backslash']],
  ])('matches %s literally', async (keyword, expected) => {
    const { tenantId, box } = await tenantWithBox();
    const made: Record<string, string> = {};
    for (const [name, body] of [
      ['literal', 'discount 50%_ today'],
      ['percent only', 'discount 50% off'],
      ['wildcard bait', 'discount 50x1 today'],
      ['backslash', 'path a\\b here'],
    ] as const) {
      made[name] = (await threadIn(tenantId, box.id, ['inbox'], { body, subject: name })).thread.id;
    }
    // The quotation marks keep the text together as one phrase, so that '50%_ today' is not split
    // at the blank.
    const found = ids(await listWorkbenchThreads(db, tenantId, { q: `"${keyword}"` }));
    expect(new Set(found)).toEqual(new Set(expected.map((n) => made[n])));
  });

  it('finds a thread by sender, message subject, body words and its own subject', async () => {
    const { tenantId, box } = await tenantWithBox();
    // The word stands in the sender here, in the body in the next thread, and in the third only in
    // the thread's subject, as that one has no messages at all. One query has to reach all three
    // places.
    const bySender = await threadIn(tenantId, box.id, ['inbox'], { fromAddr: 'anna@widgets-co.test' });
    const byWords = await threadIn(tenantId, box.id, ['inbox'], { body: 'shipping the blue widgets tomorrow' });
    const byOwnSubject = await seedThread(db, tenantId, box.id, { subject: 'Widgets order' });
    const listed = async (q: string) => new Set(ids(await listWorkbenchThreads(db, tenantId, { q })));
    expect(await listed('widgets')).toEqual(new Set([bySender.thread.id, byWords.thread.id, byOwnSubject.id]));
    expect(await listed('WIDGETS')).toEqual(new Set([bySender.thread.id, byWords.thread.id, byOwnSubject.id]));
    // Full-text arm: every word, any order.
    expect(await listed('"tomorrow blue"')).toEqual(new Set([byWords.thread.id]));
    // The operator limits the search to the sender and accepts a part of the address, again in any
    // case.
    expect(await listed('发件人:ANNA@')).toEqual(new Set([bySender.thread.id]));
  });

  const filler = (n: number) => '天'.repeat(n);
  // The snippet starts at most 40 characters before the keyword. With 40 characters in front it
  // still begins at the start of the body; with 41 the first one is cut off and an ellipsis takes
  // its place.
  it.each([
    ['at the first character', 0, false],
    ['at character 41', 40, false],
    ['at character 42', 41, true],
    ['far into the body', 500, true],
  ])('cuts the snippet around "报价" %s', async (_name, offset, ellipsis) => {
    const { tenantId, box } = await tenantWithBox();
    const body = `${filler(offset)}报价${filler(400)}`;
    await threadIn(tenantId, box.id, ['inbox'], { body });
    const [row] = (await listWorkbenchThreads(db, tenantId, { q: '报价' })).threads;
    const snippet = row?.matchSnippet ?? '';
    expect(snippet.startsWith('…')).toBe(ellipsis);
    const text = ellipsis ? snippet.slice(1) : snippet;
    // The 160 characters do not include the ellipsis. The 400 characters of filler behind the
    // keyword make sure that the body is long enough to fill them in every case.
    expect(text).toHaveLength(160);
    expect(body.startsWith(text) || body.includes(text)).toBe(true);
    // The keyword sits at its own offset while that is 40 or less, and at 40 from then on: for an
    // offset of 500 the text begins at character 461 of the body.
    expect(text.indexOf('报价')).toBe(Math.min(offset, 40));
  });

  it('leaves the snippet empty when only the subject matched', async () => {
    const { tenantId, box } = await tenantWithBox();
    await threadIn(tenantId, box.id, ['inbox'], { subject: '样品报价', body: 'nothing here' });
    const [row] = (await listWorkbenchThreads(db, tenantId, { q: '样品' })).threads;
    // The snippet is cut from a body, so a match in the subject leaves it empty; the thread itself
    // is still found.
    expect(row?.matchSnippet).toBe('');
  });

  // Thread 0 is the newest of ten. In the first case five threads match and the limit of 3 keeps
  // the newest three; in the others there are fewer matches than the limit, and the search has to
  // go on down to the old threads to find them all.
  it.each([
    ['in most threads', [0, 2, 3, 4, 8], [0, 2, 3]],
    ['only in old threads', [7, 9], [7, 9]],
    ['in the newest and an old thread', [1, 9], [1, 9]],
  ])('searchThreads takes the newest threads with the keyword %s', async (_label, matching, expected) => {
    const { tenantId, box } = await tenantWithBox();
    const made: string[] = [];
    for (let i = 0; i < 10; i++) {
      const { thread } = await threadIn(tenantId, box.id, ['inbox'], {
        at: new Date(Date.UTC(2026, 5, 20 - i)).toISOString(),
        body: matching.includes(i) ? 'a Needle in the body' : 'hay',
      });
      made.push(thread.id);
    }
    const found = await searchThreads(db, tenantId, 'needle', { limit: 3 });
    expect(found.map((t) => t.id)).toEqual(expected.map((i) => made[i]));
    expect(found[0]).toMatchObject({ tenantId, mailboxId: box.id, messageCount: 1 });
    expect(found[0]?.createdAt).toBeInstanceOf(Date);
  });

  it('searchThreads finds hidden threads, clamps its limit and finds nothing for a blank text', async () => {
    const { tenantId, box } = await tenantWithBox();
    const trashed = await threadIn(tenantId, box.id, ['deleted'], { subject: 'needle one' });
    const system = await threadIn(tenantId, box.id, ['inbox'], {
      subject: 'needle two',
      at: '2026-06-06T00:00:00Z',
    });
    // Turns the thread into system mail by its subject. The keyword now remains only in the
    // subject of its message, which is enough for the search to find it.
    await db
      .update(threads)
      .set({ subject: SYSTEM_MAIL_SUBJECTS[0] as string })
      .where(sql`${threads.id} = ${system.thread.id}`);
    // With the 25 bulk threads, renamed below, 27 threads match. That is more than the upper limit
    // of 20, so the clamp becomes visible; their January date puts them behind the two threads of
    // June.
    await bulkThreads(tenantId, box.id, 25, () => '2026-01-01Z');
    await db.execute(sql`update threads set subject = 'needle bulk' where subject like 'bulk %'`);
    const found = await searchThreads(db, tenantId, 'needle');
    expect(found).toHaveLength(10);
    expect(found.slice(0, 2).map((t) => t.id)).toEqual([system.thread.id, trashed.thread.id]);
    // Asking for 50 gives 20 and asking for 0 gives 1, while the call without a limit above gives
    // 10.
    expect(await searchThreads(db, tenantId, 'needle', { limit: 50 })).toHaveLength(20);
    expect(await searchThreads(db, tenantId, 'needle', { limit: 0 })).toHaveLength(1);
    // Blank text must count as no search; taken as a pattern it could match almost anything.
    expect(await searchThreads(db, tenantId, '   ')).toEqual([]);
    // Operators are not read: the text is one keyword.
    expect(await searchThreads(db, tenantId, '有:附件')).toEqual([]);
  });

  it('plans a search with its own values at every execution on one read connection, never generically', async () => {
    // Enough bodies (5,000) for a plan made without the keyword to take the trigram index for
    // cheap, which PostgreSQL then prefers from the sixth execution of a named statement on, while
    // a two-character keyword makes that index read every entry.
    const { tenantId, box } = await tenantWithBox();
    // Threads an hour apart, going back from now, which gives the list a clear newest-first order
    // to walk.
    await db.execute(sql`
      insert into threads (tenant_id, mailbox_id, conversation_key, subject, last_message_at)
      select ${tenantId}, ${box.id}, 'plan:' || n, '询价 ' || n, now() - n * interval '1 hour'
      from generate_series(1, 1000) n`);
    // Of the numbers 1 to 5 only 4 is divisible by 4, so every thread has exactly one message with
    // the keyword: 1,000 of the 5,000 bodies.
    await db.execute(sql`
      insert into messages (tenant_id, mailbox_id, thread_id, provider_message_id, body_text, raw_format, raw)
      select ${tenantId}, ${box.id}, t.id, 'plan:' || t.id || ':' || n,
        case when n % 4 = 0 then '附件是更新后的报价单，请查收。' else '样品已经寄出，快递单号稍后发给您。' end || n,
        'rfc822', ''::bytea
      from threads t cross join generate_series(1, 5) n where t.tenant_id = ${tenantId}`);
    // Fresh statistics, so that the planner's estimates rest on the rows just inserted and not on
    // an almost empty table.
    await db.execute(sql`analyze messages, threads`);
    // PostgreSQL plans the first five executions of a prepared statement with their values and
    // only then considers a generic plan. Eight runs go past that point; five or fewer would prove
    // nothing.
    const runs = 8;
    // Everything runs inside one callback because prepared statements and their plan counts belong
    // to a single connection. Asked from another one, the view would not list them.
    const plans = await withAbortableRead(db, new AbortController().signal, async (tx) => {
      for (let i = 0; i < runs; i++) {
        expect((await listWorkbenchThreads(tx, tenantId, { q: '报价' })).threads).toHaveLength(50);
        expect(await searchThreads(tx, tenantId, '报价')).toHaveLength(10);
      }
      // Every statement prepared on this connection, with how often each kind of plan was made.
      const rows = await tx.execute<{ statement: string; generic_plans: string; custom_plans: string }>(
        sql`select statement, generic_plans, custom_plans from pg_prepared_statements`,
      );
      // Keeps the statements whose text contains 'm_kw', which separates the searches from
      // whatever else was prepared on the connection. The counts arrive as text and are converted
      // before comparing.
      return rows.rows
        .filter((r) => r.statement.includes('m_kw'))
        .map((r) => ({ generic: Number(r.generic_plans), custom: Number(r.custom_plans) }));
    });
    // The list page and the assistant's search: two statements, each planned anew every time.
    expect(plans.filter((p) => p.custom >= runs)).toHaveLength(2);
    expect(plans.every((p) => p.generic === 0)).toBe(true);
  });
});

describe('sidebar counts', () => {
  it('counts unread, live, unresolved threads by inbox, category and label', async () => {
    const { tenantId, box } = await tenantWithBox('me@factory.test');
    const [label] = await db.insert(labels).values({ tenantId, name: 'hot' }).returning();
    const labelId = label?.id as string;
    // Each thread gets the label whatever its folder, so the label's count shows which threads
    // pass the conditions common to all counters.
    const make = async (categories: string[], category: string, isRead = false) => {
      const made = await threadIn(tenantId, box.id, categories, { isRead });
      await db.execute(sql`update messages set ai_category = ${category} where id = ${made.message.id}`);
      await db.insert(threadLabels).values({ tenantId, threadId: made.thread.id, labelId });
      return made;
    };
    // Of the seven threads three count: this one, the sent one and the last. Spam, trash, the read
    // thread and the resolved one drop out. The sent thread adds to its category and label but not
    // to the inbox, and the last, without a category, adds to inbox and label only. Hence inbox 2,
    // inquiry 1, order 1 and label 3.
    await make(['inbox'], 'inquiry');
    await make(['spam'], 'inquiry');
    await make(['sent'], 'order');
    await make(['deleted', 'spam'], 'order');
    await make(['inbox'], 'inquiry', true);
    const resolved = await make(['inbox'], 'logistics');
    await db
      .insert(threadResolutions)
      .values({ tenantId, threadId: resolved.thread.id, anchorMessageAt: new Date('2026-06-05T00:00:00Z') });
    await make(['inbox'], '');

    expect(await countWorkbenchSidebar(db, tenantId)).toEqual({
      inboxUnread: 2,
      categories: { inquiry: 1, order: 1 },
      labels: { [labelId]: 3 },
    });
    // A mailbox without threads gives zero and empty objects: categories and labels without a hit
    // are left out, not listed with 0.
    expect(await countWorkbenchSidebar(db, tenantId, { mailboxId: (await seedMailbox(db, tenantId)).id })).toEqual({
      inboxUnread: 0,
      categories: {},
      labels: {},
    });
  });

  it.each([
    [
      'a draft written after the done mark leaves the thread done',
      async (tenantId: string, mailboxId: string) => {
        const { thread } = await threadIn(tenantId, mailboxId, ['inbox'], { isRead: false });
        await db
          .insert(threadResolutions)
          .values({ tenantId, threadId: thread.id, anchorMessageAt: new Date('2026-06-05Z') });
        // The draft is the newest message, four days after the mark. If any later message counted,
        // starting an answer would bring the finished thread back as unread.
        const draft = await seedMessage(db, tenantId, mailboxId, thread.id, {
          createdAt: new Date('2026-06-09Z'),
          folderCategory: 'draft',
          fromAddr: '',
        });
        await seedPlacement(db, tenantId, draft.id, 'draft');
      },
      { inboxUnread: 0, categories: {} },
    ],
    [
      'a retired inbox placement is not a live one',
      async (tenantId: string, mailboxId: string) => {
        const { message } = await threadIn(tenantId, mailboxId, ['spam'], { isRead: false });
        // The inbox placement exists but is marked as retired, which leaves spam as the only
        // current folder. Its presence alone must not count.
        await seedPlacement(db, tenantId, message.id, 'inbox', { retiredAt: new Date('2026-06-06Z') });
      },
      { inboxUnread: 0, categories: {} },
    ],
    [
      'the category of the latest inbound message counts, not of a later reply or an older message',
      async (tenantId: string, mailboxId: string) => {
        const { thread, message } = await threadIn(tenantId, mailboxId, ['inbox'], { isRead: false });
        await db.execute(sql`update messages set ai_category = 'order' where id = ${message.id}`);
        const newer = await seedMessage(db, tenantId, mailboxId, thread.id, {
          fromAddr: 'buyer@customer.test',
          receivedAt: new Date('2026-06-06Z'),
          aiCategory: 'logistics',
        });
        await seedPlacement(db, tenantId, newer.id, 'inbox');
        // The newest message, but sent from the mailbox's own address in different case. It must
        // not give the thread the category 'marketing'; the inbound message before it decides.
        const reply = await seedMessage(db, tenantId, mailboxId, thread.id, {
          fromAddr: 'ME@factory.test',
          sentAt: new Date('2026-06-07Z'),
          aiCategory: 'marketing',
        });
        await seedPlacement(db, tenantId, reply.id, 'sent');
      },
      { inboxUnread: 1, categories: { logistics: 1 } },
    ],
    [
      'an older inbox message keeps the thread in the inbox when the latest inbound one is in trash',
      async (tenantId: string, mailboxId: string) => {
        // Folder and category come from different messages here: the older one in the inbox keeps
        // the thread there, while the latest inbound one gives 'logistics' even though it lies in
        // the trash.
        const { thread, message } = await threadIn(tenantId, mailboxId, ['inbox'], { isRead: false });
        await db.execute(sql`update messages set ai_category = 'order' where id = ${message.id}`);
        const trashed = await seedMessage(db, tenantId, mailboxId, thread.id, {
          fromAddr: 'buyer@customer.test',
          receivedAt: new Date('2026-06-06Z'),
          aiCategory: 'logistics',
        });
        await seedPlacement(db, tenantId, trashed.id, 'deleted');
      },
      { inboxUnread: 1, categories: { logistics: 1 } },
    ],
    [
      'a thread without inbound mail counts in the inbox but in no category',
      async (tenantId: string, mailboxId: string) => {
        // The sender is the mailbox itself, so no inbound message exists to take a category from,
        // and the 'order' set below must not count. The inbox count looks only at folder and read
        // state.
        const { message } = await threadIn(tenantId, mailboxId, ['inbox'], {
          isRead: false,
          fromAddr: 'me@FACTORY.test',
        });
        await db.execute(sql`update messages set ai_category = 'order' where id = ${message.id}`);
      },
      { inboxUnread: 1, categories: {} },
    ],
  ])('%s', async (_label, arrange, expected) => {
    const { tenantId, box } = await tenantWithBox('me@factory.test');
    await arrange(tenantId, box.id);
    expect(await countWorkbenchSidebar(db, tenantId)).toEqual({ ...expected, labels: {} });
  });

  it('counts only the visible mailboxes', async () => {
    const { tenantId, box } = await tenantWithBox();
    const other = await seedMailbox(db, tenantId);
    await threadIn(tenantId, box.id, ['inbox'], { isRead: false });
    await threadIn(tenantId, other.id, ['inbox'], { isRead: false });
    await threadIn(tenantId, other.id, ['inbox'], { isRead: false });
    // One unread thread lies in this mailbox and two in the other. A list limits the count to its
    // mailboxes, null lifts the limit and gives 3, and mailboxId narrows it to the one mailbox.
    expect((await countWorkbenchSidebar(db, tenantId, { visibleMailboxIds: [box.id] })).inboxUnread).toBe(1);
    expect((await countWorkbenchSidebar(db, tenantId, { visibleMailboxIds: null })).inboxUnread).toBe(3);
    expect((await countWorkbenchSidebar(db, tenantId, { mailboxId: other.id })).inboxUnread).toBe(2);
  });

  it('counts a resolved thread again once a later message arrives', async () => {
    const { tenantId, box } = await tenantWithBox();
    const { thread } = await threadIn(tenantId, box.id, ['inbox'], { isRead: false });
    await db
      .insert(threadResolutions)
      .values({ tenantId, threadId: thread.id, anchorMessageAt: new Date('2026-06-05Z') });
    expect((await countWorkbenchSidebar(db, tenantId)).inboxUnread).toBe(0);
    const later = await seedMessage(db, tenantId, box.id, thread.id, { receivedAt: new Date('2026-06-08Z') });
    // The thread counts again because this message is later than the anchor of 5 June. It still
    // counts as one: the number is of threads, not of unread messages.
    await seedPlacement(db, tenantId, later.id, 'inbox');
    expect((await countWorkbenchSidebar(db, tenantId)).inboxUnread).toBe(1);
  });
});

describe('isCaseless', () => {
  // True only when changing case would leave the text as it is. Digits, punctuation and Chinese,
  // Japanese or Korean script pass. Circled and full-width Latin letters look like symbols but do
  // have two cases, and 'ß' has no simple capital yet becomes 'SS', so a check for A to Z would
  // not be enough.
  it.each([
    ['报价单', true],
    ['MV-2090', false],
    ['2026-06 ￥300，含税', true],
    ['見積もり 견적', true],
    ['Ⓐ', false],
    ['ｑｕｏｔｅ', false],
    ['straße', false],
  ])('%s: %s', (text, expected) => {
    expect(isCaseless(text)).toBe(expected);
  });
});

describe('tighter', () => {
  const a = new Date('2026-01-01Z');
  const b = new Date('2026-02-01Z');
  // 'min' takes the earlier of two upper bounds and 'max' the later of two lower ones, whichever
  // argument comes first. A missing bound does not limit, so the other one is returned; with both
  // missing the result stays undefined.
  it.each([
    [a, undefined, 'min', a],
    [undefined, b, 'max', b],
    [a, b, 'min', a],
    [a, b, 'max', b],
    [b, a, 'min', a],
    [undefined, undefined, 'max', undefined],
  ] as const)('tighter(%s, %s, %s) is %s', (x, y, pick, expected) => {
    // toBe compares identity, so the function has to hand back one of the given Date objects and
    // not a copy.
    expect(tighter(x, y, pick)).toBe(expected);
  });
});
