/**
 * Quote ledger routes: the prices quoted to customers, newest first, and removing a row a person
 * finds wrong. The ledger is tenant-wide customer knowledge: no mailbox filter, any member may
 * delete any row.
 */
import { deleteQuote, searchQuotes } from '@mv/core/repo/quotes';
import { OkSchema } from '@mv/core/wire/common';
import { QuoteListSchema } from '@mv/core/wire/quotes';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { authOf } from '../http/auth.js';
import { refusalsOf } from '../http/refusal.js';
import { typedRoutes, UuidParams } from '../http/schema.js';
import { quoteView } from '../services/records/contactViews.js';
import type { RouteDeps } from './deps.js';

export type QuoteRouteDeps = Pick<RouteDeps, 'db'>;

/**
 * The code's status is fixed here once, and the delete handler names just the code.
 */
const { refuse } = refusalsOf({ QUOTE_NOT_FOUND: 404 });

/** Rows the list answers at most. */
const QUOTE_LIST_LIMIT = 50;

const ListQuery = z.object({
  address: z.string().trim().max(254).pipe(z.email()).optional(),
  sku: z.string().trim().min(1).max(120).optional(),
  q: z.string().trim().max(500).optional(),
});

export function registerQuoteRoutes(app: FastifyInstance, deps: QuoteRouteDeps): void {
  const { db } = deps;
  const routes = typedRoutes(app);

  routes.get(
    '/api/quotes',
    {
      schema: { querystring: ListQuery, response: { 200: QuoteListSchema } },
      config: { inputErrors: { querystring: 'INVALID_QUOTE_QUERY' } },
    },
    async (request) => {
      const { address, sku, q } = request.query;
      // The tenant comes from the signed-in request, not from the query. Filters that were not
      // given are left out as keys instead of being passed as undefined. There is no paging: past
      // 50 matches, a caller has to narrow the filters.
      const rows = await searchQuotes(db, authOf(request).tenantId, {
        ...(address === undefined ? {} : { address }),
        ...(sku === undefined ? {} : { sku }),
        ...(q === undefined ? {} : { q }),
        limit: QUOTE_LIST_LIMIT,
      });
      return { quotes: rows.map(quoteView) };
    },
  );

  routes.delete(
    '/api/quotes/:id',
    {
      schema: { params: UuidParams, response: { 200: OkSchema } },
      config: { inputErrors: { params: 'INVALID_QUOTE_ID' } },
    },
    async (request) => {
      // The success answer follows directly, so refuse has to leave the handler by throwing. A
      // second delete of the same id ends here as 404.
      if (!(await deleteQuote(db, authOf(request).tenantId, request.params.id))) refuse('QUOTE_NOT_FOUND');
      return { ok: true as const };
    },
  );
}
