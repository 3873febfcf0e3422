/** Translations on the wire: a message or a draft in Chinese, and the composer's work layer. */
import { z } from 'zod';

/** POST "/api/messages/:id/translate", "/api/drafts/:id/translate". */
export const TranslatedBodySchema = z.object({ body: z.string(), cached: z.boolean() });
export type TranslatedBody = z.infer<typeof TranslatedBodySchema>;

/** POST "/api/drafts/:id/compose-translate". */
export const TranslatedTextSchema = z.object({ text: z.string() });
export type TranslatedText = z.infer<typeof TranslatedTextSchema>;
