/*
 * Checks that aheadInOrder works on several items of an async source at once, up to a limit, and
 * still hands them on in source order, each with its value or its error. A gated source shows how
 * far reading has gone, and work that ends on command or after set delays makes completion order
 * differ from source order. Stopping early and a failing source are covered as well.
 */
import { describe, expect, it } from 'vitest';
import { aheadInOrder } from './ahead.js';

/** A source that hands out its items only when told, and records how far it was read. */
function gatedSource<T>(items: readonly T[]) {
  const waiters: (() => void)[] = [];
  let allowed = 0;
  let read = 0;
  let closed = false;
  const source: AsyncIterable<T> = {
    [Symbol.asyncIterator]() {
      return {
        async next() {
          // The end is reported without a release; only items have to pass the gate.
          if (read >= items.length) return { done: true, value: undefined };
          // A release wakes all waiting reads, so each checks again whether the total allowed so
          // far covers it.
          while (read >= allowed) await new Promise<void>((resolve) => waiters.push(resolve));
          return { done: false, value: items[read++] as T };
        },
        async return() {
          closed = true;
          return { done: true, value: undefined };
        },
      };
    },
  };
  return {
    source,
    release: (n = 1) => {
      allowed += n;
      for (const wake of waiters.splice(0)) wake();
    },
    // A getter, since a plain property would keep the count from the moment of creation.
    get read() {
      return read;
    },
    get closed() {
      return closed;
    },
  };
}

async function* listed<T>(items: readonly T[]) {
  for (const item of items) yield item;
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('aheadInOrder', () => {
  it.each([
    ['one at a time', 1],
    ['four ahead', 4],
    ['more ahead than items', 50],
  ])('hands on every item in source order with its own outcome (%s)', async (_label, ahead) => {
    // Later items finish first, and odd ones fail.
    const work = async (n: number) => {
      // Item 0 takes 20 ms and item 6 takes 8, so items begun together end in reverse.
      await new Promise((resolve) => setTimeout(resolve, (10 - n) * 2));
      if (n % 2 === 1) throw new Error(`bad ${n}`);
      return n * 10;
    };
    const out: string[] = [];
    for await (const { item, outcome } of aheadInOrder(listed([0, 1, 2, 3, 4, 5, 6]), work, ahead)) {
      out.push('error' in outcome ? `${item}:${(outcome.error as Error).message}` : `${item}=${outcome.value}`);
    }
    expect(out).toEqual(['0=0', '1:bad 1', '2=20', '3:bad 3', '4=40', '5:bad 5', '6=60']);
  });

  it('works on arrived items side by side but reads no further than the limit', async () => {
    const started: number[] = [];
    const finish = new Map<number, () => void>();
    const work = (n: number) =>
      new Promise<number>((resolve) => {
        started.push(n);
        finish.set(n, () => resolve(n));
      });
    const gated = gatedSource([1, 2, 3, 4, 5]);
    const iterator = aheadInOrder(gated.source, work, 3)[Symbol.asyncIterator]();
    const first = iterator.next();
    gated.release(5);
    await tick();
    // Three items read and all three worked on at once, though none is finished.
    expect(started).toEqual([1, 2, 3]);
    expect(gated.read).toBe(3);
    // Finishing item 2 frees no place: item 1 has yet to be handed on, and a finished result
    // waiting behind it still counts towards the limit of three.
    finish.get(2)?.();
    await tick();
    expect(gated.read).toBe(3);
    finish.get(1)?.();
    expect(await first).toEqual({ done: false, value: { item: 1, outcome: { value: 1 } } });
    // The second is handed on at once, while its successors are still at work.
    expect(await iterator.next()).toEqual({ done: false, value: { item: 2, outcome: { value: 2 } } });
    // Item 3 is never finished, so closing must not wait for work under way.
    await iterator.return(undefined);
    expect(gated.closed).toBe(true);
  });

  it('hands on a finished item without waiting for the next to arrive', async () => {
    const gated = gatedSource(['a', 'b']);
    const iterator = aheadInOrder(gated.source, async (s: string) => s.toUpperCase(), 4)[Symbol.asyncIterator]();
    const first = iterator.next();
    gated.release(1);
    // 'b' never arrives until asked for; 'a' must still come out.
    expect(await first).toEqual({ done: false, value: { item: 'a', outcome: { value: 'A' } } });
    const second = iterator.next();
    gated.release(1);
    expect(await second).toEqual({ done: false, value: { item: 'b', outcome: { value: 'B' } } });
    expect((await iterator.next()).done).toBe(true);
    // The source ended by itself, so its return() must not have been called.
    expect(gated.closed).toBe(false);
  });

  it('passes a failing source on after the items read before it', async () => {
    // With four allowed ahead, the failure can be met while item 1 is still in hand; it must not
    // overtake that item.
    async function* broken() {
      yield 1;
      throw new Error('connection lost');
    }
    const seen: number[] = [];
    await expect(
      (async () => {
        for await (const { item } of aheadInOrder(broken(), async (n: number) => n, 4)) seen.push(item);
      })(),
    ).rejects.toThrow('connection lost');
    expect(seen).toEqual([1]);
  });
});
