/** The answers the client checks before handing them on: drafts, sends and the product import. */

import { DRAFT_STATUSES } from '@mv/core/draftStatus';
import { z } from 'zod';
import { ApiError } from './client';

export { DRAFT_STATUSES, type DraftStatus } from '@mv/core/draftStatus';

/**
 * Loose parsing keeps keys that are not listed here, so new server fields reach the caller
 * untouched. A listed key of the wrong type still fails the whole draft that carries the item.
 */
export const ReadEvidenceItem = z.looseObject({
  source: z.enum(['library', 'attachment', 'thread']),
  sourceId: z.string(),
  messageId: z.string().optional(),
  readAt: z.string(),
  offsetChars: z.number(),
  endChars: z.number(),
  sha256: z.string(),
});

/**
 * Nullable and optional are not interchangeable here: runId may be null but must be present,
 * lastSendErrorCode may be missing but must not be null, and scheduledAt may be either. A status
 * outside DRAFT_STATUSES fails the record.
 */
export const DraftRecord = z.looseObject({
  id: z.string().min(1),
  threadId: z.string().min(1),
  runId: z.string().nullable(),
  parentDraftId: z.string().nullable(),
  vendorId: z.string(),
  modelId: z.string(),
  subject: z.string(),
  bodyText: z.string(),
  bodyHtml: z.string(),
  toAddrs: z.array(z.string()),
  ccAddrs: z.array(z.string()),
  bccAddrs: z.array(z.string()),
  version: z.number().int().min(0),
  status: z.enum(DRAFT_STATUSES),
  createdAt: z.string(),
  sentAt: z.string().nullable(),
  scheduledAt: z.string().nullable().optional(),
  scheduledRealSend: z.boolean().nullable().optional(),
  bouncedAt: z.string().nullable().optional(),
  lastSendErrorCode: z.string().optional(),
  runErrorCode: z.string().optional(),
  forwardOfMessageId: z.string().nullable().optional(),
  forwardOfThreadId: z.string().optional(),
  forwardOfSubject: z.string().optional(),
  readEvidence: z.array(ReadEvidenceItem).optional(),
});
/**
 * Shares its name with the schema, so one import serves both as the validator and as the type.
 */
export type DraftRecord = z.output<typeof DraftRecord>;

/**
 * Turns a failed check into an ApiError with the code RESPONSE_SHAPE, so callers handle a
 * malformed draft like other API errors; zod's own list of issues is not passed on.
 */
export function parseDraftRecord(value: unknown): DraftRecord {
  const parsed = DraftRecord.safeParse(value);
  if (!parsed.success) throw new ApiError('RESPONSE_SHAPE', 200, {});
  return parsed.data;
}

/** A send answer: sent at once, or moved into the undo window. Unlisted fields are dropped. */
export const SendResult = z.union([
  z.object({ id: z.string(), status: z.string(), dryRun: z.boolean() }),
  z.object({
    id: z.string(),
    status: z.string(),
    delayed: z.literal(true),
    scheduledAt: z.string(),
    realSendAtSchedule: z.boolean(),
  }),
]);
/**
 * The union takes the first member that fits. An answer with dryRun matches the first one and
 * would lose delayed and scheduledAt, so a caller tells the two apart by whether delayed is
 * present.
 */
export type SendResult = z.output<typeof SendResult>;

/**
 * Stricter than the delayed send answer: scheduledAt has to be an ISO date-time. The offset option
 * accepts an ending such as +02:00 besides Z; a time with neither is refused.
 */
export const ScheduleResult = z.object({
  id: z.string(),
  status: z.literal('scheduled'),
  scheduledAt: z.iso.datetime({ offset: true }),
  realSendAtSchedule: z.boolean(),
});

/**
 * The three flags are checked for type alone; nothing here ties effective to the other two.
 */
export const RealSendState = z.object({
  allowedByDeployment: z.boolean(),
  userEnabled: z.boolean(),
  effective: z.boolean(),
});

/**
 * Cells stay unknown because a row may mix strings, numbers and nulls; code that uses a cell has
 * to narrow it first.
 */
const AnyRow = z.array(z.unknown());

/**
 * A missing banner becomes an empty list, so readers need no check for it; a null banner still
 * fails.
 */
const SheetSummary = z.object({
  name: z.string(),
  rows: z.number(),
  headerRow: z.number(),
  banner: z.array(AnyRow).default([]),
  columns: z.array(z.string()),
  sample: z.array(AnyRow),
});

/**
 * The key must be present even when there is no number: null passes, a missing key does not.
 */
const NumOrNull = z.number().nullable();
const PriceTier = z.object({ qty: z.number(), price: z.number() });

/**
 * The reverse of NumOrNull: a field without a number is left out, and null fails. Keys not listed
 * are stripped, so a new field must be added here before callers can see it.
 */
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

/**
 * The value of shape picks the price variant and with it the keys required: single needs unitPrice
 * and moq, though both may be null, while pairs and qtyInHeader need tiers. An unknown shape fails
 * the whole mapping.
 */
export const ColumnMapping = z.object({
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

/**
 * Callers must narrow on kind before reading anything else, since the sage variant keeps no other
 * key. In the custom variant mapping may be null, and a missing aiCurrency is filled with its
 * default.
 */
export const ImportInspection = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('sage') }),
  z.object({
    kind: z.literal('custom'),
    source: z.string(),
    sheetName: z.string(),
    sheets: z.array(SheetSummary),
    headerRow: z.number(),
    columns: z.array(z.string()),
    sample: z.array(AnyRow),
    mapping: ColumnMapping.nullable(),
    confidence: z.record(z.string(), z.number()),
    detectedCurrency: z.string(),
    aiCurrency: z.string().default(''),
    fromLastMapping: z.boolean(),
    notes: z.string(),
    reason: z.string(),
  }),
]);

/**
 * Items are stripped to the listed keys, while the report is loose and keeps extra ones. Both
 * currencyDeclaration and pendingRows may be absent, so readers need a fallback for them.
 */
export const ImportPreview = z.object({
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
