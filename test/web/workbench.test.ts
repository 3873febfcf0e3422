// The workbench in Chromium against the real server, over a mailbox synced from the test Dovecot.
import { randomUUID } from 'node:crypto';
import { testEnv } from '@mv/test-harness/app';
import { holdPageClock, newPage, runPageClockUntil, saveScreenshot } from '@mv/test-harness/browser';
import { syncedImapMailbox } from '@mv/test-harness/imapMailbox';
import { appendMessages, freshImapUser, type SeedMessage } from '@mv/test-harness/imapSeed';
import { SERVER_KEY, seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import { sql } from 'drizzle-orm';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { dayGroupOf, setDisplayTimeZone } from '../../web/src/ui/format.js';

/**
 * `inject` reads what vitest's setup provided, so the mail server is already running when this
 * module loads.
 */
const { main: peer } = inject('mailPeers').imap;
/**
 * The mailbox is set up in this process with this environment, and the server child syncs the same
 * mailbox later in the live refresh test, so both work with the same credentials key.
 */
const env = testEnv({ CREDENTIALS_KEY: SERVER_KEY });
// The server child trusts the test CA the way a company's own mail server certificate is trusted.
const server = await startWebServer({ NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS ?? '' });
/**
 * One administrator and one mailbox serve the whole file, so the tests see each other's changes.
 * The counts of 60 and 59 rows have to be checked before the live refresh test adds another
 * thread.
 */
const admin = await seedWebUser(server.db, { displayName: '陈经理' });

const HOUR = 3_600_000;
/**
 * A single reading of the clock fixes the distances between the seeds, and with them the order of
 * the rows.
 */
const now = Date.now();

/**
 * Builds the raw text of a mail, either plain or with a PDF attached. It reads `user`, a constant
 * declared further down, so a call placed above that declaration would throw.
 */
function source(m: {
  from: string;
  subject: string;
  at: Date;
  id: string;
  replyTo?: string;
  attachment?: boolean;
}): string {
  // Both reply headers name the same root id, and that ties the three urgent messages into one
  // thread. Seeds without `replyTo` carry neither header and stand as threads of their own.
  const head = [
    `From: ${m.from}`,
    `To: ${user}@example.test`,
    `Subject: ${m.subject}`,
    `Message-ID: ${m.id}`,
    ...(m.replyTo ? [`In-Reply-To: ${m.replyTo}`, `References: ${m.replyTo}`] : []),
    `Date: ${m.at.toUTCString()}`,
    'MIME-Version: 1.0',
  ];
  // The empty string after the content type makes the blank line that ends the headers, and the
  // last one ends the body with a line break. Mail lines end in CRLF, hence the join.
  if (!m.attachment)
    return [...head, 'Content-Type: text/plain; charset=utf-8', '', `正文 ${m.subject}`, ''].join('\r\n');
  // The blank line inside each part separates its headers from its content, and the closing
  // `--b1--` ends the multipart. The text part holds 报价, the word the search test looks for.
  return [
    ...head,
    'Content-Type: multipart/mixed; boundary="b1"',
    '',
    '--b1',
    'Content-Type: text/plain; charset=utf-8',
    '',
    '请看附件里的报价',
    '--b1',
    'Content-Type: application/pdf; name="quote.pdf"',
    'Content-Disposition: attachment; filename="quote.pdf"',
    'Content-Transfer-Encoding: base64',
    '',
    Buffer.from('%PDF-1.4 quote').toString('base64'),
    '--b1--',
    '',
  ].join('\r\n');
}

const user = freshImapUser('wb');
/**
 * The order of the pushes matters: the first list test skips the first two entries, which have to
 * stay the two earlier messages of the urgent thread.
 */
const seeds: SeedMessage[] = [];
/**
 * The internal date equals the `Date` header, so both sources of a message's time agree. Passing
 * `false` leaves out the `\Seen` flag, which makes the message unread.
 */
const add = (m: Parameters<typeof source>[0], seen = true) =>
  seeds.push({ raw: source(m), internalDate: m.at, flags: seen ? ['\\Seen'] : [] });
// A thread of three messages, two unread, that the classifier would call an urgent inquiry. Its
// latest message is a minute old, so the thread falls on today at any time of day but its first
// minutes.
const rootId = `<${randomUUID()}@buyer.test>`;
// The root is read and the two replies below are not, which gives the badges 2 未读 and 3 封.
add({ from: 'Ming <ming@buyer.test>', subject: '急单询价', at: new Date(now - 3 * 60_000), id: rootId });
add(
  {
    from: 'Ming <ming@buyer.test>',
    subject: 'Re: 急单询价',
    at: new Date(now - 2 * 60_000),
    id: `<${randomUUID()}@buyer.test>`,
    replyTo: rootId,
  },
  false,
);
// This is the newest seed, so its thread heads the list and the cursor tests can count on it as
// the first row.
add(
  {
    from: 'Ming <ming@buyer.test>',
    subject: 'Re: 急单询价',
    at: new Date(now - 1 * 60_000),
    id: `<${randomUUID()}@buyer.test>`,
    replyTo: rootId,
  },
  false,
);
// The thread the search finds: from sales@, with an attachment, saying 报价.
add({
  from: 'Sales <sales@maker.test>',
  subject: '报价 第二版',
  at: new Date(now - 26 * HOUR),
  id: `<${randomUUID()}@maker.test>`,
  attachment: true,
});
// Either side of the start of 2026-06-01 in UTC+8.
add({
  from: 'a@old.test',
  subject: '五月最后一刻',
  at: new Date('2026-05-31T15:30:00Z'),
  id: `<${randomUUID()}@old.test>`,
});
// 16:30Z is 00:30 on 1 June in UTC+8, while the seed above, at 15:30Z, is 23:30 on 31 May. In UTC
// both fall on 31 May, so a filter that read the date in UTC could not tell them apart.
add({
  from: 'b@old.test',
  subject: '六月第一刻',
  at: new Date('2026-05-31T16:30:00Z'),
  id: `<${randomUUID()}@old.test>`,
});
// These run from 12 hours back (`i` = 0) to 342 hours back (`i` = 55) in steps of six. With the
// urgent thread, the quotation and the two old mails they make 60 threads, ten more than the first
// page shows.
for (let i = 0; i < 56; i += 1) {
  add({
    from: `p${i}@peer.test`,
    subject: `往来 ${i}`,
    at: new Date(now - (2 + i) * 6 * HOUR),
    id: `<${randomUUID()}@peer.test>`,
  });
}
// The messages have to be in the INBOX before the mailbox is synced, since the list is filled from
// what that sync stores.
await appendMessages(peer, user, 'INBOX', seeds);
const mailbox = await syncedImapMailbox(server.db, env, admin.tenantId, peer, user);
// The category is written straight into the table, so the badges do not depend on a classifier
// run. The leading `%` also takes in the two replies, whose subjects start with `Re: `.
await server.db.execute(
  sql`update messages set ai_category = 'inquiry', ai_urgent = true where tenant_id = ${admin.tenantId} and subject like '%急单询价'`,
);

/** The sidebar's urgent count is a list request of its own; these tests watch the thread list. */
const isThreadList = (url: URL) => url.pathname === '/api/threads' && !url.searchParams.has('urgent');

/**
 * Opens the workbench signed in and returns the page with a log of its thread list requests. The
 * init script, the held clock and the request listener are all in place before `goto`, so they
 * cover the very first load.
 */
async function workbench(viewport = { width: 1400, height: 900 }, initScript?: string, options = { heldClock: false }) {
  const { page, context } = await newPage({ viewport, ...(initScript ? { initScript } : {}) });
  await signIn(context, server, admin);
  if (options.heldClock) await holdPageClock(page);
  // The array keeps growing after the return, so a test reads `lists.at(-1)` for the latest query
  // or compares lengths to show that nothing was sent.
  const lists: { url: URL }[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (isThreadList(url)) lists.push({ url });
  });
  await page.goto(`${server.origin}/#/workbench`);
  // While the clock is held, the page's timers do not advance by themselves, so the first load
  // needs the clock driven until rows appear. Without this the plain wait below could run into its
  // timeout.
  if (options.heldClock) await runPageClockUntil(page, async () => (await rows(page).count()) > 0, 'the first rows');
  await page.locator('[data-mv-row]').first().waitFor();
  return { page, lists };
}

const rows = (page: Page) => page.locator('[data-mv-row]');
const search = (page: Page) => page.locator('[data-mv-search-input]');

describe('thread list', () => {
  it('shows 50 rows under day headers with 加载更多, then all 60, with the row badges', async () => {
    const { page } = await workbench();
    await expect.poll(() => rows(page).count()).toBe(50);
    // The expected headers are computed in this process with the web client's own `dayGroupOf`, so
    // the zone has to be set before that function is called.
    setDisplayTimeZone('Asia/Shanghai');
    // A thread is shown on the day of its latest message: the urgent thread's two earlier ones
    // (the first two seeds) place nothing.
    const seen = [
      ...new Set(
        seeds
          .slice(2)
          .map((s) => s.internalDate as Date)
          .sort((a, b) => b.getTime() - a.getTime())
          .slice(0, 50)
          .map((d) => dayGroupOf(d)),
      ),
    ];
    // The dates are sorted newest first and the `Set` keeps the first occurrence of each group, so
    // this compares the order of the headers as well as their names.
    expect(await page.locator('[data-mv-day-header]').allTextContents()).toEqual(seen);
    // Guards the seeds themselves: with a thread every six hours from 12 hours back, yesterday
    // gets at least one at any time of day, and the 50 rows reach far enough for 更早.
    expect(seen).toEqual(expect.arrayContaining(['今天', '昨天', '更早']));
    const urgent = page.locator('[data-mv-row]', { hasText: '急单询价' });
    // The wide list (no thread open) shows no message count.
    expect(await urgent.locator('[data-slot="badge"]:visible').allTextContents()).toEqual(['急', '询盘', '2 未读']);
    // `hasText` matches a part of the text, but no other number in the series starts with 0, so
    // this is one row. 往来 1 would also match 10 to 19.
    expect(await page.locator('[data-mv-row]', { hasText: '往来 0' }).locator('[data-slot="badge"]').count()).toBe(0);
    await saveScreenshot(page, 'workbench-list-wide');
    await page.getByRole('button', { name: '加载更多' }).click();
    await expect.poll(() => rows(page).count()).toBe(60);
    expect(await page.getByRole('button', { name: '加载更多' }).count()).toBe(0);
    // Opening the thread is what narrows the list. The badge check after it accepts extra entries,
    // so it leaves open whether the unread badge is still there.
    await urgent.locator('[data-mv-thread]').click();
    await page.locator('[data-mv-region="workbench-main"]').waitFor();
    // The narrow list (a thread open) adds the message count; wait for the row to lay itself out anew.
    await expect
      .poll(() => urgent.locator('[data-slot="badge"]:visible').allTextContents())
      .toEqual(expect.arrayContaining(['急', '询盘', '3 封']));
    await saveScreenshot(page, 'workbench-list-narrow');
  });

  it('the day header that sticks at the top hides the rows under it, and the cursor row stops below it', async () => {
    // The lower window leaves more of the 50 rows out of view, so that scrolling and the cursor's
    // own scrolling both come into play.
    const { page } = await workbench({ width: 1400, height: 600 });
    await expect.poll(() => rows(page).count()).toBe(50);
    const list = page.getByRole('listbox', { name: '邮件线程列表' });
    await list.evaluate((el) => el.scrollTo(0, 100));
    const stuck = await list.evaluate((el) => {
      const top = el.getBoundingClientRect().top;
      // A header counts as stuck when its top edge is within half a pixel of the list's top edge,
      // which allows for fractional layout positions.
      const header = [...el.querySelectorAll('[data-mv-day-header]')].find(
        (h) => Math.abs(h.getBoundingClientRect().top - top) < 0.5,
      );
      return header
        ? {
            background: getComputedStyle(header).backgroundColor,
            page: getComputedStyle(document.body).backgroundColor,
          }
        : null;
    });
    // Opaque, in the page's own colour: the row scrolled under it does not show through.
    expect(stuck).not.toBeNull();
    // Equality alone would also hold if both colours were fully transparent, so the next check
    // rules that value out.
    expect(stuck?.background).toBe(stuck?.page);
    expect(stuck?.background).not.toBe('rgba(0, 0, 0, 0)');
    await saveScreenshot(page, 'workbench-list-scrolled');

    // The cursor walks down and back up; every row it lands on is clear of the headers.
    const cursorCover = () =>
      page.evaluate(() => {
        // The cursor mark may sit on an element inside the row, so `closest` finds the whole row
        // to measure. The result -1 stands for no cursor row, a value that a measured cover cannot
        // take.
        const row = document.querySelector('[data-mv-cursor="1"]')?.closest('[data-mv-row]')?.getBoundingClientRect();
        if (!row) return -1;
        const list = document.querySelector('[role="listbox"]')?.getBoundingClientRect();
        const headers = [...document.querySelectorAll('[data-mv-day-header]')].map((h) => h.getBoundingClientRect());
        // The overlap is the lower of the two tops subtracted from the higher of the two bottoms,
        // floored at 0. A row from 20 to 80 under a header from 0 to 28 gives 28 - 20 = 8 covered
        // pixels.
        const covers = headers.map((h) => Math.max(0, Math.min(row.bottom, h.bottom) - Math.max(row.top, h.top)));
        // Also counts how far the row sticks out above the list's top edge, so a row scrolled out
        // upwards is not taken for a clear one.
        return Math.max(0, ...covers, list ? list.top - row.top : 0);
      });
    const scrollTop = () => list.evaluate((el) => el.scrollTop);
    // The first `j` lands on the first row, so 30 presses reach row 30 and the 29 presses of `k`
    // below lead back to row 1.
    for (let i = 0; i < 30; i += 1) await page.keyboard.press('j');
    expect(await cursorCover()).toBe(0);
    const before = await scrollTop();
    for (let i = 0; i < 29; i += 1) {
      await page.keyboard.press('k');
      expect(await cursorCover(), `after ${i + 1} k`).toBeLessThan(0.5);
    }
    // Shows that the walk back really scrolled the list. Had it stayed still, the checks in the
    // loop would not have exercised the sticky header.
    expect(await scrollTop()).toBeLessThan(before);
    await saveScreenshot(page, 'workbench-list-cursor-up');
  });

  it('keys: j j Enter opens the second thread, k moves back, Escape closes; compact below 1056 px', async () => {
    const { page } = await workbench({ width: 1055 + 64, height: 900 });
    await page.keyboard.press('j');
    await page.keyboard.press('j');
    await page.keyboard.press('Enter');
    // The row's attribute holds the thread id, which is compared with the id in the address, so
    // the test need not know which seed is second.
    const second = await rows(page).nth(1).getAttribute('data-mv-row');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/workbench/thread/${second}`);
    await expect.poll(() => rows(page).nth(1).getAttribute('aria-current')).toBe('true');
    const first = await rows(page).nth(0).getAttribute('data-mv-row');
    await page.keyboard.press('k');
    // `k` moves the cursor away from the open thread. The cursor element carries the same id as
    // its row, under another attribute.
    await expect.poll(() => page.locator('[data-mv-cursor="1"]').getAttribute('data-mv-thread')).toBe(first);
    await saveScreenshot(page, 'workbench-thread-open');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/workbench');

    const width = async () =>
      page.locator('[data-mv-view="workbench"]').evaluate((el) => el.getBoundingClientRect().width);
    // What the window has beyond the workbench view is measured here. Adding it to `w` below gives
    // the view itself exactly 1055 or 1056 px, the two sides of the limit.
    const rail = ((await page.viewportSize()?.width) ?? 0) - (await width());
    for (const [w, compact] of [
      [1055, '1'],
      [1056, null],
    ] as const) {
      await page.setViewportSize({ width: w + rail, height: 900 });
      // The width is awaited first, so the compact mark is read for the new size. `null` means
      // that the attribute is absent.
      await expect.poll(width).toBe(w);
      await expect.poll(() => page.locator('[data-mv-view="workbench"]').getAttribute('data-mv-compact')).toBe(compact);
    }
  });
});

describe('thread actions', () => {
  it('"u" marks the cursor thread unread and read again; the more menu offers it', async () => {
    const { page } = await workbench();
    const row = page.locator('[data-mv-row]', { hasText: '往来 0' });
    // The second row is 往来 0, 12 hours old, right behind the urgent thread. The check on the
    // cursor's text below confirms this before a key changes anything.
    await page.keyboard.press('j');
    await page.keyboard.press('j');
    expect(await page.locator('[data-mv-cursor="1"]').textContent()).toContain('往来 0');
    // The key is pressed once, to mark the thread unread. The way back to read goes through the
    // menu further down, which also leaves the shared mailbox as it was.
    await page.keyboard.press('u');
    await expect.poll(() => row.locator('[data-slot="badge"]').allTextContents()).toEqual(['1 未读']);
    await row.hover();
    await row.getByRole('button', { name: '更多操作(与右键同一套菜单)' }).click();
    const menu = page.locator('[data-slot="dropdown-menu-content"]');
    // The exact list pins the order of the entries, and 标为已读 is the wording for a thread that is
    // unread at this moment.
    expect(await menu.locator('[data-slot="dropdown-menu-item"]').allTextContents()).toEqual([
      '办结',
      '标为已读',
      '贴标签…',
      '客户须知…',
      '更正客户对象…',
      '提醒我…',
      '收藏到资料库',
      '移入废纸篓',
    ]);
    await saveScreenshot(page, 'workbench-row-menu');
    await menu.getByText('标为已读').click();
    await expect.poll(() => row.locator('[data-slot="badge"]').count()).toBe(0);
  });
});

describe('search', () => {
  it('sends q unchanged, highlights the hits, refuses one character, reads dates and keeps the history', async () => {
    const { page, lists } = await workbench();
    const q = '发件人:sales 有:附件 报价';
    await search(page).fill(q);
    await page.keyboard.press('Enter');
    // `searchParams.get` decodes the address, so this compares the typed text character for
    // character. A query rewritten by the client would fail here.
    await expect.poll(() => lists.at(-1)?.url.searchParams.get('q')).toBe(q);
    await expect.poll(() => rows(page).count()).toBe(1);
    expect(await rows(page).locator('mark.mv-hit').allTextContents()).toEqual(
      expect.arrayContaining(['报价', 'sales']),
    );
    await saveScreenshot(page, 'workbench-search-hits');

    // Taken before the refused input, so any list request sent by typing or by Enter would show as
    // a longer log.
    const before = lists.length;
    await search(page).fill('a');
    await page.locator('[data-mv-search-dropdown]', { hasText: '至少打 2 个字再搜' }).waitFor();
    expect(await page.locator('[data-mv-search-execute]').count()).toBe(0);
    await page.keyboard.press('Enter');
    // That no request follows cannot be polled for, so the test gives one 300 ms to appear before
    // it compares.
    await page.waitForTimeout(300);
    expect(lists.length).toBe(before);
    await saveScreenshot(page, 'workbench-search-too-short');

    // Typed with a full-width colon, slashes and a month without a leading zero. The day named is
    // itself included, as the mail of 00:30 on 1 June is expected among the results.
    await search(page).fill('晚于：2026/6/1');
    await page.keyboard.press('Enter');
    await expect.poll(() => lists.at(-1)?.url.searchParams.get('q')).toBe('晚于：2026/6/1');
    // 59 matches are more than a first page of 50, so the rest has to be loaded before the count
    // can be right.
    await page.getByRole('button', { name: '加载更多' }).click();
    // Every thread but the one of 2026-05-31 23:30 in UTC+8.
    await expect.poll(() => rows(page).count()).toBe(59);
    expect(await page.locator('[data-mv-row]', { hasText: '六月第一刻' }).count()).toBe(1);
    expect(await page.locator('[data-mv-row]', { hasText: '五月最后一刻' }).count()).toBe(0);

    // 30 February does not exist. The search ends in the empty list rather than an error, and it
    // still enters the history checked below.
    await search(page).fill('早于:2026-02-30');
    await page.keyboard.press('Enter');
    await page.locator('[data-mv-list-empty]', { hasText: '没搜到匹配的线程,换个词试试' }).waitFor();

    for (const extra of ['往来 1', '往来 2', '往来 3']) {
      await search(page).fill(extra);
      await page.keyboard.press('Enter');
    }
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('mirevox-search-history') ?? '[]'));
    // Six searches were accepted and five are kept, newest first: the very first, with the sender
    // and the attachment, has dropped out. The refused `a` was never stored.
    expect(stored).toEqual(['往来 3', '往来 2', '往来 1', '早于:2026-02-30', '晚于：2026/6/1']);
    await page.locator('[data-mv-search-clear]').click();
    // Focusing a field that already has the focus fires no event, so the blur makes sure that the
    // next line counts as a new focus and opens the history.
    await search(page).blur();
    await search(page).focus();
    const offered = page.locator('[data-mv-search-history]');
    await expect.poll(() => offered.count()).toBe(5);
    expect(await offered.evaluateAll((els) => els.map((el) => el.getAttribute('data-mv-search-history')))).toEqual(
      stored,
    );
    await saveScreenshot(page, 'workbench-search-history');
  });
});

describe('live refresh', () => {
  it('a message appended to the INBOX and synced reaches the open list through /api/events', async () => {
    // The page is open before the message exists and is not reloaded afterwards, so the row can
    // reach it only through a refresh of the list.
    const { page } = await workbench();
    await appendMessages(peer, user, 'INBOX', [
      {
        raw: source({
          from: 'new@fresh.test',
          subject: '刚到的新询盘',
          at: new Date(),
          id: `<${randomUUID()}@fresh.test>`,
        }),
      },
    ]);
    // `page.request` shares the cookies of the browser context, so the call runs as the signed-in
    // administrator without going through the page's own code.
    const res = await page.request.post(`${server.origin}/api/mailboxes/${mailbox.id}/sync`, {
      headers: { 'x-mv-client': 'web' },
    });
    expect(res.status()).toBeLessThan(300);
    // The generous timeout covers the whole way from the sync through the event to the refetched
    // list.
    await page.locator('[data-mv-row]', { hasText: '刚到的新询盘' }).waitFor({ timeout: 20_000 });
    await saveScreenshot(page, 'workbench-live-row');
  });

  it('three events within a second make one refetch 1500 ms after the first; a dropped stream refreshes on reconnect', async () => {
    // The page's event stream is a stream this test feeds by hand, its list requests are counted
    // where they start, and its clock runs only when the test says.
    const { page } = await workbench(
      undefined,
      `
      const realFetch = window.fetch.bind(window);
      window.__mvStreams = [];
      window.__mvLists = 0;
      window.fetch = (input, init) => {
        const url = new URL(typeof input === 'string' ? input : input.url, location.href);
        if (url.pathname === '/api/threads' && !url.searchParams.has('urgent')) window.__mvLists += 1;
        if (url.pathname !== '/api/events') return realFetch(input, init);
        let control;
        const body = new ReadableStream({ start(c) { control = c; } });
        window.__mvStreams.push(control);
        init?.signal?.addEventListener('abort', () => { try { control.error(new DOMException('aborted', 'AbortError')); } catch {} });
        return Promise.resolve(new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } }));
      };
      window.__mvSend = (name) => window.__mvStreams.at(-1).enqueue(new TextEncoder().encode('event: ' + name + '\\ndata: {}\\n\\n'));
      window.__mvDrop = () => window.__mvStreams.at(-1).close();
    `,
      { heldClock: true },
    );
    // Types what the init script put on `window`. Its `fetch` answers `/api/events` with a stream
    // whose controller is appended to `__mvStreams`, and sending or dropping acts on the newest
    // one. Other requests go to the real server, and list requests are counted by the same rule as
    // in `isThreadList`.
    type Fed = { __mvStreams: unknown[]; __mvLists: number; __mvSend(n: string): void; __mvDrop(): void };
    const streams = () => page.evaluate(() => (window as unknown as Fed).__mvStreams.length);
    const listCount = () => page.evaluate(() => (window as unknown as Fed).__mvLists);
    const send = () => page.evaluate(() => (window as unknown as Fed).__mvSend('threads-changed'));
    // The opened stream refreshes the list once; the count settles with the page at rest.
    await runPageClockUntil(page, async () => (await streams()) === 1, 'the event stream');
    // Half a second of page time in ten awaited steps, which gives real responses a chance to
    // arrive in between. The baseline is taken after that, so the refresh on opening is already in
    // it.
    for (let i = 0; i < 10; i++) await page.clock.runFor(50);
    const start = await listCount();

    // The events come at 0, 400 and 800 ms. The remaining 1500 - 800 - 1 = 699 ms lead to 1499 ms,
    // where nothing may have been fetched yet.
    await send();
    await page.clock.runFor(400);
    await send();
    await page.clock.runFor(400);
    await send();
    await page.clock.runFor(1500 - 800 - 1);
    expect(await listCount()).toBe(start);
    // This millisecond completes 1500 since the first event. A timer restarted by later events
    // would not fire until 2300.
    await page.clock.runFor(1);
    expect(await listCount()).toBe(start + 1);
    // Timers of their own for the second and third event would fire at 1900 and 2300 ms, well
    // inside this stretch, and raise the count again.
    await page.clock.runFor(3000);
    expect(await listCount()).toBe(start + 1);

    // Counting from the streams opened so far makes the next wait pass only for a new connection.
    const opened = await streams();
    await page.evaluate(() => (window as unknown as Fed).__mvDrop());
    await runPageClockUntil(page, async () => (await streams()) === opened + 1, 'the stream reconnected');
    // One refetch came from the three events and one comes from the reconnect. No event is sent on
    // the new stream, so the connection itself causes the second.
    await runPageClockUntil(page, async () => (await listCount()) === start + 2, 'the refresh on reconnect');
  });
});

describe('list failures', () => {
  it('a QUERY_TIMEOUT shows the sentence with 重试 and is not retried on its own', async () => {
    // `workbench()` waits for a first row, which never comes when the list fails, so this test
    // opens its page by hand.
    const { page, context } = await newPage({ viewport: { width: 1400, height: 900 } });
    await signIn(context, server, admin);
    let calls = 0;
    // The route is set before `goto` to catch the first request. It also matches the sidebar's
    // urgent count, which is why the checks below compare with a baseline and not with a fixed
    // number.
    await page.route('**/api/threads?*', (route) => {
      calls += 1;
      return route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ errorCode: 'QUERY_TIMEOUT' }),
      });
    });
    await page.goto(`${server.origin}/#/workbench`);
    const alert = page.locator('[data-mv-list-error]');
    await alert.waitFor();
    expect(await alert.textContent()).toContain('这次查得太久,先停下了。换个更具体的词,或稍等一下再试');
    // A retry would come a second after the failure; the stream's connection refresh passes it over too.
    const shown = calls;
    // The clock is not held in this test, so these are real milliseconds, long enough for an
    // automatic retry after one second to show.
    await page.waitForTimeout(2500);
    expect(calls).toBe(shown);
    await saveScreenshot(page, 'workbench-query-timeout');
    await alert.getByRole('button', { name: '重试' }).click();
    // The button sends exactly one request, so the click repeats the list query and not the
    // sidebar's count as well.
    await expect.poll(() => calls).toBe(shown + 1);
  });
});
