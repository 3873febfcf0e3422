/** Domain packs: the tenant's texts for the mail AI, a base level and one level per brand. */
import { and, asc, eq, isNull, or, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { domainPacks } from '../db/schema/index.js';
import { resolveMailboxBrandId } from './brands.js';

/** The appendix handed to prompt building; `id` names every selected pack, joined by ",". */
export interface ActiveDomainPack {
  id: string;
  systemPromptAppendix: string;
}

/**
 * The enabled base packs and, for a mailbox of a brand, that brand's packs: base first, each level
 * oldest first, texts trimmed and joined by a blank line. Null when no text remains. A legacy row
 * with a domain scope and no brand is never a base pack.
 */
export async function getActiveDomainPack(
  db: Db,
  tenantId: string,
  mailbox: { brandId: string | null; address: string } | null,
): Promise<ActiveDomainPack | null> {
  const brandId = mailbox ? await resolveMailboxBrandId(db, tenantId, mailbox) : null;
  const base = and(isNull(domainPacks.brandId), eq(domainPacks.scopeDomain, ''));
  const rows = await db
    .select({ id: domainPacks.id, text: domainPacks.systemPromptAppendix, brandId: domainPacks.brandId })
    .from(domainPacks)
    .where(
      and(
        eq(domainPacks.tenantId, tenantId),
        eq(domainPacks.enabled, true),
        brandId ? or(base, eq(domainPacks.brandId, brandId)) : base,
      ),
    )
    .orderBy(sql`${domainPacks.brandId} is not null`, asc(domainPacks.createdAt), asc(domainPacks.id));
  const texts = rows.map((r) => r.text.trim()).filter((t) => t !== '');
  if (texts.length === 0) return null;
  return { id: rows.map((r) => r.id).join(','), systemPromptAppendix: texts.join('\n\n') };
}
