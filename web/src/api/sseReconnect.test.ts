// @vitest-environment node
// The reconnecting reader against a loopback stand-in, with the reader's own timers faked.
import { once } from 'node:events';
import { createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openEventStream } from './sse';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Tests replace this variable, and the server looks it up on every request, so one server can play
 * all the answers.
 */
let handler: Handler = (_req, res) => res.end();
/**
 * Counts the requests that reached the server; wake lets untilArrivals react without polling.
 */
const arrivals: { n: number; wake: (() => void) | null } = { n: 0, wake: null };
const server = createServer((req, res) => {
  arrivals.n += 1;
  arrivals.wake?.();
  handler(req, res);
});
let base = '';
/**
 * Captured before a test installs fake timers, so the helpers can still wait in real time for the
 * network while the reader's clock stands still.
 */
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));
/** Resolves once `cond` holds, looking every 10 ms of real time; a busy machine gets 15 s. */
async function untilReal(cond: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!cond()) {
    if (Date.now() >= deadline) throw new Error(`timed out waiting for ${what}`);
    await realSleep(10);
  }
}

/**
 * The platform fetch keeps its own timers on the global ones, which the tests fake; this one goes
 * over node:http, whose timers are not the global ones, to the same loopback peer.
 */
function loopbackFetch(url: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const headers = init.headers as Record<string, string>;
    // Without an agent every request opens its own connection, so no pooled socket carries over
    // from one attempt or test to the next.
    const req = request(String(url), { method: init.method ?? 'GET', headers, agent: false });
    const abort = () => req.destroy(new DOMException('aborted', 'AbortError'));
    if (init.signal?.aborted) return abort();
    init.signal?.addEventListener('abort', abort);
    req.on('error', reject);
    req.on('response', (res) => {
      // The body stays a live stream, so the reader receives chunks as the server writes them.
      const body = Readable.toWeb(res) as ReadableStream<Uint8Array>;
      resolve(new Response(body, { status: res.statusCode ?? 0 }));
    });
    req.end();
  });
}
/**
 * Streams opened by the tests, kept so that the cleanup can close them even when an assertion
 * failed midway.
 */
const closers: (() => void)[] = [];
const open: typeof openEventStream = (url, options) => {
  const close = openEventStream(url, options);
  closers.push(close);
  return close;
};

beforeAll(async () => {
  vi.stubGlobal('fetch', loopbackFetch);
  // Port 0 lets the system pick a free port, which is read back below for the base address.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  vi.unstubAllGlobals();
  // Connections still open would keep the server from finishing its close.
  server.closeAllConnections();
  server.close();
});
afterEach(() => {
  // Runs before the real timers return, so a pending reconnect is cleared on the same fake clock
  // that created it. The splice empties the list for the next test.
  for (const close of closers.splice(0)) close();
  vi.useRealTimers();
  vi.restoreAllMocks();
  arrivals.n = 0;
  server.closeAllConnections();
});

const answer =
  (status: number, body: unknown): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

async function untilArrivals(n: number): Promise<void> {
  while (arrivals.n < n) {
    await new Promise<void>((resolve) => {
      arrivals.wake = resolve;
      // The real 200 ms timer makes the loop look at the count again even if no wake-up comes.
      realSetTimeout(resolve, 200);
    });
  }
}

/** The delays the reader's timers are set with, header timers left out. */
function recordWaits(): number[] {
  const waits: number[] = [];
  // Has to run after the fake timers are installed, because this line picks up the fake function
  // that the spy then wraps.
  const fake = globalThis.setTimeout;
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
    // The value matches HEADER_TIMEOUT_MS. No reconnect delay equals 15 s (they are 1, 2, 4, 8, 16
    // and 30 s), so the filter cannot hide one.
    if (ms !== 15_000) waits.push(ms ?? 0);
    return fake(fn, ms);
  }) as typeof setTimeout);
  return waits;
}

async function untilWaits(waits: number[], n: number): Promise<void> {
  // Waits up to about 2 s of real time. The exact comparison afterwards also fails when more waits
  // were recorded than expected.
  for (let i = 0; waits.length < n && i < 200; i++) await realSleep(10);
  expect(waits.length).toBe(n);
}

describe('openEventStream reconnection', () => {
  it('retries a persistent stream answered 503 after 1, 2, 4, 8 and 16 s, then every 30 s', async () => {
    handler = answer(503, {});
    // Date stays real because only these two functions are faked; untilReal relies on that for its
    // deadline.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const waits = recordWaits();
    const onError = vi.fn();
    const close = open(`${base}/api/events`, { persistent: true, onEvent: () => undefined, onError });
    const expected = [1000, 2000, 4000, 8000, 16000, 30000, 30000];
    for (const [i, wait] of expected.entries()) {
      await untilArrivals(i + 1);
      await untilWaits(waits, i + 1);
      expect(waits[i]).toBe(wait);
      // Stops 1 ms short of the delay and then gives a premature request 30 ms of real time to
      // reach the server. The last millisecond, advanced below, must bring the next attempt.
      await vi.advanceTimersByTimeAsync(wait - 1);
      await realSleep(30);
      expect(arrivals.n).toBe(i + 1);
      await vi.advanceTimersByTimeAsync(1);
    }
    // Seven waits lie between eight requests, so the eighth shows that the stream goes on at the
    // 30 s delay.
    await untilArrivals(expected.length + 1);
    close();
    expect(onError).not.toHaveBeenCalled();
  }, 20_000);

  // Columns: name, persistent, status, body, expected number of requests, expected code.
  it.each([
    ['a non-persistent stream gives up after the fourth 500', false, 500, { errorCode: 'INTERNAL' }, 4, 'INTERNAL'],
    [
      'a non-persistent stream gives up at once on a 404',
      false,
      404,
      { errorCode: 'DRAFT_NOT_FOUND' },
      1,
      'DRAFT_NOT_FOUND',
    ],
    ['a refusal without a code is STREAM_UNAVAILABLE', false, 404, {}, 1, 'STREAM_UNAVAILABLE'],
    ['a persistent stream gives up on 401', true, 401, { errorCode: 'UNAUTHENTICATED' }, 1, 'UNAUTHENTICATED'],
    ['a persistent stream gives up on 403', true, 403, { errorCode: 'CSRF_REJECTED' }, 1, 'CSRF_REJECTED'],
  ])('%s', async (_name, persistent, status, body, attempts, code) => {
    handler = answer(status, body);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const waits = recordWaits();
    const onError = vi.fn();
    open(`${base}/api/events`, { persistent, onEvent: () => undefined, onError });
    // Runs once per wait, so one time fewer than there are attempts: four requests have waits of
    // 1, 2 and 4 s between them, and a single request has none.
    for (let i = 1; i < attempts; i++) {
      await untilArrivals(i);
      await untilWaits(waits, i);
      await vi.advanceTimersByTimeAsync(waits[i - 1] ?? 0);
    }
    await untilArrivals(attempts);
    await untilReal(() => onError.mock.calls.length > 0, 'the error');
    expect(onError.mock.calls).toEqual([[code]]);
    // A minute is longer than the 30 s maximum, so a retry still scheduled would fire and raise
    // the count.
    await vi.advanceTimersByTimeAsync(60_000);
    await realSleep(30);
    expect(arrivals.n).toBe(attempts);
  });

  it('keeps retrying other 4xx answers of a persistent stream', async () => {
    handler = answer(404, { errorCode: 'NOT_FOUND' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const waits = recordWaits();
    const onError = vi.fn();
    open(`${base}/api/events`, { persistent: true, onEvent: () => undefined, onError });
    // Five failures go past the limit of a non-persistent stream, which gives up on the fourth.
    for (let i = 1; i <= 5; i++) {
      await untilArrivals(i);
      await untilWaits(waits, i);
      await vi.advanceTimersByTimeAsync(waits[i - 1] ?? 0);
    }
    await untilArrivals(6);
    expect(onError).not.toHaveBeenCalled();
  });

  it('counts no headers within 15 s as a failure', async () => {
    handler = () => {}; // never answers
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const waits = recordWaits();
    const onError = vi.fn();
    // With persistent left out the stream may give up, so the fourth time-out has to end it.
    open(`${base}/api/events`, { onEvent: () => undefined, onError });
    for (let i = 1; i <= 4; i++) {
      await untilArrivals(i);
      await vi.advanceTimersByTimeAsync(14_999);
      await realSleep(20);
      // Just before the limit the current request has arrived, the waits of the earlier rounds are
      // recorded and no error is reported. In round 3 that is [3, 2, 0].
      expect([arrivals.n, waits.length, onError.mock.calls.length]).toEqual([i, i - 1, 0]);
      await vi.advanceTimersByTimeAsync(1);
      // The fourth time-out ends the stream, so no further wait follows it.
      if (i < 4) {
        await untilWaits(waits, i);
        await vi.advanceTimersByTimeAsync(waits[i - 1] ?? 0);
      }
    }
    await untilReal(() => onError.mock.calls.length > 0, 'the error');
    // An aborted request carries no server code, so the reader reports its general one.
    expect(onError.mock.calls).toEqual([['STREAM_DISCONNECTED']]);
  });

  it('closes without onError or reconnect when a handler returns false', async () => {
    // The response is never ended, so the closing can come only from the handler's return value.
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
      // All frames go out in one write, which puts "after" behind "done" in the same chunk: it
      // must be dropped although it has already been received. The ping must not show up as an
      // event.
      res.write('event: hello\ndata: {}\n\n: ping\n\nevent: done\ndata: {"ok":true}\n\nevent: after\ndata: 1\n\n');
    };
    const events: [string, unknown][] = [];
    const onError = vi.fn();
    const onOpen = vi.fn();
    open(`${base}/api/drafts/d1/stream`, {
      onOpen,
      onError,
      onEvent: (event, data) => {
        events.push([event, data]);
        return event === 'done' ? false : undefined;
      },
    });
    await untilReal(() => events.length >= 2, 'two events');
    // Leaves time for a wrongly delivered "after" to appear before the list is compared.
    await realSleep(100);
    expect(events).toEqual([
      ['hello', {}],
      ['done', { ok: true }],
    ]);
    expect([onOpen.mock.calls.length, onError.mock.calls.length, arrivals.n]).toEqual([1, 0, 1]);
  });

  it('retries a body that ended, and after close no handler runs', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Ending the body right after one event makes the reader count a failure, hence the 1000 ms
      // wait below.
      res.end('event: hello\ndata: {}\n\n');
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const waits = recordWaits();
    const onEvent = vi.fn();
    const onOpen = vi.fn();
    const close = open(`${base}/api/events`, { persistent: true, onOpen, onEvent, onError: vi.fn() });
    await untilArrivals(1);
    await untilWaits(waits, 1);
    expect(waits).toEqual([1000]);
    await vi.advanceTimersByTimeAsync(1000);
    await untilArrivals(2);
    await untilReal(() => onOpen.mock.calls.length >= 2, 'the second opening');
    close();
    // The second call checks that closing twice does no harm.
    close();
    // Whether the second "hello" was delivered before the close depends on timing, so the count is
    // taken here and must merely not grow.
    const seen = onEvent.mock.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    await realSleep(30);
    expect([onOpen.mock.calls.length, onEvent.mock.calls.length, arrivals.n]).toEqual([2, seen, 2]);
  });
});
