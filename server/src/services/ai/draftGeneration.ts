/**
 * Draft generation: a request for an AI reply or new mail becomes a background run whose text
 * streams through the generation registry and ends in the draft row. The start admits the
 * generation, picks the model and the recipients, writes the run and the draft under the thread's
 * assistant lock, builds the prompt and launches the streaming tool loop (`generationRun`); it
 * returns at once.
 */
import {
  buildComposePromptMessages,
  buildDraftPromptMessages,
  type DraftIntent,
  DraftStartError,
  generationSystemPrompt,
  latestInboundMessage,
  messagePlainText,
  type PromptUserMessage,
  safeErrFields,
  senderNameOf,
} from '@mv/agent';
import { createAgentRun, hasRunningThreadGeneration } from '@mv/core/repo/agentRuns';
import { withAssistantScopeLock } from '@mv/core/repo/assistantScope';
import { resolveMailboxBrandId } from '@mv/core/repo/brands';
import { type ContactKnowledge, getContactKnowledge } from '@mv/core/repo/contactKnowledge';
import { getActiveDomainPack } from '@mv/core/repo/domainPacks';
import { inheritDraftAttachments } from '@mv/core/repo/draftAttachments';
import { createDraft, type DraftEnvelopeInput, type DraftRow, getLatestThreadDraft } from '@mv/core/repo/drafts';
import { getMailbox, type Mailbox } from '@mv/core/repo/mailboxes';
import { listThreadMessagesForPrompt } from '@mv/core/repo/reads';
import { getTenantSettings } from '@mv/core/repo/tenants';
import type { ThreadRow } from '@mv/core/repo/threads';
import { counterpartyAddressOf, replySubject } from '@mv/core/threading';
import { ensureComposeThread } from '../drafts/compose.js';
import { resolveUserModel } from '../models/catalogue.js';
import { type GenerationAdmission, generationAdmission } from './generationAdmission.js';
import { failGeneration, type GenerationRunDeps, launchGeneration } from './generationRun.js';

export type { GenerationLog } from './generationRun.js';

export interface GenerationDeps extends GenerationRunDeps {
  /** The process's admission when absent. */
  admission?: GenerationAdmission | undefined;
}

/**
 * continueFromMessageId matters only for the continue intent and is ignored otherwise.
 * visibleMailboxIds is passed through to the generation run and is not used here to check access
 * to the thread.
 */
export interface StartDraftInput {
  tenantId: string;
  thread: ThreadRow;
  userId: string;
  intent: DraftIntent;
  continueFromMessageId?: string | undefined;
  visibleMailboxIds: string[] | null;
}

/**
 * The address lists and the subject may arrive with stray spaces or blank entries;
 * startComposeGeneration cleans them before it decides whether a recipient or subject is missing.
 */
export interface StartComposeInput {
  tenantId: string;
  mailbox: Mailbox;
  toAddrs: readonly string[];
  ccAddrs: readonly string[];
  bccAddrs: readonly string[];
  subject: string;
  brief: string;
  userId: string;
  visibleMailboxIds: string[] | null;
}

const admissionOf = (deps: GenerationDeps) => deps.admission ?? generationAdmission;
const clean = (list: readonly string[]) => list.map((a) => a.trim()).filter((a) => a !== '');

/**
 * The address a reply goes to when nothing else names it: the thread's counterparty override,
 * else the sender of the latest inbound message, else the other party of the latest message that
 * has one. Never the mailbox's own address: a thread with no other party has no fallback.
 */
export function replyRecipientFallback(
  counterpartyOverride: string,
  messages: readonly { fromAddr: string; toAddrs: readonly string[] }[],
  mailboxAddress: string,
): string {
  const override = counterpartyOverride.trim();
  if (override !== '') return override;
  // A sender found here settles the answer. The loop below runs only when there is no inbound
  // message, as in a thread the mailbox itself started.
  const inbound = latestInboundMessage(messages, mailboxAddress);
  if (inbound) return inbound.fromAddr.trim();
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i] as { fromAddr: string; toAddrs: readonly string[] };
    const other = counterpartyAddressOf({ mailboxAddress, fromAddr: message.fromAddr, toAddrs: message.toAddrs });
    if (other !== '') return other;
  }
  return '';
}

/**
 * Both starts call this before writing anything, so a user without a usable model leaves no run or
 * draft behind.
 */
async function chooseModel(deps: GenerationDeps, tenantId: string, userId: string) {
  const choice = await resolveUserModel(deps.db, tenantId, deps.env, userId);
  if (!choice) throw new DraftStartError('VENDOR_KEY_MISSING');
  return choice;
}

/**
 * runId is left out because the run is created in the same transaction as the draft, and its id is
 * filled in there.
 */
type GenerationRows = Omit<DraftEnvelopeInput, 'runId'>;

/**
 * The run and the draft, under the thread's assistant lock, with no other generation running on
 * the thread. The registry entry exists before the rows commit, so a stream opened the moment the
 * draft becomes visible finds the generation live; it is dropped again when the rows roll back.
 */
async function insertGenerationRows(
  deps: GenerationDeps,
  tenantId: string,
  rows: GenerationRows,
): Promise<{ draft: DraftRow; runId: string }> {
  // Kept outside the transaction callback so that the catch can tell whether a registry entry has
  // to be removed.
  let registered: string | null = null;
  try {
    return await withAssistantScopeLock(deps.db, tenantId, { threadId: rows.threadId }, async (tx) => {
      // The check has to happen under the lock: without it, two starts at the same moment could
      // both see no running generation and both insert one.
      if (await hasRunningThreadGeneration(tx, tenantId, rows.threadId)) throw new DraftStartError('TURN_IN_PROGRESS');
      // The run comes first because the draft row stores its id.
      const run = await createAgentRun(tx, tenantId, {
        kind: 'draft',
        threadId: rows.threadId,
        vendorId: rows.vendorId,
        modelId: rows.modelId,
      });
      const draft = await createDraft(tx, tenantId, {
        threadId: rows.threadId,
        runId: run.id,
        vendorId: rows.vendorId,
        modelId: rows.modelId,
        subject: rows.subject,
        toAddrs: rows.toAddrs,
        ccAddrs: rows.ccAddrs,
        bccAddrs: rows.bccAddrs,
        parentDraftId: rows.parentDraftId,
        createdByUserId: rows.createdByUserId,
      });
      // Registration is in memory and does not roll back with the transaction, which is why the id
      // is remembered right after it.
      deps.registry.register(draft.id);
      registered = draft.id;
      return { draft, runId: run.id };
    });
  } catch (error) {
    // Covers errors thrown in the callback as well as a failing commit. A refusal for a turn in
    // progress arrives here with nothing registered and is simply passed on.
    if (registered) deps.registry.drop(registered);
    throw error;
  }
}

/** Fails draft and run after a start that broke between the rows and the launch, then refuses. */
async function preparing<T>(
  deps: GenerationDeps,
  ids: { tenantId: string; runId: string; draftId: string },
  release: () => void,
  prepare: () => Promise<T>,
): Promise<T> {
  try {
    return await prepare();
  } catch (error) {
    // The rows are committed by now and cannot be rolled back, so they are marked as failed;
    // otherwise the thread would keep a running generation that blocks later starts. The original
    // error goes to failGeneration, while the caller sees only the code.
    await failGeneration(deps, ids.tenantId, ids.runId, ids.draftId, error, 'DRAFT_PREPARATION_FAILED');
    // The admission is given back here because the launch did not take it over, and the callers'
    // own catch leaves it alone once rows exist.
    release();
    throw new DraftStartError('DRAFT_PREPARATION_FAILED');
  }
}

/** What a start hands to its preparation once the rows exist. */
interface StartedGeneration {
  tenantId: string;
  userId: string;
  visibleMailboxIds: readonly string[] | null;
  vendorId: string;
  modelId: string;
  /**
   * Gives back the tenant's admission. Responsibility for calling it moves along with the start:
   * first the start function, then the preparation, and after the launch the run itself.
   */
  release: () => void;
  draft: DraftRow;
  runId: string;
}

/**
 * Binds the request, the chosen model and the release, and returns a function that completes the
 * record with the inserted draft and run.
 */
function startedOf(
  input: { tenantId: string; userId: string; visibleMailboxIds: readonly string[] | null },
  choice: { vendorId: string; modelId: string },
  release: () => void,
) {
  return (draft: DraftRow, runId: string): StartedGeneration => ({
    tenantId: input.tenantId,
    userId: input.userId,
    visibleMailboxIds: input.visibleMailboxIds,
    vendorId: choice.vendorId,
    modelId: choice.modelId,
    release,
    draft,
    runId,
  });
}

/**
 * The preparation of a started generation: the mailbox's domain pack, what is known of the first
 * recipient, the prompt and the launch. Any failure fails draft and run and refuses the start.
 */
function prepareAndLaunch(
  deps: GenerationDeps,
  started: StartedGeneration,
  mailbox: Mailbox,
  displayTimezoneOf: () => Promise<string>,
  prompt: (contactFacts: ContactKnowledge | null) => { kind: 'reply' | 'compose'; messages: PromptUserMessage[] },
): Promise<void> {
  const { db } = deps;
  const { tenantId, draft, runId } = started;
  return preparing(deps, { tenantId, runId, draftId: draft.id }, started.release, async () => {
    // The time zone arrives as a function so that a settings read which fails does so inside
    // preparing, where the draft and run are marked as failed.
    const displayTimezone = await displayTimezoneOf();
    const pack = await getActiveDomainPack(db, tenantId, mailbox);
    // Only the first recipient is looked up. A continued draft may have none, and the prompt is
    // then built with null contact facts.
    const firstTo = draft.toAddrs[0] ?? '';
    const contactFacts = firstTo !== '' ? await getContactKnowledge(db, tenantId, firstTo) : null;
    const { kind, messages } = prompt(contactFacts);
    // The brand lookup among these arguments finishes before launchGeneration is called, so its
    // failure still counts as a preparation failure. The launch is not awaited: the text streams
    // on after the start has returned, and the release passes to the run.
    launchGeneration(deps, {
      tenantId,
      userId: started.userId,
      threadId: draft.threadId,
      draftId: draft.id,
      runId,
      vendorId: started.vendorId,
      modelId: started.modelId,
      system: generationSystemPrompt(kind, pack),
      messages,
      displayTimezone,
      brandScope: await resolveMailboxBrandId(db, tenantId, mailbox),
      visibleMailboxIds: started.visibleMailboxIds,
      release: started.release,
    });
  });
}

/**
 * Starts a reply, a revision or a continuation on an existing thread. Everything that can refuse
 * the request is checked before the rows are written; from then on, failures are recorded on the
 * draft and run as well as thrown.
 */
export async function startDraftGeneration(deps: GenerationDeps, input: StartDraftInput): Promise<DraftRow> {
  const { db } = deps;
  const { tenantId, thread, intent } = input;
  // Taken outside the try, so an admission that refuses by throwing leaves nothing to release.
  const release = admissionOf(deps).acquireGeneration(tenantId);
  // Decides who gives the admission back: this function while it is false, the preparation or the
  // run once it is true.
  let rowsExist = false;
  try {
    const choice = await chooseModel(deps, tenantId, input.userId);
    const mailbox = await getMailbox(db, tenantId, thread.mailboxId);
    if (!mailbox) throw new DraftStartError('MAILBOX_NOT_FOUND');
    const messages = await listThreadMessagesForPrompt(db, tenantId, thread.id);
    const latest = await getLatestThreadDraft(db, tenantId, thread.id);
    // A ready latest draft is treated as the text to revise and passes on its envelope. Continuing
    // ignores it, since that starts from a chosen message.
    const revision = intent !== 'continue' && latest?.status === 'ready' ? latest : null;
    // A thread without messages is still acceptable when there is a ready draft, as in a new mail
    // that is being revised before its first send.
    if (messages.length === 0 && !revision) throw new DraftStartError('THREAD_EMPTY');
    let source: (typeof messages)[number] | null = null;
    if (intent === 'continue') {
      // The source is searched only among this thread's messages, so an id from another thread is
      // reported as not found. An absent id gets its own code.
      source = messages.find((m) => m.id === input.continueFromMessageId) ?? null;
      if (!source) {
        throw new DraftStartError(
          input.continueFromMessageId ? 'CONTINUE_SOURCE_NOT_FOUND' : 'CONTINUE_SOURCE_REQUIRED',
        );
      }
    }
    const fallback = replyRecipientFallback(thread.counterpartyOverride, messages, mailbox.address);
    // A revision keeps its recipients, even an empty list. A continuation copies the source's,
    // falls back to one address, and may end up with none. A plain reply must resolve an address
    // or is refused.
    let toAddrs: string[];
    if (revision) toAddrs = revision.toAddrs;
    else if (source) toAddrs = source.toAddrs.length > 0 ? [...source.toAddrs] : fallback !== '' ? [fallback] : [];
    else {
      if (fallback === '') throw new DraftStartError('RECIPIENT_UNRESOLVED');
      toAddrs = [fallback];
    }
    const settings = await getTenantSettings(db, tenantId);
    // A revision keeps its subject even when blank, a continuation takes the source's unless that
    // is blank, and everything else gets a reply subject made from the thread's.
    const subject = revision
      ? revision.subject
      : source && source.subject.trim() !== ''
        ? source.subject
        : replySubject(thread.subject, settings.replySubjectPrefix);

    // Cc comes from the revised draft or the continued message, and Bcc only from the revised
    // draft; a fresh reply starts with neither. parentDraftId links a revision to the draft it
    // replaces.
    const { draft, runId } = await insertGenerationRows(deps, tenantId, {
      threadId: thread.id,
      vendorId: choice.vendorId,
      modelId: choice.modelId,
      subject,
      toAddrs,
      ccAddrs: revision ? revision.ccAddrs : source && source.ccAddrs.length > 0 ? source.ccAddrs : [],
      bccAddrs: revision ? revision.bccAddrs : [],
      parentDraftId: revision?.id ?? null,
      createdByUserId: input.userId,
    });
    // Must directly follow the insert: if a later step threw while this was still false, the
    // admission would be released a second time.
    rowsExist = true;
    const started = startedOf(input, choice, release);
    if (revision) {
      // Attachments are copied on a best-effort basis. A failure is logged and the generation goes
      // on without them, since the text does not depend on them.
      try {
        await inheritDraftAttachments(db, tenantId, {
          threadId: thread.id,
          newDraftId: draft.id,
          parentDraftId: revision.id,
        });
      } catch (error) {
        deps.log.warn(
          { errorCode: 'DRAFT_ATTACHMENT_INHERIT_FAILED', draftId: draft.id, ...safeErrFields(error) },
          'draft attachment inheritance failed',
        );
      }
    }

    // The settings were already read for the subject, so the value is only wrapped to fit the
    // expected function.
    const zone = async () => settings.displayTimezone;
    // Waits for the preparation and the launch, not for the generated text. The draft returned
    // below is the row as it was inserted.
    await prepareAndLaunch(deps, started(draft, runId), mailbox, zone, (contactFacts) => ({
      kind: 'reply',
      messages: buildDraftPromptMessages({
        displayTimezone: settings.displayTimezone,
        mailboxAddress: mailbox.address,
        senderName: senderNameOf(mailbox),
        signature: mailbox.signature,
        threadSubject: thread.subject,
        messages,
        contactFacts,
        intent,
        ...(source ? { continueDraftText: messagePlainText(source) } : {}),
      }),
    }));
    return draft;
  } catch (error) {
    // Covers refusals before the rows exist and a failed insert. Later errors have had their
    // release handled already.
    if (!rowsExist) release();
    throw error;
  }
}

/**
 * Starts the first mail of a new conversation. Unlike a reply it has no fallback for recipients or
 * subject, so both must be given, and no earlier draft is revised.
 */
export async function startComposeGeneration(
  deps: GenerationDeps,
  input: StartComposeInput,
): Promise<{ thread: ThreadRow; draft: DraftRow }> {
  const { db } = deps;
  const { tenantId, mailbox } = input;
  const release = admissionOf(deps).acquireGeneration(tenantId);
  let rowsExist = false;
  try {
    const choice = await chooseModel(deps, tenantId, input.userId);
    // Cleaned before the length check, so a list holding only blanks is refused like an empty one.
    const toAddrs = clean(input.toAddrs);
    if (toAddrs.length === 0) throw new DraftStartError('RECIPIENT_UNRESOLVED');
    const subject = input.subject.trim();
    if (subject === '') throw new DraftStartError('COMPOSE_SUBJECT_EMPTY');
    // The thread must exist first, as both the lock and the rows need its id. It is created with
    // the plain connection, outside the transaction that writes the run and draft, so their
    // rollback does not undo it.
    const thread = await ensureComposeThread(db, tenantId, mailbox, subject, toAddrs);
    const { draft, runId } = await insertGenerationRows(deps, tenantId, {
      threadId: thread.id,
      vendorId: choice.vendorId,
      modelId: choice.modelId,
      subject,
      toAddrs,
      ccAddrs: clean(input.ccAddrs),
      bccAddrs: clean(input.bccAddrs),
      parentDraftId: null,
      createdByUserId: input.userId,
    });
    rowsExist = true;
    const started = startedOf(input, choice, release);
    // Nothing before this point needs the settings, so they are read during the preparation, where
    // a failure also marks the draft and run as failed.
    const zone = async () => (await getTenantSettings(db, tenantId)).displayTimezone;
    await prepareAndLaunch(deps, started(draft, runId), mailbox, zone, (contactFacts) => ({
      kind: 'compose',
      messages: buildComposePromptMessages({
        mailboxAddress: mailbox.address,
        senderName: senderNameOf(mailbox),
        signature: mailbox.signature,
        toAddrs,
        subject,
        brief: input.brief,
        contactFacts,
      }),
    }));
    return { thread, draft };
  } catch (error) {
    if (!rowsExist) release();
    throw error;
  }
}
