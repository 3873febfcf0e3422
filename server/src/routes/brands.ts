/**
 * Brand routes: the tenant's brands with their mail domains; administrators create, change and
 * delete them. A domain belongs to at most one brand of a tenant.
 */
import { BrandDomainsSchema } from '@mv/core/brandDomainInput';
import { deleteBrand, listBrands, upsertBrand } from '@mv/core/repo/brands';
import { BrandListSchema, BrandSavedSchema } from '@mv/core/wire/brands';
import { OkSchema } from '@mv/core/wire/common';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ADMIN_FIRST, authOf } from '../http/auth.js';
import { refusalsOf } from '../http/refusal.js';
import { personRead } from '../http/requestRead.js';
import { NO_INPUT, optionalBody, typedRoutes, UuidParams } from '../http/schema.js';
import type { RouteDeps } from './deps.js';

export type BrandRouteDeps = Pick<RouteDeps, 'db'>;

/**
 * Maps each refusal to its HTTP status. The two conflicts, a domain held by another brand and a
 * brand still in use, answer 409; an unknown brand answers 404.
 */
const { refuse, valueOrRefuse } = refusalsOf({
  BRAND_DOMAIN_TAKEN: 409,
  BRAND_NOT_FOUND: 404,
  BRAND_IN_USE: 409,
});

/**
 * Create and change share this body, and the optional id goes on to upsertBrand with the rest.
 * Left-out domains become an empty list before the handler runs, so upsertBrand cannot tell "not
 * sent" from "no domains".
 */
const SaveBody = z.object({
  id: z.uuid().optional(),
  name: z.string().min(1).max(80),
  domains: BrandDomainsSchema.default([]),
  website: z.string().max(200).optional(),
});

export function registerBrandRoutes(app: FastifyInstance, deps: BrandRouteDeps): void {
  const { db } = deps;
  const routes = typedRoutes(app);

  routes.get('/api/brands', { schema: { ...NO_INPUT, response: { 200: BrandListSchema } } }, (request, reply) =>
    personRead(db, request, reply, async (tx) => ({ brands: await listBrands(tx, authOf(request).tenantId) })),
  );

  // The tenant comes from the signed-in request, not from the body, so a sent id is looked at
  // within the caller's tenant.
  routes.put(
    '/api/brands',
    {
      ...ADMIN_FIRST,
      schema: { body: optionalBody(SaveBody), response: { 200: BrandSavedSchema } },
      config: { inputErrors: { body: 'INVALID_BRAND' } },
    },
    async (request) => valueOrRefuse(await upsertBrand(db, authOf(request).tenantId, request.body)),
  );

  routes.delete(
    '/api/brands/:id',
    {
      ...ADMIN_FIRST,
      schema: { params: UuidParams, response: { 200: OkSchema } },
      config: { inputErrors: { params: 'INVALID_BRAND' } },
    },
    async (request) => {
      // The outcome is a word, not an exception. Both refusals must leave the handler by throwing,
      // because the last line answers success for whatever gets past them.
      const outcome = await deleteBrand(db, authOf(request).tenantId, request.params.id);
      if (outcome === 'in_use') refuse('BRAND_IN_USE');
      if (outcome === 'not_found') refuse('BRAND_NOT_FOUND');
      return { ok: true as const };
    },
  );
}
