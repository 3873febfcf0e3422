/**
 * Product catalogue routes: every member lists products, the catalogue's figures and the import
 * history; administrators inspect a product sheet, preview its sample rows under a mapping, commit
 * it and clear a scope. The two upload routes take bodies up to `IMPORT_UPLOAD_BODY_LIMIT`; every
 * code the import refuses with stands with its status in the table below.
 */
import {
  clearProducts,
  getProductImport,
  getProductsMeta,
  listProductImports,
  listProducts,
  type ProductBrandFilter,
} from '@mv/core/repo/products';
import {
  ColumnMappingSchema,
  ImportInspectionSchema,
  ImportPreviewRequestSchema,
  ImportPreviewSchema,
} from '@mv/core/wire/productImport';
import {
  ProductImportDetailSchema,
  ProductImportListSchema,
  ProductImportResultSchema,
  ProductPageSchema,
  ProductsClearedSchema,
  ProductsMetaSchema,
} from '@mv/core/wire/products';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ADMIN_FIRST, authOf } from '../http/auth.js';
import { HttpRefusal, refusalsOf } from '../http/refusal.js';
import { abortWhenClientGone, personRead } from '../http/requestRead.js';
import { NO_INPUT, optionalBody, typedRoutes, UuidParams } from '../http/schema.js';
import {
  importDetailView,
  importSummaryView,
  productsMetaView,
  productView,
} from '../services/catalogue/catalogueViews.js';
import { IMPORT_UPLOAD_BODY_LIMIT } from '../services/catalogue/importFile.js';
import type { ImportUpload } from '../services/catalogue/importUpload.js';
import { type CommitRefusalCode, commitProductImport } from '../services/catalogue/productImport.js';
import { inspectProductSheet, previewMapping } from '../services/catalogue/productInspect.js';
import type { RouteDeps } from './deps.js';

/**
 * No logger is among the dependencies: handlers use the request's own.
 */
export type ProductRouteDeps = Pick<RouteDeps, 'db' | 'env'> & {
  /** The time-out of the model's mapping step; the agent step's default when absent. */
  stepTimeoutMs?: number | undefined;
};

/** Every code the import refuses with, with its HTTP status. */
const REFUSAL_STATUS = {
  INVALID_IMPORT_BODY: 400,
  IMPORT_FILE_TOO_LARGE: 400,
  IMPORT_XLS_UNSUPPORTED: 400,
  IMPORT_FILE_UNREADABLE: 400,
  IMPORT_UNSUPPORTED_FILE: 400,
  SAGE_HEADER_NOT_FOUND: 400,
  BRAND_NOT_FOUND: 400,
  IMPORT_EMPTY: 400,
  IMPORT_CONFLICT: 400,
  INVALID_MAPPING: 400,
  IMPORT_MAPPING_STALE: 400,
  IMPORT_CURRENCY_UNSUPPORTED: 400,
  IMPORT_CURRENCY_REQUIRED: 400,
  IMPORT_REVIEW_REQUIRED: 400,
} as const satisfies Record<CommitRefusalCode, number>;

/**
 * Unwraps a service result, or refuses with the status the table gives its code. The `satisfies`
 * clause above makes a commit refusal code without a status a compile error.
 */
const { valueOrRefuse } = refusalsOf(REFUSAL_STATUS);

/**
 * Path parameters and query strings share one code, so `/imports/nope` and `?limit=0` are answered
 * alike.
 */
const QUERY_ERRORS = { params: 'INVALID_QUERY', querystring: 'INVALID_QUERY' };
const UPLOAD_ERRORS = { body: 'INVALID_IMPORT_BODY' };
const PREVIEW_ERRORS = { body: 'INVALID_MAPPING' };

/** A scope in a query: "shared" or a brand id. */
const BrandQuery = z.union([z.literal('shared'), z.uuid()]);

/**
 * Query values arrive as text, hence the coercion: `offset=x` becomes NaN and is refused. Defaults
 * apply only to absent parameters, so `limit=0` is an error and does not fall back to 50.
 */
const ListQuery = z.object({
  q: z.string().max(200).default(''),
  offset: z.coerce.number().int().min(0).default(0),
  limit: z.coerce.number().int().min(1).max(200).default(50),
  brand: BrandQuery.optional(),
});

const ScopeQuery = z.object({ brand: BrandQuery.optional() });

/**
 * Checks only that `dataBase64` is not empty; text that is no base64 passes here and is refused
 * later with the same code. Unlike the queries, the body does not accept "shared" as a brand: null
 * or absence means the shared catalogue.
 */
const FileBody = z.object({
  name: z.string().max(255).default(''),
  dataBase64: z.string().min(1),
  brandId: z.uuid().nullable().optional(),
});

/**
 * A malformed mapping fails this schema, so a commit reports it as `INVALID_IMPORT_BODY`, whereas
 * the preview route answers `INVALID_MAPPING`.
 */
const ImportBody = FileBody.extend({
  sheetName: z.string().max(200).optional(),
  /** Absent: the file is in the fixed format. */
  mapping: ColumnMappingSchema.optional(),
});

/** The list's filter: absent is every row, "shared" the shared rows, an id that brand's rows. */
const brandFilterOf = (brand: string | undefined): ProductBrandFilter => (brand === 'shared' ? null : brand);

/** A write's scope: absent and "shared" are the shared catalogue. */
const brandIdOf = (brand: string | undefined): string | null =>
  brand === undefined || brand === 'shared' ? null : brand;

/**
 * Every handler takes the tenant or actor from `authOf`, never from the request's input, and
 * passes it on to the repository or service. The exception is the preview, which works on its body
 * alone.
 */
export function registerProductRoutes(app: FastifyInstance, deps: ProductRouteDeps): void {
  const { db, env, stepTimeoutMs } = deps;
  const routes = typedRoutes(app);
  // All four GET routes read through this wrapper, so each gets the same time limit and the same
  // warning. The warning holds just the code, because the query may contain what a person searched
  // for.
  const read = <T>(request: FastifyRequest, reply: FastifyReply, run: Parameters<typeof personRead<T>>[3]) =>
    personRead(db, request, reply, run, () =>
      request.log.warn({ errorCode: 'QUERY_TIMEOUT' }, 'product query timed out'),
    );
  // Shared by inspection and commit, so both treat the file alike. An absent brand becomes null,
  // the shared catalogue, and the signal lets the work stop once the client has disconnected.
  const uploadOf = (
    body: { name: string; dataBase64: string; brandId?: string | null | undefined },
    reply: FastifyReply,
  ): ImportUpload => ({
    fileName: body.name,
    dataBase64: body.dataBase64,
    brandId: body.brandId ?? null,
    signal: abortWhenClientGone(reply).signal,
  });

  routes.get(
    '/api/products',
    { schema: { querystring: ListQuery, response: { 200: ProductPageSchema } }, config: { inputErrors: QUERY_ERRORS } },
    async (request, reply) => {
      const { tenantId } = authOf(request);
      const { q, offset, limit, brand } = request.query;
      // Uses `brandFilterOf`, where an absent brand stays undefined and lists every scope, while
      // "shared" becomes null and lists only rows without a brand.
      const page = await read(request, reply, (tx) =>
        listProducts(tx, tenantId, { q, offset, limit, brandFilter: brandFilterOf(brand) }),
      );
      // Rows pass through `productView` before they leave. `total` counts all matches, not this
      // page: with four matches, offset 3 and limit 2, one item comes back with a total of 4.
      return { items: page.items.map(productView), total: page.total };
    },
  );

  routes.get(
    '/api/products/meta',
    { schema: { ...NO_INPUT, response: { 200: ProductsMetaSchema } } },
    async (request, reply) => {
      const { tenantId } = authOf(request);
      return productsMetaView(await read(request, reply, (tx) => getProductsMeta(tx, tenantId)));
    },
  );

  routes.get(
    '/api/products/imports',
    {
      schema: { querystring: ScopeQuery, response: { 200: ProductImportListSchema } },
      config: { inputErrors: QUERY_ERRORS },
    },
    async (request, reply) => {
      const { tenantId } = authOf(request);
      // Here an absent brand means the shared scope, not all scopes as in the product list.
      // History is kept per scope, so one answer covers exactly one.
      const brandId = brandIdOf(request.query.brand);
      const imports = await read(request, reply, (tx) => listProductImports(tx, tenantId, { brandId }));
      return { imports: imports.map(importSummaryView) };
    },
  );

  routes.get(
    '/api/products/imports/:id',
    {
      schema: { params: UuidParams, response: { 200: ProductImportDetailSchema } },
      config: { inputErrors: QUERY_ERRORS },
    },
    async (request, reply) => {
      const { tenantId } = authOf(request);
      const entry = await read(request, reply, (tx) => getProductImport(tx, tenantId, request.params.id));
      // An id that is unknown, belongs to another tenant or has dropped out of the kept history
      // ends here. The refusal is thrown directly because its code is not in the import's status
      // table.
      if (!entry) throw new HttpRefusal(404, 'IMPORT_NOT_FOUND');
      return { import: importDetailView(entry) };
    },
  );

  routes.delete(
    '/api/products',
    {
      ...ADMIN_FIRST,
      schema: { querystring: ScopeQuery, response: { 200: ProductsClearedSchema } },
      config: { inputErrors: QUERY_ERRORS },
    },
    async (request) => {
      const { tenantId } = authOf(request);
      // Without a brand this clears the shared catalogue only; brand rows stay until their own id
      // is given. Switching to `brandFilterOf` would pass undefined for an absent brand, which for
      // the list means every row. It runs on `db` directly, outside the time limit for reads.
      const cleared = await clearProducts(db, tenantId, { brandId: brandIdOf(request.query.brand) });
      request.log.info({ deleted: cleared.deleted }, 'products cleared');
      return cleared;
    },
  );

  routes.post(
    '/api/products/import/inspect',
    {
      ...ADMIN_FIRST,
      bodyLimit: IMPORT_UPLOAD_BODY_LIMIT,
      schema: { body: optionalBody(FileBody), response: { 200: ImportInspectionSchema } },
      config: { inputErrors: UPLOAD_ERRORS, emptyBodyAsMissing: true },
    },
    async (request, reply) => {
      const actor = authOf(request);
      // Shadows the outer `deps` to hand over the request's logger, so lines written during
      // inspection belong to this request.
      const deps = { db, env, log: request.log, stepTimeoutMs };
      return valueOrRefuse(await inspectProductSheet(deps, actor, uploadOf(request.body, reply)));
    },
  );

  // Takes no file, so it keeps the default body limit in place of the upload limit.
  routes.post(
    '/api/products/import/preview',
    {
      ...ADMIN_FIRST,
      schema: { body: optionalBody(ImportPreviewRequestSchema), response: { 200: ImportPreviewSchema } },
      config: { inputErrors: PREVIEW_ERRORS, emptyBodyAsMissing: true },
    },
    async (request) => {
      // Needs no database, actor or signal: the result comes from the request body alone, and
      // nothing is stored.
      return previewMapping(request.body);
    },
  );

  routes.post(
    '/api/products/import',
    {
      ...ADMIN_FIRST,
      bodyLimit: IMPORT_UPLOAD_BODY_LIMIT,
      schema: { body: optionalBody(ImportBody), response: { 200: ProductImportResultSchema } },
      config: { inputErrors: UPLOAD_ERRORS, emptyBodyAsMissing: true },
    },
    async (request, reply) => {
      const actor = authOf(request);
      const { mapping, sheetName } = request.body;
      // Both extra fields may be undefined. Without a mapping the commit expects the fixed format
      // and refuses a sheet lacking that header with `SAGE_HEADER_NOT_FOUND`.
      const upload = { ...uploadOf(request.body, reply), mapping, sheetName };
      // The commit gets neither `env` nor the step time-out: those serve the model's mapping step
      // at inspection, and a commit works from the mapping it is sent.
      return valueOrRefuse(await commitProductImport({ db, log: request.log }, actor, upload));
    },
  );
}
