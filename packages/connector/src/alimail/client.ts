import {
  ALIMAIL_FOLDER_LIST_INCOMPLETE,
  AlimailApiError,
  AlimailNotDispatchedError,
  AlimailRateLimitError,
} from './errors.js';
import { AlimailReplyTooLargeError, discardBody, readBytesCapped } from './http.js';
import {
  addressNode,
  asRecord,
  emailAddress,
  emailList,
  emailName,
  firstExisting,
  isRecord,
  type JsonRecord,
  pickArray,
  pickInteger,
  pickString,
  stringList,
} from './read.js';
import {
  type AlimailRequestContext,
  type AlimailRequestScheduler,
  alimailRequestScheduler,
  type FetchImpl,
  scheduleAlimailFetch,
} from './scheduler.js';
import {
  type AlimailConfig,
  type AlimailTokenProvider,
  createAlimailTokenProvider,
  isHttpsUrl,
  normalizeAlimailBaseUrl,
} from './token.js';

export const DEFAULT_PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 100;
export const REQUEST_TIMEOUT_MS = 45_000;
export const ATTACHMENT_TIMEOUT_MS = 180_000;
/** Largest attachment `downloadAttachment` takes whole unless told otherwise (the library's limit). */
export const ATTACHMENT_MAX_BYTES = 15 * 1024 * 1024;
export const FOLDER_WALK_LIMIT = 1000;
/** Ceiling of one JSON reply; a message detail with large inline images stays well below it. */
export const JSON_REPLY_MAX_BYTES = 64 * 1024 * 1024;

export const ALIMAIL_FOLDERS = Object.freeze({
  sent: '1',
  inbox: '2',
  spam: '3',
  drafts: '5',
  deleted: '6',
} as const);

export interface AlimailOrganization {
  id: string;
  name: string;
  domain: string;
  defaultDomain: string;
}

export interface AlimailUser {
  id: string;
  email: string;
  emailAliases: string[];
  name: string;
  status: string;
  jobTitle: string;
  departmentIds: string[];
}

export interface AlimailUserPage {
  users: AlimailUser[];
  nextCursor: string | null;
  hasMore: boolean;
}

export interface AlimailFolder {
  id: string;
  name: string;
  parentFolderId: string;
  unreadCount: number | null;
  totalCount: number | null;
}

export interface AlimailFolderList {
  folders: AlimailFolder[];
  complete: boolean;
}

export interface AlimailMessageSummary {
  id: string;
  internetMessageId: string;
  conversationId: string;
  folderId: string;
  subject: string;
  from: string;
  fromName: string;
  to: string[];
  sentAt: string;
  receivedAt: string;
  hasAttachments: boolean;
  preview: string;
  isRead: boolean | null;
}

export interface AlimailMessagePage {
  messages: AlimailMessageSummary[];
  nextCursor: string | null;
  hasMore: boolean;
}

export interface AlimailMessage {
  id: string;
  internetMessageId: string;
  conversationId: string;
  folderId: string;
  subject: string;
  from: string;
  fromName: string;
  to: string[];
  cc: string[];
  sentAt: string;
  receivedAt: string;
  bodyContentType: 'HTML' | 'TEXT';
  body: string;
  hasAttachments: boolean;
}

export interface AlimailAttachmentMeta {
  id: string;
  name: string;
  contentType: string;
  sizeBytes: number;
  isInline: boolean;
  contentId: string;
}

export interface AlimailAttachmentContent {
  contentType: string;
  bytes: Buffer;
}

/** An attachment reply still being received: its body is read by the caller, once. */
export interface AlimailAttachmentStream {
  contentType: string;
  /** The length the reply declares; null when it declares none. */
  declaredBytes: number | null;
  body: ReadableStream<Uint8Array> | null;
}

export interface AlimailDownloadOptions {
  /** Largest body taken whole; a larger one fails with `AlimailReplyTooLargeError`. Default 15 MiB. */
  maxBytes?: number;
}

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

export interface AlimailPageOptions {
  cursor?: string | null;
  size?: number;
}

export interface AlimailUserListOptions extends AlimailPageOptions {
  filter?: string;
}

export interface AlimailClient {
  readonly config: Readonly<AlimailConfig>;
  readonly baseUrl: string;
  getOrganization(request?: AlimailRequestContext): Promise<AlimailOrganization>;
  listUsers(options?: AlimailUserListOptions, request?: AlimailRequestContext): Promise<AlimailUserPage>;
  listFolders(mailbox: string, request?: AlimailRequestContext): Promise<AlimailFolderList>;
  createFolder(mailbox: string, displayName: string, request?: AlimailRequestContext): Promise<AlimailFolder>;
  listMessages(
    mailbox: string,
    folderId: string,
    options?: AlimailPageOptions,
    request?: AlimailRequestContext,
  ): Promise<AlimailMessagePage>;
  getMessage(mailbox: string, messageId: string, request?: AlimailRequestContext): Promise<AlimailMessage>;
  createDraft(mailbox: string, draft: AlimailDraftInput, request?: AlimailRequestContext): Promise<string>;
  uploadDraftAttachment(
    mailbox: string,
    draftId: string,
    attachment: AlimailDraftAttachment,
    request?: AlimailRequestContext,
  ): Promise<void>;
  sendDraft(mailbox: string, draftId: string, request?: AlimailRequestContext): Promise<void>;
  markRead(
    mailbox: string,
    messageIds: readonly string[],
    read: boolean,
    request?: AlimailRequestContext,
  ): Promise<void>;
  moveMessages(
    mailbox: string,
    messageIds: readonly string[],
    destinationFolderId: string,
    request?: AlimailRequestContext,
  ): Promise<void>;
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

export interface AlimailClientOptions {
  config: AlimailConfig;
  /** The HTTP client; defaults to the runtime's fetch. */
  fetchImpl?: FetchImpl;
  now?: () => number;
  scheduler?: AlimailRequestScheduler;
  tokenProvider?: AlimailTokenProvider;
}

const MESSAGE_LIST_SELECT = [
  'internetMessageId',
  'toRecipients',
  'receivedDateTime',
  'subject',
  'from',
  'folderId',
  'isRead',
  'hasAttachments',
  'summary',
  'conversationId',
  'sentDateTime',
].join(',');

const MESSAGE_GET_SELECT = [
  'internetMessageId',
  'conversationId',
  'subject',
  'summary',
  'from',
  'sender',
  'toRecipients',
  'ccRecipients',
  'bccRecipients',
  'replyTo',
  'body',
  'folderId',
  'sentDateTime',
  'receivedDateTime',
  'hasAttachments',
].join(',');

const segment = (value: string) => encodeURIComponent(value);

function pageSize(size: number | undefined): number {
  if (size === undefined || !Number.isFinite(size)) return DEFAULT_PAGE_SIZE;
  return Math.min(MAX_PAGE_SIZE, Math.max(1, Math.trunc(size)));
}

function pageCursor(reply: JsonRecord): { nextCursor: string | null; hasMore: boolean } {
  const nextCursor = pickString(reply, ['nextCursor', 'next_cursor']) || null;
  const hasMore = typeof reply.hasMore === 'boolean' ? reply.hasMore : nextCursor !== null;
  return { nextCursor, hasMore };
}

function readFolder(row: JsonRecord, id: string, fallbackName = ''): AlimailFolder {
  return {
    id,
    name: pickString(row, ['displayName', 'name']) || fallbackName,
    parentFolderId: pickString(row, ['parentFolderId']),
    unreadCount: pickInteger(row, 'unreadItemCount'),
    totalCount: pickInteger(row, 'totalItemCount'),
  };
}

function readSender(node: JsonRecord): { from: string; fromName: string } {
  const sender = firstExisting(node, ['from', 'sender']);
  return { from: emailAddress(sender), fromName: emailName(sender) };
}

function readSummary(row: JsonRecord, folderAsked: string): AlimailMessageSummary {
  return {
    id: pickString(row, ['id', 'vId', 'messageId']),
    internetMessageId: pickString(row, ['internetMessageId', 'mailId']),
    conversationId: pickString(row, ['conversationId']),
    folderId: pickString(row, ['folderId', 'parentFolderId']) || folderAsked,
    subject: pickString(row, ['subject']),
    ...readSender(row),
    to: emailList(firstExisting(row, ['toRecipients', 'to'])),
    sentAt: pickString(row, ['sentDateTime', 'sentAt']),
    receivedAt: pickString(row, ['receivedDateTime', 'receivedAt']),
    hasAttachments: row.hasAttachments === true,
    preview: pickString(row, ['summary', 'bodyPreview', 'snippet']),
    isRead: typeof row.isRead === 'boolean' ? row.isRead : null,
  };
}

function readMessage(node: JsonRecord): AlimailMessage {
  const body = asRecord(node.body);
  const html = pickString(body, ['bodyHtml', 'html']);
  const text = pickString(body, ['bodyText', 'text', 'content']);
  return {
    id: pickString(node, ['id', 'vId', 'messageId']),
    internetMessageId: pickString(node, ['internetMessageId']),
    conversationId: pickString(node, ['conversationId']),
    folderId: pickString(node, ['parentFolderId', 'folderId']),
    subject: pickString(node, ['subject']),
    ...readSender(node),
    to: emailList(firstExisting(node, ['toRecipients', 'to'])),
    cc: emailList(firstExisting(node, ['ccRecipients', 'cc'])),
    sentAt: pickString(node, ['sentDateTime', 'sentAt']),
    receivedAt: pickString(node, ['receivedDateTime', 'receivedAt']),
    bodyContentType: html ? 'HTML' : 'TEXT',
    body: html || text,
    hasAttachments: node.hasAttachments === true,
  };
}

function folderListIncomplete(): Error {
  return new Error(ALIMAIL_FOLDER_LIST_INCOMPLETE);
}

interface ExchangeDescription {
  method?: string;
  json?: unknown;
  request?: AlimailRequestContext;
  statusOnly?: boolean;
  onPrepare?: () => void;
  onDispatch?: () => void;
}

type ExchangeOutcome = { refused: false; reply: JsonRecord } | { refused: true; status: number };

export function createAlimailClient(options: AlimailClientOptions): AlimailClient {
  const config = Object.freeze({ ...options.config });
  const fetchImpl: FetchImpl = options.fetchImpl ?? ((url, init) => fetch(url, init));
  const scheduler = options.scheduler ?? alimailRequestScheduler;
  const tokens =
    options.tokenProvider ??
    createAlimailTokenProvider({ config, fetchImpl, scheduler, ...(options.now ? { now: options.now } : {}) });
  const baseUrl = normalizeAlimailBaseUrl(config.baseUrl);

  function throwIfCancelled(request: AlimailRequestContext | undefined): void {
    const signal = request?.signal;
    if (signal?.aborted) throw signal.reason;
  }

  function send(url: string, init: RequestInit, timeoutMs: number, desc: ExchangeDescription): Promise<Response> {
    return scheduleAlimailFetch({
      scheduler,
      domain: config.orgDomain,
      ...(desc.request ? { context: desc.request } : {}),
      timeoutMs,
      fetchImpl,
      url,
      init,
      ...(desc.onDispatch ? { onDispatch: desc.onDispatch } : {}),
    }).result;
  }

  async function sendOnce(path: string, action: string, desc: ExchangeDescription): Promise<ExchangeOutcome> {
    throwIfCancelled(desc.request);
    desc.onPrepare?.();
    const token = await tokens.getToken(desc.request);
    throwIfCancelled(desc.request);
    const headers: Record<string, string> = { Authorization: `bearer ${token}` };
    const init: RequestInit = { method: desc.method ?? 'GET', headers };
    if (desc.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(desc.json);
    }
    const response = await send(`${baseUrl}${path}`, init, REQUEST_TIMEOUT_MS, desc);
    if (response.status === 401 || response.status === 403) {
      await discardBody(response);
      throwIfCancelled(desc.request);
      tokens.invalidate(token);
      return { refused: true, status: response.status };
    }
    if (response.status === 429) {
      await discardBody(response);
      throwIfCancelled(desc.request);
      throw new AlimailRateLimitError(action);
    }
    if (response.status < 200 || response.status > 299) {
      await discardBody(response);
      throw new AlimailApiError(`Alimail 接口返回 HTTP ${response.status}`, response.status, action);
    }
    if (desc.statusOnly) {
      await discardBody(response);
      return { refused: false, reply: {} };
    }
    let bytes: Buffer;
    try {
      bytes = await readBytesCapped(response, JSON_REPLY_MAX_BYTES);
    } catch (error) {
      if (error instanceof AlimailReplyTooLargeError) {
        throw new AlimailApiError('Alimail 接口响应超过大小上限', response.status, action);
      }
      throw error;
    }
    const text = bytes.toString('utf8');
    if (text.trim() === '') return { refused: false, reply: {} };
    try {
      return { refused: false, reply: asRecord(JSON.parse(text)) };
    } catch {
      return { refused: false, reply: {} };
    }
  }

  async function authorizedJson(path: string, action: string, desc: ExchangeDescription): Promise<JsonRecord> {
    const first = await sendOnce(path, action, desc);
    if (!first.refused) return first.reply;
    const second = await sendOnce(path, action, desc);
    if (!second.refused) return second.reply;
    throw new AlimailApiError(`Alimail 鉴权失败(刷新 token 后仍 ${second.status})`, second.status, action);
  }

  async function authorizedBytes(
    url: string,
    action: string,
    init: { method: string; headers?: Record<string, string>; body?: Uint8Array },
    request: AlimailRequestContext | undefined,
  ): Promise<Response> {
    // The bearer token never travels in clear text.
    if (!isHttpsUrl(url)) throw new AlimailApiError('Alimail 附件地址不是 https', 500, action);
    for (let attempt = 1; ; attempt++) {
      throwIfCancelled(request);
      const token = await tokens.getToken(request);
      throwIfCancelled(request);
      const response = await send(
        url,
        {
          method: init.method,
          headers: { ...init.headers, Authorization: `bearer ${token}` },
          ...(init.body ? { body: init.body } : {}),
        },
        ATTACHMENT_TIMEOUT_MS,
        request ? { request } : {},
      );
      if (response.status === 401 || response.status === 403) {
        await discardBody(response);
        throwIfCancelled(request);
        tokens.invalidate(token);
        if (attempt === 1) continue;
        throw new AlimailApiError('Alimail 鉴权失败', response.status, action);
      }
      if (response.status === 429) {
        await discardBody(response);
        throwIfCancelled(request);
        throw new AlimailRateLimitError(action);
      }
      if (response.status < 200 || response.status > 299) {
        await discardBody(response);
        throw new AlimailApiError(`Alimail 附件接口返回 HTTP ${response.status}`, response.status, action);
      }
      return response;
    }
  }

  function ctx(request: AlimailRequestContext | undefined): ExchangeDescription {
    return request ? { request } : {};
  }

  const mailboxPath = (mailbox: string) => `/v2/users/${segment(mailbox)}`;

  function openAttachmentReply(
    mailbox: string,
    messageId: string,
    attachmentId: string,
    request: AlimailRequestContext | undefined,
  ): Promise<Response> {
    const url = `${baseUrl}${mailboxPath(mailbox)}/messages/${segment(messageId)}/attachments/${segment(attachmentId)}/$value`;
    return authorizedBytes(url, 'ALIMAIL_DOWNLOAD_ATTACHMENT', { method: 'GET' }, request);
  }

  async function listFolders(mailbox: string, request?: AlimailRequestContext): Promise<AlimailFolderList> {
    const pending: { parentId: string | null; expected: number | null }[] = [{ parentId: null, expected: null }];
    const seen = new Set<string>();
    const folders: AlimailFolder[] = [];
    let complete = true;
    for (let taken = 0; taken < pending.length; taken++) {
      if (taken >= FOLDER_WALK_LIMIT) throw folderListIncomplete();
      const list = pending[taken];
      if (!list) break;
      const query = list.parentId === null ? '' : `?${new URLSearchParams({ folderId: list.parentId }).toString()}`;
      const reply = await authorizedJson(`${mailboxPath(mailbox)}/mailFolders${query}`, 'ALIMAIL_LIST_FOLDERS', {
        ...ctx(request),
      });
      const rows = pickArray(reply, ['folders', 'value', 'mailFolders', 'data']);
      if (reply.hasMore === true) throw folderListIncomplete();
      if (list.expected !== null && rows.length !== list.expected) throw folderListIncomplete();
      const inReply = new Set<string>();
      for (const row of rows) {
        if (!isRecord(row)) throw folderListIncomplete();
        const id = pickString(row, ['id', 'folderId']);
        if (!id || inReply.has(id)) throw folderListIncomplete();
        inReply.add(id);
        if (seen.has(id)) continue;
        seen.add(id);
        folders.push(readFolder(row, id));
        const children = row.childFolderCount;
        if (typeof children !== 'number' || !Number.isFinite(children) || children < 0) {
          complete = false;
          continue;
        }
        const count = Math.trunc(children);
        if (count > 0) pending.push({ parentId: id, expected: count });
      }
    }
    return { folders, complete };
  }

  return {
    config,
    baseUrl,

    async getOrganization(request) {
      const reply = await authorizedJson('/v2/organization/$current', 'ALIMAIL_GET_ORGANIZATION', ctx(request));
      const org = isRecord(reply.organization) ? reply.organization : reply;
      const domain = pickString(org, ['domain']);
      return {
        id: pickString(org, ['id']),
        name: pickString(org, ['name']),
        domain,
        defaultDomain: pickString(org, ['defaultDomain']) || domain,
      };
    },

    async listUsers(options = {}, request) {
      const query = new URLSearchParams();
      if (options.cursor) query.set('cursor', options.cursor);
      if (options.filter) query.set('filter', options.filter);
      query.set('size', String(pageSize(options.size)));
      const reply = await authorizedJson(`/v2/users?${query.toString()}`, 'ALIMAIL_LIST_USERS', ctx(request));
      const users: AlimailUser[] = [];
      for (const row of pickArray(reply, ['users', 'value', 'data'])) {
        if (!isRecord(row)) continue;
        const email = pickString(row, ['email']);
        if (!email) continue;
        users.push({
          id: pickString(row, ['id']),
          email,
          emailAliases: stringList(row.emailAliases),
          name: pickString(row, ['name', 'nickname']),
          status: pickString(row, ['status']),
          jobTitle: pickString(row, ['jobTitle']),
          departmentIds: stringList(row.departmentIds),
        });
      }
      const page = pageCursor(reply);
      if (page.hasMore && !page.nextCursor) {
        throw new AlimailApiError(
          'Alimail 报告还有更多成员但未返回 nextCursor,中断本次拉取',
          200,
          'ALIMAIL_LIST_USERS',
        );
      }
      return { users, ...page };
    },

    listFolders,

    async createFolder(mailbox, displayName, request) {
      const reply = await authorizedJson(`${mailboxPath(mailbox)}/mailFolders`, 'ALIMAIL_CREATE_FOLDER', {
        ...ctx(request),
        method: 'POST',
        json: { displayName },
      });
      const created = isRecord(reply.folder) ? reply.folder : reply;
      const id = pickString(created, ['id', 'folderId']);
      if (!id) throw new AlimailApiError('Alimail 建夹响应缺少文件夹 id', 200, 'ALIMAIL_CREATE_FOLDER');
      return readFolder(created, id, displayName);
    },

    async listMessages(mailbox, folderId, options = {}, request) {
      const query = new URLSearchParams();
      if (options.cursor) query.set('cursor', options.cursor);
      query.set('size', String(pageSize(options.size)));
      query.set('$select', MESSAGE_LIST_SELECT);
      const reply = await authorizedJson(
        `${mailboxPath(mailbox)}/mailFolders/${segment(folderId)}/messages?${query.toString()}`,
        'ALIMAIL_LIST_MESSAGES',
        ctx(request),
      );
      const messages = pickArray(reply, ['messages', 'value', 'data'])
        .filter(isRecord)
        .map((row) => readSummary(row, folderId));
      const page = pageCursor(reply);
      if (page.hasMore && !page.nextCursor) {
        throw new AlimailApiError(
          'Alimail 报告还有更多邮件但未返回 nextCursor,中断本轮同步等待重试',
          200,
          'ALIMAIL_LIST_MESSAGES',
        );
      }
      return { messages, ...page };
    },

    async getMessage(mailbox, messageId, request) {
      const query = new URLSearchParams({ $select: MESSAGE_GET_SELECT });
      const reply = await authorizedJson(
        `${mailboxPath(mailbox)}/messages/${segment(messageId)}?${query.toString()}`,
        'ALIMAIL_GET_MESSAGE',
        ctx(request),
      );
      return readMessage(isRecord(reply.message) ? reply.message : reply);
    },

    async createDraft(mailbox, draft, request) {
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
      const reply = await authorizedJson(`${mailboxPath(mailbox)}/messages`, 'ALIMAIL_CREATE_DRAFT', {
        ...ctx(request),
        method: 'POST',
        json: { message },
      });
      const keys = ['id', 'vId', 'messageId'];
      const id = (isRecord(reply.message) ? pickString(reply.message, keys) : '') || pickString(reply, keys);
      if (!id) {
        throw new AlimailApiError('Alimail 创建草稿的响应缺少 message id,无法继续发送', 200, 'ALIMAIL_CREATE_DRAFT');
      }
      return id;
    },

    async uploadDraftAttachment(mailbox, draftId, attachment, request) {
      const reply = await authorizedJson(
        `${mailboxPath(mailbox)}/messages/${segment(draftId)}/attachments/createUploadSession`,
        'ALIMAIL_CREATE_UPLOAD_SESSION',
        { ...ctx(request), method: 'POST', json: { attachment: { name: attachment.name } } },
      );
      const keys = ['uploadUrl', 'upload_url'];
      const nested = firstExisting(reply, ['uploadSession', 'data']);
      const uploadUrl = pickString(reply, keys) || pickString(nested, keys);
      if (!uploadUrl) throw new AlimailApiError('上传会话未返回 uploadUrl', 500, 'ALIMAIL_UPLOAD_URL_MISSING');
      let url: string;
      if (/^http/i.test(uploadUrl)) {
        // The upload carries the bearer token: a clear-text URL is refused, never followed.
        if (!isHttpsUrl(uploadUrl)) {
          throw new AlimailApiError('上传会话返回的 uploadUrl 不是 https', 500, 'ALIMAIL_UPLOAD_URL_INSECURE');
        }
        url = uploadUrl;
      } else {
        url = `${baseUrl}${uploadUrl.startsWith('/') ? '' : '/'}${uploadUrl}`;
      }
      const response = await authorizedBytes(
        url,
        'ALIMAIL_UPLOAD_FAILED',
        { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: attachment.bytes },
        request,
      );
      await discardBody(response);
    },

    async sendDraft(mailbox, draftId, request) {
      let dispatched = false;
      try {
        await authorizedJson(`${mailboxPath(mailbox)}/messages/${segment(draftId)}/send`, 'ALIMAIL_SEND_MESSAGE', {
          ...ctx(request),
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

    async markRead(mailbox, messageIds, read, request) {
      if (messageIds.length === 0) return;
      await authorizedJson(`${mailboxPath(mailbox)}/messages/batchUpdate`, 'ALIMAIL_BATCH_UPDATE', {
        ...ctx(request),
        method: 'POST',
        json: { ids: [...messageIds], action: read ? 'markRead' : 'markUnread' },
        statusOnly: true,
      });
    },

    async moveMessages(mailbox, messageIds, destinationFolderId, request) {
      if (messageIds.length === 0) return;
      await authorizedJson(`${mailboxPath(mailbox)}/messages/move`, 'ALIMAIL_MOVE_MESSAGES', {
        ...ctx(request),
        method: 'POST',
        json: { ids: [...messageIds], destinationFolderId },
        statusOnly: true,
      });
    },

    async listAttachments(mailbox, messageId, request) {
      const reply = await authorizedJson(
        `${mailboxPath(mailbox)}/messages/${segment(messageId)}/attachments`,
        'ALIMAIL_LIST_ATTACHMENTS',
        ctx(request),
      );
      const metas: AlimailAttachmentMeta[] = [];
      for (const row of pickArray(reply, ['value', 'attachments', 'data'])) {
        if (!isRecord(row)) continue;
        const id = pickString(row, ['id', 'attachmentId']);
        if (!id) continue;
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
      const response = await openAttachmentReply(mailbox, messageId, attachmentId, request);
      const contentType = response.headers.get('content-type') || 'application/octet-stream';
      const bytes = await readBytesCapped(response, options?.maxBytes ?? ATTACHMENT_MAX_BYTES);
      return { contentType, bytes };
    },

    async openAttachment(mailbox, messageId, attachmentId, request) {
      const response = await openAttachmentReply(mailbox, messageId, attachmentId, request);
      const declared = Number(response.headers.get('content-length') ?? '');
      return {
        contentType: response.headers.get('content-type') || 'application/octet-stream',
        declaredBytes: response.headers.has('content-length') && Number.isSafeInteger(declared) ? declared : null,
        body: response.body,
      };
    },
  };
}
