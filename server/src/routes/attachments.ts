/**
 * Attachment routes: a message's attachment list, one attachment's metadata, its bytes as a
 * download or for inline display, parts referenced by Content-ID, and the images moved out of
 * bodies. What may be shown inline is decided by the leading bytes alone, never by the declared
 * content type or the name; an attachment the caller may not see is answered like a missing one.
 */
import { type AppDb, type Db, QueryTimeoutError, ReadQueryCancelledError } from '@mv/core/db';
import { sniffContainer, sniffImageMediaType } from '@mv/core/fileKinds';
import { findInlineDataImage, isInlineImageSha256 } from '@mv/core/inlineData';
import { type AttachmentRow, getAttachment } from '@mv/core/repo/attachments';
import { getBlob } from '@mv/core/repo/blobs';
import { findVisibleInlineImageSource, getMessageBodyContent } from '@mv/core/repo/inlineImages';
import { getMessage, type MessageRecord } from '@mv/core/repo/reads';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../app.js';
import { authOf, mailboxVisibleTo } from '../auth.js';
import {
  AttachmentFetchError,
  type AttachmentDownload,
  ensureMessageAttachmentRows,
  fetchInlineAttachmentBytes,
  openAttachmentDownload,
} from '../services/attachmentFetch.js';
import { abortWhenClientGone, requestRead } from '../services/requestRead.js';

export type AttachmentRouteDeps = Pick<AppDeps, 'db' | 'env'>;

const UuidParam = z.object({ id: z.uuid() });
const ShaParam = z.object({ sha256: z.string().min(1).max(64).refine(isInlineImageSha256) });
const InlineCidQuery = z.object({ cid: z.string().min(1).max(400) });

/** Types the inline attachment routes show in place; everything else is offered as a file. */
export const INLINE_IMAGE_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
/** Types the image route serves as images: the same as the inline routes (never BMP or TIFF). */
export const INLINE_RASTER_TYPES: ReadonlySet<string> = INLINE_IMAGE_TYPES;

const SEVEN_DAYS = 'private, max-age=604800, immutable';
const ONE_YEAR = 'private, max-age=31536000, immutable';
const IMAGE_ROUTE_CSP = "default-src 'none'; sandbox";
/** Inline parts and attachments open as inert documents too: no script, no forms, no origin. */
const INLINE_ROUTE_CSP = IMAGE_ROUTE_CSP;

/** What an attachment's bytes may be shown inline as, by their signature alone. */
export function sniffInlineMediaType(bytes: Uint8Array): string | null {
  const image = sniffImageMediaType(bytes);
  if (image) return INLINE_IMAGE_TYPES.has(image) ? image : null;
  return sniffContainer(bytes) === 'pdf' ? 'application/pdf' : null;
}

/** What a body image may be served as: raster images only. */
export function sniffInlineImageType(bytes: Uint8Array): string | null {
  const image = sniffImageMediaType(bytes);
  return image && INLINE_RASTER_TYPES.has(image) ? image : null;
}

/** Direction marks, embeddings, overrides and isolates: they let "exe.pdf" read as "fdp.exe". */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** An attachment name as shown and offered: without the controls that reorder its letters. */
export function displayFileName(name: string): string {
  return name.replace(BIDI_CONTROLS, '');
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A file name for a content disposition in the RFC 5987 form. Beyond URI-component encoding, the
 * quote, brackets and star are encoded too: they are not allowed unencoded in that form.
 */
export function dispositionFileName(name: string): string {
  const wellFormed = (displayFileName(name) || 'attachment').replace(LONE_SURROGATE, '\uFFFD');
  const encoded = encodeURIComponent(wellFormed);
  return `UTF-8''${encoded.replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`;
}

const MEDIA_TYPE_ESSENCE = /^\s*([\w!#$%&'*+.^`|~-]+\/[\w!#$%&'*+.^`|~-]+)/;
const PRINTABLE_PARAMETERS = /^\s*;[\t\x20-\x7e]*$/;

/**
 * A content type fit for a reply header, or "" when the text holds none. A stored type comes from
 * the mail or the provider: parameters are kept only when they are plain printable ASCII, since
 * anything else (a line break, a name in Chinese) would fail the header write mid-answer.
 */
export function headerMediaType(value: string | null | undefined): string {
  const essence = MEDIA_TYPE_ESSENCE.exec(value ?? '');
  if (!essence?.[1]) return '';
  const rest = (value ?? '').slice(essence[0].length).trimEnd();
  return rest === '' || PRINTABLE_PARAMETERS.test(rest) ? `${essence[1]}${rest}` : essence[1];
}

function refuse(reply: FastifyReply, status: number, errorCode: string): FastifyReply {
  return reply.code(status).send({ errorCode });
}

function errNameOf(error: unknown): string {
  return error instanceof Error ? error.constructor.name : 'unknown';
}

/** Marks a read whose request was answered already (time-out) or whose client is gone. */
export const ANSWERED = Symbol('answered');

/**
 * A read for the person asking, under their statement budget and cancelled when they leave. A
 * time-out is answered 503 "QUERY_TIMEOUT"; a client that left gets nothing more.
 */
export async function personRead<T>(
  db: AppDb,
  request: FastifyRequest,
  reply: FastifyReply,
  read: (tx: Db) => Promise<T>,
): Promise<T | typeof ANSWERED> {
  try {
    return await requestRead(db, request, reply, read);
  } catch (error) {
    if (error instanceof QueryTimeoutError) {
      refuse(reply, 503, 'QUERY_TIMEOUT');
      return ANSWERED;
    }
    if (error instanceof ReadQueryCancelledError) {
      reply.hijack();
      if (!reply.raw.destroyed) reply.raw.destroy();
      return ANSWERED;
    }
    throw error;
  }
}

interface VisibleAttachment {
  attachment: AttachmentRow;
  message: MessageRecord;
}

export function registerAttachmentRoutes(app: FastifyInstance, deps: AttachmentRouteDeps): void {
  const { db, env } = deps;

  /** The visible message of the id, or null once the refusal is sent. */
  async function visibleMessage(request: FastifyRequest, reply: FastifyReply, id: string) {
    const { tenantId } = authOf(request);
    const message = await personRead(db, request, reply, (tx) => getMessage(tx, tenantId, id));
    if (message === ANSWERED) return null;
    if (!message || !mailboxVisibleTo(request, message.mailboxId)) {
      refuse(reply, 404, 'MESSAGE_NOT_FOUND');
      return null;
    }
    return message;
  }

  /** The attachment of the path id with its message, or the refusal already sent. */
  async function loadVisibleAttachment(request: FastifyRequest, reply: FastifyReply) {
    const params = UuidParam.safeParse(request.params);
    if (!params.success) {
      refuse(reply, 400, 'INVALID_ATTACHMENT_ID');
      return null;
    }
    const { tenantId } = authOf(request);
    const found = await personRead(db, request, reply, async (tx): Promise<VisibleAttachment | null> => {
      const attachment = await getAttachment(tx, tenantId, params.data.id);
      if (!attachment) return null;
      const message = await getMessage(tx, tenantId, attachment.messageId);
      return message ? { attachment, message } : null;
    });
    if (found === ANSWERED) return null;
    if (!found || !mailboxVisibleTo(request, found.message.mailboxId)) {
      refuse(reply, 404, 'ATTACHMENT_NOT_FOUND');
      return null;
    }
    return found;
  }

  function sendFetchError(request: FastifyRequest, reply: FastifyReply, attachmentId: string, error: unknown) {
    if (error instanceof AttachmentFetchError) return refuse(reply, error.statusCode, error.errorCode);
    request.log.error(
      { errorCode: 'ATTACHMENT_DOWNLOAD_FAILED', attachmentId, errName: errNameOf(error) },
      'attachment download failed',
    );
    return refuse(reply, 502, 'ATTACHMENT_DOWNLOAD_FAILED');
  }

  async function download(
    request: FastifyRequest,
    reply: FastifyReply,
    found: VisibleAttachment,
  ): Promise<AttachmentDownload | null> {
    const { tenantId } = authOf(request);
    const gone = abortWhenClientGone(reply);
    try {
      return await openAttachmentDownload(
        db,
        env,
        tenantId,
        {
          attachment: found.attachment,
          mailboxId: found.message.mailboxId,
          messageId: found.message.id,
          providerMessageId: found.message.providerMessageId,
        },
        { priority: 'manual', signal: gone.signal },
      );
    } catch (error) {
      sendFetchError(request, reply, found.attachment.id, error);
      return null;
    }
  }

  app.get('/api/messages/:id/attachments', async (request, reply) => {
    const params = UuidParam.safeParse(request.params);
    if (!params.success) return refuse(reply, 400, 'INVALID_MESSAGE_ID');
    const message = await visibleMessage(request, reply, params.data.id);
    if (!message) return reply;
    let rows: AttachmentRow[];
    try {
      rows = await ensureMessageAttachmentRows(db, env, authOf(request).tenantId, message);
    } catch (error) {
      request.log.error(
        { errorCode: 'ATTACHMENT_LIST_FAILED', messageId: message.id, errName: errNameOf(error) },
        'attachment metadata fetch failed',
      );
      return refuse(reply, 502, 'ATTACHMENT_LIST_FAILED');
    }
    return rows.map((row) => ({
      id: row.id,
      name: displayFileName(row.name),
      contentType: row.contentType,
      sizeBytes: row.sizeBytes,
      isInline: row.isInline,
    }));
  });

  app.get('/api/attachments/:id', async (request, reply) => {
    const found = await loadVisibleAttachment(request, reply);
    if (!found) return reply;
    const { attachment, message } = found;
    return {
      id: attachment.id,
      name: displayFileName(attachment.name),
      contentType: attachment.contentType,
      sizeBytes: attachment.sizeBytes,
      isInline: attachment.isInline,
      messageId: message.id,
      threadId: message.threadId,
    };
  });

  app.get('/api/attachments/:id/download', async (request, reply) => {
    const found = await loadVisibleAttachment(request, reply);
    if (!found) return reply;
    const file = await download(request, reply, found);
    if (!file) return reply;
    if (file.length !== undefined) reply.header('content-length', file.length);
    return reply
      .header(
        'content-type',
        headerMediaType(found.attachment.contentType) ||
          headerMediaType(file.contentType) ||
          'application/octet-stream',
      )
      .header('content-disposition', `attachment; filename*=${dispositionFileName(found.attachment.name)}`)
      .header('x-content-type-options', 'nosniff')
      .send(file.body);
  });

  app.get('/api/attachments/:id/inline', async (request, reply) => {
    const found = await loadVisibleAttachment(request, reply);
    if (!found) return reply;
    const file = await download(request, reply, found);
    if (!file) return reply;
    if (file.length !== undefined) reply.header('content-length', file.length);
    const sniffed = sniffInlineMediaType(file.head);
    const fileName = dispositionFileName(found.attachment.name);
    return reply
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', INLINE_ROUTE_CSP)
      .header('cache-control', SEVEN_DAYS)
      .header('content-type', sniffed ?? 'application/octet-stream')
      .header('content-disposition', `${sniffed ? 'inline' : 'attachment'}; filename*=${fileName}`)
      .send(file.body);
  });

  app.get('/api/messages/:id/inline', async (request, reply) => {
    const params = UuidParam.safeParse(request.params);
    const query = InlineCidQuery.safeParse(request.query);
    if (!params.success || !query.success) return refuse(reply, 400, 'INVALID_INLINE_REQUEST');
    const message = await visibleMessage(request, reply, params.data.id);
    if (!message) return reply;
    let file: Awaited<ReturnType<typeof fetchInlineAttachmentBytes>>;
    try {
      file = await fetchInlineAttachmentBytes(db, env, authOf(request).tenantId, {
        mailboxId: message.mailboxId,
        messageId: message.id,
        providerMessageId: message.providerMessageId,
        contentId: query.data.cid,
      });
    } catch (error) {
      return sendFetchError(request, reply, message.id, error);
    }
    if (!file) return refuse(reply, 404, 'INLINE_IMAGE_NOT_FOUND');
    const sniffed = sniffInlineMediaType(file.bytes);
    reply
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', INLINE_ROUTE_CSP)
      .header('cache-control', SEVEN_DAYS)
      .header('content-type', sniffed ?? 'application/octet-stream');
    if (!sniffed) reply.header('content-disposition', 'attachment');
    return reply.send(file.bytes);
  });

  app.get('/api/inline-images/:sha256', async (request, reply) => {
    // Every answer of this route, refusals included, is inert wherever it is opened.
    reply.header('x-content-type-options', 'nosniff').header('content-security-policy', IMAGE_ROUTE_CSP);
    const params = ShaParam.safeParse(request.params);
    if (!params.success) return refuse(reply, 400, 'INVALID_INLINE_IMAGE_ID');
    const { sha256 } = params.data;
    const auth = authOf(request);
    const bytes = await personRead(db, request, reply, async (tx) => {
      const sourceId = await findVisibleInlineImageSource(tx, auth.tenantId, sha256, auth.visibleMailboxIds);
      if (!sourceId) return null;
      const blob = await getBlob(tx, auth.tenantId, sha256);
      if (blob) return blob;
      const body = await getMessageBodyContent(tx, auth.tenantId, sourceId);
      return body ? findInlineDataImage(body, sha256) : null;
    });
    if (bytes === ANSWERED) return reply;
    if (!bytes) return refuse(reply, 404, 'INLINE_IMAGE_NOT_FOUND');
    const sniffed = sniffInlineImageType(bytes);
    reply.header('cache-control', ONE_YEAR).header('content-type', sniffed ?? 'application/octet-stream');
    if (!sniffed) reply.header('content-disposition', 'attachment');
    return reply.send(bytes);
  });
}
