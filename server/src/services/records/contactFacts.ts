/**
 * Saving a contact's registered facts from the facts editor: the website in its normal form, the
 * kind checked against the tenant's kinds, the optimistic version, the writer recorded.
 */
import { type Db, hasPgCode } from '@mv/core/db';
import { done, type Outcome, refused } from '@mv/core/outcome';
import { getContactKind } from '@mv/core/repo/contactKinds';
import {
  ContactFactsConflictError,
  type ContactFactsInput,
  getContactFacts,
  upsertContactFacts,
} from '@mv/core/repo/contacts';
import { CONTACT_FACT_LIMITS, type ContactFacts } from '@mv/core/wire/contacts';
import { factsView } from './contactViews.js';
import { normalizeContactWebsite } from './contactWebsite.js';

export type SaveContactFactsRefusal =
  'INVALID_CONTACT_WEBSITE' | 'CONTACT_FACTS_CONFLICT' | 'CONTACT_KIND_NOT_FOUND' | 'INVALID_CONTACT_ADDRESS';

export interface ContactFactsSaveRequest extends ContactFactsInput {
  address: string;
  expectedVersion: number | null;
}

const conflict = (address: string, current: Parameters<typeof factsView>[1]) =>
  refused('CONTACT_FACTS_CONFLICT', { current: factsView(address, current) });

/**
 * Writes the facts as `userId`. A website that does not normalise is refused first; an unknown
 * kind is refused as a conflict when the editor's version is stale too, so that a stale editor
 * learns about the newer facts first. `kindId` is passed on in its three states.
 */
export async function saveContactFacts(
  db: Db,
  actor: { tenantId: string; userId: string },
  request: ContactFactsSaveRequest,
): Promise<Outcome<ContactFacts, SaveContactFactsRefusal>> {
  const { tenantId } = actor;
  const { address, expectedVersion, ...input } = request;
  const website = normalizeContactWebsite(input.website ?? '');
  // An international host name can grow past the limit in its ASCII form.
  if (website === null || website.length > CONTACT_FACT_LIMITS.website) return refused('INVALID_CONTACT_WEBSITE');
  if (typeof input.kindId === 'string' && !(await getContactKind(db, tenantId, input.kindId))) {
    const current = await getContactFacts(db, tenantId, address);
    return (current?.version ?? null) !== expectedVersion
      ? conflict(address, current)
      : refused('CONTACT_KIND_NOT_FOUND');
  }
  try {
    const row = await upsertContactFacts(db, tenantId, address, {
      ...input,
      website,
      expectedVersion,
      updatedByUserId: actor.userId,
    });
    return row ? done(factsView(address, row)) : refused('INVALID_CONTACT_ADDRESS');
  } catch (error) {
    if (error instanceof ContactFactsConflictError) return conflict(address, error.current);
    // The kind was deleted between the check and the write.
    if (hasPgCode(error, '23503')) return refused('CONTACT_KIND_NOT_FOUND');
    throw error;
  }
}
