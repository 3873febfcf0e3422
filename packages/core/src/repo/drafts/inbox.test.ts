/*
 * Checks the read side of the draft store: the cursor that encodes a page position, the paged
 * inbox with its counts, and the listings by status, thread and run. The cursor tests need no
 * rows. The inbox tests only read a tenant seeded once with creation times pinned in SQL, so its
 * totals of 6 and 7 hold in whatever order they run. The remaining tests seed their own rows,
 * under a new thread of the shared tenant or under a new tenant.
 */
import { randomUUID } from 'node:crypto';
import { drafts, threads } from '@mv/core/db/schema';
import { createTestDatabase } from '@mv/test-harness/db';
import {
  seedAgentRun,
  seedDraft,
  seedMailbox,
  seedMessage,
  seedTenant,
  seedTenantMailbox,
  seedThread,
} from '@mv/test-harness/fixtures';
import { eq, sql } from 'drizzle-orm';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  createManualReadyDraft,
  DRAFT_STATUSES,
  type DraftStatus,
  draftIdsByRunIds,
  encodeDraftCursor,
  getLatestThreadDraft,
  InvalidDraftCursorError,
  listDraftInbox,
  listDraftInboxPage,
  listInflightDrafts,
  listThreadDrafts,
  parseDraftCursor,
} from '../drafts.js';

const { db } = await createTestDatabase();
const { tenantId, mailboxId } = await seedTenantMailbox(db);

/**
 * The default mailbox belongs to the default tenant, so callers that switch tenants override both.
 */
const newThread = async (box = mailboxId, tenant = tenantId) => (await seedThread(db, tenant, box)).id;

/** A failed draft run of the thread. */
const seedRun = async (threadId: string, errorCode = '') =>
  (
    await seedAgentRun(db, tenantId, {
      threadId,
      kind: 'draft',
      status: 'failed',
      errorCode,
      modelId: 'deepseek-chat',
    })
  ).id;

describe('draft cursor', () => {
  const id = randomUUID();
  // The last microsecond digits and the end of February make this a value that rounding or date
  // arithmetic would visibly change.
  const valid = encodeDraftCursor({ at: '2026-02-28T23:59:59.123456Z', id });

  it('reads its own cursor back and treats nothing as the first page', () => {
    expect(parseDraftCursor(valid)).toEqual({ at: '2026-02-28T23:59:59.123456Z', id });
    // A missing cursor and an empty one both give undefined, the first page, whereas malformed
    // text throws.
    expect(parseDraftCursor(undefined)).toBeUndefined();
    expect(parseDraftCursor('')).toBeUndefined();
  });

  // Encodes any value the way a well-formed cursor is encoded, so that a refusal below comes from
  // the content and not from the encoding.
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  it.each([
    ['513 characters', 'A'.repeat(513)],
    ['a trailing "="', `${valid}=`],
    ['five fractional digits', encode({ at: '2026-02-28T23:59:59.12345Z', id })],
    ['the 30th of February', encode({ at: '2026-02-30T10:00:00.000000Z', id })],
    ['hour 24', encode({ at: '2026-02-28T24:00:00.000000Z', id })],
    ['the year 0000', encode({ at: '0000-01-01T00:00:00.000000Z', id })],
    ['an id that is no UUID', encode({ at: '2026-02-28T10:00:00.000000Z', id: 'x' })],
    ['an array', encode([1])],
    ['no JSON', Buffer.from('not json').toString('base64url')],
    ['bytes that are no UTF-8', Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url')],
    ['standard base64 characters', `${valid.slice(0, 4)}+/${valid.slice(4)}`],
  ])('refuses a cursor with %s', (_name, cursor) => {
    // The call is wrapped in a function because the parser throws synchronously, before `expect`
    // could receive a value.
    expect(() => parseDraftCursor(cursor)).toThrow(InvalidDraftCursorError);
  });
});

describe('inbox page', () => {
  let pageTenant = '';
  let boxA = '';
  let boxB = '';
  // Kept as text and cast by PostgreSQL; passing it through a `Date` would cut .123456 to .123.
  const instant = '2026-12-01 08:00:00.123456+00';

  beforeAll(async () => {
    pageTenant = (await seedTenant(db)).id;
    boxA = (await seedMailbox(db, pageTenant)).id;
    boxB = (await seedMailbox(db, pageTenant)).id;
    const threadA = await newThread(boxA, pageTenant);
    const threadB = await newThread(boxB, pageTenant);
    // Five ready drafts sharing one microsecond-exact instant, one a microsecond earlier, one sent.
    for (let i = 0; i < 5; i++) await seedDraft(db, pageTenant, threadA, { status: 'ready' });
    await db
      .update(drafts)
      .set({ createdAt: sql`${instant}::timestamptz` })
      .where(eq(drafts.tenantId, pageTenant));
    const earlier = await seedDraft(db, pageTenant, threadA, { status: 'ready' });
    // Moves one draft to .123455, within the same millisecond as the other five. A position with
    // only millisecond precision could not tell them apart.
    await db
      .update(drafts)
      .set({ createdAt: sql`${instant}::timestamptz - interval '1 microsecond'` })
      .where(eq(drafts.id, earlier.id));
    await seedDraft(db, pageTenant, threadB, { status: 'sent' });
  });

  it('walks drafts of one instant page by page without skipping or repeating any', async () => {
    const seen: string[] = [];
    let cursor: string | null = null;
    for (let pages = 0; pages < 10; pages++) {
      const page = await listDraftInboxPage(db, pageTenant, { limit: 2, cursor });
      seen.push(...page.items.map((d) => d.id));
      // The total covers the whole filter and not the rest after the cursor, so it stays 6 on each
      // page.
      expect(page.total).toBe(6);
      cursor = page.nextCursor;
      if (!cursor) break;
    }
    const all = await db
      .select({ id: drafts.id, createdAt: drafts.createdAt })
      .from(drafts)
      .where(eq(drafts.tenantId, pageTenant));
    // Builds the expected order directly from the table, newest first with the id descending on
    // equal times. The listing has to sort and compare its cursor by this same pair, or drafts
    // would be skipped or repeated at a page border.
    const ready = await db
      .select({ id: drafts.id })
      .from(drafts)
      .where(sql`${drafts.tenantId} = ${pageTenant} and ${drafts.status} = 'ready'`)
      .orderBy(sql`${drafts.createdAt} desc, ${drafts.id} desc`);
    // Seven rows exist but six were walked: the sent draft is left out when no statuses are
    // requested.
    expect(all).toHaveLength(7);
    expect(seen).toEqual(ready.map((r) => r.id));
  });

  it('counts every status from the same snapshot and each requested status once', async () => {
    const page = await listDraftInboxPage(db, pageTenant, { statuses: ['ready', 'ready', 'sent'], limit: 100 });
    expect(page.total).toBe(7);
    // Every status has a key, in the order of `DRAFT_STATUSES`, and one without drafts shows 0
    // rather than being absent.
    expect(Object.keys(page.counts)).toEqual([...DRAFT_STATUSES]);
    expect(page.counts).toMatchObject({ ready: 6, sent: 1, generating: 0 });
    expect(page.items[0]?.threadSubject).toBe('');
  });

  it('limits members to their mailboxes and gives a member without one nothing', async () => {
    const onlyB = await listDraftInboxPage(db, pageTenant, { statuses: ['sent', 'ready'], visibleMailboxIds: [boxB] });
    expect(onlyB.items.map((d) => d.status)).toEqual(['sent']);
    // The six ready drafts hang on a thread of the other mailbox, so a 0 here shows that the
    // counts obey the mailbox limit just as the items do.
    expect(onlyB.counts.ready).toBe(0);
    const none = await listDraftInboxPage(db, pageTenant, { visibleMailboxIds: [] });
    expect(none).toMatchObject({ items: [], nextCursor: null, total: 0 });
    expect(Object.values(none.counts).every((n) => n === 0)).toBe(true);
  });

  it('refuses a bad cursor even for a member without mailboxes, and a bad limit', async () => {
    await expect(listDraftInboxPage(db, pageTenant, { visibleMailboxIds: [], cursor: 'x=' })).rejects.toThrow(
      InvalidDraftCursorError,
    );
    // A limit of 0 is refused with an error, not raised to a usable size or answered with an empty
    // page.
    await expect(listDraftInboxPage(db, pageTenant, { limit: 0 })).rejects.toThrow('INVALID_DRAFT_PAGE_LIMIT');
  });
});

describe('other listings', () => {
  it('lists in-flight drafts and the inbox by status within the visible mailboxes', async () => {
    const tenant = (await seedTenant(db)).id;
    const box = (await seedMailbox(db, tenant)).id;
    const thread = await newThread(box, tenant);
    const statuses: DraftStatus[] = ['ready', 'scheduled', 'sending', 'send_unknown', 'sent_unconfirmed', 'sent'];
    for (const status of statuses) await seedDraft(db, tenant, thread, { status });
    expect((await listInflightDrafts(db, tenant)).map((d) => d.status).sort()).toEqual([
      'scheduled',
      'send_unknown',
      'sending',
      'sent_unconfirmed',
    ]);
    expect(await listInflightDrafts(db, tenant, [])).toEqual([]);
    // This mailbox belongs to another tenant; naming it widens nothing and matches no draft of the
    // tenant asked for.
    expect(await listInflightDrafts(db, tenant, [mailboxId])).toEqual([]);
    expect((await listDraftInbox(db, tenant)).map((d) => d.status).sort()).toEqual([
      'ready',
      'scheduled',
      'send_unknown',
      'sending',
    ]);
    expect(await listDraftInbox(db, tenant, { visibleMailboxIds: [] })).toEqual([]);
  });

  it("lists a thread's drafts oldest first without discarded ones, with run errors and forward sources", async () => {
    const threadId = await newThread();
    const source = await seedMessage(db, tenantId, mailboxId, threadId, { subject: 'Original' });
    const runId = await seedRun(threadId, 'DRAFT_TRUNCATED');
    const failed = await seedDraft(db, tenantId, threadId, { status: 'failed', runId });
    await seedDraft(db, tenantId, threadId, { status: 'discarded' });
    // The source message lies in the same thread, which is why the listing reports this thread's
    // own id as `forwardOfThreadId`.
    const forward = await createManualReadyDraft(db, tenantId, {
      threadId,
      subject: 'Fwd: Original',
      toAddrs: ['x@y.test'],
      ccAddrs: [],
      bccAddrs: [],
      createdByUserId: null,
      bodyText: 'b',
      forwardOfMessageId: source.id,
    });
    const listed = await listThreadDrafts(db, tenantId, threadId);
    // The discarded draft was seeded between these two and is missing, so the two ids also fix the
    // order, oldest first.
    expect(listed.map((d) => d.id)).toEqual([failed.id, forward.id]);
    expect(listed[0]).toMatchObject({ runErrorCode: 'DRAFT_TRUNCATED', forwardOfThreadId: '', forwardOfSubject: '' });
    expect(listed[1]).toMatchObject({ runErrorCode: '', forwardOfThreadId: threadId, forwardOfSubject: 'Original' });
    expect((await getLatestThreadDraft(db, tenantId, threadId))?.id).toBe(forward.id);
  });

  it('maps each run to its newest draft', async () => {
    const threadId = await newThread();
    const runId = await seedRun(threadId);
    // Explicit dates decide which draft is the newest, independent of how quickly the two inserts
    // follow each other.
    await seedDraft(db, tenantId, threadId, { runId, createdAt: new Date('2026-01-01T00:00:00Z') });
    const newest = await seedDraft(db, tenantId, threadId, { runId, createdAt: new Date('2026-01-02T00:00:00Z') });
    expect(await draftIdsByRunIds(db, tenantId, [runId, 'junk'])).toEqual(new Map([[runId, newest.id]]));
    expect(await draftIdsByRunIds(db, tenantId, [])).toEqual(new Map());
  });

  it('gives no latest draft for a thread of only generating, failed and discarded drafts', async () => {
    const threadId = await newThread();
    for (const status of ['generating', 'failed', 'discarded'] as const)
      await seedDraft(db, tenantId, threadId, { status });
    expect(await getLatestThreadDraft(db, tenantId, threadId)).toBeNull();
    // Once the thread row is gone, listing its drafts gives an empty array instead of an error.
    await db.delete(threads).where(eq(threads.id, threadId));
    expect(await listThreadDrafts(db, tenantId, threadId)).toEqual([]);
  });
});
