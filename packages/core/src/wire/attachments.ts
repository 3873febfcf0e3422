/** Attachments on the wire: a message's list and one attachment's metadata. */
import { z } from 'zod';

export const MessageAttachmentSchema = z.object({
  id: z.string(),
  /** Without the controls that reorder its letters. */
  name: z.string(),
  contentType: z.string(),
  sizeBytes: z.number().int(),
  isInline: z.boolean(),
});
export type MessageAttachment = z.infer<typeof MessageAttachmentSchema>;

/** GET "/api/messages/:id/attachments": inline parts included. */
export const MessageAttachmentListSchema = z.array(MessageAttachmentSchema);

/** GET "/api/attachments/:id". */
export const AttachmentInfoSchema = MessageAttachmentSchema.extend({ messageId: z.string(), threadId: z.string() });
export type AttachmentInfo = z.infer<typeof AttachmentInfoSchema>;
