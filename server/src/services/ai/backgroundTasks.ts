/**
 * The AI domain's background work as the two modes' runtimes take it: the classification scan and
 * the daily digest of the embedded runtime, and their queue workers and the classify kick of the
 * deployed mode.
 */
import type { Queue } from 'bullmq';
import { QUEUE_NAMES } from '../../platform/queues.js';
import type { DeployedWorkers } from '../runtime/deployedHooks.js';
import type { EmbeddedTasks } from '../runtime/embeddedRuntime.js';
import { classifyPendingMessages, createClassifyWorker, kickClassifyScan } from './classifyScan.js';
import { createDigestWorker, runDailyDigest } from './dailyDigest.js';

export const AI_EMBEDDED_TASKS: Pick<EmbeddedTasks, 'classifyPendingMessages' | 'runDailyDigest'> = {
  classifyPendingMessages: ({ db, env, log, bus }) => classifyPendingMessages({ db, env, log, bus }),
  runDailyDigest: ({ db, env, log }) => runDailyDigest({ db, env, log }),
};

export const AI_DEPLOYED_WORKERS: Pick<DeployedWorkers, 'classify' | 'digest' | 'kickClassify'> = {
  classify: ({ db, env, log, bus }) =>
    createClassifyWorker({ db, env, log, bus, queueName: QUEUE_NAMES.classify, redisUrl: env.REDIS_URL }),
  digest: ({ db, env, log }) =>
    createDigestWorker({ db, env, log, queueName: QUEUE_NAMES.digest, redisUrl: env.REDIS_URL }),
  kickClassify: (queue: Queue) => kickClassifyScan(queue),
};
