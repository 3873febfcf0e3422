/**
 * Follow-ups on the wire. The follow-up routes are not served yet; the list's items carry at least
 * the direction the navigation badge reads, and their other fields pass as they come.
 */
import { z } from 'zod';

export const FOLLOW_UP_DIRECTIONS = ['customer_silent', 'awaiting_reply'] as const;

export const FollowUpItemSchema = z.looseObject({ direction: z.enum(FOLLOW_UP_DIRECTIONS) });
export type FollowUpItem = z.infer<typeof FollowUpItemSchema>;

/** GET "/api/follow-ups": at most 100 items. */
export const FollowUpListSchema = z.looseObject({
  days: z.number().int(),
  staleGraceDays: z.number().int(),
  items: z.array(FollowUpItemSchema),
  truncated: z.boolean(),
});
export type FollowUpList = z.infer<typeof FollowUpListSchema>;
