import type { Platform } from './platform/types.js';
import type { Log } from './shellLog.js';

/** Shows a fatal failure; settles when its dialog is gone or could not be shown. */
export type Fatal = (title: string, message: string, error?: unknown) => Promise<void>;

/**
 * The fatal dialog: logs the title with the failure's stack, then shows an error box with the
 * single button "确定". One dialog at a time: a second report while one is open joins it (the
 * server child dying during the seed reports twice).
 */
export function createFatalBarrier(platform: Pick<Platform, 'dialogs'>, log: Log): Fatal {
  let shown: Promise<void> | undefined;
  return (title, message, error) => {
    const detail =
      error === undefined ? '' : `: ${error instanceof Error ? (error.stack ?? error.message) : JSON.stringify(error)}`;
    log(`[app] ${title}${detail}`);
    shown ??= platform.dialogs
      .message({ type: 'error', title, message: title, detail: message, buttons: ['确定'], noLink: true })
      .then(
        () => {},
        (e: unknown) => log(`[app] 错误框没弹出来:${e instanceof Error ? e.name : 'unknown'}`),
      );
    return shown;
  };
}
