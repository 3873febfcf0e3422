// A thread's assistant session in Chromium against the real server and the model stand-in, mounted
// on the server's origin by a fixture page: a history read that reports no turn right after a send
// leaves the streaming bubble alone, a cut run stream gives one notice and resumes from the
// server's snapshot, a send whose answer was lost and that is sent again makes one turn, a stop
// ends the turn without an error, and a turn that landed a draft and then failed says so. The
// page's clock is held where the 10 s and 5 s rules matter: its timers run only as the test says.
import { agentRuns, assistantMessages, drafts } from '@mv/core/db/schema';
import { holdPageClock, newPage, runPageClockUntil, saveScreenshot } from '@mv/test-harness/browser';
import { seedMailbox, seedMessage, seedThread } from '@mv/test-harness/fixtures';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { loadPageModule } from '@mv/test-harness/pageModule';
import { until } from '@mv/test-harness/waits';
import { seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import { and, eq } from 'drizzle-orm';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

const model = await ModelStandIn.start();
afterAll(() => model.stop());
// This also runs after a test that failed halfway, so an answer that was held and never released
// does not carry over into the next test.
afterEach(() => {
  model.release();
  model.reset();
});
const server = await startWebServer(model.envFor('deepseek'));
const who = await seedWebUser(server.db, { displayName: '陈经理' });
const MAILBOX = 'sales@acme.test';
const mailbox = await seedMailbox(server.db, who.tenantId, { provider: 'imap', address: MAILBOX });

/**
 * streamOpenings also counts attempts that fail, and cutStreams(n) breaks the open stream and lets
 * the next n openings fail. historyWrites only serves as a before-and-after comparison.
 */
type Handle = {
  outcomes: { failed: boolean; errorCode: string | null }[];
  streamOpenings(): number;
  cutStreams(failing: number): void;
  historyWrites(): number;
};
type W = Window & {
  __mvModule: { mountSession(el: HTMLElement, threadId: string): Handle };
  __session: Handle;
};

let serial = 0;
async function customerThread() {
  const subject = `马克杯询价 ${++serial}`;
  const thread = await seedThread(server.db, who.tenantId, mailbox.id, { subject, lastMessageAt: new Date() });
  await seedMessage(server.db, who.tenantId, mailbox.id, thread.id, {
    subject,
    fromAddr: 'buyer@client.test',
    toAddrs: [MAILBOX],
    bodyText: 'Please quote 500 blue mugs.',
    bodyContentType: 'TEXT',
  });
  return thread.id;
}

/** The fixture's session of `threadId` over the page; with `heldClock` the page's timers wait for the test. */
async function open(threadId: string, options: { heldClock?: boolean } = {}): Promise<Page> {
  // The clock has to be held before the page navigates; otherwise timers started by the page's
  // first scripts would already be running freely.
  const { page, context } = await newPage({ viewport: { width: 900, height: 700 } });
  if (options.heldClock) await holdPageClock(page);
  await signIn(context, server, who);
  await page.goto(`${server.origin}/`);
  await loadPageModule(page, 'test/web/fixtures/assistantSessionMount.tsx');
  await page.evaluate((threadId) => {
    const host = document.createElement('div');
    // The host covers the whole viewport above the app, so clicks and typing reach the mounted
    // session and not the page underneath.
    host.style.cssText = 'position:fixed;inset:0;z-index:9999;background:var(--paper)';
    document.body.append(host);
    (window as unknown as W).__session = (window as unknown as W).__mvModule.mountSession(host, threadId);
  }, threadId);
  return page;
}

/**
 * The handle lives in the page, so each call crosses over through page.evaluate and returns a
 * copy. An outcomes list fetched once does not grow; it must be fetched again to see later
 * entries.
 */
const session = (page: Page) => ({
  historyWrites: () => page.evaluate(() => (window as unknown as W).__session.historyWrites()),
  streamOpenings: () => page.evaluate(() => (window as unknown as W).__session.streamOpenings()),
  cutStreams: (failing: number) => page.evaluate((n) => (window as unknown as W).__session.cutStreams(n), failing),
  outcomes: () => page.evaluate(() => (window as unknown as W).__session.outcomes),
});
const bubble = (page: Page) => page.locator('[data-mv-streaming-bubble]');
const bubbleText = (page: Page) => page.locator('[data-mv-stream-text]');
const answers = (page: Page) => page.locator('[data-mv-message="assistant"]');
const toast = (page: Page, title: string) => page.locator('[data-sonner-toast]', { hasText: title });
const errorToasts = (page: Page) => page.locator('[data-sonner-toast][data-type="error"]');
const sendButton = (page: Page) => page.locator('[data-mv-send]');

/** From now on every toast that appears is noted by its title, however soon it goes again. */
const countToasts = (page: Page) =>
  page.evaluate(() => {
    // The array is put on window before the observer starts and is then filled in place, so
    // shownToasts can read later additions through the same reference.
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          // querySelectorAll does not match the node it is called on, so an added node is first
          // tested as a toast itself and only then searched for toasts inside it.
          const toasts = node.matches('[data-sonner-toast]')
            ? [node]
            : [...node.querySelectorAll('[data-sonner-toast]')];
          for (const toast of toasts) seen.push(toast.querySelector('[data-title]')?.textContent ?? '');
        }
    }).observe(document.body, { childList: true, subtree: true });
  });
const shownToasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

async function ask(page: Page, text: string) {
  await page.locator('[data-mv-input]').fill(text);
  await sendButton(page).click();
}

const clockUntil = runPageClockUntil;

/**
 * The query sets no order, so taking the first row is only meaningful for a thread that has a
 * single assistant run.
 */
const runsOf = (threadId: string) =>
  server.db
    .select()
    .from(agentRuns)
    .where(and(eq(agentRuns.threadId, threadId), eq(agentRuns.kind, 'assistant')));

describe("a thread's followed turn", () => {
  it('keeps its streaming bubble through a 10 s read that still reports no turn', async () => {
    const threadId = await customerThread();
    // With hold the text is streamed but the answer stays unfinished until model.release(), which
    // keeps the turn running while the history is read.
    model.inject({ hold: true, parts: [{ text: '正在核对报价' }] });
    const page = await open(threadId, { heldClock: true });
    // On a held clock the waits go through clockUntil, because a plain expect.poll would wait in
    // real time without moving the page's timers.
    await clockUntil(page, async () => (await sendButton(page).isEnabled()) === true, 'the session to load');
    await ask(page, '这位客户要 500 个蓝色马克杯,报价多少?');
    await clockUntil(page, async () => (await bubbleText(page).textContent()) === '正在核对报价', 'the streamed text');

    // From now on the history answers as a read begun before the turn would: no running turn.
    let staleReads = 0;
    await page.route(
      (url) => url.pathname === `/api/threads/${threadId}/assistant`,
      async (route) => {
        const answer = await route.fetch();
        const body = (await answer.json()) as { activeRunId: string | null };
        // The counter rises before the answer is handed to the page, so it cannot show that the
        // page took it in. That is why the wait below also asks for historyWrites to pass its
        // earlier value.
        staleReads += 1;
        await route.fulfill({ response: answer, json: { ...body, activeRunId: null } });
      },
    );
    const writes = await session(page).historyWrites();
    await page.clock.runFor(10_000);
    await clockUntil(
      page,
      async () => staleReads > 0 && (await session(page).historyWrites()) > writes,
      'the 10 s read',
    );
    // Half a second more lets short timers set off by the stale read run, so a bubble that
    // disappears slightly later would still be caught.
    await page.clock.runFor(500);
    expect(await bubble(page).count()).toBe(1);
    expect(await bubbleText(page).textContent()).toBe('正在核对报价');
    await saveScreenshot(page, 'assistant-session-streaming');

    await page.unroute((url) => url.pathname === `/api/threads/${threadId}/assistant`);
    model.release();
    await clockUntil(page, async () => (await answers(page).count()) === 1, 'the answer in the history');
    // The finished answer must replace the bubble; if both stayed, the same text would stand on
    // the page twice.
    expect(await bubble(page).count()).toBe(0);
    expect(await answers(page).textContent()).toBe('正在核对报价');
    await page.close();
  });

  it('gives one notice for a cut stream and resumes from the snapshot without doubled steps', async () => {
    const threadId = await customerThread();
    // The two injections are used in order, one per model call: first the tool call, then, once
    // the tool has run, the held text. The bubble therefore holds one step and some text when the
    // stream is cut.
    model.inject({ parts: [{ toolCall: { name: 'search_threads', input: { query: '马克杯' } } }] });
    model.inject({ hold: true, parts: [{ text: '找到三封往来邮件' }] });
    const page = await open(threadId, { heldClock: true });
    await clockUntil(page, async () => (await sendButton(page).isEnabled()) === true, 'the session to load');
    await ask(page, '查一下之前的报价');
    await clockUntil(
      page,
      async () => (await bubbleText(page).textContent()) === '找到三封往来邮件',
      'the step and the text',
    );
    expect(await bubble(page).getAttribute('data-mv-steps')).toBe('1');
    const openings = await session(page).streamOpenings();
    await countToasts(page);

    // The open stream breaks and the reader's three retries fail too: then the notice, then the reopen.
    await session(page).cutStreams(3);
    await clockUntil(page, async () => (await toast(page, '进度连接暂时中断').count()) === 1, 'the notice');
    // Only the three failed retries may have been added by now. If the count stood at 1 before the
    // cut, it is 4 at the notice and 5 after the reopen.
    expect(await session(page).streamOpenings()).toBe(openings + 3);
    await clockUntil(page, async () => (await session(page).streamOpenings()) === openings + 4, 'the reopen 5 s later');
    await clockUntil(page, async () => (await bubbleText(page).textContent()) === '找到三封往来邮件', 'the snapshot');
    // The snapshot contains the step the bubble already had. Adding it instead of replacing the
    // bubble's state would give 2 here.
    expect(await bubble(page).getAttribute('data-mv-steps')).toBe('1');
    expect(await page.locator('[data-mv-stream-steps]').textContent()).toBe('search_threads');
    await saveScreenshot(page, 'assistant-session-resumed');

    model.release();
    await clockUntil(page, async () => (await answers(page).count()) === 1, 'the answer');
    // The whole list is compared, so a second notice or any other toast since the cut fails the
    // test, even if it has already left the screen.
    expect(await shownToasts(page)).toEqual(['进度连接暂时中断']);
    expect(await session(page).outcomes()).toEqual([{ failed: false, errorCode: null }]);
    await page.close();
  });

  it('makes one turn of a send whose answer was lost and that was sent again with the same request id', async () => {
    const threadId = await customerThread();
    model.inject({ parts: [{ text: '好的,已记下交期。' }] });
    const page = await open(threadId);
    const bodies: { clientRequestId: string }[] = [];
    let lost = false;
    await page.route(
      (url) => url.pathname === `/api/threads/${threadId}/assistant/messages`,
      async (route) => {
        // The body is noted before the lost check, so both the dropped send and the repeated one
        // end up in bodies.
        bodies.push(route.request().postDataJSON() as { clientRequestId: string });
        if (lost) return route.continue();
        lost = true;
        const answer = await route.fetch();
        // route.fetch really carries the request to the server, and 201 proves that the turn was
        // created before abort hides the answer from the page.
        expect(answer.status()).toBe(201);
        await route.abort('failed');
      },
    );
    await expect.poll(() => sendButton(page).isEnabled()).toBe(true);
    await ask(page, '交期是 30 天');
    await page.locator('[data-mv-send-error]', { hasText: '没能发出去,请重试' }).waitFor();
    // The turn went through meanwhile; once the page is idle again the same text goes once more.
    await expect.poll(() => sendButton(page).isEnabled(), { timeout: 15_000 }).toBe(true);
    // The failed send must leave the text in the input, because the second click sends whatever
    // stands there without filling it in again.
    expect(await page.locator('[data-mv-input]').inputValue()).toBe('交期是 30 天');
    await sendButton(page).click();
    await expect.poll(() => bodies.length).toBe(2);
    await expect.poll(() => page.locator('[data-mv-send-error]').count()).toBe(0);
    expect(bodies[1]?.clientRequestId).toBe(bodies[0]?.clientRequestId);
    expect(await runsOf(threadId)).toHaveLength(1);
    // This query spans the tenant and not just the thread; the content filter below narrows it to
    // the one sentence that only this test sends.
    const rows = await server.db
      .select()
      .from(assistantMessages)
      .where(and(eq(assistantMessages.tenantId, who.tenantId), eq(assistantMessages.role, 'user')));
    expect(rows.filter((row) => row.content === '交期是 30 天')).toHaveLength(1);
    await expect.poll(() => answers(page).allTextContents()).toEqual(['好的,已记下交期。']);
    await page.close();
  });

  it('stops with "停止本轮" and shows no error', async () => {
    const threadId = await customerThread();
    model.inject({ hold: true, parts: [{ text: '我先翻一下' }] });
    const page = await open(threadId);
    await expect.poll(() => sendButton(page).isEnabled()).toBe(true);
    await ask(page, '帮我写封回信');
    // Waiting for the streamed text makes sure the stop hits a turn that is really running, and
    // hold keeps it from finishing first.
    await expect.poll(() => bubbleText(page).textContent(), { timeout: 15_000 }).toBe('我先翻一下');
    await page.locator('[data-mv-stop]', { hasText: '停止本轮' }).click();
    await expect.poll(() => bubble(page).count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => session(page).outcomes()).toMatchObject([{ failed: true, errorCode: 'CANCELLED' }]);
    const [run] = await runsOf(threadId);
    expect([run?.status, run?.errorCode]).toEqual(['failed', 'CANCELLED']);
    // The run is stored as failed with CANCELLED, the same status a real failure has, so the page
    // must tell the two apart by the code to stay quiet.
    expect(await errorToasts(page).count()).toBe(0);
    await expect.poll(() => sendButton(page).isEnabled()).toBe(true);
    await page.close();
  });

  it('says "草稿已落,回答未完成" for a turn that landed a draft and then failed', async () => {
    const threadId = await customerThread();
    model.inject({
      parts: [{ toolCall: { name: 'propose_draft', input: { bodyText: 'Dear buyer, the price is 2 USD per mug.' } } }],
    });
    // The first model call places the draft and the next ones fail. Repeating the error five times
    // keeps a renewed call from succeeding and completing the turn.
    model.inject({ error: 400, times: 5 });
    const page = await open(threadId);
    await expect.poll(() => sendButton(page).isEnabled()).toBe(true);
    await ask(page, '直接起草回信');
    await toast(page, '草稿已落,回答未完成').waitFor({ timeout: 15_000 });
    expect(await toast(page, '草稿已落,回答未完成').textContent()).toContain('请查看工作台中的草稿。');
    expect(await toast(page, '这轮助手回合没有完成').count()).toBe(0);
    const landed = await server.db.select().from(drafts).where(eq(drafts.threadId, threadId));
    expect(landed).toHaveLength(1);
    await saveScreenshot(page, 'assistant-session-draft-landed');
    // The toast does not prove that the run's row is already written, so its status is awaited and
    // not read once.
    await until(async () => (await runsOf(threadId))[0]?.status === 'failed', 'the run to fail');
    await page.close();
  });
});
