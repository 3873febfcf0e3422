/**
 * The store of assistant conversations: sessions of a thread or of one user, their messages, each
 * user's settings on a session, the revision tokens a client proves its view with, and the list
 * of a user's sessions. Who may see what is the callers' business, beyond the list's visibility.
 */
import { and, asc, desc, eq, isNull, type SQL, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { assistantMessages, assistantSessionPreferences, assistantSessions } from '../db/schema/index.js';
import { escapeLike } from '../text.js';
import type { AssistantScope } from './assistantScope.js';
import type { VisibleMailboxIds } from './userMailboxes.js';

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

export interface AssistantSessionLatestRun {
  id: string;
  status: string;
  errorCode: string;
  finishedAt: string | null;
}

export interface AssistantSessionListRow {
  id: string;
  threadId: string | null;
  endedAt: string | null;
  subject: string | null;
  title: string | null;
  pinned: boolean;
  archived: boolean;
  metadataVersion: number;
  lastReadRunId: string | null;
  latestRun: AssistantSessionLatestRun | null;
  hasDraft: boolean;
  draftUpdatedAt: string | null;
  firstUserContent: string | null;
  /** The activity instant in UTC with the database's microseconds, the cursor's form. */
  updatedAt: string;
}

export interface AssistantSessionListCursor {
  pinned: boolean;
  updatedAt: string;
  id: string;
}

export interface AssistantSessionListInput {
  limit: number;
  search?: string;
  archived?: boolean;
  cursor?: AssistantSessionListCursor;
  /** One session only, archived or not and whether or not the user took part. */
  sessionId?: string;
}

/** The content of the session's first user message. */
const firstUserContent = (row: SQL) =>
  sql`(select m.content from assistant_messages m where m.session_id = ${row}.id and m.role = 'user'
    order by m.created_at, m.id limit 1)`;

/** The title a search looks at: own title, thread subject, first user message, else a draft name. */
const displayTitle = (row: SQL) =>
  sql`coalesce(nullif(btrim(${row}.title), ''), nullif(btrim(${row}.subject), ''),
    nullif(btrim(${firstUserContent(row)}), ''), '草稿 · ' || left(${row}.id::text, 6))`;

const utcText = (expr: SQL) => sql`to_char(${expr} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`;

/**
 * The user's sessions in one statement: own global sessions and thread sessions of visible
 * mailboxes the user took part in (by a turn of their own or a non-empty draft), pinned first,
 * then latest activity, keyset-paged on (pinned, activity, id).
 */
export async function listAssistantSessions(
  db: Db,
  tenantId: string,
  userId: string,
  visibleMailboxIds: VisibleMailboxIds,
  input: AssistantSessionListInput,
): Promise<{ rows: AssistantSessionListRow[]; hasMore: boolean }> {
  const visible =
    visibleMailboxIds === null
      ? sql`true`
      : visibleMailboxIds.length === 0
        ? sql`false`
        : sql`t.mailbox_id = any(${sql.param([...visibleMailboxIds])}::uuid[])`;
  const participation =
    input.sessionId !== undefined
      ? sql`true`
      : sql`(d.draft_at is not null or exists (
          select 1 from assistant_messages pm join agent_runs pr on pr.id = pm.run_id
          where pm.session_id = s.id and pm.tenant_id = ${tenantId}
            and pr.kind = 'assistant' and pr.user_id = ${userId}))`;
  const filters: SQL[] = [];
  if (input.sessionId !== undefined) filters.push(sql`b.id = ${input.sessionId}`);
  else filters.push(sql`b.archived = ${input.archived ?? false}`);
  const search = input.search?.trim();
  if (search) {
    const pattern = `%${escapeLike(search)}%`;
    // One pass over the messages, hashed, instead of a probe per session.
    filters.push(sql`(${displayTitle(sql`b`)} ilike ${pattern} or b.id in (
      select sm.session_id from assistant_messages sm where sm.tenant_id = ${tenantId} and sm.content ilike ${pattern}))`);
  }
  if (input.cursor) {
    filters.push(
      sql`(b.pinned, b.activity, b.id) < (${input.cursor.pinned}, ${input.cursor.updatedAt}::timestamptz, ${input.cursor.id}::uuid)`,
    );
  }
  // The page is chosen on the cheap columns; the first user message and the latest run are read
  // for its rows only.
  const result = await db.execute<{
    id: string;
    thread_id: string | null;
    ended_at: string | null;
    subject: string | null;
    title: string | null;
    pinned: boolean;
    archived: boolean;
    metadata_version: number;
    last_read_run_id: string | null;
    latest_run: AssistantSessionLatestRun | null;
    draft_updated_at: string | null;
    first_user_content: string | null;
    updated_at: string;
  }>(sql`
    with b as (
      select s.id, s.thread_id, s.ended_at, t.subject,
        p.title, coalesce(p.pinned, false) as pinned, coalesce(p.archived, false) as archived,
        coalesce(p.metadata_version, 0) as metadata_version, p.last_read_run_id,
        d.draft_at,
        greatest(
          coalesce((select max(m.created_at) from assistant_messages m where m.session_id = s.id), s.created_at),
          d.draft_at
        ) as activity
      from assistant_sessions s
      left join threads t on t.id = s.thread_id and t.tenant_id = s.tenant_id
      left join assistant_session_preferences p
        on p.tenant_id = s.tenant_id and p.session_id = s.id and p.user_id = ${userId}
      left join lateral (
        select cd.updated_at as draft_at from assistant_composer_drafts cd
        where cd.tenant_id = s.tenant_id and cd.user_id = ${userId} and cd.session_id = s.id
          and (cd.text <> '' or jsonb_array_length(cd.entities) > 0 or jsonb_array_length(cd.quotes) > 0
            or jsonb_array_length(cd.unavailable_attachments) > 0
            or exists (select 1 from jsonb_array_elements_text(cd.attachment_ids) aid
              where not exists (select 1 from assistant_attachments a
                where a.session_id = s.id and a.id::text = aid and a.message_id is not null)))
      ) d on true
      where s.tenant_id = ${tenantId}
        and ((s.thread_id is null and s.user_id = ${userId})
          or (s.thread_id is not null and t.id is not null and ${visible} and ${participation}))
        ${input.sessionId !== undefined ? sql`and s.id = ${input.sessionId}` : sql``}
    ), page as (
      select b.* from b
      where ${sql.join(filters, sql` and `)}
      order by b.pinned desc, b.activity desc, b.id desc
      limit ${input.limit + 1}
    )
    select page.id, page.thread_id, ${utcText(sql`page.ended_at`)} as ended_at, page.subject, page.title, page.pinned,
      page.archived, page.metadata_version, page.last_read_run_id, ${utcText(sql`page.draft_at`)} as draft_updated_at,
      ${firstUserContent(sql`page`)} as first_user_content, ${utcText(sql`page.activity`)} as updated_at,
      (select json_build_object('id', r.id, 'status', r.status, 'errorCode', r.error_code,
          'finishedAt', ${utcText(sql`r.finished_at`)})
        from agent_runs r
        where r.tenant_id = ${tenantId} and r.kind = 'assistant'
          and r.id in (select lm.run_id from assistant_messages lm where lm.session_id = page.id and lm.run_id is not null)
        order by r.created_at desc, r.id desc limit 1) as latest_run
    from page
    order by page.pinned desc, page.activity desc, page.id desc
  `);
  const rows = result.rows.slice(0, input.limit).map(
    (r): AssistantSessionListRow => ({
      id: r.id,
      threadId: r.thread_id,
      endedAt: r.ended_at,
      subject: r.subject,
      title: r.title,
      pinned: r.pinned,
      archived: r.archived,
      metadataVersion: Number(r.metadata_version),
      lastReadRunId: r.last_read_run_id,
      latestRun: r.latest_run,
      hasDraft: r.draft_updated_at !== null,
      draftUpdatedAt: r.draft_updated_at,
      firstUserContent: r.first_user_content,
      updatedAt: r.updated_at,
    }),
  );
  return { rows, hasMore: result.rows.length > input.limit };
}
