/*
 * Runs the draft store against a database created once for the module and checks the rows it
 * returns or leaves behind. The transition tests apply an event's guard and column changes
 * straight to a new row, while the later groups go through the store's own functions for edits,
 * polish, creation, restore, cursors and listings. A refused write comes back as null, so stale
 * and repeated calls are checked by that null. One tenant and mailbox are shared; new threads keep
 * rows apart, and tests that look at a whole tenant seed their own.
 */
import { randomUUID } from 'node:crypto';
import { agentRuns, drafts, threads } from '@mv/core/db/schema';
import { createTestDatabase } from '@mv/test-harness/db';
import {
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
  applyDraftPolish,
  completeDraft,
  createDraft,
  createManualReadyDraft,
  DRAFT_STATUSES,
  DRAFT_TRANSITIONS,
  type DraftEvent,
  type DraftStatus,
  discardDraft,
  draftIdsByRunIds,
  encodeDraftCursor,
  failDraft,
  getDraft,
  getLatestThreadDraft,
  InvalidDraftCursorError,
  listDraftInbox,
  listDraftInboxPage,
  listInflightDrafts,
  listThreadDrafts,
  parseDraftCursor,
  restoreDraft,
  revertDryRunDraftToReady,
  transitionGuard,
  transitionStatus,
  updateDraftContent,
} from './drafts.js';

/**
 * Top-level await finishes the database and the shared tenant before the describe blocks register,
 * so the helpers can close over both.
 */
const { db } = await createTestDatabase();
const { tenantId, mailboxId } = await seedTenantMailbox(db);

/**
 * Takes the mailbox before the tenant, the reverse of `seedThread`. The defaults apply separately,
 * so a mailbox of another tenant must be passed together with that tenant.
 */
const newThread = async (box = mailboxId, tenant = tenantId) => (await seedThread(db, tenant, box)).id;

/** Runs one event's statement against a draft in `status`; the row after, or null. */
async function applyEvent(event: DraftEvent, status: DraftStatus, fields: Partial<typeof drafts.$inferInsert> = {}) {
  const draft = await seedDraft(db, tenantId, await newThread(), { status, ...fields });
  // The guard sits in the WHERE clause: from a status the event does not accept, the update
  // matches no row, `returning()` gives an empty array and `after` becomes null. The `true` asks
  // for a new dispatch, which is what makes a claim raise the version.
  const [row] = await db
    .update(drafts)
    .set(transitionStatus(event, true))
    .where(sql`${drafts.id} = ${draft.id} and ${transitionGuard(event)}`)
    .returning();
  return { before: draft, after: row ?? null };
}

describe('transition table', () => {
  const events = Object.keys(DRAFT_TRANSITIONS) as DraftEvent[];

  // Tries the full product of events and statuses with a new row for each pair, so both a missing
  // source and an extra one fail.
  it('moves every event from each of its sources, and from no other status', async () => {
    for (const event of events) {
      const transition = DRAFT_TRANSITIONS[event];
      for (const status of DRAFT_STATUSES) {
        const { after } = await applyEvent(event, status, { bodyText: 'text' });
        const allowed = (transition.from as readonly string[]).includes(status);
        expect(after === null, `${event} from ${status}`).toBe(!allowed);
        // A `to` of null fixes no single target status, so for such an event only the move itself
        // is checked.
        if (after && transition.to !== null) expect(after.status, `${event} from ${status}`).toBe(transition.to);
      }
    }
  });

  // Rows start at version 1, so a 2 means the event raised the version and a 1 that it left it
  // alone. An editor still holding version 1 is refused after the first kind.
  it.each([
    ['complete', 'generating', 2],
    ['claim', 'ready', 2],
    ['lateAccept', 'ready', 2],
    ['schedule', 'ready', 1],
    ['sent', 'sending', 1],
    ['discard', 'ready', 1],
  ] as const)('%s from %s leaves version %i', async (event, status, version) => {
    expect((await applyEvent(event, status)).after?.version).toBe(version);
  });

  it('keeps the version of a claim when the caller does not ask for a new dispatch', () => {
    // Looks at the SET object without touching a row: with no `version` key in it, the update
    // leaves that column as stored.
    expect(transitionStatus('claim')).not.toHaveProperty('version');
  });

  it('clears the whole send attempt on a retry and keeps the schedule record on unschedule', async () => {
    const at = new Date('2026-12-01T08:00:00Z');
    // Each send field gets a value first, so that its clearing shows. Text columns are cleared to
    // an empty string, timestamps to null.
    const retried = await applyEvent('retry', 'sending', {
      sentAt: at,
      providerMessageId: 'pm-1',
      sendClaimedAt: at,
      sendDispatchedAt: at,
      lastSendErrorCode: 'X',
    });
    expect(retried.after).toMatchObject({
      status: 'ready',
      sentAt: null,
      providerMessageId: '',
      sendClaimedAt: null,
      sendDispatchedAt: null,
      lastSendErrorCode: '',
    });
    const unscheduled = await applyEvent('unschedule', 'scheduled', { scheduledAt: at, scheduledRealSend: true });
    expect(unscheduled.after).toMatchObject({ status: 'ready', scheduledAt: null, scheduledRealSend: true });
  });

  it('confirms a bounce of an unknown send from its dispatch stamp and leaves a sent one alone', async () => {
    const dispatched = new Date('2026-12-01T08:00:00Z');
    const sentAt = new Date('2026-11-30T08:00:00Z');
    // No `sentAt` is seeded, so the 1 December dispatch stamp can only have been copied by the
    // event. `sentAt` above lies a day earlier, which keeps the two sources distinguishable.
    const unknown = await applyEvent('bounce', 'send_unknown', {
      sendDispatchedAt: dispatched,
      lastSendErrorCode: 'X',
    });
    expect(unknown.after).toMatchObject({ status: 'sent', sentAt: dispatched, lastSendErrorCode: '' });
    // The same event on a row that is already sent must change neither the time nor the error
    // code, so its effect depends on the status it starts from.
    const sent = await applyEvent('bounce', 'sent', { sentAt, lastSendErrorCode: 'KEEP' });
    expect(sent.after).toMatchObject({ status: 'sent', sentAt, lastSendErrorCode: 'KEEP' });
  });
});

describe('content and life of a draft', () => {
  it('lets an edit without a version win and refuses one with a stale version', async () => {
    const draft = await seedDraft(db, tenantId, await newThread(), { version: 4 });
    const stale = await updateDraftContent(db, tenantId, draft.id, { bodyText: 'old', expectedVersion: 3 });
    expect(stale).toBeNull();
    // Without an expected version only the "ready" status is required, yet the version still goes
    // from 4 to 5, so other editors notice the overwrite.
    const forced = await updateDraftContent(db, tenantId, draft.id, { bodyText: 'closing save' });
    expect(forced).toMatchObject({ bodyText: 'closing save', version: 5 });
    // An empty `ccAddrs` is a value and is written; a field left out, such as `toAddrs`, never
    // enters the SET and keeps its stored content.
    const current = await updateDraftContent(db, tenantId, draft.id, {
      bodyText: 'edit',
      ccAddrs: [],
      subject: 'New',
      expectedVersion: 5,
    });
    expect(current).toMatchObject({ bodyText: 'edit', ccAddrs: [], subject: 'New', version: 6 });
  });

  it('edits nothing outside "ready" and in no other tenant', async () => {
    const sending = await seedDraft(db, tenantId, await newThread(), { status: 'sending' });
    expect(await updateDraftContent(db, tenantId, sending.id, { bodyText: 'x' })).toBeNull();
    const other = await seedTenant(db);
    expect(await updateDraftContent(db, other.id, sending.id, { bodyText: 'x' })).toBeNull();
    expect(await getDraft(db, other.id, sending.id)).toBeNull();
    // A malformed id reads as "not found" instead of raising an error. The edit and the polish
    // test it with `isUuid` before they build a statement.
    expect(await getDraft(db, tenantId, 'not-a-uuid')).toBeNull();
    expect(await discardDraft(db, tenantId, 'not-a-uuid')).toBeNull();
    expect(await updateDraftContent(db, tenantId, 'not-a-uuid', { bodyText: 'x' })).toBeNull();
    expect(await applyDraftPolish(db, tenantId, 'not-a-uuid', { polishedText: 'x', expectedVersion: 1 })).toBeNull();
  });

  it('turns a rich-text draft into plain text on polish, only at the expected version', async () => {
    const draft = await seedDraft(db, tenantId, await newThread(), { bodyHtml: '<p>x</p>', version: 2 });
    expect(await applyDraftPolish(db, tenantId, draft.id, { polishedText: 'p', expectedVersion: 1 })).toBeNull();
    // At the matching version 2 the text lands in both the body and the AI text, the HTML is
    // emptied and the version becomes 3.
    const polished = await applyDraftPolish(db, tenantId, draft.id, { polishedText: 'Polished', expectedVersion: 2 });
    expect(polished).toMatchObject({ bodyText: 'Polished', aiBodyText: 'Polished', bodyHtml: '', version: 3 });
  });

  it('stores no polish whose signal fired', async () => {
    const draft = await seedDraft(db, tenantId, await newThread(), { bodyText: 'before' });
    const gone = new AbortController();
    // The signal has fired before the call, so the first check throws ahead of the id test and the
    // transaction. The rejection carries the text 'CANCELLED' rather than returning null, which
    // would mean a version or status mismatch.
    gone.abort();
    await expect(
      applyDraftPolish(db, tenantId, draft.id, { polishedText: 'p', expectedVersion: 1, signal: gone.signal }),
    ).rejects.toThrow('CANCELLED');
    expect((await getDraft(db, tenantId, draft.id))?.bodyText).toBe('before');
  });

  it('completes a generation once, and not after it was cancelled', async () => {
    const threadId = await newThread();
    const live = await createDraft(db, tenantId, envelope(threadId));
    expect(await completeDraft(db, tenantId, live.id, 'Done')).toMatchObject({
      status: 'ready',
      aiBodyText: 'Done',
      version: 2,
    });
    const cancelled = await createDraft(db, tenantId, envelope(threadId));
    // Failing stands in for the cancel: it takes the draft out of "generating", so the late model
    // text finds no row to complete.
    await failDraft(db, tenantId, cancelled.id);
    expect(await completeDraft(db, tenantId, cancelled.id, 'late')).toBeNull();
  });

  // Two facts decide the target: whether the body is empty and whether a vendor or run marks the
  // draft as generated. An empty generated draft has nothing to send and goes back to "failed"; an
  // empty hand-written one is still editable and becomes "ready".
  it.each([
    ['an empty model draft', { vendorId: 'deepseek', bodyText: '' }, 'failed'],
    ['an empty draft of a run', { withRun: true, bodyText: '' }, 'failed'],
    ['an empty hand-written draft', { bodyText: '' }, 'ready'],
    ['a model draft with text', { modelId: 'm', bodyText: 'text' }, 'ready'],
  ])('restores %s as %s', async (_name, fields, expected) => {
    const threadId = await newThread();
    // `withRun` is no column, so it is split off before the rest is spread into the seeded row.
    const { withRun, ...rest } = fields as { withRun?: boolean } & Partial<typeof drafts.$inferInsert>;
    const runId = withRun ? await seedRun(threadId) : null;
    // Every case starts as "failed", yet two end as "ready": restore judges the content and does
    // not bring back the status held before the discard.
    const draft = await seedDraft(db, tenantId, threadId, { ...rest, runId, status: 'failed' });
    expect(await discardDraft(db, tenantId, draft.id)).toMatchObject({ status: 'discarded' });
    expect(await discardDraft(db, tenantId, draft.id)).toBeNull();
    expect((await restoreDraft(db, tenantId, draft.id))?.status).toBe(expected);
    expect(await restoreDraft(db, tenantId, draft.id)).toBeNull();
  });

  it('reverts a dry run to "ready" with its send stamps cleared', async () => {
    const at = new Date();
    const draft = await seedDraft(db, tenantId, await newThread(), { status: 'sent_dry_run', sentAt: at });
    expect(await revertDryRunDraftToReady(db, tenantId, draft.id)).toMatchObject({ status: 'ready', sentAt: null });
    expect(await revertDryRunDraftToReady(db, tenantId, draft.id)).toBeNull();
  });

  it('takes the envelope of a parent of the same thread and drops a foreign one', async () => {
    const threadId = await newThread();
    const parent = await seedDraft(db, tenantId, threadId, {
      subject: 'Parent',
      toAddrs: ['p@acme.test'],
      bccAddrs: ['b@x.test'],
    });
    // The parent's subject and addresses win over the ones the caller passes, as long as both
    // drafts belong to the same thread.
    const child = await createDraft(db, tenantId, { ...envelope(threadId), parentDraftId: parent.id });
    expect(child).toMatchObject({
      parentDraftId: parent.id,
      subject: 'Parent',
      toAddrs: ['p@acme.test'],
      bccAddrs: ['b@x.test'],
    });
    // A parent from another thread raises no error; the link is stored as null and the caller's
    // own envelope is used.
    const foreign = await createDraft(db, tenantId, { ...envelope(await newThread()), parentDraftId: parent.id });
    expect(foreign).toMatchObject({ parentDraftId: null, subject: 'Caller', toAddrs: ['caller@acme.test'] });
  });
});

/**
 * Its 'Caller' values differ from those of the parent draft, which lets a test tell whose envelope
 * was stored. As a function declaration it is hoisted, so the tests above can call it.
 */
function envelope(threadId: string) {
  return {
    threadId,
    runId: null,
    vendorId: 'deepseek',
    modelId: 'deepseek-chat',
    subject: 'Caller',
    toAddrs: ['caller@acme.test'],
    ccAddrs: [],
    bccAddrs: [],
    createdByUserId: null,
  };
}

async function seedRun(threadId: string, errorCode = '') {
  const [run] = await db
    .insert(agentRuns)
    .values({
      tenantId,
      threadId,
      kind: 'draft',
      status: 'failed',
      errorCode,
      vendorId: 'deepseek',
      modelId: 'deepseek-chat',
    })
    .returning({ id: agentRuns.id });
  // Destructuring may yield undefined for the type checker; throwing here also stops a test at its
  // seed instead of at a later assertion.
  if (!run) throw new Error('seedRun');
  return run.id;
}

describe('draft cursor', () => {
  const id = randomUUID();
  // Six fractional digits are kept as text because a JavaScript `Date` holds only milliseconds and
  // would lose the last three.
  const valid = encodeDraftCursor({ at: '2026-02-28T23:59:59.123456Z', id });

  it('reads its own cursor back and treats nothing as the first page', () => {
    expect(parseDraftCursor(valid)).toEqual({ at: '2026-02-28T23:59:59.123456Z', id });
    expect(parseDraftCursor(undefined)).toBeUndefined();
    expect(parseDraftCursor('')).toBeUndefined();
  });

  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // Lenient parsers make these cases necessary. Node's base64url decoder also takes "=", "+" and
  // "/", and decoding to UTF-8 replaces bad bytes instead of throwing. ECMAScript reads 24:00:00
  // as the end of the day, and PostgreSQL has no year 0000, so a cursor that merely parses could
  // still fail in the query.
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
    expect(() => parseDraftCursor(cursor)).toThrow(InvalidDraftCursorError);
  });
});

describe('inbox page', () => {
  let pageTenant = '';
  let boxA = '';
  let boxB = '';
  const instant = '2026-12-01 08:00:00.123456+00';

  // The order matters: the first update hits every draft of the tenant, so the earlier and the
  // sent draft have to be seeded after it.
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
    await db
      .update(drafts)
      .set({ createdAt: sql`${instant}::timestamptz - interval '1 microsecond'` })
      .where(eq(drafts.id, earlier.id));
    await seedDraft(db, pageTenant, threadB, { status: 'sent' });
  });

  it('walks drafts of one instant page by page without skipping or repeating any', async () => {
    const seen: string[] = [];
    let cursor: string | null = null;
    // Six ready drafts at two a page need three pages, and page borders fall inside the group of
    // five equal times, where only the id can order them. The bound of 10 ends the loop if a
    // cursor never advances.
    for (let pages = 0; pages < 10; pages++) {
      const page = await listDraftInboxPage(db, pageTenant, { limit: 2, cursor });
      seen.push(...page.items.map((d) => d.id));
      expect(page.total).toBe(6);
      cursor = page.nextCursor;
      if (!cursor) break;
    }
    const all = await db
      .select({ id: drafts.id, createdAt: drafts.createdAt })
      .from(drafts)
      .where(eq(drafts.tenantId, pageTenant));
    const ready = await db
      .select({ id: drafts.id })
      .from(drafts)
      .where(sql`${drafts.tenantId} = ${pageTenant} and ${drafts.status} = 'ready'`)
      .orderBy(sql`${drafts.createdAt} desc, ${drafts.id} desc`);
    expect(all).toHaveLength(7);
    expect(seen).toEqual(ready.map((r) => r.id));
  });

  it('counts every status from the same snapshot and each requested status once', async () => {
    const page = await listDraftInboxPage(db, pageTenant, { statuses: ['ready', 'ready', 'sent'], limit: 100 });
    // "ready" is requested twice but counted once: 6 + 1 = 7, not 13.
    expect(page.total).toBe(7);
    expect(Object.keys(page.counts)).toEqual([...DRAFT_STATUSES]);
    expect(page.counts).toMatchObject({ ready: 6, sent: 1, generating: 0 });
    expect(page.items[0]?.threadSubject).toBe('');
  });

  it('limits members to their mailboxes and gives a member without one nothing', async () => {
    const onlyB = await listDraftInboxPage(db, pageTenant, { statuses: ['sent', 'ready'], visibleMailboxIds: [boxB] });
    expect(onlyB.items.map((d) => d.status)).toEqual(['sent']);
    expect(onlyB.counts.ready).toBe(0);
    // An empty list means that no mailbox is visible, while leaving the option out sets no limit.
    // Mixing the two up would show a member the whole tenant.
    const none = await listDraftInboxPage(db, pageTenant, { visibleMailboxIds: [] });
    expect(none).toMatchObject({ items: [], nextCursor: null, total: 0 });
    expect(Object.values(none.counts).every((n) => n === 0)).toBe(true);
  });

  it('refuses a bad cursor even for a member without mailboxes, and a bad limit', async () => {
    // The cursor is checked before the empty mailbox list can end the call early, so a bad one is
    // reported the same way to everybody.
    await expect(listDraftInboxPage(db, pageTenant, { visibleMailboxIds: [], cursor: 'x=' })).rejects.toThrow(
      InvalidDraftCursorError,
    );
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
    // Both results are sorted because only membership is tested. In-flight includes
    // "sent_unconfirmed" but not "ready"; the default inbox below has it the other way round.
    expect((await listInflightDrafts(db, tenant)).map((d) => d.status).sort()).toEqual([
      'scheduled',
      'send_unknown',
      'sending',
      'sent_unconfirmed',
    ]);
    expect(await listInflightDrafts(db, tenant, [])).toEqual([]);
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
    expect(listed.map((d) => d.id)).toEqual([failed.id, forward.id]);
    // A draft without a forward source gets empty strings in the joined fields, not null, and so
    // does one without a run error.
    expect(listed[0]).toMatchObject({ runErrorCode: 'DRAFT_TRUNCATED', forwardOfThreadId: '', forwardOfSubject: '' });
    expect(listed[1]).toMatchObject({ runErrorCode: '', forwardOfThreadId: threadId, forwardOfSubject: 'Original' });
    expect((await getLatestThreadDraft(db, tenantId, threadId))?.id).toBe(forward.id);
  });

  it('maps each run to its newest draft', async () => {
    const threadId = await newThread();
    const runId = await seedRun(threadId);
    await seedDraft(db, tenantId, threadId, { runId, createdAt: new Date('2026-01-01T00:00:00Z') });
    const newest = await seedDraft(db, tenantId, threadId, { runId, createdAt: new Date('2026-01-02T00:00:00Z') });
    // 'junk' is no UUID and is dropped without failing the lookup. Of the run's two drafts, the
    // one created on 2 January wins.
    expect(await draftIdsByRunIds(db, tenantId, [runId, 'junk'])).toEqual(new Map([[runId, newest.id]]));
    expect(await draftIdsByRunIds(db, tenantId, [])).toEqual(new Map());
  });

  it('gives no latest draft for a thread of only generating, failed and discarded drafts', async () => {
    const threadId = await newThread();
    for (const status of ['generating', 'failed', 'discarded'] as const)
      await seedDraft(db, tenantId, threadId, { status });
    // None of these three statuses counts as a latest draft, even though the thread has rows.
    expect(await getLatestThreadDraft(db, tenantId, threadId)).toBeNull();
    await db.delete(threads).where(eq(threads.id, threadId));
    expect(await listThreadDrafts(db, tenantId, threadId)).toEqual([]);
  });
});
