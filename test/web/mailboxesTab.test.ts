// The settings page's mailboxes tab in Chromium against the real server: what an administrator
// of the web app and the desktop see, the automatic collection switch and the 30-day backfill,
// and on the desktop a mailbox whose password stopped working, connected again on the spot.
import { randomUUID } from 'node:crypto';
import { attachments, mailboxes } from '@mv/core/db/schema';
import { testEnv } from '@mv/test-harness/app';
import { newPage, saveScreenshot } from '@mv/test-harness/browser';
import { fakeBridgeScript } from '@mv/test-harness/fakeBridge';
import { seedMailbox, seedMessage, seedThread } from '@mv/test-harness/fixtures';
import { seedImapMailbox } from '@mv/test-harness/imapMailbox';
import { freshImapUser } from '@mv/test-harness/imapSeed';
import { until } from '@mv/test-harness/waits';
import { SERVER_KEY, type SeededUser, seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import { eq } from 'drizzle-orm';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

/**
 * Only the main IMAP peer is needed here. Its port and password are used twice: for seeding the
 * broken mailbox and for typing the working connection into the dialog.
 */
const { main: peer } = inject('mailPeers').imap;
/**
 * Carries the key the server harness exports, so that mailbox credentials seeded with this env and
 * the server's own handling of them rest on one key.
 */
const env = testEnv({ CREDENTIALS_KEY: SERVER_KEY });
// The server trusts the run's test CA, which signed the test Dovecot's certificate.
const server = await startWebServer({ NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS ?? '' });

/**
 * Every call gets its own browser context and signs in before the first navigation. It returns
 * once the collection section is visible, so callers may count the other sections without waiting.
 * The desktop option differs only in the injected bridge, whose preference marks the first run as
 * done.
 */
async function mailboxesTab(user: SeededUser, options: { desktop?: boolean } = {}) {
  const { page, context } = await newPage(
    options.desktop ? { initScript: fakeBridgeScript({ prefs: { 'door.firstRunDone': true } }) } : {},
  );
  await signIn(context, server, user);
  await page.goto(`${server.origin}/#/settings/mailboxes`);
  await page.locator('[data-mv-library-ingest-section]').waitFor();
  return { page, context };
}

const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });

/**
 * The message is received now, which keeps it inside the 30-day window the backfill button covers.
 * Both the flag on the message and the attachment row are written; each call makes one more
 * message with one file in a thread of its own.
 */
async function messageWithFile(tenantId: string, mailboxId: string) {
  const thread = await seedThread(server.db, tenantId, mailboxId);
  const message = await seedMessage(server.db, tenantId, mailboxId, thread.id, {
    hasAttachments: true,
    receivedAt: new Date(),
  });
  await server.db
    .insert(attachments)
    .values({ tenantId, messageId: message.id, providerAttachmentId: 'part:0', name: '报价单.pdf' });
}

describe('the web app', () => {
  it('an administrator finds only the collection section; a second backfill counts the first run as queued', async () => {
    const admin = await seedWebUser(server.db);
    // Opened before any mailbox is seeded, which is what brings up the empty text.
    const empty = await mailboxesTab(admin);
    await empty.page.getByText('还没有可用邮箱，接入后可在这里设置归集。').waitFor();
    // A count does not wait, so it means something only after the empty text has shown that the
    // tab is rendered.
    expect(await empty.page.locator('[data-mv-mailbox-section], [data-mv-real-send-section]').count()).toBe(0);
    await saveScreenshot(empty.page, 'settings-mailboxes-empty');
    await empty.context.close();

    // Seeded as disabled, so the row must carry the notice that collection takes effect once sync
    // resumes, while the switch and the backfill button still have to answer.
    const mailbox = await seedMailbox(server.db, admin.tenantId, {
      address: `sales-${randomUUID().slice(0, 6)}@acme.test`,
      provider: 'imap',
      disabledAt: new Date(),
    });
    await messageWithFile(admin.tenantId, mailbox.id);
    await messageWithFile(admin.tenantId, mailbox.id);
    const { page } = await mailboxesTab(admin);
    const row = page.locator(`[data-mv-library-ingest-mailbox="${mailbox.id}"]`);
    await row.waitFor();
    expect(await row.textContent()).toContain('把这个邮箱的附件自动收进资料库 · 邮箱已停用，恢复同步后生效');

    const toggle = page.getByRole('switch', { name: `把 ${mailbox.address} 的附件自动收进资料库` });
    await toggle.click();
    await toast(page, '已开启这个邮箱的自动归集').waitFor();
    // The toast and the switch may update at different moments, hence the poll. The database is
    // read only after both, to show that the setting was stored and not just drawn.
    await expect.poll(() => toggle.getAttribute('data-state')).toBe('checked');
    const [stored] = await server.db.select().from(mailboxes).where(eq(mailboxes.id, mailbox.id));
    expect(stored?.libraryAutoCollect).toBe(true);

    const backfill = row.getByRole('button', { name: '把最近 30 天的附件收进来' });
    const line = row.locator('[data-mv-backfill-line]');
    await backfill.click();
    // Two messages with files were seeded, so the first click schedules 2 and finds 0 queued. The
    // second click meets the same two and must report 0 and 2, which needs both to be still queued
    // by then.
    await expect.poll(() => line.textContent()).toBe('已安排 2 封邮件，0 封已在队列中。收取完成后会出现在资料库。');
    await backfill.click();
    await expect.poll(() => line.textContent()).toBe('已安排 0 封邮件，2 封已在队列中。收取完成后会出现在资料库。');
    await saveScreenshot(page, 'settings-mailboxes-backfill');
  });
});

describe('the desktop', () => {
  it('shows a mailbox whose password stopped working, and connecting it again clears it after the next sync', async () => {
    const local = await seedWebUser(server.db, { displayName: '我' });
    const user = freshImapUser('mt');
    // The password after the spread replaces the peer's own, while host, port and user stay real:
    // the sync reaches the mail server and fails at the login.
    const seeded = await seedImapMailbox(
      server.db,
      env,
      local.tenantId,
      { ...peer, password: 'not-the-password' },
      user,
    );
    const { page, context } = await mailboxesTab(local, { desktop: true });
    const sync = await context.request.post(`${server.origin}/api/mailboxes/${seeded.id}/sync`, {
      headers: { 'x-mv-client': 'web' },
    });
    // This rules out a server error only. Whether the sync ran and failed as intended is decided
    // by the error code awaited next.
    expect(sync.status()).toBeLessThan(500);
    await until(async () => {
      const [row] = await server.db.select().from(mailboxes).where(eq(mailboxes.id, seeded.id));
      return row?.syncErrorCode === 'IMAP_AUTH_FAILED';
    }, 'the failed sync is recorded');

    const section = page.locator('[data-mv-mailbox-section]');
    const status = section.locator(`[data-mv-mailbox="${seeded.id}"] [data-mv-mailbox-sync]`);
    // The page is not reloaded, so the long timeout leaves it time to pick up the recorded failure
    // by itself.
    await expect.poll(() => status.textContent(), { timeout: 40_000 }).toContain('邮箱认证失败,检查密码/授权码');
    expect(await section.getByRole('switch', { name: '停用这个邮箱' }).count()).toBe(1);
    await saveScreenshot(page, 'settings-desktop-auth-failed');

    await status.getByRole('button', { name: '重新接入' }).click();
    const dialog = page.locator('[data-mv-new-mailbox-dialog]');
    // The dialog must arrive with the address filled in, since the steps below never type it.
    expect(await dialog.locator('[data-mv-imap-address]').inputValue()).toBe(seeded.address);
    await dialog.locator('[data-mv-imap-preset]').click();
    // The option is looked up on the whole page, so it is found even if the list is rendered
    // outside the dialog.
    await page.getByRole('option', { name: '其他(手填主机)' }).click();
    await dialog.locator('[data-mv-imap-host]').fill('localhost');
    await dialog.locator('[data-mv-imap-port]').fill(String(peer.port));
    await dialog.locator('[data-mv-imap-password]').fill(peer.password);
    await dialog.locator('[data-mv-imap-verify]').click();
    await toast(page, '连接验证通过').waitFor();
    await dialog.locator('[data-mv-imap-save]').click();
    await toast(page, `已接入 ${seeded.address}`).waitFor();
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(async () => status.textContent(), { timeout: 60_000 })
      .not.toMatch(/邮箱认证失败|排队等首拉|正在同步/);
    // Read by the id seeded at the start: reconnecting has to repair that same row, and the count
    // of one below shows that no second mailbox was added.
    const [row] = await server.db.select().from(mailboxes).where(eq(mailboxes.id, seeded.id));
    expect(row?.syncErrorCode).toBe('');
    expect(await section.locator('[data-mv-mailbox]').count()).toBe(1);
    await saveScreenshot(page, 'settings-desktop-reconnected');
  });
});
