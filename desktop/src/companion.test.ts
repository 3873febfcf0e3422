/*
 * Exercises the companion from three sides: its pure rules, its window as toggled, rebuilt and
 * destroyed, and the bridge channels through which its page hands work to the main window. One
 * Linux platform and one loopback web server serve the window and channel tests, so both must be
 * up before a companion is made. Tests drive a companion by presses, hotkeys or page calls, then
 * read the outcome from the platform's journal, filtered by window id where several windows could
 * mix, and from the collected log lines. Loading is asynchronous, so many checks wait for a
 * condition first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shellControl } from '@mv/test-harness/desktopShell';
import { listenOnLoopback } from '@mv/test-harness/httpStandIn';
import { until } from '@mv/test-harness/waits';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeScript } from './bridge.js';
import {
  COMPANION_REBUILD_WINDOW_MS,
  type Companion,
  companionPlacement,
  companionUrl,
  createCompanion,
  prefillTextOf,
} from './companion.js';
import { registerDesktopIpc } from './desktopIpc.js';
import { loadThemedWindow } from './mainWindow.js';
import { createLinuxChromiumPlatform } from './platform/linuxChromium/index.js';
import type { ShellWindow } from './platform/types.js';
import { assertTrusted } from './senderCheck.js';
import { createShellQuit } from './shellQuit.js';
import { createShellFlags } from './shutdown.js';

describe('the companion rules', () => {
  // The parameter must land in the query, before any fragment, or it would become part of the
  // page's route. An address that already has a query gets "&" instead of a second "?".
  it.each<[string, string]>([
    ['http://127.0.0.1:5000/', 'http://127.0.0.1:5000/?companion=1'],
    ['http://localhost:5173/?dev=1', 'http://localhost:5173/?dev=1&companion=1'],
    ['http://127.0.0.1:5000/#/inbox', 'http://127.0.0.1:5000/?companion=1#/inbox'],
  ])('%s opens as %s', (web, url) => {
    expect(companionUrl(web)).toBe(url);
  });

  // First row: x = (1920 - 420) / 2 = 750 and y = (1080 - 560) / 3 = 173.3, rounded to 173. The
  // second row proves that the area's own origin is added: 1920 + 430 = 2350 and 40 + 141 = 181.
  it.each<[{ x: number; y: number; width: number; height: number }, { x: number; y: number }]>([
    [
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 750, y: 173 },
    ],
    [
      { x: 1920, y: 40, width: 1280, height: 984 },
      { x: 2350, y: 181 },
    ],
  ])('is first placed centred and a third down in %o', (area, place) => {
    expect(companionPlacement(area, { width: 420, height: 560 })).toEqual(place);
  });

  // The limit counts UTF-16 units, not bytes: 2000 Chinese characters are 2000 units and pass,
  // though they take 6000 bytes in UTF-8.
  it.each<[string, unknown, boolean]>([
    ['one character', 'a', true],
    ['2000 characters', '报'.repeat(2000), true],
    ['2001 characters', 'a'.repeat(2001), false],
    ['an empty clipboard', '', false],
    ['no text', undefined, false],
  ])('%s: prefilled %s', (_name, text, taken) => {
    expect(prefillTextOf(text) !== undefined).toBe(taken);
  });
});

const dir = mkdtempSync(join(tmpdir(), 'mv-companion-'));
const userData = join(dir, 'user');
/**
 * The data directory given here is the one the tests later pass to shellControl, which is how a
 * control request finds this platform.
 */
const platform = createLinuxChromiumPlatform({
  env: { MV_DATA_DIR: userData, MV_HEADLESS: '1', MV_PLATFORM_CONTROL: '1', PATH: process.env.PATH },
});
/**
 * Shared by all companions made here and never emptied, so a test that looks for a line relies on
 * no earlier test having logged the same one.
 */
const lines: string[] = [];
const log = (line: string) => void lines.push(line);
let own = '';
/**
 * Answers kept open on purpose. A page that asks for the held image cannot finish loading until
 * release() answers it.
 */
const held: ServerResponse[] = [];
/**
 * The page offers its theme as an already resolved promise, so only the optional image can delay
 * the load.
 */
const pageOf = (hold: boolean) =>
  `<!doctype html><title>companion</title><script>window.__mvThemeReady = Promise.resolve('light')</script>${
    hold ? '<img src="/held.png">' : ''
  }`;
const web = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/held.png') {
    held.push(res);
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html' }).end(pageOf(url.searchParams.get('hold') === '1'));
});
const release = () => {
  // splice(0) empties the list as it hands the answers over, so a second call cannot end the same
  // response twice.
  for (const res of held.splice(0)) res.writeHead(404).end();
};

beforeAll(async () => {
  // The port is known only once the server listens, so addresses built from "own" must be put
  // together inside tests or hooks, not while the file is being read.
  own = `http://127.0.0.1:${await listenOnLoopback(web)}`;
  expect(await platform.requestSingleInstanceLock(() => {})).toBe(true);
});
afterAll(async () => {
  // Held answers are ended first, since an unanswered request would keep its connection, and with
  // it the server, open.
  release();
  await platform.release();
  web.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Setup {
  url?: string;
  prefill?: () => boolean;
  quitting?: () => boolean;
  now?: () => number;
}

const failedHotkeys: string[] = [];
/**
 * Builds a real companion on the shared platform with the real page loader; a test replaces only
 * the conditions it needs to steer. Without a setup, prefill is allowed and no quit is running.
 */
function companionFor(setup: Setup = {}): Companion {
  return createCompanion({
    platform,
    url: setup.url ?? companionUrl(`${own}/`),
    bridgeScript: bridgeScript({ platform: 'linux', argv: [] }),
    background: () => '#ffffff',
    load: (window, url) => loadThemedWindow(window, url, { isDarkMode: () => false }),
    prefillAllowed: setup.prefill ?? (() => true),
    quitting: setup.quitting ?? (() => false),
    onHotkeyFailed: (hotkey) => void failedHotkeys.push(hotkey),
    log,
    now: setup.now,
  });
}

/** The journal of one window: its calls, in order, without the colour and the messages. */
const windowCalls = (id: number | undefined) =>
  platform.journal.entries
    .filter((e) => e.kind.startsWith('window.') && e.detail.id === id)
    .filter((e) => !['window.background', 'window.titleBarOverlay', 'window.send'].includes(e.kind))
    .map((e) => e.kind.slice('window.'.length));
const prefills = (id: number | undefined) =>
  platform.journal.entries.filter(
    (e) => e.kind === 'window.send' && e.detail.id === id && e.detail.type === 'companion-prefill',
  ).length;
/** The page's theme was taken over: the window's second colour (the first is set at its creation). */
const loaded = (window: ShellWindow) =>
  until(
    () =>
      platform.journal.entries.filter((e) => e.kind === 'window.background' && e.detail.id === window.id).length >= 2,
    'the page theme',
  );

describe('the companion window', () => {
  it('is made hidden at 420 x 560, at least 320, on top, frameless and out of the taskbar', async () => {
    const companion = companionFor();
    companion.prewarm();
    // prewarm() returns before the window exists, so the test waits for both the window and its
    // first hide.
    await until(() => companion.window !== undefined && windowCalls(companion.window.id).includes('hide'), 'hidden');
    const create = platform.journal.entries.find((e) => e.kind === 'window.create' && e.detail.role === 'companion');
    expect(create?.detail).toMatchObject({
      width: 420,
      height: 560,
      minWidth: 320,
      minHeight: 320,
      frameless: true,
      alwaysOnTop: true,
      skipTaskbar: true,
    });
    await companion.destroy();
  });

  it('shows on a press centred a third down, hides on the next, and keeps its place afterwards', async () => {
    const companion = companionFor();
    companion.prewarm();
    await companion.toggle();
    const id = companion.window?.id;
    expect(companion.window?.isVisible()).toBe(true);
    const placed = platform.journal.entries.filter((e) => e.kind === 'window.setBounds' && e.detail.id === id);
    expect(placed.at(-1)?.detail).toMatchObject({ x: 750, y: 173 });
    await companion.toggle();
    expect(companion.window?.isVisible()).toBe(false);
    await companion.toggle();
    // One setBounds for two shows: the place is set on the first show only, so a window the user
    // has moved stays where it was put. Taking the last six calls leaves out the hide made at
    // creation.
    expect(windowCalls(id).slice(-6)).toEqual(['setBounds', 'show', 'focus', 'hide', 'show', 'focus']);
    // A close request hides it instead.
    await shellControl(userData, { op: 'window-close', role: 'companion' });
    expect(companion.window?.isDestroyed()).toBe(false);
    expect(companion.window?.isVisible()).toBe(false);
    await companion.destroy();
  });

  it('two presses before the page has loaded leave it hidden', async () => {
    const companion = companionFor({ url: companionUrl(`${own}/?hold=1`) });
    companion.prewarm();
    await until(() => held.length > 0, 'the held load');
    // Not awaited, because this press waits for the held load and would block the test. The second
    // press finds the show still pending, cancels it and returns at once; after the release the
    // first press sees that and stops before showing.
    const first = companion.toggle();
    await companion.toggle();
    release();
    await first;
    const window = companion.window as ShellWindow;
    await loaded(window);
    expect(windowCalls(window.id)).not.toContain('show');
    expect(window.isVisible()).toBe(false);
    await companion.destroy();
  });

  it('prefills 1 to 2000 clipboard characters when allowed, and nothing else', async () => {
    let allowed = true;
    const companion = companionFor({ prefill: () => allowed });
    // The first toggle shows the window and reads the clipboard, the second hides it again, so the
    // next press starts from a hidden window.
    const press = async (text: string) => {
      platform.system.writeClipboardText(text);
      await companion.toggle();
      await companion.toggle();
    };
    await press('x'.repeat(2000));
    const id = companion.window?.id;
    expect(prefills(id)).toBe(1);
    await press('x'.repeat(2001));
    await press('');
    expect(prefills(id)).toBe(1);
    // The permission is asked at each show, so a change takes effect without a new companion.
    allowed = false;
    await press('短');
    expect(prefills(id)).toBe(1);
    await companion.destroy();
  });

  it('registers its hotkey, reports one it cannot register, and lets go of it', async () => {
    const companion = companionFor();
    // Registering makes no window; the first press of the hotkey creates, loads and shows it.
    companion.reconfigure(true, 'Alt+Space');
    expect(lines).toContain('[companion] 快捷键 Alt+Space 已注册');
    await shellControl(userData, { op: 'hotkey', accelerator: 'Alt+Space' });
    await until(() => companion.window?.isVisible() === true, 'shown by the hotkey');
    // The old hotkey is let go before the new one is tried, so a failed change leaves none
    // registered, as the request for Alt+Space below confirms. A throwing registration logs twice:
    // once for the error, once for the failure.
    companion.reconfigure(true, 'Alt+Nope');
    expect(lines).toContain('[companion] 快捷键不合法 Alt+Nope:TypeError');
    expect(lines).toContain('[companion] 快捷键注册失败 Alt+Nope');
    expect(failedHotkeys).toEqual(['Alt+Nope']);
    expect(await shellControl(userData, { op: 'hotkey', accelerator: 'Alt+Space' })).toEqual({
      ok: false,
      error: 'HOTKEY_NOT_REGISTERED',
    });
    companion.reconfigure(true, 'Alt+Space');
    companion.reconfigure(false, 'Alt+Space');
    expect(await shellControl(userData, { op: 'hotkey', accelerator: 'Alt+Space' })).toMatchObject({ ok: false });
    await companion.destroy();
  });

  it('is rebuilt hidden after its page died, at most once a minute', async () => {
    let now = 1_000_000;
    const companion = companionFor({ now: () => now });
    companion.prewarm();
    await until(() => companion.window !== undefined, 'the window');
    const first = companion.window as ShellWindow;
    // An id that is not the current window's is ignored, so a late death report cannot take down a
    // newer window.
    companion.rebuild(first.id + 1000);
    expect(companion.window).toBe(first);
    companion.rebuild(first.id);
    expect(lines).toContain('[companion] 渲染进程没了,已重建(隐藏预热)');
    await until(() => companion.window !== undefined && companion.window !== first, 'the new window');
    await until(() => first.isDestroyed(), 'the dead window gone');
    const second = companion.window as ShellWindow;
    // 59,999 ms after the first rebuild is still inside the window of 60,000, so the second death
    // only drops the window. It is gone from the companion at once, though its destruction
    // finishes later.
    now += COMPANION_REBUILD_WINDOW_MS - 1;
    companion.rebuild(second.id);
    expect(lines).toContain('[companion] 渲染进程 60 秒内又没了,不再自动重建,等下次呼出');
    expect(companion.window).toBeUndefined();
    // The next press makes a new one.
    await companion.toggle();
    expect(companion.window?.isVisible()).toBe(true);
    await companion.destroy();
  });

  it('drops a window whose page does not load, and makes a new one on the next press', async () => {
    // Listening and closing again yields a port where nothing answers, so the load fails by a
    // refused connection.
    const closed = createServer();
    const port = await listenOnLoopback(closed);
    closed.close();
    const companion = companionFor({ url: `http://127.0.0.1:${port}/?companion=1` });
    companion.prewarm();
    await until(() => lines.some((l) => l.startsWith('[companion] 预热失败:')), 'the failed load');
    await until(() => companion.window === undefined, 'the window dropped');
    // A failed window is soon gone from the companion, so the journal's counts have to show that
    // one was made and destroyed.
    const creates = () => platform.journal.entries.filter((e) => e.kind === 'window.create').length;
    const destroys = () => platform.journal.entries.filter((e) => e.kind === 'window.destroy').length;
    const [made, gone] = [creates(), destroys()];
    await companion.toggle();
    expect(creates()).toBe(made + 1);
    await until(() => destroys() === gone + 1, 'the second window dropped');
    await companion.destroy();
  });
});

describe('the companion hand-over channels', () => {
  // Reveals and commands go into one list, so their order can be checked too.
  const sentToMain: unknown[] = [];
  let mainReady = true;
  let companion: Companion;
  let main: ShellWindow;

  beforeAll(async () => {
    companion = companionFor();
    const quit = createShellQuit({
      flags: createShellFlags(),
      log,
      server: () => undefined,
      mainWindow: () => main,
      companionWindow: () => companion.window,
      revealMain: () => {},
      shutdown: async () => {},
    });
    registerDesktopIpc({
      ipc: platform.ipc,
      // The real origin check runs here, which is why the main window has to load a page from
      // "own" before it may call a channel.
      trust: (sender) => assertTrusted(sender, [own], log),
      openExternal: () => {},
      setTitleBarOverlay: () => {},
      mainWindowId: () => main?.id,
      mainWindowReady: () => mainReady,
      revealMain: () => void sentToMain.push('reveal'),
      sendToMain: (command) => void sentToMain.push(command),
      companion: () => companion,
      quit: quit.coordinator,
      barrier: quit.barrier,
      updater: () => undefined,
      requestQuit: () => {},
    });
    main = await platform.windows.create({
      role: 'main',
      width: 960,
      height: 640,
      bridgeScript: bridgeScript({ platform: 'linux', argv: [] }),
    });
    await main.load(`${own}/`);
    // The companion starts out visible, so a refused hand-over can be shown not to hide it.
    await companion.toggle();
  });
  afterAll(async () => {
    await companion.destroy();
  });

  type Bridge = { app: Record<string, (...args: unknown[]) => Promise<unknown>> };
  // Calls the bridge from inside the page, as the front-end would, and turns a rejection into its
  // message, so success and failure both come back as plain strings.
  const call = (window: ShellWindow, op: string, arg?: unknown) =>
    window.evaluate(
      async ([name, value]) => {
        const bridge = (globalThis as unknown as { mirevox: Bridge }).mirevox;
        return (bridge.app[name as string] as (v: unknown) => Promise<unknown>)(value).then(
          () => 'ok',
          (e: Error) => e.message,
        );
      },
      [op, arg] as const,
    );
  const ID = '9b2f1c7e-4d3a-4b5c-8e6f-0a1b2c3d4e5f';

  // The windows are given as functions because the table is built before beforeAll has made them.
  // A valid id from the main window still yields COMPANION_ONLY, since the sender is checked
  // before the id.
  it.each<[string, () => ShellWindow, string, unknown, string]>([
    ['from the main window', () => main, 'handoffToMain', ID, 'COMPANION_ONLY'],
    ['with an id that is no UUID', () => companion.window as ShellWindow, 'handoffToMain', 'abc', 'INVALID_HANDOFF_ID'],
    ['a thread from the main window', () => main, 'openThreadInMain', ID, 'COMPANION_ONLY'],
    ['a hide from the main window', () => main, 'hideCompanion', undefined, 'COMPANION_ONLY'],
  ])('a hand-over %s fails with its code and changes nothing', async (_name, from, op, arg, code) => {
    expect(await call(from(), op, arg)).toBe(code);
    expect(sentToMain).toEqual([]);
    expect(companion.window?.isVisible()).toBe(true);
  });

  it('needs a ready main window, then reveals it, hands the command over and hides the companion', async () => {
    const window = companion.window as ShellWindow;
    mainReady = false;
    expect(await call(window, 'handoffToMain', ID)).toBe('MAIN_WINDOW_UNAVAILABLE');
    mainReady = true;
    // The id pattern ignores case and the id is passed on unchanged, so the command carries the
    // capitals.
    expect(await call(window, 'handoffToMain', ID.toUpperCase())).toBe('ok');
    expect(sentToMain).toEqual(['reveal', { type: 'assistant-handoff', handoffId: ID.toUpperCase() }]);
    // The hand-over answers without waiting for the hide, hence the wait; hideCompanion at the end
    // does wait for it, so there visibility is checked directly.
    await until(() => !window.isVisible(), 'the companion hidden');
    await companion.toggle();
    expect(await call(window, 'openThreadInMain', ID)).toBe('ok');
    expect(sentToMain.at(-1)).toEqual({ type: 'open-thread', threadId: ID });
    await companion.toggle();
    expect(await call(window, 'hideCompanion')).toBe('ok');
    expect(window.isVisible()).toBe(false);
  });
});
