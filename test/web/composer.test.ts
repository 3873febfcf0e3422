// The composer in Chromium against the real server: autosave with versions, the conflict banner,
// slash phrases, the link rule on typed, pasted and loaded links, the polish stream from the
// model stand-in.
import { drafts } from '@mv/core/db/schema';
import { createSnippet } from '@mv/core/repo/snippets';
import { holdPageClock, newPage, runPageClockUntil, saveScreenshot } from '@mv/test-harness/browser';
import { seedDraft, seedMailbox, seedMessage, seedThread } from '@mv/test-harness/fixtures';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import { eq } from 'drizzle-orm';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';

const model = await ModelStandIn.start();
afterAll(() => model.stop());
const server = await startWebServer(model.envFor('deepseek'));
/**
 * One user, tenant and mailbox are shared by the tests in this file. They stay apart because each
 * works on its own thread and draft from readyDraft.
 */
const admin = await seedWebUser(server.db, { displayName: '陈经理' });
const { tenantId } = admin;
const mailbox = await seedMailbox(server.db, tenantId, { provider: 'imap' });
// Two phrases with different shortcuts let the menu test tell a filtered list from a full one. The
// line break in this body is checked after insertion.
await createSnippet(server.db, tenantId, {
  shortcut: 'price',
  title: '报价说明',
  bodyText: '我们的报价含运费。\n有效期 30 天。',
  sort: 0,
});
await createSnippet(server.db, tenantId, { shortcut: 'thanks', title: '致谢', bodyText: '感谢您的询价。', sort: 1 });

const BANNER = '库里有新版本。你的修改还在这里,自动保存已暂停;选择以哪一份为准。';

/**
 * The given fields are spread last, so a test's own bodyText or bodyHtml replaces the defaults.
 * The returned row supplies the thread to open and the version that later saves are compared with.
 */
async function readyDraft(fields: Parameters<typeof seedDraft>[3] = {}) {
  const thread = await seedThread(server.db, tenantId, mailbox.id, { subject: '询价' });
  await seedMessage(server.db, tenantId, mailbox.id, thread.id);
  return seedDraft(server.db, tenantId, thread.id, { bodyText: 'Hello buyer', bodyHtml: '', ...fields });
}

/**
 * Reads the row straight from the database, so it shows what was really stored and not what the
 * page believes. It yields undefined when no row matches, hence the optional access in the
 * callers.
 */
const storedDraft = async (id: string) => (await server.db.select().from(drafts).where(eq(drafts.id, id)))[0];

interface Opened {
  page: Page;
  context: BrowserContext;
  patches: { body: Record<string, unknown> }[];
}

/**
 * The clock is held before navigation, so timers the page sets while loading are already under the
 * test's control. The returned patches array is live: it goes on filling after the return, and
 * tests poll its length.
 */
async function openDraft(threadId: string, options = { heldClock: false }): Promise<Opened> {
  const { page, context } = await newPage();
  await signIn(context, server, admin);
  if (options.heldClock) await holdPageClock(page);
  const patches: Opened['patches'] = [];
  // Notes a save when it is sent, whatever the server answers, so a refused save counts too. Only
  // this page is watched; an edit made through patchFromElsewhere does not show up here.
  page.on('request', (request: Request) => {
    if (request.method() === 'PATCH' && new URL(request.url()).pathname.startsWith('/api/drafts/'))
      patches.push({ body: request.postDataJSON() });
  });
  await page.goto(`${server.origin}/#/workbench/thread/${threadId}`);
  // With the clock held, page timers do not fire by themselves, so time is moved on until the
  // composer exists. A plain wait could stall here.
  if (options.heldClock) {
    await runPageClockUntil(page, async () => (await doc(page).count()) > 0, 'the composer');
  }
  await doc(page).waitFor();
  return { page, context, patches };
}

/**
 * openDraft above already uses this constant. That works because it is first called inside a test,
 * after the whole module has run.
 */
const doc = (page: Page) => page.locator('.mv-composer-doc');

/**
 * The click only gives focus and may land anywhere in the text; Control+End then moves the caret
 * behind the last character.
 */
async function typeAtEnd(page: Page, text: string) {
  await doc(page).click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

/** A second signed-in browser that edits the same draft behind the first one's back. */
async function patchFromElsewhere(id: string, body: Record<string, unknown>) {
  const { context } = await newPage();
  await signIn(context, server, admin);
  const res = await context.request.patch(`${server.origin}/api/drafts/${id}`, {
    headers: { 'x-mv-client': 'web' },
    data: body,
  });
  // A refused edit fails right here, so a conflict test cannot go on without a newer stored
  // version. The returned version is the one that the page's next accepted save must name.
  expect(res.status()).toBe(200);
  return (await res.json()) as { version: number };
}

describe('autosave', () => {
  it('sends one versioned PATCH about 2 s after the last key, saves at once when the card goes, and a reload shows the text', async () => {
    const draft = await readyDraft();
    // The page's clock runs only when the test says: the 2 s are the page's own, however busy the machine.
    const { page, patches } = await openDraft(draft.threadId, { heldClock: true });
    await typeAtEnd(page, ',');
    await page.clock.runFor(600);
    await page.keyboard.type(' thanks');
    // Restarted by the second burst of keys: not before 2 s after it.
    await page.clock.runFor(1999);
    // By now 600 + 1999 = 2599 ms have passed since the comma. A timer that the second burst had
    // not restarted would have fired at 2000, so an empty list proves the restart.
    expect(patches).toHaveLength(0);
    await page.clock.runFor(1);
    // The timer fires on the page's clock, but the request travels in real time, hence the poll.
    await expect.poll(() => patches.length).toBe(1);
    expect(patches[0]?.body).toMatchObject({ bodyText: 'Hello buyer, thanks', version: draft.version });
    // Longer than the 2000 ms delay, so a timer that re-armed itself without new typing would show
    // up as a second PATCH.
    await page.clock.runFor(2500);
    expect(patches).toHaveLength(1);
    // The next save is expected to carry version + 1, so the page must have taken in the answer to
    // the first one before another key is typed.
    await runPageClockUntil(
      page,
      async () => /^已自动保存 \d\d:\d\d$/.test((await page.locator('[data-mv-autosave]').textContent()) ?? ''),
      'the saved note',
    );
    await saveScreenshot(page, 'composer-autosaved');

    // Leaving the thread saves the newer text with the newer version, without waiting: the clock stands still.
    await page.keyboard.type('!');
    // Changing only the hash keeps the document loaded, so the save comes from the card being
    // taken down and not from the page closing.
    await page.evaluate(() => {
      location.hash = '#/workbench';
    });
    await expect.poll(() => patches.length).toBe(2);
    expect(patches[1]?.body).toMatchObject({ bodyText: 'Hello buyer, thanks!', version: draft.version + 1 });
    await expect.poll(async () => (await storedDraft(draft.id))?.bodyText).toBe('Hello buyer, thanks!');

    await page.clock.resume();
    await page.goto(`${server.origin}/#/workbench/thread/${draft.threadId}`);
    // The address differs from the current one only behind the "#", so goto alone would keep the
    // document and its memory. The reload makes the text come back from the server.
    await page.reload();
    await expect.poll(() => doc(page).textContent()).toBe('Hello buyer, thanks!');
  });
});

describe('conflicts', () => {
  // The first value is the label of the button to press; the second picks the branch of checks at
  // the end and names the screenshot.
  it.each([
    ['以我为准', 'mine'],
    ['采用对方', 'theirs'],
  ] as const)('a save that meets a newer copy shows the banner; %s keeps %s', async (choice, kept) => {
    const draft = await readyDraft();
    const { page, patches } = await openDraft(draft.threadId, { heldClock: true });
    // Must come after openDraft: the page has loaded draft.version, and this edit moves the stored
    // row past it, so the page's next save is out of date.
    const theirs = await patchFromElsewhere(draft.id, { bodyText: 'Their version', version: draft.version });
    await typeAtEnd(page, ' and mine');
    const banner = page.getByRole('status').filter({ hasText: BANNER });
    await runPageClockUntil(page, async () => (await banner.count()) > 0, 'the conflict banner');
    // Autosave paused; the typed text is still in the editor.
    expect(await doc(page).textContent()).toBe('Hello buyer and mine');
    // The refused save is itself in the list, so the count is compared with what it was and not
    // with zero. The 2600 ms that follow exceed the 2000 ms autosave delay.
    const sentBefore = patches.length;
    await page.clock.runFor(2600);
    expect(patches.length).toBe(sentBefore);
    await page.clock.resume();
    await page.locator('[data-mv-draft-panel]').evaluate((panel) => panel.scrollIntoView({ block: 'start' }));
    await saveScreenshot(page, `composer-conflict-${kept}`);

    await page.getByRole('button', { name: choice }).click();
    await banner.waitFor({ state: 'detached' });
    if (kept === 'mine') {
      await expect.poll(async () => (await storedDraft(draft.id))?.bodyText).toBe('Hello buyer and mine');
      // Keeping one's own text sends it again under the other side's version. With the old version
      // it would run into the same conflict.
      expect(patches.at(-1)?.body.version).toBe(theirs.version);
      expect(await doc(page).textContent()).toBe('Hello buyer and mine');
    } else {
      await expect.poll(() => doc(page).textContent()).toBe('Their version');
      // Adopting the other copy leaves the stored text as it was; only the editor changes.
      expect((await storedDraft(draft.id))?.bodyText).toBe('Their version');
      // The person's text is one undo away.
      await doc(page).click();
      // Adopting must go into the editor's history as a single step, so one undo brings back the
      // whole typed text, not a part of it.
      await page.keyboard.press('Control+z');
      await expect.poll(() => doc(page).textContent()).toBe('Hello buyer and mine');
      // And the next autosave goes with the adopted version.
      await expect.poll(() => patches.at(-1)?.body.version).toBe(theirs.version);
      await expect.poll(async () => (await storedDraft(draft.id))?.bodyText).toBe('Hello buyer and mine');
    }
  });
});

describe('editor', () => {
  it('"/" and a shortcut open the phrase menu; Enter inserts the phrase body', async () => {
    const draft = await readyDraft({ bodyText: '您好' });
    const { page } = await openDraft(draft.threadId);
    await typeAtEnd(page, ' word/pri');
    // A slash inside a word opens no menu. That matters for the next key too: with a menu open,
    // Enter would insert a phrase instead of starting a new paragraph.
    expect(await page.getByRole('listbox', { name: '团队短语' }).count()).toBe(0);
    await page.keyboard.press('Enter');
    await page.keyboard.type('/pri');
    const menu = page.getByRole('listbox', { name: '团队短语' });
    await menu.waitFor();
    // Each option's text is the title directly followed by the shortcut. "/pri" leaves out the
    // second phrase, "thanks".
    expect(await menu.getByRole('option').allTextContents()).toEqual(['报价说明/price']);
    await saveScreenshot(page, 'composer-slash-menu');
    await page.keyboard.press('Enter');
    await menu.waitFor({ state: 'detached' });
    // The phrase takes the place of the typed "/pri", and its line break stays inside one
    // paragraph, so there are two paragraphs and not three.
    expect(await doc(page).locator('p').allInnerTexts()).toEqual([
      '您好 word/pri',
      '我们的报价含运费。\n有效期 30 天。',
    ]);
    // Escape dismisses the menu for that slash only.
    await page.keyboard.type(' /');
    await menu.waitFor();
    // A bare slash after a space filters nothing, so both seeded phrases are offered.
    expect(await menu.getByRole('option').count()).toBe(2);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
  });

  it('the link dialog refuses javascript: and links a bare host as https', async () => {
    const draft = await readyDraft({ bodyText: '官网' });
    const { page } = await openDraft(draft.threadId);
    await doc(page).click();
    await page.keyboard.press('Control+a');
    // Pressed without aiming: once the selection has settled, the refine menu above it lies over
    // the toolbar of a one-line letter, sooner or later depending on the machine.
    await page.getByRole('button', { name: '插入链接' }).dispatchEvent('click');
    const dialog = page.getByRole('dialog', { name: '插入链接' });
    // The selection stays visible while the focus is in the dialog.
    await expect.poll(() => doc(page).locator('.mv-fake-selection').allTextContents()).toEqual(['官网']);
    await dialog.getByLabel('链接地址').fill('javascript:alert(1)');
    await dialog.getByRole('button', { name: '插入' }).click();
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('请输入有效的网页、邮箱或电话链接。');
    await saveScreenshot(page, 'composer-link-refused');
    // Refusing must leave the letter untouched: the dialog stays open with its message and no link
    // has been made.
    expect(await doc(page).locator('a').count()).toBe(0);
    await dialog.getByLabel('链接地址').fill('acme.test/zh');
    // Changing the address clears the old message before anything is submitted again.
    expect(await dialog.getByRole('alert').count()).toBe(0);
    await dialog.getByRole('button', { name: '插入' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(
      await doc(page)
        .locator('a')
        .evaluateAll((links) => links.map((a) => [a.textContent, a.getAttribute('href')])),
    ).toEqual([['官网', 'https://acme.test/zh']]);
    // The remembered selection is back, with the focus: no stand-in selection any more.
    await expect.poll(() => page.evaluate(() => document.getSelection()?.toString())).toBe('官网');
    expect(await doc(page).locator('.mv-fake-selection').count()).toBe(0);
  });

  it('copying hands other mail programs HTML with inline spacing and no editing markers', async () => {
    // The empty paragraph is there on purpose: the copy must give it a line break inside, or a
    // blank line between paragraphs could collapse in a mail program.
    const draft = await readyDraft({ bodyText: 'x', bodyHtml: '<p>第一段</p><p></p><ul><li><p>要点</p></li></ul>' });
    const { page } = await openDraft(draft.threadId);
    await doc(page).click();
    await page.keyboard.press('Control+a');
    // execCommand fires the copy event before it returns, so html is filled by the return line.
    // The listener sits on window, where the event bubbles after the editor's own handler has set
    // the data.
    const copied = await page.evaluate(() => {
      let html = '';
      window.addEventListener('copy', (event) => {
        html = event.clipboardData?.getData('text/html') ?? '';
      });
      document.execCommand('copy');
      return html;
    });
    // This is the attribute ProseMirror puts on copied HTML for its own use.
    expect(copied).not.toContain('data-pm-slice');
    expect(copied).toContain('<p style="margin:0">第一段</p><p style="margin:0"><br></p>');
    expect(copied).toContain('<ul style="margin:0.25rem 0;padding-left:1.4em">');
  });

  it('pasted HTML keeps its text and drops a javascript: link; a loaded draft keeps only safe links', async () => {
    const draft = await readyDraft({
      bodyText: 'x',
      bodyHtml:
        '<p>原文 <a href="javascript:alert(2)">坏链</a> <a href="https://good.test/">好链</a> <a href="data:text/html,x">数据</a></p>',
    });
    const { page } = await openDraft(draft.threadId);
    // A function and not a value, because the links are read again after the paste.
    const links = () =>
      doc(page)
        .locator('a')
        .evaluateAll((found) => found.map((a) => [a.textContent, a.getAttribute('href')]));
    expect(await doc(page).textContent()).toBe('原文 坏链 好链 数据');
    // Of the three loaded links only the https one remains. The other two lose the link but keep
    // their words, as the full text above shows.
    expect(await links()).toEqual([['好链', 'https://good.test/']]);

    await typeAtEnd(page, ' ');
    // The event carries its own DataTransfer, so the system clipboard plays no part. It is
    // cancelable so that the editor can stop the browser's default paste.
    await doc(page).evaluate((element) => {
      const data = new DataTransfer();
      data.setData(
        'text/html',
        '<p>点<a href="javascript:alert(1)">这里</a>看,<a href="mailto:sales@acme.cn">写信</a></p>',
      );
      data.setData('text/plain', '点这里看,写信');
      element.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => doc(page).innerText()).toContain('点这里看,写信');
    expect(await links()).toEqual([
      ['好链', 'https://good.test/'],
      ['写信', 'mailto:sales@acme.cn'],
    ]);
    // Looks at the whole markup, so the address may not survive in some other attribute either.
    expect(await doc(page).innerHTML()).not.toContain('javascript:');
    await saveScreenshot(page, 'composer-pasted');
  });
});

describe('polish', () => {
  it('streams into the live box, then "退回润色前" puts the old body back by a versioned patch; an edit makes it unavailable', async () => {
    // The slip "you order" makes the old body differ from the polished one, so each text check
    // below can tell which of the two is showing.
    const before = 'Dear Tom, thank you for you order.';
    const draft = await readyDraft({ vendorId: 'deepseek', modelId: 'deepseek-flash', bodyText: before, bodyHtml: '' });
    const { page, patches } = await openDraft(draft.threadId);
    // Both pieces are streamed, but the reply is kept open until release. Otherwise the live box
    // could be gone before its text, its status and the disabled button are checked.
    model.inject({ hold: true, parts: [{ text: 'Dear Tom,' }, { text: ' thank you for your order.' }] });
    await page.getByRole('button', { name: '润色', exact: true }).click();
    const live = page.locator('[data-mv-polish-live]');
    await expect
      .poll(() => live.locator('.mv-polish-live-text').textContent())
      .toBe('Dear Tom, thank you for your order.');
    expect(await live.getByRole('status').textContent()).toContain('润色');
    expect(await page.getByRole('button', { name: '润色中…' }).isDisabled()).toBe(true);
    await saveScreenshot(page, 'composer-polish-live');
    model.release();
    await live.waitFor({ state: 'detached' });
    await expect.poll(() => doc(page).textContent()).toBe('Dear Tom, thank you for your order.');
    await page.getByText('润色完成').waitFor();
    await saveScreenshot(page, 'composer-polished');
    // Opening the card and polishing it saved nothing.
    expect(patches).toEqual([]);
    // The version rose by one although the page sent no PATCH: the server stores the polished text
    // itself. The revert below must therefore name draft.version + 1.
    expect((await storedDraft(draft.id))?.version).toBe(draft.version + 1);

    await page.getByRole('button', { name: '退回润色前' }).click();
    await expect.poll(() => doc(page).textContent()).toBe(before);
    expect(patches.at(-1)?.body).toMatchObject({ bodyText: before, version: draft.version + 1 });
    await expect.poll(async () => (await storedDraft(draft.id))?.bodyText).toBe(before);
    // A revert can be used once; after it there is no polished text left to go back from.
    expect(await page.getByRole('button', { name: '退回润色前' }).count()).toBe(0);

    // A second polish, then an edit: the revert no longer applies.
    model.inject({ parts: [{ text: 'Dear Tom, many thanks for your order.' }] });
    await page.getByRole('button', { name: '润色', exact: true }).click();
    await expect.poll(() => doc(page).textContent()).toBe('Dear Tom, many thanks for your order.');
    const revert = page.getByRole('button', { name: '退回润色前' });
    await revert.waitFor();
    // Going back now would also throw away the "!" typed after the polish, so the button has to
    // disappear with the first edit.
    await typeAtEnd(page, '!');
    await revert.waitFor({ state: 'detached' });
  });
});
