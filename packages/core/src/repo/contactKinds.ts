/**
 * Contact kinds: the tenant's own vocabulary of counterparty kinds (customer, supplier, partner…),
 * one per address, stored as the kind of the address's facts.
 */
import { and, asc, eq, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { isUniqueViolation } from '../db/errors.js';
import { contactKinds, contacts } from '../db/schema/index.js';
import { stripNulBytes } from '../text.js';
import { CONTACT_KIND_NAME_MAX } from '../wire/contacts.js';
import { isUuid, tableRef } from './sqlRef.js';

export { CONTACT_KIND_NAME_MAX as KIND_NAME_MAX } from '../wire/contacts.js';

export type ContactKindRow = typeof contactKinds.$inferSelect;

export interface ContactKindListEntry extends ContactKindRow {
  /** Addresses of the tenant whose facts name this kind. */
  contactCount: number;
}

export type ContactKindWriteResult =
  { ok: true; kind: ContactKindRow } | { ok: false; reason: 'empty' | 'taken' | 'missing' };

export interface ContactKindInput {
  name: string;
  followUpMutedDefault?: boolean | undefined;
  sortOrder?: number | undefined;
}

export type ContactKindPatch = Partial<ContactKindInput>;

/** A kind name as stored: NUL-free, trimmed, at most the first 20 UTF-16 code units. */
export function cleanName(name: string): string {
  return stripNulBytes(name).trim().slice(0, CONTACT_KIND_NAME_MAX);
}

/** Every kind of the tenant in the order people chose (then by name), with its address count. */
export async function listContactKinds(db: Db, tenantId: string): Promise<ContactKindListEntry[]> {
  const own = tableRef(contactKinds, 'contact_kinds');
  return db
    .select({
      id: contactKinds.id,
      tenantId: contactKinds.tenantId,
      name: contactKinds.name,
      followUpMutedDefault: contactKinds.followUpMutedDefault,
      sortOrder: contactKinds.sortOrder,
      createdAt: contactKinds.createdAt,
      updatedAt: contactKinds.updatedAt,
      contactCount: sql<number>`(select count(*)::int from ${contacts} c
        where c.tenant_id = ${tenantId} and c.kind_id = ${own.c.id})`,
    })
    .from(contactKinds)
    .where(eq(contactKinds.tenantId, tenantId))
    .orderBy(asc(contactKinds.sortOrder), asc(contactKinds.name), asc(contactKinds.id));
}

export async function getContactKind(db: Db, tenantId: string, kindId: string): Promise<ContactKindRow | null> {
  if (!isUuid(kindId)) return null;
  const [row] = await db
    .select()
    .from(contactKinds)
    .where(and(eq(contactKinds.tenantId, tenantId), eq(contactKinds.id, kindId)))
    .limit(1);
  return row ?? null;
}

/** Creates a kind; the unique index on (tenant, name) decides "taken", also between racing creators. */
export async function createContactKind(
  db: Db,
  tenantId: string,
  input: ContactKindInput,
): Promise<ContactKindWriteResult> {
  const name = cleanName(input.name);
  if (name === '') return { ok: false, reason: 'empty' };
  try {
    // A savepoint of its own, so a name clash inside a caller's transaction leaves that usable.
    const [kind] = await db.transaction((tx) =>
      tx
        .insert(contactKinds)
        .values({
          tenantId,
          name,
          followUpMutedDefault: input.followUpMutedDefault ?? false,
          sortOrder: input.sortOrder ?? 0,
        })
        .returning(),
    );
    if (!kind) throw new Error('contact kind insert returned no row');
    return { ok: true, kind };
  } catch (error) {
    if (isUniqueViolation(error)) return { ok: false, reason: 'taken' };
    throw error;
  }
}

/** Changes what the patch names; an empty patch only moves `updated_at`. */
export async function updateContactKind(
  db: Db,
  tenantId: string,
  kindId: string,
  patch: ContactKindPatch,
): Promise<ContactKindWriteResult> {
  const changes: Partial<typeof contactKinds.$inferInsert> = { updatedAt: new Date() };
  if (patch.name !== undefined) {
    const name = cleanName(patch.name);
    if (name === '') return { ok: false, reason: 'empty' };
    changes.name = name;
  }
  if (patch.followUpMutedDefault !== undefined) changes.followUpMutedDefault = patch.followUpMutedDefault;
  if (patch.sortOrder !== undefined) changes.sortOrder = patch.sortOrder;
  if (!isUuid(kindId)) return { ok: false, reason: 'missing' };
  try {
    const [kind] = await db.transaction((tx) =>
      tx
        .update(contactKinds)
        .set(changes)
        .where(and(eq(contactKinds.tenantId, tenantId), eq(contactKinds.id, kindId)))
        .returning(),
    );
    return kind ? { ok: true, kind } : { ok: false, reason: 'missing' };
  } catch (error) {
    if (isUniqueViolation(error)) return { ok: false, reason: 'taken' };
    throw error;
  }
}

/**
 * Deletes the kind in one transaction: its row is locked first, then every address of the kind
 * is left without one and a version higher (an editor holding the old facts gets a conflict),
 * then the kind goes. False when the kind is not the tenant's.
 */
export async function deleteContactKind(db: Db, tenantId: string, kindId: string): Promise<boolean> {
  if (!isUuid(kindId)) return false;
  return db.transaction(async (tx) => {
    const [kind] = await tx
      .select({ id: contactKinds.id })
      .from(contactKinds)
      .where(and(eq(contactKinds.tenantId, tenantId), eq(contactKinds.id, kindId)))
      .for('update');
    if (!kind) return false;
    await tx
      .update(contacts)
      .set({ kindId: null, version: sql`${contacts.version} + 1`, updatedAt: sql`now()` })
      .where(and(eq(contacts.tenantId, tenantId), eq(contacts.kindId, kindId)));
    const deleted = await tx
      .delete(contactKinds)
      .where(and(eq(contactKinds.tenantId, tenantId), eq(contactKinds.id, kindId)))
      .returning({ id: contactKinds.id });
    return deleted.length > 0;
  });
}
