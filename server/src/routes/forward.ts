/**
 * The forward route: a stored message becomes a "ready" draft of a thread of its own, with copies
 * of its attachments. The handler calls the forward service and answers; a bad input part is refused
 * with the code the route's config names, and every code the service refuses with stands with its
 * status in the table below.
 */
import { ForwardedSchema } from '@mv/core/wire/forward';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { authOf } from '../http/auth.js';
import { refusalsOf } from '../http/refusal.js';
import { EmailAddress, typedRoutes, UuidParams } from '../http/schema.js';
import { ensureMessageAttachmentRows, fetchAttachmentBytes } from '../services/attachments/attachmentFetch.js';
import { type ForwardAttachmentSource, type ForwardRefusalCode, forwardMessage } from '../services/drafts/forward.js';
import type { RouteDeps } from './deps.js';

export type ForwardRouteDeps = Pick<RouteDeps, 'db' | 'env'>;

/** Every code the forward service refuses with, with its HTTP status. */
const REFUSAL_STATUS = {
  INVALID_FORWARD_REQUEST: 400,
  MESSAGE_NOT_FOUND: 404,
  MAILBOX_NOT_FOUND: 404,
  MAILBOX_DISABLED: 409,
} as const satisfies Record<ForwardRefusalCode, number>;

const { valueOrRefuse } = refusalsOf(REFUSAL_STATUS);

// Blank recipients are dropped by the service; whatever else is given must be an address.
const ForwardBody = z.object({
  toAddrs: z
    .array(
      z
        .string()
        .trim()
        .pipe(z.union([z.literal(''), EmailAddress])),
    )
    .min(1)
    .max(20),
});

export function registerForwardRoutes(app: FastifyInstance, deps: ForwardRouteDeps): void {
  const { db, env } = deps;

  typedRoutes(app).post(
    '/api/messages/:id/forward',
    {
      schema: { params: UuidParams, body: ForwardBody, response: { 201: ForwardedSchema } },
      config: { inputErrors: { params: 'INVALID_MESSAGE_ID', body: 'INVALID_FORWARD_REQUEST' } },
    },
    async (request, reply) => {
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
      const forwarded = valueOrRefuse(
        await forwardMessage({ db, log: request.log, attachments }, viewer, request.params.id, request.body.toAddrs),
      );
      return reply.code(201).send(forwarded);
    },
  );
}
