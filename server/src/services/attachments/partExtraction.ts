/**
 * Parts cut out of stored MIME sources, for every reader of attachment bytes and inline parts:
 *
 * - the work runs on worker threads, never on the thread that answers requests;
 * - at most `workers` extractions run at once in the process, and one tenant holds at most
 *   `perTenant` of them, waiting tenants taking turns, so one member's burst cannot starve others;
 * - the source is read (from the database, or fetched again) only once a slot is free, and goes
 *   to the worker in pieces, each sent when the parser has taken the ones before, so the memory
 *   held follows the part being cut out, not the message or the waiting requests;
 * - requests for the same part of the same message share one extraction, and its result is kept
 *   a short while in a cache bounded by bytes, so a burst of downloads parses the message once.
 */
import type { Worker } from 'node:worker_threads';
import { createFairGate } from '@mv/core/fairGate';
import { siblingWorkerUrl, startServiceWorker } from '@mv/core/serviceWorkers';
import type { ExtractMessage, ExtractReply, ExtractWant, ListedPart } from './partExtractProtocol.js';

export const EXTRACT_WORKERS = 2;
export const EXTRACT_PER_TENANT = 1;
/** Requests of one tenant waiting for a slot beyond this many are refused at once. */
export const EXTRACT_MAX_WAITING_PER_TENANT = 64;
export const EXTRACT_TIMEOUT_MS = 60_000;
export const PART_CACHE_TTL_MS = 60_000;
export const PART_CACHE_MAX_BYTES = 100 * 1024 * 1024;
/**
 * A worker that read a source at least this large is ended after it: its heap and the buffers
 * the parser left behind go at once instead of at some later collection, and the next
 * extraction starts a fresh one.
 */
export const WORKER_RECYCLE_BYTES = 8 * 1024 * 1024;

export type PartExtractionCode =
  'MESSAGE_SOURCE_UNREADABLE' | 'ATTACHMENT_EXTRACT_FAILED' | 'ATTACHMENT_EXTRACT_TIMEOUT' | 'ATTACHMENTS_BUSY';

export class PartExtractionError extends Error {
  readonly errorCode: PartExtractionCode;
  constructor(errorCode: PartExtractionCode) {
    super(errorCode);
    this.name = 'PartExtractionError';
    this.errorCode = errorCode;
  }
}

export interface ExtractedPart {
  bytes: Buffer;
  contentType: string;
}

/**
 * The source to read, once a slot is free: bytes in hand, or its slices as they are read. Null:
 * nothing to read (the caller decides what that means). Bytes in hand stay the caller's (a cache
 * may hold them) and go to the worker as copies; slices are the loader's own, read for this
 * extraction alone, and are handed over without a copy.
 */
export type SourceLoader = () => Promise<{ raw: Buffer } | { slices: AsyncIterable<Buffer> } | null>;

/** Bytes sent to the worker per message, and pieces sent ahead of the parser's acknowledgement. */
export const PIECE_BYTES = 512 * 1024;
export const PIECES_AHEAD = 4;

export interface PartExtractor {
  /** The part at `index` of the attachment list, or null when there is none. */
  partAt(tenantId: string, messageId: string, index: number, load: SourceLoader): Promise<ExtractedPart | null>;
  /** The part with this normalised Content-ID (exact first, then ignoring case), or null. */
  partByContentId(
    tenantId: string,
    messageId: string,
    contentId: string,
    load: SourceLoader,
  ): Promise<ExtractedPart | null>;
  /** The non-inline parts without their bytes; null when the loader had no source. */
  list(tenantId: string, messageId: string, load: SourceLoader): Promise<ListedPart[] | null>;
  close(): Promise<void>;
}

export interface PartExtractorOptions {
  workers?: number;
  perTenant?: number;
  maxWaitingPerTenant?: number;
  timeoutMs?: number;
  cacheTtlMs?: number;
  cacheMaxBytes?: number;
}

// ---------------------------------------------------------------------------------------------
// The part cache
// ---------------------------------------------------------------------------------------------

interface CacheEntry {
  at: number;
  value: ExtractedPart | null;
  bytes: number;
}

function createPartCache(ttlMs: number, maxBytes: number) {
  const entries = new Map<string, CacheEntry>();
  let total = 0;
  const drop = (key: string, entry: CacheEntry) => {
    entries.delete(key);
    total -= entry.bytes;
  };
  return {
    get(key: string): CacheEntry | null {
      const entry = entries.get(key);
      if (!entry) return null;
      if (Date.now() - entry.at >= ttlMs) {
        drop(key, entry);
        return null;
      }
      return entry;
    },
    put(key: string, value: ExtractedPart | null) {
      const bytes = value?.bytes.length ?? 0;
      if (bytes > maxBytes) return;
      const previous = entries.get(key);
      if (previous) drop(key, previous);
      // Oldest first out until the new entry fits.
      for (const [oldKey, old] of entries) {
        if (total + bytes <= maxBytes) break;
        drop(oldKey, old);
      }
      entries.set(key, { at: Date.now(), value, bytes });
      total += bytes;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Workers
// ---------------------------------------------------------------------------------------------

const WORKER_URL = siblingWorkerUrl(import.meta.url, 'partExtractWorker');

interface Slot {
  worker: Worker | null;
  busy: boolean;
}

function startWorker(): Worker {
  const worker = startServiceWorker(WORKER_URL, {});
  worker.unref();
  return worker;
}

function* piecesOf(raw: Buffer): Generator<Buffer> {
  for (let at = 0; at < raw.length; at += PIECE_BYTES) yield raw.subarray(at, at + PIECE_BYTES);
}

/**
 * A piece whose memory may be handed to the worker (after which it reads as empty here): the
 * piece itself when it is the whole of memory the caller gave away, else a copy of it.
 */
function transferablePiece(piece: Buffer, givenAway: boolean): Uint8Array {
  if (givenAway && piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength) return piece;
  const own = Buffer.allocUnsafeSlow(piece.length);
  piece.copy(own);
  return own;
}

/** The pieces of a source and whether their memory is the extraction's to give away. */
interface SourcePieces {
  pieces: AsyncIterable<Buffer> | Iterable<Buffer>;
  givenAway: boolean;
}

/**
 * Runs one job on an idle worker: the source goes in pieces, a few ahead of the parser at most.
 * A worker that fails, overruns or is left with a half-fed job is replaced. Gives the answer and
 * how many bytes were fed.
 */
function runOn(
  slot: Slot,
  id: number,
  want: ExtractWant,
  source: SourcePieces,
  timeoutMs: number,
): Promise<{ reply: ExtractReply; fed: number }> {
  const worker = slot.worker ?? startWorker();
  slot.worker = worker;
  return new Promise((resolve, reject) => {
    let unacked = 0;
    let fed = 0;
    let wake: (() => void) | null = null;
    let failed = false;
    const cleanup = () => {
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
    };
    const discard = (error: unknown) => {
      if (failed) return;
      failed = true;
      cleanup();
      if (slot.worker === worker) slot.worker = null;
      void worker.terminate();
      wake?.();
      reject(error);
    };
    const onMessage = (reply: ExtractReply) => {
      if (reply.id !== id || failed) return;
      if (reply.type === 'ack') {
        unacked--;
        const next = wake;
        wake = null;
        next?.();
        return;
      }
      cleanup();
      resolve({ reply, fed });
    };
    const onError = () => discard(new PartExtractionError('ATTACHMENT_EXTRACT_FAILED'));
    const onExit = () => discard(new PartExtractionError('ATTACHMENT_EXTRACT_FAILED'));
    const timer = setTimeout(() => discard(new PartExtractionError('ATTACHMENT_EXTRACT_TIMEOUT')), timeoutMs);
    timer.unref();
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    const post = (message: ExtractMessage, transfer: ArrayBuffer[] = []) => worker.postMessage(message, transfer);
    post({ type: 'begin', id, want });
    void (async () => {
      try {
        for await (const piece of source.pieces) {
          while (!failed && unacked >= PIECES_AHEAD) await new Promise<void>((r) => (wake = r));
          if (failed) return;
          const own = transferablePiece(piece, source.givenAway);
          unacked++;
          fed += own.byteLength;
          post({ type: 'piece', id, bytes: own }, [own.buffer as ArrayBuffer]);
        }
        if (!failed) post({ type: 'end', id });
      } catch (error) {
        // The source failed midway: the worker holds a half-fed job and is replaced.
        discard(error);
      }
    })();
  });
}

// ---------------------------------------------------------------------------------------------
// The extractor
// ---------------------------------------------------------------------------------------------

export function createPartExtractor(options: PartExtractorOptions = {}): PartExtractor {
  const workers = Math.max(1, Math.trunc(options.workers ?? EXTRACT_WORKERS));
  const perTenant = Math.max(1, Math.min(workers, Math.trunc(options.perTenant ?? EXTRACT_PER_TENANT)));
  const timeoutMs = options.timeoutMs ?? EXTRACT_TIMEOUT_MS;
  const gate = createFairGate({
    capacity: workers,
    perTenant,
    maxWaitingPerTenant: options.maxWaitingPerTenant ?? EXTRACT_MAX_WAITING_PER_TENANT,
    busy: () => new PartExtractionError('ATTACHMENTS_BUSY'),
  });
  const cache = createPartCache(options.cacheTtlMs ?? PART_CACHE_TTL_MS, options.cacheMaxBytes ?? PART_CACHE_MAX_BYTES);
  const inFlight = new Map<string, Promise<unknown>>();
  const slots: Slot[] = Array.from({ length: workers }, () => ({ worker: null, busy: false }));
  let nextId = 1;

  async function extract(tenantId: string, want: ExtractWant, load: SourceLoader): Promise<ExtractReply | null> {
    await gate.enter(tenantId);
    try {
      const source = await load();
      if (!source) return null;
      const slot = slots.find((s) => !s.busy) as Slot;
      slot.busy = true;
      let recycle = false;
      try {
        const pieces: SourcePieces =
          'raw' in source
            ? { pieces: piecesOf(source.raw), givenAway: false }
            : { pieces: source.slices, givenAway: true };
        const { reply, fed } = await runOn(slot, nextId++, want, pieces, timeoutMs);
        recycle = fed >= WORKER_RECYCLE_BYTES;
        if (reply.errorCode) {
          throw new PartExtractionError(
            reply.errorCode === 'MESSAGE_SOURCE_UNREADABLE' ? 'MESSAGE_SOURCE_UNREADABLE' : 'ATTACHMENT_EXTRACT_FAILED',
          );
        }
        return reply;
      } finally {
        if (recycle && slot.worker) {
          void slot.worker.terminate();
          slot.worker = null;
        }
        slot.busy = false;
      }
    } finally {
      gate.leave(tenantId);
    }
  }

  /** One flight per key: callers of the same key at once share it. */
  function shared<T>(key: string, run: () => Promise<T>): Promise<T> {
    const pending = inFlight.get(key) as Promise<T> | undefined;
    if (pending) return pending;
    const started = run();
    inFlight.set(key, started);
    const settled = started.finally(() => inFlight.delete(key));
    settled.catch(() => {});
    return started;
  }

  async function part(tenantId: string, messageId: string, want: ExtractWant, load: SourceLoader) {
    const key = `${tenantId}\u0000${messageId}\u0000${want.kind === 'index' ? `#${want.index}` : `cid:${want.kind === 'cid' ? want.contentId : ''}`}`;
    const hit = cache.get(key);
    if (hit) return hit.value;
    return shared(key, async () => {
      const reply = await extract(tenantId, want, load);
      if (!reply) return null;
      const bytes = reply.part?.bytes;
      const value = bytes
        ? {
            bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
            contentType: reply.part?.contentType ?? '',
          }
        : null;
      cache.put(key, value);
      return value;
    });
  }

  return {
    partAt: (tenantId, messageId, index, load) => part(tenantId, messageId, { kind: 'index', index }, load),
    partByContentId: (tenantId, messageId, contentId, load) =>
      part(tenantId, messageId, { kind: 'cid', contentId }, load),
    list(tenantId, messageId, load) {
      return shared(`${tenantId}\u0000${messageId}\u0000list`, async () => {
        const reply = await extract(tenantId, { kind: 'list' }, load);
        return reply ? (reply.parts ?? []) : null;
      });
    },
    async close() {
      await Promise.all(slots.map((slot) => slot.worker?.terminate()));
      for (const slot of slots) slot.worker = null;
    },
  };
}

/** The process's extractor; its workers start with the first extraction. */
export const attachmentParts: PartExtractor = createPartExtractor();
