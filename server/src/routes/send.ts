/**
 * Send routes: the reply-quote preview, the caller's send mode, send now (optionally after an
 * undo window) and the verdict on an unknown outcome. Handlers parse, call the send services and
 * answer; the codes these routes refuse with stand in the table below, while a failure of the
 * send itself carries its own status.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../app.js';
import { authOf } from '../auth.js';
import type { Outcome } from '../services/drafts/refusal.js';
import {
  type SendRefusalCode,
  type SendServiceDeps,
  prepareSend,
  realSendOf,
  resolveSend,
  sendDraftNow,
} from '../services/send/sendService.js';
import { refusalAnswer } from './refusalAnswer.js';

export type SendRouteDeps = Pick<AppDeps, 'db' | 'env' | 'admission' | 'outboundAlarms'>;

type RouteCode = SendRefusalCode | 'INVALID_DRAFT_ID' | 'INVALID_SEND_REQUEST' | 'INVALID_SEND_OUTCOME';

/** Every code these routes refuse with themselves, with its HTTP status. */
const REFUSAL_STATUS = {
  INVALID_DRAFT_ID: 400,
  INVALID_SEND_REQUEST: 400,
  INVALID_SEND_OUTCOME: 400,
  DRAFT_NO_RECIPIENT: 400,
  DRAFT_BODY_EMPTY: 400,
  DRAFT_NOT_FOUND: 404,
  DESKTOP_QUITTING: 409,
  DRAFT_NOT_READY: 409,
  DRAFT_VERSION_CONFLICT: 409,
  DRAFT_NOT_UNKNOWN: 409,
  SEND_MODE_CHANGED: 409,
  REPLY_QUOTE_CHANGED: 409,
  DRAFT_ATTACHMENTS_CHANGED: 409,
} as const satisfies Record<RouteCode, number>;

const refuse = refusalAnswer(REFUSAL_STATUS);

function answer<T>(reply: FastifyReply, outcome: Outcome<T, RouteCode>): FastifyReply | T {
  return outcome.ok ? outcome.value : refuse(reply, outcome.refusal);
}

export const UNDO_MAX_DELAY_SECONDS = 60;
const MAX_EXPECTED_ATTACHMENTS = 50;

const IdParam = z.object({ id: z.uuid() });
const Version = z.number().int().min(1);
const Address = z.string().max(254).pipe(z.email());
const PrepareBody = z
  .object({ toAddrs: z.array(Address).min(1).max(20).optional(), expectedVersion: Version.optional() })
  .default({});
const SendBody = z.object({
  expectedRealSend: z.boolean().optional(),
  expectedVersion: Version.optional(),
  expectedAttachmentIds: z.array(z.uuid()).max(MAX_EXPECTED_ATTACHMENTS),
  replyQuote: z.object({ messageId: z.uuid().nullable(), off: z.boolean() }).optional(),
  delaySeconds: z.number().int().min(1).max(UNDO_MAX_DELAY_SECONDS).optional(),
});
const ResolveSendBody = z.object({ outcome: z.enum(['sent', 'not_sent']), expectedVersion: Version.optional() });

export function registerSendRoutes(app: FastifyInstance, deps: SendRouteDeps): void {
  const { db, env } = deps;
  const service: SendServiceDeps = {
    db,
    env,
    log: app.log,
    admission: deps.admission,
    alarms: deps.outboundAlarms,
  };

  app.post('/api/drafts/:id/prepare', async (request, reply) => {
    const params = IdParam.safeParse(request.params);
    const body = PrepareBody.safeParse(request.body ?? undefined);
    if (!params.success || !body.success) return refuse(reply, { errorCode: 'INVALID_SEND_REQUEST' });
    return answer(reply, await prepareSend(db, authOf(request), params.data.id, body.data));
  });

  app.get('/api/real-send', async (request) => realSendOf(db, env, authOf(request)));

  app.post('/api/drafts/:id/send', async (request, reply) => {
    const params = IdParam.safeParse(request.params);
    if (!params.success) return refuse(reply, { errorCode: 'INVALID_DRAFT_ID' });
    const body = SendBody.safeParse(request.body);
    if (!body.success) return refuse(reply, { errorCode: 'INVALID_SEND_REQUEST' });
    const outcome = await sendDraftNow(service, authOf(request), params.data.id, body.data);
    if (outcome.ok) return outcome.value;
    if ('failure' in outcome) {
      const { errorCode, httpStatus, status } = outcome.failure;
      return reply.code(httpStatus).send(status === undefined ? { errorCode } : { errorCode, status });
    }
    return refuse(reply, outcome.refusal);
  });

  app.post('/api/drafts/:id/resolve-send', async (request, reply) => {
    const params = IdParam.safeParse(request.params);
    if (!params.success) return refuse(reply, { errorCode: 'INVALID_DRAFT_ID' });
    const body = ResolveSendBody.safeParse(request.body);
    if (!body.success) return refuse(reply, { errorCode: 'INVALID_SEND_OUTCOME' });
    return answer(reply, await resolveSend(service, authOf(request), params.data.id, body.data));
  });
}
