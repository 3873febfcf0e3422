/**
 * The step ledger of the server: rows of aborted steps (a cancelled or timed-out step still
 * leaves one, with whatever usage was salvaged) and the verdict on a finish reason.
 */
import { StepAbortError, type StepRecord, safeErrFields } from '@mv/agent';
import type { Db } from '@mv/core/db';
import { type InsertAgentRunStepInput, insertAgentRunStep } from '@mv/core/repo/agentRuns';

/** The part of a logger the ledger writes to. */
export interface WarnLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

/** The step row of a step record; tokens and cost are null when unknown, never 0. */
export function stepRowOf(runId: string, record: StepRecord): InsertAgentRunStepInput {
  return {
    runId,
    stepIndex: record.stepIndex,
    finishReason: record.finishReason,
    outputText: record.text,
    toolCalls: record.toolCalls ?? [],
    readEvidence: record.readEvidence ?? [],
    inputTokens: record.usage ? record.usage.inputTokens : null,
    outputTokens: record.usage ? record.usage.outputTokens : null,
    costMicros: record.cost ? record.cost.micros : null,
    costCurrency: record.cost ? record.cost.currency : '',
  };
}

/** Writes the row of an aborted step. Never throws: a failure is only logged. */
export async function insertAbortedStep(
  db: Db,
  tenantId: string,
  input: { runId: string; record: StepRecord; log: WarnLog; logContext?: Record<string, unknown> },
): Promise<void> {
  try {
    await insertAgentRunStep(db, tenantId, stepRowOf(input.runId, input.record));
  } catch (error) {
    try {
      input.log.warn(
        {
          errorCode: 'ABORTED_STEP_LEDGER_FAILED',
          ...input.logContext,
          stepIndex: input.record.stepIndex,
          ...safeErrFields(error),
        },
        'failed to record aborted step',
      );
    } catch {
      // A logger that fails must not turn a recorded failure into another one.
    }
  }
}

/** The salvaged row of a step abort that carries a record; nothing for any other error. */
export async function recordAbortedStep(
  db: Db,
  tenantId: string,
  runId: string,
  error: unknown,
  log: WarnLog,
): Promise<void> {
  if (!(error instanceof StepAbortError) || !error.record) return;
  await insertAbortedStep(db, tenantId, { runId, record: error.record, log, logContext: { runId } });
}

export { type FinishVerdict, judgeFinishReason } from '@mv/agent';

/** The step ledger of one run, as the streaming tool loop writes it. */
export function runStepLedger(
  db: Db,
  tenantId: string,
  runId: string,
  log: WarnLog,
  logContext?: Record<string, unknown>,
) {
  return {
    insertStep: (record: StepRecord) =>
      insertAgentRunStep(db, tenantId, stepRowOf(runId, record)).then(() => undefined),
    insertAbortedStep: (record: StepRecord) => insertAbortedStep(db, tenantId, { runId, record, log, logContext }),
  };
}
