// Writing packs in Chromium against the real server: the first version of an empty group is in
// force at once and the next is a spare; a second tab saving the same version meets the conflict
// box; the assistant's draft ends with its toast; a brand opens at its pack or mailbox area and
// binds a mailbox by hand.
import { mailboxes } from '@mv/core/db/schema';
import { upsertBrand } from '@mv/core/repo/brands';
import { listDomainPacks, upsertDomainPack } from '@mv/core/repo/domainPacks';
import { claimPackDraftJob, finishPackDraftJob } from '@mv/core/repo/packDraftJobs';
import { newPage, saveScreenshot } from '@mv/test-harness/browser';
import { seedMailbox } from '@mv/test-harness/fixtures';
import { type SeededUser, seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import { eq } from 'drizzle-orm';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

/**
 * Top-level await delays the suite until the server is up, and the tests then share this one
 * instance. Tests stay apart because each seeds its own user and reads packs by that user's tenant
 * id, so exact list comparisons hold only while no two tests share a tenant.
 */
const server = await startWebServer();

/**
 * Signs the browser context in before the first navigation, so the page's first load already has a
 * session. The hash must include its leading "#", since it is appended right after "origin/". A
 * second call for the same user gives the two-tab situation the conflict tests need.
 */
async function openPage(user: SeededUser, hash: string, viewport?: { width: number; height: number }) {
  const { page, context } = await newPage(viewport ? { viewport } : {});
  await signIn(context, server, user);
  await page.goto(`${server.origin}/${hash}`);
  return page;
}

/**
 * Matches by substring and returns a locator, which is looked up again at each use. Callers can
 * therefore wait for a toast that does not exist yet, or count how many match.
 */
const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });
const baseSection = (page: Page) => page.locator('[data-mv-pack-section="tenant"]');
const status = (page: Page) => baseSection(page).locator('[data-mv-pack-status]');

/**
 * Expects the general section to be on screen already. The returned locator is lazy, so callers
 * can also use it later to wait until the dialog is detached.
 */
async function openManage(page: Page) {
  await baseSection(page).locator('[data-mv-pack-manage]').click();
  const dialog = page.locator('[data-mv-pack-dialog="tenant"]');
  await dialog.waitFor();
  return dialog;
}

/**
 * Tells two empty results apart: undefined when the mailbox row is missing, null when the row
 * exists without a brand. A toBeNull check on the result therefore also proves that the row is
 * there.
 */
async function mailboxBrand(id: string) {
  const [row] = await server.db.select({ brandId: mailboxes.brandId }).from(mailboxes).where(eq(mailboxes.id, id));
  return row?.brandId;
}

/**
 * Throws the refusal's error code, so a rejected brand fails during setup and not later as a
 * puzzling missing element.
 */
async function brandId(tenantId: string, name: string, domains: string[]) {
  const saved = await upsertBrand(server.db, tenantId, { name, domains });
  if (!saved.ok) throw new Error(saved.refusal.errorCode);
  return saved.value.id;
}

describe('writing packs', () => {
  it('puts the first version of an empty group in force at once and keeps the next as a spare', async () => {
    const user = await seedWebUser(server.db);
    const page = await openPage(user, '#/library/voice/writing');
    // Polled because the status arrives after the page has loaded. Once it has settled, the single
    // visibility check that follows is made against a rendered page.
    await expect.poll(() => status(page).textContent()).toBe('还没有通用话术');
    expect(await page.locator('[data-mv-voice-panel="identity"]').isVisible()).toBe(false);
    await saveScreenshot(page, 'library-packs-empty');

    const dialog = await openManage(page);
    expect(await dialog.locator('[data-mv-pack-name]').inputValue()).toBe('我的领域包');
    // The editor of an empty group starts from a text with a blank for the company, not from an
    // empty field. The fill below replaces that whole text, while the name keeps its default and
    // shows up in the status.
    expect(await dialog.locator('[data-mv-pack-appendix]').inputValue()).toContain(
      '你服务的公司:【公司名/主营品类】。',
    );
    await saveScreenshot(page, 'library-packs-new');
    await dialog.locator('[data-mv-pack-appendix]').fill('报价统一用美元,FOB 宁波。');
    await dialog.locator('[data-mv-pack-save]').click();
    await toast(page, '下一次生成草稿即生效').waitFor();
    await expect.poll(() => status(page).textContent()).toBe('生效中 · 我的领域包');

    await dialog.locator('[data-mv-pack-new]').click();
    await dialog.locator('[data-mv-pack-name]').fill('备用版');
    // Read before saving: the dialog has to announce the spare in advance, not only report it in
    // the toast afterwards.
    expect(await dialog.textContent()).toContain('保存后会多一版备用');
    await dialog.locator('[data-mv-pack-save]').click();
    await toast(page, '已保存为备用版本;要启用点版本行上的「设为生效」').waitFor();
    const stored = await listDomainPacks(server.db, user.tenantId);
    // Checks order as well as flags: the second save must add a row without taking over "enabled"
    // from the first.
    expect(stored.map((p) => [p.name, p.enabled])).toEqual([
      ['我的领域包', true],
      ['备用版', false],
    ]);
    await expect.poll(() => status(page).textContent()).toBe('生效中 · 我的领域包');
  });

  it('shows the conflict box to a second tab saving the same version, and overwrites on request', async () => {
    const user = await seedWebUser(server.db);
    // The returned id and version are the baseline for the last assertions, which prove that the
    // same row was overwritten and how often.
    const first = await upsertDomainPack(server.db, user.tenantId, {
      name: '春季版',
      systemPromptAppendix: '原文',
      enabled: true,
      brandId: null,
    });
    const [one, two] = [
      await openPage(user, '#/library/voice/writing'),
      await openPage(user, '#/library/voice/writing'),
    ];
    // Both editors must be open before either one saves, so that the second starts from the
    // version the first is about to replace. Opening it after the save would give it the new copy
    // and no conflict.
    const [dialogOne, dialogTwo] = [await openManage(one), await openManage(two)];
    await dialogOne.locator('[data-mv-pack-appendix]').fill('第一个窗口的内容');
    await dialogTwo.locator('[data-mv-pack-appendix]').fill('第二个窗口的内容');
    await dialogOne.locator('[data-mv-pack-save]').click();
    await toast(one, '下一次生成草稿即生效').waitFor();

    const conflict = dialogTwo.locator('[data-mv-pack-conflict]');
    const save = dialogTwo.locator('[data-mv-pack-save]');
    // The second tab may already have read the newer copy (then the box is up); else its save meets it.
    await expect.poll(async () => (await conflict.isVisible()) || (await save.isEnabled())).toBe(true);
    // Clicking only when the box is absent covers both timings. If the tab has already noticed the
    // newer copy, saving is blocked and a click would wait for a button that stays disabled.
    if (!(await conflict.isVisible())) await save.click();
    await conflict.waitFor();
    expect(await conflict.textContent()).toContain('这一版在别处更新了。你的输入还在，请选择采用哪一份。');
    await conflict.getByText('查看最新版本').click();
    expect(await conflict.textContent()).toContain('第一个窗口的内容');
    // Until a side is chosen, saving stays blocked, and looking at the other copy must not touch
    // what was typed here.
    expect(await save.isDisabled()).toBe(true);
    expect(await dialogTwo.locator('[data-mv-pack-appendix]').inputValue()).toBe('第二个窗口的内容');
    await saveScreenshot(two, 'library-packs-conflict');

    await conflict.getByRole('button', { name: '以我的内容保存' }).click();
    await toast(two, '下一次生成草稿即生效').waitFor();
    await conflict.waitFor({ state: 'detached' });
    const [stored] = await listDomainPacks(server.db, user.tenantId);
    expect(stored?.id).toBe(first.id);
    expect(stored?.systemPromptAppendix).toBe('第二个窗口的内容');
    // Exactly two writes count: the first tab's save and the confirmed overwrite. Starting from
    // version n, these give n + 1 and n + 2, so a refused save must not raise the number.
    expect(stored?.version).toBe(first.version + 2);
  });

  it('offers only a save as a new version once the edited version was deleted elsewhere', async () => {
    const user = await seedWebUser(server.db);
    const pack = await upsertDomainPack(server.db, user.tenantId, {
      name: '要删的',
      systemPromptAppendix: '原文',
      enabled: true,
      brandId: null,
    });
    const page = await openPage(user, '#/library/voice/writing');
    const dialog = await openManage(page);
    await dialog.locator('[data-mv-pack-appendix]').fill('留下的内容');
    const other = await openPage(user, '#/library/voice/writing');
    const otherDialog = await openManage(other);
    // The same label appears twice, first on the version's row and then in the confirmation box,
    // so each click is scoped to its own container.
    await otherDialog.locator(`[data-mv-pack="${pack.id}"]`).getByRole('button', { name: '删除' }).click();
    await other.locator('[data-mv-confirm]').getByRole('button', { name: '删除' }).click();
    await toast(other, '版本已删除').waitFor();

    await dialog.locator('[data-mv-pack-save]').click();
    const conflict = dialog.locator('[data-mv-pack-conflict]');
    await conflict.waitFor();
    // Comparing the full list of buttons proves that overwriting is not offered, as there is no
    // row left to overwrite.
    expect(await conflict.getByRole('button').allTextContents()).toEqual(['保留内容，另存新版']);
    await conflict.getByRole('button', { name: '保留内容，另存新版' }).click();
    // The button in the box stores nothing by itself; it turns the kept text into a new version,
    // which this second save writes.
    await dialog.locator('[data-mv-pack-save]').click();
    await toast(page, '下一次生成草稿即生效').waitFor();
    const stored = await listDomainPacks(server.db, user.tenantId);
    // The new row is enabled because the deletion left the group empty, so the rule for a first
    // version applies again. The name is carried over from the deleted one.
    expect(stored.map((p) => [p.name, p.systemPromptAppendix, p.enabled])).toEqual([['要删的', '留下的内容', true]]);
  });

  it('pauses the version in force, and fills a template into an untouched new version without asking', async () => {
    const user = await seedWebUser(server.db);
    // Thirty repeats of one sentence plus a second line, together with the long name below, give
    // the dialog screenshot an extreme case for wrapping and scrolling.
    const long = `${'报价规则:所有报价以美元计价,FOB 宁波,起订量一千件,样品免费但运费到付;'.repeat(30)}\n话术风格:称呼用 Dear 加名字。`;
    const pack = await upsertDomainPack(server.db, user.tenantId, {
      name: '面向北美分销商的促销品长期报价与话术规范(二〇二七年春季修订版)',
      systemPromptAppendix: long,
      enabled: true,
      brandId: null,
    });
    const page = await openPage(user, '#/library/voice/writing');
    await expect.poll(() => status(page).textContent()).toBe(`生效中 · ${pack.name}`);
    const dialog = await openManage(page);
    await saveScreenshot(page, 'library-packs-long');

    await dialog.locator(`[data-mv-pack="${pack.id}"]`).getByRole('button', { name: '暂停' }).click();
    await toast(page, '已暂停使用通用包').waitFor();
    await dialog.getByText('通用包没有生效版本,生成草稿不带这一层话术').waitFor();
    // The section behind the dialog has its own wording for the paused state, so both places are
    // checked after the one click.
    await expect.poll(() => status(page).textContent()).toBe('已暂停,生成草稿不带这一层话术');

    await dialog.locator('[data-mv-pack-new]').click();
    await dialog.locator('[data-mv-pack-template]').selectOption('logistics');
    await toast(page, '已填入「物流与货代」模板').waitFor();
    // Counting right after the toast is meaningful, because the template has been filled in by
    // then; a question would have had to come before it.
    expect(await page.locator('[data-mv-confirm]').count()).toBe(0);
    expect(await dialog.locator('[data-mv-pack-name]').inputValue()).toBe('物流与货代');
    // The editor now holds the logistics text, so a second template would replace something and
    // has to ask. Cancelling must leave the first template in place.
    await dialog.locator('[data-mv-pack-template]').selectOption('general');
    await page.locator('[data-mv-confirm]').getByText('用模板整篇替换?').waitFor();
    await page.locator('[data-mv-confirm]').getByRole('button', { name: '取消' }).click();
    expect(await dialog.locator('[data-mv-pack-name]').inputValue()).toBe('物流与货代');

    // Closing with unsaved edits asks first.
    await page.keyboard.press('Escape');
    await page.locator('[data-mv-confirm]').getByText('编辑框里的修改还没保存,现在关闭会丢失。').waitFor();
    await page.locator('[data-mv-confirm]').getByRole('button', { name: '不保存,关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('holds a step back in history while the editor has unsaved edits', async () => {
    const user = await seedWebUser(server.db);
    const page = await openPage(user, '#/library/voice');
    // Reaching the writing tab by a click, not by opening its address directly, puts an entry in
    // the history for the step back to return to. The address is awaited first so that this entry
    // exists.
    await page.locator('[data-mv-voice-tab="writing"]').click();
    await expect.poll(() => page.url()).toContain('#/library/voice/writing');
    const dialog = await openManage(page);
    await dialog.locator('[data-mv-pack-appendix]').fill('还没保存的话术');
    await page.evaluate(() => history.back());
    const confirm = page.locator('[data-mv-confirm]');
    await confirm.getByText('编辑框里的修改还没保存,现在离开会丢失。').waitFor();
    // While the question is open the address must still name the writing tab, even though the
    // browser was told to go back. Only the confirmation below completes the step, which lands on
    // the identity tab and removes the dialog.
    await expect.poll(() => page.url()).toContain('#/library/voice/writing');
    await confirm.getByRole('button', { name: '不保存,离开' }).click();
    await expect.poll(() => page.locator('[data-mv-voice-tab="identity"]').getAttribute('aria-selected')).toBe('true');
    await dialog.waitFor({ state: 'detached' });
  });

  it("ends the assistant's drafting with its toast and a version in the list", async () => {
    const user = await seedWebUser(server.db);
    const page = await openPage(user, '#/library/voice/writing');
    const draft = baseSection(page).locator('[data-mv-pack-draft]');
    await expect.poll(() => draft.isEnabled()).toBe(true);
    await draft.click();
    await toast(page, '阿岫起好了一版通用包').waitFor();
    // The drafted version goes into force without another click, since the group was empty.
    await expect.poll(() => status(page).textContent()).toBe('生效中 · 阿岫代拟 v1');
    const [stored] = await listDomainPacks(server.db, user.tenantId);
    expect(stored?.enabled).toBe(true);
  });

  it('follows a running draft of a brand pack and tells its failure once, keeping it on the section', async () => {
    const user = await seedWebUser(server.db);
    const id = await brandId(user.tenantId, '岚记', []);
    // Claiming the job directly in the database makes the page open on a draft in progress, and
    // leaves it to the test to decide when and how that draft ends.
    await claimPackDraftJob(server.db, user.tenantId, id, user.user.id);
    const page = await openPage(user, `#/library/voice/brands/${id}`);
    const section = page.locator(`[data-mv-pack-section="${id}"]`);
    await section.getByText('阿岫正在认识你的公司…').waitFor();
    expect(await section.locator('[data-mv-pack-draft]').count()).toBe(0);

    // The job is ended behind the page's back, with no click or reload, so the toast appears only
    // if the page follows the job by itself.
    await finishPackDraftJob(server.db, user.tenantId, id, { status: 'failed', errorCode: 'PACK_DRAFT_EMPTY' });
    // The chained filter requires the title and the reason in the same toast.
    await toast(page, '代拟没成').filter({ hasText: '这一轮模型没写出内容——再试一次' }).waitFor();
    await expect
      .poll(() => section.locator('[data-mv-pack-draft-failed]').textContent())
      .toBe('上次代拟没成:这一轮模型没写出内容——再试一次');
    await section.locator('[data-mv-pack-draft]').waitFor();
    // Counted last, after the section has shown the failure and its draft button is back, so a
    // repeated announcement up to then would give 2.
    expect(await toast(page, '代拟没成').count()).toBe(1);
  });

  it('opens a brand at the area asked for, and binds a mailbox to it by hand', async () => {
    const user = await seedWebUser(server.db);
    const id = await brandId(user.tenantId, '海岚', ['hailan.com']);
    // Only this address lies on the brand's domain. The next one merely has the brand's name
    // before the "@", so it must not be listed under the brand.
    const auto = await seedMailbox(server.db, user.tenantId, { address: 'sales@hailan.com' });
    const other = await seedMailbox(server.db, user.tenantId, { address: 'hailan.sales@gmail.com' });
    // The low window makes the position checks below count, as an area further down the page has
    // to be scrolled to before its top edge is less than 600 pixels from the top.
    const page = await openPage(user, '#/library/voice', { width: 1280, height: 600 });
    const row = page.locator(`[data-mv-brand="${id}"]`);
    await row.locator('[data-mv-brand-count="mailboxes"]').click();
    const area = page.locator('[data-mv-brand-area="mailboxes"]');
    await area.waitFor();
    await expect.poll(() => area.evaluate((el) => el.getBoundingClientRect().top < window.innerHeight)).toBe(true);
    const autoRow = area.locator(`[data-mv-brand-mailbox="${auto.address}"]`);
    expect(await autoRow.textContent()).toContain('自动(域名反推)');
    expect(await area.locator(`[data-mv-brand-mailbox="${other.address}"]`).count()).toBe(0);
    await saveScreenshot(page, 'library-brand-mailboxes');

    await page.goto(`${server.origin}/#/library/voice`);
    await page.locator(`[data-mv-brand="${id}"] [data-mv-brand-count="pack"]`).click();
    const packArea = page.locator('[data-mv-brand-area="pack"]');
    await packArea
      .locator(`[data-mv-pack-section="${id}"] [data-mv-pack-status]`)
      .getByText('还没有身份包,这个品牌的邮箱只用通用包(落款会留占位)')
      .waitFor();
    await expect.poll(() => packArea.evaluate((el) => el.getBoundingClientRect().top < window.innerHeight)).toBe(true);

    // Bound by hand, then back to automatic: the row stays, since the brand claims its domain.
    const kind = autoRow.locator('[data-mv-brand-mailbox-kind]');
    const choice = autoRow.getByLabel(`${auto.address} 的品牌归属`);
    await choice.selectOption({ label: '海岚' });
    await toast(page, `${auto.address} 的落款与商品库范围随之生效`).waitFor();
    await expect.poll(() => kind.textContent()).toBe('显式绑定');
    expect(await mailboxBrand(auto.id)).toBe(id);
    await choice.selectOption({ label: '自动(按域名)' });
    await expect.poll(() => kind.textContent()).toBe('自动(域名反推)');
    // Automatic assignment is stored as no brand at all; the page works out the brand from the
    // domain when it shows the row.
    expect(await mailboxBrand(auto.id)).toBeNull();
  });

  it('reads well on a narrow screen', async () => {
    const user = await seedWebUser(server.db);
    await upsertDomainPack(server.db, user.tenantId, {
      name: '外贸询盘与报价(宁波海岚日用品有限公司 · 北美线)',
      systemPromptAppendix: '你服务的公司:宁波海岚日用品有限公司。',
      enabled: true,
      brandId: null,
    });
    const page = await openPage(user, '#/library/voice/writing', { width: 390, height: 844 });
    await expect.poll(() => status(page).textContent()).toContain('生效中');
    await baseSection(page).scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'library-packs-narrow');
    await openManage(page);
    await saveScreenshot(page, 'library-packs-narrow-dialog');
    // Pixels by which the content is wider than the window: content 410 wide in a 390 window gives
    // 20. Zero or less passes, because a vertical scrollbar can make the content width smaller
    // than the window's. As a function, it measures the current layout at each call.
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(await overflow()).toBeLessThanOrEqual(0);

    // A long name and a long domain strain the narrow layout. The mailbox seeded next uses the
    // first domain, so it appears under the brand without being bound.
    const id = await brandId(user.tenantId, '宁波海岚日用品有限公司北美促销品事业部(长期合作分销商专线)', [
      'hailan-promotional-products.com',
      'hailan.cn',
    ]);
    await seedMailbox(server.db, user.tenantId, {
      address: 'north-america-sales-team@hailan-promotional-products.com',
    });
    // Leaving the tab closes the clean editor's dialog; a reload reads the brand seeded meanwhile.
    await page.goto(`${server.origin}/#/library/voice`);
    await page.locator('[data-mv-pack-dialog]').waitFor({ state: 'detached' });
    await page.reload();
    const row = page.locator(`[data-mv-brand="${id}"]`);
    await row.waitFor();
    await saveScreenshot(page, 'library-brands-narrow');
    expect(await overflow()).toBeLessThanOrEqual(0);
    await row.locator('[data-mv-brand-count="mailboxes"]').click();
    const area = page.locator('[data-mv-brand-area="mailboxes"]');
    // Waiting for the row first means the area has its content before its position is measured.
    await page.locator('[data-mv-brand-mailbox]').waitFor();
    // Stricter than in the desktop test: the area's top has to be in the upper half, above 422 of
    // 844 pixels, so that its content is visible and not just its edge.
    await expect.poll(() => area.evaluate((el) => el.getBoundingClientRect().top < window.innerHeight / 2)).toBe(true);
    await saveScreenshot(page, 'library-brand-narrow');
    expect(await overflow()).toBeLessThanOrEqual(0);
  });
});
