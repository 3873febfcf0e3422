import type { QuitState, ShellCommand } from '@mv/core/desktopBridge';
import { CHANNELS } from './bridge.js';
import type { Clock } from './clock.js';
import { createDraftQuitBarrier, type DraftQuitBarrier, type DraftQuitCandidate } from './draftQuitBarrier.js';
import type { ShellWindow } from './platform/types.js';
import { createQuitCoordinator, type QuitCoordinator, type ServerQuitReport } from './quitCoordinator.js';
import type { Log } from './shellLog.js';
import type { ShellFlags } from './shutdown.js';

/** What the quit needs of the server child: its quit protocol. */
export interface QuitServer {
  queryQuit(id: string): Promise<ServerQuitReport>;
  waitForQuit(id: string, progress: (report: ServerQuitReport) => void): Promise<ServerQuitReport>;
  cancelQuit(id: string): Promise<void>;
}

export interface ShellQuitDeps {
  flags: ShellFlags;
  log: Log;
  /** The server child once it listens. */
  server(): QuitServer | undefined;
  mainWindow(): ShellWindow | undefined;
  /** The companion's current window. */
  companionWindow(): ShellWindow | undefined;
  revealMain(): void;
  shutdown(code: number): Promise<void>;
  clock?: Clock | undefined;
  draftTimeoutMs?: number | undefined;
}

export interface ShellQuit {
  readonly coordinator: QuitCoordinator;
  readonly barrier: DraftQuitBarrier;
  /** The entry of every quit: the tray, a close, the platform's quit events, a relaunch to update. */
  requestQuit(update?: boolean): void;
  /** Wires a page the shell created: its destruction, renderer death and document changes. */
  watch(window: ShellWindow): void;
}

/** A state for the shell log: its id, phase, pending count and code. */
export function quitStateLine(state: QuitState): string {
  const parts = ['[quit]', state.requestId || '-', state.phase];
  if (state.pending !== null) parts.push(`pending=${state.pending}`);
  if (state.errorCode) parts.push(state.errorCode);
  return parts.join(' ');
}

const noServer = (id: string): ServerQuitReport => ({
  requestId: id,
  phase: 'failed',
  pending: null,
  errorCode: 'QUIT_STATUS_UNKNOWN',
});

/**
 * The shell's quit: the draft barrier over the main and companion windows, the coordinator over
 * the barrier and the server child, and `requestQuit`. Created when the shell is loaded; the
 * windows and the server are looked up when a quit needs them.
 */
export function createShellQuit(deps: ShellQuitDeps): ShellQuit {
  const { flags, log } = deps;
  const crashed = new Set<number>();

  const alive = (window: ShellWindow | undefined): window is ShellWindow =>
    window !== undefined && !window.isDestroyed() && !crashed.has(window.id);
  const send = (window: ShellWindow, command: ShellCommand) => window.send(CHANNELS.shellCommand, command);
  const windows = (): DraftQuitCandidate[] =>
    [deps.mainWindow(), deps.companionWindow()]
      .filter(alive)
      .map((window) => ({ pageId: window.id, send: (command) => send(window, command) }));

  let coordinator: QuitCoordinator | undefined;
  const barrier = createDraftQuitBarrier({
    windows,
    invalidate: (id, code) => coordinator?.block(id, code),
    timeoutMs: deps.draftTimeoutMs,
    clock: deps.clock,
  });
  const created = createQuitCoordinator({
    prepareDrafts: (id) => barrier.prepare(id),
    sealDrafts: (id) => barrier.seal(id),
    query: async (id) => (await deps.server()?.queryQuit(id)) ?? noServer(id),
    wait: async (id, progress) => (await deps.server()?.waitForQuit(id, progress)) ?? noServer(id),
    cancel: (id) => {
      barrier.release(id);
      deps
        .server()
        ?.cancelQuit(id)
        .catch(() => {});
    },
    publish: (state) => {
      log(quitStateLine(state));
      for (const window of [deps.mainWindow(), deps.companionWindow()]) {
        if (window && !window.isDestroyed()) send(window, { type: 'quit-state', state });
      }
    },
    reveal: () => deps.revealMain(),
    finish: (install) => {
      flags.pendingInstall = install;
      void deps.shutdown(0);
    },
  });
  coordinator = created;

  return {
    coordinator: created,
    // A window whose page can answer the draft rounds is told in the log: a quit counts on it.
    barrier: {
      ...barrier,
      ready(pageId) {
        barrier.ready(pageId);
        log(`[quit] window ${pageId} answers the draft rounds`);
      },
    },
    requestQuit(update = false) {
      if (flags.shuttingDown) return;
      if (!deps.server()) {
        void deps.shutdown(0);
        return;
      }
      void created.request(update);
    },
    watch(window) {
      window.onClosed(() => {
        crashed.delete(window.id);
        barrier.guardGone(window.id);
      });
      window.onRendererGone(() => {
        crashed.add(window.id);
        barrier.guardGone(window.id);
      });
      window.onNavigation((stage) => {
        if (stage === 'started') {
          barrier.windowLost(window.id);
          return;
        }
        crashed.delete(window.id);
        barrier.guardGone(window.id);
      });
    },
  };
}
