/**
 * Finding the copy of a sent mail in the enterprise mailbox's Sent folder. The API answers a send
 * with the id of its own draft object only; the mail that left is a new message there, found by
 * its Message-ID, or, failing that, as the one unclaimed copy with the draft's subject and
 * recipients sent inside the window around the send.
 */
import type { AlimailClient } from '@mv/connector/alimail';
import { angleWrapMessageId } from '@mv/core/threading';
import type { SentCopyQuery } from '../contract/types.js';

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
