/**
 * The navigation guard and request headers as a route over every request of the browser: a
 * navigation the rules refuse is cancelled, a sub-frame's redirects are followed here hop by hop
 * so that each target passes the rules, a page opened by a page never loads (the shell opens a
 * window of its own when the rules say so), and each request gets the headers the rules give it
 * for the frame that makes it.
 */
import type { APIResponse, BrowserContext, Frame, Page, Request, Route } from 'playwright-core';
import type { RequestGuard, RequestGuardRules } from '../types.js';
import type { Journal } from './journal.js';
import type { PopupOpeners } from './openers.js';
import { originOf } from './origin.js';

/** A sub-frame's chain of redirects is cut after this many hops. */
const MAX_FRAME_REDIRECTS = 10;

const isRedirect = (response: APIResponse) =>
  response.status() >= 300 && response.status() < 400 && response.headers().location !== undefined;

/**
 * The frame a request comes from. The load of a window's top-level document has none yet; a
 * sub-frame's own document load is made by the frame around it.
 */
function requestingFrame(request: Request): {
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

export class PageRequestGuard implements RequestGuard {
  readonly #journal: Journal;
  readonly #isShellPage: (page: Page) => boolean;
  readonly #isShellTarget: (targetId: string) => boolean;
  readonly #openers: PopupOpeners | undefined;
  readonly #openWindow: (url: string) => void;
  #rules: RequestGuardRules | undefined;

  /**
   * `isShellPage` tells a shell window's page from one a page opened; `openers` names who opened a
   * new page, `isShellTarget` whether that was a shell window, and `openWindow` opens a shell
   * window of its own for an address the rules let open.
   */
  constructor(options: {
    journal: Journal;
    isShellPage: (page: Page) => boolean;
    isShellTarget?: (targetId: string) => boolean;
    openers?: PopupOpeners;
    openWindow?: (url: string) => void;
  }) {
    this.#journal = options.journal;
    this.#isShellPage = options.isShellPage;
    this.#isShellTarget = options.isShellTarget ?? (() => false);
    this.#openers = options.openers;
    this.#openWindow = options.openWindow ?? (() => {});
  }

  install(rules: RequestGuardRules): void {
    this.#rules = rules;
  }

  /** Routes every request of a browser through the guard. */
  async attach(context: BrowserContext): Promise<void> {
    await context.route('**/*', (route) => this.#route(route));
  }

  async #route(route: Route): Promise<void> {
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
      if (!frame || !page || !this.#isShellPage(page)) {
        // A page opened by a page never loads; the shell opens its own window when the rules allow.
        const opener = await this.#openers?.take();
        const topDocument =
          opener !== undefined && opener.openerFrameId === opener.openerId && this.#isShellTarget(opener.openerId);
        await route.abort('aborted');
        await page?.close().catch(() => {});
        if (rules.onWindowOpen(request.url(), { topDocument })) this.#openWindow(request.url());
        return;
      }
      const isMainFrame = frame === page.mainFrame();
      if (!rules.allowNavigation(request.url(), isMainFrame)) {
        this.#journal.record('guard.blocked', { url: request.url() });
        // An aborted navigation commits nothing: the frame keeps its page (no error page).
        await route.abort('aborted');
        return;
      }
      if (!isMainFrame && request.method() === 'GET') {
        await this.#frameNavigation(route, rules);
        return;
      }
    }
    const extra = this.#headers(request, rules);
    if (extra) await route.continue({ headers: { ...request.headers(), ...extra } });
    else await route.continue();
  }

  #headers(request: Request, rules: RequestGuardRules | undefined) {
    return rules?.headersFor({
      url: request.url(),
      method: request.method(),
      resourceType: request.resourceType(),
      ...requestingFrame(request),
    });
  }

  /**
   * A sub-frame's document: its redirects are followed here, each target judged by the rules, and
   * the frame gets the last answer; a target the rules refuse stops the whole load.
   */
  async #frameNavigation(route: Route, rules: RequestGuardRules): Promise<void> {
    const request = route.request();
    const extra = this.#headers(request, rules);
    const headers = extra ? { ...request.headers(), ...extra } : request.headers();
    let url = request.url();
    try {
      for (let hop = 0; ; hop += 1) {
        const response = await route.fetch({ url, headers, maxRedirects: 0 });
        if (!isRedirect(response)) {
          await route.fulfill({ response });
          return;
        }
        const target = new URL(response.headers().location as string, url).href;
        if (hop >= MAX_FRAME_REDIRECTS || !rules.allowNavigation(target, false, true)) {
          this.#journal.record('guard.blocked', { url: target });
          await route.abort('aborted');
          return;
        }
        url = target;
      }
    } catch {
      await route.abort('failed').catch(() => {});
    }
  }
}
