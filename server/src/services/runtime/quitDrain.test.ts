/*
 * Tests the send admission alone, then the quit drain on top of a real admission with a scripted
 * draft reader. The harness collects each report, read and wake, so a test drives the drain
 * through `query`, `wait` and `cancel`, lets pending promises run, and compares what was recorded.
 * Tests change the reader's answer between polls to play a draft moving from one status to
 * another. One case uses fake timers to cover the ticking and the deadline.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createQuitDrain, type QuitDraftRow, type QuitReport } from './quitDrain.js';
import { createSendAdmission } from './sendAdmission.js';

/**
 * `rows` is called again on each read, so a test can change a draft's status between two looks.
 */
function harness(rows: () => QuitDraftRow[] | Promise<QuitDraftRow[]>, waitMs?: number) {
  const admission = createSendAdmission();
  const reports: Array<QuitReport & { waiting: boolean }> = [];
  let wakes = 0;
  const reads: Array<{ cutoff: Date; watched: string[] }> = [];
  const drain = createQuitDrain({
    admission,
    read: async (cutoff, watched) => {
      // Copies the list, so later changes to it cannot alter what was recorded.
      reads.push({ cutoff, watched: [...watched] });
      return rows();
    },
    notify: (report, waiting) => reports.push({ ...report, waiting }),
    wake: () => {
      wakes++;
    },
    ...(waitMs ? { waitMs } : {}),
  });
  return { admission, drain, reports, reads, wakes: () => wakes };
}

/**
 * Twenty microtask turns are enough for a whole chain of looks here, because with these readers
 * the chain awaits only promises and no timers.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

afterEach(() => {
  vi.useRealTimers();
});

describe('send admission', () => {
  // Pausing and sealing are separate gates: while only paused, a background send still gets in,
  // and sealing shuts that out too.
  it('refuses foreground sends while paused and background ones only while sealed', () => {
    const a = createSendAdmission();
    a.pause();
    expect(a.enter()).toBeNull();
    const bg = a.enter(true);
    expect(bg).not.toBeNull();
    a.seal();
    expect(a.enter(true)).toBeNull();
    a.unseal();
    expect(a.enter(true)).not.toBeNull();
    a.resume();
    expect(a.enter()).not.toBeNull();
  });

  it('idle waits for claims, settled for releases, and the cohort keeps ids claimed while paused', async () => {
    const a = createSendAdmission();
    const lease = a.enter();
    if (!lease) throw new Error('refused');
    let idle = false;
    let settled = false;
    void a.idle().then(() => {
      idle = true;
    });
    void a.settled().then(() => {
      settled = true;
    });
    a.pause();
    await flush();
    expect([idle, settled]).toEqual([false, false]);
    // Naming the draft ends the claim, so `idle` resolves, but the send itself is still running
    // and `settled` has to wait for the release.
    lease.prepared('d1');
    await flush();
    expect([idle, settled]).toEqual([true, false]);
    expect(a.draftIds()).toEqual(['d1']);
    // The second release must do no harm, and the finished draft stays in the cohort so that a
    // later look can still check its outcome.
    lease();
    lease();
    await flush();
    expect(settled).toBe(true);
    expect(a.draftIds()).toEqual(['d1']);
  });
});

describe('quit drain', () => {
  it('nothing pending: drained after three looks, sending left paused and sealed, same id repeats', async () => {
    const h = harness(() => []);
    h.drain.query('q1');
    await flush();
    expect(h.reads).toHaveLength(3);
    expect(h.reports).toEqual([{ requestId: 'q1', phase: 'drained', pending: 0, waiting: false }]);
    expect(h.admission.enter()).toBeNull();
    expect(h.admission.enter(true)).toBeNull();
    // The run stays current after "drained", so the same id gets its last report again and a
    // different id gets no answer: two reports, not three.
    h.drain.query('q1');
    h.drain.query('other');
    expect(h.reports).toHaveLength(2);
    expect(h.reports[1]).toEqual(h.reports[0]);
    h.drain.cancel('other');
    expect(h.reports).toHaveLength(2);
    // Cancelling still works after "drained"; it reopens sending and wakes the scheduler side
    // once.
    h.drain.cancel('q1');
    expect(h.reports[2]).toEqual({ requestId: 'q1', phase: 'cancelled', pending: null, waiting: false });
    expect(h.admission.enter()).not.toBeNull();
    expect(h.wakes()).toBe(1);
  });

  it('counts a send admitted before the query only after it claimed its draft', async () => {
    let status = 'sending';
    const h = harness(() => [{ id: 'd1', status, errorCode: '' }]);
    const lease = h.admission.enter();
    if (!lease) throw new Error('refused');
    h.drain.query('q1');
    await flush();
    // The first look waits for the open claim, so the database has not been read yet.
    expect(h.reads).toHaveLength(0);
    lease.prepared('d1');
    await flush();
    expect(h.reads[0]?.watched).toEqual(['d1']);
    expect(h.reports).toEqual([{ requestId: 'q1', phase: 'confirming', pending: 1, waiting: false }]);
    status = 'sent';
    // Releasing before the wait matters: the last look before "drained" comes only after every
    // lease has settled.
    lease();
    h.drain.wait('q1');
    await flush();
    expect(h.reports.at(-1)).toEqual({ requestId: 'q1', phase: 'drained', pending: 0, waiting: true });
  });

  // `ready` fails here only because of its error code; the other three fail by status alone.
  it.each([
    ['failed', ''],
    ['send_unknown', ''],
    ['sent_unconfirmed', ''],
    ['ready', 'PROVIDER_SEND_FAILED'],
  ])('a draft in %s (%s) fails the run with QUIT_SEND_FAILED and reopens sending', async (status, errorCode) => {
    const h = harness(() => [{ id: 'd1', status, errorCode }]);
    h.drain.query('q1');
    await flush();
    expect(h.reports).toEqual([
      { requestId: 'q1', phase: 'failed', pending: null, errorCode: 'QUIT_SEND_FAILED', waiting: false },
    ]);
    expect(h.admission.enter()).not.toBeNull();
  });

  // Without a code, `ready` looks like an untouched draft; only the memory of having seen it
  // sending reveals the failed send.
  it('a draft seen sending that returns to ready without a code still fails the run', async () => {
    let status = 'sending';
    const h = harness(() => [{ id: 'd1', status, errorCode: '' }]);
    h.drain.query('q1');
    await flush();
    expect(h.reports.at(-1)?.phase).toBe('confirming');
    status = 'ready';
    h.drain.wait('q1');
    await flush();
    expect(h.reports.at(-1)).toMatchObject({ phase: 'failed', errorCode: 'QUIT_SEND_FAILED' });
  });

  it.each([
    ['an unexpected status', () => [{ id: 'd1', status: 'generating', errorCode: '' }]],
    [
      'a database error',
      () => {
        throw new Error('connection lost');
      },
    ],
  ])('%s ends the run with QUIT_STATUS_UNKNOWN', async (_name, rows) => {
    const h = harness(rows as () => QuitDraftRow[]);
    h.drain.query('q1');
    await flush();
    expect(h.reports.at(-1)).toMatchObject({ phase: 'failed', errorCode: 'QUIT_STATUS_UNKNOWN' });
  });

  it('a waited run reports every second, with pending null while a poll is slow, and times out', async () => {
    // Comes before the harness, because the drain picks up `Date.now` when it is created.
    vi.useFakeTimers();
    let release: () => void = () => {};
    let slow = false;
    const h = harness(() => {
      if (!slow) return [{ id: 'd1', status: 'sending', errorCode: '' }];
      return new Promise((r) => {
        release = () => r([{ id: 'd1', status: 'sending', errorCode: '' }]);
      });
    }, 5_000);
    h.drain.query('q1');
    await vi.advanceTimersByTimeAsync(0);
    h.drain.wait('q1');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.reports.at(-1)).toEqual({ requestId: 'q1', phase: 'waiting', pending: 1, waiting: true });
    slow = true;
    // The tick at 1 s starts a poll that hangs; the tick at 2 s finds it still running and reports
    // null instead of a count.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.reports.at(-1)).toEqual({ requestId: 'q1', phase: 'waiting', pending: null, waiting: true });
    release();
    slow = false;
    // Ticks resume at 3 s and 4 s; at 5 s the elapsed time reaches the 5,000 ms limit and the run
    // fails.
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.reports.at(-1)).toEqual({
      requestId: 'q1',
      phase: 'failed',
      pending: null,
      errorCode: 'QUIT_WAIT_TIMEOUT',
      waiting: true,
    });
    expect(h.admission.enter()).not.toBeNull();
  });
});
