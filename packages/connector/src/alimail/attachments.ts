/** A message's attachments: their list, and one attachment whole or as a stream. */
import { readBytesCapped } from './http.js';
import { isRecord, pickArray, pickInteger, pickString } from './read.js';
import { type AlimailRequestCore, mailboxPath, segment, withRequest } from './request.js';
import type { AlimailRequestContext } from './scheduler.js';

/** Largest attachment `downloadAttachment` takes whole unless told otherwise (the library's limit). */
export const ATTACHMENT_MAX_BYTES = 15 * 1024 * 1024;

export interface AlimailAttachmentMeta {
  id: string;
  name: string;
  contentType: string;
  /**
   * Zero when the listing gives no usable size, so zero does not prove that the attachment is
   * empty.
   */
  sizeBytes: number;
  isInline: boolean;
  /**
   * Empty when the listing names none.
   */
  contentId: string;
}

/**
 * The bytes are held in memory as one buffer, which is why the download that fills it takes a
 * limit.
 */
export interface AlimailAttachmentContent {
  contentType: string;
  bytes: Buffer;
}

/** An attachment reply still being received: its body is read by the caller, once. */
export interface AlimailAttachmentStream {
  contentType: string;
  /** The length the reply declares; null when it declares none. */
  declaredBytes: number | null;
  /**
   * Null when the reply has no body; a caller must check before reading.
   */
  body: ReadableStream<Uint8Array> | null;
}

export interface AlimailDownloadOptions {
  /** Largest body taken whole; a larger one fails with `AlimailReplyTooLargeError`. Default 15 MiB. */
  maxBytes?: number;
}

export interface AlimailAttachmentApi {
  listAttachments(
    mailbox: string,
    messageId: string,
    request?: AlimailRequestContext,
  ): Promise<AlimailAttachmentMeta[]>;
  downloadAttachment(
    mailbox: string,
    messageId: string,
    attachmentId: string,
    request?: AlimailRequestContext,
    options?: AlimailDownloadOptions,
  ): Promise<AlimailAttachmentContent>;
  /** The attachment as a stream, for handing on without holding it whole. */
  openAttachment(
    mailbox: string,
    messageId: string,
    attachmentId: string,
    request?: AlimailRequestContext,
  ): Promise<AlimailAttachmentStream>;
}

/**
 * Builds the three calls over one request core. The download and the stream share openReply and
 * differ only in what they do with the body.
 */
export function attachmentApi(core: AlimailRequestCore): AlimailAttachmentApi {
  function openReply(
    mailbox: string,
    messageId: string,
    attachmentId: string,
    request: AlimailRequestContext | undefined,
  ): Promise<Response> {
    // core.bytes is given a full URL, base included, while core.json below is given only the path.
    // `$value` has no braces, so it stays in the template as literal text.
    const url = `${core.baseUrl}${mailboxPath(mailbox)}/messages/${segment(messageId)}/attachments/${segment(attachmentId)}/$value`;
    return core.bytes(url, 'ALIMAIL_DOWNLOAD_ATTACHMENT', { method: 'GET' }, request);
  }

  return {
    async listAttachments(mailbox, messageId, request) {
      const reply = await core.json(
        `${mailboxPath(mailbox)}/messages/${segment(messageId)}/attachments`,
        'ALIMAIL_LIST_ATTACHMENTS',
        withRequest(request),
      );
      const metas: AlimailAttachmentMeta[] = [];
      // The rows may stand under any of three keys. A row that is not an object or has no id is
      // dropped without failing the list, since nothing could be downloaded without an id.
      for (const row of pickArray(reply, ['value', 'attachments', 'data'])) {
        if (!isRecord(row)) continue;
        const id = pickString(row, ['id', 'attachmentId']);
        if (!id) continue;
        // isInline accepts only a real boolean: the string "true" gives false. Name and type are
        // read under several spellings.
        metas.push({
          id,
          name: pickString(row, ['name', 'fileName', 'filename']),
          contentType: pickString(row, ['contentType', 'mimeType']),
          sizeBytes: pickInteger(row, 'size') ?? 0,
          isInline: row.isInline === true,
          contentId: pickString(row, ['contentId', 'cid']),
        });
      }
      return metas;
    },

    async downloadAttachment(mailbox, messageId, attachmentId, request, options) {
      const response = await openReply(mailbox, messageId, attachmentId, request);
      // The `||` also catches an empty header value, which `??` would let through.
      const contentType = response.headers.get('content-type') || 'application/octet-stream';
      // `??` leaves an explicit limit of 0 in force; only a missing limit falls back to the
      // default.
      const bytes = await readBytesCapped(response, options?.maxBytes ?? ATTACHMENT_MAX_BYTES);
      return { contentType, bytes };
    },

    async openAttachment(mailbox, messageId, attachmentId, request) {
      const response = await openReply(mailbox, messageId, attachmentId, request);
      // Number('') is 0, so a missing header would look like a declared length of zero. The `has`
      // check below keeps it null, and a value such as "abc" becomes NaN and is null as well.
      const declared = Number(response.headers.get('content-length') ?? '');
      // The body is passed on unread and no size limit applies here, so a caller that needs one
      // has to count the bytes itself.
      return {
        contentType: response.headers.get('content-type') || 'application/octet-stream',
        declaredBytes: response.headers.has('content-length') && Number.isSafeInteger(declared) ? declared : null,
        body: response.body,
      };
    },
  };
}
