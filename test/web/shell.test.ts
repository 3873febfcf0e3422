// The app shell, component kit, keyboard rules and selection bar in Chromium against the real server.

import { newPage, saveScreenshot } from '@mv/test-harness/browser';
import { loadPageModule } from '@mv/test-harness/pageModule';
import { type SeededUser, seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

/**
 * One server and two users serve the whole file. The member joins the administrator's tenant, so
 * what differs between their pages comes from the role and not from the tenant's data.
 */
const server = await startWebServer();
const admin = await seedWebUser(server.db, { displayName: '陈经理' });
const member = await seedWebUser(server.db, { role: 'member', tenantId: admin.tenantId, displayName: '小周' });

/**
 * Signs in before navigating and returns once the shell is mounted. The view inside may still be
 * loading, so tests that need it wait for its `data-mv-view` element.
 */
async function shellPage(user: SeededUser, hash = '#/workbench', viewport?: { width: number; height: number }) {
  const { page, context } = await newPage(viewport ? { viewport } : {});
  await signIn(context, server, user);
  await page.goto(`${server.origin}/${hash}`);
  await page.locator('[data-mv-app-shell]').waitFor();
  return page;
}

/**
 * `boundingBox()` gives null for an element that is not visible. Throwing here with the selector
 * gives callers plain numbers, in pixels from the window's top left corner.
 */
const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).boundingBox();
  if (!found) throw new Error(`${selector} has no box`);
  return found;
};

describe('page load', () => {
  // The shell mounts once: React's development build (its checks mount every component twice)
  // would send every first request twice.
  it.each([
    ['signed in', true, '/api/drafts/page?limit=1'],
    ['signed out', false, '/api/auth/me'],
  ])('%s, sends each first API request once', async (_label, signedIn, last) => {
    const { page, context } = await newPage();
    if (signedIn) await signIn(context, server, admin);
    // The event stream stays unanswered: its opening refreshes the lists, a second request on purpose
    // that would come or not by the timing of the first answers.
    await page.route('**/api/events', () => {});
    // Each entry is method, path and query, so two requests to one path with different queries do
    // not count as a repeat. The listener is attached before `goto` to catch the very first
    // request.
    const sent: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/')) sent.push(`${request.method()} ${url.pathname}${url.search}`);
    });
    await page.goto(`${server.origin}/#/workbench`);
    // `last` is the request that shows loading has got far enough. The space before it makes the
    // whole path match, not just the end of a longer one.
    await expect.poll(() => sent.some((line) => line.endsWith(` ${last}`))).toBe(true);
    // A repeat may come after the awaited request, and nothing signals its absence, so the test
    // listens for another half second.
    await page.waitForTimeout(500);
    expect(sent).toContain('GET /api/auth/me');
    // Keeps each later copy of a line: for a, b, a the third has index 2 but `indexOf` gives 0, so
    // the result is [a]. A failure thus names the repeated requests.
    expect(sent.filter((line, i) => sent.indexOf(line) !== i)).toEqual([]);
  });
});

describe('navigation by role', () => {
  it('shows 团队 to an admin only and sends a member on #/team to the workbench', async () => {
    const adminPage = await shellPage(admin, '#/team');
    expect(await adminPage.locator('[data-mv-nav="team"]').textContent()).toBe('团队');
    await adminPage.locator('[data-mv-view="team"]').waitFor();
    await saveScreenshot(adminPage, 'shell-team-pending');
    const memberPage = await shellPage(member, '#/team');
    // Polled first because the redirect happens after the shell appears. The checks for the
    // missing team item then run on the page where the member ends up.
    await expect.poll(() => memberPage.evaluate(() => location.hash)).toBe('#/workbench');
    expect(await memberPage.locator('[data-mv-nav="team"]').count()).toBe(0);
    expect(await memberPage.getByText('团队', { exact: true }).count()).toBe(0);
    await memberPage.locator('[data-mv-view="workbench"]').waitFor();
  });
});

describe('narrow layout', () => {
  it('puts four tabs and 更多 at the bottom; the sheet holds the rest, 团队 for admins only', async () => {
    const page = await shellPage(admin, '#/workbench', { width: 390, height: 800 });
    const tabs = page.locator('.mv-tabbar button');
    expect(await tabs.allTextContents()).toEqual(['今日', '收件', '草稿', '跟进', '更多']);
    // Counts elements, so the side rail must be absent from the document on a narrow screen, not
    // just hidden by style.
    expect(await page.locator('.mv-rail').count()).toBe(0);
    await page.locator('[data-mv-nav-more]').click();
    const sheet = page.locator('[data-mv-more-sheet]');
    await sheet.waitFor();
    expect(await sheet.locator('.mv-sheet-grid button').allTextContents()).toEqual(['日程', '资料库', '团队', '设置']);
    expect(await sheet.getByRole('button', { name: '深色' }).count()).toBe(1);
    await saveScreenshot(page, 'shell-narrow-sheet');
    await sheet.getByRole('button', { name: '日程' }).click();
    await page.locator('[data-mv-view="agenda"]').waitFor();
    // The agenda has no tab of its own in the bottom row, so the 更多 button must be marked as the
    // current page.
    expect(await page.locator('[data-mv-nav-more]').getAttribute('aria-current')).toBe('page');

    const memberPage = await shellPage(member, '#/workbench', { width: 390, height: 800 });
    await memberPage.locator('[data-mv-nav-more]').click();
    expect(await memberPage.locator('[data-mv-more-sheet] .mv-sheet-grid button').allTextContents()).toEqual([
      '日程',
      '资料库',
      '设置',
    ]);
  });
});

describe('draft links', () => {
  it('a draft that cannot be opened shows the toast and lands on the drafts list', async () => {
    const page = await shellPage(admin, '#/drafts/d_missing');
    // Awaited before the address because a toast goes away by itself after a while, whereas the
    // new hash stays.
    await page.locator('[data-sonner-toast]', { hasText: '这份草稿打不开' }).waitFor();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/drafts');
  });
});

describe('desktop shell', () => {
  it('shows nobody the team item and turns a team route into today', async () => {
    // A minimal bridge, set before the page's scripts run. It reports the first run as done,
    // echoes preference writes, returns an unsubscribe function for shell commands and asks for no
    // cloud session. The user is the administrator who does see the team item on the web, so the
    // bridge alone accounts for the difference.
    const { page, context } = await newPage({
      initScript: `window.mirevox = {
        app: { prefs: { get: async (key) => (key === 'door.firstRunDone' ? true : undefined), set: async (_k, v) => v }, onShellCommand: () => () => {} },
        cloud: { session: async () => ({ required: false, signedIn: false, phone: '' }) },
      };`,
    });
    await signIn(context, server, admin);
    await page.goto(`${server.origin}/#/team`);
    await page.locator('[data-mv-app-shell]').waitFor();
    // On the desktop a team address leads to today, unlike the member's redirect to the workbench
    // in a browser.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/today');
    expect(await page.locator('[data-mv-nav="team"]').count()).toBe(0);
    expect(await page.locator('[data-mv-titlebar]').isVisible()).toBe(true);
    await page.locator('[data-mv-view="today"]').waitFor();
    await saveScreenshot(page, 'desktop-shell-today');
  });
});

describe('keyboard rules', () => {
  it('"?" opens the shortcut help, keys typed into a field stay there, Escape in a field closes the overlay', async () => {
    const page = await shellPage(admin);
    const search = page.locator('[data-mv-thread-search]');
    await page.keyboard.press('/');
    await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);
    // With focus in the search field both characters must arrive as text. The '?' is the telling
    // one, since outside a field it opens the help.
    await page.keyboard.type('j?');
    expect(await search.inputValue()).toBe('j?');
    expect(await page.locator('[data-mv-shortcut-help]').count()).toBe(0);
    // Escape must take focus out of the field. Otherwise the Shift+Slash that follows would be
    // typed into the search instead of opening the help.
    await page.keyboard.press('Escape');
    await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(false);

    await page.keyboard.press('Shift+Slash');
    const help = page.locator('[data-mv-shortcut-help]');
    await help.waitFor();
    expect(await help.getByRole('heading', { name: '键盘快捷键' }).count()).toBe(1);
    await saveScreenshot(page, 'shortcut-help');
    await page.keyboard.press('Escape');
    await expect.poll(() => help.count()).toBe(0);

    await page.getByRole('button', { name: '账号与设置(陈经理)' }).click();
    await page.locator('[data-mv-account-password]').click();
    const field = page.locator('[data-mv-password-dialog="normal"] input').first();
    await field.waitFor();
    await field.focus();
    await field.type('jk');
    expect(await field.inputValue()).toBe('jk');
    // Pressed while the password field has focus: here Escape has to close the dialog around the
    // field, not merely leave the field.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-mv-password-dialog]').count()).toBe(0);
  });
});

describe('dialog drag and size', () => {
  it('keeps 120 px visible at the right, 44 px above the bottom, and reopens at the stored size', async () => {
    const page = await shellPage(admin, '#/workbench', { width: 1280, height: 800 });
    // The click on the page body first takes focus out of any field, so that '?' works as a
    // shortcut. The dialog must be closed when this is called.
    const open = async () => {
      await page.locator('body').click({ position: { x: 600, y: 700 } });
      await page.keyboard.press('Shift+Slash');
      await page.locator('[data-mv-shortcut-help]').waitFor();
    };
    await open();
    // Drags from a point 90 px left of the header's right edge and 8 px below its top, and returns
    // the dialog's new box. The header is measured on each call because the last drag moved it.
    // The four steps give the page intermediate moves, as a real drag does.
    const dragHeader = async (dx: number, dy: number) => {
      const header = await box(page, '[data-mv-shortcut-help] [data-slot="dialog-header"]');
      const grab = { x: header.x + header.width - 90, y: header.y + 8 };
      await page.mouse.move(grab.x, grab.y);
      await page.mouse.down();
      await page.mouse.move(grab.x + dx, grab.y + dy, { steps: 4 });
      await page.mouse.up();
      return box(page, '[data-mv-shortcut-help]');
    };
    // 3000 px is more than the window in either direction, so each drag ends at the limit and not
    // at the distance moved.
    let dialog = await dragHeader(0, -3000);
    expect(dialog.y).toBeCloseTo(0, 0);
    dialog = await dragHeader(0, 3000);
    // The top may go down to 800 - 44 = 756. The next drag then grabs at about 764, still inside
    // the window.
    expect(800 - dialog.y).toBeCloseTo(44, 0);
    // This drag comes last: it leaves the dialog's left edge at 1280 - 120 = 1160, where the grab
    // point of a header wider than about 210 px lies outside the window.
    dialog = await dragHeader(3000, 0);
    expect([1280 - dialog.x, 800 - dialog.y]).toEqual([120, 44]);
    await saveScreenshot(page, 'dialog-dragged');
    await page.keyboard.press('Escape');

    await open();
    dialog = await box(page, '[data-mv-shortcut-help]');
    // Closing forgets the dragged position, so the dialog opens centred again: one 600 px wide
    // would start at x = 340.
    expect([dialog.x, dialog.y]).toEqual([(1280 - dialog.width) / 2, (800 - dialog.height) / 2]);
    // The press on the resize corner, then the size the browser's own resize handle would set.
    await page.evaluate(() => {
      const content = document.querySelector('[data-mv-shortcut-help]') as HTMLElement;
      const rect = content.getBoundingClientRect();
      const at = { clientX: rect.right - 4, clientY: rect.bottom - 4, button: 0, bubbles: true };
      content.dispatchEvent(new PointerEvent('pointerdown', at));
      // The size changes between the two pointer events, so the dialog can compare the size at
      // press with the size at release.
      content.style.width = `${rect.width + 96}px`;
      content.style.height = `${rect.height - 140}px`;
      content.dispatchEvent(new PointerEvent('pointerup', at));
    });
    await page.waitForTimeout(300);
    const resized = await box(page, '[data-mv-shortcut-help]');
    expect(resized.width).toBeGreaterThan(dialog.width + 40);
    // The left edge has to stay where it was. A dialog that remained centred while growing by 96
    // px would move 48 px to the left.
    expect(Math.abs(resized.x - dialog.x)).toBeLessThan(2);
    // The size is stored under the dialog's own key in whole pixels. While the key is missing, the
    // empty object fails the comparison and the poll tries again.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('mv:dialog-size:shortcut-help') ?? '{}')))
      .toEqual({ width: Math.round(resized.width), height: Math.round(resized.height) });
    await page.keyboard.press('Escape');
    await open();
    const reopened = await box(page, '[data-mv-shortcut-help]');
    expect([Math.round(reopened.width), Math.round(reopened.height)]).toEqual([
      Math.round(resized.width),
      Math.round(resized.height),
    ]);
  });
});

/**
 * Sets the selection through the DOM, without a mouse. The element's first child must be its text
 * node, and `end` is exclusive: 0 to 2 in '请确认样品…' selects '请确'. The values are passed as an
 * argument because the callback runs in the page and cannot see this function's variables.
 */
async function selectText(page: Page, selector: string, start: number, end: number) {
  await page.evaluate(
    ({ selector, start, end }) => {
      const node = document.querySelector(selector)?.firstChild;
      if (!node) throw new Error('no text');
      const range = document.createRange();
      range.setStart(node, start);
      range.setEnd(node, end);
      const selection = document.getSelection();
      // Chromium ignores `addRange` while another range is selected, so the old one has to go
      // first.
      selection?.removeAllRanges();
      selection?.addRange(range);
    },
    { selector, start, end },
  );
}

describe('selection bar', () => {
  it('offers "引用给助手" for 2+ characters of quotable text, held inside the window edges', async () => {
    const page = await shellPage(admin);
    await page.evaluate(() => {
      const host = document.querySelector('[data-mv-view="workbench"]');
      const quote = document.createElement('p');
      quote.setAttribute('data-mv-quotable', '');
      quote.id = 'q1';
      quote.textContent = '请确认样品的交期和包装方式。';
      // Placed 2 px from the left edge, so a bar centred over the first characters would stick out
      // of the window if nothing held it back.
      quote.style.cssText = 'position:fixed;left:2px;top:200px;margin:0';
      host?.append(quote);
    });
    await selectText(page, '#q1', 0, 1);
    // Nothing signals that the bar will stay away, so the test gives it a moment to appear before
    // counting.
    await page.waitForTimeout(100);
    expect(await page.locator('[data-mv-selection-bar]').count()).toBe(0);
    await selectText(page, '#q1', 0, 2);
    const bar = page.locator('[data-mv-selection-bar]');
    await bar.waitFor();
    expect(await bar.getAttribute('data-mv-selection-kind')).toBe('quote');
    expect(await bar.locator('[data-mv-selection-action="quote"]').textContent()).toBe('引用给助手');
    // Near the left edge the whole bar stays inside the window, 8 px from its side.
    const at = await box(page, '[data-mv-selection-bar]');
    expect(at.width).toBeGreaterThan(152);
    expect(at.x).toBeCloseTo(8, 0);
    await saveScreenshot(page, 'selection-bar');
    await bar.locator('[data-mv-selection-action="quote"]').click();
    await expect.poll(() => bar.count()).toBe(0);
    // The docked assistant opens with the quote waiting for the next message.
    const chip = page.locator('[data-mv-global-assistant-host] [data-mv-quote-chip] .mv-assistant-chip-label');
    await expect.poll(() => chip.getAttribute('title')).toBe('请确');
  });

  it('a click that ends a text selection does not open the row under it', async () => {
    const page = await shellPage(admin, '#/agenda');
    await page.evaluate(() => {
      const holder = document.createElement('div');
      holder.id = 'table-host';
      holder.style.cssText = 'position:fixed;left:120px;top:120px;width:600px;background:var(--paper)';
      document.body.append(holder);
    });
    // Loads the fixture into the running page; its `mountTable` is then called through
    // `window.__mvModule`.
    await loadPageModule(page, 'test/web/fixtures/crudTableMount.tsx');
    await page.evaluate(() => {
      const page = window as unknown as {
        __opened: string[];
        __mvModule: { mountTable(el: Element, opened: string[]): void };
      };
      // One array is shared by the table and the test: the table records the id of each row it
      // opens, and the test reads it back from `window`.
      page.__opened = [];
      page.__mvModule.mountTable(document.getElementById('table-host') as Element, page.__opened);
    });
    const name = page.locator('[data-row-name]').first();
    await name.waitFor();
    const cell = await name.boundingBox();
    if (!cell) throw new Error('no cell');
    await page.mouse.move(cell.x + 2, cell.y + cell.height / 2);
    await page.mouse.down();
    await page.mouse.move(cell.x + cell.width - 2, cell.y + cell.height / 2, { steps: 5 });
    await page.mouse.up();
    // Proves that the drag really selected text. If it had not, the empty list in the next check
    // would say nothing about the rule.
    expect((await page.evaluate(() => document.getSelection()?.toString() ?? '')).length).toBeGreaterThanOrEqual(2);
    expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([]);
    // With the selection cleared, an ordinary click must open its row again and record 'r1'. The
    // button for the other row then adds 'r2'.
    await page.evaluate(() => document.getSelection()?.removeAllRanges());
    await name.click();
    await page.getByRole('button', { name: '打开 Shenzhen Bright Gifts Co. 的详情' }).click();
    expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual(['r1', 'r2']);
  });
});

describe('error boundary', () => {
  it('a view that fails shows "重试此区域", logs once, and the rest of the shell keeps working', async () => {
    const page = await shellPage(admin);
    const crashes: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('[mirevox] 渲染崩溃')) crashes.push(message.text());
    });
    // Makes the today view's script fail to load. It has to be set before the click that first
    // asks for that script; the pattern leaves room for the changing part of the built file's
    // name.
    await page.route(/\/assets\/TodayView-[^/]+\.js$/, (route) => route.abort('failed'));
    await page.locator('[data-mv-nav="today"]').click();
    await page.getByRole('button', { name: '重试此区域' }).waitFor();
    await saveScreenshot(page, 'view-crashed');
    expect(crashes).toHaveLength(1);
    expect(crashes[0]).toContain('(view:today)');
    // Only the failed view's area may be lost: the navigation must still respond, and two other
    // views must still load.
    await page.locator('[data-mv-nav="agenda"]').click();
    await page.locator('[data-mv-view="agenda"]').waitFor();
    await page.locator('[data-mv-nav="workbench"]').click();
    await page.locator('[data-mv-view="workbench"]').waitFor();
  });
});
