/**
 * Commitments on the wire. The commitment routes are not served yet; a pending commitment's fields
 * beyond these pass as they come.
 */
import { z } from 'zod';

export const CommitmentSchema = z.looseObject({
  id: z.string(),
  title: z.string(),
  dueAt: z.string().nullable(),
  sourceBasis: z.string(),
});
export type Commitment = z.infer<typeof CommitmentSchema>;

/** GET "/api/commitments": the user's pending commitments and their full count. */
export const CommitmentListSchema = z.object({ items: z.array(CommitmentSchema), total: z.number().int() });
export type CommitmentList = z.infer<typeof CommitmentListSchema>;
