/**
 * Commitments on the wire: the pending ones a sent mail proposed, their list with the full count,
 * and the answer of an acceptance. Browser-safe: zod only.
 */
import { z } from 'zod';
import { InstantSchema } from './common.js';

/** "sent": the customer got the mail; "rehearsal": extracted from a dry-run send. */
export const CommitmentSchema = z.object({
  id: z.string(),
  title: z.string(),
  dueAt: InstantSchema,
  contactAddress: z.string(),
  threadId: z.string().nullable(),
  sourceDraftId: z.string().nullable(),
  sourceBasis: z.string(),
  createdAt: InstantSchema,
});
export type Commitment = z.infer<typeof CommitmentSchema>;

/** GET "/api/commitments": the user's pending commitments and their full count. */
export const CommitmentListSchema = z.object({ items: z.array(CommitmentSchema), total: z.number().int() });
export type CommitmentList = z.infer<typeof CommitmentListSchema>;

/** POST "/api/commitments/:id/accept": the commitment as the active reminder it now is. */
export const CommitmentAcceptedSchema = z.object({ reminder: CommitmentSchema });
export type CommitmentAccepted = z.infer<typeof CommitmentAcceptedSchema>;
