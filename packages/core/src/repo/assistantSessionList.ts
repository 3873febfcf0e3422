/**
 * A user's list of assistant sessions and one session's row of it. The list pages through the
 * user's activity rows (`assistant_session_activity`, kept by triggers: one per session the list
 * shows them, with its activity and their pinned and archived marks), newest first, so a page costs
 * its rows and not the user's whole history; the title, first user message and latest run are read
 * for the page's rows only.
 */
import { type SQL, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { escapeLike } from '../text.js';
import type { VisibleMailboxIds } from './userMailboxes.js';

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

/** The content of the session `id`'s first user message. */
const firstUserContent = (id: SQL) =>
  sql`(select m.content from assistant_messages m where m.session_id = ${id} and m.role = 'user'
    order by m.created_at, m.id limit 1)`;

/**
 * Whether the title a search looks at (own title, thread subject, first user message, else a
 * draft name) matches, where no message of the session does: the first user message is a message
 * of the session, so its turn is left to the search of the messages, and the session's messages
 * are read only when the draft name matches and it might be the title.
 */
const titleMatches = (title: SQL, subject: SQL, id: SQL, pattern: string) =>
  sql`case
    when nullif(btrim(${title}), '') is not null then btrim(${title}) ilike ${pattern}
    when nullif(btrim(${subject}), '') is not null then btrim(${subject}) ilike ${pattern}
    when ('草稿 · ' || left(${id}::text, 6)) ilike ${pattern} then nullif(btrim(${firstUserContent(id)}), '') is null
    else false end`;

/** The most matching messages a search gathers before it looks session by session instead. */
export const SEARCH_HIT_SET = 2000;

const utcText = (expr: SQL) => sql`to_char(${expr} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`;

/**
 * Whether the thread of a row lies in a visible mailbox (null = all, empty = none), looked up row
 * by row ("offset 0" keeps the planner from hashing every thread of the tenant for a page).
 */
function threadVisible(tenantId: string, threadId: SQL, visibleMailboxIds: VisibleMailboxIds): SQL {
  if (visibleMailboxIds !== null && visibleMailboxIds.length === 0) return sql`false`;
  const inMailbox =
    visibleMailboxIds === null ? sql`` : sql`and vt.mailbox_id = any(${sql.param([...visibleMailboxIds])}::uuid[])`;
  return sql`exists (select 1 from threads vt where vt.id = ${threadId} and vt.tenant_id = ${tenantId} ${inMailbox} offset 0)`;
}

type PageRow = {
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
};

/**
 * The answer's rows from a CTE `page` (id, thread_id, pinned, archived, activity, draft_at) in
 * list order: the session's end, thread subject, the user's title, version and read mark, the first
 * user message and the latest assistant run.
 */
async function readPage(
  db: Db,
  tenantId: string,
  userId: string,
  page: SQL,
  limit: number,
): Promise<{ rows: AssistantSessionListRow[]; hasMore: boolean }> {
  const result = await db.execute<PageRow>(sql`
    with page as (${page})
    select page.id, page.thread_id, ${utcText(sql`s.ended_at`)} as ended_at, t.subject, p.title, page.pinned,
      page.archived, coalesce(p.metadata_version, 0) as metadata_version, p.last_read_run_id,
      ${utcText(sql`page.draft_at`)} as draft_updated_at,
      ${firstUserContent(sql`page.id`)} as first_user_content, ${utcText(sql`page.activity`)} as updated_at,
      (select json_build_object('id', r.id, 'status', r.status, 'errorCode', r.error_code,
          'finishedAt', ${utcText(sql`r.finished_at`)})
        from agent_runs r
        where r.tenant_id = ${tenantId} and r.kind = 'assistant'
          and r.id in (select lm.run_id from assistant_messages lm where lm.session_id = page.id and lm.run_id is not null)
        order by r.created_at desc, r.id desc limit 1) as latest_run
    from page
    join assistant_sessions s on s.id = page.id
    left join threads t on t.id = page.thread_id and t.tenant_id = ${tenantId}
    left join assistant_session_preferences p
      on p.tenant_id = ${tenantId} and p.session_id = page.id and p.user_id = ${userId}
    order by page.pinned desc, page.activity desc, page.id desc
  `);
  const rows = result.rows.slice(0, limit).map(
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
  return { rows, hasMore: result.rows.length > limit };
}

/**
 * One session's row, archived or not and whether or not the user took part, while they may see
 * it: their own global session, or a thread session of a visible mailbox. A thread session they
 * took no part in has no activity row; its activity is its latest message, else its creation.
 */
function oneSession(tenantId: string, userId: string, visibleMailboxIds: VisibleMailboxIds, sessionId: string): SQL {
  return sql`
    select s.id, s.thread_id, coalesce(p.pinned, false) as pinned, coalesce(p.archived, false) as archived,
      coalesce(a.activity,
        coalesce((select max(m.created_at) from assistant_messages m where m.session_id = s.id), s.created_at)) as activity,
      a.draft_at
    from assistant_sessions s
    left join assistant_session_activity a on a.tenant_id = s.tenant_id and a.user_id = ${userId} and a.session_id = s.id
    left join assistant_session_preferences p
      on p.tenant_id = s.tenant_id and p.session_id = s.id and p.user_id = ${userId}
    where s.tenant_id = ${tenantId} and s.id = ${sessionId}
      and ((s.thread_id is null and s.user_id = ${userId})
        or (s.thread_id is not null and ${threadVisible(tenantId, sql`s.thread_id`, visibleMailboxIds)}))`;
}

/**
 * The user's sessions: own global sessions and thread sessions of visible mailboxes the user took
 * part in (by a turn of their own or a non-empty draft), pinned first, then latest activity,
 * keyset-paged on (pinned, activity, id); with `sessionId`, that session's row alone.
 */
export async function listAssistantSessions(
  db: Db,
  tenantId: string,
  userId: string,
  visibleMailboxIds: VisibleMailboxIds,
  input: AssistantSessionListInput,
): Promise<{ rows: AssistantSessionListRow[]; hasMore: boolean }> {
  if (input.sessionId !== undefined) {
    return readPage(db, tenantId, userId, oneSession(tenantId, userId, visibleMailboxIds, input.sessionId), 1);
  }
  const filters: SQL[] = [
    sql`a.tenant_id = ${tenantId}`,
    sql`a.user_id = ${userId}`,
    sql`a.archived = ${input.archived ?? false}`,
    // The row of a global session exists only for its owner.
    sql`(a.thread_id is null or ${threadVisible(tenantId, sql`a.thread_id`, visibleMailboxIds)})`,
  ];
  if (input.cursor) {
    filters.push(
      sql`(a.pinned, a.activity, a.session_id) < (${input.cursor.pinned}, ${input.cursor.updatedAt}::timestamptz, ${input.cursor.id}::uuid)`,
    );
  }
  const search = input.search?.trim();
  let joins = sql``;
  let hits = sql``;
  if (search) {
    const pattern = `%${escapeLike(search)}%`;
    // A rare text is found through the messages' trigram index and its sessions are looked up in
    // that set; a text in more than `SEARCH_HIT_SET` messages is looked for session by session in
    // list order instead, which stops once the page is full. The statement picks by the count.
    hits = sql`with hits as materialized (
        select hm.session_id from assistant_messages hm
        where hm.tenant_id = ${tenantId} and hm.content ilike ${pattern}
        limit ${SEARCH_HIT_SET + 1}
      ) `;
    joins = sql`
      left join assistant_session_preferences sp
        on sp.tenant_id = a.tenant_id and sp.session_id = a.session_id and sp.user_id = a.user_id
      left join threads st on st.id = a.thread_id and st.tenant_id = a.tenant_id`;
    filters.push(sql`(${titleMatches(sql`sp.title`, sql`st.subject`, sql`a.session_id`, pattern)}
      or case when (select count(*) from hits) <= ${SEARCH_HIT_SET}
        then a.session_id in (select session_id from hits)
        -- "offset 0" keeps the probe a probe: the planner may not turn it into a scan of every match.
        else exists (select 1 from assistant_messages sm
          where sm.session_id = a.session_id and sm.tenant_id = ${tenantId} and sm.content ilike ${pattern} offset 0)
        end)`);
  }
  const page = sql`${hits}
    select a.session_id as id, a.thread_id, a.pinned, a.archived, a.activity, a.draft_at
    from assistant_session_activity a ${joins}
    where ${sql.join(filters, sql` and `)}
    order by a.pinned desc, a.activity desc, a.session_id desc
    limit ${input.limit + 1}`;
  return readPage(db, tenantId, userId, page, input.limit);
}
