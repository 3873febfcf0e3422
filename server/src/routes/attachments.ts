/**
 * Attachment routes: a message's attachment list, one attachment's metadata, its bytes as a
 * download or for inline display, parts referenced by Content-ID, and the images moved out of
 * bodies. What may be shown inline is decided by the leading bytes alone, never by the declared
 * content type or the name; an attachment the caller may not see is answered like a missing one.
 */
import { errNameOf } from '@mv/core/errorFields';
import { sniffContainer, sniffImageMediaType } from '@mv/core/fileKinds';
import { findInlineDataImage, isInlineImageSha256 } from '@mv/core/inlineData';
import { headerMediaType } from '@mv/core/mediaType';
import { type AttachmentRow, getAttachment, listThreadAttachmentMessages } from '@mv/core/repo/attachments';
import { getBlob } from '@mv/core/repo/blobs';
import { findVisibleInlineImageSource, getMessageBodyContent } from '@mv/core/repo/inlineImages';
import { getMessage, type MessageRecord } from '@mv/core/repo/reads';
import { getThread } from '@mv/core/repo/threads';
import {
  AttachmentInfoSchema,
  type MessageAttachment,
  MessageAttachmentListSchema,
  ThreadAttachmentsSchema,
} from '@mv/core/wire/attachments';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { authOf, mailboxVisibleTo } from '../http/auth.js';
import { STORED_BYTES_ROUTE } from '../http/compression.js';
import { HttpRefusal } from '../http/refusal.js';
import { abortWhenClientGone, personRead } from '../http/requestRead.js';
import { typedRoutes, UuidParams } from '../http/schema.js';
import {
  AttachmentFetchError,
  ensureMessageAttachmentRows,
  fetchInlineAttachmentBytes,
  openAttachmentDownload,
} from '../services/attachments/attachmentFetch.js';
import { threadAttachmentRows } from '../services/attachments/threadAttachments.js';
import type { RouteDeps } from './deps.js';

export type AttachmentRouteDeps = Pick<RouteDeps, 'db' | 'env'>;

/**
 * The refinement checks the form of the id beyond its length; a value that fails is answered with
 * this route's INVALID_INLINE_IMAGE_ID before any lookup.
 */
const ShaParam = z.object({ sha256: z.string().min(1).max(64).refine(isInlineImageSha256) });
const InlineCidQuery = z.object({ cid: z.string().min(1).max(400) });

/** Types the inline attachment routes show in place; everything else is offered as a file. */
export const INLINE_IMAGE_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
/** Types the image route serves as images: the same as the inline routes (never BMP or TIFF). */
export const INLINE_RASTER_TYPES: ReadonlySet<string> = INLINE_IMAGE_TYPES;

/**
 * 604800 is 7 × 86400 seconds. "private" keeps shared caches from storing the bytes, and
 * "immutable" tells a browser not to revalidate while the copy is fresh.
 */
const SEVEN_DAYS = 'private, max-age=604800, immutable';
/**
 * 31536000 is 365 × 86400 seconds. The longer life fits the image route, whose URL names the image
 * by its digest, so other bytes would have another URL.
 */
const ONE_YEAR = 'private, max-age=31536000, immutable';
/**
 * With default-src 'none' a response opened as a document can load nothing, and a bare sandbox,
 * with no allow- tokens, grants none of the exceptions a sandbox can have.
 */
const IMAGE_ROUTE_CSP = "default-src 'none'; sandbox";
/** Inline parts and attachments open as inert documents too: no script, no forms, no origin. */
const INLINE_ROUTE_CSP = IMAGE_ROUTE_CSP;

/** What an attachment's bytes may be shown inline as, by their signature alone. */
export function sniffInlineMediaType(bytes: Uint8Array): string | null {
  // A recognised image outside INLINE_IMAGE_TYPES ends here as null and never reaches the
  // container check. Bytes that are no known image go on, and PDF is the one container accepted.
  const image = sniffImageMediaType(bytes);
  if (image) return INLINE_IMAGE_TYPES.has(image) ? image : null;
  return sniffContainer(bytes) === 'pdf' ? 'application/pdf' : null;
}

/** What a body image may be served as: raster images only. */
export function sniffInlineImageType(bytes: Uint8Array): string | null {
  const image = sniffImageMediaType(bytes);
  // There is no container check here, unlike in sniffInlineMediaType, so a PDF that may open
  // inline as an attachment is still not served as a body image.
  return image && INLINE_RASTER_TYPES.has(image) ? image : null;
}

/** Direction marks, embeddings, overrides and isolates: they let "exe.pdf" read as "fdp.exe". */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** An attachment name as shown and offered: without the controls that reorder its letters. */
export function displayFileName(name: string): string {
  // A name made only of these controls comes back as an empty string, so a caller that needs a
  // name must supply its own fallback, as dispositionFileName does.
  return name.replace(BIDI_CONTROLS, '');
}

/**
 * Without the u flag the pattern sees single UTF-16 units: a high half with no low half after it,
 * or a low half with no high half before it. A complete pair, such as an emoji, matches neither
 * branch and is kept.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A file name for a content disposition in the RFC 5987 form. Beyond URI-component encoding, the
 * quote, brackets and star are encoded too: they are not allowed unencoded in that form.
 */
export function dispositionFileName(name: string): string {
  // Controls are stripped first, because removing one can empty the name or bring two surrogate
  // halves together; the fallback and the surrogate check must see the result. The replacement
  // matters because encodeURIComponent throws a URIError on a lone surrogate, which would fail the
  // whole response over a bad name.
  const wellFormed = (displayFileName(name) || 'attachment').replace(LONE_SURROGATE, '\uFFFD');
  const encoded = encodeURIComponent(wellFormed);
  // For "it's (1).pdf", URI encoding gives "it's%20(1).pdf" and this step gives
  // "it%27s%20%281%29.pdf", returned after the UTF-8'' prefix. The four characters all have
  // two-digit hex codes, so no padding is needed; upper-casing matters for the star, %2A.
  return `UTF-8''${encoded.replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`;
}

/** An attachment row as a message's list shows it. */
function listedAttachment(row: AttachmentRow): MessageAttachment {
  // The fields are picked one by one so that the rest of the row, its messageId for example, stays
  // out of the response. contentType is passed on as declared and plays no part in what is shown
  // inline.
  return {
    id: row.id,
    name: displayFileName(row.name),
    contentType: row.contentType,
    sizeBytes: row.sizeBytes,
    isInline: row.isInline,
  };
}

/**
 * The message travels with the attachment because it holds the mailbox id that decides visibility
 * and the provider message id that a download needs.
 */
interface VisibleAttachment {
  attachment: AttachmentRow;
  message: MessageRecord;
}

/**
 * The helpers below close over db and env, and each handler uses them in one order: establish that
 * the caller may see the item, then fetch or list, then set headers and send. Keep that order,
 * since fetching first would do work for items the caller may not see.
 */
export function registerAttachmentRoutes(app: FastifyInstance, deps: AttachmentRouteDeps): void {
  const { db, env } = deps;
  const routes = typedRoutes(app);

  /** The visible message of the id, else the refusal a missing message gets. */
  async function visibleMessage(request: FastifyRequest, reply: FastifyReply, id: string) {
    // The tenant comes from the caller's authentication, never from the request's own input. The
    // mailbox check has to follow the read, because only the loaded message tells which mailbox it
    // belongs to.
    const { tenantId } = authOf(request);
    const message = await personRead(db, request, reply, (tx) => getMessage(tx, tenantId, id));
    if (!message || !mailboxVisibleTo(request, message.mailboxId)) throw new HttpRefusal(404, 'MESSAGE_NOT_FOUND');
    return message;
  }

  /** The attachment of the id with its message, else the refusal a missing attachment gets. */
  async function loadVisibleAttachment(request: FastifyRequest, reply: FastifyReply, id: string) {
    const { tenantId } = authOf(request);
    // Both reads run in one callback on the same tx. An attachment whose message cannot be found
    // yields null, so it ends in the same 404 as an unknown id.
    const found = await personRead(db, request, reply, async (tx): Promise<VisibleAttachment | null> => {
      const attachment = await getAttachment(tx, tenantId, id);
      if (!attachment) return null;
      const message = await getMessage(tx, tenantId, attachment.messageId);
      return message ? { attachment, message } : null;
    });
    // Visibility is judged by the mailbox of the attachment's message; the attachment row is not
    // checked on its own.
    if (!found || !mailboxVisibleTo(request, found.message.mailboxId)) {
      throw new HttpRefusal(404, 'ATTACHMENT_NOT_FOUND');
    }
    return found;
  }

  // Returns the refusal instead of throwing it, so callers must write "throw fetchRefusal(...)".
  // An AttachmentFetchError keeps its own status and code and is not logged here; anything else is
  // logged by error name and becomes a 502.
  function fetchRefusal(request: FastifyRequest, attachmentId: string, error: unknown): HttpRefusal {
    if (error instanceof AttachmentFetchError) return new HttpRefusal(error.statusCode, error.errorCode);
    request.log.error(
      { errorCode: 'ATTACHMENT_DOWNLOAD_FAILED', attachmentId, errName: errNameOf(error) },
      'attachment download failed',
    );
    // The logged flag marks that the error has already been written to the log above.
    return new HttpRefusal(502, 'ATTACHMENT_DOWNLOAD_FAILED', {}, { logged: true });
  }

  // Opens the bytes for both by-id routes. The caller must pass a result of loadVisibleAttachment,
  // since nothing here checks visibility again.
  async function download(request: FastifyRequest, reply: FastifyReply, found: VisibleAttachment) {
    const { tenantId } = authOf(request);
    // The signal is tied to this reply and handed to the fetch, so that work for a client that has
    // left can be aborted.
    const gone = abortWhenClientGone(reply);
    try {
      // The await is needed: returning the bare promise would let a rejection leave the function
      // without passing through the catch below.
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
      throw fetchRefusal(request, found.attachment.id, error);
    }
  }

  const attachmentById = {
    schema: { params: UuidParams },
    config: { inputErrors: { params: 'INVALID_ATTACHMENT_ID' } },
  };
  // Options for the two routes that send bytes; the metadata route builds on attachmentById alone,
  // because it answers with JSON.
  const attachmentBytesById = { ...attachmentById, ...STORED_BYTES_ROUTE };

  routes.get(
    '/api/messages/:id/attachments',
    {
      schema: { params: UuidParams, response: { 200: MessageAttachmentListSchema } },
      config: { inputErrors: { params: 'INVALID_MESSAGE_ID' } },
    },
    async (request, reply) => {
      // Visibility is settled before the rows are ensured, so a message the caller may not see
      // causes no metadata fetch.
      const message = await visibleMessage(request, reply, request.params.id);
      let rows: AttachmentRow[];
      try {
        rows = await ensureMessageAttachmentRows(db, env, authOf(request).tenantId, message);
      } catch (error) {
        request.log.error(
          { errorCode: 'ATTACHMENT_LIST_FAILED', messageId: message.id, errName: errNameOf(error) },
          'attachment metadata fetch failed',
        );
        // Any failure to obtain the rows ends as this one 502, unlike fetchRefusal, which lets a
        // known fetch error keep its own status.
        throw new HttpRefusal(502, 'ATTACHMENT_LIST_FAILED', {}, { logged: true });
      }
      return rows.map(listedAttachment);
    },
  );

  routes.get(
    '/api/threads/:id/attachments',
    {
      schema: { params: UuidParams, response: { 200: ThreadAttachmentsSchema } },
      config: { inputErrors: { params: 'INVALID_THREAD_ID' } },
    },
    async (request, reply) => {
      const { tenantId } = authOf(request);
      const threadId = request.params.id;
      const declared = await personRead(db, request, reply, async (tx) => {
        const thread = await getThread(tx, tenantId, threadId);
        // Null stands for both a missing and a hidden thread. An empty array is truthy, so a
        // visible thread without listed messages passes the check below and is not answered with
        // 404.
        if (!thread || !mailboxVisibleTo(request, thread.mailboxId)) return null;
        return listThreadAttachmentMessages(tx, tenantId, threadId);
      });
      if (!declared) throw new HttpRefusal(404, 'THREAD_NOT_FOUND');
      // A visible thread does not make each of its messages visible: every message is checked
      // again by its own mailbox, and hidden ones are dropped without a sign in the answer.
      const visible = declared.filter((message) => mailboxVisibleTo(request, message.mailboxId));
      // This runs after the read has finished, outside its transaction. The callback only logs a
      // message's failure and does not throw, so one failing message need not fail the whole
      // thread.
      const rows = await threadAttachmentRows({ db, env }, tenantId, visible, (messageId, error) =>
        request.log.error(
          { errorCode: 'ATTACHMENT_LIST_FAILED', messageId, errName: errNameOf(error) },
          'attachment metadata fetch failed',
        ),
      );
      // Keyed by message id; a message for which no entry came back has no key here.
      const byMessage: Record<string, MessageAttachment[]> = {};
      for (const [messageId, list] of rows) byMessage[messageId] = list.map(listedAttachment);
      return { byMessage };
    },
  );

  // Object spread is shallow, so schema is rebuilt with its params spread in again; giving only
  // the response would drop the id validation.
  const attachmentInfo = {
    ...attachmentById,
    schema: { ...attachmentById.schema, response: { 200: AttachmentInfoSchema } },
  };
  routes.get('/api/attachments/:id', attachmentInfo, async (request, reply) => {
    const { attachment, message } = await loadVisibleAttachment(request, reply, request.params.id);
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

  routes.get('/api/attachments/:id/download', attachmentBytesById, async (request, reply) => {
    const found = await loadVisibleAttachment(request, reply, request.params.id);
    const file = await download(request, reply, found);
    // Compared with undefined, not tested for truth, so that an empty file still announces a
    // length of 0.
    if (file.length !== undefined) reply.header('content-length', file.length);
    // The row's declared type comes first, then the one the fetch reported, then a generic one; ||
    // also skips an empty result. A declared type is acceptable here because the disposition is
    // always attachment and nosniff forbids guessing another.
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

  routes.get('/api/attachments/:id/inline', attachmentBytesById, async (request, reply) => {
    const found = await loadVisibleAttachment(request, reply, request.params.id);
    const file = await download(request, reply, found);
    if (file.length !== undefined) reply.header('content-length', file.length);
    // Only the head is inspected, which leaves the body whole for sending.
    const sniffed = sniffInlineMediaType(file.head);
    const fileName = dispositionFileName(found.attachment.name);
    // One sniff result sets both type and disposition, so they cannot disagree. An attachment
    // declared image/png whose bytes are HTML sniffs as null and goes out as
    // application/octet-stream with disposition attachment.
    return reply
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', INLINE_ROUTE_CSP)
      .header('cache-control', SEVEN_DAYS)
      .header('content-type', sniffed ?? 'application/octet-stream')
      .header('content-disposition', `${sniffed ? 'inline' : 'attachment'}; filename*=${fileName}`)
      .send(file.body);
  });

  routes.get(
    '/api/messages/:id/inline',
    {
      ...STORED_BYTES_ROUTE,
      schema: { params: UuidParams, querystring: InlineCidQuery },
      config: { inputErrors: { params: 'INVALID_INLINE_REQUEST', querystring: 'INVALID_INLINE_REQUEST' } },
    },
    async (request, reply) => {
      const message = await visibleMessage(request, reply, request.params.id);
      let file: Awaited<ReturnType<typeof fetchInlineAttachmentBytes>>;
      try {
        file = await fetchInlineAttachmentBytes(db, env, authOf(request).tenantId, {
          mailboxId: message.mailboxId,
          messageId: message.id,
          providerMessageId: message.providerMessageId,
          contentId: request.query.cid,
        });
      } catch (error) {
        // The same mapping as for downloads, with the message id in the log entry, since this
        // request names no attachment id.
        throw fetchRefusal(request, message.id, error);
      }
      // A lookup that completes without a file is a plain 404, kept apart from a failed fetch,
      // which was turned into a refusal above.
      if (!file) throw new HttpRefusal(404, 'INLINE_IMAGE_NOT_FOUND');
      const sniffed = sniffInlineMediaType(file.bytes);
      reply
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', INLINE_ROUTE_CSP)
        .header('cache-control', SEVEN_DAYS)
        .header('content-type', sniffed ?? 'application/octet-stream');
      // When a type was recognised no disposition is set, and the browser shows the part in place.
      // No file name is offered in either case.
      if (!sniffed) reply.header('content-disposition', 'attachment');
      return reply.send(file.bytes);
    },
  );

  routes.get(
    '/api/inline-images/:sha256',
    {
      ...STORED_BYTES_ROUTE,
      schema: { params: ShaParam },
      config: { inputErrors: { params: 'INVALID_INLINE_IMAGE_ID' } },
      // Every answer of this route, refusals included, is inert wherever it is opened.
      onRequest: async (_request, reply) => {
        // onRequest runs before Fastify validates the params, so even the answer to a malformed id
        // carries these headers.
        reply.header('x-content-type-options', 'nosniff').header('content-security-policy', IMAGE_ROUTE_CSP);
      },
    },
    async (request, reply) => {
      const { sha256 } = request.params;
      const auth = authOf(request);
      const bytes = await personRead(db, request, reply, async (tx) => {
        // Knowing a digest is not enough: some message in a mailbox visible to the caller must use
        // the image. Without this step any caller in the tenant could read a blob by its hash.
        const sourceId = await findVisibleInlineImageSource(tx, auth.tenantId, sha256, auth.visibleMailboxIds);
        if (!sourceId) return null;
        // A stored blob is preferred. Without one, the image is looked for by its digest inside
        // the body of the source message found above, and null there leads to the same 404.
        const blob = await getBlob(tx, auth.tenantId, sha256);
        if (blob) return blob;
        const body = await getMessageBodyContent(tx, auth.tenantId, sourceId);
        return body ? findInlineDataImage(body, sha256) : null;
      });
      if (!bytes) throw new HttpRefusal(404, 'INLINE_IMAGE_NOT_FOUND');
      const sniffed = sniffInlineImageType(bytes);
      // Set only after the 404 check, so that a refusal is never cached for a year.
      reply.header('cache-control', ONE_YEAR).header('content-type', sniffed ?? 'application/octet-stream');
      if (!sniffed) reply.header('content-disposition', 'attachment');
      return reply.send(bytes);
    },
  );
}
