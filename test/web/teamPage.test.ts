// The team page in Chromium against the real server: creating a member with visible mailboxes and
// what they then see, the editor's refusals and the two-step reset, the brand column's automatic
// choice, the enterprise mail import against the stand-in, and the page as a new tenant sees it.
import { randomUUID } from 'node:crypto';
import { users } from '@mv/core/db/schema';
import { upsertBrand } from '@mv/core/repo/brands';
import { setUserRealSendEnabled } from '@mv/core/repo/users';
import { alimailStandInForFile } from '@mv/test-harness/alimailStandIn';
import { newPage, saveScreenshot } from '@mv/test-harness/browser';
import { seedMailbox, seedMessage, seedPlacement, seedThread } from '@mv/test-harness/fixtures';
import { until } from '@mv/test-harness/waits';
import { type SeededUser, seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import { and, eq, sql } from 'drizzle-orm';
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';

const standIn = await alimailStandInForFile();
// The server trusts the run's test CA, which signed the stand-in's certificate.
const server = await startWebServer({
  ALIMAIL_API_BASE_URL: standIn.baseUrl,
  NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS ?? '',
});

/**
 * Opens the team page as the given user and returns it with a live record of its API writes. The
 * context is signed in before the first navigation, so the page loads with a session. The returned
 * array keeps growing after the return, so a test reads it at the moment it wants to judge.
 */
async function teamPage(user: SeededUser, viewport?: { width: number; height: number }) {
  const { page, context } = await newPage(viewport ? { viewport } : {});
  await signIn(context, server, user);
  const writes: Request[] = [];
  // The listener is attached before the page is opened, so writes sent while it loads are recorded
  // as well. GET requests are left out: the page polls, and those reads would drown the writes
  // that the tests count.
  page.on('request', (request) => {
    if (request.method() !== 'GET' && request.url().includes('/api/')) writes.push(request);
  });
  await page.goto(`${server.origin}/#/team`);
  await page.locator('[data-mv-view="team"]').waitFor();
  return { page, context, writes };
}

/**
 * The text is matched as a substring, so a test can find a toast by its title and then check the
 * rest of the message from its full text content.
 */
const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });
const memberRow = (page: Page, username: string) => page.locator(`[data-mv-member="${username}"]`);
/**
 * Compares the whole pathname and ignores the query. With the path /api/team/users a POST to that
 * address counts, while a PATCH to /api/team/users/ followed by an id does not.
 */
const writesTo = (writes: Request[], path: string) =>
  writes.filter((request) => new URL(request.url()).pathname === path);

/**
 * The button is looked up inside the row, but the menu entry on the whole page, so it is found
 * even when the open menu is rendered outside the row.
 */
async function rowMenu(page: Page, row: ReturnType<Page['locator']>, entry: string) {
  await row.getByRole('button', { name: '更多操作' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/**
 * Seeds what a mailbox needs to show one conversation in its inbox. The order is fixed by the ids:
 * the message needs the thread's id, and the placement that puts it into the inbox needs the
 * message's id.
 */
async function inboxThread(tenantId: string, mailboxId: string, subject: string) {
  const thread = await seedThread(server.db, tenantId, mailboxId, { subject, lastMessageAt: new Date() });
  const message = await seedMessage(server.db, tenantId, mailboxId, thread.id, {
    subject,
    fromAddr: 'buyer@far.test',
    receivedAt: new Date(),
    folderCategory: 'inbox',
    folderId: 'INBOX',
  });
  await seedPlacement(server.db, tenantId, message.id, 'inbox', { folderId: 'INBOX' });
}

describe('members', () => {
  it('creates li.si seeing two mailboxes, and a short password is refused without a request', async () => {
    const admin = await seedWebUser(server.db, { displayName: '陈经理' });
    const addresses = ['sales@acme.test', 'info@acme.test', 'boss@acme.test'];
    const mailboxes = [];
    // Each mailbox gets one thread whose subject carries the mailbox's address, so the subjects
    // li.si sees at the end tell which mailboxes are visible. The boss@ mailbox is the control: it
    // is seeded alike but never ticked in the editor.
    for (const address of addresses) {
      const mailbox = await seedMailbox(server.db, admin.tenantId, { address, provider: 'imap' });
      await inboxThread(admin.tenantId, mailbox.id, `来自 ${address} 的询价`);
      mailboxes.push(mailbox);
    }
    const { page, context, writes } = await teamPage(admin);
    await page.locator('[data-mv-add-member]').click();
    const editor = page.locator('[data-mv-member-editor]');
    await editor.getByLabel('用户名').fill('li.si');
    await editor.getByLabel('姓名').fill('李四');
    // Eleven characters with the spaces, seven without. The raw length would pass the minimum of
    // 8, so the toast's "现在是 7 个" shows that the length is taken after trimming.
    await editor.getByLabel('初始密码').fill('  abcdefg  ');
    await editor.getByText('sales@acme.test').click();
    await editor.getByText('info@acme.test').click();
    await saveScreenshot(page, 'team-member-editor');
    await editor.getByRole('button', { name: '保存' }).click();
    const short = toast(page, '密码太短了');
    await short.waitFor();
    expect(await short.textContent()).toContain('至少 8 个字符,现在是 7 个。');
    // Read after the toast has appeared, so the click has been handled by then. An empty list
    // means the page itself refused the password.
    expect(writesTo(writes, '/api/team/users')).toEqual([]);

    // Only the password is typed again. The username, the name and the two ticked mailboxes have
    // to survive the refusal, or the toast below could not report li.si with 2 mailboxes.
    await editor.getByLabel('初始密码').fill('li-si-2027');
    await editor.getByRole('button', { name: '保存' }).click();
    const created = toast(page, '已创建 li.si');
    await created.waitFor();
    expect(await created.textContent()).toContain('已绑定 2 个可见邮箱;初始密码请当面交付');
    await memberRow(page, 'li.si').waitFor();
    await page.getByRole('tab', { name: '可见性绑定' }).click();
    const binding = page.locator('[data-mv-binding-row="li.si"]');
    // The first address is polled for until the row has its content. The two checks after it read
    // once, and the absence of boss@ means something only because the row is known to be filled by
    // then.
    await expect.poll(() => binding.textContent()).toContain('sales@acme.test');
    expect(await binding.textContent()).toContain('info@acme.test');
    expect(await binding.textContent()).not.toContain('boss@acme.test');
    await context.close();

    // Signed in elsewhere, li.si's inbox holds only the threads of the two mailboxes.
    const other = await newPage();
    // The account was made through the page, so there is no seeded record of it. The copy swaps in
    // the credentials and keeps the tenant, but its user field still describes the administrator
    // and must not be used for li.si's id.
    const liSi = { ...admin, username: 'li.si', password: 'li-si-2027' };
    await signIn(other.context, server, liSi);
    // The context's own request client shares its cookies, so the server answers this as li.si
    // without a page being opened.
    const answer = await other.context.request.get(`${server.origin}/api/threads?folder=inbox`, {
      headers: { 'x-mv-client': 'web' },
    });
    const subjects = ((await answer.json()) as { threads: { subject: string }[] }).threads.map((t) => t.subject);
    // Sorting makes the comparison independent of the order the server lists threads in. Exact
    // equality also rules out the boss@ thread, which a mere search for the two subjects would let
    // through.
    expect(subjects.sort()).toEqual(['来自 info@acme.test 的询价', '来自 sales@acme.test 的询价']);
    await other.context.close();
  });

  it('refuses disabling oneself and demoting the last active admin; a chosen password takes two submits', async () => {
    const admin = await seedWebUser(server.db, { username: `chen-${randomUUID().slice(0, 6)}`, displayName: '陈经理' });
    const other = await seedWebUser(server.db, { tenantId: admin.tenantId, displayName: '王五' });
    const { page, writes } = await teamPage(admin);

    await rowMenu(page, memberRow(page, admin.username), '停用');
    await toast(page, '不能停用自己').waitFor();

    // The other administrator's demotion races with the signed-in one's own: the change that
    // holds the row commits first, so the demotion finds its target the last active admin.
    await rowMenu(page, memberRow(page, other.username), '编辑 / 改密');
    const editor = page.locator('[data-mv-member-editor]');
    await editor.getByRole('combobox', { name: '角色' }).click();
    await page.getByRole('option', { name: 'member(只见绑定邮箱)' }).click();
    // The update takes a lock on the signed-in administrator's row and the transaction stays open
    // while the editor is saved. The click has to come after the update: sent earlier, the
    // demotion could find two active admins and go through.
    const raceDone = server.db.transaction(async (tx) => {
      await tx
        .update(users)
        .set({ role: 'member' })
        .where(and(eq(users.tenantId, admin.tenantId), eq(users.id, admin.user.id)));
      await editor.getByRole('button', { name: '保存' }).click();
      // Returning from this callback commits, so it first waits until some session in this
      // database is blocked on a lock. The query goes through server.db and not tx, since Postgres
      // keeps serving one snapshot of its activity view within a transaction, and polling there
      // would repeat the first answer.
      await until(async () => {
        const waiting = await server.db.execute(
          sql`select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and datname = current_database()`,
        );
        return ((waiting.rows[0] as { n: number } | undefined)?.n ?? 0) > 0;
      }, 'the demotion waits on the admins’ row locks');
    });
    // Once this resolves the update is committed and the waiting demotion can go on. It also
    // brings up an error from inside the transaction, such as the wait running out of time.
    await raceDone;
    await toast(page, '这是最后一个在职 admin,降级或停用后就没人能进管理面了').waitFor();
    // The race left the signed-in user a member. The role is given back directly in the database,
    // because the password reset below needs an administrator again. The editor is still open
    // after the refusal and is closed by the key press.
    await server.db.update(users).set({ role: 'admin' }).where(eq(users.id, admin.user.id));
    await page.keyboard.press('Escape');

    // The other administrator chose a password: resetting it asks for a confirmation first.
    await rowMenu(page, memberRow(page, other.username), '编辑 / 改密');
    await editor.getByLabel('重置密码').fill('new-pass-2027');
    await editor.locator('[data-mv-reset-warning]').waitFor();
    await editor.getByRole('button', { name: '保存' }).click();
    await editor.getByRole('button', { name: '确认重设密码' }).waitFor();
    const patches = () => writesTo(writes, `/api/team/users/${other.user.id}`).length;
    // The demotion attempted earlier in this test goes to the same user, so the count is compared
    // with a baseline instead of with zero. The confirming click has to add exactly one write to
    // it.
    const before = patches();
    await saveScreenshot(page, 'team-reset-confirm');
    await editor.getByRole('button', { name: '确认重设密码' }).click();
    await toast(page, `已更新 ${other.username}`).waitFor();
    expect(patches()).toBe(before + 1);
  });
});

describe('real sending', () => {
  it('stops everyone’s real sending after the confirmation, and switches one person back on', async () => {
    const admin = await seedWebUser(server.db, { displayName: '陈经理' });
    const seller = await seedWebUser(server.db, { tenantId: admin.tenantId, role: 'member', displayName: '张三' });
    // Both people are switched on before the page opens, so the line starts at 2/2. The later
    // steps take it to 0/2 and, with the seller alone, to 1/2.
    for (const user of [admin, seller]) await setUserRealSendEnabled(server.db, admin.tenantId, user.user.id, true);
    const { page } = await teamPage(admin);
    const line = page.locator('[data-mv-real-send-line]');
    await expect.poll(() => line.textContent()).toContain('发信权限:2/2 人可真实发信');
    await line.getByRole('button', { name: '全部停止真发' }).click();
    const confirm = page.locator('[data-mv-confirm]');
    expect(await confirm.textContent()).toContain('2 个人的真实发信权限会立刻收回');
    await saveScreenshot(page, 'team-stop-all-confirm');
    await confirm.getByRole('button', { name: '全部停止' }).click();
    await toast(page, '已停止 2 个人的真实发信').waitFor();
    await expect.poll(() => line.textContent()).toContain('发信权限:0/2 人可真实发信');
    // Checked after the line has reached 0/2, so it is already redrawn. With nobody left to stop,
    // the button is no longer offered.
    expect(await line.getByRole('button', { name: '全部停止真发' }).count()).toBe(0);

    await page.getByRole('switch', { name: `${seller.username} 的真实发信权限` }).click();
    await toast(page, `${seller.username} 可以真实发信了`).waitFor();
    await expect.poll(() => line.textContent()).toContain('发信权限:1/2 人可真实发信');
  });
});

describe('mailboxes', () => {
  it('a mailbox of a brand’s domain reads the brand automatically; the automatic choice sends null', async () => {
    const admin = await seedWebUser(server.db);
    const acme = await upsertBrand(server.db, admin.tenantId, { name: 'Acme', domains: ['acme-brand.test'] });
    const other = await upsertBrand(server.db, admin.tenantId, { name: '蓝鲸贸易', domains: ['whale.test'] });
    // Fails at once if the seeding was refused, and narrows both results so that the brand's id
    // can be read from other.value further down.
    if (!acme.ok || !other.ok) throw new Error('brands');
    // No brand is set on the mailbox. Its domain, acme-brand.test, is the one listed for Acme, and
    // that match is what the select shows as "自动(Acme)".
    await seedMailbox(server.db, admin.tenantId, { address: 'sales@acme-brand.test', provider: 'imap' });
    const { page, writes } = await teamPage(admin);
    await page.getByRole('tab', { name: '邮箱' }).click();
    const select = page.getByRole('combobox', { name: 'sales@acme-brand.test 的品牌归属' });
    await expect.poll(() => select.textContent()).toBe('自动(Acme)');
    expect(await page.locator('[data-mv-team-mailbox="sales@acme-brand.test"]').textContent()).toContain('缺失');

    await select.click();
    await page.getByRole('option', { name: '蓝鲸贸易' }).click();
    await toast(page, '品牌归属已更新').waitFor();
    await expect.poll(() => select.textContent()).toBe('蓝鲸贸易');
    await select.click();
    // The automatic entry still names Acme while 蓝鲸贸易 is chosen, so its label follows the
    // mailbox's domain and not the current choice.
    await page.getByRole('option', { name: '自动(Acme)' }).click();
    await expect.poll(() => select.textContent()).toBe('自动(Acme)');
    const bodies = writes
      .filter((request) => request.method() === 'PATCH' && request.url().includes('/api/mailboxes/'))
      .map((request) => request.postDataJSON());
    // Exactly two updates in the order they were made. Going back to automatic has to send an
    // explicit null: a body without the key, or one with Acme's id, would fail here.
    expect(bodies).toEqual([{ brandId: other.value.id }, { brandId: null }]);
    await saveScreenshot(page, 'team-mailboxes-brands');
  });

  it('imports an enterprise mail organisation: a wrong secret keeps the fields, the right one lists members', async () => {
    const admin = await seedWebUser(server.db);
    const id = randomUUID().slice(0, 8);
    const orgDomain = `org-${id}.test`;
    const app = standIn.addApp({
      appId: `app-${id}`,
      appSecret: `secret-${id}`,
      orgDomain,
      orgName: '深圳前海跨境电子商务有限公司(华南销售中心)',
      members: [
        { email: `zhang@${orgDomain}`, name: '张三', jobTitle: '外贸业务员' },
        { email: `frozen@${orgDomain}`, name: '李冻结', status: 'FREEZE' },
        { email: `old@${orgDomain}`, name: '老王' },
      ],
    });
    standIn.addMailbox(`zhang@${orgDomain}`);
    await seedMailbox(server.db, admin.tenantId, { address: `old@${orgDomain}`, provider: 'imap' });
    const { page, writes } = await teamPage(admin);
    await page.getByRole('tab', { name: '邮箱' }).click();
    await page.locator('[data-mv-alimail-open]').click();
    const dialog = page.locator('[data-mv-alimail-import]');
    // The spaces are deliberate input. The field has to keep them as typed, while the requests
    // checked further down must carry the AppId without them.
    await dialog.getByLabel('AppId').fill(` ${app.appId} `);
    await dialog.getByLabel('AppSecret').fill('not-the-secret');
    await dialog.getByRole('button', { name: '验证并列出邮箱' }).click();
    const failed = toast(page, '连接失败');
    await failed.waitFor();
    expect(await failed.textContent()).toContain('AppId 或 Secret 不对。');
    // The attribute's value names the step the dialog is on, so "connect" means the refused
    // attempt did not move it to the member list.
    expect(await dialog.getAttribute('data-mv-alimail-import')).toBe('connect');
    expect([await dialog.getByLabel('AppId').inputValue(), await dialog.getByLabel('AppSecret').inputValue()]).toEqual([
      ` ${app.appId} `,
      'not-the-secret',
    ]);

    await dialog.getByLabel('AppSecret').fill(app.appSecret);
    await dialog.getByRole('button', { name: '验证并列出邮箱' }).click();
    await toast(page, '连上了 深圳前海跨境电子商务有限公司(华南销售中心)').waitFor();
    const row = (email: string) => dialog.locator(`[data-mv-alimail-member="${email}"]`);
    await row(`zhang@${orgDomain}`).waitFor();
    const checked = (email: string) => row(email).getByRole('checkbox').getAttribute('data-state');
    expect(await checked(`zhang@${orgDomain}`)).toBe('checked');
    expect(await checked(`frozen@${orgDomain}`)).toBe('unchecked');
    expect(await row(`old@${orgDomain}`).getByRole('checkbox').isDisabled()).toBe(true);
    expect(await dialog.textContent()).toContain('共 3 个,已选 1 个');
    await saveScreenshot(page, 'team-alimail-members');
    const connect = writesTo(writes, '/api/alimail-apps').map((request) => request.postDataJSON());
    // Two attempts were made, one with the wrong secret and one with the right one, and both sent
    // the trimmed AppId.
    expect(connect.map((body) => body.appId)).toEqual([app.appId, app.appId]);

    // Back to the first step the AppId stays and the secret is gone; the connected app leads on.
    await dialog.getByRole('button', { name: '换一个组织' }).click();
    expect([await dialog.getByLabel('AppId').inputValue(), await dialog.getByLabel('AppSecret').inputValue()]).toEqual([
      ` ${app.appId} `,
      '',
    ]);
    // No secret is typed on this path, yet the member list comes up again. The name is a pattern
    // because it needs to match only part of the button's label.
    await dialog.getByRole('button', { name: /继续导入/ }).click();
    await row(`zhang@${orgDomain}`).waitFor();
    await dialog.getByRole('button', { name: '接入选中的 1 个邮箱' }).click();
    await toast(page, '接进来 1 个邮箱').waitFor();
    const imported = page.locator(`[data-mv-team-mailbox="zhang@${orgDomain}"]`);
    await imported.waitFor();
    expect(await imported.textContent()).toContain(orgDomain);
    // The team record is read again every few seconds while a mailbox waits for its first pull.
    await expect
      .poll(() => imported.locator('[data-mv-sync-state]').getAttribute('data-mv-sync-state'), { timeout: 60_000 })
      .toBe('idle');
  });

  it('a new tenant’s empty page, long Chinese names and a narrow window', async () => {
    const admin = await seedWebUser(server.db, { displayName: '欧阳娜娜' });
    const { page } = await teamPage(admin);
    await memberRow(page, admin.username).waitFor();
    await page.getByRole('tab', { name: '邮箱' }).click();
    await page.getByText('还没有接入邮箱').waitFor();
    await saveScreenshot(page, 'team-empty-mailboxes');
    await page.getByRole('tab', { name: '可见性绑定' }).click();
    await page.getByText('还没有 member 成员').waitFor();
    await saveScreenshot(page, 'team-empty-bindings');

    // A second tenant with both extremes in one table: a name of a single character beside a very
    // long one, and a long mailbox address. It is opened through a fresh context, so the first
    // administrator's session is not involved.
    const wide = await seedWebUser(server.db, { displayName: '陈' });
    await seedWebUser(server.db, {
      tenantId: wide.tenantId,
      role: 'member',
      displayName: '司马相如·华南区域外贸业务高级经理兼东南亚市场拓展负责人',
    });
    await seedMailbox(server.db, wide.tenantId, {
      address: 'guangzhou-huanan-export-department-sales@very-long-company-domain-name.example.test',
      displayName: '广州华南出口部销售组公共邮箱',
      provider: 'imap',
    });
    const narrow = await teamPage(wide, { width: 390, height: 800 });
    // The second row is awaited so that the long name is on screen before the width is measured.
    await narrow.page.locator('[data-mv-member]').nth(1).waitFor();
    await saveScreenshot(narrow.page, 'team-narrow-members');
    // How far the document is wider than the window, in pixels. Content of 430 in a window of 390
    // would give 40 and fail, while a page that fits gives 0.
    const overflow = () =>
      narrow.page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(await overflow()).toBeLessThanOrEqual(0);
    await narrow.page.getByRole('tab', { name: '邮箱' }).click();
    await narrow.page.locator('[data-mv-team-mailbox]').waitFor();
    await saveScreenshot(narrow.page, 'team-narrow-mailboxes');
    // Measured again because this tab holds the long address, which the members tab did not show.
    expect(await overflow()).toBeLessThanOrEqual(0);
  });
});

describe('a failed read', () => {
  it('keeps the last good record on screen under the alert, and a retry reads again', async () => {
    const admin = await seedWebUser(server.db, { displayName: '陈经理' });
    // Never synced: the page reads the team again every few seconds.
    await seedMailbox(server.db, admin.tenantId, { address: 'waiting@acme.test', provider: 'imap' });
    const { page } = await teamPage(admin);
    await memberRow(page, admin.username).waitFor();
    // The server is shared by the whole module. The restart sits in a finally block so that it
    // comes back even when the alert never shows or a check fails.
    await server.stop();
    try {
      // The alert depends on the page's next periodic read failing, hence the longer limit. The
      // row is then counted without waiting, because it must have stayed on screen and not come
      // back later.
      await page.locator('[data-mv-team-alert]').waitFor({ timeout: 30_000 });
      expect(await memberRow(page, admin.username).count()).toBe(1);
      await saveScreenshot(page, 'team-read-failed');
    } finally {
      await server.restart();
    }
    // The page's own read every few seconds may clear the alert first: "重试" is pressed in the page
    // in one step, while it still stands.
    await page.evaluate(() => {
      const retry = [...document.querySelectorAll<HTMLButtonElement>('[data-mv-team-alert] button')].find(
        (button) => button.textContent === '重试',
      );
      // If the alert has already cleared there is no button and nothing is pressed. The wait below
      // accepts that too, since an element that is already gone counts as detached.
      retry?.click();
    });
    await page.locator('[data-mv-team-alert]').waitFor({ state: 'detached' });
    expect(await memberRow(page, admin.username).count()).toBe(1);
  });
});
