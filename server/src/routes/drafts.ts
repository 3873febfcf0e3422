/**
 * Draft routes: the inbox, its pages and the in-flight list, a thread's drafts, one draft and its
 * content edit, discard, restore, the revert of a dry run, and the draft's files. Handlers call the
 * draft services and answer; a bad input part is refused with the code its route's config names,
 * and every code the services refuse with stands with its status in the table below.
 */
import { visibleReadEvidence } from '@mv/agent';
import { DRAFT_PAGE_DEFAULT_LIMIT, DRAFT_PAGE_MAX_LIMIT, DRAFT_STATUSES } from '@mv/core/repo/drafts';
import { MAX_DRAFT_ATTACHMENT_NAME_LENGTH, cleanDraftAttachmentName } from '@mv/core/repo/draftAttachments';
import { isDeclaredMediaType } from '@mv/core/mediaType';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { RouteDeps } from './deps.js';
import { authOf } from '../http/auth.js';
import { refusalsOf } from '../http/refusal.js';
import { personRead } from '../http/requestRead.js';
import { NO_INPUT, UuidParams, typedRoutes, EmailAddress } from '../http/schema.js';
import {
  DRAFT_ATTACHMENT_UPLOAD_BODY_LIMIT,
  type DraftAttachmentRefusalCode,
  listVisibleDraftAttachments,
  removeDraftAttachment,
  uploadDraftAttachment,
} from '../services/drafts/draftAttachmentService.js';
import {
  type DraftLifecycleAction,
  type DraftRefusalCode,
  type DraftServiceDeps,
  changeDraftLifecycle,
  editDraft,
  inboxPage,
  inflight,
  listInbox,
  readDraft,
  threadDrafts,
} from '../services/drafts/draftService.js';

export type DraftRouteDeps = Pick<RouteDeps, 'db'>;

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

const { valueOrRefuse } = refusalsOf(REFUSAL_STATUS);

const AttachmentParams = z.object({ id: z.uuid(), attId: z.uuid() });

const Status = z.enum(DRAFT_STATUSES);
const DraftInboxQuery = z.object({
  status: z
    .union([Status, z.array(Status)])
    .optional()
    .transform((v) => (v === undefined ? undefined : Array.isArray(v) ? v : [v])),
});
const DraftInboxPageQuery = DraftInboxQuery.extend({
  limit: z
    .string()
    .regex(/^\d{1,3}$/)
    .transform(Number)
    .pipe(z.number().int().min(1).max(DRAFT_PAGE_MAX_LIMIT))
    .default(DRAFT_PAGE_DEFAULT_LIMIT),
  cursor: z.string().min(1).max(512).optional(),
});

const UpdateDraftBody = z.object({
  subject: z.string().min(1).optional(),
  toAddrs: z.array(EmailAddress).min(1).max(20).optional(),
  ccAddrs: z.array(EmailAddress).max(20).optional(),
  bccAddrs: z.array(EmailAddress).max(20).optional(),
  bodyText: z.string().min(1),
  bodyHtml: z.string().max(500_000).optional(),
  version: z.number().int().positive().optional(),
});

const UploadBody = z.object({
  // Control characters never reach the stored name; a name of nothing else is no name.
  name: z
    .string()
    .min(1)
    .max(MAX_DRAFT_ATTACHMENT_NAME_LENGTH)
    .transform(cleanDraftAttachmentName)
    .pipe(z.string().min(1)),
  contentType: z
    .string()
    .max(120)
    .refine((v) => v === '' || isDeclaredMediaType(v))
    .default(''),
  dataBase64: z.string().min(1),
});

export function registerDraftRoutes(app: FastifyInstance, deps: DraftRouteDeps): void {
  const { db } = deps;
  const routes = typedRoutes(app);
  const service = (tx: DraftServiceDeps['db']): DraftServiceDeps => ({
    db: tx,
    readEvidence: (tenantId, runIds, visibleMailboxIds) => visibleReadEvidence(tx, tenantId, runIds, visibleMailboxIds),
  });
  const draftId = { schema: { params: UuidParams }, config: { inputErrors: { params: 'INVALID_DRAFT_ID' } } };

  routes.get(
    '/api/drafts',
    { schema: { querystring: DraftInboxQuery }, config: { inputErrors: { querystring: 'INVALID_DRAFT_QUERY' } } },
    async (request, reply) =>
      personRead(db, request, reply, (tx) => listInbox(service(tx), authOf(request), request.query.status)),
  );

  routes.get(
    '/api/drafts/page',
    { schema: { querystring: DraftInboxPageQuery }, config: { inputErrors: { querystring: 'INVALID_DRAFT_QUERY' } } },
    async (request, reply) => {
      const { status, limit, cursor } = request.query;
      const page = await personRead(db, request, reply, (tx) =>
        inboxPage(service(tx), authOf(request), { statuses: status, limit, cursor }),
      );
      return valueOrRefuse(page);
    },
  );

  routes.get('/api/drafts/inflight', { schema: NO_INPUT }, async (request, reply) =>
    personRead(db, request, reply, (tx) => inflight(service(tx), authOf(request))),
  );

  routes.post(
    '/api/drafts/:id/attachments',
    {
      bodyLimit: DRAFT_ATTACHMENT_UPLOAD_BODY_LIMIT,
      schema: { params: UuidParams, body: UploadBody },
      config: { inputErrors: { params: 'INVALID_DRAFT_ID', body: 'INVALID_ATTACHMENT' } },
    },
    async (request, reply) => {
      const added = valueOrRefuse(await uploadDraftAttachment(db, authOf(request), request.params.id, request.body));
      return reply.code(201).send(added);
    },
  );

  routes.get('/api/drafts/:id/attachments', draftId, async (request, reply) => {
    const listed = await personRead(db, request, reply, (tx) =>
      listVisibleDraftAttachments(tx, authOf(request), request.params.id),
    );
    return valueOrRefuse(listed);
  });

  routes.delete(
    '/api/drafts/:id/attachments/:attId',
    { schema: { params: AttachmentParams }, config: { inputErrors: { params: 'INVALID_ATTACHMENT_ID' } } },
    async (request) =>
      valueOrRefuse(await removeDraftAttachment(db, authOf(request), request.params.id, request.params.attId)),
  );

  const lifecycle = (path: string, action: DraftLifecycleAction) =>
    routes.post(path, draftId, async (request) =>
      valueOrRefuse(await changeDraftLifecycle(service(db), authOf(request), request.params.id, action)),
    );
  lifecycle('/api/drafts/:id/discard', 'discard');
  lifecycle('/api/drafts/:id/restore', 'restore');
  lifecycle('/api/drafts/:id/revert-dry-run', 'revertDryRun');

  routes.get(
    '/api/threads/:id/drafts',
    { schema: { params: UuidParams }, config: { inputErrors: { params: 'INVALID_THREAD_ID' } } },
    async (request, reply) => {
      const listed = await personRead(db, request, reply, (tx) =>
        threadDrafts(service(tx), authOf(request), request.params.id),
      );
      return valueOrRefuse(listed);
    },
  );

  routes.get('/api/drafts/:id', draftId, async (request, reply) => {
    const draft = await personRead(db, request, reply, (tx) =>
      readDraft(service(tx), authOf(request), request.params.id),
    );
    return valueOrRefuse(draft);
  });

  routes.patch(
    '/api/drafts/:id',
    {
      schema: { params: UuidParams, body: UpdateDraftBody },
      config: { inputErrors: { params: 'INVALID_DRAFT_ID', body: 'INVALID_DRAFT_UPDATE' } },
    },
    async (request) => valueOrRefuse(await editDraft(service(db), authOf(request), request.params.id, request.body)),
  );
}
