// Thread actions in Chromium against the real server, over a mailbox synced from the test Dovecot:
// resolve with its first-time explanation and undo, read, trash and restore, folder moves, bulk runs,
// drags onto the sidebar, the sidebar's counts and the label dialogs.
import { randomUUID } from 'node:crypto';
import type { WorkbenchThread } from '@mv/core/wire/threads';
import { testEnv } from '@mv/test-harness/app';
import { newPage, saveScreenshot } from '@mv/test-harness/browser';
import { syncedImapMailbox } from '@mv/test-harness/imapMailbox';
import { appendMessages, freshImapUser, readFolder, type SeedMessage } from '@mv/test-harness/imapSeed';
import { SERVER_KEY, seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import { sql } from 'drizzle-orm';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

/**
 * The IMAP server is provided by the test run's global setup. The seeding, the mailbox sync and
 * the later folder checks go to this same peer and user, so what the app does can be compared with
 * what the mail server holds.
 */
const { main: peer } = inject('mailPeers').imap;
const env = testEnv({ CREDENTIALS_KEY: SERVER_KEY });
const server = await startWebServer({ NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS ?? '' });
const admin = await seedWebUser(server.db, { displayName: '陈经理' });
const user = freshImapUser('ta');

const MINUTE = 60_000;
const now = Date.now();
/**
 * Maps a sample's subject to its Message-ID. It is filled by add() and read by inFolder(), which
 * uses it to recognise the message in whichever folder it sits.
 */
const ids: Record<string, string> = {};
const seeds: SeedMessage[] = [];
/**
 * Queues one message without sending it; the collected seeds are appended together further down.
 * The Date header and the IMAP internal date are the same instant, so either gives the same order.
 * Messages count as read unless told otherwise.
 */
function add(key: string, from: string, minutesAgo: number, seen = true) {
  // A fresh Message-ID and no header that refers to another message, so the seeds stay separate
  // conversations.
  const id = `<${randomUUID()}@peer.test>`;
  ids[key] = id;
  const at = new Date(now - minutesAgo * MINUTE);
  // Mail lines end in CRLF, and the empty entry makes the blank line that ends the headers.
  // Without it the body would be read as part of them.
  const raw = [
    `From: ${from}`,
    `To: ${user}@example.test`,
    `Subject: ${key}`,
    `Message-ID: ${id}`,
    `Date: ${at.toUTCString()}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `正文 ${key}`,
    '',
  ].join('\r\n');
  seeds.push({ raw, internalDate: at, flags: seen ? ['\\Seen'] : [] });
}
// The four named samples are 1 to 4 minutes old and so newer than every filler. Only 已读样例 is
// seeded without the \Seen flag, which gives the read test an unread thread to start from.
add('办结样例', 'buyer@resolve.test', 1);
add('已读样例', 'reader@read.test', 2, false);
add('删除样例', 'bin@trash.test', 3);
add('移动样例', 'mover@move.test', 4);
// Sixty fillers, 30 minutes apart: the first is 10 minutes old and the last 10 + 59 * 30 = 1780
// minutes. With the four samples that makes 64 threads, enough for the bulk test to load a further
// page and tick more than 50.
for (let i = 0; i < 60; i += 1) add(`往来 ${i}`, `p${i}@peer.test`, 10 + i * 30);
await appendMessages(peer, user, 'INBOX', seeds);
/**
 * The messages have to be on the server before this runs, since the sync is what brings them into
 * the database. The tests share this one mailbox, so they either work on different threads or put
 * back what they changed.
 */
const mailbox = await syncedImapMailbox(server.db, env, admin.tenantId, peer, user);

/**
 * Opens the workbench in a fresh context and returns once the first row is shown. With the mailbox
 * option, an init script stores the mailbox's id before the app's own code runs, so the app starts
 * with that mailbox already chosen. JSON.stringify turns the id into a quoted string literal for
 * the script.
 */
async function workbench(options: { mailbox?: boolean } = {}) {
  const { page, context } = await newPage({
    viewport: { width: 1400, height: 900 },
    ...(options.mailbox
      ? { initScript: `localStorage.setItem('mirevox-mailbox', ${JSON.stringify(mailbox.id)});` }
      : {}),
  });
  await signIn(context, server, admin);
  await page.goto(`${server.origin}/#/workbench`);
  await page.locator('[data-mv-row]').first().waitFor();
  return page;
}

const rows = (page: Page) => page.locator('[data-mv-row]');
const rowOf = (page: Page, subject: string) => page.locator('[data-mv-row]', { hasText: subject });
const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]', { hasText: text });
/**
 * The row of a filler thread, by its counterparty (its subject is a prefix of others); by attribute,
 * since an open dialog hides the list from role queries.
 */
const peerRow = (page: Page, n: number) =>
  page.locator('[data-mv-row]').filter({ has: page.locator(`input[aria-label="选择与 p${n}@peer.test 的对话"]`) });
const sidebarRow = (page: Page, label: string) => page.locator(`[data-mv-sidebar-row="${label}"]`);

/** A row of the thread list as the server answers it. */
const listedThread = (id: string): WorkbenchThread => ({
  id,
  mailboxId: mailbox.id,
  subject: '急件',
  lastMessageAt: new Date(now).toISOString(),
  messageCount: 1,
  counterpartyOverride: '',
  unreadCount: 1,
  counterparty: 'ming@buyer.test',
  latestInboundMessageId: null,
  aiCategory: 'order',
  aiUrgent: true,
  preview: '',
  labels: [],
  matchSnippet: '',
});

/** Moves the list cursor with "j" until it sits on the row with this subject. */
async function cursorTo(page: Page, subject: string) {
  // The row is read before each key press, so a cursor already in place sends no key. Seventy
  // steps are more than the 64 seeded threads, so running out means the row is not in the list.
  for (let i = 0; i < 70; i += 1) {
    // Null when no row has the cursor yet; the next "j" is then pressed as usual.
    const text = await page.evaluate(() => document.querySelector('[data-mv-cursor="1"]')?.textContent ?? null);
    if (text?.includes(subject)) return;
    await page.keyboard.press('j');
  }
  throw new Error(`cursor never reached ${subject}`);
}

/**
 * Reads the folder from the IMAP server itself, not from the app's database. The message is
 * matched by its Message-ID, which a move between folders leaves unchanged, and undefined means it
 * is not in that folder.
 */
async function inFolder(folder: string, key: string): Promise<{ flags: string[] } | undefined> {
  return (await readFolder(peer, user, folder)).messages.find((m) => m.messageId === ids[key]);
}

describe('single-thread actions', () => {
  it('the first "e" explains resolving; 办结 sends the row away, 撤销 brings it back, and the mark outlives a reload', async () => {
    const page = await workbench();
    await cursorTo(page, '办结样例');
    await page.keyboard.press('e');
    const intro = page.locator('[data-mv-resolve-intro]');
    await intro.waitFor();
    expect(await intro.textContent()).toContain('办结这条线程?');
    await saveScreenshot(page, 'actions-resolve-intro');
    // 取消 resolves nothing, and the next attempt asks again.
    await intro.getByRole('button', { name: '取消' }).click();
    await intro.waitFor({ state: 'detached' });
    expect(await rowOf(page, '办结样例').count()).toBe(1);
    // The dialog coming up a second time shows that cancelling did not set the mark. The intro
    // locator is evaluated anew at each use, so it finds the newly opened dialog.
    await page.keyboard.press('e');
    await intro.getByRole('button', { name: '办结' }).click();
    await expect.poll(() => rowOf(page, '办结样例').count()).toBe(0);
    const done = toast(page, '已办结');
    await done.waitFor();
    await saveScreenshot(page, 'actions-resolved-toast');
    // This stored mark is what the second half of the test relies on: the reload drops the page's
    // memory but keeps the context's localStorage.
    expect(await page.evaluate(() => localStorage.getItem('mirevox-resolve-intro-seen'))).toBe('1');
    await done.getByRole('button', { name: '撤销' }).click();
    await toast(page, '已取消办结').waitFor();
    await expect.poll(() => rowOf(page, '办结样例').count()).toBe(1);

    await page.reload();
    await rows(page).first().waitFor();
    await cursorTo(page, '办结样例');
    await page.keyboard.press('e');
    await toast(page, '已办结').waitFor();
    // Counted after the toast has reported the resolve, so the explanation would have shown up by
    // now if it still came first.
    expect(await page.locator('[data-mv-resolve-intro]').count()).toBe(0);
    await expect.poll(() => rowOf(page, '办结样例').count()).toBe(0);
    await sidebarRow(page, '已办结').click();
    await rowOf(page, '办结样例').waitFor();
    // In the resolved view "e" takes the resolve back.
    await cursorTo(page, '办结样例');
    // This also returns the thread to its unresolved state, which leaves the shared mailbox as it
    // was seeded.
    await page.keyboard.press('e');
    await toast(page, '已取消办结').waitFor();
    await expect.poll(() => rowOf(page, '办结样例').count()).toBe(0);
  });

  it('"u" flips \\Seen at the IMAP server both ways', async () => {
    const page = await workbench();
    await cursorTo(page, '已读样例');
    expect(await rowOf(page, '已读样例').getAttribute('data-mv-unread')).toBe('1');
    await page.keyboard.press('u');
    // The attribute is "1" on an unread row and absent on a read one, so null is the read state.
    await expect.poll(() => rowOf(page, '已读样例').getAttribute('data-mv-unread')).toBeNull();
    // The row's change alone would not prove anything about the mail server. The folder is
    // therefore read again on each attempt, with up to 10 seconds for the flag to arrive.
    await expect
      .poll(async () => (await inFolder('INBOX', '已读样例'))?.flags, { timeout: 10_000 })
      .toContain('\\Seen');
    // The second press tests the opposite direction and leaves the message unread again, as it was
    // seeded.
    await page.keyboard.press('u');
    await expect.poll(() => rowOf(page, '已读样例').getAttribute('data-mv-unread')).toBe('1');
    await expect
      .poll(async () => (await inFolder('INBOX', '已读样例'))?.flags, { timeout: 10_000 })
      .not.toContain('\\Seen');
  });

  it('trash moves the message into the server Trash and restore brings it back to INBOX', async () => {
    const page = await workbench();
    const row = rowOf(page, '删除样例');
    await row.hover();
    await row.getByRole('button', { name: '删除与 bin@trash.test 的整条对话(移入废纸篓)' }).click();
    const dialog = page.locator('[data-mv-delete-thread]');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('与 bin@trash.test 的 1 封邮件将移入邮箱的废纸篓');
    await saveScreenshot(page, 'actions-delete-dialog');
    await dialog.getByRole('button', { name: '移入废纸篓' }).click();
    await toast(page, '整条对话已移入废纸篓').waitFor();
    expect(await toast(page, '整条对话已移入废纸篓').textContent()).toContain('1 封已移走');
    await expect.poll(() => row.count()).toBe(0);
    // The folders are read once, without polling. The toast must therefore not appear before the
    // message has really been moved at the mail server.
    expect(await inFolder('Trash', '删除样例')).toBeDefined();
    expect(await inFolder('INBOX', '删除样例')).toBeUndefined();

    await sidebarRow(page, '已删除').click();
    // The row locator finds threads by subject in whatever list is shown, so the same one serves
    // the inbox before and the trash view now.
    await row.waitFor();
    await row.hover();
    await row.getByRole('button', { name: '把与 bin@trash.test 的整条对话移回' }).click();
    await toast(page, '整条对话已移回').waitFor();
    await expect.poll(() => row.count()).toBe(0);
    // Again read once after the toast. Checking both folders rules out a restore that copies the
    // message to INBOX and leaves the old one in Trash.
    expect(await inFolder('INBOX', '删除样例')).toBeDefined();
    expect(await inFolder('Trash', '删除样例')).toBeUndefined();
  });

  it('a new folder is made at the server; a drop moves the thread into it, 撤销 moves it back; the same name again is refused', async () => {
    // Opened with the mailbox already chosen, because a folder is created in one particular
    // mailbox.
    const page = await workbench({ mailbox: true });
    await page.locator('[data-mv-folder-new]').click();
    const dialog = page.locator('[data-mv-folder-create]');
    await dialog.getByPlaceholder('文件夹名(如「样品单」)').fill('样品单');
    await saveScreenshot(page, 'actions-new-folder');
    await dialog.getByRole('button', { name: '建立' }).click();
    await toast(page, '文件夹「样品单」建好了').waitFor();
    // The folder group is opened by its heading before its row is awaited as the drop target.
    await page.locator('[data-mv-sidebar-group="文件夹"]').click();
    const target = sidebarRow(page, '样品单');
    await target.waitFor();

    // The drag starts from the thread element inside the row, not from the row itself.
    await rowOf(page, '移动样例').locator('[data-mv-thread]').dragTo(target);
    const moved = toast(page, '已移动到「样品单」');
    await moved.waitFor();
    // The source is named as the sidebar names it, not by its IMAP path.
    expect(await moved.textContent()).toContain('从「收件箱」移出,邮箱里已同步。');
    await expect.poll(() => rowOf(page, '移动样例').count()).toBe(0);
    expect(await inFolder('样品单', '移动样例')).toBeDefined();
    await saveScreenshot(page, 'actions-moved-toast');
    // The button is looked up within the toast of this move, since other toasts, such as the one
    // for the new folder, may still be on screen with it.
    await moved.getByRole('button', { name: '撤销' }).click();
    await toast(page, '已移回原位').waitFor();
    expect(await inFolder('INBOX', '移动样例')).toBeDefined();
    // The message is back in INBOX, but the folder itself stays on the server. The refusal just
    // below needs it, and so does the sidebar test at the end, which waits for its row.
    expect(await inFolder('样品单', '移动样例')).toBeUndefined();

    await page.locator('[data-mv-folder-new]').click();
    await dialog.getByPlaceholder('文件夹名(如「样品单」)').fill('样品单');
    await dialog.getByRole('button', { name: '建立' }).click();
    await toast(page, '这个邮箱里已经有同名文件夹,换一个名字。').waitFor();
    // The dialog stays open with the typed name.
    expect(await dialog.getByPlaceholder('文件夹名(如「样品单」)').inputValue()).toBe('样品单');
  });
});

describe('dialogs of one thread', () => {
  it('the label picker of one thread makes a label and attaches it at once; a second click takes it off', async () => {
    const page = await workbench();
    const row = peerRow(page, 20);
    await row.hover();
    await row.getByRole('button', { name: '更多操作(与右键同一套菜单)' }).click();
    await page.getByRole('menuitem', { name: '贴标签…' }).click();
    const picker = page.locator('[data-mv-label-picker]');
    await picker.waitFor();
    await picker.getByRole('button', { name: '新建标签' }).click();
    await picker.getByPlaceholder('新标签名').fill('样品');
    await picker.getByRole('button', { name: '建立并贴上' }).click();
    // The chip appears without another click in the picker, so creating the label here also
    // attaches it.
    await expect.poll(() => row.locator('.mv-label-chip').allTextContents()).toEqual(['样品']);
    const option = picker.locator('[data-mv-label-option="样品"]');
    await expect.poll(() => option.getAttribute('data-attached')).toBe('1');
    await saveScreenshot(page, 'labels-picker-one-thread');
    // The picker is still open and the label is marked as attached, so clicking it detaches it.
    // The label itself is not deleted by this.
    await option.click();
    await expect.poll(() => row.locator('.mv-label-chip').count()).toBe(0);
  });

  it('corrects the counterparty, names a bad address, and takes the correction back', async () => {
    const page = await workbench();
    const row = peerRow(page, 21);
    await row.hover();
    await row.getByRole('button', { name: '更多操作(与右键同一套菜单)' }).click();
    await page.getByRole('menuitem', { name: '更正客户对象…' }).click();
    const dialog = page.locator('[data-mv-counterparty]');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('当前:p21@peer.test(按最新往来自动判定)');
    const input = dialog.getByRole('textbox', { name: '客户邮箱地址' });
    await input.fill('not an address');
    await dialog.getByRole('button', { name: '保存' }).click();
    await toast(page, '地址没认出来——要完整的邮箱地址').waitFor();
    await input.fill('  Real.Buyer@Client.TEST ');
    await saveScreenshot(page, 'actions-counterparty-dialog');
    await dialog.getByRole('button', { name: '保存' }).click();
    await toast(page, '已更正客户对象').waitFor();
    const moved = page.locator('[data-mv-row]', { hasText: 'real.buyer@client.test' });
    await moved.waitFor();
    await moved.hover();
    await moved.getByRole('button', { name: '更多操作(与右键同一套菜单)' }).click();
    // The menu entry reads differently once a correction is in place: 更正客户对象… before it, 改客户对象…
    // after it.
    await page.getByRole('menuitem', { name: '改客户对象…' }).click();
    await dialog.getByRole('button', { name: '撤销改绑' }).click();
    await toast(page, '已撤销改绑').waitFor();
    await peerRow(page, 21).waitFor();
  });
});

describe('bulk actions', () => {
  it('offers the first 50 of 60, refuses 51, and keeps a failed thread selected with the toast counting it', async () => {
    const page = await workbench();
    await page.getByRole('button', { name: '加载更多' }).click();
    // More than 55 rows have to be loaded, since the row at index 55 is ticked below.
    await expect.poll(() => rows(page).count()).toBeGreaterThan(55);
    const check = (n: number) => rows(page).nth(n).locator('.mv-thread-check');
    await check(0).check();
    const bar = page.locator('[data-mv-bulk-bar]');
    expect(await bar.textContent()).toContain('已选 1 条');
    // The row ticked first is among these 50, so the count becomes 50 and not 51.
    await bar.getByRole('button', { name: '选中前 50 条' }).click();
    await expect.poll(() => bar.textContent()).toContain('已选 50 条');
    // Index 55 lies outside the first 50, so ticking it gives 51, one above the limit. The
    // selection itself is still allowed; it is the actions that are switched off.
    await check(55).check();
    await expect.poll(() => bar.textContent()).toContain('已选 51 条');
    expect(await bar.textContent()).toContain('一次最多处理 50 条,先取消一些再操作');
    for (const name of ['标为已读', '贴标签', '办结', '移入废纸篓']) {
      // Exact matching is needed because names are otherwise matched as substrings, and a short
      // one like 办结 could also find a longer label.
      expect(await bar.getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
    }
    await saveScreenshot(page, 'actions-bulk-over-limit');
    await bar.getByRole('button', { name: '清除' }).click();
    await bar.waitFor({ state: 'detached' });
    await check(1).check();
    await bar.waitFor();
    await page.keyboard.press('Escape');
    await bar.waitFor({ state: 'detached' });

    // Three selected, the second one's request fails at the server door.
    for (const n of [3, 4, 5]) await peerRow(page, n).locator('.mv-thread-check').check();
    const failing = await peerRow(page, 4).getAttribute('data-mv-row');
    // Only the request for this one thread is answered here, with a 500. The other two go through
    // to the real server, which never hears of the failing one and so leaves it unresolved.
    await page.route(`**/api/threads/${failing}/resolve`, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ errorCode: 'INTERNAL' }) }),
    );
    await bar.getByRole('button', { name: '办结', exact: true }).click();
    const outcome = toast(page, '2 条已办结,1 条没成功');
    await outcome.waitFor();
    expect(await outcome.textContent()).toContain('没办成的:p4@peer.test');
    // Three were selected and two succeeded. Those two leave the selection, and the failed one
    // stays ticked and in the list, ready for another attempt.
    await expect.poll(() => bar.textContent()).toContain('已选 1 条');
    expect(await peerRow(page, 4).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => peerRow(page, 3).count()).toBe(0);
    await saveScreenshot(page, 'actions-bulk-partial');
    await outcome.getByRole('button', { name: '撤销' }).click();
    // The undo covers the 2 threads that were really resolved, not the 3 that were selected.
    await toast(page, '已取消办结,2 条回到工作台').waitFor();
    await expect.poll(() => peerRow(page, 3).count()).toBe(1);
  });
});

describe('labels and the sidebar', () => {
  it('creates a label (8 colours, 40 characters at most, a taken name refused), drags two rows onto it, and its deletion clears the filter', async () => {
    const page = await workbench();
    await page.locator('[data-mv-label-new]').click();
    const dialog = page.locator('[data-mv-label-edit]');
    await dialog.waitFor();
    expect(
      await dialog.locator('.mv-color-swatch').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))),
    ).toEqual(['琥珀', '橙', '玫红', '紫', '蓝', '绿', '品红', '灰']);
    // Blue is the preset colour. The test picks another one, so the posted "rose" has to come from
    // the click and not from the default.
    expect(await dialog.getByRole('button', { name: '蓝' }).getAttribute('aria-pressed')).toBe('true');
    const name = dialog.getByPlaceholder('标签名(如「重点客户」)');
    const posted: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/labels')
        posted.push(request.postData() ?? '');
    });
    // Forty-one characters go in and 40 stay.
    await name.fill('名'.repeat(41));
    expect((await name.inputValue()).length).toBe(40);
    await name.fill('   ');
    // Three spaces count as an empty name, so the button stays disabled.
    expect(await dialog.getByRole('button', { name: '建立' }).isDisabled()).toBe(true);
    await name.fill('重点客户');
    await dialog.getByRole('button', { name: '玫红' }).click();
    await saveScreenshot(page, 'labels-create-dialog');
    await dialog.getByRole('button', { name: '建立' }).click();
    await toast(page, '标签建好了').waitFor();
    const labelRow = sidebarRow(page, '重点客户');
    await labelRow.waitFor();
    // One request so far, from the valid name alone. This is checked before the duplicate is
    // tried, so that attempt cannot add to the list.
    expect(posted.map((body) => JSON.parse(body))).toEqual([{ name: '重点客户', color: 'rose' }]);

    await page.locator('[data-mv-label-new]').click();
    await name.fill('重点客户');
    await dialog.getByRole('button', { name: '建立' }).click();
    await toast(page, '已经有同名标签了,换一个名字').waitFor();
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: '取消' }).click();

    // By counterparty: a row's text runs on into its time, so "往来 1" at "00:05" would read "往来 100:05".
    for (const n of [10, 11]) await peerRow(page, n).locator('.mv-thread-check').check();
    // Only row 10 is dragged, but both ticked rows must get the label. That is why the chip is
    // then checked on row 11, the one that was not touched.
    await peerRow(page, 10).locator('[data-mv-thread]').dragTo(labelRow);
    await toast(page, '已给 2 条对话贴上「重点客户」').waitFor();
    await expect.poll(() => peerRow(page, 11).locator('.mv-label-chip').allTextContents()).toEqual(['重点客户']);
    await saveScreenshot(page, 'labels-dropped');

    await labelRow.click();
    // Clicking the label filters the list to the two threads that carry it, which sets up the
    // check after the deletion.
    await expect.poll(() => rows(page).count()).toBe(2);
    await labelRow.hover();
    await page.getByRole('button', { name: '管理标签「重点客户」' }).click();
    await page.getByRole('menuitem', { name: '删除标签…' }).click();
    const confirm = page.locator('[data-mv-confirm]');
    expect(await confirm.textContent()).toContain('它贴在 2 条对话上');
    await confirm.getByRole('button', { name: '删除标签' }).click();
    await toast(page, '已删除标签「重点客户」').waitFor();
    // More than two rows means the filter went away with the label. Had it stayed, the list could
    // not grow beyond the two labelled threads.
    await expect.poll(() => rows(page).count()).toBeGreaterThan(2);
    expect(await labelRow.count()).toBe(0);
  });

  it('shows the four groups with counts, 99+ and 50+, and no row for a label used only on contacts', async () => {
    // The label is written straight into the database and tied to a contact address alone. No
    // thread carries it, which is the case the sidebar must leave out.
    const inserted = await server.db.execute<{ id: string }>(
      sql`insert into labels (tenant_id, name, color) values (${admin.tenantId}, '仅联系人', 'amber') returning id`,
    );
    const labelId = inserted.rows[0]?.id ?? '';
    await server.db.execute(
      sql`insert into contact_labels (tenant_id, address, label_id) values (${admin.tenantId}, 'someone@peer.test', ${labelId})`,
    );
    // Built by hand and not through workbench(), because the mocked answers have to be registered
    // before the page is first opened.
    const { page, context } = await newPage({ viewport: { width: 1400, height: 900 } });
    await context.addInitScript({ content: `localStorage.setItem('mirevox-mailbox', ${JSON.stringify(mailbox.id)});` });
    await signIn(context, server, admin);
    // Fixed counts make the display predictable: 120 unread is shown as 99+, while the 3 orders
    // appear as they are. The trailing wildcard also covers a query string.
    await page.route('**/api/threads/counts*', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ inboxUnread: 120, categories: { order: 3 }, labels: {} }),
      }),
    );
    // Fifty urgent threads plus a cursor for more. The real number is therefore unknown but above
    // 50, and the sidebar shows it as 50+.
    await page.route('**/api/threads?urgent=1', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          threads: Array.from({ length: 50 }, () => listedThread(randomUUID())),
          nextCursor: 'more',
        }),
      }),
    );
    await page.goto(`${server.origin}/#/workbench`);
    await rows(page).first().waitFor();
    const groups = page.locator('[data-mv-sidebar-group]');
    // The sidebar mounts after the list's first paint.
    await groups.first().waitFor();
    expect(await groups.evaluateAll((els) => els.map((el) => el.getAttribute('data-mv-sidebar-group')))).toEqual([
      '邮件',
      '分类',
      '标签',
      '文件夹',
    ]);
    // The text content joins label and count without a space, so the whole row reads 收件箱99+.
    await expect.poll(() => sidebarRow(page, '收件箱').textContent()).toBe('收件箱99+');
    await page.locator('[data-mv-sidebar-group="分类"]').click();
    await expect.poll(() => sidebarRow(page, '急件').textContent()).toBe('急件50+');
    expect(await sidebarRow(page, '订单').textContent()).toBe('订单3');
    await page.locator('[data-mv-sidebar-group="文件夹"]').click();
    // This folder is the one created in the drag test above, so that test has to have run first.
    await sidebarRow(page, '样品单').waitFor();
    expect(await sidebarRow(page, '仅联系人').count()).toBe(0);
    await saveScreenshot(page, 'sidebar-counts');
    // Choosing a category leaves the plain selection: the 邮件 rows are no longer active.
    await sidebarRow(page, '订单').click();
    expect(await sidebarRow(page, '订单').getAttribute('aria-current')).toBe('true');
    // Counting the active rows across the whole sidebar shows that the previous choice was
    // cleared, which looking at 订单 alone would not reveal.
    expect(await page.locator('[data-mv-sidebar-row][aria-current="true"]').count()).toBe(1);
  });
});
