/** GET "/api/vendors": the model vendors of the request's tenant, as the catalogue lists them. */
import { VendorListSchema } from '@mv/core/wire/vendors';
import type { FastifyInstance } from 'fastify';
import { authOf } from '../http/auth.js';
import { personRead } from '../http/requestRead.js';
import { typedRoutes } from '../http/schema.js';
import { resolveVendors } from '../services/models/catalogue.js';
import type { RouteDeps } from './deps.js';

export type VendorRouteDeps = Pick<RouteDeps, 'db' | 'env'>;

export function registerVendorRoutes(app: FastifyInstance, deps: VendorRouteDeps): void {
  const { db, env } = deps;
  // No administrator option is set here, unlike on the usage routes, so a plain member gets the
  // list too. The vendors are resolved inside the read's transaction, for the tenant of the
  // request's authentication.
  typedRoutes(app).get('/api/vendors', { schema: { response: { 200: VendorListSchema } } }, async (request, reply) =>
    personRead(db, request, reply, (tx) => resolveVendors(tx, authOf(request).tenantId, env)),
  );
}
