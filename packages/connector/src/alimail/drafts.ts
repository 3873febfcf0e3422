/** Outgoing mail: a draft, its attachments and its send. */
import { AlimailApiError, AlimailNotDispatchedError } from './errors.js';
import { discardBody } from './http.js';
import { addressNode, firstExisting, isRecord, type JsonRecord, pickString } from './read.js';
import { type AlimailRequestCore, mailboxPath, segment, withRequest } from './request.js';
import type { AlimailRequestContext } from './scheduler.js';
import { isHttpsUrl } from './token.js';

export interface AlimailDraftInput {
  subject: string;
  to: string[];
  from?: string;
  fromName?: string;
  cc?: string[];
  bcc?: string[];
  bodyText?: string;
  bodyHtml?: string;
  internetMessageId?: string;
  inReplyTo?: string;
  references?: string[];
}

export interface AlimailDraftAttachment {
  name: string;
  bytes: Uint8Array;
}

export interface AlimailDraftApi {
  createDraft(mailbox: string, draft: AlimailDraftInput, request?: AlimailRequestContext): Promise<string>;
  uploadDraftAttachment(
    mailbox: string,
    draftId: string,
    attachment: AlimailDraftAttachment,
    request?: AlimailRequestContext,
  ): Promise<void>;
  /** A failure before the request reached the network is an `AlimailNotDispatchedError`: the mail surely stayed. */
  sendDraft(mailbox: string, draftId: string, request?: AlimailRequestContext): Promise<void>;
}

/** The API's message record of a draft. */
function draftMessage(draft: AlimailDraftInput): JsonRecord {
  const body: JsonRecord = {};
  if (draft.bodyText) body.bodyText = draft.bodyText;
  if (draft.bodyHtml) body.bodyHtml = draft.bodyHtml;
  const message: JsonRecord = {
    subject: draft.subject,
    priority: 'PRY_NORMAL',
    isReadReceiptRequested: false,
    toRecipients: draft.to.map((address) => addressNode(address)),
    ccRecipients: (draft.cc ?? []).map((address) => addressNode(address)),
    bccRecipients: (draft.bcc ?? []).map((address) => addressNode(address)),
    body,
  };
  if (draft.from) message.from = addressNode(draft.from, draft.fromName);
  if (draft.internetMessageId) message.internetMessageId = draft.internetMessageId;
  const references = draft.references ?? [];
  if (draft.inReplyTo || references.length > 0) {
    const headers: JsonRecord = {};
    if (draft.inReplyTo) headers['In-Reply-To'] = draft.inReplyTo;
    if (references.length > 0) headers.References = references.join(' ');
    message.internetMessageHeaders = headers;
  }
  return message;
}

/** The address an upload session names: absolute only over https, else under the base URL. */
function uploadTarget(baseUrl: string, uploadUrl: string): string {
  if (!/^http/i.test(uploadUrl)) return `${baseUrl}${uploadUrl.startsWith('/') ? '' : '/'}${uploadUrl}`;
  // The upload carries the bearer token: a clear-text URL is refused, never followed.
  if (!isHttpsUrl(uploadUrl)) {
    throw new AlimailApiError('上传会话返回的 uploadUrl 不是 https', 500, 'ALIMAIL_UPLOAD_URL_INSECURE');
  }
  return uploadUrl;
}

export function draftApi(core: AlimailRequestCore): AlimailDraftApi {
  return {
    async createDraft(mailbox, draft, request) {
      const reply = await core.json(`${mailboxPath(mailbox)}/messages`, 'ALIMAIL_CREATE_DRAFT', {
        ...withRequest(request),
        method: 'POST',
        json: { message: draftMessage(draft) },
      });
      const keys = ['id', 'vId', 'messageId'];
      const id = (isRecord(reply.message) ? pickString(reply.message, keys) : '') || pickString(reply, keys);
      if (!id) {
        throw new AlimailApiError('Alimail 创建草稿的响应缺少 message id,无法继续发送', 200, 'ALIMAIL_CREATE_DRAFT');
      }
      return id;
    },

    async uploadDraftAttachment(mailbox, draftId, attachment, request) {
      const reply = await core.json(
        `${mailboxPath(mailbox)}/messages/${segment(draftId)}/attachments/createUploadSession`,
        'ALIMAIL_CREATE_UPLOAD_SESSION',
        { ...withRequest(request), method: 'POST', json: { attachment: { name: attachment.name } } },
      );
      const keys = ['uploadUrl', 'upload_url'];
      const nested = firstExisting(reply, ['uploadSession', 'data']);
      const uploadUrl = pickString(reply, keys) || pickString(nested, keys);
      if (!uploadUrl) throw new AlimailApiError('上传会话未返回 uploadUrl', 500, 'ALIMAIL_UPLOAD_URL_MISSING');
      const response = await core.bytes(
        uploadTarget(core.baseUrl, uploadUrl),
        'ALIMAIL_UPLOAD_FAILED',
        { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: attachment.bytes },
        request,
      );
      await discardBody(response);
    },

    async sendDraft(mailbox, draftId, request) {
      let dispatched = false;
      try {
        await core.json(`${mailboxPath(mailbox)}/messages/${segment(draftId)}/send`, 'ALIMAIL_SEND_MESSAGE', {
          ...withRequest(request),
          method: 'POST',
          json: {},
          statusOnly: true,
          onPrepare: () => {
            dispatched = false;
          },
          onDispatch: () => {
            dispatched = true;
          },
        });
      } catch (error) {
        if (dispatched || error instanceof AlimailNotDispatchedError) throw error;
        const own = isRecord(error) ? error.errorCode : undefined;
        throw new AlimailNotDispatchedError(
          typeof own === 'string' && own ? own : 'ALIMAIL_SEND_NOT_DISPATCHED',
          error,
        );
      }
    },
  };
}
