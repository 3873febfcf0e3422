/**
 * The product catalogue on the wire: listed products, the catalogue figures, the import history
 * with each import's report and its difference from the import before it, an import's answer and a
 * clear's. Money is integer millionths of a US dollar. The import's own records (the column
 * mapping, the inspection of a file, the preview) are `wire/productImport`.
 */
import { z } from 'zod';
import { InstantSchema } from './common.js';

/** One quantity price break; `piecesPerUnit` only when a priced unit holds more than one piece. */
export const PriceTierSchema = z.object({
  qty: z.number().int(),
  unitPriceUsdMicros: z.number().int(),
  piecesPerUnit: z.number().int().optional(),
});
export type PriceTier = z.infer<typeof PriceTierSchema>;

/** A product as the library page lists it (the source row, its format and search text stay home). */
export const ProductViewSchema = z.object({
  id: z.string(),
  sku: z.string(),
  name: z.string(),
  cat1: z.string(),
  cat2: z.string(),
  description: z.string(),
  keywords: z.string(),
  colors: z.string(),
  themes: z.string(),
  priceTiers: z.array(PriceTierSchema),
  priceCode: z.string(),
  quoteUponRequest: z.boolean(),
  setupChargeUsdMicros: z.number().int(),
  setupChargeCode: z.string(),
  priceIncludes: z.string(),
  decorationMethod: z.string(),
  prodTimeLoDays: z.number().int(),
  prodTimeHiDays: z.number().int(),
  rushTimeLoDays: z.number().int(),
  rushTimeHiDays: z.number().int(),
  packaging: z.string(),
  madeIn: z.string(),
  compliance: z.string(),
  comment: z.string(),
  discontinued: z.boolean(),
  /** Null: the tenant's shared catalogue. */
  brandId: z.string().nullable(),
  importedAt: InstantSchema,
});
export type ProductView = z.infer<typeof ProductViewSchema>;

/** One page of the list, ordered by SKU, and the number of products that match. */
export const ProductPageSchema = z.object({ items: z.array(ProductViewSchema), total: z.number().int() });
export type ProductPage = z.infer<typeof ProductPageSchema>;

/** The figures of the whole tenant's catalogue, every scope together. */
export const ProductsMetaSchema = z.object({
  total: z.number().int(),
  lastImportedAt: InstantSchema.nullable(),
  source: z.string(),
});
export type ProductsMeta = z.infer<typeof ProductsMetaSchema>;

/** A price that changed at one quantity; a side that has no tier at that quantity is null. */
export const TierChangeSchema = z.object({
  qty: z.number(),
  oldUsdMicros: z.number().nullable(),
  newUsdMicros: z.number().nullable(),
  /** Percent with one decimal; null when a side is missing or the old price is 0. */
  changePct: z.number().nullable(),
});
export type TierChange = z.infer<typeof TierChangeSchema>;

export const RepricedProductSchema = z.object({
  sku: z.string(),
  name: z.string(),
  changes: z.array(TierChangeSchema),
});
export type RepricedProduct = z.infer<typeof RepricedProductSchema>;

/** What an import changed against the one before it: full counts, and lists of at most 200 entries. */
export const ProductImportDiffSchema = z.object({
  firstImport: z.boolean(),
  addedCount: z.number().int(),
  removedCount: z.number().int(),
  repricedCount: z.number().int(),
  newlyDiscontinuedCount: z.number().int(),
  added: z.array(z.string()),
  removed: z.array(z.string()),
  repriced: z.array(RepricedProductSchema),
  newlyDiscontinued: z.array(z.string()),
});
export type ProductImportDiff = z.infer<typeof ProductImportDiffSchema>;

export const PENDING_REASONS = ['INVALID_NUMBER', 'AMBIGUOUS_NUMBER'] as const;

/** A cell whose number could not be read with certainty; its row is held back. */
export const PendingRowSchema = z.object({
  /** The sheet row counted from 1. */
  row: z.number().int(),
  sku: z.string(),
  column: z.string(),
  value: z.string(),
  reason: z.enum(PENDING_REASONS),
});
export type PendingRow = z.infer<typeof PendingRowSchema>;

export const CURRENCY_DECLARATIONS = ['detected-USD', 'user-confirmed-USD'] as const;

/** What a sheet's reading found: counts in full, lists of at most 50 entries (pending cells all). */
export const ProductImportReportSchema = z.object({
  source: z.string(),
  /** Data rows with a SKU or a name. */
  totalRows: z.number().int(),
  /** Products produced: distinct SKUs. */
  imported: z.number().int(),
  duplicateSkus: z.array(z.string()),
  duplicateSkusCount: z.number().int(),
  skippedNoName: z.array(z.string()),
  skippedNoNameCount: z.number().int(),
  noPriceNotQuote: z.array(z.string()),
  noPriceNotQuoteCount: z.number().int(),
  quoteUponRequestCount: z.number().int(),
  discontinuedCount: z.number().int(),
  mappedFields: z.array(z.string()),
  ignoredColumns: z.array(z.object({ column: z.string(), reason: z.string() })),
  skuFromName: z.boolean(),
  currency: z.literal('USD'),
  currencyDeclaration: z.enum(CURRENCY_DECLARATIONS).optional(),
  pendingRows: z.array(PendingRowSchema).optional(),
});
export type ProductImportReport = z.infer<typeof ProductImportReportSchema>;

/** An import in the history of its scope. */
export const ProductImportSummarySchema = z.object({
  id: z.string(),
  brandId: z.string().nullable(),
  source: z.string(),
  fileName: z.string(),
  sheetName: z.string(),
  rowCount: z.number().int(),
  importedCount: z.number().int(),
  /** The importing user's display name, else user name; empty once the user is deleted. */
  importedByName: z.string(),
  createdAt: InstantSchema,
  diffCounts: z
    .object({
      firstImport: z.boolean(),
      added: z.number().int(),
      removed: z.number().int(),
      repriced: z.number().int(),
      newlyDiscontinued: z.number().int(),
    })
    .nullable(),
});
export type ProductImportSummary = z.infer<typeof ProductImportSummarySchema>;

/** The newest imports of one scope, newest first. */
export const ProductImportListSchema = z.object({ imports: z.array(ProductImportSummarySchema) });
export type ProductImportList = z.infer<typeof ProductImportListSchema>;

/** One import with its report and its difference. */
export const ProductImportDetailSchema = z.object({
  import: ProductImportSummarySchema.extend({
    report: ProductImportReportSchema,
    diff: ProductImportDiffSchema.nullable(),
  }),
});
export type ProductImportDetail = z.infer<typeof ProductImportDetailSchema>;

/** A committed import: its report, the products written, the history entry and the difference. */
export const ProductImportResultSchema = z.object({
  report: ProductImportReportSchema,
  imported: z.number().int(),
  importId: z.string(),
  diff: ProductImportDiffSchema,
});
export type ProductImportResult = z.infer<typeof ProductImportResultSchema>;

/** A cleared scope: the product rows removed (its history stays). */
export const ProductsClearedSchema = z.object({ deleted: z.number().int() });
export type ProductsCleared = z.infer<typeof ProductsClearedSchema>;
