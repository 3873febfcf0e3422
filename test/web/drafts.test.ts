// The draft area in Chromium against the real server and the model stand-in: generation streamed
// into the card, stopped, refused while one runs; the Chinese work layer; new mail with the
// recipient field; the draft inbox and its badge.
import { drafts } from '@mv/core/db/schema';
import { createSnippet } from '@mv/core/repo/snippets';
import { newPage, saveScreenshot } from '@mv/test-harness/browser';
import { seedDraft, seedMailbox, seedMessage, seedThread } from '@mv/test-harness/fixtures';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import { eq } from 'drizzle-orm';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

const model = await ModelStandIn.start();
afterAll(() => model.stop());
// This also runs after a failed test, so a reply still on hold cannot block the next one. The "停止"
// test counts on it, since it never releases its reply. The reset matters for the work layer test,
// which expects exactly three chat requests and would otherwise count those of earlier tests.
afterEach(() => {
  model.release();
  model.reset();
});
const server = await startWebServer(model.envFor('deepseek'));
const admin = await seedWebUser(server.db, { displayName: '陈经理' });
const { tenantId } = admin;
const MAILBOX = 'sales@acme.test';
const mailbox = await seedMailbox(server.db, tenantId, { provider: 'imap', address: MAILBOX });

/**
 * The letter comes from the client and is addressed to the mailbox, so the thread holds something
 * to answer. That is what makes the panel offer generation; the new mail test shows a thread
 * without a letter, where the button is absent.
 */
async function customerThread(subject = '询价') {
  const thread = await seedThread(server.db, tenantId, mailbox.id, { subject });
  await seedMessage(server.db, tenantId, mailbox.id, thread.id, {
    subject,
    fromAddr: 'buyer@client.test',
    toAddrs: [MAILBOX],
    bodyText: 'Please quote 500 mugs.',
    bodyContentType: 'TEXT',
  });
  return thread;
}

/**
 * Signing in on the context before the first navigation lets the page load as the admin straight
 * away. Drafts and phrases a test needs in place from the start must be seeded before this call.
 */
async function signedInPage(path: string): Promise<Page> {
  const { page, context } = await newPage();
  await signIn(context, server, admin);
  await page.goto(`${server.origin}/${path}`);
  return page;
}

const card = (page: Page) => page.locator('[data-mv-draft]');
const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });
/** A screenshot with the draft panel, which sits at the foot of the reader, scrolled into view. */
async function shot(page: Page, name: string) {
  // Scrolling only serves the picture, so a failure to find or scroll the panel is swallowed and
  // the screenshot is taken anyway. The assertions around a shot must not rely on it having waited
  // for the panel.
  await page
    .locator('[data-mv-draft-panel]')
    .evaluate((panel) => panel.scrollIntoView({ block: 'end' }))
    .catch(() => {});
  await saveScreenshot(page, name);
}

/**
 * Reads the table directly, so a check through it proves what was stored and not just what the
 * page shows. The query sets no order; taking the first row is sound just where the thread has a
 * single draft.
 */
const draftsOf = (threadId: string) => server.db.select().from(drafts).where(eq(drafts.threadId, threadId));

describe('generation', () => {
  it('streams into the card, refuses a second start while it runs, and ends ready', async () => {
    const thread = await customerThread();
    // Replies are used up in the order they are injected. The first one asks for a tool, which
    // gives the card its step chip; the second answers the follow-up request with the text.
    model.inject({
      parts: [{ toolCall: { name: 'read_thread', input: { threadId: thread.id } } }],
      finishReason: 'tool_calls',
    });
    // The hold keeps the reply open after its two parts have gone out. The full sentence can
    // therefore be read in the card while the generation still counts as running, which the
    // refusal below needs.
    model.inject({ hold: true, parts: [{ text: 'Dear buyer,' }, { text: ' our price is 2 USD.' }] });
    const page = await signedInPage(`#/workbench/thread/${thread.id}`);
    await page.locator('[data-mv-generate-draft]').first().click();
    await expect
      .poll(() => page.locator('[data-mv-draft-live-text]').textContent(), { timeout: 15_000 })
      .toContain('Dear buyer, our price is 2 USD.');
    // The step's chip names its tool as the assistant's trail does.
    expect(await page.locator('.mv-draft-steps .mv-badge').allTextContents()).toEqual(['查阅往来细节']);
    await shot(page, 'drafts-generating');
    // A second start while the generation runs.
    await page.locator('[data-mv-generate-draft]').first().click();
    await toast(page, '正在起草这条线程').waitFor();
    // The toast alone would not show that the refused start left nothing behind. One row means
    // that the second click created no draft of its own.
    expect(await draftsOf(thread.id)).toHaveLength(1);
    // The release has to come after the refusal was checked. Earlier, the generation could end
    // first and the second click would start a new one instead of being refused.
    model.release();
    await expect.poll(() => card(page).getAttribute('data-mv-draft-status'), { timeout: 15_000 }).toBe('ready');
    await expect
      .poll(() => card(page).locator('[data-mv-draft-badge], .mv-badge').first().textContent())
      .toBe('待发送');
    await expect.poll(() => page.locator('.mv-composer-doc').textContent()).toContain('our price is 2 USD.');
    // The fresh ready draft is greeted on the panel's bar.
    expect(await page.locator('.mv-draft-panel-bar').getAttribute('data-mv-arrived')).toBe('1');
    await shot(page, 'drafts-generated');
  });

  it('"停止" mid-stream leaves the card failed with its sentence', async () => {
    const thread = await customerThread();
    // Nothing in this test releases the reply, so the generation cannot end as ready by itself and
    // the failed status below must come from the stop.
    model.inject({ hold: true, parts: [{ text: 'Dear buyer, half' }] });
    const page = await signedInPage(`#/workbench/thread/${thread.id}`);
    await page.locator('[data-mv-generate-draft]').first().click();
    // Waiting for the streamed text makes sure that the stop falls in the middle of the stream and
    // not before the first words arrived.
    await expect
      .poll(() => page.locator('[data-mv-draft-live-text]').textContent(), { timeout: 15_000 })
      .toContain('half');
    await card(page).getByRole('button', { name: '停止' }).click();
    await expect.poll(() => card(page).getAttribute('data-mv-draft-status'), { timeout: 15_000 }).toBe('failed');
    await expect.poll(() => page.locator('[data-mv-draft-note]').textContent()).toContain('已停止起草');
    // A stop is the person's own doing: no failure toast.
    expect(await toast(page, '草稿生成没有完成').count()).toBe(0);
    await shot(page, 'drafts-cancelled');
  });
});

describe('thread actions', () => {
  it('the thread menu offers "生成草稿" and "发送草稿…": one starts a draft, the other opens its confirmation', async () => {
    const thread = await customerThread();
    model.inject({ parts: [{ text: 'Dear buyer, price follows.' }] });
    const page = await signedInPage(`#/workbench/thread/${thread.id}`);
    // Opens the menu anew for every action, so it relies on the previous choice having closed it.
    const action = async (id: string) => {
      await page.locator('[data-mv-thread-more]').click();
      await page.locator(`[data-mv-action="${id}"]`).click();
    };
    // No draft yet: the send action says so.
    await page.locator('[data-mv-draft-panel]').waitFor();
    await action('send-draft');
    await toast(page, '这条线程没有待发的草稿').waitFor();
    await action('generate-draft');
    // The ready status must be reached before the send action is chosen again. The same entry that
    // answered with a toast while there was no draft now opens the confirmation, where the test
    // stops without sending.
    await expect.poll(() => card(page).getAttribute('data-mv-draft-status'), { timeout: 15_000 }).toBe('ready');
    await action('send-draft');
    await page.locator('[data-mv-send-confirm]').waitFor();
    await shot(page, 'drafts-send-action');
  });
});

describe('card menu', () => {
  it('"短语" lists the team phrases and puts the chosen one into the body', async () => {
    await createSnippet(server.db, tenantId, {
      shortcut: 'moq',
      title: '起订量',
      bodyText: 'MOQ is 500 pcs.',
      sort: 0,
    });
    const thread = await customerThread();
    await seedDraft(server.db, tenantId, thread.id, { bodyText: 'Hello', bodyHtml: '' });
    const page = await signedInPage(`#/workbench/thread/${thread.id}`);
    await page.locator('.mv-composer-doc').click();
    // The click leaves the caret wherever it hit the text, and the phrase goes in at the caret.
    // Moving to the end first gives "Hello" followed by "MOQ is 500 pcs."; no space is put between
    // them, as the expected text shows.
    await page.keyboard.press('Control+End');
    await card(page).getByRole('button', { name: '短语' }).click();
    await page.getByRole('menuitem', { name: /起订量/ }).click();
    await expect.poll(() => page.locator('.mv-composer-doc').textContent()).toBe('HelloMOQ is 500 pcs.');
  });

  it('"复制正文(带格式)" hands the clipboard the text and the mail-styled HTML', async () => {
    const thread = await customerThread();
    await seedDraft(server.db, tenantId, thread.id, {
      bodyText: '第一段\n第二段',
      bodyHtml: '<p>第一段</p><p>第二段</p>',
    });
    const page = await signedInPage(`#/workbench/thread/${thread.id}`);
    await page.locator('.mv-composer-doc').waitFor();
    // Replaces the clipboard's write in the page before the copy is made, so the test needs
    // neither the system clipboard nor a permission for it. The record hangs on window because a
    // later evaluate runs as a separate function and could not reach a local variable.
    await page.evaluate(() => {
      const seen: Record<string, string> = {};
      (window as unknown as { copied: Record<string, string> }).copied = seen;
      navigator.clipboard.write = async (items: ClipboardItem[]) => {
        // Files the content under its MIME type. The blobs are read one after another and awaited,
        // so when write resolves the record holds both forms.
        for (const item of items) for (const type of item.types) seen[type] = await (await item.getType(type)).text();
      };
    });
    await card(page).getByRole('button', { name: '草稿更多操作' }).click();
    await page.getByRole('menuitem', { name: '复制正文(带格式)' }).click();
    await toast(page, '正文已复制').waitFor();
    const copied = await page.evaluate(() => (window as unknown as { copied: Record<string, string> }).copied);
    expect(copied['text/plain']).toBe('第一段\n第二段');
    // The stored HTML has bare paragraphs; the copied one carries the margin inline on each, so
    // "<p>第一段</p>" becomes "<p style="margin:0">第一段</p>".
    expect(copied['text/html']).toBe('<p style="margin:0">第一段</p><p style="margin:0">第二段</p>');
  });
});

describe('Chinese work layer', () => {
  it('is off by default; on, it shows the Chinese, and a rewrite of it updates the formal text', async () => {
    const thread = await customerThread();
    await seedDraft(server.db, tenantId, thread.id, { bodyText: 'Hello buyer, the price is 2 USD.', bodyHtml: '' });
    const page = await signedInPage(`#/workbench/thread/${thread.id}`);
    await page.locator('.mv-composer-doc').waitFor();
    // isHidden answers at once and is also true for an element that does not exist. The wait for
    // the editor above makes sure that the card is rendered before this is asked.
    expect(await page.locator('[data-mv-draft-layer="zh"]').isHidden()).toBe(true);

    // The review rendering under the header, apart from the work layer.
    model.inject({ parts: [{ text: '您好买家,价格是 2 美元。' }] });
    await page.getByRole('button', { name: '中文对照' }).click();
    // textContent joins the notice and the translation without a separator, so the expected string
    // is the notice followed directly by the injected reply.
    await expect
      .poll(() => page.locator('[data-mv-draft-compare]').textContent(), { timeout: 15_000 })
      .toBe('中文对照(仅供审阅,发送的仍是英文原文)您好买家,价格是 2 美元。');
    await page.getByRole('button', { name: '收起中文对照' }).click();
    expect(await page.locator('[data-mv-draft-compare]').count()).toBe(0);

    // This reply is worded differently from the compare rendering ("您好" against "您好买家"), so the
    // value in the text area shows that the load used a reply of its own and did not take over the
    // earlier translation.
    model.inject({ parts: [{ text: '您好,价格是 2 美元。' }] });
    await page.getByRole('button', { name: '中文工作层' }).click();
    const area = page.locator('[data-slot="zh-textarea"]');
    await expect.poll(() => area.inputValue(), { timeout: 15_000 }).toBe('您好,价格是 2 美元。');
    expect(await page.locator('[data-mv-draft-layer="zh"]').isVisible()).toBe(true);
    await shot(page, 'drafts-zh-loaded');

    await area.fill('您好,价格是 1.8 美元。');
    // The marker shows that the page has noticed the edit. Updating before that could work from
    // the Chinese as it was loaded, with 2 instead of 1.8.
    await page.locator('[data-slot="zh-dirty"]').waitFor();
    model.inject({ parts: [{ text: 'Hello buyer, the price is 1.8 USD.' }] });
    await page.locator('[data-slot="zh-flush"]').click();
    await toast(page, '正式稿已按中文更新').waitFor({ timeout: 15_000 });
    // The compare rendering, the load into Chinese and the update back: nothing translated twice.
    expect(model.requests('chat')).toHaveLength(3);
    // Checks the stored draft first and the editor afterwards: the update has to reach the table
    // as well as the formal layer on screen.
    await expect.poll(async () => (await draftsOf(thread.id))[0]?.bodyText).toBe('Hello buyer, the price is 1.8 USD.');
    // Without exact, the name would match as a substring and could hit another button whose label
    // contains these characters.
    await page.getByRole('button', { name: '正式稿', exact: true }).click();
    await expect.poll(() => page.locator('.mv-composer-doc').textContent()).toBe('Hello buyer, the price is 1.8 USD.');
    await shot(page, 'drafts-zh-flushed');
  });
});

describe('new mail', () => {
  it('"直接写" creates the thread and its empty card; a pasted list becomes chips; a bad address blocks the send', async () => {
    const page = await signedInPage('#/workbench');
    await page.locator('[data-mv-new-mail-button]').click();
    const dialog = page.locator('[data-mv-new-mail]');
    await dialog.waitFor();
    // Model-drafted new mail is off for the tenant: the dialog opens on "直接写".
    expect(await dialog.getByRole('tab', { name: 'AI 起草' }).isDisabled()).toBe(true);
    const to = dialog.locator('[data-mv-addr-input="to"]');
    await to.focus();
    // Builds the paste by hand, with its own DataTransfer, so no system clipboard is involved. The
    // event bubbles to reach handlers on ancestors and is cancelable so that a handler can
    // suppress the default paste. The two addresses are parted by the Chinese comma "、", which the
    // field must treat as a separator.
    await page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('[data-mv-addr-input="to"]');
      const data = new DataTransfer();
      data.setData('text/plain', 'a@x.com、b@y.com');
      input?.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => dialog.locator('[data-mv-addr-chip]').allTextContents()).toEqual(['a@x.com', 'b@y.com']);
    await dialog.getByPlaceholder('不加 Re:,这不是回信').fill('New range of mugs');
    await saveScreenshot(page, 'drafts-new-mail');
    await dialog.getByRole('button', { name: '创建草稿' }).click();
    await card(page).waitFor({ timeout: 10_000 });
    // A card written by hand is ready from the start; no generation runs and no model reply was
    // injected.
    expect(await card(page).getAttribute('data-mv-draft-status')).toBe('ready');
    expect(await card(page).locator('[data-mv-addr-chip]').allTextContents()).toEqual(['a@x.com', 'b@y.com']);
    await expect.poll(() => page.locator('.mv-composer-doc').textContent()).toBe('');
    // Nothing has come in to answer: the panel says so and offers no generation.
    await page.getByText('这是主动发出的新邮件,还没有来信可回;对方回信后这里会出现「生成草稿」。').waitFor();
    // Counting after the sentence has appeared matters: a count of zero taken before the panel
    // rendered would prove nothing.
    expect(await page.locator('[data-mv-generate-draft]').count()).toBe(0);

    // An address that fails the pattern stays as a marked chip and holds the send.
    const cardTo = card(page).locator('[data-mv-addr-input="to"]');
    await cardTo.fill('not-an-address');
    await cardTo.press('Enter');
    const bad = card(page).locator('[data-mv-addr-chip][data-invalid="1"]');
    await bad.waitFor();
    expect(await bad.getAttribute('title')).toBe('not-an-address(格式看着不对,发送前要改正)');
    // Two good addresses stand beside the bad one, yet the send is refused as a whole instead of
    // going to the good ones.
    await card(page).getByRole('button', { name: '发送', exact: true }).click();
    await toast(page, '收件人格式不对').waitFor();
    await shot(page, 'drafts-new-mail-card');
  });
});

describe('draft inbox', () => {
  it('lists drafts across threads newest first, opens the thread card, and badges the queue', async () => {
    // This user brings a separate tenant. The shared one already holds drafts from the tests
    // above, so its queue could not be shown empty nor counted exactly.
    const user = await seedWebUser(server.db, { displayName: '王经理' });
    const box = await seedMailbox(server.db, user.tenantId, { provider: 'imap' });
    const { page, context } = await newPage();
    await signIn(context, server, user);
    await page.goto(`${server.origin}/#/drafts`);
    await page.getByText('队列清空了').waitFor();
    expect(await page.locator('[data-mv-inbox-badge]').count()).toBe(0);
    await saveScreenshot(page, 'drafts-inbox-empty');

    // The mix makes the counts below differ: four drafts are not generating, which is the inbox
    // badge's 4; two ready and one scheduled give the navigation's 3; two ready ones give two
    // discard buttons. Changing the list means changing those numbers.
    const statuses = ['ready', 'ready', 'scheduled', 'send_unknown', 'generating', 'generating', 'generating'] as const;
    const seeded = [];
    for (const [n, status] of statuses.entries()) {
      const thread = await seedThread(server.db, user.tenantId, box.id, { subject: `线程 ${n}` });
      // The creation time is 08:00 UTC plus n minutes, so drafts are seeded oldest first. The
      // scheduled one is due an hour ahead, well beyond the test, and so keeps its status while
      // the page is checked.
      seeded.push(
        await seedDraft(server.db, user.tenantId, thread.id, {
          status,
          subject: `Subject ${n}`,
          bodyText: `Body ${n}`,
          createdAt: new Date(Date.UTC(2026, 11, 1, 8, n)),
          ...(status === 'scheduled'
            ? { scheduledAt: new Date(Date.now() + 3_600_000), scheduledRealSend: false }
            : {}),
          ...(n === 0 ? { lastSendErrorCode: 'PROVIDER_SEND_FAILED' } : {}),
        }),
      );
    }
    // The drafts were written straight to the database, past the open page; the reload makes it
    // read the queue again.
    await page.reload();
    await page.locator('[data-mv-inbox-row]').first().waitFor();
    expect(await page.locator('[data-mv-inbox-badge]').textContent()).toBe('4 封待发');
    // The navigation badge counts only the ready and scheduled drafts.
    await expect.poll(() => page.locator('[data-mv-nav="drafts"] .mv-nav-badge').first().textContent()).toBe('3');
    const ids = await page
      .locator('[data-mv-inbox-row]')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-mv-inbox-row')));
    // The reverse works on the new array that map returns, so seeded keeps its order and seeded[1]
    // below is still the second draft.
    expect(ids).toEqual(seeded.map((draft) => draft.id).reverse());
    // Only a ready draft can be taken out of the queue from its row.
    const discardButtons = page.getByRole('button', { name: '不发了,移出队列(可撤销)' });
    expect(await discardButtons.count()).toBe(2);
    await saveScreenshot(page, 'drafts-inbox');

    // A ready draft without the send error that the first one carries. The check also narrows the
    // type, as an index may give undefined.
    const target = seeded[1];
    if (!target) throw new Error('seeded');
    await page.locator(`[data-mv-inbox-row="${target.id}"] .mv-inbox-open`).click();
    await page.locator(`[data-mv-draft="${target.id}"]`).waitFor({ timeout: 10_000 });
    expect(page.url()).toContain(`#/workbench/thread/${target.threadId}`);
    await shot(page, 'drafts-inbox-opened');
  });
});
