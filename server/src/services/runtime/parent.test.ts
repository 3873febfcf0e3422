import { describe, expect, it } from 'vitest';
import {
  createParentNotifier,
  onParentDisconnect,
  onParentQuitRequest,
  onParentShutdown,
  type ParentPort,
  processParentPort,
} from './parent.js';

/** An in-memory port: records posts and lets the test deliver the parent's records. */
function memoryPort(failPosts = false) {
  const posted: unknown[] = [];
  const listeners: ((m: unknown) => void)[] = [];
  const port: ParentPort = {
    post(message, onError) {
      // A failing port reports through `onError` and records nothing, as the port contract asks:
      // it does not throw.
      if (failPosts) onError();
      else posted.push(message);
    },
    listen(listener) {
      listeners.push(listener);
    },
    flush: async () => {},
  };
  const deliver = (m: unknown) => {
    for (const listener of listeners) listener(m);
  };
  return { port, posted, deliver, listeners };
}

describe('parent notifier', () => {
  it('posts in embedded mode with a port', () => {
    const { port, posted } = memoryPort();
    createParentNotifier({ embedded: true, parentPort: port })({ type: 'listening', port: 4321 });
    expect(posted).toEqual([{ type: 'listening', port: 4321 }]);
  });

  it.each([
    ['the deployed mode', { embedded: false }],
    ['no port', { embedded: true, parentPort: undefined }],
  ])('does nothing in %s', (_name, extra) => {
    const mem = memoryPort();
    // `extra` is spread last, so `parentPort: undefined` in the second case replaces the working
    // port.
    const handshake = { parentPort: mem.port, ...extra };
    createParentNotifier(handshake)({ type: 'migration-start' });
    onParentShutdown(handshake, () => {});
    onParentQuitRequest(handshake, () => {});
    expect(mem.posted).toEqual([]);
    expect(mem.listeners).toEqual([]);
  });

  it('drops a failed post without throwing', () => {
    const { port } = memoryPort(true);
    expect(() => createParentNotifier({ embedded: true, parentPort: port })({ type: 'migration-start' })).not.toThrow();
  });

  it("tells the server once its forked process's channel to the shell is gone, in embedded mode only", () => {
    // Keeps the disconnect listener so the test can fire it by hand; an empty map shows that none
    // was registered.
    const onceListeners = new Map<string, () => void>();
    const proc = {
      send: () => true,
      connected: true,
      on: () => undefined,
      once: (event: 'disconnect', listener: () => void) => void onceListeners.set(event, listener),
    };
    const port = processParentPort(proc);
    let told = 0;
    onParentDisconnect({ embedded: false, parentPort: port }, () => told++);
    expect(onceListeners.size).toBe(0);
    // The same port now registers its listener, so `told` can only come from this second call.
    onParentDisconnect({ embedded: true, parentPort: port }, () => told++);
    onceListeners.get('disconnect')?.();
    expect(told).toBe(1);
  });

  it('gives no port to a process started without an IPC channel', () => {
    expect(processParentPort({ on: () => undefined })).toBeUndefined();
  });
});

describe('parent messages', () => {
  it('hands every "shutdown" to the handler, and nothing else', () => {
    const mem = memoryPort();
    let calls = 0;
    onParentShutdown({ embedded: true, parentPort: mem.port }, () => calls++);
    // Two of the five records count: the plain one and the one with an extra field. The type is
    // case-sensitive, and a bare string or null is ignored.
    for (const m of [{ type: 'shutdown' }, { type: 'SHUTDOWN' }, 'shutdown', null, { type: 'shutdown', extra: 1 }])
      mem.deliver(m);
    expect(calls).toBe(2);
  });

  // Marks the limits of a request id: 64 characters pass and 65 do not, while a space, an empty
  // string, a number or a missing id drops the record. An unknown type is dropped too, and
  // "shutdown" does not reach the quit handler even with an id.
  it.each([
    [{ type: 'quit-query', requestId: 'quit_1' }, ['quit-query', 'quit_1']],
    [{ type: 'quit-wait', requestId: 'A-b_9' }, ['quit-wait', 'A-b_9']],
    [{ type: 'quit-cancel', requestId: 'x'.repeat(64) }, ['quit-cancel', 'x'.repeat(64)]],
    [{ type: 'quit-query', requestId: 'x'.repeat(65) }, null],
    [{ type: 'quit-query', requestId: 'quit 1' }, null],
    [{ type: 'quit-query', requestId: '' }, null],
    [{ type: 'quit-query', requestId: 7 }, null],
    [{ type: 'quit-query' }, null],
    [{ type: 'quit-later', requestId: 'q1' }, null],
    [{ type: 'shutdown', requestId: 'q1' }, null],
  ])('%j reaches the quit handler as %j', (message, expected) => {
    const mem = memoryPort();
    const seen: [string, string][] = [];
    onParentQuitRequest({ embedded: true, parentPort: mem.port }, (type, id) => seen.push([type, id]));
    mem.deliver(message);
    // A null expectation means the handler was not called at all.
    expect(seen).toEqual(expected ? [expected] : []);
  });
});
