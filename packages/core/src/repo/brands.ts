/** Brands of a tenant, their mail domains, and which brand a mailbox writes for. */
import { and, eq, inArray, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { isUniqueViolation } from '../db/errors.js';
import { brandDomains, brands, mailboxes } from '../db/schema/index.js';
import { done, type Outcome, refused } from '../outcome.js';
import { mailDomainOf } from '../threading.js';

/** Whether the tenant has a brand of this id. */
export async function brandExists(db: Db, tenantId: string, brandId: string): Promise<boolean> {
  const rows = await db
    .select({ id: brands.id })
    .from(brands)
    .where(and(eq(brands.tenantId, tenantId), eq(brands.id, brandId)))
    .limit(1);
  return rows.length > 0;
}

/**
 * Binds a mailbox to a brand of the tenant (null removes the explicit binding). False, with
 * nothing changed, when the brand is not the tenant's or the mailbox does not exist.
 */
export async function setMailboxBrand(
  db: Db,
  tenantId: string,
  mailboxId: string,
  brandId: string | null,
): Promise<boolean> {
  if (brandId !== null && !(await brandExists(db, tenantId, brandId))) return false;
  const rows = await db
    .update(mailboxes)
    .set({ brandId })
    .where(and(eq(mailboxes.tenantId, tenantId), eq(mailboxes.id, mailboxId)))
    .returning({ id: mailboxes.id });
  return rows.length > 0;
}

/**
 * The brand a mailbox writes for: its explicit binding, else the brand that owns the mail domain
 * of its address; null when neither names one.
 */
export async function resolveMailboxBrandId(
  db: Db,
  tenantId: string,
  mailbox: { brandId: string | null; address: string },
): Promise<string | null> {
  if (mailbox.brandId) return mailbox.brandId;
  const domain = mailDomainOf(mailbox.address);
  if (domain === '') return null;
  const [row] = await db
    .select({ brandId: brandDomains.brandId })
    .from(brandDomains)
    .where(and(eq(brandDomains.tenantId, tenantId), eq(brandDomains.domain, domain)))
    .limit(1);
  return row?.brandId ?? null;
}

/** One brand as the brand list shows it. */
export type BrandListItem = {
  id: string;
  name: string;
  website: string;
  /** Ascending. */
  domains: string[];
  /** Mailboxes bound to the brand explicitly (those matching only by domain are not counted). */
  mailboxCount: number;
  packCount: number;
  productCount: number;
};

/** The tenant's brands, oldest first, each with its domains and what refers to it. */
export async function listBrands(db: Db, tenantId: string): Promise<BrandListItem[]> {
  // Written out with aliases: inside a subquery the builder names columns without their table.
  const counted = (table: 'mailboxes' | 'domain_packs' | 'products') =>
    sql<number>`(select count(*)::int from ${sql.identifier(table)} r where r.tenant_id = b.tenant_id and r.brand_id = b.id)`;
  const result = await db.execute<BrandListItem>(sql`
    select b.id, b.name, b.website,
      coalesce((select array_agg(d.domain order by d.domain) from brand_domains d where d.brand_id = b.id), '{}') as domains,
      ${counted('mailboxes')} as "mailboxCount",
      ${counted('domain_packs')} as "packCount",
      ${counted('products')} as "productCount"
    from brands b
    where b.tenant_id = ${tenantId}
    order by b.created_at, b.id`);
  return result.rows;
}

/**
 * A mail domain as stored: trimmed and lower-cased, the text after the last "@" of an address,
 * else one leading "@" dropped. Empty stays empty.
 */
export function normalizeBrandDomain(text: string): string {
  const lowered = text.trim().toLowerCase();
  const at = lowered.lastIndexOf('@');
  if (at >= 0) return lowered.slice(at + 1);
  return lowered;
}

export interface BrandInput {
  /** Absent: a new brand. */
  id?: string | undefined;
  name: string;
  /** Absent: unchanged on update, empty on create. */
  website?: string | undefined;
  /** The brand's whole new set of mail domains. */
  domains: readonly string[];
}

export type BrandSaveRefusal = 'BRAND_DOMAIN_TAKEN' | 'BRAND_NOT_FOUND';

/** The first domain of the set that another brand of the tenant holds, or null. */
async function domainHeldElsewhere(
  db: Db,
  tenantId: string,
  brandId: string | undefined,
  domains: readonly string[],
): Promise<string | null> {
  if (domains.length === 0) return null;
  const held = await db
    .select({ domain: brandDomains.domain, brandId: brandDomains.brandId })
    .from(brandDomains)
    .where(and(eq(brandDomains.tenantId, tenantId), inArray(brandDomains.domain, [...domains])));
  const taken = new Set(held.filter((row) => row.brandId !== brandId).map((row) => row.domain));
  return domains.find((domain) => taken.has(domain)) ?? null;
}

class BrandMissing extends Error {}

/**
 * Creates or updates a brand and replaces its domains, in one transaction: a domain another brand
 * holds refuses the save before anything is written ("BRAND_DOMAIN_TAKEN" with that domain), and
 * so does a claim the unique index refuses because a concurrent save took the domain first; an
 * update of a brand the tenant lacks is "BRAND_NOT_FOUND".
 */
export async function upsertBrand(
  db: Db,
  tenantId: string,
  input: BrandInput,
): Promise<Outcome<{ id: string }, BrandSaveRefusal>> {
  const domains = [...new Set(input.domains.map(normalizeBrandDomain).filter((d) => d !== ''))];
  try {
    return await db.transaction(async (tx) => {
      const conflict = await domainHeldElsewhere(tx, tenantId, input.id, domains);
      if (conflict !== null) return refused('BRAND_DOMAIN_TAKEN', { domain: conflict });
      let id: string;
      if (input.id !== undefined) {
        const [row] = await tx
          .update(brands)
          .set({
            name: input.name,
            ...(input.website === undefined ? {} : { website: input.website }),
            updatedAt: sql`now()`,
          })
          .where(and(eq(brands.tenantId, tenantId), eq(brands.id, input.id)))
          .returning({ id: brands.id });
        if (!row) throw new BrandMissing();
        id = row.id;
      } else {
        const [row] = await tx
          .insert(brands)
          .values({ tenantId, name: input.name, website: input.website ?? '' })
          .returning({ id: brands.id });
        if (!row) throw new Error('brand insert returned no row');
        id = row.id;
      }
      await tx.delete(brandDomains).where(and(eq(brandDomains.tenantId, tenantId), eq(brandDomains.brandId, id)));
      if (domains.length > 0) {
        await tx.insert(brandDomains).values(domains.map((domain) => ({ tenantId, brandId: id, domain })));
      }
      return done({ id });
    });
  } catch (error) {
    if (error instanceof BrandMissing) return refused('BRAND_NOT_FOUND');
    if (!isUniqueViolation(error)) throw error;
    // The other save has committed by now: the index waits for it before it refuses.
    const taken = (await domainHeldElsewhere(db, tenantId, input.id, domains)) ?? domains[0] ?? '';
    return refused('BRAND_DOMAIN_TAKEN', { domain: taken });
  }
}

/**
 * Deletes a brand nothing refers to: "in_use" while a mailbox is bound to it or a domain pack, a
 * product or a library item belongs to it. Its domains, product imports and drafting jobs go with it.
 */
export async function deleteBrand(
  db: Db,
  tenantId: string,
  brandId: string,
): Promise<'deleted' | 'in_use' | 'not_found'> {
  return db.transaction(async (tx) => {
    const [brand] = await tx
      .select({ id: brands.id })
      .from(brands)
      .where(and(eq(brands.tenantId, tenantId), eq(brands.id, brandId)))
      .for('update');
    if (!brand) return 'not_found';
    const referring = (table: 'mailboxes' | 'domain_packs' | 'products' | 'library_items') =>
      sql`exists (select 1 from ${sql.identifier(table)} r where r.tenant_id = ${tenantId} and r.brand_id = ${brandId})`;
    const [uses] = await tx
      .execute<{ used: boolean }>(
        sql`select (${referring('mailboxes')} or ${referring('domain_packs')} or ${referring('products')} or ${referring('library_items')}) as used`,
      )
      .then((r) => r.rows);
    if (uses?.used) return 'in_use';
    const gone = await tx
      .delete(brands)
      .where(and(eq(brands.tenantId, tenantId), eq(brands.id, brandId)))
      .returning({ id: brands.id });
    return gone.length > 0 ? 'deleted' : 'not_found';
  });
}
