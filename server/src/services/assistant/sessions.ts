/**
 * Which assistant sessions a person may see, and the session list, detail, page-chosen sessions,
 * per-user settings and read marks built on that. Every denial is one not-found code, so nobody
 * learns whether a session they may not see exists.
 */
import type { Db } from '@mv/core/db';
import { type AssistantScope, withAssistantScopeLock } from '@mv/core/repo/assistantScope';
import {
  type AssistantSession,
  type AssistantSessionListCursor,
  type AssistantSessionListRow,
  type AssistantSessionSnapshot,
  createIndependentAssistantSession,
  getAssistantSession,
  getAssistantSessionSnapshot,
  listAssistantSessions,
  markAssistantSessionRunRead,
  updateAssistantSessionPreferences,
} from '@mv/core/repo/assistantSessions';
import { getThread } from '@mv/core/repo/threads';
import { listUserMailboxIds, mailboxVisible } from '@mv/core/repo/userMailboxes';
import { getUser } from '@mv/core/repo/users';
import type { AssistantSessionList, AssistantSessionView } from '@mv/core/wire/assistant';

/**
 * The code doubles as the error message. Without a status the error is a 409, which suits the
 * "changed since you looked" refusals; not-found and malformed input pass their own.
 */
export class AssistantSessionError extends Error {
  constructor(
    readonly errorCode: string,
    readonly statusCode = 409,
  ) {
    super(errorCode);
    this.name = 'AssistantSessionError';
  }
}

const notFound = () => new AssistantSessionError('ASSISTANT_SESSION_NOT_FOUND', 404);

export interface Actor {
  tenantId: string;
  userId: string;
}

export interface CurrentActor extends Actor {
  role: 'admin' | 'member';
  /** Null for an administrator: every mailbox of the tenant. */
  visibleMailboxIds: string[] | null;
}

/** The actor as the database knows it now; a missing, disabled or unknown-role user is refused. */
export async function currentActor(db: Db, actor: Actor): Promise<CurrentActor> {
  const user = await getUser(db, actor.tenantId, actor.userId);
  // A role outside the two known ones is refused here, which also lets the type narrow to
  // CurrentActor without a cast.
  if (!user || user.disabledAt !== null || (user.role !== 'admin' && user.role !== 'member')) throw notFound();
  const visibleMailboxIds = user.role === 'admin' ? null : await listUserMailboxIds(db, actor.tenantId, actor.userId);
  return { tenantId: actor.tenantId, userId: actor.userId, role: user.role, visibleMailboxIds };
}

/**
 * Two separate rules apply. A session without a thread belongs to its owner alone, and even an
 * administrator is refused. A session on a thread is open to whoever may see the thread's mailbox,
 * whoever started it.
 */
async function sessionVisibleTo(
  db: Db,
  actor: CurrentActor,
  session: AssistantSession | null,
): Promise<AssistantSession> {
  if (!session) throw notFound();
  if (session.threadId === null) {
    if (session.userId !== actor.userId) throw notFound();
    return session;
  }
  const thread = await getThread(db, actor.tenantId, session.threadId);
  if (!thread || !mailboxVisible(actor.visibleMailboxIds, thread.mailboxId)) throw notFound();
  return session;
}

export async function visibleAssistantSession(db: Db, actor: Actor, sessionId: string): Promise<AssistantSession> {
  const current = await currentActor(db, actor);
  return sessionVisibleTo(db, current, await getAssistantSession(db, actor.tenantId, sessionId));
}

/**
 * A thread scope ignores who owns the session, while a personal scope needs both no thread and the
 * same user.
 */
const inScope = (session: AssistantSession, scope: AssistantScope) =>
  'threadId' in scope
    ? session.threadId === scope.threadId
    : session.threadId === null && session.userId === scope.userId;

/** A visible session chosen by id, with the revision that names it; with a scope, only of that scope. */
export async function visibleAssistantSessionSnapshot(
  db: Db,
  actor: Actor,
  sessionId: string,
  scope?: AssistantScope,
): Promise<AssistantSessionSnapshot & { session: AssistantSession }> {
  const session = await visibleAssistantSession(db, actor, sessionId);
  if (scope && !inScope(session, scope)) throw notFound();
  const snapshot = await getAssistantSessionSnapshot(db, actor.tenantId, session.id);
  // The snapshot is a second read after the visibility check, so the session can be gone by now.
  // This check also narrows the type to the non-null session the signature promises.
  if (!snapshot.session) throw notFound();
  return { session: snapshot.session, sessionRevision: snapshot.sessionRevision };
}

const TITLE_MAX_UNITS = 120;

/** The first `max` UTF-16 code units, one fewer when the cut would split a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  // For max 120 this looks at unit 119, the last one kept. If it is a high surrogate, its partner
  // would be cut off, so the slice ends at 119 units instead.
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

export function sessionTitle(row: Pick<AssistantSessionListRow, 'id' | 'title' | 'subject' | 'firstUserContent'>) {
  // The first candidate that still has text after trimming wins, so a title of spaces falls
  // through to the subject, then to the first user message, then to a label with the first six
  // characters of the id.
  const chosen =
    [row.title, row.subject, row.firstUserContent].map((t) => t?.trim() ?? '').find((t) => t !== '') ??
    `草稿 · ${row.id.slice(0, 6)}`;
  // Whitespace runs are collapsed before the cut, so line breaks and repeated spaces do not use up
  // the 120 units.
  return cutUnits(chosen.replace(/\s+/g, ' '), TITLE_MAX_UNITS);
}

export function sessionView(row: AssistantSessionListRow): AssistantSessionView {
  // Unread needs a latest run that has stopped running and is not the one last marked read. A
  // failed run therefore counts as unread too, and a session with no run never does.
  const run = row.latestRun;
  return {
    id: row.id,
    kind: row.threadId === null ? 'global' : 'thread',
    threadId: row.threadId,
    title: sessionTitle(row),
    updatedAt: row.updatedAt,
    active: row.endedAt === null,
    pinned: row.pinned,
    archived: row.archived,
    metadataVersion: row.metadataVersion,
    latestRun: run,
    hasDraft: row.hasDraft,
    draftUpdatedAt: row.draftUpdatedAt,
    unread: run !== null && run.status !== 'running' && run.id !== row.lastReadRunId,
  };
}

/**
 * Checked before decoding because Buffer.from does not throw on characters outside the base64url
 * alphabet; it would quietly decode what it can.
 */
const CURSOR_TEXT = /^[A-Za-z0-9_-]+$/;
/**
 * Exactly six fraction digits are required, finer than the milliseconds a JavaScript Date holds.
 * The instant therefore travels as text and is never rebuilt from a Date.
 */
const CURSOR_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters, and
 * parseSessionCursor turns that throw into its 400.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The three fields are picked by hand, so extra properties on the object passed in never reach the
 * page.
 */
export function encodeSessionCursor(cursor: AssistantSessionListCursor): string {
  return Buffer.from(
    JSON.stringify({ id: cursor.id, updatedAt: cursor.updatedAt, pinned: cursor.pinned }),
    'utf8',
  ).toString('base64url');
}

/** The list position a cursor names; "INVALID_ASSISTANT_CURSOR" for anything the server did not write. */
export function parseSessionCursor(text: string): AssistantSessionListCursor {
  const invalid = () => new AssistantSessionError('INVALID_ASSISTANT_CURSOR', 400);
  if (!CURSOR_TEXT.test(text)) throw invalid();
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(Buffer.from(text, 'base64url')));
  } catch {
    throw invalid();
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw invalid();
  // A cursor without a pinned field is read as pinned false; one with a non-boolean value is
  // refused below.
  const { id, updatedAt, pinned = false } = value as Record<string, unknown>;
  if (typeof id !== 'string' || !UUID.test(id)) throw invalid();
  if (typeof updatedAt !== 'string' || !CURSOR_INSTANT.test(updatedAt) || Number.isNaN(Date.parse(updatedAt))) {
    throw invalid();
  }
  // Catches instants that parse but roll over. "2027-01-01T24:00:00.000000Z" matches the pattern
  // and parses, yet comes back as 2027-01-02T00:00:00, so the first 19 characters differ and it is
  // refused. The fraction is left out because the two forms have different digit counts.
  if (new Date(updatedAt).toISOString().slice(0, 19) !== updatedAt.slice(0, 19)) throw invalid();
  if (typeof pinned !== 'boolean') throw invalid();
  return { id, updatedAt, pinned };
}

export interface AssistantSessionListQuery {
  limit: number;
  cursor?: string | undefined;
  search?: string | undefined;
  archived?: boolean | undefined;
}

export async function assistantSessionList(
  db: Db,
  actor: Actor,
  input: AssistantSessionListQuery,
): Promise<AssistantSessionList> {
  // Parsed before any query, so a malformed cursor fails with its 400 without touching the
  // database.
  const cursor = input.cursor === undefined ? undefined : parseSessionCursor(input.cursor);
  const current = await currentActor(db, actor);
  const { rows, hasMore } = await listAssistantSessions(db, actor.tenantId, actor.userId, current.visibleMailboxIds, {
    limit: input.limit,
    ...(cursor ? { cursor } : {}),
    ...(input.search ? { search: input.search } : {}),
    archived: input.archived ?? false,
  });
  // The next page starts from the last row of this one. An empty page, or one with nothing after
  // it, gives a null cursor.
  const last = rows.at(-1);
  return {
    sessions: rows.map(sessionView),
    nextCursor:
      hasMore && last ? encodeSessionCursor({ id: last.id, updatedAt: last.updatedAt, pinned: last.pinned }) : null,
  };
}

/**
 * Detail goes through the list query narrowed to one id, so it has the same fields as a list row
 * and gets the same actor and mailbox filter. No row means not found, whatever the reason.
 */
async function detailOf(db: Db, current: CurrentActor, sessionId: string): Promise<AssistantSessionView> {
  const { rows } = await listAssistantSessions(db, current.tenantId, current.userId, current.visibleMailboxIds, {
    limit: 1,
    sessionId,
  });
  const [row] = rows;
  if (!row) throw notFound();
  return sessionView(row);
}

export async function assistantSessionDetail(db: Db, actor: Actor, sessionId: string): Promise<AssistantSessionView> {
  return detailOf(db, await currentActor(db, actor), sessionId);
}

/** Registers a session whose id the page chose; `created` only for the call that inserted it. */
export async function createVisibleAssistantSession(
  db: Db,
  actor: Actor,
  input: { sessionId: string; threadId?: string | undefined },
): Promise<{ sessionId: string; sessionRevision: string; created: boolean }> {
  // The lock follows the place the session will live in: the thread if one is given, otherwise the
  // person.
  const scope: AssistantScope = input.threadId !== undefined ? { threadId: input.threadId } : { userId: actor.userId };
  return withAssistantScopeLock(db, actor.tenantId, scope, async (tx) => {
    // Actor, thread and existing session are all read through tx after the lock is taken, so the
    // decision to insert rests on what holds under the lock.
    const current = await currentActor(tx, actor);
    if (input.threadId !== undefined) {
      const thread = await getThread(tx, actor.tenantId, input.threadId);
      if (!thread || !mailboxVisible(current.visibleMailboxIds, thread.mailboxId)) throw notFound();
    }
    const existing = await getAssistantSession(tx, actor.tenantId, input.sessionId);
    const threadId = input.threadId ?? null;
    // A repeat by the same user for the same thread is accepted and returns the existing session
    // with created false. The same id under another user or another thread gets the ordinary
    // not-found answer.
    if (existing && (existing.userId !== actor.userId || existing.threadId !== threadId)) throw notFound();
    const created = existing
      ? null
      : await createIndependentAssistantSession(tx, actor.tenantId, actor.userId, input.sessionId, threadId);
    // Read through tx so that a row inserted just above is visible. Passing the scope checks once
    // more that the session sits where the caller asked.
    const snapshot = await visibleAssistantSessionSnapshot(tx, actor, input.sessionId, scope);
    return { sessionId: snapshot.session.id, sessionRevision: snapshot.sessionRevision, created: created !== null };
  });
}

/** Runs `fn` under the scope lock of a visible session, seeing it again under the lock. */
export async function withVisibleSessionLock<T>(
  db: Db,
  actor: Actor,
  sessionId: string,
  fn: (tx: Db, session: AssistantSession, current: CurrentActor) => Promise<T>,
): Promise<T> {
  // This first look only tells which scope to lock; the session handed to fn is the one read again
  // inside.
  const seen = await visibleAssistantSession(db, actor, sessionId);
  // For a session without a thread, the visibility check has already shown that the owner is the
  // actor, so the actor's id names the owner's scope.
  const scope: AssistantScope = seen.threadId !== null ? { threadId: seen.threadId } : { userId: actor.userId };
  return withAssistantScopeLock(db, actor.tenantId, scope, async (tx) => {
    const current = await currentActor(tx, actor);
    const session = await sessionVisibleTo(tx, current, await getAssistantSession(tx, actor.tenantId, sessionId));
    return fn(tx, session, current);
  });
}

export interface AssistantSessionMetadataPatch {
  expectedMetadataVersion: number;
  title?: string | undefined;
  pinned?: boolean | undefined;
  archived?: boolean | undefined;
}

export function patchAssistantSessionMetadata(
  db: Db,
  actor: Actor,
  sessionId: string,
  patch: AssistantSessionMetadataPatch,
): Promise<AssistantSessionView> {
  return withVisibleSessionLock(db, actor, sessionId, async (tx, _session, current) => {
    // Fields are tested against undefined, so false and an empty title are still passed on, while
    // omitted fields are not part of the write. A falsy result is reported as a metadata conflict,
    // and the page has to reload the version before trying again.
    const written = await updateAssistantSessionPreferences(tx, actor.tenantId, actor.userId, sessionId, {
      expectedMetadataVersion: patch.expectedMetadataVersion,
      ...(patch.title !== undefined ? { title: patch.title } : {}),
      ...(patch.pinned !== undefined ? { pinned: patch.pinned } : {}),
      ...(patch.archived !== undefined ? { archived: patch.archived } : {}),
    });
    if (!written) throw new AssistantSessionError('ASSISTANT_SESSION_METADATA_CHANGED');
    // Read again in the same transaction, so the answer carries the metadata version and values
    // after the write.
    return detailOf(tx, current, sessionId);
  });
}

export function readAssistantSessionRun(
  db: Db,
  actor: Actor,
  sessionId: string,
  runId: string,
): Promise<AssistantSessionView> {
  return withVisibleSessionLock(db, actor, sessionId, async (tx, _session, current) => {
    const detail = await detailOf(tx, current, sessionId);
    const run = detail.latestRun;
    // Only the session's latest, finished run can be marked. If the page showed run A and run B
    // has since started, marking A is refused with a 409, so B's result cannot be hidden by a
    // stale page.
    if (!run || run.id !== runId || run.status === 'running') {
      throw new AssistantSessionError('ASSISTANT_SESSION_RUN_CHANGED');
    }
    await markAssistantSessionRunRead(tx, actor.tenantId, actor.userId, sessionId, runId);
    return detailOf(tx, current, sessionId);
  });
}
