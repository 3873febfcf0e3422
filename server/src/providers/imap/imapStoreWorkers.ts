/**
 * A pool of store worker threads for large pulls: each message goes to the least busy worker,
 * which stores it in its own transaction on its own connection. The caller keeps the order rules
 * (ancestors first) and the quarantine; the pool only moves the database work off the main thread.
 */
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { type ResourceLimits, Worker } from 'node:worker_threads';
import type { ParsedImapMessage } from '@mv/connector/imap';
import { QueryTimeoutError } from '@mv/core/db';
import { ImapFallbackIdentityConflictError } from '../contract/syncOutcome.js';
import type { StoreRequest } from './imapStoreWorker.js';
import type { ImapMessageStore, ImapStoreOutcome, ImapStoreTarget } from './store.js';

export interface StoreWorkerPool extends ImapMessageStore {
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
  broken: Error | null;
}

/** The error a worker reported, as the sync's error rules know it. */
function errorOf(reply: NonNullable<WorkerReply['error']>): Error {
  if (reply.name === 'ImapFallbackIdentityConflictError') return new ImapFallbackIdentityConflictError();
  if (reply.name === 'QueryTimeoutError') return new QueryTimeoutError();
  const error = new Error(reply.errorCode ?? reply.code ?? 'STORE_WORKER_ERROR');
  error.name = reply.name;
  return Object.assign(error, reply.code ? { code: reply.code } : {});
}

const sourceExt = import.meta.url.endsWith('.ts') ? '.ts' : '.js';
const WORKER_URL = new URL(`./imapStoreWorker${sourceExt}`, import.meta.url);

/** The URL of a worker module of this folder, run from sources or from the build alike. */
export function serviceWorkerUrl(name: string): URL {
  return new URL(`./${name}${sourceExt}`, import.meta.url);
}

/**
 * Run from TypeScript sources (development, tests), a worker registers the same loader first;
 * Node 20 does not apply a loader given by `--import` to a worker's entry module.
 */
/** A worker's heap stays small: it holds one message at a time per transaction. */
const RESOURCE_LIMITS = { maxOldGenerationSizeMb: 128 };

export function startServiceWorker(
  url: URL,
  workerData: unknown,
  resourceLimits: ResourceLimits = RESOURCE_LIMITS,
): Worker {
  if (!url.pathname.endsWith('.ts')) return new Worker(url, { workerData, resourceLimits });
  // The loader's ECMAScript module build, found next to its package file.
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const loader = new URL('dist/esm/api/index.mjs', pathToFileURL(manifest)).href;
  const boot = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}); })`;
  return new Worker(boot, { eval: true, workerData, resourceLimits, execArgv: ['--conditions=@mv/source'] });
}

function startWorker(workerData: { databaseUrl: string }): Worker {
  return startServiceWorker(WORKER_URL, workerData);
}

export function createStoreWorkerPool(options: { databaseUrl: string; workers: number }): StoreWorkerPool {
  let nextId = 1;
  const slots: Slot[] = Array.from({ length: Math.max(1, Math.trunc(options.workers)) }, () => {
    const worker = startWorker({ databaseUrl: options.databaseUrl });
    const slot: Slot = { worker, pending: new Map(), broken: null };
    const breakSlot = (error: Error) => {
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
    worker.unref();
    return slot;
  });

  return {
    store(target: ImapStoreTarget, message: ParsedImapMessage): Promise<ImapStoreOutcome> {
      const live = slots.filter((slot) => !slot.broken);
      const slot = live.reduce<Slot | undefined>(
        (best, candidate) => (!best || candidate.pending.size < best.pending.size ? candidate : best),
        undefined,
      );
      if (!slot) return Promise.reject(new Error('STORE_WORKER_FAILED'));
      const id = nextId++;
      return new Promise<ImapStoreOutcome>((resolve, reject) => {
        slot.pending.set(id, { resolve, reject });
        const request: StoreRequest = { id, target, message };
        slot.worker.postMessage(request);
      });
    },
    async close() {
      await Promise.all(slots.map((slot) => slot.worker.terminate()));
    },
  };
}
