/**
 * The assistant's file and reset routes: pending files of a thread's or the caller's global
 * assistant (list, upload, removal) and the reset of a thread's assistant. Thread routes pass the
 * thread gate first: a malformed id is 400, a thread the caller cannot see 404, never 403.
 */

import { LIBRARY_MAX_BYTES } from '@mv/core/libraryLimits';
import type { AssistantScope } from '@mv/core/repo/assistantScope';
import { viewerSeesThread } from '@mv/core/repo/threads';
import {
  AssistantAttachmentListSchema,
  AssistantAttachmentUploadedSchema,
  AssistantResetSchema,
} from '@mv/core/wire/assistant';
import { OkSchema } from '@mv/core/wire/common';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { authOf } from '../http/auth.js';
import { HttpRefusal } from '../http/refusal.js';
import { absentOr, typedRoutes, UuidParams } from '../http/schema.js';
import { type UploadBodyRule, uploadRoutes } from '../http/uploads.js';
import {
  ASSISTANT_UPLOAD_BODY_LIMIT,
  listAssistantAttachments,
  removeAssistantAttachment,
  resetAssistantScope,
  uploadAssistantAttachment,
} from '../services/assistant/attachments.js';
import type { AssistantRouteDeps } from './assistant.js';
import { sessionOperation } from './assistantRefusals.js';

/**
 * A request may leave the session id out, and the service then gets undefined; an id that is not a
 * UUID is refused as INVALID_ASSISTANT_SESSION before the handler runs.
 */
const SessionQuery = z.object({ sessionId: z.uuid().optional() });
/**
 * Both keys are mandatory wherever this is spread, but the id may be null: a caller that has seen
 * no session yet sends null together with a revision such as 'empty'.
 */
const Expectation = {
  expectedSessionId: z.uuid().nullable(),
  expectedSessionRevision: z.string().min(1).max(100),
};
/**
 * A removal that sends a body has to name its target session too, whereas an upload may leave the
 * target out.
 */
const ExplicitSessionBody = z.object({ ...Expectation, targetSessionId: z.uuid() });
const ResetBody = z.object({ ...Expectation, preserveEmptySession: z.boolean().optional() });
const AttachmentBody = z.object({
  ...Expectation,
  targetSessionId: z.uuid().optional(),
  name: z.string().min(1).max(255),
  contentType: z.string().max(120).default(''),
  // The upload reader hands the decoded file; strict Base64 of at least one byte.
  dataBase64: z.instanceof(Buffer).refine((bytes) => bytes.length > 0),
});

/** How the upload's body is read: canonical Base64 only; a file past 15 MiB is too large. */
const UPLOAD_RULE: UploadBodyRule = {
  field: 'dataBase64',
  padding: 'required',
  maxBytes: LIBRARY_MAX_BYTES,
  // Answers 400 like a malformed body but under its own code, so the client can tell a file that
  // is too big from INVALID_ATTACHMENT.
  tooLarge: () => new HttpRefusal(400, 'ATTACHMENT_TOO_LARGE'),
};
/**
 * Both ids are checked in one schema, so on a removal a malformed thread id is answered with
 * INVALID_ATTACHMENT_ID, not with INVALID_THREAD_ID as on the other thread routes.
 */
const AttachmentParams = z.object({ id: z.uuid(), attId: z.uuid() });
const GlobalAttachmentParams = z.object({ attId: z.uuid() });

export function registerAssistantAttachmentRoutes(app: FastifyInstance, deps: AssistantRouteDeps): void {
  const { db } = deps;
  const routes = typedRoutes(app);

  // Gives out a thread's scope only after the viewer check, so the services below never receive
  // the scope of a thread that failed it.
  async function threadScope(request: FastifyRequest, threadId: string): Promise<AssistantScope> {
    if (!(await viewerSeesThread(db, authOf(request), threadId))) throw new HttpRefusal(404, 'THREAD_NOT_FOUND');
    return { threadId };
  }
  // The user id comes from the caller's authentication, not from the path or body, so a request
  // can only reach the caller's own global assistant.
  const globalScope = (request: FastifyRequest): AssistantScope => ({ userId: authOf(request).userId });

  routes.post(
    '/api/threads/:id/assistant/reset',
    {
      schema: { params: UuidParams, body: absentOr(ResetBody), response: { 200: AssistantResetSchema } },
      config: {
        inputErrors: { params: 'INVALID_THREAD_ID', body: 'INVALID_ASSISTANT_SESSION' },
        emptyBodyAsMissing: true,
      },
    },
    async (request) => {
      // Awaited for its check alone; the scope it returns is not used. Without the await, a
      // refusal would come too late to stop the reset.
      await threadScope(request, request.params.id);
      return sessionOperation(() => resetAssistantScope(db, authOf(request), request.params.id, request.body));
    },
  );

  // Each round registers the list, upload and removal for one scope:
  // /api/threads/:id/assistant/attachments first, then /api/assistant/global/attachments.
  for (const where of ['thread', 'global'] as const) {
    const base = where === 'thread' ? '/api/threads/:id/assistant' : '/api/assistant/global';
    // The global paths have no :id, so the params key is left out of their schema altogether.
    const params = where === 'thread' ? { params: UuidParams } : {};
    // Yields a promise for a thread and a plain value for the global scope; the handlers await
    // either, and a refused thread throws there before the service is called.
    const scopeOf = (request: FastifyRequest) =>
      where === 'thread' ? threadScope(request, (request.params as { id: string }).id) : globalScope(request);

    routes.get(
      `${base}/attachments`,
      {
        schema: { ...params, querystring: SessionQuery, response: { 200: AssistantAttachmentListSchema } },
        config: { inputErrors: { params: 'INVALID_THREAD_ID', querystring: 'INVALID_ASSISTANT_SESSION' } },
      },
      async (request) => {
        const scope = await scopeOf(request);
        return sessionOperation(() => listAssistantAttachments(db, authOf(request), scope, request.query.sessionId));
      },
    );

    // The route goes on the instance passed to the callback, so typedRoutes wraps that one and not
    // the outer app.
    uploadRoutes(app, (upload) =>
      typedRoutes(upload).post(
        `${base}/attachments`,
        {
          bodyLimit: ASSISTANT_UPLOAD_BODY_LIMIT,
          schema: { ...params, body: AttachmentBody, response: { 201: AssistantAttachmentUploadedSchema } },
          config: { inputErrors: { params: 'INVALID_THREAD_ID', body: 'INVALID_ATTACHMENT' }, upload: UPLOAD_RULE },
        },
        async (request, reply) => {
          const scope = await scopeOf(request);
          // By now dataBase64 holds decoded bytes despite its name, so it is passed on as bytes;
          // the session expectation, name and content type go along unchanged.
          const { dataBase64, ...fields } = request.body;
          const uploaded = await sessionOperation(() =>
            uploadAssistantAttachment(db, authOf(request), scope, { ...fields, bytes: dataBase64 }),
          );
          return reply.code(201).send(uploaded);
        },
      ),
    );

    routes.delete(
      `${base}/attachments/:attId`,
      {
        schema: {
          params: where === 'thread' ? AttachmentParams : GlobalAttachmentParams,
          body: absentOr(ExplicitSessionBody),
          response: { 200: OkSchema },
        },
        config: {
          inputErrors: { params: 'INVALID_ATTACHMENT_ID', body: 'INVALID_ASSISTANT_SESSION' },
          emptyBodyAsMissing: true,
        },
      },
      async (request) => {
        const scope = await scopeOf(request);
        await sessionOperation(() =>
          removeAssistantAttachment(db, authOf(request), scope, request.params.attId, request.body),
        );
        // The answer is fixed, so a removal that is refused reaches the client only because the
        // service throws.
        return { ok: true as const };
      },
    );
  }
}
