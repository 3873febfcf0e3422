/** One row of the thread list, how it is labelled and grouped, and how the list cursor moves. */
import type { WorkbenchThread } from '@mv/core/wire/threads';
import { type DayGroup, dayGroupOf } from '../ui/format';

export const THREAD_CATEGORY_LABELS: Readonly<Record<string, string>> = {
  inquiry: '询盘',
  order: '订单',
  logistics: '物流',
  after_sales: '售后',
  marketing: '营销',
  system: '系统',
  other: '其他',
};

export const AI_TAG_OPTIONS: readonly { value: string; label: string }[] = [
  { value: 'all', label: '全部标签' },
  { value: 'urgent', label: '紧急' },
  ...Object.entries(THREAD_CATEGORY_LABELS).map(([value, label]) => ({ value, label })),
];

export const MOBILE_FOLDER_TABS: readonly { value: string; label: string }[] = [
  { value: 'inbox', label: '收件箱' },
  { value: 'all', label: '全部' },
  { value: 'sent', label: '已发送' },
  { value: 'draft', label: '邮箱草稿' },
  { value: 'unread', label: '未读' },
  { value: 'deleted', label: '已删除' },
  { value: 'resolved', label: '已办结' },
];

export const NO_COUNTERPARTY = '(暂无往来)';
export const NO_SUBJECT = '(无主题)';

/** The category badge's text: none for no category or "other", the raw value for an unknown one. */
export function categoryBadgeOf(category: string): string | null {
  if (category === '' || category === 'other') return null;
  return THREAD_CATEGORY_LABELS[category] ?? category;
}

export const messageCountText = (count: number) => `${count} 封`;
export const unreadCountText = (count: number) => `${count} 未读`;
/** The message count's badge: the row carries it in both layouts, the wide layout's style hides it. */
export const MESSAGE_COUNT_CLASS = 'mv-thread-messages';

/** The count badges of a row; the wide layout never shows the message count. */
export function countBadgesOf(thread: Pick<WorkbenchThread, 'messageCount' | 'unreadCount'>, wide: boolean): string[] {
  const badges: string[] = [];
  if (!wide && thread.messageCount > 1) badges.push(messageCountText(thread.messageCount));
  if (thread.unreadCount > 0) badges.push(unreadCountText(thread.unreadCount));
  return badges;
}

/** For each row, the day header it opens, or null when it shares its day group with the row above. */
export function dayHeadersOf(dates: readonly (string | null)[], now: Date = new Date()): (DayGroup | null)[] {
  let previous: DayGroup | null = null;
  return dates.map((date, index) => {
    const group = dayGroupOf(date, now);
    const header = index === 0 || group !== previous ? group : null;
    previous = group;
    return header;
  });
}

/** The listbox's own keys: the new cursor index, or null when the key is not the listbox's. */
export function listboxKeyIndex(key: string, index: number, length: number): number | null {
  switch (key) {
    case 'ArrowDown':
      return Math.min(index + 1, length - 1);
    case 'ArrowUp':
      return Math.max(index - 1, 0);
    case 'Home':
      return 0;
    case 'End':
      return length - 1;
    default:
      return null;
  }
}

/** `moveCursor(delta)`: the first row without a cursor, else the old place moved and clamped. */
export function movedCursorIndex(index: number, delta: number, length: number): number | null {
  if (length === 0) return null;
  if (index < 0) return 0;
  return Math.max(0, Math.min(length - 1, index + delta));
}

/**
 * Where the cursor goes when its row left the list: the first surviving id after it in the previous
 * list, else the nearest surviving one before it; a cursor not in the previous list tries that list
 * from its start.
 */
export function survivingCursor(
  cursor: string | null,
  previous: readonly string[],
  current: readonly string[],
): string | null {
  if (cursor === null) return null;
  const present = new Set(current);
  if (present.has(cursor)) return cursor;
  const at = previous.indexOf(cursor);
  const order = at === -1 ? previous : [...previous.slice(at + 1), ...previous.slice(0, at).reverse()];
  return order.find((id) => present.has(id)) ?? null;
}

/** The filters an empty list is explained by. */
export interface EmptyListFilters {
  searchQ: string;
  folder: string;
  aiTag: string;
  providerFolder: string;
  labelId: string;
}

/**
 * What an empty list says: what is true of the view shown (a search, a label, a tag, a folder),
 * and only the inbox and "all" ask for a refresh.
 */
export function emptyListText(filters: EmptyListFilters, assistantName: string): { title: string; hint?: string } {
  if (filters.searchQ.trim() !== '') return { title: '没搜到匹配的线程,换个词试试' };
  if (filters.labelId !== '')
    return { title: '这个标签还没贴在任何对话上', hint: '在对话的菜单里「贴标签…」,或把对话拖到左边的标签上' };
  if (filters.providerFolder !== '') return { title: '这个文件夹里没有邮件' };
  if (filters.aiTag === 'urgent') return { title: '没有紧急的对话' };
  if (filters.aiTag !== 'all' && filters.aiTag !== '')
    return { title: `没有归为「${THREAD_CATEGORY_LABELS[filters.aiTag] ?? filters.aiTag}」的对话` };
  switch (filters.folder) {
    case 'deleted':
      return { title: '废纸篓是空的', hint: '移入废纸篓的对话会出现在这里,也能从这里移回' };
    case 'resolved':
      return { title: '还没有办结的对话', hint: '办结的对话收在这里;对方再来信会自动回到收件箱' };
    case 'sent':
      return { title: '还没有发出的邮件' };
    case 'draft':
      return { title: '邮箱的草稿箱里没有手稿' };
    case 'unread':
      return { title: '没有未读的邮件', hint: '来信都看过了' };
    default:
      return { title: '还没有邮件进来', hint: `点上方的刷新按钮,${assistantName}去把邮件拉回来` };
  }
}
