import type { ShellCommand } from '@mv/core/desktopBridge';
import { bridgeScript, VERSION_ARG } from './bridge.js';
import { createCloseBehavior } from './closeBehavior.js';
import { registerDesktopIpc } from './desktopIpc.js';
import { createMainWindow, loadThemedWindow, type MainWindowController } from './mainWindow.js';
import { createOpenExternal } from './navigationGuard.js';
import type { IpcSender, Platform } from './platform/types.js';
import type { PrefsStore, Theme } from './prefs.js';
import { createShellFeatures, type ShellFeatures } from './shellFeatures.js';
import type { Log } from './shellLog.js';
import type { ShellQuit } from './shellQuit.js';
import type { ShellFlags } from './shutdown.js';

export interface ShellWindowsDeps {
  platform: Platform;
  prefs: PrefsStore;
  log: Log;
  productName: string;
  appVersion: string;
  env: NodeJS.ProcessEnv;
  /** Windows can be shown (a display, or off-screen). */
  windows: boolean;
  flags: ShellFlags;
  quit: ShellQuit;
  /** The bridge's sender check. */
  trust(sender: IpcSender): void;
  revealMain(): void;
  sendToMain(command: ShellCommand): void;
  applyPrefChange(key: string): void;
  /** The page's theme, handed to the splash before the main window shows. */
  onPageTheme(theme: Theme): void;
  /** The fatal dialog, then a shutdown with exit code 1. */
  fatal(title: string, message: string): Promise<void>;
  logHint(): string;
}

export interface ShellWindows {
  readonly main: MainWindowController;
  readonly features: ShellFeatures;
}

/**
 * The main window with its close behaviour, the shell features that follow it (tray, companion,
 * updater, login item) and the bridge's request channels over all of them, wired once the seed
 * has run and before the main window opens.
 */
export function createShellWindows(deps: ShellWindowsDeps): ShellWindows {
  const { platform, prefs, log, productName, flags, quit } = deps;
  const requestQuit = (update = false) => quit.requestQuit(update);
  const closeBehavior = createCloseBehavior({
    platform,
    prefs,
    log,
    productName,
    quitting: () => flags.quitting,
    requestQuit: () => requestQuit(),
  });
  const main: MainWindowController = createMainWindow({
    platform,
    prefs,
    log,
    bridgeScript: bridgeScript({ platform: process.platform, argv: [`${VERSION_ARG}${deps.appVersion}`] }),
    onPageTheme: deps.onPageTheme,
    onCloseRequested: (event) => {
      const window = main.window;
      if (window) closeBehavior.onClose(window, event);
    },
    onClosed: () => {
      if (!flags.quitting) requestQuit();
    },
    isShuttingDown: () => flags.shuttingDown,
    fatal: deps.fatal,
    productName,
    logHint: deps.logHint,
  });
  const themeInput = { isDarkMode: () => platform.system.isDarkMode() };
  const features = createShellFeatures({
    platform,
    prefs,
    log,
    productName,
    appVersion: deps.appVersion,
    env: deps.env,
    windows: deps.windows,
    // The companion's page is opened without the version argument.
    companionBridgeScript: bridgeScript({ platform: process.platform, argv: [] }),
    loadWindow: (window, url) => loadThemedWindow(window, url, themeInput),
    quitState: () => quit.coordinator.status(),
    quitting: () => flags.quitting,
    revealMain: deps.revealMain,
    sendToMain: deps.sendToMain,
    applyPrefChange: deps.applyPrefChange,
    requestQuit: () => requestQuit(),
  });
  registerDesktopIpc({
    ipc: platform.ipc,
    trust: deps.trust,
    openExternal: createOpenExternal(platform, log),
    setTitleBarOverlay: (colors) => main.setOverlay(colors),
    mainWindowId: () => main.window?.id,
    mainWindowReady: () => {
      const window = main.window;
      return main.ready && window !== undefined && !window.isDestroyed() && !window.isLoading();
    },
    revealMain: deps.revealMain,
    sendToMain: deps.sendToMain,
    companion: () => features.companion,
    quit: quit.coordinator,
    barrier: quit.barrier,
    updater: () => features.updater,
    requestQuit,
  });
  return { main, features };
}
