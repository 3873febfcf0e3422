/**
 * The quote ledger: the prices that replies we sent (or rehearsed) stated, as recorded.
 */
import { and, desc, eq, or, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { quotes } from '../db/schema/index.js';
import { escapeLike } from '../text.js';
import { normalizeAddress } from './contacts.js';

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
  const asked = search.limit ?? DEFAULT_LIMIT;
  const limit = Number.isFinite(asked) ? Math.min(MAX_LIMIT, Math.max(1, Math.trunc(asked))) : DEFAULT_LIMIT;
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
