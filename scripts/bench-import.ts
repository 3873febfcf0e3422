// What a person waits for when importing a fixed-format product sheet in the page: from choosing
// the file in the products section to the import summary on screen, in Chromium against the real
// server (the desktop mode over a private PostgreSQL), beside the server's own time for the same
// import (the same bytes posted straight to the routes the page calls: the inspection that tells a
// fixed-format sheet, then the import) and those two requests' times as the page saw them. Every run replaces the shared catalogue with the same workbook of `--rows`
// products; the first import of each kind is left out of the figures.
//
//   npm run bench:import [-- --rows=10000 --runs=5]
//
// The figures are the median and the best of the runs; the ratio is the page's median over the
// server's median (what the page adds: reading and encoding the file, the answer's rendering).
import { randomBytes, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { createDb } from '@mv/core/db';
import { hashPassword } from '@mv/core/password';
import { ensureTenant } from '@mv/core/repo/tenants';
import { createUser } from '@mv/core/repo/users';
import { launchChromium } from '@mv/test-harness/chromium';
import { type SheetCell, sageWorkbookBytes } from '@mv/test-harness/documents';
import { startPgCluster } from '@mv/test-harness/pg';
import { startServer } from '@mv/test-harness/serverProcess';
import pg from 'pg';
import type { Browser, Page } from 'playwright-core';
import { runStartupMigrations } from '../server/src/migrate.js';
import { benchLog, boundRun, loadText, numberArg } from './lib/benchRun.js';
import { ensureWebBuild } from './lib/webBuild.js';

const ROWS = numberArg('rows', 10_000);
const RUNS = Math.max(3, numberArg('runs', 5));
const PASSWORD = 'bench horse 1';
const USERNAME = 'bench-import';
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const STEP_TIMEOUT_MS = 120_000;

boundRun('bench:import', (10 + RUNS * 4) * 60_000);

/** A deterministic pseudo-random sequence, so every run imports the same catalogue. */
function sequence(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

const NOUNS = ['Mug', 'Tumbler', 'Pen', 'Tote', 'Cap', 'Lanyard', 'Notebook', 'Umbrella', 'Keychain', 'Bottle'];
const CHINESE = ['保温杯', '马克杯', '签字笔', '帆布袋', '棒球帽', '挂绳', '笔记本', '雨伞', '钥匙扣', '运动水壶'];

function productRow(i: number): Record<string, SheetCell> {
  const random = sequence(i * 7919 + 17);
  const n = Math.floor(random() * NOUNS.length);
  const base = Math.round((0.5 + random() * 9) * 100) / 100;
  const row: Record<string, SheetCell> = {
    ProductID: 100_000 + i,
    ItemNum: `SKU-${String(i).padStart(6, '0')}`,
    Name: i % 3 === 0 ? `环保${CHINESE[n]} ${i}` : `Classic ${NOUNS[n]} ${i}`,
    Cat1Name: 'Accessories',
    Cat2Name: NOUNS[n] as string,
    Description: `Promotional ${NOUNS[n]} with a one-colour imprint, item ${i}.`,
    Keywords: `${(NOUNS[n] as string).toLowerCase()}, promo`,
    Colors: 'Red, Blue, Black',
    PrCode: 'CCCCC',
    SetupChg: 55,
    SetupChgCode: 'V',
    DecorationMethod: 'Screen print',
    ProdTimeLo: 5,
    ProdTimeHi: 7,
    Packaging: 'Bulk',
    MadeInCountry: 'CN',
  };
  [100, 250, 500, 1000, 2500, 5000].forEach((qty, t) => {
    row[`Qty${t + 1}`] = qty;
    row[`Prc${t + 1}`] = Math.round(base * (1 - t * 0.04) * 100) / 100;
  });
  return row;
}

// Marks in the page: when the file input changed, and when the import summary first appeared.
const PROBE = `(() => {
  const marks = (window.__mvImportMarks = { chosen: null, summary: null });
  document.addEventListener('change', (event) => {
    if (event.target instanceof HTMLInputElement && event.target.type === 'file') marks.chosen = performance.now();
  }, true);
  new MutationObserver(() => {
    if (marks.summary === null && document.querySelector('[data-mv-import-summary]')) marks.summary = performance.now();
  }).observe(document, { childList: true, subtree: true });
})();`;

interface PageRun {
  totalMs: number;
  /** The inspection and the import request as the page saw them. */
  requestMs: number;
}

interface ServerRun {
  inspectMs: number;
  importMs: number;
}

async function pageImport(page: Page, origin: string, bytes: Buffer): Promise<PageRun> {
  // A fresh document each run: its marks, timings and summary start empty.
  await page.goto('about:blank');
  await page.goto(`${origin}/#/library/products`);
  await page.locator('[data-mv-product-file]').waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
  await page.evaluate('performance.clearResourceTimings()');
  await page.locator('[data-mv-product-file]').setInputFiles({ name: 'bench-bpu.xlsx', mimeType: XLSX, buffer: bytes });
  await page.locator('[data-mv-import-summary]').waitFor({ timeout: STEP_TIMEOUT_MS });
  const marks = await page.evaluate<{ chosen: number | null; summary: number | null; request: number }>(`(() => {
    const m = window.__mvImportMarks;
    const paths = ['/api/products/import/inspect', '/api/products/import'];
    const hits = performance.getEntriesByType('resource').filter((r) => paths.includes(new URL(r.name).pathname));
    const request = hits.length === 2 ? hits.reduce((sum, r) => sum + r.responseEnd - r.startTime, 0) : NaN;
    return { chosen: m.chosen, summary: m.summary, request };
  })()`);
  if (marks.chosen === null || marks.summary === null) throw new Error('the page marks are missing');
  return { totalMs: marks.summary - marks.chosen, requestMs: marks.request };
}

async function post(origin: string, cookie: string, path: string, body: string): Promise<number> {
  const started = performance.now();
  const res = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'x-mv-client': 'web', 'content-type': 'application/json', cookie },
    body,
    signal: AbortSignal.timeout(STEP_TIMEOUT_MS),
  });
  await res.arrayBuffer();
  const took = performance.now() - started;
  if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
  return took;
}

async function serverImport(origin: string, cookie: string, bytes: Buffer): Promise<ServerRun> {
  const body = JSON.stringify({ name: 'bench-bpu.xlsx', dataBase64: bytes.toString('base64'), brandId: null });
  const inspectMs = await post(origin, cookie, '/api/products/import/inspect', body);
  const importMs = await post(origin, cookie, '/api/products/import', body);
  return { inspectMs, importMs };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};
const best = (values: number[]) => Math.min(...values);
const ms = (value: number) => `${value.toFixed(0)} ms`;

async function main() {
  const cluster = await startPgCluster({ fast: true });
  const admin = new pg.Client({ connectionString: cluster.url('postgres') });
  await admin.connect();
  await admin.query('CREATE DATABASE bench');
  await admin.end();
  const databaseUrl = cluster.url('bench');
  const db = createDb(databaseUrl);
  let browser: Browser | undefined;
  let server: ReturnType<typeof startServer> | undefined;
  try {
    await runStartupMigrations(db);
    const tenant = await ensureTenant(db, { id: randomUUID(), name: 'bench' });
    await createUser(db, tenant.id, {
      username: USERNAME,
      displayName: USERNAME,
      role: 'admin',
      passwordHash: await hashPassword(PASSWORD),
      mustChangePassword: false,
    });
    await db.$client.end();

    const started = performance.now();
    const bytes = sageWorkbookBytes(Array.from({ length: ROWS }, (_, i) => productRow(i)));
    benchLog(
      `workbook: ${ROWS} products, ${(bytes.length / 1024 / 1024).toFixed(1)} MiB (made in ${ms(performance.now() - started)})`,
    );

    const dist = ensureWebBuild(benchLog);
    const key = randomBytes(32).toString('base64');
    server = startServer({
      MV_EMBEDDED: '1',
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: databaseUrl,
      WEB_DIST_DIR: dist,
      CREDENTIALS_KEY: key,
      SESSION_KEY: key,
    });
    const listening = await server.waitFor('listening', 60_000);
    const origin = `http://127.0.0.1:${listening.port as number}`;

    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
    await context.addInitScript(PROBE);
    const signIn = await context.request.post(`${origin}/api/auth/login`, {
      headers: { 'x-mv-client': 'web' },
      data: { username: USERNAME, password: PASSWORD },
    });
    if (signIn.status() !== 200) throw new Error(`sign-in answered ${signIn.status()}`);
    const cookie = (await context.cookies(origin)).map((c) => `${c.name}=${c.value}`).join('; ');
    const page = await context.newPage();

    // One of each first, unmeasured: the first import of the scope and the server's first requests.
    await serverImport(origin, cookie, bytes);
    await pageImport(page, origin, bytes);

    const pageRuns: PageRun[] = [];
    const serverRuns: ServerRun[] = [];
    benchLog(`${RUNS} runs; load before: ${loadText()}`);
    for (let run = 0; run < RUNS; run++) {
      // The two take turns, in alternating order.
      if (run % 2 === 0) {
        pageRuns.push(await pageImport(page, origin, bytes));
        serverRuns.push(await serverImport(origin, cookie, bytes));
      } else {
        serverRuns.push(await serverImport(origin, cookie, bytes));
        pageRuns.push(await pageImport(page, origin, bytes));
      }
      const last = pageRuns.at(-1) as PageRun;
      const direct = serverRuns.at(-1) as ServerRun;
      benchLog(
        `  run ${run + 1}: page ${ms(last.totalMs)} (its two requests ${ms(last.requestMs)}), server ${ms(direct.inspectMs)} + ${ms(direct.importMs)}`,
      );
    }
    const totals = pageRuns.map((r) => r.totalMs);
    const requests = pageRuns.map((r) => r.requestMs);
    benchLog(`choosing the file → summary in the page: median ${ms(median(totals))}, best ${ms(best(totals))}`);
    const imports = serverRuns.map((r) => r.importMs);
    const both = serverRuns.map((r) => r.inspectMs + r.importMs);
    benchLog(
      `  of it, inspection and import as the page saw them: median ${ms(median(requests))}, best ${ms(best(requests))}`,
    );
    benchLog(
      `the server's own import (same bytes, straight to the route): median ${ms(median(imports))}, best ${ms(best(imports))}`,
    );
    benchLog(`  with the inspection before it, as the page asks: median ${ms(median(both))}, best ${ms(best(both))}`);
    benchLog(
      `ratio page / server import: median ${(median(totals) / median(imports)).toFixed(2)}, best ${(best(totals) / best(imports)).toFixed(2)}`,
    );
    benchLog(`ratio page / server inspection + import: median ${(median(totals) / median(both)).toFixed(2)}`);
    benchLog(`load after: ${loadText()}`);
  } finally {
    await browser?.close().catch(() => {});
    if (server && server.proc.exitCode === null) {
      server.proc.send({ type: 'shutdown' });
      const timer = setTimeout(() => server?.proc.kill('SIGKILL'), 15_000);
      await server.exited;
      clearTimeout(timer);
    }
    await cluster.stop();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    benchLog(`bench:import failed: ${error instanceof Error ? error.stack : String(error)}`);
    process.exit(1);
  },
);
