/** Labels on the wire: the tenant's vocabulary, one label as written, and a thread's label change. */
import { z } from 'zod';
import { InstantSchema } from './common.js';

/** A label as a thread carries it and as a write answers it. */
export const LabelSchema = z.object({
  id: z.string(),
  name: z.string(),
  color: z.string(),
});
export type Label = z.infer<typeof LabelSchema>;

/** A label of the tenant's vocabulary, as a write answers it. */
export const LabelRowSchema = LabelSchema.extend({
  createdAt: InstantSchema,
  updatedAt: InstantSchema,
});
export type LabelRow = z.infer<typeof LabelRowSchema>;

/** A label of the listing, with how many threads and addresses carry it. */
export const LabelListEntrySchema = LabelRowSchema.extend({
  threadCount: z.number().int(),
  contactCount: z.number().int(),
});
export type LabelListEntry = z.infer<typeof LabelListEntrySchema>;

/** GET "/api/labels". */
export const LabelListSchema = z.object({ labels: z.array(LabelListEntrySchema) });
export type LabelList = z.infer<typeof LabelListSchema>;

/** POST "/api/labels", PATCH "/api/labels/:id". */
export const LabelWrittenSchema = z.object({ label: LabelRowSchema });
export type LabelWritten = z.infer<typeof LabelWrittenSchema>;

/** DELETE "/api/labels/:id". */
export const LabelDeletedSchema = z.object({ id: z.string(), deleted: z.literal(true) });
export type LabelDeleted = z.infer<typeof LabelDeletedSchema>;

/** POST "/api/threads/:id/labels", DELETE "/api/threads/:id/labels/:labelId". */
export const ThreadLabelChangeSchema = z.object({ threadId: z.string(), labelId: z.string(), attached: z.boolean() });
export type ThreadLabelChange = z.infer<typeof ThreadLabelChangeSchema>;
