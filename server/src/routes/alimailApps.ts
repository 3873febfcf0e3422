/**
 * Enterprise mail organisation app routes: an administrator connects an app, tests it, lists the
 * organisation's members, imports chosen members' mailboxes and deletes an app no mailbox uses.
 */

import { listAlimailApps } from '@mv/core/repo/alimailApps';
import {
  AlimailAppListSchema,
  AlimailAppSchema,
  AlimailAppVerifySchema,
  AlimailImportSchema,
  AlimailOrgMembersSchema,
} from '@mv/core/wire/alimailApps';
import { OkSchema } from '@mv/core/wire/common';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ADMIN_FIRST, authOf } from '../http/auth.js';
import { refusalsOf } from '../http/refusal.js';
import { personRead } from '../http/requestRead.js';
import { EmailAddress, NO_INPUT, typedRoutes, UuidParams } from '../http/schema.js';
import {
  type AlimailAppDeps,
  alimailAppView,
  connectAlimailApp,
  deleteAlimailAppRow,
  importAlimailMembers,
  listAlimailOrgMembers,
  verifyAlimailApp,
} from '../services/admin/alimailApps.js';
import { OrgMemberCache } from '../services/admin/orgMemberCache.js';
import type { RouteDeps } from './deps.js';

export type AlimailAppRouteDeps = Pick<RouteDeps, 'db' | 'env' | 'queues' | 'inProcessSync'>;

/**
 * The HTTP status for each refusal a service may return. The four 502 codes stand for trouble at
 * the provider, so a client can tell them from faults in its own request.
 */
const REFUSAL_STATUS = {
  ALIMAIL_APP_NOT_FOUND: 404,
  ALIMAIL_APP_IN_USE: 409,
  ADDRESS_NOT_IN_ORG: 400,
  ALIMAIL_APP_CREDENTIALS_REJECTED: 502,
  ALIMAIL_APP_SCOPE_MISSING: 502,
  ALIMAIL_RATE_LIMITED: 502,
  ALIMAIL_CONNECT_FAILED: 502,
} as const;

/**
 * Services return an outcome instead of throwing for these cases. valueOrRefuse unwraps a good one
 * and throws the refusal, with its status from the table, for the rest.
 */
const { valueOrRefuse } = refusalsOf(REFUSAL_STATUS);

const ConnectBody = z.object({ appId: z.string().min(1).max(200), appSecret: z.string().min(1).max(500) });
/**
 * Up to 500 addresses go into one import; an empty list is refused as INVALID_IMPORT before the
 * service runs.
 */
const ImportBody = z.object({ addresses: z.array(EmailAddress).min(1).max(500) });

const byId = { params: 'INVALID_APP_ID' } as const;

export function registerAlimailAppRoutes(app: FastifyInstance, deps: AlimailAppRouteDeps): void {
  const { db } = deps;
  const routes = typedRoutes(app);
  // The member lists of this server's apps, shared by the listing and the import.
  const members = new OrgMemberCache();
  // Built anew for each request because the log is the request's own. The member cache inside is
  // the same object each time; a new one per request would leave the import without the list the
  // administrator viewed.
  const serviceDeps = (request: FastifyRequest): AlimailAppDeps => ({ ...deps, members, log: request.log });

  routes.get(
    '/api/alimail-apps',
    { ...ADMIN_FIRST, schema: { ...NO_INPUT, response: { 200: AlimailAppListSchema } } },
    async (request, reply) => {
      const { tenantId } = authOf(request);
      const rows = await personRead(db, request, reply, (tx) => listAlimailApps(tx, tenantId));
      // Rows go through the view before they leave, so the answer does not depend on the columns
      // of the table.
      return rows.map(alimailAppView);
    },
  );

  routes.post(
    '/api/alimail-apps',
    {
      ...ADMIN_FIRST,
      schema: { body: ConnectBody, response: { 201: AlimailAppSchema } },
      config: { inputErrors: { body: 'INVALID_ALIMAIL_APP' } },
    },
    async (request, reply) => {
      // The unwrapping comes before the reply is touched, so a refused connect does not reach the
      // 201.
      const row = valueOrRefuse(await connectAlimailApp(serviceDeps(request), authOf(request).tenantId, request.body));
      return reply.code(201).send(row);
    },
  );

  routes.post(
    '/api/alimail-apps/:id/verify',
    {
      ...ADMIN_FIRST,
      schema: { params: UuidParams, response: { 200: AlimailAppVerifySchema } },
      config: { inputErrors: byId },
    },
    async (request) =>
      valueOrRefuse(await verifyAlimailApp(serviceDeps(request), authOf(request).tenantId, request.params.id)),
  );

  routes.get(
    '/api/alimail-apps/:id/users',
    {
      ...ADMIN_FIRST,
      schema: { params: UuidParams, response: { 200: AlimailOrgMembersSchema } },
      config: { inputErrors: byId },
    },
    async (request) =>
      valueOrRefuse(await listAlimailOrgMembers(serviceDeps(request), authOf(request).tenantId, request.params.id)),
  );

  routes.post(
    '/api/alimail-apps/:id/import',
    {
      ...ADMIN_FIRST,
      schema: { params: UuidParams, body: ImportBody, response: { 201: AlimailImportSchema } },
      config: { inputErrors: { ...byId, body: 'INVALID_IMPORT' } },
    },
    async (request, reply) => {
      const { tenantId } = authOf(request);
      // The addresses are checked against the organisation's member list, and one outsider refuses
      // the whole batch.
      const outcome = await importAlimailMembers(
        serviceDeps(request),
        tenantId,
        request.params.id,
        request.body.addresses,
      );
      // code(201) runs before its argument is unwrapped, so on a refusal the status is already set
      // when the error is thrown. The error's own status has to replace it.
      return reply.code(201).send(valueOrRefuse(outcome));
    },
  );

  routes.delete(
    '/api/alimail-apps/:id',
    { ...ADMIN_FIRST, schema: { params: UuidParams, response: { 200: OkSchema } }, config: { inputErrors: byId } },
    async (request) => {
      // The delete gets the member cache as well as the database, since a list for this app may
      // still be held there. Its value is not needed; the call is there to throw on a refusal.
      valueOrRefuse(await deleteAlimailAppRow({ db, members }, authOf(request).tenantId, request.params.id));
      return { ok: true as const };
    },
  );
}
