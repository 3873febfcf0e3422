/**
 * A message's stored raw source, read in slices. A large source read in one statement arrives as
 * one hex-encoded row twice its size, which the driver gathers and decodes in one piece on the
 * thread that serves requests; slices keep every row small and the thread free between them.
 */
import { and, eq, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { messages } from '../db/schema/index.js';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Bytes read per statement. The driver hands a slice over as text (two hex digits a byte) and
 * decodes it on the thread that answers requests, so a slice stays small enough for that to take
 * a moment, and for its text to be collected young.
 */
export const RAW_SLICE_BYTES = 256 * 1024;

export interface MessageRawMeta {
  id: string;
  mailboxId: string;
  rawFormat: string;
  rawEvictedAt: Date | null;
  /** The length of the stored source (0 once evicted). */
  rawBytes: number;
}

/** What is known of a message's raw source, without reading it; null when there is no such message. */
export async function getMessageRawMeta(db: Db, tenantId: string, messageId: string): Promise<MessageRawMeta | null> {
  if (!UUID_RE.test(messageId)) return null;
  const [row] = await db
    .select({
      id: messages.id,
      mailboxId: messages.mailboxId,
      rawFormat: messages.rawFormat,
      rawEvictedAt: messages.rawEvictedAt,
      rawBytes: sql<number>`octet_length(${messages.raw})::int`,
    })
    .from(messages)
    .where(and(eq(messages.tenantId, tenantId), eq(messages.id, messageId)))
    .limit(1);
  return row ?? null;
}

/** The stored source changed length while it was being read (evicted, say). */
export class MessageRawChangedError extends Error {
  readonly errorCode = 'MESSAGE_RAW_CHANGED' as const;
  constructor() {
    super('MESSAGE_RAW_CHANGED');
    this.name = 'MessageRawChangedError';
  }
}

/**
 * The stored source of `rawBytes` bytes, slice after slice, each slice a buffer of its own and
 * read only when the one before has been taken. Fails with `MessageRawChangedError` when the
 * message goes or its source changes length meanwhile.
 */
export async function* readMessageRawSlices(
  db: Db,
  tenantId: string,
  messageId: string,
  rawBytes: number,
  sliceBytes = RAW_SLICE_BYTES,
): AsyncGenerator<Buffer> {
  if (!UUID_RE.test(messageId)) throw new MessageRawChangedError();
  for (let offset = 0; offset < rawBytes; offset += sliceBytes) {
    const length = Math.min(sliceBytes, rawBytes - offset);
    const [row] = await db
      .select({
        slice: sql<Buffer>`substring(${messages.raw} from ${offset + 1}::int for ${length}::int)`.mapWith(messages.raw),
        total: sql<number>`octet_length(${messages.raw})::int`,
      })
      .from(messages)
      .where(and(eq(messages.tenantId, tenantId), eq(messages.id, messageId)))
      .limit(1);
    if (!row || row.total !== rawBytes || row.slice.length !== length) throw new MessageRawChangedError();
    yield row.slice;
  }
}
