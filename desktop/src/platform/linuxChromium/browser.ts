import { mkdirSync } from 'node:fs';
import { type BrowserContext, chromium, type Frame, type Page, type Request } from 'playwright-core';
import type {
  Bounds,
  CloseEvent,
  IpcHost,
  IpcSender,
  PlacementChange,
  RequestGuard,
  RequestGuardRules,
  ShellWindow,
  TitleBarOverlay,
  WindowHost,
  WindowOptions,
  WindowState,
} from '../types.js';
import type { Journal } from './journal.js';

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
/** How often a window with placement listeners is looked at (the browser announces no moves). */
const PLACEMENT_POLL_MS = 400;

/** The page side of the message port, installed before every document of a shell window. */
const PORT_SCRIPT = `(() => {
  if (window.__mvPort) return;
  const listeners = [];
  const call = (kind, channel, args) => window.__mvIpc({ kind, channel, args });
  Object.defineProperty(window, '__mvPort', { value: Object.freeze({
    invoke: async (channel, ...args) => {
      const answer = await call('invoke', channel, args);
      if (!answer || answer.ok !== true) throw new Error(answer && typeof answer.error === 'string' ? answer.error : 'IPC_FAILED');
      return answer.value;
    },
    send: (channel, ...args) => { void call('send', channel, args); },
    onMessage: (listener) => { listeners.push(listener); },
  }) });
  Object.defineProperty(window, '__mvPortDeliver', { value: (channel, payload) => {
    for (const listener of listeners) { try { listener(channel, payload); } catch {} }
  } });
})();`;

export interface BrowserOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  journal: Journal;
  isDark: () => boolean;
}

type Handler = (sender: IpcSender, ...args: unknown[]) => unknown;

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function codeOf(error: unknown): string {
  return error instanceof Error && /^[A-Z][A-Z0-9_]*$/.test(error.message) ? error.message : 'IPC_FAILED';
}

/**
 * Shell windows on Debian's Chromium through playwright-core: one persistent browser profile in
 * its own folder, one page per shell window, the message port as a binding with the sender's
 * frame, and the navigation guard and request headers as a route over every request.
 */
export class ChromiumHost implements WindowHost, IpcHost, RequestGuard {
  readonly #options: BrowserOptions;
  #context: Promise<BrowserContext> | undefined;
  readonly #windows = new Map<Page, PageWindow>();
  readonly #handlers = new Map<string, Handler>();
  readonly #listeners = new Map<string, Handler[]>();
  #rules: RequestGuardRules | undefined;
  #nextId = 1;
  #claim: ((page: Page) => void) | undefined;
  /** Pages the shell itself is opening right now; they are no popups. */
  #opening = 0;

  constructor(options: BrowserOptions) {
    this.#options = options;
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
      await context.exposeBinding('__mvIpc', (source, message: unknown) =>
        this.#dispatch(source.page, source.frame, message),
      );
      await context.addInitScript(PORT_SCRIPT);
      await context.route('**/*', async (route) => {
        const request = route.request();
        const rules = this.#rules;
        if (rules && request.isNavigationRequest()) {
          let frame: Frame | undefined;
          try {
            frame = request.frame();
          } catch {
            // The first request of a page opened by a page comes before its frame exists.
          }
          const page = frame?.page();
          if (!frame || !page || !this.#windows.has(page)) {
            rules.onWindowOpen(request.url());
            await route.abort('aborted');
            await page?.close().catch(() => {});
            return;
          }
          if (!rules.allowNavigation(request.url(), frame === page.mainFrame())) {
            this.#options.journal.record('guard.blocked', { url: request.url() });
            // An aborted navigation commits nothing: the frame keeps its page (no error page).
            await route.abort('aborted');
            return;
          }
        }
        const extra = rules?.headersFor({
          url: request.url(),
          method: request.method(),
          resourceType: request.resourceType(),
          ...this.#requestingFrame(request),
        });
        if (extra) await route.continue({ headers: { ...request.headers(), ...extra } });
        else await route.continue();
      });
      context.on('page', (page) => {
        const claim = this.#claim;
        if (claim) {
          this.#claim = undefined;
          claim(page);
          return;
        }
        // A page opened by a page (window.open, target=_blank) never becomes a shell window.
        if (this.#windows.size > 0 && this.#opening === 0) void page.close().catch(() => {});
      });
      return context;
    })();
    return this.#context;
  }

  /**
   * The frame a request comes from. The load of a window's top-level document has none yet; a
   * sub-frame's own document load is made by the frame around it.
   */
  #requestingFrame(request: Request): {
    frameOrigin: string | undefined;
    frameUrl: string | undefined;
    isMainFrame: boolean;
  } {
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return { frameOrigin: undefined, frameUrl: undefined, isMainFrame: true };
    }
    const main = frame === frame.page().mainFrame();
    if (request.isNavigationRequest()) {
      if (main) return { frameOrigin: undefined, frameUrl: undefined, isMainFrame: true };
      const parent = frame.parentFrame();
      if (!parent) return { frameOrigin: 'null', frameUrl: undefined, isMainFrame: false };
      return {
        frameOrigin: originOf(parent.url()),
        frameUrl: parent.url(),
        isMainFrame: parent === frame.page().mainFrame(),
      };
    }
    return { frameOrigin: originOf(frame.url()), frameUrl: frame.url(), isMainFrame: main };
  }

  async #dispatch(page: Page, frame: Frame, message: unknown): Promise<unknown> {
    const window = this.#windows.get(page);
    if (!window || message === null || typeof message !== 'object') return { ok: false, error: 'IPC_INVALID' };
    const { kind, channel, args } = message as { kind?: unknown; channel?: unknown; args?: unknown };
    if (typeof channel !== 'string' || !Array.isArray(args)) return { ok: false, error: 'IPC_INVALID' };
    const url = frame.url();
    const sender: IpcSender = {
      windowId: window.id,
      url,
      origin: originOf(url),
      isMainFrame: frame === page.mainFrame(),
    };
    if (kind === 'send') {
      for (const listener of this.#listeners.get(channel) ?? []) {
        try {
          listener(sender, ...args);
        } catch {
          // One listener's failure never reaches the page or the other listeners.
        }
      }
      return { ok: true };
    }
    const handler = this.#handlers.get(channel);
    if (!handler) return { ok: false, error: 'IPC_NO_HANDLER' };
    try {
      return { ok: true, value: await handler(sender, ...args) };
    } catch (error) {
      return { ok: false, error: codeOf(error) };
    }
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

  handle(channel: string, handler: Handler): void {
    this.#handlers.set(channel, handler);
  }

  on(channel: string, listener: Handler): void {
    this.#listeners.set(channel, [...(this.#listeners.get(channel) ?? []), listener]);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  install(rules: RequestGuardRules): void {
    this.#rules = rules;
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

class PageWindow implements ShellWindow {
  readonly id: number;
  readonly role: string;
  readonly #page: Page;
  readonly #context: BrowserContext;
  readonly #journal: Journal;
  #visible = false;
  #destroyed = false;
  readonly #close: ((event: CloseEvent) => void)[] = [];
  readonly #closed: (() => void)[] = [];
  readonly #placement: ((change: PlacementChange) => void)[] = [];
  #poll: NodeJS.Timeout | undefined;
  #seen: { bounds: Bounds; maximized: boolean } | undefined;
  #normal: Bounds | undefined;

  constructor(id: number, options: WindowOptions, page: Page, context: BrowserContext, journal: Journal) {
    this.id = id;
    this.role = options.role;
    this.#page = page;
    this.#context = context;
    this.#journal = journal;
    if (options.background) this.setBackground(options.background);
    if (options.titleBarOverlay) this.setTitleBarOverlay(options.titleBarOverlay);
  }

  async #windowId(): Promise<{ session: Awaited<ReturnType<BrowserContext['newCDPSession']>>; windowId: number }> {
    const session = await this.#context.newCDPSession(this.#page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    return { session, windowId };
  }

  async load(url: string): Promise<void> {
    await this.#page.goto(url, { waitUntil: 'load', timeout: 0 });
  }

  url(): string {
    return this.#destroyed ? '' : this.#page.url();
  }

  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    return this.#page.evaluate(fn as never, arg) as Promise<R>;
  }

  send(channel: string, payload: unknown): void {
    if (this.#destroyed) return;
    this.#page
      .evaluate(
        ([c, p]) =>
          (window as unknown as { __mvPortDeliver?: (c: unknown, p: unknown) => void }).__mvPortDeliver?.(c, p),
        [channel, payload] as const,
      )
      .catch(() => {});
  }

  async show(): Promise<void> {
    this.#visible = true;
    this.#journal.record('window.show', { id: this.id, role: this.role });
    await this.setState('normal').catch(() => {});
  }

  async hide(): Promise<void> {
    this.#visible = false;
    this.#journal.record('window.hide', { id: this.id, role: this.role });
    await this.setState('minimized').catch(() => {});
  }

  async focus(): Promise<void> {
    this.#visible = true;
    this.#journal.record('window.focus', { id: this.id, role: this.role });
    await this.#page.bringToFront().catch(() => {});
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  async #read(): Promise<{ bounds: Bounds; state: WindowState }> {
    const { session, windowId } = await this.#windowId();
    try {
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
        bounds: { left: number; top: number; width: number; height: number; windowState?: WindowState };
      };
      const state = bounds.windowState ?? 'normal';
      const read = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
      if (state === 'normal') this.#normal = read;
      return { bounds: read, state };
    } finally {
      await session.detach().catch(() => {});
    }
  }

  async getBounds(): Promise<Bounds> {
    return (await this.#read()).bounds;
  }

  async getNormalBounds(): Promise<Bounds> {
    const { bounds, state } = await this.#read();
    return state === 'normal' || !this.#normal ? bounds : { ...this.#normal };
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    const { session, windowId } = await this.#windowId();
    try {
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: {
          ...(bounds.x === undefined ? {} : { left: bounds.x }),
          ...(bounds.y === undefined ? {} : { top: bounds.y }),
          ...(bounds.width === undefined ? {} : { width: bounds.width }),
          ...(bounds.height === undefined ? {} : { height: bounds.height }),
        },
      });
    } finally {
      await session.detach().catch(() => {});
    }
  }

  async getState(): Promise<WindowState> {
    return (await this.#read()).state;
  }

  async setState(state: WindowState): Promise<void> {
    if (state !== 'normal') await this.#read().catch(() => {});
    const { session, windowId } = await this.#windowId();
    try {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    } finally {
      await session.detach().catch(() => {});
    }
    await this.#check().catch(() => {});
  }

  setBackground(color: string): void {
    this.#journal.record('window.background', { id: this.id, color });
    this.#context
      .newCDPSession(this.#page)
      .then(async (session) => {
        const rgb = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
        if (rgb) {
          const [r = 0, g = 0, b = 0] = [rgb[1], rgb[2], rgb[3]].map((h) => Number.parseInt(h ?? '0', 16));
          await session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } });
        }
        await session.detach();
      })
      .catch(() => {});
  }

  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.#journal.record('window.titleBarOverlay', { id: this.id, ...overlay });
  }

  async resetZoom(): Promise<void> {
    if (this.#destroyed) return;
    const session = await this.#context.newCDPSession(this.#page);
    try {
      await session.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 });
    } finally {
      await session.detach().catch(() => {});
    }
  }

  /** Compares the window with what was last seen and tells the placement listeners. */
  async #check(): Promise<void> {
    if (this.#destroyed || this.#placement.length === 0) return;
    const { bounds, state } = await this.#read();
    const maximized = state === 'maximized';
    const before = this.#seen;
    this.#seen = { bounds, maximized };
    if (!before || state === 'minimized' || state === 'fullscreen') return;
    let change: PlacementChange | undefined;
    if (before.maximized !== maximized) change = maximized ? 'maximize' : 'unmaximize';
    else if (!maximized && JSON.stringify(before.bounds) !== JSON.stringify(bounds)) change = 'bounds';
    if (change) for (const h of this.#placement) h(change);
  }

  onPlacementChanged(handler: (change: PlacementChange) => void): void {
    this.#placement.push(handler);
    if (this.#poll || this.#destroyed) return;
    let busy = false;
    this.#poll = setInterval(() => {
      if (busy || this.#destroyed) return;
      busy = true;
      this.#check()
        .catch(() => {})
        .finally(() => {
          busy = false;
        });
    }, PLACEMENT_POLL_MS);
    this.#poll.unref();
  }

  async destroy(): Promise<void> {
    if (this.#destroyed) return;
    this.#journal.record('window.destroy', { id: this.id, role: this.role });
    await this.#page.close().catch(() => {});
    this.gone();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  onClose(handler: (event: CloseEvent) => void): void {
    this.#close.push(handler);
  }

  onClosed(handler: () => void): void {
    this.#closed.push(handler);
  }

  onRendererGone(handler: (reason: string) => void): void {
    this.#page.on('crash', () => handler('crashed'));
  }

  /** A close the user asked for: the handlers may keep the window. */
  async requestClose(): Promise<boolean> {
    let prevented = false;
    const event = {
      preventDefault: () => {
        prevented = true;
      },
    };
    for (const handler of this.#close) handler(event);
    if (!prevented) await this.destroy();
    return !prevented;
  }

  gone(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    if (this.#poll) clearInterval(this.#poll);
    for (const handler of this.#closed.splice(0)) handler();
  }
}
