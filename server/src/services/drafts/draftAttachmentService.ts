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

const BASE64_PADDING = /={1,2}$/;
const BASE64_ALPHABET = /^[A-Za-z0-9+/]*$/;

/** Strict base64 (standard alphabet, padding optional, no white space); null when it is not. */
export function decodeStrictBase64(text: string): Buffer | null {
  const body = text.replace(BASE64_PADDING, '');
  // Padding alone is the text of an empty file.
  if (body === '') return Buffer.alloc(0);
  if (!BASE64_ALPHABET.test(body) || body.length % 4 === 1) return null;
  if (body.length !== text.length && text.length % 4 !== 0) return null;
  return Buffer.from(body, 'base64');
}

/** Largest base64 text that can decode to at most `bytes` bytes (padding included). */
const base64LengthFor = (bytes: number) => Math.ceil(bytes / 3) * 4;

export interface DraftAttachmentUpload {
  /** Cleaned already: control characters out, 1 to 255 code units. */
  name: string;
  /** "" or a validated `type/subtype` with optional parameters. */
  contentType: string;
  dataBase64: string;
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
  // Far past the limit is known from the text's length, before any decoding.
  if (upload.dataBase64.length > base64LengthFor(LIBRARY_MAX_BYTES)) return refused('ATTACHMENT_TOO_LARGE');
  const bytes = decodeStrictBase64(upload.dataBase64);
  if (!bytes) return refused('INVALID_ATTACHMENT');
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
