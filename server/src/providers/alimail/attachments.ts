/**
 * Attachments of enterprise mail messages, served by the open API: the list, the bytes whole or as
 * a stream, and parts referenced by Content-ID through small caches and a download gate of their own.
 */

import {
  type AlimailAttachmentMeta,
  type AlimailClient,
  AlimailRateLimitError,
  AlimailReplyTooLargeError,
} from '@mv/connector/alimail';
import { pickByContentId } from '@mv/core/contentId';
import { LIBRARY_MAX_BYTES } from '@mv/core/libraryLimits';
import type { Mailbox } from '@mv/core/repo/mailboxes';
import { createByteCache } from '../contract/byteCache.js';
import { AttachmentFetchError, AttachmentTooLargeError } from '../contract/errors.js';
import { createGate } from '../contract/gate.js';
import type { ProviderAttachments, ProviderContext } from '../contract/types.js';
import { alimailClientForMailbox } from './client.js';

/**
 * Five minutes, counted from the moment the list was requested.
 */
export const ATTACHMENT_LIST_TTL_MS = 300_000;
export const ATTACHMENT_LIST_MAX_ENTRIES = 500;
export const INLINE_BYTES_TTL_MS = 120_000;
export const INLINE_BYTES_MAX_ENTRIES = 24;
/** The bytes the inline cache holds at most: a handful of large pictures, not 24 of them. */
export const INLINE_BYTES_MAX_BYTES = 16 * 1024 * 1024;
/**
 * Counted over the whole process, not per mailbox, because the gate is a single module-level
 * object.
 */
export const INLINE_DOWNLOAD_MAX_INFLIGHT = 2;
export const INLINE_RATE_LIMIT_WAIT_MS = 1500;

/**
 * A function and not a shared error, so that each refusal carries its own stack trace.
 */
const notSupported = () => new AttachmentFetchError('PROVIDER_NOT_SUPPORTED_YET', 400);

/**
 * Turns every failure to build a client into null, a failed database read included. list() passes
 * the null on, while the other methods go through clientOrRefuse() and throw.
 */
async function clientFor(ctx: ProviderContext): Promise<AlimailClient | null> {
  try {
    return await alimailClientForMailbox(ctx.db, ctx.env, ctx.tenantId, ctx.mailbox);
  } catch {
    return null;
  }
}

async function clientOrRefuse(ctx: ProviderContext): Promise<AlimailClient> {
  const client = await clientFor(ctx);
  if (!client) throw notSupported();
  return client;
}

const alimailAttachmentListCache = new Map<string, { at: number; metas: AlimailAttachmentMeta[] }>();

/** Keyed by mailbox id: an address is unique only within its tenant. */
export async function listAlimailAttachmentsCached(
  client: Pick<AlimailClient, 'listAttachments'>,
  mailbox: Pick<Mailbox, 'id' | 'address'>,
  providerMessageId: string,
): Promise<AlimailAttachmentMeta[]> {
  const mailboxAddress = mailbox.address;
  // The NUL character keeps the two ids apart: without it, "a" with "bc" and "ab" with "c" would
  // share one key.
  const key = `${mailbox.id}\u0000${providerMessageId}`;
  const hit = alimailAttachmentListCache.get(key);
  if (hit && Date.now() - hit.at < ATTACHMENT_LIST_TTL_MS) return hit.metas;
  // The whole map is emptied rather than trimmed, and only on a miss: 500 entries still admit one
  // more, and at 501 the next miss clears them all.
  if (alimailAttachmentListCache.size > ATTACHMENT_LIST_MAX_ENTRIES) alimailAttachmentListCache.clear();
  // Taken before the request, so a slow answer does not lengthen the life of the entry. A failed
  // listing throws before the set() and is not cached.
  const at = Date.now();
  const metas = await client.listAttachments(mailboxAddress, providerMessageId);
  alimailAttachmentListCache.set(key, { at, metas });
  return metas;
}

const inlineBytesCache = createByteCache<{ bytes: Buffer; contentType: string }>({
  ttlMs: INLINE_BYTES_TTL_MS,
  maxBytes: INLINE_BYTES_MAX_BYTES,
  maxEntries: INLINE_BYTES_MAX_ENTRIES,
  bytesOf: (file) => file.bytes,
  withBytes: (file, bytes) => ({ ...file, bytes }),
});

/**
 * Limits inline parts only; download() and open() do not pass through it.
 */
const inlineDownloadGate = createGate(INLINE_DOWNLOAD_MAX_INFLIGHT);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function downloadInline(
  client: AlimailClient,
  mailboxAddress: string,
  providerMessageId: string,
  attachmentId: string,
): Promise<{ bytes: Buffer; contentType: string }> {
  // A function, so that the second attempt issues a fresh request. An oversized reply is
  // translated into the providers' common error with the limit that applied.
  const once = () =>
    client
      .downloadAttachment(mailboxAddress, providerMessageId, attachmentId, undefined, { maxBytes: LIBRARY_MAX_BYTES })
      .catch((error: unknown) => {
        throw error instanceof AlimailReplyTooLargeError ? new AttachmentTooLargeError(LIBRARY_MAX_BYTES) : error;
      });
  try {
    return await once();
  } catch (error) {
    // Only a rate limit earns another attempt, and just one: a second refusal goes to the caller.
    if (!(error instanceof AlimailRateLimitError)) throw error;
  }
  // The caller holds its gate slot during this wait, so a rate-limited download also slows the
  // inline downloads queued behind it.
  await sleep(INLINE_RATE_LIMIT_WAIT_MS);
  return once();
}

export const alimailAttachments: ProviderAttachments = {
  // Asks the API each time and bypasses the list cache, which serves inline() alone.
  async list(ctx, providerMessageId, request) {
    const client = await clientFor(ctx);
    if (!client) return null;
    return client.listAttachments(ctx.mailbox.address, providerMessageId, request);
  },

  async download(ctx, providerMessageId, attachmentId, request, maxBytes) {
    const client = await clientOrRefuse(ctx);
    try {
      return await client.downloadAttachment(ctx.mailbox.address, providerMessageId, attachmentId, request, {
        maxBytes,
      });
    } catch (error) {
      if (error instanceof AlimailReplyTooLargeError) throw new AttachmentTooLargeError(maxBytes);
      throw error;
    }
  },

  async open(ctx, providerMessageId, attachmentId, request) {
    const client = await clientOrRefuse(ctx);
    return client.openAttachment(ctx.mailbox.address, providerMessageId, attachmentId, request);
  },

  // Finds the part through the cached list, then looks for its bytes in the cache, and only on a
  // miss queues for a download. A Content-ID that matches nothing gives null before any slot is
  // taken.
  async inline(ctx, providerMessageId, wanted) {
    const { mailbox } = ctx;
    const client = await clientOrRefuse(ctx);
    const metas = await listAlimailAttachmentsCached(client, mailbox, providerMessageId);
    const meta = pickByContentId(metas, (m) => m.contentId, wanted);
    if (!meta) return null;
    const key = `${mailbox.id}\u0000${providerMessageId}\u0000${meta.id}`;
    const hit = inlineBytesCache.get(key);
    if (hit) return { bytes: hit.bytes, contentType: hit.contentType };
    // Entered outside the try, so that the finally gives back only a slot that was really
    // obtained.
    await inlineDownloadGate.enter();
    try {
      const file = await downloadInline(client, mailbox.address, providerMessageId, meta.id);
      inlineBytesCache.put(key, { bytes: file.bytes, contentType: file.contentType });
      return { bytes: file.bytes, contentType: file.contentType };
    } finally {
      inlineDownloadGate.leave();
    }
  },
};
