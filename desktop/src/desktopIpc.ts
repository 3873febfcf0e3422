import { CHANNELS } from './bridge.js';
import { EXTERNAL_SCHEMES } from './navigationGuard.js';
import type { IpcHost, IpcSender } from './platform/types.js';

/** The updater's status without an updater (development runs). */
export const DISABLED_STATUS = Object.freeze({ phase: 'disabled', version: '', percent: 0 });
export const IDLE_QUIT_STATE = Object.freeze({ requestId: '', phase: 'idle', pending: null });

export interface DesktopIpcDeps {
  ipc: Pick<IpcHost, 'handle'>;
  /** The sender check; throws "UNTRUSTED_SENDER". */
  trust(sender: IpcSender): void;
  openExternal(url: string): void;
  setTitleBarOverlay(colors: unknown): void;
  /** The main window's id while it exists. */
  mainWindowId(): number | undefined;
  /** The companion window's id while it exists. */
  companionWindowId(): number | undefined;
}

function companionCheck(deps: DesktopIpcDeps, sender: IpcSender): void {
  const companion = deps.companionWindowId();
  if (companion === undefined || sender.windowId !== companion || !sender.isMainFrame)
    throw new Error('COMPANION_ONLY');
}

function draftWindowCheck(deps: DesktopIpcDeps, sender: IpcSender): void {
  const windows = [deps.mainWindowId(), deps.companionWindowId()];
  if (!sender.isMainFrame || !windows.includes(sender.windowId)) throw new Error('UNTRUSTED_DRAFT_WINDOW');
}

/** Whether "mv:open-external" may hand a URL to the system. */
export function externalUrlValid(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    return EXTERNAL_SCHEMES.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * The request channels of the bridge other than the preferences, the diagnostics, the cloud, the
 * notices and badge and the attachments (each registered by its own module), each behind the
 * sender check. The quit coordinator, the updater, notifications and the
 * companion window join later; until then their channels answer as a shell without them.
 */
export function registerDesktopIpc(deps: DesktopIpcDeps): void {
  const { ipc, trust } = deps;
  const handle = (channel: string, handler: (sender: IpcSender, ...args: unknown[]) => unknown) =>
    ipc.handle(channel, (sender, ...args) => {
      trust(sender);
      return handler(sender, ...args);
    });

  handle(CHANNELS.titleBar, (_sender, colors) => {
    deps.setTitleBarOverlay(colors);
  });
  handle(CHANNELS.openExternal, (_sender, url) => {
    if (!externalUrlValid(url)) throw new Error('INVALID_URL');
    deps.openExternal(url);
  });
  for (const channel of [CHANNELS.assistantHandoff, CHANNELS.openThreadMain, CHANNELS.companionHide]) {
    handle(channel, (sender) => {
      companionCheck(deps, sender);
    });
  }
  handle(CHANNELS.relaunch, () => undefined);
  handle(CHANNELS.quitStatus, () => ({ ...IDLE_QUIT_STATE }));
  handle(CHANNELS.quitConfirm, () => undefined);
  handle(CHANNELS.quitCancel, () => undefined);
  handle(CHANNELS.draftQuitReady, (sender) => {
    draftWindowCheck(deps, sender);
  });
  handle(CHANNELS.draftQuitReceipt, (sender) => {
    draftWindowCheck(deps, sender);
    return false;
  });
  handle(CHANNELS.updateStatus, () => ({ ...DISABLED_STATUS }));
  handle(CHANNELS.updateCheck, () => ({ ...DISABLED_STATUS }));
}
