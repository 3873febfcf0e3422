// The companion page in Chromium against the real server, with a stand-in bridge installed before
// the page's scripts (as the shell's companion window would give) and the model stand-in: the hint
// strip and Escape (not while an input method composes), clipboard prefills that arrive before the
// account check, and a hand-off the main window could not take yet, kept with "交给主窗口".
import { newPage, saveScreenshot } from '@mv/test-harness/browser';
import { bridgeCalls, fakeBridgeScript, scriptBridge, sendShellCommand } from '@mv/test-harness/fakeBridge';
import { seedMailbox, seedThread } from '@mv/test-harness/fixtures';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { type SeededUser, seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';

const model = await ModelStandIn.start();
afterAll(() => model.stop());
const server = await startWebServer(model.envFor('deepseek'));

/**
 * Sign-in and the optional hold are both set up before the page loads, so its first account
 * request already carries the session and can already be held back. The page comes back as soon as
 * the hint strip shows, which may be before the account check is over, so a caller that needs the
 * text box waits for it separately.
 */
async function companionPage(user: SeededUser, options: { holdMe?: Promise<void> } = {}) {
  const { page, context } = await newPage({
    viewport: { width: 420, height: 560 },
    initScript: fakeBridgeScript({ prefs: { 'door.firstRunDone': true } }),
  });
  await signIn(context, server, user);
  if (options.holdMe) {
    const held = options.holdMe;
    // Requests to this path wait on the same promise. Once it has resolved, a later one goes
    // straight through to the real server.
    await page.route('**/api/auth/me', async (route) => {
      await held;
      await route.continue();
    });
  }
  await page.goto(`${server.origin}/?companion=1`);
  // The strip is there even while the account check is pending. Waiting for the text box here
  // would hang a test that passes holdMe and releases it only later.
  await page.locator('[data-mv-companion-drag]').waitFor();
  return page;
}

const input = (page: Page) => page.locator('textarea[data-slot="wind-composer"]');

describe('the companion page', () => {
  it('says "按 Esc 收起"; Escape hides it, but not while an input method composes', async () => {
    const user = await seedWebUser(server.db, { displayName: '陈经理' });
    const page = await companionPage(user);
    expect(await page.locator('[data-mv-companion-drag]').textContent()).toBe('按 Esc 收起');
    await input(page).waitFor();
    await saveScreenshot(page, 'companion-empty');
    // Built by hand because a key pressed through Playwright does not carry isComposing. It
    // bubbles, so listeners above the text box receive it as well.
    await input(page).evaluate((el) => {
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, isComposing: true }));
    });
    await page.keyboard.press('Escape');
    // One call for two Escapes: the composing one was dispatched first, so a hide caused by it
    // would be in the same log and bring the count to 2.
    await expect.poll(async () => (await bridgeCalls(page, 'app.hideCompanion')).length).toBe(1);
  });

  it('puts two prefills that arrived before the account check on two lines', async () => {
    const user = await seedWebUser(server.db, { displayName: '陈经理' });
    let release = () => {};
    // The promise runs its callback at once, so release is already the real resolver when the
    // route handler starts waiting.
    const holdMe = new Promise<void>((resolve) => {
      release = resolve;
    });
    const page = await companionPage(user, { holdMe });
    // Proves that the check is still open before the prefills go out; otherwise they might take
    // the ordinary path of a ready page.
    await expect.poll(() => page.locator('[data-mv-companion-gate="checking"]').textContent()).toBe('正在确认账号…');
    await sendShellCommand(page, { type: 'companion-prefill', text: 'Please quote 500 mugs.' });
    await sendShellCommand(page, { type: 'companion-prefill', text: '交期能否提前到 3 月?' });
    release();
    // Both texts must survive in order of arrival, joined by a single line break. If the second
    // replaced the first, only the Chinese line would be left.
    await expect.poll(() => input(page).inputValue()).toBe('Please quote 500 mugs.\n交期能否提前到 3 月?');
    await saveScreenshot(page, 'companion-prefilled');
  });

  it('keeps a hand-off the main window could not take, and a later "交给主窗口" passes it on', async () => {
    const user = await seedWebUser(server.db, { displayName: '陈经理' });
    const mailbox = await seedMailbox(server.db, user.tenantId);
    const thread = await seedThread(server.db, user.tenantId, mailbox.id, {
      subject: '询价：500 只陶瓷马克杯',
      lastMessageAt: new Date(),
    });
    const page = await companionPage(user);
    // One scripted error, meant for the first hand-off. The click on the card makes the second
    // call, which has no scripted failure.
    await scriptBridge(page, 'app.handoffToMain', [{ error: 'MAIN_WINDOW_UNAVAILABLE' }]);
    // The tool step waits until the page follows the turn's stream: the hand-off is announced there.
    model.inject({
      parts: [{ toolCall: { name: 'open_thread', input: { threadId: thread.id, intent: '回复他,报 FOB 价' } } }],
      hold: true,
    });
    model.inject({ parts: [{ text: '交接已准备好，主窗口接收后会在这条对话里起草。' }] });
    // Set up before Enter, since waitForRequest sees only requests made after it is called. It is
    // awaited later because nothing is sent until the message goes.
    const following = page.waitForRequest((request) => /\/api\/assistant\/turns\/[^/]+\/stream$/.test(request.url()));
    // The thread goes along as a reference line, as an attached conversation would.
    await input(page).fill(`[对话] 询价：500 只陶瓷马克杯(threadId: ${thread.id})\n帮我回复他`);
    await input(page).press('Enter');
    await following;
    await expect.poll(() => model.heldCount()).toBe(1);
    model.release();
    const card = page.locator('[data-slot="companion-pending-handoff"]');
    await card.waitFor();
    await page.locator('[data-sonner-toast]', { hasText: '暂时没能交给主窗口' }).waitFor();
    await saveScreenshot(page, 'companion-handoff-kept');
    await card.getByRole('button', { name: '交给主窗口' }).click();
    await expect.poll(() => card.count()).toBe(0);
    const calls = await bridgeCalls(page, 'app.handoffToMain');
    expect(calls).toHaveLength(2);
    // The retry has to repeat the first call's arguments, so what is passed on is the kept
    // hand-off and not a new one. The first argument has the length and characters of a UUID.
    expect(calls[0]?.args).toEqual(calls[1]?.args);
    expect(String(calls[0]?.args[0])).toMatch(/^[0-9a-f-]{36}$/);
  });
});
