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

/** GET "/api/threads/:id/attachments": each message's list by message id; messages without any are left out. */
export const ThreadAttachmentsSchema = z.object({ byMessage: z.record(z.string(), MessageAttachmentListSchema) });
export type ThreadAttachments = z.infer<typeof ThreadAttachmentsSchema>;

/** GET "/api/attachments/:id". */
export const AttachmentInfoSchema = MessageAttachmentSchema.extend({ messageId: z.string(), threadId: z.string() });
export type AttachmentInfo = z.infer<typeof AttachmentInfoSchema>;
