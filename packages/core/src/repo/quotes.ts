/**
 * The quote ledger: the prices that replies we sent (or rehearsed) stated, as recorded.
 */
import { and, desc, eq, or, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { drafts, quotes } from '../db/schema/index.js';
import { escapeLike } from '../text.js';
import { normalizeAddress } from './contacts.js';
import { clampLimit, isUuid } from './sqlRef.js';

export type QuoteRow = typeof quotes.$inferSelect;
export type QuoteBasis = 'sent' | 'rehearsal';

export interface QuoteSearch {
  /** A substring of the SKU or the product name, case-insensitive. */
  q?: string | undefined;
  /** The customer's address, compared exactly after trimming and lower-casing. */
  address?: string | undefined;
  /** The whole SKU, case-insensitive. */
  sku?: string | undefined;
  basis?: QuoteBasis | undefined;
  limit?: number | undefined;
}

const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 100;

/** Ledger rows matching every given filter, newest quote first. */
export async function searchQuotes(db: Db, tenantId: string, search: QuoteSearch = {}): Promise<QuoteRow[]> {
  let address: string | undefined;
  if (search.address !== undefined) {
    const normalized = normalizeAddress(search.address);
    if (normalized === null) return [];
    address = normalized;
  }
  const sku = search.sku?.trim().toLowerCase() ?? '';
  const q = search.q?.trim() ?? '';
  const limit = clampLimit(search.limit, DEFAULT_LIMIT, MAX_LIMIT);
  const pattern = `%${escapeLike(q)}%`;
  return db
    .select()
    .from(quotes)
    .where(
      and(
        eq(quotes.tenantId, tenantId),
        address === undefined ? undefined : eq(quotes.address, address),
        sku === '' ? undefined : sql`lower(${quotes.sku}) = ${sku}`,
        search.basis === undefined ? undefined : eq(quotes.basis, search.basis),
        q === '' ? undefined : or(sql`${quotes.sku} ilike ${pattern}`, sql`${quotes.productName} ilike ${pattern}`),
      ),
    )
    .orderBy(desc(quotes.quotedAt), desc(quotes.id))
    .limit(limit);
}

/** The most quote rows one draft contributes. */
export const MAX_QUOTES_PER_DRAFT = 8;

export interface QuoteInput {
  address: string;
  sku: string;
  productName: string;
  quantity: string;
  unitPrice: string;
  note: string;
  sourceDraftId?: string | null | undefined;
  sourceRunId?: string | null | undefined;
  basis?: QuoteBasis | undefined;
  sourceBodyDigest?: string | undefined;
  quotedAt?: Date | null | undefined;
}

/**
 * Records one quoted item, or nothing (null) when the address is invalid, the unit price is
 * empty, or the item has neither SKU nor product name.
 */
export async function insertQuote(db: Db, tenantId: string, input: QuoteInput): Promise<QuoteRow | null> {
  const address = normalizeAddress(input.address);
  const sku = input.sku.trim();
  const productName = input.productName.trim();
  const unitPrice = input.unitPrice.trim();
  if (address === null || unitPrice === '' || (sku === '' && productName === '')) return null;
  const [row] = await db
    .insert(quotes)
    .values({
      tenantId,
      address,
      sku,
      productName,
      quantity: input.quantity.trim(),
      unitPrice,
      note: input.note.trim(),
      sourceDraftId: input.sourceDraftId ?? null,
      sourceRunId: input.sourceRunId ?? null,
      basis: input.basis ?? 'sent',
      sourceBodyDigest: input.sourceBodyDigest ?? '',
      ...(input.quotedAt ? { quotedAt: input.quotedAt } : {}),
    })
    .returning();
  return row ?? null;
}

/** Digest and basis of one of the draft's rows (all of a draft's rows share them), or null. */
export async function findQuoteAnchorForDraft(
  db: Db,
  tenantId: string,
  draftId: string,
): Promise<{ digest: string; basis: QuoteBasis } | null> {
  const [row] = await db
    .select({ digest: quotes.sourceBodyDigest, basis: quotes.basis })
    .from(quotes)
    .where(and(eq(quotes.tenantId, tenantId), eq(quotes.sourceDraftId, draftId)))
    .limit(1);
  return row ? { digest: row.digest, basis: row.basis === 'rehearsal' ? 'rehearsal' : 'sent' } : null;
}

/** Grades every row of the draft "sent", quoted at the send time; the number of rows changed. */
export async function upgradeQuotesToSent(db: Db, tenantId: string, draftId: string, quotedAt: Date): Promise<number> {
  const rows = await db
    .update(quotes)
    .set({ basis: 'sent', quotedAt })
    .where(and(eq(quotes.tenantId, tenantId), eq(quotes.sourceDraftId, draftId)))
    .returning({ id: quotes.id });
  return rows.length;
}

/** Deletes every row of the draft; the number deleted. */
export async function deleteQuotesForDraft(db: Db, tenantId: string, draftId: string): Promise<number> {
  const rows = await db
    .delete(quotes)
    .where(and(eq(quotes.tenantId, tenantId), eq(quotes.sourceDraftId, draftId)))
    .returning({ id: quotes.id });
  return rows.length;
}

/** Rows quoted by the thread's drafts: "sent" ones first, then the latest quote, then the greatest id. */
export async function listQuotesForThread(db: Db, tenantId: string, threadId: string, limit = 3): Promise<QuoteRow[]> {
  if (!isUuid(threadId)) return [];
  return db
    .select()
    .from(quotes)
    .where(
      and(
        eq(quotes.tenantId, tenantId),
        sql`exists (select 1 from ${drafts} where ${drafts.id} = ${quotes.sourceDraftId} and ${drafts.tenantId} = ${tenantId} and ${drafts.threadId} = ${threadId})`,
      ),
    )
    .orderBy(sql`(${quotes.basis} = 'sent') desc`, desc(quotes.quotedAt), desc(quotes.id))
    .limit(clampLimit(limit, 3, 20));
}

/** Deletes one row; true when it went. */
export async function deleteQuote(db: Db, tenantId: string, quoteId: string): Promise<boolean> {
  if (!isUuid(quoteId)) return false;
  const rows = await db
    .delete(quotes)
    .where(and(eq(quotes.tenantId, tenantId), eq(quotes.id, quoteId)))
    .returning({ id: quotes.id });
  return rows.length > 0;
}
