import type { Platform } from './platform/types.js';
import type { Log } from './shellLog.js';

export const LOCAL_TOKEN_HEADER = 'x-mv-local-token';
export const EXTERNAL_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:'];

export type Verdict = 'allow' | 'external' | 'block';

export function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** A top-level navigation or a new window. */
export function navigationVerdict(url: string, origins: readonly string[]): Verdict {
  const parsed = parse(url);
  if (!parsed) return 'block';
  if ((parsed.protocol === 'http:' || parsed.protocol === 'https:') && origins.includes(parsed.origin)) return 'allow';
  return EXTERNAL_SCHEMES.includes(parsed.protocol) ? 'external' : 'block';
}

export const windowOpenVerdict = navigationVerdict;

/** A navigation or redirect inside a sub-frame: never anything in the system. */
export function frameNavigationVerdict(url: string, origins: readonly string[]): Verdict {
  const parsed = parse(url);
  if (!parsed) return 'block';
  if (parsed.protocol === 'about:')
    return parsed.pathname === 'blank' || parsed.pathname === 'srcdoc' ? 'allow' : 'block';
  if (['http:', 'https:', 'blob:'].includes(parsed.protocol) && origins.includes(originOfBlob(parsed))) return 'allow';
  return 'block';
}

function originOfBlob(url: URL): string {
  if (url.protocol !== 'blob:') return url.origin;
  return originOf(url.pathname);
}

/** The header rule: own frames, and the top-level load of a window, carry the local token. */
export function shouldInjectLocalToken(input: {
  origins: readonly string[];
  frameOrigin: string | undefined;
  resourceType: string;
}): boolean {
  if (input.frameOrigin === undefined) return true;
  return input.frameOrigin !== '' && input.origins.includes(input.frameOrigin);
}

export interface GuardState {
  /** Empty until the start-up has run the seed. */
  allowedOrigins: readonly string[];
  localToken?: string | undefined;
  /** The shell's own page files (the splash), by address without its query. */
  ownFiles: readonly string[];
}

/**
 * The navigation guard and the local-token header on every page of the shell. Installed once,
 * before any window exists; the token is added only once the start-up set it.
 */
export function installNavigationGuard(
  platform: Pick<Platform, 'guard' | 'system' | 'dialogs'>,
  state: GuardState,
  log: Log,
): void {
  const openExternalSafely = (url: string) => {
    platform.system.openExternal(url).catch(() => {
      log('[app] EXTERNAL_OPEN_FAILED');
      platform.dialogs
        .message({
          type: 'warning',
          title: '',
          message: '系统浏览器没能打开链接，请检查默认浏览器设置后重试。',
          buttons: ['确定'],
        })
        .catch(() => {});
    });
  };
  platform.guard.install({
    allowNavigation(url, isMainFrame) {
      if (!isMainFrame) {
        if (frameNavigationVerdict(url, state.allowedOrigins) === 'allow') return true;
        log('[guard] 拦下子框架导航');
        return false;
      }
      if (url.startsWith('file:') && state.ownFiles.includes(url.split(/[?#]/, 1)[0] ?? '')) return true;
      const verdict = navigationVerdict(url, state.allowedOrigins);
      if (verdict === 'allow') return true;
      log(`[guard] 拦下顶层导航(${verdict})`);
      if (verdict === 'external') openExternalSafely(url);
      return false;
    },
    onWindowOpen(url) {
      const verdict = windowOpenVerdict(url, state.allowedOrigins);
      if (verdict === 'external') openExternalSafely(url);
      else if (verdict === 'block') log('[guard] 拒开新窗(协议不在白名单)');
    },
    headersFor({ url, frameOrigin, resourceType }) {
      const token = state.localToken;
      if (!token || !state.allowedOrigins.some((origin) => url.startsWith(`${origin}/`))) return undefined;
      if (shouldInjectLocalToken({ origins: state.allowedOrigins, frameOrigin, resourceType })) {
        return { [LOCAL_TOKEN_HEADER]: token };
      }
      log(`[guard] 免密头不发给 ${frameOrigin || '(未知)'}(${resourceType})`);
      return undefined;
    },
  });
}
