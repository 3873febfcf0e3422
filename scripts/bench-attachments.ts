/**
 * Attachment download benchmark: a deployed server (its own process, as in production) over a
 * private PostgreSQL and Redis; one tenant downloads a large attachment of an IMAP message while
 * another tenant's health checks and thread list are timed. Three runs, each on messages no run
 * read before, so no cache helps: one download alone, `--parallel` downloads of one attachment at
 * once, and the same number spread over `--distinct` messages. Prints the server's peak RSS and
 * the health and thread-list latency during each run, and the server's own event-loop delay; a run
 * without downloads first is their floor.
 *
 *   npm run bench:attachments [-- --mb 30] [--parallel 40] [--distinct 4] [--tuned-malloc]
 *
 * `--tuned-malloc` starts the server with glibc's MALLOC_MMAP_THRESHOLD_ and MALLOC_ARENA_MAX set.
 */

import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { createDb } from '@mv/core/db';
import { mailboxes, messages, threads } from '@mv/core/db/schema';
import { hashPassword } from '@mv/core/password';
import { createUser } from '@mv/core/repo/users';
import { seedTenant } from '@mv/test-harness/fixtures';
import { freePort, startPgCluster } from '@mv/test-harness/pg';
import { startRedisServer } from '@mv/test-harness/redis';
import pg from 'pg';
import { runStartupMigrations } from '../server/src/migrate.js';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (at < 0) return fallback;
  const arg = args[at] as string;
  const value = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args[at + 1];
  return Number(value ?? fallback);
};
const MB = option('mb', 30);
const PARALLEL = option('parallel', 40);
const DISTINCT = option('distinct', 4);
const TUNED_MALLOC = args.includes('--tuned-malloc');
const PASSWORD = 'bench horse 1';
const REPO = fileURLToPath(new URL('..', import.meta.url));
const MAIN = fileURLToPath(new URL('../server/src/main.ts', import.meta.url));
const POLLER = fileURLToPath(new URL('./lib/latencyPoller.ts', import.meta.url));
const LOOP_DELAY = fileURLToPath(new URL('./lib/loopDelay.ts', import.meta.url));

// ---------------------------------------------------------------------------------------------
// Seed
// ---------------------------------------------------------------------------------------------

function sourceWith(attachment: Buffer, id: string): Buffer {
  const body = attachment.toString('base64').replace(/.{76}/g, '$&\r\n');
  return Buffer.from(
    [
      'From: Buyer <buyer@acme.test>',
      'To: sales@example.test',
      `Subject: Big drawing ${id}`,
      `Message-ID: <${id}@acme.test>`,
      'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary="mix"',
      '',
      '--mix',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'Drawing attached.',
      '--mix',
      'Content-Type: application/pdf',
      'Content-Disposition: attachment; filename="drawing.pdf"',
      'Content-Transfer-Encoding: base64',
      '',
      body,
      '--mix--',
      '',
    ].join('\r\n'),
  );
}

// ---------------------------------------------------------------------------------------------
// HTTP
// ---------------------------------------------------------------------------------------------

let port = 0;

function call(
  method: string,
  path: string,
  options: { cookie?: string; body?: unknown } = {},
): Promise<{ status: number; ms: number; bytes: number; headers: Record<string, unknown>; text: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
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

async function login(username: string): Promise<string> {
  const res = await call('POST', '/api/auth/login', { body: { username, password: PASSWORD } });
  if (res.status !== 200) throw new Error(`login ${username}: ${res.status}`);
  const raw = res.headers['set-cookie'];
  return String(Array.isArray(raw) ? raw[0] : raw).split(';')[0] ?? '';
}

// ---------------------------------------------------------------------------------------------
// Measuring
// ---------------------------------------------------------------------------------------------

function procStatus(pid: number, key: 'VmRSS' | 'VmHWM'): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${key}:`));
  return Number(line?.split(/\s+/)[1] ?? 0) / 1024;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

interface RunFigures {
  name: string;
  wallMs: number;
  downloadsOk: number;
  downloads: number;
  peakRssMb: number;
  health: { n: number; non200: number; p50: number; p95: number; max: number };
  threads: { n: number; non200: number; p50: number; p95: number; max: number };
  /** The server's event loop: its longest delay and 99th percentile during the run. */
  loop: { maxMs: number; p99Ms: number };
}

/** The server's event-loop delay since the last reset (`loopDelay.ts` in the server process). */
function loopDelay(child: ChildProcess, reset: boolean): Promise<{ maxMs: number; p99Ms: number }> {
  return new Promise((resolve) => {
    const onMessage = (m: { type?: string; maxMs: number; p99Ms: number }) => {
      if (m?.type !== 'loop-delay') return;
      child.off('message', onMessage);
      resolve({ maxMs: m.maxMs, p99Ms: m.p99Ms });
    };
    child.on('message', onMessage);
    child.send({ type: 'loop-delay', reset });
  });
}

/** Most runs last a few seconds; without downloads, the floor run polls this long. */
const IDLE_RUN_MS = 2000;

async function run(
  name: string,
  child: ChildProcess,
  downloads: { url: string; cookie: string }[],
  observer: string,
): Promise<RunFigures> {
  const pid = child.pid as number;
  // The kernel's high-water mark starts again from the current size.
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // not allowed here: the sampled maximum stands alone
  }
  let peak = procStatus(pid, 'VmRSS');
  const sampler = setInterval(() => {
    peak = Math.max(peak, procStatus(pid, 'VmRSS'));
  }, 10);
  // Health and the other tenant's list are timed from a process of their own.
  const poller = fork(POLLER, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const polled = new Promise<{ status: number; ms: number }[][]>((resolve) =>
    poller.on('message', (m: { type: string; results: { status: number; ms: number }[][] }) => resolve(m.results)),
  );
  poller.send({
    type: 'start',
    port,
    targets: [{ path: '/api/healthz' }, { path: '/api/threads?limit=50', cookie: observer }],
  });
  await new Promise((r) => setTimeout(r, 300));
  await loopDelay(child, true);
  const started = performance.now();
  const results = await Promise.all(downloads.map((d) => call('GET', d.url, { cookie: d.cookie }).catch(() => null)));
  if (downloads.length === 0) await new Promise((r) => setTimeout(r, IDLE_RUN_MS));
  const wallMs = performance.now() - started;
  // A few more samples after the burst, then stop.
  await new Promise((r) => setTimeout(r, 200));
  const loop = await loopDelay(child, true);
  poller.send({ type: 'stop' });
  const [health = [], list = []] = await polled;
  clearInterval(sampler);
  try {
    peak = Math.max(peak, procStatus(pid, 'VmHWM'));
  } catch {
    // gone
  }
  const expected = MB * 1024 * 1024;
  const summary = (rows: { ms: number; status: number }[]) => {
    const ms = rows.filter((r) => r.status === 200).map((r) => r.ms);
    return {
      n: rows.length,
      non200: rows.filter((r) => r.status !== 200).length,
      p50: percentile(ms, 50),
      p95: percentile(ms, 95),
      max: ms.length ? Math.max(...ms) : Number.NaN,
    };
  };
  return {
    name,
    wallMs,
    downloads: downloads.length,
    downloadsOk: results.filter((r) => r?.status === 200 && r.bytes === expected).length,
    peakRssMb: peak,
    health: summary(health),
    threads: summary(list),
    loop,
  };
}

// ---------------------------------------------------------------------------------------------
// Main
// ---------------------------------------------------------------------------------------------

async function main() {
  const [cluster, redis] = await Promise.all([startPgCluster({ fast: true }), startRedisServer()]);
  let child: ChildProcess | undefined;
  try {
    const admin = new pg.Client({ connectionString: cluster.url('postgres') });
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    const databaseUrl = cluster.url('bench');
    const db = createDb(databaseUrl);
    await runStartupMigrations(db);

    const passwordHash = await hashPassword(PASSWORD);
    const downloader = await seedTenant(db);
    const observer = await seedTenant(db);
    await createUser(db, downloader.id, { username: 'bench-down', displayName: 'd', role: 'admin', passwordHash });
    await createUser(db, observer.id, { username: 'bench-watch', displayName: 'w', role: 'admin', passwordHash });

    // The other tenant's workbench: a mailbox with a few hundred threads to list.
    const [watchBox] = await db
      .insert(mailboxes)
      .values({ tenantId: observer.id, address: 'watch@example.test', provider: 'imap', disabledAt: new Date() })
      .returning();
    for (let i = 0; i < 300; i += 100) {
      await db.insert(threads).values(
        Array.from({ length: 100 }, (_, j) => ({
          tenantId: observer.id,
          mailboxId: watchBox?.id as string,
          conversationKey: `msgid:<w${i + j}@bench>`,
          subject: `Order ${i + j}`,
          lastMessageAt: new Date(Date.now() - (i + j) * 60_000),
        })),
      );
    }

    // The downloading tenant: one message per run that reads a single message, and `DISTINCT`.
    const [box] = await db
      .insert(mailboxes)
      .values({ tenantId: downloader.id, address: 'down@example.test', provider: 'imap', disabledAt: new Date() })
      .returning();
    const attachment = randomBytes(MB * 1024 * 1024);
    const seedMessage = async (label: string) => {
      const [thread] = await db
        .insert(threads)
        .values({ tenantId: downloader.id, mailboxId: box?.id as string, conversationKey: `msgid:<${label}@bench>` })
        .returning();
      const [row] = await db
        .insert(messages)
        .values({
          tenantId: downloader.id,
          mailboxId: box?.id as string,
          threadId: thread?.id as string,
          providerMessageId: `bench:${label}`,
          rawFormat: 'rfc822',
          raw: sourceWith(attachment, label),
          hasAttachments: true,
          subject: `Big drawing ${label}`,
        })
        .returning({ id: messages.id });
      return row?.id as string;
    };
    const alone = await seedMessage('alone');
    const burst = await seedMessage('burst');
    const spread: string[] = [];
    for (let i = 0; i < DISTINCT; i++) spread.push(await seedMessage(`spread-${i}`));
    await db.$client.end();

    port = await freePort();
    child = fork(MAIN, [], {
      cwd: REPO,
      execArgv: ['--conditions=@mv/source', '--import', 'tsx', '--import', LOOP_DELAY],
      env: {
        PATH: process.env.PATH ?? '',
        NODE_ENV: 'development',
        HOST: '127.0.0.1',
        PORT: String(port),
        DATABASE_URL: databaseUrl,
        REDIS_URL: redis.url,
        // glibc's allocator keeps freed buffer memory of worker threads in its arenas; a fixed
        // mmap threshold and two arenas give it back, as a deployment may choose to set.
        ...(TUNED_MALLOC ? { MALLOC_MMAP_THRESHOLD_: '131072', MALLOC_ARENA_MAX: '2' } : {}),
      },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const pid = child.pid as number;
    for (let i = 0; ; i++) {
      const res = await call('GET', '/api/healthz').catch(() => null);
      if (res?.status === 200) break;
      if (i > 300) throw new Error('server did not become healthy');
      await new Promise((r) => setTimeout(r, 100));
    }
    const startRss = procStatus(pid, 'VmRSS');
    const downCookie = await login('bench-down');
    const watchCookie = await login('bench-watch');

    // The attachment rows are made by listing; then every run downloads cold.
    const idOf = async (messageId: string) => {
      const res = await call('GET', `/api/messages/${messageId}/attachments`, { cookie: downCookie });
      return (JSON.parse(res.text) as { id: string }[])[0]?.id as string;
    };
    const aloneId = await idOf(alone);
    const burstId = await idOf(burst);
    const spreadIds: string[] = [];
    for (const id of spread) spreadIds.push(await idOf(id));
    const url = (id: string) => `/api/attachments/${id}/download`;
    const idleRss = procStatus(pid, 'VmRSS');

    const figures = [
      await run('no downloads (the floor)', child, [], watchCookie),
      await run('one download alone', child, [{ url: url(aloneId), cookie: downCookie }], watchCookie),
      await run(
        `${PARALLEL} parallel downloads of one attachment`,
        child,
        Array.from({ length: PARALLEL }, () => ({ url: url(burstId), cookie: downCookie })),
        watchCookie,
      ),
      await run(
        `${PARALLEL} parallel downloads over ${DISTINCT} messages`,
        child,
        Array.from({ length: PARALLEL }, (_, i) => ({
          url: url(spreadIds[i % DISTINCT] as string),
          cookie: downCookie,
        })),
        watchCookie,
      ),
    ];

    const f = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '-');
    console.log(
      `\nattachment ${MB} MB${TUNED_MALLOC ? ', tuned malloc' : ''}; server RSS at start ${f(startRss)} MB, idle before the runs ${f(idleRss)} MB`,
    );
    const floor = figures[0] as RunFigures;
    const times = (n: number, of: number) => (Number.isFinite(n / of) ? `${(n / of).toFixed(1)}×` : '-');
    console.log(
      `load average ${loadavg()
        .map((n) => n.toFixed(2))
        .join(' ')}`,
    );
    for (const r of figures) {
      console.log(`\n${r.name}`);
      if (r.downloads > 0) console.log(`  downloads complete     ${r.downloadsOk}/${r.downloads} in ${f(r.wallMs)} ms`);
      console.log(`  server peak RSS        ${f(r.peakRssMb)} MB`);
      console.log(
        `  health                 ${r.health.n} checks, ${r.health.non200} not 200; p50 ${f(r.health.p50)} ms, p95 ${f(r.health.p95)} ms, max ${f(r.health.max)} ms (${times(r.health.max, floor.health.max)} the floor's max)`,
      );
      console.log(
        `  other tenant's list    ${r.threads.n} lists, ${r.threads.non200} not 200; p50 ${f(r.threads.p50)} ms, p95 ${f(r.threads.p95)} ms, max ${f(r.threads.max)} ms (${times(r.threads.max, floor.threads.max)} the floor's max)`,
      );
      console.log(`  server event loop      delay max ${f(r.loop.maxMs)} ms, p99 ${f(r.loop.p99Ms)} ms`);
    }
    const burstRun = figures[2] as RunFigures;
    const ok = burstRun.health.non200 === 0 && burstRun.health.max < 100 && burstRun.peakRssMb < 600;
    console.log(`\ntarget (health 200 under 100 ms, RSS under 600 MB during the burst): ${ok ? 'met' : 'missed'}`);
  } finally {
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child?.once('exit', r));
    }
    await Promise.all([cluster.stop(), redis.stop()]);
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
