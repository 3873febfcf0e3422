/**
 * Files of a draft through the API: upload (base64 in JSON), list and delete. Changes are for
 * "ready" drafts only; the limits (1 byte to 15 MiB a file, 10 files, 25 MiB together) are checked
 * again under the draft row's lock by the repository, so concurrent uploads cannot pass together.
 */
import type { Db } from '@mv/core/db';
import { LIBRARY_MAX_BYTES } from '@mv/core/libraryLimits';
import { done, type Outcome, refused } from '@mv/core/outcome';
import {
  addDraftAttachment,
  type DraftAttachmentLimitCode,
  DraftAttachmentLimitError,
  type DraftAttachmentMeta,
  DraftAttachmentNotEditableError,
  deleteDraftAttachment,
  draftAttachmentSizeAllowed,
  listDraftAttachments,
} from '@mv/core/repo/draftAttachments';
import { visibleDraft } from './draftService.js';
import type { Viewer } from './viewer.js';

export type DraftAttachmentRefusalCode =
  'DRAFT_NOT_FOUND' | 'DRAFT_NOT_EDITABLE' | 'INVALID_ATTACHMENT' | 'ATTACHMENT_NOT_FOUND' | DraftAttachmentLimitCode;

type AttachmentOutcome<T> = Outcome<T, DraftAttachmentRefusalCode>;

export interface DraftAttachmentView {
  id: string;
  draftId: string;
  name: string;
  contentType: string;
  sizeBytes: number;
  createdAt: string;
}

const attachmentView = (meta: DraftAttachmentMeta): DraftAttachmentView => ({
  id: meta.id,
  draftId: meta.draftId,
  name: meta.name,
  contentType: meta.contentType,
  sizeBytes: meta.sizeBytes,
  createdAt: meta.createdAt.toISOString(),
});

export interface DraftAttachmentUpload {
  /** Cleaned already by the stored file name rule, 1 to 255 code units. */
  name: string;
  /** "" or a validated `type/subtype` with optional parameters. */
  contentType: string;
  /** The file, decoded from its base64 as the body arrived (at most one byte past the limit is ever held). */
  bytes: Buffer;
}

function refusalOf(error: unknown) {
  if (error instanceof DraftAttachmentNotEditableError) return refused('DRAFT_NOT_EDITABLE', { status: error.status });
  if (error instanceof DraftAttachmentLimitError) return refused(error.code);
  throw error;
}

export async function uploadDraftAttachment(
  db: Db,
  viewer: Viewer,
  draftId: string,
  upload: DraftAttachmentUpload,
): Promise<AttachmentOutcome<DraftAttachmentView>> {
  const draft = await visibleDraft(db, viewer, draftId);
  if (!draft) return refused('DRAFT_NOT_FOUND');
  if (draft.status !== 'ready') return refused('DRAFT_NOT_EDITABLE', { status: draft.status });
  const { bytes } = upload;
  if (!draftAttachmentSizeAllowed(bytes.length)) return refused('ATTACHMENT_TOO_LARGE');
  try {
    const meta = await addDraftAttachment(db, viewer.tenantId, {
      draftId,
      name: upload.name,
      contentType: upload.contentType,
      bytes,
    });
    return done(attachmentView(meta));
  } catch (error) {
    return refusalOf(error);
  }
}

export async function listVisibleDraftAttachments(
  db: Db,
  viewer: Viewer,
  draftId: string,
): Promise<AttachmentOutcome<DraftAttachmentView[]>> {
  const draft = await visibleDraft(db, viewer, draftId);
  if (!draft) return refused('DRAFT_NOT_FOUND');
  return done((await listDraftAttachments(db, viewer.tenantId, draftId)).map(attachmentView));
}

export async function removeDraftAttachment(
  db: Db,
  viewer: Viewer,
  draftId: string,
  attachmentId: string,
): Promise<AttachmentOutcome<{ ok: true }>> {
  const draft = await visibleDraft(db, viewer, draftId);
  if (!draft) return refused('DRAFT_NOT_FOUND');
  if (draft.status !== 'ready') return refused('DRAFT_NOT_EDITABLE', { status: draft.status });
  try {
    const removed = await deleteDraftAttachment(db, viewer.tenantId, draftId, attachmentId);
    return removed ? done({ ok: true as const }) : refused('ATTACHMENT_NOT_FOUND');
  } catch (error) {
    return refusalOf(error);
  }
}

/** Body limit of the upload route: a file at the limit grows by 4/3 as base64, plus room for the JSON. */
export const DRAFT_ATTACHMENT_UPLOAD_BODY_LIMIT = Math.ceil(LIBRARY_MAX_BYTES * 1.5);
