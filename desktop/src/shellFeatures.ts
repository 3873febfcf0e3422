import type { QuitState, ShellCommand } from '@mv/core/desktopBridge';
import { type Companion, companionUrl, createCompanion } from './companion.js';
import { appIconPath } from './mainWindow.js';
import type { Platform, ShellWindow } from './platform/types.js';
import {
  PREF_COMPANION_ENABLED,
  PREF_COMPANION_HOTKEY,
  PREF_COMPANION_USE_CLIPBOARD,
  PREF_DEFAULTS,
  PREF_LAUNCH_AT_LOGIN,
  PREF_NOTIFY_PAUSED,
  PREF_THEME,
  type PrefsStore,
  readBool,
  resolveDesktopTheme,
  themeBackground,
} from './prefs.js';
import type { Log } from './shellLog.js';
import { createTray, type TrayHandle } from './tray.js';
import { startUpdater, type Updater } from './updater.js';

export const AUTOSTART_FLAG = '--mv-autostart';

/** The stored companion hotkey when it is a non-empty text, else "Alt+Space". */
export function companionHotkeyOf(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : String(PREF_DEFAULTS[PREF_COMPANION_HOTKEY]);
}

export interface ShellFeaturesDeps {
  platform: Pick<Platform, 'tray' | 'windows' | 'hotkeys' | 'system' | 'updater' | 'packaged'>;
  prefs: Pick<PrefsStore, 'get' | 'set'>;
  log: Log;
  productName: string;
  appVersion: string;
  env: NodeJS.ProcessEnv;
  /** Windows can be shown (a display, or off-screen); without, there is no companion. */
  windows: boolean;
  /** The bridge script of the companion (it reports no version). */
  companionBridgeScript: string;
  loadWindow(window: ShellWindow, url: string): Promise<void>;
  quitState(): QuitState;
  quitting(): boolean;
  revealMain(): void;
  /** Sends a command to the main window, when it exists. */
  sendToMain(command: ShellCommand): void;
  /** Runs the apply step of a preference written by the shell (announced to the pages). */
  applyPrefChange(key: string): void;
  requestQuit(): void;
}

export interface ShellFeatures {
  /** The tray, the companion (prewarmed), the updater and the login item, in that order. */
  start(webUrl: string): void;
  readonly tray: TrayHandle | undefined;
  readonly companion: Companion | undefined;
  readonly updater: Updater | undefined;
  applyLoginItem(): void;
  applyCompanionConfig(): void;
  /** `notify.paused` changed: the tray menu follows. */
  onNotifyPaused(): void;
}

/**
 * What keeps the shell useful with its window closed, started once the main window is up: the
 * tray icon and menu, the companion window with its hotkey, the updater and the login item.
 */
export function createShellFeatures(deps: ShellFeaturesDeps): ShellFeatures {
  const { platform, prefs, log } = deps;
  let tray: TrayHandle | undefined;
  let companion: Companion | undefined;
  let updater: Updater | undefined;

  const trayState = () => ({ notificationsPaused: readBool(prefs, PREF_NOTIFY_PAUSED) });

  const applyLoginItem = () => {
    if (!platform.packaged) return;
    const on = readBool(prefs, PREF_LAUNCH_AT_LOGIN);
    platform.system.setLoginItem({ openAtLogin: on, args: [AUTOSTART_FLAG] });
    log(`[app] 开机自启 ${on ? '开' : '关'}`);
  };

  const applyCompanionConfig = () => {
    companion?.reconfigure(
      readBool(prefs, PREF_COMPANION_ENABLED),
      companionHotkeyOf(prefs.get(PREF_COMPANION_HOTKEY)),
    );
  };

  return {
    start(webUrl) {
      tray = createTray({
        platform,
        iconPath: appIconPath(),
        productName: deps.productName,
        state: trayState(),
        log,
        actions: {
          open: () => deps.revealMain(),
          syncNow: () => deps.sendToMain({ type: 'sync-now' }),
          togglePause: (next) => {
            try {
              prefs.set(PREF_NOTIFY_PAUSED, next);
            } catch (error) {
              log(`[tray] 通知开关没能记下:${error instanceof Error ? error.name : typeof error}`);
              return;
            }
            deps.applyPrefChange(PREF_NOTIFY_PAUSED);
          },
          openSettings: () => {
            deps.revealMain();
            deps.sendToMain({ type: 'open-settings' });
          },
          quit: () => deps.requestQuit(),
        },
      });
      if (deps.windows) {
        companion = createCompanion({
          platform,
          url: companionUrl(webUrl),
          bridgeScript: deps.companionBridgeScript,
          background: () => themeBackground(resolveDesktopTheme(prefs.get(PREF_THEME), platform.system.isDarkMode())),
          load: deps.loadWindow,
          prefillAllowed: () => {
            const phase = deps.quitState().phase;
            return (phase === 'idle' || phase === 'blocked') && prefs.get(PREF_COMPANION_USE_CLIPBOARD) === true;
          },
          quitting: deps.quitting,
          onHotkeyFailed: (hotkey) => deps.sendToMain({ type: 'hotkey-failed', hotkey }),
          log,
        });
        applyCompanionConfig();
        companion.prewarm();
      }
      updater = startUpdater({
        packaged: platform.packaged,
        host: platform.updater,
        feedOverride: deps.env.MV_UPDATE_URL,
        currentVersion: deps.appVersion,
        onReady: (version) => deps.sendToMain({ type: 'update-ready', version }),
        log,
      });
      applyLoginItem();
    },
    get tray() {
      return tray;
    },
    get companion() {
      return companion;
    },
    get updater() {
      return updater;
    },
    applyLoginItem,
    applyCompanionConfig,
    onNotifyPaused: () => tray?.update(trayState()),
  };
}
