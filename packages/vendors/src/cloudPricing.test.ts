import { fastestRun, growthRatio, LINEAR_GROWTH_LIMIT } from '@mv/test-harness/growth';
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CloudPriceList, MAX_PRICE_LIST_BYTES, parseCloudPriceList } from './cloudPricing.js';

let cloud: ModelStandIn;
beforeAll(async () => {
  cloud = await ModelStandIn.start();
});
afterAll(() => cloud.stop());
afterEach(() => cloud.reset());

/**
 * A function, since `cloud` has no value until `beforeAll` has run. The two trailing slashes are
 * deliberate: the client must strip them all before adding "/pricing", or the path check below
 * would fail.
 */
const env = () => ({ MV_CLOUD_BASE_URL: `${cloud.baseUrl}//` });
const flash = { currency: 'USD', asOf: '2026-10-01', inputPerMTok: 0.3, outputPerMTok: 1.2, cacheReadPerMTok: 0.006 };

describe('cloud price list', () => {
  it('reads the list once for callers that arrive together, with the bearer token', async () => {
    const list = new CloudPriceList();
    // The first call runs synchronously up to its await and so has set `inflight` before the
    // second call starts; the second finds no snapshot either, but waits on that same promise.
    const [a, b] = await Promise.all([
      list.pricingOf(env(), 'deepseek-v4-flash', cloud.cloudToken),
      list.pricingOf(env(), 'qwen3.6-flash', cloud.cloudToken),
    ]);
    expect(a).toEqual(flash);
    expect(b).toMatchObject({ inputPerMTok: 0.17, outputPerMTok: 1 });
    const requests = cloud.requests('pricing');
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ path: '/pricing', authorization: `Bearer ${cloud.cloudToken}` });
    // A model absent from a fresh snapshot is an answer, not a reason to fetch again, so the
    // request count stays at 1.
    expect(await list.pricingOf(env(), 'unknown-model', cloud.cloudToken)).toBeNull();
    expect(cloud.requests('pricing')).toHaveLength(1);
  });

  it('gives null without a base address or a token, asking nothing', async () => {
    const list = new CloudPriceList();
    expect(await list.pricingOf({ MV_CLOUD_BASE_URL: '' }, 'deepseek-v4-flash', cloud.cloudToken)).toBeNull();
    expect(await list.pricingOf(env(), 'deepseek-v4-flash', null)).toBeNull();
    expect(cloud.requests()).toHaveLength(0);
  });

  it('refreshes after an hour and keeps the old prices when the refresh fails', async () => {
    let now = 1_000_000;
    const list = new CloudPriceList({ now: () => now });
    expect(await list.pricingOf(env(), 'deepseek-v4-flash', cloud.cloudToken)).toEqual(flash);
    // The age is now exactly 3,600,000 ms. The client refetches only when the age is greater than
    // the limit, so this call is still served from the snapshot; the extra millisecond below tips
    // it over.
    now += 60 * 60 * 1000;
    await list.pricingOf(env(), 'deepseek-v4-flash', cloud.cloudToken);
    expect(cloud.requests('pricing')).toHaveLength(1);
    now += 1;
    cloud.inject({ endpoint: 'pricing', error: 500 });
    expect(await list.pricingOf(env(), 'deepseek-v4-flash', cloud.cloudToken)).toEqual(flash);
    expect(cloud.requests('pricing')).toHaveLength(2);
    // The failed refresh leaves the snapshot stale: the next call tries again.
    cloud.inject({
      endpoint: 'pricing',
      body: { models: [{ id: 'deepseek-v4-flash', pricing: { ...flash, inputPerMTok: 9 } }] },
    });
    expect(await list.pricingOf(env(), 'deepseek-v4-flash', cloud.cloudToken)).toMatchObject({ inputPerMTok: 9 });
    expect(cloud.requests('pricing')).toHaveLength(3);
  });

  // Each row makes `fetchList` give null by a different route. The oversized body is otherwise
  // valid: its padding alone fills the 1,048,576 bytes allowed and the JSON around it goes past
  // them, so only the size limit can refuse it.
  it.each([
    ['a wrong token', { token: 'someone-else' }],
    ['a refusal', { reply: { endpoint: 'pricing' as const, error: 403 } }],
    ['a dropped connection', { reply: { endpoint: 'pricing' as const, reset: true } }],
    ['an answer slower than the time-out', { reply: { endpoint: 'pricing' as const, firstTokenDelayMs: 400 } }],
    ['a body that is a JSON text, not an object', { reply: { endpoint: 'pricing' as const, body: 'prices' } }],
    ['a body without the models array', { reply: { endpoint: 'pricing' as const, body: { data: [] } } }],
    [
      'a body over the size limit',
      { reply: { endpoint: 'pricing' as const, body: { models: [], pad: 'x'.repeat(MAX_PRICE_LIST_BYTES) } } },
    ],
  ])(
    'gives null on %s',
    async (_case, { token, reply }: { token?: string; reply?: Parameters<ModelStandIn['inject']>[0] }) => {
      if (reply) cloud.inject(reply);
      const list = new CloudPriceList({ timeoutMs: 150 });
      expect(await list.pricingOf(env(), 'deepseek-v4-flash', token ?? cloud.cloudToken)).toBeNull();
      // `pricingOf` also gives null when a good list lacks the model; an absent snapshot proves
      // that the list itself was rejected.
      expect(list.current()).toBeNull();
    },
  );
});

describe('price list body', () => {
  const good = { id: 'ok', pricing: flash };
  it.each([
    ['not an object', 'x'],
    ['an array', []],
    ['without models', {}],
    ['with models not an array', { models: {} }],
  ])('is refused when %s', (_case, body) => {
    expect(parseCloudPriceList(body)).toBeNull();
  });

  // One broken tier drops its whole entry, not just the tier, so a model is never priced from a
  // partial table. Unknown fields such as `extra` and `note` do no harm and are stripped from the
  // result.
  it('skips each entry that breaks the rules and keeps the rest', () => {
    const prices = parseCloudPriceList({
      models: [
        good,
        null,
        'x',
        { id: 7, pricing: flash },
        { id: 'no-price' },
        { id: 'eur', pricing: { ...flash, currency: 'EUR' } },
        { id: 'negative', pricing: { ...flash, outputPerMTok: -1 } },
        { id: 'text-rate', pricing: { ...flash, inputPerMTok: '0.3' } },
        {
          id: 'fraction-tier',
          pricing: { ...flash, inputTiers: [{ aboveInputTokens: 1.5, inputPerMTok: 1, outputPerMTok: 1 }] },
        },
        {
          id: 'tiered',
          extra: true,
          pricing: {
            ...flash,
            note: 'ignored',
            inputTiers: [{ aboveInputTokens: 32000, inputPerMTok: 1, outputPerMTok: 2 }],
          },
        },
      ],
    });
    expect([...(prices?.keys() ?? [])]).toEqual(['ok', 'tiered']);
    expect(prices?.get('tiered')).toEqual({
      ...flash,
      inputTiers: [{ aboveInputTokens: 32000, inputPerMTok: 1, outputPerMTok: 2 }],
    });
  });

  it('gives null quickly for a deeply nested body', async () => {
    // The text is about 400,000 bytes, under the size limit, so it really reaches the JSON parser
    // and the schema.
    const depth = 200_000;
    const text = `{"models":[${'['.repeat(depth)}${']'.repeat(depth)}]}`;
    const took = await fastestRun(async () => {
      // A list that already holds a fresh snapshot would answer without parsing, so each measured
      // run needs its own.
      const list = new CloudPriceList();
      const prices = await list.pricingOf(env(), 'x', 'token', async () => new Response(text));
      expect(prices).toBeNull();
      // Size 0 rather than a missing snapshot: the body has a valid `models` array, and its single
      // nested entry is skipped.
      expect(list.current()?.models.size).toBe(0);
    });
    expect(took).toBeLessThan(1000);
  });

  it('takes a long list in about linear time', async () => {
    // Ids are distinct and entries valid, so the result map grows with `n` and every entry takes
    // the full path. Doubling the input should about double the time; quadratic work would roughly
    // quadruple it.
    const list = (n: number) => ({ models: Array.from({ length: n }, (_, i) => ({ id: `m${i}`, pricing: flash })) });
    const small = list(20000);
    const large = list(40000);
    expect(
      await growthRatio(
        () => parseCloudPriceList(small),
        () => parseCloudPriceList(large),
      ),
    ).toBeLessThan(LINEAR_GROWTH_LIMIT);
  });
});
