import { and, eq, type SQL, sql } from 'drizzle-orm';
import { z } from 'zod';
import { type Db, withPersonReadBudget } from '../db/client.js';
import { contacts, mailboxes, messages } from '../db/schema/index.js';
import { isPublicMailDomain } from '../publicMailDomains.js';
import { escapeLike } from '../text.js';
import { CONTACT_FACT_LIMITS } from '../wire/contacts.js';
import type { VisibleMailboxIds } from './threads.js';

/**
 * The tenant's own mail domains: the part after the first at sign of every mailbox address,
 * trimmed and lower-cased, without empty and public webmail domains. Mail between addresses of
 * these domains is between colleagues.
 */
export async function listInternalMailDomains(db: Db, tenantId: string): Promise<string[]> {
  const rows = await db.select({ address: mailboxes.address }).from(mailboxes).where(eq(mailboxes.tenantId, tenantId));
  const domains = new Set<string>();
  for (const { address } of rows) {
    const at = address.indexOf('@');
    if (at < 0) continue;
    const domain = address
      .slice(at + 1)
      .trim()
      .toLowerCase();
    if (domain !== '' && !isPublicMailDomain(domain)) domains.add(domain);
  }
  return [...domains].sort();
}

// ---------------------------------------------------------------------------------------------
// Registered facts and correspondence profiles
// ---------------------------------------------------------------------------------------------

export type ContactFacts = typeof contacts.$inferSelect;

/** Threads in a profile when the caller names no limit; any limit is held to 1..50. */
export const DEFAULT_THREAD_LIMIT = 15;
const MAX_THREAD_LIMIT = 50;
export const MAX_COLLEAGUES = 8;
export const MAX_COMPANY_CONTACTS = 10;

/** Trimmed and lower-cased; null when that leaves nothing or no at sign. */
export function normalizeAddress(address: string): string | null {
  const out = address.trim().toLowerCase();
  return out === '' || !out.includes('@') ? null : out;
}

/** The facts people registered for the address, or null. */
export async function getContactFacts(db: Db, tenantId: string, address: string): Promise<ContactFacts | null> {
  const normalized = normalizeAddress(address);
  if (normalized === null) return null;
  const [row] = await db
    .select()
    .from(contacts)
    .where(and(eq(contacts.tenantId, tenantId), eq(contacts.address, normalized)))
    .limit(1);
  return row ?? null;
}

/**
 * The registered facts a save writes. `kindId` has no default: absent leaves the stored kind as it
 * is, null clears it, a uuid sets it; the three stay apart down to the statement.
 */
export const ContactFactsInputSchema = z.object({
  salutation: z.string().max(CONTACT_FACT_LIMITS.salutation).default(''),
  paymentTerms: z.string().max(CONTACT_FACT_LIMITS.paymentTerms).default(''),
  notes: z.string().max(CONTACT_FACT_LIMITS.notes).default(''),
  website: z.string().max(CONTACT_FACT_LIMITS.website).default(''),
  followUpMuted: z.boolean().default(false),
  kindId: z.uuid().nullable().optional(),
});

export type ContactFactsInput = z.input<typeof ContactFactsInputSchema>;

export interface ContactFactsSave extends ContactFactsInput {
  /** The version the writer read: null when it saw no row; anything else (absent) is a conflict. */
  expectedVersion?: number | null | undefined;
  updatedByUserId?: string | null | undefined;
}

/** A save against a version that is not the stored one; `current` is the row as it stands (or null). */
export class ContactFactsConflictError extends Error {
  readonly errorCode = 'CONTACT_FACTS_CONFLICT' as const;
  constructor(readonly current: ContactFacts | null) {
    super('CONTACT_FACTS_CONFLICT');
    this.name = 'ContactFactsConflictError';
  }
}

/**
 * Writes the five facts and the mute (always all of them), the kind when `kindId` is present, and
 * the writer, under the optimistic version: a numeric `expectedVersion` updates the row of that
 * version, null inserts a first row, and any mismatch (or an absent version) throws
 * `ContactFactsConflictError` with the current row, writing nothing. Null for an invalid address.
 */
export async function upsertContactFacts(
  db: Db,
  tenantId: string,
  address: string,
  input: ContactFactsSave,
): Promise<ContactFacts | null> {
  const normalized = normalizeAddress(address);
  if (normalized === null) return null;
  const facts = ContactFactsInputSchema.parse(input);
  const fields = {
    salutation: facts.salutation,
    paymentTerms: facts.paymentTerms,
    notes: facts.notes,
    website: facts.website,
    followUpMuted: facts.followUpMuted,
    ...(facts.kindId === undefined ? {} : { kindId: facts.kindId }),
    updatedByUserId: input.updatedByUserId ?? null,
  };
  const expected = input.expectedVersion;
  let written: ContactFacts | undefined;
  if (typeof expected === 'number') {
    [written] = await db
      .update(contacts)
      .set({ ...fields, version: sql`${contacts.version} + 1`, updatedAt: sql`now()` })
      .where(and(eq(contacts.tenantId, tenantId), eq(contacts.address, normalized), eq(contacts.version, expected)))
      .returning();
  } else if (expected === null) {
    [written] = await db
      .insert(contacts)
      .values({ tenantId, address: normalized, ...fields })
      .onConflictDoNothing({ target: [contacts.tenantId, contacts.address] })
      .returning();
  }
  if (written) return written;
  throw new ContactFactsConflictError(await getContactFacts(db, tenantId, normalized));
}

/**
 * Sets the follow-up mute without comparing versions (the last writer wins), creating the row with
 * empty facts when there is none; the version still rises, so an editor holding the old one gets a
 * conflict on its next save. False for an invalid address.
 */
export async function setContactFollowUpMuted(
  db: Db,
  tenantId: string,
  address: string,
  options: { muted: boolean; updatedByUserId?: string | null | undefined },
): Promise<boolean> {
  const normalized = normalizeAddress(address);
  if (normalized === null) return false;
  const writer = options.updatedByUserId ?? null;
  await db
    .insert(contacts)
    .values({ tenantId, address: normalized, followUpMuted: options.muted, updatedByUserId: writer })
    .onConflictDoUpdate({
      target: [contacts.tenantId, contacts.address],
      set: {
        followUpMuted: options.muted,
        version: sql`${contacts.version} + 1`,
        updatedByUserId: writer,
        updatedAt: sql`now()`,
      },
    });
  return true;
}

export interface CorrespondenceThread {
  threadId: string;
  subject: string;
  lastAt: Date;
  messageCount: number;
}

export interface ContactProfile {
  address: string;
  companyDomain: string | null;
  colleagues: string[];
  firstContactAt: Date | null;
  lastContactAt: Date | null;
  daysKnown: number;
  messagesFromThem: number;
  messagesToThem: number;
  lastDirection: 'inbound' | 'outbound' | null;
  threads: CorrespondenceThread[];
}

export interface CompanyProfile {
  domain: string;
  totalMessages: number;
  firstContactAt: Date | null;
  lastContactAt: Date | null;
  contacts: { address: string; messages: number; lastAt: Date }[];
  threads: CorrespondenceThread[];
}

export interface ProfileOptions {
  visibleMailboxIds: VisibleMailboxIds;
  threadLimit?: number | undefined;
}

const DAY_MS = 86_400_000;
const messageTime = sql`coalesce(m.received_at, m.sent_at, m.created_at)`;

function threadLimitOf(limit: number | undefined): number {
  if (limit === undefined || !Number.isFinite(limit)) return DEFAULT_THREAD_LIMIT;
  return Math.min(MAX_THREAD_LIMIT, Math.max(1, Math.trunc(limit)));
}

function mailboxScope(visible: VisibleMailboxIds): SQL {
  if (visible === null) return sql`true`;
  return sql`m.mailbox_id in (${sql.join(
    visible.map((id) => sql`${id}::uuid`),
    sql`, `,
  )})`;
}

/** A To list (JSON text) that may hold `needle`: the cheap, index-served superset of the exact test. */
function toListMayHold(needle: string): SQL {
  const escaped = JSON.stringify(needle).slice(1, -1);
  return sql`lower(m.to_addrs::text) like ${`%${escapeLike(escaped)}%`}`;
}

const toDate = (value: unknown): Date | null =>
  value === null || value === undefined ? null : new Date(String(value));

async function threadsOf(tx: Db, involved: SQL, limit: number): Promise<CorrespondenceThread[]> {
  const result = await tx.execute<{ thread_id: string; subject: string; last_at: string; message_count: number }>(sql`
    with involved as (${involved})
    select i.thread_id, t.subject, max(i.at) as last_at, count(*)::int as message_count
    from involved i join threads t on t.id = i.thread_id
    group by i.thread_id, t.subject
    order by last_at desc, i.thread_id desc
    limit ${limit}`);
  return result.rows.map((r) => ({
    threadId: r.thread_id,
    subject: r.subject ?? '',
    lastAt: new Date(r.last_at),
    messageCount: Number(r.message_count),
  }));
}

/** True when some mailbox of the tenant, visible or not, has an address at the domain. */
export async function isOwnDomain(db: Db, tenantId: string, domain: string): Promise<boolean> {
  const wanted = domain.trim().toLowerCase();
  if (wanted === '') return false;
  const result = await db.execute<{ own: boolean }>(sql`
    select exists (
      select 1 from ${mailboxes}
      where tenant_id = ${tenantId} and lower(btrim(split_part(address, '@', 2))) = ${wanted}
    ) as own`);
  return result.rows[0]?.own === true;
}

/** Up to eight other senders of the domain in the visible mailboxes, alphabetically. */
export async function listColleagues(
  db: Db,
  tenantId: string,
  domain: string,
  exclude: string,
  visibleMailboxIds: VisibleMailboxIds,
): Promise<string[]> {
  if (visibleMailboxIds?.length === 0) return [];
  const result = await db.execute<{ address: string }>(sql`
    select distinct lower(m.from_addr) as address
    from ${messages} m
    where m.tenant_id = ${tenantId} and ${mailboxScope(visibleMailboxIds)}
      and lower(split_part(m.from_addr, '@', 2)) = ${domain.toLowerCase()}
      and lower(m.from_addr) <> ${exclude.toLowerCase()}
    order by address asc
    limit ${MAX_COLLEAGUES}`);
  return result.rows.map((r) => r.address);
}

async function contactProfileWithinBudget(
  tx: Db,
  tenantId: string,
  address: string,
  options: ProfileOptions,
): Promise<ContactProfile | null> {
  const involved = sql`
    select m.thread_id, ${messageTime} as at, (lower(m.from_addr) = ${address}) as inbound
    from ${messages} m
    where m.tenant_id = ${tenantId} and ${mailboxScope(options.visibleMailboxIds)}
      and (lower(m.from_addr) = ${address}
        or (${toListMayHold(address)}
          and exists (select 1 from jsonb_array_elements_text(m.to_addrs) e where lower(e) = ${address})))`;
  const totals = await tx.execute<{
    first_at: string | null;
    last_at: string | null;
    inbound: number;
    outbound: number;
    last_inbound: boolean | null;
  }>(sql`
    with involved as (${involved})
    select min(at) as first_at, max(at) as last_at,
      count(*) filter (where inbound)::int as inbound,
      count(*) filter (where not inbound)::int as outbound,
      (select inbound from involved order by at desc limit 1) as last_inbound
    from involved`);
  const row = totals.rows[0];
  const inbound = Number(row?.inbound ?? 0);
  const outbound = Number(row?.outbound ?? 0);
  if (!row || inbound + outbound === 0) return null;
  const threads = await threadsOf(tx, involved, threadLimitOf(options.threadLimit));
  const domain = address.slice(address.indexOf('@') + 1);
  const companyDomain =
    domain !== '' && !isPublicMailDomain(domain) && !(await isOwnDomain(tx, tenantId, domain)) ? domain : null;
  const colleagues = companyDomain
    ? await listColleagues(tx, tenantId, companyDomain, address, options.visibleMailboxIds)
    : [];
  const firstContactAt = toDate(row.first_at);
  return {
    address,
    companyDomain,
    colleagues,
    firstContactAt,
    lastContactAt: toDate(row.last_at),
    daysKnown: firstContactAt ? Math.max(0, Math.floor((Date.now() - firstContactAt.getTime()) / DAY_MS)) : 0,
    messagesFromThem: inbound,
    messagesToThem: outbound,
    lastDirection: row.last_inbound === null ? null : row.last_inbound ? 'inbound' : 'outbound',
    threads,
  };
}

/**
 * How long and how much the tenant corresponded with one address over the visible mailboxes, or
 * null when there is nothing (Cc and Bcc do not count). Under the person's statement budget.
 */
export async function getContactProfile(
  db: Db,
  tenantId: string,
  address: string,
  options: ProfileOptions,
): Promise<ContactProfile | null> {
  const normalized = normalizeAddress(address);
  if (normalized === null || options.visibleMailboxIds?.length === 0) return null;
  return withPersonReadBudget(db, (tx) => contactProfileWithinBudget(tx, tenantId, normalized, options));
}

async function companyProfileWithinBudget(
  tx: Db,
  tenantId: string,
  domain: string,
  options: ProfileOptions,
): Promise<CompanyProfile | null> {
  const senderDomain = sql`lower(split_part(m.from_addr, '@', 2))`;
  const involved = sql`
    select m.thread_id, ${messageTime} as at,
      case when ${senderDomain} = ${domain} then lower(m.from_addr)
        else (select lower(e) from jsonb_array_elements_text(m.to_addrs) with ordinality as x(e, n)
              where lower(split_part(e, '@', 2)) = ${domain} order by n limit 1)
      end as address
    from ${messages} m
    where m.tenant_id = ${tenantId} and ${mailboxScope(options.visibleMailboxIds)}
      and (${senderDomain} = ${domain}
        or (${toListMayHold(`@${domain}`)}
          and exists (select 1 from jsonb_array_elements_text(m.to_addrs) e
                      where lower(split_part(e, '@', 2)) = ${domain})))`;
  const totals = await tx.execute<{ first_at: string | null; last_at: string | null; total: number }>(sql`
    with involved as (${involved})
    select min(at) as first_at, max(at) as last_at, count(*)::int as total from involved`);
  const row = totals.rows[0];
  const total = Number(row?.total ?? 0);
  if (!row || total === 0) return null;
  const people = await tx.execute<{ address: string; messages: number; last_at: string }>(sql`
    with involved as (${involved})
    select address, count(*)::int as messages, max(at) as last_at
    from involved group by address
    order by last_at desc, address asc
    limit ${MAX_COMPANY_CONTACTS}`);
  return {
    domain,
    totalMessages: total,
    firstContactAt: toDate(row.first_at),
    lastContactAt: toDate(row.last_at),
    contacts: people.rows.map((r) => ({
      address: r.address,
      messages: Number(r.messages),
      lastAt: new Date(r.last_at),
    })),
    threads: await threadsOf(tx, involved, threadLimitOf(options.threadLimit)),
  };
}

/**
 * Everyone at a mail domain who wrote to the tenant or was written to, over the visible
 * mailboxes; null for public webmail and the tenant's own domains and when there is no mail.
 */
export async function getCompanyProfile(
  db: Db,
  tenantId: string,
  domain: string,
  options: ProfileOptions,
): Promise<CompanyProfile | null> {
  const normalized = domain.trim().toLowerCase();
  if (normalized === '' || !normalized.includes('.') || isPublicMailDomain(normalized)) return null;
  if (options.visibleMailboxIds?.length === 0) return null;
  if (await isOwnDomain(db, tenantId, normalized)) return null;
  return withPersonReadBudget(db, (tx) => companyProfileWithinBudget(tx, tenantId, normalized, options));
}
