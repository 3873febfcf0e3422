/**
 * The text of mail attachments for the AI: one attachment, or every real attachment of a message,
 * read from the stored RFC 822 source or through the provider that serves attachments itself,
 * and extracted in the extraction workers. A file without a text layer (a photo, the picture
 * pages of a PDF) goes on to vision transcription, whose transcript joins the extracted text.
 */
import type { Db } from '@mv/core/db';
import { LIBRARY_MAX_BYTES } from '@mv/core/libraryLimits';
import {
  type AttachmentRow,
  getAttachment,
  insertAttachmentsIfAbsent,
  listMessageAttachments,
} from '@mv/core/repo/attachments';
import { getMailbox } from '@mv/core/repo/mailboxes';
import { getMessageRawMeta } from '@mv/core/repo/messageRaw';
import { getMessage, type MessageRecord } from '@mv/core/repo/reads';
import { mailboxVisible, type VisibleMailboxIds } from '@mv/core/repo/userMailboxes';
import { extractAttachmentText } from '@mv/extract';
import { AttachmentFetchError, RawUnavailableError } from '../../providers/index.js';
import type { WarnLog } from '../agent/stepLedger.js';
import {
  type AttachmentFetchEnv,
  ensureMessageAttachmentRows,
  fetchAttachmentBytes,
  listRfc822Parts,
  MessageSourceUnreadableError,
} from './attachmentFetch.js';
import {
  type TranscriptionEnv,
  type TranscriptionInput,
  type TranscriptResult,
  transcribeAttachment,
} from './transcription.js';

/** The largest attachment read: the library's size limit. */
export const MAX_ATTACHMENT_BYTES = LIBRARY_MAX_BYTES;
/** The longest text of one attachment once a transcript was added, in UTF-16 code units. */
export const MAX_TRANSCRIPT_CHARS = 20_000;
/** Extraction codes that send a file to transcription, with its source kind. */
export const VISION_HANDOFF: Readonly<Record<string, 'image' | 'pdf_scan'>> = {
  IMAGE_NO_TEXT_LAYER: 'image',
  PDF_NO_TEXT_LAYER: 'pdf_scan',
};

export interface AttachmentTextItem {
  name: string;
  /** The kind the extraction recognised; "unsupported" for an item not read at all. */
  kind: string;
  text: string;
  truncated: boolean;
  /** A vision transcript is part of the text. */
  transcribed?: boolean;
  errorCode?: string;
  attachmentId?: string;
  messageId?: string;
}

export type AttachmentReadRefusalCode =
  | 'ATTACHMENT_NOT_FOUND'
  | 'ATTACHMENT_TOO_LARGE'
  | 'ATTACHMENT_DOWNLOAD_FAILED'
  | 'MESSAGE_NOT_FOUND'
  | 'NO_ATTACHMENTS'
  | 'RAW_UNAVAILABLE'
  | 'RAW_PARSE_FAILED'
  | 'PROVIDER_NOT_AVAILABLE'
  | 'ATTACHMENT_LIST_FAILED'
  | RawUnavailableError['errorCode'];

/** A reader's answer: the items, or a refusal record. */
export type AttachmentReadAnswer = AttachmentTextItem[] | { error: AttachmentReadRefusalCode };

export type Transcriber = (input: TranscriptionInput) => Promise<TranscriptResult>;

/** Where an attachment belongs and how its pictures are transcribed. */
export interface ExtractAnchor {
  tenantId: string;
  threadId: string | null;
  transcribe: Transcriber;
}

const unreadPagesLine = (code: string) => `[扫描页未读取:${code},请打开原件核对。]`;

const unread = (name: string, errorCode: string): AttachmentTextItem => ({
  name,
  kind: 'unsupported',
  text: '',
  truncated: false,
  errorCode,
});

/** The text of one file: extracted, and transcribed where it has pictures without text. */
export async function extractOne(
  anchor: ExtractAnchor,
  name: string,
  contentType: string,
  bytes: Uint8Array,
): Promise<AttachmentTextItem> {
  if (bytes.length > MAX_ATTACHMENT_BYTES) return unread(name, 'ATTACHMENT_TOO_LARGE');
  const extraction = await extractAttachmentText({ name, contentType, bytes });
  const scanPages = (extraction.scanPageCount ?? 0) > 0;
  const sourceKind = scanPages ? 'pdf_scan' : VISION_HANDOFF[extraction.errorCode ?? ''];
  if (!sourceKind) {
    return {
      name,
      kind: extraction.kind,
      text: extraction.text,
      truncated: extraction.truncated,
      ...(extraction.errorCode ? { errorCode: extraction.errorCode } : {}),
    };
  }
  const transcript = await anchor.transcribe({
    tenantId: anchor.tenantId,
    threadId: anchor.threadId,
    name,
    bytes,
    sourceKind,
    ...(scanPages ? { pdfPageNumbers: extraction.scanPageNumbers, pdfScanPageCount: extraction.scanPageCount } : {}),
  });
  if (transcript.errorCode === '') {
    const joined = [extraction.text, transcript.text].filter((part) => part !== '').join('\n\n');
    return {
      name,
      kind: extraction.kind,
      text: joined.slice(0, MAX_TRANSCRIPT_CHARS),
      truncated: extraction.truncated || transcript.truncated === true || joined.length > MAX_TRANSCRIPT_CHARS,
      transcribed: true,
    };
  }
  if (extraction.text !== '') {
    return {
      name,
      kind: extraction.kind,
      text: `${extraction.text}\n${unreadPagesLine(transcript.errorCode)}`,
      truncated: true,
    };
  }
  return { name, kind: extraction.kind, text: '', truncated: extraction.truncated, errorCode: transcript.errorCode };
}

export interface AttachmentTextReaderDeps {
  db: Db;
  env: AttachmentFetchEnv & TranscriptionEnv;
  tenantId: string;
  /** Null: every mailbox. */
  visibleMailboxIds: VisibleMailboxIds;
  log: WarnLog;
  /** The transcription; `transcribeAttachment` over this reader's database when absent. */
  transcribe?: Transcriber | undefined;
}

export interface AttachmentTextReader {
  readByAttachment(attachmentId: string, messageId?: string): Promise<AttachmentReadAnswer>;
  readByMessage(messageId: string): Promise<AttachmentReadAnswer>;
}

const refuse = (error: AttachmentReadRefusalCode) => ({ error });

/** The code a failed load of the RFC 822 source refuses with. */
function sourceRefusal(error: unknown): AttachmentReadRefusalCode {
  if (error instanceof RawUnavailableError) return error.errorCode;
  if (error instanceof MessageSourceUnreadableError) return 'RAW_PARSE_FAILED';
  return 'RAW_UNAVAILABLE';
}

/** The reader of one viewer: a message the viewer may not see answers like a missing one. */
export function makeAttachmentTextReader(deps: AttachmentTextReaderDeps): AttachmentTextReader {
  const { db, env, tenantId, visibleMailboxIds } = deps;
  const transcribe: Transcriber =
    deps.transcribe ?? ((input) => transcribeAttachment({ db, env, log: deps.log }, input));
  const anchorOf = (message: MessageRecord): ExtractAnchor => ({ tenantId, threadId: message.threadId, transcribe });
  const visibleMessage = async (messageId: string) => {
    const message = await getMessage(db, tenantId, messageId);
    return message && mailboxVisible(visibleMailboxIds, message.mailboxId) ? message : null;
  };
  const bytesOf = (message: MessageRecord, row: AttachmentRow) =>
    fetchAttachmentBytes(db, env, tenantId, {
      attachment: row,
      mailboxId: message.mailboxId,
      messageId: message.id,
      providerMessageId: message.providerMessageId,
    });

  /** Each row in order; one item's failure does not stop the others. */
  async function readRows(message: MessageRecord, rows: readonly AttachmentRow[]): Promise<AttachmentTextItem[]> {
    const anchor = anchorOf(message);
    const items: AttachmentTextItem[] = [];
    for (const row of rows) {
      const ids = { attachmentId: row.id, messageId: message.id };
      if (row.sizeBytes > MAX_ATTACHMENT_BYTES) {
        items.push({ ...unread(row.name, 'ATTACHMENT_TOO_LARGE'), ...ids });
        continue;
      }
      try {
        const file = await bytesOf(message, row);
        items.push({
          ...(await extractOne(anchor, row.name, row.contentType || file.contentType, file.bytes)),
          ...ids,
        });
      } catch {
        items.push({ ...unread(row.name, 'ATTACHMENT_DOWNLOAD_FAILED'), ...ids });
      }
    }
    return items;
  }

  /** A stored RFC 822 source: its real attachments, their rows made when absent. */
  async function readFromRfc822(message: MessageRecord): Promise<AttachmentReadAnswer> {
    let parts: Awaited<ReturnType<typeof listRfc822Parts>>;
    try {
      parts = await listRfc822Parts(db, env, tenantId, message.id);
    } catch (error) {
      return refuse(sourceRefusal(error));
    }
    if (parts === null) return refuse('RAW_UNAVAILABLE');
    if (parts.length === 0) return refuse('NO_ATTACHMENTS');
    await insertAttachmentsIfAbsent(
      db,
      tenantId,
      message.id,
      parts.map((part) => ({
        providerAttachmentId: `part:${part.index}`,
        name: part.name,
        contentType: part.contentType,
        sizeBytes: part.sizeBytes,
        isInline: false,
        contentId: part.contentId,
      })),
    );
    const byPart = new Map(
      (await listMessageAttachments(db, tenantId, message.id)).map((r) => [r.providerAttachmentId, r]),
    );
    const rows = parts.flatMap((part) => {
      const row = byPart.get(`part:${part.index}`);
      return row ? [row] : [];
    });
    return readRows(message, rows);
  }

  /** A provider that serves attachments itself: its rows, listed through it when there are none yet. */
  async function readFromProvider(message: MessageRecord): Promise<AttachmentReadAnswer> {
    if (!(await getMailbox(db, tenantId, message.mailboxId))) return refuse('MESSAGE_NOT_FOUND');
    let rows: AttachmentRow[];
    try {
      rows = await ensureMessageAttachmentRows(db, env, tenantId, message, false, {});
    } catch (error) {
      const unavailable = error instanceof AttachmentFetchError && error.errorCode === 'PROVIDER_NOT_SUPPORTED_YET';
      return refuse(unavailable ? 'PROVIDER_NOT_AVAILABLE' : 'ATTACHMENT_LIST_FAILED');
    }
    const real = rows.filter((row) => !row.isInline);
    if (real.length === 0) return refuse('NO_ATTACHMENTS');
    return readRows(message, real);
  }

  return {
    async readByAttachment(attachmentId, messageId) {
      const row = await getAttachment(db, tenantId, attachmentId);
      if (!row || (messageId !== undefined && row.messageId !== messageId)) return refuse('ATTACHMENT_NOT_FOUND');
      const message = await visibleMessage(row.messageId);
      if (!message) return refuse('ATTACHMENT_NOT_FOUND');
      if (row.sizeBytes > MAX_ATTACHMENT_BYTES) return refuse('ATTACHMENT_TOO_LARGE');
      try {
        const file = await bytesOf(message, row);
        const item = await extractOne(anchorOf(message), row.name, row.contentType || file.contentType, file.bytes);
        return [{ ...item, attachmentId: row.id, messageId: message.id }];
      } catch {
        return refuse('ATTACHMENT_DOWNLOAD_FAILED');
      }
    },

    async readByMessage(messageId) {
      const message = await visibleMessage(messageId);
      if (!message) return refuse('MESSAGE_NOT_FOUND');
      if (!message.hasAttachments) return refuse('NO_ATTACHMENTS');
      const raw = await getMessageRawMeta(db, tenantId, message.id);
      return raw?.rawFormat === 'rfc822' ? readFromRfc822(message) : readFromProvider(message);
    },
  };
}
