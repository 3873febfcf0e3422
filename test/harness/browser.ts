// Chromium for page tests: one browser server per run (started by the global setup), one
// connection per test file, a fresh context per page. A page whose test fails is saved as a
// screenshot under the test output folder.
import { mkdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type BrowserServer, chromium, type Page } from 'playwright-core';
import { afterAll, expect, inject, onTestFinished } from 'vitest';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.js';

const REPO = fileURLToPath(new URL('../..', import.meta.url));

/** Where failing pages are saved: $MV_TEST_OUTPUT_DIR, else .tmp/test-output in the checkout. */
export const TEST_OUTPUT_DIR = process.env.MV_TEST_OUTPUT_DIR ?? join(REPO, '.tmp', 'test-output');

/** The run's browser server; the global setup hands its endpoint to the workers. */
export function launchBrowserServer(): Promise<BrowserServer> {
  return chromium.launchServer({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

let connected: Promise<Browser> | null = null;

/** This file's connection to the run's browser, closed after the file. */
export function browser(): Promise<Browser> {
  if (!connected) {
    connected = chromium.connect(inject('browserWsEndpoint'));
    afterAll(async () => {
      const open = await connected;
      connected = null;
      await open?.close();
    });
  }
  return connected;
}

function screenshotName(testName: string): string {
  const file = relative(REPO, expect.getState().testPath ?? 'unknown').replace(/[\\/]/g, '_');
  return `${file}--${testName}`.replace(/[^\w.\u4e00-\u9fff-]+/g, '_').slice(0, 180);
}

export interface PageOptions {
  /** Script run in every document before the page's own (a fake desktop bridge, say). */
  initScript?: string;
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  timezoneId?: string;
}

/**
 * A fresh context and page, closed after the test; when the test fails its page is saved as
 * "<file>--<test>.png" under the test output folder first.
 */
export async function newPage(options: PageOptions = {}): Promise<{ page: Page; context: BrowserContext }> {
  const context = await (await browser()).newContext({
    viewport: options.viewport ?? { width: 1280, height: 860 },
    locale: 'zh-CN',
    timezoneId: options.timezoneId ?? 'UTC',
    ...(options.colorScheme ? { colorScheme: options.colorScheme } : {}),
  });
  if (options.initScript) await context.addInitScript({ content: options.initScript });
  const page = await context.newPage();
  const testName = expect.getState().currentTestName ?? 'page';
  onTestFinished(async ({ task }) => {
    if (task.result?.state === 'fail') {
      mkdirSync(TEST_OUTPUT_DIR, { recursive: true });
      const path = join(TEST_OUTPUT_DIR, `${screenshotName(testName)}.png`);
      await page.screenshot({ path, fullPage: true }).catch(() => {});
    }
    await context.close().catch(() => {});
  });
  return { page, context };
}

/** Saves a screenshot of the page under the test output folder (to look at a state by eye). */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(TEST_OUTPUT_DIR, { recursive: true });
  const path = join(TEST_OUTPUT_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/**
 * Waits until the page's fonts have come and two frames have been laid out with them: boxes read
 * before that can still move (a late font changes a line's height, and every row below it).
 */
export async function afterFontsAndLayout(page: Page): Promise<void> {
  await page.evaluate(
    'document.fonts.ready.then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))',
  );
}

/**
 * Puts the page's timers (and its clock) under the test's hand: from now on nothing the page
 * schedules fires until the test runs the clock on with `page.clock.runFor(ms)` (or lets it go
 * with `page.clock.resume()`). Call it before the first navigation, so that the page's own
 * timers are the held ones; a busy machine then cannot move a deadline of the page.
 */
export async function holdPageClock(page: Page): Promise<void> {
  const now = Date.now();
  await page.clock.install({ time: now });
  // Far enough ahead that the jump never lands in the past, however slowly the install went.
  await page.clock.pauseAt(now + 60_000);
}

/**
 * Runs a held page clock on in small steps until `done` holds: the page's timers fire in their
 * order, however slowly the machine answers its requests meanwhile. It gives up once the page's
 * clock has run `pageMs` (two minutes unless told) without `done` holding: the budget is the
 * page's time, not the machine's, so a busy machine only makes the wait slower.
 */
export async function runPageClockUntil(
  page: Page,
  done: () => Promise<boolean>,
  what: string,
  options: { pageMs?: number } = {},
): Promise<void> {
  const step = 50;
  const budget = options.pageMs ?? 120_000;
  for (let ran = 0; ; ran += step) {
    if (await done()) return;
    if (ran >= budget) throw new Error(`timed out waiting for ${what} (${budget} ms of the page's clock)`);
    await page.clock.runFor(step);
  }
}
