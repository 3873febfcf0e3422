/**
 * Who asked for a new window. The browser names, for every page opened by a page, the page and the
 * frame that opened it; the request guard takes that answer when the new page's first navigation
 * comes by (before the page itself is reported), oldest first.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

interface Opened {
  targetId: string;
  openerId: string;
  openerFrameId: string;
  at: number;
}

/** An answer older than this belongs to no navigation any more. */
const OPENED_FRESH_MS = 5000;

interface TargetInfo {
  targetId: string;
  type: string;
  openerId?: string;
  openerFrameId?: string;
}

export class PopupOpeners {
  readonly #opened: Opened[] = [];
  readonly #targetIds = new WeakMap<Page, Promise<string | null>>();
  #session: Promise<CDPSession | null> | undefined;

  /** Follows the browser's new pages through a session on one of its pages (another one when it closes). */
  watch(context: BrowserContext, page: Page): void {
    if (this.#session) return;
    this.#session = context
      .newCDPSession(page)
      .then(async (session) => {
        session.on('Target.targetCreated', ({ targetInfo }: { targetInfo: TargetInfo }) => {
          if (targetInfo.type !== 'page' || !targetInfo.openerId) return;
          this.#opened.push({
            targetId: targetInfo.targetId,
            openerId: targetInfo.openerId,
            openerFrameId: targetInfo.openerFrameId ?? '',
            at: Date.now(),
          });
        });
        await session.send('Target.setDiscoverTargets', { discover: true });
        return session;
      })
      .catch(() => null);
    page.once('close', () => {
      this.#session = undefined;
      const next = context.pages().find((p) => p !== page && !p.isClosed());
      if (next) this.watch(context, next);
    });
  }

  /** The browser's id of a page, once asked. */
  targetIdOf(context: BrowserContext, page: Page): Promise<string | null> {
    let id = this.#targetIds.get(page);
    if (!id) {
      id = context
        .newCDPSession(page)
        .then(async (session) => {
          const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: TargetInfo };
          await session.detach().catch(() => {});
          return targetInfo.targetId;
        })
        .catch(() => null);
      this.#targetIds.set(page, id);
    }
    return id;
  }

  /** A page the shell opened for a window of its own is no page a page asked for. */
  forget(targetId: string): void {
    const at = this.#opened.findIndex((entry) => entry.targetId === targetId);
    if (at !== -1) this.#opened.splice(at, 1);
  }

  /** The oldest page opened by a page that no navigation has taken yet. */
  async take(): Promise<Opened | undefined> {
    await this.#session;
    const now = Date.now();
    while (this.#opened.length > 0 && now - (this.#opened[0]?.at ?? now) > OPENED_FRESH_MS) this.#opened.shift();
    return this.#opened.shift();
  }
}
