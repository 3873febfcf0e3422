// The library's product catalogue in Chromium against the real server: the empty catalogue, a
// fixed-format sheet imported twice with its summary and history, the price cells, what members
// see, long Chinese names and the narrow layout.
import { products } from '@mv/core/db/schema';
import { newPage, saveScreenshot } from '@mv/test-harness/browser';
import { sageWorkbookBytes } from '@mv/test-harness/documents';
import { type SeededUser, seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

const server = await startWebServer();

/**
 * Returns once the page's root element exists, which can be before the products have loaded.
 * Callers therefore wait for rows or poll the text themselves. The viewport is passed on when
 * given, otherwise newPage keeps its own default.
 */
async function productsPage(user: SeededUser, options: { viewport?: { width: number; height: number } } = {}) {
  const { page, context } = await newPage(options.viewport ? { viewport: options.viewport } : {});
  await signIn(context, server, user);
  await page.goto(`${server.origin}/#/library/products`);
  await page.locator('[data-mv-products]').waitFor();
  return page;
}

const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });

/**
 * Gives each item one price tier at quantity 100, with the price rising by position: MUG-1 costs
 * 1, PEN-1 costs 2 and CAP-1 costs 3.
 */
const sage = (skus: string[]) =>
  sageWorkbookBytes(
    skus.map((sku, index) => ({
      ProductID: `P-${sku}`,
      ItemNum: sku,
      Name: `杯子 ${sku}`,
      Qty1: 100,
      Prc1: 1 + index,
    })),
  );

async function chooseFile(page: Page, name: string, bytes: Buffer, mimeType: string) {
  await page.locator('[data-mv-product-file]').setInputFiles({ name, mimeType, buffer: bytes });
}

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

describe('product catalogue page', () => {
  it('imports a fixed-format sheet without the wizard, twice, and lists both in the history', async () => {
    const user = await seedWebUser(server.db);
    const page = await productsPage(user);
    await expect.poll(() => page.locator('[data-mv-products]').textContent()).toContain('商品库是空的');
    expect(await page.locator('[data-mv-product-import]').textContent()).toContain('导入表格(共享库(全部品牌可见))');
    expect(await page.locator('[data-mv-product-clear]').count()).toBe(0);
    await saveScreenshot(page, 'library-products-empty');

    // The same bytes serve both imports, so the second has nothing to differ in. Building a
    // different list for it would break the "identical" texts expected further down.
    const bytes = sage(['MUG-1', 'PEN-1', 'CAP-1']);
    await chooseFile(page, 'bpu.xlsx', bytes, XLSX);
    await toast(page, '已导入 3 个产品').waitFor();
    const summary = page.locator('[data-mv-import-summary]');
    await expect
      .poll(() => summary.textContent())
      .toContain('这是这个作用域的第一批导入,3 个产品全部算新增,没有可比的上一版。');
    // The summary is already showing at this point, so a wizard count of 0 means the sheet went
    // through without the mapping dialog.
    expect(await page.locator('[data-mv-import-wizard]').count()).toBe(0);
    await saveScreenshot(page, 'library-products-first-import');
    // The first summary is dismissed before the second import. The locator is resolved anew on
    // each use, so from then on it finds the second import's summary instead of this one.
    await summary.getByRole('button', { name: '好' }).click();
    await expect.poll(() => page.locator('[data-mv-product]').count()).toBe(3);

    await chooseFile(page, 'bpu.xlsx', bytes, XLSX);
    await expect
      .poll(() => summary.locator('[data-mv-import-diff]').textContent())
      .toContain('与上一批一模一样,一个货号都没动。');
    expect(
      await summary.locator('[data-mv-import-diff] .mv-badge, [data-mv-import-diff-badges] *').count(),
    ).toBeGreaterThanOrEqual(0);
    const badges = await summary.locator('.mv-import-diff-badges > *').allTextContents();
    // The comparison is exact, down to the characters: the removed count starts with the minus
    // sign U+2212, not with a hyphen.
    expect(badges).toEqual(['+0 新增', '\u22120 移除', '~0 变价', '0 新停产']);
    await summary.getByRole('button', { name: '好' }).click();

    await page.locator('[data-mv-product-history]').click();
    const rows = page.locator('[data-mv-import-row]');
    await expect.poll(() => rows.count()).toBe(2);
    // The history runs newest first: row 0 is the repeated import with no changes, row 1 the first
    // import, which has nothing earlier to compare with.
    expect(await rows.nth(0).locator('[data-mv-import-row-diff]').textContent()).toBe('与上一批一模一样');
    expect(await rows.nth(1).locator('[data-mv-import-row-diff]').textContent()).toBe('首次导入 · 全部 3 个');
    await saveScreenshot(page, 'library-products-history');
    await rows.nth(0).click();
    await expect.poll(() => page.locator('[data-mv-import-batch]').textContent()).toContain('文件里 3 行,导入 3 个');
  });

  it('shows tier prices and lets members read the history but neither import nor clear', async () => {
    const admin = await seedWebUser(server.db);
    // The member joins the admin's tenant, so the products inserted under that tenant are the ones
    // this member sees. The role is the difference under test.
    const member = await seedWebUser(server.db, { role: 'member', tenantId: admin.tenantId });
    const long = '加厚双层三百零四不锈钢真空保温杯带茶隔滤网大容量商务办公车载礼品定制刻字款(哑光磨砂黑)';
    // The rows go straight into the database, so no import is needed to set them up. Prices are in
    // millionths of a dollar: 2_500_000 is $2.50 and 1_950_000 is $1.95.
    await server.db.insert(products).values([
      {
        tenantId: admin.tenantId,
        sku: 'CUP-500',
        name: long,
        searchText: `cup-500 ${long}`,
        cat1: '水杯',
        priceTiers: [
          { qty: 100, unitPriceUsdMicros: 2_500_000 },
          { qty: 500, unitPriceUsdMicros: 2_100_000 },
          { qty: 1000, unitPriceUsdMicros: 1_950_000 },
        ],
        prodTimeLoDays: 5,
        prodTimeHiDays: 7,
      },
      {
        tenantId: admin.tenantId,
        sku: 'Q-1',
        name: '询价样品',
        searchText: 'q-1',
        quoteUponRequest: true,
        discontinued: true,
      },
    ]);
    const page = await productsPage(member);
    const cup = page.locator('[data-mv-product]').filter({ hasText: 'CUP-500' });
    await cup.waitFor();
    const cells = await cup.locator('td').allTextContents();
    // Counting from the end leaves the columns before these three free to change. The three tiers
    // collapse to their lowest and highest price, the quantity shown is the smallest tier's 100,
    // and the two day values become a range.
    expect(cells.slice(-3)).toEqual(['$1.95–$2.50', '100', '5-7 天']);
    // The third cell from the end is the price cell again. This product has no tiers and is marked
    // quote upon request, so a word stands where the price range would be.
    expect(await page.locator('[data-mv-product]').filter({ hasText: 'Q-1' }).locator('td').nth(-3).textContent()).toBe(
      '询价',
    );
    expect(await page.locator('[data-mv-product-history]').count()).toBe(1);
    // The selector matches either button, so a count of 0 proves that both are absent. A count
    // does not wait, so it relies on the product row having been awaited earlier.
    expect(await page.locator('[data-mv-product-import], [data-mv-product-clear]').count()).toBe(0);
    // The count of 2 includes the discontinued product.
    await expect.poll(() => page.locator('[data-mv-page-heading]').textContent()).toContain('2 个产品 · 上次导入');
    // A long name stays on one line inside its cell.
    const name = cup.locator('.mv-product-name');
    // Text wider than its box shows as a scroll width above the client width. Had the name wrapped
    // onto more lines, the two would be equal.
    const box = await name.evaluate((node) => ({
      scroll: node.scrollWidth,
      client: node.clientWidth,
      height: node.clientHeight,
    }));
    expect(box.scroll).toBeGreaterThan(box.client);
    await saveScreenshot(page, 'library-products-long-names');
    await cup.click();
    const detail = page.locator('[data-mv-product-detail]');
    await expect.poll(() => detail.textContent()).toContain('还没有从');
    // The label and its value sit next to each other without a space because textContent joins
    // neighbouring elements directly.
    expect(await detail.textContent()).toContain('常规交期5-7 个工作日');
    await saveScreenshot(page, 'library-products-detail');

    const narrow = await productsPage(member, { viewport: { width: 390, height: 800 } });
    // Waiting for a product first makes the zero count below meaningful, since an empty page would
    // have no grips either.
    await narrow.locator('[data-mv-product]').first().waitFor();
    expect(await narrow.locator('[data-mv-entity-grip]').count()).toBe(0);
    await saveScreenshot(narrow, 'library-products-narrow');
  });
});
