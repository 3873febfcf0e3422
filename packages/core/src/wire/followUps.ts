/**
 * The follow-up records the page reads: the two queues with their truncation flags, the exact
 * counts per mailbox and direction, and the answers of the mark and settings writes.
 * Browser-safe: zod only. Instants travel as ISO-8601 text (`InstantSchema`).
 */
import { z } from 'zod';
import { InstantSchema } from './common.js';

export const FOLLOW_UP_DIRECTIONS = ['customer_silent', 'awaiting_reply'] as const;
export const FollowUpDirectionSchema = z.enum(FOLLOW_UP_DIRECTIONS);

/** A thread waiting on somebody; `lastMessageAt` is the time of its latest real correspondence. */
export const FollowUpItemSchema = z.object({
  threadId: z.string(),
  mailboxId: z.string(),
  subject: z.string(),
  direction: FollowUpDirectionSchema,
  lastMessageAt: InstantSchema,
  lastFrom: z.string(),
  counterparty: z.string(),
  days: z.number().int(),
  overrideDays: z.number().int().nullable(),
  hasBounced: z.boolean(),
  nudgeCount: z.number().int(),
});
export type FollowUpItem = z.infer<typeof FollowUpItemSchema>;

/** Per direction: the queue has at least as many rows as the list keeps of it. */
export const FollowUpTruncationSchema = z.object({ customer_silent: z.boolean(), awaiting_reply: z.boolean() });

/** GET "/api/follow-ups": each direction's freshest 100 at most, newest anchor first across both. */
export const FollowUpListSchema = z.object({
  days: z.number().int(),
  staleGraceDays: z.number().int(),
  items: z.array(FollowUpItemSchema),
  truncated: z.boolean(),
  truncatedByDirection: FollowUpTruncationSchema,
});
export type FollowUpList = z.infer<typeof FollowUpListSchema>;

export const FollowUpCountSchema = z.object({
  mailboxId: z.string(),
  direction: FollowUpDirectionSchema,
  count: z.number().int(),
});
export type FollowUpCount = z.infer<typeof FollowUpCountSchema>;

/** GET "/api/follow-ups/summary": exact queue sizes, largest first. */
export const FollowUpSummarySchema = z.object({ items: z.array(FollowUpCountSchema) });
export type FollowUpSummary = z.infer<typeof FollowUpSummarySchema>;

export const FollowUpSnoozedSchema = z.object({ ok: z.literal(true), snoozedDays: z.number().int() });
export type FollowUpSnoozed = z.infer<typeof FollowUpSnoozedSchema>;

/** The thread's own window as written; null: the tenant's window again. */
export const FollowUpWindowSetSchema = z.object({ ok: z.literal(true), days: z.number().int().nullable() });
export type FollowUpWindowSet = z.infer<typeof FollowUpWindowSetSchema>;

/** The tenant's follow-up window. */
export const FollowUpDaysSchema = z.object({ days: z.number().int() });
export type FollowUpDays = z.infer<typeof FollowUpDaysSchema>;
