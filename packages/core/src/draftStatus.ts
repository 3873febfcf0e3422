/** The statuses a draft moves through; pure, so the page shares the list with the server. */

/** Every status of a draft, in the order query validation and the count record use. */
export const DRAFT_STATUSES = [
  'generating',
  'ready',
  'scheduled',
  'sending',
  'failed',
  'sent',
  'sent_dry_run',
  'sent_unconfirmed',
  'send_unknown',
  'discarded',
] as const;
export type DraftStatus = (typeof DRAFT_STATUSES)[number];

export function isDraftStatus(value: unknown): value is DraftStatus {
  return typeof value === 'string' && (DRAFT_STATUSES as readonly string[]).includes(value);
}
