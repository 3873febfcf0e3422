/**
 * The store lanes of a folder sync: messages stored side by side, in reply order.
 */
import type { ParsedImapMessage } from '@mv/connector/imap';
import { replyAncestryOf } from '@mv/core/threading';

/** Messages held by the lanes at once (stored or waiting for an ancestor), per statement allowed at once. */
export const LANE_PENDING_PER_SLOT = 4;
/** Bytes of sources held by the lanes at once; one larger message is still taken when nothing else is held. */
export const LANE_PENDING_BYTES = 16 * 1024 * 1024;

export interface StoreLaneBounds {
  /** Messages held at once, stored or waiting; `limit × LANE_PENDING_PER_SLOT` when absent. */
  maxPending?: number | undefined;
  /** Bytes of the held messages' sources; `LANE_PENDING_BYTES` when absent. */
  maxPendingBytes?: number | undefined;
}

/**
 * Messages stored together: when a statement comes free, the messages ready by then (up to
 * `size`) go to `store` in one call, in the order they became ready.
 */
export interface StoreLaneBatches {
  size: number;
  store(messages: ParsedImapMessage[]): Promise<void>;
}

/**
 * Where one added message is stored, when not the lanes' own store: lanes shared by several
 * folders (and consecutive runs) store each message the way its folder does. A statement takes
 * messages of one sink only.
 */
export interface StoreLaneSink {
  store(message: ParsedImapMessage): Promise<void>;
  batches?: StoreLaneBatches | undefined;
}

/**
 * A checkpoint's turn: `key` names what it writes (a folder's cursor, say): one overtaken by a
 * later checkpoint of the same key is left to that one, unless `always` (a folder's last write).
 */
export interface StoreLaneCheckpoint {
  key?: string | undefined;
  always?: boolean | undefined;
}

export type StoreLanes = ReturnType<typeof storeLanes>;

/**
 * Stores fetched messages side by side, at most `limit` statements at once, each in its own
 * transaction. A message waits for any pending message it answers or repeats, so a reply always
 * finds its ancestor's thread; messages of one new conversation meet on the thread row's unique
 * key, where the second waits for the first. A message waiting for an ancestor holds no statement
 * of the `limit`: the others go on being stored meanwhile. `add` returns once the message is
 * held, so the fetch goes on while up to the bound of messages (in number and in bytes of their
 * sources) wait for a statement; it waits for room beyond that. After a failure nothing
 * not yet started is stored. With `batches`, a statement that comes free takes every message ready
 * by then (up to the batch size) at once: a message is ready only once every ancestor it waits for
 * is stored, so a reply is never stored beside its own parent (its thread is found by then).
 * A checkpoint (the window's cursor) is written only once every message
 * added before it is stored, and never after a failure; one that a later checkpoint overtakes
 * while it waits for its turn is not written at all, the later one written instead. `drain` waits
 * for everything and passes the first failure on.
 */
export function storeLanes(
  limit: number,
  store: (message: ParsedImapMessage) => Promise<void>,
  bounds: StoreLaneBounds = {},
  batches?: StoreLaneBatches,
) {
  const slots = Math.max(1, Math.trunc(limit));
  const own: StoreLaneSink = { store, batches };
  const sizeOf = (sink: StoreLaneSink) => Math.max(1, Math.trunc(sink.batches?.size ?? 1));
  const storeBatch = (sink: StoreLaneSink, messages: ParsedImapMessage[]) => {
    if (sink.batches && messages.length > 1) return sink.batches.store(messages);
    return (async () => {
      for (const message of messages) await sink.store(message);
    })();
  };
  const maxPending = Math.max(slots, Math.trunc(bounds.maxPending ?? slots * LANE_PENDING_PER_SLOT));
  const maxBytes = Math.max(0, bounds.maxPendingBytes ?? LANE_PENDING_BYTES);
  const pending = new Set<Promise<void>>();
  const byMessageId = new Map<string, Promise<void>>();
  let pendingBytes = 0;
  let running = 0;
  /** Messages ready to be stored, waiting for a statement, first come first served. */
  const queued: Array<{ message: ParsedImapMessage; sink: StoreLaneSink; done(error?: unknown): void }> = [];
  /** Wake `add` when something held is done. */
  let roomWaiters: Array<() => void> = [];
  let failure: { error: unknown } | null = null;
  let checkpoints: Promise<void> = Promise.resolve();
  /** The checkpoints asked for, and per key the latest of them whose messages are all stored. */
  let lastCheckpoint = 0;
  const ready = new Map<string, number>();
  const fail = (error: unknown) => {
    failure ??= { error };
  };
  /** Each free statement takes the messages in line, a batch at a time. */
  const pump = () => {
    while (running < slots && queued.length > 0) {
      const sink = (queued[0] as (typeof queued)[number]).sink;
      const size = sizeOf(sink);
      const batch: typeof queued = [];
      for (let i = 0; i < queued.length && batch.length < size; ) {
        if ((queued[i] as (typeof queued)[number]).sink === sink) batch.push(...queued.splice(i, 1));
        else i += 1;
      }
      running += 1;
      void (async () => {
        let error: unknown;
        try {
          if (!failure)
            await storeBatch(
              sink,
              batch.map((entry) => entry.message),
            );
        } catch (caught) {
          error = caught ?? new Error('store failed');
        } finally {
          running -= 1;
          for (const entry of batch) entry.done(error);
          pump();
        }
      })();
    }
  };
  const stored = (message: ParsedImapMessage, sink: StoreLaneSink) =>
    new Promise<void>((resolve, reject) => {
      queued.push({ message, sink, done: (error) => (error === undefined ? resolve() : reject(error)) });
      pump();
    });
  const wake = () => {
    const waiting = roomWaiters;
    roomWaiters = [];
    for (const resolve of waiting) resolve();
  };
  const full = (bytes: number) => pending.size >= maxPending || (pending.size > 0 && pendingBytes + bytes > maxBytes);
  const settle = async () => {
    await Promise.allSettled([...pending]);
    await checkpoints;
  };
  return {
    async add(message: ParsedImapMessage, sink: StoreLaneSink = own): Promise<void> {
      if (failure) throw failure.error;
      const bytes = message.raw.length;
      while (full(bytes)) {
        await new Promise<void>((resolve) => roomWaiters.push(resolve));
        if (failure) throw (failure as { error: unknown }).error;
      }
      const waits = [...replyAncestryOf(message), message.internetMessageId]
        .map((id) => byMessageId.get(id))
        .filter((p): p is Promise<void> => p !== undefined);
      // Statements go to the messages in the order they became ready to be stored.
      const tracked = (async () => {
        if (waits.length > 0) await Promise.all(waits);
        await stored(message, sink);
      })().catch(fail);
      pending.add(tracked);
      pendingBytes += bytes;
      if (message.internetMessageId) byMessageId.set(message.internetMessageId, tracked);
      void tracked.then(() => {
        pending.delete(tracked);
        pendingBytes -= bytes;
        if (byMessageId.get(message.internetMessageId) === tracked) byMessageId.delete(message.internetMessageId);
        wake();
      });
    },
    checkpoint(write: () => Promise<void>, turn: StoreLaneCheckpoint = {}): void {
      lastCheckpoint += 1;
      const order = lastCheckpoint;
      const key = turn.key ?? '';
      const before = Promise.allSettled([...pending]).then(() => {
        ready.set(key, Math.max(ready.get(key) ?? 0, order));
      });
      // A checkpoint whose turn comes when a later one of its key is ready already is left to the later one.
      const overtaken = () => !turn.always && (ready.get(key) ?? 0) > order;
      checkpoints = checkpoints
        .then(() => before)
        .then(() => (failure || overtaken() ? undefined : write()))
        .catch(fail);
    },
    /** Stores nothing more that has not started, and writes no checkpoint not yet written. */
    halt(reason: unknown): void {
      fail(reason ?? new Error('store lanes halted'));
    },
    /** The first failure, once there is one. */
    failure(): { error: unknown } | null {
      return failure;
    },
    async drain(): Promise<void> {
      await settle();
      if (failure) throw failure.error;
    },
    settle,
  };
}
