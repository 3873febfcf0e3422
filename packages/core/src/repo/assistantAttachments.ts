/**
 * Files added to the assistant's input: pending in their session until sent, then bound to the
 * user message for good. Limits and permissions are the callers'; callers add, remove and bind
 * under the session's scope lock.
 */
import { and, asc, eq, inArray, isNotNull, isNull, lt, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { assistantAttachments, assistantSessions } from '../db/schema/index.js';

export type AssistantAttachment = typeof assistantAttachments.$inferSelect;
/**
 * What listings and writes answer: the row without its content, so showing a session's files
 * doesn't load their bytes, and without the tenant id, which the caller passed in.
 */
export type AssistantAttachmentMeta = Omit<AssistantAttachment, 'bytes' | 'tenantId'>;

/**
 * Serves both selects and `returning` clauses. It has to name each field of
 * `AssistantAttachmentMeta`, or the functions that promise that type no longer compile. A null
 * `messageId` is what marks a file as pending.
 */
const META_PROJECTION = {
  id: assistantAttachments.id,
  sessionId: assistantAttachments.sessionId,
  messageId: assistantAttachments.messageId,
  name: assistantAttachments.name,
  contentType: assistantAttachments.contentType,
  sizeBytes: assistantAttachments.sizeBytes,
  createdAt: assistantAttachments.createdAt,
};

/** A pending file stays unsent unless a composer draft of its session still names it. */
export const STALE_PENDING_ATTACHMENT_MS = 86_400_000;

/**
 * Thrown when a bind can't cover each id it was given. Callers can tell it from a database failure
 * by its class or by the fixed `errorCode`.
 */
export class AssistantAttachmentBindingError extends Error {
  readonly errorCode = 'ASSISTANT_ATTACHMENTS_CHANGED';
  constructor() {
    super('Assistant attachments are no longer pending in this session');
    this.name = 'AssistantAttachmentBindingError';
  }
}

/**
 * Shared scope of the session queries. Both ids are matched, so a session id from another tenant
 * finds nothing.
 */
const ofSession = (tenantId: string, sessionId: string) =>
  and(eq(assistantAttachments.tenantId, tenantId), eq(assistantAttachments.sessionId, sessionId));

export async function addAssistantAttachment(
  db: Db,
  tenantId: string,
  input: { sessionId: string; name: string; contentType: string; bytes: Buffer },
): Promise<AssistantAttachmentMeta> {
  // `sizeBytes` is taken from the buffer, so the stored size can't disagree with the content. The
  // input has no message id, so a new file starts out pending.
  const [row] = await db
    .insert(assistantAttachments)
    .values({ tenantId, ...input, sizeBytes: input.bytes.length })
    .returning(META_PROJECTION);
  if (!row) throw new Error('addAssistantAttachment: insert 未返回行');
  return row;
}

/**
 * Oldest first; the id breaks ties, so files created at the same instant keep a stable order
 * between calls.
 */
export function listPendingAssistantAttachments(
  db: Db,
  tenantId: string,
  sessionId: string,
): Promise<AssistantAttachmentMeta[]> {
  return db
    .select(META_PROJECTION)
    .from(assistantAttachments)
    .where(and(ofSession(tenantId, sessionId), isNull(assistantAttachments.messageId)))
    .orderBy(asc(assistantAttachments.createdAt), asc(assistantAttachments.id));
}

/** Deletes a still pending file of the session; a sent one is never deleted this way. */
export async function deletePendingAssistantAttachment(
  db: Db,
  tenantId: string,
  sessionId: string,
  attachmentId: string,
): Promise<boolean> {
  // The pending check is part of the delete itself, not a read beforehand, so a file sent in the
  // meantime is left alone. An unknown id, another session's file and a sent file all answer
  // false.
  const rows = await db
    .delete(assistantAttachments)
    .where(
      and(
        ofSession(tenantId, sessionId),
        eq(assistantAttachments.id, attachmentId),
        isNull(assistantAttachments.messageId),
      ),
    )
    .returning({ id: assistantAttachments.id });
  return rows.length > 0;
}

/** Binds every named pending file of the session to the message, or none of them. */
export async function bindAssistantAttachmentsToMessage(
  db: Db,
  tenantId: string,
  input: { sessionId: string; messageId: string; attachmentIds: readonly string[] },
): Promise<AssistantAttachmentMeta[]> {
  // A message without files is normal, so an empty list is a success and opens no transaction.
  if (input.attachmentIds.length === 0) return [];
  // The count can be checked only after the update has run; the transaction is what lets the throw
  // below undo the rows already bound.
  return db.transaction(async (tx) => {
    const bound = await tx
      .update(assistantAttachments)
      .set({ messageId: input.messageId })
      .where(
        and(
          ofSession(tenantId, input.sessionId),
          inArray(assistantAttachments.id, [...input.attachmentIds]),
          isNull(assistantAttachments.messageId),
        ),
      )
      .returning(META_PROJECTION);
    // Ids must be distinct: `[a, a]` matches one row but counts as two, so it is refused just like
    // an id that is missing, already sent or from another session. With three ids of which one was
    // removed, 2 is not 3 and nothing stays bound.
    if (bound.length !== input.attachmentIds.length) throw new AssistantAttachmentBindingError();
    // An update returns its rows in no promised order, so they are put oldest first here. Files of
    // the same millisecond keep the order in which the database returned them.
    return bound.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  });
}

/**
 * Covers the sent files of all the session's messages in one list; `messageId` tells which message
 * each belongs to.
 */
export function listBoundSessionAttachments(
  db: Db,
  tenantId: string,
  sessionId: string,
): Promise<AssistantAttachmentMeta[]> {
  return db
    .select(META_PROJECTION)
    .from(assistantAttachments)
    .where(and(ofSession(tenantId, sessionId), isNotNull(assistantAttachments.messageId)))
    .orderBy(asc(assistantAttachments.createdAt), asc(assistantAttachments.id));
}

/**
 * Selects whole rows, content included, so the files of the message are all held in memory at
 * once. It filters by tenant and message and needs no session id.
 */
export function listMessageAssistantAttachmentsWithBytes(
  db: Db,
  tenantId: string,
  messageId: string,
): Promise<AssistantAttachment[]> {
  return db
    .select()
    .from(assistantAttachments)
    .where(and(eq(assistantAttachments.tenantId, tenantId), eq(assistantAttachments.messageId, messageId)))
    .orderBy(asc(assistantAttachments.createdAt), asc(assistantAttachments.id));
}

/**
 * Finds a file by id alone and adds the thread and user of its session, which a caller can use to
 * decide on access; no such check is made here. Null means that the tenant has no such file. The
 * result carries the file's bytes, and both the file and its session must belong to the tenant.
 */
export async function getAssistantAttachmentWithSession(
  db: Db,
  tenantId: string,
  attachmentId: string,
): Promise<{ attachment: AssistantAttachment; threadId: string | null; userId: string | null } | null> {
  const [row] = await db
    .select({
      attachment: assistantAttachments,
      threadId: assistantSessions.threadId,
      userId: assistantSessions.userId,
    })
    .from(assistantAttachments)
    .innerJoin(
      assistantSessions,
      and(eq(assistantSessions.id, assistantAttachments.sessionId), eq(assistantSessions.tenantId, tenantId)),
    )
    .where(and(eq(assistantAttachments.tenantId, tenantId), eq(assistantAttachments.id, attachmentId)));
  return row ?? null;
}

/** Deletes the session's pending files older than a day that no composer draft of the session names. */
export async function deleteStalePendingAssistantAttachments(
  db: Db,
  tenantId: string,
  sessionId: string,
): Promise<number> {
  // Age is measured by the database clock: 86,400,000 ms is 24 hours, so a pending file of 25
  // hours goes and one of 23 stays. The jsonb `?` operator asks whether the draft's id array
  // contains the string, hence the cast of the id to text. A draft of any user in the session
  // protects the file; once the draft stops naming it, the next call can delete it.
  const rows = await db
    .delete(assistantAttachments)
    .where(
      and(
        ofSession(tenantId, sessionId),
        isNull(assistantAttachments.messageId),
        lt(assistantAttachments.createdAt, sql`now() - ${STALE_PENDING_ATTACHMENT_MS} * interval '1 millisecond'`),
        sql`not exists (select 1 from assistant_composer_drafts d
          where d.tenant_id = ${tenantId} and d.session_id = ${sessionId}
            and d.attachment_ids ? ${assistantAttachments.id}::text)`,
      ),
    )
    .returning({ id: assistantAttachments.id });
  return rows.length;
}
