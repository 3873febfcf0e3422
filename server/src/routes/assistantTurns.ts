/**
 * The assistant's turn routes: sending a message in a thread's or the caller's global assistant,
 * the draft remediation, following and stopping a turn, the two transcripts, and the hand-off
 * preview, acceptance and result-card click. Thread routes pass the thread gate first: a
 * malformed id is 400, a thread the caller cannot see 404, never 403.
 */
import { DraftStartError } from '@mv/agent';
import { isStorableText } from '@mv/core/assistantComposerDraft';
import type { AssistantScope } from '@mv/core/repo/assistantScope';
import { MAX_DRAFT_ATTACHMENTS } from '@mv/core/repo/draftAttachments';
import { getThread, type ThreadRow } from '@mv/core/repo/threads';
import {
  AssistantTranscriptSchema,
  AssistantTurnStartedBaseSchema,
  AssistantTurnStartedSchema,
  HandoffAcceptanceSchema,
  HandoffPreviewSchema,
  PresentationHandoffSchema,
} from '@mv/core/wire/assistantTurns';
import { OkSchema } from '@mv/core/wire/common';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { authOf, mailboxVisibleTo } from '../http/auth.js';
import { HttpRefusal } from '../http/refusal.js';
import { absentOr, typedRoutes, UuidParams } from '../http/schema.js';
import { createSseWriter } from '../http/sseWriter.js';
import { DraftGenerationRegistry } from '../services/ai/generationRegistry.js';
import { type AssistantTurnDeps, type StartedTurn, startAssistantTurn } from '../services/assistant/assistantTurn.js';
import { acceptAssistantHandoff } from '../services/assistant/handoffAcceptance.js';
import {
  AssistantNavigationError,
  createPresentationHandoff,
  previewAssistantHandoff,
} from '../services/assistant/navigation.js';
import { remediateDraft } from '../services/assistant/remediation.js';
import { assistantTranscript, messageView } from '../services/assistant/transcript.js';
import { cancelAssistantTurn, reachableTurn, streamAssistantTurn } from '../services/assistant/turnStream.js';
import { sessionOperation } from './assistantRefusals.js';
import type { RouteDeps } from './deps.js';

export type AssistantTurnRouteDeps = Pick<RouteDeps, 'db' | 'env' | 'generations' | 'transcribeAttachment'> & {
  /** The turn loop's idle time-out; its default when absent. */
  stepIdleTimeoutMs?: number | undefined;
};

/**
 * Counts UTF-16 units of the text as sent, before trimming: 7,999 letters followed by two spaces
 * make 8,001 and are refused.
 */
export const ASSISTANT_MESSAGE_MAX_CHARS = 8000;
/**
 * Replaces the text of a message that has files but no words; it is stored as the user's message,
 * so it also appears in the transcript.
 */
export const EMPTY_MESSAGE_CONTENT = '请阅读随消息附上的资料。';

/**
 * A text with a NUL character, for one, fails here and is answered with INVALID_ASSISTANT_MESSAGE.
 */
const storable = z.string().refine(isStorableText);

/**
 * The first rule wants the expected id and revision together or not at all, and null counts as
 * given: an id of null without a revision fails. The second applies once a target is named: the
 * expected id must equal it, and both a revision and a clientRequestId are needed.
 */
const MessageBody = z
  .object({
    content: storable.max(ASSISTANT_MESSAGE_MAX_CHARS).default(''),
    attachmentIds: z.array(z.uuid()).max(MAX_DRAFT_ATTACHMENTS).optional(),
    expectedSessionId: z.uuid().nullable().optional(),
    expectedSessionRevision: z.string().min(1).max(100).optional(),
    targetSessionId: z.uuid().optional(),
    clientRequestId: z.uuid().optional(),
    expectedDraftVersion: z.number().int().min(0).optional(),
  })
  .refine((b) => (b.expectedSessionId === undefined) === (b.expectedSessionRevision === undefined))
  .refine(
    (b) =>
      b.targetSessionId === undefined ||
      (b.expectedSessionId === b.targetSessionId &&
        b.expectedSessionRevision !== undefined &&
        b.clientRequestId !== undefined),
  );

/**
 * A body sent here must be complete, but the request may also come without any body.
 */
const RemediationBody = z.object({
  targetSessionId: z.uuid(),
  expectedSessionId: z.uuid().nullable(),
  expectedSessionRevision: z.string().min(1).max(100),
  clientRequestId: z.uuid(),
});

/**
 * Either none of the three fields is given or all of them, with the expected id equal to the
 * target. So {} passes, while an expected id of null fails both alone and next to a target.
 */
const HandoffBody = z
  .object({
    targetSessionId: z.uuid().optional(),
    expectedSessionId: z.uuid().nullable().optional(),
    expectedSessionRevision: z.string().min(1).max(100).optional(),
  })
  .refine((b) =>
    b.targetSessionId === undefined
      ? b.expectedSessionId === undefined && b.expectedSessionRevision === undefined
      : b.expectedSessionId === b.targetSessionId && b.expectedSessionRevision !== undefined,
  );

const PresentationBody = z.object({ threadId: z.uuid() });
const SessionQuery = z.object({ sessionId: z.uuid().optional() });

/** The status of a turn-start refusal. */
export function turnStartStatus(errorCode: string): number {
  if (errorCode === 'GENERATION_CONCURRENCY_LIMIT') return 429;
  if (errorCode === 'ASSISTANT_SESSION_NOT_FOUND') return 404;
  // These are conflicts with the present state of the session, its files or an earlier request,
  // not malformed input, hence 409.
  if (
    errorCode === 'TURN_IN_PROGRESS' ||
    errorCode === 'ASSISTANT_ATTACHMENTS_CHANGED' ||
    errorCode === 'ASSISTANT_SESSION_CHANGED' ||
    errorCode === 'ASSISTANT_REQUEST_CHANGED'
  ) {
    return 409;
  }
  // A code not named above falls through to 400, so a new refusal that needs another status has to
  // be added here.
  return 400;
}

/** Runs a turn start; its refusals are answered with their status. */
async function turnOperation<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: with a bare return, a rejection would bypass this catch.
    // sessionOperation runs inside and has already turned session and composer draft errors into
    // an HttpRefusal, which is passed on unchanged below.
    return await sessionOperation(work);
  } catch (error) {
    if (error instanceof DraftStartError) throw new HttpRefusal(turnStartStatus(error.errorCode), error.errorCode);
    if (error instanceof AssistantNavigationError) throw new HttpRefusal(error.statusCode, error.errorCode);
    throw error;
  }
}

/**
 * The draft version is left out when the start returned none, so the client sees no key instead of
 * an empty one.
 */
const startedView = (started: StartedTurn) => ({
  sessionId: started.sessionId,
  sessionRevision: started.sessionRevision,
  runId: started.runId,
  userMessage: messageView(started.userMessage, started.attachments),
  ...(started.composerDraftVersion !== undefined ? { composerDraftVersion: started.composerDraftVersion } : {}),
});

/**
 * Starting and following a turn are separate requests: a start answers 201 with a run id while the
 * model may still be working, and the client then uses that id to stream or cancel. Handlers check
 * access first and call the services through sessionOperation or turnOperation, so refusals become
 * statuses in one place.
 */
export function registerAssistantTurnRoutes(app: FastifyInstance, deps: AssistantTurnRouteDeps): void {
  const { db } = deps;
  const routes = typedRoutes(app);
  // Starts, streams and cancels must share one registry, so it is settled once here and not per
  // request. The fallback belongs to this registration alone.
  const registry = deps.generations ?? new DraftGenerationRegistry();
  // Built for each request because the log is the request's own; the other values are the same
  // each time.
  const turnDeps = (request: FastifyRequest): AssistantTurnDeps => ({
    db,
    env: deps.env,
    registry,
    log: request.log,
    transcribe: deps.transcribeAttachment,
    stepIdleTimeoutMs: deps.stepIdleTimeoutMs,
  });

  // Looks the thread up within the caller's tenant, then checks its mailbox. Both failures give
  // the same 404, so a caller cannot tell a hidden thread from one that does not exist. The row is
  // returned because the turn start needs it.
  async function gatedThread(request: FastifyRequest, threadId: string): Promise<ThreadRow> {
    const thread = await getThread(db, authOf(request).tenantId, threadId);
    if (!thread || !mailboxVisibleTo(request, thread.mailboxId)) throw new HttpRefusal(404, 'THREAD_NOT_FOUND');
    return thread;
  }

  for (const where of ['thread', 'global'] as const) {
    const path = where === 'thread' ? '/api/threads/:id/assistant/messages' : '/api/assistant/global/messages';
    routes.post(
      path,
      {
        schema: {
          ...(where === 'thread' ? { params: UuidParams } : {}),
          body: MessageBody,
          response: { 201: AssistantTurnStartedSchema },
        },
        config: {
          inputErrors: {
            ...(where === 'thread' ? { params: 'INVALID_THREAD_ID' } : {}),
            body: 'INVALID_ASSISTANT_MESSAGE',
          },
        },
        // An over-long text is named as such whatever else the body gets wrong; a bad thread id first.
        preValidation: async (request) => {
          // This runs before the schema, so params and body are still unchecked. Returning without
          // an error leaves a malformed thread id to the schema, which answers INVALID_THREAD_ID.
          if (where === 'thread' && !UuidParams.safeParse(request.params).success) return;
          const content = (request.body as { content?: unknown } | null | undefined)?.content;
          // Without this, the schema's own limit would answer INVALID_ASSISTANT_MESSAGE: 8001
          // characters sent with a malformed attachmentIds get the length code instead. A content
          // that is not a string is left to the schema.
          if (typeof content === 'string' && content.length > ASSISTANT_MESSAGE_MAX_CHARS) {
            throw new HttpRefusal(400, 'ASSISTANT_MESSAGE_TOO_LONG');
          }
        },
      },
      async (request, reply) => {
        const body = request.body;
        const content = body.content.trim();
        const attachmentIds = body.attachmentIds ?? [];
        // The schema lets blank text through because files can stand alone; only the two together
        // decide. This comes before the thread gate, so a blank message gets 400 whether or not
        // the thread is visible.
        if (content === '' && attachmentIds.length === 0) throw new HttpRefusal(400, 'INVALID_ASSISTANT_MESSAGE');
        // A null thread is what tells the turn start that the message is for the global assistant.
        const thread = where === 'thread' ? await gatedThread(request, (request.params as { id: string }).id) : null;
        const auth = authOf(request);
        // Optional fields are left out when undefined, but an expectedSessionId of null is passed
        // on: it states that the caller expects no session, which differs from expecting nothing.
        const started = await turnOperation(() =>
          startAssistantTurn(turnDeps(request), {
            tenantId: auth.tenantId,
            thread,
            content: content === '' ? EMPTY_MESSAGE_CONTENT : content,
            userId: auth.userId,
            role: auth.role,
            visibleMailboxIds: auth.visibleMailboxIds,
            attachmentIds,
            ...(body.expectedSessionId !== undefined ? { expectedSessionId: body.expectedSessionId } : {}),
            ...(body.expectedSessionRevision !== undefined
              ? { expectedSessionRevision: body.expectedSessionRevision }
              : {}),
            ...(body.targetSessionId !== undefined ? { targetSessionId: body.targetSessionId } : {}),
            ...(body.clientRequestId !== undefined ? { clientRequestId: body.clientRequestId } : {}),
            ...(body.expectedDraftVersion !== undefined ? { expectedDraftVersion: body.expectedDraftVersion } : {}),
          }),
        );
        return reply.code(201).send(startedView(started));
      },
    );
  }

  routes.post(
    '/api/threads/:id/assistant/remediate-draft',
    {
      schema: {
        params: UuidParams,
        body: absentOr(RemediationBody),
        response: { 201: AssistantTurnStartedBaseSchema },
      },
      config: { inputErrors: { params: 'INVALID_THREAD_ID', body: 'INVALID_ASSISTANT_SESSION' } },
    },
    async (request, reply) => {
      // The row is passed on to the remediation, so the gate also supplies the thread to work on.
      const thread = await gatedThread(request, request.params.id);
      const auth = authOf(request);
      const started = await turnOperation(() =>
        remediateDraft(
          turnDeps(request),
          { tenantId: auth.tenantId, userId: auth.userId, role: auth.role, visibleMailboxIds: auth.visibleMailboxIds },
          thread,
          request.body,
        ),
      );
      // This answer has no draft version, so the key is dropped even if the start returned one.
      const { composerDraftVersion: _none, ...view } = startedView(started);
      return reply.code(201).send(view);
    },
  );

  routes.get(
    '/api/threads/:id/assistant',
    {
      schema: { params: UuidParams, querystring: SessionQuery, response: { 200: AssistantTranscriptSchema } },
      config: { inputErrors: { params: 'INVALID_THREAD_ID', querystring: 'INVALID_ASSISTANT_SESSION' } },
    },
    async (request) => {
      // Only the check matters here; the scope is built from the id, which the gate has just
      // accepted.
      await gatedThread(request, request.params.id);
      const scope: AssistantScope = { threadId: request.params.id };
      return sessionOperation(() => assistantTranscript(db, authOf(request), scope, request.query.sessionId));
    },
  );

  routes.get(
    '/api/assistant/global',
    {
      schema: { querystring: SessionQuery, response: { 200: AssistantTranscriptSchema } },
      config: { inputErrors: { querystring: 'INVALID_ASSISTANT_SESSION' } },
    },
    async (request) => {
      const auth = authOf(request);
      return sessionOperation(() => assistantTranscript(db, auth, { userId: auth.userId }, request.query.sessionId));
    },
  );

  // Shared by the stream and the cancel. Only the cancel adds a response schema, as the stream
  // writes events instead of a JSON body.
  const turnRoute = { params: UuidParams };
  routes.get(
    '/api/assistant/turns/:id/stream',
    { schema: turnRoute, config: { inputErrors: { params: 'INVALID_TURN_ID' } } },
    async (request, reply) => {
      const auth = authOf(request);
      // An unknown turn and one the caller may not reach both end in the same 404. This has to be
      // settled before the stream opens, since a status cannot be changed once it is sent.
      const run = await reachableTurn(db, auth, request.params.id);
      if (!run) throw new HttpRefusal(404, 'TURN_NOT_FOUND');
      // A client that left while the request was admitted has fired its close already.
      if (reply.raw.destroyed || request.raw.socket.destroyed) {
        // Hijacking tells Fastify that it must not send a reply itself. Going on would add a close
        // listener below that never fires, so the stream would not learn that its client has left.
        reply.hijack();
        return;
      }
      const writer = createSseWriter(reply);
      writer.open();
      // The last argument lets the stream register what to do when the connection closes. A client
      // that leaves ends its own stream; others on the same turn go on.
      await streamAssistantTurn({ db, registry, log: request.log }, auth.tenantId, run, writer, (gone) =>
        reply.raw.on('close', gone),
      );
    },
  );

  routes.post(
    '/api/assistant/turns/:id/cancel',
    { schema: { ...turnRoute, response: { 200: OkSchema } }, config: { inputErrors: { params: 'INVALID_TURN_ID' } } },
    async (request) => {
      const auth = authOf(request);
      const run = await reachableTurn(db, auth, request.params.id);
      if (!run) throw new HttpRefusal(404, 'TURN_NOT_FOUND');
      const outcome = await cancelAssistantTurn({ db, registry }, auth.tenantId, run);
      // The cancel reports its refusal as a value, so it is turned into an error here. The extra
      // fields join the code in the body, as in TURN_NOT_RUNNING with status 'failed'.
      if (!outcome.ok) throw new HttpRefusal(409, outcome.refusal.errorCode, outcome.refusal.extra ?? {});
      return outcome.value;
    },
  );

  // The path names no thread, so no thread gate runs; the service gets the caller's identity, and
  // its refusals are answered through turnOperation.
  routes.get(
    '/api/assistant/handoffs/:id',
    {
      schema: { params: UuidParams, response: { 200: HandoffPreviewSchema } },
      config: { inputErrors: { params: 'INVALID_HANDOFF_ID' } },
    },
    async (request) => turnOperation(() => previewAssistantHandoff(db, authOf(request), request.params.id)),
  );

  routes.post(
    '/api/assistant/handoffs/:id/accept',
    {
      schema: { params: UuidParams, body: absentOr(HandoffBody), response: { 200: HandoffAcceptanceSchema } },
      config: { inputErrors: { params: 'INVALID_HANDOFF_ID', body: 'INVALID_ASSISTANT_SESSION' } },
    },
    async (request) => {
      const body = request.body;
      // The schema has already made the expected id equal to the target, so the target fills both
      // fields and the id cannot be null. Without a body or a target the service gets undefined
      // and no session expectation.
      const expected =
        body?.targetSessionId !== undefined && body.expectedSessionRevision !== undefined
          ? {
              targetSessionId: body.targetSessionId,
              expectedSessionId: body.targetSessionId,
              expectedSessionRevision: body.expectedSessionRevision,
            }
          : undefined;
      return turnOperation(() =>
        acceptAssistantHandoff(turnDeps(request), authOf(request), request.params.id, expected),
      );
    },
  );

  // A malformed card id and a malformed thread id share one code, while a well-formed but unknown
  // card is answered with 404 and HANDOFF_NOT_FOUND.
  routes.post(
    '/api/assistant/presentations/:id/handoff',
    {
      schema: { params: UuidParams, body: PresentationBody, response: { 200: PresentationHandoffSchema } },
      config: { inputErrors: { params: 'INVALID_PRESENTATION_HANDOFF', body: 'INVALID_PRESENTATION_HANDOFF' } },
    },
    async (request) =>
      turnOperation(() => createPresentationHandoff(db, authOf(request), request.params.id, request.body.threadId)),
  );
}
