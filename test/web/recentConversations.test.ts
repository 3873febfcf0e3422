// The today screen's recent conversations in Chromium against the real server, with the model
// stand-in answering the turns: a finished conversation lists as "完成待看", a pin from a page
// that has not seen a rename elsewhere is refused and re-read, an archived conversation moves
// under "已归档", and long Chinese titles and the narrow layout are looked at.
import { randomUUID } from 'node:crypto';
import { newPage, saveScreenshot } from '@mv/test-harness/browser';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { until } from '@mv/test-harness/waits';
import { type SeededUser, seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import type { APIRequestContext, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';

const model = await ModelStandIn.start();
afterAll(() => model.stop());
const server = await startWebServer(model.envFor('deepseek'));
const HEADERS = { 'x-mv-client': 'web' };
const LONG_TITLE =
  '义乌小商品城老客户王先生的第三季度圣诞节礼品订单询价整理：陶瓷马克杯、保温杯与帆布袋的阶梯报价、交期确认和样品寄送安排';

async function todayPage(user: SeededUser, viewport?: { width: number; height: number }) {
  const opened = await newPage(viewport ? { viewport } : {});
  await signIn(opened.context, server, user);
  await opened.page.goto(`${server.origin}/#/today`);
  await opened.page.locator('[data-mv-recent-conversations]').waitFor();
  return opened;
}

const summary = async (request: APIRequestContext, id: string) =>
  (await (await request.get(`${server.origin}/api/assistant/sessions/${id}`, { headers: HEADERS })).json()) as {
    title: string;
    pinned: boolean;
    archived: boolean;
    latestRun: { status: string } | null;
  };

/** A global conversation of the signed-in user whose turn the model stand-in answered. */
async function finishedConversation(context: BrowserContext, content: string): Promise<string> {
  model.inject({ parts: [{ text: '本周共有 3 条新询盘，已按客户列出。' }] });
  const res = await context.request.post(`${server.origin}/api/assistant/global/messages`, {
    headers: HEADERS,
    data: { content, clientRequestId: randomUUID() },
  });
  expect(res.status()).toBe(201);
  const { sessionId } = (await res.json()) as { sessionId: string };
  await until(
    async () => (await summary(context.request, sessionId)).latestRun?.status === 'succeeded',
    'the turn to finish',
  );
  return sessionId;
}

const row = (page: Page, id: string) => page.locator(`[data-mv-recent-session="${id}"]`);
const errorLine = (page: Page) => page.locator('[data-mv-recent-error]');

async function pick(page: Page, id: string, action: 'rename' | 'pin' | 'archive' | 'restore') {
  await page.locator(`[data-mv-session-menu="${id}"]`).click();
  await page.locator(`[data-mv-session-action="${action}"]`).click();
}

/** Answers nothing more on the list route until the returned release is called. */
async function holdListReads(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let holding = true;
  await page.route(
    (url) => url.pathname === '/api/assistant/sessions',
    (route) => (holding ? void held.push(route) : route.continue()),
  );
  return async () => {
    holding = false;
    await Promise.all(held.map((route) => route.continue().catch(() => {})));
  };
}

describe('recent conversations on today', () => {
  it('lists a finished conversation with "完成待看"', async () => {
    const user = await seedWebUser(server.db, { displayName: '陈经理' });
    const { page, context } = await todayPage(user);
    await expect.poll(() => page.locator('[data-mv-recent-empty]').textContent()).toBe('还没有对话');
    await saveScreenshot(page, 'recent-conversations-empty');
    const id = await finishedConversation(context, '整理本周询盘');
    await page.reload();
    const found = row(page, id);
    await expect.poll(() => found.getAttribute('data-mv-session-status')).toBe('succeeded');
    expect(await found.getAttribute('data-mv-session-unread')).toBe('true');
    expect(await found.locator('[data-mv-session-indicator]').getAttribute('title')).toBe('完成待看');
    expect(await found.locator('.mv-recent-name').textContent()).toBe('整理本周询盘');
    await saveScreenshot(page, 'recent-conversations-finished');
  });

  it('refuses a pin from a page that missed a rename, re-reads it and pins nothing', async () => {
    const user = await seedWebUser(server.db, { displayName: '陈经理' });
    const first = await todayPage(user);
    const id = await finishedConversation(first.context, '找需要跟进的客户');
    await first.page.reload();
    await row(first.page, id).waitFor();
    const second = await todayPage(user);
    await row(second.page, id).waitFor();
    const releaseList = await holdListReads(second.page);

    await pick(first.page, id, 'rename');
    const input = first.page.locator('[data-mv-session-title-input]');
    await expect.poll(() => input.inputValue()).toBe('找需要跟进的客户');
    await input.fill(LONG_TITLE);
    await saveScreenshot(first.page, 'recent-conversations-rename');
    await first.page.getByRole('button', { name: '保存' }).click();
    await first.page.locator('[data-mv-rename-dialog]').waitFor({ state: 'detached' });
    await expect.poll(() => row(first.page, id).locator('.mv-recent-name').textContent()).toBe(LONG_TITLE);

    let answerDetail = () => {};
    const detailHeld = new Promise<void>((resolve) => {
      answerDetail = resolve;
    });
    await second.page.route(
      (url) => url.pathname === `/api/assistant/sessions/${id}`,
      async (route) => {
        if (route.request().method() === 'GET') await detailHeld;
        await route.continue();
      },
    );
    await pick(second.page, id, 'pin');
    await expect
      .poll(() => errorLine(second.page).textContent())
      .toBe('这段对话已在别处更新。正在重新读取；输入的名称仍保留。');
    answerDetail();
    await expect
      .poll(() => errorLine(second.page).textContent())
      .toBe('已重新读取更新后的对话。请检查后再试；输入的名称仍保留。');
    await saveScreenshot(second.page, 'recent-conversations-conflict');
    expect(await summary(first.context.request, id)).toMatchObject({ title: LONG_TITLE, pinned: false });
    await releaseList();

    await expect.poll(() => row(second.page, id).locator('.mv-recent-name').textContent()).toBe(LONG_TITLE);
    await pick(second.page, id, 'pin');
    await row(second.page, id).locator('[aria-label="已置顶"]').waitFor();
    expect(await summary(first.context.request, id)).toMatchObject({ pinned: true });
  });

  it('"归档" moves a conversation under "已归档", and "恢复到最近" brings it back', async () => {
    const user = await seedWebUser(server.db, { displayName: '陈经理' });
    const { page, context } = await todayPage(user);
    const id = await finishedConversation(context, '查找资料');
    await page.reload();
    await row(page, id).waitFor();
    await pick(page, id, 'archive');
    await row(page, id).waitFor({ state: 'detached' });
    expect(await page.locator('[data-mv-recent-empty]').textContent()).toBe('还没有对话');
    await page.locator('[data-mv-recent-filter="archived"]').click();
    expect(await page.locator('[data-mv-recent-filter="archived"]').getAttribute('aria-pressed')).toBe('true');
    await row(page, id).waitFor();
    await saveScreenshot(page, 'recent-conversations-archived');
    expect(await summary(context.request, id)).toMatchObject({ archived: true });
    await page.locator(`[data-mv-session-menu="${id}"]`).click();
    expect(await page.locator('[data-mv-session-action="restore"]').textContent()).toBe('恢复到最近');
    await page.locator('[data-mv-session-action="restore"]').click();
    await row(page, id).waitFor({ state: 'detached' });
    expect(await page.locator('[data-mv-recent-empty]').textContent()).toBe('没有已归档的对话');
    await page.locator('[data-mv-recent-filter="recent"]').click();
    await row(page, id).waitFor();
  });

  it.each([
    { layout: 'wide', viewport: { width: 1280, height: 860 } },
    { layout: 'narrow', viewport: { width: 390, height: 844 } },
  ])('keeps a long Chinese title inside its row ($layout)', async ({ layout, viewport }) => {
    const user = await seedWebUser(server.db, { displayName: '陈经理' });
    const { page, context } = await todayPage(user, viewport);
    const id = await finishedConversation(context, LONG_TITLE);
    await page.reload();
    const name = row(page, id).locator('.mv-recent-name');
    await name.waitFor();
    const [nameBox, rowBox] = await Promise.all([name.boundingBox(), page.locator('.mv-recent-row').boundingBox()]);
    if (!nameBox || !rowBox) throw new Error('the row has no box');
    expect(nameBox.x + nameBox.width).toBeLessThanOrEqual(rowBox.x + rowBox.width);
    expect(rowBox.x + rowBox.width).toBeLessThanOrEqual(viewport.width);
    // Two lines at most.
    const lineHeight = await name.evaluate((el) => Number.parseFloat(getComputedStyle(el).lineHeight));
    expect(nameBox.height).toBeLessThanOrEqual(lineHeight * 2 + 1);
    await saveScreenshot(page, `recent-conversations-long-title-${layout}`);
  });
});
