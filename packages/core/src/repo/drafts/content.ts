/** Edits of a draft's content, and the polish that replaces its body. */
import { and, eq, sql } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { drafts } from '../../db/schema/index.js';
import { stripNulBytes } from '../../text.js';
import { isUuid } from '../sqlRef.js';
import { cleanList, type DraftRow, type DraftSet, scoped } from './transitions.js';

export interface DraftContentUpdate {
  bodyText: string;
  bodyHtml?: string | undefined;
  subject?: string | undefined;
  toAddrs?: readonly string[] | undefined;
  ccAddrs?: readonly string[] | undefined;
  bccAddrs?: readonly string[] | undefined;
  /** Without it the write wins over whatever "ready" content is stored. */
  expectedVersion?: number | undefined;
}

/** A content edit of a "ready" draft (at the expected version when given); version + 1. */
export async function updateDraftContent(
  db: Db,
  tenantId: string,
  draftId: string,
  update: DraftContentUpdate,
): Promise<DraftRow | null> {
  if (!isUuid(draftId)) return null;
  const set: DraftSet = { bodyText: stripNulBytes(update.bodyText), version: sql`${drafts.version} + 1` };
  if (update.bodyHtml !== undefined) set.bodyHtml = stripNulBytes(update.bodyHtml);
  if (update.subject !== undefined) set.subject = stripNulBytes(update.subject);
  if (update.toAddrs !== undefined) set.toAddrs = cleanList(update.toAddrs);
  if (update.ccAddrs !== undefined) set.ccAddrs = cleanList(update.ccAddrs);
  if (update.bccAddrs !== undefined) set.bccAddrs = cleanList(update.bccAddrs);
  const guard =
    update.expectedVersion === undefined
      ? eq(drafts.status, 'ready')
      : and(eq(drafts.status, 'ready'), eq(drafts.version, update.expectedVersion));
  const [row] = await db
    .update(drafts)
    .set(set)
    .where(and(scoped(tenantId, draftId), guard))
    .returning();
  return row ?? null;
}

export class DraftPolishCancelledError extends Error {
  readonly code = 'CANCELLED' as const;
  constructor() {
    super('CANCELLED');
    this.name = 'DraftPolishCancelledError';
  }
}

/**
 * Stores a polish at the expected version; it replaces the body and the AI text and turns a
 * rich-text draft into plain text. With a signal, a polish whose client has left is never stored:
 * the signal is checked before, inside and after the update, and an abort rolls it back.
 */
export async function applyDraftPolish(
  db: Db,
  tenantId: string,
  draftId: string,
  input: { polishedText: string; expectedVersion: number; signal?: AbortSignal | undefined },
): Promise<DraftRow | null> {
  const check = () => {
    if (input.signal?.aborted) throw new DraftPolishCancelledError();
  };
  const text = stripNulBytes(input.polishedText);
  check();
  if (!isUuid(draftId)) return null;
  return db.transaction(async (tx) => {
    check();
    const [row] = await tx
      .update(drafts)
      .set({ bodyText: text, aiBodyText: text, bodyHtml: '', version: sql`${drafts.version} + 1` })
      .where(and(scoped(tenantId, draftId), eq(drafts.status, 'ready'), eq(drafts.version, input.expectedVersion)))
      .returning();
    check();
    return row ?? null;
  });
}
