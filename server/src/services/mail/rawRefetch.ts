/**
 * The raw source of a message whose stored copy was evicted. The IMAP server still holds the
 * message; it is fetched again by the stored UID when something needs it, kept a few minutes in
 * memory and never written back (storing it again would fill the disk each time someone browses
 * old mail).
 */
import type { Db } from '@mv/core/db';
import { getMailbox } from '@mv/core/repo/mailboxes';
import { listMessagePlacements } from '@mv/core/repo/messageFolders';
import { getMessageWithRaw, type MessageWithRaw } from '@mv/core/repo/reads';
import {
  type ByteCache,
  createByteCache,
  createGate,
  getMailProvider,
  type MailProviderAdapter,
  type MailProviderEnv,
  type ProviderContext,
  RawUnavailableError,
} from '../../providers/index.js';

export { type RawUnavailableCode, RawUnavailableError } from '../../providers/index.js';

export type RawRefetchEnv = Pick<
  MailProviderEnv,
  'CREDENTIALS_KEY' | 'CREDENTIALS_KEY_ID' | 'MV_EMBEDDED' | 'MAIL_PRIVATE_HOSTS'
>;

export const CACHE_TTL_MS = 300_000;
export const CACHE_MAX_BYTES = 67_108_864;
export const MAX_CONCURRENT_REFETCH = 2;

// ---------------------------------------------------------------------------------------------
// Cache of refetched sources
// ---------------------------------------------------------------------------------------------

export type RawSourceCache = ByteCache<Buffer>;

/**
 * Sources by message id for `ttlMs` from when they were stored (a hit does not renew). A source
 * larger than the bound is never kept; one that would overflow the bound empties the cache first.
 */
export function createRawSourceCache(
  options: { ttlMs?: number; maxBytes?: number; now?: () => number } = {},
): RawSourceCache {
  return createByteCache<Buffer>({
    ttlMs: options.ttlMs ?? CACHE_TTL_MS,
    maxBytes: options.maxBytes ?? CACHE_MAX_BYTES,
    bytesOf: (raw) => raw,
    withBytes: (_raw, own) => own,
    ...(options.now ? { now: options.now } : {}),
  });
}

const rawCache = createRawSourceCache();

// ---------------------------------------------------------------------------------------------
// The refetch gate: a few connections at once, waiters in arrival order
// ---------------------------------------------------------------------------------------------

export { createGate };

const refetchGate = createGate(MAX_CONCURRENT_REFETCH);
const inFlight = new Map<string, Promise<Buffer>>();

// ---------------------------------------------------------------------------------------------
// Refetch
// ---------------------------------------------------------------------------------------------

export type RawMessageRow = Pick<MessageWithRaw, 'id' | 'mailboxId' | 'rawFormat' | 'raw' | 'rawEvictedAt'>;

/** Fetches the source from the provider's server by a stored UID; only through `ensureRawLoaded`. */
export async function refetchRaw(
  db: Db,
  env: RawRefetchEnv,
  tenantId: string,
  message: Pick<MessageWithRaw, 'id' | 'mailboxId'>,
): Promise<Buffer> {
  const mailbox = await getMailbox(db, tenantId, message.mailboxId);
  if (!mailbox) throw new RawUnavailableError('RAW_REFETCH_MAILBOX_GONE');
  const adapter = adapterOf(mailbox.provider);
  if (!adapter?.refetchRaw) throw new RawUnavailableError('RAW_REFETCH_UNSUPPORTED');
  const placements = (await listMessagePlacements(db, tenantId, message.id)).flatMap((p) =>
    p.uid !== null && p.uidValidity !== null ? [{ folderId: p.folderId, uid: p.uid, uidValidity: p.uidValidity }] : [],
  );
  if (placements.length === 0) throw new RawUnavailableError('RAW_REFETCH_NO_HANDLE');

  await refetchGate.enter();
  try {
    return await adapter.refetchRaw({ db, env: env as ProviderContext['env'], tenantId, mailbox }, placements);
  } catch (error) {
    if (error instanceof RawUnavailableError) throw error;
    throw new RawUnavailableError('RAW_REFETCH_FAILED', { cause: error });
  } finally {
    refetchGate.leave();
  }
}

function adapterOf(provider: string): MailProviderAdapter | null {
  try {
    return getMailProvider(provider);
  } catch {
    return null;
  }
}

/**
 * The row with a usable `raw`: itself when nothing was evicted, else a copy carrying the cached or
 * refetched source. Callers of one evicted message at once share one refetch.
 */
export async function ensureRawLoaded<T extends RawMessageRow>(
  db: Db,
  env: RawRefetchEnv,
  tenantId: string,
  row: T,
): Promise<T> {
  if (row.rawEvictedAt === null) return row;
  const cached = rawCache.get(row.id);
  if (cached) return { ...row, raw: cached };
  let pending = inFlight.get(row.id);
  if (!pending) {
    pending = refetchRaw(db, env, tenantId, row).then((raw) => {
      rawCache.put(row.id, raw);
      return raw;
    });
    const settled = pending.finally(() => inFlight.delete(row.id));
    // The entry goes when the refetch ends either way; a failure is seen by the awaiting callers.
    settled.catch(() => {});
    inFlight.set(row.id, pending);
  }
  return { ...row, raw: await pending };
}

/** The message with a usable raw source, or null when it does not exist. */
export async function getMessageRawOrRefetch(
  db: Db,
  env: RawRefetchEnv,
  tenantId: string,
  messageId: string,
): Promise<MessageWithRaw | null> {
  const row = await getMessageWithRaw(db, tenantId, messageId);
  return row ? ensureRawLoaded(db, env, tenantId, row) : null;
}
