/*
 * Checks the request authentication rules as plain functions on literal inputs, with no server or
 * database. Most cases are table rows placed on either side of a boundary, so a changed comparison
 * fails a named row. The time is passed in as a number, which lets the throttle be tested fifteen
 * minutes ahead without waiting.
 */
import { describe, expect, it } from 'vitest';
import {
  csrfAllowed,
  LoginThrottle,
  localHostAllowed,
  localTokenMatches,
  sessionAlive,
  sessionRevoked,
} from './authRules.js';

describe('localHostAllowed', () => {
  // Ports are refused in two steps: `localhost:123456` has six digits and fails the pattern, while
  // `localhost:0` and `localhost:65536` match it and fall to the range check.
  it.each([
    ['localhost', true],
    ['LOCALHOST:3000', true],
    ['127.0.0.1:65535', true],
    ['localhost:1', true],
    ['localhost:0', false],
    ['localhost:65536', false],
    ['localhost:123456', false],
    ['[::1]:3000', false],
    ['evil.com', false],
    ['localhost.evil.com', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (host, ok) => {
    expect(localHostAllowed(host)).toBe(ok);
  });
});

describe('localTokenMatches', () => {
  // Only the first value of a repeated header counts. `to` against `tok` has to stop at the length
  // check, because `timingSafeEqual` throws on buffers of unequal length.
  it.each([
    ['tok', 'tok', true],
    [['tok', 'other'], 'tok', true],
    [['other', 'tok'], 'tok', false],
    ['tok', '', false],
    ['', '', false],
    [undefined, 'tok', false],
    ['to', 'tok', false],
    ['令牌', '令牌', true],
  ])('%j against %j → %s', (header, expected, ok) => {
    expect(localTokenMatches(header, expected)).toBe(ok);
  });
});

describe('session age and revocation', () => {
  const day = 86_400_000;
  // Thirty days is 2,592,000,000 ms, exactly the maximum age, and still alive; one millisecond
  // more is not.
  it.each([
    [0, 30 * day, true],
    [0, 30 * day + 1, false],
    [Number.NaN, 0, false],
    ['1', 0, false],
  ])('issued %j, now %j → alive %s', (issuedAt, now, alive) => {
    expect(sessionAlive(issuedAt, now)).toBe(alive);
  });
  // The comparison is strict, so a session issued in the same millisecond as the watermark
  // survives.
  it.each([
    [1000, null, false],
    [1000, new Date(1000), false],
    [999, new Date(1000), true],
  ])('issued %j, watermark %j → revoked %s', (issuedAt, mark, revoked) => {
    expect(sessionRevoked(issuedAt, mark)).toBe(revoked);
  });
});

describe('csrfAllowed', () => {
  const req = (method: string, headers: Record<string, string | string[]>) => ({
    method,
    protocol: 'http',
    headers: { host: '127.0.0.1:3000', ...headers },
  });
  // A site URL is cut down to its origin, so `/app` plays no part in the match. One that cannot be
  // parsed leaves no target and refuses the request, without falling back to Host.
  it.each([
    ['GET with anything', req('GET', { origin: 'http://evil.example' }), '', true],
    ['POST bare', req('POST', {}), '', false],
    ['POST with the web client header', req('POST', { 'x-mv-client': 'web' }), '', true],
    [
      'same-site fetch with the header',
      req('POST', { 'sec-fetch-site': 'same-site', 'x-mv-client': 'web' }),
      '',
      false,
    ],
    ['same-origin fetch', req('POST', { 'sec-fetch-site': 'same-origin' }), '', true],
    ['evil origin', req('POST', { origin: 'http://evil.example', 'x-mv-client': 'web' }), '', false],
    ['null origin', req('POST', { origin: 'null', 'x-mv-client': 'web' }), '', false],
    ['origin with trailing slash', req('POST', { origin: 'http://127.0.0.1:3000/' }), '', false],
    ['origin of the host', req('POST', { origin: 'http://127.0.0.1:3000' }), '', true],
    ['repeated origin', req('POST', { origin: ['http://127.0.0.1:3000', 'http://127.0.0.1:3000'] }), '', false],
    ['site URL wins over Host', req('POST', { origin: 'https://mail.acme.test' }), 'https://mail.acme.test/app', true],
    [
      'host origin refused under a site URL',
      req('POST', { origin: 'http://127.0.0.1:3000' }),
      'https://mail.acme.test',
      false,
    ],
    ['unparsable site URL', req('POST', { origin: 'https://mail.acme.test' }), 'not a url', false],
  ])('%s', (_name, request, siteUrl, ok) => {
    expect(csrfAllowed(request, siteUrl)).toBe(ok);
  });
});

describe('LoginThrottle', () => {
  it('blocks at ten failures within the window and lifts once the earliest is 15 minutes old', () => {
    const t = new LoginThrottle();
    for (let i = 0; i < 10; i++) t.recordLoginFailure('ip|bob', 1000 + i);
    expect(t.loginBlocked('ip|bob', 2000)).toBe(true);
    expect(t.loginBlocked('other|bob', 2000)).toBe(false);
    // The failures lie at 1000 to 1009. At 901,000 the first is exactly 900,000 ms old and drops
    // out, leaving nine.
    expect(t.loginBlocked('ip|bob', 1000 + 900_000)).toBe(false);
    t.clear('ip|bob');
    expect(t.loginBlocked('ip|bob', 2000)).toBe(false);
  });

  it('sweeps stale keys a few at a time without a timer', () => {
    const t = new LoginThrottle();
    for (let i = 0; i < 100; i++) t.recordLoginFailure(`k${i}`, 0);
    const later = 900_000;
    // Each look-up moves one shared sweep on by up to 32 entries, so the 100 stale keys are gone
    // during the fourth. A look-up also stores a list for `probe` itself, hence the one key that
    // may remain.
    for (let i = 0; i < 5; i++) t.loginBlocked('probe', later);
    expect(t.size).toBeLessThanOrEqual(1);
  });
});
