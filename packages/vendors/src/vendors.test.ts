import { anthropicUrlOf, chatUrlOf, ModelStandIn } from '@mv/test-harness/modelStandIn';
import { generateText, stepCountIs, streamText, tool } from 'ai';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import {
  ALL_VENDORS,
  anthropicVendor,
  CLOUD_NAME,
  cloudModelLabel,
  createCustomModel,
  customVendorId,
  DASHSCOPE_DEFAULT_BASE_URL,
  deepseekVendor,
  getVendor,
  modelCapabilitiesOf,
  noThinkingOptions,
  qwenVendor,
  requireEnv,
  vendors,
} from './vendors.js';
import { routeModelWarnings } from './warnings.js';

let model: ModelStandIn;
beforeAll(async () => {
  model = await ModelStandIn.start();
});
afterAll(() => model.stop());
afterEach(() => model.reset());

type Direct = 'anthropic' | 'deepseek' | 'qwen' | 'cloud';
const handle = (vendor: Direct, modelId: string) => getVendor(vendor).createModel(modelId, model.envFor(vendor));

describe('vendor descriptors', () => {
  it('lists the direct vendors in catalogue order and the cloud after them', () => {
    expect(vendors.map((v) => v.id)).toEqual(['anthropic', 'deepseek', 'qwen']);
    expect(ALL_VENDORS.map((v) => v.id)).toEqual(['anthropic', 'deepseek', 'qwen', 'cloud']);
    // A default id missing from its vendor's own list would leave the default model without a
    // catalogue entry, and so without a price or capabilities.
    for (const v of ALL_VENDORS) expect(v.models.map((m) => m.id)).toContain(v.defaultModelId);
  });

  it('refuses an unknown vendor id and a missing key, naming them', () => {
    expect(() => getVendor('openai')).toThrow('未知 vendor:openai');
    // An empty value counts as missing, so a variable that is set but blank fails here with its
    // name instead of at the vendor with a refused call.
    expect(() => requireEnv({ X: '' }, 'X')).toThrow('缺少环境变量 X');
    expect(() => deepseekVendor.createModel('deepseek-flash', {})).toThrow('缺少环境变量 DEEPSEEK_API_KEY');
    // The base address is supplied so that the token is the one thing left to complain about.
    expect(() => getVendor('cloud').createModel('deepseek-v4-flash', { MV_CLOUD_BASE_URL: model.baseUrl })).toThrow(
      '缺少环境变量 MV_CLOUD_TOKEN',
    );
  });

  // The outer key repeats the vendor id because the SDK hands provider options to an adapter by
  // its name. Undefined means that no option is sent at all.
  it.each([
    ['deepseek', { deepseek: { thinking: { type: 'disabled' } } }],
    ['qwen', { qwen: { reasoningEffort: 'none' } }],
    ['cloud', { cloud: { reasoningEffort: 'none' } }],
    ['anthropic', undefined],
    [customVendorId('0123456789abcdef'), undefined],
  ])('turns reasoning off for %s with %j', (vendorId, expected) => {
    expect(noThinkingOptions(vendorId)).toEqual(expected);
  });

  it('gives text to models without capabilities, vision alone to the VL models and both to Claude', () => {
    const caps = (vendor: Direct, id: string) =>
      modelCapabilitiesOf(getVendor(vendor).models.find((m) => m.id === id) ?? { capabilities: [] });
    expect(caps('deepseek', 'deepseek-flash')).toEqual(['text']);
    expect(caps('qwen', 'qwen3.6-flash')).toEqual(['text']);
    expect(caps('qwen', 'qwen3-vl-plus')).toEqual(['vision']);
    expect(caps('qwen', 'qwen3-vl-flash')).toEqual(['vision']);
    for (const m of anthropicVendor.models) expect(modelCapabilitiesOf(m)).toEqual(['text', 'vision']);
  });

  // A label that already ends in a bracketed note gets the cloud name inside that bracket, after a
  // comma, rather than a second pair; an empty label leaves just the bracket.
  it.each([
    ['DeepSeek V4 Flash', 'DeepSeek V4 Flash(经曜川云)'],
    ['Qwen3-VL Plus(附件转录)', 'Qwen3-VL Plus(附件转录,经曜川云)'],
    ['', '(经曜川云)'],
  ])('labels the cloud model %j as %j', (label, expected) => {
    expect(cloudModelLabel(label, CLOUD_NAME)).toBe(expected);
  });

  it('names a custom endpoint by the first 8 characters of its row id', () => {
    // The first 8 characters of this row id are exactly the part before its first dash.
    expect(customVendorId('3f2a9c1e-aaaa-bbbb-cccc-000000000000')).toBe('custom-3f2a9c1e');
  });
});

describe('endpoints', () => {
  it('sends qwen to the public compatible-mode endpoint when no base address is set', () => {
    // The blank base address must act like an absent one, otherwise the request URL would have no
    // host.
    const url = chatUrlOf(qwenVendor.createModel('qwen3.6-flash', { DASHSCOPE_API_KEY: 'k', DASHSCOPE_BASE_URL: '' }));
    expect(url).toBe(`${DASHSCOPE_DEFAULT_BASE_URL}/chat/completions`);
    // The path is spelled out because the check above uses the same constant as the code and would
    // accept a wrong value in it.
    expect(new URL(url).pathname).toBe('/compatible-mode/v1/chat/completions');
  });

  it("leaves anthropic and deepseek on their adapters' own endpoints when no base address is set", () => {
    // The blank base addresses must not reach the adapters as an address; the keys are there
    // because creating a model without one throws.
    const env = { ANTHROPIC_API_KEY: 'k', DEEPSEEK_API_KEY: 'k', ANTHROPIC_BASE_URL: '', DEEPSEEK_BASE_URL: '' };
    expect(new URL(anthropicUrlOf(anthropicVendor.createModel('claude-opus-5', env))).host).toBe('api.anthropic.com');
    expect(new URL(chatUrlOf(deepseekVendor.createModel('deepseek-flash', env))).host).toBe('api.deepseek.com');
  });

  // An empty authorization marks the vendor that sends its key in the `x-api-key` header instead
  // of as a bearer token; the end of the test branches on it.
  it.each([
    ['deepseek', 'deepseek-flash', '/chat/completions', `Bearer sk-stand-in`],
    ['qwen', 'qwen3.6-flash', '/compatible-mode/v1/chat/completions', `Bearer sk-stand-in`],
    ['cloud', 'deepseek-v4-flash', '/chat/completions', 'Bearer cloud-token-stand-in'],
    ['anthropic', 'claude-haiku-4-5', '/v1/messages', ''],
  ] as const)('streams %s text, reasoning and usage from %s at %s', async (vendor, modelId, path, authorization) => {
    // Of the 1000 input tokens 800 are cache hits, and the total must still read 1000.
    // `estimateCostMicros` subtracts cached tokens from the input, so an adapter that reported
    // only the uncached 200 would make the cost too low.
    model.inject({
      parts: [{ reasoning: '先核对' }, { text: '您好,' }, { text: '报价如下' }],
      usage: { input: 1000, output: 200, cacheHit: 800 },
    });
    const result = streamText({ model: handle(vendor, modelId), prompt: '写回复', maxRetries: 0 });
    expect(await result.text).toBe('您好,报价如下');
    expect(await result.reasoningText).toBe('先核对');
    const usage = await result.usage;
    expect(usage).toMatchObject({ inputTokens: 1000, outputTokens: 200 });
    expect(usage.inputTokenDetails.cacheReadTokens).toBe(800);
    const [request] = model.requests();
    expect(request).toMatchObject({ path, model: modelId, stream: true });
    if (authorization) expect(request?.authorization).toBe(authorization);
    else expect(request?.headers['x-api-key']).toBe('sk-stand-in');
  });

  it.each(['qwen', 'cloud'] as const)('asks %s to report usage on streams', async (vendor) => {
    await streamText({ model: handle(vendor, 'qwen3.6-flash'), prompt: 'x', maxRetries: 0 }).consumeStream();
    // Endpoints of this style send token counts on a stream only when asked. Without them the
    // counts would be missing, and the cost estimate treats missing counts as 0.
    expect(model.requests('chat')[0]?.body?.stream_options).toEqual({ include_usage: true });
  });

  it.each([
    ['deepseek', 'deepseek-flash', { thinking: { type: 'disabled' } }],
    ['qwen', 'qwen3.6-flash', { reasoning_effort: 'none' }],
    ['cloud', 'qwen3.6-flash', { reasoning_effort: 'none' }],
  ] as const)('puts the no-thinking option of %s into the request body', async (vendor, modelId, expected) => {
    // The same option object as in the descriptor test, now followed to the wire:
    // `reasoningEffort` has to arrive as `reasoning_effort`. An option under the wrong vendor key
    // would be silently dropped, which only the request body reveals.
    const providerOptions = noThinkingOptions(vendor);
    await generateText({ model: handle(vendor, modelId), prompt: 'x', maxRetries: 0, providerOptions });
    expect(model.requests('chat')[0]?.body).toMatchObject(expected);
  });

  it.each([
    ['deepseek', 'deepseek-flash'],
    ['anthropic', 'claude-sonnet-5'],
  ] as const)('assembles a %s tool call streamed in pieces', async (vendor, modelId) => {
    // The arguments arrive as four fragments of JSON text, none of which need be valid alone; the
    // adapter has to join them before parsing. Non-ASCII text in the query shows that it survives
    // the splitting.
    model.inject({ parts: [{ toolCall: { name: 'search_threads', input: { query: '样品 报价' }, pieces: 4 } }] });
    const seen: unknown[] = [];
    const result = streamText({
      model: handle(vendor, modelId),
      prompt: 'x',
      maxRetries: 0,
      stopWhen: stepCountIs(1),
      tools: {
        search_threads: tool({
          description: 'search',
          inputSchema: z.object({ query: z.string() }),
          // Runs only with input that parsed and matched the schema, so `seen` records the
          // assembled call. The step limit of 1 ends the run here, before the tool result is sent
          // back in a second request.
          execute: async (input) => {
            seen.push(input);
            return { hits: 0 };
          },
        }),
      },
    });
    expect(await result.finishReason).toBe('tool-calls');
    expect(seen).toEqual([{ query: '样品 报价' }]);
  });

  it('sends image parts that the capture log keeps', async () => {
    const png = Buffer.from('89504e470d0a1a0a', 'hex');
    await generateText({
      model: handle('qwen', 'qwen3-vl-plus'),
      maxRetries: 0,
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: '转录' },
            { type: 'image', image: png, mediaType: 'image/png' },
          ],
        },
      ],
    });
    // The image must arrive as a data URL with the declared media type and the same bytes, in
    // base64.
    expect(model.requests('chat')[0]?.images).toEqual([`data:image/png;base64,${png.toString('base64')}`]);
  });

  it('reaches a custom endpoint under its own name without a price', async () => {
    const custom = createCustomModel({ label: '', baseUrl: model.baseUrl, apiKey: 'sk-own', modelId: 'my-model' });
    // The provider name has further parts after a dot; only the first one names the vendor.
    expect(custom.provider.split('.')[0]).toBe('custom');
    const { text } = await generateText({ model: custom, prompt: 'x', maxRetries: 0 });
    expect(text).toBe('好的。');
    // Key and model id come from the arguments given to `createCustomModel`, not from an
    // environment.
    expect(model.requests('chat')[0]).toMatchObject({ model: 'my-model', authorization: 'Bearer sk-own' });
  });
});

describe('model client warnings', () => {
  it('go to the logger with the feature name only, never to the console', async () => {
    const lines: [Record<string, unknown>, string][] = [];
    // The hook is global to the process, so its earlier value is kept and restored in `finally`,
    // even when an expectation fails; otherwise later calls would still log into this test's
    // array.
    const previous = globalThis.AI_SDK_LOG_WARNINGS;
    routeModelWarnings({ warn: (fields, message) => lines.push([fields, message]) });
    const warn = vi.spyOn(console, 'warn');
    // The SDK's default warning output uses `console.info` as well as `console.warn`, so both are
    // watched.
    const info = vi.spyOn(console, 'info');
    try {
      // DeepSeek ignores temperature while thinking, and says so in a warning.
      await generateText({
        model: handle('deepseek', 'deepseek-v4-pro'),
        prompt: '机密',
        temperature: 0.3,
        maxRetries: 0,
      });
      expect(warn).not.toHaveBeenCalled();
      expect(info).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
      info.mockRestore();
      globalThis.AI_SDK_LOG_WARNINGS = previous;
    }
    expect(lines.length).toBeGreaterThan(0);
    expect(lines[0]?.[0]).toMatchObject({
      errorCode: 'MODEL_SDK_WARNING',
      warningType: 'unsupported',
      feature: 'temperature',
    });
    // The prompt is a marker text: finding it in the logged fields or messages would mean that
    // user content leaks into the logs.
    expect(JSON.stringify(lines)).not.toContain('机密');
  });
});
