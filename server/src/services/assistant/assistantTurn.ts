/**
 * Starting an assistant turn: the user's message is stored with its run under the scope lock,
 * after the checks of the session state the client saw, the person's authority and the one-turn-
 * at-a-time rule, and only then is the background run launched. Preparation (model, prompts)
 * happens before the lock; the hand-off acceptance drives the same two phases itself.
 */
import { DraftStartError } from '@mv/agent';
import type { Db } from '@mv/core/db';
import {
  type AgentRun,
  createAgentRun,
  getAgentRun,
  getRunningSessionAssistantRunId,
  hasRunningThreadGeneration,
} from '@mv/core/repo/agentRuns';
import {
  AssistantAttachmentBindingError,
  type AssistantAttachmentMeta,
  addAssistantAttachment,
  bindAssistantAttachmentsToMessage,
  deleteStalePendingAssistantAttachments,
  getAssistantAttachmentWithSession,
  listBoundSessionAttachments,
  listPendingAssistantAttachments,
} from '@mv/core/repo/assistantAttachments';
import { clearAcceptedAssistantComposerDraft } from '@mv/core/repo/assistantComposerDrafts';
import { type AssistantScope, withAssistantScopeLock } from '@mv/core/repo/assistantScope';
import {
  type AssistantMessage,
  type AssistantSession,
  type AssistantSessionSnapshot,
  appendAssistantMessage,
  ensureGlobalSession,
  ensureThreadSession,
  getAssistantMessage,
  getAssistantMessageByRequest,
  getAssistantScopeSnapshot,
} from '@mv/core/repo/assistantSessions';
import { MAX_DRAFT_ATTACHMENTS, MAX_DRAFT_TOTAL_ATTACHMENT_BYTES } from '@mv/core/repo/draftAttachments';
import type { ThreadRow } from '@mv/core/repo/threads';
import { listUserMailboxIds } from '@mv/core/repo/userMailboxes';
import { getUser } from '@mv/core/repo/users';
import { generationAdmission } from '../ai/generationAdmission.js';
import { AssistantSessionError, visibleAssistantSessionSnapshot } from './sessions.js';
import { type AssistantTurnDeps, launchAssistantTurn, prepareTurnPlan, type TurnPlan } from './turnRun.js';

export type { AssistantTurnDeps } from './turnRun.js';

export interface AssistantTurnRequest {
  tenantId: string;
  /** The thread of a thread turn; null for a global turn. */
  thread: ThreadRow | null;
  /** As stored: trimmed, with the default text in place of an empty one. */
  content: string;
  userId: string;
  /**
   * Compared with the stored role when the turn is persisted; a role changed since the request was
   * made refuses the turn.
   */
  role: string;
  /** Null for administrators. */
  visibleMailboxIds: string[] | null;
  /**
   * Pending files of the session to bind to the user message; absent counts as none. Not used when
   * a hand-off copies the files of its source message.
   */
  attachmentIds?: readonly string[] | undefined;
  /**
   * Null and absent mean the same here: the client saw no session.
   */
  expectedSessionId?: string | null | undefined;
  /** The session check runs only when this is present. */
  expectedSessionRevision?: string | undefined;
  /**
   * Addresses one session, which must be visible to the user, in place of the scope's current one.
   */
  targetSessionId?: string | undefined;
  /**
   * Stored with the user message, so a resend with the same id finds the earlier turn. Without it
   * each send is a new turn.
   */
  clientRequestId?: string | undefined;
  /**
   * When present, the composer draft is cleared if it is still at this version. A mismatch does
   * not refuse the turn.
   */
  expectedDraftVersion?: number | undefined;
  /** A preferred model, used when the catalogue still offers it. */
  pen?: { vendorId: string; modelId: string } | undefined;
}

export interface PersistedTurn {
  session: AssistantSession;
  userMessage: AssistantMessage;
  boundAttachments: AssistantAttachmentMeta[];
  run: AgentRun;
  /** Absent when the request named no draft version; null when the draft had moved on. */
  composerDraftVersion?: number | null;
  /**
   * True when the rows belong to an earlier request. `launch` then does nothing, because that run
   * was already started.
   */
  replayed: boolean;
}

export interface StartedTurn {
  sessionId: string;
  sessionRevision: string;
  runId: string;
  userMessage: AssistantMessage;
  attachments: AssistantAttachmentMeta[];
  composerDraftVersion?: number | null;
}

/**
 * Call order: `persist` inside the scope lock, `launch` after the lock's callback has returned,
 * `dispose` at the end on every path. Launching earlier could start a run whose rows were not
 * stored in the end.
 */
export interface PreparedTurn {
  persist(tx: Db, options?: { copyAttachmentsFromMessageId?: string | undefined }): Promise<PersistedTurn>;
  launch(persisted: PersistedTurn): void;
  dispose(): void;
}

/**
 * Everyone working on a thread shares its scope, and thus its lock, while a global turn is scoped
 * to one user.
 */
export const scopeOfTurn = (request: Pick<AssistantTurnRequest, 'thread' | 'userId'>): AssistantScope =>
  request.thread ? { threadId: request.thread.id } : { userId: request.userId };

const refuse = (code: string) => new DraftStartError(code);

/** A session-service refusal as a turn-start refusal with the same code. */
async function asTurnStart<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await is needed here: returning the bare promise would let a rejection pass by the catch
    // below.
    return await work();
  } catch (error) {
    if (error instanceof AssistantSessionError) throw refuse(error.errorCode);
    throw error;
  }
}

/**
 * Ignores order but counts duplicates: b, a equals a, b, while a, a differs from a. The inputs are
 * copied because sort works in place.
 */
function sortedEqual(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const x = [...a].sort();
  const y = [...b].sort();
  return x.every((v, i) => v === y[i]);
}

/** The earlier turn of the same client request in the session, or null; a changed request is refused. */
export async function acceptedAssistantTurn(
  tx: Db,
  request: AssistantTurnRequest,
  session: AssistantSession,
): Promise<PersistedTurn | null> {
  if (!request.clientRequestId) return null;
  const message = await getAssistantMessageByRequest(tx, request.tenantId, session.id, request.clientRequestId);
  if (!message?.runId) return null;
  const run = await getAgentRun(tx, request.tenantId, message.runId);
  // A thread session can hold messages of several people, so a matching request id is not enough:
  // the run must belong to the same user.
  if (!run || run.kind !== 'assistant' || run.userId !== request.userId) throw refuse('ASSISTANT_SESSION_NOT_FOUND');
  const bound = (await listBoundSessionAttachments(tx, request.tenantId, session.id)).filter(
    (a) => a.messageId === message.id,
  );
  // Text must match exactly and attachments as a set of ids. A resend with the same id but other
  // content is refused, not answered with the old turn.
  if (
    message.content !== request.content ||
    !sortedEqual(
      bound.map((a) => a.id),
      request.attachmentIds ?? [],
    )
  ) {
    throw refuse('ASSISTANT_REQUEST_CHANGED');
  }
  return {
    session,
    userMessage: message,
    boundAttachments: bound,
    run,
    composerDraftVersion: null,
    replayed: true,
  };
}

/** The person still exists, is enabled and holds the role and mailboxes the request was made with. */
export async function assertAssistantAuthority(
  tx: Db,
  request: Pick<AssistantTurnRequest, 'tenantId' | 'userId' | 'role' | 'visibleMailboxIds'>,
): Promise<void> {
  const user = await getUser(tx, request.tenantId, request.userId);
  if (!user || user.disabledAt !== null || user.role !== request.role) throw refuse('ASSISTANT_SESSION_CHANGED');
  if (user.role === 'admin') {
    // An admin request with a mailbox list, like a member request without one, was built for a
    // different kind of access than the user now has.
    if (request.visibleMailboxIds !== null) throw refuse('ASSISTANT_SESSION_CHANGED');
    return;
  }
  if (request.visibleMailboxIds === null) throw refuse('ASSISTANT_SESSION_CHANGED');
  const bound = await listUserMailboxIds(tx, request.tenantId, request.userId);
  // Duplicates are removed first because `sortedEqual` counts them. Any mailbox added or taken
  // away since the request refuses it.
  if (!sortedEqual([...new Set(bound)], [...new Set(request.visibleMailboxIds)])) {
    throw refuse('ASSISTANT_SESSION_CHANGED');
  }
}

/**
 * Read inside the lock's transaction. A scope without a session gives a snapshot whose session is
 * null, which is how a first turn begins.
 */
async function turnSnapshot(tx: Db, request: AssistantTurnRequest): Promise<AssistantSessionSnapshot> {
  const scope = scopeOfTurn(request);
  if (request.targetSessionId === undefined) return getAssistantScopeSnapshot(tx, request.tenantId, scope);
  return asTurnStart(() =>
    visibleAssistantSessionSnapshot(
      tx,
      { tenantId: request.tenantId, userId: request.userId },
      request.targetSessionId as string,
      scope,
    ),
  );
}

function requireExpected(snapshot: AssistantSessionSnapshot, request: AssistantTurnRequest): void {
  if (request.expectedSessionRevision === undefined) return;
  // Id and revision must both match. A client that expected null and 'empty' is refused as soon as
  // another send has created the session.
  if (
    (snapshot.session?.id ?? null) !== (request.expectedSessionId ?? null) ||
    snapshot.sessionRevision !== request.expectedSessionRevision
  ) {
    throw refuse('ASSISTANT_SESSION_CHANGED');
  }
}

/** Copies the source message's files into the session as pending ones; their ids replace the request's. */
async function copyHandoffAttachments(
  tx: Db,
  tenantId: string,
  session: AssistantSession,
  sourceMessageId: string,
): Promise<string[]> {
  // Files already waiting in the target session would sit beside the copies, so the copy starts
  // only when there are none.
  if ((await listPendingAssistantAttachments(tx, tenantId, session.id)).length > 0) {
    throw refuse('TARGET_HAS_PENDING_ATTACHMENTS');
  }
  // The message is loaded to learn its session, since bound files are listed per session. If it is
  // gone the list is empty and the turn goes on without files.
  const source = await getAssistantMessage(tx, tenantId, sourceMessageId);
  const sources = source
    ? (await listBoundSessionAttachments(tx, tenantId, source.sessionId)).filter((a) => a.messageId === sourceMessageId)
    : [];
  const total = sources.reduce((sum, file) => sum + file.sizeBytes, 0);
  if (sources.length > MAX_DRAFT_ATTACHMENTS || total > MAX_DRAFT_TOTAL_ATTACHMENT_BYTES) {
    throw refuse('HANDOFF_ATTACHMENTS_TOO_LARGE');
  }
  const ids: string[] = [];
  // Sizes are checked before any bytes are read, and one file's bytes are held at a time.
  for (const meta of sources) {
    const found = await getAssistantAttachmentWithSession(tx, tenantId, meta.id);
    // A file that disappeared after the listing is skipped and does not fail the turn.
    if (!found) continue;
    const copy = await addAssistantAttachment(tx, tenantId, {
      sessionId: session.id,
      name: found.attachment.name,
      contentType: found.attachment.contentType,
      bytes: Buffer.from(found.attachment.bytes),
    });
    ids.push(copy.id);
  }
  return ids;
}

/** Reads and resolves everything that needs no lock; writes nothing and holds no slot yet. */
export async function prepareAssistantTurn(
  deps: AssistantTurnDeps,
  request: AssistantTurnRequest,
): Promise<PreparedTurn> {
  const plan: TurnPlan = await prepareTurnPlan(deps, request);
  const admission = deps.admission ?? generationAdmission;
  // Ownership of the generation slot: null means none is held, a function means this object must
  // give it back, and once `launched` is true the background run has it.
  let release: (() => void) | null = null;
  let launched = false;
  const { tenantId } = request;
  const scope = scopeOfTurn(request);

  return {
    async persist(tx, options = {}) {
      const snapshot = await turnSnapshot(tx, request);
      requireExpected(snapshot, request);
      // The lookup comes before the authority and running checks, so a resend during its own turn
      // gets that turn back instead of TURN_IN_PROGRESS.
      if (snapshot.session && request.clientRequestId) {
        const replay = await acceptedAssistantTurn(tx, request, snapshot.session);
        if (replay) return replay;
      }
      await assertAssistantAuthority(tx, request);
      // A thread turn is blocked by a running generation anywhere in the thread, a global turn by
      // one in its session. Without a session nothing can be running.
      const running = request.thread
        ? await hasRunningThreadGeneration(tx, tenantId, request.thread.id)
        : snapshot.session !== null &&
          (await getRunningSessionAssistantRunId(tx, tenantId, snapshot.session.id)) !== null;
      if (running) throw refuse('TURN_IN_PROGRESS');
      if ((request.attachmentIds?.length ?? 0) > MAX_DRAFT_ATTACHMENTS) throw refuse('TOO_MANY_ATTACHMENTS');
      // Taken after the refusals above, so a refused request uses up no slot. The null test keeps
      // a repeated `persist` from taking a second one.
      if (release === null) release = admission.acquireGeneration(tenantId);
      try {
        const session =
          snapshot.session ??
          ('threadId' in scope
            ? await ensureThreadSession(tx, tenantId, scope.threadId)
            : await ensureGlobalSession(tx, tenantId, scope.userId));
        const attachmentIds = options.copyAttachmentsFromMessageId
          ? await copyHandoffAttachments(tx, tenantId, session, options.copyAttachmentsFromMessageId)
          : [...(request.attachmentIds ?? [])];
        // The run is created before the message, because the message stores the run's id.
        const run = await createAgentRun(tx, tenantId, {
          kind: 'assistant',
          vendorId: plan.vendorId,
          modelId: plan.modelId,
          threadId: request.thread?.id ?? null,
          userId: request.userId,
        });
        const userMessage = await appendAssistantMessage(tx, tenantId, {
          sessionId: session.id,
          role: 'user',
          content: request.content,
          runId: run.id,
          clientRequestId: request.clientRequestId ?? null,
        });
        let boundAttachments: AssistantAttachmentMeta[];
        try {
          boundAttachments = await bindAssistantAttachmentsToMessage(tx, tenantId, {
            sessionId: session.id,
            messageId: userMessage.id,
            attachmentIds,
          });
        } catch (error) {
          if (error instanceof AssistantAttachmentBindingError) throw refuse('ASSISTANT_ATTACHMENTS_CHANGED');
          throw error;
        }
        // Undefined when no version was named and null when the draft had moved on. The spread
        // below keeps that difference by leaving the key out.
        const composerDraftVersion =
          request.expectedDraftVersion === undefined
            ? undefined
            : await clearAcceptedAssistantComposerDraft(
                tx,
                tenantId,
                request.userId,
                session.id,
                request.expectedDraftVersion,
              );
        // Runs after the binding, when this turn's files are no longer pending and so cannot be
        // removed as stale.
        await deleteStalePendingAssistantAttachments(tx, tenantId, session.id);
        return {
          session,
          userMessage,
          boundAttachments,
          run,
          ...(composerDraftVersion !== undefined ? { composerDraftVersion } : {}),
          replayed: false,
        };
      } catch (error) {
        // Gives the slot back when a write fails. Resetting to null stops `dispose` from releasing
        // it a second time and lets a later `persist` take a new one.
        release?.();
        release = null;
        throw error;
      }
    },
    launch(persisted) {
      // Covers a second call, a replayed turn and a call without a slot. From here on `release`
      // belongs to the background run.
      if (launched || persisted.replayed || release === null) return;
      launched = true;
      launchAssistantTurn(deps, plan, request, persisted, release);
    },
    dispose() {
      // Also covers the case where `persist` succeeded but the transaction failed afterwards: the
      // slot is held and nothing will launch to free it.
      if (!launched) {
        release?.();
        release = null;
      }
    },
  };
}

function startedOf(persisted: PersistedTurn, sessionRevision: string): StartedTurn {
  return {
    sessionId: persisted.session.id,
    sessionRevision,
    runId: persisted.run.id,
    userMessage: persisted.userMessage,
    attachments: persisted.boundAttachments,
    ...(persisted.composerDraftVersion !== undefined ? { composerDraftVersion: persisted.composerDraftVersion } : {}),
  };
}

/** Starts a turn, or returns the earlier turn of the same client request. */
export async function startAssistantTurn(deps: AssistantTurnDeps, request: AssistantTurnRequest): Promise<StartedTurn> {
  const { tenantId } = request;
  const scope = scopeOfTurn(request);
  // A targeted resend is answered here, before any model or prompt is resolved. Both ids are
  // needed, and this first lock only reads.
  if (request.targetSessionId !== undefined && request.clientRequestId !== undefined) {
    const replay = await withAssistantScopeLock(deps.db, tenantId, scope, async (tx) => {
      const snapshot = await turnSnapshot(tx, request);
      // Unlike `requireExpected`, this comparison also runs when no revision was sent; a missing
      // one does not match and is refused.
      if (
        (snapshot.session?.id ?? null) !== (request.expectedSessionId ?? null) ||
        snapshot.sessionRevision !== request.expectedSessionRevision
      ) {
        throw refuse('ASSISTANT_SESSION_CHANGED');
      }
      return snapshot.session ? acceptedAssistantTurn(tx, request, snapshot.session) : null;
    });
    if (replay) return startedOf(replay, `session:${replay.session.id}`);
  }
  // The lock was free in between, so `persist` repeats the session and replay checks under the
  // second lock.
  const prepared = await prepareAssistantTurn(deps, request);
  try {
    const { persisted, revision } = await withAssistantScopeLock(deps.db, tenantId, scope, async (tx) => {
      const persisted = await prepared.persist(tx);
      // Read after the writes, because a first turn creates the session and the revision seen
      // before is then outdated.
      const revision =
        request.targetSessionId !== undefined
          ? `session:${persisted.session.id}`
          : (await getAssistantScopeSnapshot(tx, tenantId, scope)).sessionRevision;
      return { persisted, revision };
    });
    if (!persisted.replayed) prepared.launch(persisted);
    return startedOf(persisted, revision);
  } finally {
    // Does nothing after a launch. After a refusal, an error or a replay it returns the slot, if
    // one is held.
    prepared.dispose();
  }
}
