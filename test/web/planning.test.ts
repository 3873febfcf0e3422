// The follow-ups, agenda and today screens in Chromium against the real server: the browser runs in
// UTC while the tenant's display zone is Shanghai.
import { createReminder } from '@mv/core/repo/reminders';
import { patchTenantSettings } from '@mv/core/repo/tenants';
import { bindUserMailbox } from '@mv/core/repo/userMailboxes';
import { newPage, saveScreenshot } from '@mv/test-harness/browser';
import { fakeBridgeScript } from '@mv/test-harness/fakeBridge';
import { seedDraft, seedMailbox, seedMessage, seedPlacement, seedThread } from '@mv/test-harness/fixtures';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { type SeededUser, seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

/**
 * Started once while the module loads, so the tests below share it, apart from the draft test at
 * the end, which starts its own. Each test seeds its own admin and works under that admin's
 * `tenantId`, which keeps counts and empty screens independent of the rows other tests leave
 * behind.
 */
const server = await startWebServer();
const DAY = 86_400_000;
/**
 * Measured from the real clock at the moment of the call. By the time a page reads the row
 * slightly more than the given number of whole days has passed, so `ago(5)` can be expected to
 * show as exactly 5 days.
 */
const ago = (days: number) => new Date(Date.now() - days * DAY);
const WIDE = { width: 1280, height: 860 };
const NARROW = { width: 390, height: 800 };
/**
 * Long enough to strain a row's width; the narrow-layout and agenda tests use it so that their
 * checks and screenshots cover overflow.
 */
const LONG_SUBJECT = '关于贵司二〇二七年第一季度定制保温杯及配套礼盒的最终报价、交期确认与样品寄送安排的再次跟进';

/**
 * `hasText` matches a substring, so a short text such as '已屏蔽' also finds the toast that goes on
 * to name the muted address.
 */
const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });

async function signedIn(user: SeededUser, hash: string, viewport = WIDE): Promise<Page> {
  // The sign-in goes into the browser context before the first navigation, so the app already has
  // its session when it loads the screen named by `hash`.
  const { page, context } = await newPage({ viewport });
  await signIn(context, server, user);
  await page.goto(`${server.origin}/${hash}`);
  return page;
}

/** A tenant with one mailbox; `mails` are a thread's messages, each from us or the customer, days ago. */
async function tenantWithMailbox(role: 'admin' | 'member' = 'admin') {
  // An admin is seeded for both roles, because the tenant id comes from it. With the default role,
  // `user` and `admin` are the same object.
  const admin = await seedWebUser(server.db, { displayName: '陈经理' });
  // Built from the seeded username so that mailboxes of different tests on the shared server get
  // different addresses.
  const own = `sales${admin.username}@ourco.test`;
  const mailbox = await seedMailbox(server.db, admin.tenantId, { provider: 'imap', address: own });
  let user = admin;
  if (role === 'member') {
    user = await seedWebUser(server.db, { tenantId: admin.tenantId, role: 'member', displayName: '小李' });
    // The member gets an explicit link to the mailbox; the admin is given none.
    await bindUserMailbox(server.db, admin.tenantId, { userId: user.user.id, mailboxId: mailbox.id });
  }
  const conversation = async (
    mails: { ours: boolean; days: number; customer?: string; urgent?: boolean }[],
    subject = '询价',
  ) => {
    // The smallest day count belongs to the newest mail: for 6 and 5 days the thread's
    // `lastMessageAt` becomes `ago(5)`. The list must not be empty, since `Math.min()` of nothing
    // is Infinity and would give an invalid date.
    const last = Math.min(...mails.map((mail) => mail.days));
    const thread = await seedThread(server.db, admin.tenantId, mailbox.id, { subject, lastMessageAt: ago(last) });
    for (const mail of mails) {
      // The default applies per mail, not per thread. A conversation with another peer has to name
      // `customer` on each of its mails, or one of them falls back to the default buyer.
      const customer = mail.customer ?? 'buyer@client.test';
      // One value feeds both the message's `folderCategory` and its placement below, so the two
      // records cannot disagree.
      const folder = mail.ours ? 'sent' : 'inbox';
      // `aiUrgent` is left out altogether unless the mail is marked urgent, so an ordinary mail
      // keeps whatever the fixture sets by default.
      const message = await seedMessage(server.db, admin.tenantId, mailbox.id, thread.id, {
        subject,
        fromAddr: mail.ours ? own : customer,
        toAddrs: [mail.ours ? customer : own],
        receivedAt: ago(mail.days),
        folderCategory: folder,
        ...(mail.urgent ? { aiUrgent: true } : {}),
      });
      await seedPlacement(server.db, admin.tenantId, message.id, folder);
    }
    return thread;
  };
  return { admin, user, mailbox, conversation };
}

describe('follow-ups', () => {
  it('lists both queues, refuses a short search, snoozes, mutes with an undo and keeps draft off without a model', async () => {
    const { admin, conversation } = await tenantWithMailbox();
    // Who wrote last decides the queue. Here our mail, 5 days old, is the newest, so the thread
    // counts as silent for 5 days.
    const silent = await conversation([
      { ours: false, days: 6 },
      { ours: true, days: 5 },
    ]);
    // The customer wrote last and nobody answered, so this thread belongs to the awaiting queue, 4
    // days overdue.
    const awaiting = await conversation([{ ours: false, days: 4, customer: 'lin@factory.test' }], LONG_SUBJECT);
    // This thread and the next share a peer address and a subject prefix: the address lets one
    // mute remove both, and the prefix lets one search find both.
    const mutedA = await conversation(
      [
        { ours: false, days: 9, customer: 'spam@peer.test' },
        { ours: true, days: 8, customer: 'spam@peer.test' },
      ],
      '同行 A',
    );
    const mutedB = await conversation(
      [
        { ours: false, days: 12, customer: 'spam@peer.test' },
        { ours: true, days: 11, customer: 'spam@peer.test' },
      ],
      '同行 B',
    );
    const page = await signedIn(admin, '#/follow-ups');
    const row = (id: string) => page.locator(`[data-mv-row="${id}"]`);
    await row(silent.id).waitFor();
    expect(await row(silent.id).locator('[data-mv-followup-days]').textContent()).toBe('沉默 5 天');
    // Three threads end with our own mail: `silent`, `mutedA` and `mutedB`. The awaiting thread is
    // not part of this count.
    expect(await page.locator('[data-mv-followup-count="silent"]').textContent()).toBe('3');
    // No model is available on this server.
    expect(await row(silent.id).locator('[data-mv-followup-draft]').isDisabled()).toBe(true);
    await saveScreenshot(page, 'followups-silent');

    await page.locator('[data-mv-followup-tab="awaiting"]').click();
    await row(awaiting.id).waitFor();
    expect(await row(awaiting.id).locator('[data-mv-followup-days]').textContent()).toBe('拖欠 4 天');
    // An awaiting row has no draft button at all, unlike the silent row, where the button is
    // present but disabled.
    expect(await row(awaiting.id).locator('[data-mv-followup-draft]').count()).toBe(0);
    await saveScreenshot(page, 'followups-awaiting-long-subject');
    await page.locator('[data-mv-followup-tab="silent"]').click();

    // One character: a toast, and no read.
    const searches: string[] = [];
    // Attached after the first list has loaded, so that load is not counted. The question mark in
    // the filter keeps out requests to paths below the list, such as a row's dismiss.
    page.on('request', (request) => {
      if (request.url().includes('/api/follow-ups?')) searches.push(request.url());
    });
    const search = page.locator('[data-mv-followup-search]');
    await search.fill('询');
    await search.press('Enter');
    await toast(page, '至少打 2 个字再搜').waitFor();
    // Checked after the toast has appeared, which shows that the Enter key was handled. Without
    // that wait an empty array would prove nothing.
    expect(searches).toEqual([]);
    // Two characters search the queue; Escape clears it.
    await search.fill('同行');
    await search.press('Enter');
    await expect.poll(() => page.locator('[data-mv-followup-hits]').textContent()).toBe('“同行”命中 2 条');
    // One read for the whole search, so filling the field sends nothing by itself. This must be
    // checked before Escape, because going back to the full queue may read again.
    expect(searches).toHaveLength(1);
    await search.press('Escape');
    // This row's subject is '询价', which the search did not match, so its return shows that the
    // full queue is back.
    await row(silent.id).waitFor();
    expect(await search.inputValue()).toBe('');

    // Snooze three days: the row departs.
    await row(silent.id).locator('[data-mv-followup-later]').click();
    await page.getByRole('menuitem', { name: '3 天后' }).click();
    await toast(page, '已推迟 3 天').waitFor();
    await row(silent.id).waitFor({ state: 'detached' });

    // Mute the peer: both of its rows depart together; the undo brings them back.
    await row(mutedA.id).locator('[data-mv-followup-window]').click();
    // Looked up on the page, not inside the row, after the row's own button has been clicked.
    await page.locator('[data-mv-followup-mute]').click();
    await toast(page, '已屏蔽 spam@peer.test').waitFor();
    await row(mutedA.id).waitFor({ state: 'detached' });
    await row(mutedB.id).waitFor({ state: 'detached' });
    // The snooze and the mute have taken away all three silent rows, while the awaiting thread
    // remains. The text expected is therefore the one for this bucket, not the one for a wholly
    // empty screen.
    await expect
      .poll(() => page.locator('[data-mv-followup-bucket="silent"]').textContent())
      .toContain('该催的单,眼下一件没有。');
    await toast(page, '已屏蔽').getByRole('button', { name: '撤销' }).click();
    await row(mutedA.id).waitFor();
    await row(mutedB.id).waitFor();
  });

  it('reads a failed list twice, a time-out once, and shows the empty queue', async () => {
    const { admin } = await tenantWithMailbox();
    const page = await signedIn(admin, '#/follow-ups');
    // The plain list is loaded before the failing routes are set up, so this first read is
    // answered by the real server.
    await page.locator('[data-mv-followup-empty]').waitFor();
    expect(await page.locator('[data-mv-followup-empty]').textContent()).toContain('该催的、该回的,眼下一件都没有。');
    await saveScreenshot(page, 'followups-empty');

    const reads: Record<string, number> = {};
    for (const [q, status, errorCode] of [
      ['坏了', 500, 'INTERNAL'],
      ['太慢', 503, 'QUERY_TIMEOUT'],
    ] as const) {
      reads[q] = 0;
      // Matches on the exact search text, so each failure has its own counter and reads without a
      // search still reach the server.
      const matches = (url: URL) => url.pathname === '/api/follow-ups' && url.searchParams.get('q') === q;
      await page.route(matches, (route) => {
        reads[q] = (reads[q] ?? 0) + 1;
        return route.fulfill({ status, contentType: 'application/json', body: JSON.stringify({ errorCode }) });
      });
    }
    const search = page.locator('[data-mv-followup-search]');
    await search.fill('坏了');
    await search.press('Enter');
    // The error shows up only after the second attempt, hence the longer wait. It also makes the
    // count below final: the first read plus one repeat.
    await page.locator('[data-mv-followup-error]').waitFor({ timeout: 15_000 });
    expect(reads.坏了).toBe(2);
    await search.fill('太慢');
    await search.press('Enter');
    // The error box of the previous search may still be on screen, so waiting for the element
    // would not be enough; the text is polled until it is the time-out's.
    await expect.poll(() => page.locator('[data-mv-followup-error]').textContent()).toContain('查得太久');
    expect(reads.太慢).toBe(1);
    await saveScreenshot(page, 'followups-timeout');
    await search.press('Escape');
    await page.locator('[data-mv-followup-empty]').waitFor();
  });

  it('filters by mailbox chip, and a failed dismiss leaves its row', async () => {
    const { admin, mailbox, conversation } = await tenantWithMailbox();
    // Together with the next conversation this gives the first mailbox one silent and one awaiting
    // thread, which its chip should show as '催1 回1'.
    const first = await conversation([
      { ours: false, days: 6 },
      { ours: true, days: 5 },
    ]);
    await conversation([{ ours: false, days: 5, customer: 'lin@factory.test' }]);
    const other = await seedMailbox(server.db, admin.tenantId, { provider: 'imap', address: 'info@ourco.test' });
    // Seeded by hand because `conversation` writes to the tenant's first mailbox. Our reply is the
    // newer mail, so the second mailbox has one silent thread and none awaiting.
    const elsewhere = await seedThread(server.db, admin.tenantId, other.id, {
      subject: '别的邮箱',
      lastMessageAt: ago(5),
    });
    for (const [from, to, days, folder] of [
      ['buyer@else.test', 'info@ourco.test', 6, 'inbox'],
      ['info@ourco.test', 'buyer@else.test', 5, 'sent'],
    ] as const) {
      const message = await seedMessage(server.db, admin.tenantId, other.id, elsewhere.id, {
        fromAddr: from,
        toAddrs: [to],
        receivedAt: ago(days),
        folderCategory: folder,
      });
      await seedPlacement(server.db, admin.tenantId, message.id, folder);
    }
    const page = await signedIn(admin, '#/follow-ups');
    const row = (id: string) => page.locator(`[data-mv-row="${id}"]`);
    await row(elsewhere.id).waitFor();
    const chip = page.locator(`[data-mv-followup-chip="${mailbox.id}"]`);
    await expect.poll(() => chip.textContent()).toMatch(/ 催1 回1$/);
    expect(await page.locator(`[data-mv-followup-chip="${other.id}"]`).textContent()).toBe('info 催1 回0');
    await chip.click();
    await row(elsewhere.id).waitFor({ state: 'detached' });
    await row(first.id).waitFor();
    // The counts follow the chip: without the filter the silent queue also holds `elsewhere`, so
    // this number falls from 2 to 1.
    expect(await page.locator('[data-mv-followup-count="silent"]').textContent()).toBe('1');
    expect(await page.locator('[data-mv-followup-count="awaiting"]').textContent()).toBe('1');
    await saveScreenshot(page, 'followups-mailbox-chips');
    // A second click on the same chip lifts the filter again.
    await chip.click();
    await row(elsewhere.id).waitFor();

    // Fails the dismiss of this one thread before it reaches the server. The `errorCode` in the
    // body is what the toast is expected to quote.
    await page.route(`**/api/follow-ups/${first.id}/dismiss`, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"errorCode":"INTERNAL"}' }),
    );
    await row(first.id).locator('[data-mv-followup-dismiss]').click();
    await toast(page, '操作失败').waitFor();
    expect(await toast(page, '操作失败').textContent()).toContain('INTERNAL');
    // Read after the failure toast, so a row removed early and not put back would be noticed here.
    expect(await row(first.id).isVisible()).toBe(true);
  });

  it('the narrow layout keeps every action on the row', async () => {
    const { admin, conversation } = await tenantWithMailbox();
    const thread = await conversation(
      [
        { ours: false, days: 7 },
        { ours: true, days: 6 },
      ],
      LONG_SUBJECT,
    );
    const page = await signedIn(admin, '#/follow-ups', NARROW);
    const row = page.locator(`[data-mv-row="${thread.id}"]`);
    await row.waitFor();
    expect(await row.getAttribute('data-entity')).toBeNull();
    expect(await row.locator('[data-mv-entity-grip]').count()).toBe(0);
    const box = await row.boundingBox();
    // The row's right edge must lie within the 390 pixels of the viewport. A missing box gives
    // null, which fails the comparison instead of slipping through.
    expect(box && box.x + box.width).toBeLessThanOrEqual(NARROW.width);
    await saveScreenshot(page, 'followups-narrow');
  });
});

/** A page clock at real now, or later at 10:00 Shanghai, so that "an hour ago" is still today there. */
function agendaNow(): Date {
  // From 02:00 to 22:59 in Shanghai an hour ago is still the same day there, and so is five
  // minutes ahead, so real time can be used as it is.
  const now = new Date();
  const shanghaiHour = (now.getUTCHours() + 8) % 24;
  if (shanghaiHour >= 2 && shanghaiHour <= 22) return now;
  // Reached for Shanghai hours 23, 0 and 1, which are 15:00 to 17:59 UTC. At 17:30 UTC, for
  // example, 02:00 UTC of that date has passed, so a day is added and the clock lands on the next
  // 10:00 in Shanghai.
  const next = new Date(now);
  next.setUTCHours(2, 0, 0, 0);
  if (next <= now) next.setTime(next.getTime() + DAY);
  return next;
}

/** 00:30 in Shanghai of the day after `now`'s Shanghai day. */
function shanghaiTomorrowAt0030(now: Date): Date {
  // Shifted by eight hours so that the UTC getters read Shanghai's calendar; the shift is taken
  // off again below. Monday 20:00 UTC is Tuesday 04:00 in Shanghai, so the result is Wednesday
  // 00:30 there, or Tuesday 16:30 UTC. At a month's end `Date.UTC` carries the extra day into the
  // next month.
  const shanghai = new Date(now.getTime() + 8 * 3_600_000);
  return new Date(
    Date.UTC(shanghai.getUTCFullYear(), shanghai.getUTCMonth(), shanghai.getUTCDate() + 1, 0, 30) - 8 * 3_600_000,
  );
}

describe('agenda', () => {
  it('puts overdue, today and tomorrow by the display zone, lists rehearsals and leaves near sends out', async () => {
    const { admin, conversation } = await tenantWithMailbox();
    // One instant serves the reminders, the scheduled drafts and both page clocks. Reading the
    // clock again for any of them could move a row across a day boundary.
    const now = agendaNow();
    const remind = (title: string, dueAt: Date) =>
      createReminder(server.db, admin.tenantId, { title, dueAt, createdByUserId: admin.user.id });
    // A full day back falls on the previous Shanghai day and so is overdue. The reminder an hour
    // back is past as well, but its day is today, and it must stay in that group.
    const overdue = await remind('催样品', new Date(now.getTime() - DAY));
    const hourAgo = await remind('回电话', new Date(now.getTime() - 3_600_000));
    // With `now` at 10:00 Shanghai this is 16:30 UTC on the same UTC date. Grouping by the
    // browser's zone would call it today, so the expected '明天' shows that the display zone is
    // used.
    const tomorrow = await remind('寄合同', shanghaiTomorrowAt0030(now));
    const thread = await conversation([{ ours: false, days: 1 }], LONG_SUBJECT);
    // Not a real send, five minutes ahead: it must be listed, with the rehearsal badge.
    const rehearsal = await seedDraft(server.db, admin.tenantId, thread.id, {
      status: 'scheduled',
      subject: LONG_SUBJECT,
      scheduledAt: new Date(now.getTime() + 5 * 60_000),
      scheduledRealSend: false,
    });
    // A real send 30 seconds ahead, the case that must be missing from the list.
    const near = await seedDraft(server.db, admin.tenantId, thread.id, {
      status: 'scheduled',
      scheduledAt: new Date(now.getTime() + 30_000),
      scheduledRealSend: true,
    });
    // `signedIn` cannot be used here, because the clock has to be installed before the page is
    // opened.
    const { page, context } = await newPage();
    await page.clock.install({ time: now });
    await signIn(context, server, admin);
    await page.goto(`${server.origin}/#/agenda`);
    // Finds a group by a row it contains, so the heading checks prove which group each row landed
    // in. Row keys start with `r-` for reminders and `s-` for scheduled drafts.
    const group = (key: string) =>
      page.locator(`[data-mv-agenda-group]`).filter({ has: page.locator(`[data-mv-agenda-row="${key}"]`) });
    await page.locator(`[data-mv-agenda-row="r-${overdue.id}"]`).waitFor();
    expect(await group(`r-${overdue.id}`).locator('h3').textContent()).toBe('过期未完成');
    expect(await group(`r-${hourAgo.id}`).locator('h3').textContent()).toBe('今天');
    expect(await group(`r-${tomorrow.id}`).locator('h3').textContent()).toBe('明天');
    expect(await page.locator(`[data-mv-agenda-row="s-${rehearsal.id}"] [data-mv-agenda-badge]`).textContent()).toBe(
      '定时待发(演习)',
    );
    // An absence counts only once the list has loaded; the rows read above make sure of that.
    expect(await page.locator(`[data-mv-agenda-row="s-${near.id}"]`).count()).toBe(0);
    await saveScreenshot(page, 'agenda-groups');
    // A separate context shares neither clock nor session with the first, so both are set up
    // again.
    const narrow = await newPage({ viewport: NARROW });
    await narrow.page.clock.install({ time: now });
    await signIn(narrow.context, server, admin);
    await narrow.page.goto(`${server.origin}/#/agenda`);
    await narrow.page.locator(`[data-mv-agenda-row="s-${rehearsal.id}"]`).waitFor();
    expect(await narrow.page.locator('[data-mv-entity-grip]').count()).toBe(0);
    await saveScreenshot(narrow.page, 'agenda-narrow-long-subject');

    // Tick off, then delete without a question.
    await page.locator(`[data-mv-agenda-row="r-${hourAgo.id}"]`).getByRole('checkbox', { name: '标为完成' }).click();
    await page
      .locator(`[data-mv-agenda-row="r-${hourAgo.id}"]`)
      .getByRole('checkbox', { name: '标回未完成' })
      .waitFor();
    await page.locator(`[data-mv-agenda-row="r-${overdue.id}"]`).getByRole('button', { name: '删除提醒' }).click();
    await toast(page, '提醒已删除').waitFor();
    await page.locator(`[data-mv-agenda-row="r-${overdue.id}"]`).waitFor({ state: 'detached' });
  });

  it('shows the empty agenda, wide and narrow', async () => {
    const { admin } = await tenantWithMailbox();
    for (const [viewport, name] of [
      [WIDE, 'agenda-empty'],
      [NARROW, 'agenda-empty-narrow'],
    ] as const) {
      const page = await signedIn(admin, '#/agenda', viewport);
      await page.locator('[data-mv-agenda-empty]').waitFor();
      await saveScreenshot(page, name);
    }
  });
});

describe('today', () => {
  it('reads "50+" for a full page of urgent mail, and a failed row still opens its screen', async () => {
    const { admin, conversation } = await tenantWithMailbox();
    // One more than the 50 at which the count stops being exact, so the screen must show '50+' and
    // not 51.
    for (let n = 0; n < 51; n++) await conversation([{ ours: false, days: 1, urgent: true }], `急单 ${n}`);
    const { page, context } = await newPage();
    await signIn(context, server, admin);
    // Breaks just the agenda read, so the reminders row fails while the urgent count still comes
    // from the server.
    await page.route('**/api/agenda?days=1', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"errorCode":"INTERNAL"}' }),
    );
    await page.goto(`${server.origin}/#/today`);
    await expect
      .poll(() => page.locator('[data-mv-today-count="urgent"]').textContent(), { timeout: 15_000 })
      .toBe('50+');
    const reminders = page.locator('[data-mv-today-row="reminders"]');
    await expect.poll(() => reminders.getAttribute('data-mv-today-state'), { timeout: 15_000 }).toBe('error');
    expect(await reminders.textContent()).toContain('未更新');
    await saveScreenshot(page, 'today-counts');
    // The failed row must remain a working link: the click still opens the agenda.
    await reminders.click();
    await page.locator('[data-mv-view="agenda"]').waitFor();
  });

  it('an admin with classification off sees the note, a member sees 0', async () => {
    // `user` is the bound member and `admin` belongs to the same tenant, so the single settings
    // change below applies to both pages.
    const { admin, user: member } = await tenantWithMailbox('member');
    await patchTenantSettings(server.db, admin.tenantId, { classifyEnabled: false });
    const adminPage = await signedIn(admin, '#/today');
    const urgent = adminPage.locator('[data-mv-today-row="urgent"]');
    // For the admin the row goes into its `note` state and explains the missing count; the member
    // further down gets a plain 0 under the same setting.
    await expect.poll(() => urgent.getAttribute('data-mv-today-state'), { timeout: 15_000 }).toBe('note');
    expect(await urgent.textContent()).toContain('分类关着');
    expect(await urgent.getAttribute('title')).toContain('来信分类关着');
    await saveScreenshot(adminPage, 'today-classify-off');
    const memberPage = await signedIn(member, '#/today');
    await expect
      .poll(() => memberPage.locator('[data-mv-today-count="urgent"]').textContent(), { timeout: 15_000 })
      .toBe('0');
    const narrow = await signedIn(member, '#/today', NARROW);
    await narrow.locator('[data-mv-today][data-layout="narrow"]').waitFor();
    await saveScreenshot(narrow, 'today-narrow');
  });

  it('keeps the wide layout in a narrow desktop window', async () => {
    const { admin } = await tenantWithMailbox();
    // The viewport is the one that gives the narrow layout in a plain browser. What differs is the
    // bridge, put in place by an init script, which runs before the page's own code.
    const { page, context } = await newPage({
      viewport: NARROW,
      initScript: fakeBridgeScript({
        prefs: { 'door.firstRunDone': true },
        cloud: { required: false, signedIn: false, phone: '' },
      }),
    });
    await signIn(context, server, admin);
    await page.goto(`${server.origin}/#/today`);
    await page.locator('[data-mv-today][data-layout="wide"]').waitFor();
  });

  // The two cases sit on either side of the 05:00 boundary, so a comparison that is off by one
  // minute fails one of them.
  it.each([
    ['04:59', '夜深了'],
    ['05:00', '早上好'],
  ])('greets at %s device time with "%s"', async (time, greeting) => {
    const { admin } = await tenantWithMailbox();
    const { page, context } = await newPage();
    const [hour, minute] = time.split(':').map(Number);
    // The browser runs in UTC, so a time built with `Date.UTC` is also what the device clock
    // shows. 04:59 here is 12:59 in Shanghai, so a greeting taken from the tenant's zone would not
    // match.
    const day = new Date();
    // Timers run as usual; only the device clock stands at the minute under test.
    await page.clock.setFixedTime(
      new Date(Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), hour, minute)),
    );
    await signIn(context, server, admin);
    await page.goto(`${server.origin}/#/today`);
    await expect.poll(() => page.locator('[data-mv-today-greeting]').textContent()).toBe(`${greeting}，陈经理`);
  });
});

describe('a follow-up draft', () => {
  it('"起草跟进" starts a follow-up draft and opens its thread with the card', async () => {
    const model = await ModelStandIn.start();
    try {
      const withModel = await startWebServer(model.envFor('deepseek'));
      const admin = await seedWebUser(withModel.db, { displayName: '陈经理' });
      const own = 'sales@ourco.test';
      const mailbox = await seedMailbox(withModel.db, admin.tenantId, { provider: 'imap', address: own });
      const thread = await seedThread(withModel.db, admin.tenantId, mailbox.id, {
        subject: '样品',
        lastMessageAt: ago(5),
      });
      // Our mail is the newer one, so the thread enters the silent queue, whose rows carry the
      // draft button.
      for (const [from, to, days, folder] of [
        ['buyer@client.test', own, 6, 'inbox'],
        [own, 'buyer@client.test', 5, 'sent'],
      ] as const) {
        const message = await seedMessage(withModel.db, admin.tenantId, mailbox.id, thread.id, {
          subject: '样品',
          fromAddr: from,
          toAddrs: [to],
          receivedAt: ago(days),
          folderCategory: folder,
          bodyText: 'Samples sent.',
          bodyContentType: 'TEXT',
        });
        await seedPlacement(withModel.db, admin.tenantId, message.id, folder);
      }
      // The reply has to be in place before the click below asks for a draft.
      model.inject({ parts: [{ text: 'Dear buyer, any news on the samples?' }] });
      const { page, context } = await newPage();
      await signIn(context, withModel, admin);
      await page.goto(`${withModel.origin}/#/follow-ups`);
      const draft = page.locator(`[data-mv-row="${thread.id}"] [data-mv-followup-draft]`);
      // `isEnabled` reads the state once, so it is polled until the button becomes usable; the
      // click then follows.
      await expect.poll(() => draft.isEnabled(), { timeout: 15_000 }).toBe(true);
      await draft.click();
      await page.locator('[data-mv-view="workbench"] [data-mv-draft]').waitFor({ timeout: 15_000 });
      expect(await page.evaluate(() => location.hash)).toContain(thread.id);
    } finally {
      await model.stop();
    }
  });
});
