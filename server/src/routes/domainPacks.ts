/**
 * Domain pack routes: the tenant's packs, a save against the version the editor read, the enabled
 * switch (one enabled pack per scope) and deletion. Any member may write them.
 */
import { brandExists } from '@mv/core/repo/brands';
import {
  DomainPackConflictError,
  DomainPackScopeError,
  deleteDomainPack,
  listDomainPacks,
  setDomainPackEnabled,
  upsertDomainPack,
} from '@mv/core/repo/domainPacks';
import { OkSchema } from '@mv/core/wire/common';
import { DomainPackListSchema, DomainPackRowSchema, DomainPackSchema } from '@mv/core/wire/domainPacks';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { authOf } from '../http/auth.js';
import { refusalsOf } from '../http/refusal.js';
import { personRead } from '../http/requestRead.js';
import { NO_INPUT, optionalBody, typedRoutes, UuidParams } from '../http/schema.js';
import type { RouteDeps } from './deps.js';

export type DomainPackRouteDeps = Pick<RouteDeps, 'db'>;

/**
 * Gives each refusal code its status. The handlers rely on `refuse` throwing: the code after a
 * call assumes that it did not return.
 */
const { refuse } = refusalsOf({
  BRAND_NOT_FOUND: 400,
  PACK_SCOPE_FIXED: 400,
  DOMAIN_PACK_CONFLICT: 409,
  PACK_NOT_FOUND: 404,
});

/** An edit names the version it read; a create has none. */
const SaveBody = z
  .object({
    id: z.uuid().optional(),
    expectedVersion: z.number().int().min(1).nullable().optional(),
    name: z.string().min(1).max(100),
    systemPromptAppendix: z.string().max(20_000),
    enabled: z.boolean(),
    brandId: z.uuid().nullable().optional(),
  })
  .refine((body) => body.id === undefined || typeof body.expectedVersion === 'number');
/**
 * Strict, so an unknown key is refused, whereas `SaveBody` drops unknown keys silently.
 */
const EnabledBody = z.strictObject({ enabled: z.boolean() });

export function registerDomainPackRoutes(app: FastifyInstance, deps: DomainPackRouteDeps): void {
  const { db } = deps;
  const routes = typedRoutes(app);

  // The list is read on the `tx` that `personRead` passes in, not on `db`.
  routes.get(
    '/api/domain-packs',
    { schema: { ...NO_INPUT, response: { 200: DomainPackListSchema } } },
    (request, reply) => personRead(db, request, reply, (tx) => listDomainPacks(tx, authOf(request).tenantId)),
  );

  routes.put(
    '/api/domain-packs',
    {
      schema: { body: optionalBody(SaveBody), response: { 200: DomainPackSchema } },
      config: { inputErrors: { body: 'INVALID_DOMAIN_PACK' } },
    },
    async (request) => {
      const { tenantId } = authOf(request);
      const body = request.body;
      // Checked before the write and within the caller's tenant, so a brand of another tenant is
      // answered like one that does not exist. A pack without a brand skips the check.
      if (body.brandId && !(await brandExists(db, tenantId, body.brandId))) refuse('BRAND_NOT_FOUND');
      try {
        // The await keeps a rejected save inside this try; without it the errors below would never
        // be translated.
        return await upsertDomainPack(db, tenantId, body);
      } catch (error) {
        if (error instanceof DomainPackScopeError) refuse('PACK_SCOPE_FIXED');
        if (error instanceof DomainPackConflictError) {
          // No current row means there is nothing to conflict with, hence 404. Otherwise a save
          // naming version 1 of a row now at 2 gets a 409 with the row at 2, from which the editor
          // can go on.
          if (error.current === null) refuse('PACK_NOT_FOUND');
          // The response schema covers only the 200 answer, so the row is put through the wire
          // schema by hand here.
          refuse('DOMAIN_PACK_CONFLICT', { current: DomainPackRowSchema.parse(error.current) });
        }
        // Other errors are not the caller's doing and pass on unchanged.
        throw error;
      }
    },
  );

  // A bad id and a bad body share one code here, while the delete route has its own code for a bad
  // id.
  routes.patch(
    '/api/domain-packs/:id/enabled',
    {
      schema: { params: UuidParams, body: optionalBody(EnabledBody), response: { 200: DomainPackRowSchema } },
      config: { inputErrors: { params: 'INVALID_DOMAIN_PACK', body: 'INVALID_DOMAIN_PACK' } },
    },
    async (request) => {
      const saved = await setDomainPackEnabled(db, authOf(request).tenantId, request.params.id, request.body.enabled);
      return saved ?? refuse('PACK_NOT_FOUND');
    },
  );

  routes.delete(
    '/api/domain-packs/:id',
    {
      schema: { params: UuidParams, response: { 200: OkSchema } },
      config: { inputErrors: { params: 'INVALID_PACK_ID' } },
    },
    async (request) => {
      // Nothing deleted means 404, so repeating a delete does not answer ok twice.
      if (!(await deleteDomainPack(db, authOf(request).tenantId, request.params.id))) refuse('PACK_NOT_FOUND');
      return { ok: true as const };
    },
  );
}
