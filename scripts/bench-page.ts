// What a person waits for in the page, in Chromium against the real server (its own process, the
// deployed mode over a private PostgreSQL with the workbench seed and a private Redis):
//
// - the first thread row: from navigation to the first row in the document (the early rows the
//   first module draws, or the live list's), beside its floor, a static page served by the same
//   server from the same folder that fetches the same list and writes its rows; the live list's
//   first row is printed beside it;
// - opening a thread: from pointer-down on a row to the first message card, beside the floor of
//   its own messages call (the request's time in the browser), with the part from that call's
//   answer to the card, the requests the opening made after the call and the script files it
//   asked for before the card; then, in the same page, the opening of another thread with the
//   reader already open (the first opening also narrows the list).
//
// Each run loads the page afresh, in a fresh browser context (nothing cached: "cold") and then
// once more in the same context (its files cached: "warm"), and opens a thread not opened before
// as soon as the live list's first row is there. Nothing of Playwright's runs in the page while it
// is measured: the page's probe tells the bench what it saw through a binding, and the pointer
// clicks through the mouse alone (no polling, no checks of the click's target in the page).
//
//   npm run bench:page [-- --runs=9 --threads=10000 --messages=100000 --data=DIR --keep]
//
// --profile prints where the page's main thread spent the last opening and the last first row
// (self time by function, from Chromium's CPU profiler).
// --profile-out=DIR also writes each profiled part's CPU profile and timeline trace there
// (`<part>.cpuprofile`, `<part>.trace.json`), for Chromium's DevTools.
// --dist=DIR serves a page built beforehand (two builds compared in turns) instead of building it.
// --data=DIR keeps (or reuses) the seeded cluster as bench:workbench does. The figures are the
// median and the best of the runs, each as a ratio to its floor of the same run; the machine's
// load is printed beside them.
import { type ChildProcess, fork } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDb } from '@mv/core/db';
import { hashPassword } from '@mv/core/password';
import { createUser } from '@mv/core/repo/users';
import { launchChromium } from '@mv/test-harness/chromium';
import { freePort } from '@mv/test-harness/pg';
import { startRedisServer } from '@mv/test-harness/redis';
import pg from 'pg';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { runStartupMigrations } from '../server/src/migrate.js';
import { benchLog, boundRun, loadText, textArg } from './lib/benchRun.js';
import { ensureWebBuild } from './lib/webBuild.js';
import { ensureWorkbenchData, startBenchCluster } from './lib/workbenchData.js';

const RUNS = Math.max(3, Number(textArg('runs', '9')));
const SIZES = { threads: Number(textArg('threads', '10000')), messages: Number(textArg('messages', '100000')) };
const PROFILE = process.argv.includes('--profile');
const dataArg = process.argv.find((a) => a.startsWith('--data='))?.slice('--data='.length);
const profileOut = process.argv.find((a) => a.startsWith('--profile-out='))?.slice('--profile-out='.length);
const distArg = process.argv.find((a) => a.startsWith('--dist='))?.slice('--dist='.length);
const PASSWORD = 'bench horse 1';
const USERNAME = 'bench-page';
const REPO = fileURLToPath(new URL('..', import.meta.url));
const MAIN = fileURLToPath(new URL('../server/src/main.ts', import.meta.url));
const LIST_PATH = '/api/threads?folder=inbox';
const PAGE_TIMEOUT_MS = 30_000;

// The whole run is bounded: seeding aside, a few seconds per page load.
boundRun('bench:page', (30 * 60 + RUNS * 60) * 1000);

/**
 * The floor of the first row: the list asked for at once by a script of the page's own origin,
 * its rows written as plain elements. A file beside the page's own, so the same server sends it.
 */
const FLOOR_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>floor</title>
<script src="/bench-floor.js"></script></head><body><div id="rows"></div></body></html>`;
const FLOOR_JS = `(async () => {
  const res = await fetch(${JSON.stringify(LIST_PATH)}, { credentials: 'same-origin', headers: { 'x-mv-client': 'web' } });
  const page = await res.json();
  const box = document.getElementById('rows') || document.body;
  const rows = document.createDocumentFragment();
  for (const thread of page.threads) {
    const row = document.createElement('div');
    row.setAttribute('data-mv-row', thread.id);
    const subject = document.createElement('b');
    subject.textContent = thread.subject;
    const preview = document.createElement('span');
    preview.textContent = ' ' + (thread.preview || '') + ' ' + (thread.lastMessageAt || '');
    row.append(subject, preview);
    rows.append(row);
  }
  (document.getElementById('rows') ? box : document.body).append(rows);
})();
`;

/**
 * Installed before any script of a page: the time (ms since navigation) of the first row in the
 * document and, after each pointer-down, of the first message card that was not there before.
 * It tells the bench through a binding (`__mvProbeSeen`) when the live list's first row and a
 * card have come: waiting by polling in the page would evaluate Playwright's own script there
 * while the page loads (~10 ms of its main thread), which a person's browser never runs.
 */
const PROBE = `(() => {
  const probe = { firstRow: null, liveRow: null, shell: null, down: null, card: null, seen: new Set() };
  window.__mvProbe = probe;
  const tell = (what) => { try { window.__mvProbeSeen(what); } catch {} };
  const check = () => {
    if (probe.shell === null && document.querySelector('[data-mv-region]')) probe.shell = performance.now();
    if (probe.firstRow === null && document.querySelector('[data-mv-row], [data-mv-first-row]')) probe.firstRow = performance.now();
    if (probe.liveRow === null && document.querySelector('[data-mv-row]')) { probe.liveRow = performance.now(); tell('row'); }
    if (probe.down !== null && probe.card === null) {
      for (const card of document.querySelectorAll('[data-mv-message]')) {
        if (!probe.seen.has(card.getAttribute('data-mv-message'))) { probe.card = performance.now(); tell('card'); break; }
      }
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
  window.addEventListener('pointerdown', () => {
    probe.seen = new Set([...document.querySelectorAll('[data-mv-message]')].map((c) => c.getAttribute('data-mv-message')));
    probe.card = null;
    probe.down = performance.now();
  }, true);
})();`;

interface Probe {
  /** The first row drawn, early or live. */
  firstRow: number | null;
  /** The live list's first row. */
  liveRow: number | null;
  /** When the workbench's columns were first in the document. */
  shell: number | null;
  down: number | null;
  card: number | null;
}

interface Resource {
  name: string;
  initiatorType: string;
  startTime: number;
  responseEnd: number;
  /** The file's size as the page read it, uncompressed. */
  decodedBodySize: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};
const best = (values: number[]) => Math.min(...values);
const ms = (n: number) => `${n.toFixed(0)} ms`;

/** What each page's probe is waited for on: the live list's first row, a new card. */
const probeWaits = new WeakMap<Page, Map<'row' | 'card', () => void>>();

/** Settles when the page's probe tells `what` (armed before the action that brings it). */
function probeSeen(page: Page, what: 'row' | 'card'): Promise<void> {
  const waits = probeWaits.get(page) ?? new Map<'row' | 'card', () => void>();
  probeWaits.set(page, waits);
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the page showed no ${what} in time`)), PAGE_TIMEOUT_MS);
    waits.set(what, () => {
      clearTimeout(timer);
      waits.delete(what);
      resolve();
    });
  });
}

async function probeOf(page: Page): Promise<Probe> {
  return page.evaluate<Probe>('window.__mvProbe');
}

async function resources(page: Page): Promise<Resource[]> {
  return page.evaluate<Resource[]>(`performance.getEntriesByType('resource').map((r) =>
    ({ name: r.name, initiatorType: r.initiatorType, startTime: r.startTime, responseEnd: r.responseEnd,
      decodedBodySize: r.decodedBodySize }))`);
}

/**
 * Loads a page and answers the time of its first row (ms since navigation) and of the live list's
 * (the floor's rows count as live), once both are there.
 */
async function firstRowOf(page: Page, url: string): Promise<{ first: number; live: number }> {
  // From a blank document, so a second load of the same address is a load, not a hash change.
  await page.goto('about:blank');
  const shown = probeSeen(page, 'row');
  await page.goto(url, { waitUntil: 'commit', timeout: PAGE_TIMEOUT_MS });
  await shown;
  const probe = await probeOf(page);
  return { first: probe.firstRow as number, live: probe.liveRow as number };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** The functions that took the most self time in a CPU profile, as lines. */
function topFunctions(
  profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] },
  count = 15,
): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    const name = frame
      ? `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}`
      : '?';
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, t]) => `  ${t.toFixed(1).padStart(7)} ms  ${name}`);
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  ts: number;
}

/** The main thread's time by kind of work (script, style, layout, paint…) in a timeline trace. */
function timelineKinds(events: TraceEvent[], mainTid: number): string[] {
  const kinds = new Map<string, number>();
  const wanted = new Set([
    'EvaluateScript',
    'v8.compile',
    'FunctionCall',
    'EventDispatch',
    'TimerFire',
    'RunMicrotasks',
    'UpdateLayoutTree',
    'Layout',
    'Paint',
    'PrePaint',
    'Layerize',
    'ParseHTML',
    'ParseAuthorStyleSheet',
    'MajorGC',
    'MinorGC',
    'FireAnimationFrame',
    'HitTest',
    'XHRReadyStateChange',
    'ResourceReceivedData',
  ]);
  for (const e of events) {
    if (e.tid !== mainTid || e.ph !== 'X' || !wanted.has(e.name)) continue;
    kinds.set(e.name, (kinds.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  }
  return [...kinds]
    .sort((a, b) => b[1] - a[1])
    .map(([name, t]) => `  ${t.toFixed(1).padStart(7)} ms  ${name} (nested kinds overlap)`);
}

/** What a main-thread event did, in a few words: its kind and, where the trace says, what it ran. */
function eventWhat(e: TraceEvent & { args?: { data?: Record<string, unknown> } }): string {
  const data = e.args?.data ?? {};
  const file = typeof data.url === 'string' ? data.url.split('/').pop() : '';
  if (e.name === 'EventDispatch') return `event ${String(data.type ?? '')}`;
  if (e.name === 'FunctionCall') return `call ${String(data.functionName || '(anonymous)')} ${file}`;
  if (e.name === 'EvaluateScript' || e.name === 'v8.compile') return `${e.name} ${file}`;
  return e.name;
}

/**
 * The main thread's tasks after a pointer-down, each with the largest pieces of work inside it
 * (ms since the pointer-down, as the page's own clock counts them).
 */
function taskTimeline(
  events: (TraceEvent & { args?: { data?: Record<string, unknown> } })[],
  mainTid: number,
  untilMs: number,
): string[] {
  const main = events.filter((e) => e.tid === mainTid && e.ph === 'X').sort((a, b) => a.ts - b.ts);
  const down = main.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerdown');
  if (!down) return ['  (no pointer-down in the trace)'];
  const t0 = down.ts;
  const lines: string[] = [];
  for (const task of main) {
    if (task.name !== 'RunTask' || (task.dur ?? 0) < 1000) continue;
    const at = (task.ts - t0) / 1000;
    if (at + (task.dur ?? 0) / 1000 < -1 || at > untilMs) continue;
    const inside = main
      .filter(
        (e) =>
          e !== task &&
          e.name !== 'RunTask' &&
          e.ts >= task.ts &&
          e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0) &&
          (e.dur ?? 0) >= 500,
      )
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 4)
      .map((e) => `${eventWhat(e)} ${((e.dur ?? 0) / 1000).toFixed(1)}`);
    lines.push(
      `  ${at.toFixed(1).padStart(7)} +${((task.dur ?? 0) / 1000).toFixed(1).padStart(5)} ms  ${inside.join('; ')}`,
    );
  }
  return lines;
}

/** Runs `work` under Chromium's CPU profiler and prints the functions that took the most time. */
async function profiled<T>(
  page: Page,
  label: string,
  work: () => Promise<T>,
  timelineUntil?: (result: T) => number,
): Promise<T> {
  const browser = page.context().browser();
  await browser?.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  const session = await page.context().newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 200 });
  await session.send('Profiler.start');
  // Call counts by function: how often each component rendered (names are readable in a build
  // made without minifying).
  await session.send('Profiler.startPreciseCoverage', { callCount: true, detailed: true });
  const result = await work();
  const coverage = (await session.send('Profiler.takePreciseCoverage')) as unknown as {
    result: { url: string; functions: { functionName: string; ranges: { count: number }[] }[] }[];
  };
  await session.send('Profiler.stopPreciseCoverage');
  const calls = new Map<string, number>();
  for (const script of coverage.result)
    for (const f of script.functions)
      if (/^[A-Z]/.test(f.functionName) && (f.ranges[0]?.count ?? 0) > 0)
        calls.set(f.functionName, (calls.get(f.functionName) ?? 0) + (f.ranges[0]?.count ?? 0));
  benchLog(
    `${label}: calls of capitalised functions (components) ${[...calls]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 40)
      .map(([name, n]) => `${name}×${n}`)
      .join(' ')}`,
  );
  const { profile } = (await session.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  benchLog(`${label}: self time by function`);
  for (const line of topFunctions(profile)) benchLog(line);
  await session.detach();
  const trace = await browser?.stopTracing();
  if (profileOut) {
    const file = label.replace(/[^\w]+/g, '-');
    mkdirSync(profileOut, { recursive: true });
    writeFileSync(join(profileOut, `${file}.cpuprofile`), JSON.stringify(profile));
    if (trace) writeFileSync(join(profileOut, `${file}.trace.json`), trace);
  }
  if (trace) {
    const events = (
      JSON.parse(trace.toString('utf8')) as {
        traceEvents: (TraceEvent & { args?: { name?: string; data?: Record<string, unknown> } })[];
      }
    ).traceEvents;
    const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
    if (main) {
      benchLog(`${label}: main thread by kind`);
      for (const line of timelineKinds(events, main.tid)) benchLog(line);
      if (timelineUntil) {
        benchLog(`${label}: main thread tasks, ms since the pointer-down (start +duration, largest work inside)`);
        for (const line of taskTimeline(events, main.tid, timelineUntil(result))) benchLog(line);
      }
    }
  }
  return result;
}

interface Opening {
  total: number;
  messagesCall: number;
  /** From the messages' answer (its last byte) to the first card: the page's own part. */
  answerToCard: number;
  after: string[];
  scripts: number;
  /** The requests of the opening, ms since the pointer-down. */
  requests: { path: string; start: number; end: number }[];
}

/** Opens the thread of the given row and answers the opening's times and the requests it made. */
async function openRow(page: Page, threadId: string): Promise<Opening> {
  const before = (await resources(page)).length;
  // The pointer comes onto the row and clicks at once, as `page.click` would, but without its
  // checks: those listen in the page during the press and read the page's layout there.
  const row = page.locator(`[data-mv-thread="${threadId}"]`);
  await row.scrollIntoViewIfNeeded({ timeout: PAGE_TIMEOUT_MS });
  const box = await row.boundingBox({ timeout: PAGE_TIMEOUT_MS });
  if (!box) throw new Error('the row has no box');
  const shown = probeSeen(page, 'card');
  await page.mouse.click(box.x + Math.min(40, box.width / 2), box.y + box.height / 2);
  await shown;
  const probe = await probeOf(page);
  const down = probe.down as number;
  const total = (probe.card as number) - down;
  // The messages call and whatever left after it (its answer's consequences), until the card.
  await page.waitForTimeout(300);
  const made = (await resources(page)).slice(before).filter((r) => r.startTime >= down);
  const call = made.find((r) => new URL(r.name).pathname === `/api/threads/${threadId}/messages`);
  if (!call) throw new Error('the opening made no messages call');
  const after = made
    .filter((r) => r !== call && r.startTime >= call.responseEnd - 1 && r.startTime <= (probe.card as number))
    .map((r) => new URL(r.name).pathname.replace(/[0-9a-f]{8}-[0-9a-f-]{27}/g, ':id'));
  // The code the opening asked for before its first card (code fetched while idle after it is not the opening's).
  const scripts = made.filter(
    (r) =>
      (r.initiatorType === 'script' || /\.js$/.test(new URL(r.name).pathname)) && r.startTime <= (probe.card as number),
  ).length;
  const requests = made.map((r) => ({
    path: new URL(r.name).pathname.replace(/[0-9a-f]{8}-[0-9a-f-]{27}/g, ':id'),
    start: r.startTime - down,
    end: r.responseEnd - down,
  }));
  return {
    total,
    messagesCall: call.responseEnd - call.startTime,
    answerToCard: (probe.card as number) - call.responseEnd,
    after,
    scripts,
    requests,
  };
}

/** The size of a built chunk by its name's start ("index" for the entry), 0 when there is none. */
function chunkSize(dist: string, start: string): { name: string; bytes: number } {
  const found = readdirSync(join(dist, 'assets')).filter((f) => f.startsWith(`${start}-`) && f.endsWith('.js'));
  const name = found[0] ?? '';
  return { name, bytes: name ? statSync(join(dist, 'assets', name)).size : 0 };
}

async function main() {
  const cluster = await startBenchCluster(dataArg, process.argv.includes('--keep'));
  const redis = await startRedisServer();
  let child: ChildProcess | undefined;
  let browser: Browser | undefined;
  const served = mkdtempSync(join(tmpdir(), 'mv-bench-page-'));
  try {
    const db = createDb(cluster.url);
    const admin = new pg.Pool({ connectionString: cluster.url, max: 8 });
    admin.on('error', () => {});
    await runStartupMigrations(db);
    await ensureWorkbenchData(cluster, (text, values) => admin.query(text, values), SIZES, benchLog);
    const tenant = (await admin.query(`select id from tenants where name = 'bench'`)).rows[0].id as string;
    await admin.query(`delete from users where username = $1`, [USERNAME]);
    await createUser(db, tenant, {
      username: USERNAME,
      displayName: USERNAME,
      role: 'admin',
      passwordHash: await hashPassword(PASSWORD),
      mustChangePassword: false,
    });
    await admin.end();
    await db.$client.end();

    // The page's build, copied with the floor's two files beside it.
    const dist = distArg ?? ensureWebBuild(benchLog);
    cpSync(dist, served, { recursive: true });
    writeFileSync(join(served, 'bench-floor.html'), FLOOR_HTML);
    writeFileSync(join(served, 'bench-floor.js'), FLOOR_JS);
    const entry = chunkSize(dist, 'index');
    // The page's code the entry loads once it has started the first reads.
    const main = chunkSize(dist, 'main');

    const port = await freePort();
    child = fork(MAIN, [], {
      cwd: REPO,
      execArgv: ['--conditions=@mv/source', '--import', 'tsx'],
      env: {
        PATH: process.env.PATH ?? '',
        NODE_ENV: 'development',
        HOST: '127.0.0.1',
        PORT: String(port),
        DATABASE_URL: cluster.url,
        REDIS_URL: redis.url,
        WEB_DIST_DIR: served,
      },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const origin = `http://127.0.0.1:${port}`;
    for (let i = 0; ; i++) {
      const res = await fetch(`${origin}/api/healthz`).catch(() => null);
      if (res?.status === 200) break;
      if (i > 600) throw new Error('the server did not become healthy');
      await new Promise((r) => setTimeout(r, 100));
    }

    const chromium = await launchChromium();
    browser = chromium;
    const signedIn = async (): Promise<BrowserContext> => {
      const context = await chromium.newContext({ viewport: { width: 1440, height: 900 } });
      await context.exposeBinding('__mvProbeSeen', ({ page }, what: 'row' | 'card') =>
        probeWaits.get(page)?.get(what)?.(),
      );
      await context.addInitScript(PROBE);
      const res = await context.request.post(`${origin}/api/auth/login`, {
        headers: { 'x-mv-client': 'web' },
        data: { username: USERNAME, password: PASSWORD },
      });
      if (res.status() !== 200) throw new Error(`sign-in answered ${res.status()}`);
      return context;
    };

    const rows = {
      pageCold: [] as number[],
      pageWarm: [] as number[],
      floorCold: [] as number[],
      floorWarm: [] as number[],
    };
    // The live list's first row of the page, beside the first row drawn.
    const live = { pageCold: [] as number[], pageWarm: [] as number[] };
    const openings: Opening[] = [];
    const nextOpenings: Opening[] = [];
    const loads: string[] = [];
    // The script files the page had loaded by its live list's first row (from the first cold load).
    let firstPaintScripts: { name: string; bytes: number }[] = [];
    // One page load of each kind first, unmeasured: the server's own first requests.
    {
      const context = await signedIn();
      const page = await context.newPage();
      await firstRowOf(page, `${origin}/#/workbench`);
      await firstRowOf(page, `${origin}/bench-floor.html`);
      await context.close();
    }
    benchLog(`${RUNS} runs; ${availableParallelism()} CPUs; load before: ${loadText()}`);
    for (let run = 0; run < RUNS; run++) {
      // Floor and page take turns, in alternating order, each cold in a fresh context and then warm.
      const order = run % 2 === 0 ? (['floor', 'page'] as const) : (['page', 'floor'] as const);
      for (const kind of order) {
        const context = await signedIn();
        const page = await context.newPage();
        const url = kind === 'page' ? `${origin}/#/workbench` : `${origin}/bench-floor.html`;
        const cold = await firstRowOf(page, url);
        rows[`${kind}Cold`].push(cold.first);
        const profileRow = PROFILE && run === RUNS - 1;
        const warm = profileRow
          ? await profiled(page, `first row (${kind}), files cached`, () => firstRowOf(page, url))
          : await firstRowOf(page, url);
        rows[`${kind}Warm`].push(warm.first);
        if (kind === 'page') {
          live.pageCold.push(cold.live);
          live.pageWarm.push(warm.live);
          if (firstPaintScripts.length === 0)
            firstPaintScripts = (await resources(page))
              .filter((r) => /\.js$/.test(new URL(r.name).pathname) && r.startTime <= warm.live)
              .map((r) => ({ name: new URL(r.name).pathname.split('/').pop() ?? '', bytes: r.decodedBodySize }));
        }
        if (PROFILE && kind === 'page' && run === RUNS - 1) {
          benchLog('first row, files cached: requests (ms since navigation, start → end)');
          for (const r of await resources(page)) {
            if (r.startTime > (rows.pageWarm.at(-1) as number)) continue;
            benchLog(
              `  ${r.startTime.toFixed(0).padStart(5)} → ${r.responseEnd.toFixed(0).padStart(5)}  ${new URL(r.name).pathname}`,
            );
          }
          benchLog(`  workbench columns at ${((await probeOf(page)).shell ?? Number.NaN).toFixed(0)}`);
          benchLog(`  first row at ${(rows.pageWarm.at(-1) as number).toFixed(0)}`);
          benchLog(`  live list's first row at ${(live.pageWarm.at(-1) as number).toFixed(0)}`);
        }
        if (kind === 'page') {
          // The run-th row of the list: a thread no run opened before.
          const threadId = await page.evaluate<string>(
            `document.querySelectorAll('[data-mv-thread]')[${run}]?.getAttribute('data-mv-thread') ?? ''`,
          );
          if (!threadId) throw new Error('the list shows fewer rows than runs');
          const last = run === RUNS - 1 && PROFILE;
          const opening = last
            ? await profiled(
                page,
                'opening',
                () => openRow(page, threadId),
                (o) => o.total + 20,
              )
            : await openRow(page, threadId);
          openings.push(opening);
          // Another thread of the same list, with the reader open beside it: the first opening
          // also narrows the list, which every later one finds done.
          const nextId = await page.evaluate<string>(
            `document.querySelectorAll('[data-mv-thread]')[${RUNS + run}]?.getAttribute('data-mv-thread') ?? ''`,
          );
          if (!nextId) throw new Error('the list shows fewer rows than twice the runs');
          await page.waitForTimeout(300);
          nextOpenings.push(await openRow(page, nextId));
          if (last) {
            benchLog(
              `opening: requests, ms since the pointer-down (start → end); first card at ${opening.total.toFixed(0)}`,
            );
            for (const r of opening.requests)
              benchLog(`  ${r.start.toFixed(0).padStart(5)} → ${r.end.toFixed(0).padStart(5)}  ${r.path}`);
          }
        }
        await context.close();
      }
      loads.push(loadText().split(' ')[0] ?? '');
    }

    const line = (label: string, values: number[], floor: number[]) => {
      const ratios = values.map((v, i) => v / (floor[i] as number));
      benchLog(
        `${label.padEnd(30)} median ${ms(median(values)).padStart(7)} best ${ms(best(values)).padStart(7)}  floor median ${ms(median(floor)).padStart(7)} best ${ms(best(floor)).padStart(7)}  ratio median ${median(ratios).toFixed(2)}× best ${best(ratios).toFixed(2)}×`,
      );
      return median(ratios);
    };
    benchLog('');
    benchLog(
      `entry chunk ${entry.name}: ${(entry.bytes / 1024).toFixed(0)} KB raw, and the page's code it loads next ${main.name}: ${(main.bytes / 1024).toFixed(0)} KB raw (target ≤ 350 KB)`,
    );
    const firstPaintBytes = firstPaintScripts.reduce((sum, f) => sum + f.bytes, 0);
    benchLog(
      `scripts the page loaded by its live list's first row: ${firstPaintScripts.length}, ${(firstPaintBytes / 1024).toFixed(0)} KB raw (${firstPaintScripts
        .sort((a, b) => b.bytes - a.bytes)
        .map((f) => `${f.name.replace(/-[\w-]{8}\.js$/, '')} ${(f.bytes / 1024).toFixed(0)}`)
        .join(', ')})`,
    );
    const coldRatio = line('first row, nothing cached', rows.pageCold, rows.floorCold);
    const warmRatio = line('first row, files cached', rows.pageWarm, rows.floorWarm);
    line("live list's row, nothing cached", live.pageCold, rows.floorCold);
    line("live list's row, files cached", live.pageWarm, rows.floorWarm);
    const openRatio = line(
      'thread opening',
      openings.map((o) => o.total),
      openings.map((o) => o.messagesCall),
    );
    line(
      'next opening, reader open',
      nextOpenings.map((o) => o.total),
      nextOpenings.map((o) => o.messagesCall),
    );
    benchLog(
      `from the messages' answer to the first card: opening median ${ms(median(openings.map((o) => o.answerToCard)))}, next opening median ${ms(median(nextOpenings.map((o) => o.answerToCard)))}`,
    );
    const afterCounts = new Map<string, number>();
    for (const o of openings) for (const path of o.after) afterCounts.set(path, (afterCounts.get(path) ?? 0) + 1);
    benchLog(
      `requests after the messages call, per opening: ${
        [...afterCounts].map(([path, n]) => `${path} ×${(n / openings.length).toFixed(1)}`).join(', ') || 'none'
      }; script files asked for before the first card, per opening: ${(openings.reduce((n, o) => n + o.scripts, 0) / openings.length).toFixed(1)}`,
    );
    benchLog(`1-min load after each run: ${loads.join(', ')}`);
    benchLog('');
    benchLog(
      `first row ≤ 2× its floor: cold ${coldRatio <= 2 ? 'ok' : 'MISSED'}, warm ${warmRatio <= 2 ? 'ok' : 'MISSED'}; ` +
        `opening ≤ 3× its messages call: ${openRatio <= 3 ? 'ok' : 'MISSED'}; entry chunk ≤ 350 KB: ${Math.max(entry.bytes, main.bytes) <= 350 * 1024 ? 'ok' : 'MISSED'}`,
    );
  } finally {
    await browser?.close().catch(() => {});
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child?.once('exit', r));
    }
    await redis.stop().catch(() => {});
    await cluster.stop();
    rmSync(served, { recursive: true, force: true });
  }
}

await main();
