// The thread list pane in Chromium against the real server, over mail synced from the test
// Dovecot: long texts at any width, the row menus, selection by key and by long press, a phone's
// list head, the rows that leave with a motion, the list's scroll memory and its empty states.
import { randomUUID } from 'node:crypto';
import { testEnv } from '@mv/test-harness/app';
import { afterFontsAndLayout, newPage, saveScreenshot } from '@mv/test-harness/browser';
import { syncedImapMailbox } from '@mv/test-harness/imapMailbox';
import { appendMessages, freshImapUser, type SeedMessage } from '@mv/test-harness/imapSeed';
import { mail } from '@mv/test-harness/mail';
import { SERVER_KEY, seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import { sql } from 'drizzle-orm';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { formatListTime, setDisplayTimeZone } from '../../web/src/ui/format.js';

const { main: peer } = inject('mailPeers').imap;
const env = testEnv({ CREDENTIALS_KEY: SERVER_KEY });
const server = await startWebServer({ NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS ?? '' });
const admin = await seedWebUser(server.db, { displayName: '陈经理' });

const user = freshImapUser('tl');
const to = `${user}@example.test`;
const now = Date.now();
const seeds: SeedMessage[] = [];
const add = (subject: string, from: string, minutesAgo: number, seen: boolean) => {
  const at = new Date(now - minutesAgo * 60_000);
  seeds.push({
    raw: mail({
      from,
      to,
      subject,
      id: `<${randomUUID()}@peer.test>`,
      date: at.toUTCString(),
      body: `正文:${subject}`,
    }),
    internalDate: at,
    flags: seen ? ['\\Seen'] : [],
  });
};
add('长预览的询价 Long preview inquiry', 'Buyer <buyer@far.test>', 1, false);
for (let i = 0; i < 40; i += 1) add(`往来 ${i}`, `p${i}@peer.test`, 10 + i * 30, true);
await appendMessages(peer, user, 'INBOX', seeds);
const mailbox = await syncedImapMailbox(server.db, env, admin.tenantId, peer, user);
// One preview of 2,000 characters without a single place to break, the worst a mail can bring.
const LONG = 'Quotation'.repeat(222).slice(0, 2000);
await server.db.execute(
  sql`update messages set preview = ${LONG} where tenant_id = ${admin.tenantId} and subject like '长预览的询价%'`,
);

/** The newest thread of the inbox. */
async function firstThreadId(): Promise<string> {
  const found = await server.db.execute<{ id: string }>(
    sql`select id from threads where tenant_id = ${admin.tenantId} order by last_message_at desc limit 1`,
  );
  return found.rows[0]?.id ?? '';
}

/** The workbench at `hash`, signed in; with `clock` the page's clock stands still at that instant. */
async function workbench(viewport = { width: 1440, height: 900 }, hash = '#/workbench', clock?: Date) {
  const { page, context } = await newPage({ viewport });
  await signIn(context, server, admin);
  if (clock) await page.clock.setFixedTime(clock);
  await page.goto(`${server.origin}/${hash}`);
  await page.locator('[data-mv-row]').first().waitFor();
  return page;
}

const rows = (page: Page) => page.locator('[data-mv-row]');
const rowOf = (page: Page, subject: string) => page.locator('[data-mv-row]', { hasText: subject }).first();

/** Whether an element lies wholly inside the viewport. */
const inViewport = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.left >= 0 && box.right <= window.innerWidth && box.top >= 0;
    });

/** How far the page or its workspace scrolls sideways (0: not at all). */
const sideways = (page: Page) =>
  page.evaluate(() =>
    Math.max(
      document.documentElement.scrollWidth - document.documentElement.clientWidth,
      ...[...document.querySelectorAll('.mv-workspace, .mv-workbench, .mv-thread-list')].map(
        (el) => el.scrollWidth - el.clientWidth,
      ),
    ),
  );

describe('long texts', () => {
  it.each([1440, 900])(
    'at %d px a 2,000-character preview is cut: dates, badges and the head buttons stay in view',
    async (width) => {
      const page = await workbench({ width, height: 900 });
      const long = rowOf(page, '长预览的询价');
      await long.waitFor();
      expect(await sideways(page)).toBe(0);
      expect(await inViewport(page, '[data-mv-row] .mv-thread-date')).toBe(true);
      expect(
        await long.locator('.mv-thread-date').evaluate((el) => el.getBoundingClientRect().right <= window.innerWidth),
      ).toBe(true);
      expect(await long.locator('[data-slot="badge"]', { hasText: '1 未读' }).isVisible()).toBe(true);
      expect(
        await long
          .locator('[data-slot="badge"]', { hasText: '1 未读' })
          .evaluate((el) => el.getBoundingClientRect().right <= window.innerWidth),
      ).toBe(true);
      expect(await inViewport(page, '[data-mv-sync-button]')).toBe(true);
      expect(await inViewport(page, '[data-mv-new-mail-button]')).toBe(true);
      // The row is one line high in the wide list: the text is cut, not wrapped.
      const height = await long.evaluate((el) => el.getBoundingClientRect().height);
      expect(height).toBeLessThan(60);
      await saveScreenshot(page, `thread-list-${width}-long-preview`);

      // Behind the new-mail dialog the window does not scroll sideways either.
      await page.locator('[data-mv-new-mail-button]').click();
      await page.locator('[data-mv-new-mail]').waitFor();
      expect(await sideways(page)).toBe(0);
      await page.keyboard.press('Escape');

      // With a thread open the narrow rows cut the preview too (another thread: this one stays unread).
      await rowOf(page, '往来 0').locator('[data-mv-thread]').click();
      await page.locator('[data-mv-reader]').waitFor();
      expect(await sideways(page)).toBe(0);
      expect(await inViewport(page, '[data-mv-row] .mv-thread-date')).toBe(true);
    },
  );
});

describe("the rows' dates", () => {
  it("are written in the team's time zone, not the browser's, also on a page that opens on a thread", async () => {
    // The browser runs in UTC; the team's zone is the default one, Asia/Shanghai: eight hours apart,
    // so a row written in the browser's zone shows another hour. The page's clock stands still, so
    // that "today" is the same day for the page and for the texts expected here.
    const found = await server.db.execute<{ id: string; at: string }>(
      sql`select id, last_message_at::text as at from threads where tenant_id = ${admin.tenantId}`,
    );
    const at = new Map(found.rows.map((row) => [row.id, new Date(row.at)]));
    const clock = new Date(now);
    setDisplayTimeZone('Asia/Shanghai');
    for (const hash of ['#/workbench', `#/workbench/thread/${await firstThreadId()}`]) {
      const page = await workbench(undefined, hash, clock);
      await expect.poll(() => rows(page).count()).toBeGreaterThan(20);
      const shown = await rows(page).evaluateAll((els) =>
        els.map((el) => [el.getAttribute('data-mv-row'), el.querySelector('.mv-thread-date')?.textContent ?? '']),
      );
      const expected = shown.map(([id]) => [id, formatListTime(at.get(id ?? ''), clock)]);
      expect(shown, hash).toEqual(expected);
    }
  });
});

describe('the first rows', () => {
  it("asks for the inbox's first page beside the session check, not after it", async () => {
    const { page, context } = await newPage({ viewport: { width: 1440, height: 900 } });
    await signIn(context, server, admin);
    // The session check is answered only once the list has been asked for: a list that waited
    // for the check would never be asked, and no row would show.
    let listAsked: () => void = () => {};
    const asked = new Promise<void>((resolve) => {
      listAsked = resolve;
    });
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/threads') listAsked();
    });
    await page.route('**/api/auth/me', async (route) => {
      await asked;
      await route.continue();
    });
    await page.goto(`${server.origin}/#/workbench`);
    await rows(page).first().waitFor();
    expect(await rows(page).count()).toBeGreaterThan(10);
  });

  /**
   * A signed-in page on the workbench whose code beyond the first module is held back until
   * `release` is called: what shows meanwhile is the early rows alone.
   */
  async function heldWorkbench(viewport = { width: 1440, height: 900 }) {
    const { page, context } = await newPage({ viewport });
    await signIn(context, server, admin);
    const held: (() => Promise<void>)[] = [];
    let releasing = false;
    await page.route(/\/assets\/main-[^/]*\.js$/, (route) => {
      if (releasing) return route.continue();
      held.push(() => route.continue());
    });
    await page.goto(`${server.origin}/#/workbench`);
    const early = page.locator('[data-mv-first-row]');
    await early.first().waitFor();
    const release = async () => {
      releasing = true;
      for (const go of held.splice(0)) await go();
      await rows(page).first().waitFor();
    };
    return { page, early, release };
  }

  /** Where a row's counterparty, subject, tags and date stand, by the row's thread. */
  const placesOf = (page: Page, selector: string, attribute: string) =>
    page.locator(selector).evaluateAll(
      (els, attr) =>
        els.slice(0, 12).map((el) => {
          const box = (part: string) => {
            const r = el.querySelector(part)?.getBoundingClientRect();
            return r ? [Math.round(r.left), Math.round(r.top), Math.round(r.width), Math.round(r.height)] : null;
          };
          return {
            id: el.getAttribute(attr),
            text: el.querySelector('.mv-thread-main')?.textContent,
            row: box(':scope'),
            who: box('.mv-thread-who'),
            subject: box('.mv-thread-subject'),
            tags: box('.mv-thread-tags'),
            date: box('.mv-thread-date'),
          };
        }),
      attribute,
    );

  /** Where the rail's items, the account button and the list head's buttons stand, with their icons. */
  const chromeOf = (page: Page, scope: string) =>
    page.locator(scope).evaluate((root) => {
      const box = (el: Element) => {
        const r = el.getBoundingClientRect();
        return [Math.round(r.left), Math.round(r.top), Math.round(r.width), Math.round(r.height)];
      };
      const icon = (el: Element) => {
        const svg = el.querySelector('svg');
        return svg ? [svg.getAttribute('class'), svg.getAttribute('width'), svg.innerHTML] : null;
      };
      const all = (selector: string) => [...root.querySelectorAll(selector)];
      return {
        rail: all('.mv-rail .mv-nav-button').map((el) => ({
          box: box(el),
          name: el.querySelector('.mv-nav-short')?.textContent,
          current: el.getAttribute('aria-current'),
          icon: icon(el),
        })),
        account: all('.mv-rail-foot .mv-account-button').map((el) => [box(el), el.textContent]),
        head: all('.mv-thread-pane-head .mv-button').map((el) => [box(el), icon(el)]),
        search: all('.mv-search-icon').map((el) => [box(el), el.getAttribute('class'), el.innerHTML]),
      };
    });

  it.each([
    [1440, 0],
    [1100, 0],
    [1440, 150],
  ])(
    'at %d px, scrolled by %d px, the early rows, rail and buttons stand where the live ones then stand, with the same texts, icons and day headers',
    async (width, scrolled) => {
      const { page, early, release } = await heldWorkbench({ width, height: 900 });
      expect(await early.count()).toBeGreaterThan(10);
      if (scrolled) {
        const list = page.locator('.mv-first-rows .mv-thread-list');
        await list.evaluate((el, by) => {
          el.scrollTop = by;
        }, scrolled);
        await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(scrolled);
        // The frame hears its own scroll before the hand-over.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
      }
      // Nothing of the live list's is there yet: what looks for it waits for the live list.
      expect(await rows(page).count()).toBe(0);
      // The frame is read once its fonts have come and it has been laid out with them.
      await afterFontsAndLayout(page);
      const before = await placesOf(page, '[data-mv-first-row]', 'data-mv-first-row');
      const headersBefore = await page.locator('.mv-first-rows .mv-day-header').allTextContents();
      const chromeBefore = await chromeOf(page, '.mv-first-rows');
      expect(chromeBefore.rail.map((item) => item.name)).toEqual([
        '今日',
        '收件',
        '草稿',
        '跟进',
        '日程',
        '资料',
        '团队',
      ]);
      expect(chromeBefore.account).toEqual([[expect.any(Array), '陈']]);
      expect(chromeBefore.head).toHaveLength(2);
      await saveScreenshot(page, `thread-list-${width}-${scrolled}-early-rows`);
      const drawn = await early.count();
      await release();
      expect(await page.locator('#mv-first-rows').count()).toBe(0);
      // The live list's first commit carries its first rows; the rest follow after its paint.
      await expect.poll(() => rows(page).count()).toBe(drawn);
      await expect.poll(() => placesOf(page, '[data-mv-row]', 'data-mv-row')).toEqual(before);
      expect(await page.locator('.mv-thread-list .mv-day-header').allTextContents()).toEqual(headersBefore);
      expect(await chromeOf(page, '[data-mv-app-shell]')).toEqual(chromeBefore);
    },
  );

  it('a row chosen on the early rows opens once the live list is there', async () => {
    const { page, early, release } = await heldWorkbench();
    const chosen = early.filter({ hasText: '往来 2' }).first();
    const id = await chosen.getAttribute('data-mv-first-row');
    await chosen.locator('.mv-thread-subject').click();
    await release();
    await page.locator('[data-mv-reader]').waitFor();
    expect(await page.locator('[data-mv-view="workbench"]').getAttribute('data-mv-thread')).toBe(id);
  });

  it('a phone and an open thread get no early rows', async () => {
    for (const [viewport, hash] of [
      [{ width: 390, height: 800 }, '#/workbench'],
      [{ width: 1440, height: 900 }, `#/workbench/thread/${await firstThreadId()}`],
    ] as const) {
      const { page, context } = await newPage({ viewport });
      await signIn(context, server, admin);
      let early = false;
      await page.exposeFunction('__mvSawEarlyRows', () => {
        early = true;
      });
      await page.addInitScript(() => {
        new MutationObserver(() => {
          if (document.querySelector('[data-mv-first-row]'))
            (window as unknown as { __mvSawEarlyRows(): void }).__mvSawEarlyRows();
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(`${server.origin}/${hash}`);
      await rows(page).first().waitFor();
      expect(early).toBe(false);
    }
  });

  it.each([
    ['wide', { width: 1440, height: 900 }],
    ['phone', { width: 390, height: 800 }],
  ])(
    'the %s list reads the inbox again when its event stream opens, and shows a change made after that',
    async (_, viewport) => {
      const { page, context } = await newPage({ viewport });
      await signIn(context, server, admin);
      const lists: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname === '/api/threads' && !url.searchParams.has('urgent')) lists.push(url.search);
      });
      const streamOpen = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/events');
      await page.goto(`${server.origin}/#/workbench`);
      await rows(page).first().waitFor();
      await streamOpen;
      // The stream's first connection reads the list again, for a change between the two.
      await expect.poll(() => lists).toEqual(['?folder=inbox', '?folder=inbox']);
      // A change made elsewhere once the stream is open: a read thread marked unread.
      const row = rowOf(page, '往来 5');
      const threadId = await row.getAttribute('data-mv-row');
      const mark = (read: boolean) =>
        page.request.post(`${server.origin}/api/threads/${threadId}/read`, {
          headers: { 'x-mv-client': 'web' },
          data: { read },
        });
      expect((await mark(false)).status()).toBe(200);
      try {
        await row.locator('[data-slot="badge"]', { hasText: '1 未读' }).waitFor();
      } finally {
        await mark(true);
      }
    },
  );

  it('shows the rows after a sign-in on a page that opened signed out', async () => {
    const { page } = await newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(`${server.origin}/#/workbench`);
    await page.getByPlaceholder('用户名').fill(admin.username);
    await page.getByPlaceholder('密码').fill(admin.password);
    const login = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/auth/login');
    await page.getByRole('button', { name: '登录' }).click();
    expect((await login).status()).toBe(200);
    await rowOf(page, '往来 0').waitFor();
  });
});

describe('row menus and selection keys', () => {
  it('a right click opens the row action menu with icons, the same items as "更多操作"', async () => {
    const page = await workbench();
    const row = rowOf(page, '往来 3');
    await row.click({ button: 'right' });
    const menu = page.locator('[data-slot="context-menu-content"]');
    await menu.waitFor();
    const items = await menu.locator('[data-slot="context-menu-item"]').allTextContents();
    expect(items).toEqual([
      '办结',
      '标为未读',
      '贴标签…',
      '客户须知…',
      '更正客户对象…',
      '提醒我…',
      '收藏到资料库',
      '移入废纸篓',
    ]);
    expect(await menu.locator('[data-slot="context-menu-item"] svg').count()).toBe(items.length);
    expect(await menu.locator('.mv-menu-separator').count()).toBe(1);
    await saveScreenshot(page, 'thread-row-context-menu');
    await menu.locator('[data-mv-action="toggle-read"]').click();
    await expect.poll(() => row.locator('[data-slot="badge"]', { hasText: '1 未读' }).count()).toBe(1);

    await row.hover();
    await row.getByRole('button', { name: '更多操作(与右键同一套菜单)' }).click();
    const more = page.locator('[data-slot="dropdown-menu-content"]');
    expect(await more.locator('[data-slot="dropdown-menu-item"]').allTextContents()).toEqual([
      '办结',
      '标为已读',
      '贴标签…',
      '客户须知…',
      '更正客户对象…',
      '提醒我…',
      '收藏到资料库',
      '移入废纸篓',
    ]);
  });

  it.each([
    ['the pointer comes in and presses in one go', false],
    ['the pointer comes in, presses, and the row renders before the release', true],
  ])('"更多操作" opens at a press that lands on it as %s', async (_, renderBetween) => {
    const page = await workbench();
    const row = rowOf(page, renderBetween ? '往来 5' : '往来 4');
    const button = row.getByRole('button', { name: '更多操作(与右键同一套菜单)' });
    // The pointer's arrival, its press and (maybe after a frame) its release, as the browser sends
    // them when the pointer comes straight onto the button: the row's answer to the arrival has not
    // rendered when the press lands.
    await button.evaluate(async (el, between) => {
      const box = el.getBoundingClientRect();
      const at = { clientX: box.x + box.width / 2, clientY: box.y + box.height / 2, pointerId: 1, isPrimary: true };
      const pointer = (type: string, buttons: number, bubbles = true) =>
        el.dispatchEvent(
          new PointerEvent(type, { ...at, bubbles, composed: true, pointerType: 'mouse', button: 0, buttons }),
        );
      pointer('pointerover', 0);
      pointer('pointerenter', 0, false);
      pointer('pointerdown', 1);
      el.dispatchEvent(new MouseEvent('mousedown', { ...at, bubbles: true, button: 0, buttons: 1 }));
      if (between) await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      pointer('pointerup', 0);
    }, renderBetween);
    const more = page.locator('[data-slot="dropdown-menu-content"]');
    await more.waitFor();
    expect(await more.locator('[data-slot="dropdown-menu-item"]').count()).toBeGreaterThan(3);
    await page.keyboard.press('Escape');
    await more.waitFor({ state: 'detached' });
    // Once mounted, the menu's own button opens it at a press as before.
    await row.hover();
    await button.click();
    await more.waitFor();
  });

  it("a row's menu mounts once the pointer rests on the row, not between its arrival and a press straight after", async () => {
    const page = await workbench();
    const menuButton = (row: Locator) => row.getByRole('button', { name: '更多操作(与右键同一套菜单)' });
    // The pointer arrives on a row and presses at once, as a quick click does.
    const pressed = rowOf(page, '往来 8');
    await pressed.locator('[data-mv-thread]').evaluate((el) => {
      const box = el.getBoundingClientRect();
      const at = {
        clientX: box.x + 10,
        clientY: box.y + box.height / 2,
        pointerId: 1,
        isPrimary: true,
        bubbles: true,
        composed: true,
        pointerType: 'mouse',
        button: 0,
      };
      el.dispatchEvent(new PointerEvent('pointerover', { ...at, buttons: 0 }));
      el.dispatchEvent(new PointerEvent('pointerdown', { ...at, buttons: 1 }));
    });
    // The pointer then rests on another row, whose wait began after the pressed row's would have.
    const rested = rowOf(page, '往来 9');
    await rested.hover();
    await expect.poll(() => menuButton(rested).getAttribute('aria-haspopup')).toBe('menu');
    expect(await menuButton(pressed).getAttribute('aria-haspopup')).toBeNull();
  });

  it('"x" toggles the cursor row in the bulk selection', async () => {
    const page = await workbench();
    await page.keyboard.press('j');
    await page.keyboard.press('j');
    const cursor = await page.locator('[data-mv-cursor="1"]').getAttribute('data-mv-thread');
    await page.keyboard.press('x');
    const bar = page.locator('[data-mv-bulk-bar]');
    await bar.waitFor();
    expect(await bar.locator('.mv-bulk-count').textContent()).toBe('已选 1 条');
    expect(await page.locator(`[data-mv-row="${cursor}"]`).getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('j');
    await page.keyboard.press('x');
    expect(await bar.locator('.mv-bulk-count').textContent()).toBe('已选 2 条');
    await page.keyboard.press('x');
    await page.keyboard.press('k');
    await page.keyboard.press('x');
    await expect.poll(() => bar.count()).toBe(0);
  });
});

describe('empty lists', () => {
  it('the trash and a label each say what is true of them', async () => {
    const page = await workbench();
    await page.locator('[data-mv-sidebar-row="已删除"]').click();
    const empty = page.locator('[data-mv-list-empty]');
    await empty.waitFor();
    expect(await empty.textContent()).toContain('废纸篓是空的');
    expect(await empty.textContent()).not.toContain('刷新');
    await saveScreenshot(page, 'thread-list-empty-trash');

    const made = await page.request.post(`${server.origin}/api/labels`, {
      headers: { 'x-mv-client': 'web' },
      data: { name: '样品单', color: 'blue' },
    });
    expect(made.status()).toBeLessThan(300);
    await page.reload();
    await page.locator('[data-mv-sidebar-row="样品单"]').click();
    await expect.poll(() => empty.textContent()).toContain('这个标签还没贴在任何对话上');
    expect(await empty.textContent()).not.toContain('刷新');
    await saveScreenshot(page, 'thread-list-empty-label');
  });
});

describe('a trashed row', () => {
  it('stays in its place with the leaving motion for the base duration, then goes', async () => {
    const page = await workbench();
    const row = rowOf(page, '往来 7');
    const id = (await row.getAttribute('data-mv-row')) as string;
    const before = await rows(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-mv-row')));
    // The motion lasts a moment: the page itself notes where the row stood when it got its class.
    await page.evaluate((watched) => {
      const seen: { index: number; hidden: string | null; height: string }[] = [];
      (window as unknown as { __departed: typeof seen }).__departed = seen;
      new MutationObserver(() => {
        const all = [...document.querySelectorAll('[data-mv-row]')];
        const ghost = all.find(
          (el) => el.getAttribute('data-mv-row') === watched && el.classList.contains('mv-depart'),
        );
        if (ghost && seen.length === 0)
          seen.push({
            index: all.indexOf(ghost),
            hidden: ghost.getAttribute('aria-hidden'),
            height: (ghost as HTMLElement).style.getPropertyValue('--mv-row-h'),
          });
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'], childList: true });
    }, id);
    await row.hover();
    await row.getByRole('button', { name: /^删除与 .* 的整条对话\(移入废纸篓\)$/ }).click();
    await page.getByRole('button', { name: '移入废纸篓' }).last().click();
    await page.locator(`[data-mv-row="${id}"]`).waitFor({ state: 'detached' });
    const departed = await page.evaluate(
      () =>
        (window as unknown as { __departed: { index: number; hidden: string | null; height: string }[] }).__departed,
    );
    // Where it was, between the same neighbours as before, hidden from assistive technology.
    expect(departed).toEqual([
      { index: before.indexOf(id), hidden: 'true', height: expect.stringMatching(/^\d+(\.\d+)?px$/) },
    ]);
  });
});

describe('the list on a phone', () => {
  it('has the mailbox select, the tag select, the folder tabs and, for one mailbox, its folders', async () => {
    const page = await workbench({ width: 390, height: 800 });
    const head = page.locator('[data-mv-pane-head="narrow"]');
    await head.waitFor();
    const mailboxSelect = page.locator('[data-mv-mailbox-select]');
    expect(await mailboxSelect.textContent()).toContain('全部邮箱');
    expect(await page.locator('[data-mv-ai-tag-select]').textContent()).toContain('全部标签');
    expect(await page.locator('[data-mv-folder-tab]').allTextContents()).toEqual([
      '收件箱',
      '全部',
      '已发送',
      '邮箱草稿',
      '未读',
      '已删除',
      '已办结',
    ]);
    expect(await page.locator('[data-mv-provider-folder-select]').count()).toBe(0);
    await saveScreenshot(page, 'thread-list-narrow-header');

    await mailboxSelect.click();
    await page.getByRole('option', { name: mailbox.address }).click();
    const folders = page.locator('[data-mv-provider-folder-select]');
    await folders.waitFor();
    await expect.poll(() => folders.isEnabled()).toBe(true);
    expect(await folders.textContent()).toContain('全部文件夹');
    await folders.click();
    expect(await page.getByRole('option').allTextContents()).toEqual(expect.arrayContaining(['全部文件夹', 'Junk']));
    await saveScreenshot(page, 'thread-list-narrow-folders');
    await page.keyboard.press('Escape');

    await page.locator('[data-mv-ai-tag-select]').click();
    await page.getByRole('option', { name: '紧急' }).click();
    await expect.poll(() => page.locator('[data-mv-ai-tag-select]').getAttribute('data-mv-chosen')).toBe('1');
    await page.locator('[data-mv-list-empty]', { hasText: '没有紧急的对话' }).waitFor();

    await page.locator('[data-mv-folder-tab="deleted"]').click();
    expect(await page.locator('[data-mv-folder-tab="deleted"]').getAttribute('aria-selected')).toBe('true');
  });

  it('a long press selects a row without opening it; in selection mode a tap toggles; no row checkbox before', async () => {
    const page = await workbench({ width: 390, height: 800 });
    const row = rowOf(page, '往来 2');
    expect(await row.locator('.mv-thread-check').count()).toBe(0);
    // The press must land on this row: its place is read once the fonts have laid the list out,
    // and the pointer goes there the way a hover does (where the row takes the events).
    await afterFontsAndLayout(page);
    await row.locator('[data-mv-thread]').hover({ position: { x: 40, y: 10 } });
    await page.mouse.down();
    await row.locator('.mv-thread-check').waitFor();
    await page.mouse.up();
    expect(await row.getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('[data-mv-reader]').count()).toBe(0);
    await saveScreenshot(page, 'thread-list-narrow-selecting');
    await rowOf(page, '往来 4').locator('[data-mv-thread]').click();
    await expect.poll(() => page.locator('.mv-bulk-count').textContent()).toBe('已选 2 条');
    await row.locator('[data-mv-thread]').click();
    await expect.poll(() => page.locator('.mv-bulk-count').textContent()).toBe('已选 1 条');
    expect(await page.locator('[data-mv-reader]').count()).toBe(0);
  });

  it('comes back from a thread at the place the list was scrolled to', async () => {
    const page = await workbench({ width: 390, height: 700 });
    const list = page.getByRole('listbox', { name: '邮件线程列表' });
    await list.evaluate((el) => el.scrollTo(0, 900));
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(900);
    // By its subject alone: a row's text runs on into its time, so "往来 1" at "21:05" reads "往来 121:05".
    const visible = page.locator('[data-mv-row]', {
      has: page.locator('.mv-thread-subject', { hasText: /^往来 12(?!\d)/ }),
    });
    await visible.locator('[data-mv-thread]').click();
    await page.getByRole('button', { name: '收件箱' }).click();
    await list.waitFor();
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(900);
  });
});
