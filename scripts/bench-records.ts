// Scale benchmark of the customer-records reads. Seeds a private PostgreSQL with one tenant of
// 50,000 threads over 5,000 counterparts (200,000 messages), with registered facts, kinds, labels,
// memories and quotes, and the planning side of ten people (reminders, commitments, sent and
// scheduled drafts, follow-up marks and resolutions), then times each read as a route runs it for a
// person (through the read guard) against its target.
//
//   npm run bench:records [-- --threads=50000 --messages=200000 --counterparts=5000 --runs=30 --keep]
//
// --data=DIR keeps the cluster in DIR and reuses it on the next run with the same DIR (seed once,
// then measure after each change). --only=TEXT measures just the cases whose name contains TEXT;
// --explain writes the plans of all measured cases, not only of those that missed a target.
//
// A new read adds an entry to `cases` (and its rows to `seedRecordsData` when it needs any).
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDb, type Db, withAbortableRead } from '@mv/core/db';
import { listAgenda } from '@mv/core/repo/agenda';
import { suggestContactAddresses } from '@mv/core/repo/contactAddresses';
import { listContactDirectory } from '@mv/core/repo/contactDirectory';
import { listInternalMailDomains } from '@mv/core/repo/contacts';
import { FOLLOW_UP_LIST_LIMIT, listFollowUps, summarizeFollowUps } from '@mv/core/repo/followUps';
import { countDueReminders, countPendingCommitments, listPendingCommitments } from '@mv/core/repo/reminders';
import { getTenantSettings } from '@mv/core/repo/tenants';
import pg from 'pg';
import { runStartupMigrations } from '../server/src/migrate.js';
import { benchLog, numberArg } from './lib/benchRun.js';
import { ensureRecordsData, type RecordsFixture } from './lib/recordsData.js';
import { recordStatements } from './lib/statementRecorder.js';
import { startBenchCluster } from './lib/workbenchData.js';

const SIZES = {
  threads: numberArg('threads', 50_000),
  messages: numberArg('messages', 200_000),
  counterparts: numberArg('counterparts', 5_000),
};
const RUNS = numberArg('runs', 30);
const WARMUP = 3;

const dataArg = process.argv.find((a) => a.startsWith('--data='))?.slice('--data='.length);
const onlyArg = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
const explainAll = process.argv.includes('--explain');

const cluster = await startBenchCluster(dataArg, process.argv.includes('--keep'));
process.on('SIGINT', () => void cluster.stop().then(() => process.exit(130)));

const recorded = recordStatements();
const db = createDb(cluster.url);
const admin = new pg.Pool({ connectionString: cluster.url, max: 12 });
admin.on('error', () => {});

try {
  benchLog('migrating');
  await runStartupMigrations(db);
  const fixture = await ensureRecordsData(cluster, (text, values) => admin.query(text, values), SIZES, benchLog);
  await measure(fixture);
} finally {
  await db.$client.end().catch(() => {});
  await admin.end().catch(() => {});
  await cluster.stop();
}

// ---------------------------------------------------------------------------------------------
// Measuring
// ---------------------------------------------------------------------------------------------

interface Case {
  name: string;
  /** One read as the route runs it; `tx` is the person's read handle. */
  run: (tx: Db) => Promise<unknown>;
  targetP95: number;
}

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] ?? Number.NaN;
}

function isTimeout(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'QUERY_TIMEOUT' || code === '57014';
}

/** Timings of repeated runs through the read guard; a run over the 10 s budget ends the series. */
async function time(c: Case): Promise<{ p50: number; p95: number; timedOut: boolean }> {
  const once = () => withAbortableRead(db, new AbortController().signal, c.run);
  const samples: number[] = [];
  try {
    for (let i = 0; i < WARMUP; i++) await once();
    for (let i = 0; i < RUNS; i++) {
      const start = process.hrtime.bigint();
      await once();
      samples.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  } catch (error) {
    if (!isTimeout(error)) throw error;
    return { p50: Number.NaN, p95: Number.NaN, timedOut: true };
  }
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p95: percentile(samples, 95), timedOut: false };
}

async function measure(fx: RecordsFixture) {
  const tenant = fx.tenantId;
  // The routes read the internal domains for each directory request; so does the case.
  const directory = (options: Omit<Parameters<typeof listContactDirectory>[2], 'internalDomains'>) => async (tx: Db) =>
    listContactDirectory(tx, tenant, { ...options, internalDomains: await listInternalMailDomains(tx, tenant) });
  const suggest = (q: string, visibleMailboxIds: string[] | null) => (tx: Db) =>
    suggestContactAddresses(tx, tenant, { q, visibleMailboxIds });
  // The follow-up routes read the tenant window first; the list reads the internal domains itself.
  const followUps = (options: { visibleMailboxIds: string[] | null; q?: string }) => async (tx: Db) =>
    listFollowUps(tx, tenant, {
      ...options,
      days: (await getTenantSettings(tx, tenant)).followUpDays,
      limit: FOLLOW_UP_LIST_LIMIT,
    });
  const agenda = (days: number, visibleMailboxIds: string[] | null) => (tx: Db) =>
    listAgenda(tx, tenant, { userId: fx.plannerUserId, visibleMailboxIds, days });
  const followUpSummary = (visibleMailboxIds: string[] | null) => async (tx: Db) =>
    summarizeFollowUps(tx, tenant, { visibleMailboxIds, days: (await getTenantSettings(tx, tenant)).followUpDays });

  const cases: Case[] = [
    { name: 'directory first page', run: directory({ visibleMailboxIds: null }), targetP95: 500 },
    {
      name: 'directory first page, member',
      run: directory({ visibleMailboxIds: fx.memberMailboxIds }),
      targetP95: 500,
    },
    { name: 'directory page 20', run: directory({ visibleMailboxIds: null, offset: 950 }), targetP95: 500 },
    { name: 'directory "ma"', run: directory({ visibleMailboxIds: null, q: 'ma' }), targetP95: 500 },
    {
      name: 'directory kind, label',
      run: directory({ visibleMailboxIds: null, kindId: fx.kindIds[0], labelId: fx.labelIds[0] }),
      targetP95: 500,
    },
    { name: 'directory kind "none"', run: directory({ visibleMailboxIds: null, kindId: 'none' }), targetP95: 500 },
    { name: 'suggest "ma"', run: suggest('ma', null), targetP95: 150 },
    { name: 'suggest "ma", member', run: suggest('ma', fx.memberMailboxIds), targetP95: 150 },
    { name: 'suggest "an"', run: suggest('an', null), targetP95: 150 },
    { name: 'suggest "maria1"', run: suggest('maria1', null), targetP95: 150 },
    { name: 'suggest "gmail" (webmail domain)', run: suggest('gmail', null), targetP95: 150 },
    { name: 'follow-up list', run: followUps({ visibleMailboxIds: null }), targetP95: 300 },
    { name: 'follow-up list, member', run: followUps({ visibleMailboxIds: fx.memberMailboxIds }), targetP95: 300 },
    {
      name: 'follow-up list, one mailbox',
      run: followUps({ visibleMailboxIds: fx.mailboxIds.slice(0, 1) }),
      targetP95: 300,
    },
    { name: 'follow-up list "ma"', run: followUps({ visibleMailboxIds: null, q: 'ma' }), targetP95: 300 },
    { name: 'follow-up summary', run: followUpSummary(null), targetP95: 200 },
    { name: 'follow-up summary, member', run: followUpSummary(fx.memberMailboxIds), targetP95: 200 },
    { name: 'agenda 7 days', run: agenda(7, null), targetP95: 50 },
    { name: 'agenda 31 days', run: agenda(31, null), targetP95: 50 },
    { name: 'agenda 7 days, member', run: agenda(7, fx.memberMailboxIds), targetP95: 50 },
    {
      name: 'commitments with total',
      run: (tx) => {
        const filter = { userId: fx.plannerUserId };
        return Promise.all([listPendingCommitments(tx, tenant, filter), countPendingCommitments(tx, tenant, filter)]);
      },
      targetP95: 50,
    },
    {
      name: 'reminders due count',
      run: (tx) =>
        countDueReminders(tx, tenant, { userId: fx.plannerUserId, until: new Date(Date.now() + 86_400_000) }),
      targetP95: 50,
    },
  ];

  benchLog('');
  benchLog(`runs per case: ${RUNS} after ${WARMUP} warm-up runs; times in ms`);
  benchLog(`${'case'.padEnd(36)} ${'p50'.padStart(8)} ${'p95'.padStart(8)} ${'target p95'.padStart(11)}  verdict`);
  const explainMe: { name: string; text: string; values: unknown[] }[] = [];
  for (const c of cases) {
    if (onlyArg !== undefined && !c.name.includes(onlyArg)) continue;
    recorded.length = 0;
    const measured = await time(c);
    const missed = measured.timedOut || measured.p95 > c.targetP95;
    const verdict = measured.timedOut ? 'TIMED OUT' : missed ? 'MISSED' : 'ok';
    benchLog(
      `${c.name.padEnd(36)} ${measured.p50.toFixed(1).padStart(8)} ${measured.p95.toFixed(1).padStart(8)} ${`≤ ${c.targetP95}`.padStart(11)}  ${verdict}`,
    );
    // The case's own statement: the longest one it sent, by text.
    const statement = recorded
      .filter((r) => /^\s*(with|select)\b/i.test(r.text))
      .sort((a, b) => b.text.length - a.text.length)[0];
    if ((explainAll || missed) && statement) explainMe.push({ name: c.name, ...statement });
  }
  if (explainMe.length === 0) return;
  const plans: string[] = [];
  for (const e of explainMe) {
    const r = await admin.query(`explain (analyze, buffers) ${e.text}`, e.values);
    plans.push(`== ${e.name}\n${r.rows.map((row) => row['QUERY PLAN'] as string).join('\n')}\n`);
  }
  const planFile = join(tmpdir(), `bench-records-plans-${Date.now()}.txt`);
  writeFileSync(planFile, plans.join('\n'));
  benchLog('');
  benchLog(`plans written to ${planFile}`);
}
