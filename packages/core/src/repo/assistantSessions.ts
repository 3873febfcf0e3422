/**
 * The store of assistant conversations: sessions of a thread or of one user, their messages, each
 * user's settings on a session and the revision tokens a client proves its view with; the list of
 * a user's sessions is in `assistantSessionList`, re-exported here. Who may see what is the
 * callers' business, beyond the list's visibility.
 */
import { and, asc, desc, eq, isNull, type SQL, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { assistantMessages, assistantSessionPreferences, assistantSessions } from '../db/schema/index.js';
import type { AssistantScope } from './assistantScope.js';

export {
  type AssistantSessionLatestRun,
  type AssistantSessionListCursor,
  type AssistantSessionListInput,
  type AssistantSessionListRow,
  listAssistantSessions,
} from './assistantSessionList.js';

export type AssistantSession = typeof assistantSessions.$inferSelect;
export type AssistantMessage = typeof assistantMessages.$inferSelect;

export interface AssistantSessionSnapshot {
  session: AssistantSession | null;
  sessionRevision: string;
}

export const EMPTY_SESSION_REVISION = 'empty';
export const explicitAssistantSessionRevision = (sessionId: string | null) =>
  sessionId === null ? EMPTY_SESSION_REVISION : `session:${sessionId}`;

const sessionColumns = {
  id: assistantSessions.id,
  tenantId: assistantSessions.tenantId,
  threadId: assistantSessions.threadId,
  userId: assistantSessions.userId,
  createdAt: assistantSessions.createdAt,
  endedAt: assistantSessions.endedAt,
};

function scopeFilter(tenantId: string, scope: AssistantScope): SQL {
  return (
    'threadId' in scope
      ? and(eq(assistantSessions.tenantId, tenantId), eq(assistantSessions.threadId, scope.threadId))
      : and(
          eq(assistantSessions.tenantId, tenantId),
          isNull(assistantSessions.threadId),
          eq(assistantSessions.userId, scope.userId),
        )
  ) as SQL;
}

/**
 * The scope's active session and the revision of its latest session: id, "active" or "ended" and
 * the row version, so that ending or any other write of that row gives a new revision.
 */
export async function getAssistantScopeSnapshot(
  db: Db,
  tenantId: string,
  scope: AssistantScope,
): Promise<AssistantSessionSnapshot> {
  const [row] = await db
    .select({ ...sessionColumns, rowVersion: sql<string>`${assistantSessions}.xmin::text` })
    .from(assistantSessions)
    .where(scopeFilter(tenantId, scope))
    .orderBy(
      sql`(${assistantSessions.endedAt} is null) desc`,
      sql`${assistantSessions.endedAt} desc nulls last`,
      desc(assistantSessions.createdAt),
      desc(assistantSessions.id),
    )
    .limit(1);
  if (!row) return { session: null, sessionRevision: EMPTY_SESSION_REVISION };
  const { rowVersion, ...session } = row;
  const state = session.endedAt === null ? 'active' : 'ended';
  return {
    session: session.endedAt === null ? session : null,
    sessionRevision: `${session.id}:${state}:${rowVersion}`,
  };
}

export async function getAssistantSession(
  db: Db,
  tenantId: string,
  sessionId: string,
): Promise<AssistantSession | null> {
  const [row] = await db
    .select()
    .from(assistantSessions)
    .where(and(eq(assistantSessions.tenantId, tenantId), eq(assistantSessions.id, sessionId)));
  return row ?? null;
}

/** The session by id, ended or not, with the revision that names it and never changes. */
export async function getAssistantSessionSnapshot(
  db: Db,
  tenantId: string,
  sessionId: string,
): Promise<AssistantSessionSnapshot> {
  const session = await getAssistantSession(db, tenantId, sessionId);
  return { session, sessionRevision: explicitAssistantSessionRevision(session?.id ?? null) };
}

async function activeSession(db: Db, tenantId: string, scope: AssistantScope): Promise<AssistantSession | null> {
  const [row] = await db
    .select()
    .from(assistantSessions)
    .where(and(scopeFilter(tenantId, scope), isNull(assistantSessions.endedAt)));
  return row ?? null;
}

export const getActiveThreadSession = (db: Db, tenantId: string, threadId: string) =>
  activeSession(db, tenantId, { threadId });
export const getActiveGlobalSession = (db: Db, tenantId: string, userId: string) =>
  activeSession(db, tenantId, { userId });

/** The scope's active session, created when missing; callers hold the scope lock. */
async function ensureSession(db: Db, tenantId: string, scope: AssistantScope, name: string): Promise<AssistantSession> {
  const existing = await activeSession(db, tenantId, scope);
  if (existing) return existing;
  const values = 'threadId' in scope ? { tenantId, threadId: scope.threadId } : { tenantId, userId: scope.userId };
  // A concurrent insert that won the unique index of active sessions is not an error here.
  const [created] = await db.insert(assistantSessions).values(values).onConflictDoNothing().returning();
  if (created) return created;
  const again = await activeSession(db, tenantId, scope);
  if (!again) throw new Error(`${name}: 冲突后查询不到活跃会话`);
  return again;
}

export const ensureThreadSession = (db: Db, tenantId: string, threadId: string) =>
  ensureSession(db, tenantId, { threadId }, 'ensureThreadSession');
export const ensureGlobalSession = (db: Db, tenantId: string, userId: string) =>
  ensureSession(db, tenantId, { userId }, 'ensureGlobalSession');

/** Ends the thread's active session; true when there was one. */
export async function endActiveThreadSession(db: Db, tenantId: string, threadId: string): Promise<boolean> {
  const rows = await db
    .update(assistantSessions)
    .set({ endedAt: sql`now()` })
    .where(and(scopeFilter(tenantId, { threadId }), isNull(assistantSessions.endedAt)))
    .returning({ id: assistantSessions.id });
  return rows.length > 0;
}

/**
 * A session whose id the client chose, born ended so it never becomes its scope's active
 * session; null when that id exists already.
 */
export async function createIndependentAssistantSession(
  db: Db,
  tenantId: string,
  userId: string,
  sessionId: string,
  threadId: string | null,
): Promise<AssistantSession | null> {
  const [row] = await db
    .insert(assistantSessions)
    .values({ id: sessionId, tenantId, userId, threadId, endedAt: sql`now()` })
    .onConflictDoNothing({ target: assistantSessions.id })
    .returning();
  return row ?? null;
}

export interface AppendAssistantMessageInput {
  sessionId: string;
  role: 'user' | 'assistant';
  content: string;
  toolTrail?: AssistantMessage['toolTrail'];
  runId?: string | null;
  clientRequestId?: string | null;
}

export async function appendAssistantMessage(
  db: Db,
  tenantId: string,
  input: AppendAssistantMessageInput,
): Promise<AssistantMessage> {
  const [row] = await db
    .insert(assistantMessages)
    .values({
      tenantId,
      sessionId: input.sessionId,
      role: input.role,
      content: input.content,
      toolTrail: input.toolTrail ?? [],
      runId: input.runId ?? null,
      clientRequestId: input.clientRequestId ?? null,
    })
    .returning();
  if (!row) throw new Error('appendAssistantMessage: insert 未返回行');
  return row;
}

export async function getAssistantMessageByRequest(
  db: Db,
  tenantId: string,
  sessionId: string,
  clientRequestId: string,
): Promise<AssistantMessage | null> {
  const [row] = await db
    .select()
    .from(assistantMessages)
    .where(
      and(
        eq(assistantMessages.tenantId, tenantId),
        eq(assistantMessages.sessionId, sessionId),
        eq(assistantMessages.clientRequestId, clientRequestId),
        eq(assistantMessages.role, 'user'),
      ),
    );
  return row ?? null;
}

export async function getAssistantMessage(
  db: Db,
  tenantId: string,
  messageId: string,
): Promise<AssistantMessage | null> {
  const [row] = await db
    .select()
    .from(assistantMessages)
    .where(and(eq(assistantMessages.tenantId, tenantId), eq(assistantMessages.id, messageId)));
  return row ?? null;
}

export function listSessionMessages(db: Db, tenantId: string, sessionId: string): Promise<AssistantMessage[]> {
  return db
    .select()
    .from(assistantMessages)
    .where(and(eq(assistantMessages.tenantId, tenantId), eq(assistantMessages.sessionId, sessionId)))
    .orderBy(asc(assistantMessages.createdAt));
}

export interface AssistantSessionPreferencesPatch {
  expectedMetadataVersion: number;
  title?: string;
  pinned?: boolean;
  archived?: boolean;
}

/** Writes the given settings and raises the version when it is the expected one; false otherwise. */
export async function updateAssistantSessionPreferences(
  db: Db,
  tenantId: string,
  userId: string,
  sessionId: string,
  patch: AssistantSessionPreferencesPatch,
): Promise<boolean> {
  await db.insert(assistantSessionPreferences).values({ tenantId, sessionId, userId }).onConflictDoNothing();
  const p = assistantSessionPreferences;
  const rows = await db
    .update(p)
    .set({
      ...(patch.title !== undefined ? { title: patch.title } : {}),
      ...(patch.pinned !== undefined ? { pinned: patch.pinned } : {}),
      ...(patch.archived !== undefined ? { archived: patch.archived } : {}),
      metadataVersion: sql`${p.metadataVersion} + 1`,
    })
    .where(
      and(
        eq(p.tenantId, tenantId),
        eq(p.sessionId, sessionId),
        eq(p.userId, userId),
        eq(p.metadataVersion, patch.expectedMetadataVersion),
      ),
    )
    .returning({ v: p.metadataVersion });
  return rows.length === 1;
}

/** Records the user's last read run of the session; the settings version stays. */
export async function markAssistantSessionRunRead(
  db: Db,
  tenantId: string,
  userId: string,
  sessionId: string,
  runId: string,
): Promise<void> {
  await db
    .insert(assistantSessionPreferences)
    .values({ tenantId, sessionId, userId, lastReadRunId: runId })
    .onConflictDoUpdate({
      target: [
        assistantSessionPreferences.tenantId,
        assistantSessionPreferences.sessionId,
        assistantSessionPreferences.userId,
      ],
      set: { lastReadRunId: runId },
    });
}
