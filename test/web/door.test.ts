// Page boot, auth gate, entry door, web login and password change in Chromium against the real server.
import { LIVERIES } from '@mv/core/livery';
import { holdPageClock, newPage, saveScreenshot } from '@mv/test-harness/browser';
import { seedMailbox, seedMessage, seedPlacement, seedThread } from '@mv/test-harness/fixtures';
import { seedWebUser, signIn, startWebServer } from '@mv/test-harness/webServer';
import { describe, expect, it } from 'vitest';

/**
 * Shared by the tests in this file, except the one that stops its server and therefore starts its
 * own. Tests that need an account seed one for themselves.
 */
const server = await startWebServer();

describe('entry door and web login', () => {
  it('plays the door, refuses a wrong password, signs in to the shell and signs out to a still door', async () => {
    const user = await seedWebUser(server.db, { displayName: '王小明' });
    // No `signIn` here: the page opens without a session, so the door appears although the address
    // asks for the agenda.
    const { page } = await newPage();
    await page.goto(`${server.origin}/#/agenda`);
    const door = page.locator('[data-mv-door]');
    await expect.poll(() => door.getAttribute('data-mv-door-ceremony')).toBe('play');
    // Gives the playing ceremony a second to move on before the picture is taken.
    await page.waitForTimeout(1000);
    await saveScreenshot(page, 'door-login-corrin');

    // The spaces are deliberate. The field is not filled again, so the later attempts use the same
    // padded name, and the request body checked below must hold it trimmed.
    await page.getByPlaceholder('用户名').fill(`  ${user.username}  `);
    await page.getByPlaceholder('密码').fill('wrong password');
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.locator('#login-error').textContent()).toBe('用户名或密码不对');
    // Ties the password field to the error text, so a screen reader announces the reason along
    // with the field.
    expect(await page.getByPlaceholder('密码').getAttribute('aria-describedby')).toBe('login-error');

    // Answered in the browser, so this attempt never reaches the server. The code has no wording
    // of its own on the form and is shown as it is after the general message.
    await page.route('**/api/auth/login', (route) =>
      route.fulfill({ status: 429, contentType: 'application/json', body: '{"errorCode":"TOO_MANY_ATTEMPTS"}' }),
    );
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.locator('#login-error').textContent()).toBe('登录失败:TOO_MANY_ATTEMPTS');
    // Without this the correct password would get the 429 as well.
    await page.unroute('**/api/auth/login');

    // Set up before the click, or the request could leave before anyone waits for it.
    const login = page.waitForRequest((request) => request.url().endsWith('/api/auth/login'));
    await page.getByPlaceholder('密码').fill(user.password);
    await page.getByRole('button', { name: '登录' }).click();
    expect((await login).postDataJSON()).toEqual({ username: user.username, password: user.password });
    await page.locator('[data-mv-view="agenda"]').waitFor();
    // The hash asked for before the login survives it: the user lands on the agenda, not on a
    // default view.
    expect(await page.evaluate(() => location.hash)).toBe('#/agenda');
    await saveScreenshot(page, 'shell-after-login');

    await page.getByRole('button', { name: '账号与设置(王小明)' }).click();
    await page.locator('[data-mv-account-logout]').click();
    // After signing out the door is shown without its ceremony; the first visit above had `play`.
    await expect.poll(() => page.locator('[data-mv-door]').getAttribute('data-mv-door-ceremony')).toBe('still');
    await page.getByPlaceholder('用户名').waitFor();
  });

  it('forces a password change that cannot be closed and checks the new password before asking', async () => {
    const user = await seedWebUser(server.db, { mustChangePassword: true });
    const { page, context } = await newPage();
    await signIn(context, server, user);
    // Collects the body of each request to the password endpoint. An empty list proves that the
    // page refused by itself, and the final length shows how many attempts reached the network.
    const changes: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/auth/password')) changes.push(request.postData() ?? '');
    });
    await page.goto(`${server.origin}/#/workbench`);
    const dialog = page.locator('[data-mv-password-dialog="forced"]');
    await dialog.waitFor();
    await expect.poll(() => dialog.getByRole('heading').textContent()).toBe('设置你自己的密码');
    // Three ways out are tried: the dialog has no close button, Escape does nothing, and neither
    // does a click in the page's corner outside it.
    expect(await dialog.locator('[data-slot="dialog-close"]').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await saveScreenshot(page, 'password-forced');

    // In order: the current password, the new one, and the new one repeated.
    const fields = dialog.locator('input[type="password"]');
    const toast = (text: string) => page.locator('[data-sonner-toast]', { hasText: text });
    await fields.nth(0).fill(user.password);
    // Seven characters but 21 bytes in UTF-8: a limit counted in bytes would let this through, so
    // the message proves that characters are counted.
    await fields.nth(1).fill('一二三四五六七');
    await fields.nth(2).fill('一二三四五六七');
    await dialog.getByRole('button', { name: '保存' }).click();
    await toast('新密码太短了').waitFor();
    await expect
      .poll(() => toast('新密码太短了').textContent())
      .toContain('至少 8 个字符,现在是 7 个。一个汉字算一个字符。');
    await fields.nth(1).fill('abcdefgh');
    // The trailing space makes the two differ, so new passwords are compared as typed and not
    // trimmed, unlike the user name at login.
    await fields.nth(2).fill('abcdefgh ');
    await dialog.getByRole('button', { name: '保存' }).click();
    await toast('两次输入的新密码不一致').waitFor();
    // Both refusals so far, too short and not matching, came without a request.
    expect(changes).toEqual([]);

    // The new password now passes the page's own checks, so this attempt goes to the server, which
    // is the one to tell that the current password is wrong.
    await fields.nth(0).fill('not the password');
    await fields.nth(2).fill('abcdefgh');
    await dialog.getByRole('button', { name: '保存' }).click();
    await toast('当前密码不对').waitFor();
    // Only the current password is filled in again; the dialog has kept the other two through the
    // failure.
    await fields.nth(0).fill(user.password);
    await dialog.getByRole('button', { name: '保存' }).click();
    await toast('密码已修改').waitFor();
    await expect.poll(() => dialog.count()).toBe(0);
    // One request for the wrong current password and one for the right one.
    expect(changes).toHaveLength(2);
  });
});

describe('routes', () => {
  it('rewrites legacy and settings hashes, drops bad ids and keeps members off the team view', async () => {
    const admin = await seedWebUser(server.db);
    // Same tenant as the admin, so the role is what separates the two when they open the team
    // view.
    const member = await seedWebUser(server.db, { role: 'member', tenantId: admin.tenantId });
    // A thread the workbench can open: one it cannot open it closes again.
    const thread = await openableThread(admin.tenantId);
    const { page, context } = await newPage();
    await signIn(context, server, admin);
    // Each pair is the hash opened and the hash it must settle on. The contact's address is
    // decoded, lowercased and encoded again. An id with a dot or one of 65 characters falls back
    // to the list, while a capital in the view's name is merely corrected and the thread kept.
    const cases: [string, string][] = [
      ['#/settings/display', '#/settings/preferences'],
      ['#/usage', '#/settings/usage'],
      ['#/settings/cloud', '#/settings/usage'],
      ['#/settings/sending', '#/settings/mailboxes'],
      ['#/contacts/Alice%40Example.COM', '#/library/contacts/alice%40example.com'],
      ['#/products/brand/b1', '#/library/products/brand/b1'],
      ['#/settings/brands/b2', '#/library/voice/brands/b2'],
      ['#/settings/snippets', '#/library/voice/writing'],
      ['#/settings/identity', '#/library/voice'],
      ['#/workbench/thread/bad.id', '#/workbench'],
      [`#/workbench/thread/${'x'.repeat(65)}`, '#/workbench'],
      [`#/Workbench/thread/${thread}`, `#/workbench/thread/${thread}`],
      ['#/team', '#/team'],
    ];
    // The addresses differ only in the hash, so the first `goto` loads the page and the later ones
    // are navigations inside it. The first case thus tests the rewrite at boot, the rest the
    // rewrite on a hash change.
    for (const [hash, canonical] of cases) {
      await page.goto(`${server.origin}/${hash}`);
      await page.locator('[data-mv-app-shell]').waitFor();
      // The message names the hash that failed, which the loop would otherwise hide.
      await expect.poll(() => page.evaluate(() => location.hash), { message: hash }).toBe(canonical);
    }
    expect(await page.locator('[data-mv-nav="team"]').count()).toBe(1);

    // The member gets a context apart from the admin's, so the two sessions do not mix.
    const { page: memberPage, context: memberContext } = await newPage();
    await signIn(memberContext, server, member);
    await memberPage.goto(`${server.origin}/#/team`);
    await memberPage.locator('[data-mv-app-shell]').waitFor();
    // The team address is rewritten for a member, and the entry is missing from the navigation
    // too.
    await expect.poll(() => memberPage.evaluate(() => location.hash)).toBe('#/workbench');
    expect(await memberPage.locator('[data-mv-nav="team"]').count()).toBe(0);
    expect(await memberPage.locator('[data-mv-view="workbench"]').isVisible()).toBe(true);
  });

  it('moves back and forward between a workbench thread and the list with numbered entries', async () => {
    const user = await seedWebUser(server.db);
    const thread = await openableThread(user.tenantId);
    const { page, context } = await newPage();
    await signIn(context, server, user);
    await page.goto(`${server.origin}/#/workbench`);
    await page.locator('[data-mv-view="workbench"]').waitFor();
    // Reads the hash together with the index the app keeps in `history.state`, so a check covers
    // both the place and the entry it belongs to. The state can be null, hence the optional
    // access.
    const where = () =>
      page.evaluate(() => [location.hash, (history.state as { mvRouteIndex?: number } | null)?.mvRouteIndex]);
    expect(await where()).toEqual(['#/workbench', 0]);
    // Setting the hash adds a history entry, as following a link would, and the app must number it
    // 1.
    await page.evaluate((id) => {
      location.hash = `#/workbench/thread/${id}`;
    }, thread);
    await expect.poll(() => page.locator('[data-mv-view="workbench"]').getAttribute('data-mv-thread')).toBe(thread);
    expect(await where()).toEqual([`#/workbench/thread/${thread}`, 1]);
    await page.goBack();
    await expect.poll(where).toEqual(['#/workbench', 0]);
    // With the list showing, the attribute is absent rather than empty.
    expect(await page.locator('[data-mv-view="workbench"]').getAttribute('data-mv-thread')).toBeNull();
    await page.goForward();
    await expect.poll(where).toEqual([`#/workbench/thread/${thread}`, 1]);
    await page.locator('[data-mv-nav="drafts"]').click();
    // The index stays 1: moving to the drafts takes the place of the thread's entry and does not
    // add a third.
    await expect.poll(where).toEqual(['#/drafts', 1]);
    await page.locator('[data-mv-view="drafts"]').waitFor();
  });
});

/** A thread of one letter in a new mailbox of the tenant: a thread the workbench can open. */
async function openableThread(tenantId: string): Promise<string> {
  // A mailbox for each call, so threads made for different tests do not share one.
  const box = await seedMailbox(server.db, tenantId);
  const thread = await seedThread(server.db, tenantId, box.id, { subject: '能打开的对话' });
  const letter = await seedMessage(server.db, tenantId, box.id, thread.id, { subject: '能打开的对话' });
  // Places the letter in the inbox; the thread and message rows alone do not say which folder it
  // lies in.
  await seedPlacement(server.db, tenantId, letter.id, 'inbox', { folderId: 'INBOX' });
  return thread.id;
}

describe('start-up state', () => {
  it('shows the connecting text after 400 ms and the failure with retry after the 10 s abort', async () => {
    const { page } = await newPage();
    // Held before the page loads, so its start-up timers move only when the test runs the clock.
    await holdPageClock(page);
    // The handler neither answers nor continues the request, so it hangs until the page gives up.
    await page.route('**/api/auth/me', () => {});
    await page.goto(`${server.origin}/`);
    const state = page.locator('[data-slot="startup-state"]');
    // Waits for `attached`, not for visible, because the element has no text yet.
    await state.waitFor({ state: 'attached' });
    expect(await state.textContent()).toBe('');
    // Stops 1 ms short of the limit and then takes the last step, so both sides of the 400 ms edge
    // are checked.
    await page.clock.runFor(399);
    expect(await state.textContent()).toBe('');
    await page.clock.runFor(1);
    await page.getByText('正在连接服务…').waitFor();
    // 400 ms have passed, and 9,599 more make 9,999, the last moment at which the page is still
    // connecting. The next millisecond reaches 10,000, and the role turns from status to alert.
    await page.clock.runFor(10_000 - 401);
    expect(await state.getAttribute('role')).toBe('status');
    await page.clock.runFor(1);
    await page.getByText('暂时连不上服务，登录状态还无法确认。').waitFor();
    expect(await state.getAttribute('role')).toBe('alert');
    await saveScreenshot(page, 'startup-failed');
    expect(await page.getByRole('button', { name: '重试连接' }).isVisible()).toBe(true);
  });

  it('fails at once against a stopped server and reaches the workbench after a restart and retry', async () => {
    // Its own server, because this test stops it and the others still need the shared one.
    const own = await startWebServer();
    const user = await seedWebUser(own.db);
    const { page, context } = await newPage();
    await signIn(context, own, user);
    // With the page's clock held, the failure cannot come from the 10 s abort: it comes at once.
    await holdPageClock(page);
    // Keeps the request's `continue` for later. It is assigned inside a callback, which TypeScript
    // does not follow, so it still sees null at the call below and a cast is needed.
    let held: (() => Promise<void>) | null = null;
    await page.route('**/api/auth/me', (route) => {
      held = () => route.continue();
    });
    await page.goto(`${own.origin}/#/workbench`);
    await expect.poll(() => held !== null).toBe(true);
    // The first module gives the early answers a short while (well under the 10 s abort) to draw
    // the inbox's first rows before it loads the rest of the page; on the held clock that wait is
    // let run here.
    await page.clock.runFor(1_000);
    // The check leaves before the page's code loads: the server stops once the page is up and waiting.
    await page.locator('[data-slot="startup-state"]').waitFor({ state: 'attached' });
    // The server must be down before the held request is let go; the other way round it could
    // still be answered and nothing would fail.
    await own.stop();
    await (held as unknown as () => Promise<void>)();
    // Otherwise the retry would be caught and held as well.
    await page.unroute('**/api/auth/me');
    await page.getByRole('button', { name: '重试连接' }).waitFor();
    // The page needs running timers again from here on.
    await page.clock.resume();
    // Restarted before the click, so the retry finds a server. The session set at the start still
    // works, which is why the workbench opens without a login.
    await own.restart();
    await page.getByRole('button', { name: '重试连接' }).click();
    await page.locator('[data-mv-view="workbench"]').waitFor();
  }, 60_000);

  it('with a desktop bridge a 401 shows the start-up failure, not the login form', async () => {
    // No sign-in, so the server refuses the session check. What makes the page take itself for the
    // desktop is `window.mirevox`; this bridge also records the title bar colours it is given.
    const { page } = await newPage({
      initScript: `window.mirevox = {
        app: {
          prefs: { get: async (key) => (key === 'door.firstRunDone' ? true : undefined), set: async (_k, v) => v },
          onShellCommand: () => () => {},
          setTitleBarOverlay: async (colours) => { (window.__overlay ||= []).push(colours); },
        },
        cloud: { session: async () => ({ required: false, signedIn: false, phone: '' }) },
      };`,
    });
    await page.goto(`${server.origin}/`);
    await page.getByText('本地服务认证失败,请重新打开').waitFor();
    expect(await page.getByRole('button', { name: '重试连接' }).isVisible()).toBe(true);
    // A login form would not help here, so the door must not be drawn at all.
    expect(await page.locator('[data-mv-door]').count()).toBe(0);
    expect(await page.locator('[data-mv-titlebar]').isVisible()).toBe(true);
    // The frame hands the title bar its colours in the frame after its first render.
    const tokens = LIVERIES.corrin.tokens.light;
    // `__overlay` does not exist until the first call, so the poll starts from undefined. The
    // tokens are lowercased to match the form in which the page sends them.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __overlay?: unknown[] }).__overlay?.[0]))
      .toEqual({
        theme: 'light',
        color: tokens.desk.toLowerCase(),
        symbolColor: tokens.foreground.toLowerCase(),
      });
    await saveScreenshot(page, 'desktop-auth-failed');
  });
});

describe('first run on the desktop', () => {
  // The preferences start empty, so `door.firstRunDone` is undefined and the first-run door
  // appears; the other desktop bridges answer true for that key. Writes are kept so the test can
  // read the flag afterwards.
  const bridge = `window.__prefs = {}; window.mirevox = {
    app: { prefs: { get: async (key) => window.__prefs[key], set: async (key, v) => { window.__prefs[key] = v; return v; } }, onShellCommand: () => () => {} },
    cloud: { session: async () => ({ required: false, signedIn: false, phone: '' }) },
  };`;

  // Two heights either side of the point where the bird fits, at the same width: 800 px leaves it
  // out and 840 px shows it.
  it.each([
    [800, false],
    [840, true],
  ])('a wide door %d px high shows the bird: %s', async (height, bird) => {
    const user = await seedWebUser(server.db);
    const { page, context } = await newPage({ initScript: bridge, viewport: { width: 1280, height } });
    await signIn(context, server, user);
    await page.goto(`${server.origin}/#/workbench`);
    const door = page.locator('[data-mv-door-size="wide"]');
    await door.waitFor();
    expect(await page.locator('[data-mv-door-corrin]').isVisible()).toBe(bird);
    // The column makes room for the bird with a 56 px top margin, which must go when the bird
    // does.
    const margin = await page.locator('.mv-door-column').evaluate((el) => getComputedStyle(el).marginTop);
    expect(margin).toBe(bird ? '56px' : '0px');
    // The steps through the door are walked in the taller window only.
    if (!bird) return;
    // Compared again after entering: the same length means that no history entry was added on the
    // way from the door to today's view.
    const entries = await page.evaluate(() => history.length);
    await page.locator('[data-mv-mailbox-later]').click();
    await page.locator('[data-mv-first-run-enter]').click();
    await page.locator('[data-mv-view="today"]').waitFor();
    expect(
      await page.evaluate(() => [
        location.hash,
        history.length,
        (window as unknown as { __prefs: Record<string, unknown> }).__prefs['door.firstRunDone'],
      ]),
    ).toEqual(['#/today', entries, true]);
  });
});

describe('livery and theme', () => {
  it('a qilan tenant gets its livery, title and favicon', async () => {
    // The livery belongs to the seeded tenant; the address says nothing about it.
    const user = await seedWebUser(server.db, { livery: 'qilan' });
    const { page, context } = await newPage();
    await signIn(context, server, user);
    await page.goto(`${server.origin}/#/today`);
    await page.locator('[data-mv-view="today"]').waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.livery)).toBe('qilan');
    expect(await page.title()).toBe('栖岚');
    const favicon = await page.locator('link[rel~="icon"]').getAttribute('href');
    // The icon is carried percent-encoded in the link itself, so it is decoded before the livery's
    // stroke colour is looked for.
    expect(decodeURIComponent(favicon ?? '')).toContain('stroke="#1898ae"');
    await saveScreenshot(page, 'shell-qilan');
  });

  // Stored choice, system scheme, whether the page must be dark, and the door's background. The
  // second row shows a stored choice beating the system; the last two show `system` following it.
  it.each([
    ['light', 'light', false, 'rgb(255, 255, 255)'],
    ['dark', 'light', true, 'rgb(21, 22, 24)'],
    ['system', 'dark', true, 'rgb(21, 22, 24)'],
    ['system', 'light', false, 'rgb(255, 255, 255)'],
  ] as const)('stored theme %s under a %s system', async (stored, scheme, dark, paper) => {
    // The choice is stored by the init script, so it is there before the page's code first reads
    // it.
    const { page } = await newPage({
      colorScheme: scheme,
      initScript: `localStorage.setItem('mirevox-theme', '${stored}');`,
    });
    await page.goto(`${server.origin}/`);
    await page.locator('[data-mv-door]').waitFor();
    const root = await page.evaluate(() => ({
      dark: document.documentElement.classList.contains('dark'),
      theme: document.documentElement.dataset.theme,
      paper: getComputedStyle(document.querySelector('[data-mv-door]') as Element).backgroundColor,
    }));
    // `data-theme` keeps the choice as stored, so it reads `system` even when the `dark` class is
    // set.
    expect(root).toEqual({ dark, theme: stored, paper });
    if (stored === 'dark') await saveScreenshot(page, 'door-dark');
  });

  it('qilan in the dark theme paints its own paper', async () => {
    const { page } = await newPage({ initScript: `localStorage.setItem('mirevox-theme', 'dark');` });
    // Nobody is signed in, so no tenant can supply the livery; the query names it instead.
    await page.goto(`${server.origin}/?livery=qilan`);
    await page.locator('[data-mv-door]').waitFor();
    // Read from the root element, not from the door as in the test above.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe(
      'rgb(16, 17, 17)',
    );
    await saveScreenshot(page, 'door-qilan-dark');
  });
});
