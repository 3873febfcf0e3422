/** GET "/api/vendors": the model vendors of the request's tenant, as the catalogue lists them. */
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app.js';
import { authOf } from '../http/auth.js';
import { resolveVendors } from '../services/models/catalogue.js';

export type VendorRouteDeps = Pick<AppDeps, 'db' | 'env'>;

export function registerVendorRoutes(app: FastifyInstance, deps: VendorRouteDeps): void {
  const { db, env } = deps;
  app.get('/api/vendors', async (request) => resolveVendors(db, authOf(request).tenantId, env));
}
