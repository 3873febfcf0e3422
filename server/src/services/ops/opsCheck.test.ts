/*
 * Drives raceCheck through a hang, a throw and an already aborted signal, which must all resolve
 * to a failed outcome instead of rejecting.
 */
import { describe, expect, it } from 'vitest';
import { type OpsCheckOutcome, raceCheck } from './opsCheck.js';

describe('raceCheck', () => {
  it.each([
    [
      'a check that hangs',
      () => new Promise<OpsCheckOutcome>(() => {}),
      undefined,
      '检查在 8s 内未返回(依赖不可达或被打满)',
    ],
    ['a check that throws', async () => Promise.reject(new TypeError('secret text')), undefined, '检查抛错:TypeError'],
    ['a stopped cycle', () => new Promise<OpsCheckOutcome>(() => {}), AbortSignal.abort(), '检查已停止'],
  ])('turns %s into a failed outcome', async (_label, run, signal, detail) => {
    // The budget is 20 ms, yet the detail says 8s, as that text uses CHECK_TIMEOUT_MS.
    await expect(raceCheck(run, 20, signal)).resolves.toEqual({ ok: false, detail });
  });
});
