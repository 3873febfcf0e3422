/**
 * One agent step: one request to a language model with the tools of a registry; the model
 * answers, the tools it calls in that answer run, and the step ends. `runStep` waits for the
 * whole answer under a hard time-out and a cancel signal; `streamStep` hands the answer out as
 * parts and leaves the watchdog to its caller. Both salvage what they can when aborted. This
 * module never touches the database: the step ledger belongs to the caller.
 */
import type { ReadEvidenceRecord, ToolCallRecord } from '@mv/core/db/schema';
import { estimateCostMicros, type ModelPricing, type ProviderOptions, type StepUsage } from '@mv/vendors';
import { generateText, type LanguageModel, type ModelMessage, streamText } from 'ai';
import { createReadEvidenceCollector } from './readEvidence.js';
import { createToolCallLedger, type ToolContext, type ToolRegistry, toAiToolSet } from './tools/framework.js';

export type { StepUsage } from '@mv/vendors';

/** The whole step, tool execution included. */
export const DEFAULT_STEP_TIMEOUT_MS = 120_000;
/** How long an aborted step waits for the call to settle anyway, for its text and usage. */
export const USAGE_SALVAGE_GRACE_MS = 500;
export const PING_TIMEOUT_MS = 15_000;
export const PING_MAX_OUTPUT_TOKENS = 8;

export interface StepCost {
  micros: number;
  currency: string;
}

export interface StepRecord {
  stepIndex: number;
  /** The client's finish reason, or "aborted" / "timeout" on a salvaged record. */
  finishReason: string;
  text: string;
  toolCalls: ToolCallRecord[];
  readEvidence: ReadEvidenceRecord[];
  /** Null only on a salvaged record that got no usage. */
  usage: StepUsage | null;
  cost: StepCost | null;
}

/** An aborted step; `record` is the salvaged step, or null when the call never started. */
export class StepAbortError extends Error {
  readonly errorCode: string;
  constructor(
    errorCode: string,
    public record: StepRecord | null,
  ) {
    super(errorCode);
    this.errorCode = errorCode;
    this.name = new.target.name;
  }
}

export class StepTimeoutError extends StepAbortError {
  constructor(record: StepRecord | null = null) {
    super('LLM_STEP_TIMEOUT', record);
  }
}

export class StepCancelledError extends StepAbortError {
  constructor(record: StepRecord | null = null) {
    super('CANCELLED', record);
  }
}

/** A generation that could not start; the message is the code. */
export class DraftStartError extends Error {
  constructor(readonly errorCode: string) {
    super(errorCode);
    this.name = 'DraftStartError';
  }
}

interface RawUsage {
  inputTokens?: number | undefined;
  outputTokens?: number | undefined;
  inputTokenDetails?: { cacheReadTokens?: number | undefined; cacheWriteTokens?: number | undefined } | undefined;
}

/** The client's usage: absent counts as 0; cache counts only when reported. */
export function toStepUsage(raw: RawUsage | null | undefined): StepUsage {
  const usage: StepUsage = { inputTokens: raw?.inputTokens ?? 0, outputTokens: raw?.outputTokens ?? 0 };
  const cacheRead = raw?.inputTokenDetails?.cacheReadTokens;
  const cacheWrite = raw?.inputTokenDetails?.cacheWriteTokens;
  if (typeof cacheRead === 'number') usage.cacheReadTokens = cacheRead;
  if (typeof cacheWrite === 'number') usage.cacheWriteTokens = cacheWrite;
  return usage;
}

/** Null when neither count was reported, so a salvaged step without usage records none, not zero. */
export function toSalvagedUsage(raw: RawUsage | null | undefined): StepUsage | null {
  if (raw?.inputTokens === undefined && raw?.outputTokens === undefined) return null;
  return toStepUsage(raw);
}

export function costOf(usage: StepUsage | null, pricing: ModelPricing | null | undefined): StepCost | null {
  if (!usage || !pricing) return null;
  return { micros: estimateCostMicros(usage, pricing), currency: pricing.currency };
}

/** The value of `promise` if it settles within `ms`; undefined otherwise or when it rejects. */
async function settledWithin<T>(promise: PromiseLike<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  try {
    return await Promise.race([
      Promise.resolve(promise).then(
        (v) => v,
        () => undefined,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export interface RunStepOptions {
  model: LanguageModel;
  system: string;
  messages: ModelMessage[];
  registry: ToolRegistry;
  ctx: ToolContext;
  stepIndex: number;
  pricing?: ModelPricing | null;
  timeoutMs?: number;
  cancelSignal?: AbortSignal;
  /** Passed to the client only when given (the client's own default is 2). */
  maxRetries?: number;
  providerOptions?: ProviderOptions;
  usageSalvageMs?: number;
}

export interface StepResult {
  record: StepRecord;
  /** The input messages and then the step's response messages. */
  messages: ModelMessage[];
  /** False only when the model stopped to have its tool calls answered. */
  done: boolean;
}

/** Fails with `StepCancelledError` or `StepTimeoutError` (with the salvaged record) or the call's own error. */
export async function runStep(options: RunStepOptions): Promise<StepResult> {
  const { cancelSignal, stepIndex } = options;
  if (cancelSignal?.aborted) throw new StepCancelledError(null);
  const controller = new AbortController();
  const evidence = createReadEvidenceCollector(controller.signal);
  let cancelled = false;
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? DEFAULT_STEP_TIMEOUT_MS);
  const onCancel = () => {
    cancelled = true;
    controller.abort();
  };
  cancelSignal?.addEventListener('abort', onCancel, { once: true });
  const tools = options.registry.tools.size > 0 ? toAiToolSet(options.registry, options.ctx, evidence) : undefined;
  let call: ReturnType<typeof generateText> | null = null;
  try {
    const aborted = new Promise<never>((_, reject) => {
      controller.signal.addEventListener(
        'abort',
        () => reject(cancelled ? new StepCancelledError(null) : new StepTimeoutError(null)),
        { once: true },
      );
    });
    aborted.catch(() => {});
    call = generateText({
      model: options.model,
      system: options.system,
      messages: options.messages,
      ...(tools ? { tools } : {}),
      abortSignal: controller.signal,
      ...(options.maxRetries !== undefined ? { maxRetries: options.maxRetries } : {}),
      ...(options.providerOptions ? { providerOptions: options.providerOptions } : {}),
    });
    call.catch(() => {});
    const result = await Promise.race([call, aborted]);
    const usage = toStepUsage(result.usage);
    const record: StepRecord = {
      readEvidence: evidence.take(),
      stepIndex,
      finishReason: result.finishReason,
      text: result.text,
      toolCalls: result.toolCalls.map((c) => ({ toolName: c.toolName, input: c.input })),
      usage,
      cost: costOf(usage, options.pricing),
    };
    return {
      record,
      messages: [...options.messages, ...result.response.messages],
      done: result.finishReason !== 'tool-calls',
    };
  } catch (error) {
    if (error instanceof StepAbortError && call) {
      const late = await settledWithin(call, options.usageSalvageMs ?? USAGE_SALVAGE_GRACE_MS);
      const usage = toSalvagedUsage(late?.usage);
      error.record = {
        stepIndex,
        finishReason: error instanceof StepCancelledError ? 'aborted' : 'timeout',
        text: late?.text ?? '',
        toolCalls: late ? late.toolCalls.map((c) => ({ toolName: c.toolName, input: c.input })) : [],
        readEvidence: evidence.take(),
        usage,
        cost: costOf(usage, options.pricing),
      };
    }
    throw error;
  } finally {
    clearTimeout(timer);
    cancelSignal?.removeEventListener('abort', onCancel);
  }
}

export type StepPart =
  | { type: 'text'; text: string }
  | { type: 'reasoning'; text: string }
  | { type: 'tool-exec-start'; toolCallId: string; toolName: string }
  | { type: 'tool-exec-end'; toolCallId: string; toolName: string; failed: boolean }
  | { type: 'activity'; partType: string };

export interface StreamStepOptions {
  model: LanguageModel;
  system: string;
  messages: ModelMessage[];
  stepIndex: number;
  pricing?: ModelPricing | null;
  registry?: ToolRegistry;
  ctx?: ToolContext;
  abortSignal?: AbortSignal;
  providerOptions?: ProviderOptions;
  /** Retries of the stream's start (never of a stream under way); 2 unless given. */
  maxRetries?: number;
  onError?(error: unknown): void;
}

export interface StreamedStep {
  parts: AsyncIterable<StepPart>;
  record: Promise<StepRecord>;
  nextMessages: Promise<ModelMessage[]>;
  salvage(options: { finishReason: string; graceMs?: number }): Promise<StepRecord>;
}

/** The name of the tool whose half-finished executions a salvage waits for. */
const DRAFT_PROPOSAL_TOOL = 'propose_draft';

/** One streamed step. No timer of its own: the caller's watchdog aborts through `abortSignal`. */
export function streamStep(options: StreamStepOptions): StreamedStep {
  const { stepIndex, abortSignal } = options;
  const evidence = createReadEvidenceCollector(abortSignal);
  const ledger = createToolCallLedger();
  const proposals: Promise<unknown>[] = [];
  const tools =
    options.registry && options.ctx && options.registry.tools.size > 0
      ? toAiToolSet(options.registry, options.ctx, evidence, {
          ...(abortSignal ? { signal: abortSignal } : {}),
          ledger,
          onExecution(toolName, execution) {
            if (toolName === DRAFT_PROPOSAL_TOOL) proposals.push(execution.catch(() => undefined));
          },
        })
      : undefined;
  const result = streamText({
    model: options.model,
    system: options.system,
    messages: options.messages,
    ...(tools ? { tools } : {}),
    ...(abortSignal ? { abortSignal } : {}),
    ...(options.providerOptions ? { providerOptions: options.providerOptions } : {}),
    maxRetries: options.maxRetries ?? 2,
    onError: ({ error }) => options.onError?.(error),
  });

  async function* parts(): AsyncGenerator<StepPart> {
    for await (const part of result.fullStream) {
      switch (part.type) {
        case 'text-delta':
          yield { type: 'text', text: part.text };
          break;
        case 'reasoning-delta':
          yield { type: 'reasoning', text: part.text };
          break;
        case 'tool-call':
          ledger.requested({ toolCallId: part.toolCallId, toolName: part.toolName, input: part.input });
          yield { type: 'tool-exec-start', toolCallId: part.toolCallId, toolName: part.toolName };
          break;
        case 'tool-error':
          ledger.errored(part.toolCallId);
          yield { type: 'tool-exec-end', toolCallId: part.toolCallId, toolName: part.toolName, failed: true };
          break;
        case 'tool-result':
          yield { type: 'tool-exec-end', toolCallId: part.toolCallId, toolName: part.toolName, failed: false };
          break;
        default:
          yield { type: 'activity', partType: part.type };
      }
    }
  }

  const record = (async (): Promise<StepRecord> => {
    const [text, finishReason, rawUsage, toolCalls] = await Promise.all([
      result.text,
      result.finishReason,
      result.usage,
      result.toolCalls,
    ]);
    const usage = toStepUsage(rawUsage);
    return {
      stepIndex,
      finishReason,
      text,
      toolCalls: ledger.annotate(
        toolCalls.map((c) => ({
          toolCallId: c.toolCallId,
          toolName: c.toolName,
          input: c.input,
          ...(c.invalid ? { invalid: true } : {}),
        })),
      ),
      readEvidence: evidence.take(),
      usage,
      cost: costOf(usage, options.pricing),
    };
  })();
  record.catch(() => {});
  const nextMessages = (async () => [...options.messages, ...(await result.response).messages])();
  nextMessages.catch(() => {});

  return {
    parts: parts(),
    record,
    nextMessages,
    async salvage({ finishReason, graceMs = USAGE_SALVAGE_GRACE_MS }) {
      await Promise.all(proposals);
      const late = await settledWithin(
        Promise.all([
          Promise.resolve(result.text).then(
            (t) => t,
            () => '',
          ),
          result.usage,
        ]),
        graceMs,
      );
      const usage = toSalvagedUsage(late?.[1]);
      return {
        stepIndex,
        finishReason,
        text: late?.[0] ?? '',
        toolCalls: ledger.snapshot(),
        readEvidence: evidence.take(),
        usage,
        cost: costOf(usage, options.pricing),
      };
    },
  };
}

export type FinishVerdict = 'ok' | 'truncated' | 'stream-error';

/** "length" is a truncated answer, "error" an upstream stream error; anything else stands. */
export function judgeFinishReason(finishReason: string): FinishVerdict {
  if (finishReason === 'length') return 'truncated';
  if (finishReason === 'error') return 'stream-error';
  return 'ok';
}

const FULL_WIDTH_LEAK = /<\uFF5C/;
const ASCII_LEAK = /<\|{1,2}\s*\/?\s*(?:DSML|tool[\u2581_\s]?calls?)/i;

/** True when the text carries the markup of a tool call that the model wrote out as text. */
export function looksLikeToolMarkupLeak(text: string): boolean {
  return FULL_WIDTH_LEAK.test(text) || ASCII_LEAK.test(text);
}

/** One tiny call; resolves on any answer. A time-out fails with an error named "TimeoutError". */
export async function pingModel(model: LanguageModel, options: { timeoutMs?: number } = {}): Promise<void> {
  const signal = AbortSignal.timeout(options.timeoutMs ?? PING_TIMEOUT_MS);
  try {
    await generateText({
      model,
      prompt: 'ping',
      maxOutputTokens: PING_MAX_OUTPUT_TOKENS,
      abortSignal: signal,
      maxRetries: 0,
    });
  } catch (error) {
    if (signal.aborted) {
      const timeout = new Error('ping timed out');
      timeout.name = 'TimeoutError';
      throw timeout;
    }
    throw error;
  }
}
