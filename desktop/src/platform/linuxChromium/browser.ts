/**
 * Shell windows on Debian's Chromium through playwright-core: one persistent browser profile in
 * its own folder and one page per shell window (`PageWindow`), with the message port
 * (`PageIpcHost`) and the navigation guard (`PageRequestGuard`) installed in the browser at its
 * launch.
 */
import { mkdirSync } from 'node:fs';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import type { Bounds, ShellWindow, WindowHost, WindowOptions } from '../types.js';
import type { Journal } from './journal.js';
import { PageIpcHost } from './pageIpc.js';
import { PageWindow } from './pageWindow.js';
import { PageRequestGuard } from './requestGuard.js';

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--password-store=basic',
];

/** The one display of a browser without a screen. */
export const HEADLESS_SCREEN: Bounds = { x: 0, y: 0, width: 1920, height: 1080 };

export interface BrowserOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  journal: Journal;
  isDark: () => boolean;
}

export class ChromiumHost implements WindowHost {
  readonly #options: BrowserOptions;
  #context: Promise<BrowserContext> | undefined;
  readonly #windows = new Map<Page, PageWindow>();
  #nextId = 1;
  #claim: ((page: Page) => void) | undefined;
  /** Pages the shell itself is opening right now; they are no popups. */
  #opening = 0;
  /** The message port of the shell windows. */
  readonly ipc: PageIpcHost;
  /** The navigation guard and request headers of every page. */
  readonly guard: PageRequestGuard;

  constructor(options: BrowserOptions) {
    this.#options = options;
    this.ipc = new PageIpcHost((page) => this.#windows.get(page)?.id);
    this.guard = new PageRequestGuard({ journal: options.journal, isShellPage: (page) => this.#windows.has(page) });
  }

  #launch(): Promise<BrowserContext> {
    this.#context ??= (async () => {
      mkdirSync(this.#options.profileDir, { recursive: true, mode: 0o700 });
      const context = await chromium.launchPersistentContext(this.#options.profileDir, {
        executablePath: this.#options.executablePath,
        headless: this.#options.headless,
        args: this.#options.headless
          ? [...CHROMIUM_ARGS, `--screen-info={${HEADLESS_SCREEN.width}x${HEADLESS_SCREEN.height}}`]
          : CHROMIUM_ARGS,
        viewport: null,
        colorScheme: this.#options.isDark() ? 'dark' : 'light',
      });
      context.on('close', () => {
        this.#context = undefined;
        for (const window of this.#windows.values()) window.gone();
        this.#windows.clear();
      });
      await this.ipc.attach(context);
      await this.guard.attach(context);
      context.on('page', (page) => this.#pageOpened(page));
      return context;
    })();
    return this.#context;
  }

  /** A new page: the one the shell is waiting for, or one opened by a page, which is closed. */
  #pageOpened(page: Page): void {
    const claim = this.#claim;
    if (claim) {
      this.#claim = undefined;
      claim(page);
      return;
    }
    // A page opened by a page (window.open, target=_blank) never becomes a shell window.
    if (this.#windows.size > 0 && this.#opening === 0) void page.close().catch(() => {});
  }

  async #newPage(context: BrowserContext): Promise<Page> {
    const unclaimed = context.pages().find((p) => !this.#windows.has(p) && p.url() === 'about:blank');
    if (unclaimed && this.#windows.size === 0) return unclaimed;
    const anchor = [...this.#windows.keys()][0] ?? context.pages()[0];
    if (anchor && !this.#options.headless) {
      // A page of its own window, not a tab beside the others.
      const claimed = new Promise<Page>((resolve) => {
        this.#claim = resolve;
      });
      try {
        const session = await context.newCDPSession(anchor);
        await session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
        await session.detach().catch(() => {});
        return await claimed;
      } catch {
        this.#claim = undefined;
      }
    }
    this.#opening += 1;
    try {
      return await context.newPage();
    } finally {
      this.#opening -= 1;
    }
  }

  async create(options: WindowOptions): Promise<ShellWindow> {
    const context = await this.#launch();
    const page = await this.#newPage(context);
    const window = new PageWindow(this.#nextId++, options, page, context, this.#options.journal);
    this.#windows.set(page, window);
    page.on('close', () => {
      this.#windows.delete(page);
      window.gone();
    });
    if (options.bridgeScript) await page.addInitScript(options.bridgeScript);
    await window
      .setBounds({ width: options.width, height: options.height, x: options.x, y: options.y })
      .catch(() => {});
    this.#options.journal.record('window.create', { id: window.id, role: options.role });
    return window;
  }

  all(): ShellWindow[] {
    return [...this.#windows.values()];
  }

  async workAreas(): Promise<Bounds[]> {
    if (this.#options.headless) return [{ ...HEADLESS_SCREEN }];
    const page = [...this.#windows.keys()][0];
    if (!page) return [{ ...HEADLESS_SCREEN }];
    try {
      const area = await page.evaluate(() => {
        const s = globalThis.screen as unknown as {
          availLeft: number;
          availTop: number;
          availWidth: number;
          availHeight: number;
        };
        return { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight };
      });
      return [area];
    } catch {
      return [{ ...HEADLESS_SCREEN }];
    }
  }

  byRole(role: string): PageWindow[] {
    return [...this.#windows.values()].filter((w) => w.role === role);
  }

  async setDark(dark: boolean): Promise<void> {
    await Promise.all([...this.#windows.keys()].map((p) => p.emulateMedia({ colorScheme: dark ? 'dark' : 'light' })));
  }

  async close(): Promise<void> {
    const context = this.#context;
    this.#context = undefined;
    if (context) await (await context).close().catch(() => {});
  }
}
