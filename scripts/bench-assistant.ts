// Scale benchmark of the assistant's session list. Seeds a private PostgreSQL with one person's
// 10,000 sessions (half global, half on threads of a mailbox they see, each with a turn of theirs)
// holding 200,000 messages, then times the first page, a page after a cursor and a search for a
// rare and a common text as the list route runs them, against their targets. `--explain` prints
// each case's plan.
//
//   npm run bench:assistant [-- --sessions=10000 --messages=200000 --runs=30 --keep]
import { createDb } from '@mv/core/db';
import { appendAssistantMessage } from '@mv/core/repo/assistantSessions';
import pg from 'pg';
import { runStartupMigrations } from '../server/src/migrate.js';
import { assistantSessionList } from '../server/src/services/assistant/sessions.js';
import { assistantTranscript } from '../server/src/services/assistant/transcript.js';
import { seedTranscriptSession, TRANSCRIPT_THREAD } from './lib/assistantTranscriptData.js';
import { benchLog, numberArg } from './lib/benchRun.js';
import { recordStatements } from './lib/statementRecorder.js';
import { startBenchCluster } from './lib/workbenchData.js';

const SESSIONS = numberArg('sessions', 10_000);
const MESSAGES = numberArg('messages', 200_000);
const RUNS = numberArg('runs', 30);
const WARMUP = 3;

const cluster = await startBenchCluster(undefined, process.argv.includes('--keep'));
// An interrupt would end the process without reaching the finally block below, so the cluster is
// stopped here first; 130 is the usual exit code for SIGINT.
process.on('SIGINT', () => void cluster.stop().then(() => process.exit(130)));
const recorded = recordStatements();
const db = createDb(cluster.url);
const admin = new pg.Pool({ connectionString: cluster.url, max: 2 });
// A pool emits 'error' when an idle connection breaks, and Node ends the process on an 'error'
// event without a listener.
admin.on('error', () => {});

const TENANT = '00000000-0000-4000-8000-0000000000a1';
const USER = '00000000-0000-4000-8000-0000000000b1';
const MAILBOX = '00000000-0000-4000-8000-0000000000c1';

/**
 * Row ids are md5 of a letter and a number, so later inserts recompute the id of thread, session
 * or run i instead of looking it up. The order matters: threads come before the sessions and runs
 * that name them, and messages come last.
 */
async function seed() {
  const q = (text: string, values: unknown[] = []) => admin.query(text, values);
  await q(`insert into tenants (id, name) values ($1, 'bench')`, [TENANT]);
  await q(
    `insert into users (id, tenant_id, username, display_name, role, password_hash)
     values ($1, $2, 'bench-member', 'Bench', 'member', 'x')`,
    [USER, TENANT],
  );
  await q(`insert into mailboxes (id, tenant_id, address) values ($1, $2, 'sales@bench.test')`, [MAILBOX, TENANT]);
  await q(`insert into user_mailboxes (tenant_id, user_id, mailbox_id) values ($1, $2, $3)`, [TENANT, USER, MAILBOX]);
  const half = Math.floor(SESSIONS / 2);
  await q(
    `insert into threads (id, tenant_id, mailbox_id, conversation_key, subject)
     select md5('t' || i)::uuid, $1, $2, 'bench:' || i, 'Order ' || i from generate_series(1, $3) i`,
    [TENANT, MAILBOX, half],
  );
  // Session i starts i minutes ago, so s1 is the newest. The case has no else: with 10,000
  // sessions, 1 to 5,000 get their thread and the rest a null thread_id, which makes them global.
  await q(
    `insert into assistant_sessions (id, tenant_id, thread_id, user_id, created_at, ended_at)
     select md5('s' || i)::uuid, $1,
       case when i <= $3 then md5('t' || i)::uuid end,
       $2, now() - (i || ' minutes')::interval, now() - (i || ' minutes')::interval
     from generate_series(1, $4) i`,
    [TENANT, USER, half, SESSIONS],
  );
  await q(
    `insert into agent_runs (id, tenant_id, thread_id, status, kind, vendor_id, model_id, user_id, created_at, finished_at)
     select md5('r' || i)::uuid, $1, case when i <= $3 then md5('t' || i)::uuid end,
       'succeeded', 'assistant', 'v', 'm', $2, now() - (i || ' minutes')::interval, now() - (i || ' minutes')::interval
     from generate_series(1, $4) i`,
    [TENANT, USER, half, SESSIONS],
  );
  // The division rounds down, so a remainder is not seeded: 200,000 over 10,000 gives 20 each,
  // while 200,000 over 15,000 gives 13 each, 195,000 in all. Every session gets at least one
  // message.
  const perSession = Math.max(1, Math.floor(MESSAGES / SESSIONS));
  // Odd messages are the user's and even ones the assistant's, one second apart. The rare text
  // sits only in message 3 of sessions divisible by 997, which is ten of 10,000 (997 to 9,970),
  // and needs at least three messages per session.
  await q(
    `insert into assistant_messages (tenant_id, session_id, role, content, run_id, created_at)
     select $1, md5('s' || s)::uuid, case when m % 2 = 1 then 'user' else 'assistant' end,
       'message ' || m || ' of session ' || s || case when s % 997 = 0 and m = 3 then ' 50% needle' else ' discount offer' end,
       md5('r' || s)::uuid, now() - (s || ' minutes')::interval + (m || ' seconds')::interval
     from generate_series(1, $2) s, generate_series(1, $3) m`,
    [TENANT, SESSIONS, perSession],
  );
  // Gives the planner statistics on the bulk-loaded rows, so the plans do not depend on when
  // autovacuum gets to them.
  await q('analyze');
}

/**
 * Nearest-rank percentile of an ascending list: for 30 samples p95 is rank ceil(28.5) = 29, index
 * 28, the second slowest. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] ?? Number.NaN;
}

/**
 * Calls run one after another, and the first WARMUP ones are not sampled. The nanosecond
 * difference is taken as bigint and only then turned into milliseconds.
 */
async function time(run: () => Promise<unknown>) {
  for (let i = 0; i < WARMUP; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = process.hrtime.bigint();
    await run();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p95: percentile(samples, 95) };
}

try {
  benchLog('migrating');
  await runStartupMigrations(db);
  benchLog(`seeding ${SESSIONS} sessions and ${MESSAGES} messages`);
  await seed();
  await seedTranscriptSession(admin, { tenantId: TENANT, userId: USER, mailboxId: MAILBOX });
  // The transcript session was added after the seed's own analyze, so the statistics are
  // refreshed.
  await admin.query('analyze');
  const actor = { tenantId: TENANT, userId: USER };
  // Walks 20 pages past the first, so with full pages of 30 the timed cursor stands 630 sessions
  // deep. If the list ends sooner, the cursor becomes undefined and that case asks for the first
  // page again.
  let cursor = (await assistantSessionList(db, actor, { limit: 30 })).nextCursor ?? undefined;
  for (let i = 0; i < 20 && cursor; i++) {
    cursor = (await assistantSessionList(db, actor, { limit: 30, cursor })).nextCursor ?? undefined;
  }
  const cases = [
    { name: 'first page', targetP95: 30, run: () => assistantSessionList(db, actor, { limit: 30 }) },
    { name: 'page after a cursor', targetP95: 30, run: () => assistantSessionList(db, actor, { limit: 30, cursor }) },
    {
      name: 'search, rare text',
      targetP95: 200,
      run: () => assistantSessionList(db, actor, { limit: 30, search: '50%' }),
    },
    {
      name: 'search, common text',
      targetP95: 200,
      run: () => assistantSessionList(db, actor, { limit: 30, search: 'offer' }),
    },
    {
      name: 'transcript, 200 messages',
      targetP95: 50,
      run: () => assistantTranscript(db, actor, { threadId: TRANSCRIPT_THREAD }, undefined),
    },
  ];
  let missed = 0;
  for (const c of cases) {
    const { p50, p95 } = await time(c.run);
    // A NaN p95 compares false, so a case without samples counts as missed.
    const ok = p95 <= c.targetP95;
    if (!ok) missed++;
    // The newest recorded statement with this text is run again with its own values. EXPLAIN
    // ANALYZE really executes it, but after the samples are taken, so the figures are unaffected.
    const last = recorded.findLast((r) => r.text.includes('with page as'));
    if (process.argv.includes('--explain') && last) {
      const plan = await admin.query(`explain (analyze, buffers) ${last.text}`, last.values);
      benchLog(plan.rows.map((r) => r['QUERY PLAN']).join('\n'));
    }
    benchLog(
      `${ok ? 'ok  ' : 'MISS'} ${c.name.padEnd(24)} p50 ${p50.toFixed(1)} ms  p95 ${p95.toFixed(1)} ms  (target ${c.targetP95} ms)`,
    );
  }
  // What the kept activity rows cost a writer: one message into a session of the bench's size, its
  // rows recomputed by the triggers in the same statement. Reported, not judged.
  const busiest = (await admin.query(`select md5('s1')::uuid as id`)).rows[0].id as string;
  // Every call, warm-up included, leaves one more message in session s1. It runs after the list
  // cases, so those are timed on the seeded data alone.
  const write = await time(() =>
    appendAssistantMessage(db, TENANT, { sessionId: busiest, role: 'user', content: 'one more discount offer' }),
  );
  benchLog(`info ${'one message written'.padEnd(24)} p50 ${write.p50.toFixed(1)} ms  p95 ${write.p95.toFixed(1)} ms`);
  // Setting exitCode instead of calling process.exit lets the finally block finish its cleanup
  // first.
  process.exitCode = missed > 0 ? 1 : 0;
} finally {
  // Both clients disconnect before the cluster stops, and a failed close is swallowed so that the
  // cluster is still stopped.
  await db.$client.end().catch(() => {});
  await admin.end().catch(() => {});
  await cluster.stop();
}
