/** A forward on the wire: the ready draft of a new thread made from a stored message. */
import { z } from 'zod';

/** POST "/api/messages/:id/forward" (201). */
export const ForwardedSchema = z.object({
  threadId: z.string(),
  draftId: z.string(),
  copiedAttachments: z.number().int(),
  /** Names of the files the limits left out. */
  skippedAttachments: z.array(z.string()),
});
export type Forwarded = z.infer<typeof ForwardedSchema>;
