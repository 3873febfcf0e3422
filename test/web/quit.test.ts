// A shell window's part in a quit, in Chromium against the real server: the page stands in the
// shell's window with a bridge that records what the page tells it and lets the test send the
// shell's commands. Text typed into a draft card just before the quit is saved by the prepare
// round, input is locked while the quit runs, and the dialog's way back reaches the shell.
import { drafts } from '@mv/core/db/schema';
import { newPage, saveScreenshot } from '@mv/test-harness/browser';
import { seedDraft, seedMailbox, seedMessage, seedThread } from '@mv/test-harness/fixtures';
import { seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import { eq } from 'drizzle-orm';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

const server = await startWebServer();
const admin = await seedWebUser(server.db, { displayName: '陈经理' });
const { tenantId } = admin;
const mailbox = await seedMailbox(server.db, tenantId, { provider: 'imap', address: 'sales@acme.test' });

const TOKEN = '7d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

/** The shell's side of the bridge: calls recorded in `window.__shell.calls`, commands sent by `__shell.send`. */
const BRIDGE = `window.__shell = { calls: [], listeners: [], send(command) { for (const l of this.listeners) l(command); } };
window.mirevox = {
  app: {
    prefs: { get: async (key) => (key === 'door.firstRunDone' ? true : undefined), set: async (_k, v) => v },
    onShellCommand: (callback) => { window.__shell.listeners.push(callback); return () => {}; },
    draftQuitReady: async (ready) => { window.__shell.calls.push(['ready', ready]); },
    draftQuitReceipt: async (receipt) => { window.__shell.calls.push(['receipt', receipt]); },
    quitStatus: async () => ({ requestId: '', phase: 'idle', pending: null }),
    confirmQuit: async (id) => { window.__shell.calls.push(['confirm', id]); },
    cancelQuit: async (id) => { window.__shell.calls.push(['cancel', id]); },
  },
  cloud: { session: async () => ({ required: false, signedIn: false, phone: '' }) },
};`;

type Call = [string, unknown];
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __shell: { calls: Call[] } }).__shell.calls);
const send = (page: Page, command: unknown) =>
  page.evaluate((c) => (window as unknown as { __shell: { send(c: unknown): void } }).__shell.send(c), command);
const state = (page: Page, phase: string, fields: Record<string, unknown> = {}) =>
  send(page, { type: 'quit-state', state: { requestId: 'quit_1', phase, pending: null, ...fields } });
const round = (page: Page, phase: string) =>
  send(page, { type: 'draft-quit', requestId: 'quit_1', token: TOKEN, phase });
const receipts = async (page: Page) => (await calls(page)).filter((c) => c[0] === 'receipt').map((c) => c[1]);

async function draftOnScreen(bodyText: string) {
  const thread = await seedThread(server.db, tenantId, mailbox.id, { subject: '询价' });
  await seedMessage(server.db, tenantId, mailbox.id, thread.id);
  const draft = await seedDraft(server.db, tenantId, thread.id, { bodyText, bodyHtml: '' });
  const { page, context } = await newPage({ initScript: BRIDGE });
  await signIn(context, server, admin);
  await page.goto(`${server.origin}/#/workbench/thread/${thread.id}`);
  await page.locator('.mv-composer-doc').waitFor();
  await expect.poll(async () => (await calls(page)).some((c) => c[0] === 'ready' && c[1] === true)).toBe(true);
  return { page, draft, thread };
}

const stored = async (id: string) => (await server.db.select().from(drafts).where(eq(drafts.id, id)))[0];
const doc = (page: Page) => page.locator('.mv-composer-doc');

describe('quitting from a shell window', () => {
  it('saves the text typed just before the quit, locks input while it runs, and cancels from the dialog', async () => {
    const { page, draft, thread } = await draftOnScreen('Hello buyer');
    await doc(page).click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(', the price is 1.8 USD.');
    // The quit starts at once: the autosave's wait has not run out.
    await state(page, 'saving-drafts');
    await round(page, 'prepare');
    await expect
      .poll(() => receipts(page))
      .toEqual([{ requestId: 'quit_1', token: TOKEN, phase: 'prepare', ok: true }]);
    expect((await stored(draft.id))?.bodyText).toBe('Hello buyer, the price is 1.8 USD.');

    const dialog = page.locator('[data-mv-quit-dialog]');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('退出应用');
    await saveScreenshot(page, 'quit-saving-drafts');
    // Keys and clicks outside the dialog do nothing while the quit holds the window.
    await doc(page).click({ force: true });
    await page.keyboard.type('XYZ');
    expect(await doc(page).textContent()).toBe('Hello buyer, the price is 1.8 USD.');

    await dialog.getByRole('button', { name: '取消退出' }).click();
    expect((await calls(page)).filter((c) => c[0] === 'cancel')).toEqual([['cancel', 'quit_1']]);
    await round(page, 'release');
    await state(page, 'idle', { requestId: '' });
    await dialog.waitFor({ state: 'detached' });
    await doc(page).click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('!');
    await expect.poll(() => doc(page).textContent()).toBe('Hello buyer, the price is 1.8 USD.!');

    // After a restart the saved text is what the card shows.
    await page.goto(`${server.origin}/#/workbench/thread/${thread.id}`);
    await page.reload();
    await expect.poll(() => doc(page).textContent()).toContain('Hello buyer, the price is 1.8 USD.');
  });

  it('text the browser put into the editor in the same moment as the quit is saved and sealed', async () => {
    const { page, draft } = await draftOnScreen('Hello buyer');
    await state(page, 'saving-drafts');
    // The browser's own text input at the end of the letter, and the quit's first round in the
    // same task: neither the editor nor the card has taken the typing in yet.
    await page.evaluate(
      ({ text, command }) => {
        const target = document.querySelector<HTMLElement>('.mv-composer-doc');
        if (!target) throw new Error('NO_EDITOR');
        target.focus();
        const selection = document.getSelection();
        selection?.selectAllChildren(target);
        selection?.collapseToEnd();
        document.execCommand('insertText', false, text);
        (window as unknown as { __shell: { send(c: unknown): void } }).__shell.send(command);
      },
      {
        text: ', the price is 1.8 USD.',
        command: { type: 'draft-quit', requestId: 'quit_1', token: TOKEN, phase: 'prepare' },
      },
    );
    await expect
      .poll(() => receipts(page))
      .toEqual([{ requestId: 'quit_1', token: TOKEN, phase: 'prepare', ok: true }]);
    expect((await stored(draft.id))?.bodyText).toBe('Hello buyer, the price is 1.8 USD.');
    await round(page, 'seal');
    await expect.poll(async () => (await receipts(page)).length).toBe(2);
    expect((await receipts(page))[1]).toEqual({ requestId: 'quit_1', token: TOKEN, phase: 'seal', ok: true });
  });

  it('a card held by a conflict blocks the quit, and the dialog says why', async () => {
    const { page, draft } = await draftOnScreen('Dear buyer');
    await doc(page).click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' — revised');
    // Someone else saved the draft meanwhile: this card's save meets a conflict.
    await server.db
      .update(drafts)
      .set({ bodyText: 'Changed elsewhere', version: draft.version + 5 })
      .where(eq(drafts.id, draft.id));
    await state(page, 'saving-drafts');
    await round(page, 'prepare');
    await expect
      .poll(() => receipts(page))
      .toEqual([{ requestId: 'quit_1', token: TOKEN, phase: 'prepare', ok: false, errorCode: 'QUIT_DRAFT_BUSY' }]);
    expect((await stored(draft.id))?.bodyText).toBe('Changed elsewhere');
    await state(page, 'blocked', { errorCode: 'QUIT_DRAFT_BUSY' });
    const dialog = page.locator('[data-mv-quit-dialog]');
    await expect.poll(() => dialog.getByRole('heading').textContent()).toBe('这次没有退出');
    expect(await dialog.textContent()).toContain('还有资料或输入正在处理，应用已保留。请等处理完成后再退出。');
    await saveScreenshot(page, 'quit-blocked-busy');
    await dialog.getByRole('button', { name: '回到工作台' }).click();
    await round(page, 'release');
    await state(page, 'idle', { requestId: '' });
    await dialog.waitFor({ state: 'detached' });
    // The card's own text is still there, for the person to settle the conflict.
    expect(await doc(page).textContent()).toBe('Dear buyer — revised');
  });

  it('with mail pending offers to wait for it', async () => {
    const { page } = await draftOnScreen('Hi');
    await state(page, 'confirming', { pending: 2 });
    const dialog = page.locator('[data-mv-quit-dialog]');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('还有 2 封邮件待完成。等待期间仍可取消退出，回到工作台撤回邮件。');
    await saveScreenshot(page, 'quit-confirming');
    await dialog.getByRole('button', { name: '等它发完再退出' }).click();
    expect((await calls(page)).filter((c) => c[0] === 'confirm')).toEqual([['confirm', 'quit_1']]);
    await state(page, 'stopping', { pending: 0 });
    await expect.poll(() => dialog.textContent()).toContain('输入已保存，正在关闭本地服务…');
    expect(await dialog.getByRole('button').count()).toBe(0);
  });
});
