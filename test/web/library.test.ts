// The library page in Chromium against the real server: drops of files, the shared search box,
// the item dialog's text windows, patch and undo, the batch classification's broken stream, a
// file waiting for its bytes, the customer directory's pages and kinds, and the quote ledger.
import { libraryItems, products, quotes } from '@mv/core/db/schema';
import { upsertBrand } from '@mv/core/repo/brands';
import { createContactKind } from '@mv/core/repo/contactKinds';
import { insertLibraryItem } from '@mv/core/repo/library';
import { newPage, saveScreenshot } from '@mv/test-harness/browser';
import { docxBytes } from '@mv/test-harness/documents';
import { seedMailbox, seedMessage, seedPlacement, seedThread } from '@mv/test-harness/fixtures';
import { type SeededUser, seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import { eq } from 'drizzle-orm';
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';

const server = await startWebServer();

/**
 * Opens the library as the user and returns the page with a growing list of its API writes. The
 * recorder and the toast observer are both installed before goto, so nothing the page does while
 * loading escapes them.
 */
async function libraryPage(
  user: SeededUser,
  hash = '#/library',
  options: { viewport?: { width: number; height: number } } = {},
) {
  const { page, context } = await newPage(options.viewport ? { viewport: options.viewport } : {});
  await signIn(context, server, user);
  const writes: Request[] = [];
  page.on('request', (request) => {
    // Reads are left out, so a test can compare the list with exactly what a person's action sent.
    if (request.method() !== 'GET' && request.url().includes('/api/')) writes.push(request);
  });
  await page.addInitScript(() => {
    // Every toast the page shows, kept after it has gone, so counts do not race its time on screen.
    const shown: Element[] = [];
    (window as unknown as { mvToasts: Element[] }).mvToasts = shown;
    // The script runs before the page has a body, so the observer is attached to the document
    // itself. That also catches toasts wherever in the tree they are mounted.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          // Added nodes may be text, which has neither matches nor querySelectorAll.
          if (!(node instanceof Element)) continue;
          // A toast may be the added node itself or lie deeper in an added subtree.
          // querySelectorAll does not include the node it is called on, so the two checks do not
          // count the same toast twice for one insertion.
          if (node.matches('[data-sonner-toast]')) shown.push(node);
          for (const inner of node.querySelectorAll('[data-sonner-toast]')) shown.push(inner);
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(`${server.origin}/${hash}`);
  await page.locator('[data-mv-library]').waitFor();
  return { page, writes };
}

/**
 * Finds toasts that are on the page now, which is what a click on one of their buttons needs. For
 * counting, use shown, which also knows those that have gone.
 */
const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });
/** How many toasts holding the text the page has shown so far (those gone included). */
const shown = (page: Page, text: string, without?: string) =>
  page.evaluate(
    ({ text, without }) =>
      (window as unknown as { mvToasts: Element[] }).mvToasts.filter((node) => {
        const content = node.textContent ?? '';
        return content.includes(text) && (without === undefined || !content.includes(without));
      }).length,
    { text, without },
  );
/**
 * Matches by part of the row's text, so a title used here must not be contained in another row of
 * the same list.
 */
const row = (page: Page, title: string) => page.locator('[data-mv-library-item]').filter({ hasText: title });

/**
 * base64 wins when both are given, and with neither the file is empty.
 */
interface DropFile {
  name: string;
  type: string;
  /** The file's bytes, or `size` bytes of the letter "a". */
  base64?: string;
  size?: number;
}

/** Drops files on the element as a person's drag would: enter, over, drop with one transfer. */
async function dropFiles(page: Page, selector: string, files: DropFile[]) {
  // File objects cannot be passed into the page, so the files are built there. Naming only a size
  // also spares sending 20 MB across for a file that is there to be refused.
  await page.evaluate(
    ({ selector, files }) => {
      const transfer = new DataTransfer();
      for (const file of files) {
        // atob gives a string with one character per byte, and charCodeAt turns each back into its
        // byte value.
        const bytes = file.base64
          ? Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0))
          : new Uint8Array(file.size ?? 0).fill(97);
        transfer.items.add(new File([bytes], file.name, { type: file.type }));
      }
      const target = document.querySelector(selector);
      if (!target) throw new Error(`no ${selector}`);
      for (const type of ['dragenter', 'dragover', 'drop']) {
        target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
      }
    },
    { selector, files },
  );
}

/**
 * The given fields are spread last and so replace the defaults: passing text, for example,
 * overrides the body made from the title. A refusal is thrown, so that a failed set-up is not
 * mistaken for a fault of the page.
 */
async function seedNote(tenantId: string, title: string, fields: Record<string, unknown> = {}) {
  const outcome = await insertLibraryItem(server.db, tenantId, {
    kind: 'note',
    title,
    source: 'upload',
    text: `${title} 的正文`,
    textStatus: 'ok',
    ...fields,
  });
  if (!outcome.ok) throw new Error(outcome.refusal.errorCode);
  return outcome.value.item;
}

/**
 * Binary megabytes: 20 * MB is 20,971,520 bytes, well over the 15MB named in the refusal.
 */
const MB = 1024 * 1024;

describe('the frame and its drops', () => {
  it('shows a new user an empty library, on a wide and a narrow screen', async () => {
    const user = await seedWebUser(server.db, { displayName: '新同事' });
    const { page } = await libraryPage(user);
    await expect
      .poll(() => page.locator('[data-mv-library-empty]').textContent())
      .toContain('把下一次回复会用到的材料收在这里。');
    // Comparing the whole list checks the order of the sections as well as their names.
    expect(await page.locator('[data-mv-library-nav]').allTextContents()).toEqual([
      '全部',
      '文件与笔记',
      '客户',
      '商品',
      '报价台账',
      '身份与话术',
    ]);
    expect(await page.locator('[data-mv-library-nav="all"]').getAttribute('aria-current')).toBe('page');
    await saveScreenshot(page, 'library-empty');
    // This opens a second page for the same user at the narrow size. The section is given in the
    // address, and an empty library has to show its empty state there too.
    const narrow = await libraryPage(user, '#/library/files', { viewport: { width: 390, height: 780 } });
    await narrow.page.locator('[data-mv-library-empty]').waitFor();
    await saveScreenshot(narrow.page, 'library-empty-narrow');
  });

  it('stores a dropped DOCX as readable text; too large files are refused one by one and counted', async () => {
    const user = await seedWebUser(server.db);
    const { page } = await libraryPage(user, '#/library/files');
    await page.locator('[data-mv-library-empty]').waitFor();
    // The bytes form a real DOCX, so the line about shipping that is expected in the detail can
    // only come from text extracted out of the document.
    const docx = docxBytes(['报价单:不锈钢保温杯 500ml', '含运费到深圳港']).toString('base64');
    await dropFiles(page, '[data-mv-library-files]', [
      {
        name: '保温杯报价单.docx',
        type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        base64: docx,
      },
    ]);
    await expect.poll(() => shown(page, '已收进 1 份')).toBe(1);
    await expect.poll(() => row(page, '保温杯报价单').textContent()).toContain('待整理');
    await row(page, '保温杯报价单').locator('.mv-library-row-open').click();
    await expect.poll(() => page.locator('[data-mv-library-detail]').textContent()).toContain('正文可读');
    expect(await page.locator('[data-mv-library-text]').textContent()).toContain('含运费到深圳港');
    await saveScreenshot(page, 'library-docx-detail');
    // Escape closes the dialog, and the address falls back to the list. The next drop needs that
    // list as its target.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/library/files');

    // Section files: the one stored before counts apart, the one too large as unfinished.
    await dropFiles(page, '[data-mv-library-files]', [
      { name: '超大画册.pdf', type: 'application/pdf', size: 20 * MB },
      {
        name: '保温杯报价单.docx',
        type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        base64: docx,
      },
      { name: '交期说明.txt', type: 'text/plain', size: 2000 },
    ]);
    await expect.poll(() => shown(page, '已收进 1 份，1 份已在库中，1 份未完成')).toBe(1);
    // The size refusal has a toast of its own beside the summary. The count is cumulative, which
    // is why the same check further down expects 2.
    expect(await shown(page, '单份文件不能超过 15MB')).toBe(1);

    // Elsewhere on the page the page-wide target takes them: no unfinished count in its sentence.
    await page.locator('[data-mv-library-nav="quotes"]').click();
    await page.locator('[data-mv-quotes]').waitFor();
    // The 1 MB text is new and under the limit, so one file is stored and one refused, as in the
    // section before.
    await dropFiles(page, '[data-mv-library-content]', [
      { name: '样册.pdf', type: 'application/pdf', size: 20 * MB },
      { name: '装箱说明.txt', type: 'text/plain', size: MB },
    ]);
    // Three toasts so far speak of one stored file. The one that also counts an unfinished file is
    // left out by the third argument, which leaves the first drop's and this one: 2.
    await expect.poll(() => shown(page, '已收进 1 份', '未完成')).toBe(2);
    expect(await shown(page, '单份文件不能超过 15MB')).toBe(2);
    // A dragged customer is nothing the library takes.
    await page.evaluate(() => {
      // The transfer holds an entity and no files, so the page has to recognise the drop by its
      // type and answer with the hint.
      const transfer = new DataTransfer();
      transfer.setData(
        'application/x-mirevox-entity',
        JSON.stringify([{ type: 'contact', id: 'li@buyer.test', title: '李总', subtitle: 'li@buyer.test' }]),
      );
      const target = document.querySelector('[data-mv-library-content]');
      for (const type of ['dragenter', 'dragover', 'drop']) {
        target?.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
      }
    });
    await expect.poll(() => shown(page, '可收进文件、邮件附件或收藏对话。')).toBe(1);
    // The table is the final proof: of seven dropped files, three rows remain. The DOCX is there
    // once despite two drops, and neither large PDF left a row. Both sides are sorted because the
    // query sets no order.
    const stored = await server.db
      .select({ title: libraryItems.title })
      .from(libraryItems)
      .where(eq(libraryItems.tenantId, user.tenantId));
    expect(stored.map((item) => item.title).sort()).toEqual(['交期说明', '保温杯报价单', '装箱说明'].sort());
  });

  it('searches only from two characters, across the four groups', async () => {
    const user = await seedWebUser(server.db);
    await seedNote(user.tenantId, '报价策略:二〇二七年春季广交会保温杯系列的阶梯报价与样品政策说明(内部版)');
    // This note does not contain the searched word, so a count of 1 in the files group shows that
    // the search really filters.
    await seedNote(user.tenantId, '装箱规范');
    // The product is written straight to the table, so the test supplies searchText itself: the
    // SKU in lower case and the name.
    await server.db
      .insert(products)
      .values({ tenantId: user.tenantId, sku: 'CUP-500', name: '报价样品杯', searchText: 'cup-500 报价样品杯' });
    const { page } = await libraryPage(user);
    const box = page.locator('[data-mv-library-search] input');
    expect(await box.getAttribute('placeholder')).toBe('搜资料、客户、商品或报价');
    await box.fill('报价');
    await box.press('Enter');
    const results = page.locator('[data-mv-library-search-results]');
    await expect
      .poll(() => results.locator('[data-mv-library-results-group="files"]').textContent())
      .toContain('文件与笔记 · 1');
    // The four groups appear in a fixed order, including those without a hit; the contacts group
    // shows its own empty sentence.
    expect(
      await results
        .locator('[data-mv-library-results-group]')
        .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-mv-library-results-group'))),
    ).toEqual(['files', 'contacts', 'products', 'quotes']);
    await expect.poll(() => results.textContent()).toContain('没有匹配的客户。');
    await saveScreenshot(page, 'library-search-results');
    // One character is below the minimum: the search is refused with an alert, and the results of
    // the previous search stay on the page, as the check after it shows.
    await box.fill('报');
    await box.press('Enter');
    await expect
      .poll(() => page.locator('[data-mv-library-search] [role="alert"]').textContent())
      .toBe('请输入至少两个字再搜索。');
    expect(await results.locator('[data-mv-library-results-group="files"]').textContent()).toContain('文件与笔记 · 1');
    await page.getByRole('button', { name: '清除资料库搜索' }).click();
    await expect.poll(() => results.count()).toBe(0);

    // A product found opens the products section filtered by its SKU.
    await box.fill('报价');
    await box.press('Enter');
    await results.locator('[data-mv-library-results-group="products"] button', { hasText: 'CUP-500' }).click();
    await expect.poll(() => page.locator('[data-mv-library]').getAttribute('data-mv-library-section')).toBe('products');
    // The box now holds the SKU, not the word that was searched. That is what narrows the products
    // section to the product clicked.
    expect(await page.locator('[data-mv-library-search] input').inputValue()).toBe('CUP-500');
    expect(await page.evaluate(() => location.hash)).toBe('#/library/products');
  });

  it('keeps long Chinese titles inside their rows on a wide and a narrow list', async () => {
    const user = await seedWebUser(server.db);
    // The titles differ only in their number and are far longer than a row is wide, and the
    // summary adds a second long text. Four rows are enough to see whether one of them pushes the
    // list wider.
    for (let i = 0; i < 4; i += 1) {
      await seedNote(
        user.tenantId,
        `第${i + 1}份:深圳市华南国际贸易有限公司采购部关于二〇二七年度不锈钢真空保温杯及配套礼盒包装的询价与交期确认记录`,
        {
          summary: '客户要求先寄样,确认颜色与丝印位置后再下大货订单;付款方式为三成定金,见提单副本付尾款。',
          contactAddress: 'li.wei@buyer.test',
        },
      );
    }
    const { page } = await libraryPage(user, '#/library/files');
    await expect.poll(() => page.locator('[data-mv-library-item]').count()).toBe(4);
    // An element wider than its frame shows as scrollWidth above clientWidth. The one pixel of
    // slack absorbs the rounding of both values to whole pixels.
    const overflow = () =>
      page.locator('[data-mv-library-list]').evaluate((list) => list.scrollWidth > list.clientWidth + 1);
    expect(await overflow()).toBe(false);
    // The narrow variant of a row is in the DOM at both widths, so it is its visibility that tells
    // the layouts apart, not its presence.
    expect(await page.locator('.mv-library-row-narrow').first().isVisible()).toBe(false);
    await saveScreenshot(page, 'library-long-titles');
    const narrow = await libraryPage(user, '#/library/files', { viewport: { width: 390, height: 780 } });
    await expect.poll(() => narrow.page.locator('[data-mv-library-item]').count()).toBe(4);
    expect(await narrow.page.locator('.mv-library-row-narrow').first().isVisible()).toBe(true);
    expect(
      await narrow.page.locator('[data-mv-library-list]').evaluate((list) => list.scrollWidth > list.clientWidth + 1),
    ).toBe(false);
    await saveScreenshot(narrow.page, 'library-long-titles-narrow');
  });
});

describe('the item dialog', () => {
  it('pages a long note in windows, patches only the brand, and undoes a retirement', async () => {
    const user = await seedWebUser(server.db);
    const brand = await upsertBrand(server.db, user.tenantId, { name: '岚川家居', domains: [] });
    if (!brand.ok) throw new Error(brand.refusal.errorCode);
    // The text repeats a run of 500 characters starting at U+4E00, each of them one UTF-16 unit.
    // Its length is therefore exactly 20,000, which splits into windows of 8000, 8000 and 4000.
    const text = Array.from({ length: 20_000 }, (_, i) => String.fromCharCode(0x4e00 + (i % 500))).join('');
    const note = await seedNote(user.tenantId, '长笔记', { text, brandId: brand.value.id });
    const { page, writes } = await libraryPage(user, `#/library/files/${note.id}`);
    // This is a locator in the test process, not the browser's global. It is resolved at each use,
    // so it keeps pointing at the text shown after paging.
    const window = page.locator('[data-mv-library-text]');
    await expect.poll(() => window.getAttribute('data-mv-library-offset')).toBe('0');
    expect((await window.textContent())?.length).toBe(8000);
    await saveScreenshot(page, 'library-note-detail');
    // Each offset is awaited before the next click. Two clicks in a row could both act on the
    // first window and end at 8000 instead of 16000.
    for (const offset of ['8000', '16000']) {
      await page.getByRole('button', { name: '下一段' }).click();
      await expect
        .poll(() => page.locator('[data-mv-library-text]').getAttribute('data-mv-library-offset'))
        .toBe(offset);
    }
    // 20,000 - 16,000 leaves 4000 characters, and with nothing after them the button for the next
    // window is gone.
    expect((await window.textContent())?.length).toBe(4000);
    expect(await page.getByRole('button', { name: '下一段' }).count()).toBe(0);
    await page.getByRole('button', { name: '上一段' }).click();
    await expect.poll(() => window.getAttribute('data-mv-library-offset')).toBe('8000');

    await page.getByRole('combobox', { name: '品牌' }).click();
    // Choosing the shared option takes the note out of its brand, which is sent as a brandId of
    // null and not as a left-out field.
    await page.getByRole('option', { name: '共享资料' }).click();
    await page.getByRole('button', { name: '保存修改' }).click();
    await expect.poll(() => shown(page, '资料已保存')).toBe(1);
    // Comparing the whole list proves two things: a single PATCH was sent, and it holds the
    // changed field alone. A body that repeated the title or text could overwrite what someone
    // else changed meanwhile.
    const patches = writes.filter((request) => request.method() === 'PATCH');
    expect(patches.map((request) => request.postDataJSON())).toEqual([{ brandId: null }]);

    await page.getByRole('button', { name: '退役', exact: true }).click();
    await expect.poll(() => toast(page, '资料已退役，不再用于搜索和引用').count()).toBe(1);
    // Reads the column anew at each call, so it can also be handed to expect.poll below. The value
    // is null while the item is in use and a time once it is retired.
    const retiredAt = async () =>
      (await server.db.select({ at: libraryItems.retiredAt }).from(libraryItems).where(eq(libraryItems.id, note.id)))[0]
        ?.at;
    expect(await retiredAt()).not.toBeNull();
    // The undo button lives in the toast, so it has to be clicked while the toast is on screen.
    // The locator for present toasts is used here, not the cumulative count.
    await toast(page, '资料已退役').getByRole('button', { name: '撤销' }).click();
    await expect.poll(retiredAt).toBeNull();
    await expect.poll(() => page.getByRole('button', { name: '退役', exact: true }).count()).toBe(1);
  });

  it('moves the address of a merged item to the surviving one without a history entry', async () => {
    const user = await seedWebUser(server.db);
    const survivor = await seedNote(user.tenantId, '保留的那份报价');
    const merged = await seedNote(user.tenantId, '并入的那份报价');
    // The merge is written directly to the row, since the test is about how the page follows
    // mergedIntoId and not about how items are merged.
    await server.db.update(libraryItems).set({ mergedIntoId: survivor.id }).where(eq(libraryItems.id, merged.id));
    const { page } = await libraryPage(user, '#/library/files');
    // Setting the hash adds one entry of its own. Moving on to the survivor has to replace that
    // entry, so the length grows by 1 and not 2. With an entry for each, going back would land on
    // the merged item and be sent forward again.
    const entries = await page.evaluate(() => history.length);
    await page.evaluate((id) => {
      location.hash = `#/library/files/${id}`;
    }, merged.id);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/library/files/${survivor.id}`);
    await expect
      .poll(() => page.locator(`[data-mv-library-detail="${survivor.id}"] [data-mv-library-text]`).textContent())
      .toBe('保留的那份报价 的正文');
    expect(await page.evaluate(() => history.length)).toBe(entries + 1);
  });

  it('asks before a written note is thrown away, and opens a saved one at once', async () => {
    const user = await seedWebUser(server.db);
    const { page } = await libraryPage(user, '#/library/files');
    await page.getByRole('button', { name: '写笔记' }).click();
    const note = page.locator('[data-mv-library-note]');
    await note.getByRole('textbox', { name: '笔记正文' }).fill('交期:样品 7 天,大货 25 天');
    await page.keyboard.press('Escape');
    const question = page.locator('[data-mv-confirm]', { hasText: '放弃这段笔记？' });
    await question.waitFor();
    // Cancelling has to keep the dialog and its text: the next step saves that very text, and the
    // detail is then compared with it.
    await question.getByRole('button', { name: '取消' }).click();
    await note.getByRole('button', { name: '收进资料库' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/library\/files\/[0-9a-f-]{36}$/);
    await expect.poll(() => page.locator('[data-mv-library-text]').textContent()).toBe('交期:样品 7 天,大货 25 天');
    // Saving also leaves the note dialog, but the text is stored by then, so the question about
    // throwing it away must not come up again.
    expect(await page.locator('[data-mv-confirm]').count()).toBe(0);
    expect(await note.count()).toBe(0);
  });

  it('downloads the original under its name, and deletes a retired item for administrators only', async () => {
    const admin = await seedWebUser(server.db);
    // The member joins the administrator's tenant, so both see the same item and differ only in
    // their role.
    const member = await seedWebUser(server.db, { role: 'member', tenantId: admin.tenantId });
    // The last argument is the original's bytes. They are what the download returns, while the
    // text field is what the dialog shows.
    const file = await insertLibraryItem(
      server.db,
      admin.tenantId,
      {
        kind: 'file',
        title: '装箱单',
        name: '装箱单.txt',
        contentType: 'text/plain',
        source: 'upload',
        textStatus: 'ok',
        text: '每箱 48 只',
      },
      new TextEncoder().encode('每箱 48 只'),
    );
    if (!file.ok) throw new Error(file.refusal.errorCode);
    const id = file.value.item.id;
    const { page } = await libraryPage(admin, `#/library/files/${id}`);
    await page.locator('[data-mv-library-text]').waitFor();
    // The wait for the download starts together with the click. Set up after the click, it could
    // miss the event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '下载原件' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('装箱单.txt');
    // Even an administrator is not offered deletion while the item is in use; it has to be retired
    // first.
    expect(await page.getByRole('button', { name: '永久删除' }).count()).toBe(0);
    await page.getByRole('button', { name: '退役', exact: true }).click();
    // The restore button shows that the retirement has gone through. Only then will the member's
    // list of retired items contain it.
    await page.getByRole('button', { name: '恢复使用' }).waitFor();
    // A member opens it from the retired list: restore, but no deletion.
    const asMember = (await libraryPage(member, '#/library/files')).page;
    // A retired item is not in the list as it opens, so the member has to switch the status filter
    // before the row can be found.
    await asMember.getByRole('combobox', { name: '资料状态' }).click();
    await asMember.getByRole('option', { name: '已退役' }).click();
    await row(asMember, '装箱单').locator('.mv-library-row-open').click();
    await asMember.getByRole('button', { name: '恢复使用' }).waitFor();
    expect(await asMember.getByRole('button', { name: '永久删除' }).count()).toBe(0);
    await saveScreenshot(asMember, 'library-retired-detail');
    await page.getByRole('button', { name: '永久删除' }).click();
    await page.locator('[data-mv-confirm]').getByRole('button', { name: '永久删除' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/library/files');
    // The row itself is gone. Permanent deletion does not merely mark it, as retiring does.
    const left = await server.db.select({ id: libraryItems.id }).from(libraryItems).where(eq(libraryItems.id, id));
    expect(left).toEqual([]);
  });

  it('waits on a file whose bytes are still being fetched and turns into the detail once they are', async () => {
    const user = await seedWebUser(server.db);
    const mailbox = await seedMailbox(server.db, user.tenantId, { address: 'sales@own.test' });
    // No bytes are passed and the status is pending_fetch: the library knows the attachment by
    // name, but its original has not been collected yet.
    const pending = await insertLibraryItem(server.db, user.tenantId, {
      mailboxId: mailbox.id,
      kind: 'file',
      title: '展会画册.pdf',
      name: '展会画册.pdf',
      source: 'mail',
      textStatus: 'pending_fetch',
    });
    if (!pending.ok) throw new Error(pending.refusal.errorCode);
    const id = pending.value.item.id;
    // This second item exists for its contentHash. The update further down gives that hash to the
    // waiting item, which then refers to bytes that are really stored.
    const stored = await insertLibraryItem(
      server.db,
      user.tenantId,
      { kind: 'file', title: '副本.txt', name: '副本.txt', source: 'upload', textStatus: 'ok', text: '画册正文' },
      new TextEncoder().encode('画册正文'),
    );
    if (!stored.ok) throw new Error(stored.refusal.errorCode);
    const { page } = await libraryPage(user, '#/library/files');
    await expect.poll(() => row(page, '展会画册').textContent()).toContain('原件待收取');
    // Counting starts after the page has loaded its list, so the reads counted here are made while
    // the test does nothing. The exact path keeps addresses below /api/library out of the count.
    let listReads = 0;
    page.on('request', (request) => {
      if (request.method() === 'GET' && new URL(request.url()).pathname === '/api/library') listReads += 1;
    });
    // The list reads again while the file waits.
    await expect.poll(() => listReads, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await row(page, '展会画册').locator('.mv-library-row-open').click();
    await expect.poll(() => page.locator('[data-mv-library-pending]').textContent()).toContain('正在等待收取原件');
    await saveScreenshot(page, 'library-pending-file');
    // Plays the end of the fetch. Hash, status and text change in one update, so a read in between
    // cannot find a file marked as ready without its text.
    await server.db
      .update(libraryItems)
      .set({ contentHash: stored.value.item.contentHash, textStatus: 'ok', text: '画册正文' })
      .where(eq(libraryItems.id, id));
    // Nothing is clicked or reloaded here: the open dialog has to notice the change by itself. The
    // longer timeout leaves room for the pause between its reads.
    await expect
      .poll(() => page.locator(`[data-mv-library-detail="${id}"] [data-mv-library-text]`).textContent(), {
        timeout: 20_000,
      })
      .toBe('画册正文');
    expect(await page.locator('[data-mv-library-pending]').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => row(page, '展会画册').textContent()).not.toContain('原件待收取');
  });
});

describe('the batch classification', () => {
  it('offers the first 50 of 51 and keeps what a cut stream returned', async () => {
    const user = await seedWebUser(server.db);
    // One more than the batch takes. The padded numbers keep the titles distinct and in even
    // order, from 00 to 50.
    for (let i = 0; i < 51; i += 1) await seedNote(user.tenantId, `待整理笔记 ${String(i).padStart(2, '0')}`);
    const { page } = await libraryPage(user, '#/library/files');
    // The first page holds 30 rows, yet the heading already counts 51: it speaks of the whole
    // library, not of what has been loaded.
    await expect.poll(() => page.locator('[data-mv-library-item]').count()).toBe(30);
    expect(await page.locator('[data-mv-page-heading] .mv-page-description').textContent()).toContain(
      '51 份资料 · 51 份待整理',
    );
    // The remaining 21 rows have to be loaded, because the batch covers only items that are shown.
    // With 30 on the page it could not reach its limit of 50.
    await page.getByRole('button', { name: '加载更多' }).click();
    await expect.poll(() => page.locator('[data-mv-library-item]').count()).toBe(51);
    const ids = await page
      .locator('[data-mv-library-item]')
      .evaluateAll((nodes) => nodes.slice(0, 3).map((node) => node.getAttribute('data-mv-library-item')));
    let sent: unknown = null;
    await page.route('**/api/library/classify', async (route) => {
      sent = route.request().postDataJSON();
      // Each event is an event line, a data line and a blank line. The body holds three results
      // and then simply ends, with nothing to say that the batch is complete, which the page has
      // to take for a broken connection.
      const events = ids.map((id) => `event: item\ndata: ${JSON.stringify({ id, status: 'succeeded' })}\n\n`).join('');
      await route.fulfill({ status: 200, headers: { 'content-type': 'text/event-stream' }, body: events });
    });
    await page.locator('[data-mv-library-classify]').click();
    const confirm = page.locator('[data-mv-confirm]');
    await expect.poll(() => confirm.textContent()).toContain('整理这 50 份资料？');
    expect(await confirm.textContent()).toContain('只处理当前已显示的资料');
    await confirm.getByRole('button', { name: '开始整理' }).click();
    const progress = page.locator('[data-mv-library-progress]');
    await expect.poll(() => progress.textContent()).toContain('整理连接中断，请查看已完成的资料后再试。');
    // The three results that arrived before the break still count. The other 47 are not reported
    // as failed, since nothing is known about them.
    expect(await progress.textContent()).toContain('已返回 3 份：3 完成 · 0 跳过 · 0 未完成');
    expect((sent as { ids: string[] }).ids).toHaveLength(50);
    await saveScreenshot(page, 'library-batch-cut');

    // A batch the server has not answered yet stops at the person's word.
    await page.unroute('**/api/library/classify');
    // The promise never settles and the request is neither answered nor passed on. The batch stays
    // open until the page itself stops it.
    await page.route('**/api/library/classify', () => new Promise<void>(() => {}));
    await page.locator('[data-mv-library-classify]').click();
    await confirm.getByRole('button', { name: '开始整理' }).click();
    await progress.getByRole('button', { name: '停止整理' }).click();
    await expect.poll(() => progress.textContent()).toContain('已停止后续整理。已完成的结果已保存。');
    expect(await progress.getByRole('button', { name: '停止整理' }).count()).toBe(0);
  });
});

describe('the customers', () => {
  it('loads the directory 50 at a time and keeps the kinds list honest', async () => {
    const user = await seedWebUser(server.db);
    const mailbox = await seedMailbox(server.db, user.tenantId, { address: 'sales@own.test' });
    // Each message comes from a different address on a different domain, which makes 120
    // customers. They load as 50, 50 and 20.
    for (let i = 0; i < 120; i += 1) {
      const thread = await seedThread(server.db, user.tenantId, mailbox.id, { subject: `询价 ${i}` });
      const message = await seedMessage(server.db, user.tenantId, mailbox.id, thread.id, {
        fromAddr: `buyer${String(i).padStart(3, '0')}@customer${i}.test`,
        toAddrs: ['sales@own.test'],
        receivedAt: new Date(Date.UTC(2026, 5, 1, 0, i)),
        folderCategory: 'inbox',
      });
      await seedPlacement(server.db, user.tenantId, message.id, 'inbox');
    }
    for (const name of ['供应商', '渠道商']) await createContactKind(server.db, user.tenantId, { name });
    const { page } = await libraryPage(user, '#/library/contacts');
    const rows = page.locator('[data-mv-contact-row]');
    await expect.poll(() => rows.count()).toBe(50);
    const more = page.locator('[data-mv-contact-more]');
    expect(await more.textContent()).toBe('加载更多(已显示 50 / 120)');
    await saveScreenshot(page, 'library-customers');
    await more.click();
    await expect.poll(() => rows.count()).toBe(100);
    expect(await more.textContent()).toBe('加载更多(已显示 100 / 120)');
    await more.click();
    await expect.poll(() => rows.count()).toBe(120);
    // With 120 of 120 shown, the button disappears instead of offering an empty page.
    expect(await more.count()).toBe(0);

    await page.locator('[data-mv-manage-kinds]').click();
    const field = page.getByRole('textbox', { name: '种类名:渠道商' });
    // The new name is already taken by the other kind seeded above. Tab leaves the field, which
    // submits the change and brings the refusal.
    await field.fill('供应商');
    await field.press('Tab');
    await expect.poll(() => shown(page, '没改成已经有一个同名的种类了')).toBe(1);
    await saveScreenshot(page, 'library-kinds-dialog');
    await page.keyboard.press('Escape');

    // One customer's page: Escape in a field stays, Escape elsewhere returns to the directory.
    await rows.first().click();
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/library\/contacts\/buyer119/);
    const input = page.locator('[data-mv-view="contact"] input, [data-mv-view="contact"] textarea').first();
    await input.waitFor();
    // Focus is put into a field on purpose: Escape there must not leave the page, or a person
    // would lose their place in the middle of typing.
    await input.focus();
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => location.hash)).toMatch(/^#\/library\/contacts\/buyer119/);
    await saveScreenshot(page, 'library-customer-page');
    // Blurring moves the focus off the field, so the next Escape comes from the page itself and
    // leads back to the directory.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/library/contacts');
  });
});

describe('the quote ledger', () => {
  it('finds a customer by a full address in any case and refuses a partial one with a retry', async () => {
    const user = await seedWebUser(server.db);
    // The clock is read once, so the first quote is exactly 60 seconds older than the others and
    // the order by time is fixed.
    const now = Date.now();
    await server.db.insert(quotes).values([
      {
        tenantId: user.tenantId,
        address: 'bob@buyer.test',
        sku: 'CUP-500',
        productName: '双层不锈钢真空保温杯(磨砂黑)',
        quantity: '1000',
        unitPrice: 'USD 2.35',
        basis: 'rehearsal',
        quotedAt: new Date(now - 60_000),
      },
      {
        tenantId: user.tenantId,
        address: 'bob@buyer.test',
        sku: 'CUP-501',
        productName: '玻璃杯',
        quantity: '',
        unitPrice: 'USD 1.10',
        note: 'FOB 宁波',
        quotedAt: new Date(now),
      },
      {
        tenantId: user.tenantId,
        address: 'ann@other.test',
        sku: 'BAG-1',
        productName: '帆布袋',
        unitPrice: 'USD 0.80',
        quotedAt: new Date(now),
      },
    ]);
    const { page } = await libraryPage(user, '#/library/files');
    const files = page.locator('[data-mv-library-search] input');
    await files.fill('CUP');
    await files.press('Enter');
    // The query set in the files is still in force in the ledger.
    await page.locator('[data-mv-library-nav="quotes"]').click();
    const list = page.locator('[data-mv-quote]');
    // "CUP" is in the SKUs CUP-500 and CUP-501 but not in BAG-1, so 2 of the 3 quotes remain.
    // Clearing the search below brings back all 3.
    await expect.poll(() => list.count()).toBe(2);
    await page.getByRole('button', { name: '清除资料库搜索' }).click();
    await expect.poll(() => list.count()).toBe(3);
    const box = page.locator('[data-mv-library-search] input');
    // The quotes were stored under the address in lower case. Finding both of them shows that the
    // case of what was typed does not matter.
    await box.fill('BOB@BUYER.TEST');
    await box.press('Enter');
    await expect.poll(() => list.count()).toBe(2);
    expect(await page.locator('[data-mv-quote-basis="rehearsal"]').count()).toBe(1);
    // The newest quote comes first, which is the glass at USD 1.10. Its quantity is an empty
    // string, so the row must not show a " × " with nothing in front of it.
    expect(await list.first().textContent()).toContain('USD 1.10');
    expect(await list.first().textContent()).not.toContain(' × ');
    await saveScreenshot(page, 'library-quotes');
    // An address broken off after the "@" is neither a full address nor treated as a plain word.
    // The ledger shows an error with a retry instead of an empty list, which would read as if the
    // customer had no quotes.
    await box.fill('bob@');
    await box.press('Enter');
    await expect.poll(() => page.locator('[data-mv-quotes] [role="alert"]').textContent()).toContain('报价没读出来。');
    expect(await page.locator('[data-mv-quotes]').getByRole('button', { name: '重试' }).count()).toBe(1);
  });
});
