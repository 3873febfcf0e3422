import { randomUUID } from 'node:crypto';
import { AlimailStandIn, standInFetch } from '@mv/test-harness/alimailStandIn';
import { until } from '@mv/test-harness/waits';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AlimailAuthError, AlimailNotDispatchedError } from './errors.js';
import { AlimailRequestScheduler } from './scheduler.js';
import { createAlimailTokenProvider, normalizeAlimailBaseUrl } from './token.js';

let standIn: AlimailStandIn;
beforeAll(async () => {
  standIn = await AlimailStandIn.start();
});
afterAll(async () => {
  // If the start failed, standIn was never assigned; the optional call keeps this hook from adding
  // a second error.
  await standIn?.stop();
});

function provider(options: { expiresIn?: unknown; scheduler?: AlimailRequestScheduler; onFetch?: () => void } = {}) {
  const id = randomUUID().slice(0, 8);
  const orgDomain = `tok-${id}.test`;
  standIn.addApp({
    appId: `app-${id}`,
    appSecret: `s-${id}`,
    orgDomain,
    expiresIn: 'expiresIn' in options ? options.expiresIn : 3600,
  });
  const base = standInFetch(standIn);
  // Time stands still until a test moves it, so hour-long lifetimes need no waiting. The scheduler
  // keeps its own clock.
  const clock = { now: 5_000_000 };
  const tokens = createAlimailTokenProvider({
    config: { appId: `app-${id}`, appSecret: `s-${id}`, orgDomain, baseUrl: standIn.baseUrl },
    fetchImpl: (url, init) => {
      options.onFetch?.();
      return base(url, init);
    },
    now: () => clock.now,
    scheduler: options.scheduler ?? new AlimailRequestScheduler(),
  });
  const tokenRequests = () => standIn.requests('token').filter((r) => r.orgDomain === orgDomain);
  return { tokens, clock, tokenRequests, orgDomain };
}

describe('token lifetime', () => {
  // The third column is the lifetime held within 60 to 86400 s, less the 30 s refresh margin: 10
  // becomes 60 and gives 30, 200000 becomes 86400 and gives 86370. Missing or unreadable values
  // count as 60.
  it.each([
    ['3600', 3600, 3570],
    ['10, raised to the floor', 10, 30],
    ['200000, cut to a day', 200_000, 86_370],
    ['missing', null, 30],
    ['not numeric', 'soon', 30],
    ['numeric text', '3600', 3570],
  ])('expires_in %s is handed out for %i s from dispatch', async (_label, expiresIn, handedOutSeconds) => {
    const p = provider({ expiresIn });
    const first = await p.tokens.getToken();
    // Both sides of the limit are tried: for 3600 the clock reads 8,569,999 here, one millisecond
    // before the refresh time of 8,570,000, and the later step lands exactly on it, where the
    // cached token no longer counts.
    p.clock.now += handedOutSeconds * 1000 - 1;
    expect(await p.tokens.getToken()).toBe(first);
    expect(p.tokenRequests()).toHaveLength(1);
    p.clock.now += 1;
    expect(await p.tokens.getToken()).not.toBe(first);
    expect(p.tokenRequests()).toHaveLength(2);
  });

  it('keeps a newer token when an older one is invalidated, and drops the cached one', async () => {
    const p = provider();
    const token = await p.tokens.getToken();
    // A late report about a token already replaced must not drop its successor.
    p.tokens.invalidate('some-older-token');
    expect(await p.tokens.getToken()).toBe(token);
    p.tokens.invalidate(token);
    expect(await p.tokens.getToken()).not.toBe(token);
    expect(p.tokenRequests()).toHaveLength(2);
  });

  it('sends the credentials form-encoded in the body only', async () => {
    const p = provider();
    await p.tokens.getToken();
    const [request] = p.tokenRequests();
    expect(request?.query).toBe('');
    expect(request?.authorization).toBe('');
  });
});

describe('token failures', () => {
  it.each([
    [401, true],
    [403, true],
    [500, false],
  ])('HTTP %i gives an auth error with that status (credential rejected: %s)', async (status, rejected) => {
    const p = provider();
    standIn.inject({ endpoint: 'token', status, rawBody: 'x'.repeat(400) });
    const error = await p.tokens.getToken().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AlimailAuthError);
    expect(error).toMatchObject({ status, credentialRejected: rejected });
    // The reply body never reaches the error text.
    expect((error as Error).message).toBe(`Alimail token 接口返回 HTTP ${status}`);
  });

  it.each([
    [
      'without a token',
      { reply: { token_type: 'bearer' } },
      'Alimail token 响应缺少 access_token,检查 appId/appSecret 与应用权限',
    ],
    ['that is not JSON', { rawBody: '<html>oops: secret</html>' }, 'Alimail token 响应不是 JSON'],
  ])('a successful reply %s fails without status', async (_label, fault, message) => {
    const p = provider();
    standIn.inject({ endpoint: 'token', ...fault });
    const error = await p.tokens.getToken().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AlimailAuthError);
    // The exact message also proves that the HTML reply is not quoted. No status is set, since the
    // HTTP exchange itself succeeded.
    expect(error).toMatchObject({ status: undefined, message });
  });

  it('refuses a huge token reply without reading it whole', async () => {
    const p = provider();
    // 200,000 characters exceed the cap of 64 KiB (65,536 bytes). The reader's error comes through
    // as it is, because only the JSON parsing is wrapped.
    standIn.inject({ endpoint: 'token', rawBody: `{"access_token":"${'a'.repeat(200_000)}"}` });
    await expect(p.tokens.getToken()).rejects.toMatchObject({ errorCode: 'ALIMAIL_REPLY_TOO_LARGE' });
  });

  it('caches nothing after a failure: the next call asks again', async () => {
    const p = provider();
    // The fault is used up by one request, so the second call meets a normal reply.
    standIn.inject({ endpoint: 'token', status: 500 });
    await expect(p.tokens.getToken()).rejects.toBeInstanceOf(AlimailAuthError);
    await expect(p.tokens.getToken()).resolves.toMatch(/^tok-/);
    expect(p.tokenRequests()).toHaveLength(2);
  });
});

describe('one flight, many waiters', () => {
  it('lets a waiter cancel while the other still gets the token', async () => {
    const p = provider();
    // The token's answer waits until the leaving waiter has gone.
    let answer = () => {};
    standIn.inject({ endpoint: 'token', heldUntil: new Promise<void>((resolve) => (answer = resolve)) });
    const controller = new AbortController();
    // getToken runs without a pause up to its race, so this call has already set up the flight
    // when the next one joins it.
    const leaving = p.tokens.getToken({ signal: controller.signal }).catch((e: unknown) => e);
    const staying = p.tokens.getToken();
    await until(() => p.tokenRequests().length === 1, 'the token request at the stand-in');
    controller.abort();
    const error = await leaving;
    answer();
    expect(error).toBeInstanceOf(AlimailNotDispatchedError);
    expect(error).toMatchObject({ errorCode: 'ALIMAIL_REQUEST_CANCELLED' });
    const token = await staying;
    expect(await p.tokens.getToken()).toBe(token);
    expect(p.tokenRequests()).toHaveLength(1);
  });

  it('withdraws the request when its only waiter cancels, and caches nothing', async () => {
    const p = provider();
    // The answer comes only long after the test, so a waiter that is not withdrawn never returns.
    standIn.inject({ endpoint: 'token', delayMs: 600_000 });
    const controller = new AbortController();
    const failure = p.tokens.getToken({ signal: controller.signal }).catch((e: unknown) => e);
    // Cancel once the stand-in holds the request, so the request is surely on the wire.
    await until(() => p.tokenRequests().length === 1, 'the token request at the stand-in');
    controller.abort();
    expect(await failure).toMatchObject({ errorCode: 'ALIMAIL_REQUEST_CANCELLED' });
    // A new request must go out here; joining the aborted one or finding a cached token would
    // leave the count at one.
    await p.tokens.getToken();
    expect(p.tokenRequests()).toHaveLength(2);
  });

  it('raises the shared token request to the most urgent class among its waiters', async () => {
    const scheduler = new AlimailRequestScheduler();
    const order: string[] = [];
    const p = provider({ scheduler, onFetch: () => order.push('token') });
    // Hold the domain so that the waiting order is decided when the cool-down ends.
    scheduler.cooldown(p.orgDomain);
    // Queued first and of class manual, this would go ahead of a token request left at sync. Only
    // raising that request to send, through the second waiter, puts it in front.
    const manual = scheduler.schedule(p.orgDomain, { priority: 'manual' }, () => {
      order.push('manual');
    });
    const syncWaiter = p.tokens.getToken({ priority: 'sync' });
    const sendWaiter = p.tokens.getToken({ priority: 'send' });
    await Promise.all([manual.result, syncWaiter, sendWaiter]);
    expect(order).toEqual(['token', 'manual']);
  });
});

describe('normalizeAlimailBaseUrl', () => {
  // Only one trailing slash goes, so the last row keeps the other.
  it.each([
    ['https://api.example.test/', 'https://api.example.test'],
    ['http://api.example.test', 'https://api.example.test'],
    [' HTTP://api.example.test/v/ ', 'https://api.example.test/v'],
    ['api.example.test', 'https://api.example.test'],
    ['https://api.example.test//', 'https://api.example.test/'],
  ])('%j becomes %j', (input, expected) => {
    expect(normalizeAlimailBaseUrl(input)).toBe(expected);
  });
});
