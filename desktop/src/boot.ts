/*
 * Brings the desktop shell from process load to a running application, in one long function whose
 * local variables are the shared state. Closures built early, such as the shutdown and the quit
 * coordinator, read `main`, `splash`, `features` and `backend` only when called, so they work
 * before and after the start-up fills those in. Control passes from the instance lock to the
 * process-wide handlers, preferences and cloud session, then through the splash, keys, backend and
 * seed script to the trusted origins and the windows. Long waits are followed by checks of the
 * shared flags, so that a shutdown begun meanwhile ends the sequence quietly.
 */
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ShellCommand } from '@mv/core/desktopBridge';
import { liveryOf, resolveLiveryId } from '@mv/core/livery';
import { createAttachmentActions, registerAttachmentIpc } from './attachments.js';
import { type BackendState, type ShellKeys, startBackend } from './backend.js';
import { registerBadgeIpc } from './badge.js';
import { CHANNELS } from './bridge.js';
import { cloudBaseUrlOf, installCloudSession, registerCloudIpc } from './cloudAccount.js';
import { PG_DATA_DIR_NAME } from './embeddedPg.js';
import { createFatalBarrier } from './fatal.js';
import {
  backupLocalState,
  KeyStoreError,
  keysFilePath,
  LOCAL_STATE_FLUSH_WAIT_MS,
  type LocalStateSnapshot,
  loadOrCreateKeys,
  prepareLocalState,
  savePgPassword,
} from './keyStore.js';
import type { MainWindowController } from './mainWindow.js';
import { type GuardState, installNavigationGuard } from './navigationGuard.js';
import { createNotifier, createOpenThreadRelay, registerNotifyIpc } from './notifications.js';
import type { Platform, ShellWindow } from './platform/types.js';
import {
  createPrefChangeApplier,
  createPrefsStore,
  desktopTheme,
  PREF_FIRST_RUN_DONE,
  PREF_THEME,
  prefsFilePath,
  registerPrefsIpc,
} from './prefs.js';
import { assertTrusted } from './senderCheck.js';
import { parsePortEnv, readDevDotEnv, runServerScript } from './serverChild.js';
import { AUTOSTART_FLAG, type ShellFeatures } from './shellFeatures.js';
import { collectDiagnostics, logFilePath, registerDiagnosticsIpc, rotateLogIfLarge, ShellLog } from './shellLog.js';
import { createShellQuit } from './shellQuit.js';
import { createShellWindows } from './shellWindows.js';
import { createShellFlags, createShutdown } from './shutdown.js';
import { createSplash, type Splash, splashFileUrl } from './splash.js';
import { createStageTracker, type Stage, startupFailureCode, startupFailureMessage } from './stages.js';
import { fallbackOverlay } from './windowPlacement.js';

export { AUTOSTART_FLAG } from './shellFeatures.js';
export { SHUTDOWN_DEADLINE_MS } from './shutdown.js';
/** The application version the bridge reports in the main window. */
export const APP_VERSION = '0.0.0';
/**
 * Folder name below the system's temp directory; the folder is emptied on each start that gets
 * past the seed script.
 */
export const ATTACHMENT_CACHE_DIR = 'Mirevox-attachments';

export interface ShellOptions {
  platform: Platform;
  /** The server folder with the server's entry and the seed script. */
  serverDir: string;
  /**
   * Started by `startBackend`; the seed entry below runs as a separate script only after this
   * server is up.
   */
  serverEntry: string;
  seedEntry: string;
  /** The repository root of a development run (its ".env"). */
  repoRoot: string;
  webDistDir?: string | undefined;
  /**
   * Read here in place of `process.env`, and also handed to the backend as the parent environment.
   */
  env: NodeJS.ProcessEnv;
  /** Stop again once the start-up is complete (scripted runs). */
  once?: boolean | undefined;
}

/** Whether the page's door (sign-in or first-run wizard) plays the first screen's ceremony. */
export function doorComesFirst(signInRequired: boolean, signedIn: boolean, firstRunDone: unknown): boolean {
  // Only the exact value `true` counts as a finished first run, so a preference that was never
  // stored still brings the door. With sign-in required, a signed-in user and `true` stored, this
  // is (true && false) || false, and the splash keeps the ceremony.
  return (signInRequired && !signedIn) || firstRunDone !== true;
}

/**
 * The shell process from its load to a running application: the single-instance lock, the
 * process-wide events and `boot`, the fixed start-up sequence shown stage by stage on the splash.
 * A failure on the way ends in a fatal dialog and a shutdown with exit code 1.
 */
export async function runShell(options: ShellOptions): Promise<void> {
  const { platform, env } = options;
  const livery = liveryOf(resolveLiveryId(env.MV_LIVERY));
  const productName = livery.name.zh;
  // An automatic start opens no splash and leaves the main window hidden unless something asks for
  // it during the start-up.
  const autoStarted = platform.argv.includes(AUTOSTART_FLAG);
  const userData = platform.paths.userData;
  const shellLog = new ShellLog();
  const log = shellLog.log;
  // One mutable object shared by the navigation guard and the sender checks. It starts with no
  // allowed origin because the server's port is not known yet; the origins are put in after the
  // seed step.
  const guard: GuardState = { allowedOrigins: [], ownFiles: [splashFileUrl()] };
  // Passed to `startBackend` as its `state`, so the shutdown can reach a server or database that
  // is already there while the start is still in progress.
  const backend: BackendState = {};
  let splash: Splash | undefined;
  let main: MainWindowController | undefined;
  let features: ShellFeatures | undefined;
  const flags = createShellFlags();
  const timers: NodeJS.Timeout[] = [];

  // Remembers a reveal that came before the main window existed; it is replayed once `main` is
  // set.
  let revealBeforeWindow = false;
  const reveal = () => {
    if (!main) {
      revealBeforeWindow = true;
      if (splash) void splash.window.focus();
      return;
    }
    main.reveal(() => {
      if (splash) void splash.window.focus();
    });
  };
  const sendToMain = (command: ShellCommand) => {
    // A command is dropped, not queued, when the main window is missing or destroyed; sending to a
    // destroyed window is avoided here for all callers.
    const window = main?.window;
    if (window && !window.isDestroyed()) window.send(CHANNELS.shellCommand, command);
  };

  // Created before anything it has to stop. Each part is reached through a closure and optional
  // chaining, so a shutdown halfway through the start-up skips whatever does not exist yet.
  const shutdown = createShutdown({
    flags,
    log,
    shellParts: () => [
      () => {
        // `splice(0)` empties the array while handing over its timers, so a second pass would find
        // nothing left to clear.
        for (const timer of timers.splice(0)) clearTimeout(timer);
      },
      () => features?.updater?.stop(),
      () => features?.companion?.destroy(),
      () => features?.tray?.destroy(),
      async () => {
        // The placement has to be taken while the window still exists, hence before the destroy.
        await main?.rememberPlacement();
        await main?.window?.destroy();
      },
      async () => {
        await splash?.close();
        splash = undefined;
      },
    ],
    // Falls back to the server that is still starting, so that quitting during the start-up does
    // not leave a child process behind.
    stopServer: () => (backend.server ?? backend.starting)?.stop(),
    stopDatabase: () => backend.pg?.stop(),
    install: async () => {
      await features?.updater?.installAndRestart();
    },
    exit: (code) => platform.exit(code),
    // Ends the process directly through Node, while `exit` above goes through the platform and may
    // be waited for.
    exitNow: (code) => process.exit(code),
  });
  // Process start: the quit coordinator and its draft barrier, with their windows and server.
  const quit = createShellQuit({
    flags,
    log,
    // These are getters because neither the server nor a window exists at this point; the
    // coordinator sees the current value at each call.
    server: () => backend.server,
    mainWindow: () => main?.window,
    companionWindow: () => features?.companion?.window,
    revealMain: reveal,
    shutdown,
  });
  const { requestQuit } = quit;

  // Nothing runs in a second instance.
  if (!(await platform.requestSingleInstanceLock(() => reveal()))) {
    await platform.exit(0);
    return;
  }
  const keyFile = keysFilePath(userData);
  // Comes after the lock, so a second instance has already left before this touches the user data.
  // The outcome is logged and the snapshot backed up further down, once the log has its file.
  const keychainBoot = prepareLocalState(userData, keyFile);

  const fatal = createFatalBarrier(platform, log);

  // Every quit the platform or the system asks for runs through the coordinator; a second signal
  // while an attempt runs ends the application at once.
  platform.onQuitRequested(() => requestQuit());
  const onSignal = () => {
    // In phase `idle` or `blocked` no attempt is under way, so the signal starts one. In any other
    // phase it skips the coordinator and shuts down with code 0.
    const phase = quit.coordinator.status().phase;
    if (phase !== 'idle' && phase !== 'blocked') void shutdown(0);
    else requestQuit();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  // Takes the kind first and gives back the handler. Once such a handler is registered, Node no
  // longer ends the process by itself, so the `shutdown(1)` below has to do it.
  const onProcessFailure = (kind: string) => (reason: unknown) => {
    // `JSON.stringify(undefined)` gives undefined rather than text, so a rejection without a
    // reason falls through to `String` and is logged as "undefined".
    const detail =
      reason instanceof Error ? (reason.stack ?? reason.message) : (JSON.stringify(reason) ?? String(reason));
    // After a completed shutdown a late failure is only logged; it must not start a second
    // shutdown with exit code 1.
    if (flags.shutdownDone) {
      log(`[app] 退出过程中的${kind}(收尾已完成,忽略):${detail}`);
      return;
    }
    log(`[app] ${kind}:${detail}`);
    void shutdown(1);
  };
  process.on('uncaughtException', onProcessFailure('uncaught exception'));
  process.on('unhandledRejection', onProcessFailure('unhandled rejection'));
  // Every page the shell creates tells the draft barrier when it goes; a dead companion page is rebuilt.
  platform.windows.onCreated((window) => {
    quit.watch(window);
    window.onRendererGone((reason) => {
      const companion = features?.companion;
      // Rebuilding during a quit would open a new page while the others are being closed, so any
      // sign of an ending stops it, as does a page that is not the companion's.
      if (flags.shuttingDown || flags.quitting || !companion?.ownsPage(window.id)) return;
      log(`[companion] 渲染进程没了(${reason})`);
      companion.rebuild(window.id);
    });
  });
  installNavigationGuard(platform, guard, log);

  // boot, steps 1 to 6.
  mkdirSync(userData, { recursive: true });
  const logFile = logFilePath(userData);
  // Rotation comes before `setFile`, so no line of this run is written to the file before it is
  // moved aside.
  rotateLogIfLarge(logFile);
  shellLog.setFile(logFile);
  log(`[app] userData=${userData} packaged=${platform.packaged}`);
  const prefs = createPrefsStore(prefsFilePath(userData), log);
  // Reads `guard.allowedOrigins` at each call. The array is replaced later, so a copy taken here
  // would stay empty and refuse the shell's own pages.
  const trust = (sender: Parameters<typeof assertTrusted>[0]) => assertTrusted(sender, guard.allowedOrigins, log);
  // Chooses by the page a window shows now, not by its role. The splash's file page has no
  // matching origin and so gets no broadcasts.
  const trusted = () =>
    platform.windows.all().filter((w) => !w.isDestroyed() && guard.allowedOrigins.includes(originOfWindow(w)));
  const applyPrefChange = createPrefChangeApplier({
    store: prefs,
    log,
    isDarkMode: () => platform.system.isDarkMode(),
    broadcast: (command) => {
      for (const w of trusted()) w.send(CHANNELS.shellCommand, command);
    },
    setWindowBackgrounds: (color) => {
      for (const w of trusted()) w.setBackground(color);
    },
    onTheme: (resolved, theme) => {
      void splash?.setTheme(theme);
      // Until the page reports its own colours for the new theme.
      const window = main?.window;
      if (window && !window.isDestroyed()) window.setTitleBarOverlay(fallbackOverlay(resolved));
    },
    onLaunchAtLogin: () => features?.applyLoginItem(),
    onNotifyPaused: () => features?.onNotifyPaused(),
    onCompanion: () => features?.applyCompanionConfig(),
  });
  registerPrefsIpc(platform.ipc, prefs, applyPrefChange, trust);
  // A system change matters only while the preference follows the system; with a fixed theme
  // nothing is applied.
  platform.system.onDarkModeChange(() => {
    if (desktopTheme(prefs.get(PREF_THEME)) === 'system') applyPrefChange(PREF_THEME);
  });
  const devEnv = readDevDotEnv(options.repoRoot, platform.packaged);
  // An empty string means that no cloud is configured, which also turns off the sign-in
  // requirement when the door is decided below.
  const cloudBaseUrl = cloudBaseUrlOf({ packaged: platform.packaged, env, devEnv });
  log(`[cloud] baseUrl=${cloudBaseUrl || '(未配;登录闸不启用,要说话的 cloud.* 拒 CLOUD_NOT_CONNECTED)'}`);
  // Shared by the cloud session and the diagnostics channel, so both collect from the same
  // sources; only the time, origin and sign-in state differ.
  const shellDiagnostics = (now: Date, apiOrigin: string, signedIn: boolean) =>
    collectDiagnostics({
      now,
      logFile,
      prefsFile: prefs.file,
      app: { version: APP_VERSION, packaged: platform.packaged },
      versions: platform.versions,
      paths: { userData, exe: platform.paths.exe },
      cloud: { baseUrl: cloudBaseUrl, signedIn },
      apiOrigin,
    });
  const cloud = installCloudSession({
    userData,
    baseUrl: cloudBaseUrl,
    log,
    protection: platform.secrets,
    broadcast: (command) => {
      for (const w of trusted()) w.send('mv:shell-command', command);
    },
    appVersion: APP_VERSION,
    collectDiagnostics: (now, context) => shellDiagnostics(now, context.apiOrigin, context.signedIn),
  });
  registerCloudIpc(platform.ipc, trust, cloud);
  registerDiagnosticsIpc(platform.ipc, trust, {
    dialogs: platform.dialogs,
    log,
    productName,
    downloads: platform.paths.downloads,
    // Diagnostics can be asked for before the server is up, when there is no origin yet; the field
    // is then empty.
    collect: (now) => shellDiagnostics(now, guard.allowedOrigins[0] ?? '', cloud.signedIn()),
  });
  const windowsShown = !platform.headless;
  if (!windowsShown) log('[app] 这台机器没有显示器:不开窗口,本机页面照样在回环地址上提供');
  if (!autoStarted && windowsShown) {
    // The splash is optional: if it cannot be created, the error's name is logged and the start-up
    // goes on without it.
    try {
      splash = await createSplash({
        platform,
        theme: desktopTheme(prefs.get(PREF_THEME)),
        name: productName,
        mark: livery.mark.symbol,
        log,
      });
      // Clearing the variable turns the later `splash?.` calls into no-ops, so a splash closed
      // early does not disturb the stages.
      splash.window.onClosed(() => {
        splash = undefined;
      });
    } catch (error) {
      log(`[app] splash 没开出来:${error instanceof Error ? error.name : 'unknown'}`);
    }
  }
  const tracker = createStageTracker();
  const setStage = async (stage: Stage, stageOptions?: { ceremony: false }) => {
    // The tracker decides whether a stage counts as progress; a refused one is neither logged nor
    // shown.
    if (!tracker.advance(stage)) return;
    log(`[stage] ${stage}${stageOptions ? '(仪式让给门口)' : ''}`);
    await splash?.setStage(stage, stageOptions);
  };

  // Steps 7 to 31 inside one failure frame.
  try {
    const startedAt = Date.now();
    if (keychainBoot.restore !== 'no-backup' && keychainBoot.restore !== 'in-sync') {
      log(`[keys] Local State 启动前对表:${keychainBoot.restore}`);
    }
    // Has to be read before `loadOrCreateKeys`, which may create the file and would make every
    // start look like one with existing keys.
    const keysExisted = existsSync(keyFile);
    // Not a constant: a rotated database password replaces the whole set through
    // `onPasswordRotated`.
    let keys: ShellKeys = loadOrCreateKeys(keyFile, productName, join(userData, PG_DATA_DIR_NAME), platform.secrets);
    const backup = (label: string, snapshot: LocalStateSnapshot | undefined) => {
      const outcome = backupLocalState(userData, keyFile, snapshot, keysExisted);
      if (outcome === 'saved' || outcome === 'failed') log(`[keys] Local State 备份(${label}):${outcome}`);
    };
    backup('启动', keychainBoot.snapshot);
    // A second backup after a wait, with the same boot snapshot. The timer is unreferenced so it
    // cannot hold the process open, and listed in `timers` so the shutdown clears it.
    const later = setTimeout(() => {
      if (!flags.shuttingDown) backup('落盘后', keychainBoot.snapshot);
    }, LOCAL_STATE_FLUSH_WAIT_MS);
    later.unref();
    timers.push(later);

    const started = await startBackend({
      platform,
      userData,
      serverDir: options.serverDir,
      serverEntry: options.serverEntry,
      log,
      keys,
      onPasswordRotated: (next) => {
        // Saves the new password and keeps the returned keys, so a further rotation builds on the
        // current set rather than the first one.
        keys = savePgPassword(keyFile, keys, next, platform.secrets);
      },
      setStage,
      onUnexpectedExit: (code, signal) => {
        log(`[app] server 意外退出 code=${code ?? signal};不自动重拉`);
        // The shutdown waits for the dialog, so the user can read the message and the log's
        // location before the application ends.
        void fatal(
          `${productName}的本地服务停了`,
          `重新打开${productName}试试。\n如果每次都这样,把下面这个文件发给我们:\n${shellLog.hint()}`,
        ).then(() => shutdown(1));
      },
      app: {
        livery: env.MV_LIVERY ? resolveLiveryId(env.MV_LIVERY) : undefined,
        cloudBaseUrl,
        port: platform.packaged ? 0 : parsePortEnv(env.MV_SERVER_PORT),
        webDistDir: options.webDistDir,
      },
      parentEnv: env,
      devEnv,
      shuttingDown: () => flags.shuttingDown,
      state: backend,
    });
    const server = backend.server;
    // Returning is enough when a shutdown has begun, since that shutdown stops the parts itself.
    if (!started || !server || flags.shuttingDown) return;

    await setStage('seed');
    await runServerScript({
      children: platform.children,
      serverDir: options.serverDir,
      entry: options.seedEntry,
      env: started.env,
      log,
    });
    // Both names reach the same port, but a browser treats them as different origins, so each is
    // listed. The first entry is the one used later for API calls and the page address.
    const origins = [`http://127.0.0.1:${server.port}`, `http://localhost:${server.port}`];
    // A packaged application ignores this variable, so the environment cannot point it at another
    // page.
    const devWebUrl = platform.packaged ? '' : (env.MV_DEV_WEB_URL ?? '');
    // `origin` keeps scheme, host and port and drops the path, which is the form the window and
    // sender checks compare.
    if (devWebUrl !== '') origins.push(new URL(devWebUrl).origin);
    // From here on the shell's pages pass the sender check. It has to happen before the main
    // window opens, or the page's first calls would be refused.
    guard.allowedOrigins = origins;
    guard.localToken = started.localToken;
    await cloud.attachServer(origins[0] as string, started.localToken);
    const webUrl = devWebUrl !== '' ? devWebUrl : `${origins[0]}/`;
    const cache = join(platform.paths.temp, ATTACHMENT_CACHE_DIR);
    // Attachments cached by an earlier run are removed before new ones arrive; `force` makes a
    // missing folder no error.
    rmSync(cache, { recursive: true, force: true });
    mkdirSync(cache, { recursive: true });

    const wired = createShellWindows({
      platform,
      prefs,
      log,
      productName,
      appVersion: APP_VERSION,
      env,
      windows: windowsShown,
      flags,
      quit,
      trust,
      revealMain: reveal,
      sendToMain,
      applyPrefChange,
      onPageTheme: (theme) => void splash?.setTheme(theme),
      fatal: async (title, message) => {
        await fatal(title, message);
        await shutdown(1);
      },
      logHint: () => shellLog.hint(),
    });
    const controller = wired.main;
    features = wired.features;
    const shellFeatures = wired.features;
    // Looks the window up at each use, since it may have been closed or replaced since the
    // handlers were registered.
    const liveMain = () => {
      const window = controller.window;
      return window && !window.isDestroyed() ? window : undefined;
    };
    registerBadgeIpc(platform.ipc, trust, { badge: platform.badge, hasMainWindow: () => liveMain() !== undefined });
    const openThread = createOpenThreadRelay({
      reveal,
      isReady: () => controller.ready,
      send: (command) => liveMain()?.send(CHANNELS.shellCommand, command),
    });
    registerNotifyIpc(
      platform.ipc,
      trust,
      createNotifier({ notifications: platform.notifications, prefs, onClick: openThread.click }),
    );
    registerAttachmentIpc(
      platform.ipc,
      trust,
      createAttachmentActions({
        apiOrigin: origins[0] as string,
        localToken: started.localToken,
        cacheDir: cache,
        log,
        prefs,
        system: platform.system,
        save: (dialog) => platform.dialogs.save(dialog),
      }),
    );
    if (windowsShown) {
      // Set before the page loads, so a second launch during the load reaches the controller.
      // Without a display `main` stays unset, and `reveal` only records the request.
      main = controller;
      if (revealBeforeWindow) controller.reveal();
      await controller.open(webUrl);
    }
    if (flags.shuttingDown) return;
    const doorFirst = doorComesFirst(cloudBaseUrl !== '', cloud.signedIn(), prefs.get(PREF_FIRST_RUN_DONE));
    // When the door comes first, the splash is told to leave the ceremony to the page; otherwise
    // no options are passed.
    await setStage('ready', doorFirst ? { ceremony: false } : undefined);
    if (flags.shuttingDown) return;
    // Must precede `deliverPending`, because the relay asks `controller.ready` whether the page
    // can take commands.
    controller.markReady();
    openThread.deliverPending();
    const window = controller.window;
    // A start by hand always shows the window. An automatic one shows it only if a reveal was
    // requested meanwhile, and the request is taken only in that case.
    if (window && (!autoStarted || controller.takeRevealRequest())) {
      await controller.show();
      await window.focus();
    }
    log(`[app] cold start ${Date.now() - startedAt}ms`);
    // Closed after the main window is shown, so there is no moment without a window on screen.
    await splash?.close();
    splash = undefined;
    shellFeatures.start(webUrl);
    console.log(`Local server listening on ${origins[0]}/ (data in ${userData})`);
    if (options.once) await shutdown(0);
  } catch (error) {
    // Errors thrown because a shutdown is pulling the parts away are expected and must not raise a
    // failure dialog.
    if (flags.shuttingDown) return;
    // A key store failure carries its own code and message; for others the code is worked out from
    // the error and the stage reached.
    const code = error instanceof KeyStoreError ? error.code : startupFailureCode(error, tracker.current);
    await splash?.fail(code);
    const title = `${productName}没能启动`;
    const message = error instanceof KeyStoreError ? error.message : startupFailureMessage(code, shellLog.hint());
    log(`[app] 启动失败:${code}`);
    await fatal(title, message, error);
    await shutdown(1);
  }
}

function originOfWindow(window: ShellWindow): string {
  try {
    // A text that is no valid URL makes the constructor throw; the empty result then matches none
    // of the allowed origins.
    return new URL(window.url()).origin;
  } catch {
    return '';
  }
}
