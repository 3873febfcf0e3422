/**
 * Finding the copy of a sent mail in the enterprise mailbox's Sent folder. The API answers a send
 * with the id of its own draft object only; the mail that left is a new message there, found by
 * its Message-ID, or, failing that, as the one unclaimed copy with the draft's subject and
 * recipients sent inside the window around the send; and storing that copy in the draft's thread.
 */
import type { AlimailClient } from '@mv/connector/alimail';
import type { Db } from '@mv/core/db';
import { errNameOf } from '@mv/core/errorFields';
import type { Mailbox } from '@mv/core/repo/mailboxes';
import { upsertMessagePlacement } from '@mv/core/repo/messageFolders';
import { claimMessageIntoThread, insertMessageIfAbsent } from '@mv/core/repo/messages';
import { bumpThread } from '@mv/core/repo/threads';
import { angleWrapMessageId } from '@mv/core/threading';
import { parseDate } from '../contract/dates.js';
import type { SentCopyQuery } from '../contract/types.js';
import { ALIMAIL_RAW_FORMAT, alimailFolderCategory } from './sync.js';

/** The waits before each look: looks at about 1.5 s, 5.5 s and 13.5 s after the start. */
export const SENT_RECONCILE_DELAYS_MS: readonly number[] = [1500, 4000, 8000];
export const SENT_RECONCILE_CLOCK_SKEW_MS = 30_000;
export const SENT_RECONCILE_WINDOW_MS = 600_000;
const SENT_FOLDER_ID = '1';
const LOOK_SIZE = 20;

/** The addresses trimmed and lower-cased, without repeats, sorted. */
export function recipientKey(addresses: readonly string[]): string {
  return [...new Set(addresses.map((a) => a.trim().toLowerCase()))].sort().join(',');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function reconcileSentMessage(
  client: Pick<AlimailClient, 'listMessages' | 'getMessage'>,
  mailboxAddress: string,
  query: SentCopyQuery,
): Promise<{ providerMessageId: string } | null> {
  const start = Math.floor(query.sentAfter.getTime() / 1000) * 1000 - SENT_RECONCILE_CLOCK_SKEW_MS;
  const end = start + SENT_RECONCILE_WINDOW_MS;
  const wanted = angleWrapMessageId(query.internetMessageId);
  const expected = recipientKey(query.toAddrs);
  for (const delay of query.delaysMs ?? SENT_RECONCILE_DELAYS_MS) {
    await sleep(delay);
    const { messages } = await client.listMessages(mailboxAddress, SENT_FOLDER_ID, { size: LOOK_SIZE });
    const similar: string[] = [];
    for (const summary of messages) {
      if (summary.subject !== query.subject) continue;
      const message = await client.getMessage(mailboxAddress, summary.id);
      if (message.internetMessageId !== '' && angleWrapMessageId(message.internetMessageId) === wanted) {
        return { providerMessageId: message.id };
      }
      if (!query.isClaimed || recipientKey(message.to) !== expected) continue;
      const at = Date.parse(message.sentAt || summary.sentAt);
      if (!Number.isFinite(at) || at < start || at > end) continue;
      if (!(await query.isClaimed(message.id))) similar.push(message.id);
    }
    const [only] = similar;
    if (only !== undefined && similar.length === 1) return { providerMessageId: only };
  }
  return null;
}

export interface BackfillLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

/**
 * Stores the sent copy in the draft's thread at once instead of waiting for the next sync; a copy
 * that sync stored first is claimed into that thread. Never throws: a failure is logged.
 */
export async function backfillSentMessage(
  ctx: { db: Db; tenantId: string; mailbox: Pick<Mailbox, 'id' | 'address'> },
  client: Pick<AlimailClient, 'getMessage'>,
  input: { threadId: string; providerMessageId: string },
  log: BackfillLog,
): Promise<void> {
  const { db, tenantId, mailbox } = ctx;
  try {
    const detail = await client.getMessage(mailbox.address, input.providerMessageId);
    const parsed = parseDate(detail.sentAt);
    const at = parsed && parsed.getUTCFullYear() <= 9999 ? parsed : new Date();
    const folderId = detail.folderId || SENT_FOLDER_ID;
    const category = alimailFolderCategory(folderId);
    const stored = await insertMessageIfAbsent(db, tenantId, {
      mailboxId: mailbox.id,
      threadId: input.threadId,
      providerMessageId: detail.id || input.providerMessageId,
      internetMessageId: detail.internetMessageId,
      conversationId: detail.conversationId,
      folderId,
      folderCategory: category,
      subject: detail.subject,
      fromAddr: detail.from || mailbox.address,
      fromName: detail.fromName,
      toAddrs: detail.to,
      ccAddrs: detail.cc,
      sentAt: at,
      receivedAt: at,
      hasAttachments: detail.hasAttachments,
      isRead: true,
      preview: '',
      bodyContentType: detail.bodyContentType,
      body: detail.body,
      rawFormat: ALIMAIL_RAW_FORMAT,
      raw: Buffer.from(JSON.stringify({ detail, backfill: 'sent' }), 'utf8'),
    });
    if (stored.inserted) {
      await upsertMessagePlacement(db, tenantId, {
        messageId: stored.id,
        folderId,
        category,
        providerMessageIds: [detail.id || input.providerMessageId],
      });
      await bumpThread(db, tenantId, input.threadId, at);
      return;
    }
    const claimed = await claimMessageIntoThread(
      db,
      tenantId,
      mailbox.id,
      detail.id || input.providerMessageId,
      input.threadId,
    );
    if (claimed === 'moved') log.info({ errorCode: 'SENT_BACKFILL_CLAIMED' }, 'stored sent copy moved into its thread');
  } catch (error) {
    log.warn({ errorCode: 'SENT_BACKFILL_FAILED', errName: errNameOf(error) }, 'sent copy not stored');
  }
}
