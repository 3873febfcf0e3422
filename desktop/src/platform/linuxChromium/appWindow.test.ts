// The shell's windows on a real display (a virtual X server): app windows without the browser's tab
// strip, address bar or menus, every further window too, and a profile that keeps translation off.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../types.js';
import { createLinuxChromiumPlatform } from './index.js';

const dir = mkdtempSync(join(tmpdir(), 'mv-app-window-'));
let xvfb: ChildProcess;
let display = '';
let web: Server;
let origin = '';
let platform: ReturnType<typeof createLinuxChromiumPlatform>;

/** A virtual X server on the first free display, which it names itself. */
function startXvfb(): Promise<{ proc: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const proc = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    proc.once('error', reject);
    proc.stdout?.once('data', (chunk: Buffer) => resolve({ proc, display: `:${chunk.toString().trim()}` }));
  });
}

beforeAll(async () => {
  ({ proc: xvfb, display } = await startXvfb());
  web = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><html lang="en"><title>mail</title><p>Dear buyer, the price is USD 1.20 each.</p>');
  });
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(web.address() as { port: number }).port}`;
  // The browser takes its display from the process, as the shell's does from the session.
  process.env.DISPLAY = display;
  platform = createLinuxChromiumPlatform({
    env: { MV_DATA_DIR: join(dir, 'user'), DISPLAY: display, PATH: process.env.PATH },
  });
  platform.guard.install({ allowNavigation: () => true, onWindowOpen: () => false, headersFor: () => undefined });
}, 30_000);

afterAll(async () => {
  await platform?.release();
  web?.close();
  xvfb?.kill('SIGTERM');
  delete process.env.DISPLAY;
  rmSync(dir, { recursive: true, force: true });
});

/** The height the browser itself takes above the page: its tab strip, toolbar and bars. */
const chromeHeight = (window: ShellWindow) =>
  window.evaluate(() => {
    const w = globalThis as unknown as { outerHeight: number; innerHeight: number };
    return w.outerHeight - w.innerHeight;
  }, null);

describe('app windows on a display', () => {
  it('the main window and a further window have no tab strip or address bar; translation is off', async () => {
    const main = await platform.windows.create({ role: 'main', width: 1200, height: 800 });
    await main.load(`${origin}/`);
    // A tab strip and an address bar take some 80 px; an app window has at most a title bar.
    expect(await chromeHeight(main)).toBeLessThan(40);
    const second = await platform.windows.create({ role: 'companion', width: 420, height: 600 });
    await second.load(`${origin}/companion`);
    expect(await chromeHeight(second)).toBeLessThan(40);
    expect(platform.windows.all()).toHaveLength(2);
    const prefs = JSON.parse(readFileSync(join(dir, 'user', 'chromium-profile', 'Default', 'Preferences'), 'utf8'));
    expect(prefs.translate?.enabled).toBe(false);
  });
});
