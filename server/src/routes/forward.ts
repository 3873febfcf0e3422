/**
 * The forward route: a stored message becomes a "ready" draft of a thread of its own, with copies
 * of its attachments. The handler parses, calls the forward service and answers; every refusal
 * code and its status stand in the table below.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../app.js';
import { authOf } from '../http/auth.js';
import { ensureMessageAttachmentRows, fetchAttachmentBytes } from '../services/attachments/attachmentFetch.js';
import { type ForwardAttachmentSource, type ForwardRefusalCode, forwardMessage } from '../services/drafts/forward.js';
import { refusalAnswer } from './refusalAnswer.js';

export type ForwardRouteDeps = Pick<AppDeps, 'db' | 'env'>;

type RouteCode = ForwardRefusalCode | 'INVALID_MESSAGE_ID';

/** Every code this route answers, with its HTTP status. */
const REFUSAL_STATUS = {
  INVALID_MESSAGE_ID: 400,
  INVALID_FORWARD_REQUEST: 400,
  MESSAGE_NOT_FOUND: 404,
  MAILBOX_NOT_FOUND: 404,
  MAILBOX_DISABLED: 409,
} as const satisfies Record<RouteCode, number>;

const refuse = refusalAnswer(REFUSAL_STATUS);

const IdParam = z.object({ id: z.uuid() });
// Blank recipients are dropped by the service; whatever else is given must be an address.
const ForwardBody = z.object({
  toAddrs: z
    .array(
      z
        .string()
        .trim()
        .max(254)
        .pipe(z.union([z.literal(''), z.email()])),
    )
    .min(1)
    .max(20),
});

export function registerForwardRoutes(app: FastifyInstance, deps: ForwardRouteDeps): void {
  const { db, env } = deps;

  app.post('/api/messages/:id/forward', async (request, reply) => {
    const params = IdParam.safeParse(request.params);
    if (!params.success) return refuse(reply, { errorCode: 'INVALID_MESSAGE_ID' });
    const body = ForwardBody.safeParse(request.body);
    if (!body.success) return refuse(reply, { errorCode: 'INVALID_FORWARD_REQUEST' });
    const viewer = authOf(request);
    const attachments: ForwardAttachmentSource = {
      list: (message) => ensureMessageAttachmentRows(db, env, viewer.tenantId, message),
      bytes: (message, attachment) =>
        fetchAttachmentBytes(db, env, viewer.tenantId, {
          attachment,
          mailboxId: message.mailboxId,
          messageId: message.id,
          providerMessageId: message.providerMessageId,
        }),
    };
    const outcome = await forwardMessage(
      { db, log: request.log, attachments },
      viewer,
      params.data.id,
      body.data.toAddrs,
    );
    if (!outcome.ok) return refuse(reply, outcome.refusal);
    return reply.code(201).send(outcome.value);
  });
}
