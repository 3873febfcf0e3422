/** The draft inbox's rows and its queue count, from the pages read so far. */
import type { DraftInboxPage, DraftListing } from '@mv/core/wire/drafts';

export type InboxDraft = DraftListing;

/** All loaded rows once each: a draft keeps its first place and takes its last record. */
export function inboxRows(pages: readonly DraftInboxPage[]): InboxDraft[] {
  const latest = new Map<string, InboxDraft>();
  for (const page of pages) for (const item of page.items) latest.set(item.id, item);
  // A Map keeps the order of first insertion; set() of a known key only replaces its value.
  return [...latest.values()];
}

/**
 * The queue: ready, scheduled and unknown-outcome drafts, from a page's counts per status; null
 * without counts.
 */
export function draftQueueCount(counts: Readonly<Record<string, number>> | undefined): number | null {
  if (!counts) return null;
  return (counts.ready ?? 0) + (counts.scheduled ?? 0) + (counts.send_unknown ?? 0);
}

/** The queue of the first page; null while nothing is loaded. */
export function inboxQueueCount(pages: readonly DraftInboxPage[] | undefined): number | null {
  return draftQueueCount(pages?.[0]?.counts);
}

export function inboxBadgeText(count: number | null): string | null {
  return count !== null && count > 0 ? `${count} 封待发` : null;
}

export const inboxRowSubject = (row: Pick<InboxDraft, 'threadSubject' | 'subject'>) =>
  row.threadSubject || row.subject || '(无主题)';

export const inboxRecipients = (row: Pick<InboxDraft, 'toAddrs'>) =>
  `→ ${row.toAddrs.length > 0 ? row.toAddrs.join(', ') : '—'}`;

export type MotionVerb = 'depart' | 'home';
export const MOTION_MARK_MS = 8000;

/** Marks of rows about to leave or come back; a mark older than 8 s counts as absent and is dropped. */
export function createMotionMemory(now: () => number = Date.now) {
  const marks = new Map<string, { verb: MotionVerb; at: number }>();
  return {
    mark(id: string, verb: MotionVerb) {
      marks.set(id, { verb, at: now() });
    },
    clear(id: string) {
      marks.delete(id);
    },
    read(id: string): MotionVerb | null {
      const mark = marks.get(id);
      if (!mark) return null;
      if (now() - mark.at > MOTION_MARK_MS) {
        marks.delete(id);
        return null;
      }
      return mark.verb;
    },
  };
}

export const rowMotion = createMotionMemory();
