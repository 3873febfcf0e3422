/**
 * The cloud model service's price list: read from the base address followed by "/pricing" with
 * the signed-in token, kept as one snapshot per process for an hour, refreshed lazily by the first
 * priced call after that with a single request in flight that every caller waits for.
 */
import { readBodyCapped } from '@mv/core/httpBody';
import { z } from 'zod';
import type { ModelPricing } from './pricing.js';

export const TTL_MS = 60 * 60 * 1000;
export const FETCH_TIMEOUT_MS = 5000;
/** A price list larger than this is not read. */
export const MAX_PRICE_LIST_BYTES = 1024 * 1024;

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface CloudPriceSnapshot {
  fetchedAt: number;
  models: ReadonlyMap<string, ModelPricing>;
}

const Rate = z.number().finite().min(0);
const Rates = {
  inputPerMTok: Rate,
  outputPerMTok: Rate,
  cacheReadPerMTok: Rate.optional(),
  cacheWritePerMTok: Rate.optional(),
};
const Tier = z.object({ aboveInputTokens: z.number().int().min(0), ...Rates });
const Pricing = z.object({
  currency: z.literal('USD'),
  asOf: z.string(),
  ...Rates,
  inputTiers: z.array(Tier).optional(),
});
const Entry = z.object({ id: z.string(), pricing: Pricing });
const Body = z.object({ models: z.array(z.unknown()) });

function dropUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

/**
 * The prices of a price-list body, or null when the body is not an object with a "models" array.
 * Entries that break the rules are skipped one by one; unknown fields are ignored.
 */
export function parseCloudPriceList(body: unknown): Map<string, ModelPricing> | null {
  const parsed = Body.safeParse(body);
  if (!parsed.success) return null;
  const models = new Map<string, ModelPricing>();
  for (const raw of parsed.data.models) {
    const entry = Entry.safeParse(raw);
    if (!entry.success) continue;
    const { inputTiers, ...rest } = entry.data.pricing;
    const pricing: ModelPricing = dropUndefined(rest);
    if (inputTiers) pricing.inputTiers = inputTiers.map(dropUndefined);
    models.set(entry.data.id, pricing);
  }
  return models;
}

export interface CloudPriceListOptions {
  ttlMs?: number;
  timeoutMs?: number;
  now?: () => number;
}

/** One process's price snapshot with its single in-flight refresh. */
export class CloudPriceList {
  private snapshot: CloudPriceSnapshot | null = null;
  private inflight: Promise<void> | null = null;
  private readonly ttlMs: number;
  private readonly timeoutMs: number;
  private readonly now: () => number;

  constructor(options: CloudPriceListOptions = {}) {
    this.ttlMs = options.ttlMs ?? TTL_MS;
    this.timeoutMs = options.timeoutMs ?? FETCH_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
  }

  current(): CloudPriceSnapshot | null {
    return this.snapshot;
  }

  /** The cloud price of a model, or null without a base address, a token or a price. */
  async pricingOf(
    env: { MV_CLOUD_BASE_URL?: string | undefined },
    modelId: string,
    token: string | null,
    fetchImpl: FetchLike = fetch,
  ): Promise<ModelPricing | null> {
    const baseUrl = env.MV_CLOUD_BASE_URL ?? '';
    if (!baseUrl || !token) return null;
    if (!this.snapshot || this.now() - this.snapshot.fetchedAt > this.ttlMs) {
      this.inflight ??= this.refresh(baseUrl, token, fetchImpl).finally(() => {
        this.inflight = null;
      });
      await this.inflight;
    }
    return this.snapshot?.models.get(modelId) ?? null;
  }

  private async refresh(baseUrl: string, token: string, fetchImpl: FetchLike): Promise<void> {
    const models = await this.fetchList(baseUrl, token, fetchImpl);
    if (models) this.snapshot = { fetchedAt: this.now(), models };
  }

  /** The parsed list, or null on any failure: status, network, time-out, size or shape. */
  private async fetchList(
    baseUrl: string,
    token: string,
    fetchImpl: FetchLike,
  ): Promise<Map<string, ModelPricing> | null> {
    const url = `${baseUrl.replace(/\/+$/, '')}/pricing`;
    try {
      const response = await fetchImpl(url, {
        method: 'GET',
        headers: { authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        return null;
      }
      const bytes = await readBodyCapped(response, MAX_PRICE_LIST_BYTES);
      if (bytes === null) return null;
      return parseCloudPriceList(JSON.parse(bytes.toString('utf8')));
    } catch {
      return null;
    }
  }
}

/** The process's price list. */
export const cloudPriceList = new CloudPriceList();

/** The cloud price of a model from the process's price list, or null. */
export function cloudPricingOf(
  env: { MV_CLOUD_BASE_URL?: string | undefined },
  modelId: string,
  token: string | null,
  fetchImpl: FetchLike = fetch,
): Promise<ModelPricing | null> {
  return cloudPriceList.pricingOf(env, modelId, token, fetchImpl);
}
