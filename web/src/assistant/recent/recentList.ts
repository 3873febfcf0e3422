/**
 * The rules of the recent-conversations list: its two filters, how pages are joined into rows, the
 * row's marks and menu, and the sentences of a change that did not go through.
 */
import type { AssistantSessionList, AssistantSessionView } from '@mv/core/wire/assistant';
import { type SessionRunTone, sessionRunLabel } from '../panel/sessionRunLabel';

export const RECENT_PAGE_SIZE = 30;
export const RECENT_REFRESH_MS = 10_000;
export const TITLE_MAX_CHARS = 120;

export type RecentFilter = 'recent' | 'archived';

export const RECENT_FILTERS: readonly { filter: RecentFilter; label: string; empty: string }[] = [
  { filter: 'recent', label: '最近', empty: '还没有对话' },
  { filter: 'archived', label: '已归档', empty: '没有已归档的对话' },
];

export const emptyListText = (filter: RecentFilter): string =>
  RECENT_FILTERS.find((entry) => entry.filter === filter)?.empty ?? '';

/**
 * The rows of the pages read so far, each conversation once: a row keeps the place of its first
 * appearance (it may move to a later page while paging) and the content of its last.
 */
export function mergeSessionPages(pages: readonly AssistantSessionList[]): AssistantSessionView[] {
  const at = new Map<string, number>();
  const rows: AssistantSessionView[] = [];
  for (const page of pages) {
    for (const row of page.sessions) {
      const index = at.get(row.id);
      if (index === undefined) {
        at.set(row.id, rows.length);
        rows.push(row);
      } else rows[index] = row;
    }
  }
  return rows;
}

/** The change a row's menu asks for; a rename sends the trimmed name. */
export type SessionChange = { title: string } | { pinned: boolean } | { archived: boolean };

export type SessionAction = 'rename' | 'pin' | 'archive' | 'restore';

export interface SessionMenuItem {
  action: SessionAction;
  label: string;
  /** What the item changes; none for the rename, which opens its dialog. */
  change: SessionChange | null;
}

export function sessionMenuItems(row: AssistantSessionView): SessionMenuItem[] {
  return [
    { action: 'rename', label: '重命名', change: null },
    { action: 'pin', label: row.pinned ? '取消置顶' : '置顶', change: { pinned: !row.pinned } },
    row.archived
      ? { action: 'restore', label: '恢复到最近', change: { archived: false } }
      : { action: 'archive', label: '归档', change: { archived: true } },
  ];
}

/** The row's `data-mv-session-status`: its latest run's status, else "draft". */
export const sessionStatusOf = (row: AssistantSessionView): string => row.latestRun?.status ?? 'draft';

export const sessionTooltip = (row: AssistantSessionView): string =>
  row.hasDraft ? `${row.title} · 有未发送内容，点击恢复` : row.title;

export const METADATA_CHANGED = 'ASSISTANT_SESSION_METADATA_CHANGED';
export const CHANGE_TEXTS = {
  conflict: '这段对话已在别处更新。正在重新读取；输入的名称仍保留。',
  reread: '已重新读取更新后的对话。请检查后再试；输入的名称仍保留。',
  rereadFailed: '更新后的对话暂时未能读取，请稍后重试；输入的名称仍保留。',
  failed: '暂时未能保存，请重试。',
} as const;

export const LIST_FAILED_TEXT = '对话记录暂时未能读取';

export type RunMark = 'working' | 'dot' | 'stop' | 'alert';

export interface RunIndicator {
  mark: RunMark;
  label: string;
  tone: SessionRunTone;
  /** `data-mv-session-indicator`: "cancelled" for a stopped run, else the run's status. */
  state: string;
}

export const STOPPED_SUFFIX = '（已停止）';

/**
 * The mark of a row's latest run: none without a run and for a success already seen; a failed run
 * the user stopped counts as stopped, muted, with the suffix "（已停止）" after its label.
 */
export function runIndicatorOf(row: Pick<AssistantSessionView, 'latestRun' | 'unread'>): RunIndicator | null {
  const run = row.latestRun;
  if (!run) return null;
  if (run.status === 'succeeded' && !row.unread) return null;
  const { label, tone } = sessionRunLabel(row);
  const stopped = (run.status === 'failed' && run.errorCode === 'CANCELLED') || run.status === 'cancelled';
  if (stopped) return { mark: 'stop', label: `${label}${STOPPED_SUFFIX}`, tone: 'muted', state: 'cancelled' };
  const mark: RunMark = run.status === 'running' ? 'working' : run.status === 'failed' ? 'alert' : 'dot';
  return { mark, label, tone, state: run.status };
}
