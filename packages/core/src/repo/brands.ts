import { and, eq } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { brandDomains, brands, mailboxes } from '../db/schema/index.js';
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
