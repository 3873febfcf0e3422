/*
 * Drives one browser window through its Playwright page and short-lived DevTools protocol
 * sessions. Reads of the window's place all pass through one private method, which also remembers
 * the last unmaximized bounds; a comparison step turns successive readings into placement changes,
 * run by a timer and after each state change. Page events are wired at construction and feed the
 * loading flag and the navigation handlers. Closing runs in stages: a request may be vetoed, then
 * the page is closed, then the window is marked destroyed and its closed handlers run once.
 */
import type { BrowserContext, Page } from 'playwright-core';
import type {
  Bounds,
  CloseEvent,
  PlacementChange,
  ShellWindow,
  TitleBarOverlay,
  WindowOptions,
  WindowState,
} from '../types.js';
import type { Journal } from './journal.js';

/** How often a window with placement listeners is looked at (the browser announces no moves). */
const PLACEMENT_POLL_MS = 400;

/**
 * One shell window: a page of its own browser window, placed, shown and hidden through the
 * browser's window calls, its placement watched by polling.
 */
export class PageWindow implements ShellWindow {
  readonly id: number;
  readonly role: string;
  readonly #page: Page;
  readonly #context: BrowserContext;
  readonly #journal: Journal;
  /**
   * What was last asked through show, hide or focus; the browser is not consulted, so a window the
   * user minimises still counts as visible.
   */
  #visible = false;
  #destroyed = false;
  readonly #close: ((event: CloseEvent) => void)[] = [];
  readonly #closed: (() => void)[] = [];
  readonly #placement: ((change: PlacementChange) => void)[] = [];
  readonly #navigation: ((stage: 'started' | 'committed') => void)[] = [];
  #loading = false;
  #poll: NodeJS.Timeout | undefined;
  /**
   * The reading of the previous check, undefined until the first one has run.
   */
  #seen: { bounds: Bounds; maximized: boolean } | undefined;
  /**
   * The bounds from the last reading taken in the normal state, kept for the time the window is
   * maximized or minimised.
   */
  #normal: Bounds | undefined;

  constructor(id: number, options: WindowOptions, page: Page, context: BrowserContext, journal: Journal) {
    this.id = id;
    this.role = options.role;
    this.#page = page;
    this.#context = context;
    this.#journal = journal;
    // These calls use the page, context and journal fields, so they must come after the
    // assignments above.
    if (options.background) this.setBackground(options.background);
    if (options.titleBarOverlay) this.setTitleBarOverlay(options.titleBarOverlay);
    this.#watchNavigation();
  }

  /** A navigation of the top document to a new document: its start, its commit and its end. */
  #watchNavigation(): void {
    const page = this.#page;
    const isMainNavigation = (request: { isNavigationRequest(): boolean; frame(): unknown }) => {
      try {
        return request.isNavigationRequest() && request.frame() === page.mainFrame();
      } catch {
        // Playwright's frame() throws for a request that has no frame to give, such as one from a
        // service worker; that is no navigation of this page.
        return false;
      }
    };
    const emit = (stage: 'started' | 'committed') => {
      for (const handler of this.#navigation) handler(stage);
    };
    // Playwright reports each hop of a redirect as a request of its own, so "started" may come
    // several times before one "committed", and a navigation that fails brings no "committed" for
    // its address.
    page.on('request', (request) => {
      if (!isMainNavigation(request)) return;
      this.#loading = true;
      emit('started');
    });
    page.on('requestfailed', (request) => {
      if (isMainNavigation(request)) this.#loading = false;
    });
    page.on('load', () => {
      this.#loading = false;
    });
    // The frame's own "navigated" event tells a new document from a move inside the document, and
    // arrives in order with the page's bridge calls; without it, a change of the address other than
    // its fragment counts as a new document.
    const frame = page.mainFrame() as unknown as {
      _eventEmitter?: {
        on(event: 'navigated', listener: (e: { newDocument?: unknown; error?: unknown }) => void): void;
      };
    };
    if (frame._eventEmitter) {
      frame._eventEmitter.on('navigated', (event) => {
        if (event.newDocument && !event.error) emit('committed');
      });
      // Leaving here keeps the fallback below from reporting the same commit a second time.
      return;
    }
    // With the fragment cut off, a move from "/a#1" to "/a#2" compares "/a" with "/a" and emits
    // nothing.
    let last = page.url().split('#', 1)[0];
    page.on('framenavigated', (navigated) => {
      if (navigated !== page.mainFrame()) return;
      const now = navigated.url().split('#', 1)[0];
      if (now !== last) emit('committed');
      last = now;
    });
  }
  /**
   * Opens a new session for each call and hands it over with the window's id; the caller owns the
   * session and must detach it, hence the finally blocks in the callers.
   */
  async #windowId(): Promise<{ session: Awaited<ReturnType<BrowserContext['newCDPSession']>>; windowId: number }> {
    const session = await this.#context.newCDPSession(this.#page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    return { session, windowId };
  }

  async load(url: string): Promise<void> {
    // A timeout of 0 turns Playwright's own time limit off, so a slow page is waited for until it
    // loads or fails.
    await this.#page.goto(url, { waitUntil: 'load', timeout: 0 });
  }

  url(): string {
    return this.#destroyed ? '' : this.#page.url();
  }

  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    return this.#page.evaluate(fn as never, arg) as Promise<R>;
  }

  /**
   * True means the message was handed to the page, not that it arrived: the evaluation is not
   * awaited and its failure is dropped. The journal gets the channel and a string "type", never
   * the rest of the payload.
   */
  send(channel: string, payload: unknown): boolean {
    if (this.#destroyed || this.#page.isClosed()) return false;
    const type = payload !== null && typeof payload === 'object' ? (payload as { type?: unknown }).type : undefined;
    this.#journal.record('window.send', {
      id: this.id,
      role: this.role,
      channel,
      ...(typeof type === 'string' ? { type } : {}),
    });
    // The function runs inside the page and cannot see this scope, so channel and payload travel
    // as its serialised argument.
    this.#page
      .evaluate(
        ([c, p]) =>
          (window as unknown as { __mvPortDeliver?: (c: unknown, p: unknown) => void }).__mvPortDeliver?.(c, p),
        [channel, payload] as const,
      )
      .catch(() => {});
    return true;
  }

  isLoading(): boolean {
    return this.#loading && !this.#destroyed;
  }

  onNavigation(handler: (stage: 'started' | 'committed') => void): void {
    this.#navigation.push(handler);
  }

  async show(): Promise<void> {
    this.#visible = true;
    this.#journal.record('window.show', { id: this.id, role: this.role });
    await this.setState('normal').catch(() => {});
  }

  async hide(): Promise<void> {
    this.#visible = false;
    this.#journal.record('window.hide', { id: this.id, role: this.role });
    // The protocol's window states have no hidden one, so hiding is minimising; a failure leaves
    // the window recorded as not visible.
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
      // Every reading refreshes the remembered bounds, whichever method asked for it.
      if (state === 'normal') this.#normal = read;
      return { bounds: read, state };
    } finally {
      await session.detach().catch(() => {});
    }
  }

  async getBounds(): Promise<Bounds> {
    return (await this.#read()).bounds;
  }

  /**
   * A window read at 100,80 with 800x600 and then maximized still answers 100,80 with 800x600, as
   * a copy the caller may change. If no normal reading exists yet, the current bounds are the
   * answer.
   */
  async getNormalBounds(): Promise<Bounds> {
    const { bounds, state } = await this.#read();
    return state === 'normal' || !this.#normal ? bounds : { ...this.#normal };
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    this.#journal.record('window.setBounds', { id: this.id, role: this.role, ...bounds });
    const { session, windowId } = await this.#windowId();
    try {
      // Only the given fields are sent, and the browser keeps the others: { x: 0 } becomes { left:
      // 0 }, since the test is for undefined and not for zero.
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
    // Reads the window while it may still be normal, because after the change the browser reports
    // the new state's bounds and the normal ones would be lost.
    if (state !== 'normal') await this.#read().catch(() => {});
    const { session, windowId } = await this.#windowId();
    try {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    } finally {
      await session.detach().catch(() => {});
    }
    // Tells the placement listeners at once instead of at the next poll; a failed check does not
    // fail the state change.
    await this.#check().catch(() => {});
  }

  setBackground(color: string): void {
    this.#journal.record('window.background', { id: this.id, color });
    this.#context
      .newCDPSession(this.#page)
      .then(async (session) => {
        // Only six-digit hex colours are applied: "#1e90ff" gives 30, 144, 255, while "#fff" does
        // not match and sets nothing.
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
    // The first reading only sets the baseline, and a minimised or fullscreen window reports no
    // change.
    if (!before || state === 'minimized' || state === 'fullscreen') return;
    let change: PlacementChange | undefined;
    // Maximizing changes the bounds too but is told as "maximize" alone. Comparing the JSON text
    // works because both objects come from #read with their keys in the same order.
    if (before.maximized !== maximized) change = maximized ? 'maximize' : 'unmaximize';
    else if (!maximized && JSON.stringify(before.bounds) !== JSON.stringify(bounds)) change = 'bounds';
    if (change) for (const h of this.#placement) h(change);
  }

  onPlacementChanged(handler: (change: PlacementChange) => void): void {
    this.#placement.push(handler);
    if (this.#poll || this.#destroyed) return;
    // A check that takes longer than the interval makes later ticks skip, so the timer's checks
    // never overlap.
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
    // The timer alone does not keep the process running.
    this.#poll.unref();
  }

  async destroy(): Promise<void> {
    if (this.#destroyed) return;
    this.#journal.record('window.destroy', { id: this.id, role: this.role });
    // Even when closing the page fails, the window is marked gone; gone() ignores a repeat, so it
    // may also be called while this close is pending.
    await this.#page.close().catch(() => {});
    this.gone();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /**
   * These handlers run for requestClose() only; a direct destroy() does not ask them.
   */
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
    // Each handler is called even after one has prevented the close. They are not awaited, so a
    // handler must call preventDefault before it returns to keep the window.
    for (const handler of this.#close) handler(event);
    if (!prevented) await this.destroy();
    return !prevented;
  }

  /**
   * Ends the window's bookkeeping without closing the page. The flag is set before the handlers
   * run, so they already see a destroyed window and a nested call returns at once; emptying the
   * list lets each registration fire at most once.
   */
  gone(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    if (this.#poll) clearInterval(this.#poll);
    for (const handler of this.#closed.splice(0)) handler();
  }
}
