/*
 * Checks the failure bookkeeping of the classification scan: circuit delays, failure scopes, the
 * per-message ledger and the burst tracker. Times are passed in as plain numbers starting at 0, so
 * no test has to wait and a retry time equals its delay.
 */
import { createTestDatabase } from '@mv/test-harness/db';
import { BudgetExceededError } from '@mv/vendors';
import { describe, expect, it } from 'vitest';
import {
  CLASSIFY_QUARANTINE_MS,
  CLASSIFY_RETRY_DELAY_MS,
  createClassifyRoundTracker,
  createMessageFailureLedger,
  failureScope,
  tripCircuit,
} from './classifyFailures.js';

describe('failure bookkeeping', () => {
  it('widens a circuit 5, 10, 20, then 30 minutes', async () => {
    const { db } = await createTestDatabase();
    // The delay doubles from 300,000 to 2,400,000 at the fourth trip, which the maximum cuts to
    // 1,800,000; the failure count stops at 4, so the fifth trip gives the same.
    const delays = [1, 2, 3, 4, 5].map(() => tripCircuit(db, 'tenant-a', 0).retryAt);
    expect(delays).toEqual([300_000, 600_000, 1_200_000, 1_800_000, 1_800_000]);
  });

  // The walk down the causes stops at the first numeric status, so the 400 hides the 401 beneath
  // it. It looks at six levels, so a 401 under six wrappers is never reached.
  it.each([
    ['a budget refusal', new BudgetExceededError(), 'gate'],
    ['a 401', Object.assign(new Error('x'), { statusCode: 401 }), 'gate'],
    ['a 402 below a retry wrapper', { lastError: undefined, cause: { statusCode: 402 } }, 'gate'],
    ['a 429', { statusCode: 429 }, 'environment'],
    ['a 503', { statusCode: 503 }, 'environment'],
    ['a 400', { statusCode: 400, cause: { statusCode: 401 } }, 'message'],
    ['a reset connection two causes down', { cause: { cause: { code: 'ECONNRESET' } } }, 'environment'],
    ['a cause chain deeper than six', nest({ statusCode: 401 }, 6), 'message'],
    ['a plain error', new TypeError('x'), 'message'],
    ['a string', 'boom', 'message'],
  ])('%s is a failure of scope %s', (_case, error, scope) => {
    expect(failureScope(error)).toBe(scope);
  });

  it('holds a message 60 s after its first and second failures and 24 h from its third', () => {
    const ledger = createMessageFailureLedger(3);
    expect(ledger.record('m', 0)).toBe(1);
    expect(ledger.isHeld('m', CLASSIFY_RETRY_DELAY_MS - 1)).toBe(true);
    expect(ledger.isHeld('m', CLASSIFY_RETRY_DELAY_MS)).toBe(false);
    ledger.record('m', 0);
    expect(ledger.record('m', 0)).toBe(3);
    expect(ledger.held(CLASSIFY_QUARANTINE_MS - 1)).toEqual(['m']);
    // With a cap of 3, the fourth id pushes out the oldest entry, m, and its quarantine and count
    // go with it.
    for (const id of ['a', 'b', 'c']) ledger.record(id, 0);
    expect(ledger.size).toBe(3);
    expect(ledger.attempts('m')).toBe(0);
  });

  it('charges five first-time failures without any response to the tenant, never after a response', () => {
    const ledger = createMessageFailureLedger(100);
    ledger.record('old', 0);
    const tracker = createClassifyRoundTracker(ledger, 5);
    // This id has failed before, so it does not count towards the five; e is the fifth new one and
    // moves a to e from the ledger to the suspects.
    expect(tracker.contentFailure('t', 'old', 0)).toEqual({ attempts: 2, burst: false });
    const results = ['a', 'b', 'c', 'd', 'e'].map((id) => tracker.contentFailure('t', id, 0));
    expect(results.at(3)).toEqual({ attempts: 1, burst: false });
    expect(results.at(4)).toEqual({ attempts: 0, burst: true });
    expect(['a', 'e'].map((id) => [ledger.attempts(id), ledger.isSuspect(id)])).toEqual([
      [0, true],
      [0, true],
    ]);

    // Six new failures pass the threshold of five, yet a response in the same scan keeps them
    // charged to the messages.
    tracker.responded('u');
    const answered = ['f', 'g', 'h', 'i', 'j', 'k'].map((id) => tracker.contentFailure('u', id, 0));
    expect(answered.every((r) => !r.burst)).toBe(true);
  });
});

function nest(inner: unknown, depth: number): unknown {
  let error = inner;
  for (let i = 0; i < depth; i++) error = { cause: error };
  return error;
}
