/**
 * The plan and the background run of an assistant turn: the model, the system prompt and the
 * thread material resolved before the lock, then after the commit the streaming tool loop over
 * the conversation with the turn's tools and capabilities, its progress written into the
 * generation registry under the run id. The reply and the run's success are stored together, and
 * only while the run still runs.
 */
import {
  ADMIN_OPERATION_RULES,
  assembleSystemPrompt,
  assistantBasePrompt,
  assistantDraftRecipient,
  assistantToolRegistry,
  assistantTurnDirective,
  buildAssistantMessages,
  buildAssistantThreadContext,
  createTenantRepos,
  DraftStartError,
  globalAssistantPrompt,
  isAdminTurn,
  runStreamingToolLoop,
  safeErrFields,
  senderNameOf,
  type ToolContext,
} from '@mv/agent';
import { resolveLivery } from '@mv/core/livery';
import { finishAgentRun, getAgentRun } from '@mv/core/repo/agentRuns';
import { appendAssistantMessage, listSessionMessages } from '@mv/core/repo/assistantSessions';
import { resolveMailboxBrandId } from '@mv/core/repo/brands';
import { getContactKnowledge } from '@mv/core/repo/contactKnowledge';
import { getActiveDomainPack } from '@mv/core/repo/domainPacks';
import { getLatestThreadDraft } from '@mv/core/repo/drafts';
import { getMailbox } from '@mv/core/repo/mailboxes';
import { listThreadMessagesForPrompt } from '@mv/core/repo/reads';
import { getTenantSettings } from '@mv/core/repo/tenants';
import { replySubject } from '@mv/core/threading';
import { SpendGuardError } from '@mv/vendors';
import type { Env } from '../../platform/config.js';
import { runStepLedger } from '../agent/stepLedger.js';
import type { GenerationAdmission } from '../ai/generationAdmission.js';
import type { GenerationRunDeps } from '../ai/generationRun.js';
import { extractOne, makeAttachmentTextReader } from '../attachments/attachmentText.js';
import { transcribeAttachment } from '../attachments/transcription.js';
import { type LibraryTranscriber, makeLibraryReader } from '../library/libraryRead.js';
import { makeBudgetGuard } from '../models/budgetGuard.js';
import { resolveUserModel, resolveVendors } from '../models/catalogue.js';
import { createRuntimeModel } from '../models/runtimeModel.js';
import type { AssistantTurnRequest, PersistedTurn } from './assistantTurn.js';
import { makeAdminCapability, makeAgendaCapability, makeOperationsCapability } from './capabilities.js';
import { makeAssistantNavigationCapability, type TargetEvidence } from './navigation.js';
import { ASSISTANT_MAX_STEPS, assistantDateAnchor, withSessionAttachmentContext } from './turnContext.js';

export interface AssistantTurnDeps extends GenerationRunDeps {
  env: Env;
  /** The process's admission when absent. */
  admission?: GenerationAdmission | undefined;
}

/** What preparation resolved; the background run builds on it. */
export interface TurnPlan {
  /**
   * Only ids are kept here; the background run builds the usable model and its pricing from them.
   */
  vendorId: string;
  modelId: string;
  /**
   * Decides three things together: the extra rules in the system prompt, the turn directive, and
   * whether the tool context carries the admin capability.
   */
  admin: boolean;
  system: string;
  /** Thread turns: the thread material, first among the model's messages. */
  materialMessage: { role: 'user'; content: string } | null;
  displayTimezone: string;
  /**
   * The brand resolved from the thread's mailbox. It scopes the tenant repos and the library
   * reader; global turns leave it null.
   */
  brandScope: string | null;
  /**
   * Null for global turns. For thread turns its `runId` is still empty, and toolContextOf fills it
   * in.
   */
  draftContext: ToolContext['draftContext'] | null;
}

/**
 * The request's `pen` wins only while its vendor is available and still lists that model.
 * Otherwise the choice falls back without an error to the model resolved for the user, and the
 * turn is refused only when that yields nothing either.
 */
async function chooseModel(deps: AssistantTurnDeps, request: AssistantTurnRequest) {
  const { db, env } = deps;
  const pen = request.pen;
  if (pen) {
    const vendor = (await resolveVendors(db, request.tenantId, env)).find((v) => v.id === pen.vendorId);
    if (vendor?.available && vendor.models.some((m) => m.id === pen.modelId)) return pen;
  }
  const choice = await resolveUserModel(db, request.tenantId, env, request.userId);
  if (!choice) throw new DraftStartError('VENDOR_KEY_MISSING');
  return { vendorId: choice.vendorId, modelId: choice.modelId };
}

/**
 * Nothing here touches the registry or needs a run id, so a missing model or mailbox surfaces as a
 * thrown DraftStartError before any run is launched.
 */
export async function prepareTurnPlan(deps: AssistantTurnDeps, request: AssistantTurnRequest): Promise<TurnPlan> {
  const { db, env } = deps;
  const { tenantId, thread } = request;
  const model = await chooseModel(deps, request);
  const settings = await getTenantSettings(db, tenantId);
  const anchor = assistantDateAnchor(new Date(), settings.displayTimezone);
  const admin = isAdminTurn({ role: request.role, embedded: env.MV_EMBEDDED });
  const assistantTitle = resolveLivery({ env, tenantLivery: settings.livery }).assistant.title;
  const adminRules = admin ? `\n${ADMIN_OPERATION_RULES}` : '';
  // A global turn has no mailbox, thread material or recipient to resolve, so it leaves before
  // those reads with the three thread-only fields null.
  if (!thread) {
    return {
      ...model,
      admin,
      system: [`${globalAssistantPrompt({ assistantTitle })}${adminRules}`, '', anchor].join('\n'),
      materialMessage: null,
      displayTimezone: settings.displayTimezone,
      brandScope: null,
      draftContext: null,
    };
  }
  const mailbox = await getMailbox(db, tenantId, thread.mailboxId);
  if (!mailbox) throw new DraftStartError('MAILBOX_NOT_FOUND');
  const messages = await listThreadMessagesForPrompt(db, tenantId, thread.id);
  const latest = await getLatestThreadDraft(db, tenantId, thread.id);
  // May come back as an empty string. In that case no contact knowledge is looked up, and the
  // draft context gets an empty `toAddrs` instead of a list holding one blank address.
  const recipient = assistantDraftRecipient(thread, messages, mailbox.address, latest?.toAddrs ?? []);
  const contactFacts = recipient !== '' ? await getContactKnowledge(db, tenantId, recipient) : null;
  const pack = await getActiveDomainPack(db, tenantId, mailbox);
  const context = buildAssistantThreadContext({
    currentThreadId: thread.id,
    currentDraft: latest,
    displayTimezone: settings.displayTimezone,
    mailboxAddress: mailbox.address,
    senderName: senderNameOf(mailbox),
    signature: mailbox.signature,
    threadSubject: thread.subject,
    messages,
    contactFacts,
  });
  const base = assembleSystemPrompt({ base: assistantBasePrompt({ assistantTitle }), domainPack: pack });
  const brandScope = await resolveMailboxBrandId(db, tenantId, mailbox);
  // With messages present the subject is a reply to the thread's. Without any there is nothing to
  // reply to, so the latest draft's own subject is kept: draft "Offer" in thread "New" gives
  // "Offer", and "New" is used only when the draft or its subject is missing.
  const subject =
    messages.length > 0
      ? replySubject(thread.subject, settings.replySubjectPrefix)
      : (latest?.subject ?? thread.subject);
  return {
    ...model,
    admin,
    system: [`${base}${adminRules}`, anchor, context.systemContext].join('\n\n'),
    materialMessage: context.materialMessage,
    displayTimezone: settings.displayTimezone,
    brandScope,
    draftContext: {
      threadId: thread.id,
      runId: '',
      vendorId: model.vendorId,
      modelId: model.modelId,
      userId: request.userId,
      subject,
      toAddrs: recipient !== '' ? [recipient] : [],
    },
  };
}

/**
 * Builds the context the tools run with, joining the plan to the ids of the stored run, session
 * and user message. The thread lookups are wrapped so that navigation can tell which threads the
 * model has actually been shown.
 */
function toolContextOf(
  deps: AssistantTurnDeps,
  plan: TurnPlan,
  request: AssistantTurnRequest,
  persisted: PersistedTurn,
): ToolContext {
  const { db, env, registry, log } = deps;
  const { tenantId, userId, visibleMailboxIds } = request;
  const runId = persisted.run.id;
  const repos = createTenantRepos(db, tenantId, { visibleMailboxIds, productBrandScope: plan.brandScope });
  // The result of the latest completed search or find. Each one replaces the one before, a lookup
  // that throws leaves it alone, and it stays null until the first succeeds.
  let evidence: TargetEvidence | null = null;
  // Both originals are taken before they are replaced below; a wrapper calling
  // `repos.threads.search` itself would recurse forever. They are called detached from the object,
  // so they must not rely on `this`.
  const search = repos.threads.search;
  const find = repos.threads.find;
  repos.threads.search = async (query, options) => {
    const rows = await search(query, options);
    // Search returns no cursor, so a full page counts as "maybe more". Without a limit, 10 rows
    // give true even if exactly ten threads match, and 7 give false; with a limit of 25, 10 rows
    // give false.
    evidence = { threadIds: rows.map((r) => r.id), hasMore: rows.length >= (options?.limit ?? 10) };
    return rows;
  };
  repos.threads.find = async (options) => {
    const page = await find(options);
    evidence = { threadIds: page.threads.map((t) => t.id), hasMore: page.nextCursor !== null };
    return page;
  };
  const transcribe: LibraryTranscriber = deps.transcribe ?? ((input) => transcribeAttachment({ db, env, log }, input));
  return {
    tenantId,
    displayTimezone: plan.displayTimezone,
    repos,
    navigation: makeAssistantNavigationCapability({
      db,
      tenantId,
      userId,
      runId,
      sourceSessionId: persisted.session.id,
      sourceMessageId: persisted.userMessage.id,
      global: request.thread === null,
      // A function, not the value: this object is built before any tool has run, so passing
      // `evidence` directly would fix it at null.
      targetEvidence: () => evidence,
      onHandoff: (event) => registry.emitHandoff(runId, event),
    }),
    library: makeLibraryReader({ db, transcribe }, { tenantId, userId }, request.thread ? plan.brandScope : null),
    attachments: deps.attachmentReader
      ? deps.attachmentReader(tenantId, visibleMailboxIds)
      : makeAttachmentTextReader({ db, env, tenantId, visibleMailboxIds, log }),
    operations: makeOperationsCapability({ db, env, tenantId, runId, userId, visibleMailboxIds, log }),
    agenda: makeAgendaCapability({ db, tenantId, userId, visibleMailboxIds: visibleMailboxIds ?? undefined }),
    ...(plan.admin ? { admin: makeAdminCapability({ db, tenantId, userId }) } : {}),
    ...(plan.draftContext ? { draftContext: { ...plan.draftContext, runId } } : {}),
  };
}

/** Registers the run in the registry and starts the background task; returns at once. */
export function launchAssistantTurn(
  deps: AssistantTurnDeps,
  plan: TurnPlan,
  request: AssistantTurnRequest,
  persisted: PersistedTurn,
  release: () => void,
): void {
  const { db, env, registry, log } = deps;
  const { tenantId } = request;
  const runId = persisted.run.id;
  const sessionId = persisted.session.id;
  // The entry exists before anything can fail, so every failure below ends it with a code.
  registry.register(runId);
  const logContext = { runId, sessionId };

  // Being async, it turns even a throw before its first await into a rejection, which the chain at
  // the bottom hands to failTurn.
  const run = async () => {
    // Attachment files may have to be read before the model produces anything, so followers see
    // activity during that time.
    if (persisted.boundAttachments.length > 0) registry.markThinking(runId);
    const toolRegistry = assistantToolRegistry({
      global: request.thread === null,
      role: request.role,
      embedded: env.MV_EMBEDDED,
    });
    const toolCtx = toolContextOf(deps, plan, request, persisted);
    const stored = await listSessionMessages(db, tenantId, sessionId);
    const transcribe = (input: Parameters<typeof transcribeAttachment>[1]) =>
      transcribeAttachment({ db, env, log }, input);
    const history = await withSessionAttachmentContext(
      {
        db,
        readFile: (file) =>
          extractOne(
            { tenantId, threadId: request.thread?.id ?? null, transcribe },
            file.name,
            file.contentType,
            file.bytes,
          ),
      },
      { tenantId, sessionId, latestUserMessageId: persisted.userMessage.id, history: stored },
    );
    const messages = buildAssistantMessages(
      history,
      assistantTurnDirective({ global: request.thread === null, admin: plan.admin }),
    );
    if (plan.materialMessage) messages.unshift(plan.materialMessage);
    const runtime = await createRuntimeModel(db, tenantId, env, plan.vendorId, plan.modelId);
    // The callbacks feed only the live progress in the registry. What gets stored as the reply is
    // `finalText`, once the loop has returned, so a run that breaks off midway leaves no partial
    // assistant message.
    const { finalText, toolTrail } = await runStreamingToolLoop({
      model: runtime.model,
      system: plan.system,
      messages,
      pricing: runtime.pricing,
      toolRegistry,
      toolCtx,
      maxSteps: ASSISTANT_MAX_STEPS,
      checkBudget: makeBudgetGuard(db, tenantId),
      cancelSignal: registry.cancelSignal(runId) ?? undefined,
      stepIdleTimeoutMs: deps.stepIdleTimeoutMs,
      ledger: runStepLedger(db, tenantId, runId, log, logContext),
      log,
      logContext,
      onDelta: (text) => registry.appendDelta(runId, text),
      onToolStep: (step) => registry.recordToolStep(runId, step),
      onThinking: () => registry.markThinking(runId),
    });
    // A reply of only whitespace, such as "  \n", counts as none. Throwing before the transaction
    // means no message is appended and failTurn records the code.
    if (finalText === null || finalText.trim() === '') throw new DraftStartError('TURN_INCOMPLETE_AT_MAX_STEPS');
    // The reply belongs to a run that succeeded: a run another path ended meanwhile keeps no reply.
    const stored_ = await db.transaction(async (tx) => {
      // Closing the run comes first because its result decides whether the reply may be written.
      // Both share the transaction: if the append throws, the success is rolled back too and
      // failTurn can still mark the run failed.
      if (!(await finishAgentRun(tx, tenantId, runId, { status: 'succeeded' }))) return false;
      await appendAssistantMessage(tx, tenantId, {
        sessionId,
        role: 'assistant',
        content: finalText,
        toolTrail,
        runId,
      });
      return true;
    });
    if (stored_) {
      // Only after the commit, so a follower who reloads the session on "done" finds the reply
      // there.
      registry.markDone(runId);
      return;
    }
    // Another path ended the run first, so its stored code is passed on: a run settled as
    // "GENERATION_LOST" reports that. A missing run or an empty code becomes "CANCELLED".
    const ended = await getAgentRun(db, tenantId, runId);
    registry.markError(runId, ended?.errorCode || 'CANCELLED');
  };

  // The first catch records the failure, the second swallows an error from failTurn itself so that
  // no rejection goes unhandled, and `release` runs after either outcome.
  void run()
    .catch((error) => failTurn(deps, tenantId, runId, error))
    .catch(() => {})
    .finally(release);
}

async function failTurn(
  deps: Pick<AssistantTurnDeps, 'db' | 'registry' | 'log'>,
  tenantId: string,
  runId: string,
  error: unknown,
): Promise<void> {
  const { db, registry, log } = deps;
  // The abort is checked before the error's type, because a cancelled stream can surface as almost
  // any error and would otherwise be reported as "LLM_STREAM_FAILED".
  const errorCode = registry.cancelSignal(runId)?.aborted
    ? 'CANCELLED'
    : error instanceof DraftStartError || error instanceof SpendGuardError
      ? error.errorCode
      : 'LLM_STREAM_FAILED';
  const fields = { errorCode, runId, ...safeErrFields(error) };
  // A cancellation is an expected ending, so it stays out of the error log.
  if (errorCode === 'CANCELLED') log.info(fields, 'assistant turn failed');
  else log.error(fields, 'assistant turn failed');
  // A database failure is caught here so that markError below is still reached; otherwise
  // followers of the live stream would wait for an end that never comes.
  try {
    await finishAgentRun(db, tenantId, runId, { status: 'failed', errorCode });
  } catch (persistError) {
    log.error({ errName: safeErrFields(persistError).errName }, 'failed to persist turn failure');
  }
  // Comes after the write, so the stored run has normally settled by the time followers are told.
  registry.markError(runId, errorCode);
}
