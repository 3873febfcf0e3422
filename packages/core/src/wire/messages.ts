/** One message on the wire: its body for display, its read flag and its move to another folder. */
import { z } from 'zod';

/** GET "/api/messages/:id/body": "HTML" or "TEXT", and the body as the reader may show it. */
export const MessageBodySchema = z.object({ id: z.string(), bodyContentType: z.string(), body: z.string() });
export type MessageBody = z.infer<typeof MessageBodySchema>;

/** POST "/api/messages/:id/read". */
export const MessageReadSchema = z.object({ id: z.string(), read: z.boolean() });
export type MessageRead = z.infer<typeof MessageReadSchema>;

/** POST "/api/messages/:id/move": the folder the message landed in and its category. */
export const MessageMovedSchema = z.object({ id: z.string(), targetFolderId: z.string(), category: z.string() });
export type MessageMoved = z.infer<typeof MessageMovedSchema>;
