import { type ConnectionOptions, type JobsOptions, Queue } from 'bullmq';
import { Redis, type RedisOptions } from 'ioredis';

/**
 * The job queues of the deployed mode: six named queues on one Redis connection, the names,
 * priorities and ids of the mailbox sync jobs, and the connection settings every Redis client of
 * the server shares.
 */

export const QUEUE_NAMES = {
  mailboxSync: 'mailbox-sync',
  classify: 'classify',
  outbound: 'outbound',
  digest: 'digest',
  libraryIngest: 'library-ingest',
  libraryAutoClassify: 'library-auto-classify',
} as const;

export type QueueKey = keyof typeof QUEUE_NAMES;

/** A queue on a connection shared with the other queues, which the health probe pings. */
export class JobQueue extends Queue {
  readonly #connection: Redis;
  constructor(name: string, connection: Redis, defaultJobOptions: JobsOptions) {
    super(name, { connection, defaultJobOptions });
    this.#connection = connection;
  }
  get sharedConnection(): Redis {
    return this.#connection;
  }
  get client(): Promise<Redis> {
    return Promise.resolve(this.#connection);
  }
}

export type JobQueues = { readonly [K in QueueKey]: JobQueue };

export const SYNC_JOB_NAMES = { all: 'sync-all', one: 'sync-mailbox', reconcile: 'reconcile-unconfirmed' } as const;

/** Lower runs first. Every job added to the mailbox sync queue carries one of these. */
export const SYNC_PRIORITY = { manual: 1, scheduled: 5, firstPull: 9 } as const;

export interface SyncMailboxJobData {
  tenantId: string;
  mailboxId: string;
}

/** How long a Redis client waits for its connection before it counts the attempt as failed. */
export const REDIS_CONNECT_TIMEOUT_MS = 5000;
/** Commands of the queues' connection give up after this many reconnection attempts. */
export const QUEUE_COMMAND_RETRIES = 2;

const RETRYING: JobsOptions = {
  attempts: 3,
  backoff: { type: 'exponential', delay: 30_000 },
  removeOnComplete: 100,
  removeOnFail: 100,
};
const ONCE: JobsOptions = { ...RETRYING, attempts: 1 };

const DEFAULT_JOB_OPTIONS: Record<QueueKey, JobsOptions> = {
  mailboxSync: RETRYING,
  classify: RETRYING,
  outbound: RETRYING,
  digest: RETRYING,
  libraryIngest: ONCE,
  libraryAutoClassify: ONCE,
};

/** A `REDIS_URL` that cannot be used; the message never carries the URL (it may hold a password). */
export class RedisUrlError extends Error {
  constructor() {
    super('REDIS_URL_INVALID');
    this.name = 'RedisUrlError';
  }
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/**
 * Client settings from `REDIS_URL`: host, port (6379 when none), user name and password, the
 * database number of the path, and TLS for "rediss:" (the host name is checked against the
 * server's certificate).
 */
export function redisConnectionOf(redisUrl: string): RedisOptions {
  let url: URL;
  try {
    url = new URL(redisUrl);
  } catch {
    throw new RedisUrlError();
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') throw new RedisUrlError();
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (host === '') throw new RedisUrlError();
  const options: RedisOptions = {
    host,
    port: url.port === '' ? 6379 : Number(url.port),
    connectTimeout: REDIS_CONNECT_TIMEOUT_MS,
  };
  try {
    if (url.username !== '') options.username = decodeURIComponent(url.username);
    if (url.password !== '') options.password = decodeURIComponent(url.password);
  } catch {
    throw new RedisUrlError();
  }
  const path = url.pathname.replace(/^\//, '');
  if (path !== '') {
    if (!/^\d{1,4}$/.test(path)) throw new RedisUrlError();
    options.db = Number(path);
  }
  if (url.protocol === 'rediss:') {
    // SNI takes host names only; an address is still verified against the certificate's IP entries.
    options.tls = host.includes(':') || IPV4.test(host) ? {} : { servername: host };
  }
  return options;
}

/**
 * Settings of a worker's own connections: a blocking worker must wait out Redis outages instead of
 * failing its commands. (BullMQ's option type is its own, not ioredis', hence the cast.)
 */
export function workerConnectionOf(redisUrl: string): ConnectionOptions {
  return { ...redisConnectionOf(redisUrl), maxRetriesPerRequest: null } as ConnectionOptions;
}

/**
 * Opens the six queues on one connection. Every queue error reaches `onError` when given; without
 * it errors are dropped here, never left to crash the process.
 */
export function createQueues(redisUrl: string, onError?: (error: Error, queue: QueueKey) => void): JobQueues {
  const connection = new Redis({ ...redisConnectionOf(redisUrl), maxRetriesPerRequest: QUEUE_COMMAND_RETRIES });
  // The queues re-emit connection errors; this keeps an unobserved one from being thrown.
  connection.on('error', () => {});
  const open = (key: QueueKey) => {
    const queue = new JobQueue(QUEUE_NAMES[key], connection, DEFAULT_JOB_OPTIONS[key]);
    queue.on('error', (error: Error) => onError?.(error, key));
    return queue;
  };
  const queues: JobQueues = {
    mailboxSync: open('mailboxSync'),
    classify: open('classify'),
    outbound: open('outbound'),
    digest: open('digest'),
    libraryIngest: open('libraryIngest'),
    libraryAutoClassify: open('libraryAutoClassify'),
  };
  return queues;
}

/** How long closing a queue or worker may take before its connection is simply dropped. */
export const QUEUE_CLOSE_TIMEOUT_MS = 5000;

/**
 * Waits for `work` at most `ms`; never fails. Closing a queue whose Redis never answered waits
 * without end, so every close at shutdown goes through this.
 */
export async function settleWithin(work: Promise<unknown>, ms: number = QUEUE_CLOSE_TIMEOUT_MS): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    work.catch(() => {}),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
      timer.unref();
    }),
  ]);
  clearTimeout(timer);
}

/** Closes the six queues at the same time, then their shared connection; never fails. */
export async function closeQueues(queues: JobQueues): Promise<void> {
  await Promise.all(Object.values(queues).map((queue) => settleWithin(queue.close())));
  for (const queue of Object.values(queues)) queue.sharedConnection.disconnect();
}

export const scheduledSyncJobId = (mailboxId: string) => `mailbox-${mailboxId}`;
export const manualSyncJobId = (mailboxId: string) => `manual-${mailboxId}`;

/** The Redis client as the queues expose it: its connection state and a ping. */
export interface PingableRedis {
  readonly status: string;
  ping(): Promise<string>;
}

/** The part of the job queues the health check reaches Redis through. */
export interface HealthQueues {
  mailboxSync: { readonly client: Promise<PingableRedis> };
}
