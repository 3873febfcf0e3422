/**
 * Two model edits of a ready draft, each an agent run of kind "refine" without tools: polish
 * rewrites the whole body once and streams it; refine rewrites a selected span by a short
 * instruction in one step.
 */
import {
  createTenantRepos,
  DraftStartError,
  EMPTY_REGISTRY,
  POLISH_SYSTEM,
  polishUserMessage,
  REFINE_SYSTEM,
  refineReplacementOf,
  refineUserMessage,
  runStreamingToolLoop,
  StepTimeoutError,
} from '@mv/agent';
import type { Db } from '@mv/core/db';
import { createAgentRun } from '@mv/core/repo/agentRuns';
import { noThinkingOptions, SpendGuardError } from '@mv/vendors';
import { createSingleStepLifecycle } from '../agent/singleStepLifecycle.js';
import { runStepLedger } from '../agent/stepLedger.js';
import { makeBudgetGuard } from '../models/budgetGuard.js';
import { resolveVendors } from '../models/catalogue.js';
import { createRuntimeModel, type RuntimeModelEnv } from '../models/runtimeModel.js';
import type { GenerationLog } from './draftGeneration.js';
import { type GenerationAdmission, generationAdmission } from './generationAdmission.js';

/**
 * Codes that both edits share, although REFINE_TRUNCATED and REFINE_STREAM_ERROR are raised by the
 * refine step only.
 */
export const REFINE_ERROR_CODES = [
  'REFINE_SELECTION_EMPTY',
  'REFINE_VENDOR_KEY_MISSING',
  'REFINE_EMPTY_RESULT',
  'REFINE_TRUNCATED',
  'REFINE_STREAM_ERROR',
  'REFINE_FAILED',
] as const;

/**
 * The message equals the code. The code is a plain string because polish also wraps codes from
 * outside the list above, such as CANCELLED.
 */
export class RefineError extends Error {
  constructor(readonly errorCode: string) {
    super(errorCode);
    this.name = 'RefineError';
  }
}

export interface PolishDeps {
  db: Db;
  env: RuntimeModelEnv;
  log: GenerationLog;
  admission?: GenerationAdmission | undefined;
  /** The refine step's time-out; the default step time-out when absent. */
  stepTimeoutMs?: number | undefined;
  /** The polish loop's idle time-out; its default when absent. */
  stepIdleTimeoutMs?: number | undefined;
}

/**
 * A wish when it comes in with an edit's input, and the final choice once `chooseModel` has
 * returned it.
 */
export interface ModelPick {
  vendorId: string;
  modelId: string;
}

/** "deepseek" when available, else the first available vendor, each with its default model. */
export function pickFallback(
  vendors: readonly { id: string; available: boolean; defaultModelId: string }[],
): ModelPick | null {
  // Among the other vendors the order of the list decides; null means that none is available.
  const vendor = vendors.find((v) => v.id === 'deepseek' && v.available) ?? vendors.find((v) => v.available);
  return vendor ? { vendorId: vendor.id, modelId: vendor.defaultModelId } : null;
}

/** The draft's own vendor and model while the vendor is available; else the fallback. */
async function chooseModel(deps: PolishDeps, tenantId: string, pick: ModelPick): Promise<ModelPick> {
  const vendors = await resolveVendors(deps.db, tenantId, deps.env);
  const own = vendors.find((v) => v.id === pick.vendorId && v.available);
  // An empty model id gives up the draft's vendor too, even when that vendor is available: vendor
  // and model are replaced as a pair. A non-empty model id is taken as it is, without a look at
  // the catalogue.
  const choice = own && pick.modelId !== '' ? pick : pickFallback(vendors);
  if (!choice) throw new RefineError('REFINE_VENDOR_KEY_MISSING');
  return choice;
}

/** Budget, model and admission of an edit; the release is the caller's once this returns. */
async function admitEdit(
  deps: PolishDeps,
  input: { tenantId: string } & ModelPick,
  signal: AbortSignal | undefined,
): Promise<{ choice: ModelPick; release: () => void }> {
  // The budget comes first, so a refused edit neither looks up vendors nor takes a generation
  // slot. The slot is taken last, so a failure in an earlier step leaves nothing to release.
  await makeBudgetGuard(deps.db, input.tenantId)();
  const choice = await chooseModel(deps, input.tenantId, input);
  // The signal may have fired during the two awaits above. No run exists yet at this point, so the
  // error reaches the caller directly and there is nothing to mark as failed.
  if (signal?.aborted) throw new DraftStartError('CANCELLED');
  return { choice, release: (deps.admission ?? generationAdmission).acquireGeneration(input.tenantId) };
}

/** The callable model and the edit's run of kind "refine". */
async function openEditRun(deps: PolishDeps, input: { tenantId: string; threadId: string }, choice: ModelPick) {
  // The model is built before the run is created, so a model that cannot be built leaves no run
  // behind that nobody would finish.
  const runtime = await createRuntimeModel(deps.db, input.tenantId, deps.env, choice.vendorId, choice.modelId);
  const run = await createAgentRun(deps.db, input.tenantId, { kind: 'refine', threadId: input.threadId, ...choice });
  return { runtime, run };
}

function failureCodeOf(error: unknown, signal: AbortSignal | undefined): string {
  // Cancellation is checked before the error's class, because an abort can surface as almost any
  // error and would otherwise be recorded as a failure.
  if (signal?.aborted) return 'CANCELLED';
  if (
    error instanceof SpendGuardError ||
    error instanceof RefineError ||
    error instanceof DraftStartError ||
    error instanceof StepTimeoutError
  ) {
    return error.errorCode;
  }
  // Anything without a code of its own, such as a database error, ends up here.
  return 'REFINE_FAILED';
}

/**
 * `draftId` serves the log context only; the text to polish comes in as `draftText` and is not
 * read from the database.
 */
export interface PolishInput extends ModelPick {
  tenantId: string;
  threadId: string;
  draftId: string;
  draftText: string;
}

/**
 * `onStart` comes after admission and the creation of the run, so an edit refused earlier never
 * calls it. The deltas are passed on as they arrive while the returned body is trimmed, so the two
 * can differ in outer whitespace.
 */
export interface PolishHandlers {
  onStart(): void;
  onThinking(): void;
  onDelta(text: string): void;
  cancelSignal?: AbortSignal | undefined;
}

/** The polished body, trimmed. */
export async function streamPolishDraftText(
  deps: PolishDeps,
  input: PolishInput,
  handlers: PolishHandlers,
): Promise<string> {
  const { db, log } = deps;
  const { tenantId } = input;
  const signal = handlers.cancelSignal;
  const text = input.draftText.trim();
  // Checked before admission, so a blank draft costs no budget check and no slot.
  if (text === '') throw new RefineError('REFINE_SELECTION_EMPTY');
  const { choice, release } = await admitEdit(deps, input, signal);
  try {
    const { runtime, run } = await openEditRun(deps, input, choice);
    // Only the lifecycle's `finish` is used here: the streaming loop runs the step itself and
    // records it through the ledger passed to it.
    const lifecycle = createSingleStepLifecycle({ db, tenantId, runId: run.id, log, cancelSignal: signal });
    const logContext = { draftId: input.draftId, runId: run.id };
    try {
      handlers.onStart();
      // One step and an empty registry make the loop a single streamed answer. The tool context is
      // still passed, with no mailbox visible.
      const { finalText } = await runStreamingToolLoop({
        model: runtime.model,
        system: POLISH_SYSTEM,
        messages: [{ role: 'user', content: polishUserMessage(text) }],
        pricing: runtime.pricing,
        toolRegistry: EMPTY_REGISTRY,
        toolCtx: { tenantId, repos: createTenantRepos(db, tenantId, { visibleMailboxIds: [] }) },
        maxSteps: 1,
        cancelSignal: signal,
        stepIdleTimeoutMs: deps.stepIdleTimeoutMs,
        ledger: runStepLedger(db, tenantId, run.id, log, logContext),
        log,
        logContext,
        onDelta: handlers.onDelta,
        onToolStep: () => {},
        onThinking: handlers.onThinking,
      });
      const polished = (finalText ?? '').trim();
      // Thrown inside the inner try on purpose: the catch below then marks the run as failed with
      // this code.
      if (polished === '') throw new RefineError('REFINE_EMPTY_RESULT');
      await lifecycle.finish({ status: 'succeeded' });
      return polished;
    } catch (error) {
      const errorCode = failureCodeOf(error, signal);
      // A failure to record the outcome is swallowed, so the caller gets the error that ended the
      // edit and not the one from the bookkeeping.
      await lifecycle.finish({ status: 'failed', errorCode }).catch(() => {});
      // These two classes pass unchanged; the rest is wrapped, so a step time-out reaches the
      // caller as a RefineError carrying the time-out's code.
      if (error instanceof SpendGuardError || error instanceof RefineError) throw error;
      throw new RefineError(errorCode);
    }
  } finally {
    // The outer finally also covers a failure in `openEditRun`, which the inner catch does not
    // see.
    release();
  }
}

export interface RefineInput extends ModelPick {
  tenantId: string;
  threadId: string;
  draftText: string;
  selectedText: string;
  instruction: string;
  cancelSignal?: AbortSignal | undefined;
}

/** The replacement of the selection, trimmed; "" when the selection is to be deleted. */
export async function refineSelection(deps: PolishDeps, input: RefineInput): Promise<string> {
  const { db, log } = deps;
  const { tenantId, cancelSignal: signal } = input;
  // Trimming serves this test only; the prompt is built from the selection with its outer
  // whitespace.
  if (input.selectedText.trim() === '') throw new RefineError('REFINE_SELECTION_EMPTY');
  const { choice, release } = await admitEdit(deps, input, signal);
  try {
    const { runtime, run } = await openEditRun(deps, input, choice);
    const lifecycle = createSingleStepLifecycle({
      db,
      tenantId,
      runId: run.id,
      log,
      cancelSignal: signal,
      // Picks the error for a step that did not complete; every verdict other than "truncated"
      // counts as a stream error.
      incompleteError: (verdict) =>
        new RefineError(verdict === 'truncated' ? 'REFINE_TRUNCATED' : 'REFINE_STREAM_ERROR'),
    });
    try {
      // May yield nothing for a vendor, in which case the `providerOptions` key is left out below,
      // as `timeoutMs` is when no time-out is set.
      const options = noThinkingOptions(choice.vendorId);
      const { record } = await lifecycle.runStep({
        model: runtime.model,
        system: REFINE_SYSTEM,
        messages: [{ role: 'user', content: refineUserMessage(input) }],
        registry: EMPTY_REGISTRY,
        ctx: { tenantId, repos: createTenantRepos(db, tenantId, { visibleMailboxIds: [] }) },
        stepIndex: 0,
        pricing: runtime.pricing,
        ...(deps.stepTimeoutMs !== undefined ? { timeoutMs: deps.stepTimeoutMs } : {}),
        ...(options ? { providerOptions: options } : {}),
      });
      // The check must look at the raw answer, before the conversion: a blank answer is a failure,
      // whereas an empty replacement is a valid result that deletes the selection.
      if (record.text.trim() === '') throw new RefineError('REFINE_EMPTY_RESULT');
      const replacement = refineReplacementOf(record.text);
      await lifecycle.finish({ status: 'succeeded' });
      return replacement;
    } catch (error) {
      // The step is dealt with first, then the run is closed. The run stores the mapped code, but
      // the caller gets the original error unwrapped, so unlike with polish it can also meet a
      // StepTimeoutError.
      await lifecycle.recordAborted(error);
      await lifecycle.finish({ status: 'failed', errorCode: failureCodeOf(error, signal) }).catch(() => {});
      throw error;
    }
  } finally {
    release();
  }
}
