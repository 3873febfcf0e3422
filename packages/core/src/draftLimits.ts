/**
 * Limits of what a draft holds, shared by the routes, the stores that write drafts and the page:
 * browser-safe, no imports.
 */

/** Addresses in one recipient field (To, Cc or Bcc): the editor's cap, kept wherever a draft's recipients are written. */
export const MAX_RECIPIENTS_PER_FIELD = 20;

/** The longest subject a draft keeps: the line length mail allows a header. */
export const MAX_DRAFT_SUBJECT_LENGTH = 998;

/** Whether any recipient field holds more addresses than the cap (a row stored before the cap). */
export function recipientsPastCap(draft: {
  toAddrs: readonly string[];
  ccAddrs: readonly string[];
  bccAddrs: readonly string[];
}): boolean {
  return [draft.toAddrs, draft.ccAddrs, draft.bccAddrs].some((list) => list.length > MAX_RECIPIENTS_PER_FIELD);
}
