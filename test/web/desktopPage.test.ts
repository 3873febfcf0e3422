// The page's desktop side in Chromium with the browser tests' fake bridge against the real server:
// the cloud sign-in door and the account menu, new-mail notices and the taskbar badge.
import { randomUUID } from 'node:crypto';
import { newPage, saveScreenshot } from '@mv/test-harness/browser';
import {
  bridgeCalls,
  fakeBridgeScript,
  scriptBridge,
  sendShellCommand,
  setBridgeCloudSession,
} from '@mv/test-harness/fakeBridge';
import { seedMailbox, seedMessage, seedPlacement, seedThread } from '@mv/test-harness/fixtures';
import { loadPageModule } from '@mv/test-harness/pageModule';
import { seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

const server = await startWebServer();
/**
 * Its digits come back in three forms: masked as 139****5678, as the last four in the account
 * button's label, and as the single 7 on the button itself.
 */
const PHONE = '13912345678';

/**
 * Opens the app with the fake bridge as an init script, which runs before the page's own code, so
 * the bridge is there from the start. The first-run door is marked as done and a fresh workspace
 * user is signed in, which leaves the cloud session passed in to decide whether a door shows.
 */
async function desktopPage(cloud: { required: boolean; signedIn: boolean; phone: string }, hash = '#/today') {
  const user = await seedWebUser(server.db, { displayName: '我' });
  const { page, context } = await newPage({
    initScript: fakeBridgeScript({ prefs: { 'door.firstRunDone': true }, cloud }),
  });
  await signIn(context, server, user);
  await page.goto(`${server.origin}/${hash}`);
  return { page, user };
}

const signInDoor = (page: Page) => page.locator('[data-mv-door="sign-in"]');
const signInError = (page: Page) => page.locator('#cloud-signin-error');
const sendButton = (page: Page) => page.locator('[data-mv-cloud-send]');

describe('the cloud sign-in door', () => {
  it('explains a wrong phone, waits out a refused code request and signs in to the app', async () => {
    const { page } = await desktopPage({ required: true, signedIn: false, phone: '' });
    await signInDoor(page).waitFor();
    expect(await page.locator('[data-mv-door-credit]').textContent()).toBe('由曜川云提供技术支持');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('cloud-phone');
    await page.waitForTimeout(700);
    await saveScreenshot(page, 'cloud-sign-in-door');

    await page.locator('#cloud-phone').fill('1391234');
    await sendButton(page).click();
    await expect.poll(() => signInError(page).textContent()).toBe('手机号看着不对,检查一下');
    expect(await bridgeCalls(page, 'cloud.requestCode')).toEqual([]);

    await page.locator('#cloud-phone').fill(` ${PHONE} `);
    // The answer is scripted before the click that uses it. The number typed above has a space on
    // each side, and the recorded call shows it was handed over without them.
    await scriptBridge(page, 'cloud.requestCode', [
      { value: { ok: false, errorCode: 'RATE_LIMITED', retryAfterSec: 30 } },
    ]);
    await sendButton(page).click();
    // The button counts down from retryAfterSec; a second may pass before the first look, so 30
    // and 29 are both accepted.
    await expect.poll(() => sendButton(page).textContent()).toMatch(/^(30|29) 秒后重发$/);
    expect(await sendButton(page).isDisabled()).toBe(true);
    expect(await signInError(page).textContent()).toBe('请求太频繁,请稍后再试');
    expect(await page.locator('#cloud-phone').getAttribute('aria-describedby')).toBe('cloud-signin-error');
    expect(await bridgeCalls(page, 'cloud.requestCode')).toEqual([{ name: 'cloud.requestCode', args: [PHONE] }]);
    await saveScreenshot(page, 'cloud-sign-in-door-waiting');

    // The refused code request does not block signing in: a code can still be entered. Two digits
    // are turned down before the bridge is asked, which the list of just two cloud.login calls
    // below confirms.
    await page.locator('#cloud-code').fill('12');
    await page.locator('[data-mv-cloud-submit]').click();
    await expect.poll(() => signInError(page).textContent()).toBe('验证码是 4 到 6 位数字');
    // One failing answer is scripted, so the first login ends in CLOUD_UNREACHABLE and the second
    // click gets the fake bridge's own answer. Nothing is typed in between: the form kept the
    // phone and the code, and both calls carry the same arguments.
    await scriptBridge(page, 'cloud.login', [{ error: 'CLOUD_UNREACHABLE' }]);
    await page.locator('#cloud-code').fill('246810');
    await page.locator('[data-mv-cloud-submit]').click();
    await expect.poll(() => signInError(page).textContent()).toBe('曜川云暂时连不上,过一会儿再试');

    await page.locator('[data-mv-cloud-submit]').click();
    await page.locator('[data-mv-view="today"]').waitFor();
    expect(await bridgeCalls(page, 'cloud.login')).toEqual([
      { name: 'cloud.login', args: [PHONE, '246810'] },
      { name: 'cloud.login', args: [PHONE, '246810'] },
    ]);

    const account = page.getByRole('button', { name: '账号与设置(尾号 5678)' });
    expect(await account.textContent()).toBe('7');
    await account.click();
    await page.getByText('139****5678').waitFor();
    await saveScreenshot(page, 'account-menu-cloud');
    expect(await page.locator('[data-mv-account-password]').count()).toBe(0);
    await page.locator('[data-mv-account-logout]', { hasText: '退出曜川账号' }).click();
    await signInDoor(page).waitFor();
    expect(await bridgeCalls(page, 'cloud.logout')).toHaveLength(1);
  });

  it('comes back when the shell announces a sign-out, or when the cloud refused the token', async () => {
    const { page } = await desktopPage({ required: true, signedIn: true, phone: PHONE });
    await page.locator('[data-mv-view="today"]').waitFor();
    // This command brings the new session with it. The way further down differs: the event has no
    // payload, so the page has to learn the state from the bridge.
    await sendShellCommand(page, { type: 'cloud-session', session: { required: true, signedIn: false, phone: '' } });
    await signInDoor(page).waitFor();
    await sendShellCommand(page, { type: 'cloud-session', session: { required: true, signedIn: true, phone: PHONE } });
    await page.locator('[data-mv-view="today"]').waitFor();

    // The bridge's session is changed before the event is raised; in the other order the page
    // could ask too early and still hear that it is signed in.
    await setBridgeCloudSession(page, { required: true, signedIn: false, phone: '' });
    await page.evaluate(() => window.dispatchEvent(new Event('mv:cloud-signed-out')));
    await signInDoor(page).waitFor();
    expect((await bridgeCalls(page, 'cloud.status')).length).toBeGreaterThan(0);
  });

  it('without a cloud address there is no door; in a browser the account is the workspace user', async () => {
    const { page } = await desktopPage({ required: false, signedIn: false, phone: '' });
    await page.locator('[data-mv-view="today"]').waitFor();
    // Counted after the today view is up, when a door would have shown. signedIn is false here as
    // well, so it is required that decides.
    expect(await signInDoor(page).count()).toBe(0);

    const user = await seedWebUser(server.db, { displayName: '王小明' });
    // No init script, so no bridge: the page runs as in a plain browser, and the account is the
    // workspace user, with the first character of the display name on the button.
    const { page: web, context } = await newPage();
    await signIn(context, server, user);
    await web.goto(`${server.origin}/#/today`);
    const account = web.getByRole('button', { name: '账号与设置(王小明)' });
    expect(await account.textContent()).toBe('王');
    await account.click();
    await web.getByText(`${user.username} · 管理员`).waitFor();
    expect(await web.locator('[data-mv-account-logout]').textContent()).toBe('退出登录');

    // On a phone the same identity heads the "more" sheet.
    const { page: phone, context: phoneContext } = await newPage({ viewport: { width: 390, height: 844 } });
    await signIn(phoneContext, server, user);
    await phone.goto(`${server.origin}/#/today`);
    await phone.locator('[data-mv-nav-more]').click();
    const sheet = phone.locator('[data-mv-more-sheet]');
    await sheet.getByText(`${user.username} · 管理员`).waitFor();
    expect(await sheet.getByRole('heading').first().textContent()).toBe('王小明');
    await phone.waitForTimeout(400);
    await saveScreenshot(phone, 'more-sheet-workspace-phone');
  });
});

describe('the desktop pages in a narrow window', () => {
  /** Nothing sticks out sideways: the page scrolls only downwards. */
  const overflow = (page: Page) =>
    page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

  // Each row gives a name, the stored preferences, the cloud session and the element that marks
  // the page as ready. The first-run row has empty preferences: without door.firstRunDone the page
  // starts at the mailbox step.
  it.each<[string, Record<string, unknown>, { required: boolean; signedIn: boolean; phone: string }, string]>([
    [
      'sign-in',
      { 'door.firstRunDone': true },
      { required: true, signedIn: false, phone: '' },
      '[data-mv-door="sign-in"]',
    ],
    ['first-run', {}, { required: false, signedIn: false, phone: '' }, '[data-mv-first-run-step="mailbox"]'],
    [
      'signed-in',
      { 'door.firstRunDone': true },
      { required: true, signedIn: true, phone: PHONE },
      '[data-mv-view="today"]',
    ],
  ])('%s: nothing sticks out of a window 390 px wide', async (name, prefs, cloud, ready) => {
    const user = await seedWebUser(server.db, { displayName: '我' });
    const { page, context } = await newPage({
      initScript: fakeBridgeScript({ prefs, cloud }),
      viewport: { width: 390, height: 844 },
    });
    await signIn(context, server, user);
    await page.goto(`${server.origin}/#/today`);
    await page.locator(ready).waitFor();
    await page.waitForTimeout(700);
    expect(await overflow(page)).toBeLessThanOrEqual(0);
    await saveScreenshot(page, `narrow-${name}`);
    if (name === 'signed-in') {
      // A narrow desktop window keeps the rail; the account menu opens from it.
      await page.getByRole('button', { name: '账号与设置(尾号 5678)' }).click();
      await page.getByText('139****5678').waitFor();
      expect(await overflow(page)).toBeLessThanOrEqual(0);
      await saveScreenshot(page, 'account-menu-cloud-narrow');
    }
    if (name === 'first-run') {
      await page.locator('[data-mv-imap-save]').scrollIntoViewIfNeeded();
      await saveScreenshot(page, 'narrow-first-run-end');
      await page.locator('[data-mv-mailbox-later]').click();
      await page.locator('[data-mv-first-run-step="sending"]').waitFor();
      expect(await overflow(page)).toBeLessThanOrEqual(0);
      await saveScreenshot(page, 'narrow-first-run-sending');
    }
  });
});

describe('new-mail notices and the badge', () => {
  // Seeds an unread inquiry as three linked rows: the thread, its message and the message's
  // placement in the inbox. Category and urgency are written directly, so no classification has to
  // run. Returns the thread id, which the notices are compared with.
  async function inbox(tenantId: string, mailboxId: string, subject: string, urgent: boolean) {
    const thread = await seedThread(server.db, tenantId, mailboxId, { subject, lastMessageAt: new Date() });
    const message = await seedMessage(server.db, tenantId, mailboxId, thread.id, {
      subject,
      fromAddr: 'buyer@acme.test',
      receivedAt: new Date(),
      isRead: false,
      aiCategory: 'inquiry',
      aiUrgent: urgent,
      folderCategory: 'inbox',
      folderId: 'INBOX',
    });
    await seedPlacement(server.db, tenantId, message.id, 'inbox', { folderId: 'INBOX' });
    return thread.id;
  }

  it('the first list notifies nothing; a new urgent thread once; the badge counts the unread urgent ones', async () => {
    const user = await seedWebUser(server.db);
    const mailbox = await seedMailbox(server.db, user.tenantId, { address: `${randomUUID()}@example.test` });
    // The three old threads exist before the page opens, so they belong to its first list: they
    // count for the badge and raise no notice.
    for (let i = 0; i < 3; i++) await inbox(user.tenantId, mailbox.id, `旧急件 ${i}`, true);
    const { page, context } = await newPage({ initScript: fakeBridgeScript({ prefs: { 'door.firstRunDone': true } }) });
    await signIn(context, server, user);
    await page.goto(`${server.origin}/#/today`);
    // setBadge may be called more than once while loading, so the last call is the one that
    // counts; its arguments are the number and the picture. Reaching 3 also shows that the list
    // has arrived, which gives the empty notify list below its meaning.
    await expect.poll(async () => (await bridgeCalls(page, 'setBadge')).at(-1)?.args[0]).toBe(3);
    const picture = (await bridgeCalls(page, 'setBadge')).at(-1)?.args[1];
    expect(picture).toMatch(/^data:image\/png;base64,/);
    expect(await bridgeCalls(page, 'notify')).toEqual([]);

    const fresh = await inbox(user.tenantId, mailbox.id, '新的急件:样品', true);
    await sendShellCommand(page, { type: 'sync-now' });
    await expect.poll(async () => (await bridgeCalls(page, 'notify')).length).toBe(1);
    expect((await bridgeCalls(page, 'notify'))[0]?.args).toEqual([
      { threadId: fresh, title: '新的急件:样品', body: expect.stringContaining('来自 ') },
    ]);
    await expect.poll(async () => (await bridgeCalls(page, 'setBadge')).at(-1)?.args[0]).toBe(4);
    // The next refresh still holds the first new thread: it notifies only the second.
    const second = await inbox(user.tenantId, mailbox.id, '又一封急件', true);
    await sendShellCommand(page, { type: 'sync-now' });
    // Waits for at least two, not exactly two, so that a surplus notice gets through to the
    // comparison of the full list, which would then name the repeated thread.
    await expect.poll(async () => (await bridgeCalls(page, 'notify')).length).toBeGreaterThanOrEqual(2);
    expect((await bridgeCalls(page, 'notify')).map((call) => (call.args[0] as { threadId: string }).threadId)).toEqual([
      fresh,
      second,
    ]);

    await sendShellCommand(page, { type: 'open-thread', threadId: fresh });
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/workbench/thread/${fresh}`);
  });

  it('an update stays announced until closed and restarts on request; a taken hotkey is a warning', async () => {
    const { page } = await desktopPage({ required: false, signedIn: false, phone: '' });
    await page.locator('[data-mv-view="today"]').waitFor();
    await sendShellCommand(page, { type: 'update-ready', version: '' });
    await sendShellCommand(page, { type: 'hotkey-failed', hotkey: 'Alt+Space' });
    const update = page.locator('[data-sonner-toast]', { hasText: '有新版本了' });
    await update.getByText('重启即更新。', { exact: true }).waitFor();
    const warning = page.locator('[data-sonner-toast][data-type="warning"]', {
      hasText: '快捷键 Alt+Space 被别的程序占了',
    });
    await warning.getByText('的呼出键没能注册。到设置 · 此设备里换一个键。', { exact: false }).waitFor();
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'shell-toasts');
    await update.getByRole('button', { name: '重启更新' }).click();
    await expect.poll(async () => (await bridgeCalls(page, 'relaunchToUpdate')).length).toBe(1);
  });

  it('draws the badge: the count on the warning colour, 13 px for "99+", nothing for no count', async () => {
    const { page } = await newPage();
    await page.goto(`${server.origin}/`);
    await page.locator('[data-mv-door]').waitFor();
    // Loads the module into the page, where its exports are read from window.__mvModule. The app
    // is opened first because the badge is compared with --warn from the document's styles.
    await loadPageModule(page, 'web/src/app/taskbarBadge.ts');
    const drawn = await page.evaluate(async () => {
      const { taskbarBadgeImage } = (
        window as unknown as { __mvModule: { taskbarBadgeImage(n: number): string | null } }
      ).__mvModule;
      // Decodes a badge and reads back one pixel together with the picture's size; a missing badge
      // stays null. The decode is awaited because the size and the pixels are not available before
      // it.
      const pixel = async (url: string | null, x: number, y: number) => {
        if (!url) return null;
        const image = new Image();
        image.src = url;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d') as CanvasRenderingContext2D;
        context.drawImage(image, 0, 0);
        return { size: [image.width, image.height], rgba: [...context.getImageData(x, y, 1, 1).data] };
      };
      const warn = getComputedStyle(document.documentElement).getPropertyValue('--warn').trim();
      const three = taskbarBadgeImage(3);
      const many = taskbarBadgeImage(100);
      // With an unusable --warn the badge falls back to a fixed colour. The override is removed
      // again before the pictures go on the page.
      document.documentElement.style.setProperty('--warn', 'not a colour');
      const fallback = taskbarBadgeImage(5);
      document.documentElement.style.removeProperty('--warn');
      // Shows both badges for the screenshot at four times their size, 32 to 128 px, side by side:
      // the first 8 px from the left, the second at 8 + 140 = 148.
      for (const [i, url] of [three, many].entries()) {
        const img = document.createElement('img');
        img.src = url ?? '';
        img.id = `badge-${i}`;
        img.style.cssText = 'position:fixed;top:8px;width:128px;height:128px;image-rendering:pixelated;z-index:99';
        img.style.left = `${8 + i * 140}px`;
        document.body.append(img);
      }
      // The point (3, 16) lies near the left edge at half height and gives the ground colour; the
      // corner (0, 0) has to be fully transparent. Zero and a negative count give no picture.
      return {
        warn,
        three: await pixel(three, 3, 16),
        corner: await pixel(three, 0, 0),
        fallback: await pixel(fallback, 3, 16),
        none: [taskbarBadgeImage(0), taskbarBadgeImage(-1)],
      };
    });
    // Drops the alpha value and writes each channel as two digits: 143, 86, 13 becomes #8f560d,
    // where padStart keeps the 0 of 0d. A missing pixel becomes a bare #, which matches no colour.
    // The comparison with --warn needs that value written as six hex digits.
    const hex = (rgba: number[] | undefined) =>
      `#${(rgba ?? [])
        .slice(0, 3)
        .map((n) => n.toString(16).padStart(2, '0'))
        .join('')}`;
    expect(drawn.three?.size).toEqual([32, 32]);
    expect(hex(drawn.three?.rgba)).toBe(drawn.warn.toLowerCase());
    expect(drawn.corner?.rgba[3]).toBe(0);
    expect(hex(drawn.fallback?.rgba)).toBe('#8f560d');
    expect(drawn.none).toEqual([null, null]);
    await page.locator('#badge-1').waitFor();
    await saveScreenshot(page, 'taskbar-badges');
  });
});
