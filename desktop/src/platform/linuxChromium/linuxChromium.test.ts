/*
 * Runs the platform against a real headless Chromium and a small local web server, and drives the
 * simulated desktop through the control socket. The tests share one platform and depend on their
 * order: the first takes the instance lock, which opens the control socket, the second installs
 * the guard and creates the main window, and later ones reuse them. The web server notes each
 * request, so a test can prove what headers were sent and which pages were not fetched.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IpcSender, MessageDialogOptions, ShellWindow } from '../types.js';
import { CONTROL_SOCKET, createLinuxChromiumPlatform } from './index.js';

/** What the tests touch of a page's global object (the test build has no DOM types). */
interface Page {
  __bridge: number;
  __got?: unknown;
  __mvPort: { invoke(c: string, a: unknown): Promise<unknown>; onMessage(l: (c: string, p: unknown) => void): void };
  location: { href: string };
  document: { title: string };
  open(url: string, target: string): void;
  matchMedia(query: string): { matches: boolean };
}

/**
 * A fresh folder for each run keeps the lock, profile and sockets apart from a real user's data
 * and from parallel runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'mv-platform-'));
const env = { MV_DATA_DIR: join(dir, 'user'), MV_HEADLESS: '1', MV_PLATFORM_CONTROL: '1', PATH: process.env.PATH };
const seen: { path: string; headers: IncomingHttpHeaders }[] = [];
let web: Server;
let port = 0;
const platform = createLinuxChromiumPlatform({ env, argv: ['--first'] });

const PAGES: Record<string, string> = {
  '/': '<!doctype html><title>main</title><iframe src="http://localhost:PORT/frame"></iframe>',
  '/frame': '<!doctype html><script>window.__mvPort.invoke("mv:who", "frame")</script>',
  '/other': '<!doctype html><title>other</title>',
};

beforeAll(async () => {
  web = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    seen.push({ path, headers: req.headers });
    const page = PAGES[path];
    res.writeHead(page ? 200 : 404, { 'content-type': 'text/html' });
    // The port is known only once the server listens, so it is filled in at request time; replace
    // changes the first PORT, and each page has at most one.
    res.end((page ?? 'missing').replace('PORT', String(port)));
  });
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  port = (web.address() as { port: number }).port;
});
afterAll(async () => {
  // The browser must let go of its profile before the folder is removed.
  await platform.release();
  web.close();
  rmSync(dir, { recursive: true, force: true });
});

/** One request on the control channel. */
function control(message: object): Promise<Record<string, unknown>> {
  // Opens a connection for one message and reads until the first newline, as an answer can come in
  // several chunks. It works only after the first test has taken the lock.
  return new Promise((resolve, reject) => {
    const socket = connect(join(env.MV_DATA_DIR, CONTROL_SOCKET));
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', reject);
    socket.on('connect', () => socket.write(`${JSON.stringify(message)}\n`));
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.includes('\n')) {
        socket.end();
        resolve(JSON.parse(buffer.slice(0, buffer.indexOf('\n'))) as Record<string, unknown>);
      }
    });
  });
}

/**
 * Polls about every 50 ms until the probe gives something other than undefined or false; null, 0
 * and an empty string count as reached. The deadline is checked after a probe, so at least one is
 * made, and a rejected probe ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | undefined> | T | undefined, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the linux-chromium platform', () => {
  const senders: IpcSender[] = [];
  const opened: string[] = [];
  const secondStarts: string[][] = [];
  let main: ShellWindow;

  it('holds the single-instance lock; a second start hands over its command line and gives up', async () => {
    expect(await platform.requestSingleInstanceLock((argv) => secondStarts.push(argv))).toBe(true);
    // The same env means the same folder, so this start meets the first one's socket and must get
    // false.
    const second = createLinuxChromiumPlatform({ env, argv: ['--second', '--mv-autostart'] });
    expect(await second.requestSingleInstanceLock(() => {})).toBe(false);
    // The handover travels over a socket, so it may arrive after the second start has given up.
    await until(() => secondStarts.length > 0);
    expect(secondStarts).toEqual([['--second', '--mv-autostart']]);
  });

  it('loads pages in its own profile folder; the port names the sending frame; the guard blocks and adds headers', async () => {
    const own = `http://127.0.0.1:${port}`;
    platform.guard.install({
      // Addresses of the own origin may load unless they end in /blocked; the localhost origin may
      // load in a frame but not as the main page.
      allowNavigation: (url, isMainFrame) => {
        const origin = new URL(url).origin;
        return origin === own ? !url.endsWith('/blocked') : !isMainFrame && origin === `http://localhost:${port}`;
      },
      onWindowOpen: (url) => {
        opened.push(url);
        return false;
      },
      // The header depends on both the target and the asking frame. The /frame request goes to
      // localhost, so it gets none even though the main page asks for it.
      headersFor: ({ url, frameOrigin }) =>
        new URL(url).origin === own && (frameOrigin === undefined || frameOrigin === own)
          ? { 'x-mv-local-token': 'tok' }
          : undefined,
    });
    platform.ipc.handle('mv:who', (sender, arg) => {
      senders.push(sender);
      if (arg === 'fail') throw new Error('SOME_CODE');
      return { arg };
    });
    main = await platform.windows.create({
      role: 'main',
      width: 900,
      height: 700,
      bridgeScript: 'window.__bridge = 1',
    });
    await main.load(`${own}/`);
    expect(main.url()).toBe(`${own}/`);
    expect(statSync(join(env.MV_DATA_DIR, 'chromium-profile')).isDirectory()).toBe(true);
    expect(await main.evaluate(() => (globalThis as unknown as Page).__bridge, null)).toBe(1);

    const answer = await main.evaluate(() => (globalThis as unknown as Page).__mvPort.invoke('mv:who', 'top'), null);
    expect(answer).toEqual({ arg: 'top' });
    const failure = await main.evaluate(
      () => (globalThis as unknown as Page).__mvPort.invoke('mv:who', 'fail').catch((e: Error) => e.message),
      null,
    );
    expect(failure).toBe('SOME_CODE');
    // The frame calls mv:who by itself while loading, at no fixed moment, so its entry is awaited.
    const frame = await until(() => senders.find((s) => !s.isMainFrame));
    expect(frame.origin).toBe(`http://localhost:${port}`);
    expect(senders.find((s) => s.isMainFrame)).toMatchObject({ origin: own, isMainFrame: true, windowId: main.id });

    expect(seen.find((r) => r.path === '/')?.headers['x-mv-local-token']).toBe('tok');
    expect(seen.find((r) => r.path === '/frame')?.headers['x-mv-local-token']).toBeUndefined();

    await main.evaluate(() => {
      (globalThis as unknown as Page).location.href = '/blocked';
    }, null);
    await main.evaluate(() => {
      (globalThis as unknown as Page).open('https://example.invalid/elsewhere', '_blank');
    }, null);
    await until(() => opened.length > 0);
    expect(opened).toEqual(['https://example.invalid/elsewhere']);
    // The absence of /blocked among the requests shows that the refusal came before one reached
    // the server; a check of the window's address alone could not show that.
    expect(seen.some((r) => r.path === '/blocked')).toBe(false);
    expect(platform.windows.all()).toHaveLength(1);
    // The refused navigation left the page where it was.
    expect(main.url()).toBe(`${own}/`);
    expect(await main.evaluate(() => (globalThis as unknown as Page).document.title, null)).toBe('main');
  });

  it('delivers shell messages to the page and keeps window bounds', async () => {
    await main.evaluate(() => {
      const w = globalThis as unknown as Page;
      w.__mvPort.onMessage((c, p) => {
        w.__got = [c, p];
      });
    }, null);
    main.send('mv:shell-command', { type: 'pref-changed', key: 'a.b', value: 1 });
    // The send above is not awaited, so the page is polled; __got stays undefined until the
    // listener runs.
    const got = await until(() => main.evaluate(() => (globalThis as unknown as Page).__got, null));
    expect(got).toEqual(['mv:shell-command', { type: 'pref-changed', key: 'a.b', value: 1 }]);
    await main.setBounds({ x: 10, y: 20, width: 1000, height: 720 });
    expect(await main.getBounds()).toMatchObject({ width: 1000, height: 720 });
  });

  it('stand-ins record their calls and take simulated events from the control channel', async () => {
    const events: string[] = [];
    const tray = platform.tray.create({ toolTip: '青岫笺' });
    tray.onClick(() => events.push('tray'));
    expect(platform.hotkeys.register('Alt+Space', () => events.push('hotkey'))).toBe(true);
    // The system's accelerator syntax: a known key after distinct modifiers; a held one is refused.
    expect(platform.hotkeys.register('Alt+Space', () => {})).toBe(false);
    // In turn: an empty last part, a repeated modifier, an unknown modifier, a modifier in the
    // key's place, and empty text.
    for (const bad of ['Alt+', 'Alt+Alt+K', 'Hyper+K', 'Ctrl+Shift', '']) {
      expect(() => platform.hotkeys.register(bad, () => {}), bad).toThrow(TypeError);
    }
    const note = platform.notifications.show({ title: '新邮件', body: '一封' });
    note.onClick(() => events.push(`note:${note.id}`));
    platform.system.onDarkModeChange((dark) => events.push(`dark:${dark}`));
    // Preventing the close makes the window-close answer below report closed as false and leaves
    // the window for the later checks.
    main.onClose((event) => {
      events.push('close');
      event.preventDefault();
    });

    // Each answer comes after the handlers have run, so awaiting one at a time fixes the order of
    // events.
    expect(await control({ op: 'tray-click' })).toEqual({ ok: true });
    expect(await control({ op: 'hotkey', accelerator: 'Alt+Space' })).toEqual({ ok: true });
    expect(await control({ op: 'hotkey', accelerator: 'Ctrl+Q' })).toEqual({
      ok: false,
      error: 'HOTKEY_NOT_REGISTERED',
    });
    expect(await control({ op: 'notification-click', id: note.id })).toEqual({ ok: true });
    expect(await control({ op: 'dark-mode', dark: true })).toEqual({ ok: true });
    expect(await control({ op: 'window-close', role: 'main' })).toEqual({ ok: true, result: { closed: false } });
    // An unknown op is turned down by the parser and does not reach the platform.
    expect(await control({ op: 'nonsense' })).toEqual({ ok: false, error: 'CONTROL_INVALID' });
    expect(events).toEqual(['tray', 'hotkey', `note:${note.id}`, 'dark:true', 'close']);
    expect(platform.system.isDarkMode()).toBe(true);
    expect(
      await main.evaluate(
        () => (globalThis as unknown as Page).matchMedia('(prefers-color-scheme: dark)').matches,
        null,
      ),
    ).toBe(true);
    expect(main.isDestroyed()).toBe(false);

    // The dialog is asked for before the answer is sent, so it is already waiting when response 1
    // arrives. It has no check box label, hence false.
    const dialog = platform.dialogs.message({ type: 'question', title: 't', message: 'm', buttons: ['a', 'b'] });
    await control({ op: 'dialog-answer', response: 1 });
    expect(await dialog).toEqual({ response: 1, checkboxChecked: false });
    // A box with a check box: the answer may untick it; without a word on it, it stays as it started.
    const ticked: MessageDialogOptions = {
      type: 'question',
      title: 't',
      message: 'm',
      buttons: ['a'],
      checkboxLabel: 'c',
    };
    const first = platform.dialogs.message({ ...ticked, checkboxChecked: true });
    await control({ op: 'dialog-answer', response: 0, checkboxChecked: false });
    expect(await first).toEqual({ response: 0, checkboxChecked: false });
    const second = platform.dialogs.message({ ...ticked, checkboxChecked: true });
    await control({ op: 'dialog-answer', response: 0 });
    expect(await second).toEqual({ response: 0, checkboxChecked: true });

    // The clipboard takes its text from the control channel.
    expect(await control({ op: 'clipboard', text: '报价' })).toEqual({ ok: true });
    expect(platform.system.readClipboardText()).toBe('报价');

    const journal = (await control({ op: 'journal' })).journal as { kind: string }[];
    const kinds = journal.map((e) => e.kind);
    // Entries from the earlier tests count too: app.secondInstance comes from the first one.
    for (const kind of [
      'app.secondInstance',
      'window.create',
      'tray.create',
      'hotkey.register',
      'notification.show',
      'dialog.message',
    ]) {
      expect(kinds).toContain(kind);
    }
  });

  it('seals secrets under a key in a "Local State" readable by the user alone; a packaged build refuses', () => {
    const sealed = platform.secrets.seal('{"credentialsKey":"…"}');
    expect(sealed.subarray(0, 3).toString()).toBe('v10');
    expect(platform.secrets.unseal(sealed)).toBe('{"credentialsKey":"…"}');
    const state = JSON.parse(readFileSync(platform.secrets.localStatePath, 'utf8'));
    expect(typeof state.os_crypt.encrypted_key).toBe('string');
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(platform.secrets.localStatePath).mode & 0o777).toBe(0o600);
    // A copy with the last byte's lowest bit flipped: unseal must notice one changed bit rather
    // than return altered text.
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 1;
    expect(() => platform.secrets.unseal(tampered)).toThrow();

    // The lock and the control channel are taken in requestSingleInstanceLock, not here, so this
    // platform can share the folder while the first still holds it.
    const packaged = createLinuxChromiumPlatform({ env, packaged: true });
    expect(packaged.secrets.isAvailable()).toBe(false);
    expect(() => packaged.secrets.seal('x')).toThrow('SECRET_PROTECTION_UNAVAILABLE');
  });
});
