import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlimailNotDispatchedError } from './errors.js';
import {
  type AlimailPriority,
  type AlimailRequestContext,
  AlimailRequestScheduler,
  normalizeAlimailDomain,
} from './scheduler.js';

// The scheduler's clock and timers run on the fake clock, so windows and cool-downs are exact.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

function harness(windowMarginMs = 0) {
  const scheduler = new AlimailRequestScheduler({ now: () => Date.now(), windowMarginMs });
  const started: { label: string; at: number }[] = [];
  function add(label: string, domain: string, context?: AlimailRequestContext) {
    const scheduled = scheduler.schedule(domain, context, () => {
      started.push({ label, at: Date.now() });
      return label;
    });
    scheduled.result.catch(() => {});
    return scheduled;
  }
  const startTimes = (prefix: string) => started.filter((s) => s.label.startsWith(prefix)).map((s) => s.at);
  return { scheduler, started, add, startTimes, t0: Date.now() };
}

describe('rate window per organisation domain', () => {
  it('starts 40 at once and the 41st a full second after the first start', async () => {
    const h = harness();
    for (let i = 0; i < 41; i++) h.add(`a${i}`, 'org.test');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.started).toHaveLength(40);
    await vi.advanceTimersByTimeAsync(999);
    expect(h.started).toHaveLength(40);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.startTimes('a40')).toEqual([h.t0 + 1000]);
  });

  it('holds the window longer by the margin that covers handshakes, 100 ms by default', async () => {
    const h = harness(100);
    const defaults = new AlimailRequestScheduler({ now: () => Date.now() });
    const starts: number[] = [];
    for (let i = 0; i < 41; i++) {
      h.add(`a${i}`, 'org.test');
      defaults.schedule('org.test', undefined, () => starts.push(Date.now())).result.catch(() => {});
    }
    await vi.advanceTimersByTimeAsync(1099);
    expect(h.startTimes('a40')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.startTimes('a40')).toEqual([h.t0 + 1100]);
    expect(starts.at(-1)).toBe(h.t0 + 1100);
  });

  it('does not let a saturated domain hold back another domain, even of a later class', async () => {
    const h = harness();
    for (let i = 0; i < 41; i++) h.add(`a${i}`, 'busy.test', { priority: 'send' });
    h.add('other', 'idle.test', { priority: 'capture' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.startTimes('other')).toEqual([h.t0]);
    expect(h.startTimes('a40')).toEqual([]);
  });

  it('counts requests without a domain against every domain', async () => {
    const h = harness();
    for (let i = 0; i < 40; i++) h.add(`blank${i}`, '');
    h.add('domain', 'org.test');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.startTimes('domain')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.startTimes('domain')).toEqual([h.t0 + 1000]);
  });

  it('makes a request without a domain wait for the starts of all domains together', async () => {
    const h = harness();
    for (let i = 0; i < 20; i++) h.add(`x${i}`, 'x.test');
    for (let i = 0; i < 20; i++) h.add(`y${i}`, 'y.test');
    h.add('blank', '');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.startTimes('blank')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.startTimes('blank')).toEqual([h.t0 + 1000]);
  });
});

describe('cool-down after HTTP 429', () => {
  it('holds the domain a second from the reply, lengthened by a second 429, while others go on', async () => {
    const h = harness();
    h.scheduler.cooldown('org.test');
    h.add('held', 'org.test');
    h.add('free', 'other.test');
    await vi.advanceTimersByTimeAsync(600);
    h.scheduler.cooldown('org.test');
    await vi.advanceTimersByTimeAsync(999);
    expect(h.startTimes('free')).toEqual([h.t0]);
    expect(h.startTimes('held')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.startTimes('held')).toEqual([h.t0 + 1600]);
  });

  it.each([
    ['a cool-down without domain holds a domain request', '', 'org.test'],
    ['a request without domain waits for any domain in cool-down', 'org.test', ''],
  ])('%s', async (_label, cooled, requested) => {
    const h = harness();
    h.scheduler.cooldown(cooled);
    h.add('req', requested);
    await vi.advanceTimersByTimeAsync(999);
    expect(h.started).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.startTimes('req')).toEqual([h.t0 + 1000]);
  });

  it('lets a capture request of an idle domain start before a send of a domain in cool-down', async () => {
    const h = harness();
    h.scheduler.cooldown('cool.test');
    h.add('send', 'cool.test', { priority: 'send' });
    h.add('capture', 'idle.test', { priority: 'capture' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.started.map((s) => s.label)).toEqual(['capture']);
  });
});

describe('order among requests that may start', () => {
  it('starts by class, then in scheduling order', async () => {
    const h = harness();
    // Saturate the window so that everything below waits and is ordered at the next start.
    for (let i = 0; i < 40; i++) h.add(`fill${i}`, 'org.test');
    const plan: [string, AlimailPriority][] = [
      ['sync-1', 'sync'],
      ['capture', 'capture'],
      ['sync-2', 'sync'],
      ['manual', 'manual'],
      ['send', 'send'],
    ];
    for (const [label, priority] of plan) h.add(label, 'org.test', { priority });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.started.slice(40).map((s) => s.label)).toEqual(['send', 'manual', 'sync-1', 'sync-2', 'capture']);
  });

  it.each<[string, AlimailPriority, AlimailPriority, string[]]>([
    ['capture raised to manual moves ahead of sync', 'capture', 'manual', ['promoted', 'sync']],
    ['manual "raised" to capture stays ahead of sync', 'manual', 'capture', ['promoted', 'sync']],
  ])('%s', async (_label, from, to, order) => {
    const h = harness();
    for (let i = 0; i < 40; i++) h.add(`fill${i}`, 'org.test');
    const target = h.add('promoted', 'org.test', { priority: from });
    h.add('sync', 'org.test', { priority: 'sync' });
    target.promote(to);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.started.slice(40).map((s) => s.label)).toEqual(order);
  });
});

describe('requests that never start', () => {
  it('fails a request whose signal has already fired without queueing it', async () => {
    const h = harness();
    const controller = new AbortController();
    controller.abort();
    const scheduled = h.scheduler.schedule('org.test', { signal: controller.signal }, () => 'never');
    await expect(scheduled.result).rejects.toMatchObject({ errorCode: 'ALIMAIL_REQUEST_CANCELLED' });
    // It took no place in the window: 40 others still start at once.
    for (let i = 0; i < 40; i++) h.add(`a${i}`, 'org.test');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.started).toHaveLength(40);
  });

  it('fails a waiting request at the moment it is cancelled', async () => {
    const h = harness();
    h.scheduler.cooldown('org.test');
    const controller = new AbortController();
    const start = vi.fn(() => 'never');
    const scheduled = h.scheduler.schedule('org.test', { signal: controller.signal }, start);
    const failure = scheduled.result.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(300);
    controller.abort();
    const error = await failure;
    expect(error).toBeInstanceOf(AlimailNotDispatchedError);
    expect(error).toMatchObject({ errorCode: 'ALIMAIL_REQUEST_CANCELLED' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(start).not.toHaveBeenCalled();
  });

  it.each([
    ['waiting behind a long cool-down', false],
    ['whose pre-dispatch step is still running', true],
  ])('times out a request %s after 30 s', async (_label, slowStep) => {
    const scheduler = new AlimailRequestScheduler({ now: () => Date.now(), cooldownMs: 60_000 });
    if (!slowStep) scheduler.cooldown('org.test');
    const start = vi.fn(() => 'never');
    const context: AlimailRequestContext = slowStep ? { beforeDispatch: () => new Promise(() => {}) } : {};
    const failure = scheduler.schedule('org.test', context, start).result.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(29_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failure).toMatchObject({ errorCode: 'ALIMAIL_QUEUE_TIMEOUT' });
    expect(start).not.toHaveBeenCalled();
  });

  it('hands a failing pre-dispatch step its own error and never starts the request', async () => {
    const h = harness();
    const refusal = Object.assign(new Error('DRAFT_NOT_READY'), { errorCode: 'DRAFT_NOT_READY' });
    const start = vi.fn(() => 'never');
    const failure = h.scheduler
      .schedule('org.test', { beforeDispatch: () => Promise.reject(refusal) }, start)
      .result.catch((e: unknown) => e);
    expect(await failure).toBe(refusal);
    expect(start).not.toHaveBeenCalled();
  });

  it('puts a request back when a cool-down began during its pre-dispatch step, and runs the step again', async () => {
    const h = harness();
    let steps = 0;
    const scheduled = h.scheduler.schedule(
      'org.test',
      {
        beforeDispatch: async () => {
          steps++;
          if (steps === 1) h.scheduler.cooldown('org.test');
        },
      },
      () => Date.now(),
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(await scheduled.result).toBe(h.t0 + 1000);
    expect(steps).toBe(2);
  });
});

describe('normalizeAlimailDomain', () => {
  it.each([
    [' Org.Example.COM. ', 'org.example.com'],
    ['org.example.com', 'org.example.com'],
    ['org.example.com..', 'org.example.com.'],
    ['   ', ''],
    [undefined, ''],
    [null, ''],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeAlimailDomain(input)).toBe(expected);
  });

  it('shares limits among spellings of one domain', async () => {
    const h = harness();
    h.scheduler.cooldown('ORG.test.');
    h.add('req', ' org.TEST');
    await vi.advanceTimersByTimeAsync(999);
    expect(h.started).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.started).toHaveLength(1);
  });
});
