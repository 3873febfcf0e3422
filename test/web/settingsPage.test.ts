// The settings page in Chromium against the real server: which tabs a member, an administrator and
// the desktop app see, the rewriting of tab addresses without history entries, the preferences
// tab's time zone, the follow-up window's checks and the desktop's profile rename.
import { createServer } from 'node:net';
import { patchTenantSettings } from '@mv/core/repo/tenants';
import { newPage, saveScreenshot } from '@mv/test-harness/browser';
import { fakeBridgeScript } from '@mv/test-harness/fakeBridge';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { type SeededUser, seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';

const stand = await ModelStandIn.start();
// The stand-in listens on loopback, which the operator lists as an allowed model host.
const server = await startWebServer({ MODEL_PRIVATE_HOSTS: '127.0.0.1' });

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the operating system pick a free port. The number has to be read
  // while the probe still listens, because `address()` gives null once a server is closed.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  // Resolves only in the close callback, so the port is already released when its number is
  // returned and a connection to it is refused.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Opens the settings page at `hash` for a user who is signed in and returns the page with a live
 * list of its API writes. The list keeps growing after the return, so a test first waits for a
 * visible result, such as a toast, and then reads it.
 */
async function settingsPage(
  user: SeededUser,
  hash: string,
  options: { desktop?: boolean; viewport?: { width: number; height: number } } = {},
) {
  // The desktop case differs from the web only by this init script, which runs before the page's
  // own scripts, so the app finds the bridge on its first render. The conditional spreads leave a
  // key out entirely when its option is not given.
  const { page, context } = await newPage({
    ...(options.desktop ? { initScript: fakeBridgeScript({ prefs: { 'door.firstRunDone': true } }) } : {}),
    ...(options.viewport ? { viewport: options.viewport } : {}),
  });
  // The session goes into the browser context before the first navigation, so the page loads
  // signed in.
  await signIn(context, server, user);
  const writes: Request[] = [];
  // Attached before `goto`, so writes sent during loading count too. GET requests are left out,
  // which lets a test demand an empty list although the page reads its data from the same API.
  page.on('request', (request) => {
    if (request.method() !== 'GET' && request.url().includes('/api/')) writes.push(request);
  });
  await page.goto(`${server.origin}/${hash}`);
  // Waits for the settings root only. Controls inside it may still be disabled at this point,
  // which is why several tests poll `isDisabled()` before they use one.
  await page.locator('[data-mv-settings]').waitFor();
  return { page, writes };
}

const tabLabels = (page: Page) => page.locator('[data-mv-settings-tab]').allTextContents();
/**
 * The locator is strict: it waits for a panel and throws if two match, so each call also checks
 * that a single panel is mounted.
 */
const panel = (page: Page) => page.locator('[data-mv-settings-panel]').getAttribute('data-mv-settings-panel');
/**
 * Reads the sections in document order and at once, without waiting, so comparing with an array
 * checks the order as well, and a panel not yet rendered gives an empty list. Tests wait for the
 * panel first or poll this function.
 */
const sections = (page: Page) =>
  page
    .locator('[data-mv-settings-section]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-mv-settings-section')));
/**
 * Matches by part of the text, so toasts still on screen from earlier steps do not get in the way
 * unless they carry the same words.
 */
const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });

describe('the tabs a person sees', () => {
  it('a member sees three; a tab they may not open is rewritten in place, without history entries', async () => {
    const member = await seedWebUser(server.db, { role: 'member', displayName: '小王' });
    const { page } = await settingsPage(member, '#/settings/device');
    expect(await tabLabels(page)).toEqual(['账号', '偏好', 'AI 与回复']);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/settings/account');
    expect(await panel(page)).toBe('account');
    expect(await sections(page)).toEqual(['AccountHeader']);
    expect(await page.locator('[data-mv-account-change-password]').count()).toBe(1);
    expect(await page.locator('[data-mv-account-rename]').count()).toBe(0);
    // Taken after the first rewrite has settled, as the base for the count at the end. The two
    // hash assignments below add one entry each, while the rewrite to `#/settings/preferences` and
    // the two tab clicks must add none, which gives `entries + 2`.
    const entries = await page.evaluate(() => history.length);
    await page.evaluate(() => {
      location.hash = '#/settings';
    });
    // A bare settings address is valid as it stands: it shows the account panel and is not
    // rewritten to name it.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/settings');
    expect(await panel(page)).toBe('account');

    // An address in capitals that differs from the tab's own name must still find the preferences
    // tab, and the address bar must end up with the tab's current name.
    await page.evaluate(() => {
      location.hash = '#/settings/DISPLAY';
    });
    await expect.poll(() => panel(page)).toBe('preferences');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/settings/preferences');
    expect(await sections(page)).toEqual(['ThemeSection', 'ReadingSection', 'KeyboardSection', 'UndoSendSection']);
    await saveScreenshot(page, 'settings-member-preferences');

    await page.locator('[data-mv-settings-tab="ai"]').click();
    await expect.poll(() => panel(page)).toBe('ai');
    await page.locator('[data-mv-settings-tab="account"]').click();
    await expect.poll(() => panel(page)).toBe('account');
    expect(await page.evaluate(() => history.length)).toBe(entries + 2);
    await saveScreenshot(page, 'settings-member-account');
  });

  it('an administrator sees five tabs; the desktop six, with its device tab', async () => {
    const admin = await seedWebUser(server.db, { displayName: '陈经理' });
    const web = await settingsPage(admin, '#/settings/ai');
    expect(await tabLabels(web.page)).toEqual(['账号', '用量与套餐', '偏好', '邮箱连接', 'AI 与回复']);
    expect(await sections(web.page)).toEqual([
      'AiPreferenceSection',
      'ClassifySection',
      'LibraryAutoClassifySection',
      'AutoTranslateSection',
      'VisionSection',
      'BackcheckSection',
      'ReplyQuoteSection',
      'ComposeSection',
      'FollowUpSection',
      'DigestSection',
      'LlmProviderSection',
    ]);
    await saveScreenshot(web.page, 'settings-admin-ai');
    const content = web.page.locator('[data-mv-settings-content]');
    // The browser limits the scroll to the height available, so the next line asks only for more
    // than 0. Without that check, the final 0 would also pass on a panel that never scrolled.
    await content.evaluate((node) => node.scrollTo({ top: 400 }));
    await expect.poll(() => content.evaluate((node) => node.scrollTop)).toBeGreaterThan(0);
    await web.page.locator('[data-mv-settings-tab="preferences"]').click();
    await expect.poll(() => panel(web.page)).toBe('preferences');
    expect(await content.evaluate((node) => node.scrollTop)).toBe(0);

    // Seeded without a role, like the administrator above, so the sixth tab comes from the desktop
    // bridge and not from a different kind of user. The `device` address that was rewritten for
    // the member stays valid here.
    const local = await seedWebUser(server.db, { displayName: '我' });
    const desk = await settingsPage(local, '#/settings/device', { desktop: true });
    expect(await tabLabels(desk.page)).toEqual(['账号', '用量与套餐', '偏好', '邮箱连接', 'AI 与回复', '此设备']);
    expect(await panel(desk.page)).toBe('device');
    await desk.page.locator('[data-mv-settings-tab="mailboxes"]').click();
    await expect.poll(() => sections(desk.page)).toEqual(['MailboxSection', 'LibraryIngestSection', 'RealSendSection']);
    await saveScreenshot(desk.page, 'settings-desktop-mailboxes');
  });

  it('on a narrow screen the tabs stand in a row above the content', async () => {
    const member = await seedWebUser(server.db, { role: 'member' });
    const { page } = await settingsPage(member, '#/settings/ai', { viewport: { width: 390, height: 800 } });
    expect(await page.getByRole('tablist', { name: '设置分类' }).getAttribute('aria-orientation')).toBe('horizontal');
    await saveScreenshot(page, 'settings-narrow-ai');
  });
});

describe('the preferences tab', () => {
  it('lists an unlisted stored zone and switches the tenant to another', async () => {
    const admin = await seedWebUser(server.db);
    // Written straight to the database before the page opens, so the picker meets a stored zone
    // that was not chosen through it. That zone must appear as the last of nine options instead of
    // being dropped.
    await patchTenantSettings(server.db, admin.tenantId, { displayTimezone: 'Asia/Tokyo' });
    const { page, writes } = await settingsPage(admin, '#/settings/preferences');
    const select = page.getByRole('combobox', { name: '显示时区' });
    await expect.poll(() => select.isDisabled()).toBe(false);
    await select.click();
    const options = page.getByRole('option');
    await expect.poll(() => options.count()).toBe(9);
    expect(await options.last().textContent()).toBe('Asia/Tokyo');
    await saveScreenshot(page, 'settings-timezone-open');
    await page.getByRole('option', { name: '英国(伦敦)' }).click();
    await toast(page, '全站时间现在按英国(伦敦)显示').waitFor();
    // The toast has already appeared, so the request is in the list. Exactly one write is allowed,
    // and it carries the zone's identifier, not the label shown in the option.
    expect(writes.map((request) => request.postDataJSON())).toEqual([{ timezone: 'Europe/London' }]);
  });
});

describe('the AI tab', () => {
  it('checks the follow-up window before sending it', async () => {
    const admin = await seedWebUser(server.db);
    const { page, writes } = await settingsPage(admin, '#/settings/ai');
    const input = page.getByRole('textbox', { name: '跟进窗口天数' });
    const save = page.locator('[data-mv-follow-up-window]').getByRole('button', { name: '保存' });
    await expect.poll(() => save.isDisabled()).toBe(false);
    // One value below the range, one above it, one that is not whole and an empty field. Each must
    // bring up the same message, so `first()` is needed: several equal toasts can be on screen,
    // and a strict locator would throw.
    for (const typed of ['0', '31', '2.5', '']) {
      await input.fill(typed);
      await save.click();
      await toast(page, '请填 1-30 的整数天数').first().waitFor();
    }
    expect(writes).toEqual([]);
    // Spaces around the number are accepted. The body below must hold the number 7, not the typed
    // string ' 7 '.
    await input.fill(' 7 ');
    await save.click();
    await toast(page, '跟进窗口已设为 7 天').waitFor();
    expect(writes.map((request) => [request.url().replace(server.origin, ''), request.postDataJSON()])).toEqual([
      ['/api/follow-ups/settings', { days: 7 }],
    ]);
  });

  it('pre-translation starts at 800 and keeps only digits of a threshold in bounds', async () => {
    const admin = await seedWebUser(server.db);
    const { page, writes } = await settingsPage(admin, '#/settings/ai');
    const toggle = page.locator('#auto-translate-enabled');
    await expect.poll(() => toggle.isDisabled()).toBe(false);
    // Switching on saves at once with the default, without the save button. This is the first of
    // the two writes expected at the end.
    await toggle.click();
    await toast(page, '新来信正文超过 800 字符就提前翻好,点「翻译」秒开').waitFor();
    const field = page.getByRole('textbox', { name: '预翻译的字符阈值' });
    await expect.poll(() => field.inputValue()).toBe('800');
    const save = page.getByRole('button', { name: '保存阈值' });
    // The field still holds the stored 800, so there is nothing to save. The loop then checks that
    // the button also stays disabled for a number that is too low and one that is too high.
    expect(await save.isDisabled()).toBe(true);
    for (const typed of ['99', '100001']) {
      await field.fill(typed);
      expect(await save.isDisabled()).toBe(true);
    }
    // The comma is removed while typing: '1,200' becomes '1200' in the field and goes out as the
    // number 1200.
    await field.fill('1,200');
    expect(await field.inputValue()).toBe('1200');
    await save.click();
    await toast(page, '新来信正文超过 1200 字符就提前翻好,点「翻译」秒开').waitFor();
    expect(writes.map((request) => request.postDataJSON())).toEqual([{ threshold: 800 }, { threshold: 1200 }]);
    await saveScreenshot(page, 'settings-admin-switches');
  });

  it('choosing the model already in force sends nothing', async () => {
    const admin = await seedWebUser(server.db);
    const { page, writes } = await settingsPage(admin, '#/settings/ai');
    const picker = page.getByRole('combobox', { name: '起草用哪支' });
    await expect.poll(() => picker.isDisabled()).toBe(false);
    await picker.click();
    await page.getByRole('option', { name: '跟随默认(推荐)' }).click();
    // Waits until the option list has closed, so the choice has been handled before the empty list
    // of writes is checked.
    await page.getByRole('option').first().waitFor({ state: 'detached' });
    expect(writes).toEqual([]);
  });
});

describe('the model providers', () => {
  it('adds custom endpoints, verifies them and never answers their key', async () => {
    const admin = await seedWebUser(server.db);
    const { page, writes } = await settingsPage(admin, '#/settings/ai');
    const bodies: string[] = [];
    // Collects the text of API answers from here on, which covers the adding and verifying below.
    // Reading a body is asynchronous and can fail, for instance when the page has moved on, so
    // failures are ignored and the handler does not wait.
    page.on('response', (response) => {
      if (response.url().includes('/api/'))
        void response.text().then(
          (text) => bodies.push(text),
          () => {},
        );
    });
    const section = page.locator('[data-mv-llm-providers]');
    await section.getByText('还没有租户级模型配置').waitFor();

    // Fills in the dialog for one custom endpoint. The options are looked up on the page, not
    // inside the dialog. The models field takes `id|label`: 'local-1' is sent as the model's id
    // later, and '本地一号' is what the picker shows. Waiting for the dialog to detach keeps the next
    // call from finding the old one.
    const add = async (name: string, baseUrl: string, key: string) => {
      await section.getByRole('button', { name: '接入供应商' }).click();
      const dialog = page.locator('[data-mv-llm-provider-dialog]');
      await dialog.getByRole('combobox', { name: '供应商' }).click();
      await page.getByRole('option', { name: '自定义(OpenAI 兼容)' }).click();
      await dialog.locator('[data-mv-provider-field="label"]').fill(name);
      await dialog.locator('[data-mv-provider-field="baseUrl"]').fill(baseUrl);
      await dialog.locator('[data-mv-provider-field="apiKey"]').fill(key);
      await dialog.locator('[data-mv-provider-field="models"]').fill('local-1|本地一号');
      await saveScreenshot(page, 'settings-provider-dialog');
      await dialog.locator('[data-mv-llm-provider-save]').click();
      await toast(page, `已接入 ${name}`).waitFor();
      await dialog.waitFor({ state: 'detached' });
    };
    const verify = async (name: string, shown: string) => {
      const row = section.locator('tr', { hasText: name });
      await row.getByRole('button', { name: '更多操作' }).click();
      await page.getByRole('menuitem', { name: '验证连通性' }).click();
      await expect.poll(() => row.locator('[data-mv-llm-verify]').textContent()).toBe(shown);
    };

    await add('本地端点', stand.baseUrl, 'sk-secret-open-1');
    await verify('本地端点', '✓ 通过');
    await add('关着的端点', `http://127.0.0.1:${await closedPort()}/v1`, 'sk-secret-closed-2');
    await verify('关着的端点', 'VERIFY_FAILED');
    await toast(page, '端点拒绝(key 或模型名不对)').waitFor();
    expect(await section.locator('tr', { hasText: '本地端点' }).textContent()).toContain('1 个(默认 local-1)');
    await saveScreenshot(page, 'settings-providers');
    // Bodies arrive asynchronously, and an empty list would pass the next check without proving
    // anything. Both keys contain 'sk-secret', so one search covers them.
    await expect.poll(() => bodies.length).toBeGreaterThan(4);
    expect(bodies.filter((body) => body.includes('sk-secret'))).toEqual([]);

    // The verified endpoint's model can be picked for drafting, and following the default again sends no model.
    const picker = page.getByRole('combobox', { name: '起草用哪支' });
    await picker.click();
    await page.getByRole('option', { name: '本地端点 · 本地一号' }).click();
    await toast(page, '默认模型已更新').waitFor();
    await expect.poll(() => picker.isDisabled()).toBe(false);
    await picker.click();
    await page.getByRole('option', { name: '跟随默认(推荐)' }).click();
    await toast(page, '已改回跟随默认').waitFor();
    // The list of writes also holds the requests that added and verified the endpoints, so only
    // those to the preferences address are compared, in the order of the two choices.
    const picks = writes
      .filter((request) => request.url().endsWith('/api/ai-preferences'))
      .map((request) => request.postDataJSON());
    expect(picks).toEqual([
      { vendorId: expect.stringMatching(/^custom-/), modelId: 'local-1' },
      { vendorId: '', modelId: '' },
    ]);
  });
});

describe('the desktop account header', () => {
  it('renames the local user with the trimmed name and refuses a blank one', async () => {
    const local = await seedWebUser(server.db, { displayName: '我' });
    const { page, writes } = await settingsPage(local, '#/settings/account', { desktop: true });
    expect(await page.locator('[data-mv-account-change-password]').count()).toBe(0);
    await page.locator('[data-mv-account-rename]').click();
    const dialog = page.locator('[data-mv-account-profile-dialog]');
    const field = dialog.getByRole('textbox', { name: '显示名称' });
    // A name of spaces alone counts as blank and keeps the save button disabled. '  李娜  ' is then
    // accepted, and both the header and the single write must hold it without the spaces.
    await field.fill('   ');
    expect(await dialog.locator('[data-mv-account-rename-save]').isDisabled()).toBe(true);
    await field.fill('  李娜  ');
    await saveScreenshot(page, 'settings-desktop-rename');
    await dialog.locator('[data-mv-account-rename-save]').click();
    await toast(page, '个人资料已保存').waitFor();
    expect(await page.locator('[data-mv-account-name]').textContent()).toBe('李娜');
    expect(writes.map((request) => request.postDataJSON())).toEqual([{ displayName: '李娜' }]);
    await saveScreenshot(page, 'settings-desktop-account');
  });
});
