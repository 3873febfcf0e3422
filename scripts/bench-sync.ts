/**
 * Sync throughput benchmark: fills a loopback Dovecot mailbox with realistic messages, then
 * measures (a) the raw floor, fetching every source with imapflow and discarding it, and (b) a
 * first full sync of that mailbox into an empty store, job after job until the sync reports the
 * mailbox complete. Each job is what a sync job does: the provider's runs one after another while
 * a run leaves mail behind, within the job's bounds, sharing one session, its UID listings and its
 * store lanes (a run's fetch goes on while the last run's stores end). With `--separate-runs` each
 * job is a single run on its own session that waits for its own stores.
 * Prints messages per second for both, their ratio and the peak RSS.
 *
 *   npm run bench:sync [-- --messages 10000] [--workers 4] [--lanes 8] [--parsers 2] [--batch 1] [--separate-runs] [--profile]
 *
 * `--profile` also counts the database's statements (pg_stat_statements) during the sync and
 * prints the costliest, with their time per call and per row.
 *
 * PostgreSQL runs as the embedded database of the desktop runs, with fsync and the server's default
 * synchronous commit on. The sync's own transactions (each message stored, its cursors and attempt
 * stamps) commit asynchronously, as they do on a person's machine: the write-ahead log is flushed
 * behind them, so a crash may lose the last few messages, which the next sync fetches again.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createDb } from '@mv/core/db';
import { mailboxes, messages, syncState, tenants, threads } from '@mv/core/db/schema';
import { startDovecot } from '@mv/test-harness/dovecot';
import { startPgCluster } from '@mv/test-harness/pg';
import { createTestCa, openTestCa, TEST_CA_DIR_ENV } from '@mv/test-harness/tls';
import { count, eq, sql } from 'drizzle-orm';
import { ImapFlow } from 'imapflow';
import { runStartupMigrations } from '../server/src/migrate.js';
import { loadEnv } from '../server/src/platform/config.js';
import { syncImapBacklog } from '../server/src/providers/imap/backlogSync.js';
import { sealImapCredentials } from '../server/src/providers/imap/credentials.js';
import { STORE_CONCURRENCY } from '../server/src/providers/imap/folderSync.js';
import { createParseWorkerPool } from '../server/src/providers/imap/imapParseWorkers.js';
import { createStoreWorkerPool } from '../server/src/providers/imap/imapStoreWorkers.js';
import { syncImapMailbox } from '../server/src/providers/imap/mailboxSync.js';
import { type ImapMessageStore, inProcessMessageStore } from '../server/src/providers/imap/store.js';
import { syncJobMayGoOn } from '../server/src/services/sync/syncOneMailbox.js';

const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? (args[at + 1] ?? fallback) : fallback;
};
const TOTAL = Number(option('messages', '10000'));
/** Store worker threads (0: store on the main thread) and messages stored at the same time. */
const WORKERS = Number(option('workers', '0'));
const LANES = Number(option('lanes', WORKERS > 0 ? String(WORKERS * 2) : String(STORE_CONCURRENCY)));
/** Parse worker threads of the sync's own (0: the sync's default, shared workers for large pulls). */
const PARSERS = Number(option('parsers', '0'));
/** Messages per store statement at most (the store's own batch when absent; 1: one at a time). */
const BATCH = Number(option('batch', '0'));
/** Counts the database's statements during the sync. */
const PROFILE = args.includes('--profile');
const SEPARATE_RUNS = args.includes('--separate-runs');

// ---------------------------------------------------------------------------------------------
// Realistic mail
// ---------------------------------------------------------------------------------------------

const WORDS =
  'quotation sample order shipment invoice carton pallet logo print colour pantone moq lead time factory inspection deposit balance freight forwarder container port customs packing label warranty catalogue price tier discount repeat urgent confirm drawing mould tooling'.split(
    ' ',
  );

function sentence(rand: () => number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(WORDS[Math.floor(rand() * WORDS.length)] as string);
  const text = out.join(' ');
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
}

function paragraphs(rand: () => number, bytes: number): string[] {
  const out: string[] = [];
  let size = 0;
  while (size < bytes) {
    const p = Array.from({ length: 4 }, () => sentence(rand, 8 + Math.floor(rand() * 10))).join(' ');
    out.push(p);
    size += p.length + 2;
  }
  return out;
}

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** About 5 KB each: plain, HTML with a text part, or with an attachment; replies form threads. */
function* buildMessages(total: number): Generator<string> {
  const rand = seeded(42);
  const threadsOpen: { id: string; subject: string; customer: string; refs: string[] }[] = [];
  for (let i = 0; i < total; i++) {
    const reply = threadsOpen.length > 0 && rand() < 0.45;
    const thread = reply
      ? (threadsOpen[Math.floor(rand() * threadsOpen.length)] as (typeof threadsOpen)[number])
      : {
          id: '',
          subject: `${sentence(rand, 3).slice(0, -1)} #${i}`,
          customer: `buyer${Math.floor(rand() * 400)}@client${Math.floor(rand() * 120)}.example`,
          refs: [] as string[],
        };
    const messageId = `<bench-${i}-${randomBytes(4).toString('hex')}@mail.example>`;
    const outbound = reply && rand() < 0.5;
    const from = outbound ? 'Sales <sales@factory.example>' : `Buyer <${thread.customer}>`;
    const to = outbound ? thread.customer : 'sales@factory.example';
    const day = 1 + (i % 28);
    const headers = [
      `From: ${from}`,
      `To: ${to}`,
      `Subject: ${reply ? `Re: ${thread.subject}` : thread.subject}`,
      `Message-ID: ${messageId}`,
      `Date: Tue, ${String(day).padStart(2, '0')} Dec 2026 08:${String(i % 60).padStart(2, '0')}:00 +0800`,
      'MIME-Version: 1.0',
    ];
    if (reply && thread.refs.length > 0) {
      headers.push(`In-Reply-To: ${thread.refs[thread.refs.length - 1]}`, `References: ${thread.refs.join(' ')}`);
    }
    const text = paragraphs(rand, 4_300).join('\r\n\r\n');
    const kind = rand();
    let body: string[];
    if (kind < 0.5) {
      body = ['Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: 8bit', '', text];
    } else if (kind < 0.85) {
      const html = `<html><body>${paragraphs(rand, 2_400)
        .map((p) => `<p style="font-family:Arial">${p}</p>`)
        .join('')}</body></html>`;
      body = [
        'Content-Type: multipart/alternative; boundary="alt"',
        '',
        '--alt',
        'Content-Type: text/plain; charset=utf-8',
        '',
        text.slice(0, 2_400),
        '--alt',
        'Content-Type: text/html; charset=utf-8',
        '',
        html,
        '--alt--',
      ];
    } else {
      const attachment = randomBytes(1_500).toString('base64').replace(/.{76}/g, '$&\r\n');
      body = [
        'Content-Type: multipart/mixed; boundary="mix"',
        '',
        '--mix',
        'Content-Type: text/plain; charset=utf-8',
        '',
        text.slice(0, 3_000),
        '--mix',
        'Content-Type: application/pdf; name="quote.pdf"',
        'Content-Disposition: attachment; filename="quote.pdf"',
        'Content-Transfer-Encoding: base64',
        '',
        attachment,
        '--mix--',
      ];
    }
    yield [...headers, ...body, ''].join('\r\n');
    thread.refs.push(messageId);
    if (!reply) {
      thread.id = messageId;
      threadsOpen.push(thread);
      if (threadsOpen.length > 300) threadsOpen.shift();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The run
// ---------------------------------------------------------------------------------------------

function rssSampler() {
  let peak = process.memoryUsage().rss;
  const samples: number[] = [];
  const timer = setInterval(() => {
    const rss = process.memoryUsage().rss;
    samples.push(rss);
    if (rss > peak) peak = rss;
  }, 50);
  return {
    stop() {
      clearInterval(timer);
      return { peak, samples };
    },
  };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function main() {
  const ca = openTestCa(process.env[TEST_CA_DIR_ENV] as string);
  console.log(
    `bench:sync — ${TOTAL} messages, PostgreSQL with fsync on and synchronous commit on by default; the sync's message stores and bookkeeping commit asynchronously (synchronous_commit off in their transactions), ${
      WORKERS > 0 ? `${WORKERS} store workers` : 'store on the main thread'
    }, ${LANES} store statements at once${BATCH > 0 ? `, ${BATCH} messages per statement at most` : ''}, ${PARSERS > 0 ? `${PARSERS} parse workers` : 'default parsing (shared workers for large pulls)'}; ${SEPARATE_RUNS ? 'each job one run on its own session (--separate-runs)' : 'each job going on run after run over one session, as a sync job does'}`,
  );
  const [pg, dovecot] = await Promise.all([startPgCluster({ fast: false }), startDovecot({ ca })]);
  const user = 'bench';
  try {
    let db = createDb(pg.url('postgres'));
    await runStartupMigrations(db);
    if (PROFILE) {
      // The statement counter loads with the server: set it, then start the server again.
      await db.execute(sql`alter system set shared_preload_libraries = 'pg_stat_statements'`);
      await db.$client.end();
      await pg.crash();
      await pg.restart();
      db = createDb(pg.url('postgres'));
      await db.execute(sql`create extension if not exists pg_stat_statements`);
    }
    // The loopback Dovecot is listed as an operator lists the company's own mail server.
    const env = loadEnv({ NODE_ENV: 'test', MAIL_PRIVATE_HOSTS: '127.0.0.1' });

    // Fill the mailbox over IMAP, as a mail client would.
    // Made one at a time while appending: the fixture is not the sync's memory.
    let bytes = 0;
    const client = () =>
      new ImapFlow({
        host: '127.0.0.1',
        port: dovecot.tlsPort as number,
        secure: true,
        auth: { user, pass: dovecot.password },
        logger: false,
        disableAutoIdle: true,
      });
    const filler = client();
    await filler.connect();
    let t0 = performance.now();
    for (const source of buildMessages(TOTAL)) {
      bytes += Buffer.byteLength(source);
      await filler.append('INBOX', source, ['\\Seen']);
    }
    await filler.logout();
    console.log(
      `filled INBOX: ${TOTAL} messages, average ${(bytes / TOTAL / 1024).toFixed(1)} KB, in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    // (a) The raw floor: every source fetched and dropped.
    const reader = client();
    await reader.connect();
    await reader.mailboxOpen('INBOX', { readOnly: true });
    t0 = performance.now();
    let fetched = 0;
    for await (const message of reader.fetch('1:*', { uid: true, source: true }, { uid: true })) {
      if (message.source) fetched += 1;
    }
    const rawSeconds = (performance.now() - t0) / 1000;
    await reader.logout();
    const rawRate = fetched / rawSeconds;

    // (b) The first full sync into an empty store.
    const [tenant] = await db.insert(tenants).values({ name: 'bench' }).returning();
    if (!tenant) throw new Error('no tenant');
    const [mailbox] = await db
      .insert(mailboxes)
      .values({
        tenantId: tenant.id,
        address: 'sales@factory.example',
        provider: 'imap',
        credentialsEnc: sealImapCredentials(env, {
          host: '127.0.0.1',
          port: dovecot.tlsPort as number,
          secure: true,
          user,
          password: dovecot.password,
        }),
      })
      .returning();
    if (!mailbox) throw new Error('no mailbox');
    const parsers = PARSERS > 0 ? createParseWorkerPool({ workers: PARSERS }) : undefined;
    const pool = WORKERS > 0 ? createStoreWorkerPool({ databaseUrl: pg.url('postgres'), workers: WORKERS }) : undefined;
    // The time at least one message was being stored, to tell the store's share from the rest.
    const inner: ImapMessageStore = pool ?? inProcessMessageStore(db);
    let active = 0;
    let busySince = 0;
    let busyMs = 0;
    let storeMs = 0;
    let firstStore = 0;
    let lastStoreEnd = 0;
    let headMs = 0;
    let tailMs = 0;
    let underMs = 0;
    let lastChange = 0;
    let calls = 0;
    let callMessages = 0;
    const timedCall = async <T>(messages: number, work: () => Promise<T>): Promise<T> => {
      const started = performance.now();
      calls += 1;
      callMessages += messages;
      if (firstStore === 0) firstStore = started;
      if (active > 0 && active < LANES) underMs += started - lastChange;
      lastChange = started;
      if (active++ === 0) busySince = started;
      try {
        return await work();
      } finally {
        const ended = performance.now();
        storeMs += ended - started;
        if (active < LANES) underMs += ended - lastChange;
        lastChange = ended;
        lastStoreEnd = ended;
        if (--active === 0) busyMs += performance.now() - busySince;
      }
    };
    // The store's calls timed, one call (one message or a batch of them) at a time.
    const storeMany = inner.storeMany?.bind(inner);
    const store: ImapMessageStore = {
      store: (target, message) => timedCall(1, () => inner.store(target, message)),
      ...(storeMany
        ? {
            storeMany: (target, batch) => timedCall(batch.length, () => storeMany(target, batch)),
            batchSize: BATCH > 0 ? BATCH : (inner.batchSize ?? 1),
          }
        : {}),
    };
    if (PROFILE) await db.execute(sql`select pg_stat_statements_reset()`);
    const runMs: number[] = [];
    const rssAtStart = process.memoryUsage().rss;
    const loopAtStart = performance.eventLoopUtilization();
    const sampler = rssSampler();
    t0 = performance.now();
    let runs = 0;
    let jobs = 0;
    let inserted = 0;
    let runStart = 0;
    const runEnded = () => {
      runMs.push(performance.now() - runStart);
      if (firstStore > 0) headMs += firstStore - runStart;
    };
    const nextRun = () => {
      runs += 1;
      runStart = performance.now();
      firstStore = 0;
    };
    const readMailbox = async () => {
      const [current] = await db.select().from(mailboxes).where(eq(mailboxes.id, mailbox.id));
      if (!current) throw new Error('mailbox gone');
      return current;
    };
    for (;;) {
      jobs += 1;
      const current = await readMailbox();
      const deps = {
        db,
        tenantId: tenant.id,
        mailbox: current,
        env,
        signal: new AbortController().signal,
        store,
        storeConcurrency: LANES,
        parse: parsers?.parse,
      };
      nextRun();
      let stats: Awaited<ReturnType<typeof syncImapMailbox>>;
      if (SEPARATE_RUNS) {
        stats = await syncImapMailbox(deps);
        runEnded();
        if (firstStore > 0) tailMs += performance.now() - lastStoreEnd;
      } else {
        // As a sync job goes on: within its bounds, with the mailbox read again between runs.
        const jobStart = performance.now();
        let jobRuns = 1;
        stats = await syncImapBacklog(deps, async () => {
          runEnded();
          if (!syncJobMayGoOn(jobRuns, jobStart, performance.now())) return null;
          const fresh = await readMailbox();
          jobRuns += 1;
          nextRun();
          return fresh;
        });
        runEnded();
      }
      inserted += stats.inserted;
      if ((stats.folderFailures ?? 0) > 0) {
        const states = await db.select().from(syncState).where(eq(syncState.mailboxId, mailbox.id));
        const codes = states.map((state) => `${state.folderId}: ${state.lastErrorCode}`).join(', ');
        throw new Error(`folder failed in job ${jobs}, run ${runs} (${codes})`);
      }
      if (stats.complete) break;
    }
    const syncSeconds = (performance.now() - t0) / 1000;
    const loop = performance.eventLoopUtilization(loopAtStart);
    await pool?.close();
    await parsers?.close();
    const { peak, samples } = sampler.stop();
    const syncRate = inserted / syncSeconds;

    const [stored] = await db.select({ n: count() }).from(messages).where(eq(messages.mailboxId, mailbox.id));
    const [threadCount] = await db.select({ n: count() }).from(threads).where(eq(threads.mailboxId, mailbox.id));
    const tail = samples.slice(-Math.max(1, Math.floor(samples.length / 10)));
    const head = samples.slice(0, Math.max(1, Math.floor(samples.length / 10)));
    const avg = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;

    console.log(`raw floor: ${fetched} sources in ${rawSeconds.toFixed(2)} s = ${rawRate.toFixed(0)} msgs/s`);
    console.log(
      `end to end: ${inserted} messages stored (${stored?.n} rows, ${threadCount?.n} threads) in ${syncSeconds.toFixed(2)} s over ${runs} runs in ${jobs} jobs, ${SEPARATE_RUNS ? 'one run per job, each on its own session' : 'each job going on run after run over one session and its stores'} = ${syncRate.toFixed(0)} msgs/s`,
    );
    const sorted = [...runMs].sort((a, b) => a - b);
    console.log(
      `runs: median ${(sorted[Math.floor(sorted.length / 2)] ?? 0).toFixed(0)} ms; messages being stored ${(busyMs / 1000).toFixed(2)} s of ${syncSeconds.toFixed(2)} s, ${calls} store calls of ${(callMessages / Math.max(1, calls)).toFixed(1)} messages on average, ${(storeMs / Math.max(1, calls)).toFixed(1)} ms each, ${(storeMs / Math.max(1, busyMs)).toFixed(1)} at once on average; main thread busy ${(loop.utilization * 100).toFixed(0)} %`,
    );
    console.log(
      `per run: before the first store ${(headMs / runs).toFixed(0)} ms${SEPARATE_RUNS ? `, after the last ${(tailMs / runs).toFixed(0)} ms` : ''}; fewer than ${LANES} stored at once for ${(underMs / 1000).toFixed(2)} s`,
    );
    console.log(`ratio end-to-end / raw: ${((syncRate / rawRate) * 100).toFixed(1)} %`);
    const end = process.memoryUsage();
    console.log(
      `RSS: at start ${mb(rssAtStart)}, first tenth ${mb(avg(head))}, last tenth ${mb(avg(tail))}, peak ${mb(peak)}; at the end this thread's heap ${mb(end.heapUsed)} of ${mb(end.heapTotal)}, buffers ${mb(end.external)}`,
    );
    if (PROFILE) {
      const top = await db.execute<{ calls: string; total: number; per_call: number; rows: string; query: string }>(sql`
        select calls, total_exec_time as total, mean_exec_time as per_call, rows,
               regexp_replace(left(query, 110), '[[:space:]]+', ' ', 'g') as query
        from pg_stat_statements
        where query not ilike '%pg_stat_statements%'
        order by total_exec_time desc limit 12`);
      console.log('database statements during the sync, by total time:');
      for (const row of top.rows) {
        console.log(
          `  ${(row.total / 1000).toFixed(2).padStart(6)} s  ${String(row.calls).padStart(6)} calls  ${row.per_call.toFixed(2).padStart(6)} ms/call  ${String(row.rows).padStart(6)} rows  ${row.query}`,
        );
      }
    }
    await db.$client.end();
  } finally {
    await dovecot.stop();
    await pg.stop();
  }
}

// Node reads its extra CA file only at start: make the CA, then run the benchmark in a child.
if (!process.env[TEST_CA_DIR_ENV]) {
  const dir = mkdtempSync(join(tmpdir(), 'mv-bench-ca-'));
  const ca = createTestCa(dir);
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, [TEST_CA_DIR_ENV]: dir, NODE_EXTRA_CA_CERTS: ca.certPath },
  });
  child.on('exit', (code) => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(code ?? 1);
  });
} else {
  await main();
}
