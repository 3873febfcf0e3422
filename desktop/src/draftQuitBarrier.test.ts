/*
 * Exercises the draft quit barrier with scripted windows, a hand-driven clock and no real pages.
 * `setup` wires the barrier to in-memory records: commands go into `sent`, blocked attempts into
 * `invalidated`. A typical case puts pages on the roll with `ready`, starts a round without
 * awaiting it, replies through `answer`, then flushes promise callbacks before looking at the
 * outcome. Since `answer` builds its receipt from the last command the page got, a round has to be
 * started before a page can give a matching reply.
 */
import type { ShellCommand } from '@mv/core/desktopBridge';
import { manualClock } from '@mv/test-harness/clock';
import { describe, expect, it } from 'vitest';
import { createDraftQuitBarrier, DRAFT_QUIT_TIMEOUT_MS } from './draftQuitBarrier.js';

type DraftQuit = Extract<ShellCommand, { type: 'draft-quit' }>;

/** A barrier over pages 1 and 2 (main and companion); each page's commands are kept. */
function setup(options: { pages?: number[]; unreachable?: number[] } = {}) {
  const clock = manualClock();
  const sent = new Map<number, DraftQuit[]>();
  const invalidated: [string, string][] = [];
  // The barrier calls `windows()` afresh for each lookup, so reassigning this through `setPages`
  // changes what its next round sees. Entries already enrolled keep the window object they were
  // enrolled with.
  let pages = options.pages ?? [1, 2];
  const unreachable = new Set(options.unreachable ?? []);
  const barrier = createDraftQuitBarrier({
    windows: () =>
      pages.map((pageId) => ({
        pageId,
        send: (command: ShellCommand) => {
          // Returns before recording, so `sent` holds just the commands that reached a page.
          if (unreachable.has(pageId)) return false;
          sent.set(pageId, [...(sent.get(pageId) ?? []), command as DraftQuit]);
          return true;
        },
      })),
    invalidate: (id, code) => void invalidated.push([id, code]),
    clock,
  });
  const last = (pageId: number) => sent.get(pageId)?.at(-1);
  // Echoes the request id, token and phase of the page's latest command, so the receipt matches
  // the run unless that command was a release. `errorCode` is left out entirely when undefined,
  // which gives the "no code" case a receipt without that field.
  const answer = (pageId: number, ok = true, errorCode?: unknown) => {
    const c = last(pageId);
    return barrier.receive(pageId, {
      requestId: c?.requestId,
      token: c?.token,
      phase: c?.phase,
      ok,
      ...(errorCode === undefined ? {} : { errorCode }),
    });
  };
  // Records the outcome without awaiting it: `value` stays undefined while the promise is pending,
  // then becomes 'ok' or the error's message, which is the barrier's code. Handling the rejection
  // here also keeps an expected failure from surfacing as an unhandled rejection.
  const settled = <T>(p: Promise<T>) => {
    const state: { value?: 'ok' | string } = {};
    p.then(
      () => {
        state.value = 'ok';
      },
      (e: Error) => {
        state.value = e.message;
      },
    );
    return state;
  };
  return {
    barrier,
    clock,
    sent,
    last,
    answer,
    invalidated,
    settled,
    setPages: (next: number[]) => {
      pages = next;
    },
    unreachable,
  };
}

/**
 * A real zero-delay timer runs after the promise callbacks already queued, so `settled` states are
 * up to date afterwards. It does not move the manual clock, so no round can time out through it.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the draft quit barrier', () => {
  // Both windows exist, but neither called `ready`, so nothing is enrolled and each round resolves
  // without sending a command or starting a timer.
  it('succeeds both rounds at once when no page has a guard on the roll', async () => {
    const { barrier, sent } = setup();
    await barrier.prepare('quit_1');
    await barrier.seal('quit_1');
    expect(sent.size).toBe(0);
  });

  it('runs prepare and seal over the enrolled pages, each with its own token, and releases them', async () => {
    const { barrier, last, answer, sent, settled } = setup();
    barrier.ready(1);
    barrier.ready(2);
    const prepare = settled(barrier.prepare('quit_1'));
    expect(last(1)).toMatchObject({ type: 'draft-quit', requestId: 'quit_1', phase: 'prepare' });
    expect(last(1)?.token).not.toBe(last(2)?.token);
    expect(answer(1)).toBe(true);
    await flush();
    expect(prepare.value).toBeUndefined();
    expect(answer(2)).toBe(true);
    await flush();
    expect(prepare.value).toBe('ok');

    const tokens = [last(1)?.token, last(2)?.token];
    const seal = settled(barrier.seal('quit_1'));
    expect([last(1)?.phase, last(2)?.phase]).toEqual(['seal', 'seal']);
    // Sealing reuses the entries enrolled by prepare, tokens included. The phase is therefore what
    // tells a late prepare receipt from a seal receipt.
    expect([last(1)?.token, last(2)?.token]).toEqual(tokens);
    answer(1);
    answer(2);
    await flush();
    expect(seal.value).toBe('ok');

    barrier.release('quit_1');
    expect([last(1)?.phase, last(2)?.phase]).toEqual(['release', 'release']);
    expect(sent.get(1)?.map((c) => c.phase)).toEqual(['prepare', 'seal', 'release']);
  });

  it('refuses receipts that do not match the run, and changes nothing', async () => {
    const { barrier, last, sent, settled, invalidated } = setup();
    barrier.ready(1);
    barrier.ready(2);
    const prepare = settled(barrier.prepare('quit_1'));
    const own = last(1) as DraftQuit;
    const other = last(2) as DraftQuit;
    const base = { requestId: own.requestId, token: own.token, phase: 'prepare', ok: true };
    // Each row departs from the valid `base` in one respect or is no receipt at all. Page 3 sends
    // a perfectly valid receipt, but belongs to no enrolled entry.
    const refused: [string, number, unknown][] = [
      ['not an object', 1, 'ok'],
      ['null', 1, null],
      ['another page token', 1, { ...base, token: other.token }],
      ['another request', 1, { ...base, requestId: 'quit_2' }],
      ['a stale phase', 1, { ...base, phase: 'seal' }],
      ['ok not a boolean', 1, { ...base, ok: 'true' }],
      ['a page not enrolled', 3, base],
      ['a huge token', 1, { ...base, token: 'x'.repeat(1_000_000) }],
    ];
    for (const [name, page, receipt] of refused) expect(barrier.receive(page, receipt), name).toBe(false);
    expect(barrier.receive(1, base)).toBe(true);
    // A second approval of the same round is refused.
    expect(barrier.receive(1, base)).toBe(false);
    await flush();
    // Page 1 is counted once despite its repeated approval, and page 2 has not answered, so the
    // round is still open.
    expect(prepare.value).toBeUndefined();
    expect(invalidated).toEqual([]);
    expect(sent.get(1)).toHaveLength(1);
  });

  it.each<[string, unknown, string]>([
    ['a known code', 'QUIT_DRAFT_BUSY', 'QUIT_DRAFT_BUSY'],
    ['a failed save', 'QUIT_DRAFT_SAVE_FAILED', 'QUIT_DRAFT_SAVE_FAILED'],
    ['a changed draft', 'QUIT_DRAFT_CHANGED', 'QUIT_DRAFT_CHANGED'],
    ['an unknown code', 'DRAFT_EXPLODED', 'QUIT_DRAFT_SAVE_FAILED'],
    ['no code', undefined, 'QUIT_DRAFT_SAVE_FAILED'],
    ['a code that is no text', 42, 'QUIT_DRAFT_SAVE_FAILED'],
  ])('a failure receipt with %s fails the round and blocks the attempt', async (_name, errorCode, code) => {
    const { barrier, answer, settled, invalidated } = setup();
    barrier.ready(1);
    const prepare = settled(barrier.prepare('quit_1'));
    expect(answer(1, false, errorCode)).toBe(true);
    await flush();
    expect(prepare.value).toBe(code);
    // The same code reaches both outlets: the rejected round and the `invalidate` callback.
    expect(invalidated).toEqual([['quit_1', code]]);
  });

  it('takes a failure receipt between rounds: a draft that changed after it was saved voids the attempt', async () => {
    const { barrier, answer, invalidated } = setup();
    barrier.ready(1);
    const prepare = barrier.prepare('quit_1');
    answer(1);
    await prepare;
    // The run outlives its round and keeps the phase 'prepare', so this receipt still matches.
    // Failures are handled before the check for an open round, whereas approvals need one.
    expect(answer(1, false, 'QUIT_DRAFT_CHANGED')).toBe(true);
    expect(invalidated).toEqual([['quit_1', 'QUIT_DRAFT_CHANGED']]);
    // An approval outside a round is refused.
    expect(answer(1, true)).toBe(false);
  });

  it('fails a round after 20 s when a page never answers', async () => {
    const { barrier, clock, settled } = setup();
    barrier.ready(1);
    const prepare = settled(barrier.prepare('quit_1'));
    // At 19,999 ms the round is still pending; one more millisecond reaches the 20,000 ms limit.
    clock.advance(DRAFT_QUIT_TIMEOUT_MS - 1);
    await flush();
    expect(prepare.value).toBeUndefined();
    clock.advance(1);
    await flush();
    expect(prepare.value).toBe('QUIT_DRAFT_TIMEOUT');
  });

  it('fails a round with QUIT_DRAFT_WINDOW_LOST when a page cannot be reached, and sends to no page after it', async () => {
    const { barrier, settled, sent } = setup({ unreachable: [1] });
    barrier.ready(1);
    barrier.ready(2);
    const prepare = settled(barrier.prepare('quit_1'));
    await flush();
    expect(prepare.value).toBe('QUIT_DRAFT_WINDOW_LOST');
    // Pages are sent to in enrolment order, so the failed send to page 1 ends the loop before page
    // 2's turn.
    expect(sent.get(2)).toBeUndefined();
  });

  it('lets a page whose guard becomes ready during the prepare round join it with its own token', async () => {
    const { barrier, answer, last, settled, invalidated } = setup();
    barrier.ready(1);
    const prepare = settled(barrier.prepare('quit_1'));
    // The round is still open, so page 2 is added to it unanswered, and page 1's approval alone no
    // longer completes it.
    barrier.ready(2);
    expect(last(2)).toMatchObject({ requestId: 'quit_1', phase: 'prepare' });
    expect(last(2)?.token).not.toBe(last(1)?.token);
    answer(1);
    await flush();
    expect(prepare.value).toBeUndefined();
    answer(2);
    await flush();
    expect(prepare.value).toBe('ok');
    expect(invalidated).toEqual([]);
  });

  it('blocks the attempt when a guard becomes ready after the prepare round', async () => {
    const { barrier, answer, invalidated } = setup();
    barrier.ready(1);
    const prepare = barrier.prepare('quit_1');
    answer(1);
    await prepare;
    // Page 1's approval closed the round, so page 2 can no longer be added; it voids the attempt
    // instead.
    barrier.ready(2);
    expect(invalidated).toEqual([['quit_1', 'QUIT_DRAFT_WINDOW_LOST']]);
  });

  it('a page that starts navigating blocks the attempt but stays on the roll; a committed navigation takes it off', async () => {
    const { barrier, settled, invalidated, sent } = setup();
    barrier.ready(1);
    const first = settled(barrier.prepare('quit_1'));
    barrier.windowLost(1);
    await flush();
    expect(first.value).toBe('QUIT_DRAFT_WINDOW_LOST');
    expect(invalidated).toEqual([['quit_1', 'QUIT_DRAFT_WINDOW_LOST']]);
    barrier.release('quit_1');

    // Still on the roll: the next attempt enrols it.
    const second = settled(barrier.prepare('quit_2'));
    expect(sent.get(1)?.at(-1)).toMatchObject({ requestId: 'quit_2', phase: 'prepare' });
    // Page 1 leaves the roll, but the current run keeps its entry. That is why releasing 'quit_2'
    // still reaches it, while 'quit_3' enrols nobody, resolves at once and leaves that release as
    // the last command.
    barrier.guardGone(1);
    await flush();
    expect(second.value).toBe('QUIT_DRAFT_WINDOW_LOST');
    barrier.release('quit_2');
    await barrier.prepare('quit_3');
    expect(sent.get(1)?.at(-1)).toMatchObject({ requestId: 'quit_2', phase: 'release' });
  });

  it('seals only the run it prepared, over the same pages', async () => {
    const { barrier, answer, setPages } = setup();
    await expect(barrier.seal('quit_1')).rejects.toThrow('QUIT_DRAFT_CHANGED');
    barrier.ready(1);
    barrier.ready(2);
    const prepare = barrier.prepare('quit_1');
    answer(1);
    answer(2);
    await prepare;
    // A wrong id is refused without touching the prepared run, so the later seal of 'quit_1' gets
    // as far as comparing windows: one present against two enrolled.
    await expect(barrier.seal('quit_9')).rejects.toThrow('QUIT_DRAFT_CHANGED');
    setPages([1]);
    await expect(barrier.seal('quit_1')).rejects.toThrow('QUIT_DRAFT_WINDOW_LOST');
  });

  it('a release fails the pending round as cancelled; a new prepare releases the earlier run first', async () => {
    const { barrier, settled, sent } = setup();
    barrier.ready(1);
    const first = settled(barrier.prepare('quit_1'));
    const second = settled(barrier.prepare('quit_2'));
    await flush();
    expect(first.value).toBe('QUIT_DRAFT_CANCELLED');
    expect(second.value).toBeUndefined();
    // The order matters: the page is unlocked from the old run before it is enrolled in the new
    // one.
    expect(sent.get(1)?.map((c) => `${c.requestId}:${c.phase}`)).toEqual([
      'quit_1:prepare',
      'quit_1:release',
      'quit_2:prepare',
    ]);
  });
});
