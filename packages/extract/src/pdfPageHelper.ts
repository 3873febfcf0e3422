/**
 * A page helper on a thread of its own, for a worker that reads one PDF after another: the
 * thread starts with the first document long enough to share, loads the PDF reader once and
 * serves every later document (see `readPdfPages`). Between documents it keeps nothing alive.
 * A thread that fails or ends settles its job (its unread pages are read by the worker) and the
 * next document starts a new one.
 */
import type { Worker } from 'node:worker_threads';
import { siblingWorkerUrl, startServiceWorker } from '@mv/core/serviceWorkers';
import type { PageHelper, PageText } from './pdfPages.js';
import { WORKER_SEMI_SPACE_MB } from './workerRun.js';

export interface PageThreadJob {
  id: number;
  bytes: Uint8Array;
  claims: SharedArrayBuffer;
}

/** A page read, or `page: null` once the thread is done with the job. */
export interface PageThreadReply {
  id: number;
  page: PageText | null;
}

/**
 * The thread's young generation is as small as the worker's own (three semi-spaces, see
 * `WORKER_SEMI_SPACE_MB`), so that two readers of a document at once stay within the warm
 * worker's memory mark; its old generation follows the worker's heap cap.
 */
const PAGE_THREAD_LIMITS = { maxYoungGenerationSizeMb: 3 * WORKER_SEMI_SPACE_MB };

interface Job {
  take: (page: PageText) => void;
  done: () => void;
}

export class PageThread implements PageHelper {
  #worker: Worker | null = null;
  #nextId = 1;
  readonly #jobs = new Map<number, Job>();

  read(bytes: Uint8Array, claims: SharedArrayBuffer, take: (page: PageText) => void): Promise<void> {
    let worker: Worker;
    try {
      worker = this.#worker ?? this.#start();
    } catch {
      return Promise.resolve();
    }
    worker.ref();
    const id = this.#nextId++;
    return new Promise<void>((resolve) => {
      this.#jobs.set(id, {
        take,
        done: () => {
          this.#jobs.delete(id);
          if (this.#jobs.size === 0) worker.unref();
          resolve();
        },
      });
      // The thread's own copy, handed over rather than copied a second time.
      const copy = new Uint8Array(bytes);
      const job: PageThreadJob = { id, bytes: copy, claims };
      try {
        worker.postMessage(job, [copy.buffer]);
      } catch {
        this.#jobs.get(id)?.done();
      }
    });
  }

  /** Ends the thread, if any; its jobs settle. */
  async close(): Promise<void> {
    await this.#worker?.terminate();
  }

  #start(): Worker {
    const worker = startServiceWorker(siblingWorkerUrl(import.meta.url, 'pdfPageThread'), null, PAGE_THREAD_LIMITS);
    worker.on('message', (reply: PageThreadReply) => {
      const job = this.#jobs.get(reply.id);
      if (!job) return;
      if (reply.page) job.take(reply.page);
      else job.done();
    });
    worker.on('error', () => {});
    worker.on('exit', () => {
      if (this.#worker === worker) this.#worker = null;
      for (const job of [...this.#jobs.values()]) job.done();
    });
    this.#worker = worker;
    return worker;
  }
}
