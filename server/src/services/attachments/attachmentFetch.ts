/**
 * Attachments of stored messages: their rows, made the first time someone needs the list, and
 * their bytes, fetched on demand from the enterprise mail API or cut out of the RFC 822 source.
 * Parts that a body references by Content-ID are found the same two ways, with small caches and a
 * download gate of their own.
 */
import { Readable } from 'node:stream';
import type { AlimailRequestContext } from '@mv/connector/alimail';
import { isInlineAttachment } from '@mv/connector/imap';
import { normalizeContentId } from '@mv/core/contentId';
import type { Db } from '@mv/core/db';
import { LIBRARY_MAX_BYTES } from '@mv/core/libraryLimits';
import {
  type AttachmentItem,
  type AttachmentRow,
  insertAttachmentsIfAbsent,
  listMessageAttachments,
} from '@mv/core/repo/attachments';
import { getMailbox, type Mailbox } from '@mv/core/repo/mailboxes';
import { getMessageRawMeta, readMessageRawSlices } from '@mv/core/repo/messageRaw';
import type { Attachment } from 'mailparser';
import {
  AttachmentFetchError,
  AttachmentTooLargeError,
  getMailProvider,
  type MailProviderEnv,
  type ProviderAttachments,
  type ProviderContext,
} from '../../providers/index.js';
import { getMessageRawOrRefetch, type RawRefetchEnv } from '../mail/rawRefetch.js';
import { attachmentParts, PartExtractionError, type SourceLoader } from './partExtraction.js';
import type { ListedPart } from './partExtractProtocol.js';

export { AttachmentFetchError, AttachmentTooLargeError, normalizeContentId };

export type AttachmentFetchEnv = MailProviderEnv & RawRefetchEnv;

const notSupported = () => new AttachmentFetchError('PROVIDER_NOT_SUPPORTED_YET', 400);
const notFound = () => new AttachmentFetchError('ATTACHMENT_NOT_FOUND', 404);

/** The attachment operations of a provider that serves attachments itself, or null. */
function remoteAttachments(mailbox: Mailbox | null): ProviderAttachments | null {
  if (!mailbox) return null;
  try {
    return getMailProvider(mailbox.provider).attachments ?? null;
  } catch {
    return null;
  }
}

function contextOf(db: Db, env: AttachmentFetchEnv, tenantId: string, mailbox: Mailbox): ProviderContext {
  return { db, env: env as ProviderContext['env'], tenantId, mailbox };
}

/** The stored source could not be read as MIME. */
export class MessageSourceUnreadableError extends Error {
  readonly errorCode = 'MESSAGE_SOURCE_UNREADABLE' as const;
  constructor(cause: unknown) {
    super('MESSAGE_SOURCE_UNREADABLE', { cause });
    this.name = 'MessageSourceUnreadableError';
  }
}

export interface FetchedFile {
  bytes: Buffer;
  contentType: string;
}

/** "part:" and the part's index in the parser's attachment list; nothing else. */
export const RFC822_PART_ID = /^part:(\d+)$/;

function throwIfAborted(request: AlimailRequestContext | undefined): void {
  const signal = request?.signal;
  if (signal?.aborted) throw signal.reason;
}

/** The parts that are real attachments (not inline images of the body), each with its row. */
export function rfc822AttachmentMetas(
  attachments: readonly Attachment[],
  html: string | false | null | undefined,
): { part: Attachment; item: AttachmentItem }[] {
  const out: { part: Attachment; item: AttachmentItem }[] = [];
  attachments.forEach((part, index) => {
    if (isInlineAttachment(part, html)) return;
    out.push({
      part,
      item: {
        providerAttachmentId: `part:${index}`,
        name: part.filename || 'attachment',
        contentType: part.contentType || '',
        sizeBytes: part.size > 0 ? part.size : part.content.length,
        isInline: false,
        contentId: part.contentId ?? '',
      },
    });
  });
  return out;
}

// ---------------------------------------------------------------------------------------------
// Rows
// ---------------------------------------------------------------------------------------------

export interface AttachmentMessage {
  id: string;
  mailboxId: string;
  providerMessageId: string;
  hasAttachments: boolean;
}

/**
 * The message's attachment rows in creation order, made first when there are none yet. An evicted
 * source is fetched again only with `allowRefetch`. With a `request`, a provider that cannot list
 * is a failure instead of an empty list.
 */
export async function ensureMessageAttachmentRows(
  db: Db,
  env: AttachmentFetchEnv,
  tenantId: string,
  message: AttachmentMessage,
  allowRefetch = false,
  request?: AlimailRequestContext,
): Promise<AttachmentRow[]> {
  throwIfAborted(request);
  const stored = await listMessageAttachments(db, tenantId, message.id);
  if (stored.length > 0 || !message.hasAttachments) return stored;

  const mailbox = await getMailbox(db, tenantId, message.mailboxId);
  const remote = remoteAttachments(mailbox);
  if (mailbox && remote) {
    const metas = await remote.list(contextOf(db, env, tenantId, mailbox), message.providerMessageId, request);
    if (!metas) {
      if (request) throw notSupported();
      return stored;
    }
    throwIfAborted(request);
    await insertAttachmentsIfAbsent(
      db,
      tenantId,
      message.id,
      metas.map((meta) => ({
        providerAttachmentId: meta.id,
        name: meta.name,
        contentType: meta.contentType,
        sizeBytes: meta.sizeBytes,
        isInline: meta.isInline,
        contentId: meta.contentId,
      })),
    );
    return listMessageAttachments(db, tenantId, message.id);
  }

  const meta = await getMessageRawMeta(db, tenantId, message.id);
  if (!meta || meta.rawFormat !== 'rfc822') {
    if (request) throw notSupported();
    return stored;
  }
  if (meta.rawEvictedAt !== null && !allowRefetch) return stored;
  // The source is read, or fetched again, only once an extraction slot is free.
  const load = rfc822Source(db, env, tenantId, message.id);
  const parts = await extracted(() =>
    attachmentParts.list(tenantId, message.id, async () => {
      throwIfAborted(request);
      return load();
    }),
  );
  throwIfAborted(request);
  await insertAttachmentsIfAbsent(
    db,
    tenantId,
    message.id,
    (parts ?? []).map((part) => ({
      providerAttachmentId: `part:${part.index}`,
      name: part.name,
      contentType: part.contentType,
      sizeBytes: part.sizeBytes,
      isInline: false,
      contentId: part.contentId,
    })),
  );
  return listMessageAttachments(db, tenantId, message.id);
}

// ---------------------------------------------------------------------------------------------
// Bytes
// ---------------------------------------------------------------------------------------------

export interface AttachmentContext {
  attachment: Pick<AttachmentRow, 'providerAttachmentId'>;
  mailboxId: string;
  messageId: string;
  providerMessageId: string;
}

/** Extraction failures as this module's callers know them. */
async function extracted<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (!(error instanceof PartExtractionError)) throw error;
    if (error.errorCode === 'MESSAGE_SOURCE_UNREADABLE') throw new MessageSourceUnreadableError(error);
    if (error.errorCode === 'ATTACHMENTS_BUSY') throw new AttachmentFetchError('ATTACHMENTS_BUSY', 503);
    throw error;
  }
}

/**
 * The stored RFC 822 source of a message, read once an extraction slot is free: a stored source
 * slice by slice as the parser takes it, an evicted one fetched again (and shared with the
 * refetch cache).
 */
function rfc822Source(db: Db, env: AttachmentFetchEnv, tenantId: string, messageId: string): SourceLoader {
  return async () => {
    const meta = await getMessageRawMeta(db, tenantId, messageId);
    if (!meta || meta.rawFormat !== 'rfc822') throw notSupported();
    if (meta.rawEvictedAt === null) return { slices: readMessageRawSlices(db, tenantId, messageId, meta.rawBytes) };
    const row = await getMessageRawOrRefetch(db, env, tenantId, messageId);
    if (!row || row.rawFormat !== 'rfc822') throw notSupported();
    return { raw: row.raw };
  };
}

/**
 * The real attachments of a stored RFC 822 source (an evicted one fetched again), listed by the
 * part workers; null when the message has no such source.
 */
export async function listRfc822Parts(
  db: Db,
  env: AttachmentFetchEnv,
  tenantId: string,
  messageId: string,
): Promise<ListedPart[] | null> {
  return extracted(() => attachmentParts.list(tenantId, messageId, rfc822Source(db, env, tenantId, messageId)));
}

/** The part of the stored RFC 822 source that the row names. */
async function rfc822Part(
  db: Db,
  env: AttachmentFetchEnv,
  tenantId: string,
  ctx: AttachmentContext,
  request: AlimailRequestContext | undefined,
): Promise<FetchedFile> {
  throwIfAborted(request);
  const index = RFC822_PART_ID.exec(ctx.attachment.providerAttachmentId)?.[1];
  if (index === undefined) throw notFound();
  const part = await extracted(() =>
    attachmentParts.partAt(tenantId, ctx.messageId, Number(index), rfc822Source(db, env, tenantId, ctx.messageId)),
  );
  throwIfAborted(request);
  if (!part) throw notFound();
  return { bytes: part.bytes, contentType: part.contentType };
}

/**
 * The whole bytes of one attachment, for readers that hold them (text extraction, the library,
 * forwarding): past `maxBytes` (the library's limit unless told) it fails with
 * "ATTACHMENT_TOO_LARGE" instead of reading on.
 */
export async function fetchAttachmentBytes(
  db: Db,
  env: AttachmentFetchEnv,
  tenantId: string,
  ctx: AttachmentContext,
  request?: AlimailRequestContext,
  options: { maxBytes?: number } = {},
): Promise<FetchedFile> {
  const maxBytes = options.maxBytes ?? LIBRARY_MAX_BYTES;
  throwIfAborted(request);
  const mailbox = await getMailbox(db, tenantId, ctx.mailboxId);
  const remote = remoteAttachments(mailbox);
  if (mailbox && remote) {
    return remote.download(
      contextOf(db, env, tenantId, mailbox),
      ctx.providerMessageId,
      ctx.attachment.providerAttachmentId,
      request,
      maxBytes,
    );
  }
  const file = await rfc822Part(db, env, tenantId, ctx, request);
  if (file.bytes.length > maxBytes) throw new AttachmentTooLargeError(maxBytes);
  return file;
}

/** Leading bytes every download has read before it is answered, enough for any signature. */
export const DOWNLOAD_HEAD_BYTES = 16;

export interface AttachmentDownload {
  contentType: string;
  /** The first bytes (all of them when the body is already whole). */
  head: Buffer;
  /** The whole body: bytes in hand, or a stream that starts with `head`. */
  body: Buffer | Readable;
  /** The body's length when it is known before the first byte is sent. */
  length?: number;
}

/** Bodies larger than this are written in slices of this size. */
export const SEND_SLICE_BYTES = 64 * 1024;

/** Resolves on the event loop's next turn, after the I/O that is waiting meanwhile. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Bytes in hand for a reply: a large body goes out as a stream of slices, at most one slice per
 * turn of the event loop. A socket that takes whatever it is given (loopback takes megabytes at
 * once) would otherwise let every reply that starts at the same moment write its whole body in
 * one turn, holding up every other request meanwhile.
 */
function inSlices(bytes: Buffer): Buffer | Readable {
  if (bytes.length <= SEND_SLICE_BYTES) return bytes;
  async function* slices() {
    for (let at = 0; at < bytes.length; at += SEND_SLICE_BYTES) {
      if (at > 0) await nextTurn();
      yield bytes.subarray(at, at + SEND_SLICE_BYTES);
    }
  }
  return Readable.from(slices(), { objectMode: false });
}

/** The rest of a web stream after `head`, as a Node stream that cancels the reply when destroyed. */
function streamAfterHead(head: Buffer, reader: ReadableStreamDefaultReader<Uint8Array>): Readable {
  async function* chunks() {
    let finished = false;
    try {
      if (head.length > 0) yield head;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        yield value;
      }
      finished = true;
    } finally {
      if (!finished) await reader.cancel().catch(() => {});
    }
  }
  return Readable.from(chunks(), { objectMode: false });
}

/**
 * One attachment for handing to a client: streamed from the enterprise mail API as it arrives, or
 * cut out of the RFC 822 source held in memory. Only the first bytes are read before answering.
 */
export async function openAttachmentDownload(
  db: Db,
  env: AttachmentFetchEnv,
  tenantId: string,
  ctx: AttachmentContext,
  request?: AlimailRequestContext,
): Promise<AttachmentDownload> {
  throwIfAborted(request);
  const mailbox = await getMailbox(db, tenantId, ctx.mailboxId);
  const remote = remoteAttachments(mailbox);
  if (!mailbox || !remote) {
    const file = await rfc822Part(db, env, tenantId, ctx, request);
    return {
      contentType: file.contentType,
      head: file.bytes.subarray(0, DOWNLOAD_HEAD_BYTES),
      body: inSlices(file.bytes),
      length: file.bytes.length,
    };
  }
  const reply = await remote.open(
    contextOf(db, env, tenantId, mailbox),
    ctx.providerMessageId,
    ctx.attachment.providerAttachmentId,
    request,
  );
  if (!reply.body) return { contentType: reply.contentType, head: Buffer.alloc(0), body: Buffer.alloc(0) };
  const reader = reply.body.getReader();
  const taken: Buffer[] = [];
  let length = 0;
  try {
    while (length < DOWNLOAD_HEAD_BYTES) {
      const { done, value } = await reader.read();
      if (done) {
        const whole = Buffer.concat(taken, length);
        return { contentType: reply.contentType, head: whole.subarray(0, DOWNLOAD_HEAD_BYTES), body: whole };
      }
      taken.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
      length += value.byteLength;
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw error;
  }
  const first = Buffer.concat(taken, length);
  return {
    contentType: reply.contentType,
    head: first.subarray(0, DOWNLOAD_HEAD_BYTES),
    body: streamAfterHead(first, reader),
  };
}

export interface InlineContext {
  mailboxId: string;
  messageId: string;
  providerMessageId: string;
  /** As found in the body, with or without "cid:" and angle brackets. */
  contentId: string;
}

/** The part a body references by Content-ID, or null when none matches. */
export async function fetchInlineAttachmentBytes(
  db: Db,
  env: AttachmentFetchEnv,
  tenantId: string,
  ctx: InlineContext,
): Promise<FetchedFile | null> {
  const wanted = normalizeContentId(ctx.contentId);
  if (wanted === '') return null;
  const mailbox = await getMailbox(db, tenantId, ctx.mailboxId);
  const remote = remoteAttachments(mailbox);
  if (mailbox && remote) return remote.inline(contextOf(db, env, tenantId, mailbox), ctx.providerMessageId, wanted);
  const part = await extracted(() =>
    attachmentParts.partByContentId(tenantId, ctx.messageId, wanted, rfc822Source(db, env, tenantId, ctx.messageId)),
  );
  return part ? { bytes: part.bytes, contentType: part.contentType } : null;
}
