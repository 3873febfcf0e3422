/**
 * Company profiles: the public-web background check of one mail domain, one row per tenant and
 * normalised domain. The row is the check's only state: a claim makes it "pending", the check's
 * end makes it "ok" or "failed", and a pending row older than the staleness limit counts as
 * abandoned and may be claimed again.
 */
import { and, eq, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { companyProfiles } from '../db/schema/index.js';

export type CompanyProfileRow = typeof companyProfiles.$inferSelect;

/** Readers cut a profile's text to this length before it goes into a prompt. */
export const BACKCHECK_PROMPT_MAX_CHARS = 1200;

/** A pending row older than this is taken as abandoned and may be claimed again. */
export const PENDING_STALE_MS = 300_000;

export type BackcheckClaim = 'bad_domain' | 'already_running' | 'claimed';

export type BackcheckFinish =
  | { status: 'ok'; profileText: string; sourcesJson: string; sourceRunId: string | null }
  | { status: 'failed'; errorCode: string };

export { convergePendingBackchecks } from './orphanSweeps.js';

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

/**
 * Claims the domain's check for the requester: the row is inserted "pending", or an existing row
 * that is finished or pending past the staleness limit is reset to "pending" (its previous result
 * is gone from here on). One conditional statement decides, so of simultaneous claims exactly one
 * answers "claimed"; a pending row younger than the limit answers "already_running" unchanged.
 */
export async function claimBackcheckProfile(
  db: Db,
  tenantId: string,
  domain: string,
  requestedByUserId: string | null,
): Promise<BackcheckClaim> {
  const normalized = normalizeProfileDomain(domain);
  if (normalized === null) return 'bad_domain';
  const rows = await db
    .insert(companyProfiles)
    .values({ tenantId, domain: normalized, status: 'pending', requestedByUserId, updatedAt: sql`now()` })
    .onConflictDoUpdate({
      target: [companyProfiles.tenantId, companyProfiles.domain],
      set: {
        status: 'pending',
        profileText: '',
        sourcesJson: '[]',
        errorCode: '',
        sourceRunId: null,
        requestedByUserId,
        updatedAt: sql`now()`,
      },
      setWhere: sql`${companyProfiles.status} <> 'pending'
        or ${companyProfiles.updatedAt} < now() - make_interval(secs => ${PENDING_STALE_MS / 1000})`,
    })
    .returning({ id: companyProfiles.id });
  return rows.length > 0 ? 'claimed' : 'already_running';
}

/**
 * Writes the end of a check into the tenant's row of the domain, whatever that row holds now: a
 * row deleted meanwhile stays deleted, a row claimed again meanwhile takes the later finish.
 */
export async function finishBackcheckProfile(
  db: Db,
  tenantId: string,
  domain: string,
  result: BackcheckFinish,
): Promise<void> {
  const normalized = normalizeProfileDomain(domain);
  if (normalized === null) return;
  const fields =
    result.status === 'ok'
      ? {
          status: 'ok',
          profileText: result.profileText,
          sourcesJson: result.sourcesJson,
          errorCode: '',
          sourceRunId: result.sourceRunId,
        }
      : { status: 'failed', profileText: '', sourcesJson: '[]', errorCode: result.errorCode, sourceRunId: null };
  await db
    .update(companyProfiles)
    .set({ ...fields, updatedAt: sql`now()` })
    .where(and(eq(companyProfiles.tenantId, tenantId), eq(companyProfiles.domain, normalized)));
}

/** Deletes the domain's row in any state; false when the domain does not normalise or no row went. */
export async function deleteBackcheckProfile(db: Db, tenantId: string, domain: string): Promise<boolean> {
  const normalized = normalizeProfileDomain(domain);
  if (normalized === null) return false;
  const rows = await db
    .delete(companyProfiles)
    .where(and(eq(companyProfiles.tenantId, tenantId), eq(companyProfiles.domain, normalized)))
    .returning({ id: companyProfiles.id });
  return rows.length > 0;
}
