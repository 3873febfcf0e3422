/**
 * Library upload benchmark: a deployed server (its own process, as in production) over a private
 * PostgreSQL and Redis; one member sends `--parallel` library uploads of `--mb` MB each at once
 * (`POST /api/library`, the file as base64 in the JSON body, each file different) while health
 * checks are timed from a process of their own. Prints the server's peak RSS, the answers by
 * status and code, and the health latency during the burst.
 *
 *   npm run bench:uploads [-- --mb 15] [--parallel 40]
 *
 * Target: peak RSS at most 600 MB, health p95 under 100 ms, every upload answered 200 or 201, or
 * 503 with its code.
 */
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { hashPassword } from '@mv/core/password';
import { createUser } from '@mv/core/repo/users';
import { seedTenant } from '@mv/test-harness/fixtures';
import {
  type BenchServer,
  figure as f,
  latencySummary,
  login,
  measured,
  numberOption,
  procStatus,
  startBenchPeers,
  startBenchServer,
} from './lib/benchServer.js';

const args = process.argv.slice(2);
const MB = numberOption(args, 'mb', 15);
const PARALLEL = numberOption(args, 'parallel', 40);
const PASSWORD = 'bench horse 1';

/** Base64 of `bytes` random bytes, a multiple of 3 at a time so the pieces join into one text. */
function* base64Pieces(bytes: number): Generator<Buffer> {
  const step = 3 * 256 * 1024;
  for (let at = 0; at < bytes; at += step)
    yield Buffer.from(randomBytes(Math.min(step, bytes - at)).toString('base64'));
}

const base64Length = (bytes: number) => Math.ceil(bytes / 3) * 4;

/** One upload of a fresh file, its body written as it is made: the answer's status and code. */
function upload(port: number, cookie: string, index: number): Promise<{ status: number; code: string }> {
  const bytes = MB * 1024 * 1024;
  const head = Buffer.from(`{"name":"drawing-${index}.bin","contentType":"application/octet-stream","dataBase64":"`);
  const tail = Buffer.from('"}');
  const length = head.length + base64Length(bytes) + tail.length;
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/library',
        agent: false,
        headers: { 'x-mv-client': 'web', cookie, 'content-type': 'application/json', 'content-length': length },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          if (text.length < 4096) text += chunk;
        });
        res.on('end', () => {
          let code = '';
          try {
            code = (JSON.parse(text) as { errorCode?: string }).errorCode ?? '';
          } catch {
            code = 'UNREADABLE';
          }
          resolve({ status: res.statusCode ?? 0, code });
        });
      },
    );
    req.on('error', () => resolve({ status: 0, code: 'CONNECTION_FAILED' }));
    const pieces = base64Pieces(bytes);
    const writeOn = () => {
      for (;;) {
        const next = pieces.next();
        if (next.done) {
          req.end(tail);
          return;
        }
        if (!req.write(next.value)) {
          req.once('drain', writeOn);
          return;
        }
      }
    };
    req.write(head);
    writeOn();
  });
}

async function main() {
  const peers = await startBenchPeers();
  let server: BenchServer | undefined;
  try {
    const { db } = peers;
    const tenant = await seedTenant(db);
    await createUser(db, tenant.id, {
      username: 'bench-up',
      displayName: 'u',
      role: 'member',
      passwordHash: await hashPassword(PASSWORD),
    });
    await db.$client.end();

    server = await startBenchServer(peers);
    const { port, pid } = server;
    const startRss = procStatus(pid, 'VmRSS');
    const cookie = await login(port, 'bench-up', PASSWORD);

    const burst = await measured(server, [{ path: '/api/healthz' }], () =>
      Promise.all(Array.from({ length: PARALLEL }, (_, i) => upload(port, cookie, i))),
    );
    const [health = []] = burst.polled;
    const summary = latencySummary(health);
    await new Promise((r) => setTimeout(r, 2000));
    const afterRss = procStatus(pid, 'VmRSS');

    const answers = new Map<string, number>();
    for (const a of burst.result) {
      const key = `${a.status}${a.code ? ` ${a.code}` : ''}`;
      answers.set(key, (answers.get(key) ?? 0) + 1);
    }
    const answered = burst.result.every(
      (a) => a.status === 200 || a.status === 201 || (a.status === 503 && a.code !== ''),
    );

    console.log(`\n${PARALLEL} parallel library uploads of ${MB} MB from one member`);
    console.log(`  server RSS at start    ${f(startRss)} MB, 2 s after the burst ${f(afterRss)} MB`);
    console.log(`  all answered in        ${f(burst.wallMs)} ms`);
    console.log(`  answers                ${[...answers].map(([k, n]) => `${n} × ${k}`).join(', ')}`);
    console.log(`  server peak RSS        ${f(burst.peakRssMb)} MB`);
    console.log(
      `  health                 ${summary.n} checks, ${summary.non200} not 200; p50 ${f(summary.p50)} ms, p95 ${f(summary.p95)} ms, max ${f(summary.max)} ms`,
    );
    console.log(`  server event loop      delay max ${f(burst.loop.maxMs)} ms, p99 ${f(burst.loop.p99Ms)} ms`);
    const ok = burst.peakRssMb <= 600 && summary.p95 < 100 && summary.non200 === 0 && answered;
    console.log(
      `\ntarget (peak RSS at most 600 MB, health p95 under 100 ms, every upload 200/201 or 503 with its code): ${ok ? 'met' : 'missed'}`,
    );
  } finally {
    await server?.stop();
    await peers.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
