/**
 * The rail the first frame draws before the page's code has loaded (`workbench/firstRows`): the
 * live rail's items for the session's role in a browser, with their icons, the workbench's item
 * as the current one, and the account button's initials.
 */

import { initialsOf } from '../ui/format';
import type { FrameIconName } from '../ui/frameIcons';
import type { FirstRail } from '../workbench/firstRows';
import { visibleNavItems } from './nav';
import type { View } from './routes';

/** The rail items' icons, as the shell's rail draws them. */
const RAIL_ICONS: Partial<Record<View, FrameIconName>> = {
  today: 'sun',
  workbench: 'inbox',
  drafts: 'file-pen',
  followups: 'reply',
  agenda: 'calendar-days',
  library: 'book-open',
  team: 'users',
};

/** The frame's rail from the session check's answer, or null when the answer is not one it reads. */
export function firstRailOf(meText: string): FirstRail | null {
  let me: unknown;
  try {
    me = JSON.parse(meText);
  } catch {
    return null;
  }
  const { role, displayName, username } = (me ?? {}) as Record<string, unknown>;
  if (typeof role !== 'string' || typeof displayName !== 'string' || typeof username !== 'string') return null;
  const items: FirstRail['items'][number][] = [];
  for (const item of visibleNavItems(role, false)) {
    const icon = RAIL_ICONS[item.view];
    // A rail item the frame cannot draw as the live rail does: no rail rather than another one.
    if (!icon) return null;
    items.push({ short: item.short, label: item.label, icon, current: item.view === 'workbench' });
  }
  return {
    items,
    // A browser's account button names the workspace user (`accountIdentityOf`).
    initials: initialsOf(displayName.trim() || username),
  };
}
