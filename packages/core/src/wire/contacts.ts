/**
 * Contacts on the wire. The contact routes are not served yet; the address suggestions the
 * recipient field reads are the record they will answer.
 */
import { z } from 'zod';

/** An address seen in the visible mailboxes' mail: its salutation, its latest hit and how many hits. */
export const ContactSuggestionSchema = z.object({
  address: z.string(),
  displayName: z.string(),
  lastSeenAt: z.string(),
  count: z.number().int(),
});
export type ContactSuggestion = z.infer<typeof ContactSuggestionSchema>;

/** GET "/api/contacts/suggest?q=": at most eight, best first. */
export const ContactSuggestionsSchema = z.object({ suggestions: z.array(ContactSuggestionSchema) });
export type ContactSuggestions = z.infer<typeof ContactSuggestionsSchema>;
