/**
 * The lifecycle of a one-step AI job (translation, summaries, extraction, classification and the
 * like): run its step, record exactly one step row (the step's or the aborted step's), and close
 * the run. A value derived from the step and the run's success commit together, and never after
 * the cancel signal fired.
 */
import {
  createTenantRepos,
  EMPTY_REGISTRY,
  type RunStepOptions,
  runStep as runAgentStep,
  StepCancelledError,
  type StepResult,
} from '@mv/agent';
import type { Db } from '@mv/core/db';
import { finishAgentRun, insertAgentRunStep } from '@mv/core/repo/agentRuns';
import { type FinishVerdict, judgeFinishReason, recordAbortedStep, stepRowOf, type WarnLog } from './stepLedger.js';

/** A step that ended truncated or with a stream error, when the job has no error of its own for it. */
export class SingleStepResultError extends Error {
  constructor(readonly verdict: Exclude<FinishVerdict, 'ok'>) {
    super('single-step result is incomplete');
    this.name = 'SingleStepResultError';
  }
}

export interface SingleStepLifecycleInput {
  db: Db;
  tenantId: string;
  runId: string;
  log: WarnLog;
  cancelSignal?: AbortSignal | undefined;
  incompleteError?: ((verdict: Exclude<FinishVerdict, 'ok'>) => Error) | undefined;
}

export type StepOptions = Omit<RunStepOptions, 'cancelSignal'> & { cancelSignal?: AbortSignal | undefined };

export interface SingleStepLifecycle {
  runStep(options: StepOptions): Promise<StepResult>;
  recordAborted(error: unknown): Promise<void>;
  /** Stores the job's value and closes the run "succeeded" in one transaction. */
  complete(write: (tx: Db) => Promise<void>): Promise<void>;
  finish(outcome: { status: 'succeeded' | 'failed'; errorCode?: string }): Promise<void>;
}

export function createSingleStepLifecycle(input: SingleStepLifecycleInput): SingleStepLifecycle {
  const { db, tenantId, runId, log } = input;
  let signal = input.cancelSignal;
  let recorded = false;
  let finished = false;
  const throwIfCancelled = () => {
    if (signal?.aborted) throw new StepCancelledError(null);
  };

  const lifecycle: SingleStepLifecycle = {
    async runStep(options) {
      if (options.cancelSignal) signal = options.cancelSignal;
      try {
        throwIfCancelled();
        const { cancelSignal: _given, ...stepOptions } = options;
        const result = await runAgentStep({ ...stepOptions, ...(signal ? { cancelSignal: signal } : {}) });
        // The step's own row; a failed write is not retried as an aborted one.
        recorded = true;
        await insertAgentRunStep(db, tenantId, stepRowOf(runId, result.record));
        throwIfCancelled();
        const verdict = judgeFinishReason(result.record.finishReason);
        if (verdict !== 'ok') throw input.incompleteError?.(verdict) ?? new SingleStepResultError(verdict);
        return result;
      } catch (error) {
        await lifecycle.recordAborted(error);
        throw error;
      }
    },

    async recordAborted(error) {
      if (recorded) return;
      recorded = true;
      await recordAbortedStep(db, tenantId, runId, error, log);
    },

    async complete(write) {
      if (finished) return;
      await db.transaction(async (tx) => {
        throwIfCancelled();
        await write(tx);
        throwIfCancelled();
        await finishAgentRun(tx, tenantId, runId, { status: 'succeeded' });
        throwIfCancelled();
      });
      finished = true;
    },

    async finish(outcome) {
      if (finished) return;
      if (signal?.aborted && outcome.status === 'succeeded') throw new StepCancelledError(null);
      await finishAgentRun(
        db,
        tenantId,
        runId,
        signal?.aborted ? { status: 'failed', errorCode: 'CANCELLED' } : outcome,
      );
      finished = true;
    },
  };
  return lifecycle;
}

/**
 * The options of a tool-free single step: one user message, no tools, tenant repositories that
 * no tool reads, step index 0 and the model's pricing.
 */
export function toolFreeStepOptions(
  db: Db,
  tenantId: string,
  runtime: { model: StepOptions['model']; pricing: StepOptions['pricing'] },
  system: string,
  content: string,
): StepOptions {
  return {
    model: runtime.model,
    system,
    messages: [{ role: 'user', content }],
    registry: EMPTY_REGISTRY,
    ctx: { tenantId, repos: createTenantRepos(db, tenantId, { visibleMailboxIds: null }) },
    stepIndex: 0,
    pricing: runtime.pricing,
  };
}
