/*
 * Opens the main window at its remembered place, loads the page into it and keeps placement,
 * colours and page process in order until it closes. open() creates the window hidden, attaches
 * the handlers and then loads; markReady() must follow before show(), reveal() or a renderer
 * recovery takes effect. The functions share their state through one closure, so a controller
 * handles one window at a time and open() resets what belonged to the last. Placement flows from
 * measuring to a comparison with the last stored text and then into the preferences.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform, ShellWindow } from './platform/types.js';
import {
  desktopTheme,
  PREF_THEME,
  PREF_WINDOW_PLACEMENT,
  type PrefsStore,
  resolveDesktopTheme,
  type Theme,
  themeBackground,
} from './prefs.js';
import type { Log } from './shellLog.js';
import {
  boundsToPersist,
  centredDefault,
  createRecoveryBudget,
  fallbackOverlay,
  MIN_WINDOW_SIZE,
  type OpenedGeometry,
  placementOf,
  planRestore,
  resolveOverlayColors,
  serializePlacement,
} from './windowPlacement.js';
import { withTimeout } from './withTimeout.js';

/**
 * Limits the page load alone. The wait for the theme comes after it with its own 4 seconds, so
 * both together may take about 34 seconds.
 */
export const MAIN_WINDOW_LOAD_TIMEOUT_MS = 30_000;
export const WINDOW_THEME_TIMEOUT_MS = 4_000;
/** Moves and resizes store the placement this long after the last one. */
export const PLACEMENT_SAVE_DELAY_MS = 800;

/** The shell's own folder holds the window icons. */
export function appIconPath(platformName: string = process.platform): string {
  // Resolved from this module's address, so the directory the shell was started in does not
  // matter.
  const dir = fileURLToPath(new URL('./assets/', import.meta.url));
  return join(dir, platformName === 'win32' ? 'appIcon.ico' : 'appIcon.png');
}

type ThemeGlobals = { __mvThemeReady?: unknown };

/** Waits for the page's theme and colours the window with it; "light" for a page without one. */
export async function waitForWindowTheme(
  window: ShellWindow,
  input: { isDarkMode(): boolean; onMainTheme?: ((theme: Theme) => void) | undefined },
): Promise<void> {
  // Runs inside the page. Awaiting accepts a promise as well as a plain value, and an empty or
  // non-text result counts as "light". The limit is there for a promise that never settles.
  const answer = await withTimeout(
    window.evaluate(async () => {
      const ready = (globalThis as unknown as ThemeGlobals).__mvThemeReady;
      if (ready === undefined) return 'light';
      const value = await ready;
      return typeof value === 'string' && value !== '' ? value : 'light';
    }, null),
    WINDOW_THEME_TIMEOUT_MS,
    'WINDOW_THEME_TIMEOUT',
  );
  // The window may have been closed during the wait, and there is then nothing left to colour.
  if (window.isDestroyed()) return;
  const theme = desktopTheme(answer);
  const resolved = resolveDesktopTheme(theme, input.isDarkMode());
  window.setBackground(themeBackground(resolved));
  // The callback also marks the main window: without it the background is set but the overlay is
  // left alone. It receives the theme as chosen, while the colours use the one resolved against
  // the system's dark mode.
  if (input.onMainTheme) {
    window.setTitleBarOverlay(fallbackOverlay(resolved));
    input.onMainTheme(theme);
  }
}

/** Loads a window's page within the limit, resets its zoom and takes over the page's theme. */
export async function loadThemedWindow(
  window: ShellWindow,
  url: string,
  input: { isDarkMode(): boolean; onMainTheme?: ((theme: Theme) => void) | undefined },
): Promise<void> {
  await withTimeout(window.load(url), MAIN_WINDOW_LOAD_TIMEOUT_MS, 'MAIN_WINDOW_LOAD_TIMEOUT');
  // A failed zoom reset is ignored, since the page is usable without it. The theme is read last
  // because the page defines it while loading.
  if (!window.isDestroyed()) await window.resetZoom().catch(() => {});
  await waitForWindowTheme(window, input);
}

export interface MainWindowDeps {
  platform: Pick<Platform, 'windows' | 'system'>;
  prefs: Pick<PrefsStore, 'get' | 'set'>;
  log: Log;
  bridgeScript: string;
  /** The page's theme, handed to the splash before the window shows. */
  onPageTheme(theme: Theme): void;
  /** A close the user asked for; the close behaviour may keep the window. */
  onCloseRequested(event: { preventDefault(): void }): void;
  /** The window is gone: ask to quit unless the shell is already quitting. */
  onClosed(): void;
  isShuttingDown(): boolean;
  /** The fatal dialog, then a shutdown with exit code 1. */
  fatal(title: string, message: string): Promise<void>;
  productName: string;
  logHint(): string;
  /**
   * A clock for the recovery budget, so the one-minute rule can be driven without waiting.
   */
  now?: (() => number) | undefined;
}

export interface MainWindowController {
  /**
   * Undefined before the first open and again once the window has closed.
   */
  readonly window: ShellWindow | undefined;
  readonly ready: boolean;
  open(url: string): Promise<ShellWindow>;
  /** The start-up has played the ready stage. */
  markReady(): void;
  rememberPlacement(): Promise<void>;
  /**
   * Before ready this notes the request and calls onlySplash. Afterwards it shows the window if it
   * is minimised or hidden, and focuses it.
   */
  reveal(onlySplash?: (() => void) | undefined): void;
  show(): Promise<void>;
  setOverlay(colors: unknown): void;
  /** A page process of the shell ended unexpectedly. */
  recoverRenderer(window: ShellWindow, reason: string): Promise<void>;
  /** A reveal asked for before ready; cleared on reading. */
  takeRevealRequest(): boolean;
}

/**
 * The one main window: placement restored and remembered, coloured before the page paints, the
 * system buttons' overlay in the page's colours, reloaded in place once a minute at most when
 * its page process dies.
 */
export function createMainWindow(deps: MainWindowDeps): MainWindowController {
  const { platform, prefs, log } = deps;
  let window: ShellWindow | undefined;
  // The address given to open(). A recovery loads this one and not the place the user had reached.
  let openedUrl = '';
  let mainWindowReady = false;
  let revealWhenReady = false;
  // Set from the stored placement and used up by the first show, so a window later restored by the
  // user is not maximised again.
  let pendingMaximize = false;
  let lastPlacementJson: string | undefined;
  // What was asked for and what was measured at opening, both needed when later bounds are turned
  // into the ones to store.
  let openedGeometry: OpenedGeometry | undefined;
  let saveTimer: NodeJS.Timeout | undefined;
  const budget = createRecoveryBudget(undefined, deps.now);
  const themeInput = { isDarkMode: () => platform.system.isDarkMode(), onMainTheme: deps.onPageTheme };

  /** The placement as last measured; a close stores it without asking the closing window. */
  let measured: { json: string; placement: unknown } | undefined;

  // Does nothing without a measurement or when the text equals the last stored one. That text is
  // updated after the write succeeded, so a failed write is tried again at the next change.
  const store = (entry: { json: string; placement: unknown } | undefined) => {
    if (!entry || entry.json === lastPlacementJson) return;
    try {
      prefs.set(PREF_WINDOW_PLACEMENT, entry.placement);
      lastPlacementJson = entry.json;
    } catch (error) {
      log(`[window] 记几何失败:${error instanceof Error ? error.name : 'unknown'}`);
    }
  };

  const measure = async (target: ShellWindow): Promise<{ json: string; placement: unknown } | undefined> => {
    if (target.isDestroyed()) return undefined;
    const state = await target.getState();
    // These states do not describe a place to reopen at. The earlier measurement stays, and a
    // close stores that one.
    if (state === 'minimized' || state === 'fullscreen') return undefined;
    const normal = await target.getNormalBounds();
    const json = serializePlacement(placementOf(boundsToPersist(normal, openedGeometry), state === 'maximized'));
    // The value is parsed back from the text, so what is stored and what is compared cannot
    // differ.
    measured = { json, placement: JSON.parse(json) };
    return measured;
  };

  // The default is read at call time and means the current window. The window's own handlers pass
  // theirs, so a late timer cannot measure a newer window.
  const rememberPlacement = async (target: ShellWindow | undefined = window): Promise<void> => {
    if (!target || target.isDestroyed()) return;
    try {
      store(await measure(target));
    } catch (error) {
      log(`[window] 记几何失败:${error instanceof Error ? error.name : 'unknown'}`);
    }
  };

  const show = async (): Promise<void> => {
    if (!window || window.isDestroyed() || !mainWindowReady) return;
    if (pendingMaximize) {
      // Cleared before the first await, so a second call during the showing does not maximise
      // again.
      pendingMaximize = false;
      await window.show();
      await window.setState('maximized');
      await window.focus();
      return;
    }
    await window.show();
  };

  const controller: MainWindowController = {
    get window() {
      return window;
    },
    get ready() {
      return mainWindowReady;
    },
    async open(url) {
      const theme = resolveDesktopTheme(prefs.get(PREF_THEME), platform.system.isDarkMode());
      const workAreas = await platform.windows.workAreas();
      const plan = planRestore(prefs.get(PREF_WINDOW_PLACEMENT), workAreas);
      pendingMaximize = plan.maximized;
      // Forgets the previous window's values, so the first measurement of the new one is stored
      // even if it is the same.
      lastPlacementJson = undefined;
      measured = undefined;
      const planned = plan.bounds ?? centredDefault(workAreas);
      const created = await platform.windows.create({
        role: 'main',
        ...planned,
        minWidth: MIN_WINDOW_SIZE.width,
        minHeight: MIN_WINDOW_SIZE.height,
        icon: appIconPath(),
        background: themeBackground(theme),
        frameless: true,
        titleBarOverlay: fallbackOverlay(theme),
        bridgeScript: deps.bridgeScript,
      });
      await created.hide();
      // Applied once more while hidden, then read back, because the window system may place the
      // window differently.
      await created.setBounds(planned);
      const atOpening = await created.getNormalBounds();
      // Without stored bounds the position was not the user's choice, so the measured one stands
      // in for it. If 240, 90 was planned and 250, 100 measured, the request becomes 250, 100 with
      // the planned size.
      openedGeometry = {
        requested: plan.bounds ?? { ...planned, x: atOpening.x, y: atOpening.y },
        measured: atOpening,
      };
      // Assigned before loading, so the controller already offers the window while its page loads;
      // the ready flag keeps it from being shown.
      window = created;
      openedUrl = url;
      mainWindowReady = false;

      created.onPlacementChanged((change) => {
        if (change === 'bounds') {
          // Measured at once, although the save is delayed, so that a close within the delay has
          // the latest bounds at hand.
          void measure(created).catch(() => {});
          if (saveTimer) clearTimeout(saveTimer);
          saveTimer = setTimeout(() => {
            saveTimer = undefined;
            void rememberPlacement(created);
          }, PLACEMENT_SAVE_DELAY_MS);
          // A waiting save must not keep the process alive.
          saveTimer.unref();
        } else void rememberPlacement(created);
      });
      created.onClose((event) => {
        if (saveTimer) clearTimeout(saveTimer);
        saveTimer = undefined;
        // Stored synchronously from the last measurement, since the window may be gone before the
        // fresh one on the next line can finish.
        store(measured);
        void rememberPlacement(created);
        deps.onCloseRequested(event);
      });
      created.onClosed(() => {
        if (saveTimer) clearTimeout(saveTimer);
        // Compared first, so the late end of an old window does not clear a newer one.
        if (window === created) window = undefined;
        mainWindowReady = false;
        revealWhenReady = false;
        deps.onClosed();
      });
      created.onRendererGone((reason) => void controller.recoverRenderer(created, reason));
      await loadThemedWindow(created, url, themeInput);
      return created;
    },
    markReady() {
      mainWindowReady = true;
    },
    rememberPlacement: () => rememberPlacement(),
    reveal(onlySplash) {
      if (!mainWindowReady) {
        revealWhenReady = true;
        onlySplash?.();
        return;
      }
      const target = window;
      if (!target || target.isDestroyed()) return;
      void (async () => {
        // A state that cannot be read counts as normal, so the window is still focused and, if
        // hidden, shown.
        if ((await target.getState().catch(() => 'normal')) === 'minimized' || !target.isVisible()) await show();
        await target.focus();
      })().catch(() => {});
    },
    show,
    setOverlay(colors) {
      if (window && !window.isDestroyed()) window.setTitleBarOverlay(resolveOverlayColors(colors));
    },
    async recoverRenderer(target, reason) {
      if (deps.isShuttingDown()) return;
      // Applies to the current window after start-up; a page lost earlier is not reloaded from
      // here.
      if (target !== window || !mainWindowReady) return;
      if (budget.admit()) {
        log(`[window] 主窗渲染进程没了(${reason}),原地重载`);
        try {
          await loadThemedWindow(target, openedUrl, themeInput);
          return;
        } catch (error) {
          // Shutdown may have begun or the window may have closed during the reload. Neither calls
          // for a fatal message.
          if (deps.isShuttingDown() || target.isDestroyed()) return;
          log(`[window] 主窗重载失败:${error instanceof Error ? error.name : 'unknown'}`);
        }
      } else {
        log(`[window] 主窗渲染进程 60 秒内又没了(${reason}),不再自动重载`);
      }
      if (deps.isShuttingDown()) return;
      await deps.fatal(
        `${deps.productName}的界面停了`,
        `重新打开${deps.productName}试试。\n如果每次都这样,把下面这个文件发给我们:\n${deps.logHint()}`,
      );
    },
    // Reads and clears in one step, so a request is acted on once.
    takeRevealRequest() {
      const asked = revealWhenReady;
      revealWhenReady = false;
      return asked;
    },
  };
  return controller;
}
