// Scale benchmark of the workbench read road. Seeds a private PostgreSQL with one tenant of 5
// mailboxes, 100,000 threads and 1,000,000 messages, then times the listing, the sidebar counts
// and the keyword search against the leanest hand-written SQL for the same result.
//
//   npm run bench:workbench [-- --threads=100000 --messages=1000000 --runs=30 --keep]
//
// Every case runs at least 30 times on one fresh read connection, without warm-up runs: runs 1–5
// and runs 6–30 are printed apart, since from its sixth execution PostgreSQL may run a named
// statement with a generic plan (a plan cliff shows as runs 6–30 far slower than runs 1–5).
//
// --data=DIR keeps the cluster in DIR and reuses it on the next run with the same DIR: seeding
// happens once, and later runs (after a change to a query or a new migration) only measure.
// --only=TEXT measures just the cases whose name contains TEXT; --explain writes the plans of all
// measured cases, not only of those that missed a target.
import { writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { type AppDb, createDb, type Db, withAbortableRead } from '@mv/core/db';
import { SYSTEM_MAIL_SUBJECTS } from '@mv/core/livery';
import {
  countWorkbenchSidebar,
  listWorkbenchThreads,
  type SidebarCounts,
  type ThreadListOptions,
  type WorkbenchPage,
} from '@mv/core/repo/workbench';
import { sql } from 'drizzle-orm';
import pg from 'pg';
import { runStartupMigrations } from '../server/src/migrate.js';
import { benchLog, numberArg } from './lib/benchRun.js';
import { ensureWorkbenchData, startBenchCluster } from './lib/workbenchData.js';

const THREADS = numberArg('threads', 100_000);
const MESSAGES = numberArg('messages', 1_000_000);
// Runs 1–5 are the custom plans PostgreSQL makes before it may switch to a generic one.
const FIRST = 5;
const RUNS = Math.max(FIRST + 25, numberArg('runs', 30));
const FLOOR_WARMUP = 3;
/** Highest accepted p95 of runs 6–30 against the p95 of runs 1–5 on the same connection. */
const CLIFF_RATIO = 1.5;

const t0 = Date.now();
const since = () => `${((Date.now() - t0) / 1000).toFixed(1)} s`;

const dataArg = process.argv.find((a) => a.startsWith('--data='))?.slice('--data='.length);
const onlyArg = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
const cluster = await startBenchCluster(dataArg, process.argv.includes('--keep'));
const url = cluster.url;
process.on('SIGINT', () => void cluster.stop().then(() => process.exit(130)));

// Every statement the repository sends (on any of its pools, the read pools included) is
// recorded, so a slow one can be explained afterwards.
const recorded: { text: string; values: unknown[] }[] = [];
const clientQuery = pg.Client.prototype.query as (...a: unknown[]) => unknown;
(pg.Client.prototype as unknown as { query: (...a: unknown[]) => unknown }).query = function (
  this: pg.Client,
  ...args: unknown[]
) {
  const first = args[0] as { text?: string; values?: unknown[] } | string;
  if (recorded.length < 100 && typeof first === 'object' && first?.text) {
    recorded.push({ text: first.text, values: first.values ?? (args[1] as unknown[] | undefined) ?? [] });
  }
  return clientQuery.apply(this, args);
};
const db = createDb(url);
const admin = new pg.Pool({ connectionString: url, max: 12 });
// The floors run under the same 10 s budget as the repository's statements.
const floorPool = new pg.Pool({ connectionString: url, max: 2, statement_timeout: 10_000 });
const explainAll = process.argv.includes('--explain');
// Connections left idle when the server stops must not crash the run.
admin.on('error', () => {});
floorPool.on('error', () => {});

try {
  benchLog(`migrating (${since()})`);
  await runStartupMigrations(db);
  await ensureWorkbenchData(cluster, q, { threads: THREADS, messages: MESSAGES }, benchLog);
  await measure();
} finally {
  await db.$client.end().catch(() => {});
  await admin.end().catch(() => {});
  await floorPool.end().catch(() => {});
  await cluster.stop();
}

function load(): string {
  return loadavg()
    .map((x) => x.toFixed(2))
    .join(' ');
}

async function q(text: string, values: unknown[] = []) {
  return admin.query(text, values);
}

// ---------------------------------------------------------------------------------------------
// Measuring
// ---------------------------------------------------------------------------------------------

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] ?? Number.NaN;
}

function isTimeout(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'QUERY_TIMEOUT' || code === '57014';
}

interface Spread {
  p50: number;
  p95: number;
}

function spread(samples: number[]): Spread {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95) };
}

interface Timed<T> {
  /** Runs 1–5, 6–30 (or more) and all of them. */
  first: Spread;
  rest: Spread;
  all: Spread;
  value?: T;
  timedOut: boolean;
}

const NO_SPREAD: Spread = { p50: Number.NaN, p95: Number.NaN };

/**
 * Timings of `RUNS` runs in a row, after `warmup` untimed ones; a run over the 10 s statement
 * budget ends the series as timed out.
 */
async function time<T>(fn: () => Promise<T>, warmup = 0): Promise<Timed<T>> {
  let value: T | undefined;
  const samples: number[] = [];
  try {
    for (let i = 0; i < warmup; i++) value = await fn();
    for (let i = 0; i < RUNS; i++) {
      const start = process.hrtime.bigint();
      value = await fn();
      samples.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  } catch (error) {
    if (!isTimeout(error)) throw error;
    return { first: NO_SPREAD, rest: NO_SPREAD, all: NO_SPREAD, timedOut: true };
  }
  return {
    first: spread(samples.slice(0, FIRST)),
    rest: spread(samples.slice(FIRST)),
    all: spread(samples),
    value: value as T,
    timedOut: false,
  };
}

/**
 * The runs of one case on a read connection of their own, so that its statements start unplanned
 * there, as on a pooled connection that meets the statement for the first time. The connection is
 * opened before the first timed run; the runs are sequential, so the pool hands each the same one.
 */
async function timeOnFreshConnection<T>(fn: (caseDb: AppDb) => Promise<T>): Promise<Timed<T>> {
  const caseDb = createDb(url);
  try {
    await withAbortableRead(caseDb, new AbortController().signal, (tx) => tx.execute(sql`select 1`));
    return await time(() => fn(caseDb));
  } finally {
    await caseDb.$client.end().catch(() => {});
  }
}

interface Case {
  name: string;
  run: (caseDb: AppDb) => Promise<unknown>;
  /** The leanest hand-written statement giving the same result; null where there is none to compare with. */
  floor: { text: string; values: unknown[] } | null;
  /**
   * Whether `floor` is a floor (the least work that gives the result) or only another statement
   * giving the same result, printed for comparison.
   */
  reference?: 'floor' | 'alternative';
  /** Whether the floor's rows give the same result as the case. */
  same?: (value: unknown, floorRows: Record<string, unknown>[]) => boolean;
  targetP95?: number;
  floorRatio?: number;
}

async function measure() {
  const tenant = (await q(`select id from tenants where name = 'bench'`)).rows[0].id as string;
  const label = (
    await q(`select label_id from thread_labels where tenant_id = $1 group by 1 order by count(*) desc limit 1`, [
      tenant,
    ])
  ).rows[0].label_id as string;
  const systemSubjects = [...SYSTEM_MAIL_SUBJECTS];

  // Each case reads as the server reads for a person: through the read guard.
  const asPerson = <T>(caseDb: AppDb, fn: (tx: Db) => Promise<T>) =>
    withAbortableRead(caseDb, new AbortController().signal, fn);
  const list = (options: ThreadListOptions) => (caseDb: AppDb) =>
    asPerson(caseDb, (tx) => listWorkbenchThreads(tx, tenant, options));
  // The cursor of page 19 of the inbox, so the 20th page is one request.
  let cursor: string | null = null;
  for (let i = 0; i < 19; i++)
    cursor = (await listWorkbenchThreads(db, tenant, { folder: 'inbox', cursor })).nextCursor;
  const [cursorAt, cursorId] = (cursor ?? '').split('|');

  const key = 'coalesce(t.last_message_at, t.created_at)';
  const placed = (cat: string) =>
    `exists (select 1 from messages m join message_folders f on f.message_id = m.id
       where m.tenant_id = $1 and m.thread_id = t.id and f.tenant_id = $1 and f.retired_at is null and f.folder_category = '${cat}')`;
  // "offset 0" keeps the test a probe per thread: inside an OR the planner would otherwise hash
  // every message with its placements first, which is no floor.
  const alive = `exists (select 1 from messages m join message_folders f on f.message_id = m.id
       where m.tenant_id = $1 and m.thread_id = t.id and f.tenant_id = $1 and f.retired_at is null and f.folder_category not in ('deleted','spam') offset 0)`;
  const notResolved = `not exists (select 1 from thread_resolutions r where r.tenant_id = $1 and r.thread_id = t.id
       and r.anchor_message_at >= (select max(coalesce(m.received_at, m.sent_at, m.created_at)) from messages m
         where m.tenant_id = $1 and m.thread_id = t.id and m.folder_category <> 'draft'))`;
  const notSystem = `t.subject <> all($2::text[])`;
  // A page with every column the list answers, each looked up once per page row.
  const own = `coalesce(lower(mb.address), '')`;
  const activity = `coalesce(m.received_at, m.sent_at, m.created_at)`;
  const page = (where: string, extra = '') => `
    select p.id, to_char(p.k at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as cursor_at,
      (select count(*)::int from messages m where m.tenant_id = $1 and m.thread_id = p.id and not m.is_read) as unread,
      case when p.counterparty_override <> '' then p.counterparty_override else coalesce(lm.counterparty, '') end as counterparty,
      li.id as inbound_id, coalesce(li.ai_category, '') as category, coalesce(li.ai_urgent, false) as urgent,
      coalesce(lm.preview, '') as preview,
      coalesce((select json_agg(json_build_object('id', l.id, 'name', l.name, 'color', l.color) order by l.name, l.id)
        from thread_labels tl join labels l on l.id = tl.label_id and l.tenant_id = $1
        where tl.tenant_id = $1 and tl.thread_id = p.id), '[]'::json) as labels
    from (select t.id, t.mailbox_id, t.counterparty_override, ${key} as k from threads t
          where t.tenant_id = $1 and ${where} ${extra} order by ${key} desc, t.id desc limit 51) p
    left join mailboxes mb on mb.id = p.mailbox_id
    left join lateral (select
        case when m.from_addr <> '' and lower(m.from_addr) <> ${own} then m.from_addr
          else coalesce((select e.value from jsonb_array_elements_text(case when jsonb_typeof(m.to_addrs) = 'array'
            then m.to_addrs else '[]'::jsonb end) with ordinality as e(value, n)
            where e.value <> '' and lower(e.value) <> ${own} order by e.n limit 1), m.from_addr) end as counterparty,
        case when m.preview <> '' then m.preview else left(m.body_text, 160) end as preview
      from messages m where m.tenant_id = $1 and m.thread_id = p.id order by ${activity} desc, m.id desc limit 1) lm on true
    left join lateral (select m.id, m.ai_category, m.ai_urgent from messages m
      where m.tenant_id = $1 and m.thread_id = p.id and m.from_addr <> '' and lower(m.from_addr) <> ${own}
      order by ${activity} desc, m.id desc limit 1) li on true
    order by p.k desc, p.id desc`;
  const latestInbound = (col: string) => `(select m.${col} from messages m where m.tenant_id = $1 and m.thread_id = t.id
       and m.from_addr <> '' and lower(m.from_addr) <> (select lower(address) from mailboxes where id = t.mailbox_id)
       order by coalesce(m.received_at, m.sent_at, m.created_at) desc, m.id desc limit 1)`;
  // The floor's page must be the list's page: the same threads, columns and next cursor.
  const samePage = (p: unknown, rows: Record<string, unknown>[]) => {
    const listed = p as WorkbenchPage;
    const last = rows.length > 50 ? rows[49] : undefined;
    const floorCursor = last ? `${String(last.cursor_at)}|${String(last.id)}` : null;
    const mine = listed.threads.map((t) => [
      t.id,
      t.unreadCount,
      t.counterparty,
      t.latestInboundMessageId,
      t.aiCategory,
      t.aiUrgent,
      t.preview,
      t.labels,
    ]);
    const theirs = rows
      .slice(0, 50)
      .map((r) => [r.id, r.unread, r.counterparty, r.inbound_id, r.category, r.urgent, r.preview, r.labels]);
    return listed.nextCursor === floorCursor && JSON.stringify(mine) === JSON.stringify(theirs);
  };
  const sameCounts = (c: unknown, rows: Record<string, unknown>[]) => {
    const sorted = (o: unknown) => JSON.stringify(Object.entries((o ?? {}) as object).sort());
    const counts = c as SidebarCounts;
    const row = rows[0] ?? {};
    return (
      counts.inboxUnread === row.inbox_unread &&
      sorted(counts.categories) === sorted(row.categories) &&
      sorted(counts.labels) === sorted(row.labels)
    );
  };

  // A keyword that matches nothing must be looked up in every index the search reads: that is
  // its floor. A keyword that matches stops at the first page of matches, which no plain
  // statement does faster, so it has no floor.
  const noMatchFloor = (kw: string) => {
    const pattern = `%${kw.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    return {
      text: page(`(t.subject ilike $2 or t.id in (
          select thread_id from messages where tenant_id = $1 and from_addr ilike $2
          union select thread_id from messages where tenant_id = $1 and subject ilike $2
          union select thread_id from messages where tenant_id = $1 and body_text ilike $2))`),
      values: [tenant, pattern],
    };
  };

  const cases: Case[] = [
    {
      name: 'first inbox page',
      run: list({ folder: 'inbox' }),
      floor: { text: page(`${notSystem} and ${placed('inbox')} and ${notResolved}`), values: [tenant, systemSubjects] },
      same: samePage,
      targetP95: 15,
      floorRatio: 5,
    },
    {
      name: '20th inbox page by cursor',
      run: list({ folder: 'inbox', cursor }),
      floor: {
        text: page(
          `${notSystem} and ${placed('inbox')} and ${notResolved} and (${key}, t.id) < ($3::timestamptz, $4::uuid)`,
        ),
        values: [tenant, systemSubjects, cursorAt, cursorId],
      },
      same: samePage,
      targetP95: 15,
      floorRatio: 5,
    },
    {
      name: 'first page of all mail',
      run: list({}),
      floor: {
        text: page(`${notSystem} and ${notResolved} and (t.message_count = 0 or ${alive})`),
        values: [tenant, systemSubjects],
      },
      same: samePage,
      floorRatio: 5,
    },
    {
      name: 'label filter',
      run: list({ labelId: label }),
      floor: {
        text: page(
          `${notSystem} and exists (select 1 from thread_labels tl where tl.tenant_id = $1 and tl.thread_id = t.id and tl.label_id = $3)
           and ${notResolved} and (t.message_count = 0 or ${alive})`,
        ),
        values: [tenant, systemSubjects, label],
      },
      same: samePage,
      floorRatio: 5,
    },
    {
      name: 'category filter (after_sales)',
      run: list({ aiCategory: 'after_sales' }),
      // The list walks the newest threads and stops at a page of matches; a plain statement has
      // to find every thread of the category first, so it is no lower reference.
      floor: null,
    },
    {
      name: 'unread view',
      run: list({ folder: 'unread' }),
      floor: {
        text: page(
          `${notSystem} and exists (select 1 from messages m where m.tenant_id = $1 and m.thread_id = t.id and not m.is_read)
           and ${notResolved} and (t.message_count = 0 or ${alive})`,
        ),
        values: [tenant, systemSubjects],
      },
      same: samePage,
      floorRatio: 5,
    },
    {
      name: 'sidebar counts',
      run: (caseDb) => asPerson(caseDb, (tx) => countWorkbenchSidebar(tx, tenant)),
      // The same three counts, each thread's state tested directly from the unread threads: a
      // plainer statement for comparison (slower than the repository's), not a floor.
      reference: 'alternative',
      floor: {
        text: `with e as materialized (
            select t.id, t.mailbox_id from threads t
            where t.tenant_id = $1 and ${notSystem}
              and t.id in (select thread_id from messages where tenant_id = $1 and not is_read)
              and ${alive} and ${notResolved})
          select
            (select count(*)::int from e t where ${placed('inbox')}) as inbox_unread,
            (select coalesce(json_object_agg(c, n), '{}'::json) from (
              select c, count(*)::int as n from (select ${latestInbound('ai_category')} as c from e t) x
              where c <> '' group by c) y) as categories,
            (select coalesce(json_object_agg(label_id, n), '{}'::json) from (
              select tl.label_id, count(*)::int as n from thread_labels tl join e on e.id = tl.thread_id
              where tl.tenant_id = $1 group by tl.label_id) z) as labels`,
        values: [tenant, systemSubjects],
      },
      same: sameCounts,
      targetP95: 100,
    },
    ...(
      [
        ['search "报价单" (3 characters)', '报价单', 300],
        ['search "MV-2090"', 'MV-2090', 300],
        ['search sender "brightway"', 'brightway', 300],
        ['search "tote bags" (two words)', 'tote bags', 300],
        ['search "PO-77777-X" (no match)', 'PO-77777-X', 300],
        ['search "报价" (2 characters)', '报价', 50],
        ['search "保温杯 报价单" (two words)', '保温杯 报价单', 300],
        ['search "报价单 FOB宁波" (two words)', '报价单 FOB宁波', 300],
        ['search "LED 面板灯" (two words)', 'LED 面板灯', 300],
        ['search "please PO-77777-X" (two words, no match)', 'please PO-77777-X', undefined],
      ] as const
    ).map(
      ([name, kw, target]): Case => ({
        name,
        run: list({ q: kw }),
        ...(kw === 'PO-77777-X' ? { floor: noMatchFloor(kw), same: samePage } : { floor: null }),
        ...(target === undefined ? {} : { targetP95: target }),
      }),
    ),
  ];

  benchLog('');
  benchLog(`load average ${load()}`);
  benchLog(
    `each case: ${RUNS} runs on one fresh read connection, runs 1–${FIRST} and ${FIRST + 1}–${RUNS} apart; ` +
      `references: ${FLOOR_WARMUP} warm-up runs, then ${RUNS}; times in ms; "cliff" is p95 of runs ${FIRST + 1}–${RUNS} / p95 of runs 1–${FIRST}`,
  );
  const n = (v: number, w: number) => (Number.isFinite(v) ? v.toFixed(2) : '—').padStart(w);
  benchLog(
    `${'query'.padEnd(44)} ${'1–5 p50'.padStart(8)} ${'1–5 p95'.padStart(8)} ${'6– p50'.padStart(8)} ${'6– p95'.padStart(8)} ${'cliff'.padStart(6)} ${'ref'.padStart(5)} ${'ref p50'.padStart(8)} ${'ref p95'.padStart(8)} ${'ratio'.padStart(6)}  verdict`,
  );
  const explainMe: { name: string; text: string; values: unknown[]; cliff: boolean }[] = [];
  for (const c of cases) {
    if (onlyArg !== undefined && !c.name.includes(onlyArg)) continue;
    recorded.length = 0;
    const measured = await timeOnFreshConnection(c.run);
    const statement = recorded.find((r) => /^\s*(with|select)\b/i.test(r.text) && r.text !== 'select 1') ?? null;
    const floorSql = c.floor;
    const floor = floorSql ? await time(() => floorPool.query(floorSql.text, floorSql.values), FLOOR_WARMUP) : null;
    const isFloor = floor !== null && c.reference !== 'alternative';
    const ratio = floor ? measured.all.p50 / floor.all.p50 : Number.NaN;
    const cliff = measured.rest.p95 / measured.first.p95;
    const notes: string[] = [];
    if (measured.timedOut) notes.push('TIMED OUT');
    if (!floor) notes.push('no floor');
    if (floor && !isFloor) notes.push('ref is an alternative statement, not a floor');
    if (floor?.timedOut) notes.push('reference timed out');
    if (c.same && measured.value && floor?.value && !c.same(measured.value, floor.value.rows))
      notes.push('REFERENCE RESULT DIFFERS');
    if (!measured.timedOut)
      notes.push(cliff <= CLIFF_RATIO ? `plan ok (≤ ${CLIFF_RATIO}×)` : `PLAN CLIFF (> ${CLIFF_RATIO}×)`);
    if (c.targetP95 !== undefined)
      notes.push(measured.all.p95 <= c.targetP95 ? `p95 ok (≤ ${c.targetP95})` : `p95 MISSED (> ${c.targetP95})`);
    if (c.floorRatio !== undefined && isFloor)
      notes.push(ratio <= c.floorRatio ? `ratio ok (≤ ${c.floorRatio}×)` : `ratio MISSED (> ${c.floorRatio}×)`);
    if ((explainAll || notes.some((x) => /MISSED|TIMED|CLIFF/.test(x))) && statement)
      explainMe.push({ name: c.name, ...statement, cliff: cliff > CLIFF_RATIO });
    benchLog(
      `${c.name.padEnd(44)} ${n(measured.first.p50, 8)} ${n(measured.first.p95, 8)} ${n(measured.rest.p50, 8)} ${n(measured.rest.p95, 8)} ${(Number.isFinite(cliff) ? `${cliff.toFixed(2)}×` : '—').padStart(6)} ${(floor ? (isFloor ? 'floor' : 'alt') : '—').padStart(5)} ${n(floor ? floor.all.p50 : Number.NaN, 8)} ${n(floor ? floor.all.p95 : Number.NaN, 8)} ${(floor ? `${ratio.toFixed(1)}×` : '—').padStart(6)}  ${notes.join(', ')}`,
    );
  }
  benchLog(`load average ${load()}`);

  const planFile = join(tmpdir(), `bench-workbench-plans-${Date.now()}.txt`);
  const plans: string[] = [];
  for (const e of explainMe) {
    const client = await admin.connect();
    try {
      await client.query('begin');
      const r = await client.query(`explain (analyze, buffers) ${e.text}`, e.values);
      // The plan PostgreSQL may switch a named statement to from its sixth execution.
      const generic = e.cliff ? await client.query(`explain (generic_plan) ${e.text}`) : null;
      await client.query('rollback');
      const lines = r.rows.map((row) => row['QUERY PLAN'] as string);
      plans.push(`== ${e.name}\n${lines.join('\n')}\n`);
      if (generic) {
        const genericLines = generic.rows.map((row) => row['QUERY PLAN'] as string);
        plans.push(`== ${e.name}: generic plan\n${genericLines.join('\n')}\n`);
      }
      benchLog('');
      benchLog(`EXPLAIN (ANALYZE, BUFFERS) of "${e.name}", costliest nodes:`);
      const nodes = lines
        .map((line) => ({
          line,
          ms:
            Number(/actual time=[\d.]+\.\.([\d.]+) rows=\d+ loops=(\d+)/.exec(line)?.[1] ?? 0) *
            Number(/loops=(\d+)/.exec(line)?.[1] ?? 1),
        }))
        .sort((a, b) => b.ms - a.ms)
        .slice(0, 6);
      for (const n of nodes) benchLog(`  ${n.line.trim().slice(0, 180)}`);
    } finally {
      client.release();
    }
  }
  if (plans.length > 0) {
    writeFileSync(planFile, plans.join('\n'));
    benchLog(`full plans: ${planFile}`);
  }
  benchLog(`done (${since()})`);
}
