/**
 * The assistant's routes: the composer draft of a session, then the session list, detail,
 * page-chosen sessions, per-user settings and read marks. Each route reads the request's person
 * again through the sessions service, which answers every denial with one not-found code. The
 * list and a session's detail are person reads: read-only, under the statement budget, cancelled
 * when the client leaves.
 */
import { AssistantComposerDraftWriteSchema, MAX_EXPECTED_VERSION } from '@mv/core/assistantComposerDraft';
import {
  AssistantComposerDraftViewSchema,
  AssistantSessionCreatedSchema,
  AssistantSessionListSchema,
  AssistantSessionViewSchema,
} from '@mv/core/wire/assistant';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { authOf } from '../http/auth.js';
import { personRead } from '../http/requestRead.js';
import { typedRoutes, UuidParams } from '../http/schema.js';
import { readAssistantComposerDraft, writeAssistantComposerDraft } from '../services/assistant/composerDrafts.js';
import {
  assistantSessionDetail,
  assistantSessionList,
  createVisibleAssistantSession,
  patchAssistantSessionMetadata,
  readAssistantSessionRun,
} from '../services/assistant/sessions.js';
import { registerAssistantAttachmentRoutes } from './assistantAttachments.js';
import { sessionOperation } from './assistantRefusals.js';
import type { RouteDeps } from './deps.js';

/**
 * Only the database handle is taken, so these routes can be registered without building the rest
 * of RouteDeps.
 */
export type AssistantRouteDeps = Pick<RouteDeps, 'db'>;

/**
 * The client picks the session's id, and the strict object refuses a body with any other key.
 */
const CreateSessionBody = z.strictObject({ sessionId: z.uuid(), threadId: z.uuid().optional() });

/**
 * Query values arrive as text. A limit must be one to three digits before it is converted, so
 * "1e2", "-5" and an empty value fail; "007" becomes 7, while "0" and "101" pass the pattern but
 * fail the range. A missing limit gives 30. The archived flag is matched as a word because a
 * boolean coercion would turn "false" into true.
 */
const ListQuery = z.object({
  limit: z
    .string()
    .regex(/^\d{1,3}$/)
    .transform(Number)
    .pipe(z.number().int().min(1).max(100))
    .default(30),
  cursor: z.string().min(1).max(400).optional(),
  search: z.string().trim().max(200).optional(),
  archived: z.enum(['true', 'false']).optional(),
});

/**
 * A patch needs the expected version and at least one change. The refinement compares with
 * undefined, so pinned: false counts as a change. Title length is measured after trimming but
 * before inner whitespace collapses: "a \n b" counts as 5 characters and is passed on as "a b".
 */
const MetadataPatch = z
  .strictObject({
    expectedMetadataVersion: z.number().int().min(0).max(MAX_EXPECTED_VERSION),
    title: z
      .string()
      .trim()
      .min(1)
      .max(120)
      .transform((title) => title.replace(/\s+/g, ' '))
      .optional(),
    pinned: z.boolean().optional(),
    archived: z.boolean().optional(),
  })
  .refine((patch) => patch.title !== undefined || patch.pinned !== undefined || patch.archived !== undefined);

const ReadBody = z.strictObject({ runId: z.uuid() });

/**
 * registerAssistantRoutes already calls this. Calling both on one app would declare the same paths
 * twice, which Fastify refuses at startup.
 */
export function registerAssistantComposerDraftRoutes(app: FastifyInstance, deps: AssistantRouteDeps): void {
  const { db } = deps;
  const routes = typedRoutes(app);

  // A malformed id answers INVALID_REQUEST on the draft routes, unlike the session routes below,
  // which answer INVALID_ASSISTANT_SESSION.
  routes.get(
    '/api/assistant/sessions/:id/draft',
    {
      schema: { params: UuidParams, response: { 200: AssistantComposerDraftViewSchema } },
      config: { inputErrors: { params: 'INVALID_REQUEST' } },
    },
    async (request) => sessionOperation(() => readAssistantComposerDraft(db, authOf(request), request.params.id)),
  );

  routes.put(
    '/api/assistant/sessions/:id/draft',
    {
      schema: {
        params: UuidParams,
        body: AssistantComposerDraftWriteSchema,
        response: { 200: AssistantComposerDraftViewSchema },
      },
      config: { inputErrors: { params: 'INVALID_REQUEST', body: 'INVALID_REQUEST' } },
    },
    async (request) =>
      sessionOperation(() => writeAssistantComposerDraft(db, authOf(request), request.params.id, request.body)),
  );
}

export function registerAssistantRoutes(app: FastifyInstance, deps: AssistantRouteDeps): void {
  const { db } = deps;
  const routes = typedRoutes(app);
  registerAssistantComposerDraftRoutes(app, deps);
  registerAssistantAttachmentRoutes(app, deps);

  routes.post(
    '/api/assistant/sessions',
    {
      schema: {
        body: CreateSessionBody,
        response: { 200: AssistantSessionCreatedSchema, 201: AssistantSessionCreatedSchema },
      },
      config: { inputErrors: { body: 'INVALID_ASSISTANT_SESSION' } },
    },
    async (request, reply) => {
      // The created flag is split off here because it only decides the status and is not sent in
      // the body.
      const { sessionId, sessionRevision, created } = await sessionOperation(() =>
        createVisibleAssistantSession(db, authOf(request), request.body),
      );
      // Both outcomes send the same two fields, so a client can go on from either: 201 for a new
      // session, 200 when the service reports that none was created.
      return reply.code(created ? 201 : 200).send({ sessionId, sessionRevision });
    },
  );

  // One code covers the whole query string, so limit=0 answers INVALID_ASSISTANT_CURSOR just as an
  // overlong cursor does.
  routes.get(
    '/api/assistant/sessions',
    {
      schema: { querystring: ListQuery, response: { 200: AssistantSessionListSchema } },
      config: { inputErrors: { querystring: 'INVALID_ASSISTANT_CURSOR' } },
    },
    async (request, reply) => {
      const { limit, cursor, search, archived } = request.query;
      // Absent and "false" both become false, so the archived view has to be asked for.
      // sessionOperation stays outermost, so a failure in personRead itself also passes through
      // it.
      return sessionOperation(() =>
        personRead(db, request, reply, (tx) =>
          assistantSessionList(tx, authOf(request), { limit, cursor, search, archived: archived === 'true' }),
        ),
      );
    },
  );

  routes.get(
    '/api/assistant/sessions/:id',
    {
      schema: { params: UuidParams, response: { 200: AssistantSessionViewSchema } },
      config: { inputErrors: { params: 'INVALID_ASSISTANT_SESSION' } },
    },
    async (request, reply) =>
      sessionOperation(() =>
        personRead(db, request, reply, (tx) => assistantSessionDetail(tx, authOf(request), request.params.id)),
      ),
  );

  // This handler changes data, so it passes db itself instead of going through the read-only
  // personRead.
  routes.patch(
    '/api/assistant/sessions/:id',
    {
      schema: { params: UuidParams, body: MetadataPatch, response: { 200: AssistantSessionViewSchema } },
      config: { inputErrors: { params: 'INVALID_ASSISTANT_SESSION', body: 'INVALID_ASSISTANT_SESSION' } },
    },
    async (request) =>
      sessionOperation(() => patchAssistantSessionMetadata(db, authOf(request), request.params.id, request.body)),
  );

  // Despite its path this is a write: it stores a read mark for the run named in the body, which a
  // read-only transaction would not allow.
  routes.post(
    '/api/assistant/sessions/:id/read',
    {
      schema: { params: UuidParams, body: ReadBody, response: { 200: AssistantSessionViewSchema } },
      config: { inputErrors: { params: 'INVALID_ASSISTANT_SESSION', body: 'INVALID_ASSISTANT_SESSION' } },
    },
    async (request) =>
      sessionOperation(() => readAssistantSessionRun(db, authOf(request), request.params.id, request.body.runId)),
  );
}
