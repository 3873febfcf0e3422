import { and, asc, eq, type SQL, type SQLWrapper, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { isUniqueViolation } from '../db/errors.js';
import { contactLabels, labels, threadLabels, threads } from '../db/schema/index.js';
import { LABEL_NAME_MAX } from '../labelColors.js';
import { stripNulBytes } from '../text.js';
import { tableRef } from './sqlRef.js';

export { LABEL_COLORS, LABEL_NAME_MAX } from '../labelColors.js';

export type Label = typeof labels.$inferSelect;

export interface LabelListEntry extends Label {
  threadCount: number;
  contactCount: number;
}

/** A label as threads carry it. */
export interface ThreadLabel {
  id: string;
  name: string;
  color: string;
}

export type LabelWriteResult = { ok: true; label: Label } | { ok: false; reason: 'empty' | 'taken' | 'not_found' };

/** A label name as stored: NUL-free, trimmed, at most the first 40 UTF-16 code units. */
export function cleanName(name: string): string {
  return stripNulBytes(name).trim().slice(0, LABEL_NAME_MAX);
}

// ---------------------------------------------------------------------------------------------
// Vocabulary
// ---------------------------------------------------------------------------------------------

/** Every label of the tenant by name, with how many threads and addresses carry it (all mailboxes). */
export async function listLabels(db: Db, tenantId: string): Promise<LabelListEntry[]> {
  const tl = tableRef(threadLabels, 'tl_count');
  const cl = tableRef(contactLabels, 'cl_count');
  const own = tableRef(labels, 'labels');
  return db
    .select({
      id: labels.id,
      tenantId: labels.tenantId,
      name: labels.name,
      color: labels.color,
      createdAt: labels.createdAt,
      updatedAt: labels.updatedAt,
      threadCount: sql<number>`(select count(*)::int from ${tl.from} where ${tl.c.tenantId} = ${tenantId} and ${tl.c.labelId} = ${own.c.id})`,
      contactCount: sql<number>`(select count(*)::int from ${cl.from} where ${cl.c.tenantId} = ${tenantId} and ${cl.c.labelId} = ${own.c.id})`,
    })
    .from(labels)
    .where(eq(labels.tenantId, tenantId))
    .orderBy(asc(labels.name), asc(labels.id));
}

/** Creates a label; the unique index on (tenant, name) decides "taken", also between racing creators. */
export async function createLabel(
  db: Db,
  tenantId: string,
  input: { name: string; color?: string },
): Promise<LabelWriteResult> {
  const name = cleanName(input.name);
  if (name === '') return { ok: false, reason: 'empty' };
  const rows = await db
    .insert(labels)
    .values({ tenantId, name, ...(input.color === undefined ? {} : { color: input.color }) })
    .onConflictDoNothing({ target: [labels.tenantId, labels.name] })
    .returning();
  const label = rows[0];
  return label ? { ok: true, label } : { ok: false, reason: 'taken' };
}

/** Renames and/or recolours a label; every call refreshes `updatedAt`. */
export async function updateLabel(
  db: Db,
  tenantId: string,
  labelId: string,
  input: { name?: string; color?: string },
): Promise<LabelWriteResult> {
  const patch: Partial<typeof labels.$inferInsert> = { updatedAt: new Date() };
  if (input.name !== undefined) {
    const name = cleanName(input.name);
    if (name === '') return { ok: false, reason: 'empty' };
    patch.name = name;
  }
  if (input.color !== undefined) patch.color = input.color;
  try {
    // A savepoint of its own, so a name clash inside a caller's transaction leaves that usable.
    const rows = await db.transaction((tx) =>
      tx
        .update(labels)
        .set(patch)
        .where(and(eq(labels.tenantId, tenantId), eq(labels.id, labelId)))
        .returning(),
    );
    const label = rows[0];
    return label ? { ok: true, label } : { ok: false, reason: 'not_found' };
  } catch (error) {
    if (isUniqueViolation(error)) return { ok: false, reason: 'taken' };
    throw error;
  }
}

/** Deletes a label together with its places on threads and addresses. */
export async function deleteLabel(db: Db, tenantId: string, labelId: string): Promise<boolean> {
  const rows = await db
    .delete(labels)
    .where(and(eq(labels.tenantId, tenantId), eq(labels.id, labelId)))
    .returning({ id: labels.id });
  return rows.length > 0;
}

// ---------------------------------------------------------------------------------------------
// Labels on threads
// ---------------------------------------------------------------------------------------------

/** What putting a label on a thread did: added it, found it there already, or found no such label. */
export type ThreadLabelAttach = 'added' | 'present' | 'label_not_found';

/** Puts a label on a thread the caller has checked, telling whether the thread carried it already. */
export async function addThreadLabel(
  db: Db,
  tenantId: string,
  threadId: string,
  labelId: string,
): Promise<ThreadLabelAttach> {
  const [label] = await db
    .select({ id: labels.id })
    .from(labels)
    .where(and(eq(labels.tenantId, tenantId), eq(labels.id, labelId)))
    .limit(1);
  if (!label) return 'label_not_found';
  const added = await db
    .insert(threadLabels)
    .values({ tenantId, threadId, labelId })
    .onConflictDoNothing()
    .returning({ threadId: threadLabels.threadId });
  return added.length > 0 ? 'added' : 'present';
}

export async function removeThreadLabel(db: Db, tenantId: string, threadId: string, labelId: string): Promise<void> {
  await db
    .delete(threadLabels)
    .where(
      and(eq(threadLabels.tenantId, tenantId), eq(threadLabels.threadId, threadId), eq(threadLabels.labelId, labelId)),
    );
}

// ---------------------------------------------------------------------------------------------
// SQL fragments
// ---------------------------------------------------------------------------------------------

/** True when a label row of the tenant links the thread to the label. */
export function threadHasLabel(tenantId: string, threadIdExpr: SQLWrapper, labelId: string): SQL<boolean> {
  const tl = tableRef(threadLabels, 'tl_has');
  return sql<boolean>`exists (select 1 from ${tl.from} where ${tl.c.tenantId} = ${tenantId} and ${tl.c.threadId} = ${threadIdExpr} and ${tl.c.labelId} = ${labelId})`;
}

/** The outer thread's labels as a JSON array of {id, name, color} by name; [] when none. */
export function threadLabelsJson(tenantId: string): SQL<ThreadLabel[]> {
  const tl = tableRef(threadLabels, 'tl_json');
  const l = tableRef(labels, 'l_json');
  const thread = tableRef(threads, 'threads');
  const entry = sql`json_build_object('id', ${l.c.id}, 'name', ${l.c.name}, 'color', ${l.c.color})`;
  return sql<
    ThreadLabel[]
  >`coalesce((select json_agg(${entry} order by ${l.c.name}, ${l.c.id}) from ${tl.from} join ${l.from} on ${l.c.id} = ${tl.c.labelId} and ${l.c.tenantId} = ${tenantId} where ${tl.c.tenantId} = ${tenantId} and ${tl.c.threadId} = ${thread.c.id}), '[]'::json)`;
}
