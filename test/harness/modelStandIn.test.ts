/*
 * Exercises `ModelStandIn` through real vendor model handles and the AI SDK, so scripted replies
 * are checked as a client sees them after HTTP and parsing. One server is shared by the whole run.
 * A test queues replies with `inject`, calls `generateText` or `streamText` against the address
 * from `envFor`, then compares the SDK's result or the captured request log. Queue and log are
 * shared state, so the hook after each test has to empty them before the next one starts.
 */
import { anthropicVendor, deepseekVendor, qwenVendor } from '@mv/vendors';
import { APICallError, generateText, streamText } from 'ai';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ModelStandIn } from './modelStandIn.js';

// The stand-in's own promises that later AI tests build on: timing, holding, errors and capture.

let stand: ModelStandIn;
beforeAll(async () => {
  stand = await ModelStandIn.start();
});
afterAll(() => stand.stop());
// `reset()` drops the queue, the log and the default delay but does not touch held streams.
// `release()` is therefore needed too, or a test that failed midway would leave its stream open.
afterEach(() => {
  stand.release();
  stand.reset();
});

/**
 * A function, because `stand` is assigned only in `beforeAll`; the address is read when a test
 * calls it.
 */
const deepseek = () => deepseekVendor.createModel('deepseek-flash', stand.envFor('deepseek'));

describe('model stand-in', () => {
  it('waits the first-token delay before answering', async () => {
    stand.inject({ firstTokenDelayMs: 150, parts: [{ text: '慢' }] });
    const started = performance.now();
    const { text } = await generateText({ model: deepseek(), prompt: 'x', maxRetries: 0 });
    expect(text).toBe('慢');
    // The bound sits 10 ms under the scripted 150 ms, leaving room for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('waits its own first-token delay for every reply without one, until reset', async () => {
    stand.firstTokenDelayMs = 150;
    const started = performance.now();
    expect((await generateText({ model: deepseek(), prompt: 'x', maxRetries: 0 })).text).toBe('好的。');
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
    // A reply's own delay wins: against a default far past the test, an answer at all shows it.
    stand.firstTokenDelayMs = 600_000;
    stand.inject({ firstTokenDelayMs: 0, parts: [{ text: '快' }] });
    expect((await generateText({ model: deepseek(), prompt: 'x', maxRetries: 0 })).text).toBe('快');
    stand.reset();
    expect(stand.firstTokenDelayMs).toBe(0);
  });

  it('scripts a tool step and then the answer as two replies', async () => {
    stand.scriptToolThenText({ toolName: 'lookup', input: { q: 'mug' }, preamble: '先查', text: ['Dear', ' Ann'] });
    const first = await generateText({ model: deepseek(), prompt: 'x', maxRetries: 0 });
    expect([first.text, first.finishReason, first.toolCalls.map((c) => [c.toolName, c.input])]).toEqual([
      '先查',
      'tool-calls',
      [['lookup', { q: 'mug' }]],
    ]);
    expect((await generateText({ model: deepseek(), prompt: 'x', maxRetries: 0 })).text).toBe('Dear Ann');
  });

  it('holds a stream open after its parts until released', async () => {
    stand.inject({ hold: true, parts: [{ text: '半句' }] });
    const result = streamText({ model: deepseek(), prompt: 'x', maxRetries: 0 });
    const seen: string[] = [];
    // Reads in the background: the loop cannot finish before `release()`, so awaiting it here
    // would hang the test.
    const reading = (async () => {
      for await (const part of result.fullStream) if (part.type === 'text-delta') seen.push(part.text);
    })();
    await stand.waitForHeld();
    await expect.poll(() => seen.join('')).toBe('半句');
    // `finishReason` must still be pending after 50 ms, as the finish chunk is written only after
    // the release.
    expect(
      await Promise.race([result.finishReason.then(() => 'done'), new Promise((r) => setTimeout(r, 50, 'open'))]),
    ).toBe('open');
    stand.release();
    await reading;
    expect(await result.finishReason).toBe('stop');
    expect(stand.heldCount()).toBe(0);
  });

  it('notes a client that leaves a held stream', async () => {
    stand.inject({ hold: true, parts: [{ text: '半' }] });
    const controller = new AbortController();
    const result = streamText({ model: deepseek(), prompt: 'x', maxRetries: 0, abortSignal: controller.signal });
    const reading = result.consumeStream();
    await stand.waitForHeld();
    controller.abort();
    await reading;
    // The server learns of the abort through the response's `close` event, some time after the
    // client's side has settled. That event sets `clientClosed` and also removes the hold, with no
    // `release()` call.
    await expect.poll(() => stand.requests('chat')[0]?.clientClosed).toBe(true);
    await expect.poll(() => stand.heldCount()).toBe(0);
  });

  it.each([401, 402, 403, 429, 500])('answers a scripted %i with the vendor error body', async (status) => {
    stand.inject({ error: status });
    // Without retries the one queued error reaches the caller; a retried 429 or 500 would get the
    // default reply and succeed. The `catch` turns the rejection into a value to inspect.
    const failure = await generateText({ model: deepseek(), prompt: 'x', maxRetries: 0 }).catch((e: unknown) => e);
    expect(APICallError.isInstance(failure)).toBe(true);
    const call = failure as APICallError;
    expect(call.statusCode).toBe(status);
    expect(JSON.parse(call.responseBody ?? '{}')).toHaveProperty('error.code');
  });

  it('serves a reply as many times as scripted, then the default', async () => {
    // Two refusals use up the reply, and the third attempt (one call plus two retries) gets the
    // default. The 5 ms header keeps the retry waits short.
    stand.inject({ error: { status: 429, headers: { 'retry-after-ms': '5' } }, times: 2 });
    const { text } = await generateText({ model: deepseek(), prompt: 'x', maxRetries: 2 });
    expect(text).toBe('好的。');
    expect(stand.requests('chat')).toHaveLength(3);
  });

  it('matches a reply to its model and leaves others to the default', async () => {
    stand.inject({ model: 'qwen3.8-max', parts: [{ text: '大模型' }] });
    // This request skips the queued reply, which stays in the queue for the next call even though
    // it is first in line.
    const small = await generateText({
      model: qwenVendor.createModel('qwen3.6-flash', stand.envFor('qwen')),
      prompt: 'x',
    });
    const large = await generateText({
      model: qwenVendor.createModel('qwen3.8-max', stand.envFor('qwen')),
      prompt: 'x',
    });
    expect([small.text, large.text]).toEqual(['好的。', '大模型']);
  });

  it('drops the connection of a reset reply', async () => {
    stand.inject({ reset: true });
    await expect(generateText({ model: deepseek(), prompt: 'x', maxRetries: 0 })).rejects.toThrow();
  });

  it('reports DeepSeek cache fields and reasoning tokens in the usage chunk', async () => {
    stand.inject({
      parts: [{ reasoning: '想' }, { text: '答' }],
      usage: { input: 100, output: 40, cacheHit: 60, reasoning: 10 },
    });
    const result = streamText({ model: deepseek(), prompt: 'x', maxRetries: 0 });
    const usage = await result.usage;
    // The 100 input tokens include the 60 cached ones, so 100 - 60 = 40 are reported as uncached.
    expect(usage.inputTokenDetails).toMatchObject({ cacheReadTokens: 60, noCacheTokens: 40 });
    expect(usage.outputTokenDetails.reasoningTokens).toBe(10);
  });
});

describe('model stand-in image parts', () => {
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9]);
  const pictures = [
    {
      role: 'user' as const,
      content: [
        { type: 'text' as const, text: '图片' },
        { type: 'file' as const, data: jpeg, mediaType: 'image/jpeg', filename: 'a.jpg' },
        { type: 'file' as const, data: png, mediaType: 'image/png', filename: 'b.png' },
      ],
    },
  ];

  // The models are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has set `stand`.
  it.each([
    ['OpenAI-compatible', () => qwenVendor.createModel('qwen3-vl-plus', stand.envFor('qwen')), 'chat'],
    ['Anthropic', () => anthropicVendor.createModel('claude-sonnet-5', stand.envFor('anthropic')), 'anthropic'],
  ] as const)('decodes the inline pictures of a %s request, in order', async (_wire, model, endpoint) => {
    await generateText({ model: model(), messages: pictures, maxRetries: 0 });
    const [request] = stand.requests(endpoint);
    expect(request?.imageParts.map((p) => p.mediaType)).toEqual(['image/jpeg', 'image/png']);
    // Comparing hex shows that the bytes survive the base64 round trip and that the two pictures
    // are not swapped.
    expect(request?.imageParts.map((p) => p.bytes.toString('hex'))).toEqual([
      jpeg.toString('hex'),
      png.toString('hex'),
    ]);
  });

  it('gives a reply scripted for pictures only to a request that sends them', async () => {
    stand.inject({ withImages: true, parts: [{ text: '转录' }] });
    // Sent first on purpose: with no pictures it must leave the queued reply for the second
    // request.
    const plain = await generateText({ model: deepseek(), prompt: 'x', maxRetries: 0 });
    const seen = await generateText({
      model: qwenVendor.createModel('qwen3-vl-plus', stand.envFor('qwen')),
      messages: pictures,
      maxRetries: 0,
    });
    expect([plain.text, seen.text]).toEqual(['好的。', '转录']);
    expect(stand.requests('chat')[0]?.imageParts).toEqual([]);
  });
});
