import { describe, expect, it } from 'vitest';
import { CELLS_PER_SLICE, distanceSteps, editRateAsync, MAX_CHARS } from './editRate.js';

function run(a: string, b: string): { distance: number; pauses: number } {
  const steps = distanceSteps(a, b);
  let pauses = 0;
  for (;;) {
    const next = steps.next();
    if (next.done) return { distance: next.value, pauses };
    pauses++;
  }
}

describe('edit distance', () => {
  it.each([
    ['', '', 0],
    ['abc', 'abc', 0],
    ['', 'abc', 3],
    ['abc', '', 3],
    ['kitten', 'sitting', 3],
    ['sitting', 'kitten', 3],
    ['报价单', '报价表', 1],
    ['您好,报价如下', '您好,价格如下', 2],
    // Code units, not code points: one astral character is two units.
    ['😀', 'x', 2],
  ])('%j → %j is %i', (a, b, expected) => {
    expect(run(a, b).distance).toBe(expected);
  });

  it('pauses once every 65536 cell updates', () => {
    const a = 'a'.repeat(512);
    const b = 'b'.repeat(512);
    expect(run(a, b)).toEqual({ distance: 512, pauses: (512 * 512) / CELLS_PER_SLICE });
    expect(run('ab', 'cd').pauses).toBe(0);
  });
});

describe('edit rate', () => {
  it.each([
    ['identical texts', '您好', '  您好 ', 0],
    ['nothing shared, equal length', 'abcd', 'wxyz', 1],
    ['one change in four', 'abcd', 'abce', 0.25],
    ['one empty text', '  ', 'abc', null],
    ['a text over the limit', 'x'.repeat(MAX_CHARS + 1), 'x', null],
  ])('%s gives %s', async (_case, a, b, expected) => {
    expect(await editRateAsync(a, b)).toBe(expected);
  });

  it('rates a text of exactly the limit', async () => {
    expect(await editRateAsync(`  ${'x'.repeat(MAX_CHARS)}  `, 'x'.repeat(MAX_CHARS - 1))).toBeCloseTo(1 / MAX_CHARS);
  });

  it('fails with the abort reason, before or during the computation', async () => {
    const reason = new Error('EDIT_RATE_TIMEOUT');
    await expect(editRateAsync('a', 'b', { signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
    const controller = new AbortController();
    const pending = editRateAsync('a'.repeat(5000), 'b'.repeat(5000), { signal: controller.signal });
    setImmediate(() => setImmediate(() => controller.abort(reason)));
    await expect(pending).rejects.toBe(reason);
  });

  it('lets other work run while it computes', async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 0);
    try {
      await editRateAsync('a'.repeat(3000), 'b'.repeat(3000));
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(0);
  });
});
