// The today screen's recent conversations and composer in Chromium against the real server, with
// the model stand-in answering the turns: a finished conversation lists as "完成待看", a pin from
// a page that has not seen a rename elsewhere is refused and re-read, an archived conversation
// moves under "已归档", long Chinese titles and the narrow layout are looked at; a task example
// joins the input, and a dispatched instruction is sent by itself only into an empty idle
// composer, once, after the shell has finished preparing its chat.
import { randomUUID } from 'node:crypto';
import { newPage, saveScreenshot } from '@mv/test-harness/browser';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { loadPageModule } from '@mv/test-harness/pageModule';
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

/**
 * Signs in before the first navigation, so the app loads with a session. The wait covers the
 * list's container and no particular row; a caller that expects a conversation has to wait for its
 * row.
 */
async function todayPage(user: SeededUser, viewport?: { width: number; height: number }) {
  const opened = await newPage(viewport ? { viewport } : {});
  await signIn(opened.context, server, user);
  await opened.page.goto(`${server.origin}/#/today`);
  await opened.page.locator('[data-mv-recent-conversations]').waitFor();
  return opened;
}

/**
 * Reads a conversation straight from the server, so a test can compare what is stored with what a
 * page shows. The cast checks nothing at run time, and `latestRun` may be null, which is why
 * callers reach its status with `?.`.
 */
const summary = async (request: APIRequestContext, id: string) =>
  (await (await request.get(`${server.origin}/api/assistant/sessions/${id}`, { headers: HEADERS })).json()) as {
    title: string;
    pinned: boolean;
    archived: boolean;
    latestRun: { status: string } | null;
  };

/** A global conversation of the signed-in user whose turn the model stand-in answered. */
async function finishedConversation(context: BrowserContext, content: string): Promise<string> {
  // The answer is injected before the message is posted, because the turn may ask the model as
  // soon as the server has accepted it.
  model.inject({ parts: [{ text: '本周共有 3 条新询盘，已按客户列出。' }] });
  // The post goes through the context's request client, which shares the browser's cookies but not
  // its page. An open today page takes no part in it, so callers reload it before they look for
  // the conversation.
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

/**
 * The menu has to be open before its action can be clicked. The action is looked up in the whole
 * page, not under the row, so this relies on one menu being open at a time; two matches would make
 * the click throw.
 */
async function pick(page: Page, id: string, action: 'rename' | 'pin' | 'archive' | 'restore') {
  await page.locator(`[data-mv-session-menu="${id}"]`).click();
  await page.locator(`[data-mv-session-action="${action}"]`).click();
}

/** Answers nothing more on the list route until the returned release is called. */
async function holdListReads(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let holding = true;
  // The whole pathname is compared, so a query string makes no difference, and reads of a single
  // conversation, which have an id after this path, are not held. A held route is neither
  // continued nor answered, which leaves the page waiting.
  await page.route(
    (url) => url.pathname === '/api/assistant/sessions',
    (route) => (holding ? void held.push(route) : route.continue()),
  );
  // The flag falls first, so a request arriving during the release goes straight through instead
  // of joining a list that has already been walked. The `catch` covers a held request that can no
  // longer be continued, for example because its page has closed.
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
    // The hold begins once the second page has its row and before the first page renames it. A
    // list read after the rename would bring the new title over, and the pin below would then no
    // longer come from an outdated page.
    const releaseList = await holdListReads(second.page);

    await pick(first.page, id, 'rename');
    const input = first.page.locator('[data-mv-session-title-input]');
    await expect.poll(() => input.inputValue()).toBe('找需要跟进的客户');
    await input.fill(LONG_TITLE);
    await saveScreenshot(first.page, 'recent-conversations-rename');
    await first.page.getByRole('button', { name: '保存' }).click();
    await first.page.locator('[data-mv-rename-dialog]').waitFor({ state: 'detached' });
    await expect.poll(() => row(first.page, id).locator('.mv-recent-name').textContent()).toBe(LONG_TITLE);

    // A gate for the re-read: the promise executor runs at once and puts `resolve` in
    // `answerDetail`, so the later call opens it. The no-op just gives the variable a value
    // beforehand.
    let answerDetail = () => {};
    const detailHeld = new Promise<void>((resolve) => {
      answerDetail = resolve;
    });
    await second.page.route(
      (url) => url.pathname === `/api/assistant/sessions/${id}`,
      async (route) => {
        // Just the GET waits at the gate; another method on this path is passed on immediately.
        // With the re-read held, the page stays on its first sentence long enough for the poll to
        // find it, and `answerDetail()` then lets it move to the second.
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
    // Read from the server: the first page's title stands and the refused pin left no trace, which
    // the second page's own display could not prove.
    expect(await summary(first.context.request, id)).toMatchObject({ title: LONG_TITLE, pinned: false });
    await releaseList();

    await expect.poll(() => row(second.page, id).locator('.mv-recent-name').textContent()).toBe(LONG_TITLE);
    // The same pin is repeated now that the row shows the new title. Its success shows that the
    // refusal came from the outdated state and not from the action itself.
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
    // The row is found by class without an id, which works because this user has one conversation.
    // `boundingBox` gives null for an element that is not visible, hence the check before the
    // arithmetic.
    const [nameBox, rowBox] = await Promise.all([name.boundingBox(), page.locator('.mv-recent-row').boundingBox()]);
    if (!nameBox || !rowBox) throw new Error('the row has no box');
    // Right edges are compared as x plus width. On the narrow layout a row at x 16 and 358 wide
    // ends at 374, within 390, and the name inside it must end at 374 or sooner.
    expect(nameBox.x + nameBox.width).toBeLessThanOrEqual(rowBox.x + rowBox.width);
    expect(rowBox.x + rowBox.width).toBeLessThanOrEqual(viewport.width);
    // Two lines at most.
    const lineHeight = await name.evaluate((el) => Number.parseFloat(getComputedStyle(el).lineHeight));
    // One pixel of slack allows for fractional heights: with a line height of 20 the limit is 41,
    // so two lines of 40 pass and three of 60 fail. A line height of `normal` would parse to NaN
    // and fail the comparison.
    expect(nameBox.height).toBeLessThanOrEqual(lineHeight * 2 + 1);
    await saveScreenshot(page, `recent-conversations-long-title-${layout}`);
  });
});

interface TodayHandle {
  opened: string[];
  dispatch(text: string): void;
  setPreparing(preparing: boolean): void;
  waiting(): boolean;
}
type W = Window & { __mvModule: { mountToday(el: HTMLElement): TodayHandle }; __today: TodayHandle };

/** The today screen over the window's real global bundle, mounted by the fixture on the server's origin. */
async function composerPage(user: SeededUser) {
  const { page, context } = await newPage();
  await signIn(context, server, user);
  // The listener keeps adding to this same array after it has been returned, so a test that reads
  // `sent` late sees the posts made in the meantime.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/assistant/global/messages')
      sent.push((request.postDataJSON() as { content: string }).content);
  });
  // The app itself rests on another route while the fixture's screen covers it in a fixed host.
  // The composer is looked up through `host`, so elements of the app underneath cannot match.
  await page.goto(`${server.origin}/#/settings`);
  await loadPageModule(page, 'test/web/fixtures/todayAssistantMount.tsx');
  await page.evaluate(() => {
    const host = document.createElement('div');
    host.id = 'today-host';
    host.style.cssText = 'position:fixed;inset:0;z-index:9999;background:var(--paper)';
    document.body.append(host);
    // The handle stays on `window` because its functions cannot be passed back to Node; later
    // `evaluate` calls pick it up from there.
    (window as unknown as W).__today = (window as unknown as W).__mvModule.mountToday(host);
  });
  const host = page.locator('#today-host');
  await host.locator('textarea.mv-assistant-text').waitFor();
  return { page, context, sent, host };
}

const handle = (page: Page) => ({
  dispatch: (text: string) => page.evaluate((t) => (window as unknown as W).__today.dispatch(t), text),
  setPreparing: (on: boolean) => page.evaluate((p) => (window as unknown as W).__today.setPreparing(p), on),
  opened: () => page.evaluate(() => [...(window as unknown as W).__today.opened]),
  waiting: () => page.evaluate(() => (window as unknown as W).__today.waiting()),
});

describe('the today composer', () => {
  it('"整理本周询盘 ↗" puts its text into the input; a second example joins it after a blank line', async () => {
    const user = await seedWebUser(server.db, { displayName: '陈经理' });
    const { page, host } = await composerPage(user);
    const input = host.locator('textarea.mv-assistant-text');
    const example = host.getByRole('button', { name: '整理本周询盘 ↗' });
    await example.click();
    const first = '最近 7 天有哪些新询盘？按客户列出需求和待确认事项。';
    await expect.poll(() => input.inputValue()).toBe(first);
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
    await host.locator('[data-mv-task-example="找需要跟进的客户"]').click();
    await expect
      .poll(() => input.inputValue())
      .toBe(`${first}\n\n有哪些询盘超过一周没有回音？列出最近的往来和下一步建议。`);
    await saveScreenshot(page, 'today-composer-examples');
    await page.setViewportSize({ width: 390, height: 844 });
    await input.fill(`${LONG_TITLE}。${LONG_TITLE}`);
    const [inputBox, exampleBox] = await Promise.all([input.boundingBox(), example.boundingBox()]);
    expect((inputBox?.x ?? 0) + (inputBox?.width ?? 0)).toBeLessThanOrEqual(390);
    expect((exampleBox?.x ?? 0) + (exampleBox?.width ?? 0)).toBeLessThanOrEqual(390);
    await saveScreenshot(page, 'today-composer-narrow-long-text');
  });

  it('sends a dispatch into the empty idle composer at once and opens its conversation', async () => {
    const user = await seedWebUser(server.db, { displayName: '陈经理' });
    const { page, sent, context } = await composerPage(user);
    model.inject({ parts: [{ text: '好的，正在整理。' }] });
    await handle(page).dispatch('帮我整理本周询盘');
    // An opened conversation means the post has been made, so `sent` can be compared without
    // polling. Reading the opened id back from the server then shows that it names a conversation
    // whose turn succeeded.
    await expect.poll(async () => (await handle(page).opened()).length).toBe(1);
    expect(sent).toEqual(['帮我整理本周询盘']);
    const [id] = await handle(page).opened();
    await until(async () => (await summary(context.request, id ?? '')).latestRun?.status === 'succeeded', 'the turn');
  });

  it('keeps a dispatch in a composer that holds text: appended after a blank line, nothing sent', async () => {
    const user = await seedWebUser(server.db, { displayName: '陈经理' });
    const { page, sent, host } = await composerPage(user);
    const input = host.locator('textarea.mv-assistant-text');
    await input.click();
    await page.keyboard.insertText('先看看样品');
    await expect
      .poll(() => host.locator('[data-mv-composer-save]').getAttribute('data-mv-composer-save'))
      .toBe('saved');
    await handle(page).dispatch('再整理询盘');
    await expect.poll(() => input.inputValue()).toBe('先看看样品\n\n再整理询盘');
    await page.locator('[data-sonner-toast]', { hasText: '输入已保留' }).waitFor();
    expect(await page.locator('[data-sonner-toast]', { hasText: '新指令已补进输入框，确认后再发送' }).count()).toBe(1);
    await saveScreenshot(page, 'today-composer-dispatch-kept');
    expect(sent).toEqual([]);
    expect((await handle(page).opened()).length).toBe(0);
  });

  it('refuses a dispatch past the input limit with its sentence, keeping the input and sending nothing', async () => {
    const user = await seedWebUser(server.db, { displayName: '陈经理' });
    const { page, sent, host } = await composerPage(user);
    // The text is one character repeated, 8001 UTF-16 units long. `waiting` must be false
    // afterwards: the refused instruction is dropped and not held back for a later send.
    await handle(page).dispatch('询'.repeat(8001));
    await page.locator('[data-sonner-toast]', { hasText: '这次输入没有放进来' }).waitFor();
    expect(await host.locator('textarea.mv-assistant-text').inputValue()).toBe('');
    expect(await handle(page).waiting()).toBe(false);
    expect(sent).toEqual([]);
  });

  it('holds a dispatch while the shell prepares a chat, then takes it once', async () => {
    const user = await seedWebUser(server.db, { displayName: '陈经理' });
    const { page, sent, host } = await composerPage(user);
    // Preparing is switched on and visible before the dispatch; otherwise the idle, empty composer
    // would send it at once, as in the earlier test.
    await handle(page).setPreparing(true);
    await host.locator('[data-mv-welcome-preparing]').waitFor();
    expect(await host.locator('[data-mv-welcome-preparing]').textContent()).toBe('正在开启新聊天…');
    await handle(page).dispatch('帮我找需要跟进的客户');
    expect(await handle(page).waiting()).toBe(true);
    expect(sent).toEqual([]);
    model.inject({ parts: [{ text: '这就去找。' }] });
    await handle(page).setPreparing(false);
    await expect.poll(async () => (await handle(page).opened()).length).toBe(1);
    expect(await handle(page).waiting()).toBe(false);
    // A second round of preparing gives a leftover instruction the chance to go out again. The
    // exact one-item comparison at the end would show a repeat as a second entry.
    await handle(page).setPreparing(true);
    await handle(page).setPreparing(false);
    await host.locator('textarea.mv-assistant-text').waitFor();
    expect(sent).toEqual(['帮我找需要跟进的客户']);
  });
});

describe('the today route of the app', () => {
  it('lists a conversation sent from the today composer as the active row once its turn finished', async () => {
    const user = await seedWebUser(server.db, { displayName: '陈经理' });
    const { page } = await todayPage(user);
    await page.locator('[data-mv-task-example="整理本周询盘"]').click();
    const input = page.locator('[data-slot="today-assistant"] textarea');
    await expect.poll(() => input.inputValue()).toBe('最近 7 天有哪些新询盘？按客户列出需求和待确认事项。');
    model.inject({ parts: [{ text: '本周共有 3 条新询盘，已按客户列出。' }] });
    await input.press('Enter');
    // The id has the form of a UUID, 32 hex digits and 4 hyphens, which makes 36 characters.
    // Splitting the hash at the slashes gives `#`, `today`, `chat` and the id, so the last part is
    // taken.
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/today\/chat\/[0-9a-f-]{36}$/);
    const id = (await page.evaluate(() => location.hash)).split('/').at(-1) ?? '';
    const found = row(page, id);
    // There is no reload here, so the open page has to learn of the finished turn by itself; the
    // longer timeout covers the answer and that update.
    await expect.poll(() => found.getAttribute('data-mv-session-status'), { timeout: 20_000 }).toBe('succeeded');
    expect(await found.getAttribute('aria-current')).toBe('true');
    expect(await found.locator('.mv-recent-name').textContent()).toBe(
      '最近 7 天有哪些新询盘？按客户列出需求和待确认事项。',
    );
    await saveScreenshot(page, 'recent-conversations-today-chat');
  });
});
