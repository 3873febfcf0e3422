/**
 * The catalogue on the wire. Its routes are not served yet; the import's inspection and preview,
 * which the page checks, are the records they will answer.
 */
import { z } from 'zod';

const AnyRow = z.array(z.unknown());

const SheetSummary = z.object({
  name: z.string(),
  rows: z.number(),
  headerRow: z.number(),
  banner: z.array(AnyRow).default([]),
  columns: z.array(z.string()),
  sample: z.array(AnyRow),
});

const NumOrNull = z.number().nullable();
const PriceTier = z.object({ qty: z.number(), price: z.number() });

const FieldColumns = z.object({
  cat1: z.number().optional(),
  cat2: z.number().optional(),
  colors: z.number().optional(),
  decorationMethod: z.number().optional(),
  priceIncludes: z.number().optional(),
  packaging: z.number().optional(),
  madeIn: z.number().optional(),
  compliance: z.number().optional(),
  comment: z.number().optional(),
  setupCharge: z.number().optional(),
  prodTime: z.number().optional(),
  rushTime: z.number().optional(),
  quoteUponRequest: z.number().optional(),
  discontinued: z.number().optional(),
  keywords: z.array(z.number()).optional(),
  description: z.array(z.number()).optional(),
});

export const ColumnMappingSchema = z.object({
  headerRow: z.number(),
  sku: NumOrNull,
  skuFromName: z.boolean(),
  name: NumOrNull,
  price: z.discriminatedUnion('shape', [
    z.object({ shape: z.literal('single'), unitPrice: NumOrNull, moq: NumOrNull }),
    z.object({ shape: z.literal('pairs'), tiers: z.array(PriceTier) }),
    z.object({ shape: z.literal('qtyInHeader'), tiers: z.array(PriceTier) }),
    z.object({ shape: z.literal('none') }),
  ]),
  fields: FieldColumns,
  ignored: z.array(z.object({ col: z.number(), reason: z.string() })),
});

export const ImportInspectionSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('sage') }),
  z.object({
    kind: z.literal('custom'),
    source: z.string(),
    sheetName: z.string(),
    sheets: z.array(SheetSummary),
    headerRow: z.number(),
    columns: z.array(z.string()),
    sample: z.array(AnyRow),
    mapping: ColumnMappingSchema.nullable(),
    confidence: z.record(z.string(), z.number()),
    detectedCurrency: z.string(),
    aiCurrency: z.string().default(''),
    fromLastMapping: z.boolean(),
    notes: z.string(),
    reason: z.string(),
  }),
]);

export const ImportPreviewSchema = z.object({
  detectedCurrency: z.string(),
  items: z.array(
    z.object({
      sku: z.string(),
      name: z.string(),
      priceTiers: z.array(
        z.object({ qty: z.number(), unitPriceUsdMicros: z.number(), piecesPerUnit: z.number().optional() }),
      ),
      prodTimeLoDays: z.number(),
      prodTimeHiDays: z.number(),
      quoteUponRequest: z.boolean(),
      discontinued: z.boolean(),
    }),
  ),
  report: z.looseObject({
    totalRows: z.number(),
    currencyDeclaration: z.enum(['user-confirmed-USD', 'detected-USD']).optional(),
    pendingRows: z
      .array(z.object({ row: z.number(), sku: z.string(), column: z.string(), value: z.string(), reason: z.string() }))
      .optional(),
    skippedNoName: z.array(z.string()),
  }),
});
export type ColumnMapping = z.infer<typeof ColumnMappingSchema>;
export type ImportInspection = z.infer<typeof ImportInspectionSchema>;
export type ImportPreview = z.infer<typeof ImportPreviewSchema>;
