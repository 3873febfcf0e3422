import { eq } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { mailboxes } from '../db/schema/index.js';
import { isPublicMailDomain } from '../publicMailDomains.js';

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
