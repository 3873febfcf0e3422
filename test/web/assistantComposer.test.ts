// The assistant composer in Chromium against the real server, mounted on the server's origin by a
// fixture page for a thread and for the global assistant: the unsent input outlives a reload, a
// new chat's session is made once, two windows on one session keep every typed character, a lost
// answer is recognised as this window's own write, limits refuse an edit without losing the
// input, an input method's Enter never sends, files are checked before they go up and a page
// closed mid-upload leaves a note, and the window's quit flush refuses what it cannot prove saved.
// The scope's history route is answered here from the database (the transcript route is not served
// yet); the session, draft and file routes are the server's. The app underneath shows the settings
// view, which has no assistant composer of its own.
import { randomUUID } from 'node:crypto';
import { assistantSessions } from '@mv/core/db/schema';
import { saveAssistantComposerDraft } from '@mv/core/repo/assistantComposerDrafts';
import { getAssistantScopeSnapshot, getAssistantSessionSnapshot } from '@mv/core/repo/assistantSessions';
import { newPage, saveScreenshot } from '@mv/test-harness/browser';
import { seedMailbox, seedThread } from '@mv/test-harness/fixtures';
import { loadPageModule } from '@mv/test-harness/pageModule';
import { seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import { and, desc, eq, isNull } from 'drizzle-orm';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';

/**
 * The server, the user and the mailbox are shared by the whole file. Tests keep apart by making a
 * thread of their own; the two-window test uses the global scope instead, so another test there
 * would meet its session.
 */
const server = await startWebServer();
const who = await seedWebUser(server.db, { displayName: '陈经理' });
const mailbox = await seedMailbox(server.db, who.tenantId);

/**
 * What the tests drive and read on the mounted composer. A quit runs beginQuit, prepare, seal, and
 * release gives the input back; prepare and seal answer 'ok' or a QUIT_ code. The two arrays
 * gather what the composer has reported since it was mounted.
 */
type Handle = {
  submitted: string[];
  invalidations: string[];
  beginQuit(id: string): void;
  prepare(): Promise<string>;
  seal(): Promise<string>;
  release(): void;
  acknowledgeRecovery(): void;
  switchTo(sessionId: string): void;
  finishSwitch(): void;
  edit(text: string): string | undefined;
};
/** The page's window with the fixture module and the mounted composer's handle. */
type W = Window & {
  __mvModule: {
    mountComposer(el: HTMLElement, threadId: string | null, sessionId: string | null): Handle;
    mountDragSource(el: HTMLElement, refs: unknown[]): void;
  };
  __composer: Handle;
};

/**
 * A fresh thread gives a test a scope with no session in it yet, which is what lets sessionOf find
 * the one its page made.
 */
async function newThread(subject: string) {
  return (await seedThread(server.db, who.tenantId, mailbox.id, { subject, lastMessageAt: new Date() })).id;
}

interface Opened {
  page: Page;
  context: BrowserContext;
  /** Holds the history's answers until `releaseHistory` is called. */
  releaseHistory(): void;
}

/** Answers the scope's history from the database, the way the server's transcript route will. */
async function serveHistory(page: Page, threadId: string | null, held: Promise<void>) {
  const path = threadId ? `/api/threads/${threadId}/assistant` : '/api/assistant/global';
  // The whole pathname has to match, so the attachment route below the same path still reaches the
  // server.
  await page.route(
    (url) => url.pathname === path,
    async (route: Route) => {
      // Each answer waits here. With a promise that is already resolved it goes out at once; with
      // a held one the page stays without its history until releaseHistory runs.
      await held;
      const sessionId = new URL(route.request().url()).searchParams.get('sessionId');
      // A request that names a session gets that session; one without gets the scope's, which is
      // keyed by the thread or, for the global assistant, by the user. A scope with no session yet
      // is answered with a null sessionId.
      const snapshot = sessionId
        ? await getAssistantSessionSnapshot(server.db, who.tenantId, sessionId)
        : await getAssistantScopeSnapshot(server.db, who.tenantId, threadId ? { threadId } : { userId: who.user.id });
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          sessionId: snapshot.session?.id ?? null,
          sessionRevision: snapshot.sessionRevision,
          activeRunId: null,
          messages: [],
        }),
      });
    },
  );
}

/**
 * Mounts a composer and returns its page. Without `existing` it makes a page, signs in, sets up
 * the history route and loads the app; with it, those steps are taken as done and just the fixture
 * is loaded and mounted. So holdHistory has an effect on a new page alone, and a caller that
 * passes `existing` must have set up sign-in and history itself.
 */
async function open(
  threadId: string | null,
  options: { holdHistory?: boolean; existing?: Opened; sessionId?: string | null } = {},
) {
  const opened = options.existing ?? (await newPage({ viewport: { width: 900, height: 760 } }));
  const { page, context } = opened;
  let releaseHistory = () => {};
  const held = options.holdHistory
    ? new Promise<void>((resolve) => {
        // The executor runs at once, so releaseHistory is already the real resolver when the
        // function returns it. Without a hold it stays a function that does nothing.
        releaseHistory = resolve;
      })
    : Promise.resolve();
  if (!options.existing) {
    await signIn(context, server, who);
    // The route has to stand before the page loads and the composer mounts, or the first history
    // request would go to the server.
    await serveHistory(page, threadId, held);
    await page.goto(`${server.origin}/#/settings`);
  }
  // A reload clears the page's window, so the module is loaded again for a remount too.
  await loadPageModule(page, 'test/web/fixtures/assistantComposerMount.tsx');
  await page.evaluate(
    ({ threadId, sessionId }) => {
      const host = document.createElement('div');
      host.id = 'composer-host';
      // The host covers the app's own view, so clicks and screenshots reach the composer and not
      // the settings below it.
      host.style.cssText = 'position:fixed;inset:0;z-index:9999;background:var(--paper);padding:20px';
      document.body.append(host);
      (window as unknown as W).__composer = (window as unknown as W).__mvModule.mountComposer(
        host,
        threadId,
        sessionId,
      );
    },
    { threadId, sessionId: options.sessionId ?? null },
  );
  return { page, context, releaseHistory } satisfies Opened;
}

/**
 * Locators are looked up anew at each use, so these helpers keep working after a reload and a
 * second mount.
 */
const text = (page: Page) => page.locator('textarea.mv-assistant-text');
const saveStatus = (page: Page) => page.locator('[data-mv-composer-save]');
const toast = (page: Page, title: string) => page.locator('[data-sonner-toast]', { hasText: title });

async function typeAndSave(page: Page, typed: string) {
  await text(page).click();
  // insertText puts the string in as one input event without key presses, at the place of the
  // caret, so a second call appends to the first.
  await page.keyboard.insertText(typed);
  await expect.poll(() => saveStatus(page).getAttribute('data-mv-composer-save')).toBe('saved');
}

/**
 * Reads the stored draft past the page, so a test can tell what was really saved from what the
 * status line says. It gives no row for a session without a draft.
 */
const draftRow = async (sessionId: string) =>
  (await import('@mv/core/repo/assistantComposerDrafts')).getAssistantComposerDraft(
    server.db,
    who.tenantId,
    who.user.id,
    sessionId,
  );

/** The newest session of the user in a scope: the one a page made by its own id. */
async function sessionOf(threadId: string | null): Promise<string> {
  // The global scope needs isNull, because an SQL comparison with null matches no row. With
  // several sessions in the scope the latest created wins.
  const [row] = await server.db
    .select({ id: assistantSessions.id })
    .from(assistantSessions)
    .where(
      and(
        eq(assistantSessions.tenantId, who.tenantId),
        eq(assistantSessions.userId, who.user.id),
        threadId ? eq(assistantSessions.threadId, threadId) : isNull(assistantSessions.threadId),
      ),
    )
    .orderBy(desc(assistantSessions.createdAt))
    .limit(1);
  // Code that polls before the session exists has to catch this, as the cut-off upload test does.
  if (!row) throw new Error('no session in the scope');
  return row.id;
}

describe('the unsent input outlives a reload', () => {
  it('comes back saved; a new chat gets its session once, a retry naming the same id', async () => {
    const threadId = await newThread('样品报价');
    const opened = await open(threadId);
    const { page } = opened;
    const creates: string[] = [];
    // Just the first create fails. The flag is cleared before the abort, so the retry goes
    // through.
    let refuse = true;
    await page.route('**/api/assistant/sessions', async (route: Route, request: Request) => {
      if (request.method() !== 'POST') return route.continue();
      creates.push((request.postDataJSON() as { sessionId: string }).sessionId);
      if (refuse) {
        refuse = false;
        // The request is dropped before it reaches the server, so no session exists after the
        // first attempt and the retry really has to make it.
        return route.abort('connectionreset');
      }
      return route.continue();
    });
    await text(page).click();
    await page.keyboard.insertText('请按上次的价格给他回一封');
    await expect.poll(() => saveStatus(page).getAttribute('data-mv-composer-save')).toBe('error');
    expect(await saveStatus(page).textContent()).toBe('保存失败，本窗编辑仍保留');
    await saveScreenshot(page, 'assistant-composer-save-failed');
    await page.getByRole('button', { name: '重试保存' }).click();
    await expect.poll(() => saveStatus(page).textContent()).toBe('输入已保存');
    // One refused create and one retry. The same id in both means a retry cannot leave a second
    // session behind, and the lookup below shows that the server stored the id the page chose.
    expect(creates).toHaveLength(2);
    expect(creates[1]).toBe(creates[0]);
    expect(await sessionOf(threadId)).toBe(creates[0]);

    // The reload takes the mounted composer with it, while the sign-in and the page's routes stay.
    // What comes back afterwards can therefore be compared with the text typed before.
    await page.reload();
    await open(threadId, { existing: opened, sessionId: creates[0] ?? null });
    await expect.poll(() => text(page).inputValue()).toBe('请按上次的价格给他回一封');
    await expect.poll(() => saveStatus(page).textContent()).toBe('输入已保存');
    await saveScreenshot(page, 'assistant-composer-restored');
  });
});

describe('two windows on one session', () => {
  it("keeps both inputs: the saved copy can be used and this window's edit restored", async () => {
    const a = await open(null);
    await typeAndSave(a.page, '甲窗口的第一句');
    // The second window names the session the first one just made, so both edit the same draft
    // row. It has to open after the first save, or there would be no session to find.
    const b = await open(null, { sessionId: await sessionOf(null) });
    await expect.poll(() => text(b.page).inputValue()).toBe('甲窗口的第一句');
    // This save moves the stored draft on while the second window still holds the text from before
    // it. The edit typed there next is based on the older copy, which is what makes the conflict.
    await typeAndSave(a.page, '，又补了一句');
    await text(b.page).click();
    await b.page.keyboard.press('End');
    await b.page.keyboard.insertText('（乙窗口）');
    await expect.poll(() => saveStatus(b.page).getAttribute('data-mv-composer-save')).toBe('conflict');
    expect(await saveStatus(b.page).textContent()).toBe('另一窗口已更新这份输入，本窗编辑仍保留');
    // A conflict leaves the window's own text alone; the other window's text is shown beside it,
    // not merged into it.
    expect(await text(b.page).inputValue()).toBe('甲窗口的第一句（乙窗口）');
    await b.page.getByText('查看另一窗口保存的版本').click();
    await expect
      .poll(() => b.page.locator('.mv-assistant-remote-text').textContent())
      .toBe('甲窗口的第一句，又补了一句');
    await saveScreenshot(b.page, 'assistant-composer-conflict');

    // Taking the saved version replaces this window's text but sets the replaced edit aside. The
    // quit below asks about that edit, and the restore button further down brings it back.
    await b.page.getByRole('button', { name: '使用已保存版本' }).click();
    await expect.poll(() => text(b.page).inputValue()).toBe('甲窗口的第一句，又补了一句');
    await saveScreenshot(b.page, 'assistant-composer-recovery');

    // The quit holds on to the replaced edit once, then passes; a later edit breaks the seal.
    await b.page.evaluate(() => (window as unknown as W).__composer.beginQuit('quit-1'));
    // The edit set aside would be lost by quitting, so the first prepare reports it. After
    // acknowledgeRecovery the same call answers 'ok'.
    expect(await b.page.evaluate(() => (window as unknown as W).__composer.prepare())).toBe('QUIT_DRAFT_RECOVERY');
    await b.page.evaluate(() => (window as unknown as W).__composer.acknowledgeRecovery());
    expect(await b.page.evaluate(() => (window as unknown as W).__composer.prepare())).toBe('ok');
    // An edit after a successful prepare makes that result stale. It is reported at once through
    // invalidations, and seal refuses with the same code instead of closing over unsaved text.
    await b.page.evaluate(() => (window as unknown as W).__composer.edit('一次退出时的改动'));
    expect(await b.page.evaluate(() => (window as unknown as W).__composer.invalidations)).toEqual([
      'QUIT_DRAFT_CHANGED',
    ]);
    expect(await b.page.evaluate(() => (window as unknown as W).__composer.seal())).toBe('QUIT_DRAFT_CHANGED');
    // release ends the quit attempt first; the edit then puts back the text that was there before
    // it, so the restore starts from the saved version again.
    await b.page.evaluate(() => {
      (window as unknown as W).__composer.release();
      (window as unknown as W).__composer.edit('甲窗口的第一句，又补了一句');
    });

    await b.page.getByRole('button', { name: '恢复本窗编辑' }).click();
    await expect.poll(() => text(b.page).inputValue()).toBe('甲窗口的第一句（乙窗口）');
    await expect.poll(() => saveStatus(b.page).textContent()).toBe('输入已保存');
    const sessionId = await sessionOf(null);
    // The restored edit is now the stored one: restoring also saves, over the version the other
    // window wrote.
    expect((await draftRow(sessionId))?.text).toBe('甲窗口的第一句（乙窗口）');
  });
});

describe('a write whose answer is lost after the server stored it', () => {
  it("is recognised as this window's own: no conflict follows", async () => {
    const threadId = await newThread('丢失的回答');
    const { page } = await open(threadId);
    await typeAndSave(page, '第一版');
    // Just one PUT loses its answer; the flag is cleared before the request is sent on, so the
    // retry passes normally.
    let drop = true;
    await page.route(
      (url) => url.pathname.endsWith('/draft'),
      async (route: Route, request: Request) => {
        if (request.method() !== 'PUT' || !drop) return route.continue();
        drop = false;
        // fetch carries the write to the server, which stores it, and the abort then hides the
        // answer from the page. Without the fetch this would be a plain failed save and nothing
        // would be stored.
        await route.fetch();
        await route.abort('connectionreset');
      },
    );
    await page.keyboard.insertText('，第二版');
    await expect.poll(() => saveStatus(page).getAttribute('data-mv-composer-save')).toBe('error');
    // Typing goes on while the save stands failed, so the retry carries newer text than the write
    // whose answer was lost.
    await page.keyboard.insertText('，第三版');
    await page.getByRole('button', { name: '重试保存' }).click();
    await expect.poll(() => saveStatus(page).textContent()).toBe('输入已保存');
    expect(await page.locator('[data-mv-composer-remote]').count()).toBe(0);
    const row = await draftRow(await sessionOf(threadId));
    // The numbers show what was stored: the first text is version 1, the write with the lost
    // answer is version 2, and the retry with all three parts is version 3.
    expect([row?.text, row?.version]).toEqual(['第一版，第二版，第三版', 3]);
  });
});

describe('limits of the input', () => {
  it('refuses a paste past 8000 characters and keeps the input; cutting an over-long input back is taken', async () => {
    const threadId = await newThread('超长输入');
    const opened = await open(threadId);
    const { page, context } = opened;
    await typeAndSave(page, '原来的话');
    // The page writes to the clipboard and then pastes from it with a real key press, which needs
    // both permissions for this origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
    // One character past the limit by itself; with the 4 already in the input the result would be
    // 8005.
    await page.evaluate((long) => navigator.clipboard.writeText(long), 'x'.repeat(8001));
    await text(page).focus();
    await page.keyboard.press('Control+V');
    await expect
      .poll(() => page.locator('[data-mv-composer-refused]').getAttribute('data-mv-composer-refused'))
      .toBe('text');
    expect(await page.locator('[data-mv-composer-refused]').textContent()).toBe(
      '最多 8000 字，这次输入没有放进来。长内容可以分段发，或存成文件作为资料上传。',
    );
    // The paste is refused as a whole: no part of it is cut to fit, and the text from before
    // stays.
    expect(await text(page).inputValue()).toBe('原来的话');
    await saveScreenshot(page, 'assistant-composer-refused');

    // An input stored before today's limit: deleting from it is accepted and saved.
    const sessionId = await sessionOf(threadId);
    const stored = await draftRow(sessionId);
    // Written straight to the database, past the page and its limit. expectedVersion has to be the
    // version the row has now, with 0 standing for no row.
    await saveAssistantComposerDraft(server.db, who.tenantId, who.user.id, sessionId, {
      text: 'y'.repeat(8001),
      entities: [],
      quotes: [],
      attachmentIds: [],
      unavailableAttachments: [],
      expectedVersion: stored?.version ?? 0,
    });
    await page.reload();
    await open(threadId, { existing: opened, sessionId });
    await expect.poll(async () => (await text(page).inputValue()).length).toBe(8001);
    // The text area may show the input while the reloaded scope is still settling (it is disabled
    // then): a click waits until it takes input, as a person's would.
    await text(page).click();
    // Moves the caret away from the start of a line, so the Backspace has a character to delete:
    // 8001 becomes 8000.
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    await expect.poll(async () => (await text(page).inputValue()).length).toBe(8000);
    // The status may still read saved from the reload while the cut is waiting to be saved: wait
    // on the row itself.
    await expect.poll(async () => (await draftRow(sessionId))?.text.length).toBe(8000);
    await expect.poll(() => saveStatus(page).textContent()).toBe('输入已保存');
  });
});

describe('keys of the text area', () => {
  it('sends nothing on Enter during an input method composition; Shift+Enter makes a line; Enter sends', async () => {
    const threadId = await newThread('输入法');
    const { page } = await open(threadId);
    await text(page).click();
    await page.keyboard.insertText('你好');
    // First of two ways a composition shows itself: the key code 229, which browsers give a
    // keydown that an input method is handling. No composition event surrounds it here.
    await text(page).evaluate((el) =>
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, bubbles: true, cancelable: true })),
    );
    // Second way: the Enter carries no sign of its own, neither the key code nor isComposing, so
    // the composer can know of the composition just from the compositionstart before it.
    await text(page).evaluate((el) => {
      el.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      el.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true }));
    });
    expect(await page.evaluate(() => (window as unknown as W).__composer.submitted)).toEqual([]);
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.insertText('第二行');
    expect(await text(page).inputValue()).toBe('你好\n第二行');
    // Still empty after Shift+Enter, so the one entry found below comes from the plain Enter.
    expect(await page.evaluate(() => (window as unknown as W).__composer.submitted)).toEqual([]);
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (window as unknown as W).__composer.submitted)).toEqual(['你好\n第二行']);
  });
});

/** A session of the thread with `count` small pending files, stored through the server's routes. */
async function threadWithPendingFiles(context: BrowserContext, threadId: string, count: number) {
  // The session's id is chosen by the client and sent with the create, so the helper can return it
  // without reading it from the answer.
  const sessionId = randomUUID();
  // context.request uses the cookies of the browser context, so signIn must have run on that
  // context before this helper is called.
  const made = await context.request.post(`${server.origin}/api/assistant/sessions`, {
    headers: { 'x-mv-client': 'web' },
    data: { sessionId, threadId },
  });
  expect(made.status()).toBe(201);
  // The revision from the creation is sent with each upload of the loop, and the files go up one
  // after another.
  const { sessionRevision } = (await made.json()) as { sessionRevision: string };
  for (let i = 0; i < count; i++) {
    const res = await context.request.post(`${server.origin}/api/threads/${threadId}/assistant/attachments`, {
      headers: { 'x-mv-client': 'web' },
      data: {
        name: `报价单-${i + 1}.txt`,
        contentType: 'text/plain',
        dataBase64: Buffer.from(`第 ${i + 1} 份`).toString('base64'),
        expectedSessionId: sessionId,
        expectedSessionRevision: sessionRevision,
        targetSessionId: sessionId,
      },
    });
    // Checked for each file, so a refused upload fails here and not later as a wrong count on the
    // page.
    expect(res.status()).toBe(201);
  }
  return sessionId;
}

/**
 * The buffer has exactly `size` bytes, which the size limit test depends on.
 */
const fileOf = (name: string, size: number) => ({
  name,
  mimeType: 'application/octet-stream',
  buffer: Buffer.alloc(size, 7),
});
/**
 * Files are set on the input itself, so no file dialog has to open.
 */
const chooser = (page: Page) => page.locator('input[type="file"]');

describe('files for the assistant', () => {
  it('refuses two more beside nine pending before anything goes up', async () => {
    const threadId = await newThread('九份资料');
    // The page is made by hand because the nine files must be stored before the composer mounts,
    // and storing them needs a signed-in context. open then receives it as `existing` and skips
    // the steps done here.
    const opened = await newPage({ viewport: { width: 900, height: 760 } });
    await signIn(opened.context, server, who);
    const sessionId = await threadWithPendingFiles(opened.context, threadId, 9);
    await serveHistory(opened.page, threadId, Promise.resolve());
    await opened.page.goto(`${server.origin}/#/settings`);
    const { page } = await open(threadId, { existing: { ...opened, releaseHistory: () => {} }, sessionId });
    // The composer has to know of the nine files before two more are chosen, or its count would
    // start too low.
    await expect.poll(() => page.locator('[data-mv-assistant-file]').count()).toBe(9);
    const uploads: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/assistant/attachments')) uploads.push(request.url());
    });
    // Either file alone would fit, 9 + 1 = 10, but together they make 11, and then neither goes
    // up.
    await chooser(page).setInputFiles([fileOf('a.txt', 10), fileOf('b.txt', 10)]);
    await toast(page, '一次最多挂 10 份资料').waitFor();
    await saveScreenshot(page, 'assistant-composer-nine-files');
    // Read after the toast has appeared, when the choice has already been decided.
    expect(uploads).toEqual([]);
  });

  it('keeps the note of a file the server refused as unfinished, with the refusal told', async () => {
    const threadId = await newThread('第十份');
    const opened = await newPage({ viewport: { width: 900, height: 760 } });
    await signIn(opened.context, server, who);
    const sessionId = await threadWithPendingFiles(opened.context, threadId, 9);
    await serveHistory(opened.page, threadId, Promise.resolve());
    await opened.page.goto(`${server.origin}/#/settings`);
    const { page } = await open(threadId, { existing: { ...opened, releaseHistory: () => {} }, sessionId });
    await expect.poll(() => page.locator('[data-mv-assistant-file]').count()).toBe(9);
    // Another window fills the tenth place meanwhile.
    const revision = (await getAssistantSessionSnapshot(server.db, who.tenantId, sessionId)).sessionRevision;
    // Sent past the page, which still shows nine. So the page lets one more file go up, 9 + 1 =
    // 10, while the server already holds ten and refuses the eleventh.
    const tenth = await opened.context.request.post(`${server.origin}/api/threads/${threadId}/assistant/attachments`, {
      headers: { 'x-mv-client': 'web' },
      data: {
        name: '另一窗口.txt',
        dataBase64: Buffer.from('x').toString('base64'),
        expectedSessionId: sessionId,
        expectedSessionRevision: revision,
        targetSessionId: sessionId,
      },
    });
    expect(tenth.status()).toBe(201);
    await chooser(page).setInputFiles([fileOf('第十一份.pdf', 10)]);
    await toast(page, '资料上传失败').waitFor();
    expect(await toast(page, '资料上传失败').textContent()).toContain('一次最多挂 10 份资料');
    await expect
      .poll(() => page.locator('.mv-assistant-note').textContent())
      .toContain('第十一份.pdf · 未完成上传，请重新添加');
    // The ten are the nine from the start and the other window's file, which the page has picked
    // up by now; the refused file is a note and not counted.
    await expect.poll(() => page.locator('[data-mv-assistant-file]').count()).toBe(10);
    // The note is stored with the draft too, so it outlives this page.
    await expect
      .poll(async () => (await draftRow(sessionId))?.unavailableAttachments.map((note) => note.status))
      .toEqual(['failed']);
  });

  it('takes a file of exactly 15 MiB and refuses one byte more', async () => {
    const threadId = await newThread('大文件');
    const { page } = await open(threadId);
    await expect.poll(() => chooser(page).isEnabled()).toBe(true);
    // 15 MiB is 15 × 1024 × 1024 = 15,728,640 bytes; this is one more, and the next file is
    // exactly that size.
    await chooser(page).setInputFiles([fileOf('过大的目录.pdf', 15_728_641)]);
    await toast(page, '资料过大').waitFor();
    expect(await toast(page, '资料过大').textContent()).toContain('过大的目录.pdf 超过单件 15MB 上限');
    await chooser(page).setInputFiles([fileOf('目录.pdf', 15_728_640)]);
    // A file this large may need longer to go up than a poll waits by default.
    await expect.poll(() => page.locator('[data-mv-assistant-file]').count(), { timeout: 60_000 }).toBe(1);
    await expect.poll(() => saveStatus(page).textContent()).toBe('输入已保存');
    const row = await draftRow(await sessionOf(threadId));
    // One attachment and no note: the refused file left nothing in the draft, and the accepted one
    // has no upload note left.
    expect([row?.attachmentIds.length, row?.unavailableAttachments]).toEqual([1, []]);
    await saveScreenshot(page, 'assistant-composer-file');
  });

  it('leaves a note of an upload cut off by closing the page, shown as unfinished with its removal', async () => {
    const threadId = await newThread('关页面');
    const first = await open(threadId);
    // The upload is held in the browser while the page closes under it.
    const held: Route[] = [];
    // A held route is neither continued nor aborted, so the upload stays pending for as long as
    // the page is open. Other methods pass, so the list of files still loads.
    await first.page.route('**/assistant/attachments', async (route: Route, request: Request) => {
      if (request.method() === 'POST') held.push(route);
      else await route.continue();
    });
    await expect.poll(() => chooser(first.page).isEnabled()).toBe(true);
    await chooser(first.page).setInputFiles([fileOf('样品照片.jpg', 2048)]);
    await expect.poll(() => first.page.locator('.mv-assistant-note').textContent()).toContain('正在上传，尚未保存');
    // The session may not exist yet, and sessionOf throws then. A random id stands in, which has
    // no draft, so the poll goes on instead of failing.
    await expect
      .poll(
        async () =>
          (await draftRow(await sessionOf(threadId).catch(() => randomUUID())))?.unavailableAttachments.length,
      )
      .toBe(1);
    // Both the stored note and the pending request have to exist before the page closes; closing
    // earlier would not test an upload that was cut off.
    await expect.poll(() => held.length).toBe(1);
    await first.page.close();

    // A new page has no upload running, so the same stored note that read as uploading before now
    // reads as unfinished.
    const { page } = await open(threadId, { sessionId: await sessionOf(threadId) });
    await expect
      .poll(() => page.locator('.mv-assistant-note').textContent())
      .toContain('样品照片.jpg · 未完成上传，请重新添加');
    await saveScreenshot(page, 'assistant-composer-unfinished-upload');
    await page.getByRole('button', { name: '移除提示' }).click();
    await expect.poll(() => page.locator('.mv-assistant-note').count()).toBe(0);
    await expect.poll(() => saveStatus(page).textContent()).toBe('输入已保存');
  });
});

describe('the quit flush of the window', () => {
  it('refuses while text typed before the history arrived has no session to go to', async () => {
    const threadId = await newThread('退出');
    // With the history held, the composer cannot know which session the text belongs to.
    const opened = await open(threadId, { holdHistory: true });
    const { page } = opened;
    await text(page).click();
    await page.keyboard.insertText('历史还没到');
    await page.evaluate(() => (window as unknown as W).__composer.beginQuit('quit-early'));
    // The typed text has no place to be saved yet, so the quit is told to wait rather than lose
    // it.
    expect(await page.evaluate(() => (window as unknown as W).__composer.prepare())).toBe('QUIT_DRAFT_BUSY');
    // The first quit attempt is given up before the history arrives, so that the saving that
    // follows runs outside a quit.
    await page.evaluate(() => (window as unknown as W).__composer.release());
    opened.releaseHistory();
    await expect.poll(() => saveStatus(page).textContent()).toBe('输入已保存');
    expect(await text(page).inputValue()).toBe('历史还没到');
    // A second attempt under its own id. The text is saved by now, so both prepare and seal pass.
    await page.evaluate(() => (window as unknown as W).__composer.beginQuit('quit-late'));
    expect(await page.evaluate(() => (window as unknown as W).__composer.prepare())).toBe('ok');
    expect(await page.evaluate(() => (window as unknown as W).__composer.seal())).toBe('ok');
    await saveScreenshot(page, 'assistant-composer-quit-inert');
    // After a seal the composer is marked the same way as during a switch of the conversation.
    expect(await page.locator('[data-mv-session-transition="true"]').count()).toBe(1);
  });
});

describe('what only a browser does with the composer', () => {
  it('attaches entity references dragged onto it, once each, and keeps them in the saved input', async () => {
    const threadId = await newThread('拖进来');
    const { page } = await open(threadId);
    const refs = [
      { type: 'contact', id: 'buyer@acme.test', title: 'Acme 采购', subtitle: 'buyer@acme.test' },
      { type: 'product', id: 'p-1', title: '保温杯 500ml', subtitle: 'CUP-500' },
    ];
    await page.evaluate((refs) => {
      const source = document.createElement('div');
      source.id = 'drag-source';
      // The source must lie above the composer's host, 10000 over 9999, or the host would cover it
      // and the drag could not start.
      source.style.cssText =
        'position:fixed;top:20px;right:20px;z-index:10000;padding:8px;border:1px solid;width:240px';
      document.body.append(source);
      (window as unknown as W).__mvModule.mountDragSource(source, refs);
    }, refs);
    // Waits for the composer's status line to be there before anything is dropped.
    await expect.poll(() => saveStatus(page).count()).toBe(1);
    // Each drag carries both references, so four arrive in two drops, and two chips remain.
    for (let i = 0; i < 2; i++) await page.dragAndDrop('#drag-source', 'textarea.mv-assistant-text');
    await expect.poll(() => page.locator('[data-mv-entity-chip]').count()).toBe(2);
    expect(await page.locator('[data-mv-entity-chip="contact:buyer@acme.test"]').getAttribute('title')).toBe(
      '客户 · Acme 采购(buyer@acme.test)',
    );
    await expect.poll(() => saveStatus(page).textContent()).toBe('输入已保存');
    await saveScreenshot(page, 'assistant-composer-entities');
    const row = await draftRow(await sessionOf(threadId));
    // The stored references keep the order they were dragged in, without the repeats.
    expect(row?.entities.map((ref) => `${ref.type}:${ref.id}`)).toEqual(['contact:buyer@acme.test', 'product:p-1']);
    await page.locator('[data-mv-entity-chip="contact:buyer@acme.test"] button[title="移除引用"]').click();
    await expect.poll(() => page.locator('[data-mv-entity-chip]').count()).toBe(1);
  });

  it('uploads a pasted screenshot', async () => {
    const threadId = await newThread('粘贴截图');
    const { page } = await open(threadId);
    await expect.poll(() => chooser(page).isEnabled()).toBe(true);
    // The file travels in the event's own data, so the system clipboard and its permissions play
    // no part. It carries no text, and the input must stay empty below.
    await text(page).evaluate((el) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10])], '截图.png', { type: 'image/png' }));
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => page.locator('[data-mv-assistant-file]').count()).toBe(1);
    expect(await page.locator('[data-mv-assistant-file]').textContent()).toContain('截图.png');
    expect(await text(page).inputValue()).toBe('');
  });

  it('grows with the grip dragged up, stores the height, and double-click returns to automatic', async () => {
    const threadId = await newThread('拖动高度');
    const { page } = await open(threadId);
    const grip = page.locator('[data-slot="resize-handle"]');
    const stored = () => page.evaluate(() => localStorage.getItem('mirevox-pref:assistantComposerHeight'));
    // The box is null when the grip is not visible; the mouse needs real coordinates from it.
    const box = await grip.boundingBox();
    if (!box) throw new Error('no grip');
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // One pixel is too little to count as a drag: the height stays automatic and nothing is
    // stored, so getItem gives a real null.
    await page.mouse.move(at.x, at.y - 1);
    await page.mouse.up();
    expect(await stored()).toBeNull();
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // The moves go in small steps, so the grip sees a running drag and not a single jump. Up is a
    // smaller y, and moving up makes the input taller.
    await page.mouse.move(at.x, at.y - 30, { steps: 3 });
    await page.mouse.move(at.x, at.y - 60, { steps: 3 });
    await page.mouse.up();
    expect(await stored()).toBe('140');
    // The stored number is the height in pixels that the text area really has on the page.
    await expect.poll(() => text(page).evaluate((el) => el.getBoundingClientRect().height)).toBe(140);
    expect(await page.getByRole('button', { name: '回到自适应高度' }).count()).toBe(1);
    await grip.dblclick();
    // The string 'null', not a missing key: returning to automatic stores an empty preference,
    // unlike the state before the first drag.
    expect(await stored()).toBe('null');
    await page.getByRole('button', { name: '放大输入框' }).click();
    expect(await stored()).toBe('240');
    // The button hands the focus back to the text area, so typing can go on at once.
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe('mv-assistant-text');
    await saveScreenshot(page, 'assistant-composer-enlarged');
  });
});

describe('a switch of the conversation', () => {
  it('keeps the composer inert until both lists are read again, offers a retry, and then attaches what was dropped meanwhile', async () => {
    const threadId = await newThread('切换对话');
    const { page, context } = await open(threadId);
    await expect.poll(() => chooser(page).isEnabled()).toBe(true);
    // The session to switch to must exist on the server first, because the history is read for it
    // after the switch.
    const other = randomUUID();
    const made = await context.request.post(`${server.origin}/api/assistant/sessions`, {
      headers: { 'x-mv-client': 'web' },
      data: { sessionId: other, threadId },
    });
    expect(made.status()).toBe(201);
    await page.evaluate((other) => (window as unknown as W).__composer.switchTo(other), other);
    await expect.poll(() => page.locator('[data-mv-session-transition="true"]').count()).toBe(1);
    expect(await page.locator('[data-mv-session-transition-status]').textContent()).toBe('正在切换对话…');
    expect(await text(page).isDisabled()).toBe(true);

    const ref = { type: 'thread', id: threadId, title: '切换对话', subtitle: 'buyer@acme.test' };
    // The drop is made on the fieldset around the composer while the text area is disabled. It
    // carries the references as a JSON array under the app's own data type.
    await page.locator('fieldset.mv-assistant-composer-host').evaluate((host, ref) => {
      const data = new DataTransfer();
      data.setData('application/x-mirevox-entity', JSON.stringify([ref]));
      host.dispatchEvent(
        new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true, clientX: 60, clientY: 500 }),
      );
    }, ref);
    // Counts down on each request: the first sees 1 and gets a 503, the next sees 0 and passes.
    let failures = 1;
    // Routes added later are asked first, so this one stands before the history route from open.
    // fallback hands over to that route, where continue would go past it to the server.
    await page.route(
      (url) => url.pathname === `/api/threads/${threadId}/assistant`,
      async (route: Route) => {
        if (failures-- > 0)
          return route.fulfill({ status: 503, contentType: 'application/json', body: '{"errorCode":"UNAVAILABLE"}' });
        return route.fallback();
      },
    );
    await page.evaluate(() => (window as unknown as W).__composer.finishSwitch());
    await expect
      .poll(() => page.locator('[data-mv-session-transition-status]').textContent())
      .toContain('对话尚未确认，请重试');
    await saveScreenshot(page, 'assistant-composer-switch-unconfirmed');
    // The dropped reference waits while the conversation is unconfirmed, so it cannot land in the
    // wrong one.
    expect(await page.locator('[data-mv-entity-chip]').count()).toBe(0);
    // Without exact, the name would also match the button 重试保存.
    await page.getByRole('button', { name: '重试', exact: true }).click();
    await expect.poll(() => page.locator('[data-mv-session-transition]').count()).toBe(0);
    await expect.poll(() => page.locator(`[data-mv-entity-chip="thread:${threadId}"]`).count()).toBe(1);
    // Looked up under the new session's id: the reference dropped during the switch is saved with
    // the conversation switched to.
    await expect.poll(async () => (await draftRow(other))?.entities.length).toBe(1);
  });
});
