/** Which in-flight drafts the bar speaks of: those of other threads, in the server's order. */
import type { DraftListing } from '@mv/core/wire/drafts';
import { isScheduledWithinUndoWindow } from './outcomeTexts';

/** What the bar reads of an in-flight draft. */
export type InflightEntry = Pick<
  DraftListing,
  'id' | 'threadId' | 'status' | 'subject' | 'scheduledAt' | 'scheduledRealSend' | 'threadSubject'
>;

export function inflightLists<T extends InflightEntry>(
  entries: readonly T[],
  activeThreadId: string | null,
  now = Date.now(),
) {
  const others = entries.filter((entry) => entry.threadId !== activeThreadId);
  return {
    undo: others.filter((entry) => isScheduledWithinUndoWindow(entry, now)),
    uncertain: others.filter((entry) => entry.status === 'send_unknown' || entry.status === 'sent_unconfirmed'),
  };
}

/** The words of the undo line before the subject. */
export const undoLineLead = (entry: Pick<InflightEntry, 'scheduledRealSend'>) =>
  entry.scheduledRealSend === false ? '正在记为发送(演习):' : '正在发送:';

export const undoLineSubject = (entry: Pick<InflightEntry, 'threadSubject' | 'subject'>) =>
  entry.threadSubject || entry.subject || '(无主题)';

export const INFLIGHT_FRESH_MS = 30_000;
export const INFLIGHT_RECHECK_AFTER_DUE_MS = 2000;

/** When to read the list again for the undo line's first entry: 2 s after its time, or now plus 2 s. */
export function recheckDelay(first: Pick<InflightEntry, 'scheduledAt'> | undefined, now = Date.now()): number | null {
  if (!first?.scheduledAt) return null;
  const at = Date.parse(first.scheduledAt);
  if (!Number.isFinite(at)) return null;
  return Math.max(now, at) + INFLIGHT_RECHECK_AFTER_DUE_MS - now;
}
