/**
 * Compose routes: the tenant's switch for AI-drafted new mail and the start of a new mail as a
 * draft of its own thread. Handlers call the compose service and answer; a bad input part is refused
 * with the code its route's config names, and every code the service refuses with stands with its
 * status in the table below.
 */

import type { Mailbox } from '@mv/core/repo/mailboxes';
import { ComposeEnabledSchema, ComposeStartedSchema } from '@mv/core/wire/compose';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { authOf, requireAdmin } from '../http/auth.js';
import { refusalsOf } from '../http/refusal.js';
import { personRead } from '../http/requestRead.js';
import { EmailAddress, typedRoutes } from '../http/schema.js';
import { type GenerationDeps, startComposeGeneration } from '../services/ai/draftGeneration.js';
import {
  type ComposeRefusalCode,
  type ComposeRequest,
  composeDraft,
  composeEnabledOf,
  setComposeEnabled,
} from '../services/drafts/compose.js';
import type { RouteDeps } from './deps.js';
import { generationStartRefusal } from './drafts.js';

export type ComposeRouteDeps = Pick<RouteDeps, 'db' | 'env' | 'generations' | 'transcribeAttachment'> & {
  /** The generation loop's idle time-out; its default when absent. */
  stepIdleTimeoutMs?: number | undefined;
};

/** Every code the compose service refuses with, with its HTTP status ("ADMIN_ONLY" comes from the frame). */
const REFUSAL_STATUS = {
  COMPOSE_SUBJECT_EMPTY: 400,
  VENDOR_KEY_MISSING: 400,
  COMPOSE_DISABLED: 403,
  MAILBOX_NOT_FOUND: 404,
  MAILBOX_DISABLED: 409,
} as const satisfies Record<ComposeRefusalCode, number>;

const { valueOrRefuse } = refusalsOf(REFUSAL_STATUS);

const Address = z.string().trim().pipe(EmailAddress);
const ComposeBody = z.object({
  mailboxId: z.uuid(),
  toAddrs: z.array(Address).min(1).max(20),
  ccAddrs: z.array(Address).max(20).default([]),
  bccAddrs: z.array(Address).max(20).default([]),
  subject: z.string().min(1).max(200),
  mode: z.enum(['ai', 'manual']).default('ai'),
  brief: z.string().max(4000).default(''),
});
const ToggleBody = z.object({ enabled: z.boolean() });

export function registerComposeRoutes(app: FastifyInstance, deps: ComposeRouteDeps): void {
  const { db } = deps;
  const routes = typedRoutes(app);
  const registry = deps.generations;
  const generation: GenerationDeps | null = registry
    ? {
        db,
        env: deps.env,
        registry,
        log: app.log,
        transcribe: deps.transcribeAttachment,
        stepIdleTimeoutMs: deps.stepIdleTimeoutMs,
      }
    : null;

  routes.get('/api/compose-enabled', { schema: { response: { 200: ComposeEnabledSchema } } }, async (request, reply) =>
    personRead(db, request, reply, (tx) => composeEnabledOf(tx, authOf(request).tenantId)),
  );

  routes.patch(
    '/api/compose-enabled',
    {
      schema: { body: ToggleBody, response: { 200: ComposeEnabledSchema } },
      config: { inputErrors: { body: 'INVALID_COMPOSE_TOGGLE' } },
    },
    async (request) => {
      requireAdmin(request);
      return setComposeEnabled(db, authOf(request).tenantId, request.body.enabled);
    },
  );

  routes.post(
    '/api/compose',
    {
      schema: { body: ComposeBody, response: { 201: ComposeStartedSchema } },
      config: { inputErrors: { body: 'INVALID_COMPOSE_REQUEST' } },
    },
    async (request, reply) => {
      const viewer = authOf(request);
      const start = generation
        ? async (mailbox: Mailbox, body: ComposeRequest) => {
            const { thread, draft } = await startComposeGeneration(generation, {
              tenantId: viewer.tenantId,
              mailbox,
              toAddrs: body.toAddrs,
              ccAddrs: body.ccAddrs,
              bccAddrs: body.bccAddrs,
              subject: body.subject,
              brief: body.brief,
              userId: viewer.userId,
              visibleMailboxIds: viewer.visibleMailboxIds,
            });
            return { threadId: thread.id, draftId: draft.id, subject: draft.subject, toAddrs: draft.toAddrs };
          }
        : undefined;
      try {
        const started = valueOrRefuse(await composeDraft(db, viewer, request.body, start));
        return reply.code(201).send(started);
      } catch (error) {
        throw generationStartRefusal(error) ?? error;
      }
    },
  );
}
