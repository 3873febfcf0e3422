/**
 * The message port between shell windows and the shell: a binding that names the sending frame,
 * and the page side of the port installed before every document of the browser.
 */
import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { IpcHost, IpcSender } from '../types.js';
import { originOf } from './origin.js';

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

type Handler = (sender: IpcSender, ...args: unknown[]) => unknown;

/** A failure's code as the page sees it: an UPPER_SNAKE message, else "IPC_FAILED". */
function codeOf(error: unknown): string {
  return error instanceof Error && /^[A-Z][A-Z0-9_]*$/.test(error.message) ? error.message : 'IPC_FAILED';
}

export class PageIpcHost implements IpcHost {
  readonly #windowIdOf: (page: Page) => number | undefined;
  readonly #handlers = new Map<string, Handler>();
  readonly #listeners = new Map<string, Handler[]>();

  /** `windowIdOf` names the shell window of a page; a page that is none gets no answer but "IPC_INVALID". */
  constructor(windowIdOf: (page: Page) => number | undefined) {
    this.#windowIdOf = windowIdOf;
  }

  /** Installs the binding and the page side of the port in a browser. */
  async attach(context: BrowserContext): Promise<void> {
    await context.exposeBinding('__mvIpc', (source, message: unknown) =>
      this.#dispatch(source.page, source.frame, message),
    );
    await context.addInitScript(PORT_SCRIPT);
  }

  async #dispatch(page: Page, frame: Frame, message: unknown): Promise<unknown> {
    const windowId = this.#windowIdOf(page);
    if (windowId === undefined || message === null || typeof message !== 'object') {
      return { ok: false, error: 'IPC_INVALID' };
    }
    const { kind, channel, args } = message as { kind?: unknown; channel?: unknown; args?: unknown };
    if (typeof channel !== 'string' || !Array.isArray(args)) return { ok: false, error: 'IPC_INVALID' };
    const url = frame.url();
    const sender: IpcSender = {
      windowId,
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

  handle(channel: string, handler: Handler): void {
    this.#handlers.set(channel, handler);
  }

  on(channel: string, listener: Handler): void {
    this.#listeners.set(channel, [...(this.#listeners.get(channel) ?? []), listener]);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }
}
