/**
 * The background run of a draft generation: the streaming tool loop over the prompt, its text
 * streamed through the generation registry and written to the draft at the end, and the failure
 * of a run recorded in the rows and the registry.
 */
import {
  createTenantRepos,
  DRAFT_GENERATION_TOOLS,
  DraftStartError,
  type PromptUserMessage,
  runStreamingToolLoop,
  safeErrFields,
  type ToolContext,
} from '@mv/agent';
import type { Db } from '@mv/core/db';
import { finishAgentRun } from '@mv/core/repo/agentRuns';
import { completeDraft, failDraft } from '@mv/core/repo/drafts';
import { SpendGuardError } from '@mv/vendors';
import { runStepLedger } from '../agent/stepLedger.js';
import type { AttachmentFetchEnv } from '../attachments/attachmentFetch.js';
import { makeAttachmentTextReader } from '../attachments/attachmentText.js';
import { type TranscriptionEnv, transcribeAttachment } from '../attachments/transcription.js';
import { type LibraryTranscriber, makeLibraryReader } from '../library/libraryRead.js';
import { makeBudgetGuard } from '../models/budgetGuard.js';
import { createRuntimeModel, type RuntimeModelEnv } from '../models/runtimeModel.js';
import type { DraftGenerationRegistry } from './generationRegistry.js';

/** Model steps of a reply or new-mail generation. */
export const MAX_STEPS = 9;

export interface GenerationLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
}

/** What a generation's background run uses. */
export interface GenerationRunDeps {
  db: Db;
  env: RuntimeModelEnv & AttachmentFetchEnv & TranscriptionEnv;
  registry: DraftGenerationRegistry;
  log: GenerationLog;
  /** Vision transcription for library reads; the tenant's vision model when absent. */
  transcribe?: LibraryTranscriber | undefined;
  /** The attachment text reader of the tools, for one tenant and its visible mailboxes; the
   * attachment text service when absent. */
  attachmentReader?:
    | ((tenantId: string, visibleMailboxIds: readonly string[] | null) => ToolContext['attachments'])
    | undefined;
  /** The loop's idle time-out; its default when absent. */
  stepIdleTimeoutMs?: number | undefined;
}

export interface LaunchInput {
  tenantId: string;
  userId: string;
  threadId: string;
  draftId: string;
  runId: string;
  vendorId: string;
  modelId: string;
  system: string;
  messages: PromptUserMessage[];
  displayTimezone: string;
  brandScope: string | null;
  visibleMailboxIds: readonly string[] | null;
  /** Gives the admission back; called once the background run has ended. */
  release: () => void;
}

function toolContextOf(deps: GenerationRunDeps, input: LaunchInput): ToolContext {
  const { db } = deps;
  const attachments = deps.attachmentReader
    ? deps.attachmentReader(input.tenantId, input.visibleMailboxIds)
    : makeAttachmentTextReader({
        db,
        env: deps.env,
        tenantId: input.tenantId,
        visibleMailboxIds: input.visibleMailboxIds,
        log: deps.log,
      });
  const transcribe: LibraryTranscriber =
    deps.transcribe ?? ((request) => transcribeAttachment({ db, env: deps.env, log: deps.log }, request));
  return {
    tenantId: input.tenantId,
    displayTimezone: input.displayTimezone,
    repos: createTenantRepos(db, input.tenantId, {
      visibleMailboxIds: input.visibleMailboxIds,
      productBrandScope: input.brandScope,
    }),
    library: makeLibraryReader(
      { db, transcribe },
      { tenantId: input.tenantId, userId: input.userId },
      input.brandScope,
    ),
    attachments,
  };
}

/** Starts the background run; returns at once. The admission is given back when the run ends. */
export function launchGeneration(deps: GenerationRunDeps, input: LaunchInput): void {
  const { db, registry, log } = deps;
  const { tenantId, draftId, runId } = input;
  const ctx = toolContextOf(deps, input);
  const logContext = { draftId, runId };
  const run = async () => {
    const runtime = await createRuntimeModel(db, tenantId, deps.env, input.vendorId, input.modelId);
    const { finalText } = await runStreamingToolLoop({
      model: runtime.model,
      system: input.system,
      messages: input.messages,
      pricing: runtime.pricing,
      toolRegistry: DRAFT_GENERATION_TOOLS,
      toolCtx: ctx,
      maxSteps: MAX_STEPS,
      checkBudget: makeBudgetGuard(db, tenantId),
      cancelSignal: registry.cancelSignal(draftId) ?? undefined,
      stepIdleTimeoutMs: deps.stepIdleTimeoutMs,
      ledger: runStepLedger(db, tenantId, runId, log, logContext),
      log,
      logContext,
      onDelta: (text) => registry.appendDelta(draftId, text),
      onToolStep: (step) => registry.recordToolStep(draftId, step),
      onThinking: () => registry.markThinking(draftId),
    });
    if (finalText === null || finalText.trim() === '') throw new DraftStartError('DRAFT_INCOMPLETE_AT_MAX_STEPS');
    const completed = await completeDraft(db, tenantId, draftId, finalText);
    // A draft that left "generating" meanwhile (cancelled, discarded) did not get this text.
    if (!completed) throw new DraftStartError('DRAFT_NOT_GENERATING');
    await finishAgentRun(db, tenantId, runId, { status: 'succeeded' });
    registry.markDone(draftId);
  };
  void run()
    .catch((error) => failGeneration(deps, tenantId, runId, draftId, error, 'LLM_STREAM_FAILED'))
    .catch(() => {})
    .finally(input.release);
}

/** Records the failure of a generation in the rows, then in the registry; never throws. */
export async function failGeneration(
  deps: Pick<GenerationRunDeps, 'db' | 'registry' | 'log'>,
  tenantId: string,
  runId: string,
  draftId: string,
  error: unknown,
  fallback: string,
): Promise<void> {
  const { db, registry, log } = deps;
  const errorCode = registry.cancelSignal(draftId)?.aborted
    ? 'CANCELLED'
    : error instanceof DraftStartError || error instanceof SpendGuardError
      ? error.errorCode
      : fallback;
  const fields = { errorCode, draftId, runId, ...safeErrFields(error) };
  if (errorCode === 'CANCELLED') log.info(fields, 'draft generation failed');
  else log.error(fields, 'draft generation failed');
  const persisted = await Promise.allSettled([
    failDraft(db, tenantId, draftId),
    finishAgentRun(db, tenantId, runId, { status: 'failed', errorCode }),
  ]);
  if (persisted.some((p) => p.status === 'rejected')) {
    log.error({ errorCode: 'DRAFT_FAILURE_PERSIST_FAILED', draftId, runId }, 'failed to persist draft failure');
  }
  registry.markError(draftId, errorCode);
}
