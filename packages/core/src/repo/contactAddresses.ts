/**
 * Address lookups over the stored mail: recipient suggestions for the composer and the sender
 * names that stand in for bare addresses. Both honour the caller's visible mailboxes.
 */
import { type SQL, sql } from 'drizzle-orm';
import { type Db, queryRows } from '../db/client.js';
import { escapeLike } from '../text.js';
import type { VisibleMailboxIds } from './threads.js';

export const MIN_SUGGEST_QUERY_LENGTH = 2;
export const DEFAULT_SUGGEST_LIMIT = 8;
const MAX_SUGGEST_LIMIT = 25;
export const MAX_DISPLAY_NAME_ADDRS = 100;

/**
 * To lists up to this length (of their JSON text, in bytes) are read from the recipient index;
 * the few longer ones from their rows.
 */
export const INDEXED_RECIPIENT_LIST_BYTES = 2000;

export interface ContactSuggestion {
  address: string;
  /** The registered salutation; empty when none. */
  displayName: string;
  lastSeenAt: Date;
  count: number;
}

export interface SuggestOptions {
  q: string;
  visibleMailboxIds: VisibleMailboxIds;
  limit?: number | undefined;
}

/** The query as suggestions compare it, or null when it is too short to ask for anything. */
export function suggestQueryOf(q: string): string | null {
  const query = q.trim().toLowerCase();
  return query.length < MIN_SUGGEST_QUERY_LENGTH ? null : query;
}

function suggestLimitOf(limit: number | undefined): number {
  if (limit === undefined || !Number.isFinite(limit)) return DEFAULT_SUGGEST_LIMIT;
  return Math.min(MAX_SUGGEST_LIMIT, Math.max(1, Math.trunc(limit)));
}

function visibleIn(visible: VisibleMailboxIds, column: SQL): SQL {
  return visible === null ? sql`true` : sql`${column} = any(${sql.param([...visible])}::uuid[])`;
}

/**
 * The statement of `suggestContactAddresses`, or null when there is nothing to ask. Every sender
 * and every To address of a visible message that contains the query is one hit of that address
 * at the message's time. The distinct senders and To lists are walked one index step each, and
 * only those that hold a match are counted, so the work follows the tenant's distinct addresses
 * and the matching mail, not all of its mail.
 */
export function suggestContactsQuery(tenantId: string, options: SuggestOptions): SQL | null {
  const query = suggestQueryOf(options.q);
  if (query === null || options.visibleMailboxIds?.length === 0) return null;
  const inner = escapeLike(query);
  const contains = `%${inner}%`;
  const begins = `${inner}%`;
  const at = sql`coalesce(m.received_at, m.sent_at, m.created_at)`;
  const visible = visibleIn(options.visibleMailboxIds, sql`m.mailbox_id`);
  const short = sql`octet_length(m.to_addrs::text) <= ${sql.raw(String(INDEXED_RECIPIENT_LIST_BYTES))}`;
  const long = sql`octet_length(m.to_addrs::text) > ${sql.raw(String(INDEXED_RECIPIENT_LIST_BYTES))}`;
  const elements = (list: SQL) =>
    sql`jsonb_array_elements_text(case when jsonb_typeof(${list}) = 'array' then ${list} else '[]'::jsonb end)`;
  // Someone outside the team: a local part, an at sign, and neither an own address nor domain.
  const outsider = (address: SQL) => sql`(strpos(${address}, '@') > 1
      and ${address} <> all(array(select o.address from own o))
      and substr(${address}, strpos(${address}, '@') + 1) <> all(array(select o.domain from own o)))`;
  return sql`
    with recursive own as (
      select lower(btrim(mb.address)) as address,
             substr(lower(btrim(mb.address)), strpos(lower(btrim(mb.address)), '@') + 1) as domain
        from mailboxes mb where mb.tenant_id = ${tenantId}
    ), senders(v) as (
      (select lower(m.from_addr) from messages m where m.tenant_id = ${tenantId} order by lower(m.from_addr) limit 1)
      union all
      select (select lower(m.from_addr) from messages m
               where m.tenant_id = ${tenantId} and lower(m.from_addr) > s.v order by lower(m.from_addr) limit 1)
        from senders s where s.v is not null
    ), lists(v) as (
      (select m.to_addrs from messages m where m.tenant_id = ${tenantId} and ${short} order by m.to_addrs limit 1)
      union all
      select (select m.to_addrs from messages m
               where m.tenant_id = ${tenantId} and ${short} and m.to_addrs > l.v order by m.to_addrs limit 1)
        from lists l where l.v is not null
    ), hits as (
      select s.v as address, c.n, c.at
        from senders s
        cross join lateral (select count(*)::int as n, max(${at}) as at from messages m
                             where m.tenant_id = ${tenantId} and lower(m.from_addr) = s.v and ${visible}) c
       where s.v like ${contains} and ${outsider(sql`s.v`)} and c.n > 0
      union all
      select e.address, c.n, c.at
        from lists l
        cross join lateral (select array_agg(lower(x)) as addresses from ${elements(sql`l.v`)} as x
                             where lower(x) like ${contains} and ${outsider(sql`lower(x)`)}) q
        cross join lateral (select count(*)::int as n, max(${at}) as at from messages m
                             where m.tenant_id = ${tenantId} and ${short} and m.to_addrs = l.v and ${visible}) c
        cross join lateral unnest(q.addresses) as e(address)
       where l.v is not null and q.addresses is not null and c.n > 0
      union all
      select lower(x), 1, ${at}
        from messages m cross join lateral ${elements(sql`m.to_addrs`)} as x
       where m.tenant_id = ${tenantId} and ${long} and ${visible}
         and lower(x) like ${contains} and ${outsider(sql`lower(x)`)}
    )
    select h.address, coalesce(max(c.salutation), '') as display_name, max(h.at) as last_seen_at,
           sum(h.n)::int as count
      from hits h
      left join contacts c on c.tenant_id = ${tenantId} and c.address = h.address
     group by h.address
     order by (h.address like ${begins}) desc, sum(h.n) desc, max(h.at) desc, h.address
     limit ${suggestLimitOf(options.limit)}`;
}

/**
 * Addresses seen in the visible mailboxes' mail that contain the query (at least two characters),
 * those that begin with it first, then by hits and the latest hit; the tenant's own addresses and
 * domains never. No statement budget of its own: the caller's read sets it.
 */
export async function suggestContactAddresses(
  db: Db,
  tenantId: string,
  options: SuggestOptions,
): Promise<ContactSuggestion[]> {
  const statement = suggestContactsQuery(tenantId, options);
  if (statement === null) return [];
  const rows = await queryRows<{ address: string; display_name: string; last_seen_at: string; count: number }>(
    db,
    statement,
  );
  return rows.map((r) => ({
    address: r.address,
    displayName: r.display_name,
    lastSeenAt: new Date(r.last_seen_at),
    count: Number(r.count),
  }));
}

/**
 * The sender name of each address (trimmed and lower-cased; the first 100 distinct ones with an at
 * sign): the name of the latest received message from it that carries one, in the visible
 * mailboxes. Addresses without a named message are absent.
 */
export async function getContactDisplayNames(
  db: Db,
  tenantId: string,
  addresses: readonly string[],
  options: { visibleMailboxIds: VisibleMailboxIds },
): Promise<Map<string, string>> {
  const wanted: string[] = [];
  const seen = new Set<string>();
  for (const raw of addresses) {
    const address = raw.trim().toLowerCase();
    if (!address.includes('@') || seen.has(address)) continue;
    seen.add(address);
    wanted.push(address);
    if (wanted.length === MAX_DISPLAY_NAME_ADDRS) break;
  }
  if (wanted.length === 0 || options.visibleMailboxIds?.length === 0) return new Map();
  const visible = visibleIn(options.visibleMailboxIds, sql`m.mailbox_id`);
  const named = (received: SQL) => sql`(select m.from_name from messages m
      where m.tenant_id = ${tenantId} and lower(m.from_addr) = a.address and m.from_name <> '' and ${received}
        and ${visible} order by m.received_at desc limit 1)`;
  // Received times first, newest first; messages without one only when no other is named.
  const rows = await queryRows<{ address: string; name: string | null }>(
    db,
    sql`select a.address, coalesce(${named(sql`m.received_at is not null`)}, ${named(sql`m.received_at is null`)}) as name
          from unnest(${sql.param(wanted)}::text[]) as a(address)`,
  );
  const names = new Map<string, string>();
  for (const row of rows) if (row.name) names.set(row.address, row.name);
  return names;
}
