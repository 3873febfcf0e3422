// Throughput of the thread-list route against its floor: the application as the server builds it
// (sign-in, permissions, the person's read guard, the repository) and a bare Fastify + pg server
// that sends the very same page statement on the same data and answers its rows. Both listen on
// loopback; autocannon drives each from a process of its own with 10 connections for 20 s after a
// short warm-up. Every query either server's pool sends is counted, so the database round trips
// per list request are measured, not assumed.
//
//   npm run bench:http [-- --data=DIR --connections=10 --duration=20 --path=/api/threads?folder=inbox]
//
// --data=DIR reuses (or seeds once) the cluster of bench:workbench; --threads and --messages size
// a new seed as there. The machine's load is printed with the figures: on a shared machine the
// ratio is the figure to read.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import { createDb } from '@mv/core/db';
import { buildTestApp, signedInUser } from '@mv/test-harness/app';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { runStartupMigrations } from '../server/src/migrate.js';
import { benchLog, boundRun, loadText, textArg } from './lib/benchRun.js';
import { ensureWorkbenchData, startBenchCluster } from './lib/workbenchData.js';

const CONNECTIONS = Number(textArg('connections', '10'));
const DURATION_S = Number(textArg('duration', '20'));
const WARMUP_S = 3;
const PATH = textArg('path', '/api/threads?folder=inbox');
const SIZES = { threads: Number(textArg('threads', '100000')), messages: Number(textArg('messages', '1000000')) };
const dataArg = process.argv.find((a) => a.startsWith('--data='))?.slice('--data='.length);

// The whole run is bounded: seeding aside, two measured runs and their warm-ups.
boundRun('bench:http', (30 * 60 + 4 * (DURATION_S + WARMUP_S + 30)) * 1000);

type Sent = { name?: string; text: string; values: unknown[] };
interface Counter {
  count: number;
  sent: Sent[];
}

/**
 * Counts every statement sent, one call of `query` being one round trip: those of the floor's
 * connections to the floor, all others (the application's pools, whichever it keeps) to the
 * application. The administration pool only sends outside the measured turns.
 */
function countQueries(floorPool: pg.Pool): { app: Counter; floor: Counter } {
  const app: Counter = { count: 0, sent: [] };
  const floor: Counter = { count: 0, sent: [] };
  const floorClients = new WeakSet<object>();
  floorPool.on('connect', (client) => floorClients.add(client));
  const query = pg.Client.prototype.query as (...a: unknown[]) => unknown;
  (pg.Client.prototype as unknown as { query: (...a: unknown[]) => unknown }).query = function (
    this: pg.Client,
    ...args: unknown[]
  ) {
    const counter = floorClients.has(this) ? floor : app;
    counter.count++;
    if (counter.sent.length < 50) {
      const first = args[0] as { name?: string; text?: string; values?: unknown[] } | string;
      counter.sent.push(
        typeof first === 'string'
          ? { text: first, values: (args[1] as unknown[] | undefined) ?? [] }
          : {
              ...(first.name ? { name: first.name } : {}),
              text: first.text ?? '',
              values: first.values ?? (args[1] as unknown[] | undefined) ?? [],
            },
      );
    }
    return query.apply(this, args);
  };
  return { app, floor };
}

interface LoadResult {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
}

const autocannonBin = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

/** autocannon in a child process, so it never shares the servers' event loop. */
function drive(url: string, seconds: number, headers: Record<string, string>): Promise<LoadResult> {
  const args = [autocannonBin, '-c', String(CONNECTIONS), '-d', String(seconds), '-j'];
  for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}=${v}`);
  args.push(url);
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { timeout: (seconds + 30) * 1000, maxBuffer: 16 << 20 }, (error, stdout) => {
      if (error) return reject(error);
      const r = JSON.parse(stdout) as {
        requests: { total: number; average: number };
        latency: { p50: number; p99: number };
        non2xx: number;
        errors: number;
        duration: number;
      };
      resolve({
        requests: r.requests.total,
        rps: r.requests.total / r.duration,
        p50: r.latency.p50,
        p99: r.latency.p99,
        non2xx: r.non2xx,
        errors: r.errors,
      });
    });
  });
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

const cluster = await startBenchCluster(dataArg, process.argv.includes('--keep'));
process.on('SIGINT', () => void cluster.stop().then(() => process.exit(130)));
const db = createDb(cluster.url);
const admin = new pg.Pool({ connectionString: cluster.url, max: 12 });
admin.on('error', () => {});
// The floor: a pool as large as the application's, the same statement budget, dates as text.
const floorPool = new pg.Pool({ connectionString: cluster.url, max: 10, statement_timeout: 10_000 });
floorPool.on('error', () => {});
const { app: appQueries, floor: floorQueries } = countQueries(floorPool);
const rawDates = {
  getTypeParser: (oid: number, format?: string) =>
    oid === 1184 || oid === 1114 ? (v: string) => v : pg.types.getTypeParser(oid, format as 'text'),
};
let app: FastifyInstance | undefined;
let bare: FastifyInstance | undefined;

try {
  await runStartupMigrations(db);
  await ensureWorkbenchData(cluster, (text, values) => admin.query(text, values), SIZES, benchLog);
  const tenant = (await admin.query(`select id from tenants where name = 'bench'`)).rows[0].id as string;

  app = await buildTestApp({ db });
  const { cookie } = await signedInUser(app, db, tenant, { username: `bench-${Date.now()}`, role: 'admin' });
  const appUrl = await listen(app);
  const headers = { cookie };

  // The page statement exactly as the route sends it, taken from one request.
  appQueries.sent.length = 0;
  const first = await fetch(`${appUrl}${PATH}`, { headers });
  if (first.status !== 200) throw new Error(`the list route answered ${first.status}`);
  const answered = (await first.json()) as { threads: unknown[] };
  const page = appQueries.sent.find((q) => /^\s*(with|select)\b/i.test(q.text) && q.text.length > 500);
  if (!page) throw new Error('the page statement was not seen');
  benchLog(
    `page statement: ${page.text.length} characters, ${page.values.length} parameters, ${answered.threads.length} rows`,
  );
  benchLog(
    `one request sends: ${appQueries.sent.map((q) => (q.name ? `[named] ${q.text.slice(0, 30)}…` : q.text.slice(0, 50))).join(' | ')}`,
  );

  bare = Fastify({ logger: false });
  bare.get('/threads', async () => {
    const r = await floorPool.query({ name: 'page', text: page.text, values: page.values, types: rawDates });
    return { threads: r.rows, nextCursor: null };
  });
  const bareUrl = await listen(bare);
  const size = async (url: string, h: Record<string, string>) =>
    (await (await fetch(url, { headers: h })).text()).length;
  benchLog(
    `answer sizes: route ${await size(`${appUrl}${PATH}`, headers)} characters, floor ${await size(`${bareUrl}/threads`, {})}`,
  );

  // The machine is shared and its load drifts, so the two servers take turns: floor, route, route,
  // floor, half the duration each; each figure sums its two halves.
  const servers = {
    floor: { label: 'bare Fastify + pg', url: `${bareUrl}/threads`, counter: floorQueries, headers: {} },
    route: { label: `route ${PATH}`, url: `${appUrl}${PATH}`, counter: appQueries, headers },
  };
  const totals = {
    floor: {
      requests: 0,
      seconds: 0,
      trips: 0,
      failed: 0,
      p50: [] as number[],
      p99: [] as number[],
      load: [] as string[],
    },
    route: {
      requests: 0,
      seconds: 0,
      trips: 0,
      failed: 0,
      p50: [] as number[],
      p99: [] as number[],
      load: [] as string[],
    },
  };
  benchLog('');
  benchLog(
    `${CONNECTIONS} connections, ${DURATION_S} s per server in two turns after ${WARMUP_S} s of warm-up each; ${availableParallelism()} CPUs; load before: ${loadText()}`,
  );
  for (const key of ['floor', 'route'] as const) await drive(servers[key].url, WARMUP_S, servers[key].headers);
  for (const key of ['floor', 'route', 'route', 'floor'] as const) {
    const { url, counter, headers: h } = servers[key];
    const before = counter.count;
    const result = await drive(url, DURATION_S / 2, h);
    const t = totals[key];
    t.requests += result.requests;
    t.seconds += result.requests / result.rps;
    t.trips += counter.count - before;
    t.failed += result.non2xx + result.errors;
    t.p50.push(result.p50);
    t.p99.push(result.p99);
    t.load.push(loadText().split(' ')[0] ?? '');
  }
  const report = (key: 'floor' | 'route') => {
    const t = totals[key];
    const rps = t.requests / t.seconds;
    const trips = t.trips / Math.max(1, t.requests);
    benchLog(
      `${servers[key].label.padEnd(34)} ${rps.toFixed(0).padStart(6)} req/s  p50 ${t.p50.join('/')} ms  p99 ${t.p99.join('/')} ms  ${trips.toFixed(2)} round trips/request  failed ${t.failed}  1-min load after each turn ${t.load.join(', ')}`,
    );
    return { rps, trips, failed: t.failed };
  };
  const floor = report('floor');
  const route = report('route');
  const share = (100 * route.rps) / floor.rps;
  benchLog('');
  benchLog(
    `route at ${share.toFixed(0)} % of the floor (target ≥ 70 %): ${share >= 70 ? 'ok' : 'MISSED'}; ` +
      `${route.trips.toFixed(2)} round trips per list request (target ≤ 5): ${route.trips <= 5 ? 'ok' : 'MISSED'}`,
  );
  if (route.failed + floor.failed > 0) benchLog('SOME REQUESTS FAILED: the figures are not comparable');
} finally {
  await app?.close().catch(() => {});
  await bare?.close().catch(() => {});
  await db.$client.end().catch(() => {});
  await admin.end().catch(() => {});
  await floorPool.end().catch(() => {});
  await cluster.stop();
}
