/*
 * Drives the quit coordinator through its phases by hand. The setup replaces each outside step
 * with a promise the test settles, and records calls, published states and finish flags in arrays.
 * A typical test starts an attempt, settles the prepare round, the server query and the seal round
 * in that order with a flush after each, then compares the recorded phases. The other tests break
 * that path with failures, cancels, wrong ids and late answers.
 */
import type { QuitState } from '@mv/core/desktopBridge';
import { describe, expect, it } from 'vitest';
import { createQuitCoordinator, draftFailureCode, type ServerQuitReport } from './quitCoordinator.js';

function deferred<T>() {
  // The executor of a Promise runs synchronously, so both functions are assigned before the
  // return, which is what the "!" relies on.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Each zero timer lets the waiting promise callbacks run first, so five turns carry the
 * coordinator through several awaits to its next unsettled promise.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/** A coordinator whose rounds and server answers the test settles; every published state is kept. */
function setup() {
  const states: QuitState[] = [];
  const calls: string[] = [];
  // Every attempt adds its own entry to these lists: index 0 is the first attempt's promise and
  // at(-1) the latest one's.
  const rounds: Record<'prepare' | 'seal', ReturnType<typeof deferred<void>>[]> = { prepare: [], seal: [] };
  const queries: ReturnType<typeof deferred<ServerQuitReport>>[] = [];
  const waits: { done: ReturnType<typeof deferred<ServerQuitReport>>; progress: (r: ServerQuitReport) => void }[] = [];
  const finished: boolean[] = [];
  const coordinator = createQuitCoordinator({
    prepareDrafts: (id) => {
      calls.push(`prepare:${id}`);
      const d = deferred<void>();
      rounds.prepare.push(d);
      return d.promise;
    },
    sealDrafts: (id) => {
      calls.push(`seal:${id}`);
      const d = deferred<void>();
      rounds.seal.push(d);
      return d.promise;
    },
    query: (id) => {
      calls.push(`query:${id}`);
      const d = deferred<ServerQuitReport>();
      queries.push(d);
      return d.promise;
    },
    wait: (id, progress) => {
      calls.push(`wait:${id}`);
      const done = deferred<ServerQuitReport>();
      // The progress callback is kept beside the promise, so a test can send interim reports
      // before it settles the wait.
      waits.push({ done, progress });
      return done.promise;
    },
    cancel: (id) => void calls.push(`cancel:${id}`),
    publish: (state) => void states.push(state),
    reveal: () => void calls.push('reveal'),
    finish: (install) => void finished.push(install),
  });
  // Gives each state as one text with its count, such as "confirming:3", and leaves the count out
  // when it is null, so 0 still shows as "stopping:0".
  const phases = () => states.map((s) => `${s.phase}${s.pending === null ? '' : `:${s.pending}`}`);
  return { coordinator, states, calls, rounds, queries, waits, finished, phases };
}

/**
 * The id is fixed to the first attempt, so a test that reaches a second one must override it, or
 * the report is ignored.
 */
const report = (phase: string, pending: number | null, errorCode?: string): ServerQuitReport => ({
  requestId: 'quit_1',
  phase,
  pending,
  ...(errorCode ? { errorCode } : {}),
});

describe('the quit coordinator', () => {
  it('with nothing pending goes saving, querying, sealing and stopping, then finishes', async () => {
    const t = setup();
    void t.coordinator.request();
    // No flush is needed here: request runs synchronously up to its first await, and the state is
    // published before that.
    expect(t.states[0]).toEqual({ requestId: 'quit_1', phase: 'saving-drafts', pending: null });
    t.rounds.prepare[0]?.resolve();
    await flush();
    t.queries[0]?.resolve(report('drained', 0));
    await flush();
    t.rounds.seal[0]?.resolve();
    await flush();
    expect(t.phases()).toEqual(['saving-drafts', 'querying', 'sealing-drafts:0', 'stopping:0']);
    expect(t.finished).toEqual([false]);
    // A successful attempt makes no cancel call; finish takes over instead.
    expect(t.calls).toEqual(['reveal', 'prepare:quit_1', 'query:quit_1', 'seal:quit_1']);
  });

  it('with 3 pending confirms, waits through progress, then seals and stops', async () => {
    const t = setup();
    void t.coordinator.request();
    t.rounds.prepare[0]?.resolve();
    await flush();
    t.queries[0]?.resolve(report('confirming', 3));
    await flush();
    expect(t.coordinator.status()).toEqual({ requestId: 'quit_1', phase: 'confirming', pending: 3 });
    // The id does not match the running attempt, so this returns without starting a wait, which
    // the single wait counted at the end confirms.
    await t.coordinator.confirm('quit_2');
    // This promise settles only after sealing and finishing, so awaiting it here would hang: the
    // wait it depends on is settled further down.
    void t.coordinator.confirm('quit_1');
    await flush();
    // Progress reports take the same path as the final one. Confirming has already published
    // "waiting:3" from the known count, so these add 2 and 1 before the drained report starts the
    // sealing.
    t.waits[0]?.progress(report('waiting', 2));
    t.waits[0]?.progress(report('waiting', 1));
    t.waits[0]?.done.resolve(report('drained', 0));
    await flush();
    t.rounds.seal[0]?.resolve();
    await flush();
    expect(t.phases()).toEqual([
      'saving-drafts',
      'querying',
      'confirming:3',
      'waiting:3',
      'waiting:2',
      'waiting:1',
      'sealing-drafts:0',
      'stopping:0',
    ]);
    expect(t.waits).toHaveLength(1);
    expect(t.finished).toEqual([false]);
  });

  // Each row gives a way to make the attempt fail, then the code and the pending count that the
  // blocked state must show.
  it.each<[string, (t: ReturnType<typeof setup>) => void, string, number | null]>([
    [
      'a failed prepare round',
      (t) => t.rounds.prepare[0]?.reject(new Error('QUIT_DRAFT_BUSY')),
      'QUIT_DRAFT_BUSY',
      null,
    ],
    [
      'a prepare failure that is no draft code',
      (t) => t.rounds.prepare[0]?.reject(new Error('boom')),
      'QUIT_DRAFT_SAVE_FAILED',
      null,
    ],
    [
      'a server that cannot tell',
      (t) => {
        // The query promise does not exist until the resolved prepare round has been processed, so
        // it can only be settled after a flush.
        t.rounds.prepare[0]?.resolve();
        void flush().then(() => t.queries[0]?.resolve(report('failed', null)));
      },
      'QUIT_STATUS_UNKNOWN',
      null,
    ],
    [
      'a failed send',
      (t) => {
        t.rounds.prepare[0]?.resolve();
        // Both the code and the count of a failed report are kept, so the blocked state still
        // shows 1 pending.
        void flush().then(() => t.queries[0]?.resolve(report('failed', 1, 'QUIT_SEND_FAILED')));
      },
      'QUIT_SEND_FAILED',
      1,
    ],
    [
      'a query that throws',
      (t) => {
        t.rounds.prepare[0]?.resolve();
        void flush().then(() => t.queries[0]?.reject(new Error('gone')));
      },
      'QUIT_STATUS_UNKNOWN',
      null,
    ],
    [
      'a seal round that finds a changed draft',
      (t) => {
        // The count was 0 while sealing, but a failed draft round blocks without one, so null is
        // expected.
        t.rounds.prepare[0]?.resolve();
        void flush()
          .then(() => t.queries[0]?.resolve(report('drained', 0)))
          .then(flush)
          .then(() => t.rounds.seal[0]?.reject(new Error('QUIT_DRAFT_CHANGED')));
      },
      'QUIT_DRAFT_CHANGED',
      null,
    ],
  ])('%s blocks the attempt, releases it and clears the install', async (_name, act, code, pending) => {
    const t = setup();
    void t.coordinator.request(true);
    act(t);
    // The seal row uses two flushes of its own, begun just before these, so one flush here would
    // check the state too early.
    await flush();
    await flush();
    expect(t.coordinator.status()).toEqual({ requestId: 'quit_1', phase: 'blocked', pending, errorCode: code });
    // Blocking releases the attempt itself, and exactly once.
    expect(t.calls.filter((c) => c.startsWith('cancel'))).toEqual(['cancel:quit_1']);
    expect(t.finished).toEqual([]);

    // The next request is a new attempt; a plain quit then finishes without installing.
    void t.coordinator.request();
    // A blocked attempt does not hold up a new one; the counter moves on, so answers meant for
    // "quit_1" no longer match.
    expect(t.coordinator.status()).toMatchObject({ requestId: 'quit_2', phase: 'saving-drafts' });
    t.rounds.prepare.at(-1)?.resolve();
    await flush();
    // The report must carry the new id, as the coordinator drops one whose id differs from the
    // running attempt.
    t.queries.at(-1)?.resolve({ ...report('drained', 0), requestId: 'quit_2' });
    await flush();
    t.rounds.seal.at(-1)?.resolve();
    await flush();
    // The first request asked for an install and the second did not, so false shows that the
    // earlier wish was not carried over.
    expect(t.finished).toEqual([false]);
  });

  it('a relaunch into an update finishes with the install', async () => {
    const t = setup();
    void t.coordinator.request(true);
    t.rounds.prepare[0]?.resolve();
    await flush();
    t.queries[0]?.resolve(report('drained', 0));
    await flush();
    t.rounds.seal[0]?.resolve();
    await flush();
    expect(t.finished).toEqual([true]);
  });

  it('a request while an attempt runs only reveals', async () => {
    const t = setup();
    void t.coordinator.request();
    void t.coordinator.request();
    // The second request still reveals the window, but stops there because the phase is neither
    // idle nor blocked: no second prepare round and no new id.
    expect(t.calls).toEqual(['reveal', 'prepare:quit_1', 'reveal']);
    expect(t.states).toHaveLength(1);
  });

  it('cancel while waiting returns to idle and tells the server; a late report changes nothing', async () => {
    const t = setup();
    void t.coordinator.request();
    t.rounds.prepare[0]?.resolve();
    await flush();
    t.queries[0]?.resolve(report('confirming', 1));
    await flush();
    void t.coordinator.confirm('quit_1');
    await flush();
    // A cancel with another id is ignored, so the attempt goes on waiting.
    t.coordinator.cancel('quit_x');
    expect(t.coordinator.status().phase).toBe('waiting');
    t.coordinator.cancel('quit_1');
    // Going idle also clears the id, which is why the drained report settled below matches no
    // attempt and starts no sealing.
    expect(t.coordinator.status()).toEqual({ requestId: '', phase: 'idle', pending: null });
    expect(t.calls.at(-1)).toBe('cancel:quit_1');
    t.waits[0]?.done.resolve(report('drained', 0));
    await flush();
    expect(t.coordinator.status().phase).toBe('idle');
    expect(t.calls.filter((c) => c.startsWith('seal'))).toEqual([]);
  });

  it('a failure receipt blocks at once; the failed round arriving later changes nothing', async () => {
    const t = setup();
    void t.coordinator.request();
    t.coordinator.block('quit_1', 'QUIT_DRAFT_BUSY');
    // The rejection arrives when the attempt is already blocked, so the second block is ignored
    // and the first code stays.
    t.rounds.prepare[0]?.reject(new Error('QUIT_DRAFT_CANCELLED'));
    await flush();
    expect(t.phases()).toEqual(['saving-drafts', 'blocked']);
    expect(t.coordinator.status().errorCode).toBe('QUIT_DRAFT_BUSY');
    // Dismissing the blocked attempt only closes it.
    t.coordinator.cancel('quit_1');
    expect(t.coordinator.status().phase).toBe('idle');
    // The one cancel call comes from the blocking; dismissing the attempt afterwards must not
    // release it again.
    expect(t.calls.filter((c) => c.startsWith('cancel'))).toEqual(['cancel:quit_1']);
  });

  it('cancelling during stopping does nothing', async () => {
    const t = setup();
    void t.coordinator.request();
    t.rounds.prepare[0]?.resolve();
    await flush();
    t.queries[0]?.resolve(report('drained', 0));
    await flush();
    t.rounds.seal[0]?.resolve();
    await flush();
    // Finish has already been called in this phase, so neither a cancel nor a block may take the
    // state back.
    t.coordinator.cancel('quit_1');
    t.coordinator.block('quit_1', 'QUIT_DRAFT_BUSY');
    expect(t.coordinator.status().phase).toBe('stopping');
  });

  // The code is taken from an error's message or from a bare text. A lower-case ending, a code of
  // the sending step and a number are not accepted as draft codes, so they become the general save
  // failure.
  it.each<[unknown, string]>([
    [new Error('QUIT_DRAFT_TIMEOUT'), 'QUIT_DRAFT_TIMEOUT'],
    [new Error('QUIT_DRAFT_WINDOW_LOST'), 'QUIT_DRAFT_WINDOW_LOST'],
    [new Error('QUIT_DRAFT_lower'), 'QUIT_DRAFT_SAVE_FAILED'],
    [new Error('QUIT_SEND_FAILED'), 'QUIT_DRAFT_SAVE_FAILED'],
    ['QUIT_DRAFT_BUSY', 'QUIT_DRAFT_BUSY'],
    [42, 'QUIT_DRAFT_SAVE_FAILED'],
  ])('a barrier failure %s is blocked as %s', (error, code) => {
    expect(draftFailureCode(error)).toBe(code);
  });
});
