/*
 * Drives the step functions through the real client library against injected model answers, and
 * checks both what comes back and what was requested. A test first injects an answer, then starts
 * a step, so the order of these two matters. Delays far longer than the time limits force the
 * time-out and abort paths, where the salvaged record is compared. Pure helpers for usage and
 * leaked markup are checked by tables.
 */
import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { deepseekVendor, type ModelPricing } from '@mv/vendors';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { textEvidence } from './readEvidence.js';
import {
  looksLikeToolMarkupLeak,
  pingModel,
  runStep,
  StepCancelledError,
  StepTimeoutError,
  streamStep,
  toSalvagedUsage,
  toStepUsage,
} from './step.js';
import type { TenantRepos } from './tenantRepos.js';
import { createToolRegistry, defineTool, EMPTY_REGISTRY, type ToolContext } from './tools/framework.js';

let stand: ModelStandIn;
beforeAll(async () => {
  stand = await ModelStandIn.start();
});
afterAll(() => stand.stop());
// Tests read the first chat request or expect none at all, so requests and answers must not carry
// over from one test to the next.
afterEach(() => stand.reset());

/**
 * A function, because stand is assigned only in beforeAll; building the model while the module
 * loads would read an undefined variable.
 */
const model = () => deepseekVendor.createModel('deepseek-flash', stand.envFor('deepseek'));
const pricing: ModelPricing = { currency: 'USD', asOf: '2026-01-01', inputPerMTok: 0.3, outputPerMTok: 1.2 };
const ctx: ToolContext = { tenantId: 't', repos: {} as TenantRepos };
const user = [{ role: 'user' as const, content: '你好' }];
const base = () => ({ model: model(), system: 's', messages: user });

const readNote = defineTool({
  name: 'read_note',
  description: 'Reads a note.',
  inputSchema: z.object({ id: z.string() }),
  // The text length feeds the evidence range: "note n1" has 7 UTF-16 units, hence endChars 7
  // below.
  execute: (_ctx, input) => ({ id: input.id, text: `note ${input.id}` }),
  readEvidence: (input, output) => textEvidence('library', input.id, output.text),
});
const registry = createToolRegistry([readNote]);

describe('usage', () => {
  // The last column is the salvaged result, with 'same' meaning equal to the column before. The
  // first row is where the two functions part: a finished step counts missing usage as zero, a
  // salvaged one keeps it as null.
  it.each([
    ['nothing reported', undefined, { inputTokens: 0, outputTokens: 0 }, null],
    ['counts only', { inputTokens: 3, outputTokens: 4 }, { inputTokens: 3, outputTokens: 4 }, 'same'],
    [
      'cache details',
      { inputTokens: 9, outputTokens: 1, inputTokenDetails: { cacheReadTokens: 5, cacheWriteTokens: undefined } },
      { inputTokens: 9, outputTokens: 1, cacheReadTokens: 5 },
      'same',
    ],
  ] as const)('with %s', (_case, raw, usage, salvaged) => {
    expect(toStepUsage(raw)).toEqual(usage);
    expect(toSalvagedUsage(raw)).toEqual(salvaged === 'same' ? usage : salvaged);
  });
});

describe('runStep', () => {
  it('runs the tools the model calls, captures their evidence and asks for another step', async () => {
    stand.inject({
      parts: [{ toolCall: { name: 'read_note', input: { id: 'n1' } } }],
      usage: { input: 1000, output: 200 },
    });
    const { record, messages, done } = await runStep({
      ...base(),
      registry,
      ctx,
      stepIndex: 2,
      pricing,
    });
    // The finish reason is "tool-calls": the tool has run, but the model has not seen its result
    // yet, so the caller must run another step.
    expect(done).toBe(false);
    // The cost follows from the price table: 1000 input tokens at 0.3 per million are 300 micros,
    // 200 output tokens at 1.2 are 240, together 540.
    expect(record).toMatchObject({
      stepIndex: 2,
      finishReason: 'tool-calls',
      toolCalls: [{ toolName: 'read_note', input: { id: 'n1' } }],
      usage: { inputTokens: 1000, outputTokens: 200 },
      cost: { micros: 540, currency: 'USD' },
    });
    // Outcomes come from the tool call ledger, which streamStep uses and runStep does not.
    expect(record.toolCalls[0]).not.toHaveProperty('outcome');
    expect(record.readEvidence).toEqual([
      expect.objectContaining({ source: 'library', sourceId: 'n1', offsetChars: 0, endChars: 7 }),
    ]);
    expect(messages.map((m) => m.role)).toEqual(['user', 'assistant', 'tool']);
    const sent = stand.requests('chat')[0]?.body as { tools?: { function: { name: string } }[] };
    expect(sent.tools?.map((t) => t.function.name)).toEqual(['read_note']);
  });

  it('records zero tokens for a model that reports no usage, and no cost without a price table', async () => {
    stand.inject({ parts: [{ text: 'ok' }], usage: null });
    const { record, done } = await runStep({
      ...base(),
      registry: EMPTY_REGISTRY,
      ctx,
      stepIndex: 0,
      pricing: null,
    });
    expect([done, record.usage, record.cost, record.text]).toEqual([
      true,
      { inputTokens: 0, outputTokens: 0 },
      null,
      'ok',
    ]);
    // An empty registry makes runStep leave the tools option out altogether instead of passing an
    // empty set.
    expect(stand.requests('chat')[0]?.body).not.toHaveProperty('tools');
  });

  it('times out with a salvaged record that got no usage', async () => {
    // The answer would take 2000 ms, but the step aborts at 100 ms and salvage waits at most 50 ms
    // more, so nothing of it can arrive.
    stand.inject({ firstTokenDelayMs: 2000, parts: [{ text: 'late' }] });
    const error = await runStep({
      ...base(),
      registry,
      ctx,
      stepIndex: 1,
      pricing,
      timeoutMs: 100,
      usageSalvageMs: 50,
    }).catch((e) => e);
    expect(error).toBeInstanceOf(StepTimeoutError);
    expect([error.name, error.message, error.errorCode]).toEqual([
      'StepTimeoutError',
      'LLM_STEP_TIMEOUT',
      'LLM_STEP_TIMEOUT',
    ]);
    // Cost is null although a price table was given, because costOf needs usage as well. toEqual
    // also fixes the empty text and lists.
    expect(error.record).toEqual({
      stepIndex: 1,
      finishReason: 'timeout',
      text: '',
      toolCalls: [],
      readEvidence: [],
      usage: null,
      cost: null,
    });
  });

  it('is cancelled by its signal, before the call (no record, no request) and during it', async () => {
    // An already aborted signal is caught at the top of runStep, before the client is called,
    // which is why the record is null and no request is seen.
    const gone = AbortSignal.abort();
    const before = await runStep({
      ...base(),
      registry,
      ctx,
      stepIndex: 0,
      cancelSignal: gone,
    }).catch((e) => e);
    expect(before).toBeInstanceOf(StepCancelledError);
    expect([before.errorCode, before.record]).toEqual(['CANCELLED', null]);
    expect(stand.requests('chat')).toEqual([]);

    stand.inject({ firstTokenDelayMs: 2000, parts: [{ text: 'late' }] });
    const controller = new AbortController();
    const pending = runStep({
      ...base(),
      registry,
      ctx,
      stepIndex: 0,
      cancelSignal: controller.signal,
      usageSalvageMs: 50,
    }).catch((e) => e);
    // Waiting for the request to arrive ensures that the abort hits a call under way, so this half
    // takes the salvage path.
    await stand.waitForRequests(1, 'chat');
    controller.abort();
    const during = await pending;
    expect(during).toBeInstanceOf(StepCancelledError);
    expect(during.record).toMatchObject({ finishReason: 'aborted', usage: null, cost: null });
  });

  it('passes model errors on unchanged and without a record', async () => {
    stand.inject({ error: 400 });
    const error = await runStep({
      ...base(),
      registry,
      ctx,
      stepIndex: 0,
      maxRetries: 0,
    }).catch((e) => e);
    expect(error.name).toBe('AI_APICallError');
    // Only a StepAbortError gets a record attached; other errors are rethrown as they came.
    expect(error).not.toHaveProperty('record');
  });
});

describe('streamStep', () => {
  it('hands out text, reasoning and tool parts and annotates the calls with their outcomes', async () => {
    // The second tool call carries cut-off JSON, so it cannot run: it ends as failed and adds no
    // evidence, while the first is executed normally.
    stand.inject({
      parts: [
        { reasoning: '想' },
        { text: '查' },
        { toolCall: { name: 'read_note', input: { id: 'n2' }, pieces: 3 } },
        { toolCall: { name: 'read_note', input: '{"id": 5' } },
      ],
      usage: { input: 10, output: 2 },
    });
    const step = streamStep({ model: model(), system: 's', messages: user, stepIndex: 0, registry, ctx, pricing });
    const parts = [];
    // Reading to the end matters beyond the list itself, since the parts generator is what tells
    // the ledger of requested and failed calls. Activity parts are skipped because they only
    // signal other stream events.
    for await (const part of step.parts) if (part.type !== 'activity') parts.push(part.type);
    expect(parts).toEqual([
      'reasoning',
      'text',
      'tool-exec-start',
      'tool-exec-start',
      'tool-exec-end',
      'tool-exec-end',
    ]);
    const record = await step.record;
    expect(record.toolCalls.map((c) => c.outcome)).toEqual(['executed', 'failed']);
    expect(record.readEvidence.map((e) => e.sourceId)).toEqual(['n2']);
    expect(record).toMatchObject({
      finishReason: 'tool-calls',
      text: '查',
      usage: { inputTokens: 10, outputTokens: 2 },
    });
    expect((await step.nextMessages).map((m) => m.role)).toEqual(['user', 'assistant', 'tool']);
  });

  it('salvages an aborted step: the running call stays "running", no usage arrived', async () => {
    // The tool hangs until the test calls release, which keeps its execution pending throughout
    // the salvage.
    let release = () => {};
    const slow = defineTool({
      name: 'read_note',
      description: 'Reads slowly.',
      inputSchema: z.object({ id: z.string() }),
      execute: () =>
        new Promise<{ text: string }>((resolve) => {
          release = () => resolve({ text: 'x' });
        }),
    });
    stand.inject({ parts: [{ toolCall: { name: 'read_note', input: { id: 'n3' } } }] });
    const controller = new AbortController();
    const step = streamStep({
      model: model(),
      system: 's',
      messages: user,
      stepIndex: 4,
      registry: createToolRegistry([slow]),
      ctx,
      abortSignal: controller.signal,
    });
    // The ledger learns of the call just before this part is yielded, so leaving here still has it
    // recorded. Breaking out also closes the generator; no further parts can be read.
    for await (const part of step.parts) {
      if (part.type === 'tool-exec-start') break;
    }
    await new Promise((r) => setTimeout(r, 20));
    controller.abort();
    // Salvage waits without limit only for executions of propose_draft, so a hanging read_note
    // does not hold it up; text and usage get 50 ms.
    const record = await step.salvage({ finishReason: 'aborted', graceMs: 50 });
    release();
    expect(record).toMatchObject({ stepIndex: 4, finishReason: 'aborted', usage: null, cost: null, readEvidence: [] });
    expect(record.toolCalls).toEqual([{ toolName: 'read_note', input: { id: 'n3' }, outcome: 'running' }]);
  });
});

describe('pingModel', () => {
  it('resolves on any answer and fails a silent model with a TimeoutError', async () => {
    stand.inject({ parts: [{ text: 'pong' }] });
    await expect(pingModel(model())).resolves.toBeUndefined();
    // The cap is PING_MAX_OUTPUT_TOKENS, which keeps the probe small.
    expect(stand.requests('chat')[0]?.body).toMatchObject({ max_tokens: 8 });
    stand.inject({ firstTokenDelayMs: 1000, parts: [{ text: 'late' }] });
    // pingModel checks its own signal and throws a fresh error with this name, so callers need not
    // know how the client reports an abort.
    await expect(pingModel(model(), { timeoutMs: 50 })).rejects.toMatchObject({ name: 'TimeoutError' });
  });
});

describe('tool markup leaks', () => {
  // A full-width bar right after "<" is enough by itself. With one or two ASCII bars, "DSML" or
  // "tool" plus "call" must follow, in any case, with spaces, a slash and a separator optional;
  // "<|tools" lacks "call" and passes as plain text.
  it.each([
    ['<', false],
    ['|', false],
    ['a < b | c', false],
    ['x<\uFF5Cy', true],
    ['<|tool_calls_begin|>', true],
    ['<||  / DSML', true],
    ['<|Tool\u2581Call', true],
    ['<| toolcall', true],
    ['<|tools', false],
  ])('%j gives %s', (text, leak) => {
    expect(looksLikeToolMarkupLeak(text)).toBe(leak);
  });
});
