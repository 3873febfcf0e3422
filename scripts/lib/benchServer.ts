/**
 * What the memory benchmarks share: a deployed server in its own process over a private
 * PostgreSQL and Redis, plain HTTP calls to it, sign-in, the server's resident memory sampled
 * through a burst of work, and the latency of health checks (and a list) timed meanwhile from a
 * process of its own.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { fileURLToPath } from 'node:url';
import { type AppDb, createDb } from '@mv/core/db';
import { freePort, startPgCluster } from '@mv/test-harness/pg';
import { startRedisServer } from '@mv/test-harness/redis';
import pg from 'pg';
import { runStartupMigrations } from '../../server/src/migrate.js';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const MAIN = fileURLToPath(new URL('../../server/src/main.ts', import.meta.url));
const POLLER = fileURLToPath(new URL('./latencyPoller.ts', import.meta.url));
const LOOP_DELAY = fileURLToPath(new URL('./loopDelay.ts', import.meta.url));

export { numberOption } from './benchRun.js';

export interface BenchPeers {
  databaseUrl: string;
  redisUrl: string;
  /** The migrated database, for seeding; close it before the server starts. */
  db: AppDb;
  stop(): Promise<void>;
}

/** A private PostgreSQL with a migrated database "bench", and a Redis. */
export async function startBenchPeers(): Promise<BenchPeers> {
  const [cluster, redis] = await Promise.all([startPgCluster({ fast: true }), startRedisServer()]);
  const admin = new pg.Client({ connectionString: cluster.url('postgres') });
  await admin.connect();
  await admin.query('CREATE DATABASE bench');
  await admin.end();
  const databaseUrl = cluster.url('bench');
  const db = createDb(databaseUrl);
  await runStartupMigrations(db);
  return {
    databaseUrl,
    redisUrl: redis.url,
    db,
    stop: async () => {
      await Promise.all([cluster.stop(), redis.stop()]);
    },
  };
}

export interface BenchServer {
  port: number;
  pid: number;
  /** The server's event-loop delay since the last reset (`loopDelay.ts` runs in it), reset again when told. */
  loopDelay(reset: boolean): Promise<LoopDelay>;
  stop(): Promise<void>;
}

/** How long the server's event loop was held: the longest delay and the 99th percentile, in ms. */
export interface LoopDelay {
  maxMs: number;
  p99Ms: number;
}

/** The deployed server as production runs it, its own process, once it answers its health check. */
export async function startBenchServer(
  peers: Pick<BenchPeers, 'databaseUrl' | 'redisUrl'>,
  env: Record<string, string> = {},
): Promise<BenchServer> {
  const port = await freePort();
  const child: ChildProcess = fork(MAIN, [], {
    cwd: REPO,
    execArgv: ['--conditions=@mv/source', '--import', 'tsx', '--import', LOOP_DELAY],
    env: {
      PATH: process.env.PATH ?? '',
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: peers.databaseUrl,
      REDIS_URL: peers.redisUrl,
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const stop = async () => {
    if (child.exitCode !== null) return;
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  };
  try {
    for (let i = 0; ; i++) {
      const res = await call(port, 'GET', '/api/healthz').catch(() => null);
      if (res?.status === 200) break;
      if (i > 300) throw new Error('server did not become healthy');
      await new Promise((r) => setTimeout(r, 100));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  const loopDelay = (reset: boolean) =>
    new Promise<LoopDelay>((resolve) => {
      const onMessage = (m: { type?: string; maxMs: number; p99Ms: number }) => {
        if (m?.type !== 'loop-delay') return;
        child.off('message', onMessage);
        resolve({ maxMs: m.maxMs, p99Ms: m.p99Ms });
      };
      child.on('message', onMessage);
      child.send({ type: 'loop-delay', reset });
    });
  return { port, pid: child.pid as number, loopDelay, stop };
}

export interface CallAnswer {
  status: number;
  ms: number;
  bytes: number;
  headers: Record<string, unknown>;
  /** The first 4 KiB of the answer. */
  text: string;
}

/** One request on a connection of its own; `body` is sent as JSON (a ready text as it is). */
export function call(
  port: number,
  method: string,
  path: string,
  options: { cookie?: string; body?: unknown } = {},
): Promise<CallAnswer> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const payload =
      options.body === undefined
        ? undefined
        : typeof options.body === 'string'
          ? options.body
          : JSON.stringify(options.body);
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: false,
        headers: {
          'x-mv-client': 'web',
          ...(options.cookie ? { cookie: options.cookie } : {}),
          ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
        },
      },
      (res) => {
        let bytes = 0;
        let text = '';
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (text.length < 4096) text += chunk.toString('utf8', 0, Math.min(chunk.length, 4096));
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, bytes, headers: res.headers, text }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** The session cookie of a password sign-in. */
export async function login(port: number, username: string, password: string): Promise<string> {
  const res = await call(port, 'POST', '/api/auth/login', { body: { username, password } });
  if (res.status !== 200) throw new Error(`login ${username}: ${res.status}`);
  const raw = res.headers['set-cookie'];
  return String(Array.isArray(raw) ? raw[0] : raw).split(';')[0] ?? '';
}

/** A size line of /proc/<pid>/status in MB. */
export function procStatus(pid: number, key: 'VmRSS' | 'VmHWM'): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${key}:`));
  return Number(line?.split(/\s+/)[1] ?? 0) / 1024;
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

export interface LatencySummary {
  n: number;
  non200: number;
  p50: number;
  p95: number;
  max: number;
}

export function latencySummary(rows: readonly { ms: number; status: number }[]): LatencySummary {
  const ms = rows.filter((r) => r.status === 200).map((r) => r.ms);
  return {
    n: rows.length,
    non200: rows.filter((r) => r.status !== 200).length,
    p50: percentile(ms, 50),
    p95: percentile(ms, 95),
    max: ms.length ? Math.max(...ms) : Number.NaN,
  };
}

export interface Measured<T> {
  result: T;
  wallMs: number;
  peakRssMb: number;
  /** The server's event loop during the work. */
  loop: LoopDelay;
  /** Per polled target, its answers in the order they came. */
  polled: { status: number; ms: number }[][];
}

/**
 * Runs `work` while the server's resident memory is sampled every 10 ms (and its high-water mark
 * read at the end, reset first where the kernel allows), its event-loop delay is measured and
 * `targets` are polled from a process of their own.
 */
export async function measured<T>(
  server: Pick<BenchServer, 'pid' | 'port' | 'loopDelay'>,
  targets: { path: string; cookie?: string }[],
  work: () => Promise<T>,
): Promise<Measured<T>> {
  const { pid } = server;
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // not allowed here: the sampled maximum stands alone
  }
  let peak = procStatus(pid, 'VmRSS');
  const sampler = setInterval(() => {
    peak = Math.max(peak, procStatus(pid, 'VmRSS'));
  }, 10);
  const poller = fork(POLLER, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const polled = new Promise<{ status: number; ms: number }[][]>((resolve) =>
    poller.on('message', (m: { type: string; results: { status: number; ms: number }[][] }) => resolve(m.results)),
  );
  poller.send({ type: 'start', port: server.port, targets });
  await new Promise((r) => setTimeout(r, 300));
  await server.loopDelay(true);
  const started = performance.now();
  const result = await work();
  const wallMs = performance.now() - started;
  // A few more samples after the burst, then stop.
  await new Promise((r) => setTimeout(r, 200));
  const loop = await server.loopDelay(true);
  poller.send({ type: 'stop' });
  const answers = await polled;
  clearInterval(sampler);
  try {
    peak = Math.max(peak, procStatus(pid, 'VmHWM'));
  } catch {
    // gone
  }
  return { result, wallMs, peakRssMb: peak, loop, polled: answers };
}

/** A figure for printing: a whole number, or "-" when there is none. */
export const figure = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '-');
