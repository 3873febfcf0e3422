/*
 * Pins the money arithmetic: which rates a step gets and what it costs in whole millionths of a
 * dollar. Cost cases use real catalogue prices through `priceOf`, so changing those prices changes
 * the expected numbers; the edge cases use the local `tiered` table, whose tiers are listed
 * highest first.
 */
import { describe, expect, it } from 'vitest';
import { estimateCostMicros, type ModelPricing, type StepUsage, selectTokenPricing } from './pricing.js';
import { getVendor } from './vendors.js';

/**
 * Throws on a missing price so that a renamed or unpriced model fails with its id rather than
 * inside the arithmetic.
 */
function priceOf(vendor: string, modelId: string): ModelPricing {
  const pricing = getVendor(vendor).models.find((m) => m.id === modelId)?.pricing;
  if (!pricing) throw new Error(`no price for ${modelId}`);
  return pricing;
}

/** A table with a tier that sets no cache rate of its own. */
const tiered: ModelPricing = {
  currency: 'USD',
  asOf: '2026-01-01',
  inputPerMTok: 1,
  outputPerMTok: 2,
  cacheReadPerMTok: 0.1,
  cacheWritePerMTok: 1.5,
  inputTiers: [
    { aboveInputTokens: 1000, inputPerMTok: 3, outputPerMTok: 4 },
    { aboveInputTokens: 100, inputPerMTok: 2, outputPerMTok: 3, cacheReadPerMTok: 0.2 },
  ],
};

describe('cost of a step', () => {
  // The tier reprices the whole input, not just the surplus: 256000 tokens with 1000 of output
  // cost 44520, while 256001 with no output cost 171521. Cached tokens are taken out of the input
  // first: 500 × 0.3 + 500 × 0.006 = 153. With a million cached tokens against 100 of input the
  // uncached part is 0, leaving 1000000 × 0.006 = 6000.
  it.each<[string, string, string, StepUsage, number]>([
    ['deepseek', 'deepseek-flash', 'plain input and output', { inputTokens: 1000, outputTokens: 200 }, 540],
    ['deepseek', 'deepseek-flash', 'a half micro rounds up', { inputTokens: 1, outputTokens: 1 }, 2],
    ['qwen', 'qwen3.6-flash', 'above the 256000 tier', { inputTokens: 300000, outputTokens: 1000 }, 205000],
    ['qwen', 'qwen3.6-flash', 'exactly at the threshold', { inputTokens: 256000, outputTokens: 1000 }, 44520],
    ['qwen', 'qwen3.6-flash', 'one token past the threshold', { inputTokens: 256001, outputTokens: 0 }, 171521],
    [
      'qwen',
      'qwen3.6-flash',
      'cached input at the full rate',
      { inputTokens: 1000, outputTokens: 0, cacheReadTokens: 1000 },
      170,
    ],
    [
      'deepseek',
      'deepseek-flash',
      'cache reads at their rate',
      { inputTokens: 1000, outputTokens: 0, cacheReadTokens: 500 },
      153,
    ],
    [
      'deepseek',
      'deepseek-flash',
      'more cached than input',
      { inputTokens: 100, outputTokens: 0, cacheReadTokens: 1000000 },
      6000,
    ],
    [
      'anthropic',
      'claude-opus-5',
      'cache writes at their rate',
      { inputTokens: 1000, outputTokens: 0, cacheWriteTokens: 1000 },
      6250,
    ],
    [
      'deepseek',
      'deepseek-flash',
      'cache writes without a rate at the input rate',
      { inputTokens: 10, outputTokens: 0, cacheWriteTokens: 10 },
      3,
    ],
  ])('%s %s: %s', (vendor, modelId, _case, usage, micros) => {
    expect(estimateCostMicros(usage, priceOf(vendor, modelId))).toBe(micros);
  });

  it('never charges a negative uncached part, whatever the cache counts', () => {
    // The cached parts add up to 16 of 10 input tokens. Clamped at 0, the uncached part leaves 0.8
    // + 12 = 12.8, rounded to 13; unclamped, -6 tokens at rate 1 would bring it down to 7.
    const usage = { inputTokens: 10, outputTokens: 0, cacheReadTokens: 8, cacheWriteTokens: 8 };
    const cost = estimateCostMicros(usage, tiered);
    expect(cost).toBe(Math.round(8 * 0.1 + 8 * 1.5));
  });

  it('counts missing or broken token counts as none', () => {
    // NaN has to be replaced before it enters the sum, or the entire cost would be NaN.
    const broken = { inputTokens: Number.NaN, outputTokens: -5 } as StepUsage;
    expect(estimateCostMicros(broken, tiered)).toBe(0);
  });
});

describe('tier selection', () => {
  // Thresholds are strict: 100 stays on the table and 1000 stays on the lower tier. From 101 on,
  // the table's cache-write rate is gone because the tier does not set one.
  it.each([
    [100, { inputPerMTok: 1, outputPerMTok: 2, cacheReadPerMTok: 0.1, cacheWritePerMTok: 1.5 }],
    [101, { inputPerMTok: 2, outputPerMTok: 3, cacheReadPerMTok: 0.2 }],
    [1000, { inputPerMTok: 2, outputPerMTok: 3, cacheReadPerMTok: 0.2 }],
    // The highest tier passed wins whatever the order of the list; it inherits no cache rate.
    [1001, { inputPerMTok: 3, outputPerMTok: 4 }],
  ])('input of %i tokens gets %j', (input, rates) => {
    expect(selectTokenPricing(tiered, input)).toEqual({ currency: 'USD', ...rates });
  });

  it('reads cached input of a tier without a cache rate at the tier input rate', () => {
    // 2000 tokens pass both tiers, so the rate is 3 and the cost 6000; inheriting the table's
    // cache rate of 0.1 would give 200.
    expect(estimateCostMicros({ inputTokens: 2000, outputTokens: 0, cacheReadTokens: 2000 }, tiered)).toBe(6000);
  });
});
