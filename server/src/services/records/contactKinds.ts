/** The kind writers' answers: the kind with the number of addresses that have it now. */
import type { Db } from '@mv/core/db';
import { done, type Outcome, refused } from '@mv/core/outcome';
import { type ContactKindRow, type ContactKindWriteResult, listContactKinds } from '@mv/core/repo/contactKinds';
import type { ContactKind } from '@mv/core/wire/contacts';
import { kindView } from './contactViews.js';

export type ContactKindRefusal = 'CONTACT_KIND_TAKEN' | 'CONTACT_KIND_EMPTY' | 'CONTACT_KIND_NOT_FOUND';

const REFUSAL_OF = {
  taken: 'CONTACT_KIND_TAKEN',
  empty: 'CONTACT_KIND_EMPTY',
  missing: 'CONTACT_KIND_NOT_FOUND',
} as const satisfies Record<Exclude<ContactKindWriteResult, { ok: true }>['reason'], ContactKindRefusal>;

/** The tenant's kinds as the page lists them. */
export async function listKindViews(db: Db, tenantId: string): Promise<ContactKind[]> {
  return (await listContactKinds(db, tenantId)).map((kind) => kindView(kind, kind.contactCount));
}

/** A writer's result as the kind's view, its count read from the tenant's list (0 when not there). */
export async function kindWriteOutcome(
  db: Db,
  tenantId: string,
  result: ContactKindWriteResult,
): Promise<Outcome<ContactKind, ContactKindRefusal>> {
  if (!result.ok) return refused(REFUSAL_OF[result.reason]);
  const kind: ContactKindRow = result.kind;
  const listed = (await listContactKinds(db, tenantId)).find((entry) => entry.id === kind.id);
  return done(kindView(kind, listed?.contactCount ?? 0));
}
