/*
 * Opens the start window, loads a local page with theme, name and mark in its query, and returns a
 * handle that drives the page through its `__mvSplash` global. Stage, failure and theme calls do
 * nothing once the window is destroyed, and errors from the page are swallowed, so start-up can
 * await them without handling failures. Creating the window is different: an error while it is
 * created, loaded or shown reaches the caller.
 */
import type { Platform, ShellWindow } from './platform/types.js';
import { resolveDesktopTheme, type Theme, themeBackground } from './prefs.js';
import type { Log } from './shellLog.js';
import { withTimeout } from './withTimeout.js';

/**
 * Resolved against this module's own location, so the `splash` folder has to sit beside the
 * running module.
 */
export const SPLASH_FILE = new URL('./splash/splash.html', import.meta.url);
export const SPLASH_THEME_TIMEOUT_MS = 500;

/** The splash page's address, without its parameters. */
export function splashFileUrl(): string {
  return SPLASH_FILE.href;
}

export interface Splash {
  readonly window: ShellWindow;
  /** Enters a stage on the page and waits until the page is done with it (the ceremony for "ready"). */
  setStage(stage: string, options?: { ceremony: false }): Promise<void>;
  fail(code: string): Promise<void>;
  setTheme(theme: Theme): Promise<void>;
  close(): Promise<void>;
}

/**
 * Every member is optional because the page may not have defined it; the calls below then do
 * nothing.
 */
type SplashGlobals = {
  __mvSplash?: {
    setStage?: (stage: string, options?: unknown) => Promise<void>;
    fail?: (code: string) => void;
    setTheme?: (theme: string) => void;
  };
};

/** The small frameless start window: mark, product name and the line of the current stage. */
export async function createSplash(input: {
  platform: Pick<Platform, 'windows' | 'system'>;
  theme: Theme;
  name: string;
  mark: string;
  log: Log;
}): Promise<Splash> {
  const resolved = resolveDesktopTheme(input.theme, input.platform.system.isDarkMode());
  const window = await input.platform.windows.create({
    role: 'splash',
    width: 440,
    height: 300,
    frameless: true,
    background: themeBackground(resolved),
  });
  // The page gets the theme as chosen, not the resolved one used for the window background.
  // `URLSearchParams` also escapes names with non-ASCII characters.
  const query = new URLSearchParams({ theme: input.theme, name: input.name, mark: input.mark });
  await window.load(`${splashFileUrl()}?${query}`);
  await window.show();
  // Kept per splash, so a page without `setStage` is logged once and not again at each stage.
  let missingLogged = false;
  return {
    window,
    async setStage(stage, options) {
      if (window.isDestroyed()) return;
      try {
        const has = await window.evaluate(
          () => typeof (globalThis as unknown as SplashGlobals).__mvSplash?.setStage === 'function',
          null,
        );
        if (!has) {
          if (!missingLogged) input.log('[stage] splash 里没有 __mvSplash.setStage,启动过场不会动');
          missingLogged = true;
          return;
        }
        // Stage and options travel as arguments because the function runs in the page. Missing
        // options cross as null and become undefined again there. The page's promise is awaited
        // with no time limit, so a stage lasts as long as the page takes.
        await window.evaluate(
          ([s, o]) => (globalThis as unknown as SplashGlobals).__mvSplash?.setStage?.(s, o ?? undefined),
          [stage, options ?? null] as const,
        );
      } catch {
        // The splash is decoration: its failures never stop the start.
      }
    },
    async fail(code) {
      if (window.isDestroyed()) return;
      await window
        .evaluate((c) => (globalThis as unknown as SplashGlobals).__mvSplash?.fail?.(c), code)
        .catch(() => {});
    },
    async setTheme(theme) {
      if (window.isDestroyed()) return;
      // The window's own background changes first and doesn't depend on the page answering.
      window.setBackground(themeBackground(resolveDesktopTheme(theme, input.platform.system.isDarkMode())));
      // A page that doesn't answer holds the caller for about 500 ms at most; the timeout error is
      // dropped like any other.
      await withTimeout(
        window.evaluate((t) => (globalThis as unknown as SplashGlobals).__mvSplash?.setTheme?.(t), theme),
        SPLASH_THEME_TIMEOUT_MS,
        'SPLASH_THEME_TIMEOUT',
      ).catch(() => {});
    },
    close: () => window.destroy(),
  };
}
