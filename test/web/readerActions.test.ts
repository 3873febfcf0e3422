// The message card's actions in Chromium against the real server, over mail synced from the test
// Dovecot (whose account has special-use Junk and Trash folders): forwarding one letter, letting the
// assistant continue a mailbox draft, moving a letter, and dates in the tenant's display zone.
import { randomUUID } from 'node:crypto';
import { testEnv } from '@mv/test-harness/app';
import { newPage, saveScreenshot } from '@mv/test-harness/browser';
import { syncedImapMailbox } from '@mv/test-harness/imapMailbox';
import { appendMessages, freshImapUser } from '@mv/test-harness/imapSeed';
import { mail } from '@mv/test-harness/mail';
import { SERVER_KEY, seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

/**
 * Vitest's inject reads a value provided by the global setup, so mailPeers has to be there before
 * this module loads. The fixtures below are built with top-level awaits, which finish before the
 * first case runs, and all cases share the one server, user and mailbox.
 */
const { main: peer } = inject('mailPeers').imap;
const env = testEnv({ CREDENTIALS_KEY: SERVER_KEY });
/**
 * Node reads NODE_EXTRA_CA_CERTS only when a process starts, so it has to be handed over at launch
 * and could not be set afterwards.
 */
const server = await startWebServer({ NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS ?? '' });
const admin = await seedWebUser(server.db, { displayName: '陈经理' });

const user = freshImapUser('ra');
const to = `${user}@example.test`;
// 2026-03-07 01:30 UTC is 09:30 in the tenant's display zone (UTC+8); the browser runs in UTC.
const at = new Date('2026-03-07T01:30:00Z');
/**
 * Shared on purpose: it is the Message-ID of the first letter and the inReplyTo of the draft
 * below. That link lets the last case find the draft's card inside the thread 报价请确认.
 */
const rootId = `<${randomUUID()}@buyer.test>`;
await appendMessages(peer, user, 'INBOX', [
  {
    raw: mail({
      from: 'Ming <ming@buyer.test>',
      to,
      subject: '报价请确认',
      id: rootId,
      date: at.toUTCString(),
      body: '请确认报价',
    }),
    internalDate: at,
    flags: ['\\Seen'],
  },
  {
    raw: mail({
      from: 'Anna <anna@factory.test>',
      to,
      subject: '要移走的通知',
      id: `<${randomUUID()}@factory.test>`,
      date: new Date(at.getTime() + 60_000).toUTCString(),
      body: '这封要移到别处',
    }),
    internalDate: new Date(at.getTime() + 60_000),
    flags: ['\\Seen'],
  },
]);
// A reply begun in the mailbox's own drafts folder, never sent.
await appendMessages(peer, user, 'Drafts', [
  {
    raw: mail({
      from: `Sales <${to}>`,
      to: 'ming@buyer.test',
      subject: 'Re: 报价请确认',
      id: `<${randomUUID()}@example.test>`,
      inReplyTo: rootId,
      date: new Date(at.getTime() + 120_000).toUTCString(),
      body: '价格可以,交期再议',
    }),
    internalDate: new Date(at.getTime() + 120_000),
    flags: ['\\Seen', '\\Draft'],
  },
]);
// Has to follow both appends, INBOX and Drafts, because the cases look for rows and cards that
// come from these messages.
await syncedImapMailbox(server.db, env, admin.tenantId, peer, user);

/**
 * Each case gets its own page and signs in before loading the workbench. Waiting for the first row
 * means the list has rendered before a case searches it.
 */
async function workbench() {
  const { page, context } = await newPage({ viewport: { width: 1400, height: 900 } });
  await signIn(context, server, admin);
  await page.goto(`${server.origin}/#/workbench`);
  await page.locator('[data-mv-row]').first().waitFor();
  return page;
}

/**
 * hasText matches substrings, so a row titled "Re: 报价请确认" would match "报价请确认" too; first() settles
 * on the topmost one.
 */
async function openThread(page: Page, subject: string) {
  await page.locator('[data-mv-row]', { hasText: subject }).first().locator('[data-mv-thread]').click();
  await page.locator('[data-mv-reader]').waitFor();
}

/**
 * Pass words from the letter's body, not its subject. "请确认报价" picks the buyer's letter because the
 * subject "报价请确认" has the same characters in another order and does not match.
 */
const cardOf = (page: Page, text: string) => page.locator('[data-mv-message]', { hasText: text }).first();
const toasts = (page: Page, title: string) => page.locator('[data-sonner-toast]').filter({ hasText: title });

/**
 * Expands the card only when it is collapsed, then opens its menu. The returned locator covers the
 * whole page, not the card, and is not awaited here; the callers' clicks wait for the content to
 * appear.
 */
async function cardMenu(page: Page, text: string) {
  const card = cardOf(page, text);
  if ((await card.getAttribute('data-mv-expanded')) === '0') await card.locator('button[title="展开这封"]').click();
  await card.getByRole('button', { name: '邮件操作' }).click();
  return page.locator('[data-slot="dropdown-menu-content"]');
}

describe('a letter', () => {
  it('shows its full date and time in the tenant’s display zone, not the browser’s', async () => {
    const page = await workbench();
    await openThread(page, '报价请确认');
    const card = cardOf(page, '请确认报价');
    if ((await card.getAttribute('data-mv-expanded')) === '0') await card.locator('button[title="展开这封"]').click();
    // Formatting 01:30 UTC in the browser's own zone would give 01:30:00 here, so the exact string
    // tells the two zones apart.
    await expect.poll(() => card.locator('.mv-card-time').textContent()).toBe('2026/03/07 09:30:00');
  });

  it('moves to any folder of the mailbox but the drafts, trash and spam included', async () => {
    const page = await workbench();
    await openThread(page, '要移走的通知');
    const menu = await cardMenu(page, '这封要移到别处');
    await menu.getByText('移动到…').click();
    const targets = page.locator('[data-mv-move-targets]');
    await targets.waitFor();
    // allTextContents does not wait and would return an empty list while the folders are still
    // loading, hence the poll first. The comparison after it is exact, order included, so a drafts
    // entry would fail it.
    await expect.poll(() => targets.locator('[data-mv-move-target]').count()).toBeGreaterThan(0);
    expect(await targets.locator('[data-mv-move-target]').allTextContents()).toEqual([
      '收件箱',
      '已发送',
      'Junk',
      '已删除',
    ]);
    await saveScreenshot(page, 'message-move-menu');
    // This really moves the letter in the shared mailbox. No other case opens 要移走的通知, so the rest
    // do not depend on where it ends up.
    await targets.locator('[data-mv-move-target="Junk"]').click();
    await toasts(page, '已移动到「Junk」').waitFor();
  });

  it('forwards: the dialog names the letter, refuses a bad address, and opens the forward draft', async () => {
    const page = await workbench();
    await openThread(page, '报价请确认');
    const menu = await cardMenu(page, '请确认报价');
    await menu.getByText('转发…').click();
    const dialog = page.locator('[data-mv-forward-dialog]');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toContain('转发这封邮件');
    expect(await dialog.locator('[data-mv-forward-subject]').textContent()).toBe('报价请确认');
    expect(await dialog.textContent()).toContain('原文以引用块进入草稿,可先编辑再发送。');
    const input = dialog.getByPlaceholder('打两个字母从往来记录里挑,或直接输入');
    await input.fill('not-an-address');
    await input.press('Enter');
    await dialog.getByText('格式不对:not-an-address').waitFor();
    expect(await dialog.locator('[data-mv-forward-submit]').isDisabled()).toBe(true);
    await saveScreenshot(page, 'forward-dialog');
    // The refused address stays in the field as a recipient entry and the submit button is
    // disabled with it there, so it is removed before the good address is typed.
    await dialog
      .getByRole('button', { name: /^删除收件人/ })
      .first()
      .click();
    await input.fill('colleague@example.test');
    await input.press('Enter');
    await expect.poll(() => dialog.locator('[data-mv-forward-submit]').isEnabled()).toBe(true);
    // Registered before the click; a wait started afterwards could miss a fast answer.
    const answered = page.waitForResponse((r) => r.url().endsWith('/forward'));
    await dialog.locator('[data-mv-forward-submit]').click();
    const forwarded = (await (await answered).json()) as { threadId: string; draftId: string };
    await toasts(page, '转发稿已就绪').waitFor();
    await dialog.waitFor({ state: 'detached' });
    // The expected address and draft id come from the server's own answer, which proves that the
    // page opened the draft just created and not merely some draft.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/workbench/thread/${forwarded.threadId}`);
    await expect.poll(() => page.locator('[data-mv-draft]').getAttribute('data-mv-draft')).toBe(forwarded.draftId);
  });
});

describe('a mailbox draft', () => {
  it('"让阿岫接着写" without a model says so and what to do', async () => {
    const page = await workbench();
    await openThread(page, '报价请确认');
    const draft = page.locator('[data-mv-message]', { hasText: '价格可以' }).first();
    // Unlike cardMenu, this click does not check the state first: it relies on the draft's card
    // starting collapsed, and would time out if no expand button were there.
    await draft.locator('button[title="展开这封"]').click();
    const button = draft.getByRole('button', { name: '让阿岫接着写' });
    await expect.poll(() => button.isEnabled()).toBe(true);
    await button.click();
    // Found by its title, then checked for the reason, so both must stand in the same toast.
    const failed = toasts(page, '接着写没能开始');
    await failed.waitFor();
    expect(await failed.textContent()).toContain('还没有可用的模型,先在设置页配一个 key');
  });
});
