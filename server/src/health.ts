import type { AppDb } from '@mv/core/db';
import { HealthFailedSchema, HealthOkSchema } from '@mv/core/wire/health';
import type { FastifyInstance } from 'fastify';
import type { HealthQueues } from './platform/queues.js';

/**
 * Health: whether the database and, in the deployed mode, Redis answer within a bounded time.
 * Each probe is single-flight, so a struggling store never gets more than one probe of each kind.
 */

export const HEALTH_TIMEOUT_MS = 1500;
export const HEALTH_SERVICE = 'mirevox-server';

export type HealthCode = 'HEALTH_PG_UNAVAILABLE' | 'HEALTH_REDIS_UNAVAILABLE';

export type { HealthQueues, PingableRedis } from './platform/queues.js';

export interface HealthDeps {
  db: Pick<AppDb, '$client'>;
  queues?: HealthQueues | undefined;
}

export type ProbeRun = (signal: AbortSignal) => Promise<unknown>;

/**
 * Wraps a probe into a bounded, single-flight one: true when `run` succeeds within `budgetMs`;
 * false when it fails or the budget runs out first, which also aborts its signal. The flight lasts
 * until `run` itself settles, so calls during a hang share its false at once.
 */
export function boundedHealthProbe(run: ProbeRun, budgetMs: number): () => Promise<boolean> {
  let flight: Promise<boolean> | null = null;
  return () => {
    if (flight) return flight;
    const controller = new AbortController();
    let settle: (ok: boolean) => void = () => {};
    const answer = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    const timer = setTimeout(() => {
      controller.abort(new Error('HEALTH_PROBE_TIMEOUT'));
      settle(false);
    }, budgetMs);
    timer.unref?.();
    flight = answer;
    void (async () => {
      try {
        await run(controller.signal);
        settle(!controller.signal.aborted);
      } catch {
        settle(false);
      } finally {
        clearTimeout(timer);
        flight = null;
      }
    })();
    return answer;
  };
}

/** Takes one pooled client, runs SELECT 1 and gives it back; destroys it when the budget runs out. */
export function pgProbe(db: Pick<AppDb, '$client'>): ProbeRun {
  return async (signal) => {
    const client = await db.$client.connect();
    let released = false;
    const release = (destroy: boolean) => {
      if (released) return;
      released = true;
      client.release(destroy);
    };
    if (signal.aborted) {
      release(true);
      throw new Error('HEALTH_PROBE_ABORTED');
    }
    const onAbort = () => release(true);
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      await client.query('SELECT 1');
      if (signal.aborted) throw new Error('HEALTH_PROBE_ABORTED');
    } finally {
      signal.removeEventListener('abort', onAbort);
      release(false);
    }
  };
}

export function redisProbe(queues: HealthQueues | undefined): ProbeRun {
  return async (signal) => {
    if (!queues) throw new Error('HEALTH_NO_QUEUES');
    const client = await queues.mailboxSync.client;
    if (signal.aborted) throw new Error('HEALTH_PROBE_ABORTED');
    if (client.status !== 'ready') throw new Error('HEALTH_REDIS_NOT_READY');
    const pong = await client.ping();
    if (pong !== 'PONG') throw new Error('HEALTH_REDIS_BAD_PING');
    if (signal.aborted) throw new Error('HEALTH_PROBE_ABORTED');
  };
}

/**
 * The health check: both probes at once, yielding the failure codes (empty when healthy). Without
 * Redis probing (the embedded mode) only the database counts.
 */
export function createHealthCheck(
  deps: HealthDeps & { embedded: boolean },
  budgetMs: number = HEALTH_TIMEOUT_MS,
): () => Promise<HealthCode[]> {
  const pg = boundedHealthProbe(pgProbe(deps.db), budgetMs);
  const probeRedis = !(deps.embedded && !deps.queues);
  const redis = probeRedis ? boundedHealthProbe(redisProbe(deps.queues), budgetMs) : async () => true;
  return async () => {
    const [pgOk, redisOk] = await Promise.all([pg(), redis()]);
    const codes: HealthCode[] = [];
    if (!pgOk) codes.push('HEALTH_PG_UNAVAILABLE');
    if (!redisOk) codes.push('HEALTH_REDIS_UNAVAILABLE');
    return codes;
  };
}

/** "GET /api/healthz": 200 when every probe succeeded, else 503 with the failure codes. */
export function registerHealthRoute(
  app: FastifyInstance,
  deps: HealthDeps & { env: { MV_EMBEDDED: boolean } },
  budgetMs: number = HEALTH_TIMEOUT_MS,
): void {
  const check = createHealthCheck({ db: deps.db, queues: deps.queues, embedded: deps.env.MV_EMBEDDED }, budgetMs);
  const schema = { response: { 200: HealthOkSchema, 503: HealthFailedSchema } };
  app.get('/api/healthz', { schema }, async (_request, reply) => {
    const errorCodes = await check();
    if (errorCodes.length === 0) return reply.send({ status: 'ok', service: HEALTH_SERVICE });
    return reply.code(503).send({ status: 'error', service: HEALTH_SERVICE, errorCodes });
  });
}
