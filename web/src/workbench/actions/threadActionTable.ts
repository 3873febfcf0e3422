/** The one ordered table of what a person can do to one thread; menus, keys and palette read it. */
import type { WorkbenchThread } from '@mv/core/wire/threads';
import {
  AlarmClock,
  ArchiveRestore,
  BookmarkPlus,
  CheckCheck,
  type LucideIcon,
  Mail,
  MailOpen,
  MessageSquareShare,
  NotebookPen,
  Send,
  Sparkles,
  Tag,
  Trash2,
  Undo2,
  UserPen,
} from 'lucide-react';

/**
 * Label, icon, availability and run all take the thread at call time, so one built table serves
 * every row and nothing about a thread is stored in it.
 */
export interface ThreadAction {
  id: string;
  label(thread: WorkbenchThread): string;
  shortLabel?(thread: WorkbenchThread): string;
  /** One icon per action; toggle-read has one for each state. */
  icon(thread: WorkbenchThread): LucideIcon;
  /**
   * Distinct numbers 1 to 6 that do not follow the table order: toggle-read stands before labels
   * yet has 5 against 3. Moving a row therefore leaves its number valid.
   */
  pinned?: number;
  /**
   * Not unique: resolve and unresolve share 'e'. This works because one needs `inResolvedView`
   * false and the other true, so a key press finds at most one of them.
   */
  key?: string;
  /**
   * The only gate. `menuEntriesOf` and `actionForKey` ask it before they hand an action out, and
   * `run` does not ask again.
   */
  available(thread: WorkbenchThread): boolean;
  run(thread: WorkbenchThread): void;
  destructive?: boolean;
  sepBefore?: boolean;
}

/** The callbacks of the table; one left out hides its actions until its service lands. */
export interface ThreadActionCallbacks {
  requestResolve?(thread: WorkbenchThread): void;
  unresolve?(id: string): void;
  /**
   * Takes an updater and no thread, as does `setSendSignal`. The signal cannot say which thread is
   * meant, so both actions are offered only on the open one.
   */
  setGenerateSignal?(bump: (n: number) => number): void;
  setSendSignal?(bump: (n: number) => number): void;
  readToggle?(id: string, read: boolean): void;
  setLabelTargetId?(id: string): void;
  setContactTarget?(target: { address: string; threadId: string }): void;
  openCounterpartyDialog?(thread: WorkbenchThread): void;
  setReminderTarget?(target: { threadId: string; label: string }): void;
  dispatchToWind?(thread: WorkbenchThread): void;
  captureThread?(thread: WorkbenchThread): void;
  restore?(id: string): void;
  setTrashTarget?(target: { id: string; counterparty: string; messageCount: number }): void;
}

export interface ThreadActionInput extends ThreadActionCallbacks {
  inTrashView: boolean;
  inResolvedView: boolean;
  activeThreadId: string | null;
  isMobile: boolean;
  /** The livery's hand-off phrase ("递给阿岫"). */
  handOffLabel: string;
}

const bump = (n: number) => n + 1;

/**
 * The views, the open thread and the callbacks are captured here, so the table must be built again
 * when one of them changes; an old table keeps judging by the old values.
 */
export function buildThreadActions(input: ThreadActionInput): ThreadAction[] {
  const { inTrashView, inResolvedView, activeThreadId, isMobile } = input;
  const isOpen = (t: WorkbenchThread) => t.id === activeThreadId;
  const unread = (t: WorkbenchThread) => t.unreadCount > 0;
  // `needs` repeats the callback that `run` calls. Since `run` uses `?.`, a row whose `needs`
  // names another callback could be shown and then do nothing.
  const table: (ThreadAction & { needs: unknown })[] = [
    {
      id: 'resolve',
      icon: () => CheckCheck,
      label: () => '办结',
      pinned: 1,
      key: 'e',
      available: () => !inTrashView && !inResolvedView,
      run: (t) => input.requestResolve?.(t),
      needs: input.requestResolve,
    },
    {
      id: 'unresolve',
      icon: () => Undo2,
      label: () => '取消办结',
      shortLabel: () => '撤销',
      pinned: 2,
      key: 'e',
      available: () => inResolvedView,
      run: (t) => input.unresolve?.(t.id),
      needs: input.unresolve,
    },
    {
      id: 'generate-draft',
      icon: () => Sparkles,
      label: () => '生成草稿',
      key: 'g',
      available: (t) => isOpen(t) && !inTrashView,
      run: () => input.setGenerateSignal?.(bump),
      needs: input.setGenerateSignal,
    },
    {
      id: 'send-draft',
      icon: () => Send,
      label: () => '发送草稿…',
      key: 's',
      available: (t) => isOpen(t) && !inTrashView,
      run: () => input.setSendSignal?.(bump),
      needs: input.setSendSignal,
    },
    {
      id: 'toggle-read',
      icon: (t) => (unread(t) ? MailOpen : Mail),
      label: (t) => (unread(t) ? '标为已读' : '标为未读'),
      shortLabel: (t) => (unread(t) ? '已读' : '未读'),
      pinned: 5,
      key: 'u',
      available: () => true,
      // Passes the state to reach, not the present one: 3 unread gives true and marks read, 0
      // unread gives false and marks unread.
      run: (t) => input.readToggle?.(t.id, unread(t)),
      needs: input.readToggle,
    },
    {
      id: 'labels',
      icon: () => Tag,
      label: (t) => (t.labels.length > 0 ? '改标签…' : '贴标签…'),
      shortLabel: () => '标签',
      pinned: 3,
      available: () => true,
      run: (t) => input.setLabelTargetId?.(t.id),
      needs: input.setLabelTargetId,
    },
    {
      id: 'contact-facts',
      icon: () => NotebookPen,
      label: () => '客户须知…',
      available: (t) => t.counterparty !== '',
      run: (t) => input.setContactTarget?.({ address: t.counterparty, threadId: t.id }),
      needs: input.setContactTarget,
    },
    {
      id: 'counterparty',
      icon: () => UserPen,
      label: (t) => (t.counterpartyOverride ? '改客户对象…' : '更正客户对象…'),
      available: () => true,
      run: (t) => input.openCounterpartyDialog?.(t),
      needs: input.openCounterpartyDialog,
    },
    {
      id: 'reminder',
      icon: () => AlarmClock,
      label: () => '提醒我…',
      shortLabel: () => '提醒',
      pinned: 4,
      available: () => true,
      // `||` rather than `??`, because an empty subject is an empty string and must also fall back
      // to the counterparty.
      run: (t) => input.setReminderTarget?.({ threadId: t.id, label: t.subject || t.counterparty }),
      needs: input.setReminderTarget,
    },
    {
      id: 'ask-wind',
      icon: () => MessageSquareShare,
      label: () => input.handOffLabel,
      key: 'w',
      // On mobile this removes the 'w' key as well as the menu entry, since both lookups ask
      // `available`.
      available: () => !isMobile,
      run: (t) => input.dispatchToWind?.(t),
      needs: input.dispatchToWind,
    },
    {
      id: 'save-library-thread',
      icon: () => BookmarkPlus,
      label: () => '收藏到资料库',
      available: () => true,
      run: (t) => input.captureThread?.(t),
      needs: input.captureThread,
    },
    {
      id: 'restore',
      icon: () => ArchiveRestore,
      label: () => '移回',
      // The exact opposite of the condition on trash, so a menu holds one of these two at most and
      // gets no second separator from them.
      available: () => inTrashView,
      run: (t) => input.restore?.(t.id),
      sepBefore: true,
      needs: input.restore,
    },
    {
      id: 'trash',
      icon: () => Trash2,
      label: () => '移入废纸篓',
      shortLabel: () => '丢弃',
      pinned: 6,
      key: '#',
      available: () => !inTrashView,
      run: (t) => input.setTrashTarget?.({ id: t.id, counterparty: t.counterparty, messageCount: t.messageCount }),
      destructive: true,
      sepBefore: true,
      needs: input.setTrashTarget,
    },
  ];
  // A row without its callback stays in the array with `available` fixed to false, so order and
  // length do not depend on the input. `needs` is stripped from the rows either way.
  return table.map(({ needs, ...action }) => (needs === undefined ? { ...action, available: () => false } : action));
}

/** The available actions in table order, with a separator before `sepBefore` ones unless first. */
export function menuEntriesOf(
  actions: readonly ThreadAction[],
  thread: WorkbenchThread,
): ('separator' | ThreadAction)[] {
  const out: ('separator' | ThreadAction)[] = [];
  for (const action of actions) {
    if (!action.available(thread)) continue;
    // Looks at what was pushed, not at the table position: when everything before trash is
    // unavailable, the menu opens with trash and has no leading separator.
    if (action.sepBefore && out.length > 0) out.push('separator');
    out.push(action);
  }
  return out;
}

/** The action a key runs on a thread: the first available one with that key. */
export function actionForKey(
  actions: readonly ThreadAction[],
  key: string,
  thread: WorkbenchThread,
): ThreadAction | null {
  // Availability is part of the search, not a check after it. With 'e' in the resolved view,
  // resolve matches the key but is passed over and unresolve is returned.
  return actions.find((action) => action.key === key && action.available(thread)) ?? null;
}
