/**
 * The navigation guard and request headers as a route over every request of the browser: a
 * navigation the rules refuse is cancelled, a page opened by a page is closed, and each request
 * gets the headers the rules give it for the frame that makes it.
 */
import type { BrowserContext, Frame, Page, Request, Route } from 'playwright-core';
import type { RequestGuard, RequestGuardRules } from '../types.js';
import type { Journal } from './journal.js';
import { originOf } from './origin.js';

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
  #rules: RequestGuardRules | undefined;

  /** `isShellPage` tells a shell window's page from one a page opened. */
  constructor(options: { journal: Journal; isShellPage: (page: Page) => boolean }) {
    this.#journal = options.journal;
    this.#isShellPage = options.isShellPage;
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
        rules.onWindowOpen(request.url());
        await route.abort('aborted');
        await page?.close().catch(() => {});
        return;
      }
      if (!rules.allowNavigation(request.url(), frame === page.mainFrame())) {
        this.#journal.record('guard.blocked', { url: request.url() });
        // An aborted navigation commits nothing: the frame keeps its page (no error page).
        await route.abort('aborted');
        return;
      }
    }
    const extra = rules?.headersFor({
      url: request.url(),
      method: request.method(),
      resourceType: request.resourceType(),
      ...requestingFrame(request),
    });
    if (extra) await route.continue({ headers: { ...request.headers(), ...extra } });
    else await route.continue();
  }
}
