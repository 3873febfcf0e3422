// A supplier's own sheet in Chromium against the real server and the model stand-in: the mapping
// dialog with the model's badges, one preview after a burst of edits (on a held page clock), the
// currency rule, and a file refused whole for a doubtful number with its pending-rows export.
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { holdPageClock, newPage, runPageClockUntil, saveScreenshot } from '@mv/test-harness/browser';
import { delimitedBytes } from '@mv/test-harness/documents';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import type { Page, Request } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

const model = await ModelStandIn.start();
afterAll(() => model.stop());
afterEach(() => model.reset());
const server = await startWebServer(model.envFor('deepseek'));

/**
 * Column numbers count from 0 and fit the sheets below: SKU is 0, Name 1, Price 2. The MOQ column
 * is left null for the first test to choose by hand, and the name's 0.4 confidence is there to
 * earn a doubt badge that 0.9 does not.
 */
const suggestion = JSON.stringify({
  headerRow: 0,
  identity: { sku: 0, name: 1 },
  price: { shape: 'single', unitPrice: 2, moq: null },
  fields: {},
  ignored: [],
  detectedCurrency: '',
  confidence: { sku: 0.9, name: 0.4, price: 0.9 },
  notes: '',
});

/**
 * Brings a fresh user to the open mapping dialog for the given rows. The two request arrays are
 * returned while the listener still fills them, so a test can read their length again after each
 * step.
 */
async function wizardFor(rows: (string | number)[][]) {
  const user = await seedWebUser(server.db);
  const { page, context } = await newPage();
  // The clock is held before the page loads, so the page's timers move when a test advances them.
  // That is why later waits go through runPageClockUntil instead of a plain poll.
  await holdPageClock(page);
  await signIn(context, server, user);
  const previews: Request[] = [];
  const commits: Request[] = [];
  // Listening starts before navigation so that the first preview is counted too. The endsWith
  // checks keep the two routes apart: a preview address does not end in /import, so it cannot be
  // counted as a commit.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/products/import/preview')) previews.push(request);
    if (request.url().endsWith('/api/products/import')) commits.push(request);
  });
  await page.goto(`${server.origin}/#/library/products`);
  await runPageClockUntil(page, async () => (await page.locator('[data-mv-product-import]').count()) > 0, 'the page');
  // The reply is queued before the file is chosen, so it is already waiting when the upload leads
  // to a mapping request.
  model.inject({ parts: [{ text: suggestion }] });
  await page
    .locator('[data-mv-product-file]')
    .setInputFiles({ name: '报价.csv', mimeType: 'text/csv', buffer: delimitedBytes(rows) });
  const wizard = page.locator('[data-mv-import-wizard]');
  await runPageClockUntil(page, async () => (await wizard.count()) > 0, 'the wizard');
  return { page, wizard, previews, commits };
}

/**
 * Reads the state name, such as 'stale' or 'ready', from the attribute's value. Playwright waits
 * for the element to exist first, so a dialog still rendering does not show up as null.
 */
const previewState = (page: Page) => page.locator('[data-mv-import-preview]').getAttribute('data-mv-import-preview');

describe('supplier sheet import', () => {
  it('opens with the model mapping, previews once after a burst, and asks for the dollar tick', async () => {
    const { page, wizard, previews, commits } = await wizardFor([
      ['SKU', 'Name', 'Price', 'MOQ', 'Colour'],
      ['A-1', '保温杯', 2.5, 100, '黑'],
      ['B-2', '签字笔', 1.2, 500, '蓝'],
    ]);
    // Returns a count instead of a yes or no, so expecting 1 also rules out a badge drawn twice.
    const badge = (field: string, kind: string) =>
      wizard.locator(`[data-mv-import-field="${field}"] [data-mv-import-badge="${kind}"]`).count();
    expect([await badge('sku', 'ai'), await badge('name', 'ai'), await badge('name', 'doubt')]).toEqual([1, 1, 1]);
    expect(await badge('sku', 'doubt')).toBe(0);
    await runPageClockUntil(page, async () => (await previewState(page)) === 'ready', 'the first preview');
    expect(previews).toHaveLength(1);

    const moq = wizard.getByLabel('起订量列');
    // Neighbouring values differ, so each of the five selections really changes the mapping. The
    // last is 3, the MOQ column of this sheet.
    for (const value of ['3', '4', '3', '4', '3']) await moq.selectOption(value);
    expect(await previewState(page)).toBe('stale');
    // The two steps pin the delay to exactly 250 ms after the last edit: at 249 no new request has
    // gone out, and one more millisecond releases it. Five edits therefore cost one request, which
    // brings the total from 1 to 2.
    await page.clock.runFor(249);
    expect(previews).toHaveLength(1);
    await page.clock.runFor(1);
    await runPageClockUntil(page, async () => (await previewState(page)) === 'ready', 'the burst preview');
    expect(previews).toHaveLength(2);
    // The select holds strings, but the request must carry the column as a number: '3' arrives as
    // 3.
    expect(JSON.parse(previews[1]?.postData() ?? '{}').mapping.price).toEqual({
      shape: 'single',
      unitPrice: 2,
      moq: 3,
    });

    const commit = wizard.locator('[data-mv-import-commit]');
    expect(await commit.isDisabled()).toBe(true);
    await saveScreenshot(page, 'library-product-wizard');
    // The tick does two things checked below: it enables the import button and sets
    // currencyConfirmedByUser in the request that follows.
    await wizard.locator('[data-mv-import-currency="unknown"] button[role="checkbox"]').click();
    expect(await commit.isDisabled()).toBe(false);
    await commit.click();
    await runPageClockUntil(
      page,
      async () => (await page.locator('[data-mv-import-summary]').count()) > 0,
      'the summary',
    );
    expect(commits).toHaveLength(1);
    const body = JSON.parse(commits[0]?.postData() ?? '{}');
    expect([body.mapping.currencyConfirmedByUser, body.sheetName !== undefined]).toEqual([true, true]);
  });

  it('blocks a sheet priced in yuan', async () => {
    const { page, wizard } = await wizardFor([
      ['SKU', 'Name', 'Price'],
      ['A-1', '保温杯', '¥2.5'],
      ['B-2', '签字笔', '¥1.2'],
    ]);
    await runPageClockUntil(page, async () => (await previewState(page)) === 'ready', 'the preview');
    await runPageClockUntil(
      page,
      async () => (await wizard.locator('[data-mv-import-currency="blocked"]').count()) > 0,
      'the currency notice',
    );
    expect(await wizard.locator('[data-mv-import-currency="blocked"]').textContent()).toContain('CNY');
    expect(await wizard.locator('[data-mv-import-commit]').isDisabled()).toBe(true);
    await saveScreenshot(page, 'library-product-wizard-yuan');
  });

  it('refuses a doubtful amount whole and exports the pending rows', async () => {
    // '1,234' can be read as 1234 or as 1.234, and '-5' is no usable price. The third row is fine,
    // which shows that good rows are held back together with the bad ones.
    const { page, wizard } = await wizardFor([
      ['SKU', 'Name', 'Price'],
      ['A-1', '保温杯', '1,234'],
      ['B-2', '签字笔', '-5'],
      ['C-3', '笔记本', 3],
    ]);
    await runPageClockUntil(page, async () => (await previewState(page)) === 'ready', 'the preview');
    await wizard.locator('[data-mv-import-currency="unknown"] button[role="checkbox"]').click();
    const commit = wizard.locator('[data-mv-import-commit]');
    await runPageClockUntil(page, async () => !(await commit.isDisabled()), 'the import allowed');
    await commit.click();
    const review = wizard.locator('[data-mv-import-review-scope="full"]');
    await runPageClockUntil(page, async () => (await review.count()) > 0, 'the full review');
    expect(await review.textContent()).toContain('整份文件尚未导入，原商品库已保留。');
    const refusal = page.locator('[data-sonner-toast]').filter({ hasText: '整份文件尚未导入' });
    await runPageClockUntil(page, async () => (await refusal.count()) > 0, 'the refusal toast');
    await saveScreenshot(page, 'library-product-wizard-review');
    // The wait for the download is registered together with the click. Clicking first and waiting
    // afterwards could miss the event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      review.locator('[data-mv-import-export]').click(),
    ]);
    expect(download.suggestedFilename()).toBe('商品导入待处理.csv');
    // A new temporary directory for each run keeps an older export from being read by mistake.
    // saveAs waits for the download to finish, so the file is complete when it is read.
    const saved = join(await mkdtemp(join(tmpdir(), 'mv-pending-')), 'pending.csv');
    await download.saveAs(saved);
    const text = await readFile(saved, 'utf8');
    // Node keeps the byte order mark when decoding UTF-8, so it can be checked here. Spreadsheet
    // programs use it to recognise the encoding of the Chinese text.
    expect(text.startsWith('\uFEFF')).toBe(true);
    // The apostrophe in front of -5 makes a spreadsheet take the cell as text, not as a formula.
    // The amount 1,234 must stay in quotes, or its comma would split it into two columns.
    expect(text).toContain(`"'-5"`);
    expect(text).toContain('"1,234"');
  });
});
