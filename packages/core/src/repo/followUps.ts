/**
 * Follow-up queues: which conversations wait on somebody, by the direction of each thread's
 * latest real correspondence ("awaiting_reply": the other side wrote last and nobody answered
 * within the window; "customer_silent": we wrote last and the customer has been silent longer).
 * Computed on every read; the only stored state is the per-thread mark in `thread_follow_ups`
 * (a dismissal, a snooze or a window of the thread's own), which lapses by itself once newer
 * correspondence arrives.
 */
import { type SQL, sql } from 'drizzle-orm';
import { type Db, queryRows, withPersonReadBudget } from '../db/client.js';
import { SYSTEM_MAIL_SUBJECTS } from '../livery/index.js';
import { escapeLike } from '../text.js';
import { listInternalMailDomains } from './contacts.js';
import { correspondenceCondition, threadAnchorCounterpart } from './correspondence.js';
import { threadResolutionActive } from './resolutions.js';
import { clampLimit } from './sqlRef.js';
import { threadHasNonTrashedPlacement, type VisibleMailboxIds } from './threads.js';

export type FollowUpDirection = 'awaiting_reply' | 'customer_silent';

/** A thread whose anchor is older than its window plus this many days is dormant. */
export const FOLLOW_UP_STALE_GRACE_DAYS = 90;
/** Rows kept per direction in the list the route serves. */
export const FOLLOW_UP_LIST_LIMIT = 100;
const FOLLOW_UP_LIST_MAX = 200;
/** The tenant window the settings route accepts. */
export const FOLLOW_UP_DAYS_RANGE = { min: 1, max: 30 } as const;
/** A thread's own window. */
export const FOLLOW_UP_OVERRIDE_RANGE = { min: 1, max: 90 } as const;
/** A snooze's length, and its length when none is given. */
export const FOLLOW_UP_SNOOZE_RANGE = { min: 1, max: 30, fallback: 3 } as const;

export interface FollowUpItem {
  threadId: string;
  mailboxId: string;
  subject: string;
  direction: FollowUpDirection;
  /** The anchor's message time. */
  lastMessageAt: Date;
  /** The anchor's sender as stored. */
  lastFrom: string;
  counterparty: string;
  /** Whole days since the anchor. */
  days: number;
  overrideDays: number | null;
  hasBounced: boolean;
  nudgeCount: number;
}

export interface FollowUpCount {
  mailboxId: string;
  direction: FollowUpDirection;
  count: number;
}

export interface FollowUpScopeOptions {
  /** The tenant window in days. */
  days: number;
  visibleMailboxIds: VisibleMailboxIds;
}

export interface FollowUpListOptions extends FollowUpScopeOptions {
  /** Rows per direction, held to 1..200; 100 when absent. */
  limit?: number | undefined;
  /** Text the subject or the counterparty contains, case-insensitively; blank: no search. */
  q?: string | undefined;
  /** The tenant's internal mail domains; read here when absent. */
  internalDomains?: readonly string[] | undefined;
}

/** True for each direction that has at least `limit` rows: the list may hold only its freshest. */
export function truncationByDirection(
  rows: readonly { direction: FollowUpDirection }[],
  limit = FOLLOW_UP_LIST_LIMIT,
): Record<FollowUpDirection, boolean> {
  const count = (direction: FollowUpDirection) => rows.filter((row) => row.direction === direction).length;
  return { awaiting_reply: count('awaiting_reply') >= limit, customer_silent: count('customer_silent') >= limit };
}

/** The nudges among the trailing outbound messages: the first of them is what is followed up. */
export function nudgesFromTrailing(n: number): number {
  return Math.max(n - 1, 0);
}

const messageTime = (alias: string) => {
  const m = sql.identifier(alias);
  return sql`coalesce(${m}.received_at, ${m}.sent_at, ${m}.created_at)`;
};
/** The thread order, newest first: activity, sent time (none last), reply depth, id. */
const newestFirst = (alias: string) => {
  const m = sql.identifier(alias);
  return sql`${messageTime(alias)} desc, coalesce(${m}.sent_at, 'infinity'::timestamptz) desc, ${m}.reply_depth desc, ${m}.id desc`;
};
const days = (n: SQL) => sql`make_interval(secs => 86400 * (${n}))`;
const epochMs = (expression: SQL) => sql`floor(extract(epoch from ${expression}) * 1000)::float8`;

/** A correspondence message of thread `t` in the alias: not in a draft folder, passing the rule. */
function correspondenceOf(tenantId: string, alias: string): SQL {
  const m = sql.identifier(alias);
  // The thread's latest inbound message with a live inbox placement is correspondence by the
  // facts the database keeps on the thread; other messages have their placements read.
  const correspondence = correspondenceCondition(tenantId, alias, {
    knownLive: sql`(${m}.id = t.latest_inbound_id and t.latest_inbound_in_inbox)`,
  });
  return sql`${m}.tenant_id = ${tenantId} and ${m}.thread_id = t.id and ${m}.folder_category <> 'draft' and ${correspondence}`;
}

/**
 * The threads of the queues with what the list shows of them: mailbox, subject, direction, the
 * anchor (the latest correspondence message, kept on the thread row) and its counterparty, the
 * mark's window. Only threads whose anchor lies inside the largest window in force (the tenant's
 * or a thread's own) plus the grace are read, along the threads' anchor index; the exact window
 * test follows per thread.
 */
function followUpScope(
  tenantId: string,
  options: FollowUpScopeOptions & { q?: string | undefined; internalDomains: readonly string[] },
): SQL {
  const window = Math.trunc(options.days);
  const visible = options.visibleMailboxIds;
  const mailboxFilter = visible === null ? sql`` : sql`and th.mailbox_id = any(${sql.param([...visible])}::uuid[])`;
  const keyword = options.q?.trim() ?? '';
  const pattern = `%${escapeLike(keyword)}%`;
  const search = keyword === '' ? sql`` : sql`and (s.subject ilike ${pattern} or s.counterparty ilike ${pattern})`;
  const widest = sql`greatest(${window}::int, coalesce((select max(w.override_days) from thread_follow_ups w
      where w.tenant_id = ${tenantId} and w.override_days is not null), 0))`;
  return sql`
    with anchored as (
      select th.id as thread_id, th.mailbox_id, th.subject, mb.own, fu.state, fu.snoozed_until, fu.anchor_message_at as marked_at,
             fu.override_days, coalesce(fu.override_days, ${window}::int) as w,
             th.anchor_at as at, th.anchor_from as from_addr, ${threadAnchorCounterpart('th')} as counterparty,
             case when th.anchor_from <> '' and lower(th.anchor_from) <> mb.own then 'awaiting_reply' else 'customer_silent' end as direction
        from threads th
        join (select id, lower(btrim(address)) as own from mailboxes where tenant_id = ${tenantId}) mb on mb.id = th.mailbox_id
        left join thread_follow_ups fu on fu.thread_id = th.id and fu.tenant_id = ${tenantId}
       where th.tenant_id = ${tenantId} and th.anchor_id is not null
         and th.anchor_at >= now() - ${days(sql`${widest} + ${FOLLOW_UP_STALE_GRACE_DAYS}::int`)}
         and th.subject <> all(${sql.param([...SYSTEM_MAIL_SUBJECTS])}::text[]) ${mailboxFilter}
    )
    select s.* from anchored s
     where s.at < now() - ${days(sql`s.w`)}
       and s.at >= now() - ${days(sql`s.w + ${FOLLOW_UP_STALE_GRACE_DAYS}::int`)}
       -- a missing mark suppresses nothing
       and not coalesce(s.state = 'dismissed' and s.marked_at >= s.at, false)
       and not coalesce(s.state = 'snoozed' and s.snoozed_until > now() and s.marked_at >= s.at, false)
       and s.counterparty <> all(array(select lower(btrim(o.address)) from mailboxes o where o.tenant_id = ${tenantId}))
       and split_part(s.counterparty, '@', 2) <> all(${sql.param([...options.internalDomains])}::text[])
       and not exists (select 1 from contacts c where c.tenant_id = ${tenantId} and c.address = s.counterparty and c.follow_up_muted)
       ${search}
       and ${threadHasNonTrashedPlacement(tenantId, sql`s.thread_id`)}
       and not ${threadResolutionActive(tenantId, sql`s.thread_id`, sql`s.at`)}`;
}

interface FollowUpRow extends Record<string, unknown> {
  thread_id: string;
  mailbox_id: string;
  subject: string;
  direction: FollowUpDirection;
  at_ms: number;
  from_addr: string;
  counterparty: string;
  days: number;
  override_days: number | null;
  has_bounced: boolean;
  trailing: number;
}

/** The one statement of `listFollowUps`. */
export function followUpListQuery(
  tenantId: string,
  options: FollowUpListOptions & { internalDomains: readonly string[] },
): SQL {
  const limit = clampLimit(options.limit, FOLLOW_UP_LIST_LIMIT, FOLLOW_UP_LIST_MAX);
  const scope = followUpScope(tenantId, options);
  const ours = (alias: string) => {
    const m = sql.identifier(alias);
    return sql`(${m}.from_addr = '' or lower(${m}.from_addr) = k.own)`;
  };
  const theirs = (alias: string) => {
    const m = sql.identifier(alias);
    return sql`(${m}.from_addr <> '' and lower(${m}.from_addr) <> k.own)`;
  };
  // The thread's own columns the correspondence rule reads, for the kept rows.
  const threadOf = sql`(select th.id, th.latest_inbound_id, th.latest_inbound_in_inbox from threads th where th.id = k.thread_id)`;
  return sql`
    with scoped as (${scope}), kept as (
      select q.*
        from (select s.*, row_number() over (partition by s.direction order by s.at desc, s.thread_id) as n from scoped s) q
       where q.n <= ${limit}::int
    )
    select k.thread_id, k.mailbox_id, k.subject, k.direction, ${epochMs(sql`k.at`)} as at_ms, k.from_addr, k.counterparty,
           floor(extract(epoch from now() - k.at) / 86400)::int as days, k.override_days,
           exists (select 1 from drafts d where d.tenant_id = ${tenantId} and d.thread_id = k.thread_id
                     and d.bounced_at is not null) as has_bounced,
           case when k.direction = 'awaiting_reply' then 0 else (
             select count(*)::int
               from ${threadOf} t
               join messages o on ${correspondenceOf(tenantId, 'o')}
              where ${ours('o')}
                and ${messageTime('o')} > coalesce((
                      select ${messageTime('i')} from messages i
                       where ${correspondenceOf(tenantId, 'i')} and ${theirs('i')}
                       order by ${newestFirst('i')}
                       limit 1), '-infinity'::timestamptz)
           ) end as trailing
      from kept k
     order by k.at desc, k.thread_id`;
}

/**
 * The queue rows over the visible mailboxes: each direction's `limit` freshest threads, newest
 * anchor first across both; one statement under the person's read budget (`QueryTimeoutError`
 * past it). An empty visible list reads nothing.
 */
export async function listFollowUps(db: Db, tenantId: string, options: FollowUpListOptions): Promise<FollowUpItem[]> {
  if (options.visibleMailboxIds !== null && options.visibleMailboxIds.length === 0) return [];
  const internalDomains = options.internalDomains ?? (await listInternalMailDomains(db, tenantId));
  const statement = followUpListQuery(tenantId, { ...options, internalDomains });
  const rows = await withPersonReadBudget(db, (tx) => queryRows<FollowUpRow>(tx, statement));
  return rows.map((r) => ({
    threadId: r.thread_id,
    mailboxId: r.mailbox_id,
    subject: r.subject,
    direction: r.direction,
    lastMessageAt: new Date(Number(r.at_ms)),
    lastFrom: r.from_addr,
    counterparty: r.counterparty ?? '',
    days: Number(r.days),
    overrideDays: r.override_days === null ? null : Number(r.override_days),
    hasBounced: r.has_bounced === true,
    nudgeCount: nudgesFromTrailing(Number(r.trailing)),
  }));
}

/** Exact queue sizes per mailbox and direction, largest first; no search, no limit. */
export async function summarizeFollowUps(
  db: Db,
  tenantId: string,
  options: FollowUpScopeOptions,
): Promise<FollowUpCount[]> {
  if (options.visibleMailboxIds !== null && options.visibleMailboxIds.length === 0) return [];
  const internalDomains = await listInternalMailDomains(db, tenantId);
  const scope = followUpScope(tenantId, { ...options, internalDomains });
  const rows = await withPersonReadBudget(db, (tx) =>
    queryRows<{ mailbox_id: string; direction: FollowUpDirection; count: number }>(
      tx,
      sql`
      select q.mailbox_id, q.direction, count(*)::int as count
        from (${scope}) q
       group by q.mailbox_id, q.direction
       order by count desc, q.mailbox_id, q.direction`,
    ),
  );
  return rows.map((row) => ({ mailboxId: row.mailbox_id, direction: row.direction, count: Number(row.count) }));
}

// ---------------------------------------------------------------------------------------------
// Marks
// ---------------------------------------------------------------------------------------------

/** The latest message time of the thread over all its messages of the tenant; null without one. */
const latestThreadMessageAt = (tenantId: string, threadId: string) =>
  sql`(select max(${messageTime('lm')}) from messages lm where lm.tenant_id = ${tenantId} and lm.thread_id = ${threadId}::uuid)`;

/**
 * Dismisses or snoozes the thread as of its latest message: a newer message lifts the mark. A
 * thread's own window stays as it was. False, with nothing written, when the tenant has no
 * message in that thread.
 */
export async function upsertFollowUpAction(
  db: Db,
  tenantId: string,
  input: { threadId: string; state: 'dismissed' | 'snoozed'; snoozedUntil?: Date | null; byUserId: string | null },
): Promise<boolean> {
  const snoozedUntil = input.state === 'snoozed' ? (input.snoozedUntil ?? null) : null;
  const rows = await queryRows<{ thread_id: string }>(
    db,
    sql`
    insert into thread_follow_ups (tenant_id, thread_id, state, snoozed_until, anchor_message_at, by_user_id)
    select ${tenantId}::uuid, ${input.threadId}::uuid, ${input.state}, ${snoozedUntil}::timestamptz, a.at, ${input.byUserId}::uuid
      from (select ${latestThreadMessageAt(tenantId, input.threadId)} as at) a
     where a.at is not null
    on conflict (thread_id) do update
       set state = excluded.state, snoozed_until = excluded.snoozed_until,
           anchor_message_at = excluded.anchor_message_at, by_user_id = excluded.by_user_id, updated_at = now()
     where thread_follow_ups.tenant_id = excluded.tenant_id
    returning thread_id`,
  );
  return rows.length > 0;
}

/**
 * Gives the thread a window of its own (null: the tenant's again). A new mark starts "active",
 * which suppresses nothing; an existing one keeps its state, snooze and anchor. False, with
 * nothing written, when the tenant has no message in that thread.
 */
export async function setFollowUpOverride(
  db: Db,
  tenantId: string,
  input: { threadId: string; overrideDays: number | null; byUserId: string | null },
): Promise<boolean> {
  const rows = await queryRows<{ thread_id: string }>(
    db,
    sql`
    insert into thread_follow_ups (tenant_id, thread_id, state, override_days, anchor_message_at, by_user_id)
    select ${tenantId}::uuid, ${input.threadId}::uuid, 'active', ${input.overrideDays}::int, a.at, ${input.byUserId}::uuid
      from (select ${latestThreadMessageAt(tenantId, input.threadId)} as at) a
     where a.at is not null
    on conflict (thread_id) do update
       set override_days = excluded.override_days, by_user_id = excluded.by_user_id, updated_at = now()
     where thread_follow_ups.tenant_id = excluded.tenant_id
    returning thread_id`,
  );
  return rows.length > 0;
}
