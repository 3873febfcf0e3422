/*
 * Exercises the store lanes with stores that only sleep or wait for a promise, and checks order,
 * limits, checkpoints and failures. Messages are tied together by their ids and parents alone;
 * what happened is read from logs of events, where the position of an entry stands for its time.
 * Tests that need a stalled moment hold one message, wait until the others have got as far as they
 * can, check the log, and release the held one before `drain`, which would otherwise not return.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { ParsedImapMessage } from '@mv/connector/imap';
import { until } from '@mv/test-harness/waits';
import { describe, expect, it } from 'vitest';
import { type StoreLaneCheckpoint, type StoreLaneSink, storeLanes } from './lanes.js';

/** A message `id` answering `parents` (the last one its In-Reply-To), with a source of `bytes`. */
function message(uid: number, id: string, parents: string[] = [], bytes = 10): ParsedImapMessage {
  // An empty `id` gives an empty Message-ID and not `<>`, so such messages are not tied to each
  // other. The length of `raw` is what the lanes count against their byte bound.
  return {
    uid,
    internetMessageId: id ? `<${id}>` : '',
    inReplyTo: parents.length > 0 ? `<${parents[parents.length - 1]}>` : '',
    references: parents.map((p) => `<${p}>`),
    subject: '',
    from: '',
    fromName: '',
    to: [],
    cc: [],
    sentAt: '',
    receivedAt: '',
    hasAttachments: false,
    isRead: false,
    bodyText: '',
    bodyHtml: '',
    raw: Buffer.alloc(bytes),
  };
}

/**
 * A store that takes `delays[uid]` ms (1 by default), or until `held[uid]` settles, and records
 * when each message starts and ends.
 */
function timedStore(
  delays: Record<number, number> = {},
  fails: number[] = [],
  held: Record<number, Promise<void>> = {},
) {
  const events: string[] = [];
  let running = 0;
  // The highest `running` seen, which shows both that the limit was kept and, where checked, that
  // it was reached.
  let most = 0;
  return {
    events,
    most: () => most,
    store: async (m: ParsedImapMessage) => {
      running += 1;
      most = Math.max(most, running);
      events.push(`start ${m.uid}`);
      // A held promise wins over a delay for the same message.
      await (held[m.uid] ?? sleep(delays[m.uid] ?? 1));
      running -= 1;
      events.push(`end ${m.uid}`);
      // Thrown after the end is logged, so a failing message leaves both a start and an end and no
      // longer counts as running.
      if (fails.includes(m.uid)) throw new Error(`store ${m.uid} failed`);
    },
  };
}

const at = (events: string[], event: string) => {
  const index = events.indexOf(event);
  // A missing event would have index -1 and so pass as earlier than everything; it has to fail
  // here instead.
  expect(index, event).toBeGreaterThanOrEqual(0);
  return index;
};

describe('store lanes', () => {
  // [uid, Message-ID, answered Message-IDs]
  type Spec = [number, string, string[]?];
  // Specs are added in the order listed. The delays slow the ancestors down, so that a reply
  // started too early would show up before its ancestor's end. The id `gone` belongs to no message
  // and must not hold its reply back.
  it.each<{ name: string; limit: number; specs: Spec[]; delays?: Record<number, number> }>([
    {
      name: 'a chain of replies',
      limit: 4,
      specs: [
        [1, 'a'],
        [2, 'b', ['a']],
        [3, 'c', ['a', 'b']],
        [4, 'd', ['a', 'b', 'c']],
      ],
      delays: { 1: 10, 2: 5 },
    },
    {
      name: 'a reply found by its references only',
      limit: 3,
      specs: [
        [1, 'a'],
        [2, 'x'],
        [3, 'c', ['a', 'gone']],
      ],
      delays: { 1: 15 },
    },
    {
      name: 'the same Message-ID twice',
      limit: 3,
      specs: [
        [1, 'a'],
        [2, 'a'],
        [3, 'b'],
      ],
      delays: { 1: 10 },
    },
    {
      name: 'many replies to one slow message, with unrelated ones among them',
      limit: 2,
      specs: [
        [1, 'a'],
        [2, 'r1', ['a']],
        [3, 'u1'],
        [4, 'r2', ['a']],
        [5, 'u2'],
        [6, 'r3', ['a', 'r1']],
        [7, 'u3'],
      ],
      delays: { 1: 20, 3: 3, 5: 3 },
    },
    {
      name: 'messages without Message-ID',
      limit: 2,
      specs: [
        [1, ''],
        [2, ''],
        [3, 'b', ['']],
        [4, ''],
      ],
    },
  ])('stores $name once each, every reply after its ancestor, within the limit', async ({ limit, specs, delays }) => {
    const timed = timedStore(delays);
    const lanes = storeLanes(limit, timed.store);
    for (const [uid, id, parents] of specs) await lanes.add(message(uid, id, parents));
    await lanes.drain();
    for (const [uid] of specs) expect(timed.events.filter((e) => e === `start ${uid}`)).toHaveLength(1);
    // For a repeated id the map starts with the last UID, and the loop below sets it back as it
    // goes. With UIDs 1 and 2 both `a`, it starts at 2: UID 1 skips it as not earlier and then
    // sets 1, so UID 2 is checked against the end of 1.
    const byId = new Map(specs.filter(([, id]) => id).map(([uid, id]) => [id, uid]));
    for (const [uid, id, parents = []] of specs) {
      // The message's own id is among those checked, which covers repeats as well as replies.
      for (const parent of [...parents, id]) {
        const earlier = byId.get(parent);
        if (earlier === undefined || earlier >= uid) continue;
        expect(at(timed.events, `start ${uid}`)).toBeGreaterThan(at(timed.events, `end ${earlier}`));
      }
      if (id) byId.set(id, uid);
    }
    expect(timed.most()).toBeLessThanOrEqual(limit);
  });

  it('goes on storing other messages while replies wait for their ancestor', async () => {
    // Two statements at once: the replies 2 and 3 wait for 1 without taking the second one, so
    // the unrelated 4 to 6 are all stored while 1 is still held.
    let release = () => {};
    const first = new Promise<void>((resolve) => {
      release = resolve;
    });
    const timed = timedStore({}, [], { 1: first });
    const lanes = storeLanes(2, timed.store);
    const specs: Spec[] = [
      [1, 'a'],
      [2, 'r1', ['a']],
      [3, 'r2', ['a']],
      [4, 'u1'],
      [5, 'u2'],
      [6, 'u3'],
    ];
    // Runs beside the test: were an add to wait for room, awaiting it here would keep `release`
    // from being reached.
    const adding = (async () => {
      for (const [uid, id, parents] of specs) await lanes.add(message(uid, id, parents));
    })();
    await until(() => [4, 5, 6].every((uid) => timed.events.includes(`end ${uid}`)), 'the unrelated messages');
    expect(timed.events.filter((e) => /^start [23]$/.test(e))).toEqual([]);
    release();
    await adding;
    await lanes.drain();
    for (const uid of [2, 3]) expect(at(timed.events, `start ${uid}`)).toBeGreaterThan(at(timed.events, 'end 1'));
    // Exactly two: the unrelated messages ran while the first was held, one at a time.
    expect(timed.most()).toBe(2);
  });

  it.each<{
    name: string;
    bounds: { maxPending?: number; maxPendingBytes?: number };
    sizes: number[];
    /**
     * How many adds return before anything is stored. With a bound of 100 bytes and sources of 40,
     * two make 80 and a third would make 120, so it waits.
     */
    held: number;
    unrelated?: boolean;
  }>([
    { name: 'in messages', bounds: { maxPending: 3 }, sizes: [10, 10, 10, 10, 10], held: 3 },
    {
      name: 'in messages, unrelated ones waiting for a statement',
      bounds: { maxPending: 4 },
      sizes: [10, 10, 10, 10, 10, 10],
      held: 4,
      unrelated: true,
    },
    { name: 'in bytes', bounds: { maxPendingBytes: 100 }, sizes: [40, 40, 40, 40], held: 2 },
    {
      name: 'in bytes, a message larger than the bound taken alone',
      bounds: { maxPendingBytes: 100 },
      sizes: [500, 10],
      held: 1,
    },
  ])('holds a bounded number of waiting messages, $name', async ({ bounds, sizes, held, unrelated }) => {
    // Every message answers the first, which is stored only when the test lets it (or every
    // message is unrelated and none is stored until then).
    let finish = () => {};
    const first = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const stored: number[] = [];
    const lanes = storeLanes(
      2,
      async (m) => {
        // With replies only message 1 gets this far, the rest waiting for it; with unrelated
        // messages two stand here and the others wait in line for a statement.
        if (m.uid === 1 || unrelated) await first;
        stored.push(m.uid);
      },
      bounds,
    );
    const added: number[] = [];
    const adding = (async () => {
      for (const [i, bytes] of sizes.entries()) {
        await lanes.add(message(i + 1, `m${i + 1}`, i === 0 || unrelated ? [] : ['m1'], bytes));
        // Reached only once `add` has returned, so the length counts the messages let in.
        added.push(i + 1);
      }
    })();
    await until(() => added.length >= held, 'the messages the bound lets in');
    // Nothing is stored yet, so nothing makes room: a further add would have to come from the bound.
    await sleep(20);
    expect(added).toHaveLength(held);
    expect(stored).toEqual([]);
    finish();
    await adding;
    await lanes.drain();
    // Sorted because messages stored side by side may finish in another order than they were
    // added.
    expect(stored.sort((a, b) => a - b)).toEqual(sizes.map((_, i) => i + 1));
  });

  it('writes a checkpoint only after every message added before it, waiting ones too', async () => {
    let release = () => {};
    const fourth = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The delay on 1 keeps it, and its reply 2, unfinished when the checkpoint is asked for.
    const timed = timedStore({ 1: 20 }, [], { 4: fourth });
    const lanes = storeLanes(4, timed.store);
    await lanes.add(message(1, 'a'));
    await lanes.add(message(2, 'b', ['a']));
    await lanes.add(message(3, 'c'));
    lanes.checkpoint(async () => {
      timed.events.push('checkpoint');
    });
    await lanes.add(message(4, 'd'));
    // A message added after the checkpoint does not hold it back: it is written while 4 is held.
    await until(() => timed.events.includes('checkpoint'), 'the checkpoint');
    expect(timed.events).not.toContain('end 4');
    release();
    await lanes.drain();
    const checkpoint = at(timed.events, 'checkpoint');
    for (const uid of [1, 2, 3]) expect(at(timed.events, `end ${uid}`)).toBeLessThan(checkpoint);
  });

  // Checkpoint A is written in each case, as no later one is ready when its turn comes. Without a
  // turn, B and C share the default key, so B finds C ready after it and is dropped. With keys `x`
  // and `y` neither overtakes the other, and `always` skips the test altogether.
  it.each<{ name: string; turns: Record<string, StoreLaneCheckpoint>; written: string[] }>([
    { name: 'of its key to the later one', turns: {}, written: ['A', 'C'] },
    {
      name: 'by one of another key to its own write',
      turns: { B: { key: 'x' }, C: { key: 'y' } },
      written: ['A', 'B', 'C'],
    },
    { name: 'that must be written to its own write', turns: { B: { always: true } }, written: ['A', 'B', 'C'] },
  ])('leaves a checkpoint overtaken while it waits for its turn $name', async ({ turns, written: expected }) => {
    const timed = timedStore();
    const lanes = storeLanes(4, timed.store);
    const written: string[] = [];
    const writing: string[] = [];
    const checkpoint = (name: string, done: Promise<unknown> = sleep(1)) =>
      lanes.checkpoint(async () => {
        // Start and end of a write are logged apart, so the test can act while A is between the
        // two.
        writing.push(name);
        await done;
        written.push(name);
      }, turns[name]);
    let finishA = () => {};
    await lanes.add(message(1, 'a'));
    checkpoint(
      'A',
      new Promise<void>((resolve) => {
        finishA = resolve;
      }),
    );
    await until(() => writing.includes('A'), 'checkpoint A being written');
    // While A is being written, B and C become ready.
    await lanes.add(message(2, 'b'));
    checkpoint('B');
    await lanes.add(message(3, 'c'));
    checkpoint('C');
    // A checkpoint can overtake only once its messages are stored. Were A finished sooner, B could
    // have its turn before C is ready and be written.
    await until(() => timed.events.includes('end 2') && timed.events.includes('end 3'), 'the messages of B and C');
    finishA();
    await lanes.drain();
    expect(written).toEqual(expected);
  });

  it('stores the messages of each sink through it, a statement taking one sink only', async () => {
    // One statement at a time, held on the first message, while messages of two folders line up.
    let release = () => {};
    const first = new Promise<void>((resolve) => {
      release = resolve;
    });
    const calls: string[] = [];
    const sink = (name: string): StoreLaneSink => ({
      store: async (m) => {
        calls.push(`${name}:${m.uid}`);
        if (m.uid === 1) await first;
      },
      batches: {
        size: 8,
        // Logs one entry per call, so messages stored together show up as one line with their UIDs
        // joined.
        store: async (ms) => {
          calls.push(`${name}:${ms.map((m) => m.uid).join(',')}`);
        },
      },
    });
    const [inbox, sent] = [sink('inbox'), sink('sent')];
    // The lanes' own store throws, so a message that missed its sink would fail `drain`. The bound
    // is raised because one statement allows four held messages by default, and the fifth add
    // would then wait for a `release` that comes only after the loop.
    const lanes = storeLanes(
      1,
      async () => {
        throw new Error('no sink');
      },
      { maxPending: 8 },
    );
    await lanes.add(message(1, 'a'), inbox);
    for (const uid of [2, 3, 4, 5, 6]) await lanes.add(message(uid, `m${uid}`), uid % 2 === 0 ? sent : inbox);
    release();
    await lanes.drain();
    // Message 1 was alone in line and went through the plain store. The freed statement takes the
    // sink of 2, first in line, and collects 4 and 6 past 3 and 5, which the next statement takes
    // together.
    expect(calls).toEqual(['inbox:1', 'sent:2,4,6', 'inbox:3,5']);
  });

  it('passes the first failure on, stores no waiting reply of it and writes no later checkpoint', async () => {
    // Both fail, 1 well before 3, so the error of 1 is the one kept.
    const timed = timedStore({ 1: 10, 3: 30 }, [1, 3]);
    const lanes = storeLanes(4, timed.store);
    await lanes.add(message(1, 'a'));
    await lanes.add(message(2, 'b', ['a']));
    await lanes.add(message(3, 'c'));
    let written = false;
    lanes.checkpoint(async () => {
      written = true;
    });
    await expect(lanes.drain()).rejects.toThrow('store 1 failed');
    // The end of 1 lets 2 go on even though 1 failed; it is the recorded failure that keeps 2 from
    // being stored.
    expect(timed.events).not.toContain('start 2');
    expect(written).toBe(false);
    // An add after the failure rejects with that same error and does not take the message in.
    await expect(lanes.add(message(4, 'd'))).rejects.toThrow('store 1 failed');
    expect(timed.events).not.toContain('start 4');
  });
});
