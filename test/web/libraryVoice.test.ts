// The voice section in Chromium against the real server: brand domains as typed, the limit and a
// domain another brand holds; the reply prefix as stored; a trigger word with a space.
import { upsertBrand } from '@mv/core/repo/brands';
import { newPage, saveScreenshot } from '@mv/test-harness/browser';
import { type SeededUser, seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

const server = await startWebServer();

/**
 * Opens the section at the given hash, so a test can land directly on a sub-page such as writing.
 * Several tabs match the selector, hence first(): a strict wait on all of them would fail.
 */
async function voicePage(user: SeededUser, hash = '#/library/voice') {
  const { page, context } = await newPage();
  await signIn(context, server, user);
  await page.goto(`${server.origin}/${hash}`);
  await page.locator('[data-mv-voice-tab]').first().waitFor();
  return page;
}

const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });

describe('voice section', () => {
  it('saves brand domains normalised, refuses 21 and a domain of another brand', async () => {
    const user = await seedWebUser(server.db);
    // The other brand must already hold taken.com before the form is submitted, and in the same
    // tenant, for the clash to arise.
    await upsertBrand(server.db, user.tenantId, { name: '老品牌', domains: ['taken.com'] });
    const page = await voicePage(user);
    await page.locator('[data-mv-brand-new]').click();
    const form = page.locator('[data-mv-brand-form]');
    await form.getByLabel('品牌名 *').fill('海岚');
    const domains = form.locator('[data-mv-brand-domains]');
    // Builds d0.com to d20.com, 21 different names and so one over the limit of 20. As none
    // repeats, dropping duplicates could not bring the list back under it.
    await domains.fill(Array.from({ length: 21 }, (_, i) => `d${i}.com`).join(', '));
    expect(await form.locator('[data-mv-brand-domains-error]').textContent()).toBe('最多填写 20 个域名');
    expect(await form.getByRole('button', { name: '建好' }).isDisabled()).toBe(true);
    // The refused save leaves the form open with its brand name, so the next attempt replaces just
    // the domains. This entry also uses a semicolon where the previous list used commas.
    await domains.fill('A@Ex.COM; taken.com');
    await form.getByRole('button', { name: '建好' }).click();
    await toast(page, '有个域名已经属于另一个品牌——一个域名只能归一个品牌').waitFor();
    await domains.fill('A@Ex.COM; ex.com');
    await form.getByRole('button', { name: '建好' }).click();
    await page.locator('[data-mv-brand-detail]').waitFor();
    const detail = page.locator('[data-mv-brand-detail] [data-mv-brand-domains]');
    await expect.poll(() => detail.inputValue()).toBe('ex.com');
    await saveScreenshot(page, 'library-voice-brand');
  });

  it('stores the reply prefix trimmed, toasts an empty one and refuses a trigger word with a space', async () => {
    const user = await seedWebUser(server.db);
    const page = await voicePage(user, '#/library/voice/writing');
    const prefix = page.locator('[data-mv-reply-prefix]');
    await prefix.waitFor();
    // The button is looked up inside the prefix row of the writing panel, so that another button
    // with the same label elsewhere on the page is not pressed.
    const saveButton = page
      .locator('[data-mv-voice-panel="writing"] .mv-voice-inline')
      .getByRole('button', { name: '保存' });
    await prefix.fill('  Re:  ');
    await saveButton.click();
    await toast(page, '回信前缀已设为「Re:」').waitFor();
    // The field itself must change from '  Re:  ' to 'Re:', so what the user sees afterwards
    // agrees with what the toast reports.
    expect(await prefix.inputValue()).toBe('Re:');
    // An empty prefix is a valid value that switches the prefix off, and it gets its own message
    // instead of an error.
    await prefix.fill('');
    await saveButton.click();
    await toast(page, '已取消回信前缀').waitFor();

    await page.locator('[data-mv-snippet-new]').click();
    const form = page.locator('[data-mv-snippet-form]');
    await form.locator('[data-mv-snippet-shortcut]').fill('a b');
    // The body is filled as well, so the space in 'a b' is what remains to keep the form from
    // being submitted.
    await form.locator('[data-mv-snippet-body]').fill('您好');
    expect(await form.locator('[data-mv-snippet-problem]').textContent()).toBe('触发词里不能有空格或斜杠');
    expect(await form.getByRole('button', { name: '建好' }).isDisabled()).toBe(true);
    await saveScreenshot(page, 'library-voice-writing');
  });
});
