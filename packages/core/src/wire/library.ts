/**
 * The library on the wire: an item as every route answers it (everything but its text, hash and
 * tenant), a page of the listing, an item's text window, new items, the backfill and refetch
 * receipts, and the classification batch's events.
 */
import { z } from 'zod';
import { InstantSchema } from './common.js';

export const LibraryItemSchema = z.object({
  id: z.string(),
  /** "file", "note" or "thread". */
  kind: z.string(),
  title: z.string(),
  name: z.string().nullable(),
  contentType: z.string().nullable(),
  sizeBytes: z.number().int().nullable(),
  textStatus: z.string(),
  textErrorCode: z.string().nullable(),
  textTruncated: z.boolean(),
  docType: z.string(),
  summary: z.string(),
  contactAddress: z.string().nullable(),
  brandId: z.string().nullable(),
  mailboxId: z.string().nullable(),
  threadId: z.string().nullable(),
  messageId: z.string().nullable(),
  source: z.string(),
  seenCount: z.number().int(),
  lastSeenMessageId: z.string().nullable(),
  manualFields: z.array(z.string()),
  retiredAt: InstantSchema.nullable(),
  classifiedAt: InstantSchema.nullable(),
  classifyRunId: z.string().nullable(),
  attachmentId: z.string().nullable(),
  mergedIntoId: z.string().nullable(),
  autoRetireExempt: z.boolean(),
  autoClassifyEpoch: InstantSchema.nullable(),
  createdByUserId: z.string().nullable(),
  createdAt: InstantSchema,
  updatedAt: InstantSchema,
  /** The original (the file's bytes) is stored and may be read. */
  originalReady: z.boolean(),
});
export type LibraryItem = z.infer<typeof LibraryItemSchema>;

/** GET "/api/library". */
export const LibraryPageSchema = z.object({
  items: z.array(LibraryItemSchema),
  nextCursor: z.string().nullable(),
  total: z.number().int(),
  unclassifiedTotal: z.number().int(),
});
export type LibraryPage = z.infer<typeof LibraryPageSchema>;

/** GET "/api/library/:id", POST "/api/library/:id/transcribe": a slice of the item's text. */
export const LibraryReadSchema = LibraryItemSchema.extend({
  libraryId: z.string(),
  text: z.string(),
  offsetChars: z.number().int(),
  endChars: z.number().int(),
  hasMore: z.boolean(),
  sourceAvailable: z.boolean(),
});
export type LibraryRead = z.infer<typeof LibraryReadSchema>;

/** POST "/api/library", "/api/library/from-attachment", "/api/library/from-thread". */
export const LibraryAddedSchema = LibraryItemSchema.extend({ duplicate: z.boolean() });
export type LibraryAdded = z.infer<typeof LibraryAddedSchema>;

/** POST "/api/library/backfill". */
export const LibraryBackfillSchema = z.object({
  windowDays: z.number().int(),
  queuedMessages: z.number().int(),
  alreadyQueuedMessages: z.number().int(),
});
export type LibraryBackfill = z.infer<typeof LibraryBackfillSchema>;

/** POST "/api/library/:id/refetch" (202). */
export const LibraryRefetchSchema = z.object({ id: z.string(), status: z.enum(['queued', 'already_queued']) });
export type LibraryRefetch = z.infer<typeof LibraryRefetchSchema>;

/** One item's outcome in a classification batch: the stream's "item" event. */
export const LibraryClassifyResultSchema = z.object({
  id: z.string(),
  status: z.enum(['succeeded', 'skipped', 'failed']),
  reason: z.string().optional(),
  runId: z.string().optional(),
});
export type LibraryClassifyResult = z.infer<typeof LibraryClassifyResultSchema>;

/** The classification stream's "done" event. */
export const LibraryClassifyReceiptSchema = z.object({
  results: z.array(LibraryClassifyResultSchema),
  succeeded: z.number().int(),
  skipped: z.number().int(),
  failed: z.number().int(),
  cancelled: z.boolean(),
});
export type LibraryClassifyReceipt = z.infer<typeof LibraryClassifyReceiptSchema>;
