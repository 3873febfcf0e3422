// The window's global assistant in Chromium against the real server, with the model stand-in
// answering the turns: the today chat route and its canvas, placement by window width, quotes cut
// to 1500 characters, a dispatch while a chat opens, the edge handle's unsent mark and a thread
// dropped on it, and a chat that cannot be left while its turn still replies.
import { randomUUID } from 'node:crypto';
import { newPage, saveScreenshot } from '@mv/test-harness/browser';
import { fakeBridgeScript, sendShellCommand } from '@mv/test-harness/fakeBridge';
import { seedMailbox, seedMessage, seedThread } from '@mv/test-harness/fixtures';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { until } from '@mv/test-harness/waits';
import { type SeededUser, seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

const model = await ModelStandIn.start();
afterAll(() => model.stop());
// Each test scripts its own replies: none left over reaches the next.
afterEach(() => {
  // A test that fails before its own release leaves a reply on hold. Letting it go first means the
  // turn waiting for it can end before the script is cleared.
  model.release();
  model.reset();
});
const server = await startWebServer(model.envFor('deepseek'));

/**
 * Opens the app as a signed-in user and returns once the shell is mounted. Sign-in comes before
 * goto, so the first load already carries the session. The hash brings its own "#", so "#/today"
 * is appended to the origin as it stands. The returned context shares its cookies with
 * context.request, which lets a test call the API as the same user.
 */
async function shellPage(user: SeededUser, hash: string, viewport = { width: 1440, height: 900 }) {
  const opened = await newPage({ viewport });
  await signIn(opened.context, server, user);
  await opened.page.goto(`${server.origin}/${hash}`);
  await opened.page.locator('[data-mv-app-shell]').waitFor();
  return opened;
}

/**
 * A locator looks its element up afresh at each use, so this may be called before the panel is
 * mounted and stays valid when it is rendered again.
 */
const host = (page: Page) => page.locator('[data-mv-global-assistant-host]');
/**
 * boundingBox answers null for an element that is not visible. Throwing here names the selector,
 * where a null would fail later on a bare property access.
 */
const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).boundingBox();
  if (!found) throw new Error(`${selector} has no box`);
  return found;
};
const hashOf = (page: Page) => page.evaluate(() => location.hash);
const toast = (page: Page, title: string) => page.locator('[data-sonner-toast]', { hasText: title });

/** Puts quotable text on the page and selects all of it, as a reader of a mail would. */
async function selectQuotable(page: Page, text: string) {
  // The callback runs in the browser and sees none of this module's variables, so the text has to
  // be handed over as an argument.
  await page.evaluate((text) => {
    // quoteToAssistant calls this repeatedly while it polls. Without the removal, paragraphs with
    // the same id would pile up in the workspace.
    document.getElementById('q1')?.remove();
    const quote = document.createElement('p');
    quote.setAttribute('data-mv-quotable', '');
    quote.id = 'q1';
    quote.textContent = text;
    // The fixed, clipped box keeps even 2000 characters within 300 by 60 px and out of the page's
    // layout. Clipping does not shorten the selection, since the range below counts characters of
    // the text node, not visible ones.
    quote.style.cssText = 'position:fixed;left:100px;top:200px;width:300px;height:60px;overflow:hidden;margin:0';
    document.querySelector('.mv-workspace')?.append(quote);
    const node = quote.firstChild as Text;
    const range = document.createRange();
    range.setStart(node, 0);
    range.setEnd(node, text.length);
    // Chromium ignores addRange while the selection already holds a range, so the old one is
    // removed first. Otherwise a second attempt would leave the selection on the paragraph that
    // was just taken out.
    document.getSelection()?.removeAllRanges();
    document.getSelection()?.addRange(range);
  }, text);
}

/** Selects the text until the shell's selection bar (mounted after the first paint) offers the quote. */
async function quoteToAssistant(page: Page, text: string) {
  const action = page.locator('[data-mv-selection-action="quote"]');
  // Each attempt selects anew, because a selection made before the bar was listening would not be
  // noticed later. The poll stops at the first attempt that finds the action, so the click below
  // acts on the text selected last.
  await expect
    .poll(async () => {
      await selectQuotable(page, text);
      return action.count();
    })
    .toBe(1);
  await action.click();
}

describe('the today chat', () => {
  it('appends a task example, sends, moves to the chat route and shows the turn on the canvas', async () => {
    const user = await seedWebUser(server.db, { displayName: '陈经理' });
    const { page } = await shellPage(user, '#/today');
    const example = page.locator('[data-mv-task-example="整理本周询盘"]');
    await example.waitFor();
    expect(await example.textContent()).toContain('整理本周询盘 ↗');
    await example.click();
    const input = page.locator('[data-slot="today-assistant"] textarea');
    // The example is a short label, but the composer receives a longer, ready-made question. It is
    // only filled in: nothing is sent until Enter is pressed below.
    await expect.poll(() => input.inputValue()).toBe('最近 7 天有哪些新询盘？按客户列出需求和待确认事项。');
    model.inject({ parts: [{ text: '本周共有 3 条新询盘，已按客户列出。' }] });
    await input.press('Enter');
    await expect.poll(() => hashOf(page)).toMatch(/^#\/today\/chat\/[0-9a-f-]{36}$/);
    await expect.poll(() => host(page).getAttribute('data-mv-assistant-placement')).toBe('today');
    await expect
      .poll(() => host(page).locator('[data-mv-assistant-transcript]').textContent())
      .toContain('本周共有 3 条新询盘');
    // The workspace keeps its 260 px column beside the canvas.
    expect(Math.round((await box(page, '.mv-workspace')).width)).toBe(260);
    await saveScreenshot(page, 'global-assistant-today-canvas');
  });

  it('will not leave a chat whose turn still replies: the sentence with "重试"', async () => {
    const user = await seedWebUser(server.db, { displayName: '陈经理' });
    const { page, context } = await shellPage(user, '#/today');
    // The test picks the second chat's id itself, so its address is known in advance. The chat is
    // created over HTTP to give the page a real target: a refusal to open it can then only come
    // from the running turn, not from an unknown id.
    const other = crypto.randomUUID();
    const created = await context.request.post(`${server.origin}/api/assistant/sessions`, {
      headers: { 'x-mv-client': 'web' },
      data: { sessionId: other },
    });
    expect(created.status()).toBe(201);
    const input = page.locator('[data-slot="today-assistant"] textarea');
    await input.waitFor();
    // The hold keeps this turn replying until model.release() below. Everything between the two
    // happens while the first chat is busy.
    model.inject({ parts: [{ text: '正在查找……' }], hold: true });
    await input.fill('最近的询盘有哪些？');
    await input.press('Enter');
    await expect.poll(() => hashOf(page)).toMatch(/^#\/today\/chat\//);
    // The chat route alone does not show that the model has been asked. Waiting for one held reply
    // makes sure the turn is running before the page is told to leave.
    await expect.poll(() => model.heldCount()).toBe(1);
    // Changing the hash keeps the document loaded, so the page still knows of its running turn
    // when it handles the new address.
    await page.evaluate((id) => {
      location.hash = `#/today/chat/${id}`;
    }, other);
    const state = page.locator('[data-mv-today-chat-state]');
    await expect.poll(() => state.textContent()).toContain('当前对话还在回复。完成后可重试，也可从最近列表回到它。');
    await state.getByRole('button', { name: '重试' }).waitFor();
    await saveScreenshot(page, 'global-assistant-turn-in-progress');
    // Nor for a new chat: the bare today route says so in place of the composer, until it finished.
    await state.getByRole('button', { name: '返回新聊天' }).click();
    const refused = page.locator('[data-mv-today-chat-error]');
    await expect.poll(() => refused.textContent()).toContain('当前对话还在回复');
    await saveScreenshot(page, 'global-assistant-new-chat-refused');
    model.release();
    // After the release the turn needs a moment to finish, and a retry that comes too early is
    // refused again. The poll therefore clicks "重试" as long as the refusal stands and ends when
    // the composer is back.
    await expect
      .poll(async () => {
        if (await refused.count()) await refused.getByRole('button', { name: '重试' }).click();
        return page.locator('[data-slot="today-assistant"] textarea').count();
      })
      .toBe(1);
  });

  it('refuses a dispatch while a chat opens', async () => {
    const user = await seedWebUser(server.db, { displayName: '陈经理' });
    const { page } = await shellPage(user, '#/today');
    await page.locator('[data-slot="today-assistant"] textarea').waitFor();
    // The promise's executor runs at once, so release is already the real resolver when the route
    // handler is set up. The empty function only gives the variable a value to start with.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The pattern is anchored after the session id, so it holds the request that opens one chat
    // and lets longer addresses below it pass. The request waits until release() is called, which
    // keeps the page in its opening state for as long as the test needs.
    await page.route(/\/api\/assistant\/sessions\/[0-9a-f-]{36}$/, async (route) => {
      await held;
      await route.continue();
    });
    // No session has this id. Once the held request goes through, the opening fails, which is the
    // sentence the last step waits for.
    const id = crypto.randomUUID();
    await page.evaluate((id) => {
      location.hash = `#/today/chat/${id}`;
    }, id);
    await expect.poll(() => page.locator('[data-mv-today-chat-state]').textContent()).toContain('正在打开对话…');
    // Clicking the quote action is the dispatch. It has to happen after the opening sentence is
    // visible and before release(), or the refusal would not be tested against a chat that is
    // still opening.
    await quoteToAssistant(page, '请确认样品的交期和包装方式。');
    await toast(page, '请先完成当前对话的打开或重试').waitFor();
    release();
    await expect.poll(() => page.locator('[data-mv-today-chat-state]').textContent()).toContain('这段对话暂时无法打开');
  });
});

describe('placement', () => {
  it("shows a thread's conversation opened as a today chat as that thread's panel on the canvas", async () => {
    const user = await seedWebUser(server.db, { displayName: '陈经理' });
    const thread = await customerThread(user, '马克杯询价');
    const { page, context } = await shellPage(user, '#/agenda');
    // The thread's turn is started over HTTP and not from the page's composer. The page, on the
    // agenda, later gets the conversation through nothing but the session id in its address.
    model.inject({ parts: [{ text: '这封询价要 500 只蓝色马克杯。' }] });
    const headers = { 'x-mv-client': 'web' };
    const sent = await context.request.post(`${server.origin}/api/threads/${thread.id}/assistant/messages`, {
      headers,
      data: { content: '他要什么?', clientRequestId: randomUUID() },
    });
    expect(sent.status()).toBe(201);
    const { sessionId } = (await sent.json()) as { sessionId: string };
    // The 201 above only confirms that the message was accepted; the run goes on afterwards. A
    // latestRun of null counts as not finished yet, so the wait goes on until a run has succeeded
    // and its answer can be shown.
    await until(async () => {
      const summary = (await (
        await context.request.get(`${server.origin}/api/assistant/sessions/${sessionId}`, { headers })
      ).json()) as { latestRun: { status: string } | null };
      return summary.latestRun?.status === 'succeeded';
    }, 'the thread turn to finish');
    await page.evaluate((id) => {
      location.hash = `#/today/chat/${id}`;
    }, sessionId);
    const canvas = host(page).locator('[data-mv-assistant-variant="canvas"]');
    await expect
      .poll(() => canvas.locator('[data-mv-assistant-transcript]').textContent())
      .toContain('这封询价要 500 只蓝色马克杯。');
    // The address stays that of the today chat: showing the thread's panel on the canvas does not
    // redirect to the thread's own route.
    expect(await hashOf(page)).toBe(`#/today/chat/${sessionId}`);
    expect(await host(page).getAttribute('data-mv-assistant-placement')).toBe('today');
    await saveScreenshot(page, 'global-assistant-thread-canvas');
  });

  it('shows a today chat in the overlay on a narrow window', async () => {
    const user = await seedWebUser(server.db, { displayName: '陈经理' });
    const { page } = await shellPage(user, '#/today', { width: 390, height: 800 });
    const input = page.locator('[data-slot="today-assistant"] textarea');
    model.inject({
      parts: [
        {
          text: '义乌小商品城老客户王先生的第三季度圣诞节礼品订单询价已整理：陶瓷马克杯、保温杯与帆布袋的阶梯报价待确认。',
        },
      ],
    });
    await input.fill('整理王先生的圣诞节礼品订单询价，列出陶瓷马克杯、保温杯与帆布袋的阶梯报价、交期和样品寄送安排');
    await input.press('Enter');
    await expect.poll(() => hashOf(page)).toMatch(/^#\/today\/chat\//);
    await expect.poll(() => host(page).isVisible()).toBe(true);
    // The route is a today chat's, which gives the placement "today" at 1440 px. At 390 px the
    // same route has to fall back to "sidebar".
    expect(await host(page).getAttribute('data-mv-assistant-placement')).toBe('sidebar');
    await expect
      .poll(() => host(page).locator('[data-mv-assistant-transcript]').textContent())
      .toContain('阶梯报价待确认');
    // 390 - 64 = 326: the overlay leaves 64 px of the window's width uncovered.
    expect(Math.round((await box(page, '[data-mv-global-assistant-host]')).width)).toBe(390 - 64);
    await saveScreenshot(page, 'global-assistant-today-chat-narrow');
  });

  // The two widths lie one pixel apart on either side of the switch, so the rows pin the exact
  // threshold: 1280 still docks a 380 px panel, 1279 already lays a 400 px one over the page.
  it.each([
    [1280, 'static', 380],
    [1279, 'overlay', 400],
  ])('at %i px the docked panel is %s and %i px wide', async (width, mode, panelWidth) => {
    const user = await seedWebUser(server.db, { displayName: '陈经理' });
    const { page } = await shellPage(user, '#/agenda', { width, height: 800 });
    await page.locator('[data-slot="wind-edge-handle"]').click();
    await expect.poll(() => host(page).isVisible()).toBe(true);
    expect(await host(page).getAttribute('data-mv-assistant-placement')).toBe('sidebar');
    expect(await host(page).getAttribute('data-mv-dock')).toBe(mode);
    expect(Math.round((await box(page, '[data-mv-global-assistant-host]')).width)).toBe(panelWidth);
    // The dock attribute only says which mode was chosen. The computed position shows that the
    // styles follow it: "static" stays in the layout's flow, while "overlay" becomes fixed.
    const position = await host(page).evaluate((el) => getComputedStyle(el).position);
    expect(position).toBe(mode === 'static' ? 'static' : 'fixed');
    await saveScreenshot(page, `global-assistant-docked-${width}`);
  });
});

describe('quotes and the edge handle', () => {
  it('a 2000-character selection arrives as 1500 characters and "…"', async () => {
    const user = await seedWebUser(server.db, { displayName: '陈经理' });
    const { page } = await shellPage(user, '#/agenda');
    // This character is one UTF-16 unit, so the string's length is exactly 2000 and the cut at
    // 1500 leaves exactly 1500 of them.
    const long = '样'.repeat(2000);
    await quoteToAssistant(page, long);
    const chip = host(page).locator('[data-mv-quote-chip] .mv-assistant-chip-label');
    await expect.poll(() => chip.getAttribute('title')).toBe(`${'样'.repeat(1500)}…`);
  });

  it('marks unsent input on the handle, and a thread dropped on it opens the assistant with it attached', async () => {
    const user = await seedWebUser(server.db, { displayName: '陈经理' });
    const mailbox = await seedMailbox(server.db, user.tenantId);
    const thread = await seedThread(server.db, user.tenantId, mailbox.id, {
      subject: '马克杯询价',
      lastMessageAt: new Date(),
    });
    const { page } = await shellPage(user, '#/agenda');
    const handle = page.locator('[data-slot="wind-edge-handle"]');
    await handle.click();
    const input = host(page).locator('textarea');
    // The text is filled in but not sent, and then the panel is closed. The handle can show its
    // unsent mark only if the draft outlives the closing.
    await input.fill('先记一下：明天回复王先生');
    await host(page).locator('[data-mv-assistant-close]').click();
    await expect.poll(() => handle.textContent()).toContain('叫阿岫 · 未发');
    await saveScreenshot(page, 'global-assistant-edge-unsent');
    const ref = { type: 'thread', id: thread.id, title: '马克杯询价', subtitle: 'buyer@acme.test' };
    // The drag is played with events built in the page, since a DataTransfer belongs to the
    // browser. The entity travels as a JSON array under its own type, even when it is a single
    // thread.
    await handle.evaluate((el, ref) => {
      const data = new DataTransfer();
      data.setData('application/x-mirevox-entity', JSON.stringify([ref]));
      const at = el.getBoundingClientRect();
      // The three events share one transfer and a point 2 px inside the handle's top left corner,
      // so a handler that checks coordinates finds the pointer over the handle.
      const init = { bubbles: true, cancelable: true, dataTransfer: data, clientX: at.x + 2, clientY: at.y + 2 };
      el.dispatchEvent(new DragEvent('dragenter', init));
      el.dispatchEvent(new DragEvent('dragover', init));
      el.dispatchEvent(new DragEvent('drop', init));
    }, ref);
    await expect.poll(() => host(page).isVisible()).toBe(true);
    // A thread dropped on the global assistant asks whether to switch to it or take it along.
    await page.getByRole('menuitem', { name: '作为引用导入' }).click();
    await expect
      .poll(() => host(page).locator('.mv-assistant-chip').allTextContents())
      .toContainEqual(expect.stringContaining('马克杯询价'));
  });
});

describe('the panel before its code has come', () => {
  it('keeps its place and a quote sent meanwhile, and opens on them once the code is in', async () => {
    const user = await seedWebUser(server.db, { displayName: '陈经理' });
    // The page is opened by hand and not through shellPage, because the route below has to be in
    // place before goto. Set up later, it could miss the panel's script.
    const { page, context } = await newPage({ viewport: { width: 1440, height: 900 } });
    await signIn(context, server, user);
    const held: (() => Promise<void>)[] = [];
    let releasing = false;
    await page.route(/\/assets\/GlobalAssistantPanel-[^/]*\.js$/, (route) => {
      // Once the release has begun, further requests for the script pass straight through. The
      // list is drained only once, so a request put on it afterwards would wait for good.
      if (releasing) return route.continue();
      held.push(() => route.continue());
    });
    await page.goto(`${server.origin}/#/agenda`);
    await page.locator('[data-mv-app-shell]').waitFor();
    await quoteToAssistant(page, '请按 500 件报 FOB 价');
    const placeholder = host(page).locator('.mv-part-placeholder');
    await placeholder.waitFor();
    // Both boxes are measured while the placeholder stands, since it is gone once the code is in.
    // They are compared below without rounding, so even a shift of part of a pixel fails the test.
    const slot = await box(page, '[data-mv-global-assistant-host]');
    const place = await box(page, '[data-mv-global-assistant-host] .mv-part-placeholder');
    await saveScreenshot(page, 'global-assistant-code-coming');

    // Waiting for a held request proves that the placeholder was seen because the script was kept
    // back. The flag is then set before the list is emptied; the other way round, a request
    // arriving in between would be stranded.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    releasing = true;
    for (const go of held.splice(0)) await go();
    const chip = host(page).locator('[data-mv-quote-chip] .mv-assistant-chip-label');
    await expect.poll(() => chip.getAttribute('title')).toBe('请按 500 件报 FOB 价');
    expect(await placeholder.count()).toBe(0);
    // The panel stands where its place stood, in a slot that has not moved.
    expect(await box(page, '[data-mv-global-assistant-host] .mv-panel')).toEqual(place);
    expect(await box(page, '[data-mv-global-assistant-host]')).toEqual(slot);
    // Focus is polled because it may arrive after the panel is rendered. The comparison runs in
    // the page, where document.activeElement exists.
    await expect
      .poll(() =>
        host(page)
          .locator('textarea')
          .evaluate((el) => el === document.activeElement),
      )
      .toBe(true);
  });
});

/** A customer's thread with one inbound mail. */
async function customerThread(user: SeededUser, subject: string) {
  const mailbox = await seedMailbox(server.db, user.tenantId);
  const thread = await seedThread(server.db, user.tenantId, mailbox.id, { subject, lastMessageAt: new Date() });
  await seedMessage(server.db, user.tenantId, mailbox.id, thread.id, {
    subject,
    fromAddr: 'buyer@client.test',
    toAddrs: ['sales@acme.test'],
    bodyText: 'Dear Li, please quote 500 pcs of the blue mug.',
    bodyContentType: 'TEXT',
  });
  return thread;
}

/**
 * Sends "帮我回复他" about the thread from the docked global assistant; the model hands off with
 * its tool, held until the page follows the turn's stream, where the hand-off is announced.
 */
async function askToReply(page: Page, threadId: string, beforeRelease: () => Promise<void> = async () => {}) {
  // Two replies are queued for one turn: the held tool call, then the sentence that ends the turn
  // after the tool's result.
  model.inject({
    parts: [{ toolCall: { name: 'open_thread', input: { threadId, intent: '回复他,报 FOB 价' } } }],
    hold: true,
  });
  model.inject({ parts: [{ text: '交接已准备好。' }] });
  await page.locator('[data-slot="wind-edge-handle"]').click();
  const input = host(page).locator('textarea');
  // The wait is set up before Enter and awaited after it. Started later, it could miss a stream
  // request that had already gone out.
  const following = page.waitForRequest((request) => /\/api\/assistant\/turns\/[^/]+\/stream$/.test(request.url()));
  await input.fill(`[对话] 马克杯询价(threadId: ${threadId})\n帮我回复他`);
  await input.press('Enter');
  await following;
  await expect.poll(() => model.heldCount()).toBe(1);
  await beforeRelease();
  // The accepted hand-off's thread turn: it streams in the thread's rail.
  model.inject({ parts: [{ text: '好的，我先读一下这封询价，' }, { text: '再起草 FOB 报价回复。' }], partDelayMs: 50 });
  model.release();
}

const rail = (page: Page) => page.locator('[data-mv-assistant-variant="rail"]');

describe('hand-offs from the global assistant', () => {
  it('opens the thread, accepts and streams the thread turn in its rail', async () => {
    const user = await seedWebUser(server.db, { displayName: '陈经理' });
    const thread = await customerThread(user, '马克杯询价');
    const { page } = await shellPage(user, '#/agenda');
    await askToReply(page, thread.id);
    await expect.poll(() => hashOf(page)).toBe(`#/workbench/thread/${thread.id}`);
    await expect
      .poll(() => rail(page).locator('[data-mv-assistant-transcript]').textContent())
      .toContain('再起草 FOB 报价回复。');
    // By now the rail shows the thread's answer, so one reading is enough: an accepted hand-off
    // leaves no card in the tray.
    expect(await page.locator('[data-slot="assistant-handoff-tray"]').count()).toBe(0);
    await saveScreenshot(page, 'global-assistant-handoff-rail');
  });

  it('waits as a card while the global composer holds text, and "继续接续" completes it once cleared', async () => {
    const user = await seedWebUser(server.db, { displayName: '陈经理' });
    const thread = await customerThread(
      user,
      '义乌小商品城老客户王先生的第三季度圣诞节礼品订单询价：陶瓷马克杯、保温杯与帆布袋的阶梯报价',
    );
    const { page } = await shellPage(user, '#/agenda');
    const input = host(page).locator('textarea');
    // The text goes in after the question was sent and while the model is held. Typed earlier it
    // would have been part of the question; typed later it could lose the race against the
    // hand-off.
    await askToReply(page, thread.id, () => input.fill('还有一件事'));
    const card = page.locator(`[data-slot="assistant-handoff-tray"] [data-handoff-id]`);
    await expect
      .poll(() => card.locator('.mv-handoff-status').textContent())
      .toBe('当前还有未发文字、引用或资料,请先处理后再接续');
    // The card's status already shows that the page has decided to wait, so the address is read
    // once and not polled.
    expect(await hashOf(page)).toBe('#/agenda');
    await saveScreenshot(page, 'global-assistant-handoff-waiting');
    await input.fill('');
    await card.getByRole('button', { name: '继续接续' }).click();
    await expect.poll(() => hashOf(page)).toBe(`#/workbench/thread/${thread.id}`);
    await expect.poll(() => card.count()).toBe(0);
    await expect
      .poll(() => rail(page).locator('[data-mv-assistant-transcript]').textContent())
      .toContain('再起草 FOB 报价回复。');
  });
});

describe('a hand-off passed on by the companion window', () => {
  it('is taken over when the shell sends "assistant-handoff" to the main window', async () => {
    const user = await seedWebUser(server.db, { displayName: '陈经理' });
    const thread = await customerThread(user, '马克杯询价');
    // The fake bridge goes in as an init script, which runs before the app's own code on load. The
    // app therefore finds the bridge from its first line on.
    const { page, context } = await newPage({
      viewport: { width: 1440, height: 900 },
      initScript: fakeBridgeScript({ prefs: { 'door.firstRunDone': true } }),
    });
    await signIn(context, server, user);
    await page.goto(`${server.origin}/#/agenda`);
    await page.locator('[data-mv-app-shell]').waitFor();
    // The companion's turn, made here over HTTP: it hands off and ends.
    model.inject({ parts: [{ toolCall: { name: 'open_thread', input: { threadId: thread.id, intent: '回复他' } } }] });
    model.inject({ parts: [{ text: '交接已准备好。' }] });
    const headers = { 'x-mv-client': 'web' };
    const sent = await context.request.post(`${server.origin}/api/assistant/global/messages`, {
      headers,
      data: { content: `[对话] 马克杯询价(threadId: ${thread.id})\n帮我回复他`, clientRequestId: randomUUID() },
    });
    expect(sent.status()).toBe(201);
    const { sessionId } = (await sent.json()) as { sessionId: string };
    let handoffId = '';
    // The POST's answer gives only the session id, so the hand-off's id has to be read from the
    // history. An empty string stands for "not recorded yet" and keeps the wait going.
    await until(async () => {
      const history = (await (
        await context.request.get(`${server.origin}/api/assistant/global?sessionId=${sessionId}`, { headers })
      ).json()) as { messages: { handoffs: { id: string }[] }[] };
      handoffId = history.messages.flatMap((message) => message.handoffs)[0]?.id ?? '';
      return handoffId !== '';
    }, 'the hand-off to be recorded');
    // The thread turn's reply has to be queued before the command, because taking the hand-off
    // over starts that turn.
    model.inject({ parts: [{ text: '已读完询价，再起草 FOB 报价回复。' }] });
    // The command carries nothing but the hand-off's id, so the thread to open has to be found
    // from that id. This page never sent the question itself.
    await sendShellCommand(page, { type: 'assistant-handoff', handoffId });
    await expect.poll(() => hashOf(page)).toBe(`#/workbench/thread/${thread.id}`);
    await expect
      .poll(() => rail(page).locator('[data-mv-assistant-transcript]').textContent())
      .toContain('再起草 FOB 报价回复。');
  });
});
