/*
 * Holds the fixed navigation tables, the role and platform filter for the main list, and the text
 * of a count badge. The main list, the settings entry and the two mobile lists are separate
 * constants, so a label or view changed in one stays as it was in the others.
 */
import type { View } from './routes';

export interface NavItem {
  view: View;
  label: string;
  short: string;
  adminOnly?: boolean;
}

export const NAV_ITEMS: readonly NavItem[] = [
  { view: 'today', label: '今日', short: '今日' },
  { view: 'workbench', label: '收件工作台', short: '收件' },
  { view: 'drafts', label: '草稿箱', short: '草稿' },
  { view: 'followups', label: '跟进', short: '跟进' },
  { view: 'agenda', label: '日程', short: '日程' },
  { view: 'library', label: '资料库', short: '资料' },
  { view: 'team', label: '团队', short: '团队', adminOnly: true },
];

export const SETTINGS_NAV_ITEM: NavItem = { view: 'settings', label: '设置', short: '设置' };

/** The rail items a user sees: the team item only for admins, and never in the desktop shell. */
export function visibleNavItems(role: string, desktop: boolean): NavItem[] {
  // Unflagged items pass at once; a flagged one needs both conditions, so an admin in the desktop
  // shell still loses it.
  return NAV_ITEMS.filter((item) => !item.adminOnly || (role === 'admin' && !desktop));
}

/** A badge's text: nothing at 0 or below, the number, "99+" above 99. */
export function badgeLabel(count: number | null | undefined): string {
  if (typeof count !== 'number' || !Number.isFinite(count) || count <= 0) return '';
  // The cap tests the count before truncation: 12.7 gives "12", while 99.5 gives "99+".
  return count > 99 ? '99+' : String(Math.trunc(count));
}

export const MOBILE_TABS: readonly NavItem[] = [
  { view: 'today', label: '今日', short: '今日' },
  { view: 'workbench', label: '收件', short: '收件' },
  { view: 'drafts', label: '草稿', short: '草稿' },
  { view: 'followups', label: '跟进', short: '跟进' },
];

export const MOBILE_MORE_ITEMS: readonly NavItem[] = [
  { view: 'agenda', label: '日程', short: '日程' },
  { view: 'library', label: '资料库', short: '资料' },
  { view: 'team', label: '团队', short: '团队', adminOnly: true },
  { view: 'settings', label: '设置', short: '设置' },
];
