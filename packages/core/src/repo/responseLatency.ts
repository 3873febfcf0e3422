/**
 * How fast the team answers customers: for every reply sent in a period, the time from the
 * customer's last incoming message before it (its anchor) to the send. The read finds each
 * anchor by one bounded index range on the thread's messages; everything after the read is done
 * in memory by the pure functions below.
 */
import { type SQL, sql } from 'drizzle-orm';
import { type Db, withPersonReadBudget } from '../db/client.js';
import type { LatencySummary, ResponseLatencyReport } from '../wire/usage.js';
import { FALLBACK_TIMEZONE, SENT_DRAFT_STATUSES } from './usage.js';

/** An answer more than this many days after the customer's mail is not a response. */
export const RESPONSE_LATENCY_MAX_ANCHOR_DAYS = 30;
export const RESPONSE_LATENCY_DEFAULT_DAYS = 90;
export const RESPONSE_LATENCY_MIN_DAYS = 7;
export const RESPONSE_LATENCY_MAX_DAYS = 365;
/** Replies read at most; the read asks for one more to tell that there were more. */
export const ROW_CAP = 50_000;

const DAY_MS = 86_400_000;

export const LATENCY_BUCKETS = [
  { key: 'h1', label: '1 小时内', upperSeconds: 3600 },
  { key: 'h4', label: '1–4 小时', upperSeconds: 14_400 },
  { key: 'd1', label: '4–24 小时', upperSeconds: 86_400 },
  { key: 'd3', label: '1–3 天', upperSeconds: 259_200 },
  { key: 'over', label: '3 天以上', upperSeconds: Number.POSITIVE_INFINITY },
] as const;

export const UNKNOWN_MAILBOX_LABEL = '(未知邮箱)';
export const NO_SENDER_LABEL = '(未记录发送人)';
export const DELETED_MEMBER_LABEL = '(已删除的成员)';

/** One measured reply as read. */
export interface LatencyRow {
  draftId: string;
  mailboxId: string;
  mailboxAddress: string;
  /** Null: no sender was recorded. */
  userId: string | null;
  /** Display name, else login name; empty when the user row is gone. */
  userLabel: string;
  status: string;
  sentAt: Date;
  anchorAt: Date | null;
  latencySeconds: number | null;
}

function clampDays(days: number, min: number, max: number): number {
  const whole = Math.trunc(Number.isFinite(days) ? days : min);
  return Math.min(max, Math.max(min, whole));
}

/**
 * The tenant's sent replies of the last `days` days (rolling), newest first, each with its
 * anchor: the latest message of the thread received before the send and at most 30 days before
 * it, from a sender other than the thread's mailbox. Both time bounds sit in the lookup so the
 * index on (`thread_id`, `received_at`) bounds the scan from both ends. At most `ROW_CAP` + 1 rows.
 */
export function responseLatencyQuery(tenantId: string, options: { days: number; mailboxId?: string | null }): SQL {
  const days = clampDays(options.days, 1, RESPONSE_LATENCY_MAX_DAYS);
  const mailboxScope = options.mailboxId ? sql`and t.mailbox_id = ${options.mailboxId}::uuid` : sql``;
  const statuses = sql.join(
    SENT_DRAFT_STATUSES.map((s) => sql`${s}`),
    sql`, `,
  );
  return sql`
    select d.id as draft_id,
           t.mailbox_id,
           coalesce(mb.address, '') as mailbox_address,
           d.sent_by_user_id as user_id,
           coalesce(nullif(u.display_name, ''), u.username, '') as user_label,
           d.status,
           d.sent_at,
           a.received_at as anchor_at,
           extract(epoch from (d.sent_at - a.received_at))::float8 as latency_seconds
      from drafts d
      join threads t on t.id = d.thread_id and t.tenant_id = d.tenant_id
      left join mailboxes mb on mb.id = t.mailbox_id
      left join users u on u.id = d.sent_by_user_id
      left join lateral (
        select m.received_at
          from messages m
         where m.thread_id = d.thread_id
           and m.tenant_id = d.tenant_id
           and m.received_at < d.sent_at
           and m.received_at >= d.sent_at - make_interval(days => ${RESPONSE_LATENCY_MAX_ANCHOR_DAYS})
           and m.from_addr <> ''
           and lower(m.from_addr) <> lower(coalesce(mb.address, ''))
         order by m.received_at desc
         limit 1
      ) a on true
     where d.tenant_id = ${tenantId}
       and d.status in (${statuses})
       and d.sent_at >= now() - make_interval(days => ${days})
       ${mailboxScope}
     order by d.sent_at desc, d.id desc
     limit ${ROW_CAP + 1}`;
}

interface RawLatencyRow extends Record<string, unknown> {
  draft_id: string;
  mailbox_id: string;
  mailbox_address: string;
  user_id: string | null;
  user_label: string;
  status: string;
  sent_at: string | Date;
  anchor_at: string | Date | null;
  latency_seconds: number | string | null;
}

const toDate = (value: string | Date): Date => (value instanceof Date ? value : new Date(value));

/** Reads the measured replies (at most `ROW_CAP` + 1), newest first. */
export async function readLatencyRows(
  db: Db,
  tenantId: string,
  options: { days: number; mailboxId?: string | null },
): Promise<LatencyRow[]> {
  const result = await db.execute<RawLatencyRow>(responseLatencyQuery(tenantId, options));
  return result.rows.map((r) => ({
    draftId: r.draft_id,
    mailboxId: r.mailbox_id,
    mailboxAddress: r.mailbox_address,
    userId: r.user_id,
    userLabel: r.user_label,
    status: r.status,
    sentAt: toDate(r.sent_at),
    anchorAt: r.anchor_at === null ? null : toDate(r.anchor_at),
    latencySeconds: r.latency_seconds === null ? null : Number(r.latency_seconds),
  }));
}

// ---- statistics ---------------------------------------------------------------------------------

/** The q-quantile of an ascending list, interpolating linearly between neighbours; null when empty. */
export function percentileOf(sorted: readonly number[], q: number): number | null {
  const n = sorted.length;
  if (n === 0) return null;
  if (n === 1) return sorted[0] as number;
  const p = (n - 1) * q;
  const lo = Math.floor(p);
  const hi = Math.ceil(p);
  const low = sorted[lo] as number;
  if (lo === hi) return low;
  return low + (p - lo) * ((sorted[hi] as number) - low);
}

export function summarizeLatencies(values: readonly number[]): LatencySummary {
  if (values.length === 0) return { count: 0, medianSeconds: null, p90Seconds: null, avgSeconds: null };
  const sorted = [...values].sort((a, b) => a - b);
  let sum = 0;
  for (const v of sorted) sum += v;
  return {
    count: sorted.length,
    medianSeconds: percentileOf(sorted, 0.5),
    p90Seconds: percentileOf(sorted, 0.9),
    avgSeconds: sum / sorted.length,
  };
}

/** Each latency in the first band whose bound lies above it; every band listed, empty ones too. */
export function latencyBuckets(values: readonly number[]): { key: string; label: string; count: number }[] {
  const counts: number[] = LATENCY_BUCKETS.map(() => 0);
  for (const v of values) {
    const at = LATENCY_BUCKETS.findIndex((b) => v < b.upperSeconds);
    const index = at === -1 ? LATENCY_BUCKETS.length - 1 : at;
    counts[index] = (counts[index] as number) + 1;
  }
  return LATENCY_BUCKETS.map((b, i) => ({ key: b.key, label: b.label, count: counts[i] as number }));
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** A zone the platform knows, else the fallback zone. */
export function knownTimeZone(timeZone: string): string {
  try {
    dateFormatIn(timeZone);
    return timeZone;
  } catch {
    return FALLBACK_TIMEZONE;
  }
}

function dateFormatIn(timeZone: string): Intl.DateTimeFormat {
  let format = dateFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dateFormats.set(timeZone, format);
  }
  return format;
}

/** The calendar date of an instant in a zone, as midnight UTC of that date. */
function calendarDate(at: Date, timeZone: string): number {
  const parts = dateFormatIn(timeZone).formatToParts(at);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return Date.UTC(part('year'), part('month') - 1, part('day'));
}

function mondayOf(date: number): number {
  const weekday = new Date(date).getUTCDay();
  return date - ((weekday + 6) % 7) * DAY_MS;
}

const isoDate = (date: number) => new Date(date).toISOString().slice(0, 10);

/** The Monday ("YYYY-MM-DD") of the week in which the instant falls in the zone. */
export function latencyWeekKey(at: Date, timeZone: string): string {
  return isoDate(mondayOf(calendarDate(at, timeZone)));
}

/** Every Monday from the week of `now` minus the period to the week of `now`, both included. */
export function weekSeries(days: number, now: Date, timeZone: string): string[] {
  const first = mondayOf(calendarDate(new Date(now.getTime() - days * DAY_MS), timeZone));
  const last = mondayOf(calendarDate(now, timeZone));
  const weeks: string[] = [];
  for (let monday = first; monday <= last; monday += 7 * DAY_MS) weeks.push(isoDate(monday));
  return weeks;
}

/**
 * Rows grouped by the key `keyOf` gives, each group keeping the label of its first row; groups by
 * size, largest first, equal sizes in the order they first appear.
 */
export function groupBy<T>(
  rows: readonly T[],
  keyOf: (row: T) => { key: string; label: string },
): { key: string; label: string; rows: T[] }[] {
  const groups = new Map<string, { key: string; label: string; rows: T[] }>();
  for (const row of rows) {
    const { key, label } = keyOf(row);
    let group = groups.get(key);
    if (!group) {
      group = { key, label, rows: [] };
      groups.set(key, group);
    }
    group.rows.push(row);
  }
  return [...groups.values()].sort((a, b) => b.rows.length - a.rows.length);
}

type Anchored = LatencyRow & { latencySeconds: number };

const latenciesOf = (rows: readonly Anchored[]) => rows.map((r) => r.latencySeconds);

function userGroupOf(row: LatencyRow): { key: string; label: string } {
  if (row.userId === null) return { key: '', label: NO_SENDER_LABEL };
  return { key: row.userId, label: row.userLabel || DELETED_MEMBER_LABEL };
}

/** The report over rows as read (newest first), computed in `timeZone` at `now`. */
export function latencyReportOf(
  rows: readonly LatencyRow[],
  options: { days: number; now: Date; timeZone: string },
): ResponseLatencyReport {
  const timeZone = knownTimeZone(options.timeZone);
  const truncated = rows.length > ROW_CAP;
  const kept = truncated ? rows.slice(0, ROW_CAP) : rows;
  const anchored = kept.filter((r): r is Anchored => r.latencySeconds !== null);
  const byWeek = new Map<string, number[]>();
  for (const row of anchored) {
    const week = latencyWeekKey(row.sentAt, timeZone);
    let list = byWeek.get(week);
    if (!list) {
      list = [];
      byWeek.set(week, list);
    }
    list.push(row.latencySeconds);
  }
  const groupSummaries = (groups: { key: string; label: string; rows: Anchored[] }[]) =>
    groups.map((g) => ({ key: g.key, label: g.label, ...summarizeLatencies(latenciesOf(g.rows)) }));
  const values = latenciesOf(anchored);
  return {
    days: options.days,
    sentDrafts: kept.length,
    unanchored: kept.length - anchored.length,
    dryRun: anchored.filter((r) => r.status === 'sent_dry_run').length,
    overall: summarizeLatencies(values),
    buckets: latencyBuckets(values),
    weeks: weekSeries(options.days, options.now, timeZone).map((week) => ({
      week,
      ...summarizeLatencies(byWeek.get(week) ?? []),
    })),
    byMailbox: groupSummaries(
      groupBy(anchored, (r) => ({ key: r.mailboxId, label: r.mailboxAddress || UNKNOWN_MAILBOX_LABEL })),
    ),
    byUser: groupSummaries(groupBy(anchored, userGroupOf)),
    truncated,
  };
}

/**
 * The reply-latency report of the tenant: the period rounded down and clamped to 7…365 days (90
 * when absent), read under the statement budget of a person's read, in the given zone.
 */
export async function responseLatencyStats(
  db: Db,
  tenantId: string,
  options: { days?: number | undefined; mailboxId?: string | null | undefined; timeZone: string },
): Promise<ResponseLatencyReport> {
  const days = clampDays(
    options.days ?? RESPONSE_LATENCY_DEFAULT_DAYS,
    RESPONSE_LATENCY_MIN_DAYS,
    RESPONSE_LATENCY_MAX_DAYS,
  );
  const rows = await withPersonReadBudget(db, (tx) =>
    readLatencyRows(tx, tenantId, { days, mailboxId: options.mailboxId ?? null }),
  );
  return latencyReportOf(rows, { days, now: new Date(), timeZone: options.timeZone });
}
