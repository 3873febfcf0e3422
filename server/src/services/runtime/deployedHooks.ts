/**
 * The deployed mode's pieces as the server main starts them: the run record, the job queues, the
 * sentinel, and the background work (the lock connection, the queue workers and the repeatable
 * jobs) with its stop routine. The workers of other subsystems join through `DeployedWorkers` as
 * they come; the repeatable jobs exist either way, so a worker that starts later finds them.
 */

import type { Db } from '@mv/core/db';
import { errNameOf } from '@mv/core/errorFields';
import type { Queue } from 'bullmq';
import type { Env } from '../../platform/config.js';
import {
  closeQueues,
  createQueues,
  type JobQueues,
  type QueueKey,
  SYNC_JOB_NAMES,
  SYNC_PRIORITY,
  settleWithin,
} from '../../platform/queues.js';
import { startOpsRuntime } from '../ops/opsRuntime.js';
import { startOpsSentinel } from '../ops/opsSentinel.js';
import { createLockRedis } from '../sync/redisMailboxLock.js';
import { createMailboxSyncWorker } from '../sync/syncWorker.js';
import type { OutboundAlarms, ServerHooks, StartContext } from './hooks.js';
import { periodicReconcile } from './startupSweeps.js';

/** Anything a worker starter gives back: it is closed at shutdown. */
export interface Closable {
  close(): Promise<void>;
}

export type WorkerContext = Pick<StartContext, 'db' | 'env' | 'log' | 'bus'> & { queues: JobQueues };

/** The queue workers of the other subsystems; each that is present is started with the background work. */
export interface DeployedWorkers {
  classify?: ((ctx: WorkerContext) => Closable) | undefined;
  library?: ((ctx: WorkerContext) => Closable) | undefined;
  send?: ((ctx: WorkerContext) => Closable) | undefined;
  digest?: ((ctx: WorkerContext) => Closable) | undefined;
  /** Settles unconfirmed sends, for the "reconcile-unconfirmed" job. */
  reconcile?: ((ctx: WorkerContext) => () => Promise<void>) | undefined;
  /** The alarms of scheduled sends over the outbound queue, for the routes. */
  outboundAlarms?: ((queue: Queue) => OutboundAlarms) | undefined;
  /** Asks the classify queue for a scan after new mail. */
  kickClassify?: ((queue: Queue, tenantId: string) => Promise<unknown>) | undefined;
}

export const DEPLOYED_WORKERS: DeployedWorkers = {};

export interface RepeatableJob {
  queue: QueueKey;
  schedulerId: string;
  repeat: { every: number } | { pattern: string; tz: string };
  name: string;
  opts?: { attempts?: number; priority?: number };
  /** The worker started just before this job is created. */
  after?: 'send' | 'digest';
}

/** The repeatable jobs, in the order they are created. */
export const REPEATABLE_JOBS: readonly RepeatableJob[] = [
  {
    queue: 'libraryIngest',
    schedulerId: 'library-ingest-scan',
    repeat: { every: 30_000 },
    name: 'library-ingest-scan',
    opts: { attempts: 1 },
  },
  {
    queue: 'libraryAutoClassify',
    schedulerId: 'library-auto-classify-scan',
    repeat: { every: 30_000 },
    name: 'library-auto-classify-scan',
    opts: { attempts: 1 },
  },
  { queue: 'classify', schedulerId: 'classify-scan', repeat: { every: 120_000 }, name: 'classify-scan' },
  {
    queue: 'outbound',
    schedulerId: 'scheduled-send-scan',
    repeat: { every: 60_000 },
    name: 'scheduled-scan',
    after: 'send',
  },
  {
    queue: 'digest',
    schedulerId: 'daily-digest',
    repeat: { pattern: '0 8 * * *', tz: 'Asia/Shanghai' },
    name: 'daily-digest',
    after: 'digest',
  },
  {
    queue: 'mailboxSync',
    schedulerId: 'sync-all-mailboxes',
    repeat: { every: 300_000 },
    name: SYNC_JOB_NAMES.all,
    opts: { priority: SYNC_PRIORITY.scheduled },
  },
  {
    queue: 'mailboxSync',
    schedulerId: 'reconcile-unconfirmed-drafts',
    repeat: { every: 600_000 },
    name: SYNC_JOB_NAMES.reconcile,
    opts: { priority: SYNC_PRIORITY.scheduled },
  },
];

/** How long the start waits for Redis to take the repeatable jobs. */
export const REPEATABLE_JOBS_TIMEOUT_MS = 15_000;

/** Redis did not take the repeatable jobs in time: the deployed server cannot run its background work. */
export class QueueUnreachableError extends Error {
  constructor() {
    super('QUEUE_REDIS_UNREACHABLE');
    this.name = 'QueueUnreachableError';
  }
}

/**
 * Creates or replaces each repeatable job by its scheduler id, so a restart never adds a second.
 * A queue whose Redis never answers would wait without end; this gives up after `timeoutMs`.
 */
export async function upsertRepeatableJobs(
  queues: JobQueues,
  beforeJob: (job: RepeatableJob) => void = () => {},
  timeoutMs: number = REPEATABLE_JOBS_TIMEOUT_MS,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new QueueUnreachableError()), timeoutMs);
    timer.unref();
  });
  const upsertAll = async () => {
    for (const job of REPEATABLE_JOBS) {
      beforeJob(job);
      await queues[job.queue].upsertJobScheduler(job.schedulerId, job.repeat, {
        name: job.name,
        opts: job.opts ?? {},
      });
    }
  };
  try {
    await Promise.race([upsertAll(), expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** Writes a background failure of the run record as a one-line JSON object holding only its code. */
function reportToStderr(errorCode: string): void {
  process.stderr.write(`${JSON.stringify({ errorCode })}\n`);
}

export function deployedHooks(workers: DeployedWorkers = DEPLOYED_WORKERS): ServerHooks['deployed'] {
  // The main hands the queues around by their health face; the full record stays here.
  let jobQueues: JobQueues | undefined;
  const queuesOf = (): JobQueues => {
    if (!jobQueues) throw new Error('QUEUES_NOT_CREATED');
    return jobQueues;
  };

  return {
    startOpsRuntime: ({ db }) => startOpsRuntime(db, reportToStderr),
    createQueues: (env: Env) => {
      jobQueues = createQueues(env.REDIS_URL);
      return jobQueues;
    },
    outboundAlarms: () =>
      jobQueues && workers.outboundAlarms ? workers.outboundAlarms(jobQueues.outbound) : undefined,
    startOpsSentinel: ({ db, env, log, runtimeId }) =>
      startOpsSentinel({ db: db as Db, env, log, queues: queuesOf(), runtimeId }),
    startBackground: async ({ db, env, log, bus, stopSentinel }) => {
      const queues = queuesOf();
      const ctx: WorkerContext = { db, env, log, bus, queues };
      queues.mailboxSync.on('error', (error: Error) => {
        log.error({ errorCode: 'QUEUE_REDIS', errName: errNameOf(error) }, 'queue error');
      });
      const lockRedis = createLockRedis(env.REDIS_URL);
      lockRedis.on('error', (error: Error) => {
        log.error({ errorCode: 'LOCK_REDIS', errName: errNameOf(error) }, 'lock redis error');
      });

      const started: Closable[] = [];
      const kick = workers.kickClassify;
      const settleUnconfirmed = workers.reconcile?.(ctx);
      // The periodic reconcile also converges work that a server which has gone since left behind.
      const reconcile = () => periodicReconcile({ db, log }, settleUnconfirmed);
      started.push(
        createMailboxSyncWorker({
          db,
          env,
          log,
          queue: queues.mailboxSync,
          lockRedis,
          bus,
          onNewMessages: kick ? (tenantId) => kick(queues.classify, tenantId) : undefined,
          reconcile,
        }),
      );
      for (const start of [workers.classify, workers.library]) if (start) started.push(start(ctx));

      const stop = async () => {
        await stopSentinel();
        await Promise.all(started.map((worker) => settleWithin(worker.close())));
        lockRedis.disconnect();
        await closeQueues(queues);
      };
      try {
        await upsertRepeatableJobs(queues, (job) => {
          const start = job.after ? workers[job.after] : undefined;
          if (start) started.push(start(ctx));
        });
      } catch (error) {
        await stop();
        throw error;
      }
      return stop;
    },
  };
}
