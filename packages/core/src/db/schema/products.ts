import { sql } from 'drizzle-orm';
import {
  type AnyPgColumn,
  bigint,
  boolean,
  index,
  integer,
  jsonb,
  pgTable,
  text,
  timestamp,
  uniqueIndex,
  uuid,
} from 'drizzle-orm/pg-core';
import type { PriceTier, ProductImportDiff, ProductImportReport } from '../../wire/products.js';
import { brands, tenants, users } from './tenancy.js';
import { tsvector } from './types.js';

/** One step of a price ladder; money is integer millionths of a US dollar. */
export type ProductPriceTier = PriceTier;

// The current catalogue of one brand scope (null brand: the tenant's shared catalogue).
// `brand_id` and `import_batch_id` were added after `imported_at`.
export const products = pgTable(
  'products',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    sku: text('sku').notNull(),
    name: text('name').notNull(),
    cat1: text('cat1').notNull().default(''),
    cat2: text('cat2').notNull().default(''),
    description: text('description').notNull().default(''),
    keywords: text('keywords').notNull().default(''),
    colors: text('colors').notNull().default(''),
    themes: text('themes').notNull().default(''),
    priceTiers: jsonb('price_tiers').$type<ProductPriceTier[]>().notNull().default([]),
    priceCode: text('price_code').notNull().default(''),
    quoteUponRequest: boolean('quote_upon_request').notNull().default(false),
    setupChargeUsdMicros: bigint('setup_charge_usd_micros', { mode: 'number' }).notNull().default(0),
    setupChargeCode: text('setup_charge_code').notNull().default(''),
    priceIncludes: text('price_includes').notNull().default(''),
    decorationMethod: text('decoration_method').notNull().default(''),
    prodTimeLoDays: integer('prod_time_lo_days').notNull().default(0),
    prodTimeHiDays: integer('prod_time_hi_days').notNull().default(0),
    rushTimeLoDays: integer('rush_time_lo_days').notNull().default(0),
    rushTimeHiDays: integer('rush_time_hi_days').notNull().default(0),
    packaging: text('packaging').notNull().default(''),
    madeIn: text('made_in').notNull().default(''),
    compliance: text('compliance').notNull().default(''),
    comment: text('comment').notNull().default(''),
    discontinued: boolean('discontinued').notNull().default(false),
    searchText: text('search_text').notNull().default(''),
    // The "simple" full-text vector of the search text, kept by the database.
    searchVector: tsvector('search_vector').generatedAlwaysAs(sql`to_tsvector('simple', search_text)`),
    raw: jsonb('raw').$type<Record<string, string | number | boolean>>().notNull().default({}),
    source: text('source').notNull().default(''),
    importedAt: timestamp('imported_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
    brandId: uuid('brand_id').references(() => brands.id),
    importBatchId: uuid('import_batch_id').references((): AnyPgColumn => productImports.id, { onDelete: 'set null' }),
  },
  (t) => [
    // The all-zero uuid stands for the shared catalogue so that its duplicates collide as well.
    uniqueIndex('products_tenant_brand_sku_idx').on(
      t.tenantId,
      sql`coalesce(${t.brandId}, '00000000-0000-0000-0000-000000000000'::uuid)`,
      t.sku,
    ),
    index('products_search_fts_idx').using('gin', t.searchVector),
    index('products_search_trgm_idx').using('gin', t.searchText.op('gin_trgm_ops')),
    index('products_tenant_sku_idx').on(t.tenantId, t.sku, t.id),
    index('products_import_batch_id_idx').on(t.importBatchId),
  ],
);

// Import history per scope, with its report, confirmed column mapping and difference from the previous import.
export const productImports = pgTable(
  'product_imports',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    brandId: uuid('brand_id').references(() => brands.id, { onDelete: 'cascade' }),
    source: text('source').notNull().default(''),
    fileName: text('file_name').notNull().default(''),
    sheetName: text('sheet_name').notNull().default(''),
    rowCount: integer('row_count').notNull().default(0),
    importedCount: integer('imported_count').notNull().default(0),
    // The column's default is the empty object of the table's first version; every import writes its report.
    report: jsonb('report').$type<ProductImportReport>().notNull().default(sql`'{}'::jsonb`),
    mapping: jsonb('mapping').$type<Record<string, unknown>>(),
    diff: jsonb('diff').$type<ProductImportDiff>(),
    importedBy: uuid('imported_by').references(() => users.id, { onDelete: 'set null' }),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull().defaultNow(),
  },
  (t) => [index('product_imports_tenant_brand_idx').on(t.tenantId, t.brandId, t.createdAt)],
);

// The priced state of every product an import wrote, from which the next import's difference is computed.
export const productSnapshots = pgTable(
  'product_snapshots',
  {
    id: uuid('id').primaryKey().defaultRandom(),
    tenantId: uuid('tenant_id')
      .notNull()
      .references(() => tenants.id),
    importId: uuid('import_id')
      .notNull()
      .references(() => productImports.id, { onDelete: 'cascade' }),
    sku: text('sku').notNull(),
    name: text('name').notNull().default(''),
    priceTiers: jsonb('price_tiers').$type<ProductPriceTier[]>().notNull().default([]),
    quoteUponRequest: boolean('quote_upon_request').notNull().default(false),
    discontinued: boolean('discontinued').notNull().default(false),
  },
  (t) => [index('product_snapshots_import_sku_idx').on(t.importId, t.sku)],
);
