/** Team snippets on the wire: the tenant's reply phrases and one phrase as written. */
import { z } from 'zod';

export const SnippetSchema = z.object({
  id: z.string(),
  shortcut: z.string(),
  title: z.string(),
  bodyText: z.string(),
  sort: z.number().int(),
});
export type Snippet = z.infer<typeof SnippetSchema>;

/** GET "/api/snippets". */
export const SnippetListSchema = z.object({ snippets: z.array(SnippetSchema) });
export type SnippetList = z.infer<typeof SnippetListSchema>;

/** POST "/api/snippets", PATCH "/api/snippets/:id". */
export const SnippetWrittenSchema = z.object({ snippet: SnippetSchema });
export type SnippetWritten = z.infer<typeof SnippetWrittenSchema>;

/** DELETE "/api/snippets/:id". */
export const SnippetDeletedSchema = z.object({ id: z.string(), deleted: z.literal(true) });
