/**
 * The raw source of a message whose stored copy was evicted. The IMAP server still holds the
 * message; it is fetched again by the stored UID when something needs it, kept a few minutes in
 * memory and never written back (storing it again would fill the disk each time someone browses
 * old mail).
 */
import { connectImap, type ImapSession } from '@mv/connector/imap';
import type { Db } from '@mv/core/db';
import { getMailbox } from '@mv/core/repo/mailboxes';
import { listMessagePlacements } from '@mv/core/repo/messageFolders';
import { getMessageWithRaw, type MessageWithRaw } from '@mv/core/repo/reads';
import { type CredentialEnv, decryptImapCredentials, imapSessionSettings } from '../../providers/imap/store.js';

export type RawRefetchEnv = CredentialEnv;

export type RawUnavailableCode =
  | 'RAW_REFETCH_MAILBOX_GONE'
  | 'RAW_REFETCH_UNSUPPORTED'
  | 'RAW_REFETCH_NO_HANDLE'
  | 'RAW_REFETCH_UIDVALIDITY_CHANGED'
  | 'RAW_REFETCH_GONE'
  | 'RAW_REFETCH_FAILED';

const PERMANENT: Readonly<Record<RawUnavailableCode, boolean>> = {
  RAW_REFETCH_MAILBOX_GONE: true,
  RAW_REFETCH_UNSUPPORTED: true,
  RAW_REFETCH_NO_HANDLE: true,
  RAW_REFETCH_UIDVALIDITY_CHANGED: true,
  RAW_REFETCH_GONE: true,
  RAW_REFETCH_FAILED: false,
};

export class RawUnavailableError extends Error {
  readonly errorCode: RawUnavailableCode;
  /** Trying again later cannot help. */
  readonly permanent: boolean;
  constructor(errorCode: RawUnavailableCode, options?: { cause?: unknown }) {
    super(errorCode, options);
    this.name = 'RawUnavailableError';
    this.errorCode = errorCode;
    this.permanent = PERMANENT[errorCode];
  }
}

export const CACHE_TTL_MS = 300_000;
export const CACHE_MAX_BYTES = 67_108_864;
export const MAX_CONCURRENT_REFETCH = 2;
export const REFETCH_TIMEOUTS = { connectionTimeoutMs: 30_000, socketTimeoutMs: 120_000 } as const;

// ---------------------------------------------------------------------------------------------
// Cache of refetched sources
// ---------------------------------------------------------------------------------------------

export interface RawSourceCache {
  get(messageId: string): Buffer | null;
  put(messageId: string, raw: Buffer): void;
  readonly bytes: number;
  readonly size: number;
}

/**
 * Sources by message id for `ttlMs` from when they were stored (a hit does not renew). A source
 * larger than the bound is never kept; one that would overflow the bound empties the cache first.
 */
export function createRawSourceCache(
  options: { ttlMs?: number; maxBytes?: number; now?: () => number } = {},
): RawSourceCache {
  const ttlMs = options.ttlMs ?? CACHE_TTL_MS;
  const maxBytes = options.maxBytes ?? CACHE_MAX_BYTES;
  const now = options.now ?? (() => Date.now());
  const entries = new Map<string, { at: number; raw: Buffer }>();
  let total = 0;
  return {
    get(messageId) {
      const entry = entries.get(messageId);
      if (!entry) return null;
      if (now() - entry.at >= ttlMs) {
        entries.delete(messageId);
        total -= entry.raw.length;
        return null;
      }
      return entry.raw;
    },
    put(messageId, raw) {
      if (raw.length > maxBytes) return;
      const previous = entries.get(messageId);
      if (previous) {
        entries.delete(messageId);
        total -= previous.raw.length;
      }
      if (total + raw.length > maxBytes) {
        entries.clear();
        total = 0;
      }
      entries.set(messageId, { at: now(), raw });
      total += raw.length;
    },
    get bytes() {
      return total;
    },
    get size() {
      return entries.size;
    },
  };
}

const rawCache = createRawSourceCache();

// ---------------------------------------------------------------------------------------------
// The refetch gate: a few connections at once, waiters in arrival order
// ---------------------------------------------------------------------------------------------

/** A counting gate whose waiters are let in in arrival order. */
export function createGate(slots: number) {
  let free = slots;
  const waiters: (() => void)[] = [];
  return {
    async enter(): Promise<void> {
      if (free > 0 && waiters.length === 0) {
        free--;
        return;
      }
      await new Promise<void>((resolve) => waiters.push(resolve));
    },
    leave(): void {
      const next = waiters.shift();
      if (next) next();
      else free++;
    },
  };
}

const refetchGate = createGate(MAX_CONCURRENT_REFETCH);
const inFlight = new Map<string, Promise<Buffer>>();

// ---------------------------------------------------------------------------------------------
// Refetch
// ---------------------------------------------------------------------------------------------

export type RawMessageRow = Pick<MessageWithRaw, 'id' | 'mailboxId' | 'rawFormat' | 'raw' | 'rawEvictedAt'>;

async function fetchFromPlacements(
  session: ImapSession,
  placements: readonly { folderId: string; uid: number; uidValidity: bigint }[],
): Promise<Buffer> {
  let temporary = false;
  let mismatch = false;
  for (const placement of placements) {
    let uidValidity: bigint;
    try {
      uidValidity = (await session.openFolder(placement.folderId)).uidValidity;
    } catch {
      temporary = true;
      continue;
    }
    if (uidValidity !== placement.uidValidity) {
      mismatch = true;
      continue;
    }
    for await (const message of session.fetchRange(placement.uid, placement.uid)) {
      if (message.raw.length > 0) return message.raw;
    }
  }
  if (temporary) throw new RawUnavailableError('RAW_REFETCH_FAILED');
  if (mismatch) throw new RawUnavailableError('RAW_REFETCH_UIDVALIDITY_CHANGED');
  throw new RawUnavailableError('RAW_REFETCH_GONE');
}

/** Fetches the source from the IMAP server by a stored UID; only through `ensureRawLoaded`. */
export async function refetchRaw(
  db: Db,
  env: RawRefetchEnv,
  tenantId: string,
  message: Pick<MessageWithRaw, 'id' | 'mailboxId'>,
): Promise<Buffer> {
  const mailbox = await getMailbox(db, tenantId, message.mailboxId);
  if (!mailbox) throw new RawUnavailableError('RAW_REFETCH_MAILBOX_GONE');
  if (mailbox.provider !== 'imap') throw new RawUnavailableError('RAW_REFETCH_UNSUPPORTED');
  const placements = (await listMessagePlacements(db, tenantId, message.id)).flatMap((p) =>
    p.uid !== null && p.uidValidity !== null ? [{ folderId: p.folderId, uid: p.uid, uidValidity: p.uidValidity }] : [],
  );
  if (placements.length === 0) throw new RawUnavailableError('RAW_REFETCH_NO_HANDLE');

  await refetchGate.enter();
  let session: ImapSession | null = null;
  try {
    session = await connectImap(imapSessionSettings(decryptImapCredentials(env, mailbox), REFETCH_TIMEOUTS));
    return await fetchFromPlacements(session, placements);
  } catch (error) {
    if (error instanceof RawUnavailableError) throw error;
    throw new RawUnavailableError('RAW_REFETCH_FAILED', { cause: error });
  } finally {
    if (session) await session.close().catch(() => {});
    refetchGate.leave();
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
