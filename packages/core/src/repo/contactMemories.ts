/**
 * Contact memories: short facts about one address that the post-send extraction proposes. A
 * memory is born "pending" and reaches a model only once a person has confirmed it. Memories are
 * tenant-wide; nothing here filters by mailbox.
 */
import { and, desc, eq, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { contactMemories } from '../db/schema/index.js';
import { normalizeAddress } from './contacts.js';
import { clampLimit, isUuid } from './sqlRef.js';

export type ContactMemory = typeof contactMemories.$inferSelect;
export type ContactMemoryStatus = 'pending' | 'confirmed';

/** The most confirmed memories handed to a model, newest first. */
export const MEMORY_PROMPT_LIMIT = 6;
const DEFAULT_LIST_LIMIT = 50;
const MAX_LIST_LIMIT = 100;

/** The address's memories of that status ("all": every status), newest first; [] for an invalid address. */
export async function listContactMemories(
  db: Db,
  tenantId: string,
  address: string,
  options: { status: ContactMemoryStatus | 'all'; limit?: number | undefined },
): Promise<ContactMemory[]> {
  const normalized = normalizeAddress(address);
  if (normalized === null) return [];
  const limit = clampLimit(options.limit, DEFAULT_LIST_LIMIT, MAX_LIST_LIMIT);
  return db
    .select()
    .from(contactMemories)
    .where(
      and(
        eq(contactMemories.tenantId, tenantId),
        eq(contactMemories.address, normalized),
        options.status === 'all' ? undefined : eq(contactMemories.status, options.status),
      ),
    )
    .orderBy(desc(contactMemories.createdAt), desc(contactMemories.id))
    .limit(limit);
}

/** The most memories an address may hold, pending and confirmed alike. */
export const MAX_MEMORIES_PER_CONTACT = 12;

/** How many memories the address holds, every status; 0 for an invalid address. */
export async function countContactMemories(db: Db, tenantId: string, address: string): Promise<number> {
  const normalized = normalizeAddress(address);
  if (normalized === null) return 0;
  return db.$count(
    contactMemories,
    and(eq(contactMemories.tenantId, tenantId), eq(contactMemories.address, normalized)),
  );
}

export interface ContactMemoryInput {
  address: string;
  fact: string;
  sourceRunId?: string | null | undefined;
  status?: ContactMemoryStatus | undefined;
}

/**
 * Stores one fact of the address ("pending" unless told), or nothing (null) for an invalid
 * address, an empty fact, or a fact the address already holds in any letter case.
 */
export async function insertContactMemory(
  db: Db,
  tenantId: string,
  input: ContactMemoryInput,
): Promise<ContactMemory | null> {
  const address = normalizeAddress(input.address);
  const fact = input.fact.trim();
  if (address === null || fact === '') return null;
  const [same] = await db
    .select({ id: contactMemories.id })
    .from(contactMemories)
    .where(
      and(
        eq(contactMemories.tenantId, tenantId),
        eq(contactMemories.address, address),
        sql`lower(${contactMemories.fact}) = ${fact.toLowerCase()}`,
      ),
    )
    .limit(1);
  if (same) return null;
  const [row] = await db
    .insert(contactMemories)
    .values({
      tenantId,
      address,
      fact,
      sourceRunId: input.sourceRunId ?? null,
      ...(input.status === undefined ? {} : { status: input.status }),
    })
    .returning();
  return row ?? null;
}

/** Marks the memory confirmed; true when it exists in the tenant (also when confirmed already). */
export async function confirmContactMemory(db: Db, tenantId: string, memoryId: string): Promise<boolean> {
  if (!isUuid(memoryId)) return false;
  const rows = await db
    .update(contactMemories)
    .set({ status: 'confirmed' })
    .where(and(eq(contactMemories.tenantId, tenantId), eq(contactMemories.id, memoryId)))
    .returning({ id: contactMemories.id });
  return rows.length > 0;
}

/** Deletes the memory; true when a row went. */
export async function deleteContactMemory(db: Db, tenantId: string, memoryId: string): Promise<boolean> {
  if (!isUuid(memoryId)) return false;
  const rows = await db
    .delete(contactMemories)
    .where(and(eq(contactMemories.tenantId, tenantId), eq(contactMemories.id, memoryId)))
    .returning({ id: contactMemories.id });
  return rows.length > 0;
}
