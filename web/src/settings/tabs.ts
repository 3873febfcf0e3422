/**
 * The settings page's tabs: their order and labels, the old tab names that still open them, and
 * which tabs and sections a person sees (desktop or administrator see the tenant-wide ones).
 */

export const SETTINGS_TABS = [
  { name: 'account', label: '账号' },
  { name: 'usage', label: '用量与套餐' },
  { name: 'preferences', label: '偏好' },
  { name: 'mailboxes', label: '邮箱连接' },
  { name: 'ai', label: 'AI 与回复' },
  { name: 'device', label: '此设备' },
] as const;
export type SettingsTab = (typeof SETTINGS_TABS)[number]['name'];

export interface SettingsAudience {
  desktop: boolean;
  isAdmin: boolean;
}

export function normalizeSettingsTab(name: string | null | undefined): SettingsTab {
  switch ((name ?? '').toLowerCase()) {
    case 'display':
    case 'preferences':
      return 'preferences';
    case 'sending':
    case 'mailboxes':
      return 'mailboxes';
    case 'ai':
      return 'ai';
    case 'device':
      return 'device';
    case 'cloud':
    case 'usage':
      return 'usage';
    default:
      return 'account';
  }
}

export function visibleSettingsTabs({ desktop, isAdmin }: SettingsAudience): SettingsTab[] {
  return SETTINGS_TABS.map((tab) => tab.name).filter((name) => {
    if (desktop) return true;
    if (name === 'device') return false;
    if (name === 'mailboxes' || name === 'usage') return isAdmin;
    return true;
  });
}

/** The tab the page shows for a requested name: the requested tab when this person may see it, else the account tab. */
export function shownSettingsTab(requested: string | null | undefined, audience: SettingsAudience): SettingsTab {
  const tab = normalizeSettingsTab(requested);
  return visibleSettingsTabs(audience).includes(tab) ? tab : 'account';
}

/** Who sees a section: everyone, the tenant-wide audience, the desktop alone, or a web administrator alone. */
type SectionAudience = 'all' | 'tenant' | 'desktop' | 'web-admin';

/** The named sections of each tab, in order. */
export const SETTINGS_SECTIONS = {
  account: [
    ['AccountHeader', 'all'],
    ['AccountActivitySection', 'tenant'],
  ],
  usage: [['UsagePanel', 'tenant']],
  preferences: [
    ['ThemeSection', 'all'],
    ['TimezoneSection', 'tenant'],
    ['ReadingSection', 'all'],
    ['KeyboardSection', 'all'],
    ['UndoSendSection', 'all'],
  ],
  mailboxes: [
    ['MailboxSection', 'desktop'],
    ['LibraryIngestSection', 'tenant'],
    ['RealSendSection', 'desktop'],
  ],
  ai: [
    ['AiPreferenceSection', 'all'],
    ['ClassifySection', 'tenant'],
    ['LibraryAutoClassifySection', 'tenant'],
    ['AutoTranslateSection', 'tenant'],
    ['VisionSection', 'tenant'],
    ['BackcheckSection', 'tenant'],
    ['ReplyQuoteSection', 'tenant'],
    ['ComposeSection', 'tenant'],
    ['FollowUpSection', 'tenant'],
    ['DigestSection', 'web-admin'],
    ['LlmProviderSection', 'tenant'],
  ],
  device: [['DeviceSections', 'desktop']],
} as const satisfies Record<SettingsTab, readonly (readonly [string, SectionAudience])[]>;

export type SettingsSectionName = (typeof SETTINGS_SECTIONS)[SettingsTab][number][0];

function sees(audience: SectionAudience, { desktop, isAdmin }: SettingsAudience): boolean {
  if (audience === 'all') return true;
  if (audience === 'tenant') return desktop || isAdmin;
  if (audience === 'desktop') return desktop;
  return isAdmin && !desktop;
}

/** The names of the sections a tab shows to this person, in order. */
export function visibleSettingsSections(tab: SettingsTab, audience: SettingsAudience): SettingsSectionName[] {
  return SETTINGS_SECTIONS[tab].filter(([, who]) => sees(who, audience)).map(([name]) => name);
}
