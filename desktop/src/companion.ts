import { COMPANION_PREFILL_MAX } from '@mv/core/desktopBridge';
import { CHANNELS } from './bridge.js';
import type { Bounds, Platform, ShellWindow } from './platform/types.js';
import type { Log } from './shellLog.js';
import { createRecoveryBudget } from './windowPlacement.js';

export const COMPANION_SIZE = Object.freeze({ width: 420, height: 560 });
export const COMPANION_MIN_SIZE = 320;
/** At most one automatic rebuild after a page-process death in this time. */
export const COMPANION_REBUILD_WINDOW_MS = 60_000;

/** The front-end's address with "companion=1" added to its query. */
export function companionUrl(webUrl: string): string {
  const hash = webUrl.indexOf('#');
  const base = hash < 0 ? webUrl : webUrl.slice(0, hash);
  const fragment = hash < 0 ? '' : webUrl.slice(hash);
  return `${base}${base.includes('?') ? '&' : '?'}companion=1${fragment}`;
}

/** The first place of a window: centred across the work area, one third of the free height down. */
export function companionPlacement(area: Bounds, size: { width: number; height: number }): { x: number; y: number } {
  return {
    x: area.x + Math.round((area.width - size.width) / 2),
    y: area.y + Math.round((area.height - size.height) / 3),
  };
}

/** Clipboard text the companion may prefill its input with: 1 to 2000 text units. */
export function prefillTextOf(text: unknown): string | undefined {
  return typeof text === 'string' && text.length >= 1 && text.length <= COMPANION_PREFILL_MAX ? text : undefined;
}

export interface CompanionDeps {
  platform: Pick<Platform, 'windows' | 'hotkeys' | 'system'>;
  url: string;
  bridgeScript: string;
  /** The window colour of the resolved theme, at each creation. */
  background(): string;
  /** Loads the page within its limit and takes over its theme. */
  load(window: ShellWindow, url: string): Promise<void>;
  /** Clipboard prefill is allowed now (the quit is idle or blocked and the preference is on). */
  prefillAllowed(): boolean;
  quitting(): boolean;
  /** The hotkey could not be registered. */
  onHotkeyFailed(hotkey: string): void;
  log: Log;
  now?: (() => number) | undefined;
}

export interface Companion {
  /** Whether the page (window id) is the companion's current one. */
  ownsPage(pageId: number): boolean;
  readonly window: ShellWindow | undefined;
  /** Shows or hides it: the hotkey's action. */
  toggle(): Promise<void>;
  /** Hides it and drops a pending show. */
  hide(): Promise<void>;
  /** A window exists and is loading (or loaded), hidden. */
  prewarm(): void;
  /** Replaces a window whose page process died. */
  rebuild(pageId: number): void;
  /** (Re)registers the global hotkey. */
  reconfigure(enabled: boolean, hotkey: string): void;
  /** Unregisters the hotkey and destroys the window for good. */
  destroy(): Promise<void>;
}

interface Current {
  window: ShellWindow | undefined;
  loading: Promise<ShellWindow>;
  /** Its close handling is removed: a close is no longer turned into a hide. */
  detached: boolean;
}

/**
 * The companion window: small, always on top, out of the taskbar, shown and hidden anywhere by a
 * global hotkey. It is created hidden and loaded ahead of time, so a press shows it at once; a
 * second press while it still loads cancels the first.
 */
export function createCompanion(deps: CompanionDeps): Companion {
  const { platform, log } = deps;
  let current: Current | undefined;
  let wantsVisible = false;
  let hotkey = '';
  let placed = false;
  let destroyed = false;
  const budget = createRecoveryBudget(COMPANION_REBUILD_WINDOW_MS, deps.now);

  const drop = async (entry: Current) => {
    entry.detached = true;
    if (current === entry) {
      current = undefined;
      wantsVisible = false;
      placed = false;
    }
    const window = entry.window ?? (await entry.loading.catch(() => undefined));
    await window?.destroy().catch(() => {});
  };

  const start = async (entry: Omit<Current, 'loading'>): Promise<ShellWindow> => {
    const window = await platform.windows.create({
      role: 'companion',
      width: COMPANION_SIZE.width,
      height: COMPANION_SIZE.height,
      minWidth: COMPANION_MIN_SIZE,
      minHeight: COMPANION_MIN_SIZE,
      frameless: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      background: deps.background(),
      bridgeScript: deps.bridgeScript,
    });
    entry.window = window;
    window.onClose((event) => {
      if (entry.detached || deps.quitting()) return;
      event.preventDefault();
      void hideWindow(window);
    });
    window.onClosed(() => {
      if (current?.window !== window) return;
      current = undefined;
      wantsVisible = false;
      placed = false;
    });
    await window.hide();
    if (!entry.detached) await deps.load(window, deps.url);
    return window;
  };

  /** The current window, made and loading when there is none. */
  const ensure = (): Current | undefined => {
    if (current || destroyed || deps.quitting()) return current;
    const state: Omit<Current, 'loading'> = { window: undefined, detached: false };
    const entry: Current = Object.assign(state, { loading: start(state) });
    entry.loading.catch((error: unknown) => {
      // A window taken down meanwhile (a rebuild, the shutdown) did not fail to load.
      if (entry.detached) return;
      log(`[companion] 预热失败:${error instanceof Error ? error.name : typeof error}`);
      if (current === entry) void drop(entry);
    });
    current = entry;
    return entry;
  };

  const hideWindow = async (window: ShellWindow | undefined) => {
    if (window && !window.isDestroyed() && window.isVisible()) await window.hide().catch(() => {});
  };

  const place = async (window: ShellWindow) => {
    const area = await platform.windows.pointerWorkArea();
    const size = await window.getBounds().catch(() => ({ ...COMPANION_SIZE, x: 0, y: 0 }));
    await window.setBounds(companionPlacement(area, size));
  };

  const toggle = async (): Promise<void> => {
    const entry = ensure();
    if (!entry) return;
    if (wantsVisible || entry.window?.isVisible()) {
      wantsVisible = false;
      await hideWindow(entry.window);
      return;
    }
    wantsVisible = true;
    let window: ShellWindow;
    try {
      window = await entry.loading;
    } catch {
      if (current === entry || current === undefined) wantsVisible = false;
      return;
    }
    if (!wantsVisible || current !== entry || window.isDestroyed() || deps.quitting()) return;
    wantsVisible = false;
    if (deps.prefillAllowed()) {
      let text: string | undefined;
      try {
        text = prefillTextOf(platform.system.readClipboardText());
      } catch {
        text = undefined;
      }
      if (text !== undefined) window.send(CHANNELS.shellCommand, { type: 'companion-prefill', text });
    }
    if (!placed) {
      placed = true;
      await place(window).catch(() => {});
    }
    await window.show();
    await window.focus();
  };

  return {
    ownsPage: (pageId) => current?.window !== undefined && current.window.id === pageId && !current.detached,
    get window() {
      return current?.window;
    },
    toggle,
    async hide() {
      wantsVisible = false;
      await hideWindow(current?.window);
    },
    prewarm() {
      ensure();
    },
    rebuild(pageId) {
      const entry = current;
      if (!entry || entry.window?.id !== pageId) return;
      void drop(entry);
      if (deps.quitting() || destroyed) return;
      if (budget.admit()) {
        log('[companion] 渲染进程没了,已重建(隐藏预热)');
        ensure();
      } else {
        log('[companion] 渲染进程 60 秒内又没了,不再自动重建,等下次呼出');
      }
    },
    reconfigure(enabled, next) {
      if (hotkey !== '') {
        platform.hotkeys.unregister(hotkey);
        hotkey = '';
      }
      if (!enabled || next === '' || destroyed) return;
      let registered = false;
      try {
        registered = platform.hotkeys.register(next, () => void toggle().catch(() => {}));
      } catch (error) {
        log(`[companion] 快捷键不合法 ${next}:${error instanceof Error ? error.name : typeof error}`);
      }
      if (!registered) {
        log(`[companion] 快捷键注册失败 ${next}`);
        deps.onHotkeyFailed(next);
        return;
      }
      hotkey = next;
      log(`[companion] 快捷键 ${next} 已注册`);
    },
    async destroy() {
      destroyed = true;
      if (hotkey !== '') platform.hotkeys.unregister(hotkey);
      hotkey = '';
      const entry = current;
      if (entry) await drop(entry);
    },
  };
}
