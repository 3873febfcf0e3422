/**
 * The follow-ups screen's reckoning: the two buckets, the tab counts, the mailbox chips, the
 * search box's keys, which row is busy and the texts of a row. The queue's order and limits are
 * the server's; nothing here filters or reorders it.
 */
import type { FollowUpDirectionSchema, FollowUpItem, FollowUpList, FollowUpSummary } from '@mv/core/wire/followUps';
import type { z } from 'zod';
import { SEARCH_TOO_SHORT_TEXT } from '../workbench/search';

type Direction = z.infer<typeof FollowUpDirectionSchema>;
export type FollowUpTab = 'silent' | 'awaiting';

export const TAB_DIRECTION: Readonly<Record<FollowUpTab, Direction>> = {
  silent: 'customer_silent',
  awaiting: 'awaiting_reply',
};

export const SNOOZE_DAYS = [1, 3, 7, 14] as const;
export const WINDOW_DAYS = [7, 14, 30, 60] as const;

export interface Buckets {
  silent: FollowUpItem[];
  awaiting: FollowUpItem[];
}

export function bucketsOf(items: readonly FollowUpItem[]): Buckets {
  const buckets: Buckets = { silent: [], awaiting: [] };
  for (const item of items) (item.direction === 'customer_silent' ? buckets.silent : buckets.awaiting).push(item);
  return buckets;
}

/** Each tab's count as its label shows it: "12", or "100+" for a truncated bucket of the list. */
export function tabCounts(input: {
  list: FollowUpList | undefined;
  summary: FollowUpSummary | undefined;
  searching: boolean;
  mailboxId: string | null;
}): Record<FollowUpTab, string> {
  const { list, summary } = input;
  if (!summary || input.searching) {
    const buckets = bucketsOf(list?.items ?? []);
    const text = (tab: FollowUpTab) =>
      `${buckets[tab].length}${list?.truncatedByDirection[TAB_DIRECTION[tab]] ? '+' : ''}`;
    return { silent: text('silent'), awaiting: text('awaiting') };
  }
  const sums = { silent: 0, awaiting: 0 };
  for (const row of summary.items) {
    if (input.mailboxId !== null && row.mailboxId !== input.mailboxId) continue;
    sums[row.direction === 'customer_silent' ? 'silent' : 'awaiting'] += row.count;
  }
  return { silent: String(sums.silent), awaiting: String(sums.awaiting) };
}

export interface MailboxChip {
  mailboxId: string;
  label: string;
  title: string;
  silent: number;
  awaiting: number;
}

/** One chip per mailbox of the summary, most work first; equal sums keep the summary's order. */
export function mailboxChips(
  summary: FollowUpSummary | undefined,
  mailboxes: readonly { id: string; address: string }[],
): MailboxChip[] {
  const totals = new Map<string, { silent: number; awaiting: number }>();
  for (const row of summary?.items ?? []) {
    const total = totals.get(row.mailboxId) ?? { silent: 0, awaiting: 0 };
    if (row.direction === 'customer_silent') total.silent += row.count;
    else total.awaiting += row.count;
    totals.set(row.mailboxId, total);
  }
  const chips = [...totals].map(([mailboxId, total]) => {
    const address = mailboxes.find((mailbox) => mailbox.id === mailboxId)?.address ?? '';
    const local = address.split('@')[0] || address;
    return {
      mailboxId,
      label: `${local} 催${total.silent} 回${total.awaiting}`,
      title: `${address}:该催的单 ${total.silent} · 待回复 ${total.awaiting}(点击筛选)`,
      ...total,
    };
  });
  // Array sort is stable, so equal sums keep their order.
  return chips.sort((a, b) => b.silent + b.awaiting - (a.silent + a.awaiting));
}

export const summaryMailboxCount = (summary: FollowUpSummary | undefined) =>
  new Set((summary?.items ?? []).map((row) => row.mailboxId)).size;

/** What a key in the search box does; composing keys (an input method at work) do nothing. */
export type SearchKeyOutcome =
  { kind: 'none' } | { kind: 'commit'; q: string } | { kind: 'clear' } | { kind: 'too-short'; toast: string };

export function searchKeyOutcome(
  key: { key: string; isComposing: boolean; keyCode: number },
  input: string,
): SearchKeyOutcome {
  if (key.isComposing || key.keyCode === 229) return { kind: 'none' };
  if (key.key === 'Escape') return { kind: 'clear' };
  if (key.key !== 'Enter') return { kind: 'none' };
  const q = input.trim();
  if (q === '') return { kind: 'clear' };
  if ([...q].length < 2) return { kind: 'too-short', toast: SEARCH_TOO_SHORT_TEXT };
  return { kind: 'commit', q };
}

/** The row whose request is in flight: the draft request first, then dismiss, then snooze. */
export function busyRowOf(pending: {
  draft: string | null;
  dismiss: string | null;
  snooze: string | null;
}): string | null {
  return pending.draft ?? pending.dismiss ?? pending.snooze;
}

export const rowsOfAddress = (items: readonly FollowUpItem[], address: string) =>
  items.filter((item) => item.counterparty === address).map((item) => item.threadId);

export function daysBadgeText(item: Pick<FollowUpItem, 'direction' | 'days' | 'nudgeCount'>): string {
  if (item.direction === 'awaiting_reply') return `拖欠 ${item.days} 天`;
  return `沉默 ${item.days} 天${item.nudgeCount > 0 ? ` · 已催 ${item.nudgeCount} 次` : ''}`;
}

export const counterpartyLine = (item: Pick<FollowUpItem, 'counterparty' | 'lastFrom'>) =>
  item.counterparty || item.lastFrom || '(未知对方)';

export const subjectOf = (subject: string) => subject || '(无主题)';

export function pageDescription(list: FollowUpList | undefined): string {
  const days = list ? String(list.days) : '…';
  const grace = list ? String(list.staleGraceDays) : '…';
  return `派生自往来时间线(窗口 ${days} 天,设置页可调):发出回复即自动出队;最新鲜的排最前,超窗再沉默 ${grace} 天的线程视为休眠,不再提醒(要继续盯就放宽该线程的窗口)。`;
}

export function searchHitText(q: string, list: FollowUpList): string {
  return `“${q}”命中 ${list.items.length}${list.truncated ? '+ 条(没列全,再具体一点)' : ' 条'}`;
}

export function emptyText(q: string, mailboxId: string | null): string {
  if (q) return `跟进队列里没有匹配“${q}”的线程。`;
  return mailboxId ? '这个邮箱手头没有积压。' : '该催的、该回的,眼下一件都没有。';
}

export const BUCKET_TEXTS: Readonly<Record<FollowUpTab, { hint: string; empty: string }>> = {
  silent: { hint: '我们回了,对方没动静——该催的单', empty: '该催的单,眼下一件没有。' },
  awaiting: { hint: '对方来信,我们一直没回——欠客户的债', empty: '没欠客户的回信,干得漂亮。' },
};

export const snoozedToast = (days: number) => `已推迟 ${days} 天`;
export const windowToast = (days: number | null) => (days === null ? '已恢复默认窗口' : `该线程窗口已设为 ${days} 天`);
