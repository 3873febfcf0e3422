/**
 * Draft routes: the inbox, its pages and the in-flight list, a thread's drafts, one draft and its
 * content edit, discard, restore, the revert of a dry run, and the draft's files. Handlers parse,
 * call the draft services and answer; every refusal code and its status stand in the table below.
 */
import { visibleReadEvidence } from '@mv/agent';
import { DRAFT_PAGE_DEFAULT_LIMIT, DRAFT_PAGE_MAX_LIMIT, DRAFT_STATUSES } from '@mv/core/repo/drafts';
import { MAX_DRAFT_ATTACHMENT_NAME_LENGTH, cleanDraftAttachmentName } from '@mv/core/repo/draftAttachments';
import { isDeclaredMediaType } from '@mv/core/mediaType';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../app.js';
import { authOf } from '../http/auth.js';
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
import type { Outcome } from '../services/drafts/refusal.js';
import { refusalAnswer } from './refusalAnswer.js';

export type DraftRouteDeps = Pick<AppDeps, 'db'>;

type RouteCode =
  | DraftRefusalCode
  | DraftAttachmentRefusalCode
  | 'INVALID_DRAFT_ID'
  | 'INVALID_THREAD_ID'
  | 'INVALID_DRAFT_QUERY'
  | 'INVALID_DRAFT_UPDATE'
  | 'INVALID_ATTACHMENT_ID';

/** Every code these routes answer, with its HTTP status. */
const REFUSAL_STATUS = {
  INVALID_DRAFT_ID: 400,
  INVALID_THREAD_ID: 400,
  INVALID_DRAFT_QUERY: 400,
  INVALID_DRAFT_UPDATE: 400,
  INVALID_DRAFT_CURSOR: 400,
  INVALID_ATTACHMENT: 400,
  INVALID_ATTACHMENT_ID: 400,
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
} as const satisfies Record<RouteCode, number>;

const refuse = refusalAnswer(REFUSAL_STATUS);

function answer<T>(reply: FastifyReply, outcome: Outcome<T, RouteCode>, status = 200): FastifyReply | T {
  if (!outcome.ok) return refuse(reply, outcome.refusal);
  return status === 200 ? outcome.value : reply.code(status).send(outcome.value);
}

const IdParam = z.object({ id: z.uuid() });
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

const Address = z.string().max(254).pipe(z.email());
const UpdateDraftBody = z.object({
  subject: z.string().min(1).optional(),
  toAddrs: z.array(Address).min(1).max(20).optional(),
  ccAddrs: z.array(Address).max(20).optional(),
  bccAddrs: z.array(Address).max(20).optional(),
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
  const service: DraftServiceDeps = {
    db,
    readEvidence: (tenantId, runIds, visibleMailboxIds) => visibleReadEvidence(db, tenantId, runIds, visibleMailboxIds),
  };

  app.get('/api/drafts', async (request, reply) => {
    const query = DraftInboxQuery.safeParse(request.query);
    if (!query.success) return refuse(reply, { errorCode: 'INVALID_DRAFT_QUERY' });
    return listInbox(service, authOf(request), query.data.status);
  });

  app.get('/api/drafts/page', async (request, reply) => {
    const query = DraftInboxPageQuery.safeParse(request.query);
    if (!query.success) return refuse(reply, { errorCode: 'INVALID_DRAFT_QUERY' });
    const { status, limit, cursor } = query.data;
    return answer(reply, await inboxPage(service, authOf(request), { statuses: status, limit, cursor }));
  });

  app.get('/api/drafts/inflight', async (request) => inflight(service, authOf(request)));

  app.post('/api/drafts/:id/attachments', { bodyLimit: DRAFT_ATTACHMENT_UPLOAD_BODY_LIMIT }, async (request, reply) => {
    const params = IdParam.safeParse(request.params);
    if (!params.success) return refuse(reply, { errorCode: 'INVALID_DRAFT_ID' });
    const body = UploadBody.safeParse(request.body);
    if (!body.success) return refuse(reply, { errorCode: 'INVALID_ATTACHMENT' });
    return answer(reply, await uploadDraftAttachment(db, authOf(request), params.data.id, body.data), 201);
  });

  app.get('/api/drafts/:id/attachments', async (request, reply) => {
    const params = IdParam.safeParse(request.params);
    if (!params.success) return refuse(reply, { errorCode: 'INVALID_DRAFT_ID' });
    return answer(reply, await listVisibleDraftAttachments(db, authOf(request), params.data.id));
  });

  app.delete('/api/drafts/:id/attachments/:attId', async (request, reply) => {
    const params = AttachmentParams.safeParse(request.params);
    if (!params.success) return refuse(reply, { errorCode: 'INVALID_ATTACHMENT_ID' });
    return answer(reply, await removeDraftAttachment(db, authOf(request), params.data.id, params.data.attId));
  });

  const lifecycle = (path: string, action: DraftLifecycleAction) =>
    app.post(path, async (request, reply) => {
      const params = IdParam.safeParse(request.params);
      if (!params.success) return refuse(reply, { errorCode: 'INVALID_DRAFT_ID' });
      return answer(reply, await changeDraftLifecycle(service, authOf(request), params.data.id, action));
    });
  lifecycle('/api/drafts/:id/discard', 'discard');
  lifecycle('/api/drafts/:id/restore', 'restore');
  lifecycle('/api/drafts/:id/revert-dry-run', 'revertDryRun');

  app.get('/api/threads/:id/drafts', async (request, reply) => {
    const params = IdParam.safeParse(request.params);
    if (!params.success) return refuse(reply, { errorCode: 'INVALID_THREAD_ID' });
    return answer(reply, await threadDrafts(service, authOf(request), params.data.id));
  });

  app.get('/api/drafts/:id', async (request, reply) => {
    const params = IdParam.safeParse(request.params);
    if (!params.success) return refuse(reply, { errorCode: 'INVALID_DRAFT_ID' });
    return answer(reply, await readDraft(service, authOf(request), params.data.id));
  });

  app.patch('/api/drafts/:id', async (request, reply) => {
    const params = IdParam.safeParse(request.params);
    if (!params.success) return refuse(reply, { errorCode: 'INVALID_DRAFT_ID' });
    const body = UpdateDraftBody.safeParse(request.body);
    if (!body.success) return refuse(reply, { errorCode: 'INVALID_DRAFT_UPDATE' });
    return answer(reply, await editDraft(service, authOf(request), params.data.id, body.data));
  });
}
