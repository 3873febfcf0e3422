/**
 * Draft routes: the inbox, its pages and the in-flight list, a thread's drafts, one draft and its
 * content edit, discard, restore, the revert of a dry run, and the draft's files. Handlers call the
 * draft services and answer; a bad input part is refused with the code its route's config names,
 * and every code the services refuse with stands with its status in the table below.
 */
import {
  DraftStartError,
  REFINE_MAX_INSTRUCTION_CHARS,
  REFINE_MAX_SELECTION_CHARS,
  visibleReadEvidence,
} from '@mv/agent';
import { MAX_DRAFT_SUBJECT_LENGTH, MAX_RECIPIENTS_PER_FIELD } from '@mv/core/draftLimits';
import { storedFileName } from '@mv/core/fileNames';
import { LIBRARY_MAX_BYTES } from '@mv/core/libraryLimits';
import { isDeclaredMediaType } from '@mv/core/mediaType';
import { MAX_DRAFT_ATTACHMENT_NAME_LENGTH } from '@mv/core/repo/draftAttachments';
import { applyDraftPolish, DRAFT_PAGE_DEFAULT_LIMIT, DRAFT_PAGE_MAX_LIMIT, DRAFT_STATUSES } from '@mv/core/repo/drafts';
import { getThread } from '@mv/core/repo/threads';
import { OkSchema } from '@mv/core/wire/common';
import {
  DraftAttachmentSchema,
  DraftAttachmentsSchema,
  DraftInboxPageSchema,
  DraftListingsSchema,
  DraftSchema,
  DraftWithEvidenceSchema,
  GenerationCancelledSchema,
  RefinedTextSchema,
  ThreadDraftsSchema,
} from '@mv/core/wire/drafts';
import { SpendGuardError } from '@mv/vendors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { authOf, mailboxVisibleTo } from '../http/auth.js';
import { HttpRefusal, RequestAbandoned, refusalsOf } from '../http/refusal.js';
import { abortWhenClientGone, personRead } from '../http/requestRead.js';
import { EmailAddress, optionalBody, typedRoutes, UuidParams } from '../http/schema.js';
import { createSseWriter } from '../http/sseWriter.js';
import { type UploadBodyRule, uploadRoutes } from '../http/uploads.js';
import { type GenerationDeps, startDraftGeneration } from '../services/ai/draftGeneration.js';
import { DraftGenerationRegistry } from '../services/ai/generationRegistry.js';
import { cancelDraftGeneration, streamDraftGeneration } from '../services/ai/generationStream.js';
import { type PolishDeps, RefineError, refineSelection, streamPolishDraftText } from '../services/ai/polish.js';
import {
  DRAFT_ATTACHMENT_UPLOAD_BODY_LIMIT,
  type DraftAttachmentRefusalCode,
  listVisibleDraftAttachments,
  removeDraftAttachment,
  uploadDraftAttachment,
} from '../services/drafts/draftAttachmentService.js';
import {
  changeDraftLifecycle,
  type DraftLifecycleAction,
  type DraftRefusalCode,
  type DraftServiceDeps,
  editDraft,
  inboxPage,
  inflight,
  listInbox,
  readDraft,
  threadDrafts,
  visibleDraft,
} from '../services/drafts/draftService.js';
import { draftView } from '../services/drafts/draftView.js';
import type { RouteDeps } from './deps.js';

/**
 * Both halves of the routes take this one set: the stored-draft routes read `db` from it, and the
 * generation routes read the rest as well. The two time-outs are passed on as they come, undefined
 * included, so the defaults stay with the services.
 */
export type DraftRouteDeps = Pick<RouteDeps, 'db' | 'env' | 'generations' | 'transcribeAttachment'> & {
  /** The generation loop's idle time-out; its default when absent. */
  stepIdleTimeoutMs?: number | undefined;
  /** The refine step's time-out; the default step time-out when absent. */
  stepTimeoutMs?: number | undefined;
};

/** Every code the draft services refuse with, with its HTTP status. */
const REFUSAL_STATUS = {
  INVALID_DRAFT_CURSOR: 400,
  INVALID_ATTACHMENT: 400,
  ATTACHMENT_TOO_LARGE: 400,
  TOO_MANY_ATTACHMENTS: 400,
  ATTACHMENTS_TOTAL_TOO_LARGE: 400,
  DRAFT_NOT_FOUND: 404,
  THREAD_NOT_FOUND: 404,
  ATTACHMENT_NOT_FOUND: 404,
  DRAFT_VERSION_CONFLICT: 409,
  DRAFT_NOT_EDITABLE: 409,
  DRAFT_NOT_DISCARDABLE: 409,
  DRAFT_NOT_DISCARDED: 409,
  DRAFT_NOT_DRY_RUN: 409,
} as const satisfies Record<DraftRefusalCode | DraftAttachmentRefusalCode, number>;

/**
 * The `satisfies` on the table makes a service code without a status a type error, and likewise a
 * status for a code neither service declares. A service answers with an outcome, and
 * `valueOrRefuse` unwraps its value or throws the refusal with the status listed here, so handlers
 * need no mapping of their own.
 */
const { valueOrRefuse } = refusalsOf(REFUSAL_STATUS);

const AttachmentParams = z.object({ id: z.uuid(), attId: z.uuid() });

const Status = z.enum(DRAFT_STATUSES);
/**
 * A query string gives one `status` as text and a repeated one as an array. Both end as an array,
 * so `?status=ready` becomes `['ready']`, while a missing filter stays undefined and does not turn
 * into an empty list.
 */
const DraftInboxQuery = z.object({
  status: z
    .union([Status, z.array(Status)])
    .optional()
    .transform((v) => (v === undefined ? undefined : Array.isArray(v) ? v : [v])),
});
/**
 * The limit arrives as text, so the pattern comes before `Number`: `1e2`, `-1` and an empty value
 * are refused there, `007` becomes 7, and `0` passes the pattern but fails the minimum. The
 * default is already a number because it stands for the finished output and skips the text steps.
 * The cursor is bounded in length here; its content is left to the service, which has
 * INVALID_DRAFT_CURSOR for it.
 */
const DraftInboxPageQuery = DraftInboxQuery.extend({
  limit: z
    .string()
    .regex(/^\d{1,3}$/)
    .transform(Number)
    .pipe(z.number().int().min(1).max(DRAFT_PAGE_MAX_LIMIT))
    .default(DRAFT_PAGE_DEFAULT_LIMIT),
  cursor: z.string().min(1).max(512).optional(),
});

/**
 * `bodyText` is required even when another field is the one that changes. A list of main
 * recipients, when sent, needs at least one address, while the cc and bcc lists may be sent empty.
 * `version` may be left out, so the service must cope with an edit that names none.
 */
const UpdateDraftBody = z.object({
  subject: z.string().min(1).max(MAX_DRAFT_SUBJECT_LENGTH).optional(),
  toAddrs: z.array(EmailAddress).min(1).max(MAX_RECIPIENTS_PER_FIELD).optional(),
  ccAddrs: z.array(EmailAddress).max(MAX_RECIPIENTS_PER_FIELD).optional(),
  bccAddrs: z.array(EmailAddress).max(MAX_RECIPIENTS_PER_FIELD).optional(),
  bodyText: z.string().min(1),
  bodyHtml: z.string().max(500_000).optional(),
  version: z.number().int().positive().optional(),
});

/**
 * The length limit on `name` measures the name as sent, before `storedFileName` changes it; the
 * second minimum measures what is left. An absent `contentType` and an empty one come out the
 * same.
 */
const UploadBody = z.object({
  // The stored file name rule applies; a name of nothing it keeps is no name.
  name: z.string().min(1).max(MAX_DRAFT_ATTACHMENT_NAME_LENGTH).transform(storedFileName).pipe(z.string().min(1)),
  contentType: z
    .string()
    .max(120)
    .refine((v) => v === '' || isDeclaredMediaType(v))
    .default(''),
  // The upload reader hands the decoded file.
  dataBase64: z.instanceof(Buffer),
});

/** How the draft upload's body is read: padding may be left out; a file past the limit is too large. */
const UPLOAD_RULE: UploadBodyRule = {
  field: 'dataBase64',
  padding: 'optional',
  maxBytes: LIBRARY_MAX_BYTES,
  // This is the status and code the table gives the service's own ATTACHMENT_TOO_LARGE, so a
  // client gets one answer whichever of the two checks the file trips.
  tooLarge: () => new HttpRefusal(400, 'ATTACHMENT_TOO_LARGE'),
};

/**
 * Reads go through `personRead`, which hands its callback a database handle, and the services run
 * on that handle. The writes (upload, removal, lifecycle, edit) are given `db` itself.
 */
export function registerDraftRoutes(app: FastifyInstance, deps: DraftRouteDeps): void {
  registerDraftGenerationRoutes(app, deps);
  const { db } = deps;
  const routes = typedRoutes(app);
  // Built per call because the handle differs per call. The evidence look-up closes over the same
  // `tx` as the draft queries; binding it to the outer `db` would let a draft and its evidence be
  // read through different handles.
  const service = (tx: DraftServiceDeps['db']): DraftServiceDeps => ({
    db: tx,
    readEvidence: (tenantId, runIds, visibleMailboxIds) => visibleReadEvidence(tx, tenantId, runIds, visibleMailboxIds),
  });
  /** A route on a draft's id that answers `answer`. */
  const draftId = <A extends z.ZodType>(answer: A) => ({
    schema: { params: UuidParams, response: { 200: answer } },
    config: { inputErrors: { params: 'INVALID_DRAFT_ID' } },
  });

  routes.get(
    '/api/drafts',
    {
      schema: { querystring: DraftInboxQuery, response: { 200: DraftListingsSchema } },
      config: { inputErrors: { querystring: 'INVALID_DRAFT_QUERY' } },
    },
    async (request, reply) =>
      personRead(db, request, reply, (tx) => listInbox(service(tx), authOf(request), request.query.status)),
  );

  // Fastify matches a fixed path segment ahead of a parameter, so `page` and `inflight` are not
  // taken for a draft id, whatever the order of registration.
  routes.get(
    '/api/drafts/page',
    {
      schema: { querystring: DraftInboxPageQuery, response: { 200: DraftInboxPageSchema } },
      config: { inputErrors: { querystring: 'INVALID_DRAFT_QUERY' } },
    },
    async (request, reply) => {
      const { status, limit, cursor } = request.query;
      const page = await personRead(db, request, reply, (tx) =>
        inboxPage(service(tx), authOf(request), { statuses: status, limit, cursor }),
      );
      // Inside the read the outcome is a plain value; the refusal is thrown here, once
      // `personRead` has returned. The plain inbox and the in-flight list have no such step, as
      // their results are sent as they are.
      return valueOrRefuse(page);
    },
  );

  routes.get('/api/drafts/inflight', { schema: { response: { 200: DraftListingsSchema } } }, async (request, reply) =>
    personRead(db, request, reply, (tx) => inflight(service(tx), authOf(request))),
  );

  // Two limits apply to an upload. `bodyLimit` caps the request as sent, where base64 spends 4
  // characters on 3 bytes, so a 3 MiB file needs 4 MiB of text; the rule's `maxBytes` caps the
  // file itself.
  uploadRoutes(app, (scope) =>
    typedRoutes(scope).post(
      '/api/drafts/:id/attachments',
      {
        bodyLimit: DRAFT_ATTACHMENT_UPLOAD_BODY_LIMIT,
        schema: { params: UuidParams, body: UploadBody, response: { 201: DraftAttachmentSchema } },
        config: { inputErrors: { params: 'INVALID_DRAFT_ID', body: 'INVALID_ATTACHMENT' }, upload: UPLOAD_RULE },
      },
      async (request, reply) => {
        // Despite its name, `dataBase64` is the decoded Buffer by now, so it is passed on as
        // `bytes` without another decode.
        const { name, contentType, dataBase64 } = request.body;
        const upload = { name, contentType, bytes: dataBase64 };
        const added = valueOrRefuse(await uploadDraftAttachment(db, authOf(request), request.params.id, upload));
        return reply.code(201).send(added);
      },
    ),
  );

  routes.get('/api/drafts/:id/attachments', draftId(DraftAttachmentsSchema), async (request, reply) => {
    const listed = await personRead(db, request, reply, (tx) =>
      listVisibleDraftAttachments(tx, authOf(request), request.params.id),
    );
    return valueOrRefuse(listed);
  });

  // Both ids are checked as one params object, so a malformed draft id on this path also answers
  // INVALID_ATTACHMENT_ID, unlike on the neighbouring draft routes.
  routes.delete(
    '/api/drafts/:id/attachments/:attId',
    {
      schema: { params: AttachmentParams, response: { 200: OkSchema } },
      config: { inputErrors: { params: 'INVALID_ATTACHMENT_ID' } },
    },
    async (request) =>
      valueOrRefuse(await removeDraftAttachment(db, authOf(request), request.params.id, request.params.attId)),
  );

  // The three state changes differ in their action alone. They take no body, and each answers with
  // the draft, without the evidence that the single-draft read adds.
  const lifecycle = (path: string, action: DraftLifecycleAction) =>
    routes.post(path, draftId(DraftSchema), async (request) =>
      valueOrRefuse(await changeDraftLifecycle(service(db), authOf(request), request.params.id, action)),
    );
  lifecycle('/api/drafts/:id/discard', 'discard');
  lifecycle('/api/drafts/:id/restore', 'restore');
  lifecycle('/api/drafts/:id/revert-dry-run', 'revertDryRun');

  routes.get(
    '/api/threads/:id/drafts',
    {
      schema: { params: UuidParams, response: { 200: ThreadDraftsSchema } },
      config: { inputErrors: { params: 'INVALID_THREAD_ID' } },
    },
    async (request, reply) => {
      const listed = await personRead(db, request, reply, (tx) =>
        threadDrafts(service(tx), authOf(request), request.params.id),
      );
      return valueOrRefuse(listed);
    },
  );

  routes.get('/api/drafts/:id', draftId(DraftWithEvidenceSchema), async (request, reply) => {
    const draft = await personRead(db, request, reply, (tx) =>
      readDraft(service(tx), authOf(request), request.params.id),
    );
    return valueOrRefuse(draft);
  });

  // The checked body goes to the service whole, `version` included, so a field added to the schema
  // reaches `editDraft` without a change here.
  routes.patch(
    '/api/drafts/:id',
    {
      schema: { params: UuidParams, body: UpdateDraftBody, response: { 200: DraftSchema } },
      config: { inputErrors: { params: 'INVALID_DRAFT_ID', body: 'INVALID_DRAFT_UPDATE' } },
    },
    async (request) => valueOrRefuse(await editDraft(service(db), authOf(request), request.params.id, request.body)),
  );
}

// ---------------------------------------------------------------------------------------------
// Generation: start, follow, cancel, polish and refine
// ---------------------------------------------------------------------------------------------

const CreateDraftBody = z.object({
  intent: z.enum(['reply', 'follow_up', 'continue']).default('reply'),
  continueFromMessageId: z.uuid().optional(),
});
const RefineBody = z.object({
  selectedText: z.string().min(1).max(REFINE_MAX_SELECTION_CHARS),
  instruction: z.string().min(1).max(REFINE_MAX_INSTRUCTION_CHARS),
});
/**
 * Adds the full text for the route that works on what the caller sends and not on the stored body.
 */
const RefineTextBody = RefineBody.extend({ text: z.string().min(1).max(20_000) });

/** A start error's status: the admission limit is 429, every other start code 400. */
export function generationStartRefusal(error: unknown): HttpRefusal | null {
  // Null means the error is not a start error, which lets the caller write `?? error` and rethrow
  // the original untouched.
  if (!(error instanceof DraftStartError)) return null;
  return new HttpRefusal(error.errorCode === 'GENERATION_CONCURRENCY_LIMIT' ? 429 : 400, error.errorCode);
}

/** A polish or refine failure: 429 for the spend guard and the admission, 400 for its own codes, else 502. */
function editFailureOf(error: unknown): { status: number; errorCode: string } {
  if (error instanceof SpendGuardError) return { status: 429, errorCode: error.errorCode };
  // A start error with another code falls past this check, so the client is not shown that code
  // but the general 502 below.
  if (error instanceof DraftStartError && error.errorCode === 'GENERATION_CONCURRENCY_LIMIT') {
    return { status: 429, errorCode: error.errorCode };
  }
  if (error instanceof RefineError) return { status: 400, errorCode: error.errorCode };
  return { status: 502, errorCode: 'REFINE_FAILED' };
}

function registerDraftGenerationRoutes(app: FastifyInstance, deps: DraftRouteDeps): void {
  const { db, env } = deps;
  // Start, stream and cancel must share one registry, or a stream or cancel would look for a
  // generation where it was never entered. The fallback is therefore made once per registration,
  // not per request; a caller that needs to reach the generations from elsewhere passes its own.
  const registry = deps.generations ?? new DraftGenerationRegistry();
  const routes = typedRoutes(app);
  const generation: GenerationDeps = {
    db,
    env,
    registry,
    log: app.log,
    transcribe: deps.transcribeAttachment,
    stepIdleTimeoutMs: deps.stepIdleTimeoutMs,
  };
  // Polish and refine are not entered in the registry: they run within the request that asked for
  // them and end through its cancel signal, so the cancel route has no part in them.
  const edits: PolishDeps = {
    db,
    env,
    log: app.log,
    stepTimeoutMs: deps.stepTimeoutMs,
    stepIdleTimeoutMs: deps.stepIdleTimeoutMs,
  };
  const draftId = { schema: { params: UuidParams }, config: { inputErrors: { params: 'INVALID_DRAFT_ID' } } };
  // The inner `schema` is spread too, because a new `schema` object replaces the old one whole and
  // would otherwise drop the check on the id.
  const cancelRoute = { ...draftId, schema: { ...draftId.schema, response: { 200: GenerationCancelledSchema } } };

  /** The visible draft of the path, or 404. */
  async function visible(request: FastifyRequest, id: string) {
    // Throws instead of returning null, so a handler can use the draft straight away. It has to
    // run before an event stream opens, while a 404 can still be sent as a normal answer.
    const draft = await visibleDraft(db, authOf(request), id);
    if (!draft) throw new HttpRefusal(404, 'DRAFT_NOT_FOUND');
    return draft;
  }
  // Guards refine and polish before a model is called. The refusal carries the draft's current
  // status, so the client can tell why the edit was turned down.
  function editable(draft: { status: string }) {
    if (draft.status !== 'ready') throw new HttpRefusal(409, 'DRAFT_NOT_EDITABLE', { status: draft.status });
  }

  // A request with no body at all is valid: it is treated as missing and filled from the schema,
  // so the intent becomes `reply` and the handler can read `request.body` without a check.
  routes.post(
    '/api/threads/:id/drafts',
    {
      schema: { params: UuidParams, body: optionalBody(CreateDraftBody), response: { 201: DraftSchema } },
      config: {
        inputErrors: { params: 'INVALID_THREAD_ID', body: 'INVALID_DRAFT_REQUEST' },
        emptyBodyAsMissing: true,
      },
    },
    async (request, reply) => {
      const auth = authOf(request);
      const thread = await getThread(db, auth.tenantId, request.params.id);
      // A thread that does not exist and one in a mailbox the person may not see give the same
      // 404, so the answer does not reveal which it was.
      if (!thread || !mailboxVisibleTo(request, thread.mailboxId)) throw new HttpRefusal(404, 'THREAD_NOT_FOUND');
      try {
        const draft = await startDraftGeneration(generation, {
          tenantId: auth.tenantId,
          thread,
          userId: auth.userId,
          intent: request.body.intent,
          continueFromMessageId: request.body.continueFromMessageId,
          visibleMailboxIds: auth.visibleMailboxIds,
        });
        return reply.code(201).send(draftView(draft));
      } catch (error) {
        throw generationStartRefusal(error) ?? error;
      }
    },
  );

  routes.get('/api/drafts/:id/stream', draftId, async (request, reply) => {
    const draft = await visible(request, request.params.id);
    // A client that left while the request was admitted has fired its close already.
    if (reply.raw.destroyed || request.raw.socket.destroyed) {
      // Hijacking tells Fastify that the handler deals with the response itself, so it does not
      // try to answer on a dead socket. Going on would register a close listener that never fires.
      reply.hijack();
      return;
    }
    const writer = createSseWriter(reply);
    writer.open();
    await streamDraftGeneration({ db, registry, log: request.log }, authOf(request).tenantId, draft, writer, (gone) =>
      reply.raw.on('close', gone),
    );
  });

  routes.post('/api/drafts/:id/cancel', cancelRoute, async (request) => {
    const draft = await visible(request, request.params.id);
    const outcome = await cancelDraftGeneration({ db, registry }, authOf(request).tenantId, draft);
    // The cancel refusals are not in the status table, so they are mapped by hand: each is a 409
    // with whatever details the service attached.
    if (!outcome.ok) throw new HttpRefusal(409, outcome.refusal.errorCode, outcome.refusal.extra ?? {});
    return outcome.value;
  });

  // `useText` and `body` must agree. The handler casts the body to the wider shape, so `useText`
  // set with the schema that lacks `text` would hand an undefined draft text to the model step
  // without a type error.
  const refineRoute = (path: string, body: typeof RefineBody | typeof RefineTextBody, useText: boolean) =>
    routes.post(
      path,
      {
        schema: { params: UuidParams, body, response: { 200: RefinedTextSchema } },
        config: { inputErrors: { params: 'INVALID_DRAFT_ID', body: 'INVALID_REFINE_REQUEST' } },
      },
      async (request, reply) => {
        const draft = await visible(request, request.params.id);
        editable(draft);
        const gone = abortWhenClientGone(reply).signal;
        const input = request.body as z.infer<typeof RefineTextBody>;
        try {
          const text = await refineSelection(edits, {
            tenantId: draft.tenantId,
            threadId: draft.threadId,
            vendorId: draft.vendorId,
            modelId: draft.modelId,
            draftText: useText ? input.text : draft.bodyText,
            selectedText: input.selectedText,
            instruction: input.instruction,
            cancelSignal: gone,
          });
          // The refusal thrown here lands in the catch below, where the signal is still aborted,
          // so it is thrown again as abandoned. Without the check there, a client that left would
          // be recorded as a 502.
          if (gone.aborted) throw new RequestAbandoned();
          return { text };
        } catch (error) {
          if (gone.aborted) throw new RequestAbandoned();
          const failure = editFailureOf(error);
          throw new HttpRefusal(failure.status, failure.errorCode);
        }
      },
    );
  refineRoute('/api/drafts/:id/refine', RefineBody, false);
  refineRoute('/api/drafts/:id/refine-text', RefineTextBody, true);

  routes.post('/api/drafts/:id/polish', draftId, async (request, reply) => {
    const draft = await visible(request, request.params.id);
    editable(draft);
    // Taken before the model runs: the version guards the write afterwards, and the previous text
    // and HTML go out with `done`, so the client holds both sides of the change.
    const { version, bodyText: previousBodyText, bodyHtml: previousBodyHtml } = draft;
    // The writer is made now but opened in `onStart`. Until then a failure can still be answered
    // with a proper HTTP status; after it the headers are out and a failure has to be an event.
    const writer = createSseWriter(reply);
    const gone = abortWhenClientGone(reply).signal;
    try {
      const polished = await streamPolishDraftText(
        edits,
        {
          tenantId: draft.tenantId,
          threadId: draft.threadId,
          draftId: draft.id,
          vendorId: draft.vendorId,
          modelId: draft.modelId,
          draftText: draft.bodyText,
        },
        {
          onStart: () => {
            writer.open();
            writer.send('start', {});
          },
          onThinking: () => writer.send('thinking', {}),
          onDelta: (text) => writer.send('delta', { text }),
          cancelSignal: gone,
        },
      );
      // The text was streamed from the version read at the top. If that was 4 and an edit has
      // since made it 5, the expected version no longer matches, no draft comes back, and the
      // client gets POLISH_CONFLICT in place of `done`.
      const stored = await applyDraftPolish(db, draft.tenantId, draft.id, {
        polishedText: polished,
        expectedVersion: version,
        signal: gone,
      });
      if (!stored) writer.send('failed', { errorCode: 'POLISH_CONFLICT' });
      else writer.send('done', { draft: draftView(stored), previousBodyText, previousBodyHtml });
      writer.end();
    } catch (error) {
      if (!writer.opened) {
        if (gone.aborted) throw new RequestAbandoned();
        const failure = editFailureOf(error);
        throw new HttpRefusal(failure.status, failure.errorCode);
      }
      // With the stream open there is no status left to choose, so the code alone is sent. Start
      // errors keep their own code here, whichever it is.
      const errorCode =
        error instanceof RefineError || error instanceof SpendGuardError || error instanceof DraftStartError
          ? error.errorCode
          : 'REFINE_FAILED';
      writer.send('failed', { errorCode });
      writer.end();
    }
  });
}
