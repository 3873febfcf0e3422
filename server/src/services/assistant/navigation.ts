/**
 * The global assistant finds threads but never writes in them: it records a hand-off to one
 * thread's assistant when the person explicitly asked for writing there and the target is
 * certain, or shows a result card to pick from. This module holds the navigation capability the
 * turn lends `open_thread` and `present_threads`, the hand-off preview, the card click and the
 * summaries a history shows; the acceptance, which starts the thread turn, is `handoffAcceptance`.
 * Every denial is one not-found code; every check reads the rows afresh.
 */
import type { NavigationCapability } from '@mv/agent';
import type { Db } from '@mv/core/db';
import { getAgentRun } from '@mv/core/repo/agentRuns';
import { listBoundSessionAttachments } from '@mv/core/repo/assistantAttachments';
import { getAssistantMessage, getAssistantSession } from '@mv/core/repo/assistantSessions';
import {
  createOperationProposal,
  getOperationProposal,
  getRunHandoff,
  type OperationProposal,
  withAssistantSourceRunLock,
} from '@mv/core/repo/operationProposals';
import { getThread, getThreadSnapshots, type ThreadRow } from '@mv/core/repo/threads';
import { mailboxVisible } from '@mv/core/repo/userMailboxes';
import { hasExplicitWritingCommand, type TargetEvidence, uniqueHandoffTarget } from './handoffRules.js';
import { type Actor, AssistantSessionError, type CurrentActor, currentActor } from './sessions.js';

export type { TargetEvidence } from './handoffRules.js';

/**
 * The code doubles as the error message. The status matters to callers that catch the error; tool
 * results carry the code alone.
 */
export class AssistantNavigationError extends Error {
  constructor(
    readonly errorCode: string,
    readonly statusCode = 409,
  ) {
    super(errorCode);
    this.name = 'AssistantNavigationError';
  }
}

export const notFound = () => new AssistantNavigationError('HANDOFF_NOT_FOUND', 404);

/**
 * Stored as the intent of a hand-off made by a card click, and shown in its preview.
 */
export const PRESENTATION_INTENT = '请基于所选对话起草回复。';
const PARTLY_VISIBLE_REASON = '部分对话已不可用，仅显示当前可见结果。';

/**
 * A requester who no longer resolves gets the same answer as a missing hand-off, while unexpected
 * failures such as a database error pass through unchanged.
 */
export async function navActor(db: Db, actor: Actor): Promise<CurrentActor> {
  try {
    return await currentActor(db, actor);
  } catch (error) {
    if (error instanceof AssistantSessionError) throw notFound();
    throw error;
  }
}

/**
 * A missing thread and one in a mailbox the actor can't see end in the same error, so the answer
 * does not reveal which it was.
 */
async function visibleThread(db: Db, actor: CurrentActor, threadId: string): Promise<ThreadRow> {
  const thread = await getThread(db, actor.tenantId, threadId);
  if (!thread || !mailboxVisible(actor.visibleMailboxIds, thread.mailboxId)) throw notFound();
  return thread;
}

export interface NavigationSource {
  runId: string;
  sourceSessionId: string;
  sourceMessageId: string;
}

/**
 * Proves that run, session and message belong together and to this actor. Stored ids are not taken
 * on their own: each row is loaded and compared with the one before it.
 */
async function sourceContext(db: Db, actor: CurrentActor, source: NavigationSource) {
  const { tenantId } = actor;
  const run = await getAgentRun(db, tenantId, source.runId);
  if (run?.kind !== 'assistant' || run.userId !== actor.userId) throw notFound();
  // An empty id, which is what `text` yields for an absent param, skips the lookup and is refused
  // on the next check.
  const session = source.sourceSessionId ? await getAssistantSession(db, tenantId, source.sourceSessionId) : null;
  // Both sides are null for a global conversation, so this also stops a global run from being
  // paired with a thread's session, and the reverse.
  if (!session || session.threadId !== run.threadId) throw notFound();
  // A global session must belong to the actor. A thread's session may have been opened by someone
  // else; there, access depends on seeing the thread, checked last.
  if (session.threadId === null && session.userId !== actor.userId) throw notFound();
  const message = source.sourceMessageId ? await getAssistantMessage(db, tenantId, source.sourceMessageId) : null;
  // The message must be the user's own prompt for this very run, because its wording later decides
  // whether writing was asked for. A prompt from another turn can't stand in for it.
  if (message?.role !== 'user' || message.sessionId !== session.id || message.runId !== run.id) {
    throw notFound();
  }
  if (session.threadId !== null) await visibleThread(db, actor, session.threadId);
  return { run, session, message };
}

/**
 * Params hold untyped values, so anything but a string becomes '', which the callers read as
 * absent.
 */
export const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Works for hand-offs and result cards alike, since both store the same two source params.
 */
function sourceOf(row: OperationProposal): NavigationSource {
  return {
    runId: row.runId,
    sourceSessionId: text(row.params.sourceSessionId),
    sourceMessageId: text(row.params.sourceMessageId),
  };
}

/**
 * The single gate for reading or accepting a hand-off. It checks the proposer, then the source,
 * then the target thread, and returns the loaded rows so callers need not fetch them again.
 */
export async function authorizedHandoff(db: Db, actor: CurrentActor, handoffId: string) {
  const row = await getOperationProposal(db, actor.tenantId, handoffId);
  if (row?.kind !== 'handoff' || row.proposedByUserId !== actor.userId) throw notFound();
  const source = await sourceContext(db, actor, sourceOf(row));
  const thread = await visibleThread(db, actor, text(row.params.threadId));
  const targetRunId = text(row.params.targetRunId);
  // An accepted hand-off must also point at a run of the same user in the same thread; otherwise
  // its target ids are not given out.
  if (targetRunId !== '') {
    const target = await getAgentRun(db, actor.tenantId, targetRunId);
    if (target?.kind !== 'assistant' || target.threadId !== thread.id || target.userId !== actor.userId) {
      throw notFound();
    }
  }
  return { row, source, thread };
}

async function createHandoff(
  db: Db,
  actor: Actor,
  source: NavigationSource,
  threadId: string,
  intent: string,
  origin: 'tool' | 'presentation',
): Promise<{ handoff: OperationProposal; created: boolean }> {
  // The lock covers both the lookup and the insert. Without it, two simultaneous calls for one run
  // could both find no hand-off and each create one.
  return withAssistantSourceRunLock(db, actor.tenantId, source.runId, async (tx) => {
    const current = await navActor(tx, actor);
    await sourceContext(tx, current, source);
    await visibleThread(tx, current, threadId);
    const existing = await getRunHandoff(tx, actor.tenantId, source.runId);
    if (existing) {
      // One run has at most one target. After a hand-off to thread A, a second request for A
      // returns the stored row, with its first intent and origin, while a request for B is a
      // conflict.
      if (text(existing.params.threadId) === threadId) return { handoff: existing, created: false };
      throw new AssistantNavigationError('HANDOFF_TARGET_CONFLICT');
    }
    // No `targetRunId` is stored here, and its absence is what marks the hand-off as pending until
    // acceptance.
    const handoff = await createOperationProposal(tx, actor.tenantId, {
      runId: source.runId,
      proposedByUserId: actor.userId,
      kind: 'handoff',
      params: {
        sourceSessionId: source.sourceSessionId,
        sourceMessageId: source.sourceMessageId,
        threadId,
        intent,
        origin,
      },
      reason: '',
      items: [],
    });
    return { handoff, created: true };
  });
}

/**
 * Turns expected refusals into a result the tool can return to the model; any other error still
 * rejects.
 */
async function answered<T>(work: () => Promise<T>): Promise<T | { ok: false; errorCode: string }> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof AssistantNavigationError) return { ok: false, errorCode: error.errorCode };
    throw error;
  }
}

export interface NavigationCapabilityInput extends NavigationSource {
  db: Db;
  tenantId: string;
  userId: string;
  global: boolean;
  /**
   * A function rather than a value, because it is read when `openThread` runs and so can reflect
   * searches made since the capability was built.
   */
  targetEvidence: () => TargetEvidence | null;
  onHandoff: (event: { id: string; sourceRunId: string; threadId: string }) => void;
}

export function makeAssistantNavigationCapability(input: NavigationCapabilityInput): NavigationCapability {
  const { db, tenantId, userId } = input;
  const actor = { tenantId, userId };
  const source: NavigationSource = {
    runId: input.runId,
    sourceSessionId: input.sourceSessionId,
    sourceMessageId: input.sourceMessageId,
  };
  const capability: NavigationCapability = {
    presentThreads: ({ threadIds, reason }) =>
      answered(async () => {
        const current = await navActor(db, actor);
        await sourceContext(db, current, source);
        // Lower-casing comes before removing duplicates, so one id in two spellings counts once.
        // The size of this list later decides whether the card is marked as partly visible.
        const unique = [...new Set(threadIds.map((id) => id.toLowerCase()))];
        const snapshots = new Map(
          (await getThreadSnapshots(db, tenantId, unique, { visibleMailboxIds: current.visibleMailboxIds })).map(
            (s) => [s.threadId, s],
          ),
        );
        // Walking the requested ids, not the snapshots, keeps the order the model asked for and
        // drops threads the actor can't see.
        const visible = unique.flatMap((id) => {
          const s = snapshots.get(id);
          return s ? [s] : [];
        });
        if (visible.length === 0) return { ok: false as const, errorCode: 'NO_VISIBLE_THREADS' };
        // The model's reason is kept only if every thread is visible. With three asked for and two
        // visible, the card lists two and carries the fixed notice instead.
        const card = await createOperationProposal(db, tenantId, {
          runId: source.runId,
          proposedByUserId: userId,
          kind: 'present',
          params: { sourceSessionId: source.sourceSessionId, sourceMessageId: source.sourceMessageId },
          reason: visible.length === unique.length ? reason : PARTLY_VISIBLE_REASON,
          items: visible.map((s) => ({ id: s.threadId, title: s.subject, subtitle: s.counterparty })),
        });
        return { ok: true as const, proposalId: card.id, threadIds: visible.map((s) => s.threadId) };
      }),
  };
  // Only the global assistant gets `openThread`; in a thread's own conversation the capability
  // lacks the method altogether.
  if (input.global) {
    capability.openThread = ({ threadId: given, intent }) =>
      answered(async () => {
        const threadId = given.toLowerCase();
        const current = await navActor(db, actor);
        const { message } = await sourceContext(db, current, source);
        // Judged on the stored user message, not on the `intent` the model supplies, so the model
        // can't create the permission by its own wording.
        if (!hasExplicitWritingCommand(message.content)) {
          return { ok: false as const, errorCode: 'HANDOFF_COMMAND_REQUIRED' };
        }
        if (!uniqueHandoffTarget(message.content, threadId, input.targetEvidence())) {
          return { ok: false as const, errorCode: 'AMBIGUOUS_THREAD_TARGET' };
        }
        const { handoff, created } = await createHandoff(db, actor, source, threadId, intent, 'tool');
        // A repeated call returns the same hand-off id but sends no second event.
        if (created) input.onHandoff({ id: handoff.id, sourceRunId: source.runId, threadId });
        return { ok: true as const, handoffId: handoff.id, threadId };
      });
  }
  return capability;
}

/**
 * The three target ids stay null while the hand-off is pending.
 */
export interface HandoffPreview {
  id: string;
  sourceRunId: string;
  sourceScope: { kind: 'thread'; sessionId: string; threadId: string } | { kind: 'global'; sessionId: string };
  threadId: string;
  title: string;
  intent: string;
  originalPrompt: string;
  attachments: { id: string; name: string; contentType: string; sizeBytes: number }[];
  status: 'pending' | 'accepted';
  targetSessionId: string | null;
  targetMessageId: string | null;
  targetRunId: string | null;
}

const orNull = (value: unknown) => (text(value) === '' ? null : text(value));

async function previewOf(
  db: Db,
  actor: CurrentActor,
  authorized: Awaited<ReturnType<typeof authorizedHandoff>>,
): Promise<HandoffPreview> {
  const { row, source, thread } = authorized;
  // The query returns the files of the whole session, so they are narrowed to those sent with the
  // source message.
  const files = (await listBoundSessionAttachments(db, actor.tenantId, source.session.id)).filter(
    (a) => a.messageId === source.message.id,
  );
  return {
    id: row.id,
    sourceRunId: row.runId,
    sourceScope:
      source.session.threadId !== null
        ? { kind: 'thread', sessionId: source.session.id, threadId: source.session.threadId }
        : { kind: 'global', sessionId: source.session.id },
    threadId: thread.id,
    title: thread.subject,
    intent: text(row.params.intent),
    originalPrompt: source.message.content,
    attachments: files.map((f) => ({ id: f.id, name: f.name, contentType: f.contentType, sizeBytes: f.sizeBytes })),
    status: orNull(row.params.targetRunId) === null ? 'pending' : 'accepted',
    targetSessionId: orNull(row.params.targetSessionId),
    targetMessageId: orNull(row.params.targetMessageId),
    targetRunId: orNull(row.params.targetRunId),
  };
}

export async function previewAssistantHandoff(db: Db, actor: Actor, handoffId: string): Promise<HandoffPreview> {
  const current = await navActor(db, actor);
  return previewOf(db, current, await authorizedHandoff(db, current, handoffId));
}

/** A click on a result card's thread: the click is the explicit command. */
export async function createPresentationHandoff(
  db: Db,
  actor: Actor,
  presentationId: string,
  threadId: string,
): Promise<{ handoff: HandoffPreview; created: boolean }> {
  const current = await navActor(db, actor);
  const card = await getOperationProposal(db, actor.tenantId, presentationId);
  // The clicked thread must be on the card itself, compared exactly. Being able to see a thread is
  // not enough to hand off to it from here.
  if (
    card?.kind !== 'present' ||
    card.proposedByUserId !== actor.userId ||
    !card.items.some((item) => item.id === threadId)
  ) {
    throw notFound();
  }
  // The wording and unique-target checks are skipped, but the limit of one hand-off per run still
  // holds: after clicking one thread, clicking another on the same card raises the target
  // conflict.
  const { handoff, created } = await createHandoff(
    db,
    actor,
    sourceOf(card),
    threadId,
    PRESENTATION_INTENT,
    'presentation',
  );
  // The row is read and authorised again, so if the click found an earlier hand-off, the preview
  // shows its present status, which may already be accepted.
  return { handoff: await previewOf(db, current, await authorizedHandoff(db, current, handoff.id)), created };
}

export interface HandoffSummary {
  id: string;
  sourceRunId: string;
  threadId: string;
  status: 'pending' | 'accepted';
  targetRunId: string | null;
}

/** The viewer's own hand-offs that still pass authorisation; the others are left out silently. */
export async function visibleHandoffSummaries(
  db: Db,
  actor: Actor,
  rows: readonly OperationProposal[],
): Promise<HandoffSummary[]> {
  const out: HandoffSummary[] = [];
  let current: CurrentActor | null = null;
  for (const row of rows) {
    // Filtering on the row itself comes first, so other people's proposals and other kinds cost no
    // query.
    if (row.kind !== 'handoff' || row.proposedByUserId !== actor.userId) continue;
    try {
      // The actor is resolved once, at the first row that needs it. If that is refused, every row
      // is skipped in turn and the result is an empty list.
      current ??= await navActor(db, actor);
      // Only the id is used from the row passed in; status and target come from the fresh read,
      // since the hand-off may have been accepted meanwhile.
      const { row: fresh } = await authorizedHandoff(db, current, row.id);
      const targetRunId = orNull(fresh.params.targetRunId);
      out.push({
        id: fresh.id,
        sourceRunId: fresh.runId,
        threadId: text(fresh.params.threadId),
        status: targetRunId === null ? 'pending' : 'accepted',
        targetRunId,
      });
    } catch (error) {
      if (error instanceof AssistantNavigationError) continue;
      throw error;
    }
  }
  return out;
}
