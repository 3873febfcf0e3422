/**
 * Price tables of models and the cost of one model step. Rates are US dollars per million
 * tokens, so a token count times a rate is directly the cost in millionths of a dollar.
 */

export interface TokenRates {
  inputPerMTok: number;
  outputPerMTok: number;
  /** Absent: cached input is read at `inputPerMTok`. */
  cacheReadPerMTok?: number;
  /** Absent: cache writes are charged at `inputPerMTok`. */
  cacheWritePerMTok?: number;
}

/** Rates that replace the table's once a step's input exceeds `aboveInputTokens`. */
export interface PricingTier extends TokenRates {
  aboveInputTokens: number;
}

export interface ModelPricing extends TokenRates {
  currency: 'USD';
  /** Date of the price sheet. */
  asOf: string;
  inputTiers?: PricingTier[];
}

/** Token counts of one step; `inputTokens` counts all input, the cached parts included. */
export interface StepUsage {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
}

export interface SelectedRates extends TokenRates {
  currency: 'USD';
}

function ratesOf(rates: TokenRates): TokenRates {
  const out: TokenRates = { inputPerMTok: rates.inputPerMTok, outputPerMTok: rates.outputPerMTok };
  if (rates.cacheReadPerMTok !== undefined) out.cacheReadPerMTok = rates.cacheReadPerMTok;
  if (rates.cacheWritePerMTok !== undefined) out.cacheWritePerMTok = rates.cacheWritePerMTok;
  return out;
}

/**
 * The rates for a step with `inputTokens` of input: the tier with the highest threshold the count
 * strictly exceeds, else the table. A tier inherits no rate from the table: a tier without a
 * cache-read rate reads cached input at the tier's input rate.
 */
export function selectTokenPricing(pricing: ModelPricing, inputTokens: number): SelectedRates {
  let chosen: PricingTier | undefined;
  for (const tier of pricing.inputTiers ?? []) {
    if (inputTokens > tier.aboveInputTokens && (!chosen || tier.aboveInputTokens > chosen.aboveInputTokens)) {
      chosen = tier;
    }
  }
  return { currency: pricing.currency, ...ratesOf(chosen ?? pricing) };
}

/** A whole, non-negative token count; anything else counts as none. */
function tokens(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * The integer cost of a step in millionths of the price currency. Cached tokens are parts of the
 * input; when a vendor reports more of them than input, the uncached part is 0, never negative.
 */
export function estimateCostMicros(usage: StepUsage, pricing: ModelPricing): number {
  const input = tokens(usage.inputTokens);
  const rates = selectTokenPricing(pricing, input);
  const cacheRead = tokens(usage.cacheReadTokens);
  const cacheWrite = tokens(usage.cacheWriteTokens);
  const uncached = Math.max(0, input - cacheRead - cacheWrite);
  const cost =
    uncached * rates.inputPerMTok +
    cacheRead * (rates.cacheReadPerMTok ?? rates.inputPerMTok) +
    cacheWrite * (rates.cacheWritePerMTok ?? rates.inputPerMTok) +
    tokens(usage.outputTokens) * rates.outputPerMTok;
  return roundHalfUp(cost);
}

/**
 * Nearest integer, halves upward. Sums of binary fractions land a hair off the exact value
 * (1000 × 0.3 + 200 × 1.2 is 540.0000000000001), so the value is first cut to 9 decimals.
 */
function roundHalfUp(value: number): number {
  return Math.floor(Number(value.toFixed(9)) + 0.5);
}
