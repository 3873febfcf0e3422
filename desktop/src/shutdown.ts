import { type Clock, systemClock } from './clock.js';
import type { Log } from './shellLog.js';

/** Beyond the longest server stop (360 s) and the longest database stop (20 s, then 15 s forced). */
export const SHUTDOWN_DEADLINE_MS = 420_000;

/** The process-wide flags the teardown sets; other parts of the shell read them. */
export interface ShellFlags {
  /** Windows may now close without asking. */
  quitting: boolean;
  /** The teardown has begun. */
  shuttingDown: boolean;
  /** The teardown has finished; later process errors are only logged. */
  shutdownDone: boolean;
  /** The downloaded update is installed once the teardown has finished. */
  pendingInstall: boolean;
}

export function createShellFlags(): ShellFlags {
  return { quitting: false, shuttingDown: false, shutdownDone: false, pendingInstall: false };
}

export interface ShutdownDeps {
  flags: ShellFlags;
  log: Log;
  /**
   * The shell's own parts, torn down in this order as one group (the updater's timer, the
   * companion, the tray, the main window, the splash); a failure skips the rest of the group.
   */
  shellParts(): readonly (() => unknown)[];
  /** Stops the server child, when there is one. */
  stopServer(): Promise<void> | undefined;
  /** Stops the database, when there is one. */
  stopDatabase(): Promise<void> | undefined;
  /** Hands over to the downloaded installer, which ends the process and starts the application again. */
  install(): Promise<void> | void;
  /** Ends the process in order (the platform releases what it holds). */
  exit(code: number): Promise<void> | void;
  /** Ends the process at once, whatever still runs. */
  exitNow(code: number): void;
  clock?: Clock | undefined;
  deadlineMs?: number | undefined;
}

/** The name a teardown failure is logged by: the error's name, or the type of a thrown non-error. */
export function failureName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * The teardown every end of the process goes through, once: the shell's windows and parts first
 * (no page can start new work), then the server child (it drains its outbound work), then the
 * database, all under one deadline; then the installer or the exit.
 */
export function createShutdown(deps: ShutdownDeps): (code: number) => Promise<void> {
  const { flags, log } = deps;
  const clock = deps.clock ?? systemClock;
  return async (code) => {
    if (flags.shuttingDown) return;
    flags.shuttingDown = true;
    flags.quitting = true;
    log(`[app] 收尾开始(code ${code})`);
    const deadline = clock.after(deps.deadlineMs ?? SHUTDOWN_DEADLINE_MS, () => {
      log('[app] 收尾超时,直接退出');
      deps.exitNow(code);
    });
    try {
      for (const part of deps.shellParts()) await part();
    } catch (error) {
      log(`[app] 壳组件收尾出错:${failureName(error)}`);
    }
    try {
      await deps.stopServer();
    } catch (error) {
      log(`[app] server 收尾出错:${failureName(error)}`);
    }
    try {
      await deps.stopDatabase();
    } catch (error) {
      log(`[app] pg 收尾出错:${failureName(error)}`);
    }
    log('[app] 收尾完成');
    flags.shutdownDone = true;
    deadline.cancel();
    if (flags.pendingInstall) {
      log('[app] 交给安装器');
      await deps.install();
      return;
    }
    await deps.exit(code);
  };
}
