/**
 * Attachments of stored messages: their rows, made the first time someone needs the list, and
 * their bytes, fetched on demand from the enterprise mail API or cut out of the RFC 822 source.
 * Parts that a body references by Content-ID are found the same two ways, with small caches and a
 * download gate of their own.
 */
import { Readable } from 'node:stream';
import {
  type AlimailAttachmentMeta,
  type AlimailClient,
  AlimailRateLimitError,
  AlimailReplyTooLargeError,
  type AlimailRequestContext,
} from '@mv/connector/alimail';
import { isInlineAttachment } from '@mv/connector/imap';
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
import { type AlimailEnv, alimailClientForMailbox } from './alimailSync.js';
import { createGate, getMessageRawOrRefetch, type RawRefetchEnv } from './rawRefetch.js';
import { attachmentParts, PartExtractionError, type SourceLoader } from './attachments/partExtraction.js';
import { normalizeContentId } from './attachments/partExtractProtocol.js';

export { normalizeContentId };

export type AttachmentFetchEnv = AlimailEnv & RawRefetchEnv;

export class AttachmentFetchError extends Error {
  readonly errorCode: string;
  /** The HTTP status the routes answer with. */
  readonly statusCode: number;
  constructor(errorCode: string, statusCode: number) {
    super(errorCode);
    this.name = 'AttachmentFetchError';
    this.errorCode = errorCode;
    this.statusCode = statusCode;
  }
}

const notSupported = () => new AttachmentFetchError('PROVIDER_NOT_SUPPORTED_YET', 400);
const notFound = () => new AttachmentFetchError('ATTACHMENT_NOT_FOUND', 404);

/** The attachment is larger than a reader that holds it whole accepts. */
export class AttachmentTooLargeError extends AttachmentFetchError {
  readonly maxBytes: number;
  constructor(maxBytes: number) {
    super('ATTACHMENT_TOO_LARGE', 413);
    this.name = 'AttachmentTooLargeError';
    this.maxBytes = maxBytes;
  }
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

export const ATTACHMENT_LIST_TTL_MS = 300_000;
export const ATTACHMENT_LIST_MAX_ENTRIES = 500;
export const INLINE_BYTES_TTL_MS = 120_000;
export const INLINE_BYTES_MAX_ENTRIES = 24;
export const INLINE_DOWNLOAD_MAX_INFLIGHT = 2;
export const INLINE_RATE_LIMIT_WAIT_MS = 1500;

function throwIfAborted(request: AlimailRequestContext | undefined): void {
  const signal = request?.signal;
  if (signal?.aborted) throw signal.reason;
}

/** The first entry whose normalised id equals `wanted` exactly, else the first equal ignoring case. */
function pickByContentId<T>(entries: readonly T[], contentIdOf: (entry: T) => string, wanted: string): T | null {
  const ids = entries.map((entry) => normalizeContentId(contentIdOf(entry)));
  const exact = ids.indexOf(wanted);
  if (exact >= 0) return entries[exact] ?? null;
  const folded = wanted.toLowerCase();
  const loose = ids.findIndex((id) => id.toLowerCase() === folded);
  return loose >= 0 ? (entries[loose] ?? null) : null;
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
// Enterprise mail: the attachment list and inline bytes through small caches
// ---------------------------------------------------------------------------------------------

const alimailAttachmentListCache = new Map<string, { at: number; metas: AlimailAttachmentMeta[] }>();

/** Keyed by mailbox id: an address is unique only within its tenant. */
export async function listAlimailAttachmentsCached(
  client: Pick<AlimailClient, 'listAttachments'>,
  mailbox: Pick<Mailbox, 'id' | 'address'>,
  providerMessageId: string,
): Promise<AlimailAttachmentMeta[]> {
  const mailboxAddress = mailbox.address;
  const key = `${mailbox.id}\u0000${providerMessageId}`;
  const hit = alimailAttachmentListCache.get(key);
  if (hit && Date.now() - hit.at < ATTACHMENT_LIST_TTL_MS) return hit.metas;
  if (alimailAttachmentListCache.size > ATTACHMENT_LIST_MAX_ENTRIES) alimailAttachmentListCache.clear();
  const at = Date.now();
  const metas = await client.listAttachments(mailboxAddress, providerMessageId);
  alimailAttachmentListCache.set(key, { at, metas });
  return metas;
}

const inlineBytesCache = new Map<string, { at: number; bytes: Buffer; contentType: string }>();

const inlineDownloadGate = createGate(INLINE_DOWNLOAD_MAX_INFLIGHT);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function downloadInline(
  client: AlimailClient,
  mailboxAddress: string,
  providerMessageId: string,
  attachmentId: string,
): Promise<FetchedFile> {
  const once = () =>
    client
      .downloadAttachment(mailboxAddress, providerMessageId, attachmentId, undefined, { maxBytes: LIBRARY_MAX_BYTES })
      .catch((error: unknown) => {
        throw error instanceof AlimailReplyTooLargeError ? new AttachmentTooLargeError(LIBRARY_MAX_BYTES) : error;
      });
  try {
    return await once();
  } catch (error) {
    if (!(error instanceof AlimailRateLimitError)) throw error;
  }
  await sleep(INLINE_RATE_LIMIT_WAIT_MS);
  return once();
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

async function clientFor(
  db: Db,
  env: AttachmentFetchEnv,
  tenantId: string,
  mailbox: Mailbox,
): Promise<AlimailClient | null> {
  try {
    return await alimailClientForMailbox(db, env, tenantId, mailbox);
  } catch {
    return null;
  }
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
  if (mailbox?.provider === 'alimail') {
    const client = await clientFor(db, env, tenantId, mailbox);
    if (!client) {
      if (request) throw notSupported();
      return stored;
    }
    const metas = await client.listAttachments(mailbox.address, message.providerMessageId, request);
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

async function alimailClientOrRefuse(db: Db, env: AttachmentFetchEnv, tenantId: string, mailbox: Mailbox) {
  const client = await clientFor(db, env, tenantId, mailbox);
  if (!client) throw notSupported();
  return client;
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
  if (mailbox?.provider === 'alimail') {
    const client = await alimailClientOrRefuse(db, env, tenantId, mailbox);
    try {
      return await client.downloadAttachment(
        mailbox.address,
        ctx.providerMessageId,
        ctx.attachment.providerAttachmentId,
        request,
        { maxBytes },
      );
    } catch (error) {
      if (error instanceof AlimailReplyTooLargeError) throw new AttachmentTooLargeError(maxBytes);
      throw error;
    }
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
export const SEND_SLICE_BYTES = 256 * 1024;

/**
 * Bytes in hand for a reply: a large body goes out as a stream of slices, so that many replies
 * at once hand the socket a slice at a time instead of each trying to write all of it at once.
 */
function inSlices(bytes: Buffer): Buffer | Readable {
  if (bytes.length <= SEND_SLICE_BYTES) return bytes;
  function* slices() {
    for (let at = 0; at < bytes.length; at += SEND_SLICE_BYTES) yield bytes.subarray(at, at + SEND_SLICE_BYTES);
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
  if (mailbox?.provider !== 'alimail') {
    const file = await rfc822Part(db, env, tenantId, ctx, request);
    return {
      contentType: file.contentType,
      head: file.bytes.subarray(0, DOWNLOAD_HEAD_BYTES),
      body: inSlices(file.bytes),
      length: file.bytes.length,
    };
  }
  const client = await alimailClientOrRefuse(db, env, tenantId, mailbox);
  const reply = await client.openAttachment(
    mailbox.address,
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
  if (mailbox?.provider === 'alimail') {
    const client = await alimailClientOrRefuse(db, env, tenantId, mailbox);
    const metas = await listAlimailAttachmentsCached(client, mailbox, ctx.providerMessageId);
    const meta = pickByContentId(metas, (m) => m.contentId, wanted);
    if (!meta) return null;
    const key = `${mailbox.id}\u0000${ctx.providerMessageId}\u0000${meta.id}`;
    const hit = inlineBytesCache.get(key);
    if (hit && Date.now() - hit.at < INLINE_BYTES_TTL_MS) return { bytes: hit.bytes, contentType: hit.contentType };
    await inlineDownloadGate.enter();
    try {
      const file = await downloadInline(client, mailbox.address, ctx.providerMessageId, meta.id);
      if (inlineBytesCache.size >= INLINE_BYTES_MAX_ENTRIES) inlineBytesCache.clear();
      inlineBytesCache.set(key, { at: Date.now(), bytes: file.bytes, contentType: file.contentType });
      return { bytes: file.bytes, contentType: file.contentType };
    } finally {
      inlineDownloadGate.leave();
    }
  }
  const part = await extracted(() =>
    attachmentParts.partByContentId(tenantId, ctx.messageId, wanted, rfc822Source(db, env, tenantId, ctx.messageId)),
  );
  return part ? { bytes: part.bytes, contentType: part.contentType } : null;
}
