/**
 * The attachment lists of a whole thread in one read, as the reader asks when it opens the thread:
 * the stored rows of every message at once, and the lists of messages not listed yet made as a
 * single message's list is, a few at a time. A message whose list cannot be made is left out (the
 * reader shows it without attachments) and reported to `onFailure`.
 */
import type { Db } from '@mv/core/db';
import { type AttachmentRow, listAttachmentsOfMessages } from '@mv/core/repo/attachments';
import { type AttachmentFetchEnv, type AttachmentMessage, ensureMessageAttachmentRows } from './attachmentFetch.js';

/** Messages whose lists are made at once; the rest wait for one of them to finish. */
export const THREAD_LIST_CONCURRENCY = 4;

export async function threadAttachmentRows(
  deps: { db: Db; env: AttachmentFetchEnv },
  tenantId: string,
  messages: readonly AttachmentMessage[],
  onFailure: (messageId: string, error: unknown) => void,
): Promise<Map<string, AttachmentRow[]>> {
  const declared = messages.filter((message) => message.hasAttachments);
  const stored = await listAttachmentsOfMessages(
    deps.db,
    tenantId,
    declared.map((message) => message.id),
  );
  const pending = declared.filter((message) => !stored.has(message.id));
  const lanes = Array.from({ length: Math.min(THREAD_LIST_CONCURRENCY, pending.length) }, async () => {
    for (let message = pending.shift(); message !== undefined; message = pending.shift()) {
      try {
        const rows = await ensureMessageAttachmentRows(deps.db, deps.env, tenantId, message);
        if (rows.length > 0) stored.set(message.id, rows);
      } catch (error) {
        onFailure(message.id, error);
      }
    }
  });
  await Promise.all(lanes);
  return stored;
}
