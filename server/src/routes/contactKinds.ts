/**
 * Contact kind routes: everybody lists the tenant's kinds; administrators create, change and
 * delete them (refused here too, not only by the permission table).
 */
import { createContactKind, deleteContactKind, KIND_NAME_MAX, updateContactKind } from '@mv/core/repo/contactKinds';
import { NoContentSchema } from '@mv/core/wire/common';
import { ContactKindAnswerSchema, ContactKindListSchema } from '@mv/core/wire/contacts';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { authOf, requireAdmin } from '../http/auth.js';
import { refusalsOf } from '../http/refusal.js';
import { NO_INPUT, optionalBody, typedRoutes, UuidParams } from '../http/schema.js';
import { kindWriteOutcome, listKindViews } from '../services/records/contactKinds.js';
import type { RouteDeps } from './deps.js';

export type ContactKindRouteDeps = Pick<RouteDeps, 'db'>;

/**
 * An empty name is an input error (400), a name already in use a conflict (409).
 */
const { refuse, valueOrRefuse } = refusalsOf({
  CONTACT_KIND_TAKEN: 409,
  CONTACT_KIND_EMPTY: 400,
  CONTACT_KIND_NOT_FOUND: 404,
});

/**
 * There is no minimum here: a blank name passes the schema and is refused later as
 * CONTACT_KIND_EMPTY. The maximum applies to the text as sent, so blanks around the name count
 * towards it.
 */
const NameField = z.string().max(KIND_NAME_MAX);
const SortField = z.number().int().min(0).max(100_000);
const CreateBody = z.object({
  name: NameField,
  followUpMutedDefault: z.boolean().optional(),
  sortOrder: SortField.optional(),
});
/**
 * Every field becomes optional, the name included, so a change may send any subset or none.
 */
const PatchBody = CreateBody.partial();

export function registerContactKindRoutes(app: FastifyInstance, deps: ContactKindRouteDeps): void {
  const { db } = deps;
  const routes = typedRoutes(app);

  routes.get(
    '/api/contact-kinds',
    { schema: { ...NO_INPUT, response: { 200: ContactKindListSchema } } },
    async (request) => ({
      kinds: await listKindViews(db, authOf(request).tenantId),
    }),
  );

  routes.post(
    '/api/contact-kinds',
    {
      schema: { body: optionalBody(CreateBody), response: { 200: ContactKindAnswerSchema } },
      config: { inputErrors: { body: 'INVALID_CONTACT_KIND' } },
    },
    async (request) => {
      // The handler runs only after the body has passed its schema, so this check alone could not
      // answer ADMIN_ONLY to a member whose body is bad.
      requireAdmin(request);
      const { tenantId } = authOf(request);
      // The write's result is not answered directly: kindWriteOutcome turns it into the view or a
      // refusal code, and valueOrRefuse turns that code into the HTTP status from the table above.
      const result = await createContactKind(db, tenantId, request.body);
      return { kind: valueOrRefuse(await kindWriteOutcome(db, tenantId, result)) };
    },
  );

  // The two input parts have codes of their own, so a client can tell a bad id from a bad body. An
  // empty body counts as a missing one, and the kind then comes back unchanged.
  routes.patch(
    '/api/contact-kinds/:id',
    {
      schema: { params: UuidParams, body: optionalBody(PatchBody), response: { 200: ContactKindAnswerSchema } },
      config: {
        inputErrors: { params: 'INVALID_CONTACT_KIND_ID', body: 'INVALID_CONTACT_KIND' },
        emptyBodyAsMissing: true,
      },
    },
    async (request) => {
      requireAdmin(request);
      const { tenantId } = authOf(request);
      const { name, followUpMutedDefault, sortOrder } = request.body;
      // Copies only the fields that were sent, so the update never receives a key holding
      // undefined. The test is against undefined and not for truthiness: false and 0 are real
      // values and must get through.
      const result = await updateContactKind(db, tenantId, request.params.id, {
        ...(name === undefined ? {} : { name }),
        ...(followUpMutedDefault === undefined ? {} : { followUpMutedDefault }),
        ...(sortOrder === undefined ? {} : { sortOrder }),
      });
      return { kind: valueOrRefuse(await kindWriteOutcome(db, tenantId, result)) };
    },
  );

  routes.delete(
    '/api/contact-kinds/:id',
    {
      schema: { params: UuidParams, response: { 204: NoContentSchema } },
      config: { inputErrors: { params: 'INVALID_CONTACT_KIND_ID' } },
    },
    async (request, reply) => {
      requireAdmin(request);
      // A false result means there was no such kind, as on a second delete. refuse has to throw
      // here, or the 204 below would be sent anyway.
      if (!(await deleteContactKind(db, authOf(request).tenantId, request.params.id))) refuse('CONTACT_KIND_NOT_FOUND');
      return reply.code(204).send();
    },
  );
}
