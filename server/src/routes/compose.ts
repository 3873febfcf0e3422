/**
 * Compose routes: the tenant's switch for AI-drafted new mail and the start of a new mail as a
 * draft of its own thread. Handlers parse, call the compose service and answer; every refusal code
 * and its status stand in the table below.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../app.js';
import { authOf, requireAdmin } from '../http/auth.js';
import {
  type ComposeRefusalCode,
  composeDraft,
  composeEnabledOf,
  setComposeEnabled,
} from '../services/drafts/compose.js';
import { refusalAnswer } from './refusalAnswer.js';

export type ComposeRouteDeps = Pick<AppDeps, 'db'>;

type RouteCode = ComposeRefusalCode | 'INVALID_COMPOSE_REQUEST' | 'INVALID_COMPOSE_TOGGLE';

/** Every code these routes answer, with its HTTP status ("ADMIN_ONLY" comes from the frame). */
const REFUSAL_STATUS = {
  INVALID_COMPOSE_REQUEST: 400,
  INVALID_COMPOSE_TOGGLE: 400,
  COMPOSE_SUBJECT_EMPTY: 400,
  VENDOR_KEY_MISSING: 400,
  COMPOSE_DISABLED: 403,
  MAILBOX_NOT_FOUND: 404,
  MAILBOX_DISABLED: 409,
} as const satisfies Record<RouteCode, number>;

const refuse = refusalAnswer(REFUSAL_STATUS);

const Address = z.string().trim().max(254).pipe(z.email());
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

  app.get('/api/compose-enabled', async (request) => composeEnabledOf(db, authOf(request).tenantId));

  app.patch('/api/compose-enabled', async (request, reply) => {
    requireAdmin(request);
    const body = ToggleBody.safeParse(request.body);
    if (!body.success) return refuse(reply, { errorCode: 'INVALID_COMPOSE_TOGGLE' });
    return setComposeEnabled(db, authOf(request).tenantId, body.data.enabled);
  });

  app.post('/api/compose', async (request, reply) => {
    const body = ComposeBody.safeParse(request.body);
    if (!body.success) return refuse(reply, { errorCode: 'INVALID_COMPOSE_REQUEST' });
    const outcome = await composeDraft(db, authOf(request), body.data);
    if (!outcome.ok) return refuse(reply, outcome.refusal);
    return reply.code(201).send(outcome.value);
  });
}
