/**
 * A product sheet's import on the wire: the column mapping a person confirms (what the import
 * panel sends to the preview and the commit, and what an import stores), its draft form that the
 * server proposes, the inspection of an uploaded file and the preview of its sample rows. A column
 * is the 0-based index of a sheet column, 0 to 1000.
 */
import { z } from 'zod';
import { PriceTierSchema, ProductImportReportSchema } from './products.js';

export const MAX_MAPPING_COLUMN = 1000;

/** A column of the sheet: its 0-based index. */
export const ColumnRefSchema = z.number().int().min(0).max(MAX_MAPPING_COLUMN);

/** The columns of the optional product fields; `keywords` and `description` take several. */
export const MappedFieldsSchema = z.object({
  cat1: ColumnRefSchema.optional(),
  cat2: ColumnRefSchema.optional(),
  colors: ColumnRefSchema.optional(),
  decorationMethod: ColumnRefSchema.optional(),
  priceIncludes: ColumnRefSchema.optional(),
  packaging: ColumnRefSchema.optional(),
  madeIn: ColumnRefSchema.optional(),
  compliance: ColumnRefSchema.optional(),
  comment: ColumnRefSchema.optional(),
  setupCharge: ColumnRefSchema.optional(),
  prodTime: ColumnRefSchema.optional(),
  rushTime: ColumnRefSchema.optional(),
  quoteUponRequest: ColumnRefSchema.optional(),
  discontinued: ColumnRefSchema.optional(),
  keywords: z.array(ColumnRefSchema).max(8).optional(),
  description: z.array(ColumnRefSchema).max(8).optional(),
});
export type MappedFields = z.infer<typeof MappedFieldsSchema>;

export const MAX_PRICE_TIERS = 12;

/** A column excluded from the import, with the reason. */
export const IgnoredColumnSchema = z.object({ col: ColumnRefSchema, reason: z.string().max(200).default('') });

/**
 * The confirmed mapping. The price comes in one of four shapes: one unit price column (with an
 * optional minimum order column), quantity and price columns in pairs, price columns whose header
 * is the quantity, or none. The catalogue holds US dollars only; `currencyConfirmedByUser` is the
 * person's statement in this panel that the prices are dollars. `columns` is the header the
 * mapping was made against, which the server checks against the file at commit.
 */
export const ColumnMappingSchema = z.object({
  sheetName: z.string().max(200).default(''),
  headerRow: z.number().int().min(0).max(200).default(0),
  identity: z.object({
    sku: z.union([ColumnRefSchema, z.object({ fromName: z.literal(true) })]),
    name: ColumnRefSchema,
  }),
  price: z.discriminatedUnion('shape', [
    z.object({ shape: z.literal('single'), unitPrice: ColumnRefSchema, moq: ColumnRefSchema.optional() }),
    z.object({
      shape: z.literal('pairs'),
      tiers: z.array(z.object({ qty: ColumnRefSchema, price: ColumnRefSchema })).max(MAX_PRICE_TIERS),
    }),
    z.object({
      shape: z.literal('qtyInHeader'),
      tiers: z.array(z.object({ qty: z.number().int().min(0), price: ColumnRefSchema })).max(MAX_PRICE_TIERS),
    }),
    z.object({ shape: z.literal('none') }),
  ]),
  fields: MappedFieldsSchema.default({}),
  currency: z.literal('USD').default('USD'),
  currencyConfirmedByUser: z.boolean().optional(),
  ignored: z.array(IgnoredColumnSchema).max(200).default([]),
  columns: z.array(z.string().max(300)).max(1000).optional(),
});
export type ColumnMapping = z.infer<typeof ColumnMappingSchema>;
/** A mapping as the page writes it: keys with defaults may be left out. */
export type ColumnMappingInput = z.input<typeof ColumnMappingSchema>;
export type MappingPrice = ColumnMapping['price'];

/** A price tier of a draft: `qty` a column of "pairs", the quantity itself of "qtyInHeader". */
const DraftTierSchema = z.object({ qty: z.number().min(0), price: ColumnRefSchema });

/**
 * The draft of a mapping that the import panel edits: any column may still be open, and only a
 * person sets `skuFromName` (the name doubles as the SKU). It carries no currency statement, so a
 * mapping reused from an earlier import never brings an earlier person's declaration along.
 */
export const SuggestedMappingSchema = z.object({
  headerRow: z.number().int().min(0),
  sku: ColumnRefSchema.nullable(),
  skuFromName: z.boolean(),
  name: ColumnRefSchema.nullable(),
  price: z.discriminatedUnion('shape', [
    z.object({ shape: z.literal('single'), unitPrice: ColumnRefSchema.nullable(), moq: ColumnRefSchema.nullable() }),
    z.object({ shape: z.literal('pairs'), tiers: z.array(DraftTierSchema).max(MAX_PRICE_TIERS) }),
    z.object({ shape: z.literal('qtyInHeader'), tiers: z.array(DraftTierSchema).max(MAX_PRICE_TIERS) }),
    z.object({ shape: z.literal('none') }),
  ]),
  fields: MappedFieldsSchema,
  ignored: z.array(z.object({ col: ColumnRefSchema, reason: z.string() })),
});
export type SuggestedMapping = z.infer<typeof SuggestedMappingSchema>;

/** A cell as the inspection sends it back: a text, number, boolean, null, or a date as its ISO text. */
const CellRow = z.array(z.unknown());

/** One sheet of an inspected file. */
export const SheetViewSchema = z.object({
  name: z.string(),
  /** Rows with at least one cell that is not blank. */
  rows: z.number().int(),
  /** The 0-based header row. */
  headerRow: z.number().int(),
  /** The rows above the header, cells as read. */
  banner: z.array(CellRow).default([]),
  /** The header's cells as texts: their places are the column indexes. */
  columns: z.array(z.string()),
  /** The first rows below the header, cells as read. */
  sample: z.array(CellRow),
});
export type SheetView = z.infer<typeof SheetViewSchema>;

/** An inspected file in the fixed format: it is committed without a column mapping. */
export const FixedFormatInspectionSchema = z.object({ kind: z.literal('sage') });
export type FixedFormatInspection = z.infer<typeof FixedFormatInspectionSchema>;

export const MAPPING_FAILURE_REASONS = [
  'NO_MODEL',
  'BUDGET_EXCEEDED',
  'IMPORT_MAPPING_PARSE',
  'LLM_STEP_TIMEOUT',
  'IMPORT_MAPPING_FAILED',
] as const;
export type MappingFailureReason = (typeof MAPPING_FAILURE_REASONS)[number];

/**
 * A file of the seller's own making: its sheets, the chosen one's header and sample, and a draft
 * mapping: the scope's last confirmed one when the header is unchanged, else the model's (null
 * with the `reason` when none came). `detectedCurrency` is what the panel shows; `aiCurrency`
 * the model's own verdict when it is not dollars.
 */
export const CustomInspectionSchema = z.object({
  kind: z.literal('custom'),
  source: z.enum(['custom-xlsx', 'custom-csv']),
  sheetName: z.string(),
  sheets: z.array(SheetViewSchema),
  headerRow: z.number().int(),
  columns: z.array(z.string()),
  sample: z.array(CellRow),
  mapping: SuggestedMappingSchema.nullable(),
  confidence: z.record(z.string(), z.number()),
  detectedCurrency: z.string(),
  aiCurrency: z.string().default(''),
  fromLastMapping: z.boolean(),
  notes: z.string(),
  reason: z.union([z.literal(''), z.enum(MAPPING_FAILURE_REASONS)]),
});
export type CustomInspection = z.infer<typeof CustomInspectionSchema>;

export const ImportInspectionSchema = z.discriminatedUnion('kind', [
  FixedFormatInspectionSchema,
  CustomInspectionSchema,
]);
export type ImportInspection = z.infer<typeof ImportInspectionSchema>;

/** A product of the preview: what the panel shows of it. */
export const PreviewItemSchema = z.object({
  sku: z.string(),
  name: z.string(),
  priceTiers: z.array(PriceTierSchema),
  prodTimeLoDays: z.number().int(),
  prodTimeHiDays: z.number().int(),
  quoteUponRequest: z.boolean(),
  discontinued: z.boolean(),
});
export type PreviewItem = z.infer<typeof PreviewItemSchema>;

/** The sample rows read under a mapping; nothing is stored. Pending rows count the header as row 1. */
export const ImportPreviewSchema = z.object({
  detectedCurrency: z.string(),
  items: z.array(PreviewItemSchema),
  report: ProductImportReportSchema,
});
export type ImportPreview = z.infer<typeof ImportPreviewSchema>;

/** At most 50 rows of at most 500 cells, each any JSON value. */
const PreviewRows = z.array(z.array(z.unknown()).max(500)).max(50);

/** What the panel sends to preview: its sample and banner rows, and the mapping as it stands. */
export const ImportPreviewRequestSchema = z.object({
  rows: PreviewRows,
  banner: PreviewRows.default([]),
  mapping: ColumnMappingSchema,
});
export type ImportPreviewRequest = z.input<typeof ImportPreviewRequestSchema>;
