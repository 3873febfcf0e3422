import type { UpdateStatus } from '@mv/core/desktopBridge';
import { type Clock, every, systemClock } from './clock.js';
import type { UpdateFeedEvent, UpdaterHost } from './platform/types.js';
import type { Log } from './shellLog.js';

/** Checked at start and then every six hours. */
export const UPDATE_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

export interface UpdaterInput {
  packaged: boolean;
  host: UpdaterHost;
  /** `MV_UPDATE_URL`: a plain file feed in place of the built-in one. */
  feedOverride?: string | undefined;
  currentVersion: string;
  /** A version was downloaded; called once per version per run. */
  onReady(version: string): void;
  log: Log;
  clock?: Clock | undefined;
}

export interface Updater {
  stop(): void;
  status(): UpdateStatus;
  /** Asks for a check unless one runs or an update is on its way or ready; gives the status after. */
  checkNow(): UpdateStatus;
  /** Hands over to the installer (the last step of the shutdown). */
  installAndRestart(): Promise<void>;
}

const errName = (error: unknown) => (error instanceof Error ? error.name : typeof error);

/**
 * The updater of an installed build: checks at start and every six hours, downloads a newer
 * version by itself, announces each downloaded version once and installs only when the user asks
 * to restart for it. "ready" is final for the run: no later event replaces it but another "ready".
 */
export function startUpdater(input: UpdaterInput): Updater | undefined {
  const { log } = input;
  if (!input.packaged) {
    log('[update] dev 态不启用自动更新');
    return undefined;
  }
  const clock = input.clock ?? systemClock;
  let status: UpdateStatus = { phase: 'idle', version: '', percent: 0 };
  let running = false;
  const announced = new Set<string>();

  const set = (next: UpdateStatus) => {
    if (status.phase === 'ready' && next.phase !== 'ready') return;
    status = next;
  };

  const onEvent = (event: UpdateFeedEvent) => {
    switch (event.type) {
      case 'checking':
        set({ phase: 'checking', version: '', percent: 0 });
        return;
      case 'available':
        set({ phase: 'downloading', version: event.version, percent: 0 });
        return;
      case 'not-available':
        set({ phase: 'current', version: '', percent: 0 });
        return;
      case 'progress': {
        const percent = Math.min(100, Math.max(0, Math.round(event.percent ?? 0)));
        set({ phase: 'downloading', version: status.version, percent: Number.isFinite(percent) ? percent : 0 });
        return;
      }
      case 'downloaded': {
        const version = event.version ?? '';
        log(`[update] 下载完成 ${version || '(无版本号)'}`);
        set({ phase: 'ready', version, percent: 100 });
        if (!announced.has(version)) {
          announced.add(version);
          input.onReady(version);
        }
        return;
      }
      case 'error':
        log(`[update] 检查失败:${errName(event.error)}`);
        set({ phase: 'error', version: '', percent: 0 });
        return;
    }
  };

  const feedUrl = input.feedOverride?.trim() ?? '';
  if (feedUrl !== '') log('[update] 使用 MV_UPDATE_URL 覆盖的更新源');
  const feed = input.host.open({
    ...(feedUrl === '' ? {} : { feedUrl }),
    currentVersion: input.currentVersion,
    onEvent,
    // The client's debug lines go nowhere.
    log: (level, line) => log(`[update] ${level}: ${line}`),
  });

  const check = () => {
    if (running || status.phase === 'checking' || status.phase === 'downloading' || status.phase === 'ready') return;
    running = true;
    feed
      .check()
      .catch((error: unknown) => {
        log(`[update] 检查抛错:${errName(error)}`);
        set({ phase: 'error', version: '', percent: 0 });
      })
      .finally(() => {
        running = false;
      });
  };

  check();
  const timer = every(clock, UPDATE_CHECK_INTERVAL_MS, check);

  return {
    stop: () => timer.cancel(),
    status: () => ({ ...status }),
    checkNow() {
      if (status.phase === 'checking' || status.phase === 'downloading' || status.phase === 'ready') {
        return { ...status };
      }
      check();
      if (running) set({ phase: 'checking', version: '', percent: 0 });
      return { ...status };
    },
    installAndRestart: () => feed.installAndRestart(),
  };
}
