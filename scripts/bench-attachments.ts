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

import { randomBytes } from 'node:crypto';
import { loadavg } from 'node:os';
import { mailboxes, messages, threads } from '@mv/core/db/schema';
import { hashPassword } from '@mv/core/password';
import { createUser } from '@mv/core/repo/users';
import { seedTenant } from '@mv/test-harness/fixtures';
import {
  type BenchServer,
  call,
  figure as f,
  type LatencySummary,
  type LoopDelay,
  latencySummary,
  login,
  measured,
  numberOption,
  procStatus,
  startBenchPeers,
  startBenchServer,
} from './lib/benchServer.js';

const args = process.argv.slice(2);
const MB = numberOption(args, 'mb', 30);
const PARALLEL = numberOption(args, 'parallel', 40);
const DISTINCT = numberOption(args, 'distinct', 4);
const TUNED_MALLOC = args.includes('--tuned-malloc');
const PASSWORD = 'bench horse 1';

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

interface RunFigures {
  name: string;
  wallMs: number;
  downloadsOk: number;
  downloads: number;
  peakRssMb: number;
  health: LatencySummary;
  threads: LatencySummary;
  /** The server's event loop: its longest delay and 99th percentile during the run. */
  loop: LoopDelay;
}

async function run(
  name: string,
  server: BenchServer,
  downloads: { url: string; cookie: string }[],
  observer: string,
): Promise<RunFigures> {
  const expected = MB * 1024 * 1024;
  const burst = await measured(
    server,
    [{ path: '/api/healthz' }, { path: '/api/threads?limit=50', cookie: observer }],
    () => Promise.all(downloads.map((d) => call(server.port, 'GET', d.url, { cookie: d.cookie }).catch(() => null))),
  );
  const [health = [], list = []] = burst.polled;
  return {
    name,
    wallMs: burst.wallMs,
    downloads: downloads.length,
    downloadsOk: burst.result.filter((r) => r?.status === 200 && r.bytes === expected).length,
    peakRssMb: burst.peakRssMb,
    health: latencySummary(health),
    threads: latencySummary(list),
    loop: burst.loop,
  };
}

// ---------------------------------------------------------------------------------------------
// Main
// ---------------------------------------------------------------------------------------------

async function main() {
  const peers = await startBenchPeers();
  let server: BenchServer | undefined;
  try {
    const { db } = peers;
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

    // glibc's allocator keeps freed buffer memory of worker threads in its arenas; a fixed mmap
    // threshold and two arenas give it back, as a deployment may choose to set.
    server = await startBenchServer(
      peers,
      TUNED_MALLOC ? { MALLOC_MMAP_THRESHOLD_: '131072', MALLOC_ARENA_MAX: '2' } : {},
    );
    const { port, pid } = server;
    const startRss = procStatus(pid, 'VmRSS');
    const downCookie = await login(port, 'bench-down', PASSWORD);
    const watchCookie = await login(port, 'bench-watch', PASSWORD);

    // The attachment rows are made by listing; then every run downloads cold.
    const idOf = async (messageId: string) => {
      const res = await call(port, 'GET', `/api/messages/${messageId}/attachments`, { cookie: downCookie });
      return (JSON.parse(res.text) as { id: string }[])[0]?.id as string;
    };
    const aloneId = await idOf(alone);
    const burstId = await idOf(burst);
    const spreadIds: string[] = [];
    for (const id of spread) spreadIds.push(await idOf(id));
    const url = (id: string) => `/api/attachments/${id}/download`;
    const idleRss = procStatus(pid, 'VmRSS');

    const figures = [
      await run('no downloads (the floor)', server, [], watchCookie),
      await run('one download alone', server, [{ url: url(aloneId), cookie: downCookie }], watchCookie),
      await run(
        `${PARALLEL} parallel downloads of one attachment`,
        server,
        Array.from({ length: PARALLEL }, () => ({ url: url(burstId), cookie: downCookie })),
        watchCookie,
      ),
      await run(
        `${PARALLEL} parallel downloads over ${DISTINCT} messages`,
        server,
        Array.from({ length: PARALLEL }, (_, i) => ({
          url: url(spreadIds[i % DISTINCT] as string),
          cookie: downCookie,
        })),
        watchCookie,
      ),
    ];

    console.log(
      `\nattachment ${MB} MB${TUNED_MALLOC ? ', tuned malloc' : ''}; server RSS at start ${f(startRss)} MB, idle before the runs ${f(idleRss)} MB`,
    );
    console.log(
      `load average ${loadavg()
        .map((n) => n.toFixed(2))
        .join(' ')}`,
    );
    const floor = figures[0] as RunFigures;
    const times = (n: number, of: number) => (Number.isFinite(n / of) ? `${(n / of).toFixed(1)}×` : '-');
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
