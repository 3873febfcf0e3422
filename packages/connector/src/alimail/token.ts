/*
 * Obtains an access token with the app's credentials, keeps it in memory and shares it among
 * callers. A call is served from the cache while the token is fresh, joins the request under way,
 * or starts one through the request scheduler. The cache and the current flight live in the
 * provider's closure, and each check and change of them happens without an await in between, so no
 * lock is needed. Invalidating the cached token makes the next call ask again.
 */
import { AlimailAuthError, AlimailNotDispatchedError } from './errors.js';
import { discardBody, readTextCapped } from './http.js';
import { asRecord, firstNonEmptyString } from './read.js';
import {
  ALIMAIL_REQUEST_CANCELLED,
  type AlimailPriority,
  type AlimailRequestContext,
  type AlimailRequestScheduler,
  alimailRequestScheduler,
  type FetchImpl,
  type ScheduledRequest,
  scheduleAlimailFetch,
} from './scheduler.js';

/** The public endpoint of the open API; a deployment may point its clients elsewhere. */
export const ALIMAIL_DEFAULT_BASE_URL = 'https://alimail-cn.aliyuncs.com';

export const TOKEN_TIMEOUT_MS = 30_000;
export const FALLBACK_TTL_SECONDS = 60;
export const MAX_TTL_SECONDS = 86_400;
/**
 * Must stay below the 60 s floor, so that a token is kept for at least 30 s from dispatch; with a
 * larger value the shortest-lived tokens would be stale as soon as they are cached.
 */
export const REFRESH_SKEW_SECONDS = 30;
/** A token reply is a few hundred bytes; anything far larger is not one. */
const TOKEN_REPLY_MAX_BYTES = 64 * 1024;

export interface AlimailConfig {
  appId: string;
  appSecret: string;
  /**
   * Keys the rate limit and the cool-down. Absent or blank gives the empty key, which waits on the
   * starts and holds of every domain.
   */
  orgDomain?: string | null;
  baseUrl?: string | null;
}

/**
 * Trimmed, always https, one trailing "/" removed. A base written with "http://" has that scheme
 * replaced (prefixing it would make "https://http://…"); a base without a scheme gets one.
 */
export function normalizeAlimailBaseUrl(baseUrl: string | null | undefined): string {
  // The || makes a blank string take the default too, which ?? would not.
  let base = (typeof baseUrl === 'string' ? baseUrl : '').trim() || ALIMAIL_DEFAULT_BASE_URL;
  if (/^https:\/\//i.test(base)) base = `https://${base.slice('https://'.length)}`;
  else if (/^http:\/\//i.test(base)) base = `https://${base.slice('http://'.length)}`;
  else base = `https://${base}`;
  if (base.endsWith('/')) base = base.slice(0, -1);
  return base;
}

/** Credentials and bearer tokens travel over https only. */
export function isHttpsUrl(url: string): boolean {
  return /^https:\/\//i.test(url);
}

export interface AlimailTokenProviderOptions {
  config: AlimailConfig;
  fetchImpl?: FetchImpl;
  now?: () => number;
  scheduler?: AlimailRequestScheduler;
}

export interface AlimailTokenProvider {
  getToken(request?: AlimailRequestContext): Promise<string>;
  invalidate(staleToken: string): void;
}

interface Flight {
  scheduled: ScheduledRequest<string>;
  settled: Promise<void>;
  controller: AbortController;
  waiters: number;
}

/**
 * Numbers and numeric text are held within 60 to 86400; anything else, infinity included, gives
 * 60. So "3600" stays 3600, while 10 and "soon" both become 60.
 */
function lifetimeSeconds(value: unknown): number {
  let n = Number.NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  if (!Number.isFinite(n)) return FALLBACK_TTL_SECONDS;
  return Math.min(MAX_TTL_SECONDS, Math.max(FALLBACK_TTL_SECONDS, n));
}

/** Settles when the signal fires; never when it is absent. */
function whenAborted(signal: AbortSignal | undefined): { promise: Promise<void>; dispose: () => void } {
  if (!signal) return { promise: new Promise<void>(() => {}), dispose: () => {} };
  let onAbort = () => {};
  const promise = new Promise<void>((resolve) => {
    onAbort = () => resolve();
    // A signal that has already fired does not call a listener added afterwards, so the caller
    // must test it first. getToken does, with no await between that test and this line.
    signal.addEventListener('abort', onAbort, { once: true });
  });
  return { promise, dispose: () => signal.removeEventListener('abort', onAbort) };
}

/**
 * The client-credentials token of one mail API app, kept until shortly before it expires, with
 * at most one token request under way however many calls wait for it.
 */
export function createAlimailTokenProvider(options: AlimailTokenProviderOptions): AlimailTokenProvider {
  const { config } = options;
  const fetchImpl = options.fetchImpl ?? ((url, init) => fetch(url, init));
  const now = options.now ?? (() => Date.now());
  const scheduler = options.scheduler ?? alimailRequestScheduler;
  const url = `${normalizeAlimailBaseUrl(config.baseUrl)}/oauth2/v2.0/token`;
  let cached: { token: string; refreshAtMs: number } | null = null;
  let flight: Flight | null = null;

  // The request carries the flight's own signal, not a caller's, so one caller's cancel cannot end
  // it for the others; getToken fires it once nobody waits any more.
  function startFlight(priority: AlimailPriority): Flight {
    const controller = new AbortController();
    let dispatchedAt = now();
    const body = new URLSearchParams([
      ['grant_type', 'client_credentials'],
      ['client_id', config.appId],
      ['client_secret', config.appSecret],
    ]).toString();
    const request = scheduleAlimailFetch({
      scheduler,
      domain: config.orgDomain,
      context: { priority, signal: controller.signal },
      timeoutMs: TOKEN_TIMEOUT_MS,
      fetchImpl,
      url,
      init: { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body },
      onDispatch: () => {
        // The lifetime counts from here: time spent in the queue does not shorten it, and a slow
        // reply does not stretch it.
        dispatchedAt = now();
      },
    });
    const result = request.result.then(async (response) => {
      if (response.status < 200 || response.status > 299) {
        await discardBody(response);
        throw new AlimailAuthError(`Alimail token 接口返回 HTTP ${response.status}`, response.status);
      }
      const text = await readTextCapped(response, TOKEN_REPLY_MAX_BYTES);
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // The parser's own message quotes the reply; this one does not.
        throw new AlimailAuthError('Alimail token 响应不是 JSON');
      }
      const reply = asRecord(parsed);
      const token = firstNonEmptyString(reply, ['access_token', 'accessToken']);
      if (!token) throw new AlimailAuthError('Alimail token 响应缺少 access_token,检查 appId/appSecret 与应用权限');
      const ttl = lifetimeSeconds(reply.expires_in);
      // The last waiter may have left while the body was being read; a withdrawn request must not
      // fill the cache.
      if (controller.signal.aborted) throw new AlimailNotDispatchedError(ALIMAIL_REQUEST_CANCELLED);
      cached = { token, refreshAtMs: dispatchedAt + (ttl - REFRESH_SKEW_SECONDS) * 1000 };
      return token;
    });
    const current: Flight = {
      scheduled: { result, promote: request.promote },
      settled: result.then(
        () => {},
        () => {},
      ),
      controller,
      waiters: 0,
    };
    void current.settled.then(() => {
      // A newer flight may already have taken this one's place, so a flight clears only itself.
      if (flight === current) flight = null;
    });
    return current;
  }

  async function getToken(request?: AlimailRequestContext): Promise<string> {
    const signal = request?.signal;
    if (signal?.aborted) throw new AlimailNotDispatchedError(ALIMAIL_REQUEST_CANCELLED);
    if (cached && now() < cached.refreshAtMs) return cached.token;
    const priority = request?.priority ?? 'manual';
    // No await lies between this test and the assignment, so calls made together cannot start two
    // requests.
    if (!flight) flight = startFlight(priority);
    const joined = flight;
    joined.scheduled.promote(priority);
    joined.waiters += 1;
    const abort = whenAborted(signal);
    type Outcome = { kind: 'token'; token: string } | { kind: 'error'; error: unknown } | { kind: 'cancelled' };
    // Both endings become values, so the race never rejects and the bookkeeping after it runs for
    // each waiter.
    const outcome = await Promise.race<Outcome>([
      joined.scheduled.result.then(
        (token): Outcome => ({ kind: 'token', token }),
        (error: unknown): Outcome => ({ kind: 'error', error }),
      ),
      abort.promise.then((): Outcome => ({ kind: 'cancelled' })),
    ]);
    abort.dispose();
    joined.waiters -= 1;
    const last = joined.waiters === 0;
    // After a token or an error the result has already settled and the abort cannot change it;
    // after a cancel it stops the request. Clearing the flight at once keeps a new call from
    // joining an aborted request whose own clean-up has not run yet.
    if (last) {
      joined.controller.abort();
      if (flight === joined) flight = null;
    }
    if (outcome.kind === 'token') return outcome.token;
    if (outcome.kind === 'error') throw outcome.error;
    // The last waiter leaves only once its withdrawn request has really stopped.
    if (last) await joined.settled;
    throw new AlimailNotDispatchedError(ALIMAIL_REQUEST_CANCELLED);
  }

  return {
    getToken,
    // Two calls may fail with the same token A: the first drops it and fetches B, and the second,
    // still naming A, must leave B alone.
    invalidate(staleToken: string) {
      if (cached && cached.token === staleToken) cached = null;
    },
  };
}
