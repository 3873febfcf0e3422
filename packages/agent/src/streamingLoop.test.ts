import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { until } from '@mv/test-harness/waits';
import { deepseekVendor } from '@mv/vendors';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { StepRecord } from './step.js';
import { FINAL_STEP_NO_TOOLS_NUDGE, runStreamingToolLoop, type StreamingToolLoopOptions } from './streamingLoop.js';
import type { TenantRepos } from './tenantRepos.js';
import { createToolRegistry, defineTool, EMPTY_REGISTRY } from './tools/framework.js';

let stand: ModelStandIn;
beforeAll(async () => {
  stand = await ModelStandIn.start();
});
afterAll(() => stand.stop());
afterEach(() => stand.reset());

/**
 * Read at each call of `lookup`, so a test can change it after the registry is built. Tests that
 * raise it set it back to 0 in `finally`; otherwise a failed assertion would slow the tool for the
 * tests that follow.
 */
let toolDelayMs = 0;
/** How many tool calls have started. */
let toolStarts = 0;
const lookup = defineTool({
  name: 'lookup',
  description: 'Looks a word up.',
  inputSchema: z.object({ q: z.string() }),
  async execute(_ctx, input) {
    // Counted before the wait, so a higher count means a call has begun, not that it has finished.
    // The cancel test relies on this to abort in the middle of a tool.
    toolStarts += 1;
    await new Promise((resolve) => setTimeout(resolve, toolDelayMs));
    return { q: input.q, hits: 1 };
  },
});
const tools = createToolRegistry([lookup]);

/**
 * Builds fresh recording arrays per call, so two harnesses in one test do not mix. `fields` is
 * spread last and replaces any default; replacing `ledger`, `log` or a callback leaves the
 * matching array empty. Nothing runs until `run` is called.
 */
function harness(fields: Partial<StreamingToolLoopOptions> = {}) {
  const rows: StepRecord[] = [];
  const aborted: StepRecord[] = [];
  const deltas: string[] = [];
  const steps: unknown[] = [];
  const logs: Record<string, unknown>[] = [];
  // Both levels land in one array and the message text is dropped, so tests find an entry by its
  // `errorCode`, not by its level.
  const log = {
    info: (f: Record<string, unknown>) => logs.push(f),
    error: (f: Record<string, unknown>) => logs.push(f),
  };
  const options: StreamingToolLoopOptions = {
    model: deepseekVendor.createModel('deepseek-flash', stand.envFor('deepseek')),
    system: 'sys',
    messages: [{ role: 'user', content: 'hi' }],
    pricing: null,
    toolRegistry: tools,
    toolCtx: { tenantId: 't', repos: {} as TenantRepos },
    maxSteps: 3,
    ledger: {
      // `void` discards the new length that `push` returns, so the promise resolves to undefined
      // as the ledger type asks.
      insertStep: async (r) => void rows.push(r),
      insertAbortedStep: async (r) => void aborted.push(r),
    },
    log,
    logContext: { draftId: 'd1' },
    onDelta: (t) => deltas.push(t),
    onToolStep: (s) => steps.push(s),
    ...fields,
  };
  return { options, rows, aborted, deltas, steps, logs, run: () => runStreamingToolLoop(options) };
}

/**
 * `n` counts model requests from 0. The result is undefined both when the body has no `tools` and
 * when there was no such request, so an absence check needs a second assertion that the request
 * exists.
 */
const sentTools = (n: number) => (stand.requests('chat')[n]?.body as { tools?: unknown[] } | null)?.tools;
/**
 * Takes the last message with the user role, not the last message: after a tool step the
 * conversation goes on with other roles behind the original 'hi'.
 */
const lastUserText = (n: number) => {
  const body = stand.requests('chat')[n]?.body as { messages: { role: string; content: unknown }[] } | undefined;
  return (body?.messages ?? []).filter((m) => m.role === 'user').at(-1)?.content;
};

describe('streaming tool loop', () => {
  it('runs a tool step, then the final step; text of both reaches onDelta, both steps are rows', async () => {
    stand.scriptToolThenText({ toolName: 'lookup', input: { q: 'MOQ' }, preamble: '先查', text: ['Dear ', 'Ann'] });
    const h = harness();
    const result = await h.run();
    // The final text holds the last step only, while the deltas joined below also carry the tool
    // step's preamble: text is forwarded before the loop knows how its step will end.
    expect(result).toEqual({ finalText: 'Dear Ann', toolTrail: [{ stepIndex: 0, toolName: 'lookup' }] });
    expect(h.deltas.join('')).toBe('先查Dear Ann');
    expect(h.steps).toEqual([{ stepIndex: 0, toolCalls: [{ toolName: 'lookup' }] }]);
    expect(h.rows.map((r) => [r.stepIndex, r.finishReason])).toEqual([
      [0, 'tool-calls'],
      [1, 'stop'],
    ]);
    expect(sentTools(1)).toHaveLength(1);
  });

  it('offers no tools and sends the nudge in the last step; still calling tools there gives no final text', async () => {
    // Three replies match `maxSteps: 3`, so every step ends in a tool call and the loop runs out
    // of steps. Index 2 is the last step, the one without tools.
    stand.inject({ parts: [{ toolCall: { name: 'lookup', input: { q: 'a' } } }], times: 3 });
    const h = harness();
    expect(await h.run()).toMatchObject({ finalText: null });
    expect(sentTools(0)).toHaveLength(1);
    expect(sentTools(2)).toBeUndefined();
    expect(lastUserText(2)).toBe(FINAL_STEP_NO_TOOLS_NUDGE);
    expect(lastUserText(1)).toBe('hi');
  });

  it('with one step and no tools sends no nudge and ends on that step', async () => {
    stand.inject({ parts: [{ text: 'polished' }] });
    // Step 0 is also the last step here, but an empty registry means there are no tools to
    // withdraw, so the user message stays 'hi'.
    const h = harness({ toolRegistry: EMPTY_REGISTRY, maxSteps: 1 });
    expect((await h.run()).finalText).toBe('polished');
    expect(lastUserText(0)).toBe('hi');
  });

  it.each([
    ['length', 'DRAFT_TRUNCATED', { parts: [{ text: 'half' }], finishReason: 'length' as const }],
    ['markup', 'LLM_TOOL_MARKUP_LEAK', { parts: [{ text: 'ok <|tool_calls_begin|>' }] }],
  ])('judges a final step that ended with %s: %s, after its row', async (_name, code, reply) => {
    stand.inject(reply);
    const h = harness();
    await expect(h.run()).rejects.toMatchObject({ errorCode: code });
    // One row although three steps were allowed: a step that does not end in tool calls ends the
    // run, and its row is written before the verdict throws.
    expect(h.rows).toHaveLength(1);
    expect(h.logs.map((l) => l.errorCode)).toContain(code);
  });

  it('times out a silent model, records the step as "timeout", and never times out a running tool', async () => {
    // The first token would come after 400 ms, but the watchdog below allows 150 ms, so it fires
    // before any part arrives.
    stand.inject({ firstTokenDelayMs: 400, parts: [{ text: 'late' }] });
    const silent = harness({ stepIdleTimeoutMs: 150 });
    await expect(silent.run()).rejects.toMatchObject({ errorCode: 'LLM_STEP_TIMEOUT' });
    expect(silent.aborted.map((r) => r.finishReason)).toEqual(['timeout']);
    expect(silent.logs).toContainEqual(expect.objectContaining({ errorCode: 'LLM_STEP_TIMEOUT', draftId: 'd1' }));

    // The same 400 ms of silence now falls inside the tool, where the watchdog is switched off, so
    // the same 150 ms limit does not end the step.
    toolDelayMs = 400;
    try {
      stand.scriptToolThenText({ toolName: 'lookup', input: { q: 'slow' }, text: 'done' });
      const busy = harness({ stepIdleTimeoutMs: 150 });
      expect((await busy.run()).finalText).toBe('done');
    } finally {
      toolDelayMs = 0;
    }
  });

  it('a cancel during a tool step records it "aborted" and throws CANCELLED; a cancel before never calls', async () => {
    toolDelayMs = 2000;
    const controller = new AbortController();
    try {
      stand.scriptToolThenText({ toolName: 'lookup', input: { q: 'x' }, text: 'never' });
      const h = harness({ cancelSignal: controller.signal });
      // `toolStarts` is never set back to 0, so the wait compares with the count taken just before
      // this run.
      const started = toolStarts;
      const running = h.run();
      // Cancelled while the tool runs.
      await until(() => toolStarts > started, 'the tool under way');
      controller.abort();
      await expect(running).rejects.toMatchObject({ errorCode: 'CANCELLED' });
      expect(h.aborted.map((r) => [r.finishReason, r.toolCalls.map((c) => c.toolName)])).toEqual([
        ['aborted', ['lookup']],
      ]);
      expect(h.rows).toEqual([]);
    } finally {
      toolDelayMs = 0;
    }
    // Clears what the first half sent, so that the zero requests expected below speak for the
    // second run alone.
    stand.reset();
    const early = harness({ cancelSignal: AbortSignal.abort() });
    await expect(early.run()).rejects.toMatchObject({ errorCode: 'CANCELLED' });
    expect(stand.requests('chat')).toHaveLength(0);
  });

  it('runs the budget guard before every step and lets its error through unchanged', async () => {
    const guard = new Error('BUDGET_EXCEEDED');
    let calls = 0;
    stand.scriptToolThenText({ toolName: 'lookup', input: { q: 'x' }, text: 'never' });
    const h = harness({
      checkBudget: async () => {
        // The second check comes before step 1, when step 0 has already made its request and
        // written its row. Hence two checks, one row and one request.
        if (++calls === 2) throw guard;
      },
    });
    // `toBe` compares identity, so wrapping or copying the guard's error would fail here.
    await expect(h.run()).rejects.toBe(guard);
    expect([calls, h.rows.length, stand.requests('chat').length]).toEqual([2, 1, 1]);
  });

  it('a model call that fails passes its root cause out', async () => {
    stand.inject({ error: 400 });
    const h = harness();
    // Turns the rejection into a value so that its name can be read. `AI_APICallError` is the AI
    // SDK's name for a failed provider call.
    const error = await h.run().catch((e) => e);
    expect(error.name).toBe('AI_APICallError');
  });
});
