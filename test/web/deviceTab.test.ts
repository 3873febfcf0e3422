// The settings page's device tab in Chromium against the real server, in a window whose bridge
// stands in for the shell: it keeps the preferences it is given and answers the update status the
// test sets.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newPage, saveScreenshot } from '@mv/test-harness/browser';
import { seedSnapshotTenant } from '@mv/test-harness/snapshotSeed';
import { seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

/**
 * Awaited at the top level, so no test here is registered until the server is up. The tests share
 * this server and this admin, so rows one test stores are still there for the next.
 */
const server = await startWebServer();
const admin = await seedWebUser(server.db, { displayName: '陈经理' });

/**
 * Builds script source, not an object: the update status is written into the text with
 * JSON.stringify, so it must survive JSON. The functions look up `window.__shell` when called, so
 * a test can change the shell's answers after the page has loaded.
 */
const bridge = (
  update: Record<string, unknown>,
) => `window.__shell = { prefs: { 'door.firstRunDone': true }, writes: [], update: ${JSON.stringify(update)}, checks: 0, relaunches: 0, diagnostics: 0, feedback: [] };
window.mirevox = {
  version: '1.3.0',
  app: {
    prefs: {
      get: async (key) => window.__shell.prefs[key],
      set: async (key, value) => { window.__shell.prefs[key] = value; window.__shell.writes.push([key, value]); return value; },
    },
    onShellCommand: () => () => {},
    updateStatus: async () => window.__shell.update,
    checkForUpdates: async () => { window.__shell.checks += 1; return window.__shell.update; },
    relaunchToUpdate: async () => { window.__shell.relaunches += 1; },
  },
  shell: { exportDiagnostics: async () => { window.__shell.diagnostics += 1; return { saved: true, path: '/tmp/d.zip' }; } },
  cloud: {
    session: async () => ({ required: false, signedIn: false, phone: '' }),
    feedback: async (input) => {
      if (window.__shell.feedbackFails) throw new Error(window.__shell.feedbackFails);
      window.__shell.feedback.push(input);
      return { id: '5f3a9c1e-0000-4000-8000-000000000000' };
    },
  },
};`;

/**
 * The part of `window.__shell` that the tests read back. `prefs`, `update` and `feedbackFails`
 * exist on the object in the page too but are left out here.
 */
interface Shell {
  writes: [string, unknown][];
  checks: number;
  relaunches: number;
  diagnostics: number;
  feedback: unknown[];
}
/**
 * `evaluate` hands back a serialized copy, so the result is a snapshot: a later count needs a new
 * call, and changing the copy does nothing to the page.
 */
const shell = (page: Page) => page.evaluate(() => (window as unknown as { __shell: Shell }).__shell);

/**
 * The order matters: the bridge is given when the page is created and the session is set before
 * `goto`, so the first load already finds both. Each call opens a page with its own bridge, whose
 * counters start at zero.
 */
async function deviceTab(update: Record<string, unknown>, user = admin) {
  const { page, context } = await newPage({ initScript: bridge(update) });
  await signIn(context, server, user);
  await page.goto(`${server.origin}/#/settings/device`);
  await page.locator('[data-mv-device-tab]').waitFor();
  return page;
}

/**
 * Matches on part of the text, so a test can pick its toast while earlier ones are still on
 * screen.
 */
const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });

describe('the device tab', () => {
  it('in a development run says updates are not checked and offers no button', async () => {
    const page = await deviceTab({ phase: 'disabled', version: '', percent: 0 });
    const about = page.locator('[data-mv-device-section="about"]');
    // The status comes from an async bridge call, so the phase may arrive after the tab is drawn.
    // Once the attribute has settled, the text can be read without polling.
    await expect
      .poll(() => about.locator('[data-mv-update-phase]').getAttribute('data-mv-update-phase'))
      .toBe('disabled');
    expect(await about.locator('[data-mv-update-phase]').textContent()).toBe('开发模式下不检查更新。');
    // 1.3.0 comes from the bridge's own `version`; the one in the update status is empty here.
    expect(await about.getByText('青岫笺 1.3.0').count()).toBe(1);
    expect(await about.getByRole('button').count()).toBe(0);
    await saveScreenshot(page, 'device-tab');
  });

  it('a ready update restarts into it; a check shows what it answers', async () => {
    const page = await deviceTab({ phase: 'ready', version: '1.4.0', percent: 100 });
    const about = page.locator('[data-mv-device-section="about"]');
    await about.getByRole('button', { name: '重启更新' }).click();
    // The bridge only counts the relaunch and leaves the page running, which is why its text can
    // still be read afterwards.
    await expect.poll(async () => (await shell(page)).relaunches).toBe(1);
    expect(await about.locator('[data-mv-update-phase]').textContent()).toBe('1.4.0 已经下载好了,重启就换上。');

    // A second page with a new bridge, since the phase is fixed when the script is built.
    const current = await deviceTab({ phase: 'current', version: '', percent: 0 });
    await current.locator('[data-mv-device-section="about"]').getByRole('button', { name: '检查更新' }).click();
    await expect.poll(async () => (await shell(current)).checks).toBe(1);
    expect(await current.locator('[data-mv-update-phase]').textContent()).toBe('已经是最新的了。');
  });

  it('the switches write the shell preferences and say what they did; the hotkey field falls back', async () => {
    const page = await deviceTab({ phase: 'disabled', version: '', percent: 0 });
    const closeToTray = page.locator('[data-mv-device-pref="shell.closeToTray"]');
    // The bridge holds no value for this key and answers undefined, so the checked state is the
    // page's default.
    expect(await closeToTray.getAttribute('aria-checked')).toBe('true');
    await closeToTray.click();
    // Waiting for each toast before the next click keeps the writes in the order compared below.
    await toast(page, '关闭窗口即退出').waitFor();
    await page.locator('[data-mv-device-pref="notify.paused"]').click();
    await toast(page, '已暂停系统通知').waitFor();
    await page.locator('[data-mv-device-pref="companion.useClipboard"]').click();
    await toast(page, '呼出时会带上剪贴板里的文字').waitFor();
    const hotkey = page.locator('[data-mv-device-pref="companion.hotkey"]');
    expect(await hotkey.inputValue()).toBe('Alt+Space');
    // An emptied field is not kept: leaving it brings the default back, and that default is also
    // what gets stored last.
    await hotkey.fill('');
    await hotkey.blur();
    expect(await hotkey.inputValue()).toBe('Alt+Space');
    // Appearance keys are dropped so that writes of theirs cannot shift the positions checked
    // below.
    const writes = (await shell(page)).writes.filter(([key]) => !key.startsWith('appearance.'));
    // Just the first three writes and the last one are pinned, so further hotkey writes in between
    // would not matter.
    expect(writes.slice(0, 3)).toEqual([
      ['shell.closeToTray', false],
      ['notify.paused', true],
      ['companion.useClipboard', true],
    ]);
    expect(writes.at(-1)).toEqual(['companion.hotkey', 'Alt+Space']);
    await saveScreenshot(page, 'device-tab-switched');
  });

  it('sends feedback and exports the diagnostics archive', async () => {
    const page = await deviceTab({ phase: 'disabled', version: '', percent: 0 });
    const form = page.locator('[data-mv-feedback-form]');
    const sendButton = form.getByRole('button', { name: '发送' });
    // Three spaces count as an empty message, so sending stays disabled.
    await form.locator('textarea').fill('   ');
    expect(await sendButton.isDisabled()).toBe(true);
    await form.locator('[data-mv-feedback-category="idea"]').click();
    await form.locator('textarea').fill('  草稿箱想按客户分组  ');
    await sendButton.click();
    // The number shown is the first eight characters of the id the bridge returns.
    await toast(page, '收到了,编号 5f3a9c1e · 回你的时候会提这个号').waitFor();
    // The spaces around the message are trimmed. The test touches neither the contact nor the
    // diagnostics choice, so those two values are the form's defaults.
    expect((await shell(page)).feedback).toEqual([
      { category: 'idea', message: '草稿箱想按客户分组', contact: '', attachDiagnostics: true },
    ]);
    await expect.poll(() => form.locator('textarea').inputValue()).toBe('');
    // A failed send says where to write instead, and why it failed in the cloud's words.
    await page.evaluate(() => {
      // The bridge checks this field on each feedback call, so the next send throws. The 502 in
      // the code reappears in the toast's explanation.
      (window as unknown as { __shell: { feedbackFails: string } }).__shell.feedbackFails = 'CLOUD_HTTP_502';
    });
    await form.locator('textarea').fill('再试一次');
    await sendButton.click();
    const failed = toast(page, '没发出去;可以先「导出诊断包」,发到 ');
    await failed.waitFor();
    expect(await failed.textContent()).toContain('曜川账号暂时连不上(服务端 502),邮件照常;过一会儿再试');
    // A failed send keeps the text for another try, while the successful one above emptied the
    // field.
    expect(await form.locator('textarea').inputValue()).toBe('再试一次');
    await page.getByRole('button', { name: '导出诊断包' }).click();
    await toast(page, '诊断包已保存').waitFor();
    // One export, from the button alone: neither send called the shell's export, although the
    // diagnostics were marked as attached.
    expect((await shell(page)).diagnostics).toBe(1);
  });

  it('exports the backup as a file and imports it back: the buttons rest meanwhile, the same file counts again, a file that is none is refused', async () => {
    // Gives the tenant rows to export; without them the import below would have no duplicates to
    // skip.
    await seedSnapshotTenant(server.db, admin.tenantId, admin.user.id);
    const files = mkdtempSync(join(tmpdir(), 'mv-backup-'));
    const page = await deviceTab({ phase: 'disabled', version: '', percent: 0 });
    const data = page.locator('[data-mv-device-section="data"]');
    // The wait starts before the click, or a quick download could be missed.
    const downloaded = page.waitForEvent('download');
    await data.getByRole('button', { name: '导出' }).click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toMatch(/^mirevox-\d{4}-\d{2}-\d{2}\.zip$/);
    const archive = join(files, download.suggestedFilename());
    await download.saveAs(archive);
    await saveScreenshot(page, 'device-tab-backup');

    // Back into the tenant it came from: every row is there already. Reminders belong to the local
    // account, which this server has none of, so they fail and the toast warns.
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver before the route can use it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holding the request keeps the import in flight until `release`, so the resting buttons can
    // be checked without a race.
    await page.route('**/api/local/import', async (route) => {
      await held;
      await route.continue();
    });
    // Choosing the file starts the import by itself; no further click is needed.
    await data.locator('[data-mv-backup-file]').setInputFiles(archive);
    const importButton = data.locator('[data-mv-backup="import"]');
    await expect.poll(() => importButton.textContent()).toBe('导入中…');
    expect(await importButton.isDisabled()).toBe(true);
    expect(await data.locator('[data-mv-backup="export"]').isDisabled()).toBe(true);
    release();
    const imported = page.locator('[data-sonner-toast]').filter({ hasText: '导入了 0 条' });
    await imported.first().waitFor();
    expect(await imported.first().getAttribute('data-type')).toBe('warning');
    // `[1-9]\d*` rejects a zero, so at least one row must be skipped and at least one must fail.
    expect(await imported.first().textContent()).toMatch(/^导入了 0 条重复跳过 [1-9]\d* 条，失败 [1-9]\d* 条/);
    await expect.poll(() => importButton.textContent()).toBe('导入');
    expect(await importButton.isDisabled()).toBe(false);
    await saveScreenshot(page, 'device-tab-backup-imported');

    // The input was cleared: choosing the same file again imports again.
    await page.unrouteAll();
    await data.locator('[data-mv-backup-file]').setInputFiles(archive);
    // The locator is evaluated anew on each poll and counts the first import's toast as well,
    // hence two.
    await expect.poll(() => imported.count()).toBe(2);

    const notOne = join(files, 'notes.zip');
    // The name ends in .zip but the content is plain text, so the name alone must not get it
    // accepted.
    writeFileSync(notOne, 'not an archive at all');
    await data.locator('[data-mv-backup-file]').setInputFiles(notOne);
    const refused = toast(page, '这份文件没能导入');
    await refused.waitFor();
    expect(await refused.textContent()).toContain('它不像一份青岫笺导出的文件。请选青岫笺「导出」出来的那个 zip。');
    expect(await importButton.isDisabled()).toBe(false);
  });
});
