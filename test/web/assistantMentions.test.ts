// The assistant's "@" menu and edge handle in Chromium against the real server: the workbench
// records the threads a person opens, a bare "@" offers them (a deleted one is left out quietly)
// with the library's latest documents and the six actions, one character offers the matching
// actions, a reply action in the global assistant waits for a conversation, a pick attaches and
// inserts; the edge handle reads its caption, lights up under a dragged reference and lets go on
// Escape.
import { threads } from '@mv/core/db/schema';
import { insertLibraryItem } from '@mv/core/repo/library';
import { newPage, saveScreenshot } from '@mv/test-harness/browser';
import { seedMailbox, seedMessage, seedPlacement, seedThread } from '@mv/test-harness/fixtures';
import { loadPageModule } from '@mv/test-harness/pageModule';
import { seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import { eq } from 'drizzle-orm';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

/**
 * These three top-level awaits run once as the module loads, so the tests share one server, one
 * user and one mailbox. Rows seeded by an earlier test are still there for a later one: new
 * subjects must not contain a search term whose hits another test counts, such as 样品寄送.
 */
const server = await startWebServer();
const who = await seedWebUser(server.db, { displayName: '陈经理' });
const mailbox = await seedMailbox(server.db, who.tenantId);
/**
 * Must equal the local storage key the page writes, or recentIds reads an empty list and the first
 * test times out. Both ids are encoded so that a colon inside one could not be taken for the
 * separator.
 */
const RECENT_KEY = `mirevox-recent-threads:${encodeURIComponent(who.tenantId)}:${encodeURIComponent(who.user.id)}`;

type W = Window & {
  __mvModule: {
    mountMentions(el: HTMLElement, threadId: string | null): void;
    mountEdgeHandle(
      el: HTMLElement,
      state: { busy: boolean; hasUnsent: boolean },
    ): { clicks: number; drops: { refs: { type: string; id: string }[] }[] };
  };
  /**
   * Holds the very object mountEdgeHandle returned. It has to stay in the page, because evaluate
   * hands back a serialised copy whose counts would no longer change.
   */
  __edge: { clicks: number; drops: { refs: { type: string; id: string }[] }[] };
};

/** A thread of one incoming letter in the inbox, so that the workbench can open it. */
async function inboxThread(subject: string, counterparty: string) {
  // One timestamp serves both the thread's lastMessageAt and the letter's receivedAt, so the two
  // rows agree.
  const at = new Date();
  const row = await seedThread(server.db, who.tenantId, mailbox.id, { subject, lastMessageAt: at });
  const message = await seedMessage(server.db, who.tenantId, mailbox.id, row.id, {
    subject,
    fromAddr: counterparty,
    receivedAt: at,
    isRead: true,
  });
  await seedPlacement(server.db, who.tenantId, message.id, 'inbox', { folderId: 'INBOX' });
  return row.id;
}

async function signedIn(viewport = { width: 900, height: 760 }) {
  // The session goes onto the context before any navigation. The returned page has not been sent
  // anywhere yet, so callers open a server address before they mount something.
  const { page, context } = await newPage({ viewport });
  await signIn(context, server, who);
  return page;
}

async function mountComposer(page: Page, threadId: string | null) {
  await loadPageModule(page, 'test/web/fixtures/assistantMentionsMount.tsx');
  // The callback runs in the browser and cannot see this scope, so the thread id travels as an
  // argument.
  await page.evaluate((threadId) => {
    const host = document.createElement('div');
    host.id = 'mention-host';
    // The host covers the page behind it. The 160px of top padding leaves room above the text
    // area, where the menu is expected to open.
    host.style.cssText = 'position:fixed;inset:0;z-index:50;background:var(--paper);padding:160px 20px 20px';
    document.body.append(host);
    (window as unknown as W).__mvModule.mountMentions(host, threadId);
  }, threadId);
}

// The mounted composer's own text area: the page behind it has assistants of its own.
const text = (page: Page) => page.locator('#mention-host textarea.mv-assistant-text');
const menu = (page: Page) => page.locator('[data-mv-mention-menu]');
/**
 * The label is matched whole, so 对话 does not also find the group 最近打开的对话.
 */
const group = (page: Page, label: string) => page.locator(`[data-mv-mention-group="${label}"]`);
/**
 * A missing key reads as an empty list, so a poll that runs before the first write sees undefined
 * and tries again instead of throwing.
 */
const recentIds = (page: Page) =>
  page.evaluate((key) => JSON.parse(window.localStorage.getItem(key) ?? '[]') as string[], RECENT_KEY);

describe('the "@" menu', () => {
  it('offers the opened conversations, the latest documents and the six actions; a deleted thread is left out', async () => {
    const quote = await inboxThread('2027 春季样品报价', 'li@buyer.test');
    const lead = await inboxThread('交期确认：第二批货', 'wu@buyer.test');
    const gone = await inboxThread('已删除的询价', 'old@buyer.test');
    const note = await insertLibraryItem(server.db, who.tenantId, {
      kind: 'note',
      title: '春季价目表说明',
      source: 'upload',
      text: '价目表自 3 月起生效',
      textStatus: 'ok',
    });
    // Narrows the result to the successful case and reports the refusal's code here, rather than
    // as a missing option further down.
    if (!note.ok) throw new Error(note.refusal.errorCode);

    const page = await signedIn({ width: 1280, height: 800 });
    // Collects uncaught page errors from before the first navigation; the list is checked at the
    // very end, so it covers the visits, the mount and the pick.
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    // The workbench records each thread it opens, newest first.
    for (const id of [gone, lead, quote]) {
      // After the first visit just the fragment changes, so goto loads no new document and does
      // not show that the thread has opened.
      await page.goto(`${server.origin}/#/workbench/thread/${id}`);
      // Waiting for this id to reach the front before the next visit fixes the order: visiting
      // gone, lead, quote must leave quote, lead, gone.
      await expect.poll(() => recentIds(page).then((ids) => ids[0])).toBe(id);
    }
    expect(await recentIds(page)).toEqual([quote, lead, gone]);
    // Deleted after its visit, so the browser still remembers an id whose row no longer exists.
    // Deleted earlier, there would be no thread to open and record.
    await server.db.delete(threads).where(eq(threads.id, gone));

    await mountComposer(page, null);
    await text(page).click();
    await page.keyboard.type('@');
    await expect
      .poll(() => group(page, '最近打开的对话').locator('[role=option]').allTextContents())
      .toEqual(['2027 春季样品报价li@buyer.test', '交期确认：第二批货wu@buyer.test']);
    // The missing thread must not turn into a "cannot be read for now" notice within the group
    // either.
    expect(await group(page, '最近打开的对话').textContent()).not.toContain('暂时读不到');
    await expect
      .poll(() => group(page, '最近收进的资料').locator('[role=option]').allTextContents())
      .toEqual(['春季价目表说明']);
    expect(await group(page, '动作').locator('[role=option]').allTextContents()).toEqual([
      '起草回信',
      '起草跟进信',
      '总结对话',
      '翻译最新来信',
      '查找资料',
      '核对报价',
    ]);
    // The menu floats inside the viewport, above the text area.
    const box = await menu(page).boundingBox();
    const area = await text(page).boundingBox();
    // A null box makes the expression null, which also fails toBe(true). The 8px is the smallest
    // gap allowed to the top and left edges.
    expect(box && area && box.y >= 8 && box.y + box.height <= area.y && box.x >= 8).toBe(true);
    await saveScreenshot(page, 'assistant-mentions-recent');

    // A pick attaches the conversation and puts its quoted title in place of the "@".
    await page.keyboard.press('ArrowDown');
    // The first option is active when the menu opens, so a single ArrowDown moves from quote to
    // lead, the second row.
    await page.keyboard.press('Enter');
    await expect.poll(() => text(page).inputValue()).toBe('「交期确认：第二批货」');
    await expect.poll(() => page.locator(`[data-mv-entity-chip="thread:${lead}"]`).count()).toBe(1);
    await expect.poll(() => menu(page).count()).toBe(0);
    expect(failures).toEqual([]);
  });

  it('one character shows its hint and the matching action; a reply waits for a conversation', async () => {
    const page = await signedIn();
    await page.goto(`${server.origin}/`);
    await mountComposer(page, null);
    await text(page).click();
    // The text before the "@" is there to show that it is not part of the query: the menu searches
    // for 翻 alone.
    await page.keyboard.type('请 @翻');
    await expect.poll(() => menu(page).textContent()).toContain('再输入一个字，查找对话、客户、商品或资料。');
    expect(await menu(page).locator('[role=option]').allTextContents()).toEqual(['翻译最新来信']);
    // The single group is the actions; the groups for conversations, customers, products and
    // library material stay away until a second character is typed.
    expect(await menu(page).locator('[data-mv-mention-group]').count()).toBe(1);
    await saveScreenshot(page, 'assistant-mentions-one-character');

    await page.keyboard.press('Backspace');
    // Backspace left "请 @", so the query is now 起草, which matches both drafting actions.
    await page.keyboard.type('起草');
    await menu(page).locator('[data-mv-mention-option="action:draft-reply"]').click();
    await expect.poll(() => page.locator('[data-mv-mention-hint]').textContent()).toBe('先 @ 一条对话');
    // With no conversation mounted or attached, the click inserts nothing and the typed query
    // stays as it was.
    expect(await text(page).inputValue()).toBe('请 @起草');
    await saveScreenshot(page, 'assistant-mentions-needs-thread');

    // Escape closes the menu for this very text; typing on opens it again.
    await page.keyboard.press('Escape');
    await expect.poll(() => menu(page).count()).toBe(0);
    await page.keyboard.type('跟');
    // The query has grown to 起草跟, which 起草跟进信 contains and 起草回信 does not.
    await expect.poll(() => menu(page).locator('[role=option]').allTextContents()).toEqual(['起草跟进信']);
  });

  it("searches all four sources on a narrow page, and inserts a reply action at once in a thread's own assistant", async () => {
    const threadId = await inboxThread('Re: 样品寄送', 'li@buyer.test');
    // The second match has a long subject and a long address, to press against the menu's width on
    // the narrow page.
    await inboxThread(
      '关于二〇二七年春季新品样品寄送、包装规格、唛头要求以及第一批大货交期的详细确认',
      'purchasing.manager@very-long-buyer-domain.test',
    );
    const page = await signedIn({ width: 420, height: 700 });
    await page.goto(`${server.origin}/`);
    await mountComposer(page, threadId);
    await text(page).click();
    await page.keyboard.type('@样品寄送');
    await expect
      .poll(() => group(page, '对话').locator('[role=option]').count(), { message: 'the thread search answers' })
      .toBe(2);
    // textContent joins the heading and the notice without a space, as in 客户没有找到. The library note
    // from the first test does not contain the term, so 资料 is empty too.
    for (const label of ['客户', '商品', '资料'])
      await expect.poll(() => group(page, label).textContent()).toBe(`${label}没有找到`);
    const box = await menu(page).boundingBox();
    // The right limit is the 420px viewport less the same 8px margin, hence 412.
    expect(box && box.x >= 8 && box.x + box.width <= 412).toBe(true);
    await saveScreenshot(page, 'assistant-mentions-narrow-search');
    await page.keyboard.press('Escape');
    await text(page).fill('');
    await page.keyboard.type('@起草');
    // Without an arrow key Enter takes the first match, 起草回信. The composer was mounted with a
    // thread, so the prompt goes in at once.
    await page.keyboard.press('Enter');
    await expect.poll(() => text(page).inputValue()).toBe('为这条对话起草一封回信：');
    // Typing on without a click proves that focus and caret are left at the end of the inserted
    // prompt.
    await page.keyboard.type('按上次价格');
    expect(await text(page).inputValue()).toBe('为这条对话起草一封回信：按上次价格');
  });
});

describe('the edge handle', () => {
  async function mountHandle(page: Page, state: { busy: boolean; hasUnsent: boolean }) {
    await loadPageModule(page, 'test/web/fixtures/assistantMentionsMount.tsx');
    await page.evaluate((state) => {
      const host = document.createElement('div');
      host.id = 'edge-host';
      host.style.cssText = 'position:fixed;inset:0;z-index:50;background:var(--paper)';
      document.body.append(host);
      const w = window as unknown as W;
      w.__edge = w.__mvModule.mountEdgeHandle(host, state);
    }, state);
    // The mounted handle: the page behind it shows the window's own.
    return page.locator('#edge-host [data-slot="wind-edge-handle"]');
  }

  /** Fires a drag event on the handle carrying `types`, as a drag from a row or a text selection does. */
  const drag = (page: Page, type: string, data: Record<string, string>) =>
    page.evaluate(
      ({ type, data }) => {
        const handle = document.querySelector('#edge-host [data-slot="wind-edge-handle"]') as HTMLElement;
        const rect = handle.getBoundingClientRect();
        // A scripted event has no drag data of its own, so a fresh DataTransfer is filled for each
        // call; dragleave and drop need the data passed again.
        const transfer = new DataTransfer();
        for (const [format, value] of Object.entries(data)) transfer.setData(format, value);
        handle.dispatchEvent(
          new DragEvent(type, {
            bubbles: true,
            cancelable: true,
            dataTransfer: transfer,
            clientX: rect.left + 4,
            clientY: rect.top + 10,
          }),
        );
      },
      { type, data },
    );
  // No row with this id is seeded; the drop test just compares the type and id that come through.
  const ref = { type: 'thread', id: '0b8f6f4e-0000-4000-8000-0000000000a1', title: '样品报价', subtitle: '' };
  const refData = { 'application/x-mirevox-entity': JSON.stringify([ref]) };

  // Unsent content shows in both caption and tooltip, while being busy shows in the tooltip alone.
  it.each([
    [{ busy: false, hasUnsent: true }, '叫阿岫 · 未发', '叫阿岫 · 有未发送内容'],
    [{ busy: true, hasUnsent: false }, '叫阿岫', '叫阿岫 · 正在处理'],
  ])('reads its caption and tooltip (%o)', async (state, caption, tooltip) => {
    const page = await signedIn();
    await page.goto(`${server.origin}/`);
    const handle = await mountHandle(page, state);
    expect(await handle.getAttribute('aria-label')).toBe('叫阿岫');
    expect(await handle.textContent()).toBe(caption);
    expect(await handle.getAttribute('title')).toBe(tooltip);
    await handle.click();
    expect(await page.evaluate(() => (window as unknown as W).__edge.clicks)).toBe(1);
  });

  it('lights up under a dragged reference, lets go on Escape, takes a drop and ignores a text drag', async () => {
    const page = await signedIn();
    await page.goto(`${server.origin}/`);
    const handle = await mountHandle(page, { busy: false, hasUnsent: true });
    await drag(page, 'dragenter', refData);
    await expect.poll(() => handle.getAttribute('data-mv-entity-drop-active')).toBe('true');
    expect(await page.locator('#edge-host .mv-edge-handle-bubble').textContent()).toBe('松手,递给阿岫');
    await saveScreenshot(page, 'assistant-edge-handle-drop');
    // No dragleave is sent here, so Escape by itself has to end the highlight.
    await page.keyboard.press('Escape');
    await expect.poll(() => handle.getAttribute('data-mv-entity-drop-active')).toBeNull();

    // Entering its caption counts as nested: leaving that alone keeps the highlight.
    await drag(page, 'dragenter', refData);
    // Two enters need two leaves. Had Escape left the first enter counted, the depth would now be
    // 3 and the two leaves below would stop at 1, keeping the highlight on.
    await drag(page, 'dragenter', refData);
    await expect.poll(() => handle.getAttribute('data-mv-entity-drop-active')).toBe('true');
    await drag(page, 'dragleave', refData);
    // Two frames later the leave has been rendered, if it were to end the highlight.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await handle.getAttribute('data-mv-entity-drop-active')).toBe('true');
    await drag(page, 'dragleave', refData);
    await expect.poll(() => handle.getAttribute('data-mv-entity-drop-active')).toBeNull();

    await drag(page, 'dragenter', refData);
    // The drop must end the highlight itself, since no dragleave follows it.
    await drag(page, 'drop', refData);
    await expect.poll(() => handle.getAttribute('data-mv-entity-drop-active')).toBeNull();
    const drops = await page.evaluate(() => (window as unknown as W).__edge.drops);
    // Exactly one drop holding one reference: the drags that ended by Escape or by leaving
    // recorded nothing.
    expect(drops.map((d) => d.refs.map((r) => `${r.type}:${r.id}`))).toEqual([[`thread:${ref.id}`]]);

    await drag(page, 'dragenter', { 'text/plain': '一段选中的文字' });
    await drag(page, 'drop', { 'text/plain': '一段选中的文字' });
    await expect.poll(() => handle.getAttribute('data-mv-entity-drop-active')).toBeNull();
    // Still 1 from the drop above, so the plain text added no entry.
    expect(await page.evaluate(() => (window as unknown as W).__edge.drops.length)).toBe(1);
  });
});
