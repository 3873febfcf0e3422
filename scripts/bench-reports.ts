/**
 * The administrators' reports under load, against a private PostgreSQL with the application
 * listening on loopback (real HTTP, as the page calls it):
 *
 * - the reply-latency report over `--replies` sent replies (default 50,000), each in a thread of its
 *   own with two customer mails and one of ours: p50 and p95 of `--runs` reports (target: p95 ≤ 2 s);
 * - the edit-rate report over `--drafts` sent AI drafts (default 20,000) of a few hundred characters
 *   each, while another process polls GET /api/auth/me every 50 ms: the report's wall time and the
 *   p95 of those answers during it (target: p95 ≤ 50 ms).
 *
 *   npm run bench:reports [-- --replies=50000 --drafts=20000 --runs=10]
 */
import { fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createDb } from '@mv/core/db';
import { buildTestApp, signedInUser } from '@mv/test-harness/app';
import { seedMailbox, seedTenant } from '@mv/test-harness/fixtures';
import { startPgCluster } from '@mv/test-harness/pg';
import { sql } from 'drizzle-orm';
import { runStartupMigrations } from '../server/src/migrate.js';
import { benchLog, boundRun, numberArg } from './lib/benchRun.js';

const REPLIES = numberArg('replies', 50000);
const DRAFTS = numberArg('drafts', 20000);
const RUNS = numberArg('runs', 10);
const LATENCY_TARGET_MS = 2000;
const ME_TARGET_MS = 50;
/**
 * Resolved against this module's own location, so the fork finds the script whatever directory the
 * benchmark is started from.
 */
const POLLER = fileURLToPath(new URL('./lib/latencyPoller.ts', import.meta.url));

boundRun('bench:reports', 20 * 60_000);

/**
 * Nearest-rank percentile on a sorted copy, so the caller's list keeps its order. With 10 values,
 * p95 takes index ceil(9.5) - 1 = 9, the slowest, and p50 takes index 4, the fifth smallest. The
 * list must hold at least one value.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
};
const ms = (n: number) => `${n.toFixed(1)} ms`;

type Db = ReturnType<typeof createDb>;

/** Tenant with four mailboxes and five senders; `replies` threads of two customer mails and one reply each. */
async function seedReplies(db: Db, tenantId: string, userIds: string[], replies: number) {
  const boxes: string[] = [];
  for (let i = 0; i < 4; i++) boxes.push((await seedMailbox(db, tenantId, { address: `sales${i}@bench.test` })).id);
  // Both id lists go into the SQL as literal text rather than bound parameters, so that the
  // queries below can index them as uuid arrays; they hold ids of rows created during seeding.
  const boxList = sql.raw(`array[${boxes.map((b) => `'${b}'::uuid`).join(',')}]`);
  const userList = sql.raw(`array[${userIds.map((u) => `'${u}'::uuid`).join(',')}]`);
  // PostgreSQL arrays start at 1, hence the 1 +: g = 4 gives the first mailbox and g = 5 the
  // second, which spreads the threads evenly.
  await db.execute(sql`
    insert into threads (tenant_id, mailbox_id, conversation_key, subject)
    select ${tenantId}, (${boxList})[1 + g % 4], 'bench:' || g, 'Inquiry ' || g
      from generate_series(1, ${replies}) g`);
  // One draft per thread of the tenant, so the threads must exist first. Sending times stay under
  // 89 days old to fall inside the report's 90-day window. hashtext can be negative, so abs keeps
  // the index in range: with five users, a hash of -7 gives 1 + 7 % 5 = 3, the third user.
  await db.execute(sql`
    insert into drafts (tenant_id, thread_id, status, to_addrs, subject, sent_at, sent_by_user_id, body_text)
    select t.tenant_id, t.id,
           case when random() < 0.1 then 'sent_dry_run' else 'sent' end,
           '["buyer@customer.test"]'::jsonb, t.subject,
           now() - random() * interval '89 days',
           (${userList})[1 + (abs(hashtext(t.id::text)) % ${userIds.length})],
           'Thank you for your inquiry.'
      from threads t where t.tenant_id = ${tenantId}`);
  // Each draft gets three messages: k = 1 and 2 come from the buyer, k = 3 from the mailbox's own
  // address. All arrive at least a minute before the draft was sent, and at most 4 days times k
  // earlier, so k = 3 can lie up to 12 days back.
  await db.execute(sql`
    insert into messages (tenant_id, mailbox_id, thread_id, provider_message_id, raw_format, raw, from_addr, received_at, subject)
    select d.tenant_id, t.mailbox_id, d.thread_id, 'bench:' || d.id || ':' || k, 'mime', ''::bytea,
           case when k = 3 then mb.address else 'buyer@customer.test' end,
           d.sent_at - random() * interval '4 days' * k - interval '1 minute',
           t.subject
      from drafts d
      join threads t on t.id = d.thread_id
      join mailboxes mb on mb.id = t.mailbox_id
     cross join generate_series(1, 3) k
     where d.tenant_id = ${tenantId}`);
  // Fresh statistics after the bulk inserts let the planner see the real table sizes, rather than
  // depending on when autovacuum gets to them.
  await db.execute(sql`analyze threads`);
  await db.execute(sql`analyze drafts`);
  await db.execute(sql`analyze messages`);
}

/** `drafts` sent AI drafts of about 500 characters, a few of them rewritten in part. */
async function seedAiDrafts(db: Db, tenantId: string, drafts: number) {
  const mailboxId = (await seedMailbox(db, tenantId, { address: 'ai@bench.test' })).id;
  await db.execute(sql`
    insert into threads (tenant_id, mailbox_id, conversation_key, subject)
    select ${tenantId}, ${mailboxId}, 'bench-ai:' || g, 'Quote ' || g from generate_series(1, ${drafts}) g`);
  // Every row gets the same pair of texts: the AI body is a 54-character sentence nine times (486
  // characters), and the sent body keeps eight of them and ends in a different sentence. The
  // report therefore has a long common start and a changed end to compare in each draft.
  await db.execute(sql`
    insert into drafts (tenant_id, thread_id, status, to_addrs, subject, sent_at, ai_body_text, body_text)
    select t.tenant_id, t.id, 'sent', '["buyer@customer.test"]'::jsonb, t.subject,
           now() - random() * interval '29 days',
           repeat('Dear buyer, thank you for the inquiry about our mugs. ', 9),
           repeat('Dear buyer, thank you for the inquiry about our mugs. ', 8) ||
             'Our price for 500 pieces is 1.20 USD each, delivery in 25 days.'
      from threads t where t.tenant_id = ${tenantId}`);
  await db.execute(sql`analyze drafts`);
}

async function timedGet(base: string, path: string, cookie: string): Promise<{ ms: number; status: number }> {
  const started = performance.now();
  const res = await fetch(`${base}${path}`, { headers: { cookie, 'x-mv-client': 'web' } });
  // The body is read to its end before the clock stops, so the time covers the whole answer and
  // not just its headers.
  await res.arrayBuffer();
  return { ms: performance.now() - started, status: res.status };
}

async function main() {
  const pg = await startPgCluster();
  const db = createDb(pg.url('postgres'));
  try {
    await runStartupMigrations(db);
    const app = await buildTestApp({ db });
    const latencyTenant = (await seedTenant(db)).id;
    const admin = await signedInUser(app, db, latencyTenant, { username: 'bench-admin', role: 'admin' });
    // The admin counts as a sender too, which with the four members makes five.
    const senders = [admin.user.id];
    for (let i = 0; i < 4; i++) {
      senders.push((await signedInUser(app, db, latencyTenant, { username: `bench-s${i}`, role: 'member' })).user.id);
    }
    let t0 = performance.now();
    await seedReplies(db, latencyTenant, senders, REPLIES);
    benchLog(`seeded ${REPLIES} replies (${REPLIES * 3} messages) in ${ms(performance.now() - t0)}`);
    // Port 0 lets the system pick a free port; the returned base URL carries it, and the poller
    // later gets the port from there.
    const base = await app.listen({ host: '127.0.0.1', port: 0 });

    // Reply latency: a warm-up, then the timed runs.
    const path = '/api/usage/response-latency?days=90';
    const warm = await fetch(`${base}${path}`, { headers: { cookie: admin.cookie, 'x-mv-client': 'web' } });
    const report = (await warm.json()) as { sentDrafts: number; overall: { count: number }; truncated: boolean };
    if (warm.status !== 200) throw new Error(`latency report answered ${warm.status}`);
    const times: number[] = [];
    // One request at a time, so no run competes with another. With the default 10 runs the
    // reported p95 is simply the slowest.
    for (let i = 0; i < RUNS; i++) times.push((await timedGet(base, path, admin.cookie)).ms);
    const p95 = percentile(times, 95);
    benchLog(
      `response latency over ${report.sentDrafts} replies (${report.overall.count} anchored, truncated ${report.truncated}): ` +
        `p50 ${ms(percentile(times, 50))}, p95 ${ms(p95)} (target ≤ ${LATENCY_TARGET_MS} ms) ${p95 <= LATENCY_TARGET_MS ? 'ok' : 'OVER'}`,
    );

    // Edit rate while /api/auth/me is polled from a process of its own.
    const rateTenant = (await seedTenant(db)).id;
    const rater = await signedInUser(app, db, rateTenant, { username: 'bench-rater', role: 'admin' });
    t0 = performance.now();
    await seedAiDrafts(db, rateTenant, DRAFTS);
    benchLog(`seeded ${DRAFTS} sent AI drafts in ${ms(performance.now() - t0)}`);
    const { port } = new URL(base);
    // A separate process keeps its timing independent of this one, where the application runs and
    // a long computation would hold up timers too. The child is TypeScript, hence the tsx import,
    // and the ipc channel carries the start, stop and result messages.
    const poller = fork(POLLER, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const polled = new Promise<{ status: number; ms: number }[][]>((resolve) =>
      poller.on('message', (m: { results: { status: number; ms: number }[][] }) => resolve(m.results)),
    );
    poller.send({ type: 'start', port: Number(port), targets: [{ path: '/api/auth/me', cookie: rater.cookie }] });
    // Gives the poller time to get going before the report starts; answers from this interval
    // count in the percentiles as well.
    await new Promise((r) => setTimeout(r, 300));
    const rated = await timedGet(base, '/api/usage/edit-rate?days=30', rater.cookie);
    poller.send({ type: 'stop' });
    const [me = []] = await polled;
    // Only answers with status 200 enter the percentiles; the printed ratio shows how many others
    // there were.
    const during = me.filter((r) => r.status === 200).map((r) => r.ms);
    const meP95 = percentile(during, 95);
    benchLog(`edit rate over ${DRAFTS} drafts: status ${rated.status} in ${ms(rated.ms)}`);
    benchLog(
      `GET /api/auth/me during it: ${during.length}/${me.length} answered, p50 ${ms(percentile(during, 50))}, ` +
        `p95 ${ms(meP95)} (target ≤ ${ME_TARGET_MS} ms) ${meP95 <= ME_TARGET_MS ? 'ok' : 'OVER'}`,
    );
    await app.close();
  } finally {
    // Runs after a failure too. The pool closes before PostgreSQL stops, so no open connection is
    // cut by the shutdown.
    await db.$client.end();
    await pg.stop();
  }
}

// The exit code tells only whether the benchmark ran through: a missed target prints OVER and
// still exits with 0.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    benchLog(`bench:reports failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  },
);
