import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDb } from '@mv/core/db';
import { buildTestApp } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { freePort } from '@mv/test-harness/pg';
import { Redis } from 'ioredis';
import { afterAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { boundedHealthProbe, type HealthQueues } from './health.js';

const { db } = await createTestDatabase();

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('boundedHealthProbe', () => {
  it('answers true for a run that succeeds within the budget, and runs again next time', async () => {
    let runs = 0;
    const probe = boundedHealthProbe(async () => {
      runs++;
    }, 100);
    expect(await probe()).toBe(true);
    expect(await probe()).toBe(true);
    expect(runs).toBe(2);
  });

  it('answers false for a failing run', async () => {
    const probe = boundedHealthProbe(async () => {
      throw new Error('down');
    }, 100);
    expect(await probe()).toBe(false);
  });

  it('answers false at the budget, aborts the run and shares the hang with every later caller', async () => {
    let runs = 0;
    let aborted = false;
    let finish: () => void = () => {};
    const probe = boundedHealthProbe(
      (signal) =>
        new Promise<void>((resolve) => {
          runs++;
          signal.addEventListener('abort', () => {
            aborted = true;
          });
          finish = resolve;
        }),
      50,
    );
    // The budget's clock is the test's: the run itself never ends on its own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const both = Promise.all([probe(), sleep(10).then(probe)]);
    await vi.advanceTimersByTimeAsync(49);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await both).toEqual([false, false]);
    expect(aborted).toBe(true);
    // A call while the run still hangs answers at once, without a budget of its own.
    let third: boolean | null = null;
    void probe().then((ok) => {
      third = ok;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(third).toBe(false);
    expect(runs).toBe(1);
    vi.useRealTimers();
    // Once the hung run settles, the next call starts a run of its own.
    finish();
    await sleep(0);
    const next = probe();
    expect(runs).toBe(2);
    finish();
    expect(await next).toBe(true);
  });

  it('counts a run that succeeds only after its signal fired as a failure', async () => {
    const probe = boundedHealthProbe(async () => {
      await sleep(80);
    }, 20);
    expect(await probe()).toBe(false);
  });
});

/** A TCP peer that accepts connections and never answers: a database that hangs. */
async function hangingPeer(): Promise<{ port: number; accepted: () => number }> {
  const sockets: Socket[] = [];
  const server: Server = createServer((socket) => {
    sockets.push(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  );
  return { port, accepted: () => sockets.length };
}

async function redisServer(): Promise<number> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'mv-redis-'));
  const proc: ChildProcess = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: 'ignore' },
  );
  cleanups.push(() => {
    proc.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  });
  return port;
}

function redisQueues(port: number): { queues: HealthQueues; client: Redis } {
  const client = new Redis({ host: '127.0.0.1', port, maxRetriesPerRequest: null, retryStrategy: () => 50 });
  client.on('error', () => {});
  cleanups.push(() => {
    client.disconnect();
  });
  return { queues: { mailboxSync: { client: Promise.resolve(client) } }, client };
}

async function healthOf(app: Awaited<ReturnType<typeof buildTestApp>>) {
  const res = await app.inject({ method: 'GET', url: '/api/healthz', headers: { host: '127.0.0.1:3000' } });
  return { status: res.statusCode, body: res.json() as unknown };
}

describe('GET /api/healthz', () => {
  it('answers ok in the embedded mode with a live database and no Redis', async () => {
    const app = await buildTestApp({ db, env: { MV_EMBEDDED: '1' } });
    cleanups.push(() => app.close());
    expect(await healthOf(app)).toEqual({ status: 200, body: { status: 'ok', service: 'mirevox-server' } });
  });

  it('answers ok in the deployed mode when Redis answers PONG', async () => {
    const port = await redisServer();
    const { queues, client } = redisQueues(port);
    const started = Date.now();
    while (client.status !== 'ready' && Date.now() - started < 5000) await sleep(20);
    const app = await buildTestApp({ db, queues });
    cleanups.push(() => app.close());
    expect(await healthOf(app)).toEqual({ status: 200, body: { status: 'ok', service: 'mirevox-server' } });
  });

  it.each([
    ['deployed mode without queues', '', 'live', 'none', ['HEALTH_REDIS_UNAVAILABLE']],
    ['Redis not reachable', '', 'live', 'closed', ['HEALTH_REDIS_UNAVAILABLE']],
    ['both stores down', '', 'closed', 'closed', ['HEALTH_PG_UNAVAILABLE', 'HEALTH_REDIS_UNAVAILABLE']],
    ['PostgreSQL stopped on the desktop', '1', 'closed', 'none', ['HEALTH_PG_UNAVAILABLE']],
  ])('%s answers 503 with %j', async (_name, embedded, pg, redis, codes) => {
    const closedPort = await freePort();
    const probeDb = pg === 'live' ? db : createDb(`postgres://postgres:postgres@127.0.0.1:${closedPort}/none`);
    const queues = redis === 'closed' ? redisQueues(await freePort()).queues : undefined;
    const app = await buildTestApp({ db: probeDb, env: { MV_EMBEDDED: embedded }, queues });
    cleanups.push(() => app.close());
    expect(await healthOf(app)).toEqual({
      status: 503,
      body: { status: 'error', service: 'mirevox-server', errorCodes: codes },
    });
  });

  it('with a database that never answers, concurrent probes share one connection and end at the budget', async () => {
    const peer = await hangingPeer();
    const hungDb = createDb(`postgres://postgres:postgres@127.0.0.1:${peer.port}/none`);
    const app = await buildTestApp({ db: hungDb, env: { MV_EMBEDDED: '1' } });
    cleanups.push(() => app.close());
    const expected = {
      status: 503,
      body: { status: 'error', service: 'mirevox-server', errorCodes: ['HEALTH_PG_UNAVAILABLE'] },
    };
    // The budget's clock (and the connection's own 5 s time-out) are the test's to run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    let answered = false;
    const both = Promise.all([healthOf(app), sleep(10).then(() => healthOf(app))]).then((answers) => {
      answered = true;
      return answers;
    });
    await vi.advanceTimersByTimeAsync(10);
    // The probe is under way once the peer holds its connection; its budget started before.
    while (peer.accepted() < 1) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(1479);
    expect(answered).toBe(false);
    for (let ms = 0; ms < 40 && !answered; ms++) await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(true);
    expect(await both).toEqual([expected, expected]);
    // The probe is still hanging: a third request answers at once (no time passes) without a second connection.
    expect(await healthOf(app)).toEqual(expected);
    expect(peer.accepted()).toBe(1);
    vi.useRealTimers();
  });
});
