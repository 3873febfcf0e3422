// A desktop bridge for page tests in a plain Chromium: `window.mirevox` with the shell's groups,
// device preferences kept in the page, every call recorded, the cloud calls answered by scripts the
// test queues, and shell commands the test sends. Installed as the page's init script.
import type { Page } from 'playwright-core';

export interface FakeBridgeOptions {
  /** Device preferences as stored before the page loads. */
  prefs?: Record<string, unknown>;
  /** The shell's cloud session: no cloud address and nobody signed in unless told. */
  cloud?: { required: boolean; signedIn: boolean; phone: string };
}

/** A scripted answer of a bridge call: its value, or a rejection with a code, after an optional wait. */
export type BridgeAnswer = { value?: unknown; error?: string; delayMs?: number };

export interface BridgeCall {
  name: string;
  args: unknown[];
}

export function fakeBridgeScript(options: FakeBridgeOptions = {}): string {
  const prefs = JSON.stringify(options.prefs ?? {});
  const session = JSON.stringify(options.cloud ?? { required: false, signedIn: false, phone: '' });
  return `(() => {
  const prefs = ${prefs};
  const calls = [];
  const listeners = new Set();
  const state = { session: ${session}, answers: {} };
  const send = (command) => { for (const listener of [...listeners]) listener(command); };
  const record = (name, args) => calls.push({ name, args: JSON.parse(JSON.stringify(args ?? [])) });
  const scripted = async (name, args, otherwise) => {
    record(name, args);
    const queue = state.answers[name] || [];
    const next = queue.shift();
    if (next === undefined) return otherwise();
    if (next.delayMs) await new Promise((resolve) => setTimeout(resolve, next.delayMs));
    if (next.error) throw new Error(next.error);
    return next.value;
  };
  const announce = () => send({ type: 'cloud-session', session: { ...state.session } });
  window.__mvBridge = { prefs, calls, state, send };
  window.mirevox = {
    platform: 'win32',
    version: '1.0.0',
    app: {
      prefs: {
        get: async (key) => prefs[key],
        set: async (key, value) => {
          prefs[key] = value;
          record('prefs.set', [key, value]);
          send({ type: 'pref-changed', key, value });
          return value;
        },
      },
      onShellCommand: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      setTitleBarOverlay: async () => {},
      notify: async (payload) => { record('notify', [payload]); },
      setBadge: async (count, dataUrl) => { record('setBadge', [count, dataUrl]); },
      relaunchToUpdate: async () => { record('relaunchToUpdate', []); },
      hideCompanion: () => scripted('app.hideCompanion', [], () => undefined),
      handoffToMain: (id) => scripted('app.handoffToMain', [id], () => undefined),
      openThreadInMain: (id) => scripted('app.openThreadInMain', [id], () => undefined),
    },
    cloud: {
      session: async () => ({ ...state.session }),
      status: () => scripted('cloud.status', [], () => ({ signedIn: state.session.signedIn, phone: state.session.phone })),
      requestCode: (phone) => scripted('cloud.requestCode', [phone], () => ({ ok: true, retryAfterSec: 60 })),
      login: (phone, code) =>
        scripted('cloud.login', [phone, code], () => {
          state.session = { ...state.session, signedIn: true, phone };
          announce();
          return { signedIn: true, phone };
        }),
      logout: () =>
        scripted('cloud.logout', [], () => {
          state.session = { ...state.session, signedIn: false, phone: '' };
          announce();
        }),
    },
    shell: {
      openAttachment: (id) => scripted('shell.openAttachment', [id], () => undefined),
      revealAttachment: (id) => scripted('shell.revealAttachment', [id], () => undefined),
      saveAttachment: (id) => scripted('shell.saveAttachment', [id], () => undefined),
    },
  };
})();`;
}

/** Queues answers for a bridge call ("cloud.requestCode", say); calls past the queue answer as the shell would. */
export async function scriptBridge(page: Page, name: string, answers: BridgeAnswer[]): Promise<void> {
  await page.evaluate(
    ({ name, answers }) => {
      const state = (globalThis as unknown as { __mvBridge: { state: { answers: Record<string, unknown[]> } } })
        .__mvBridge.state;
      state.answers[name] = [...(state.answers[name] ?? []), ...answers];
    },
    { name, answers },
  );
}

/** The calls the page made, of one name when given. */
export async function bridgeCalls(page: Page, name?: string): Promise<BridgeCall[]> {
  const calls = await page.evaluate(
    () => (globalThis as unknown as { __mvBridge: { calls: BridgeCall[] } }).__mvBridge.calls,
  );
  return name === undefined ? calls : calls.filter((call) => call.name === name);
}

/** Sends a shell command to the page, as the shell does on "mv:shell-command". */
export async function sendShellCommand(page: Page, command: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    (c) => (globalThis as unknown as { __mvBridge: { send(c: unknown): void } }).__mvBridge.send(c),
    command,
  );
}

/** The device preferences as the page left them. */
export async function bridgePrefs(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => ({
    ...(globalThis as unknown as { __mvBridge: { prefs: Record<string, unknown> } }).__mvBridge.prefs,
  }));
}

/** Changes the shell's cloud session (as a sign-in elsewhere would), without telling the page. */
export async function setBridgeCloudSession(
  page: Page,
  session: { required: boolean; signedIn: boolean; phone: string },
): Promise<void> {
  await page.evaluate((s) => {
    (globalThis as unknown as { __mvBridge: { state: { session: unknown } } }).__mvBridge.state.session = s;
  }, session);
}
