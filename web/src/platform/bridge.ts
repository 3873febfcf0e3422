/**
 * The page's side of the desktop bridge: present as `window.mirevox` in the shell's own windows,
 * absent in a plain browser, where every desktop feature quietly does nothing.
 */

/** A command the shell sends to its pages. */
export type ShellCommand = { type: string; [field: string]: unknown };

export interface DesktopBridge {
  platform?: string;
  /** The installed application's version. */
  version?: string;
  app: {
    prefs: {
      get(key: string): Promise<unknown>;
      set(key: string, value: unknown, options?: { ifAbsent?: boolean; before?: number }): Promise<unknown>;
    };
    onShellCommand?(callback: (command: ShellCommand) => void): () => void;
    setTitleBarOverlay?(colours: { theme: string; color: string; symbolColor: string }): Promise<unknown> | unknown;
    notify?(payload: { threadId: string; title: string; body: string }): Promise<unknown>;
    setBadge?(count: number, dataUrl: string | null): Promise<unknown>;
    relaunchToUpdate?(): Promise<unknown>;
    /** Whether this window takes part in a quit's draft rounds. */
    draftQuitReady?(ready: boolean): Promise<unknown>;
    draftQuitReceipt?(receipt: unknown): Promise<unknown>;
    quitStatus?(): Promise<unknown>;
    confirmQuit?(requestId: string): Promise<unknown>;
    cancelQuit?(requestId: string): Promise<unknown>;
    updateStatus?(): Promise<unknown>;
    checkForUpdates?(): Promise<unknown>;
    /** The companion window's own calls: hide it, or pass work on to the main window. */
    hideCompanion?(): Promise<unknown>;
    handoffToMain?(handoffId: string): Promise<unknown>;
    openThreadInMain?(threadId: string): Promise<unknown>;
  };
  cloud?: {
    session(): Promise<unknown>;
    status?(): Promise<unknown>;
    requestCode?(phone: string): Promise<unknown>;
    login?(phone: string, code: string): Promise<unknown>;
    logout?(): Promise<unknown>;
    feedback?(input: unknown): Promise<unknown>;
  };
  shell?: {
    openAttachment?(id: string): Promise<unknown>;
    revealAttachment?(id: string): Promise<unknown>;
    saveAttachment?(id: string): Promise<unknown>;
    exportDiagnostics?(): Promise<unknown>;
  };
}

/** The maker's cloud account, its service and the line that credits it. */
export const CLOUD_ACCOUNT_NAME = '曜川账号';
export const CLOUD_SERVICE_NAME = '曜川云';
export const CLOUD_CREDIT_LINE = '由曜川云提供技术支持';

/** The window event that tells the page's other preference readers about a write. */
export const PREF_CHANGED_EVENT = 'mv:pref-changed';

/** Device preferences the pages read and write through the bridge. */
export const DESKTOP_PREF = {
  firstRunDone: 'door.firstRunDone',
  theme: 'appearance.theme',
  closeToTray: 'shell.closeToTray',
  launchAtLogin: 'shell.launchAtLogin',
  notifyPaused: 'notify.paused',
  notifyUrgent: 'notify.urgent',
  notifyInquiry: 'notify.inquiry',
  badgeMode: 'badge.mode',
  companionEnabled: 'companion.enabled',
  companionHotkey: 'companion.hotkey',
  companionUseClipboard: 'companion.useClipboard',
} as const;

export type BadgeMode = 'urgent' | 'unread' | 'off';

/** What the taskbar badge counts, with the labels of the settings screen. */
export const BADGE_MODES: readonly { value: BadgeMode; label: string }[] = [
  { value: 'urgent', label: '未读急件数' },
  { value: 'unread', label: '未读总数' },
  { value: 'off', label: '不显示' },
];

export function isBadgeMode(value: unknown): value is BadgeMode {
  return value === 'urgent' || value === 'unread' || value === 'off';
}

export function getDesktopBridge(): DesktopBridge | null {
  if (typeof window === 'undefined') return null;
  const bridge = (window as { mirevox?: unknown }).mirevox;
  return bridge && typeof bridge === 'object' ? (bridge as DesktopBridge) : null;
}

export function isDesktop(): boolean {
  return getDesktopBridge() !== null;
}

/** The UPPER_SNAKE code a bridge call rejected with, or the empty text. */
export function desktopErrorCode(error: unknown): string {
  const text = typeof error === 'string' ? error : error instanceof Error ? error.message : '';
  return /^[A-Z][A-Z0-9_]{2,}$/.test(text) ? text : '';
}

export async function isFirstRunDone(bridge: DesktopBridge): Promise<boolean> {
  try {
    return (await bridge.app.prefs.get(DESKTOP_PREF.firstRunDone)) === true;
  } catch {
    return false;
  }
}

export async function markFirstRunDone(bridge: DesktopBridge): Promise<void> {
  try {
    await bridge.app.prefs.set(DESKTOP_PREF.firstRunDone, true);
  } catch {}
}

type CompanionCall = 'hideCompanion' | 'handoffToMain' | 'openThreadInMain';

/** One of the companion window's bridge calls; fails with "DESKTOP_BRIDGE_UNAVAILABLE" without it. */
export async function callCompanionBridge(name: CompanionCall, ...args: string[]): Promise<unknown> {
  const app = getDesktopBridge()?.app;
  const call = app?.[name] as ((...values: string[]) => Promise<unknown>) | undefined;
  if (!app || !call) throw new Error('DESKTOP_BRIDGE_UNAVAILABLE');
  return call.apply(app, args);
}

/** Subscribes to the shell's commands; a no-op without the bridge. */
export function onShellCommand(callback: (command: ShellCommand) => void): () => void {
  return getDesktopBridge()?.app.onShellCommand?.(callback) ?? (() => {});
}

/** A bridge call whose failure is of no concern to the page (notices, badge, preference writes). */
export function quietly(call: () => Promise<unknown> | undefined): void {
  try {
    void call()?.catch(() => {});
  } catch {}
}
