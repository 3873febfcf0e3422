/**
 * Domain pack drafting routes: the tenant's drafting jobs, and a request to draft one scope's
 * pack, answered 202 at once while the run goes on in the background.
 */
import { listPackDraftJobs } from '@mv/core/repo/packDraftJobs';
import { PackDraftJobListSchema, PackDraftStartedSchema } from '@mv/core/wire/domainPacks';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { authOf } from '../http/auth.js';
import { refusalsOf } from '../http/refusal.js';
import { personRead } from '../http/requestRead.js';
import { NO_INPUT, optionalBody, typedRoutes } from '../http/schema.js';
import { startPackDraft } from '../services/ai/packDraft.js';
import { systemPublicNet } from '../services/network/publicWeb.js';
import type { RouteDeps } from './deps.js';

/**
 * Reads and starts pack drafting jobs for the tenant of the signed-in caller. The GET lists that
 * tenant's jobs within the transaction personRead provides; the POST passes tenant, requesting
 * user and brand scope to startPackDraft and sends back what it returns. Tenant and user come from
 * authOf, not from the input.
 */
export type PackDraftRouteDeps = Pick<RouteDeps, 'db' | 'env' | 'publicNet'>;

/**
 * Turns a refusal from the service into a status: an unknown brand answers 404, a spent budget
 * 429.
 */
const { valueOrRefuse } = refusalsOf({ BRAND_NOT_FOUND: 404, BUDGET_EXCEEDED: 429 });

/**
 * A missing brandId and an explicit null mean the same scope, since the handler turns both into
 * null.
 */
const StartBody = z.object({ brandId: z.uuid().nullable().optional() });

export function registerPackDraftRoutes(app: FastifyInstance, deps: PackDraftRouteDeps): void {
  const { db, env } = deps;
  const net = deps.publicNet ?? systemPublicNet;
  const routes = typedRoutes(app);

  routes.get(
    '/api/pack-drafts',
    { schema: { ...NO_INPUT, response: { 200: PackDraftJobListSchema } } },
    (request, reply) =>
      personRead(db, request, reply, async (tx) => ({ jobs: await listPackDraftJobs(tx, authOf(request).tenantId) })),
  );

  routes.post(
    '/api/pack-drafts',
    {
      schema: { body: optionalBody(StartBody), response: { 202: PackDraftStartedSchema } },
      config: { inputErrors: { body: 'INVALID_PACK_DRAFT_SCOPE' }, emptyBodyAsMissing: true },
    },
    async (request, reply) => {
      const { tenantId, userId } = authOf(request);
      const started = await startPackDraft(
        { db, env, net, log: app.log },
        { tenantId, brandId: request.body.brandId ?? null, requestedByUserId: userId },
      );
      // startPackDraft is awaited first, so a refusal it returns can still be mapped to its own
      // status.
      return reply.code(202).send(valueOrRefuse(started));
    },
  );
}
