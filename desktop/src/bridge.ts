/**
 * The page bridge `window.mirevox`: the object a script places on every page of a shell window
 * before the page's own scripts run, and the names of its channels. The functions `ipcErrorCode`,
 * `readVersion` and `createBridge` are also written into that script as their source text, so they
 * refer to nothing outside themselves but each other.
 */

export const CHANNELS = {
  prefsGet: 'mv:prefs:get',
  prefsSet: 'mv:prefs:set',
  shellCommand: 'mv:shell-command',
  badge: 'mv:badge',
  titleBar: 'mv:titlebar',
  notify: 'mv:notify',
  assistantHandoff: 'mv:assistant-handoff',
  openThreadMain: 'mv:open-thread-main',
  companionHide: 'mv:companion-hide',
  relaunch: 'mv:relaunch-to-update',
  quitStatus: 'mv:quit-status',
  quitConfirm: 'mv:quit-confirm',
  quitCancel: 'mv:quit-cancel',
  draftQuitReady: 'mv:draft-quit-ready',
  draftQuitReceipt: 'mv:draft-quit-receipt',
  updateStatus: 'mv:update-status',
  updateCheck: 'mv:update-check',
  openExternal: 'mv:open-external',
  attachment: 'mv:attachment',
  diagnostics: 'mv:diagnostics',
  cloud: 'mv:cloud',
} as const;

export type Channels = typeof CHANNELS;

export const VERSION_ARG = '--mv-version=';

/** The code inside a failure's message: the part after the last ": ", when it is UPPER_SNAKE. */
export function ipcErrorCode(error: unknown): string | undefined {
  const message =
    typeof error === 'string'
      ? error
      : error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string'
        ? (error as { message: string }).message
        : undefined;
  if (message === undefined) return undefined;
  const at = message.lastIndexOf(': ');
  const tail = (at < 0 ? message : message.slice(at + 2)).trim();
  return /^[A-Z][A-Z0-9_]{2,}$/.test(tail) ? tail : undefined;
}

/** The application version from the page process's arguments; "0.0.0" without one. */
export function readVersion(argv: readonly string[]): string {
  for (const arg of argv) {
    if (typeof arg === 'string' && arg.startsWith('--mv-version=')) return arg.slice('--mv-version='.length);
  }
  return '0.0.0';
}

export interface BridgeDeps {
  platform: string;
  version: string;
  channels: Channels;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Listens on a channel with the payload alone; gives back the function that stops listening. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

type ShellCommandPayload = { type?: unknown; threadId?: unknown };

/** The bridge's plain functions and data, one operation per channel. */
export function createBridge(deps: BridgeDeps) {
  const { channels: ch, invoke, subscribe } = deps;
  const bare = (error: unknown): unknown => {
    const code = ipcErrorCode(error);
    return code === undefined ? error : new Error(code);
  };
  const withFallback = (fallback: string) => (error: unknown) => new Error(ipcErrorCode(error) ?? fallback);
  const invokeCode = async (channel: string, ...args: unknown[]): Promise<unknown> => {
    try {
      return await invoke(channel, ...args);
    } catch (error) {
      throw bare(error);
    }
  };
  const invokeCloud = (action: string, ...args: unknown[]) => invokeCode(ch.cloud, action, ...args);
  const invokeOr = async (fallback: string, channel: string, ...args: unknown[]): Promise<void> => {
    try {
      await invoke(channel, ...args);
    } catch (error) {
      throw withFallback(fallback)(error);
    }
  };
  const nothing = async (channel: string, ...args: unknown[]): Promise<void> => {
    await invoke(channel, ...args);
  };
  return {
    platform: deps.platform,
    version: deps.version,
    cloud: {
      session: () => invokeCloud('session'),
      status: () => invokeCloud('status'),
      requestCode: (phone: unknown) => invokeCloud('requestCode', phone),
      login: (phone: unknown, code: unknown) => invokeCloud('login', phone, code),
      logout: async () => {
        await invokeCloud('logout');
      },
      feedback: (input: unknown) => invokeCloud('feedback', input),
    },
    shell: {
      openExternal: (url: unknown) => nothing(ch.openExternal, url),
      openAttachment: async (id: unknown) => {
        await invokeCode(ch.attachment, 'open', id);
      },
      revealAttachment: async (id: unknown) => {
        await invokeCode(ch.attachment, 'reveal', id);
      },
      saveAttachment: async (id: unknown) => {
        await invokeCode(ch.attachment, 'save', id);
      },
      exportDiagnostics: () => invoke(ch.diagnostics),
    },
    app: {
      draftQuitReady: (ready: unknown) => nothing(ch.draftQuitReady, ready),
      draftQuitReceipt: (receipt: unknown) => invoke(ch.draftQuitReceipt, receipt),
      quitStatus: () => invoke(ch.quitStatus),
      confirmQuit: (id: unknown) => nothing(ch.quitConfirm, id),
      cancelQuit: (id: unknown) => nothing(ch.quitCancel, id),
      handoffToMain: (id: unknown) => invokeOr('HANDOFF_BRIDGE_FAILED', ch.assistantHandoff, id),
      openThreadInMain: (id: unknown) => invokeOr('HANDOFF_BRIDGE_FAILED', ch.openThreadMain, id),
      hideCompanion: () => invokeOr('COMPANION_HIDE_FAILED', ch.companionHide),
      prefs: Object.freeze({
        get: (key: unknown) => invoke(ch.prefsGet, key),
        set: async (key: unknown, value: unknown, options?: unknown) => {
          if (options === undefined) {
            await invoke(ch.prefsSet, key, value);
            return undefined;
          }
          return invoke(ch.prefsSet, key, value, options);
        },
      }),
      setBadge: (count: unknown, iconDataUrl: unknown) => nothing(ch.badge, count, iconDataUrl),
      setTitleBarOverlay: (colors: unknown) => nothing(ch.titleBar, colors),
      notify: (payload: unknown) => nothing(ch.notify, payload),
      onNotificationClick: (callback: (click: { threadId: unknown }) => void) =>
        subscribe(ch.shellCommand, (payload) => {
          const command = payload as ShellCommandPayload | null;
          if (command && command.type === 'open-thread') callback({ threadId: command.threadId });
        }),
      onShellCommand: (callback: (command: unknown) => void) =>
        subscribe(ch.shellCommand, (payload) => callback(payload)),
      relaunchToUpdate: () => nothing(ch.relaunch),
      updateStatus: () => invoke(ch.updateStatus),
      checkForUpdates: () => invoke(ch.updateCheck),
    },
  };
}

export type Bridge = ReturnType<typeof createBridge>;

/**
 * The bridge script of a window: builds the bridge over the platform's message port and defines
 * it as `window.mirevox`, frozen, so the page sees plain functions and data only. A frame without
 * the port (the splash has no bridge) gets nothing.
 */
export function bridgeScript(input: { platform: string; argv: readonly string[] }): string {
  return `(() => {
  const __name = (f) => f;
  const port = window.__mvPort;
  if (!port || window.mirevox) return;
  const ipcErrorCode = (${ipcErrorCode.toString()});
  const readVersion = (${readVersion.toString()});
  const createBridge = (${createBridge.toString()});
  const listeners = new Map();
  port.onMessage((channel, payload) => {
    for (const listener of [...(listeners.get(channel) || [])]) {
      try { listener(payload); } catch {}
    }
  });
  const subscribe = (channel, listener) => {
    const set = listeners.get(channel) || new Set();
    listeners.set(channel, set);
    const entry = (payload) => listener(payload);
    set.add(entry);
    return () => { set.delete(entry); };
  };
  const bridge = createBridge({
    platform: ${JSON.stringify(input.platform)},
    version: readVersion(${JSON.stringify(input.argv)}),
    channels: ${JSON.stringify(CHANNELS)},
    invoke: (channel, ...args) => port.invoke(channel, ...args),
    subscribe,
  });
  const freeze = (o) => { for (const v of Object.values(o)) if (v && typeof v === 'object') freeze(v); return Object.freeze(o); };
  Object.defineProperty(window, 'mirevox', { value: freeze(bridge), enumerable: true });
})();`;
}
