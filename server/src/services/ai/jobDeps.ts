/** What the AI domain's jobs are given: the database, the model environment and a logger. */
import type { Db } from '@mv/core/db';
import { errNameOf } from '@mv/core/errorFields';
import { type Job, Worker } from 'bullmq';
import { workerConnectionOf } from '../../platform/queues.js';
import type { RuntimeModelEnv } from '../models/runtimeModel.js';

export interface AiLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

export interface AiJobDeps {
  db: Db;
  env: RuntimeModelEnv;
  log: AiLog;
}

/**
 * A queue worker that runs `run` for each job, one job at a time; its Redis errors and failed jobs
 * are logged with the codes "<prefix>_WORKER_REDIS" and "<prefix>_JOB_FAILED".
 */
export function oneAtATimeWorker(input: {
  queueName: string;
  redisUrl: string;
  log: { error(fields: Record<string, unknown>, message: string): void };
  prefix: string;
  name: string;
  run: () => Promise<unknown>;
}): Worker {
  const { log, prefix, name } = input;
  const worker = new Worker(input.queueName, async (_job: Job) => input.run(), {
    connection: workerConnectionOf(input.redisUrl),
    concurrency: 1,
  });
  worker.on('error', (error: Error) => {
    log.error({ errorCode: `${prefix}_WORKER_REDIS`, errName: errNameOf(error) }, `${name} worker error`);
  });
  worker.on('failed', (_job, error: Error) => {
    log.error({ errorCode: `${prefix}_JOB_FAILED`, errName: errNameOf(error) }, `${name} job failed`);
  });
  return worker;
}
