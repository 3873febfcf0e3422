/**
 * Contact memories: short facts about one address that the post-send extraction proposes. A
 * memory is born "pending" and reaches a model only once a person has confirmed it. Memories are
 * tenant-wide; nothing here filters by mailbox.
 */
import { and, desc, eq } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { contactMemories } from '../db/schema/index.js';
import { normalizeAddress } from './contacts.js';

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
  const asked = options.limit ?? DEFAULT_LIST_LIMIT;
  const limit = Number.isFinite(asked) ? Math.min(MAX_LIST_LIMIT, Math.max(1, Math.trunc(asked))) : DEFAULT_LIST_LIMIT;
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
