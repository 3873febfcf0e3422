/**
 * Files attached to a draft, bytes kept in the row. They belong to one draft version, change only
 * while the draft is "ready", follow the draft into its next version and are fixed at send time by
 * comparing the ids the person saw with the ids stored. Every write takes the draft row's update
 * lock first, so writes, inheritance and the send-time guard serialise with each other; the count
 * and size limits are read under that lock, so two uploads at once never pass them together.
 */
import { and, asc, desc, eq, ne, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { draftAttachments, drafts } from '../db/schema/index.js';
import { MAX_FILE_NAME_LENGTH, storedFileName } from '../fileNames.js';
import { LIBRARY_MAX_BYTES } from '../libraryLimits.js';
import type { DraftStatus } from './drafts.js';

export const MAX_DRAFT_ATTACHMENTS = 10;
export const MAX_DRAFT_TOTAL_ATTACHMENT_BYTES = 25 * 1024 * 1024;
/** Longest stored attachment name, in UTF-16 code units. */
export const MAX_DRAFT_ATTACHMENT_NAME_LENGTH = MAX_FILE_NAME_LENGTH;

export const IN_FLIGHT_PARENT_STATUSES: readonly DraftStatus[] = [
  'scheduled',
  'sending',
  'send_unknown',
  'sent_unconfirmed',
];
export const SETTLED_PARENT_STATUSES: readonly DraftStatus[] = ['sent', 'sent_dry_run'];

export interface DraftAttachmentMeta {
  id: string;
  draftId: string;
  name: string;
  contentType: string;
  sizeBytes: number;
  createdAt: Date;
}

export type DraftAttachmentRow = typeof draftAttachments.$inferSelect;

/** The draft is missing (status null) or not in a status that allows the change. */
export class DraftAttachmentNotEditableError extends Error {
  readonly code = 'DRAFT_NOT_EDITABLE' as const;
  constructor(readonly status: string | null) {
    super('DRAFT_NOT_EDITABLE');
    this.name = 'DraftAttachmentNotEditableError';
  }
}

export type DraftAttachmentLimitCode = 'ATTACHMENT_TOO_LARGE' | 'TOO_MANY_ATTACHMENTS' | 'ATTACHMENTS_TOTAL_TOO_LARGE';

/** A file that the draft's limits do not admit. */
export class DraftAttachmentLimitError extends Error {
  constructor(readonly code: DraftAttachmentLimitCode) {
    super(code);
    this.name = 'DraftAttachmentLimitError';
  }
}

// C0 and C1 controls and DEL.

/** The size rule of one file: at least 1 byte, at most the library's per-file limit. */
export function draftAttachmentSizeAllowed(sizeBytes: number): boolean {
  return sizeBytes >= 1 && sizeBytes <= LIBRARY_MAX_BYTES;
}

const META_COLUMNS = {
  id: draftAttachments.id,
  draftId: draftAttachments.draftId,
  name: draftAttachments.name,
  contentType: draftAttachments.contentType,
  sizeBytes: draftAttachments.sizeBytes,
  createdAt: draftAttachments.createdAt,
};

const ofDraft = (tenantId: string, draftId: string) =>
  and(eq(draftAttachments.tenantId, tenantId), eq(draftAttachments.draftId, draftId));
const inOrder = [asc(draftAttachments.createdAt), asc(draftAttachments.id)];

/**
 * Locks the draft's row for update inside the caller's transaction and checks its status;
 * `DraftAttachmentNotEditableError` when it is missing or in another status.
 */
export async function lockEditableDraft(
  tx: Db,
  tenantId: string,
  draftId: string,
  allowed: readonly DraftStatus[] = ['ready'],
): Promise<void> {
  const [row] = await tx
    .select({ status: drafts.status })
    .from(drafts)
    .where(and(eq(drafts.tenantId, tenantId), eq(drafts.id, draftId)))
    .for('update');
  if (!row) throw new DraftAttachmentNotEditableError(null);
  if (!(allowed as readonly string[]).includes(row.status)) throw new DraftAttachmentNotEditableError(row.status);
}

export interface NewDraftAttachment {
  draftId: string;
  name: string;
  contentType: string;
  bytes: Buffer;
}

/**
 * Adds a file to a "ready" draft. Under the draft's lock: the status, then the file count, then
 * the total size, so concurrent uploads are admitted one after another against the stored files.
 */
export async function addDraftAttachment(
  db: Db,
  tenantId: string,
  input: NewDraftAttachment,
): Promise<DraftAttachmentMeta> {
  const sizeBytes = input.bytes.length;
  if (!draftAttachmentSizeAllowed(sizeBytes)) throw new DraftAttachmentLimitError('ATTACHMENT_TOO_LARGE');
  return db.transaction(async (tx) => {
    await lockEditableDraft(tx, tenantId, input.draftId);
    const [stored] = await tx
      .select({
        count: sql<number>`count(*)::int`,
        bytes: sql<number>`coalesce(sum(${draftAttachments.sizeBytes}), 0)::bigint`,
      })
      .from(draftAttachments)
      .where(ofDraft(tenantId, input.draftId));
    if ((stored?.count ?? 0) >= MAX_DRAFT_ATTACHMENTS) throw new DraftAttachmentLimitError('TOO_MANY_ATTACHMENTS');
    if (Number(stored?.bytes ?? 0) + sizeBytes > MAX_DRAFT_TOTAL_ATTACHMENT_BYTES) {
      throw new DraftAttachmentLimitError('ATTACHMENTS_TOTAL_TOO_LARGE');
    }
    const [row] = await tx
      .insert(draftAttachments)
      .values({
        tenantId,
        draftId: input.draftId,
        name: storedFileName(input.name),
        contentType: input.contentType,
        sizeBytes,
        bytes: input.bytes,
      })
      .returning(META_COLUMNS);
    if (!row) throw new Error('DRAFT_ATTACHMENT_INSERT_RETURNED_NOTHING');
    return row;
  });
}

/** The draft's files without their bytes, oldest first. */
export function listDraftAttachments(db: Db, tenantId: string, draftId: string): Promise<DraftAttachmentMeta[]> {
  return db
    .select(META_COLUMNS)
    .from(draftAttachments)
    .where(ofDraft(tenantId, draftId))
    .orderBy(...inOrder);
}

/** The draft's files with their bytes, oldest first: what a send attaches. */
export function listDraftAttachmentsWithBytes(
  db: Db,
  tenantId: string,
  draftId: string,
): Promise<DraftAttachmentRow[]> {
  return db
    .select()
    .from(draftAttachments)
    .where(ofDraft(tenantId, draftId))
    .orderBy(...inOrder);
}

/** Removes one file of a "ready" draft; false when the draft has no such file. */
export function deleteDraftAttachment(
  db: Db,
  tenantId: string,
  draftId: string,
  attachmentId: string,
): Promise<boolean> {
  return db.transaction(async (tx) => {
    await lockEditableDraft(tx, tenantId, draftId);
    const rows = await tx
      .delete(draftAttachments)
      .where(and(ofDraft(tenantId, draftId), eq(draftAttachments.id, attachmentId)))
      .returning({ id: draftAttachments.id });
    return rows.length > 0;
  });
}

export interface AttachmentSourceCandidate {
  id: string;
  status: string;
  createdAt: Date;
}

/**
 * Which draft a new version takes its files from. A parent that is editable or on its way lends
 * its own; one that failed, is generating or was discarded lends none; after a settled send the
 * newest "ready" draft of the thread does, as without a parent.
 */
export function pickAttachmentSource(
  candidates: readonly AttachmentSourceCandidate[],
  parentDraftId: string | null,
): string | null {
  if (parentDraftId !== null) {
    const parent = candidates.find((c) => c.id === parentDraftId);
    if (!parent) return null;
    if (parent.status === 'ready' || (IN_FLIGHT_PARENT_STATUSES as readonly string[]).includes(parent.status)) {
      return parent.id;
    }
    if (!(SETTLED_PARENT_STATUSES as readonly string[]).includes(parent.status)) return null;
  }
  let best: AttachmentSourceCandidate | null = null;
  for (const c of candidates) {
    if (c.status !== 'ready') continue;
    if (!best || c.createdAt.getTime() > best.createdAt.getTime()) best = c;
  }
  return best?.id ?? null;
}

/** Copies the files of the chosen source draft of the thread to a new draft (no limits apply). */
export function inheritDraftAttachments(
  db: Db,
  tenantId: string,
  input: { threadId: string; newDraftId: string; parentDraftId: string | null },
): Promise<{ fromDraftId: string | null; copied: number }> {
  return db.transaction(async (tx) => {
    await lockEditableDraft(tx, tenantId, input.newDraftId, ['ready', 'generating']);
    const candidates = await tx
      .select({ id: drafts.id, status: drafts.status, createdAt: drafts.createdAt })
      .from(drafts)
      .where(and(eq(drafts.tenantId, tenantId), eq(drafts.threadId, input.threadId), ne(drafts.id, input.newDraftId)))
      .orderBy(desc(drafts.createdAt), desc(drafts.id));
    const fromDraftId = pickAttachmentSource(candidates, input.parentDraftId);
    if (fromDraftId === null) return { fromDraftId: null, copied: 0 };
    const result = await tx.execute(sql`
      insert into ${draftAttachments} (tenant_id, draft_id, name, content_type, size_bytes, bytes, created_at)
      select tenant_id, ${input.newDraftId}::uuid, name, content_type, size_bytes, bytes, created_at
      from ${draftAttachments}
      where tenant_id = ${tenantId} and draft_id = ${fromDraftId}::uuid`);
    return { fromDraftId, copied: result.rowCount ?? 0 };
  });
}

/** Whether both lists hold the same set of ids (order and repeats ignored). */
export function sameDraftAttachmentIds(expected: readonly string[], actual: readonly string[]): boolean {
  const a = new Set(expected);
  const b = new Set(actual);
  return a.size === b.size && [...a].every((id) => b.has(id));
}

/**
 * Runs a status change only while the draft's files are exactly the ones the person saw: under
 * the draft's lock the stored ids are compared first; null when the draft is gone or they differ.
 */
export async function withDraftAttachmentGuard<T>(
  db: Db,
  tenantId: string,
  draftId: string,
  expectedIds: readonly string[] | undefined,
  update: (tx: Db) => Promise<T>,
): Promise<T | null> {
  if (expectedIds === undefined) return update(db);
  return db.transaction(async (tx) => {
    const [row] = await tx
      .select({ id: drafts.id })
      .from(drafts)
      .where(and(eq(drafts.tenantId, tenantId), eq(drafts.id, draftId)))
      .for('update');
    if (!row) return null;
    const stored = await tx
      .select({ id: draftAttachments.id })
      .from(draftAttachments)
      .where(ofDraft(tenantId, draftId));
    if (
      !sameDraftAttachmentIds(
        expectedIds,
        stored.map((r) => r.id),
      )
    )
      return null;
    return update(tx);
  });
}
