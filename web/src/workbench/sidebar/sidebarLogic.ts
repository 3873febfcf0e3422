/** The sidebar's rules: selections, counts, which labels are listed, and the drop hover counter. */
import type { LabelListEntry } from '@mv/core/wire/labels';
import type { ThreadListPage } from '@mv/core/wire/threads';

export interface SidebarSelection {
  folder: string;
  aiTag: string;
  providerFolder: string;
  labelId: string;
}

export const DEFAULT_SELECTION: SidebarSelection = { folder: 'all', aiTag: 'all', providerFolder: '', labelId: '' };

/** A row click: the defaults with the clicked row's one field. */
export function selectionFor(field: keyof SidebarSelection, value: string): SidebarSelection {
  return { ...DEFAULT_SELECTION, [field]: value };
}

export function isPlainSelection(selection: SidebarSelection): boolean {
  return selection.aiTag === 'all' && selection.providerFolder === '' && selection.labelId === '';
}

export const SIDEBAR_FOLDERS: readonly { key: string; label: string }[] = [
  { key: 'inbox', label: '收件箱' },
  { key: 'all', label: '全部' },
  { key: 'unread', label: '未读' },
  { key: 'sent', label: '已发送' },
  { key: 'draft', label: '邮箱草稿' },
  { key: 'deleted', label: '已删除' },
  { key: 'resolved', label: '已办结' },
];

const SYSTEM_FOLDER_KEYS = new Set(['inbox', 'sent', 'draft', 'deleted']);

/** A mailbox folder by the name the sidebar gives it: a system folder by its Chinese name, any other by its label. */
export function folderDisplayName(folder: { category: string; label: string }): string {
  if (!SYSTEM_FOLDER_KEYS.has(folder.category)) return folder.label;
  return SIDEBAR_FOLDERS.find((entry) => entry.key === folder.category)?.label ?? folder.label;
}

export const SIDEBAR_CATEGORIES = ['inquiry', 'order', 'logistics', 'after_sales', 'marketing', 'system'] as const;

export const FOLDER_NAME_MAX = 60;

/** A row's count text: none at 0, "99+" above 99, else the number with "+" when the count is cut. */
export function countText(count: number | undefined, truncated = false): string | null {
  if (!count || count <= 0) return null;
  if (count > 99) return '99+';
  return truncated ? `${count}+` : String(count);
}

/** The urgent row's count: the first page's rows, cut when the answer has a next page. */
export function urgentCount(page: ThreadListPage): { count: number; truncated: boolean } {
  return { count: page.threads.length, truncated: page.nextCursor !== null && page.nextCursor !== '' };
}

/** Every label but those used only on contacts. */
export function sidebarLabels(labels: readonly LabelListEntry[]): LabelListEntry[] {
  return labels.filter((label) => !(label.threadCount === 0 && label.contactCount > 0));
}

export interface DropHover {
  counter: number;
  hover: boolean;
}

/** The drop hover of a row across enter, over and leave; children's events keep it until the last leave. */
export function dropHoverStep(state: DropHover, event: 'enter' | 'over' | 'leave' | 'drop' | 'reset'): DropHover {
  switch (event) {
    case 'enter':
      return { counter: state.counter + 1, hover: true };
    case 'over':
      return { counter: state.counter === 0 ? 1 : state.counter, hover: true };
    case 'leave':
      return state.counter - 1 <= 0 ? { counter: 0, hover: false } : { counter: state.counter - 1, hover: state.hover };
    default:
      return { counter: 0, hover: false };
  }
}

export function folderCreateErrorText(code: string, message: string): string {
  switch (code) {
    case 'FOLDER_NAME_TAKEN':
      return '这个邮箱里已经有同名文件夹,换一个名字。';
    case 'FOLDER_NAME_RESERVED':
      return '这个名字与系统文件夹(收件箱/已发送这些)同义,建出来会在侧栏里看不见——换一个名字。';
    case 'INVALID_FOLDER_NAME':
      return '名字里不能带斜杠。';
    default:
      return message;
  }
}
