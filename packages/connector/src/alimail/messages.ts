/** Messages: folder listings, one message's detail, read marks and moves. */
import { AlimailApiError } from './errors.js';
import { type AlimailPageOptions, pageCursor, pageSize } from './paging.js';
import {
  asRecord,
  emailAddress,
  emailList,
  emailName,
  firstExisting,
  isRecord,
  type JsonRecord,
  pickArray,
  pickString,
} from './read.js';
import { type AlimailRequestCore, mailboxPath, segment, withRequest } from './request.js';
import type { AlimailRequestContext } from './scheduler.js';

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

export interface AlimailMessageApi {
  listMessages(
    mailbox: string,
    folderId: string,
    options?: AlimailPageOptions,
    request?: AlimailRequestContext,
  ): Promise<AlimailMessagePage>;
  getMessage(mailbox: string, messageId: string, request?: AlimailRequestContext): Promise<AlimailMessage>;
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

export function messageApi(core: AlimailRequestCore): AlimailMessageApi {
  return {
    async listMessages(mailbox, folderId, options = {}, request) {
      const query = new URLSearchParams();
      if (options.cursor) query.set('cursor', options.cursor);
      query.set('size', String(pageSize(options.size)));
      query.set('$select', MESSAGE_LIST_SELECT);
      const reply = await core.json(
        `${mailboxPath(mailbox)}/mailFolders/${segment(folderId)}/messages?${query.toString()}`,
        'ALIMAIL_LIST_MESSAGES',
        withRequest(request),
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
      const reply = await core.json(
        `${mailboxPath(mailbox)}/messages/${segment(messageId)}?${query.toString()}`,
        'ALIMAIL_GET_MESSAGE',
        withRequest(request),
      );
      return readMessage(isRecord(reply.message) ? reply.message : reply);
    },

    async markRead(mailbox, messageIds, read, request) {
      if (messageIds.length === 0) return;
      await core.json(`${mailboxPath(mailbox)}/messages/batchUpdate`, 'ALIMAIL_BATCH_UPDATE', {
        ...withRequest(request),
        method: 'POST',
        json: { ids: [...messageIds], action: read ? 'markRead' : 'markUnread' },
        statusOnly: true,
      });
    },

    async moveMessages(mailbox, messageIds, destinationFolderId, request) {
      if (messageIds.length === 0) return;
      await core.json(`${mailboxPath(mailbox)}/messages/move`, 'ALIMAIL_MOVE_MESSAGES', {
        ...withRequest(request),
        method: 'POST',
        json: { ids: [...messageIds], destinationFolderId },
        statusOnly: true,
      });
    },
  };
}
