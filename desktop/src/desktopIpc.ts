import { DISABLED_UPDATE_STATUS, type ShellCommand } from '@mv/core/desktopBridge';
import { CHANNELS } from './bridge.js';
import type { Companion } from './companion.js';
import type { DraftQuitBarrier } from './draftQuitBarrier.js';
import { EXTERNAL_SCHEMES } from './navigationGuard.js';
import type { IpcHost, IpcSender } from './platform/types.js';
import type { QuitCoordinator } from './quitCoordinator.js';
import type { Updater } from './updater.js';

/** The updater's status without an updater (development runs). */
export const DISABLED_STATUS = DISABLED_UPDATE_STATUS;

const HANDOFF_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface DesktopIpcDeps {
  ipc: Pick<IpcHost, 'handle'>;
  /** The sender check; throws "UNTRUSTED_SENDER". */
  trust(sender: IpcSender): void;
  openExternal(url: string): void;
  setTitleBarOverlay(colors: unknown): void;
  /** The main window's id while it exists. */
  mainWindowId(): number | undefined;
  /** Shown once by the start-up, alive and not loading its page. */
  mainWindowReady(): boolean;
  revealMain(): void;
  sendToMain(command: ShellCommand): void;
  /** The companion, once the shell features started. */
  companion(): Pick<Companion, 'ownsPage' | 'hide'> | undefined;
  quit: Pick<QuitCoordinator, 'status' | 'confirm' | 'cancel'>;
  barrier: Pick<DraftQuitBarrier, 'ready' | 'guardGone' | 'receive'>;
  /** The updater of an installed build; none in development runs. */
  updater(): Pick<Updater, 'status' | 'checkNow'> | undefined;
  requestQuit(update: boolean): void;
}

function companionCheck(deps: DesktopIpcDeps, sender: IpcSender): Pick<Companion, 'ownsPage' | 'hide'> {
  const companion = deps.companion();
  if (!companion || !sender.isMainFrame || !companion.ownsPage(sender.windowId)) throw new Error('COMPANION_ONLY');
  return companion;
}

function draftWindowCheck(deps: DesktopIpcDeps, sender: IpcSender): void {
  if (!sender.isMainFrame) throw new Error('UNTRUSTED_DRAFT_WINDOW');
  if (sender.windowId === deps.mainWindowId()) return;
  if (deps.companion()?.ownsPage(sender.windowId)) return;
  throw new Error('UNTRUSTED_DRAFT_WINDOW');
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
 * sender check: the title bar, links, the companion's hand-overs, the quit and its draft
 * handshake, and the updater.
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
  const handOver = (sender: IpcSender, id: unknown, command: (id: string) => ShellCommand) => {
    const companion = companionCheck(deps, sender);
    if (typeof id !== 'string' || !HANDOFF_ID.test(id)) throw new Error('INVALID_HANDOFF_ID');
    if (!deps.mainWindowReady()) throw new Error('MAIN_WINDOW_UNAVAILABLE');
    deps.revealMain();
    deps.sendToMain(command(id));
    void companion.hide();
  };
  handle(CHANNELS.assistantHandoff, (sender, id) =>
    handOver(sender, id, (handoffId) => ({ type: 'assistant-handoff', handoffId })),
  );
  handle(CHANNELS.openThreadMain, (sender, id) =>
    handOver(sender, id, (threadId) => ({ type: 'open-thread', threadId })),
  );
  handle(CHANNELS.companionHide, async (sender) => {
    await companionCheck(deps, sender).hide();
  });

  handle(CHANNELS.relaunch, () => {
    if (deps.updater()?.status().phase === 'ready') deps.requestQuit(true);
  });
  handle(CHANNELS.quitStatus, () => deps.quit.status());
  handle(CHANNELS.quitConfirm, (_sender, id) => {
    if (typeof id === 'string') void deps.quit.confirm(id);
  });
  handle(CHANNELS.quitCancel, (_sender, id) => {
    if (typeof id === 'string') deps.quit.cancel(id);
  });
  handle(CHANNELS.draftQuitReady, (sender, ready) => {
    draftWindowCheck(deps, sender);
    if (ready === true) deps.barrier.ready(sender.windowId);
    else if (ready === false) deps.barrier.guardGone(sender.windowId);
  });
  handle(CHANNELS.draftQuitReceipt, (sender, receipt) => {
    draftWindowCheck(deps, sender);
    return deps.barrier.receive(sender.windowId, receipt);
  });
  handle(CHANNELS.updateStatus, () => deps.updater()?.status() ?? { ...DISABLED_STATUS });
  handle(CHANNELS.updateCheck, () => deps.updater()?.checkNow() ?? { ...DISABLED_STATUS });
}
