/**
 * The quote ledger as the page reads it. Browser-safe: zod only. A "rehearsal" price stood only
 * in a dry-run send and never reached the customer.
 */
import { z } from 'zod';
import { InstantSchema } from './common.js';

export const QuoteSchema = z.object({
  id: z.string(),
  address: z.string(),
  sku: z.string(),
  productName: z.string(),
  quantity: z.string(),
  unitPrice: z.string(),
  note: z.string(),
  basis: z.enum(['sent', 'rehearsal']),
  sourceDraftId: z.string().nullable(),
  quotedAt: InstantSchema,
});
export type Quote = z.infer<typeof QuoteSchema>;

/** Newest first, at most 50. */
export const QuoteListSchema = z.object({ quotes: z.array(QuoteSchema) });
export type QuoteList = z.infer<typeof QuoteListSchema>;
