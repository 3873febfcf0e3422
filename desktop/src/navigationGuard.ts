import type { GuardedRequest, Platform } from './platform/types.js';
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

/**
 * Whether a frame is one of the shell's own pages: the top document of a window, loaded from an
 * allowed origin. A frame built from a text ("about:srcdoc", such as the mail frame) or an empty
 * frame inherits the page's origin through its sandbox, and is still not trusted.
 */
export function isTrustedFrame(
  frame: { origin: string | undefined; url: string | undefined; isMainFrame: boolean },
  origins: readonly string[],
): boolean {
  if (!frame.isMainFrame || !frame.origin || frame.url === undefined) return false;
  return origins.includes(frame.origin) && origins.includes(originOf(frame.url));
}

/** The server's two inline-image paths, which the mail frame's pictures come from. */
const INLINE_IMAGE_PATHS = [/^\/api\/inline-images\/[^/]+$/, /^\/api\/messages\/[^/]+\/inline$/];

export function isInlineImageRequest(request: Pick<GuardedRequest, 'url' | 'method' | 'resourceType'>): boolean {
  if (request.method !== 'GET' || request.resourceType !== 'image') return false;
  const parsed = parse(request.url);
  return parsed !== undefined && INLINE_IMAGE_PATHS.some((path) => path.test(parsed.pathname));
}

/**
 * The header rule: the top-level load of a window and every request of a trusted frame carry
 * the local token; any other frame gets it only for its pictures on the inline-image paths.
 */
export function shouldInjectLocalToken(
  input: Omit<GuardedRequest, 'url' | 'method'> & {
    origins: readonly string[];
    url?: string | undefined;
    method?: string | undefined;
  },
): boolean {
  if (input.frameOrigin === undefined) return true;
  if (isTrustedFrame({ origin: input.frameOrigin, url: input.frameUrl, isMainFrame: input.isMainFrame }, input.origins))
    return true;
  return isInlineImageRequest({ url: input.url ?? '', method: input.method ?? '', resourceType: input.resourceType });
}

export interface GuardState {
  /** Empty until the start-up has run the seed. */
  allowedOrigins: readonly string[];
  localToken?: string | undefined;
  /** The shell's own page files (the splash), by address without its query. */
  ownFiles: readonly string[];
}

/**
 * Opens a URL with the system's handler; a failure is shown to the user and never reaches the
 * caller.
 */
export function createOpenExternal(platform: Pick<Platform, 'system' | 'dialogs'>, log: Log): (url: string) => void {
  return (url) => {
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
  const openExternalSafely = createOpenExternal(platform, log);
  platform.guard.install({
    allowNavigation(url, isMainFrame, isRedirect = false) {
      if (!isMainFrame) {
        if (frameNavigationVerdict(url, state.allowedOrigins) === 'allow') return true;
        log(isRedirect ? '[guard] 拦下子框架重定向' : '[guard] 拦下子框架导航');
        return false;
      }
      if (url.startsWith('file:') && state.ownFiles.includes(url.split(/[?#]/, 1)[0] ?? '')) return true;
      const verdict = navigationVerdict(url, state.allowedOrigins);
      if (verdict === 'allow') return true;
      log(`[guard] 拦下顶层导航(${verdict})`);
      if (verdict === 'external') openExternalSafely(url);
      return false;
    },
    onWindowOpen(url, opener) {
      const verdict = windowOpenVerdict(url, state.allowedOrigins);
      if (verdict === 'external') openExternalSafely(url);
      else if (verdict === 'block') log('[guard] 拒开新窗(协议不在白名单)');
      // An own address opens in a window of the shell (its first load carries the token), but only
      // for the shell's own pages: a frame inside them (a mail) never gets one.
      else if (opener.topDocument) return true;
      else log('[guard] 拒开新窗(来自子框架)');
      return false;
    },
    headersFor(request) {
      const token = state.localToken;
      if (!token || !state.allowedOrigins.some((origin) => request.url.startsWith(`${origin}/`))) return undefined;
      if (shouldInjectLocalToken({ ...request, origins: state.allowedOrigins })) {
        return { [LOCAL_TOKEN_HEADER]: token };
      }
      const from = request.frameOrigin && request.frameOrigin !== 'null' ? request.frameOrigin : '(未知)';
      log(`[guard] 免密头不发给 ${from}(${request.resourceType})`);
      return undefined;
    },
  });
}
