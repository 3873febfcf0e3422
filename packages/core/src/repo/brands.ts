import { and, eq } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { brands, mailboxes } from '../db/schema/index.js';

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
