// The first-run wizard in Chromium with the browser tests' fake bridge, against the real server and
// the test Dovecot: connect and verify a mailbox, watch its first pull, choose how sending starts.

import { newPage, saveScreenshot } from '@mv/test-harness/browser';
import { bridgeCalls, bridgePrefs, fakeBridgeScript } from '@mv/test-harness/fakeBridge';
import { appendMessages, freshImapUser } from '@mv/test-harness/imapSeed';
import { seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import type { Page, Request } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

const { main: peer } = inject('mailPeers').imap;
/**
 * Node reads the extra CA file when a process starts, so the setting has to be in the environment
 * the server is launched with for its connections to the test mail server.
 */
const server = await startWebServer({ NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS ?? '' });

/**
 * Seeds a new user per call, so a wizard finished in one test does not affect the next. The bridge
 * goes in as an init script because it must exist before the page's own scripts run. On return the
 * mailbox step is showing.
 */
async function wizard() {
  const user = await seedWebUser(server.db, { displayName: '我' });
  const { page, context } = await newPage({ initScript: fakeBridgeScript(), viewport: { width: 1280, height: 900 } });
  await signIn(context, server, user);
  await page.goto(`${server.origin}/#/workbench`);
  await page.locator('[data-mv-first-run-step="mailbox"]').waitFor();
  return { page, user };
}

/**
 * Reads the step of the moment; it waits for the element but not for a change of its value. After
 * an action that moves the wizard, callers therefore poll it.
 */
const step = (page: Page) => page.locator('[data-mv-first-run-step]').getAttribute('data-mv-first-run-step');
const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]', { hasText: text });
const verifyButton = (page: Page) => page.locator('[data-mv-imap-verify]');
const saveButton = (page: Page) => page.locator('[data-mv-imap-save]');
const verification = (page: Page) => page.locator('[data-mv-imap-form]').getAttribute('data-mv-imap-verification');

describe('the first-run wizard', () => {
  it('verifies before it saves, follows the first pull and lands on today without a history entry', async () => {
    const imapUser = freshImapUser('fr');
    // The two letters must lie in the inbox before the mailbox is connected, because the first
    // pull is later expected to report "2 封".
    await appendMessages(peer, imapUser, 'INBOX', [{ subject: '样品询价' }, { subject: '报价单' }]);
    const { page } = await wizard();
    await page.waitForTimeout(700);
    await saveScreenshot(page, 'first-run-mailbox');

    // Listening starts before the first click, so the record holds both verification requests in
    // order. The port field is left alone at first, which makes the first body carry the form's
    // own 993.
    const bodies: Record<string, unknown>[] = [];
    page.on('request', (request: Request) => {
      if (request.url().endsWith('/api/mailboxes/verify')) bodies.push(request.postDataJSON());
    });
    await page.locator('#imap-address').fill(`${imapUser}@example.test`);
    await page.locator('#imap-host').fill('127.0.0.1');
    await page.locator('#imap-password').fill(peer.password);
    expect(await saveButton(page).isDisabled()).toBe(true);

    // 993 is TLS; nothing listens there, so the verification fails and save stays off.
    await verifyButton(page).click();
    await toast(page, '连接验证失败').waitFor();
    await expect.poll(() => verification(page)).toBe('fail');
    expect(await saveButton(page).isDisabled()).toBe(true);

    await page.locator('#imap-port').fill(String(peer.port));
    await verifyButton(page).click();
    await toast(page, '连接验证通过').waitFor();
    await expect.poll(() => verifyButton(page).textContent()).toBe('✓ 已验证');
    expect(await saveButton(page).isEnabled()).toBe(true);
    // Security follows the port without another field being touched: 993 is sent with secure true,
    // the test server's port with secure false. The exact comparison also proves that two clicks
    // made two requests.
    expect(bodies.map((body) => [body.port, body.secure])).toEqual([
      [993, true],
      [peer.port, false],
    ]);
    await saveScreenshot(page, 'first-run-mailbox-verified');

    // Another port asks for a new verification; the verified one counts again.
    await page.locator('#imap-port').fill('143');
    await expect.poll(() => verification(page)).toBe('idle');
    expect(await saveButton(page).isDisabled()).toBe(true);
    expect(await verifyButton(page).textContent()).toBe('验证连接');
    await page.locator('#imap-port').fill(String(peer.port));
    await expect.poll(() => verification(page)).toBe('verified');

    await saveButton(page).click();
    await toast(page, `已接入 ${imapUser}@example.test`).waitFor();
    await expect.poll(() => step(page)).toBe('firstPull');
    await saveScreenshot(page, 'first-run-first-pull');
    const pull = page.locator('[data-mv-first-pull]');
    // The pull runs against the real mail server, hence the longer timeout.
    await expect.poll(() => pull.getAttribute('data-mv-first-pull-state'), { timeout: 30_000 }).toBe('done');
    // Read once, without polling: when the pull is done the wizard stays on this step long enough
    // for the result to be seen, and then moves to sending without a click.
    expect(await step(page)).toBe('firstPull');
    expect(await pull.textContent()).toContain('2 封');
    await expect.poll(() => step(page)).toBe('sending');

    // With a mailbox connected there is no way back from this step; the next test shows that the
    // button is there when the mailbox was put off.
    expect(await page.locator('[data-mv-first-run-back]').count()).toBe(0);
    expect(await page.locator('[data-mv-send-choice]').getAttribute('data-mv-send-choice')).toBe('dry-run');
    await saveScreenshot(page, 'first-run-sending');
    // Taken just before entering, so the comparison below covers this one navigation. An unchanged
    // length with the new hash means that the wizard's entry was replaced and not added to.
    const entries = await page.evaluate(() => history.length);
    await page.locator('[data-mv-first-run-enter]').click();
    await page.locator('[data-mv-view="today"]').waitFor();
    expect(await page.evaluate(() => [location.hash, history.length])).toEqual(['#/today', entries]);
    expect((await bridgePrefs(page))['door.firstRunDone']).toBe(true);
    // The stored value above shows the result; this shows that it was set through the bridge's
    // prefs.set with exactly these arguments.
    expect(await bridgeCalls(page, 'prefs.set')).toContainEqual({
      name: 'prefs.set',
      args: ['door.firstRunDone', true],
    });
  }, 90_000);

  it('"稍后再接" goes to sending and back; real sending is switched on before the workbench', async () => {
    const { page, user } = await wizard();
    await page.locator('[data-mv-mailbox-later]').click();
    await expect.poll(() => step(page)).toBe('sending');
    await page.locator('[data-mv-first-run-back]').click();
    await expect.poll(() => step(page)).toBe('mailbox');
    await page.locator('[data-mv-mailbox-later]').click();
    await expect.poll(() => step(page)).toBe('sending');

    // Starts recording before the choice is made, so a request sent by either click below is
    // caught. The exact comparison at the end then demands one single PATCH for this user.
    const patches: unknown[] = [];
    page.on('request', (request: Request) => {
      if (request.method() === 'PATCH' && request.url().endsWith(`/api/team/users/${user.user.id}`)) {
        patches.push(request.postDataJSON());
      }
    });
    await page.locator('.mv-send-choice', { hasText: '直接真发' }).click();
    expect(await page.locator('[data-mv-send-choice]').getAttribute('data-mv-send-choice')).toBe('real');
    await expect.poll(() => page.locator('[data-mv-first-run-enter]').isEnabled()).toBe(true);
    await page.locator('[data-mv-first-run-enter]').click();
    await page.locator('[data-mv-view="today"]').waitFor();
    await toast(page, '真实发信已打开').waitFor();
    expect(patches).toEqual([{ realSendEnabled: true }]);
  });

  it('switches classification from the mailbox step, and says so when the switch failed', async () => {
    const { page } = await wizard();
    const box = page.locator('[data-mv-first-run-classify-state]');
    await expect.poll(() => box.getAttribute('data-mv-first-run-classify-state')).toBe('on');
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // request that had already gone out.
    const sent = page.waitForRequest((request) => request.url().endsWith('/api/usage/classify'));
    await page.locator('[data-mv-first-run-classify]').click();
    expect((await sent).postDataJSON()).toEqual({ enabled: false });
    await expect.poll(() => box.getAttribute('data-mv-first-run-classify-state')).toBe('off');

    // Registered after the first switch succeeded, so the state is truly off on the server and the
    // failure hits the attempt to turn it on again.
    await page.route('**/api/usage/classify', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"errorCode":"INTERNAL"}' }),
    );
    await page.locator('[data-mv-first-run-classify]').click();
    await toast(page, '这一下没记上').waitFor();
    // Polling leaves room for a page that shows the new state at once and takes it back when the
    // request fails; what counts is that it ends at off.
    await expect.poll(() => box.getAttribute('data-mv-first-run-classify-state')).toBe('off');
  });

  it("a Gmail address switches the preset while the host is the preset's, and the password goes without blanks", async () => {
    const { page } = await wizard();
    await page.locator('#imap-address').fill('someone@gmail.com');
    await expect.poll(() => page.locator('#imap-host').inputValue()).toBe('imap.gmail.com');
    expect(await page.locator('#imap-preset').textContent()).toContain('Gmail');
    await page.locator('#imap-password').fill('abcd efgh ijkl mnop');
    // The answer comes from the test itself, so no request reaches the server or Gmail. The error
    // code is the one expected to bring up the sentence about app passwords.
    await page.route('**/api/mailboxes/verify', (route) =>
      route.fulfill({
        status: 502,
        contentType: 'application/json',
        body: '{"errorCode":"IMAP_APP_PASSWORD_REQUIRED"}',
      }),
    );
    const sent = page.waitForRequest((request) => request.url().endsWith('/api/mailboxes/verify'));
    await verifyButton(page).click();
    // The four groups typed with blanks are sent as sixteen letters in a row. toMatchObject
    // compares these two fields and ignores the rest of the body.
    expect((await sent).postDataJSON()).toMatchObject({ host: 'imap.gmail.com', password: 'abcdefghijklmnop' });
    await toast(page, 'Gmail 要用应用专用密码').waitFor();
  });
});
