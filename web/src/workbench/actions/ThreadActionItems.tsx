/** The thread action table as menu items: the row's context and "more" menus and the reader's menu. */
import type { WorkbenchThread } from '@mv/core/wire/threads';
import type { ComponentType, ReactNode } from 'react';
import { menuEntriesOf, type ThreadAction } from './threadActionTable';

export interface MenuItemProps {
  variant?: 'default' | 'destructive';
  onSelect?(event: Event): void;
  children?: ReactNode;
  'data-mv-action'?: string;
}

/**
 * Every action available for the thread in table order, a separator before those that ask for one
 * (unless first), each with its icon and label; choosing one runs it (through `run` when given).
 */
export function renderThreadActionItems(
  actions: readonly ThreadAction[],
  thread: WorkbenchThread,
  Item: ComponentType<MenuItemProps>,
  Separator: ComponentType,
  run: (action: ThreadAction, thread: WorkbenchThread) => void = (action, t) => action.run(t),
): ReactNode[] {
  const entries = menuEntriesOf(actions, thread);
  return entries.map((entry, index) => {
    if (entry === 'separator') {
      // A separator always stands before an action: it is known by that action.
      const next = entries[index + 1];
      return <Separator key={`sep-${next === 'separator' ? index : next?.id}`} />;
    }
    const Icon = entry.icon(thread);
    return (
      <Item
        key={entry.id}
        data-mv-action={entry.id}
        variant={entry.destructive ? 'destructive' : 'default'}
        onSelect={() => run(entry, thread)}
      >
        <Icon size={16} aria-hidden="true" />
        {entry.label(thread)}
      </Item>
    );
  });
}
