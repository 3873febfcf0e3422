/**
 * The draft store: every reply, follow-up, new mail and forward from the start of its generation
 * to its send, discard or failure, and the read-only listings over it. Every change of `status` is
 * one guarded UPDATE of one row, whose WHERE clause names the tenant, the draft, the statuses the
 * event may start from and, when the caller gives one, the expected version; a guard that does not
 * match changes nothing and the operation answers null (or false), never an error.
 */
import { and, asc, desc, eq, inArray, isNull, lte, ne, or, type SQL, sql } from 'drizzle-orm';
import type { PgUpdateSetSource } from 'drizzle-orm/pg-core';
import { type Db, heldStatementBudget, USER_QUERY_TIMEOUT_MS } from '../db/client.js';
import { isQueryCanceled, QueryTimeoutError } from '../db/errors.js';
import { agentRuns, drafts, messages, threads } from '../db/schema/index.js';
import { stripNulBytes } from '../text.js';
import { calendarFieldsExist, cursorInstantText } from './cursorInstant.js';
import { withDraftAttachmentGuard } from './draftAttachments.js';
import { isUuid, uuidsOnly } from './sqlRef.js';
import type { VisibleMailboxIds } from './threads.js';

export type DraftRow = typeof drafts.$inferSelect;

// ---------------------------------------------------------------------------------------------
// Statuses and transitions
// ---------------------------------------------------------------------------------------------

import { DRAFT_STATUSES, type DraftStatus, isDraftStatus } from '../draftStatus.js';

export { DRAFT_STATUSES, type DraftStatus, isDraftStatus };

/** Columns an event sets besides `status`. */
export type DraftTransitionEffect =
  'confirm' | 'clearSend' | 'clearError' | 'clearSchedule' | 'restore' | 'confirmUnknown';

export interface DraftTransition {
  from: readonly DraftStatus[];
  /** Null where the effect computes the status in the statement. */
  to: DraftStatus | null;
  effect?: DraftTransitionEffect;
  /** "content": +1 always; "dispatch": +1 when the caller asks; "always-dispatch": +1 always. */
  version?: 'content' | 'dispatch' | 'always-dispatch';
}

export const DRAFT_TRANSITIONS = {
  complete: { from: ['generating'], to: 'ready', version: 'content' },
  fail: { from: ['generating'], to: 'failed' },
  schedule: { from: ['ready'], to: 'scheduled', effect: 'clearError' },
  unschedule: { from: ['scheduled'], to: 'ready', effect: 'clearSchedule' },
  discard: { from: ['ready', 'failed'], to: 'discarded' },
  restore: { from: ['discarded'], to: null, effect: 'restore' },
  claim: { from: ['ready'], to: 'sending', effect: 'clearError', version: 'dispatch' },
  unknown: { from: ['sending'], to: 'send_unknown' },
  resolveSent: { from: ['send_unknown'], to: 'sent', effect: 'confirm' },
  resolveUnsent: { from: ['send_unknown'], to: 'ready', effect: 'clearSend' },
  sent: { from: ['sending', 'send_unknown'], to: 'sent', effect: 'confirm' },
  dryRun: { from: ['ready'], to: 'sent_dry_run', effect: 'clearError' },
  directSent: { from: ['ready'], to: 'sent', effect: 'clearError' },
  unconfirmed: { from: ['sent'], to: 'sent_unconfirmed' },
  confirm: { from: ['send_unknown', 'sent_unconfirmed'], to: 'sent', effect: 'confirm' },
  retry: { from: ['sending'], to: 'ready', effect: 'clearSend' },
  retryDryRun: { from: ['sent_dry_run'], to: 'ready', effect: 'clearSend' },
  bounce: { from: ['sent', 'sent_unconfirmed', 'send_unknown'], to: null, effect: 'confirmUnknown' },
  lateAccept: { from: ['ready'], to: 'send_unknown', version: 'always-dispatch' },
} as const satisfies Record<string, DraftTransition>;
export type DraftEvent = keyof typeof DRAFT_TRANSITIONS;

type DraftSet = PgUpdateSetSource<typeof drafts>;

/** The sent time an accepted send keeps: the first of its own, the dispatch stamp and now. */
const sentConfirmation = sql`coalesce(${drafts.sentAt}, ${drafts.sendDispatchedAt}, now())`;
const wasUnknown = sql`${drafts.status} = 'send_unknown'`;

const EFFECT_COLUMNS: Record<DraftTransitionEffect, DraftSet> = {
  confirm: { sentAt: sentConfirmation, lastSendErrorCode: '' },
  clearSend: {
    sentAt: null,
    sentByUserId: null,
    providerMessageId: '',
    sendClaimedAt: null,
    sendDispatchedAt: null,
    lastSendErrorCode: '',
  },
  clearError: { lastSendErrorCode: '' },
  clearSchedule: { scheduledAt: null },
  // An empty draft that a model wrote comes back as the failure it was; anything else is editable.
  restore: {
    status: sql`case when ${drafts.bodyText} = '' and (${drafts.vendorId} <> '' or ${drafts.modelId} <> '' or ${drafts.runId} is not null) then 'failed' else 'ready' end`,
  },
  confirmUnknown: {
    status: sql`case when ${wasUnknown} then 'sent' else ${drafts.status} end`,
    sentAt: sql`case when ${wasUnknown} then ${sentConfirmation} else ${drafts.sentAt} end`,
    lastSendErrorCode: sql`case when ${wasUnknown} then '' else ${drafts.lastSendErrorCode} end`,
  },
};

/** The event's condition: its source statuses and, when given, the expected version. */
export function transitionGuard(event: DraftEvent, expectedVersion?: number): SQL {
  const { from } = DRAFT_TRANSITIONS[event];
  const status = from.length === 1 ? eq(drafts.status, from[0]) : inArray(drafts.status, [...from]);
  return expectedVersion === undefined ? (status as SQL) : (and(status, eq(drafts.version, expectedVersion)) as SQL);
}

/** The event's SET list: target status, version rise and the effect's columns. */
export function transitionStatus(event: DraftEvent, advanceDispatch = false): DraftSet {
  const transition: DraftTransition = DRAFT_TRANSITIONS[event];
  const set: DraftSet = {};
  if (transition.to !== null) set.status = transition.to;
  const rises =
    transition.version === 'content' ||
    transition.version === 'always-dispatch' ||
    (transition.version === 'dispatch' && advanceDispatch);
  if (rises) set.version = sql`${drafts.version} + 1`;
  return transition.effect ? { ...set, ...EFFECT_COLUMNS[transition.effect] } : set;
}

const scoped = (tenantId: string, draftId: string) => and(eq(drafts.tenantId, tenantId), eq(drafts.id, draftId));

/** One guarded transition of one draft: the updated row, or null when the guard did not match. */
async function transition(
  db: Db,
  tenantId: string,
  draftId: string,
  event: DraftEvent,
  extra: DraftSet = {},
  expectedVersion?: number,
): Promise<DraftRow | null> {
  if (!isUuid(draftId)) return null;
  const [row] = await db
    .update(drafts)
    .set({ ...transitionStatus(event), ...extra })
    .where(and(scoped(tenantId, draftId), transitionGuard(event, expectedVersion)))
    .returning();
  return row ?? null;
}

// ---------------------------------------------------------------------------------------------
// Reads and creation
// ---------------------------------------------------------------------------------------------

export async function getDraft(db: Db, tenantId: string, draftId: string): Promise<DraftRow | null> {
  if (!isUuid(draftId)) return null;
  const [row] = await db.select().from(drafts).where(scoped(tenantId, draftId)).limit(1);
  return row ?? null;
}

export interface DraftEnvelopeInput {
  threadId: string;
  runId: string | null;
  vendorId: string;
  modelId: string;
  subject: string;
  toAddrs: readonly string[];
  ccAddrs: readonly string[];
  bccAddrs: readonly string[];
  parentDraftId?: string | null | undefined;
  createdByUserId: string | null;
}

const cleanList = (list: readonly string[]) => list.map(stripNulBytes);

/**
 * The envelope of a new version: a parent of the same thread lends its recipients and (unless the
 * caller overrides it) its subject; a foreign or stale parent id is dropped.
 */
async function insertWithEnvelope(
  tx: Db,
  tenantId: string,
  input: DraftEnvelopeInput,
  fields: { status: DraftStatus; bodyText?: string; aiBodyText?: string; subjectOverride?: string | undefined },
): Promise<DraftRow> {
  let subject = fields.subjectOverride ?? input.subject;
  let recipients = { toAddrs: input.toAddrs, ccAddrs: input.ccAddrs, bccAddrs: input.bccAddrs };
  let parentDraftId: string | null = null;
  if (input.parentDraftId) {
    const [parent] = await tx
      .select({
        id: drafts.id,
        subject: drafts.subject,
        toAddrs: drafts.toAddrs,
        ccAddrs: drafts.ccAddrs,
        bccAddrs: drafts.bccAddrs,
      })
      .from(drafts)
      .where(and(scoped(tenantId, input.parentDraftId), eq(drafts.threadId, input.threadId)))
      .for('share');
    if (parent) {
      parentDraftId = parent.id;
      recipients = { toAddrs: parent.toAddrs, ccAddrs: parent.ccAddrs, bccAddrs: parent.bccAddrs };
      subject = fields.subjectOverride ?? parent.subject;
    }
  }
  const [row] = await tx
    .insert(drafts)
    .values({
      tenantId,
      threadId: input.threadId,
      runId: input.runId,
      parentDraftId,
      createdByUserId: input.createdByUserId,
      vendorId: input.vendorId,
      modelId: input.modelId,
      subject: stripNulBytes(subject),
      toAddrs: cleanList(recipients.toAddrs),
      ccAddrs: cleanList(recipients.ccAddrs),
      bccAddrs: cleanList(recipients.bccAddrs),
      bodyText: stripNulBytes(fields.bodyText ?? ''),
      aiBodyText: stripNulBytes(fields.aiBodyText ?? ''),
      status: fields.status,
    })
    .returning();
  if (!row) throw new Error('DRAFT_INSERT_RETURNED_NOTHING');
  return row;
}

/** A draft whose body a model is about to write. */
export function createDraft(db: Db, tenantId: string, input: DraftEnvelopeInput): Promise<DraftRow> {
  return db.transaction((tx) => insertWithEnvelope(tx, tenantId, input, { status: 'generating' }));
}

/** A finished draft that a model wrote in one go (an assistant proposal). */
export function createReadyDraft(
  db: Db,
  tenantId: string,
  input: DraftEnvelopeInput & { bodyText: string; subjectOverride?: string | undefined },
): Promise<DraftRow> {
  return db.transaction((tx) =>
    insertWithEnvelope(tx, tenantId, input, {
      status: 'ready',
      bodyText: input.bodyText,
      aiBodyText: input.bodyText,
      subjectOverride: input.subjectOverride,
    }),
  );
}

export interface ManualDraftInput {
  threadId: string;
  subject: string;
  toAddrs: readonly string[];
  ccAddrs: readonly string[];
  bccAddrs: readonly string[];
  createdByUserId: string | null;
  bodyText: string;
  forwardOfMessageId?: string | null | undefined;
}

/** A hand-written (or forwarded) draft, ready at once; no model, no envelope. */
export async function createManualReadyDraft(db: Db, tenantId: string, input: ManualDraftInput): Promise<DraftRow> {
  const [row] = await db
    .insert(drafts)
    .values({
      tenantId,
      threadId: input.threadId,
      createdByUserId: input.createdByUserId,
      subject: stripNulBytes(input.subject),
      toAddrs: cleanList(input.toAddrs),
      ccAddrs: cleanList(input.ccAddrs),
      bccAddrs: cleanList(input.bccAddrs),
      bodyText: stripNulBytes(input.bodyText),
      forwardOfMessageId: input.forwardOfMessageId ?? null,
      status: 'ready',
    })
    .returning();
  if (!row) throw new Error('DRAFT_INSERT_RETURNED_NOTHING');
  return row;
}

// ---------------------------------------------------------------------------------------------
// Transitions of content and life
// ---------------------------------------------------------------------------------------------

export function completeDraft(db: Db, tenantId: string, draftId: string, bodyText: string): Promise<DraftRow | null> {
  const text = stripNulBytes(bodyText);
  return transition(db, tenantId, draftId, 'complete', { bodyText: text, aiBodyText: text });
}

export async function failDraft(db: Db, tenantId: string, draftId: string): Promise<void> {
  await transition(db, tenantId, draftId, 'fail');
}

export function discardDraft(db: Db, tenantId: string, draftId: string): Promise<DraftRow | null> {
  return transition(db, tenantId, draftId, 'discard');
}

export function restoreDraft(db: Db, tenantId: string, draftId: string): Promise<DraftRow | null> {
  return transition(db, tenantId, draftId, 'restore');
}

/** A dry-run "sent" draft becomes editable again, its send stamps cleared. */
export function revertDryRunDraftToReady(db: Db, tenantId: string, draftId: string): Promise<DraftRow | null> {
  return transition(db, tenantId, draftId, 'retryDryRun');
}

export interface DraftContentUpdate {
  bodyText: string;
  bodyHtml?: string | undefined;
  subject?: string | undefined;
  toAddrs?: readonly string[] | undefined;
  ccAddrs?: readonly string[] | undefined;
  bccAddrs?: readonly string[] | undefined;
  /** Without it the write wins over whatever "ready" content is stored. */
  expectedVersion?: number | undefined;
}

/** A content edit of a "ready" draft (at the expected version when given); version + 1. */
export async function updateDraftContent(
  db: Db,
  tenantId: string,
  draftId: string,
  update: DraftContentUpdate,
): Promise<DraftRow | null> {
  if (!isUuid(draftId)) return null;
  const set: DraftSet = { bodyText: stripNulBytes(update.bodyText), version: sql`${drafts.version} + 1` };
  if (update.bodyHtml !== undefined) set.bodyHtml = stripNulBytes(update.bodyHtml);
  if (update.subject !== undefined) set.subject = stripNulBytes(update.subject);
  if (update.toAddrs !== undefined) set.toAddrs = cleanList(update.toAddrs);
  if (update.ccAddrs !== undefined) set.ccAddrs = cleanList(update.ccAddrs);
  if (update.bccAddrs !== undefined) set.bccAddrs = cleanList(update.bccAddrs);
  const guard =
    update.expectedVersion === undefined
      ? eq(drafts.status, 'ready')
      : and(eq(drafts.status, 'ready'), eq(drafts.version, update.expectedVersion));
  const [row] = await db
    .update(drafts)
    .set(set)
    .where(and(scoped(tenantId, draftId), guard))
    .returning();
  return row ?? null;
}

export class DraftPolishCancelledError extends Error {
  readonly code = 'CANCELLED' as const;
  constructor() {
    super('CANCELLED');
    this.name = 'DraftPolishCancelledError';
  }
}

/**
 * Stores a polish at the expected version; it replaces the body and the AI text and turns a
 * rich-text draft into plain text. With a signal, a polish whose client has left is never stored:
 * the signal is checked before, inside and after the update, and an abort rolls it back.
 */
export async function applyDraftPolish(
  db: Db,
  tenantId: string,
  draftId: string,
  input: { polishedText: string; expectedVersion: number; signal?: AbortSignal | undefined },
): Promise<DraftRow | null> {
  const check = () => {
    if (input.signal?.aborted) throw new DraftPolishCancelledError();
  };
  const text = stripNulBytes(input.polishedText);
  check();
  if (!isUuid(draftId)) return null;
  return db.transaction(async (tx) => {
    check();
    const [row] = await tx
      .update(drafts)
      .set({ bodyText: text, aiBodyText: text, bodyHtml: '', version: sql`${drafts.version} + 1` })
      .where(and(scoped(tenantId, draftId), eq(drafts.status, 'ready'), eq(drafts.version, input.expectedVersion)))
      .returning();
    check();
    return row ?? null;
  });
}

// ---------------------------------------------------------------------------------------------
// Listings
// ---------------------------------------------------------------------------------------------

export const DRAFT_INFLIGHT_STATUSES = ['scheduled', 'sending', 'send_unknown', 'sent_unconfirmed'] as const;
export const DEFAULT_INBOX_STATUSES: readonly DraftStatus[] = ['ready', 'generating', ...DRAFT_INFLIGHT_STATUSES];
const DEFAULT_DRAFT_INBOX_STATUSES: readonly DraftStatus[] = [
  'ready',
  'generating',
  'sending',
  'scheduled',
  'send_unknown',
];
const LATEST_THREAD_DRAFT_STATUSES: readonly DraftStatus[] = [
  'ready',
  'scheduled',
  'sending',
  'send_unknown',
  'sent_unconfirmed',
  'sent',
  'sent_dry_run',
];

export const DRAFT_PAGE_DEFAULT_LIMIT = 50;
export const DRAFT_PAGE_MAX_LIMIT = 100;
const DRAFT_INBOX_DEFAULT_LIMIT = 100;

export type DraftCounts = Record<DraftStatus, number>;

export function emptyDraftCounts(): DraftCounts {
  return Object.fromEntries(DRAFT_STATUSES.map((s) => [s, 0])) as DraftCounts;
}

export type DraftListItem = DraftRow & { threadSubject: string };

export interface DraftInboxPage {
  items: DraftListItem[];
  nextCursor: string | null;
  total: number;
  counts: DraftCounts;
}

export class InvalidDraftCursorError extends Error {
  readonly code = 'INVALID_DRAFT_CURSOR' as const;
  constructor() {
    super('INVALID_DRAFT_CURSOR');
    this.name = 'InvalidDraftCursorError';
  }
}

export interface DraftCursor {
  /** The instant with microseconds, handed to the database as text. */
  at: string;
  id: string;
}

const CURSOR_MAX_LENGTH = 512;
const CURSOR_TEXT_RE = /^[A-Za-z0-9_-]+$/;
const CURSOR_AT_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.\d{6}Z$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The cursor of the page after the row whose instant and id are given. */
export function encodeDraftCursor(cursor: DraftCursor): string {
  return Buffer.from(JSON.stringify({ at: cursor.at, id: cursor.id }), 'utf8').toString('base64url');
}

/** The position a cursor names; nothing for an empty cursor; `InvalidDraftCursorError` otherwise. */
export function parseDraftCursor(cursor: string | null | undefined): DraftCursor | undefined {
  if (cursor === undefined || cursor === null || cursor === '') return undefined;
  if (cursor.length > CURSOR_MAX_LENGTH || !CURSOR_TEXT_RE.test(cursor)) throw new InvalidDraftCursorError();
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(Buffer.from(cursor, 'base64url')));
  } catch {
    throw new InvalidDraftCursorError();
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new InvalidDraftCursorError();
  const { at, id } = value as { at?: unknown; id?: unknown };
  if (typeof at !== 'string' || typeof id !== 'string' || !isUuid(id)) throw new InvalidDraftCursorError();
  const m = CURSOR_AT_RE.exec(at);
  if (!m || at.startsWith('0000-') || Number.isNaN(Date.parse(at))) throw new InvalidDraftCursorError();
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  if (!calendarFieldsExist(y, mo, d, h, mi, s)) throw new InvalidDraftCursorError();
  return { at, id: id.toLowerCase() };
}

/** Drafts of the tenant whose thread lies in a visible mailbox (all of them for null). */
export function inboxScope(tenantId: string, visibleMailboxIds: VisibleMailboxIds): SQL {
  const scope = and(eq(drafts.tenantId, tenantId), eq(threads.tenantId, tenantId));
  return (visibleMailboxIds === null ? scope : and(scope, inArray(threads.mailboxId, [...visibleMailboxIds]))) as SQL;
}

/** A read-only transaction under the person's statement budget, optionally one snapshot. */
async function personListing<T>(
  db: Db,
  fn: (tx: Db) => Promise<T>,
  isolationLevel: 'read committed' | 'repeatable read' = 'read committed',
): Promise<T> {
  // A person's read handle may already hold a tighter budget; the listing keeps it.
  const budget = Math.min(USER_QUERY_TIMEOUT_MS, heldStatementBudget(db) ?? USER_QUERY_TIMEOUT_MS);
  try {
    return await db.transaction(
      async (tx) => {
        await tx.execute(sql.raw(`SET LOCAL statement_timeout = ${budget}`));
        return fn(tx as unknown as Db);
      },
      { isolationLevel, accessMode: 'read only' },
    );
  } catch (error) {
    if (isQueryCanceled(error)) throw new QueryTimeoutError();
    throw error;
  }
}

export interface DraftInboxPageOptions {
  statuses?: readonly DraftStatus[] | undefined;
  limit?: number | undefined;
  cursor?: string | null | undefined;
  visibleMailboxIds?: VisibleMailboxIds | undefined;
}

/** One page of the draft inbox, newest first, with counts and total from the same snapshot. */
export async function listDraftInboxPage(
  db: Db,
  tenantId: string,
  options: DraftInboxPageOptions = {},
): Promise<DraftInboxPage> {
  const cursor = parseDraftCursor(options.cursor);
  const limit = options.limit ?? DRAFT_PAGE_DEFAULT_LIMIT;
  if (!Number.isInteger(limit) || limit < 1 || limit > DRAFT_PAGE_MAX_LIMIT) {
    throw new Error('INVALID_DRAFT_PAGE_LIMIT');
  }
  const statuses = [...new Set(options.statuses ?? DEFAULT_INBOX_STATUSES)];
  const visible = options.visibleMailboxIds ?? null;
  if (visible !== null && visible.length === 0) {
    return { items: [], nextCursor: null, total: 0, counts: emptyDraftCounts() };
  }
  const scope = inboxScope(tenantId, visible);
  return personListing(
    db,
    async (tx) => {
      const grouped = await tx
        .select({ status: drafts.status, n: sql<number>`count(*)::int` })
        .from(drafts)
        .innerJoin(threads, eq(threads.id, drafts.threadId))
        .where(scope)
        .groupBy(drafts.status);
      const counts = emptyDraftCounts();
      for (const { status, n } of grouped) if (isDraftStatus(status)) counts[status] = n;

      const rows = await tx
        .select({
          draft: drafts,
          threadSubject: threads.subject,
          cursorAt: cursorInstantText(sql`${drafts.createdAt}`),
        })
        .from(drafts)
        .innerJoin(threads, eq(threads.id, drafts.threadId))
        .where(
          and(
            scope,
            inArray(drafts.status, statuses),
            cursor
              ? sql`(${drafts.createdAt}, ${drafts.id}) < (${cursor.at}::timestamptz, ${cursor.id}::uuid)`
              : undefined,
          ),
        )
        .orderBy(desc(drafts.createdAt), desc(drafts.id))
        .limit(limit + 1);
      const page = rows.slice(0, limit);
      const last = page.at(-1);
      return {
        items: page.map((r) => ({ ...r.draft, threadSubject: r.threadSubject })),
        nextCursor:
          rows.length > limit && last ? encodeDraftCursor({ at: String(last.cursorAt), id: last.draft.id }) : null,
        total: statuses.reduce((sum, s) => sum + counts[s], 0),
        counts,
      };
    },
    'repeatable read',
  );
}

/** Drafts of visible threads that are on their way out, newest first. */
export async function listInflightDrafts(
  db: Db,
  tenantId: string,
  visibleMailboxIds: VisibleMailboxIds = null,
): Promise<DraftListItem[]> {
  if (visibleMailboxIds !== null && visibleMailboxIds.length === 0) return [];
  return personListing(db, async (tx) => {
    const rows = await tx
      .select({ draft: drafts, threadSubject: threads.subject })
      .from(drafts)
      .innerJoin(threads, eq(threads.id, drafts.threadId))
      .where(and(inboxScope(tenantId, visibleMailboxIds), inArray(drafts.status, [...DRAFT_INFLIGHT_STATUSES])))
      .orderBy(desc(drafts.createdAt), desc(drafts.id));
    return rows.map((r) => ({ ...r.draft, threadSubject: r.threadSubject }));
  });
}

/** Drafts of visible threads in the given statuses, newest first (the digest counts with it). */
export async function listDraftInbox(
  db: Db,
  tenantId: string,
  options: { statuses?: readonly DraftStatus[]; visibleMailboxIds?: VisibleMailboxIds; limit?: number } = {},
): Promise<DraftListItem[]> {
  const visible = options.visibleMailboxIds ?? null;
  if (visible !== null && visible.length === 0) return [];
  const rows = await db
    .select({ draft: drafts, threadSubject: threads.subject })
    .from(drafts)
    .innerJoin(threads, eq(threads.id, drafts.threadId))
    .where(
      and(
        inboxScope(tenantId, visible),
        inArray(drafts.status, [...(options.statuses ?? DEFAULT_DRAFT_INBOX_STATUSES)]),
      ),
    )
    .orderBy(desc(drafts.createdAt))
    .limit(options.limit ?? DRAFT_INBOX_DEFAULT_LIMIT);
  return rows.map((r) => ({ ...r.draft, threadSubject: r.threadSubject }));
}

export type ThreadDraftItem = DraftRow & { runErrorCode: string; forwardOfThreadId: string; forwardOfSubject: string };

/** The thread's drafts but the discarded ones, oldest first, with their run's error and forward source. */
export async function listThreadDrafts(db: Db, tenantId: string, threadId: string): Promise<ThreadDraftItem[]> {
  if (!isUuid(threadId)) return [];
  const rows = await db
    .select({
      draft: drafts,
      runErrorCode: sql<string>`coalesce(${agentRuns.errorCode}, '')`,
      forwardOfThreadId: sql<string>`coalesce(${messages.threadId}::text, '')`,
      forwardOfSubject: sql<string>`coalesce(${messages.subject}, '')`,
    })
    .from(drafts)
    .leftJoin(agentRuns, and(eq(agentRuns.id, drafts.runId), eq(agentRuns.tenantId, tenantId)))
    .leftJoin(messages, and(eq(messages.id, drafts.forwardOfMessageId), eq(messages.tenantId, tenantId)))
    .where(and(eq(drafts.tenantId, tenantId), eq(drafts.threadId, threadId), ne(drafts.status, 'discarded')))
    .orderBy(asc(drafts.createdAt), asc(drafts.id));
  return rows.map((r) => ({
    ...r.draft,
    runErrorCode: r.runErrorCode,
    forwardOfThreadId: r.forwardOfThreadId,
    forwardOfSubject: r.forwardOfSubject,
  }));
}

/** The newest draft of the thread that is editable, on its way or sent; null when none. */
export async function getLatestThreadDraft(db: Db, tenantId: string, threadId: string): Promise<DraftRow | null> {
  if (!isUuid(threadId)) return null;
  const [row] = await db
    .select()
    .from(drafts)
    .where(
      and(
        eq(drafts.tenantId, tenantId),
        eq(drafts.threadId, threadId),
        inArray(drafts.status, [...LATEST_THREAD_DRAFT_STATUSES]),
      ),
    )
    .orderBy(desc(drafts.createdAt), desc(drafts.id))
    .limit(1);
  return row ?? null;
}

/** Run id → the newest draft of that run. */
export async function draftIdsByRunIds(
  db: Db,
  tenantId: string,
  runIds: readonly string[],
): Promise<Map<string, string>> {
  const ids = uuidsOnly(runIds);
  const map = new Map<string, string>();
  if (ids.length === 0) return map;
  const rows = await db
    .select({ id: drafts.id, runId: drafts.runId })
    .from(drafts)
    .where(and(eq(drafts.tenantId, tenantId), inArray(drafts.runId, ids)))
    .orderBy(asc(drafts.createdAt), asc(drafts.id));
  for (const row of rows) if (row.runId) map.set(row.runId, row.id);
  return map;
}

// ---------------------------------------------------------------------------------------------
// Quit drain
// ---------------------------------------------------------------------------------------------

export interface QuitDraft {
  id: string;
  status: string;
  errorCode: string;
}

/**
 * The drafts the quit drain watches: every one sending, every one scheduled at or before the
 * cutoff, and the watched ids whatever their state.
 */
export function readQuitDrafts(
  db: Db,
  tenantId: string,
  cutoff: Date,
  watchedIds: readonly string[],
): Promise<QuitDraft[]> {
  const conditions = [
    eq(drafts.status, 'sending'),
    and(eq(drafts.status, 'scheduled'), lte(drafts.scheduledAt, cutoff)),
  ];
  if (watchedIds.length > 0) conditions.push(inArray(drafts.id, [...watchedIds]));
  return db
    .select({ id: drafts.id, status: drafts.status, errorCode: drafts.lastSendErrorCode })
    .from(drafts)
    .where(and(eq(drafts.tenantId, tenantId), or(...conditions)));
}

// ---------------------------------------------------------------------------------------------
// Send-state records
// ---------------------------------------------------------------------------------------------

/** The reply-quote choice stored with a claim, a dry run or a schedule. */
export interface ReplyQuoteFields {
  replyQuoteMessageId: string | null;
  replyQuoteOff: boolean;
  replyQuoteConfirmedAt: Date | null;
}

const quoteColumns = (quote: ReplyQuoteFields | undefined): DraftSet =>
  quote
    ? {
        replyQuoteMessageId: quote.replyQuoteMessageId,
        replyQuoteOff: quote.replyQuoteOff,
        replyQuoteConfirmedAt: quote.replyQuoteConfirmedAt,
      }
    : {};

/** One guarded transition with extra conditions and an optional version rise of a dispatch event. */
async function guardedTransition(
  db: Db,
  tenantId: string,
  draftId: string,
  event: DraftEvent,
  options: { extra?: DraftSet; version?: number | undefined; advance?: boolean; where?: SQL | undefined } = {},
): Promise<DraftRow | null> {
  if (!isUuid(draftId)) return null;
  const [row] = await db
    .update(drafts)
    .set({ ...transitionStatus(event, options.advance === true), ...options.extra })
    .where(and(scoped(tenantId, draftId), transitionGuard(event, options.version), options.where))
    .returning();
  return row ?? null;
}

/** A guarded transition that runs only while the draft's files are exactly the expected ones. */
function transitionWithAttachments(
  db: Db,
  tenantId: string,
  draftId: string,
  expectedAttachmentIds: readonly string[] | undefined,
  event: DraftEvent,
  options: { extra: DraftSet; version: number },
): Promise<DraftRow | null> {
  if (!isUuid(draftId)) return Promise.resolve(null);
  return withDraftAttachmentGuard(db, tenantId, draftId, expectedAttachmentIds, (tx) =>
    guardedTransition(tx, tenantId, draftId, event, options),
  );
}

/** A plain guarded write that is no status event: status and version named by the caller. */
async function guardedWrite(
  db: Db,
  tenantId: string,
  draftId: string,
  status: DraftStatus,
  set: DraftSet,
  version?: number,
  where?: SQL,
): Promise<DraftRow | null> {
  if (!isUuid(draftId)) return null;
  const [row] = await db
    .update(drafts)
    .set(set)
    .where(
      and(
        scoped(tenantId, draftId),
        eq(drafts.status, status),
        version === undefined ? undefined : eq(drafts.version, version),
        where,
      ),
    )
    .returning();
  return row ?? null;
}

/** "ready" → "sending" for a real send: the generation every later write of this send names. */
export function claimDraftSending(
  db: Db,
  tenantId: string,
  draftId: string,
  input: { sentByUserId: string | null; expectedVersion: number; advanceVersion?: boolean; quote?: ReplyQuoteFields },
): Promise<DraftRow | null> {
  return guardedTransition(db, tenantId, draftId, 'claim', {
    version: input.expectedVersion,
    advance: input.advanceVersion === true,
    extra: {
      sentByUserId: input.sentByUserId,
      sendClaimedAt: sql`now()`,
      sendDispatchedAt: null,
      ...quoteColumns(input.quote),
    },
  });
}

/** Stamps the moment the mail is handed over; once per claim. */
export async function markDraftDispatching(
  db: Db,
  tenantId: string,
  draftId: string,
  version?: number,
): Promise<boolean> {
  const row = await guardedWrite(
    db,
    tenantId,
    draftId,
    'sending',
    { sendDispatchedAt: new Date() },
    version,
    isNull(drafts.sendDispatchedAt),
  );
  return row !== null;
}

export async function markDraftSendUnknown(
  db: Db,
  tenantId: string,
  draftId: string,
  errorCode: string,
  version?: number,
): Promise<boolean> {
  const row = await guardedTransition(db, tenantId, draftId, 'unknown', {
    version,
    extra: { lastSendErrorCode: errorCode },
  });
  return row !== null;
}

/** The provider took the mail. Without a version only a draft still "sending" is accepted. */
export function completeDraftSend(
  db: Db,
  tenantId: string,
  draftId: string,
  input: { providerMessageId: string; sentByUserId?: string | null | undefined; version?: number | undefined },
): Promise<DraftRow | null> {
  return guardedTransition(db, tenantId, draftId, 'sent', {
    version: input.version,
    where: input.version === undefined ? eq(drafts.status, 'sending') : undefined,
    extra: {
      providerMessageId: input.providerMessageId,
      sentAt: new Date(),
      sentByUserId: input.sentByUserId ?? null,
      lastSendErrorCode: '',
    },
  });
}

/** A dry run ("sent_dry_run") or a send recorded at once ("sent"), under the attachment-set guard. */
export function markDraftSent(
  db: Db,
  tenantId: string,
  draftId: string,
  input: {
    dryRun: boolean;
    providerMessageId?: string | undefined;
    sentByUserId?: string | null | undefined;
    version: number;
    expectedAttachmentIds?: readonly string[] | undefined;
    quote?: ReplyQuoteFields | undefined;
  },
): Promise<DraftRow | null> {
  return transitionWithAttachments(
    db,
    tenantId,
    draftId,
    input.expectedAttachmentIds,
    input.dryRun ? 'dryRun' : 'directSent',
    {
      version: input.version,
      extra: {
        providerMessageId: input.providerMessageId ?? '',
        sentAt: new Date(),
        sentByUserId: input.sentByUserId ?? null,
        ...quoteColumns(input.quote),
      },
    },
  );
}

/** A person's or the reconcile's verdict on an unknown outcome. */
export function resolveDraftSendUnknown(
  db: Db,
  tenantId: string,
  draftId: string,
  input: { outcome: 'sent' | 'not_sent'; providerMessageId?: string | undefined; version?: number | undefined },
): Promise<DraftRow | null> {
  if (input.outcome === 'not_sent') {
    return guardedTransition(db, tenantId, draftId, 'resolveUnsent', { version: input.version });
  }
  const id = input.providerMessageId ?? '';
  return withSentIdentityGuard(db, tenantId, draftId, id, (tx) =>
    guardedTransition(tx, tenantId, draftId, 'resolveSent', {
      version: input.version,
      extra: id === '' ? {} : { providerMessageId: id },
    }),
  );
}

/** "send_unknown" or "sent_unconfirmed" → "sent" with the sent copy's id. */
export function confirmDraftSent(
  db: Db,
  tenantId: string,
  draftId: string,
  providerMessageId: string,
  version?: number,
): Promise<DraftRow | null> {
  return withSentIdentityGuard(db, tenantId, draftId, providerMessageId, (tx) =>
    guardedTransition(tx, tenantId, draftId, 'confirm', { version, extra: { providerMessageId } }),
  );
}

export async function markDraftSendUnconfirmed(
  db: Db,
  tenantId: string,
  draftId: string,
  version?: number,
): Promise<boolean> {
  return (await guardedTransition(db, tenantId, draftId, 'unconfirmed', { version })) !== null;
}

/**
 * Replaces the provider's id of a "sent" draft by the sent copy's (of this send's version when
 * given), unless another draft holds that copy.
 */
export function setDraftProviderMessageId(
  db: Db,
  tenantId: string,
  draftId: string,
  providerMessageId: string,
  version?: number,
): Promise<DraftRow | null> {
  return withSentIdentityGuard(db, tenantId, draftId, providerMessageId, (tx) =>
    guardedWrite(tx, tenantId, draftId, 'sent', { providerMessageId }, version),
  );
}

/** "sending" → "ready" after a certain failure; the code is stored only when given. */
export async function revertDraftSendToReady(
  db: Db,
  tenantId: string,
  draftId: string,
  options: { errorCode?: string | undefined; version?: number | undefined } = {},
): Promise<boolean> {
  const row = await guardedTransition(db, tenantId, draftId, 'retry', {
    version: options.version,
    extra: options.errorCode ? { lastSendErrorCode: options.errorCode } : {},
  });
  return row !== null;
}

/** An acceptance that arrived after the draft was judged unsent: back to "send_unknown", version + 1. */
export function markDraftLateAccepted(
  db: Db,
  tenantId: string,
  draftId: string,
  input: {
    providerMessageId: string;
    sentByUserId: string | null;
    version: number;
    expectedAttachmentIds?: readonly string[] | undefined;
  },
): Promise<DraftRow | null> {
  return transitionWithAttachments(db, tenantId, draftId, input.expectedAttachmentIds, 'lateAccept', {
    version: input.version,
    extra: {
      providerMessageId: input.providerMessageId,
      sentByUserId: input.sentByUserId,
      lastSendErrorCode: 'SEND_LATE_ACCEPTED',
    },
  });
}

/** The last send error of a "ready" draft. */
export async function setDraftSendError(
  db: Db,
  tenantId: string,
  draftId: string,
  errorCode: string,
  version?: number,
): Promise<boolean> {
  return (await guardedWrite(db, tenantId, draftId, 'ready', { lastSendErrorCode: errorCode }, version)) !== null;
}

/** Records a bounce once; a "send_unknown" draft is thereby confirmed sent. */
export async function markDraftBounced(
  db: Db,
  tenantId: string,
  draftId: string,
  bounceMessageId: string,
): Promise<boolean> {
  const row = await guardedTransition(db, tenantId, draftId, 'bounce', {
    where: isNull(drafts.bouncedAt),
    extra: { bouncedAt: new Date(), bounceMessageId },
  });
  return row !== null;
}

/**
 * The same, telling whether the bounce settled an unknown outcome as sent. With `mailboxId`, only
 * a draft of a thread in that mailbox is marked (a bounce speaks for the mailbox it came back to).
 */
export async function markDraftBouncedWithOutcome(
  db: Db,
  tenantId: string,
  draftId: string,
  bounceMessageId: string,
  mailboxId?: string,
): Promise<{ marked: boolean; confirmed: boolean }> {
  if (!isUuid(draftId) || (mailboxId !== undefined && !isUuid(mailboxId))) return { marked: false, confirmed: false };
  const inMailbox =
    mailboxId === undefined
      ? undefined
      : sql`exists (select 1 from ${threads} where ${threads.id} = ${drafts.threadId} and ${threads.tenantId} = ${tenantId} and ${threads.mailboxId} = ${mailboxId})`;
  return db.transaction(async (tx) => {
    const [row] = await tx
      .select({ status: drafts.status })
      .from(drafts)
      .where(and(scoped(tenantId, draftId), transitionGuard('bounce'), isNull(drafts.bouncedAt), inMailbox))
      .for('update');
    if (!row) return { marked: false, confirmed: false };
    const marked = await markDraftBounced(tx, tenantId, draftId, bounceMessageId);
    return { marked, confirmed: marked && row.status === 'send_unknown' };
  });
}

export function scheduleDraft(
  db: Db,
  tenantId: string,
  draftId: string,
  input: {
    sendAt: Date;
    realSend: boolean;
    byUserId: string | null;
    version: number;
    expectedAttachmentIds?: readonly string[] | undefined;
    quote?: ReplyQuoteFields | undefined;
  },
): Promise<DraftRow | null> {
  return transitionWithAttachments(db, tenantId, draftId, input.expectedAttachmentIds, 'schedule', {
    version: input.version,
    extra: {
      scheduledAt: input.sendAt,
      scheduledRealSend: input.realSend,
      scheduledByUserId: input.byUserId,
      ...quoteColumns(input.quote),
    },
  });
}

/** The schedule a page read: it must still be the stored one for an unschedule to match. */
export interface ExpectedSchedule {
  version: number;
  scheduledAt: Date | null;
  scheduledByUserId: string | null;
  scheduledRealSend: boolean | null;
}

export function unscheduleDraft(
  db: Db,
  tenantId: string,
  draftId: string,
  options: { expected?: ExpectedSchedule | undefined; errorCode?: string | undefined } = {},
): Promise<DraftRow | null> {
  const { expected } = options;
  const same = expected
    ? and(
        expected.scheduledAt === null
          ? isNull(drafts.scheduledAt)
          : sql`date_trunc('milliseconds', ${drafts.scheduledAt}) = ${expected.scheduledAt.toISOString()}::timestamptz`,
        expected.scheduledByUserId === null
          ? isNull(drafts.scheduledByUserId)
          : eq(drafts.scheduledByUserId, expected.scheduledByUserId),
        expected.scheduledRealSend === null
          ? isNull(drafts.scheduledRealSend)
          : eq(drafts.scheduledRealSend, expected.scheduledRealSend),
      )
    : undefined;
  return guardedTransition(db, tenantId, draftId, 'unschedule', {
    version: expected?.version,
    where: same,
    extra: options.errorCode ? { lastSendErrorCode: options.errorCode } : {},
  });
}

/** A due scheduled draft back to "ready" for its executor (no version rise). */
export function claimDueScheduledDraft(
  db: Db,
  tenantId: string,
  draftId: string,
  now: Date,
  version?: number,
): Promise<DraftRow | null> {
  return guardedTransition(db, tenantId, draftId, 'unschedule', { version, where: lte(drafts.scheduledAt, now) });
}

export function listDueScheduledDraftsAllTenants(db: Db, now: Date): Promise<DraftRow[]> {
  return db
    .select()
    .from(drafts)
    .where(and(eq(drafts.status, 'scheduled'), lte(drafts.scheduledAt, now)))
    .orderBy(asc(drafts.scheduledAt), asc(drafts.id));
}

export function listUnconfirmedDraftsAllTenants(db: Db): Promise<DraftRow[]> {
  return db
    .select()
    .from(drafts)
    .where(inArray(drafts.status, ['sent_unconfirmed', 'send_unknown']))
    .orderBy(asc(drafts.createdAt), asc(drafts.id));
}

/**
 * One copy of a sent mail belongs to one draft only: under a lock on (tenant, provider id) the
 * update runs only when no other draft of a thread in the same mailbox already holds the id.
 */
export async function withSentIdentityGuard<T>(
  db: Db,
  tenantId: string,
  draftId: string,
  providerMessageId: string,
  update: (tx: Db) => Promise<T | null>,
): Promise<T | null> {
  if (providerMessageId === '') return update(db);
  if (!isUuid(draftId)) return null;
  return db.transaction(async (tx) => {
    await tx.execute(sql`select pg_advisory_xact_lock(hashtext(${tenantId}), hashtext(${providerMessageId}))`);
    const held = await tx.execute(sql`
      select 1 from ${drafts} d
        join ${threads} t on t.id = d.thread_id
        join ${drafts} own on own.id = ${draftId}::uuid and own.tenant_id = ${tenantId}
        join ${threads} ot on ot.id = own.thread_id
      where d.tenant_id = ${tenantId} and d.id <> ${draftId}::uuid
        and t.mailbox_id = ot.mailbox_id and d.provider_message_id = ${providerMessageId}
      limit 1`);
    if (held.rows.length > 0) return null;
    return update(tx as unknown as Db);
  });
}

/**
 * Whether another draft of a thread in the mailbox holds the given provider id or the id of
 * another copy of the same stored message.
 */
export async function isSentMessageClaimed(
  db: Db,
  tenantId: string,
  mailboxId: string,
  draftId: string,
  providerMessageId: string,
): Promise<boolean> {
  if (!isUuid(mailboxId) || !isUuid(draftId) || providerMessageId === '') return false;
  const result = await db.execute<{ claimed: boolean }>(sql`
    with hit as (
      select m.id, m.provider_message_id from ${messages} m
      where m.tenant_id = ${tenantId} and m.mailbox_id = ${mailboxId}
        and (m.provider_message_id = ${providerMessageId}
          or exists (select 1 from message_folders f
                     where f.tenant_id = ${tenantId} and f.message_id = m.id
                       and f.provider_message_ids ? ${providerMessageId}))
    ), ids as (
      select ${providerMessageId}::text as id
      union select provider_message_id from hit
      union select jsonb_array_elements_text(f.provider_message_ids) from message_folders f
        join hit on hit.id = f.message_id where f.tenant_id = ${tenantId}
    )
    select exists (
      select 1 from ${drafts} d join ${threads} t on t.id = d.thread_id
      where d.tenant_id = ${tenantId} and t.mailbox_id = ${mailboxId} and d.id <> ${draftId}::uuid
        and d.provider_message_id <> '' and d.provider_message_id in (select id from ids)
    ) as claimed`);
  return result.rows[0]?.claimed === true;
}

/**
 * Takes the transaction-scoped lock on the draft's post-send writes (call it inside a
 * transaction): two extractions of one draft store their results one after the other, and the
 * later one sees the earlier one's rows.
 */
export async function lockDraftExtraction(tx: Db, draftId: string): Promise<void> {
  await tx.execute(sql`select pg_advisory_xact_lock(hashtextextended(${`post-send:${draftId}`}, 0))`);
}
