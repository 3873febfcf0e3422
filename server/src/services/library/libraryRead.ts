/**
 * Reading library items in windows of characters, with the on-demand transcription of images and
 * scanned PDFs, and the read port the agent's read tool is handed. The port never raises: a
 * refusal becomes `{ error }` with its code.
 */
import type { Db } from '@mv/core/db';
import { LIBRARY_MAX_TEXT, LIBRARY_READ_CHARS } from '@mv/core/libraryLimits';
import { done, type Outcome, refused } from '@mv/core/outcome';
import { getBlob } from '@mv/core/repo/blobs';
import {
  getLibraryItem,
  type LibraryItem,
  type LibraryTextWindow,
  libraryOriginalReady,
  libraryTextWindow,
  setLibraryText,
} from '@mv/core/repo/library';
import { extractAttachmentText } from '@mv/extract';
import { type LibraryActor, libraryActorScope } from './libraryAccess.js';

export interface LibraryTranscribeInput {
  tenantId: string;
  threadId: string | null;
  userId: string;
  name: string;
  bytes: Uint8Array;
  sourceKind: 'pdf_scan' | 'image';
  /**
   * readLibrary fills this and the page count only for a scanned PDF, from a fresh extraction; for
   * an image both are absent.
   */
  pdfPageNumbers?: number[] | undefined;
  pdfScanPageCount?: number | undefined;
}

export interface LibraryTranscription {
  /**
   * Text may be empty on success too; readLibrary then stores the item with status "empty".
   */
  text: string;
  /** "" on success, else a vision code. */
  errorCode: string;
  cached: boolean;
  truncated?: boolean | undefined;
}

/** Vision transcription of an attachment's pictures. */
export type LibraryTranscriber = (input: LibraryTranscribeInput) => Promise<LibraryTranscription>;

export interface LibraryReadDeps {
  db: Db;
  transcribe: LibraryTranscriber;
}

export interface LibraryReadRequest {
  libraryId: string;
  offsetChars?: number | undefined;
  maxChars?: number | undefined;
}

export type LibraryRead = { libraryId: string } & LibraryTextWindow;

export type LibraryReadRefusalCode =
  | 'FORBIDDEN'
  | 'LIBRARY_NOT_FOUND'
  | 'LIBRARY_ORIGINAL_NOT_READY'
  | 'LIBRARY_ORIGINAL_MISSING'
  | 'LIBRARY_TEXT_TOO_LONG'
  /** A vision code: transcription failed and there is no text to fall back on. */
  | 'TRANSCRIPTION_FAILED';

/**
 * Stored text error codes that mark an item needing vision as a scanned PDF. With another code, or
 * none, readLibrary hands its bytes over as an image.
 */
const SCANNED_PDF_CODES: ReadonlySet<string> = new Set(['PDF_NO_TEXT_LAYER', 'PDF_PARTIAL_TEXT_LAYER']);

const unreadPagesLine = (code: string) => `[扫描页未读取:${code},请打开原件核对。]`;

/** The read answer of an item; with `transcribe`, an item that needs vision is transcribed first. */
export async function readLibrary(
  deps: LibraryReadDeps,
  actor: LibraryActor,
  request: LibraryReadRequest,
  options: { transcribe?: boolean; brandScope?: string | null } = {},
): Promise<Outcome<LibraryRead, LibraryReadRefusalCode>> {
  const { db } = deps;
  const scope = await libraryActorScope(db, actor, options.brandScope);
  if (!scope.ok) return scope;
  // The lookup is bound to the tenant, the actor's scope and active items, so an item outside them
  // gets the same refusal as an id that does not exist.
  let item = await getLibraryItem(db, actor.tenantId, request.libraryId, scope.value, { active: true });
  if (!item) return refused('LIBRARY_NOT_FOUND');
  if (!libraryOriginalReady(item)) return refused('LIBRARY_ORIGINAL_NOT_READY');
  // Cuts the requested window out of the item's text, by default from offset 0 with
  // LIBRARY_READ_CHARS as the limit. A `text` argument replaces the stored text for this answer
  // only and sets textTruncated, which is spread last so that it wins over the window's own value.
  const answer = (read: LibraryItem, text?: string) => {
    const window = libraryTextWindow(
      text === undefined ? read : { ...read, text },
      request.offsetChars ?? 0,
      request.maxChars ?? LIBRARY_READ_CHARS,
    );
    return done({ libraryId: read.id, ...window, ...(text === undefined ? {} : { textTruncated: true }) });
  };
  // Without `transcribe`, an item still waiting for vision is answered with the text it has, and
  // its original is never loaded.
  if (!options.transcribe || item.textStatus !== 'needs_vision') return answer(item);

  const bytes = item.contentHash ? await getBlob(db, actor.tenantId, item.contentHash) : null;
  if (!bytes) return refused('LIBRARY_ORIGINAL_MISSING');
  const scannedPdf = SCANNED_PDF_CODES.has(item.textErrorCode ?? '');
  // The text layer is extracted again for two reasons: it tells the transcriber which pages are
  // scans, and its text is joined with the transcription below.
  const reread = scannedPdf
    ? await extractAttachmentText(
        { name: item.name, contentType: 'application/pdf', bytes },
        { maxChars: LIBRARY_MAX_TEXT },
      )
    : null;
  const transcription = await deps.transcribe({
    tenantId: actor.tenantId,
    threadId: item.threadId,
    userId: actor.userId,
    name: item.name || item.title,
    bytes,
    sourceKind: scannedPdf ? 'pdf_scan' : 'image',
    ...(reread ? { pdfPageNumbers: reread.scanPageNumbers, pdfScanPageCount: reread.scanPageCount } : {}),
  });
  // Scope and item are loaded again because access or the item itself may have changed while the
  // transcription was awaited. The steps after this use the new values, so a text is not stored
  // under a scope the actor has since lost.
  const again = await libraryActorScope(db, actor, options.brandScope);
  if (!again.ok) return again;
  item = await getLibraryItem(db, actor.tenantId, item.id, again.value, { active: true });
  if (!item) return refused('LIBRARY_NOT_FOUND');
  if (transcription.errorCode) {
    // The pages with a text layer still read, with a line saying what was left unread.
    if (item.text === '') return refused('TRANSCRIPTION_FAILED', { visionCode: transcription.errorCode });
    // Nothing is stored on this path: an item still marked as needing vision is transcribed again
    // at the next transcribing read. The added line is part of the text that is windowed, so
    // offsets count it too.
    return answer(item, `${item.text}\n${unreadPagesLine(transcription.errorCode)}`);
  }
  // Empty parts are dropped before joining, so no separator is left over: "" and "B" give "B",
  // while "A" and "B" give "A", a blank line, then "B".
  const joined = [reread?.text ?? '', transcription.text].filter((part) => part !== '').join('\n\n');
  // Saving "ok" or "empty" takes the item out of "needs_vision", so later reads are answered from
  // the store without another transcription. The text counts as truncated if the transcriber, the
  // extraction or the cut here shortened it; a joined text of exactly LIBRARY_MAX_TEXT is not cut.
  const stored = await setLibraryText(db, actor.tenantId, item.id, again.value, {
    text: joined.slice(0, LIBRARY_MAX_TEXT),
    textStatus: joined === '' ? 'empty' : 'ok',
    textErrorCode: null,
    textTruncated: Boolean(transcription.truncated) || Boolean(reread?.truncated) || joined.length > LIBRARY_MAX_TEXT,
  });
  if (!stored.ok) return stored;
  return answer(stored.value);
}

/**
 * The two shapes are told apart by the presence of `error`; a successful answer does not carry
 * that key.
 */
export type LibraryReadPortAnswer =
  | {
      libraryId: string;
      title: string;
      kind: string;
      docType: string;
      text: string;
      textStatus: string;
      textTruncated: boolean;
      offsetChars: number;
      endChars: number;
      hasMore: boolean;
      threadId: string | null;
      sourceAvailable: boolean;
    }
  | { error: string };

export interface LibraryReader {
  read(request: LibraryReadRequest): Promise<LibraryReadPortAnswer>;
}

/** The read port of the agent's library tool, limited to the brand given. */
export function makeLibraryReader(
  deps: LibraryReadDeps,
  actor: LibraryActor,
  brandScope: string | null,
): LibraryReader {
  return {
    async read(request) {
      // Whatever is thrown below, by the database, the extraction or the transcriber, ends as the
      // single code LIBRARY_READ_FAILED, without the cause.
      try {
        const read = await readLibrary(deps, actor, request, { transcribe: true, brandScope });
        if (!read.ok) {
          // A failed transcription carries its vision code in `extra`; that code is passed on in
          // place of the general TRANSCRIPTION_FAILED, so the reader learns the actual cause.
          const visionCode = read.refusal.extra?.visionCode;
          return { error: typeof visionCode === 'string' ? visionCode : read.refusal.errorCode };
        }
        const window = read.value;
        // Fields are copied by name, so one added to the text window later does not reach the
        // agent until it is listed here.
        return {
          libraryId: window.libraryId,
          title: window.title,
          kind: window.kind,
          docType: window.docType,
          text: window.text,
          textStatus: window.textStatus,
          textTruncated: window.textTruncated,
          offsetChars: window.offsetChars,
          endChars: window.endChars,
          hasMore: window.hasMore,
          threadId: window.threadId,
          sourceAvailable: window.sourceAvailable,
        };
      } catch {
        return { error: 'LIBRARY_READ_FAILED' };
      }
    },
  };
}
