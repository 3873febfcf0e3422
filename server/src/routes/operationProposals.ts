/**
 * What became of an operation proposal: the page reports the outcomes of the items it executed
 * through the ordinary routes, or dismisses the card. The server never executes a proposal.
 */
import { PROPOSAL_MAX_ITEMS } from '@mv/core/repo/operationProposals';
import { ProposalViewSchema } from '@mv/core/wire/assistant';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { authOf } from '../http/auth.js';
import { typedRoutes, UuidParams } from '../http/schema.js';
import { patchOperationProposal } from '../services/assistant/proposals.js';
import { sessionOperation } from './assistantRefusals.js';
import type { RouteDeps } from './deps.js';

export type OperationProposalRouteDeps = Pick<RouteDeps, 'db'>;

/**
 * Item ids are plain strings rather than UUIDs, because a card that creates a user has items such
 * as 'new-user'. A report needs at least one outcome and no more than a card can hold. The same id
 * may appear twice; the merge lets the later entry win.
 */
const PatchBody = z.discriminatedUnion('action', [
  z.object({ action: z.literal('dismiss') }),
  z.object({
    action: z.literal('record'),
    outcomes: z
      .array(
        z.object({
          id: z.string().min(1).max(200),
          outcome: z.enum(['done', 'failed', 'skipped']),
          errorCode: z.string().max(80).optional(),
        }),
      )
      .min(1)
      .max(PROPOSAL_MAX_ITEMS),
  }),
]);

export function registerOperationProposalRoutes(app: FastifyInstance, deps: OperationProposalRouteDeps): void {
  const { db } = deps;
  // Parameters and body are validated before the handler runs, each with its own error code.
  // Visibility, role, expiry and dismissal are left to the service, which therefore needs the
  // caller's identity as well as the id.
  typedRoutes(app).patch(
    '/api/operation-proposals/:id',
    {
      schema: { params: UuidParams, body: PatchBody, response: { 200: ProposalViewSchema } },
      config: { inputErrors: { params: 'INVALID_PROPOSAL_ID', body: 'INVALID_PROPOSAL_PATCH' } },
    },
    async (request) =>
      sessionOperation(() => patchOperationProposal(db, authOf(request), request.params.id, request.body)),
  );
}
