/**
 * Labels on addresses: the tenant's thread-label vocabulary put on counterparties, many per
 * address, whether or not the address has registered facts.
 */
import { and, asc, eq, type SQL, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { contactLabels, labels } from '../db/schema/index.js';
import type { ThreadLabel } from './labels.js';
import { isUuid } from './sqlRef.js';

export type ContactLabel = ThreadLabel;

/** Trimmed and lower-cased, the form every contact-keyed table stores. */
export function normalizeLabelAddress(address: string): string {
  return address.trim().toLowerCase();
}

/**
 * Puts the label on the address; a second time changes nothing. False when the address is empty
 * or the label is not one of the tenant's.
 */
export async function addContactLabel(db: Db, tenantId: string, address: string, labelId: string): Promise<boolean> {
  const normalized = normalizeLabelAddress(address);
  if (normalized === '' || !isUuid(labelId)) return false;
  const result = await db.execute<{ known: boolean }>(sql`
    with own as (select id from ${labels} where tenant_id = ${tenantId} and id = ${labelId}),
    put as (
      insert into ${contactLabels} (tenant_id, address, label_id)
      select ${tenantId}, ${normalized}, id from own
      on conflict do nothing
    )
    select exists (select 1 from own) as known`);
  return result.rows[0]?.known === true;
}

/** Takes the label off the address; nothing happens when it was not on. */
export async function removeContactLabel(db: Db, tenantId: string, address: string, labelId: string): Promise<void> {
  if (!isUuid(labelId)) return;
  await db
    .delete(contactLabels)
    .where(
      and(
        eq(contactLabels.tenantId, tenantId),
        eq(contactLabels.address, normalizeLabelAddress(address)),
        eq(contactLabels.labelId, labelId),
      ),
    );
}

/** The address's labels by name. */
export async function listContactLabels(db: Db, tenantId: string, address: string): Promise<ContactLabel[]> {
  return db
    .select({ id: labels.id, name: labels.name, color: labels.color })
    .from(contactLabels)
    .innerJoin(labels, and(eq(labels.id, contactLabels.labelId), eq(labels.tenantId, tenantId)))
    .where(and(eq(contactLabels.tenantId, tenantId), eq(contactLabels.address, normalizeLabelAddress(address))))
    .orderBy(asc(labels.name), asc(labels.id));
}

/** The labels of the address `address` (an SQL expression) as a JSON array by name; [] when none. */
export function contactLabelsJson(tenantId: string, address: SQL): SQL<ContactLabel[]> {
  return sql<ContactLabel[]>`coalesce((
    select json_agg(json_build_object('id', l.id, 'name', l.name, 'color', l.color) order by l.name, l.id)
      from contact_labels cl join labels l on l.id = cl.label_id and l.tenant_id = ${tenantId}
     where cl.tenant_id = ${tenantId} and cl.address = ${address}), '[]'::json)`;
}
