/*
 * Drives the main window, navigation guard, preferences store and bridge together on the Linux
 * Chromium platform, against two HTTP servers on the loopback address. One server plays the
 * application's own origin and records for each request whether the token came with it; the other
 * serves a foreign page that tries to use the bridge. Platform, preferences, controller and the
 * growing arrays of log lines, requests and reports are shared, and a test picks up the window
 * where the one before left it, so they must run in order. Results are read from those arrays, the
 * platform's journal and functions evaluated inside the page.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { until } from '@mv/test-harness/waits';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeScript } from './bridge.js';
import { DISABLED_STATUS, registerDesktopIpc } from './desktopIpc.js';
import { createMainWindow, type MainWindowController } from './mainWindow.js';
import { createOpenExternal, type GuardState, installNavigationGuard, LOCAL_TOKEN_HEADER } from './navigationGuard.js';
import { createLinuxChromiumPlatform } from './platform/linuxChromium/index.js';
import type { ShellWindow } from './platform/types.js';
import {
  createPrefChangeApplier,
  createPrefsStore,
  PREF_WINDOW_PLACEMENT,
  prefsFilePath,
  registerPrefsIpc,
} from './prefs.js';
import { assertTrusted } from './senderCheck.js';
import { createShellQuit } from './shellQuit.js';
import { createShellFlags } from './shutdown.js';

/**
 * The guard is given this value and the local server compares the header with it, so a request
 * counts as signed in on an exact match alone.
 */
const TOKEN = 'local-token-for-the-test';
/**
 * Two characters repeated 32 times give 64 hexadecimal characters, the length that the inline
 * image addresses in the guard's own tests have too.
 */
const SHA = 'ab'.repeat(32);
/**
 * Decodes to a picture one pixel wide, so naturalWidth tells a delivered image (1) from a refused
 * one (0).
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * A fresh directory for each run, so no placement or theme from an earlier run can change the
 * expected sizes and colours. It is removed after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'mv-main-window-'));
/**
 * The environment is spelled out instead of passing the process's own: user data goes to the
 * temporary directory and PATH is the one value carried over.
 */
const platform = createLinuxChromiumPlatform({
  env: { MV_DATA_DIR: join(dir, 'user'), MV_HEADLESS: '1', PATH: process.env.PATH },
});
/**
 * Filled by the preferences, the guard, the bridge checks and the window alike and not emptied
 * between tests. A test that needs fresh lines remembers the length first and slices from there.
 */
const lines: string[] = [];
const log = (line: string) => void lines.push(line);
/**
 * One store outlives both controllers, which is what lets the restart test find the placement
 * saved by the first window.
 */
const prefs = createPrefsStore(prefsFilePath(join(dir, 'user')), log);

/** Every request the local server saw: its path and whether it carried the token. */
const seen: { path: string; token: boolean }[] = [];
/**
 * What the foreign page says about its bridge call: "answered" if it got a value, otherwise the
 * message of the error.
 */
const reports: string[] = [];
let local: Server;
let foreign: Server;
/**
 * Both origins are empty until the servers have their ports. The page texts are therefore built by
 * functions at request time; plain strings would be made too early and hold empty origins.
 */
let own = '';
let other = '';

/** The mail frame as the reader builds it: sandboxed, same origin, links in new windows. */
const mailHtml = () =>
  [
    '<base target="_blank">',
    '<img id="me" src="/api/auth/me">',
    `<img id="inline" src="${own}/api/inline-images/${SHA}">`,
    `<img id="cid" src="${own}/api/messages/m1/inline?cid=img%201">`,
    '<a id="ext" href="https://example.invalid/offer">offer</a>',
    `<a id="own" href="${own}/own-window">own</a>`,
    '<a id="file" href="file:///etc/passwd">file</a>',
  ].join('');

/**
 * The mail text sits inside a double-quoted srcdoc attribute, so its own quotes become entities; a
 * bare one would end the attribute. The main page offers a theme promise that gives "dark", while
 * the plain page has none and so falls back to "light".
 */
const pages: Record<string, () => string> = {
  '/': () =>
    `<!doctype html><title>main</title><script>window.__mvThemeReady = Promise.resolve('dark')</script>
<iframe id="mail" sandbox="allow-same-origin allow-popups" srcdoc="${mailHtml().replaceAll('"', '&quot;')}"></iframe>
<iframe id="foreign" src="${other}/foreign"></iframe>`,
  '/plain': () => '<!doctype html><title>plain</title>',
};

/**
 * Port 0 lets the system choose a free port, which is known only once the server listens. The
 * result is an origin without a trailing slash, so paths can be appended directly.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as { port: number }).port}`)),
  );
}

// The order matters: the servers must listen before the guard and the sender check can be given
// their origins, and both must be in place before a test opens a window.
beforeAll(async () => {
  local = createServer((req, res) => {
    // The query is cut off, so "/api/messages/m1/inline?cid=img%201" is recorded as
    // "/api/messages/m1/inline".
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const token = req.headers[LOCAL_TOKEN_HEADER] === TOKEN;
    // Recorded before any answer is chosen, so refused and missing addresses are listed as well.
    seen.push({ path, token });
    if (path === '/api/auth/me') {
      res.writeHead(token ? 200 : 401, { 'content-type': 'application/json' });
      res.end(JSON.stringify(token ? { role: 'admin' } : { errorCode: 'UNAUTHENTICATED' }));
    } else if (path === '/hop-out' || path === '/hop-home') {
      // One redirect leaves for another origin; the other is relative and ends at the plain page
      // on the same origin.
      res.writeHead(302, { location: path === '/hop-out' ? 'https://example.invalid/elsewhere' : '/plain' });
      res.end();
    } else if (path.startsWith('/api/')) {
      // Without the token the body is empty, so an image element finishes loading but keeps a
      // width of 0.
      res.writeHead(token ? 200 : 401, { 'content-type': 'image/png' });
      res.end(token ? PNG : '');
    } else {
      const page = pages[path];
      res.writeHead(page ? 200 : 404, { 'content-type': 'text/html' });
      res.end(page ? page() : 'missing');
    }
  });
  foreign = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/report') reports.push(url.searchParams.get('r') ?? '');
    // The report address gets the same page as an answer. That starts no loop, because a fetched
    // text does not run its script.
    res.writeHead(200, { 'content-type': 'text/html' });
    // The two callbacks separate an answer from a refusal, so a bridge that wrongly replied would
    // show up as "answered" and fail the test.
    res.end(`<!doctype html><script>
      window.mirevox.app.prefs.get('appearance.theme').then(
        () => fetch('/report?r=answered'),
        (e) => fetch('/report?r=' + encodeURIComponent(e.message)),
      );
    </script>`);
  });
  own = await listen(local);
  other = await listen(foreign);
  // The guard lets the foreign page in as a sub-frame, so the bridge's own check is what refuses it.
  const guard: GuardState = { allowedOrigins: [own, other], localToken: TOKEN, ownFiles: [] };
  installNavigationGuard(platform, guard, log);
  const trust = (sender: Parameters<typeof assertTrusted>[0]) => assertTrusted(sender, [own], log);
  const apply = createPrefChangeApplier({
    store: prefs,
    log,
    isDarkMode: () => false,
    broadcast: () => {},
    setWindowBackgrounds: () => {},
  });
  registerPrefsIpc(platform.ipc, prefs, apply, trust);
  const quit = createShellQuit({
    flags: createShellFlags(),
    log,
    server: () => undefined,
    // Read through a function, because no controller exists yet when this is set up and the
    // restart test replaces it later.
    mainWindow: () => controller?.window,
    companionWindow: () => undefined,
    revealMain: () => {},
    shutdown: async () => {},
  });
  registerDesktopIpc({
    ipc: platform.ipc,
    trust,
    openExternal: createOpenExternal(platform, log),
    setTitleBarOverlay: (colors) => controller?.setOverlay(colors),
    mainWindowId: () => controller?.window?.id,
    mainWindowReady: () => false,
    revealMain: () => {},
    sendToMain: () => {},
    companion: () => undefined,
    quit: quit.coordinator,
    barrier: quit.barrier,
    // Without an updater the bridge's update status is the fixed disabled one, which the bridge
    // test expects.
    updater: () => undefined,
    requestQuit: () => {},
  });
});
// The platform goes first, as its pages still use the servers and its data lies in the directory
// removed at the end.
afterAll(async () => {
  await platform.release();
  local.close();
  foreign.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The controller made last. The handlers registered before the tests read this variable on each
 * call, so they follow a replacement without being registered again.
 */
let controller: MainWindowController | undefined;
const fatals: string[] = [];
/**
 * Each call stands for a new start of the shell: placement state and the reload budget begin
 * afresh, while preferences, log and platform carry on.
 */
function newController(): MainWindowController {
  controller = createMainWindow({
    platform,
    prefs,
    log,
    bridgeScript: bridgeScript({ platform: 'linux', argv: ['--mv-version=1.2.3'] }),
    onPageTheme: () => {},
    // Does not prevent the close, so a requested close really ends the window.
    onCloseRequested: () => {},
    onClosed: () => {},
    isShuttingDown: () => false,
    // Keeps the title and returns, so the window survives a fatal report and the closing test can
    // still use it.
    fatal: async (title) => void fatals.push(title),
    productName: '青岫笺',
    logHint: () => '/tmp/x.log',
  });
  return controller;
}

type Call = (...args: unknown[]) => Promise<unknown>;
/**
 * Describes the page's globals for functions that run inside the page. The casts to it vanish at
 * run time, and such functions take outside values through the second argument of evaluate.
 */
type PageGlobals = {
  mirevox: {
    platform: string;
    version: string;
    app: { [K in 'setTitleBarOverlay' | 'handoffToMain' | 'draftQuitReady' | 'updateStatus']: Call } & {
      prefs: { get(key: string): Promise<unknown>; set(k: string, v: unknown): Promise<unknown> };
    };
    shell: { openExternal: Call };
  };
  document: {
    getElementById(id: string): {
      contentDocument: { getElementById(id: string): { click(): void; naturalWidth: number; complete: boolean } };
    };
  };
  fetch(url: string): Promise<{ status: number }>;
};
/**
 * Entries accumulate over the whole run in the order they happened, so at(-1) on the result is the
 * latest call of that kind.
 */
const journalKinds = (kind: string) => platform.journal.entries.filter((e) => e.kind === kind);

describe('the main window', () => {
  // Set by the first test and replaced by the restart test; the tests in between act on the same
  // window.
  let window: ShellWindow;

  it('opens hidden at the default size, coloured by the page theme, and its page is signed in through the header', async () => {
    window = await newController().open(`${own}/`);
    // With nothing stored the window is centred. The numbers fit a work area of 1920 by 1080:
    // (1920 - 1440) / 2 = 240 and (1080 - 900) / 2 = 90.
    expect(await window.getNormalBounds()).toEqual({ x: 240, y: 90, width: 1440, height: 900 });
    // The last entry counts, because the window is coloured again after loading, once the page's
    // promise has given "dark".
    expect(journalKinds('window.background').at(-1)?.detail.color).toBe('#151618');
    expect(journalKinds('window.titleBarOverlay').at(-1)?.detail).toMatchObject({
      color: '#0d0e10',
      symbolColor: '#e8e9ec',
      height: 31,
    });
    expect(seen.find((r) => r.path === '/')?.token).toBe(true);
    expect(
      await window.evaluate(
        () => (globalThis as unknown as PageGlobals).fetch('/api/auth/me').then((r) => r.status),
        null,
      ),
    ).toBe(200);
  });

  it('gives the mail frame the token only for its inline pictures', async () => {
    // An image is complete after a failure too, so this waits for the requests to end and the
    // widths are checked separately below.
    await until(
      () =>
        window.evaluate(() => {
          const mail = (globalThis as unknown as PageGlobals).document.getElementById('mail').contentDocument;
          return ['inline', 'cid'].every((id) => mail.getElementById(id).complete);
        }, null),
      'the mail pictures',
    );
    const fromFrame = seen.filter((r) => r.path !== '/' && !r.path.startsWith('/own'));
    // The page itself fetched this address with the token in the test before. The entry looked for
    // here is the one without it, made by the image in the mail.
    expect(fromFrame).toContainEqual({ path: '/api/auth/me', token: false });
    expect(fromFrame).toContainEqual({ path: `/api/inline-images/${SHA}`, token: true });
    expect(fromFrame).toContainEqual({ path: '/api/messages/m1/inline', token: true });
    const sizes = await window.evaluate(() => {
      const mail = (globalThis as unknown as PageGlobals).document.getElementById('mail').contentDocument;
      return ['inline', 'cid', 'me'].map((id) => mail.getElementById(id).naturalWidth);
    }, null);
    // The third image was answered with 401 and JSON, so it has no width.
    expect(sizes).toEqual([1, 1, 0]);
    expect(lines).toContain('[guard] 免密头不发给 (未知)(image)');
  });

  it('sends links of a mail to the system, and opens no window for own or file links', async () => {
    const before = seen.length;
    for (const id of ['ext', 'own', 'file']) {
      await window.evaluate(
        (link) =>
          (globalThis as unknown as PageGlobals).document
            .getElementById('mail')
            .contentDocument.getElementById(link)
            .click(),
        id,
      );
    }
    await until(() => journalKinds('system.openExternal').length > 0, 'the system browser');
    // That something does not happen cannot be waited for. The pause gives an unwanted window or
    // request time to appear before the checks.
    await new Promise((r) => setTimeout(r, 500));
    // Compares the full list, so a test placed before this one must not open anything externally.
    // Later tests add entries and look for single addresses instead.
    expect(journalKinds('system.openExternal').map((e) => e.detail.url)).toEqual(['https://example.invalid/offer']);
    expect(window.url()).toBe(`${own}/`);
    expect(platform.windows.all()).toHaveLength(1);
    expect(seen.slice(before).map((r) => r.path)).not.toContain('/own-window');
  });

  it('opens a shell window for an own address the page opens (its first load signed in); a mail frame gets none', async () => {
    const preview = `${own}/api/attachments/a1/inline`;
    await window.evaluate(
      (url) =>
        void (globalThis as unknown as { open(u: string, t: string, f: string): void }).open(
          url,
          '_blank',
          'noopener,noreferrer',
        ),
      preview,
    );
    // The role tells the new window from the main one, which was created with the role "main".
    const previewWindow = () => platform.windows.all().find((w) => w.role === 'page');
    await until(() => previewWindow()?.url() === preview, 'the preview window');
    const opened = previewWindow() as ShellWindow;
    // An exact list: the address was requested once, and already with the token.
    expect(seen.filter((r) => r.path === '/api/attachments/a1/inline')).toEqual([
      { path: '/api/attachments/a1/inline', token: true },
    ]);
    expect(journalKinds('window.create').map((e) => e.detail.role)).toContain('page');
    // The main window stays where it was.
    expect(window.url()).toBe(`${own}/`);
    // Closed here so that the main window is again the only one for the tests that follow.
    await opened.destroy();
  });

  it('stops a sub-frame redirect to another place and logs it; one that stays home loads', async () => {
    const before = lines.length;
    await window.evaluate(
      (urls) => {
        const doc = (
          globalThis as unknown as {
            document: { body: { append(e: unknown): void }; createElement(t: string): { id: string; src: string } };
          }
        ).document;
        for (const [id, src] of urls) {
          const frame = doc.createElement('iframe');
          frame.id = id;
          frame.src = src;
          doc.body.append(frame);
        }
      },
      [
        ['out', `${own}/hop-out`],
        ['home', `${own}/hop-home`],
      ] as [string, string][],
    );
    await until(() => lines.slice(before).includes('[guard] 拦下子框架重定向'), 'the stopped redirect');
    // The optional access covers a frame whose document cannot be read, for which contentDocument
    // is null. The title "plain" shows that the redirect was followed to its end.
    await until(
      () =>
        window.evaluate(
          () =>
            (
              globalThis as unknown as {
                document: { getElementById(id: string): { contentDocument: { title: string } | null } };
              }
            ).document.getElementById('home').contentDocument?.title === 'plain',
          null,
        ),
      'the redirect home',
    );
    expect(journalKinds('system.openExternal').map((e) => e.detail.url)).not.toContain(
      'https://example.invalid/elsewhere',
    );
  });

  it('offers the bridge to its own top document alone', async () => {
    await until(() => reports.length > 0, 'the foreign frame');
    // The foreign frame was loaded once with the main page, so exactly one report is expected.
    expect(reports).toEqual(['UNTRUSTED_SENDER']);
    const answers = await window.evaluate(async () => {
      const bridge = (globalThis as unknown as PageGlobals).mirevox;
      // Wraps a value in an object and leaves an error as its bare message, so a call that
      // succeeds with undefined cannot be mistaken for one that was refused.
      const code = (p: Promise<unknown>) =>
        p.then(
          (v) => ({ v }),
          (e: Error) => e.message,
        );
      await bridge.app.prefs.set('notify.paused', true);
      return {
        platform: bridge.platform,
        version: bridge.version,
        paused: await bridge.app.prefs.get('notify.paused'),
        badKey: await code(bridge.app.prefs.set('Bad Key', 1)),
        overlay: await code(bridge.app.setTitleBarOverlay({ theme: 'light', color: '#ABCDEF', symbolColor: 'red' })),
        file: await code(bridge.shell.openExternal('file:///etc/passwd')),
        mailto: await code(bridge.shell.openExternal('mailto:a@example.com')),
        handoff: await code(bridge.app.handoffToMain('00000000-0000-4000-8000-000000000000')),
        draftReady: await code(bridge.app.draftQuitReady(true)),
        update: await bridge.app.updateStatus(),
        frozen: Object.isFrozen(bridge.app.prefs),
      };
    }, null);
    expect(answers).toEqual({
      platform: 'linux',
      version: '1.2.3',
      paused: true,
      badKey: 'PREF_KEY_INVALID',
      overlay: { v: undefined },
      file: 'INVALID_URL',
      mailto: { v: undefined },
      handoff: 'COMPANION_ONLY',
      draftReady: { v: undefined },
      update: DISABLED_STATUS,
      frozen: true,
    });
    // "#ABCDEF" was accepted and put in lower case, while "red" is not in that form and was
    // replaced by a fallback colour.
    expect(journalKinds('window.titleBarOverlay').at(-1)?.detail).toMatchObject({
      color: '#abcdef',
      symbolColor: '#1a1c20',
    });
    expect(journalKinds('system.openExternal').map((e) => e.detail.url)).toContain('mailto:a@example.com');
    expect(lines.some((l) => l.startsWith(`[guard] 拒绝来自 ${other} 的 IPC`))).toBe(true);
  });

  it('keeps its placement across a restart, maximised included', async () => {
    const active = controller as MainWindowController;
    // Needed first, since show() returns without doing anything until the window is marked ready.
    active.markReady();
    await active.show();
    await window.setBounds({ x: 50, y: 60, width: 1100, height: 700 });
    // A move is stored only after the save delay, so the test polls the preference. Maximising
    // before that would mix the two saves.
    await until(() => (prefs.get(PREF_WINDOW_PLACEMENT) as { x?: number } | undefined)?.x === 50, 'the stored move');
    await window.setState('maximized');
    await until(() => (prefs.get(PREF_WINDOW_PLACEMENT) as { maximized?: boolean }).maximized === true, 'maximised');
    // The size kept is the normal one from before maximising, so the window has something to
    // return to after a restart.
    expect(prefs.get(PREF_WINDOW_PLACEMENT)).toEqual({ x: 50, y: 60, width: 1100, height: 700, maximized: true });
    await window.destroy();

    const next = newController();
    window = await next.open(`${own}/plain`);
    expect(await window.getNormalBounds()).toEqual({ x: 50, y: 60, width: 1100, height: 700 });
    // The maximised state is held back at opening and applied by the first show, which the
    // following lines check.
    expect(await window.getState()).not.toBe('maximized');
    next.markReady();
    await next.show();
    expect(await window.getState()).toBe('maximized');
  });

  it('reloads its page in place after a renderer died, and gives up on a second death within a minute', async () => {
    const active = controller as MainWindowController;
    const loads = () => seen.filter((r) => r.path === '/plain').length;
    const before = loads();
    // Resolves once the page has loaded again, so the request count can be compared straight away.
    await active.recoverRenderer(window, 'crashed');
    expect(loads()).toBe(before + 1);
    expect(lines).toContain('[window] 主窗渲染进程没了(crashed),原地重载');
    expect(fatals).toEqual([]);
    // The first recovery used up the budget for this minute. This one loads nothing and goes
    // straight to the fatal message.
    await active.recoverRenderer(window, 'oom');
    expect(lines).toContain('[window] 主窗渲染进程 60 秒内又没了(oom),不再自动重载');
    expect(fatals).toEqual(['青岫笺的界面停了']);
  });
});

describe('closing the main window', () => {
  it('stores a move made just before the close', async () => {
    const active = controller as MainWindowController;
    const window = active.window as ShellWindow;
    // Leaves the maximised state of the earlier test and waits until that is stored, so the move
    // below is the only change still unsaved.
    await window.setState('normal');
    await until(() => (prefs.get(PREF_WINDOW_PLACEMENT) as { maximized?: boolean }).maximized === false, 'restored');
    await window.setBounds({ x: 70, y: 40, width: 1000, height: 660 });
    // Seen by the window's watch, but closed before the delayed save.
    await new Promise((r) => setTimeout(r, 600));
    // 600 ms is less than the 800 ms save delay, so the new placement can reach the store only
    // through the close. The cast is there because requestClose is not part of the ShellWindow
    // type.
    await (window as unknown as { requestClose(): Promise<boolean> }).requestClose();
    expect(window.isDestroyed()).toBe(true);
    expect(prefs.get(PREF_WINDOW_PLACEMENT)).toEqual({ x: 70, y: 40, width: 1000, height: 660, maximized: false });
  });
});
