/**
 * What the desktop shell is told about new mail: which threads of the inbox list deserve a notice
 * (the first list only seeds, so mail present at start-up never notifies) and what the taskbar
 * badge counts. Pure functions; `useDesktopShell` runs them.
 */
import type { ThreadCounts, WorkbenchThread } from '@mv/core/wire/threads';
import type { BadgeMode } from '../platform/bridge';

export type NoticeThread = Pick<
  WorkbenchThread,
  'id' | 'subject' | 'counterparty' | 'unreadCount' | 'latestInboundMessageId' | 'aiCategory' | 'aiUrgent'
>;

export interface NoticeOptions {
  urgent: boolean;
  inquiry: boolean;
  /** The detector has run once before: keys found now are new mail. */
  seeded: boolean;
}

export interface NoticePayload {
  threadId: string;
  title: string;
  body: string;
}

function noticeKey(thread: NoticeThread): string | null {
  if (!thread.latestInboundMessageId || !thread.aiCategory) return null;
  const loud = thread.aiUrgent || thread.aiCategory === 'inquiry';
  return `${thread.id}:${thread.latestInboundMessageId}:${loud ? 'notice' : 'quiet'}`;
}

function qualifies(thread: NoticeThread, options: NoticeOptions): boolean {
  if (thread.unreadCount <= 0) return false;
  return (options.urgent && thread.aiUrgent) || (options.inquiry && thread.aiCategory === 'inquiry');
}

/**
 * Records every thread's key in `seen` and gives the notices of the keys not seen before, when the
 * detector was seeded and the thread qualifies. A thread that turns urgent, or gets a new inbound
 * message, forms a new key and may notify once more.
 */
export function newMailNotices(
  threads: readonly NoticeThread[],
  seen: Set<string>,
  options: NoticeOptions,
): NoticePayload[] {
  const notices: NoticePayload[] = [];
  for (const thread of threads) {
    const key = noticeKey(thread);
    if (key === null || seen.has(key)) continue;
    seen.add(key);
    if (!options.seeded || !qualifies(thread, options)) continue;
    notices.push({
      threadId: thread.id,
      title: thread.subject || '(无主题)',
      body: thread.counterparty ? `来自 ${thread.counterparty}` : '',
    });
  }
  return notices;
}

/** The badge's text: empty for no count, the whole number, "99+" above 99. */
export function badgeText(count: number): string {
  if (!Number.isFinite(count) || count <= 0) return '';
  return count > 99 ? '99+' : String(Math.floor(count));
}

/** What the badge counts in a mode; an unknown mode counts as "urgent". */
export function badgeCountOf(
  mode: BadgeMode,
  input: { counts?: Pick<ThreadCounts, 'inboxUnread'> | undefined; threads?: readonly NoticeThread[] | undefined },
): number {
  if (mode === 'off') return 0;
  if (mode === 'unread') return Math.max(0, input.counts?.inboxUnread ?? 0);
  return (input.threads ?? []).filter((thread) => thread.unreadCount > 0 && thread.aiUrgent).length;
}
