/**
 * How a file becomes a library item with text: the actor and the source are checked, the bytes
 * are extracted in a worker, access is checked again (it may have changed during a long
 * extraction), and the item is inserted with its original. An extraction failure never fails an
 * ingest: the item is stored "failed" or "empty" with its code.
 */
import { classifyAttachment } from '@mv/core/attachmentSafety';
import type { Db } from '@mv/core/db';
import { assistantAttachments, assistantSessions } from '@mv/core/db/schema';
import { storedFileName } from '@mv/core/fileNames';
import { LIBRARY_MAX_BYTES, LIBRARY_MAX_TEXT, libraryTitleOf } from '@mv/core/libraryLimits';
import { done, type Outcome, refused } from '@mv/core/outcome';
import { getAttachment } from '@mv/core/repo/attachments';
import { insertLibraryItem, type LibraryInsert, type LibraryTextStatus } from '@mv/core/repo/library';
import { getMessage } from '@mv/core/repo/reads';
import { extractAttachmentText } from '@mv/extract';
import { and, eq } from 'drizzle-orm';
import { type AttachmentFetchEnv, AttachmentFetchError, fetchAttachmentBytes } from '../attachments/attachmentFetch.js';
import {
  type LibraryActor,
  type LibraryProvenance,
  libraryActorScope,
  libraryProvenance,
  NO_PROVENANCE,
} from './libraryAccess.js';

export interface LibraryIngestDeps {
  db: Db;
  env: AttachmentFetchEnv;
}

/** Codes that mean the file holds no text, not that reading it failed. */
const EMPTY_FILE_CODES: ReadonlySet<string> = new Set([
  'EMPTY_FILE',
  'XLSX_EMPTY',
  'DOCX_EMPTY',
  'PPTX_EMPTY',
  'ODF_EMPTY',
  'RTF_EMPTY',
  'EML_EMPTY',
]);

/**
 * These codes are tested before the text itself, so a file carrying one becomes "needs_vision" and
 * is never sorted as "failed" or "empty".
 */
const VISION_CODES: ReadonlySet<string> = new Set(['IMAGE_NO_TEXT_LAYER', 'PDF_NO_TEXT_LAYER']);

/**
 * The whole object is spread into the insert of ingestLibraryFile, so its field names must stay
 * those of the repository's input.
 */
export interface ExtractedOriginal {
  text: string;
  textTruncated: boolean;
  textStatus: LibraryTextStatus;
  textErrorCode: string | null;
}

export interface LibraryFile {
  name: string;
  contentType: string;
  bytes: Uint8Array;
}

/** The text of an original, with the status the item gets. */
export async function extractLibraryOriginal(file: LibraryFile, signal?: AbortSignal): Promise<ExtractedOriginal> {
  const result = await extractAttachmentText(
    { name: file.name, contentType: file.contentType, bytes: file.bytes },
    { maxChars: LIBRARY_MAX_TEXT, ...(signal ? { signal } : {}) },
  );
  // A result without a scan page count is treated as having no scanned pages.
  const scanned = (result.scanPageCount ?? 0) > 0;
  // An empty code counts as no code: the null checks and the `??` below rely on it.
  const code = result.errorCode || null;
  // The order of the cases decides. A PDF with readable text and 2 scanned pages is
  // "needs_vision", although its text is kept. Text beside some other code is "ok", and so is a
  // cut-off result with no text. With no text left, XLSX_EMPTY or no code at all gives "empty",
  // and a code outside both sets gives "failed".
  const textStatus: LibraryTextStatus =
    (code !== null && VISION_CODES.has(code)) || scanned
      ? 'needs_vision'
      : result.text !== '' || result.truncated
        ? 'ok'
        : code !== null && !EMPTY_FILE_CODES.has(code)
          ? 'failed'
          : 'empty';
  // The extractor's own code wins. The partial-layer code is filled in just for scanned pages
  // reported without one, so a "needs_vision" item has a code in either case.
  return {
    text: result.text,
    textTruncated: result.truncated,
    textStatus,
    textErrorCode: code ?? (scanned ? 'PDF_PARTIAL_TEXT_LAYER' : null),
  };
}

export { libraryTitleOf };

/**
 * An upload brings its bytes along; the other two kinds bring an id, which is resolved under the
 * actor's access before any bytes are used.
 */
export type LibraryIngestSource =
  | { kind: 'upload'; file: LibraryFile }
  | { kind: 'assistantAttachment'; assistantAttachmentId: string }
  | { kind: 'attachment'; attachmentId: string };

/**
 * Expected refusals come back as values with one of these codes; other errors, such as an unlisted
 * fetch failure, are thrown to the caller.
 */
export type LibraryIngestRefusalCode =
  | 'FORBIDDEN'
  | 'SOURCE_NOT_FOUND'
  | 'ATTACHMENT_NOT_FOUND'
  | 'PROVIDER_NOT_SUPPORTED_YET'
  | 'LIBRARY_FILE_TOO_LARGE'
  | 'LIBRARY_FILE_BLOCKED'
  | 'LIBRARY_TEXT_TOO_LONG'
  | 'LIBRARY_CONFLICT';

/**
 * What the source-specific loaders hand to the common path. Of the recheck, ingestLibraryFile
 * reads just success or refusal and drops the value.
 */
interface ResolvedFile {
  file: LibraryFile;
  source: 'upload' | 'mail';
  provenance: LibraryProvenance;
  /** Checks the source again after the extraction. */
  recheck: () => Promise<Outcome<unknown, LibraryIngestRefusalCode>>;
}

/**
 * The lookup is a closure that serves twice, first for the bytes and later as the recheck, so
 * session ownership or thread access is judged on fresh rows both times.
 */
async function assistantAttachmentFile(
  db: Db,
  actor: LibraryActor,
  id: string,
): Promise<Outcome<ResolvedFile, LibraryIngestRefusalCode>> {
  const load = async (): Promise<Outcome<LibraryFile, LibraryIngestRefusalCode>> => {
    const [row] = await db
      .select({
        name: assistantAttachments.name,
        contentType: assistantAttachments.contentType,
        bytes: assistantAttachments.bytes,
        sessionUserId: assistantSessions.userId,
        sessionThreadId: assistantSessions.threadId,
      })
      .from(assistantAttachments)
      .innerJoin(assistantSessions, eq(assistantSessions.id, assistantAttachments.sessionId))
      .where(and(eq(assistantAttachments.tenantId, actor.tenantId), eq(assistantAttachments.id, id)))
      .limit(1);
    // The inner join also makes an attachment without a session, or one of another tenant, come
    // out as not found.
    if (!row) return refused('SOURCE_NOT_FOUND');
    // A session tied to a thread follows the access to that thread, whoever owns the session; one
    // without a thread belongs to its user alone.
    if (row.sessionThreadId) {
      const thread = await libraryProvenance(db, actor, { threadId: row.sessionThreadId });
      if (!thread.ok) return thread;
    } else if (row.sessionUserId !== actor.userId) {
      // Same code as for a missing row, so the answer doesn't reveal that another user's
      // attachment exists.
      return refused('SOURCE_NOT_FOUND');
    }
    return done({ name: row.name, contentType: row.contentType, bytes: row.bytes });
  };
  const file = await load();
  if (!file.ok) return file;
  // Even for a session tied to a thread the item gets no mail provenance: the thread decides
  // access and is not recorded.
  return done({ file: file.value, source: 'upload', provenance: NO_PROVENANCE, recheck: load });
}

/**
 * The stored row, the access and the declared size are checked before the provider is contacted,
 * so a refusal on these costs no download.
 */
async function mailAttachmentFile(
  deps: LibraryIngestDeps,
  actor: LibraryActor,
  id: string,
  signal: AbortSignal | undefined,
): Promise<Outcome<ResolvedFile, LibraryIngestRefusalCode>> {
  const { db, env } = deps;
  const attachment = await getAttachment(db, actor.tenantId, id);
  if (!attachment) return refused('ATTACHMENT_NOT_FOUND');
  const source = { messageId: attachment.messageId };
  const provenance = await libraryProvenance(db, actor, source);
  if (!provenance.ok) return provenance;
  // Tests the declared size, which may differ from the real one; ingestLibraryFile measures the
  // fetched bytes again. A file of exactly the limit passes.
  if (attachment.sizeBytes > LIBRARY_MAX_BYTES) return refused('LIBRARY_FILE_TOO_LARGE');
  const message = await getMessage(db, actor.tenantId, attachment.messageId);
  if (!message) return refused('SOURCE_NOT_FOUND');
  let fetched: Awaited<ReturnType<typeof fetchAttachmentBytes>>;
  try {
    fetched = await fetchAttachmentBytes(
      db,
      env,
      actor.tenantId,
      { attachment, mailboxId: message.mailboxId, messageId: message.id, providerMessageId: message.providerMessageId },
      { priority: 'manual', ...(signal ? { signal } : {}) },
    );
  } catch (error) {
    // Three fetch codes become refusals, the size code under the library's own name. Anything
    // else, including errors of other classes, is rethrown.
    if (error instanceof AttachmentFetchError) {
      if (error.errorCode === 'ATTACHMENT_TOO_LARGE') return refused('LIBRARY_FILE_TOO_LARGE');
      if (error.errorCode === 'ATTACHMENT_NOT_FOUND' || error.errorCode === 'PROVIDER_NOT_SUPPORTED_YET') {
        return refused(error.errorCode);
      }
    }
    throw error;
  }
  // The stored content type wins; the fetched one is used when the stored one is empty.
  return done({
    file: { name: attachment.name, contentType: attachment.contentType || fetched.contentType, bytes: fetched.bytes },
    source: 'mail',
    provenance: provenance.value,
    recheck: () => libraryProvenance(db, actor, source),
  });
}

/** A file of an upload, an assistant attachment or a mail attachment, ingested as a library item. */
export async function ingestLibraryFile(
  deps: LibraryIngestDeps,
  actor: LibraryActor,
  input: LibraryIngestSource,
  signal?: AbortSignal,
): Promise<Outcome<LibraryInsert, LibraryIngestRefusalCode>> {
  const { db } = deps;
  // Needed for its refusal alone: an actor without a scope is turned away before any source is
  // read.
  const scope = await libraryActorScope(db, actor);
  if (!scope.ok) return scope;
  const resolved =
    input.kind === 'upload'
      ? done<ResolvedFile>({
          file: input.file,
          source: 'upload',
          provenance: NO_PROVENANCE,
          // An upload has no stored source to look up again, so the actor's scope is what can have
          // changed.
          recheck: () => libraryActorScope(db, actor),
        })
      : input.kind === 'assistantAttachment'
        ? await assistantAttachmentFile(db, actor, input.assistantAttachmentId)
        : await mailAttachmentFile(deps, actor, input.attachmentId, signal);
  if (!resolved.ok) return resolved;
  const { source, provenance, recheck } = resolved.value;
  // The name is normalised first, so that the block check, the extraction, the title and the
  // stored name all work from the same one.
  const file = { ...resolved.value.file, name: storedFileName(resolved.value.file.name) };
  // Measures the bytes in hand. For uploads and assistant attachments this is the one size check
  // on this path.
  if (file.bytes.byteLength > LIBRARY_MAX_BYTES) return refused('LIBRARY_FILE_TOO_LARGE');
  // Must stay ahead of the extraction, so that a blocked file is never handed to the extractor.
  if (classifyAttachment(file) === 'blocked') return refused('LIBRARY_FILE_BLOCKED');
  const original = await extractLibraryOriginal(file, signal);
  // Runs after the slow extraction and directly before the insert; a refusal here leaves no item
  // behind.
  const again = await recheck();
  if (!again.ok) return again;
  return insertLibraryItem(
    db,
    actor.tenantId,
    {
      kind: 'file',
      title: libraryTitleOf(file.name),
      name: file.name,
      contentType: file.contentType,
      source,
      mailboxId: provenance.mailboxId,
      threadId: provenance.threadId,
      messageId: provenance.messageId,
      brandId: provenance.brandId,
      contactAddress: provenance.contactAddress,
      createdByUserId: actor.userId,
      ...original,
    },
    file.bytes,
  );
}
