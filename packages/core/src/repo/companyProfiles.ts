/**
 * Company profiles: the public-web background check of one mail domain, one row per tenant and
 * normalised domain.
 */
import { and, eq } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { companyProfiles } from '../db/schema/index.js';

export type CompanyProfileRow = typeof companyProfiles.$inferSelect;

/** Readers cut a profile's text to this length before it goes into a prompt. */
export const BACKCHECK_PROMPT_MAX_CHARS = 1200;

/** Trimmed, lower-cased, one leading "www." dropped; null when not a plain host name with a dot. */
export function normalizeProfileDomain(input: string): string | null {
  let domain = input.trim().toLowerCase();
  if (domain.startsWith('www.')) domain = domain.slice(4);
  if (domain === '' || !domain.includes('.') || /[\s/:@]/u.test(domain)) return null;
  return domain;
}

/** The background-check row of the domain, or null (also for a domain that does not normalise). */
export async function getBackcheckProfile(db: Db, tenantId: string, domain: string): Promise<CompanyProfileRow | null> {
  const normalized = normalizeProfileDomain(domain);
  if (normalized === null) return null;
  const [row] = await db
    .select()
    .from(companyProfiles)
    .where(and(eq(companyProfiles.tenantId, tenantId), eq(companyProfiles.domain, normalized)))
    .limit(1);
  return row ?? null;
}
