/**
 * The queue workers of the deployed mode: one on "library-ingest" running the ingest drain and
 * one on "library-auto-classify" running the automatic classification pass, each one job at a
 * time and both under one stop signal. Their repeating jobs are made with the server's other
 * repeatable jobs.
 */
import type { AppDb } from '@mv/core/db';
import { errNameOf } from '@mv/core/errorFields';
import { Worker } from 'bullmq';
import type { Env } from '../../platform/config.js';
import { QUEUE_NAMES, workerConnectionOf } from '../../platform/queues.js';
import { runLibraryAutoClassify } from './libraryAutoClassify.js';
import { type LibraryIngestLog, runLibraryIngest } from './libraryIngestRunner.js';

export interface LibraryAutomationWorkers {
  close(): Promise<void>;
}

export function createLibraryAutomationWorkers(deps: {
  db: AppDb;
  env: Env;
  log: LibraryIngestLog;
}): LibraryAutomationWorkers {
  const { db, env, log } = deps;
  const stop = new AbortController();
  const signal = stop.signal;
  const open = (queueName: string, run: () => Promise<unknown>) => {
    const worker = new Worker(queueName, run, { connection: workerConnectionOf(env.REDIS_URL), concurrency: 1 });
    worker.on('error', (error: Error) => {
      log.error({ errorCode: 'LIBRARY_WORKER_ERROR', errName: errNameOf(error) }, 'library worker error');
    });
    worker.on('failed', (_job, error: Error) => {
      log.error(
        { errorCode: 'LIBRARY_SCAN_FAILED', errName: errNameOf(error) },
        'library scan failed; item facts remain in database',
      );
    });
    return worker;
  };
  const workers = [
    open(QUEUE_NAMES.libraryIngest, () => runLibraryIngest({ db, env, log, signal })),
    open(QUEUE_NAMES.libraryAutoClassify, () => runLibraryAutoClassify({ db, env, log, signal })),
  ];
  return {
    async close() {
      stop.abort();
      await Promise.allSettled(workers.map((worker) => worker.close()));
    },
  };
}
