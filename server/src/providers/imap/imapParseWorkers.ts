/**
 * A pool of parse worker threads for large pulls: each fetched source goes to the least busy
 * worker and comes back parsed, with the same failure codes as parsing on this thread.
 */
import type { Worker } from 'node:worker_threads';
import {
  ImapError,
  type ImapMessageInput,
  type ImapMessageParser,
  type ParsedImapMessage,
  parseImapMessage,
} from '@mv/connector/imap';
import { siblingWorkerUrl, startServiceWorker } from '@mv/core/serviceWorkers';
import type { ParseRequest } from './imapParseWorker.js';

export interface ParseWorkerPool {
  parse(input: ImapMessageInput): Promise<ParsedImapMessage>;
  close(): Promise<void>;
}

interface ParseReply {
  id: number;
  message?: Omit<ParsedImapMessage, 'raw'> & { raw: Uint8Array };
  errorCode?: string;
}

interface Slot {
  worker: Worker;
  pending: Map<number, { resolve(message: ParsedImapMessage): void; reject(error: unknown): void }>;
  broken: Error | null;
}

/** The failure a worker reported, as parsing on this thread raises it. */
function parseError(code: string | undefined): Error {
  if (code === 'IMAP_MESSAGE_PARSE_FAILED') return new ImapError('UNPARSABLE_SOURCE', code, 'IMAP_PARSE');
  if (code === 'IMAP_MESSAGE_SOURCE_MISSING') return new ImapError('MISSING_SOURCE', code, 'IMAP_FETCH');
  return new Error('PARSE_WORKER_FAILED');
}

function isoOrNull(value: ImapMessageInput['internalDate']): string | null {
  if (value === null || value === undefined) return null;
  if (!(value instanceof Date)) return String(value);
  return Number.isNaN(value.getTime()) ? null : value.toISOString();
}

/**
 * A parse worker holds a few messages at a time: a small young generation keeps its heap, and so
 * the process's memory, from growing between collections. A message too large for the heap ends
 * the worker, and the message is parsed on the sync's thread instead.
 */
const PARSE_WORKER_LIMITS = { maxOldGenerationSizeMb: 96, maxYoungGenerationSizeMb: 16 };

export function createParseWorkerPool(options: { workers: number }): ParseWorkerPool {
  let nextId = 1;
  const url = siblingWorkerUrl(import.meta.url, 'imapParseWorker');
  const slots: Slot[] = Array.from({ length: Math.max(1, Math.trunc(options.workers)) }, () => {
    const worker = startServiceWorker(url, {}, PARSE_WORKER_LIMITS);
    const slot: Slot = { worker, pending: new Map(), broken: null };
    const breakSlot = (error: Error) => {
      slot.broken ??= error;
      for (const waiter of slot.pending.values()) waiter.reject(slot.broken);
      slot.pending.clear();
    };
    worker.on('message', (reply: ParseReply) => {
      const waiter = slot.pending.get(reply.id);
      if (!waiter) return;
      slot.pending.delete(reply.id);
      if (!reply.message) waiter.reject(parseError(reply.errorCode));
      else {
        const { raw } = reply.message;
        waiter.resolve({ ...reply.message, raw: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength) });
      }
    });
    worker.on('error', () => breakSlot(new Error('PARSE_WORKER_FAILED')));
    worker.on('exit', () => breakSlot(new Error('PARSE_WORKER_EXITED')));
    worker.unref();
    return slot;
  });

  return {
    parse(input) {
      const { source } = input;
      // Sources that are no bytes fail here, with the codes of this thread's parser.
      if (!(source instanceof Uint8Array) || source.length === 0) return parseImapMessage(input);
      const live = slots.filter((slot) => !slot.broken);
      const slot = live.reduce<Slot | undefined>(
        (best, candidate) => (!best || candidate.pending.size < best.pending.size ? candidate : best),
        undefined,
      );
      if (!slot) return Promise.reject(new Error('PARSE_WORKER_FAILED'));
      const id = nextId++;
      // A copy of its own, handed over rather than cloned.
      const copy = new Uint8Array(source);
      const request: ParseRequest = {
        id,
        uid: input.uid,
        source: copy,
        flags: input.flags === null || input.flags === undefined ? null : [...input.flags],
        internalDate: isoOrNull(input.internalDate),
      };
      return new Promise<ParsedImapMessage>((resolve, reject) => {
        slot.pending.set(id, { resolve, reject });
        slot.worker.postMessage(request, [copy.buffer]);
      });
    },
    async close() {
      await Promise.all(slots.map((slot) => slot.worker.terminate()));
    },
  };
}

/** Messages one sync parses on its own thread before parsing moves to the shared workers. */
export const PARSE_OFF_THREAD_AFTER = 40;
/** The shared workers are started this many messages ahead of the move, to be ready for it. */
const PARSE_WARM_UP_AT = 10;
export const SHARED_PARSE_WORKERS = 1;
/** The shared workers stop once no sync has used them for this long, so memory falls back. */
export const SHARED_PARSE_IDLE_MS = 30_000;

interface SharedParsePool {
  pool: ParseWorkerPool;
  users: number;
  idle: ReturnType<typeof setTimeout> | null;
}

let shared: SharedParsePool | null = null;

function sharedPool(): SharedParsePool {
  if (!shared) shared = { pool: createParseWorkerPool({ workers: SHARED_PARSE_WORKERS }), users: 0, idle: null };
  if (shared.idle) {
    clearTimeout(shared.idle);
    shared.idle = null;
  }
  return shared;
}

function leaveSharedPool(entry: SharedParsePool): void {
  entry.users -= 1;
  if (entry.users > 0 || shared !== entry) return;
  entry.idle = setTimeout(() => {
    if (shared !== entry || entry.users > 0) return;
    shared = null;
    void entry.pool.close();
  }, SHARED_PARSE_IDLE_MS);
  entry.idle.unref();
}

/**
 * The parser of one sync: a small pull is parsed on this thread, where starting workers would
 * cost more than it saves; once a pull passes `PARSE_OFF_THREAD_AFTER` messages the rest goes to
 * workers shared by every sync of the process. `release` when the sync ends.
 */
export function syncMessageParser(): { parse: ImapMessageParser; release(): void } {
  let parsed = 0;
  let entry: SharedParsePool | null = null;
  let released = false;
  let offThread = true;
  // A worker that fails (it ran out of memory on a huge message, say) is no parse failure: the
  // message is parsed here, this sync parses here from now on, and later syncs get new workers.
  const workerFailed = (input: ImapMessageInput, failed: SharedParsePool) => {
    offThread = false;
    if (shared === failed) {
      shared = null;
      if (failed.idle) clearTimeout(failed.idle);
      void failed.pool.close();
    }
    return parseImapMessage(input);
  };
  const join = () => {
    if (!entry && !released) {
      entry = sharedPool();
      entry.users += 1;
    }
  };
  return {
    parse(input) {
      parsed += 1;
      if (parsed >= PARSE_WARM_UP_AT) join();
      const pool = entry;
      if (parsed <= PARSE_OFF_THREAD_AFTER || !pool || !offThread) return parseImapMessage(input);
      return pool.pool.parse(input).catch((error: unknown) => {
        if (error instanceof ImapError) throw error;
        return workerFailed(input, pool);
      });
    },
    release() {
      if (released) return;
      released = true;
      if (entry) leaveSharedPool(entry);
    },
  };
}
