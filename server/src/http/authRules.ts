import { timingSafeEqual } from 'node:crypto';
import { verifyLoginPassword } from '@mv/core/password';

// The pure rules of request authentication: host, local token, cross-site, session age and
// revocation, and the sign-in failure throttle.

export const SESSION_MAX_AGE_MS = 2_592_000_000;
export const LOGIN_WINDOW_MS = 900_000;
export const LOGIN_MAX_FAILURES = 10;
export const LOGIN_SWEEP_BATCH = 32;
export const LOCAL_TOKEN_HEADER = 'x-mv-local-token';
export const SAFE_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'OPTIONS']);

const LOCAL_HOST = /^(?:localhost|127\.0\.0\.1)(?::(\d{1,5}))?$/i;

/** Desktop mode admits only the loopback names, with an optional port in 1..65535. */
export function localHostAllowed(host: string | undefined | null): boolean {
  if (typeof host !== 'string') return false;
  const m = LOCAL_HOST.exec(host);
  if (!m) return false;
  if (m[1] === undefined) return true;
  const port = Number(m[1]);
  return port >= 1 && port <= 65535;
}

export function localTokenMatches(header: string | string[] | undefined, expected: string): boolean {
  if (!expected) return false;
  const value = Array.isArray(header) ? header[0] : header;
  if (typeof value !== 'string' || value === '') return false;
  const a = Buffer.from(value, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

export function sessionAlive(issuedAt: unknown, now: number): boolean {
  if (typeof issuedAt !== 'number' || !Number.isFinite(issuedAt)) return false;
  return now - issuedAt <= SESSION_MAX_AGE_MS;
}

export function sessionRevoked(issuedAt: number, sessionsInvalidBefore: Date | null | undefined): boolean {
  if (!sessionsInvalidBefore) return false;
  return issuedAt < sessionsInvalidBefore.getTime();
}

export interface CsrfRequest {
  method: string;
  protocol: string;
  headers: Record<string, string | string[] | undefined>;
}

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return u.origin;
  } catch {
    return null;
  }
}

/**
 * The cross-site rule for unsafe methods: a same-origin fetch, or the front-end's own header
 * without any cross-site sign. Browsers refuse custom headers cross-origin without CORS, which
 * this server never grants.
 */
export function csrfAllowed(request: CsrfRequest, siteUrl: string): boolean {
  if (SAFE_METHODS.has(request.method.toUpperCase())) return true;
  const fetchSite = request.headers['sec-fetch-site'];
  if (fetchSite !== undefined && fetchSite !== 'same-origin') return false;
  const origin = request.headers.origin;
  if (origin !== undefined) {
    if (typeof origin !== 'string' || origin === 'null') return false;
    const parsed = originOf(origin);
    if (parsed === null || parsed !== origin) return false;
    const host = request.headers.host;
    const target = siteUrl
      ? originOf(siteUrl)
      : typeof host === 'string'
        ? originOf(`${request.protocol}://${host}`)
        : null;
    return target !== null && parsed === target;
  }
  if (fetchSite === 'same-origin') return true;
  return fetchSite === undefined && request.headers['x-mv-client'] === 'web';
}

/** Sign-in failures per key within the last 15 minutes, pruned a little on every look-up. */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();
  private sweep: Iterator<[string, number[]]> | null = null;

  private sweepSome(now: number): void {
    if (!this.sweep) this.sweep = this.failures.entries();
    for (let i = 0; i < LOGIN_SWEEP_BATCH; i++) {
      const next = this.sweep.next();
      if (next.done) {
        this.sweep = null;
        return;
      }
      const [key, list] = next.value;
      const last = list[list.length - 1];
      if (last === undefined || now - last >= LOGIN_WINDOW_MS) this.failures.delete(key);
    }
  }

  loginBlocked(key: string, now: number): boolean {
    this.sweepSome(now);
    const recent = (this.failures.get(key) ?? []).filter((t) => now - t < LOGIN_WINDOW_MS);
    this.failures.set(key, recent);
    return recent.length >= LOGIN_MAX_FAILURES;
  }

  recordLoginFailure(key: string, now: number): void {
    const list = this.failures.get(key);
    if (list) list.push(now);
    else this.failures.set(key, [now]);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  get size(): number {
    return this.failures.size;
  }
}

/**
 * Passwords are stored trimmed, so spaces typed around one at sign-in are forgiven. The cost
 * depends on the typed text alone: one hash computation, and a second for the trimmed form when
 * trimming changes it, whether the account exists (`hash` null when it does not or may not sign
 * in), and whichever form matches.
 */
export async function passwordMatches(plaintext: string, hash: string | null): Promise<boolean> {
  const trimmed = plaintext.trim();
  const exact = await verifyLoginPassword(plaintext, hash);
  const loose = trimmed !== plaintext ? await verifyLoginPassword(trimmed, hash) : false;
  return exact || loose;
}
