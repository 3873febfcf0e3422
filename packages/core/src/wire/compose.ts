/** New mail on the wire: the tenant's switch for AI-drafted new mail and the start of one. */
import { z } from 'zod';

/** GET and PATCH "/api/compose-enabled". */
export const ComposeEnabledSchema = z.object({ composeEnabled: z.boolean() });
export type ComposeEnabled = z.infer<typeof ComposeEnabledSchema>;

/** POST "/api/compose" (201): the new thread and its draft. */
export const ComposeStartedSchema = z.object({
  threadId: z.string(),
  draftId: z.string(),
  subject: z.string(),
  toAddrs: z.array(z.string()),
});
export type ComposeStarted = z.infer<typeof ComposeStartedSchema>;
