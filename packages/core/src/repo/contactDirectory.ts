/**
 * The contact directory: every counterpart the tenant corresponds with, one row per address,
 * newest correspondence first. Nobody maintains it: one statement derives it from each thread's
 * anchor (its latest real correspondence, kept on the thread row) and joins the registered facts,
 * kind, labels and the counts of AI memories and quotes.
 */
import { type SQL, sql } from 'drizzle-orm';
import { type Db, queryRows, withPersonReadBudget } from '../db/client.js';
import { SYSTEM_MAIL_SUBJECTS } from '../livery/index.js';
import { escapeLike } from '../text.js';
import { type ContactLabel, contactLabelsJson } from './contactLabels.js';
import { threadAnchorCounterpart } from './correspondence.js';
import { clampLimit } from './sqlRef.js';
import type { VisibleMailboxIds } from './threads.js';

export const DIRECTORY_DEFAULT_LIMIT = 50;
export const DIRECTORY_MAX_LIMIT = 200;

export interface DirectoryOptions {
  /** Keyword over the address and the registered salutation; trimmed and lower-cased. */
  q?: string | undefined;
  offset?: number | undefined;
  limit?: number | undefined;
  visibleMailboxIds: VisibleMailboxIds;
  /** Domains whose addresses are colleagues, not counterparts. */
  internalDomains?: readonly string[] | undefined;
  /** "none": only addresses without a kind; a uuid: only addresses of that kind. */
  kindId?: string | undefined;
  /** Only addresses that carry this label. */
  labelId?: string | undefined;
}

export interface DirectoryEntry {
  address: string;
  salutation: string;
  threadCount: number;
  lastAt: Date;
  mailboxIds: string[];
  followUpMuted: boolean;
  /** A salutation, payment terms or notes registered (the website, kind and mute do not count). */
  hasFacts: boolean;
  memoriesCount: number;
  quotesCount: number;
  kind: { id: string; name: string } | null;
  labels: ContactLabel[];
}

export interface DirectoryPage {
  items: DirectoryEntry[];
  /** Rows that pass every filter and the keyword, before paging. */
  total: number;
}

const epochMs = (expression: SQL) => sql`floor(extract(epoch from ${expression}) * 1000)::float8`;

/** The one statement of `listContactDirectory`. */
export function contactDirectoryQuery(tenantId: string, options: DirectoryOptions): SQL {
  const visible = options.visibleMailboxIds;
  const scope = visible === null ? sql`` : sql`and th.mailbox_id = any(${sql.param([...visible])}::uuid[])`;
  const keyword = options.q?.trim().toLowerCase() ?? '';
  const pattern = `%${escapeLike(keyword)}%`;
  const kindFilter =
    options.kindId === undefined
      ? sql``
      : options.kindId === 'none'
        ? sql`and f.kind_id is null`
        : sql`and f.kind_id = ${options.kindId}`;
  const labelFilter =
    options.labelId === undefined
      ? sql``
      : sql`and exists (select 1 from contact_labels cl where cl.tenant_id = ${tenantId}
                          and cl.address = p.address and cl.label_id = ${options.labelId})`;
  const keywordFilter =
    keyword === '' ? sql`` : sql`and (p.address like ${pattern} or lower(coalesce(f.salutation, '')) like ${pattern})`;
  return sql`
    with anchored as (
      -- Each thread's anchor and its counterpart are kept on the thread row; the override wins.
      select th.mailbox_id, th.anchor_at as at, ${threadAnchorCounterpart('th')} as address
        from threads th
       where th.tenant_id = ${tenantId} and th.anchor_id is not null ${scope}
         and th.subject <> all(${sql.param([...SYSTEM_MAIL_SUBJECTS])}::text[])
    ), per_address as (
      -- The address tests run once per address, after grouping.
      select a.address, count(*)::int as thread_count, max(a.at) as last_at, array_agg(a.mailbox_id) as mailboxes
        from anchored a
       group by a.address
      having strpos(a.address, '@') > 1
         and a.address <> all(array(select lower(btrim(o.address)) from mailboxes o where o.tenant_id = ${tenantId}))
         and substr(a.address, strpos(a.address, '@') + 1) <> all(${sql.param([...(options.internalDomains ?? [])])}::text[])
    ), filtered as (
      select p.address, p.thread_count, p.last_at, p.mailboxes, f.salutation, f.follow_up_muted, f.has_facts,
             f.kind_id, f.kind_name
        from per_address p
        left join lateral (
          select c.salutation, c.follow_up_muted, (c.salutation <> '' or c.payment_terms <> '' or c.notes <> '') as has_facts,
                 k.id as kind_id, k.name as kind_name
            from contacts c left join contact_kinds k on k.tenant_id = ${tenantId} and k.id = c.kind_id
           where c.tenant_id = ${tenantId} and c.address = p.address
           limit 1) f on true
       where true ${kindFilter} ${labelFilter} ${keywordFilter}
    ), page as (
      select r.*, count(*) over () as total
        from filtered r
       order by r.last_at desc, r.address
      offset ${Math.max(0, Math.trunc(options.offset ?? 0) || 0)}
       limit ${clampLimit(options.limit, DIRECTORY_DEFAULT_LIMIT, DIRECTORY_MAX_LIMIT)}
    )
    select pg.address, coalesce(pg.salutation, '') as salutation, pg.thread_count, ${epochMs(sql`pg.last_at`)} as last_at_ms,
           (select array_agg(distinct b::text order by b::text) from unnest(pg.mailboxes) b) as mailbox_ids,
           coalesce(pg.follow_up_muted, false) as follow_up_muted, coalesce(pg.has_facts, false) as has_facts,
           pg.kind_id, pg.kind_name, pg.total::int as total,
           (select count(*)::int from contact_memories cm where cm.tenant_id = ${tenantId} and cm.address = pg.address) as memories_count,
           ${contactLabelsJson(tenantId, sql`pg.address`)} as labels,
           (select count(*)::int from quotes q where q.tenant_id = ${tenantId} and q.address = pg.address) as quotes_count
      from page pg
     order by pg.last_at desc, pg.address`;
}

interface DirectoryRow extends Record<string, unknown> {
  address: string;
  salutation: string;
  thread_count: number;
  last_at_ms: number;
  mailbox_ids: string[] | null;
  follow_up_muted: boolean;
  has_facts: boolean;
  kind_id: string | null;
  kind_name: string | null;
  total: number;
  memories_count: number;
  labels: ContactLabel[] | null;
  quotes_count: number;
}

/**
 * One page of the directory over the visible mailboxes, in one statement under the person's
 * read budget (`QueryTimeoutError` past it). The kind and label filters act before `total`.
 */
export async function listContactDirectory(
  db: Db,
  tenantId: string,
  options: DirectoryOptions,
): Promise<DirectoryPage> {
  if (options.visibleMailboxIds?.length === 0) return { items: [], total: 0 };
  const statement = contactDirectoryQuery(tenantId, options);
  const rows = await withPersonReadBudget(db, (tx) => queryRows<DirectoryRow>(tx, statement));
  return {
    total: Number(rows[0]?.total ?? 0),
    items: rows.map((r) => ({
      address: r.address,
      salutation: r.salutation,
      threadCount: Number(r.thread_count),
      lastAt: new Date(Number(r.last_at_ms)),
      mailboxIds: r.mailbox_ids ?? [],
      followUpMuted: r.follow_up_muted === true,
      hasFacts: r.has_facts === true,
      memoriesCount: Number(r.memories_count),
      quotesCount: Number(r.quotes_count),
      kind: r.kind_id !== null && r.kind_name !== null ? { id: r.kind_id, name: r.kind_name } : null,
      labels: r.labels ?? [],
    })),
  };
}
