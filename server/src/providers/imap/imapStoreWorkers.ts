/**
 * A pool of store worker threads for large pulls: each message goes to the least busy worker,
 * which stores it in its own transaction on its own connection. The caller keeps the order rules
 * (ancestors first) and the quarantine; the pool only moves the database work off the main thread.
 */
import type { Worker } from 'node:worker_threads';
import type { ParsedImapMessage } from '@mv/connector/imap';
import { QueryTimeoutError } from '@mv/core/db';
import { siblingWorkerUrl, startServiceWorker } from '@mv/core/serviceWorkers';
import { ImapFallbackIdentityConflictError } from '../contract/syncOutcome.js';
import type { StoreRequest } from './imapStoreWorker.js';
import type { ImapMessageStore, ImapStoreOutcome, ImapStoreTarget } from './store.js';

export interface StoreWorkerPool extends ImapMessageStore {
  /**
   * Ends the threads without waiting for stores under way. Promises still pending then are
   * rejected by the `exit` handler of their slot, not resolved.
   */
  close(): Promise<void>;
}

interface WorkerReply {
  id: number;
  outcome?: ImapStoreOutcome;
  error?: { name: string; code?: string; errorCode?: string };
}

interface Slot {
  worker: Worker;
  pending: Map<number, { resolve(outcome: ImapStoreOutcome): void; reject(error: unknown): void }>;
  /**
   * Set once and not cleared: a slot with an error here gets no further messages, and no new
   * worker takes its place.
   */
  broken: Error | null;
}

/** The error a worker reported, as the sync's error rules know it. */
function errorOf(reply: NonNullable<WorkerReply['error']>): Error {
  // Only the name and codes of an error come back from the worker, so the two known classes are
  // built anew from the name.
  if (reply.name === 'ImapFallbackIdentityConflictError') return new ImapFallbackIdentityConflictError();
  if (reply.name === 'QueryTimeoutError') return new QueryTimeoutError();
  // The code doubles as the message: a reply with `code` 'X' and no `errorCode` gives an error
  // whose message and `code` are both 'X'.
  const error = new Error(reply.errorCode ?? reply.code ?? 'STORE_WORKER_ERROR');
  error.name = reply.name;
  return Object.assign(error, reply.code ? { code: reply.code } : {});
}

const WORKER_URL = siblingWorkerUrl(import.meta.url, 'imapStoreWorker');

function startWorker(workerData: { databaseUrl: string }): Worker {
  return startServiceWorker(WORKER_URL, workerData);
}

export function createStoreWorkerPool(options: { databaseUrl: string; workers: number }): StoreWorkerPool {
  let nextId = 1;
  // Fractions are cut and at least one worker starts: 2.9 gives 2, and 0 gives 1.
  const slots: Slot[] = Array.from({ length: Math.max(1, Math.trunc(options.workers)) }, () => {
    const worker = startWorker({ databaseUrl: options.databaseUrl });
    const slot: Slot = { worker, pending: new Map(), broken: null };
    const breakSlot = (error: Error) => {
      // A crash raises `error` and then `exit`. The first reason is kept, and the second call
      // finds no waiters left.
      slot.broken ??= error;
      for (const waiter of slot.pending.values()) waiter.reject(slot.broken);
      slot.pending.clear();
    };
    worker.on('message', (reply: WorkerReply) => {
      const waiter = slot.pending.get(reply.id);
      if (!waiter) return;
      slot.pending.delete(reply.id);
      if (reply.error) waiter.reject(errorOf(reply.error));
      else waiter.resolve(reply.outcome ?? { inserted: false });
    });
    worker.on('error', () => breakSlot(new Error('STORE_WORKER_FAILED')));
    worker.on('exit', () => breakSlot(new Error('STORE_WORKER_EXITED')));
    // An idle pool must not keep the process alive by itself.
    worker.unref();
    return slot;
  });

  return {
    store(target: ImapStoreTarget, message: ParsedImapMessage): Promise<ImapStoreOutcome> {
      const live = slots.filter((slot) => !slot.broken);
      // The comparison is strict, so a tie goes to the earlier slot: with 2, 1 and 1 pending, the
      // second slot is taken.
      const slot = live.reduce<Slot | undefined>(
        (best, candidate) => (!best || candidate.pending.size < best.pending.size ? candidate : best),
        undefined,
      );
      if (!slot) return Promise.reject(new Error('STORE_WORKER_FAILED'));
      const id = nextId++;
      return new Promise<ImapStoreOutcome>((resolve, reject) => {
        // Registered before posting, so the reply finds its waiter.
        slot.pending.set(id, { resolve, reject });
        const request: StoreRequest = { id, target, message };
        // Nothing is transferred, so the message is cloned and the caller's `raw` stays usable.
        slot.worker.postMessage(request);
      });
    },
    async close() {
      await Promise.all(slots.map((slot) => slot.worker.terminate()));
    },
  };
}
