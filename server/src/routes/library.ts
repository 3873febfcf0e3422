/**
 * Library routes: the listing and one item's text window, uploads and captures from the mail
 * (an attachment, a thread, a note), edits, deletes, the original's download, an item's
 * transcription, the backfill of a mailbox and the refetch of one collected file, and a person's
 * classification batch as an event stream. Handlers call the library services; every code they refuse with stands with its
 * status in the table below, and every failing input part is "INVALID_LIBRARY_INPUT".
 */
import { QueryTimeoutError } from '@mv/core/db';
import { errNameOf } from '@mv/core/errorFields';
import { LIBRARY_DOC_TYPES, LIBRARY_MAX_BYTES, LIBRARY_MAX_TEXT, LIBRARY_READ_CHARS } from '@mv/core/libraryLimits';
import type { Outcome } from '@mv/core/outcome';
import {
  LIBRARY_PAGE_MAX_LIMIT,
  type LibraryInsert,
  type LibraryRefusalCode,
  libraryMetadata,
} from '@mv/core/repo/library';
import { queueLibraryBackfill, queueLibraryRefetch } from '@mv/core/repo/libraryIngest';
import { OkSchema } from '@mv/core/wire/common';
import {
  LibraryAddedSchema,
  LibraryBackfillSchema,
  LibraryItemSchema,
  LibraryPageSchema,
  LibraryReadSchema,
  LibraryRefetchSchema,
} from '@mv/core/wire/library';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { authOf } from '../http/auth.js';
import { STORED_BYTES_ROUTE } from '../http/compression.js';
import { HttpRefusal, refusalsOf } from '../http/refusal.js';
import { abortWhenClientGone, personRead } from '../http/requestRead.js';
import { optionalBody, typedRoutes, UuidParams } from '../http/schema.js';
import { createSseWriter } from '../http/sseWriter.js';
import { type UploadBodyRule, uploadRoutes } from '../http/uploads.js';
import { transcribeAttachment } from '../services/attachments/transcription.js';
import type { LibraryActor } from '../services/library/libraryAccess.js';
import { libraryActorScope } from '../services/library/libraryAccess.js';
import {
  captureLibraryNote,
  captureLibraryThread,
  type LibraryCaptureRefusalCode,
} from '../services/library/libraryCapture.js';
import { classifyLibraryBatch, LIBRARY_CLASSIFY_BATCH_MAX } from '../services/library/libraryClassify.js';
import { ingestLibraryFile, type LibraryIngestRefusalCode } from '../services/library/libraryIngest.js';
import { deleteLibrary, libraryOriginal, listLibrary, patchLibrary } from '../services/library/libraryItems.js';
import {
  type LibraryRead,
  type LibraryReadDeps,
  type LibraryReadRefusalCode,
  readLibrary,
} from '../services/library/libraryRead.js';
import { dispositionFileName } from './attachments.js';
import type { RouteDeps } from './deps.js';

/**
 * When `transcribeAttachment` is not given, registration builds one from `db`, `env` and the app's
 * logger, so a caller needs to pass it only to replace that default.
 */
export type LibraryRouteDeps = Pick<RouteDeps, 'db' | 'env' | 'transcribeAttachment'>;

/** Every code the library services refuse with, with its HTTP status. */
const REFUSAL_STATUS = {
  SEARCH_TOO_SHORT: 400,
  LIBRARY_FILE_BLOCKED: 400,
  PROVIDER_NOT_SUPPORTED_YET: 400,
  FORBIDDEN: 403,
  SOURCE_NOT_FOUND: 404,
  ATTACHMENT_NOT_FOUND: 404,
  LIBRARY_NOT_FOUND: 404,
  LIBRARY_BRAND_NOT_FOUND: 404,
  LIBRARY_ORIGINAL_MISSING: 404,
  LIBRARY_CONFLICT: 409,
  LIBRARY_ORIGINAL_NOT_READY: 409,
  LIBRARY_RETIRE_FIRST: 409,
  LIBRARY_RESTORE_CONFLICT: 409,
  LIBRARY_FILE_TOO_LARGE: 413,
  LIBRARY_TEXT_TOO_LONG: 413,
  TRANSCRIPTION_FAILED: 422,
} as const satisfies Record<
  LibraryRefusalCode | LibraryIngestRefusalCode | LibraryCaptureRefusalCode | LibraryReadRefusalCode,
  number
>;

/**
 * Turns a service outcome into its value, or into the refusal whose status stands in the table
 * above. The `satisfies` there makes a service code without a status a compile error, so a new
 * refusal code needs its row before this file builds.
 */
const { valueOrRefuse } = refusalsOf(REFUSAL_STATUS);

/** A refetch answers every refusal by rule, a blocked file included, as a conflict. */
const REFETCH_STATUS = {
  FORBIDDEN: 403,
  LIBRARY_NOT_FOUND: 404,
  SOURCE_NOT_FOUND: 404,
  LIBRARY_ORIGINAL_ALREADY_READY: 409,
  LIBRARY_INLINE_SKIPPED: 409,
  LIBRARY_FILE_BLOCKED: 409,
  LIBRARY_FILE_TOO_LARGE: 409,
  LIBRARY_IMAGE_TOO_SMALL: 409,
} as const;

/**
 * Refetch outcomes must go through this pair and not the general one, because the same code can
 * carry another status: `LIBRARY_FILE_BLOCKED` is 400 for an upload but 409 here, and
 * `LIBRARY_FILE_TOO_LARGE` is 413 there but 409 here.
 */
const refetchRefusals = refusalsOf(REFETCH_STATUS);

/** How often an open classification stream says it is still there. */
export const LIBRARY_CLASSIFY_KEEPALIVE_MS = 15_000;

/**
 * Schema checks run before a handler does, so the code for a failed part is handed over as route
 * config and not thrown by the handlers.
 */
const INPUT_ERRORS = {
  params: 'INVALID_LIBRARY_INPUT',
  querystring: 'INVALID_LIBRARY_INPUT',
  body: 'INVALID_LIBRARY_INPUT',
};

/** Base64 of the largest file the library stores. */
export const LIBRARY_UPLOAD_MAX_BASE64 = Math.ceil((LIBRARY_MAX_BYTES * 4) / 3);
/** An upload at the limit, plus room for the JSON around it. */
export const LIBRARY_UPLOAD_BODY_LIMIT = LIBRARY_UPLOAD_MAX_BASE64 + 16_384;
/** A note at the text limit in the worst JSON escaping, plus room for the other fields. */
export const LIBRARY_NOTE_BODY_LIMIT = LIBRARY_MAX_TEXT * 4 + 4_096;

/** An upload input failure: the body fails as the route's input. */
const notAnUpload = () =>
  Object.assign(new Error('UPLOAD_TOO_LARGE'), {
    statusCode: 400,
    validation: [{ message: 'file past the upload limit' }],
    validationContext: 'body',
  });

/**
 * How an upload's body is read: canonical base64 (whole quads of the standard alphabet, at most
 * two "=" at the end, no white space) of at most `LIBRARY_MAX_BYTES`; past that the body fails as
 * input, as a base64 text longer than `LIBRARY_UPLOAD_MAX_BASE64` does.
 */
const UPLOAD_RULE: UploadBodyRule = {
  field: 'dataBase64',
  padding: 'required',
  maxBytes: LIBRARY_MAX_BYTES,
  tooLarge: notAnUpload,
};

/**
 * Query values arrive as text. The pattern runs before `Number`, so an empty value, "-1", "1.5"
 * and "1e3" fail instead of being converted; `Number('')` would give 0. "007" passes as 7. With at
 * most seven digits, a `max` above 9,999,999 could not be reached.
 */
const wholeNumber = (min: number, max: number) =>
  z
    .string()
    .regex(/^\d{1,7}$/)
    .transform(Number)
    .pipe(z.number().int().min(min).max(max));
/**
 * Compares the text, because `Boolean('false')` is true. Other spellings, such as "1" or "TRUE",
 * fail as input.
 */
const booleanText = z.enum(['true', 'false']).transform((v) => v === 'true');
/**
 * The text must carry "Z" or an offset, so the instant does not depend on the server's time zone:
 * "2024-05-01T10:00:00+02:00" becomes 08:00 UTC.
 */
const instant = z.iso.datetime({ offset: true }).transform((v) => new Date(v));

/**
 * With both dates given, `createdFrom` must lie strictly before `createdTo`: two equal instants
 * are refused, while one date alone passes. Unlike the strict bodies below, an unknown query key
 * is dropped and not refused.
 */
const ListQuery = z
  .object({
    q: z.string().max(500).optional(),
    searchField: z.literal('title').optional(),
    limit: wholeNumber(1, LIBRARY_PAGE_MAX_LIMIT).optional(),
    readyOnly: booleanText.optional(),
    kind: z.enum(['file', 'note', 'thread']).optional(),
    docType: z.enum(LIBRARY_DOC_TYPES).optional(),
    contact: z.string().max(320).optional(),
    brand: z.union([z.literal('shared'), z.uuid()]).optional(),
    source: z.enum(['upload', 'mail', 'clip', 'auto']).optional(),
    createdFrom: instant.optional(),
    createdTo: instant.optional(),
    cursor: z.uuid().optional(),
    retired: z.enum(['active', 'retired', 'all']).optional(),
  })
  .refine((q) => !q.createdFrom || !q.createdTo || q.createdFrom.getTime() < q.createdTo.getTime());

/**
 * An offset may be 0, but a window of 0 characters is refused. Dropping unknown keys matters here,
 * because the item route spreads this object over its own arguments.
 */
const ReadQuery = z.object({
  offsetChars: wholeNumber(0, LIBRARY_MAX_TEXT).optional(),
  maxChars: wholeNumber(1, LIBRARY_READ_CHARS).optional(),
});

/**
 * Both shapes are strict, so a body that mixes a file with an `assistantAttachmentId` matches
 * neither and fails. The handler relies on this when it tells the two apart by one key.
 * `dataBase64` has to be a Buffer by the time this schema runs, so the route also needs
 * `UPLOAD_RULE` in its config; the plain JSON string would fail.
 */
const UploadBody = z.union([
  z.strictObject({
    name: z.string().min(1).max(500),
    contentType: z.string().max(200),
    // The upload reader hands the decoded file.
    dataBase64: z.instanceof(Buffer),
  }),
  z.strictObject({ assistantAttachmentId: z.uuid() }),
]);

/**
 * Strict like the other bodies here: an extra key fails the request instead of being ignored.
 */
const FromAttachmentBody = z.strictObject({ attachmentId: z.uuid() });
const FromThreadBody = z.strictObject({ threadId: z.uuid() });
/**
 * The text needs at least one character, and white space counts as one. The thread, the message
 * and the contact are independent of each other here: the schema accepts one without the others.
 */
const NoteBody = z.strictObject({
  text: z.string().min(1).max(LIBRARY_MAX_TEXT),
  threadId: z.uuid().optional(),
  messageId: z.uuid().optional(),
  contactAddress: z.string().max(320).optional(),
});
/**
 * For `contactAddress` and `brandId`, null is a value of its own, distinct from leaving the key
 * out, and both reach the service as sent. The other fields may be left out but not null. An empty
 * object passes this schema.
 */
const PatchBody = z.strictObject({
  title: z.string().max(500).optional(),
  docType: z.enum(LIBRARY_DOC_TYPES).optional(),
  summary: z.string().max(2_000).optional(),
  contactAddress: z.string().max(320).nullable().optional(),
  brandId: z.uuid().nullable().optional(),
  retired: z.boolean().optional(),
});

const BackfillBody = z.strictObject({ mailboxId: z.uuid() });
/**
 * Accepts a missing body as well as `{}`, but a body with a field in it fails. The route sets
 * `emptyBodyAsMissing` to go with this.
 */
const RefetchBody = optionalBody(z.strictObject({}));
/**
 * An empty list fails, and so does one longer than a batch may be. Repeated ids are not looked for
 * here.
 */
const ClassifyBody = z.strictObject({
  ids: z.array(z.uuid()).min(1).max(LIBRARY_CLASSIFY_BATCH_MAX),
  reclassify: z.boolean().optional(),
});

/**
 * The answer shared by the routes that add a file or a thread. A duplicate is a success with
 * status 200 as well, so a client has to read the `duplicate` flag to learn whether the item is
 * new.
 */
const created = (insert: LibraryInsert) => ({ ...libraryMetadata(insert.item), duplicate: insert.duplicate });

/**
 * Registers the routes on `app`. Handlers take their actor from the session, call one library
 * service and unwrap its outcome into an answer or a refusal. The listing, the item read and the
 * download run through `read` on the `tx` it supplies; the other handlers give `db` to their
 * service directly.
 */
export function registerLibraryRoutes(app: FastifyInstance, deps: LibraryRouteDeps): void {
  const { db, env } = deps;
  // Built once for all requests, before there is a request to log for, hence `app.log` and not a
  // request's logger.
  const transcribe = deps.transcribeAttachment ?? ((input) => transcribeAttachment({ db, env, log: app.log }, input));
  const routes = typedRoutes(app);
  // Has no response schema, because the download that uses it sends raw bytes and not JSON.
  const byId = { schema: { params: UuidParams }, config: { inputErrors: INPUT_ERRORS } };
  /** A route on an item's id that answers `answer`. */
  const answeringById = <A extends z.ZodType>(answer: A) => ({
    schema: { params: UuidParams, response: { 200: answer } },
    config: { inputErrors: INPUT_ERRORS },
  });
  // Tenant and user come from the authenticated request, never from a body, path or query, so the
  // ids a client sends cannot choose whose library is used.
  const actorOf = (request: FastifyRequest): LibraryActor => {
    const { tenantId, userId } = authOf(request);
    return { tenantId, userId };
  };
  // Wraps `personRead` with this file's timeout log line. The callback's type is taken from
  // `personRead` itself, so the two cannot drift apart. Queries inside the callback should use the
  // `tx` it receives, not the outer `db`.
  const read = <T>(request: FastifyRequest, reply: FastifyReply, run: Parameters<typeof personRead<T>>[3]) =>
    personRead(db, request, reply, run, () =>
      request.log.warn({ errorCode: 'QUERY_TIMEOUT' }, 'library query timed out'),
    );
  /** A read answer; a transcription that failed with nothing to fall back on answers its vision code. */
  const readAnswer = (outcome: Outcome<LibraryRead, LibraryReadRefusalCode>): LibraryRead => {
    // This check has to come before `valueOrRefuse`, which would answer with the refusal's own
    // code. A refusal whose `extra.visionCode` is a string becomes a 422 carrying that string as
    // its code; a refusal without one falls through to the table.
    const visionCode = outcome.ok ? undefined : outcome.refusal.extra?.visionCode;
    if (typeof visionCode === 'string') throw new HttpRefusal(REFUSAL_STATUS.TRANSCRIPTION_FAILED, visionCode);
    return valueOrRefuse(outcome);
  };

  routes.get(
    '/api/library',
    { schema: { querystring: ListQuery, response: { 200: LibraryPageSchema } }, config: { inputErrors: INPUT_ERRORS } },
    async (request, reply) => {
      const page = await read(request, reply, (tx) => listLibrary(tx, actorOf(request), request.query));
      // The refusal is thrown here, after the read has returned, and not inside its callback.
      return valueOrRefuse(page);
    },
  );

  routes.get(
    '/api/library/:id',
    {
      schema: { params: UuidParams, querystring: ReadQuery, response: { 200: LibraryReadSchema } },
      config: { inputErrors: INPUT_ERRORS },
    },
    async (request, reply) => {
      // `readLibrary` takes its database from its dependencies, so they are built anew around the
      // `tx` of this read.
      const readDeps = (tx: LibraryReadDeps['db']): LibraryReadDeps => ({ db: tx, transcribe });
      // The query is spread after `libraryId` and would win over it. That cannot happen as long as
      // `ReadQuery` drops unknown keys: `?libraryId=...` is gone before this line, and the id in
      // the path stands.
      const answer = await read(request, reply, (tx) =>
        readLibrary(readDeps(tx), actorOf(request), { libraryId: request.params.id, ...request.query }),
      );
      return readAnswer(answer);
    },
  );

  // The route is added to the scope that `uploadRoutes` hands over, not to `app`, because the
  // decoding of `dataBase64` by `UPLOAD_RULE` belongs to that scope.
  uploadRoutes(app, (scope) =>
    typedRoutes(scope).post(
      '/api/library',
      {
        bodyLimit: LIBRARY_UPLOAD_BODY_LIMIT,
        schema: { body: UploadBody, response: { 200: LibraryAddedSchema } },
        config: { inputErrors: INPUT_ERRORS, upload: UPLOAD_RULE },
      },
      async (request, reply) => {
        const body = request.body;
        // The signal goes to the ingest, so that a client who leaves can cut the work short.
        const { signal } = abortWhenClientGone(reply);
        // The presence of the key is enough to tell the shapes apart, as the strict union has
        // already refused a mixture. `as const` keeps `kind` a literal, which the service's source
        // type is told apart by.
        const source =
          'assistantAttachmentId' in body
            ? { kind: 'assistantAttachment' as const, assistantAttachmentId: body.assistantAttachmentId }
            : {
                kind: 'upload' as const,
                file: { name: body.name, contentType: body.contentType, bytes: body.dataBase64 },
              };
        return created(valueOrRefuse(await ingestLibraryFile({ db, env }, actorOf(request), source, signal)));
      },
    ),
  );

  routes.post(
    '/api/library/from-attachment',
    {
      schema: { body: FromAttachmentBody, response: { 200: LibraryAddedSchema } },
      config: { inputErrors: INPUT_ERRORS },
    },
    async (request, reply) => {
      const { signal } = abortWhenClientGone(reply);
      const source = { kind: 'attachment' as const, attachmentId: request.body.attachmentId };
      // Declared outside the `try` so that the outcome is unwrapped after it. Inside, a refusal
      // such as `ATTACHMENT_NOT_FOUND` would be caught as a thrown error and answered 502 instead
      // of 404.
      let outcome: Awaited<ReturnType<typeof ingestLibraryFile>>;
      try {
        outcome = await ingestLibraryFile({ db, env }, actorOf(request), source, signal);
      } catch (error) {
        // Logs the error's name and the attachment's id, but not the error's message.
        request.log.error(
          { errorCode: 'ATTACHMENT_DOWNLOAD_FAILED', attachmentId: source.attachmentId, errName: errNameOf(error) },
          'library attachment fetch failed',
        );
        // The cause was logged just above, and `logged` says so on the refusal.
        throw new HttpRefusal(502, 'ATTACHMENT_DOWNLOAD_FAILED', {}, { logged: true });
      }
      return created(valueOrRefuse(outcome));
    },
  );

  // Works from the thread id alone and passes no abort signal, unlike the two routes that ingest a
  // file.
  routes.post(
    '/api/library/from-thread',
    { schema: { body: FromThreadBody, response: { 200: LibraryAddedSchema } }, config: { inputErrors: INPUT_ERRORS } },
    async (request) => created(valueOrRefuse(await captureLibraryThread(db, actorOf(request), request.body.threadId))),
  );

  routes.post(
    '/api/library/notes',
    {
      bodyLimit: LIBRARY_NOTE_BODY_LIMIT,
      schema: { body: NoteBody, response: { 200: LibraryItemSchema } },
      config: { inputErrors: INPUT_ERRORS },
    },
    async (request) => {
      // Takes just the item: a note's answer has no `duplicate` flag, unlike the answers of the
      // other ways to add.
      const { item } = valueOrRefuse(await captureLibraryNote(db, actorOf(request), request.body));
      return libraryMetadata(item);
    },
  );

  routes.patch(
    '/api/library/:id',
    {
      schema: { params: UuidParams, body: PatchBody, response: { 200: LibraryItemSchema } },
      config: { inputErrors: INPUT_ERRORS },
    },
    async (request) =>
      libraryMetadata(valueOrRefuse(await patchLibrary(db, actorOf(request), request.params.id, request.body))),
  );

  // A member route: the administrator rule is the library's own, answered "FORBIDDEN" for any id.
  routes.delete('/api/library/:id', answeringById(OkSchema), async (request) =>
    valueOrRefuse(await deleteLibrary(db, actorOf(request), request.params.id)),
  );

  routes.get('/api/library/:id/download', { ...byId, ...STORED_BYTES_ROUTE }, async (request, reply) => {
    // The whole original is in hand before a header is set, so a refusal or a timeout can still be
    // answered as an ordinary error.
    const original = valueOrRefuse(
      await read(request, reply, (tx) => libraryOriginal(tx, actorOf(request), request.params.id)),
    );
    // The stored content type is not repeated to the browser. A generic type, `nosniff` and
    // `attachment` together make it save the file instead of showing it, so an uploaded HTML page
    // does not run on this origin. `filename*` is the encoded form of the parameter, which can
    // carry names beyond ASCII.
    return reply
      .header('content-type', 'application/octet-stream')
      .header('x-content-type-options', 'nosniff')
      .header('content-disposition', `attachment; filename*=${dispositionFileName(original.name)}`)
      .send(original.bytes);
  });

  /** A queue write past its statement budget wrote nothing: answered like a read that timed out. */
  const queueWrite = async <T>(request: FastifyRequest, write: () => Promise<T>): Promise<T> => {
    try {
      return await write();
    } catch (error) {
      // Other errors pass through unchanged; just the timeout becomes the 503 below.
      if (!(error instanceof QueryTimeoutError)) throw error;
      request.log.warn({ errorCode: 'QUERY_TIMEOUT' }, 'library query timed out');
      throw new HttpRefusal(503, 'QUERY_TIMEOUT', {}, { logged: true });
    }
  };

  routes.post(
    '/api/library/backfill',
    { schema: { body: BackfillBody, response: { 200: LibraryBackfillSchema } }, config: { inputErrors: INPUT_ERRORS } },
    async (request) => {
      const { tenantId, userId } = actorOf(request);
      const mailboxId = request.body.mailboxId;
      // Tenant, user and mailbox go in by position, so check their order when changing this call.
      return valueOrRefuse(await queueWrite(request, () => queueLibraryBackfill(db, tenantId, userId, mailboxId)));
    },
  );

  routes.post(
    '/api/library/:id/refetch',
    {
      schema: { params: UuidParams, body: RefetchBody, response: { 202: LibraryRefetchSchema } },
      config: { inputErrors: INPUT_ERRORS, emptyBodyAsMissing: true },
    },
    async (request, reply) => {
      const actor = actorOf(request);
      // The scope is resolved before the write, so an actor refused here queues nothing. It is
      // unwrapped with the refetch table, as the queue's own outcome is.
      const scope = refetchRefusals.valueOrRefuse(await libraryActorScope(db, actor));
      const id = request.params.id;
      const queued = await queueWrite(request, () => queueLibraryRefetch(db, actor.tenantId, actor.userId, id, scope));
      // 202 because the file is queued and not yet fetched. A file that was already queued gets
      // the same status, and the `status` field tells the two apart.
      return reply.code(202).send(refetchRefusals.valueOrRefuse(queued));
    },
  );

  // Input is checked before the stream opens: a bad body is a 400 JSON answer, never a stream.
  routes.post(
    '/api/library/classify',
    { schema: { body: ClassifyBody }, config: { inputErrors: INPUT_ERRORS } },
    async (request, reply) => {
      // Read before the stream opens, while a failure can still get an ordinary error answer.
      const actor = actorOf(request);
      const { signal } = abortWhenClientGone(reply);
      const writer = createSseWriter(reply);
      // From here on the response is an event stream, so a failure can no longer become an HTTP
      // status and has to be reported through `writer.fail`.
      writer.open();
      const keepalive = setInterval(() => writer.comment('keepalive'), LIBRARY_CLASSIFY_KEEPALIVE_MS);
      try {
        // Results go out through the callback as items finish; the returned receipt holds the
        // outcome of the batch as a whole.
        const receipt = await classifyLibraryBatch(
          { db, env, log: request.log },
          actor,
          request.body,
          signal,
          (result) => writer.send('item', result),
        );
        // A refused batch does not go through `valueOrRefuse`, whose status would come too late.
        // "done" is sent just for a completed receipt, so a client can take its absence as a
        // failure.
        if (receipt.ok) {
          writer.send('done', receipt.value);
          writer.end();
        } else writer.fail('LIBRARY_CLASSIFY_FAILED');
      } catch (error) {
        request.log.error(
          { errorCode: 'LIBRARY_CLASSIFY_FAILED', errName: errNameOf(error) },
          'library classify failed',
        );
        writer.fail('LIBRARY_CLASSIFY_FAILED');
      } finally {
        // Runs after success, refusal and error alike. Without it the timer would go on writing to
        // a finished stream every 15 seconds.
        clearInterval(keepalive);
      }
    },
  );

  // Calls `readLibrary` on `db` and not through `read`, so the transcription does not run inside a
  // read's `tx`. `transcribe: true` is what sets this call apart from the plain item read. The
  // answer is the first window of the text, from character 0.
  routes.post('/api/library/:id/transcribe', answeringById(LibraryReadSchema), async (request) => {
    const answer = await readLibrary(
      { db, transcribe },
      actorOf(request),
      { libraryId: request.params.id, offsetChars: 0, maxChars: LIBRARY_READ_CHARS },
      { transcribe: true },
    );
    return readAnswer(answer);
  });
}
