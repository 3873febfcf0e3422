/**
 * The settings page: the tab list beside (or, on narrow screens, above) a scrolling pane that
 * shows the active tab's named sections. The shown tab lives in the route; a tab this person may
 * not see is rewritten to the account tab.
 */
import type { Me } from '@mv/core/wire/auth';
import { Bot, Gauge, type LucideIcon, Mail, Monitor, SlidersHorizontal, UserRound } from 'lucide-react';
import { type ReactNode, useEffect, useRef } from 'react';
import { isDesktop } from '../platform/bridge';
import { useIsMobile } from '../platform/useIsMobile';
import { SendingSettingsSection } from '../setup/RealSend';
import { SettingsSurfaceProvider } from '../ui/controls';
import { AccountActivitySection } from './account/AccountActivitySection';
import { AccountHeader } from './account/AccountHeader';
import { AiPreferenceSection } from './ai/AiPreferenceSection';
import {
  AutoTranslateSection,
  BackcheckSection,
  ClassifySection,
  LibraryAutoClassifySection,
  VisionSection,
} from './ai/AiSwitchSections';
import { DigestSection } from './ai/DigestSection';
import { LlmProviderSection } from './ai/LlmProviderSection';
import { ComposeSection, FollowUpSection, ReplyQuoteSection } from './ai/ReplySections';
import { DeviceTab } from './DeviceTab';
import { LibraryIngestSection } from './mailboxes/LibraryIngestSection';
import { MailboxSection } from './mailboxes/MailboxSection';
import {
  KeyboardSection,
  ReadingSection,
  ThemeSection,
  TimezoneSection,
  UndoSendSection,
} from './preferences/PreferenceSections';
import {
  normalizeSettingsTab,
  SETTINGS_TABS,
  type SettingsSectionName,
  type SettingsTab,
  shownSettingsTab,
  visibleSettingsSections,
  visibleSettingsTabs,
} from './tabs';
import { UsagePanel } from './usage/UsagePanel';

/**
 * Typed as a full Record, so adding a tab to SettingsTab fails to compile until it gets an icon
 * here.
 */
const TAB_ICONS: Record<SettingsTab, LucideIcon> = {
  account: UserRound,
  usage: Gauge,
  preferences: SlidersHorizontal,
  mailboxes: Mail,
  ai: Bot,
  device: Monitor,
};

export interface SettingsPageProps {
  /**
   * Supplies the role that decides which tabs and sections are visible, and is passed on to the
   * sections that need the person.
   */
  me: Me;
  /**
   * The tab as the route gives it: it may be null or name a tab this person cannot see, so it is
   * resolved before use.
   */
  tab: string | null;
  /**
   * Called both for a click on a tab and for the automatic rewrite of the route, so it must lead
   * to a new tab prop.
   */
  onSelectTab(tab: SettingsTab): void;
  onChangePassword(): void;
}

/** One named section of a tab, ruled off from the one above it. */
export function SettingsSection({ name, children }: { name: string; children: ReactNode }) {
  // The name goes into a data attribute, which lets a section be found in the page without relying
  // on its visible text.
  return (
    <div className="mv-settings-named" data-mv-settings-section={name}>
      {children}
    </div>
  );
}

/**
 * Maps a section name to its element. Which names are shown, and in what order, is decided by
 * visibleSettingsSections; this function makes no visibility check of its own. A name without a
 * case would return undefined, which React renders as nothing, while the surrounding
 * SettingsSection wrapper would still appear.
 */
function sectionContent(name: SettingsSectionName, props: SettingsPageProps, desktop: boolean): ReactNode {
  switch (name) {
    case 'AccountHeader':
      return <AccountHeader me={props.me} onChangePassword={props.onChangePassword} />;
    case 'AccountActivitySection':
      // The desktop flag only changes the wording of this section's description; the queries are
      // the same in both places.
      return <AccountActivitySection desktop={desktop} />;
    case 'ThemeSection':
      return <ThemeSection />;
    case 'TimezoneSection':
      return <TimezoneSection />;
    case 'ReadingSection':
      return <ReadingSection />;
    case 'KeyboardSection':
      return <KeyboardSection />;
    case 'UndoSendSection':
      return <UndoSendSection />;
    case 'UsagePanel':
      // Reports are asked for in the browser only: in the desktop app this passes false.
      return <UsagePanel reports={!desktop} />;
    case 'MailboxSection':
      return <MailboxSection />;
    case 'LibraryIngestSection':
      return <LibraryIngestSection />;
    // The name and the component differ here: the section list says RealSendSection, and the
    // element comes from the setup folder.
    case 'RealSendSection':
      return <SendingSettingsSection me={props.me} />;
    case 'AiPreferenceSection':
      return <AiPreferenceSection />;
    case 'ClassifySection':
      return <ClassifySection />;
    case 'LibraryAutoClassifySection':
      return <LibraryAutoClassifySection />;
    case 'AutoTranslateSection':
      return <AutoTranslateSection />;
    case 'VisionSection':
      return <VisionSection />;
    case 'BackcheckSection':
      return <BackcheckSection />;
    case 'ReplyQuoteSection':
      return <ReplyQuoteSection />;
    case 'ComposeSection':
      return <ComposeSection />;
    case 'FollowUpSection':
      return <FollowUpSection />;
    case 'DigestSection':
      return <DigestSection />;
    case 'LlmProviderSection':
      return <LlmProviderSection />;
    // One name stands for the whole device tab, which brings its own six sections, so they all
    // share a single named wrapper.
    case 'DeviceSections':
      return <DeviceTab />;
  }
}

/**
 * Resolves the route's tab against what this person may see, renders the result at once, and
 * corrects the route afterwards in an effect. The tab itself is never held in local state: a click
 * only calls onSelectTab, and the page changes when the new tab prop comes back.
 */
export function SettingsPage(props: SettingsPageProps) {
  const { tab, onSelectTab, me } = props;
  const desktop = isDesktop();
  // The same audience object feeds the shown tab, the tab list and the section list, which keeps
  // the three in agreement about who is looking.
  const audience = { desktop, isAdmin: me.role === 'admin' };
  const mobile = useIsMobile();
  // Everything below renders from this value, so a tab that is not allowed is not drawn even for
  // the first render, before the route is corrected.
  const shown = shownSettingsTab(tab, audience);
  // Kept beside the shown tab only for comparison: a difference between the two means the route
  // names something other than what is on screen.
  const requested = normalizeSettingsTab(tab);
  const content = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Runs after render because it changes the parent's route. Once the parent passes the
    // corrected tab the two values match and no further call is made; an onSelectTab with a new
    // identity on each render merely repeats the comparison.
    if (requested !== shown) onSelectTab(shown);
  }, [requested, shown, onSelectTab]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new tab opens at the top
  useEffect(() => {
    // The scrolling pane is the same element for all tabs, so without this a new tab would open at
    // the previous one's scroll position. The body does not read the shown tab; it is a dependency
    // purely to trigger the effect.
    content.current?.scrollTo({ top: 0 });
  }, [shown]);

  // Filtering the full list keeps its order and labels, whatever order the visible names come in.
  const tabs = SETTINGS_TABS.filter((entry) => visibleSettingsTabs(audience).includes(entry.name));
  // Used twice, as the pane's heading and as the tab panel's accessible name; an unmatched tab
  // yields an empty label instead of an error.
  const label = SETTINGS_TABS.find((entry) => entry.name === shown)?.label ?? '';
  // Names double as React keys below, so a tab must not list the same section twice. When the
  // mailboxes tab has no section for this person, a note takes their place.
  const sections = visibleSettingsSections(shown, audience);
  return (
    <SettingsSurfaceProvider>
      <div className="mv-view mv-settings-page" data-mv-view="settings" data-mv-settings="" data-narrow={mobile}>
        <aside className="mv-settings-side">
          <h1 className="mv-settings-title">设置</h1>
          <div
            className="mv-settings-tablist"
            role="tablist"
            aria-label="设置分类"
            aria-orientation={mobile ? 'horizontal' : 'vertical'}
          >
            {tabs.map((entry) => {
              const Icon = TAB_ICONS[entry.name];
              const active = entry.name === shown;
              return (
                <button
                  key={entry.name}
                  type="button"
                  role="tab"
                  aria-selected={active}
                  tabIndex={active ? 0 : -1}
                  className="mv-settings-tab"
                  data-active={active}
                  data-mv-settings-tab={entry.name}
                  onClick={() => onSelectTab(entry.name)}
                >
                  <Icon size={15} aria-hidden="true" />
                  <span>{entry.label}</span>
                </button>
              );
            })}
          </div>
        </aside>
        <div className="mv-settings-content" ref={content} data-mv-settings-content="">
          <h2 className="mv-settings-heading" data-mv-settings-heading="">
            {label}
          </h2>
          <div className="mv-settings-panel" role="tabpanel" aria-label={label} data-mv-settings-panel={shown}>
            {sections.length === 0 && shown === 'mailboxes' ? (
              <p className="mv-settings-note" data-mv-settings-empty="">
                邮箱在「团队」页接入和管理。
              </p>
            ) : null}
            {sections.map((name) => (
              <SettingsSection key={name} name={name}>
                {sectionContent(name, props, desktop)}
              </SettingsSection>
            ))}
          </div>
        </div>
      </div>
    </SettingsSurfaceProvider>
  );
}
