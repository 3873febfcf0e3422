// The open thread's assistant in the workbench's right column, in Chromium against the real server
// with the model stand-in scripted: the empty rail and a streamed answer, the remediation turn of
// an answer that claimed a draft it never placed, marking a finished run read only once it has
// been seen, a new chat made on the page alone, and drops of the panel's own thread and of another.
import { holdPageClock, newPage, runPageClockUntil, saveScreenshot } from '@mv/test-harness/browser';
import { seedMailbox, seedMessage, seedThread } from '@mv/test-harness/fixtures';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import type { Page, Request } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

const model = await ModelStandIn.start();
afterAll(() => model.stop());
const server = await startWebServer(model.envFor('deepseek'));
/**
 * One user and one mailbox serve all the tests. Isolation comes from the threads instead: each
 * test seeds its own, so conversations don't carry over.
 */
const who = await seedWebUser(server.db, { displayName: '陈经理' });
const mailbox = await seedMailbox(server.db, who.tenantId, { address: 'sales@acme.test' });
// The release covers a test that failed between an answer with `hold: true` and its own release.
// The reset matters to the remediation test, which counts chat requests from zero and reads the
// second one by index.
afterEach(() => {
  model.release();
  model.reset();
});

/**
 * Numbers the default subjects so that no two threads share one. The increment sits in the
 * parameter's default, so it runs only when a caller passes no subject.
 */
let serial = 0;
async function customerThread(subject = `蓝色马克杯询价 ${++serial}`, fromName = '') {
  const thread = await seedThread(server.db, who.tenantId, mailbox.id, {
    subject,
    lastMessageAt: new Date(),
  });
  // All buyers write from the same address; only the sender name varies. The last panel-switching
  // test depends on this, because its second thread is seeded without a name.
  await seedMessage(server.db, who.tenantId, mailbox.id, thread.id, {
    subject,
    fromAddr: 'buyer@client.test',
    fromName,
    toAddrs: ['sales@acme.test'],
    bodyText: 'Dear Li, please quote 500 pcs of the blue mug.',
    bodyContentType: 'TEXT',
  });
  return thread;
}

/**
 * `requests` goes on filling after `openThread` has returned, so a test can read it again later or
 * slice it from a remembered length.
 */
interface Opened {
  page: Page;
  requests: { method: string; path: string; body: unknown }[];
}

/**
 * Order matters here: the session, the held clock and the request listener are all in place before
 * the page loads, so the first load is signed in, timed and recorded from its start.
 */
async function openThread(
  threadId: string,
  options: { viewport?: { width: number; height: number }; heldClock?: boolean } = {},
): Promise<Opened> {
  const { page, context } = await newPage({ viewport: options.viewport ?? { width: 1440, height: 900 } });
  await signIn(context, server, who);
  // Held before navigation, so that the page's timers run on the controlled clock from the first
  // script on.
  if (options.heldClock) await holdPageClock(page);
  const requests: Opened['requests'] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    // Scripts, styles and other assets are left out. Tests that expect no request therefore mean
    // no API request.
    if (!url.pathname.startsWith('/api/')) return;
    // A request without a body is stored with `body: null`.
    requests.push({ method: request.method(), path: url.pathname, body: request.postDataJSON() });
  });
  // The thread id sits in the URL's hash, so a test can later open another thread by assigning
  // `location.hash`, without reloading the page.
  await page.goto(`${server.origin}/#/workbench/thread/${threadId}`);
  // With a held clock the page's timers stand still by themselves, so plain waiting might never
  // bring the rail up. This moves the page's time forward until the rail exists.
  if (options.heldClock) await runPageClockUntil(page, async () => (await rail(page).count()) > 0, 'the rail');
  await rail(page).waitFor();
  return { page, requests };
}

/**
 * The locators below are all scoped to the rail and are looked up anew on each use, so they keep
 * working when the panel redraws.
 */
const rail = (page: Page) => page.locator('[data-mv-assistant-variant="rail"]');
const messagesArea = (page: Page) => rail(page).locator('[data-slot="assistant-messages"]');
/**
 * Counts the calls that mark a session read. The pattern allows exactly one path segment for the
 * session and is closed at the end: a POST to `/api/assistant/sessions/abc/read` counts, a GET of
 * it or a longer path does not.
 */
const reads = (opened: Opened) =>
  opened.requests.filter((r) => r.method === 'POST' && /\/api\/assistant\/sessions\/[^/]+\/read$/.test(r.path));
/**
 * The new-chat button is disabled while a turn is running, so its becoming enabled serves as the
 * sign that the turn has ended.
 */
const idle = (page: Page) =>
  expect.poll(() => rail(page).locator('[data-mv-assistant-new-chat]').isDisabled()).toBe(false);

/** Drags entity references onto a point of the page the way a drag from a list does. */
async function dropEntities(page: Page, refs: unknown[], at: { x: number; y: number }) {
  // The callback runs inside the page and can't see this function's variables, which is why the
  // references and the point are handed over as an argument.
  await page.evaluate(
    ({ refs, at }) => {
      // Takes viewport coordinates and returns null for a point outside the viewport. The topmost
      // element gets the events, and they bubble from there to whichever ancestor handles drops.
      const target = document.elementFromPoint(at.x, at.y);
      if (!target) throw new Error('nothing at the drop point');
      const data = new DataTransfer();
      // The payload is a JSON array even for a single reference. All three events carry this same
      // object, so what is set here is what the drop handler reads.
      data.setData('application/x-mirevox-entity', JSON.stringify(refs));
      // A drop zone normally has to see the drag enter and move over it before it takes a drop, so
      // the events are sent in the browser's own order.
      for (const type of ['dragenter', 'dragover', 'drop']) {
        target.dispatchEvent(
          new DragEvent(type, { bubbles: true, cancelable: true, clientX: at.x, clientY: at.y, dataTransfer: data }),
        );
      }
    },
    { refs, at },
  );
}
const input = (page: Page) => rail(page).locator('textarea.mv-assistant-text');

async function send(page: Page, text: string) {
  // Text and Enter go to whichever element has the focus, so the input has to be clicked first.
  await input(page).click();
  // Inserts the text in one step without key presses. Typing it would press Enter at each line
  // break, and the 80-line question further down would be sent after its first line.
  await page.keyboard.insertText(text);
  await page.keyboard.press('Enter');
}

describe("the open thread's assistant", () => {
  it('shows its empty state in the rail and streams an answer into a bubble', async () => {
    const thread = await customerThread();
    const { page } = await openThread(thread.id);
    await expect.poll(() => rail(page).textContent()).toContain('对这条线程有什么想做的,直接说。');
    await saveScreenshot(page, 'assistant-panel-empty');

    // With `hold` both parts reach the page but the run stays open until `release`. That lets the
    // test look at the whole text while the answer still counts as streaming.
    model.inject({ parts: [{ text: '您好,' }, { text: '这位客户要 500 只蓝色马克杯。' }], hold: true });
    await send(page, '总结一下这条线程');
    const answer = rail(page).locator('[data-mv-assistant-answer]');
    await expect.poll(() => answer.last().textContent()).toContain('这位客户要 500 只蓝色马克杯。');
    await saveScreenshot(page, 'assistant-panel-streaming');
    model.release();
    // Only now has the turn ended; the text alone was already complete before the release.
    await expect.poll(() => rail(page).locator('[data-mv-assistant-new-chat]').isDisabled()).toBe(false);
    await saveScreenshot(page, 'assistant-panel-answered');
  });

  it('keeps a long Chinese subject on one line inside a compact rail', async () => {
    const subject = `关于二〇二七年春季展会的蓝色陶瓷马克杯、玻璃水杯与不锈钢保温杯的联合报价、打样和交期确认`;
    const thread = await customerThread(subject);
    const { page } = await openThread(thread.id, { viewport: { width: 1100, height: 760 } });
    await expect.poll(() => rail(page).textContent()).toContain('对这条线程有什么想做的,直接说。');
    const railBox = await rail(page).boundingBox();
    // `boundingBox` gives null for an element that isn't visible, so this tells a missing rail
    // apart from a layout that is too wide.
    if (!railBox) throw new Error('no rail');
    for (const part of [rail(page).locator('[data-mv-session-title]'), rail(page).locator('[data-mv-context-bar]')]) {
      const box = await part.boundingBox();
      // Half a pixel is allowed for fractional layout. A part that isn't visible makes the
      // expression null, which fails the check as well.
      expect(box && box.x + box.width <= railBox.x + railBox.width + 0.5).toBe(true);
      // The height limit is what proves a single line: a subject that wrapped would make the part
      // taller.
      expect(box && box.height < 40).toBe(true);
    }
    // A thread without a conversation yet: the header names the chat, the context bar the thread.
    expect(await rail(page).locator('[data-mv-session-title]').textContent()).toBe('新聊天');
    expect(await rail(page).locator('[data-mv-context-bar]').textContent()).toContain(`正在处理:${subject}`);
    await saveScreenshot(page, 'assistant-panel-compact');
  });

  it('offers to place a draft an answer claimed but never placed, and pressing it starts that turn', async () => {
    const thread = await customerThread();
    const opened = await openThread(thread.id);
    const { page } = opened;
    // The scripted answer is text only, with no tool call, so the claim in it is untrue and
    // nothing lands on the workbench.
    model.inject({ parts: [{ text: '草稿已放到工作台,你看一下。' }] });
    await send(page, '帮我起草回复');
    const warning = rail(page).getByText('这一轮没有草稿落到工作台');
    await warning.waitFor();
    const remedy = rail(page).getByRole('button', { name: '让阿岫现在落稿' });
    await saveScreenshot(page, 'assistant-panel-remediation');

    // Queued before the click, because the click itself starts the turn that uses this answer.
    model.inject({ parts: [{ text: '好的,已经补上。' }] });
    await remedy.click();
    await expect
      .poll(() => opened.requests.filter((r) => r.path === `/api/threads/${thread.id}/assistant/remediate-draft`))
      .toHaveLength(1);
    // The first request belongs to the question, the second to the remediation turn. The count is
    // exact, so a turn started twice would be noticed.
    await expect.poll(() => model.requests('chat').length).toBe(2);
    // The remediation turn has to tell the model that no draft appeared. `JSON.stringify` leaves
    // Chinese characters as they are, so the sentence can be searched for directly.
    expect(JSON.stringify(model.requests('chat')[1]?.body)).toContain('工作台上并没有出现草稿');
    await expect
      .poll(() => rail(page).locator('[data-mv-assistant-answer]').last().textContent())
      .toContain('已经补上');
  });

  it('marks a finished run read only after 250 ms at the newest message; scrolling up first holds it', async () => {
    const thread = await customerThread();
    // The clock is held because the test compares 200 ms with 250 ms, which real time could not do
    // reliably. The low window helps the long question overflow.
    const opened = await openThread(thread.id, { heldClock: true, viewport: { width: 1280, height: 640 } });
    const { page } = opened;
    // A long question, so the transcript can be scrolled while the answer still streams.
    const question = Array.from({ length: 80 }, (_, i) => `第 ${i + 1} 条:样品、报价、交期。`).join('\n');
    // Held open so that the scrolling below happens before the run ends.
    model.inject({ parts: [{ text: '要点如下' }, { text: ':样品已寄出,报价有效 30 天。' }], hold: true });
    await send(page, question);
    const answers = rail(page).locator('[data-mv-assistant-answer]');
    await runPageClockUntil(
      page,
      async () => (await answers.count()) > 0 && ((await answers.last().textContent()) ?? '').includes('30 天'),
      'the streamed answer',
    );

    // Up in the transcript before the run ends: its end and the unread summary mark nothing.
    await messagesArea(page).evaluate((area) => {
      area.scrollTop = 0;
    });
    // Must be settled before the release. Otherwise the run could end while the page still
    // believes it is at the newest message, and the read mark would be legitimate.
    await runPageClockUntil(
      page,
      async () => (await messagesArea(page).getAttribute('data-mv-at-latest')) === 'false',
      'the view to leave the newest message',
    );
    model.release();
    await runPageClockUntil(
      page,
      async () =>
        !(await rail(page).locator('[data-mv-assistant-new-chat]').isDisabled()) && (await answers.count()) > 0,
      'the stored answer',
    );
    // Ten seconds of page time is far beyond the 250 ms limit, so a missing mark is due to the
    // scroll position and not to a wait that was too short.
    await page.clock.runFor(10_000);
    const run = rail(page).locator('[data-mv-session-run]');
    await runPageClockUntil(page, async () => (await run.textContent()) === '完成待看', 'the unread summary');
    // One more second once the unread summary is showing, since its arrival must not set off the
    // mark either.
    await page.clock.runFor(1_000);
    expect(reads(opened)).toEqual([]);
    await saveScreenshot(page, 'assistant-panel-scrolled-up');

    // Back at the bottom: 200 ms are not enough, the mark follows once 250 ms passed.
    await rail(page).getByRole('button', { name: '回到最新' }).click();
    // This poll waits in real time and leaves the page's clock alone. The 200 ms below are
    // therefore counted from the return to the bottom: 200 is under 250, so no mark yet.
    await expect.poll(() => messagesArea(page).getAttribute('data-mv-at-latest')).toBe('true');
    await page.clock.runFor(200);
    expect(reads(opened)).toEqual([]);
    await runPageClockUntil(page, async () => reads(opened).length > 0, 'the mark');
    // Exactly one: passing the limit must not send the mark again.
    expect(reads(opened)).toHaveLength(1);
    await runPageClockUntil(page, async () => (await run.textContent()) === '已完成', 'the read summary');
  });

  it('"新聊天，保留当前对话" shows an empty transcript at once, without a request', async () => {
    const thread = await customerThread();
    const opened = await openThread(thread.id);
    const { page } = opened;
    model.inject({ parts: [{ text: '好的,已记下。' }] });
    await send(page, '记一下客户要蓝色');
    await expect.poll(() => rail(page).locator('[data-mv-assistant-answer]').count()).toBe(1);
    // The button is disabled during a turn, so the click below needs the turn to be over.
    await idle(page);
    // The turn's own follow-ups first: the input saved, the answer seen and marked read.
    await expect
      .poll(() => rail(page).locator('[data-mv-composer-save]').getAttribute('data-mv-composer-save'))
      .toBe('saved');
    await expect.poll(() => rail(page).locator('[data-mv-session-run]').textContent()).toBe('已完成');
    // Anything recorded from this index on was caused by the click. A save or read call still
    // under way here would be blamed on the new chat.
    const before = opened.requests.length;
    await rail(page).locator('[data-mv-assistant-new-chat]').click();
    await expect.poll(() => rail(page).textContent()).toContain('对这条线程有什么想做的,直接说。');
    expect(await rail(page).locator('[data-mv-assistant-answer]').count()).toBe(0);
    // Checked after the empty transcript is on the page, so the switch demonstrably didn't wait
    // for an answer from the server.
    expect(opened.requests.slice(before)).toEqual([]);
    await saveScreenshot(page, 'assistant-panel-new-chat');
  });

  it("attaches the panel's own thread when dropped, and asks about another one at the drop point", async () => {
    const thread = await customerThread();
    const other = await customerThread('另一位客户的打样');
    const opened = await openThread(thread.id);
    const { page } = opened;
    const own = { type: 'thread', id: thread.id, title: thread.subject, subtitle: 'buyer@client.test' };
    const box = await messagesArea(page).boundingBox();
    if (!box) throw new Error('no message area');
    // The middle of the message area, well clear of its edges. The thread is the one already open,
    // so there is nothing to ask and it is attached directly.
    await dropEntities(page, [own], { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    await expect.poll(() => rail(page).locator('.mv-assistant-chip').count()).toBe(1);
    expect(await page.locator('[data-mv-drop-choice]').count()).toBe(0);

    // Another thread, dropped near the window's lower right corner.
    const viewport = page.viewportSize() ?? { width: 1440, height: 900 };
    // Four pixels inside the corner leave no room for a menu that opens down and to the right of
    // the pointer, so it has to be shifted to fit.
    const at = { x: box.x + box.width - 4, y: box.y + box.height - 4 };
    const foreign = { type: 'thread', id: other.id, title: other.subject, subtitle: 'buyer@client.test' };
    await dropEntities(page, [foreign], at);
    const menu = page.locator('[data-mv-drop-choice]');
    await menu.waitFor();
    await saveScreenshot(page, 'assistant-panel-drop-choice');
    const placed = await menu.boundingBox();
    if (!placed) throw new Error('no menu');
    // The menu keeps 8 pixels from each window edge. In the 1440 by 900 window its right side may
    // reach 1432 and its bottom 892.
    expect(placed.x).toBeGreaterThanOrEqual(8);
    expect(placed.y).toBeGreaterThanOrEqual(8);
    expect(placed.x + placed.width).toBeLessThanOrEqual(viewport.width - 8);
    expect(placed.y + placed.height).toBeLessThanOrEqual(viewport.height - 8);
    expect(await menu.textContent()).toContain(other.subject);

    // Escape is the menu's: it closes, nothing is attached, the open thread stays.
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    expect(await rail(page).locator('.mv-assistant-chip').count()).toBe(1);
    expect(await page.evaluate(() => location.hash)).toBe(`#/workbench/thread/${thread.id}`);
    // The same drop again, now answered with import: the foreign thread joins the first chip and
    // makes two.
    await dropEntities(page, [foreign], at);
    await menu.locator('[data-mv-drop-choice-action="import"]').click();
    await expect.poll(() => rail(page).locator('.mv-assistant-chip').count()).toBe(2);
    // The menu still asks although this thread is already attached. Choosing to switch changes the
    // open thread through the hash.
    await dropEntities(page, [foreign], at);
    await menu.locator('[data-mv-drop-choice-action="switch"]').click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/workbench/thread/${other.id}`);
  });

  it('switches between the thread\'s conversation and the global one, and "w" hands the thread to the rail', async () => {
    const thread = await customerThread('蓝色马克杯打样', '陈先生');
    const { page } = await openThread(thread.id);
    const bar = rail(page).locator('[data-mv-context-bar]');
    await expect.poll(() => bar.textContent()).toBe('正在处理:蓝色马克杯打样 · 陈先生');
    // The title describes what a click will do, not the conversation now showing.
    expect(await bar.getAttribute('title')).toBe('切到全站会话(问跨对话的事)');
    await bar.click();
    await expect.poll(() => bar.getAttribute('data-mv-context-bar')).toBe('global');
    await expect.poll(() => rail(page).textContent()).toContain('全站范围想整理什么,直接说。');
    expect(await bar.textContent()).toBe('全站');
    await saveScreenshot(page, 'assistant-panel-global');
    await bar.click();
    await expect.poll(() => bar.getAttribute('data-mv-context-bar')).toBe('thread');
    await expect.poll(() => rail(page).textContent()).toContain('对这条线程有什么想做的,直接说。');

    // Another thread opened while the global conversation shows: its panel starts on the thread.
    const other = await customerThread('换一条线程');
    await bar.click();
    await expect.poll(() => bar.getAttribute('data-mv-context-bar')).toBe('global');
    await page.evaluate((id) => {
      location.hash = `#/workbench/thread/${id}`;
    }, other.id);
    // This thread was seeded without a sender name. The name expected here is the one given with
    // the first thread, whose message came from the same address.
    await expect.poll(() => bar.textContent()).toBe('正在处理:换一条线程 · 陈先生');
    await page.evaluate((id) => {
      location.hash = `#/workbench/thread/${id}`;
    }, thread.id);
    // The first thread was left while its panel showed the global conversation. Coming back, it
    // starts on the thread again.
    await expect.poll(() => bar.textContent()).toBe('正在处理:蓝色马克杯打样 · 陈先生');

    // Moves the focus out of the rail, so that the key is taken as a shortcut and not as text for
    // an input.
    await page.locator('body').click({ position: { x: 700, y: 600 } });
    await page.keyboard.press('w');
    const chip = rail(page).locator('.mv-assistant-chip');
    await expect.poll(() => chip.count()).toBe(1);
    expect(await chip.textContent()).toContain(thread.subject);
  });

  it('folds away with "收起右栏" and comes back from the edge handle with the input focused', async () => {
    const thread = await customerThread();
    const { page } = await openThread(thread.id);
    await rail(page).locator('[data-mv-assistant-close]').click();
    // `isVisible` is false for a hidden element and for a removed one, so the test doesn't care
    // how the rail is put away.
    await expect.poll(() => rail(page).isVisible()).toBe(false);
    await page.locator('[data-slot="wind-edge-handle"]').click();
    await expect.poll(() => rail(page).isVisible()).toBe(true);
    // Polled because the focus may arrive shortly after the rail is visible.
    await expect.poll(() => input(page).evaluate((el) => el === document.activeElement)).toBe(true);
  });
});
