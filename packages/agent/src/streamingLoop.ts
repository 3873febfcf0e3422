/**
 * The streaming tool loop: up to `maxSteps` streamed model steps with tools, text forwarded as it
 * arrives, every step written to the run's step ledger, each step guarded by an idle watchdog
 * (which pauses while tools run) and the cancel signal, and the final step judged.
 */

import { safeErrFields } from '@mv/core/errorFields';
import type { ModelPricing, ProviderOptions } from '@mv/vendors';
import type { LanguageModel, ModelMessage } from 'ai';
import { DraftStartError, judgeFinishReason, looksLikeToolMarkupLeak, type StepRecord, streamStep } from './step.js';
import type { ToolContext, ToolRegistry } from './tools/framework.js';

/** Silence of the model, with no tool running, after which a step is given up. */
export const STEP_IDLE_TIMEOUT_MS = 90_000;

/**
 * Tells the model, in Chinese, that the tool steps are used up, that this step has no tools, and
 * that it should write the final text without tool-call markup. It is added as a user message to
 * the last step only, and only if the registry holds tools.
 */
export const FINAL_STEP_NO_TOOLS_NUDGE =
  '(系统提示:工具步骤已用完,本步没有任何工具可用。请根据已知信息直接写出最终正文;不要再调用工具,也不要输出任何工具调用标记。)';

/** Where the loop writes its step rows; an aborted step's write never throws. */
export interface LoopStepLedger {
  /**
   * A rejection here is not caught by the loop: it ends the run before the step's finish reason is
   * judged.
   */
  insertStep(record: StepRecord): Promise<void>;
  insertAbortedStep(record: StepRecord): Promise<void>;
}

export interface LoopLog {
  info(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
}

export interface ToolStepEvent {
  stepIndex: number;
  toolCalls: { toolName: string }[];
}

export interface StreamingToolLoopOptions {
  model: LanguageModel;
  system: string;
  messages: ModelMessage[];
  pricing: ModelPricing | null;
  providerOptions?: ProviderOptions | undefined;
  toolRegistry: ToolRegistry;
  toolCtx: ToolContext;
  /**
   * The last of these steps never gets tools: 3 means steps 0 and 1 may call tools and step 2 may
   * not, and 1 means a single step without tools. With 0 no model call is made and the final text
   * is null.
   */
  maxSteps: number;
  /**
   * Awaited before each step's request; a rejection leaves the loop as it is, with the earlier
   * steps already in the ledger.
   */
  checkBudget?: (() => Promise<void>) | undefined;
  cancelSignal?: AbortSignal | undefined;
  /**
   * Limits the silence between two parts, not the length of the step, because each part that
   * arrives outside a tool restarts the clock.
   */
  stepIdleTimeoutMs?: number | undefined;
  ledger: LoopStepLedger;
  log: LoopLog;
  logContext?: Record<string, unknown> | undefined;
  onDelta(text: string): void;
  onToolStep(step: ToolStepEvent): void;
  /**
   * Called at most once per step, on the first reasoning part; the reasoning text itself is not
   * passed on.
   */
  onThinking?: (() => void) | undefined;
}

export interface StreamingToolLoopResult {
  /**
   * Null when the steps ran out while the model was still calling tools. Cancels, timeouts and
   * rejected outputs are thrown instead.
   */
  finalText: string | null;
  toolTrail: { stepIndex: number; toolName: string }[];
}

type Interrupt = 'timeout' | 'cancel';

/**
 * Each pass streams one step, writes its row, then either judges the text and returns it or takes
 * over the step's messages for the next pass. The order matters: the row comes before the verdict,
 * so a rejected step is still recorded.
 */
export async function runStreamingToolLoop(options: StreamingToolLoopOptions): Promise<StreamingToolLoopResult> {
  const { cancelSignal, log } = options;
  const context = options.logContext ?? {};
  const idleMs = options.stepIdleTimeoutMs ?? STEP_IDLE_TIMEOUT_MS;
  const hasTools = options.toolRegistry.tools.size > 0;
  const toolTrail: StreamingToolLoopResult['toolTrail'] = [];
  let messages = options.messages;

  for (let stepIndex = 0; stepIndex < options.maxSteps; stepIndex++) {
    // A listener added to an already aborted signal is not called, so an earlier cancel has to be
    // read from the flag.
    if (cancelSignal?.aborted) throw new DraftStartError('CANCELLED');
    if (options.checkBudget) await options.checkBudget();
    const last = stepIndex === options.maxSteps - 1;
    const toolsAllowed = !last;
    const stepMessages: ModelMessage[] =
      last && hasTools ? [...messages, { role: 'user', content: FINAL_STEP_NO_TOOLS_NUDGE }] : messages;

    // One controller per step, so a timeout aborts this step's request without touching the
    // caller's signal. A cancel reaches it through `onCancel`.
    const controller = new AbortController();
    let interrupt: Interrupt | null = null;
    let rejectInterrupt: (error: DraftStartError) => void = () => {};
    // Never resolves, only rejects. Raced against the next part, it frees the loop even if the
    // stream does not react to the abort.
    const interrupted = new Promise<never>((_, reject) => {
      rejectInterrupt = reject;
    });
    // Keeps a rejection that comes while no race is listening from being reported as unhandled.
    // The races still see it.
    interrupted.catch(() => {});
    // The first reason wins; later calls do nothing. `interrupt` is set before the abort because
    // the abort may make the iterator throw first, and the catch block reads it to tell an
    // interruption from a model failure.
    const stop = (why: Interrupt) => {
      if (interrupt) return;
      interrupt = why;
      controller.abort();
      rejectInterrupt(new DraftStartError(why === 'cancel' ? 'CANCELLED' : 'LLM_STEP_TIMEOUT'));
    };
    let timer: NodeJS.Timeout | undefined;
    const disarm = () => {
      if (timer) clearTimeout(timer);
      timer = undefined;
    };
    const arm = () => {
      disarm();
      timer = setTimeout(() => stop('timeout'), idleMs);
    };
    const onCancel = () => stop('cancel');
    cancelSignal?.addEventListener('abort', onCancel, { once: true });

    // Holds what `onError` reported, since the error thrown later by the iterator, the record or
    // the next messages may be only a consequence. Those places throw this one first.
    let rootCause: unknown;
    const step = streamStep({
      model: options.model,
      system: options.system,
      messages: stepMessages,
      stepIndex,
      pricing: options.pricing,
      ...(toolsAllowed && hasTools ? { registry: options.toolRegistry, ctx: options.toolCtx } : {}),
      abortSignal: controller.signal,
      ...(options.providerOptions ? { providerOptions: options.providerOptions } : {}),
      onError(error) {
        rootCause = error;
        log.error(
          { errorCode: 'LLM_STREAM_ROOT_CAUSE', ...context, stepIndex, ...safeErrFields(error) },
          'streaming loop step error',
        );
      },
    });

    // Stepped by hand instead of with `for await`, because each `next()` has to be raced against
    // the interruption.
    const iterator = step.parts[Symbol.asyncIterator]();
    // Tools under way in this step. With two in parallel it goes 1, 2, 1, 0, and the watchdog
    // restarts only at 0, so the slower tool is not cut off when the faster one ends.
    let running = 0;
    let thinkingSeen = false;
    try {
      arm();
      for (;;) {
        const next = await Promise.race([iterator.next(), interrupted]);
        if (next.done) break;
        const part = next.value;
        switch (part.type) {
          case 'text':
            options.onDelta(part.text);
            arm();
            break;
          case 'reasoning':
            if (!thinkingSeen) {
              thinkingSeen = true;
              options.onThinking?.();
            }
            arm();
            break;
          case 'tool-exec-start':
            running++;
            disarm();
            break;
          case 'tool-exec-end':
            // The floor matters for an end without a start: at -1, the next start and end would
            // lead back to -1, and the check for 0 would miss the restart.
            running = Math.max(0, running - 1);
            if (running === 0) arm();
            break;
          default:
            arm();
        }
      }
    } catch (error) {
      if (interrupt) {
        const why: Interrupt = interrupt;
        // The partial step is saved before the error is thrown, so an interrupted run still leaves
        // a trace of the tools it called.
        await options.ledger.insertAbortedStep(
          await step.salvage({ finishReason: why === 'cancel' ? 'aborted' : 'timeout' }),
        );
        if (why === 'cancel') {
          log.info({ errorCode: 'CANCELLED', ...context, stepIndex }, 'streaming loop cancelled');
          throw new DraftStartError('CANCELLED');
        }
        log.error(
          { errorCode: 'LLM_STEP_TIMEOUT', ...context, stepIndex, timeoutMs: idleMs },
          'streaming loop step idle timeout',
        );
        throw new DraftStartError('LLM_STEP_TIMEOUT');
      }
      throw rootCause ?? error;
    } finally {
      // Without this, the timer of a finished step could still fire, and a listener per step would
      // pile up on the caller's signal.
      disarm();
      cancelSignal?.removeEventListener('abort', onCancel);
      // Not awaited, because an iterator stuck in a pending `next()` may be slow to close. Its
      // late failure is swallowed, as the run has already been decided.
      if (interrupt) void iterator.return?.(undefined)?.catch(() => {});
    }

    let record: StepRecord;
    try {
      record = await step.record;
    } catch (error) {
      throw rootCause ?? error;
    }
    await options.ledger.insertStep(record);

    if (record.finishReason !== 'tool-calls') {
      const verdict = judgeFinishReason(record.finishReason);
      if (verdict === 'truncated') {
        log.error({ errorCode: 'DRAFT_TRUNCATED', ...context, stepIndex }, 'model output truncated at output limit');
        throw new DraftStartError('DRAFT_TRUNCATED');
      }
      if (verdict === 'stream-error') {
        log.error(
          { errorCode: 'DRAFT_STREAM_ERROR', ...context, stepIndex },
          'model stream ended with an upstream error',
        );
        throw new DraftStartError('DRAFT_STREAM_ERROR');
      }
      // The text has already gone out through `onDelta` by now; throwing keeps it from being
      // returned as the final text.
      if (looksLikeToolMarkupLeak(record.text)) {
        log.error(
          { errorCode: 'LLM_TOOL_MARKUP_LEAK', ...context, stepIndex },
          'model leaked tool-call markup into final text',
        );
        throw new DraftStartError('LLM_TOOL_MARKUP_LEAK');
      }
      return { finalText: record.text, toolTrail };
    }

    for (const call of record.toolCalls) toolTrail.push({ stepIndex, toolName: call.toolName });
    options.onToolStep({ stepIndex, toolCalls: record.toolCalls.map((c) => ({ toolName: c.toolName })) });
    try {
      // Replaces the history instead of appending to it, so what the next step sends is exactly
      // what this step hands over.
      messages = await step.nextMessages;
    } catch (error) {
      throw rootCause ?? error;
    }
  }
  return { finalText: null, toolTrail };
}
