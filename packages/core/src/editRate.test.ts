/*
 * Checks the edit distance generator on its own, then the async rate built on it, and last
 * compares the bit-parallel result with a plain table computation on generated texts. The
 * generator is drained synchronously where pauses are counted, while the async cases rely on the
 * real event loop to show that slices give way and that an abort lands between them.
 */
import { describe, expect, it } from 'vitest';
import { CELLS_PER_SLICE, distanceSteps, editRateAsync, MAX_CHARS } from './editRate.js';

/**
 * Drains the generator in one go: each yield counts as a pause, and the value that comes with done
 * is the distance.
 */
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
    // 512 columns of 512 cells make 262144 updates, so 4 pauses; the fourth falls on the very last
    // block, before the distance is returned. With no unit shared, all 512 are substitutions.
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
    // Trimming comes before the length check, so the padded text counts as exactly 20000 units and
    // is rated instead of giving null.
    expect(await editRateAsync(`  ${'x'.repeat(MAX_CHARS)}  `, 'x'.repeat(MAX_CHARS - 1))).toBeCloseTo(1 / MAX_CHARS);
  });

  it('fails with the abort reason, before or during the computation', async () => {
    const reason = new Error('EDIT_RATE_TIMEOUT');
    await expect(editRateAsync('a', 'b', { signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
    const controller = new AbortController();
    const pending = editRateAsync('a'.repeat(5000), 'b'.repeat(5000), { signal: controller.signal });
    // The computation queues its first immediate before this one, so the nested abort fires once
    // slices are running. 5000 by 5000 cells need 381 pauses, which leaves plenty still to do.
    setImmediate(() => setImmediate(() => controller.abort(reason)));
    await expect(pending).rejects.toBe(reason);
  });

  it('lets other work run while it computes', async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 0);
    try {
      // 9,000,000 cells give 137 pauses; the timer can tick only if the loop gets its turn between
      // slices.
      await editRateAsync('a'.repeat(3000), 'b'.repeat(3000));
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(0);
  });
});

/** The textbook table, as the reference the fast method must agree with. */
function referenceDistance(a: string, b: string): number {
  // Row zero: reaching the first i units of b from an empty text takes i insertions.
  let above = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let r = 1; r <= a.length; r++) {
    const current = [r];
    for (let c = 1; c <= b.length; c++) {
      // The cheapest of a match or substitution, a deletion and an insertion.
      current[c] = Math.min(
        (above[c - 1] as number) + (a[r - 1] === b[c - 1] ? 0 : 1),
        (above[c] as number) + 1,
        (current[c - 1] as number) + 1,
      );
    }
    above = current;
  }
  return above[b.length] as number;
}

describe('edit distance against the table', () => {
  it('agrees on random texts of every length around the word boundaries', () => {
    let seed = 7;
    const random = () => {
      // A fixed seed gives the same texts on every run, so a failure can be repeated.
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    const textOf = (length: number, alphabet: string) =>
      Array.from({ length }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
    // Words hold 32 units of the shorter text, so 33 opens a second block with a single bit in use
    // and 65 a third.
    for (const length of [1, 2, 31, 32, 33, 63, 64, 65, 100, 150]) {
      for (const alphabet of ['ab', 'abcd', '报价单样品交期']) {
        const a = textOf(length, alphabet);
        // Between half and one and a half times the length, so either text may be the shorter one;
        // the floor of 1 keeps b from being empty.
        const b = textOf(Math.max(1, Math.floor(length * (0.5 + random()))), alphabet);
        // The texts sit in both arrays so that a mismatch prints the pair that caused it.
        expect([a, b, run(a, b).distance]).toEqual([a, b, referenceDistance(a, b)]);
        expect(run(b, a).distance).toBe(referenceDistance(a, b));
      }
    }
  });
});
