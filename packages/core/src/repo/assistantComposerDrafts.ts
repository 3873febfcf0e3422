/**
 * The store of assistant composer drafts: one row per tenant, user and session, guarded by an
 * integer version. Save and clear are single conditional updates, so of two writers naming the
 * same version exactly one wins.
 */
import { and, eq, inArray, sql } from 'drizzle-orm';
import type { AssistantComposerDraftWrite } from '../assistantComposerDraft.js';
import type { Db } from '../db/client.js';
import { assistantAttachments, assistantComposerDrafts } from '../db/schema/index.js';
import { isUuid } from './sqlRef.js';

export type AssistantComposerDraftRow = typeof assistantComposerDrafts.$inferSelect;

const keyOf = (tenantId: string, userId: string, sessionId: string) =>
  and(
    eq(assistantComposerDrafts.tenantId, tenantId),
    eq(assistantComposerDrafts.userId, userId),
    eq(assistantComposerDrafts.sessionId, sessionId),
  );

export async function getAssistantComposerDraft(
  db: Db,
  tenantId: string,
  userId: string,
  sessionId: string,
): Promise<AssistantComposerDraftRow | null> {
  const [row] = await db
    .select()
    .from(assistantComposerDrafts)
    .where(keyOf(tenantId, userId, sessionId));
  return row ?? null;
}

/**
 * Stores the content when the row's version is `expectedVersion` and answers the row with its
 * version one higher; null when the stored version differs (the caller reports the conflict). A
 * draft never saved has version 0.
 */
export async function saveAssistantComposerDraft(
  db: Db,
  tenantId: string,
  userId: string,
  sessionId: string,
  input: AssistantComposerDraftWrite,
): Promise<AssistantComposerDraftRow | null> {
  await db.insert(assistantComposerDrafts).values({ tenantId, userId, sessionId }).onConflictDoNothing();
  const [row] = await db
    .update(assistantComposerDrafts)
    .set({
      text: input.text,
      entities: input.entities,
      quotes: input.quotes,
      attachmentIds: input.attachmentIds,
      unavailableAttachments: input.unavailableAttachments,
      version: sql`${assistantComposerDrafts.version} + 1`,
      updatedAt: sql`now()`,
    })
    .where(and(keyOf(tenantId, userId, sessionId), eq(assistantComposerDrafts.version, input.expectedVersion)))
    .returning();
  return row ?? null;
}

/** Empties an accepted draft of that version and answers the new version; null when none has it. */
export async function clearAcceptedAssistantComposerDraft(
  db: Db,
  tenantId: string,
  userId: string,
  sessionId: string,
  expectedDraftVersion: number,
): Promise<number | null> {
  const [row] = await db
    .update(assistantComposerDrafts)
    .set({
      text: '',
      entities: [],
      quotes: [],
      attachmentIds: [],
      unavailableAttachments: [],
      version: sql`${assistantComposerDrafts.version} + 1`,
      updatedAt: sql`now()`,
    })
    .where(and(keyOf(tenantId, userId, sessionId), eq(assistantComposerDrafts.version, expectedDraftVersion)))
    .returning({ version: assistantComposerDrafts.version });
  return row?.version ?? null;
}

/** Of the given ids, the assistant attachments of this session: `messageId` null while pending. */
export async function assistantComposerDraftAttachmentStates(
  db: Db,
  tenantId: string,
  sessionId: string,
  ids: readonly string[],
): Promise<{ id: string; messageId: string | null }[]> {
  // A malformed id names no attachment; it must not reach the uuid column as a query error.
  const wanted = ids.filter(isUuid);
  if (wanted.length === 0) return [];
  return db
    .select({ id: assistantAttachments.id, messageId: assistantAttachments.messageId })
    .from(assistantAttachments)
    .where(
      and(
        eq(assistantAttachments.tenantId, tenantId),
        eq(assistantAttachments.sessionId, sessionId),
        inArray(assistantAttachments.id, wanted),
      ),
    );
}
