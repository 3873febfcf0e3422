/**
 * Commitment routes: a person's pending commitments (what a sent mail undertook, as the
 * extraction proposed it), accepted into the agenda or dropped. Always the caller's own: nobody
 * else sees or decides them, administrators included.
 */
import { acceptCommitment, rejectPendingCommitment } from '@mv/core/repo/reminders';
import { CommitmentAcceptedSchema, CommitmentListSchema } from '@mv/core/wire/commitments';
import { NoContentSchema } from '@mv/core/wire/common';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { authOf } from '../http/auth.js';
import { HttpRefusal } from '../http/refusal.js';
import { personRead } from '../http/requestRead.js';
import { dueTimeOf, optionalBody, typedRoutes, UuidParams } from '../http/schema.js';
import { commitmentView, readPendingCommitments } from '../services/records/planning.js';
import type { RouteDeps } from './deps.js';

export type CommitmentRouteDeps = Pick<RouteDeps, 'db'>;

/**
 * Query values arrive as text, so limit is coerced first: "50" becomes 50, while "0", "201" and
 * "2.5" are refused. An empty limit coerces to 0 and is refused too.
 */
const ListQuery = z.object({
  // Compared with the stored address as given, trimmed and lower-cased; no syntax check.
  address: z.string().max(320).optional(),
  sourceDraftId: z.uuid().optional(),
  limit: z.coerce.number().int().min(1).max(200).optional(),
});
const AcceptBody = z.object({ title: z.string().min(1).max(200).optional(), dueAt: z.string().max(64).optional() });

/**
 * Builds a new error for each refusal. Accepting and dropping share it, so a caller cannot tell
 * from the answer why no commitment was found.
 */
const notFound = () => new HttpRefusal(404, 'COMMITMENT_NOT_FOUND');

export function registerCommitmentRoutes(app: FastifyInstance, deps: CommitmentRouteDeps): void {
  const { db } = deps;
  const routes = typedRoutes(app);

  routes.get(
    '/api/commitments',
    {
      schema: { querystring: ListQuery, response: { 200: CommitmentListSchema } },
      config: { inputErrors: { querystring: 'INVALID_COMMITMENT_QUERY' } },
    },
    async (request, reply) => {
      const { tenantId, userId } = authOf(request);
      const { address, sourceDraftId, limit } = request.query;
      // The user id is part of the filter itself, which keeps the list to the caller's own rows.
      // Filters left out of the query go on as undefined.
      return personRead(db, request, reply, (tx) =>
        readPendingCommitments(tx, tenantId, { userId, contactAddress: address, sourceDraftId, limit }),
      );
    },
  );

  routes.post(
    '/api/commitments/:id/accept',
    {
      schema: { params: UuidParams, body: optionalBody(AcceptBody), response: { 200: CommitmentAcceptedSchema } },
      config: { inputErrors: { params: 'INVALID_COMMITMENT', body: 'INVALID_COMMITMENT' } },
    },
    async (request) => {
      const { tenantId, userId } = authOf(request);
      const { title, dueAt } = request.body;
      // Three cases are kept apart: undefined when no due time was sent, null when dueTimeOf
      // cannot read the text, and otherwise the time itself. Only null is an error.
      const due = dueAt === undefined ? undefined : dueTimeOf(dueAt);
      // Refused before acceptCommitment is called, so an unreadable due time leaves the commitment
      // undecided.
      if (due === null) throw new HttpRefusal(400, 'INVALID_COMMITMENT_DUE');
      // The caller's user id goes along with the commitment's id, and a missing row is answered as
      // 404. Title and due time may both be undefined, since the body is optional.
      const row = await acceptCommitment(db, tenantId, request.params.id, userId, { title, dueAt: due });
      if (!row) throw notFound();
      return { reminder: commitmentView(row) };
    },
  );

  routes.delete(
    '/api/commitments/:id',
    {
      schema: { params: UuidParams, response: { 204: NoContentSchema } },
      config: { inputErrors: { params: 'INVALID_COMMITMENT' } },
    },
    async (request, reply) => {
      const { tenantId, userId } = authOf(request);
      // A falsy result means nothing was dropped, so the 204 below is sent only after a real
      // rejection.
      if (!(await rejectPendingCommitment(db, tenantId, request.params.id, userId))) throw notFound();
      return reply.code(204).send();
    },
  );
}
