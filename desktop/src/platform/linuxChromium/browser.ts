/**
 * Shell windows on Debian's Chromium through playwright-core: one persistent browser profile in
 * its own folder and one page per shell window (`PageWindow`), with the message port
 * (`PageIpcHost`) and the navigation guard (`PageRequestGuard`) installed in the browser at its
 * launch. The browser runs in its app mode: a window has no tab strip, no address bar and no menu,
 * every further window is opened from a shell page as an app popup, and the browser's own offers
 * (translation, first-run and default-browser prompts) stay away.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import type { Bounds, ShellWindow, WindowHost, WindowOptions } from '../types.js';
import type { Journal } from './journal.js';
import { PopupOpeners } from './openers.js';
import { PageIpcHost } from './pageIpc.js';
import { PageWindow } from './pageWindow.js';
import { PageRequestGuard } from './requestGuard.js';

/** The page of the browser's first window: an app window needs an address to start with. */
export const APP_START_URL = 'data:text/html,';

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-search-engine-choice-screen',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-features=Translate,TranslateUI',
  '--password-store=basic',
  // playwright starts the browser without its sandbox; the warning bar about that would lie over the page.
  '--test-type',
  `--app=${APP_START_URL}`,
];

/** A window the shell opens for an own address a page asked to open (an attachment preview). */
const PAGE_WINDOW = { role: 'page', width: 1100, height: 820 } as const;

/**
 * The profile's own preferences that keep the browser's offers away: no translation bar, no
 * welcome page. Written before every launch over what the browser kept there.
 */
export function quietProfilePreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const read = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (read && typeof read === 'object' && !Array.isArray(read)) prefs = read as Record<string, unknown>;
  } catch {
    // A first start, or a file the browser will write anew.
  }
  const section = (name: string) => {
    const value = prefs[name];
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  };
  prefs.translate = { ...section('translate'), enabled: false };
  prefs.browser = { ...section('browser'), has_seen_welcome_page: true, check_default_browser: false };
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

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
  readonly #created: ((window: ShellWindow) => void)[] = [];
  /** The message port of the shell windows. */
  readonly ipc: PageIpcHost;
  /** The navigation guard and request headers of every page. */
  readonly guard: PageRequestGuard;
  readonly #openers = new PopupOpeners();
  /** The browser's ids of the shell windows' pages. */
  readonly #targetIds = new Set<string>();

  constructor(options: BrowserOptions) {
    this.#options = options;
    this.ipc = new PageIpcHost((page) => this.#windows.get(page)?.id);
    this.guard = new PageRequestGuard({
      journal: options.journal,
      isShellPage: (page) => this.#windows.has(page),
      isShellTarget: (targetId) => this.#targetIds.has(targetId),
      openers: this.#openers,
      openWindow: (url) => void this.#openPageWindow(url),
    });
  }

  /** A shell window of its own for an own address a shell page asked to open. */
  async #openPageWindow(url: string): Promise<void> {
    try {
      const window = await this.create({ ...PAGE_WINDOW });
      await window.load(url);
      await window.show();
    } catch {
      // A window that could not open leaves nothing behind to clean.
    }
  }

  #launch(): Promise<BrowserContext> {
    this.#context ??= (async () => {
      mkdirSync(this.#options.profileDir, { recursive: true, mode: 0o700 });
      quietProfilePreferences(this.#options.profileDir);
      const context = await chromium.launchPersistentContext(this.#options.profileDir, {
        executablePath: this.#options.executablePath,
        headless: this.#options.headless,
        // The app window's own start page stands in for the blank tab playwright would open.
        ignoreDefaultArgs: ['about:blank'],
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
      const first = context.pages()[0];
      if (first) this.#openers.watch(context, first);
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

  async #newPage(context: BrowserContext, options: WindowOptions): Promise<Page> {
    const unclaimed = context
      .pages()
      .find((p) => !this.#windows.has(p) && (p.url() === APP_START_URL || p.url() === 'about:blank'));
    if (unclaimed && this.#windows.size === 0) return unclaimed;
    const anchor = [...this.#windows.keys()][0] ?? context.pages()[0];
    if (anchor && !this.#options.headless) {
      // A window of its own opened from an app window is an app window too: no tabs, no address bar.
      const claimed = new Promise<Page>((resolve) => {
        this.#claim = resolve;
      });
      try {
        const features = `popup,noopener,width=${options.width},height=${options.height}`;
        await anchor.evaluate((f) => void window.open('about:blank', '_blank', f), features);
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
    const page = await this.#newPage(context, options);
    const window = new PageWindow(this.#nextId++, options, page, context, this.#options.journal);
    this.#windows.set(page, window);
    const targetId = await this.#openers.targetIdOf(context, page);
    if (targetId) {
      this.#targetIds.add(targetId);
      this.#openers.forget(targetId);
    }
    page.on('close', () => {
      this.#windows.delete(page);
      if (targetId) this.#targetIds.delete(targetId);
      window.gone();
    });
    if (options.bridgeScript) await page.addInitScript(options.bridgeScript);
    await window
      .setBounds({ width: options.width, height: options.height, x: options.x, y: options.y })
      .catch(() => {});
    this.#options.journal.record('window.create', {
      id: window.id,
      role: options.role,
      width: options.width,
      height: options.height,
      ...(options.minWidth === undefined ? {} : { minWidth: options.minWidth, minHeight: options.minHeight }),
      frameless: options.frameless ?? false,
      alwaysOnTop: options.alwaysOnTop ?? false,
      skipTaskbar: options.skipTaskbar ?? false,
    });
    for (const handler of this.#created) handler(window);
    return window;
  }

  all(): ShellWindow[] {
    return [...this.#windows.values()];
  }

  onCreated(handler: (window: ShellWindow) => void): void {
    this.#created.push(handler);
  }

  /** A browser knows no pointer: the first display's work area. */
  async pointerWorkArea(): Promise<Bounds> {
    const [first] = await this.workAreas();
    return first ?? { ...HEADLESS_SCREEN };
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
