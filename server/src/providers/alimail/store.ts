/**
 * Storing one listed enterprise mail message with its detail, in one short transaction.
 */
import { AlimailApiError, type AlimailMessage, type AlimailMessageSummary } from '@mv/connector/alimail';
import { type Db, withStatementTimeout } from '@mv/core/db';
import type { Mailbox } from '@mv/core/repo/mailboxes';
import { placementExists, upsertMessagePlacement } from '@mv/core/repo/messageFolders';
import {
  findMessageIdByInternetMessageId,
  insertMessageIfAbsent,
  threadForIncomingMessage,
} from '@mv/core/repo/messages';
import type { FailureKey } from '@mv/core/repo/syncMessageFailures';
import { bumpThread } from '@mv/core/repo/threads';
import { conversationKeyOf, counterpartyAddressOf } from '@mv/core/threading';
import { parseDate } from '../contract/dates.js';
import { ALIMAIL_RAW_FORMAT, alimailFolderCategory, MESSAGE_STORE_TIMEOUT_MS } from './sync.js';

/** An API time the database can hold; far-off years (which the platform reads) count as unknown. */
function storableDate(text: string): Date | null {
  const date = parseDate(text);
  if (!date) return null;
  const year = date.getUTCFullYear();
  return year >= 1 && year <= 9999 ? date : null;
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/** A detail the API refuses for good: the message is gone (deleted or moved since the listing). */
export function isMessageGone(error: unknown): boolean {
  return error instanceof AlimailApiError && (error.status === 404 || error.status === 410);
}

export function failureKey(mailboxId: string, summary: AlimailMessageSummary): FailureKey {
  return { mailboxId, folderId: summary.folderId, messageKey: summary.id };
}

export interface SaveContext {
  db: Db;
  tenantId: string;
  mailbox: Pick<Mailbox, 'id' | 'address'>;
}

/**
 * Stores one listed message with its detail in one short transaction: a copy of a message already
 * stored (same Message-ID) only gains a placement. True when a message or a placement was new.
 */
export async function saveAlimailMessage(
  ctx: SaveContext,
  summary: AlimailMessageSummary,
  detail: AlimailMessage,
): Promise<boolean> {
  const { tenantId, mailbox } = ctx;
  const folderId = summary.folderId;
  const category = alimailFolderCategory(folderId);
  const providerId = detail.id || summary.id;
  const subject = detail.subject || summary.subject;
  const internetMessageId = detail.internetMessageId || summary.internetMessageId;
  return withStatementTimeout(ctx.db, MESSAGE_STORE_TIMEOUT_MS, async (tx) => {
    const placement = { folderId, category, providerMessageIds: [providerId] };
    if (internetMessageId) {
      const existing = await findMessageIdByInternetMessageId(tx, tenantId, mailbox.id, internetMessageId);
      if (existing) {
        const known = await placementExists(tx, tenantId, existing, folderId);
        await upsertMessagePlacement(tx, tenantId, { messageId: existing, ...placement });
        return !known;
      }
    }
    const fromAddr = detail.from || summary.from;
    const conversationKey = conversationKeyOf({
      conversationId: detail.conversationId || summary.conversationId,
      subject,
      counterpartyAddress: counterpartyAddressOf({
        mailboxAddress: mailbox.address,
        fromAddr,
        toAddrs: detail.to,
      }),
      fallbackId: internetMessageId || detail.id || summary.id,
    });
    // The thread of the draft a copy of mail this system sent names (a forward keeps the thread of
    // its own, whatever conversation the provider files it under), else the conversation's.
    const threadId = await threadForIncomingMessage(tx, tenantId, {
      mailboxId: mailbox.id,
      ancestry: [],
      internetMessageId,
      conversationKey,
      subject,
      providerMessageId: providerId,
    });
    const receivedAt = storableDate(detail.receivedAt) ?? storableDate(summary.receivedAt);
    const result = await insertMessageIfAbsent(tx, tenantId, {
      mailboxId: mailbox.id,
      threadId,
      providerMessageId: providerId,
      internetMessageId,
      conversationId: detail.conversationId || summary.conversationId,
      folderId,
      folderCategory: category,
      subject,
      fromAddr,
      fromName: detail.fromName || summary.fromName,
      toAddrs: detail.to,
      ccAddrs: detail.cc,
      sentAt: storableDate(detail.sentAt) ?? storableDate(summary.sentAt),
      receivedAt,
      hasAttachments: detail.hasAttachments || summary.hasAttachments,
      isRead: summary.isRead ?? true,
      preview: summary.preview,
      bodyContentType: detail.bodyContentType,
      body: detail.body,
      rawFormat: ALIMAIL_RAW_FORMAT,
      raw: Buffer.from(JSON.stringify({ summary, detail }), 'utf8'),
    });
    await upsertMessagePlacement(tx, tenantId, { messageId: result.id, ...placement });
    if (result.inserted) await bumpThread(tx, tenantId, threadId, receivedAt);
    return result.inserted;
  });
}
