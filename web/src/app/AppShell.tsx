/** The main page after sign-in: the navigation rail, one view at a time, the account menu. */
import { useQuery } from '@tanstack/react-query';
import {
  BookOpen,
  CalendarDays,
  Ellipsis,
  FilePen,
  Inbox,
  type LucideIcon,
  Reply,
  Settings,
  Sun,
  Users,
} from 'lucide-react';
import {
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { toast } from 'sonner';
import { api, type Me } from '../api/api';
import { queryKeys } from '../api/queryKeys';
import { AssistantEdgeHandle } from '../assistant/edge/AssistantEdgeHandle';
import { NavigationContext } from '../assistant/handoff/NavigationContext';
import { PendingHandoffCards } from '../assistant/handoff/PendingHandoffCards';
import { threadAssistantPanel } from '../assistant/panel/panelParts';
import { TodayAssistantContext } from '../assistant/recent/todayAssistantContext';
import { ChangePasswordDialog } from '../door/ChangePasswordDialog';
import { useAccountIdentity, useCloudLogout } from '../door/useCloudAccount';
import type { LibraryNavigation } from '../library/sections';
import { LiveryMark } from '../livery/marks';
import { useLivery } from '../livery/store';
import { useTheme } from '../livery/theme';
import { isDesktop } from '../platform/bridge';
import { OPEN_URGENT_EVENT } from '../platform/pageEvents';
import { useIsMobile } from '../platform/useIsMobile';
import { Button } from '../ui/Button';
import { Dialog, DialogContent, DialogTitle } from '../ui/Dialog';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import { useKeyboardShortcut } from '../ui/keyboard';
import { usePreloadWhenIdle } from '../ui/lazyPart';
import { useMountLater } from '../ui/mountLater';
import { usePref } from '../ui/prefs';
import { ShortcutHelpDialog } from '../ui/ShortcutHelpDialog';
import { contactProfileDialog } from '../workbench/contacts/contactProfilePart';
import { CommandPalette } from '../workbench/palette/CommandPalette';
import { CommitmentReceiptDialog } from '../workbench/reminders/CommitmentReceiptDialog';
import { ReminderDialog } from '../workbench/reminders/ReminderDialog';
import { AccountMenu } from './AccountMenu';
import { GlobalAssistantHost, globalAssistantPanel } from './globalAssistant/GlobalAssistantHost';
import { useDockMode } from './globalAssistant/useDockMode';
import { useGlobalAssistantShell } from './globalAssistant/useGlobalAssistantShell';
import { badgeLabel, MOBILE_MORE_ITEMS, MOBILE_TABS, type NavItem, SETTINGS_NAV_ITEM, visibleNavItems } from './nav';
import { makeRoute, type Route, takePendingRoute, type View } from './routes';
import { type AssistantHandoff, SelectionHost } from './SelectionHost';
import { useDesktopShell } from './useDesktopShell';
import { registerNavigationBlocker, useRouter } from './useRouter';
import { WorkbenchPage } from './views/WorkbenchPage';

/**
 * The workbench's requests from outside it: `requestSync` (the shell's "sync now") raises the sync
 * counter, which the workbench answers with one sync of its mailboxes; the urgent list asked for
 * anywhere in the page raises the urgent counter and shows the workbench.
 */
function useWorkbenchSignals(showWorkbench: () => void) {
  // Both signals are counters, not flags, so a repeated request is still a change: a second one
  // moves 1 to 2, where a boolean already true would stay the same. 0 means nothing has been asked
  // for yet.
  const [syncSignal, setSyncSignal] = useState(0);
  const [urgentSignal, setUrgentSignal] = useState(0);
  // The caller passes a new arrow on each render. Keeping the latest in a ref lets the listener
  // below be added once and still call the current function, with its current `navigate`.
  const show = useRef(showWorkbench);
  show.current = showWorkbench;
  // The functional update needs no value from the render, so this callback keeps one identity for
  // the life of the shell and never works from an old count.
  const requestSync = useCallback(() => setSyncSignal((n) => n + 1), []);
  useEffect(() => {
    const onUrgent = () => {
      // Navigation and counter change happen in the same handler, so the request is raised even if
      // the workbench is already on screen.
      show.current();
      setUrgentSignal((n) => n + 1);
    };
    window.addEventListener(OPEN_URGENT_EVENT, onUrgent);
    // Removal must be given the same function object that was added, which is why `onUrgent` is
    // created inside the effect.
    return () => window.removeEventListener(OPEN_URGENT_EVENT, onUrgent);
  }, []);
  return { syncSignal, urgentSignal, requestSync };
}

/** A page of the shell; it may read the signed-in user. */
type PageComponent = ComponentType<{ me: Me }>;
/**
 * Only the pages that need nothing but `me` are listed. The workbench, the library views and
 * settings take further props, so `AppShell` renders those itself. Each loader resolves to the
 * component, and `lazyPageOf` wraps it in the `{ default }` object that React's `lazy` expects.
 */
const PAGE_LOADERS: Partial<Record<View, () => Promise<PageComponent>>> = {
  today: () => import('./views/TodayView').then((m) => m.TodayView),
  drafts: () => import('./views/DraftInboxPage').then((m) => m.DraftInboxPage),
  followups: () => import('./views/FollowUpsView').then((m) => m.FollowUpsView),
  agenda: () => import('./views/AgendaView').then((m) => m.AgendaView),
  team: () => import('../team/TeamPage').then((m) => m.TeamPage),
};
/**
 * One lazy component per view, kept outside React. A new `lazy` result on every render would be a
 * new component type to React, which would unmount the page, lose its state and suspend again each
 * time the shell renders.
 */
const lazyPages = new Map<View, LazyExoticComponent<PageComponent>>();
/**
 * Made once at module level for the same stable identity, and kept apart from `PAGE_LOADERS`
 * because these components take props beyond `me`. The modules use named exports, so each import
 * is mapped to a default one.
 */
const LazySettingsPage = lazy(() => import('../settings/SettingsPage').then((m) => ({ default: m.SettingsPage })));
const LazyLibraryPage = lazy(() => import('../library/LibraryPage').then((m) => ({ default: m.LibraryPage })));
const LazyVoiceSection = lazy(() => import('../library/voice/VoiceSection').then((m) => ({ default: m.VoiceSection })));
const LazyProductSection = lazy(() =>
  import('../library/products/ProductSection').then((m) => ({ default: m.ProductSection })),
);

/** The on-demand page of a view; a page whose module failed to load is asked for afresh next time. */
function lazyPageOf(view: View): LazyExoticComponent<PageComponent> | null {
  // A view without a loader gives null here: `lazyPageOf('settings')` stops at the next line,
  // while `lazyPageOf('today')` goes on to the cache.
  const load = PAGE_LOADERS[view];
  if (!load) return null;
  let page = lazyPages.get(view);
  if (!page) {
    // Nothing is fetched at this point; React calls the function when the component is first
    // rendered.
    page = lazy(() =>
      load().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          // React's `lazy` remembers a rejected load for good, so rendering the same object again
          // would only repeat the error. Dropping the entry makes the next call build a new one
          // that runs the import again.
          lazyPages.delete(view);
          // Rethrown so that the load still counts as failed and reaches the error boundary around
          // the page; swallowing it would hand `lazy` an undefined module.
          throw error;
        },
      ),
    );
    lazyPages.set(view, page);
  }
  return page;
}

/** The shell's parts with chunks of their own that open without a page change, fetched ahead when idle. */
const IDLE_PARTS = [threadAssistantPanel, globalAssistantPanel, contactProfileDialog];

/**
 * Typed over every `View`, not as a partial map, so adding a view without an icon fails type
 * checking. Contacts and products share the library's icon because the shell shows them as parts
 * of the library.
 */
const ICONS: Record<View, LucideIcon> = {
  today: Sun,
  workbench: Inbox,
  drafts: FilePen,
  followups: Reply,
  agenda: CalendarDays,
  library: BookOpen,
  contacts: BookOpen,
  products: BookOpen,
  team: Users,
  settings: Settings,
};

/**
 * A plain function called during render, not a component. The `Page` it picks keeps its identity
 * through the `lazyPages` cache, so calling this on each render does not remount the page.
 */
function lazyPage(view: View, me: Me): ReactNode {
  const Page = lazyPageOf(view);
  return Page ? <Page me={me} /> : null;
}

/**
 * Shown by `Suspense` while a page's chunk loads. It has no text and is hidden from assistive
 * technology, since the empty blocks carry no information.
 */
function PagePlaceholder() {
  return (
    <div className="mv-page-placeholder" aria-hidden="true">
      <div />
      <div />
      <div />
    </div>
  );
}

/** What a rail button and a tab button of the mobile bar both take. */
interface NavButtonProps {
  item: NavItem;
  active: boolean;
  /**
   * An empty string counts as no badge, which is what `badgeOf` returns for views that have none.
   */
  badge?: string;
  badgeAccent?: boolean;
  onClick(): void;
}

/**
 * `data-accent` is either present with an empty value or absent altogether, because React drops an
 * attribute whose value is undefined. A style should therefore test for presence, not for a value
 * such as "true".
 */
function NavBadge({ badge, accent }: { badge?: string | undefined; accent?: boolean | undefined }) {
  return badge ? (
    <span className="mv-nav-badge" data-accent={accent ? '' : undefined}>
      {badge}
    </span>
  ) : null;
}

/**
 * Stateless: the shell works out `active` and the badge. The rail shows the short name and puts
 * the full label in the tooltip, unlike the mobile tab, which prints the full label.
 */
export function NavRailButton({ item, active, badge, badgeAccent, onClick }: NavButtonProps) {
  const Icon = ICONS[item.view];
  return (
    <button
      type="button"
      className="mv-nav-button"
      data-mv-nav={item.view}
      aria-current={active ? 'page' : undefined}
      title={item.label}
      onClick={onClick}
    >
      <Icon size={20} />
      <span className="mv-nav-short">{item.short}</span>
      <NavBadge badge={badge} accent={badgeAccent} />
    </button>
  );
}

/**
 * Badge counts: the follow-up list's length and the ready plus scheduled drafts; nothing on failure.
 * The draft inbox's own badge also counts the drafts whose send outcome is unknown. Asked for once
 * `enabled` (after the page's first paint: the list's rows go first).
 */
function useBadges(enabled: boolean) {
  // The query is cached under the shared follow-ups key, so other readers of that key see the same
  // data. With retries off, a failed request waits for the next interval, two minutes here and one
  // minute for drafts.
  const followUps = useQuery({
    queryKey: queryKeys.followUps(),
    queryFn: ({ signal }) => api.followUps(undefined, undefined, { signal }),
    refetchInterval: 120_000,
    retry: false,
    enabled,
  });
  const drafts = useQuery({
    queryKey: queryKeys.draftInboxSummary(),
    // Only the `counts` object of the answer is read, so the page is asked for with a single row
    // to keep the repeated request small.
    queryFn: ({ signal }) => api.draftInboxPage({ limit: 1 }, { signal }),
    refetchInterval: 60_000,
    retry: false,
    enabled,
  });
  // Before the first answer, or when that request fails, `data` is undefined and the list counts
  // as empty. TanStack Query keeps the last good data when a later refetch fails, so a badge
  // already shown stays.
  const items = followUps.data?.items ?? [];
  // A count missing from the answer is taken as 0: ready 3 and scheduled 2 give a label made from
  // 5, and with `ready` absent the same answer gives 2. Without any counts the label is made from
  // 0.
  const counts = drafts.data?.counts;
  return {
    followups: badgeLabel(items.length),
    followupsAccent: items.some((item) => item.direction === 'customer_silent'),
    drafts: badgeLabel(counts ? (counts.ready ?? 0) + (counts.scheduled ?? 0) : 0),
  };
}

/**
 * Used in two places: the fixed tab bar, with badges, and the grid of the "more" sheet, which
 * passes none. The sheet's handler also has to close the sheet, so closing is left to the caller.
 */
export function MobileTabButton({ item, active, badge, badgeAccent, onClick }: NavButtonProps) {
  const Icon = ICONS[item.view];
  return (
    <button
      type="button"
      className="mv-tab-button"
      data-mv-nav={item.view}
      aria-current={active ? 'page' : undefined}
      onClick={onClick}
    >
      <Icon size={20} />
      <span>{item.label}</span>
      <NavBadge badge={badge} accent={badgeAccent} />
    </button>
  );
}

/**
 * Holds the state that several parts share (route, last thread, open dialogs, assistant) and
 * passes it down. Views change through `navigate`: a rail click, a palette choice, a desktop
 * request or an assistant action produces a route, and the render below follows from it. The
 * workbench stays mounted throughout, while the other pages come and go.
 */
export function AppShell({ me, onLogout, onPasswordChanged }: { me: Me; onLogout(): void; onPasswordChanged(): void }) {
  const desktop = isDesktop();
  const livery = useLivery();
  const { resolvedTheme, toggleTheme } = useTheme();
  const mobile = useIsMobile();
  const [sheetOpen, setSheetOpen] = useState(false);
  // The sheet's dialog is not tied to the narrow layout in the render below. Without this reset,
  // widening the window with the sheet open would leave it over the rail layout, and narrowing
  // again would bring it back.
  useEffect(() => {
    if (!mobile) setSheetOpen(false);
  }, [mobile]);
  const { route, navigate } = useRouter(me.role);
  // Opened from three places: the account menu, the settings page and the mobile sheet. The dialog
  // therefore lives here and not inside any one of them.
  const [passwordOpen, setPasswordOpen] = useState(false);
  const openPasswordDialog = useCallback(() => setPasswordOpen(true), []);
  // Replaces the history entry, so going through several settings tabs leaves one step and Back
  // returns to the page before settings. Memoized along with `openPasswordDialog`, so the settings
  // page gets callbacks that change only with `navigate`.
  const selectSettingsTab = useCallback(
    (settingsTab: string) => navigate(makeRoute('settings', { settingsTab }), { replace: true }),
    [navigate],
  );
  const [helpOpen, setHelpOpen] = useState(false);
  const [shortcuts] = usePref('keyboardShortcuts');
  const [paletteOpen, setPaletteOpen] = useState(false);
  // Doubles as the open flag: null means the reminder dialog is closed, and a target supplies both
  // the thread and the label it shows. Closing the dialog sets it back to null.
  const [reminderTarget, setReminderTarget] = useState<{ threadId: string; label: string } | null>(null);
  // Must come after `useRouter`, whose route and `navigate` it takes. Its result feeds much of the
  // render below: both contexts, the workbench's assistant props, the edge handle and the pending
  // cards.
  const globalAssistant = useGlobalAssistantShell({ route, navigate, wide: !mobile, role: me.role });
  const dockMode = useDockMode();
  // A narrow adapter for parts that only hand things over. Quotes and entity references both end
  // in the one `dispatch` function, so the selection menu, the library and the palette need not
  // know the shape of its argument.
  const assistant: AssistantHandoff = {
    quote: (text) => globalAssistant.dispatch({ quote: text }),
    entities: (refs) => globalAssistant.dispatch({ entities: refs }),
  };
  useKeyboardShortcut(
    (key) => {
      // Returns true for the question mark alone, the one key acted on here; any other key is
      // reported as not handled.
      if (key !== '?') return false;
      setHelpOpen(true);
      return true;
    },
    { enabled: shortcuts },
  );
  // The thread the workbench showed last. It lets the hidden workbench keep its thread while
  // another view is open and lets the workbench button return to it.
  const [lastThread, setLastThread] = useState<string | null>(null);
  // An urgent request goes to the workbench without naming a thread, unlike `goToView`, which
  // restores the last one.
  const { syncSignal, urgentSignal, requestSync } = useWorkbenchSignals(() => navigate(makeRoute('workbench')));
  // The first commit carries the rail and the open view; badges and closed dialogs come after it.
  const later = useMountLater();
  // The hook is called on every render, as React requires; `later` only holds back the requests
  // inside it.
  const badges = useBadges(later);
  usePreloadWhenIdle(later, IDLE_PARTS);
  // The one list for both the rail and the command palette, so an item hidden by role or platform
  // is missing from both. The palette adds products and contacts, which have no rail button of
  // their own here.
  const items = visibleNavItems(me.role, desktop);
  const identity = useAccountIdentity(me);
  const cloudLogout = useCloudLogout();
  // Connects requests from the desktop shell to the same actions the page uses. A thread or
  // settings request becomes a normal navigation, and a sync request only raises the counter that
  // `WorkbenchPage` receives as `syncSignal`.
  useDesktopShell({
    openThread: (threadId) => navigate(makeRoute('workbench', { threadId })),
    syncNow: requestSync,
    openSettings: () => navigate(makeRoute('settings')),
    onAssistantHandoff: (handoffId) => void globalAssistant.receiver.navigation.receiveHandoff(handoffId),
  });
  // A cloud identity ends its cloud session; any other kind uses the `onLogout` given by the gate.
  // Both the account menu and the mobile sheet use this one function, so they cannot differ.
  const signOut = identity.kind === 'cloud' ? () => void cloudLogout() : onLogout;
  // A workspace identity can sign out in every case. Any other kind gets the entry only while its
  // cloud session is signed in, so a signed-out cloud identity sees no sign-out button.
  const showSignOut = identity.kind === 'workspace' || identity.cloudSignedIn;

  // A draft link opens the draft's thread in the workbench, or says why it cannot.
  const linkedDraftId = route.view === 'drafts' ? route.draftId : null;
  // Runs only while the route is a drafts link that carries an id. The fallback in the key and the
  // call is there for the types, since the query is disabled when the id is null. Retries are off
  // so that a draft that cannot be opened is reported at once.
  const linkedDraft = useQuery({
    queryKey: queryKeys.draft(linkedDraftId ?? ''),
    queryFn: ({ signal }) => api.draft(linkedDraftId ?? '', { signal }),
    enabled: linkedDraftId !== null,
    retry: false,
  });
  // Moves on when the query settles: a draft with a thread leads to the workbench, an error leads
  // back to the draft list. Until then nothing happens and the drafts page stays on screen.
  useEffect(() => {
    if (!linkedDraftId) return;
    // The entry is replaced, not added. Otherwise Back would land on the draft link again, and
    // this effect would send the user straight forward to the thread.
    if (linkedDraft.data?.threadId)
      navigate(makeRoute('workbench', { threadId: linkedDraft.data.threadId }), { replace: true });
    else if (linkedDraft.isError) {
      toast.error('这份草稿打不开', { description: '可能已经发出、被丢弃,或者不在你能看到的邮箱里' });
      // Leaving the link behind sets `linkedDraftId` back to null, so the early return applies
      // from then on and the message is not raised again by a later run.
      navigate(makeRoute('drafts'), { replace: true });
    }
  }, [linkedDraftId, linkedDraft.data, linkedDraft.isError, navigate]);

  // Picks up the address that `AuthGate` saved while the login form was on screen, so a link
  // opened before signing in still leads to its page. It replaces the entry, which keeps the
  // landing page out of Back.
  useEffect(() => {
    const pending = takePendingRoute();
    if (pending) navigate(pending, { replace: true });
  }, [navigate]);

  useEffect(() => {
    // Follows the route in the workbench view only, and stores null too: closing a thread there is
    // remembered as no thread. With thread A open, going to settings leaves the value at A, and
    // the workbench button then opens A again.
    if (route.view === 'workbench') setLastThread(route.threadId);
    // The desktop has one local user and no team to manage.
    if (desktop && route.view === 'team') navigate(makeRoute('today'), { replace: true });
  }, [route, desktop, navigate]);

  // The single way in for rail, tabs, sheet and palette. Only the workbench gets extra state;
  // every other view opens with its defaults, so filters or ids of an earlier visit are not
  // carried over.
  const goToView = (view: View) => {
    if (view === 'workbench') navigate(makeRoute('workbench', { threadId: lastThread }));
    else navigate(makeRoute(view));
  };
  // Memoized so the library pages get one object for as long as `navigate` keeps its identity, and
  // effects there that depend on it do not run on every shell render.
  const libraryNavigation = useMemo<LibraryNavigation>(
    () => ({
      // Contacts and products have routes of their own; other sections are a parameter of the
      // library route. So `contacts` becomes the contacts view, while `voice` becomes the library
      // view with `librarySection` set to voice. Each choice adds a history entry.
      section: (section) =>
        navigate(
          section === 'contacts' || section === 'products'
            ? makeRoute(section)
            : makeRoute('library', { librarySection: section }),
          { replace: false },
        ),
      // Opening an item always selects the files section. It adds a history entry unless the
      // caller asks to replace the current one.
      item: (libraryId, options = {}) =>
        navigate(makeRoute('library', { librarySection: 'files', libraryId }), { replace: options.replace ?? false }),
      draft: (draftId) => navigate(makeRoute('drafts', { draftId }), { replace: true }),
      // Changing the brand scope replaces the entry, so trying several brands does not fill the
      // history with steps.
      productsBrand: (brandId) => navigate(makeRoute('products', { brandId }), { replace: true }),
    }),
    [navigate],
  );
  // Folds the two library sub-views into the library, so its button stays highlighted on the
  // contacts and products routes. Code that needs the exact view must read `route.view`.
  const activeView: View = route.view === 'contacts' || route.view === 'products' ? 'library' : route.view;
  const badgeOf = (view: View) => (view === 'followups' ? badges.followups : view === 'drafts' ? badges.drafts : '');
  // Key of the error boundary around the page. Moving from contacts to products keeps the key at
  // `library`, so the library page stays mounted with its state. Moving from today to agenda
  // changes it, which gives a fresh boundary and clears an error left by the former page.
  const pageKey = activeView === 'library' ? 'library' : route.view;

  // The workbench is hidden with an attribute instead of being removed, so its state survives a
  // visit to another page. While hidden it takes the assistant's canvas thread if there is one,
  // otherwise `lastThread`. Dialogs wait for `later`, but the sheet, password and help dialogs
  // also mount as soon as they are opened, so an early click is not lost.
  return (
    <NavigationContext.Provider value={globalAssistant.receiver.navigation}>
      <TodayAssistantContext.Provider value={globalAssistant.todayWiring}>
        <div
          className="mv-shell"
          data-mv-app-shell=""
          data-mv-layout={mobile ? 'narrow' : 'wide'}
          data-mv-assistant-canvas={globalAssistant.placement === 'today' ? '' : undefined}
        >
          {mobile ? null : (
            <nav className="mv-rail" aria-label="主导航">
              {desktop ? null : (
                <div className="mv-rail-mark" title={livery.name.zh}>
                  <LiveryMark />
                </div>
              )}
              {items.map((item) => (
                <NavRailButton
                  key={item.view}
                  item={item}
                  active={activeView === item.view}
                  badge={badgeOf(item.view)}
                  badgeAccent={item.view === 'followups' && badges.followupsAccent}
                  onClick={() => goToView(item.view)}
                />
              ))}
              <div className="mv-rail-foot">
                <AccountMenu
                  identity={identity}
                  settingsOpen={route.view === 'settings'}
                  showUsage={desktop || me.role === 'admin'}
                  showSignOut={showSignOut}
                  onSettings={() => goToView(SETTINGS_NAV_ITEM.view)}
                  onHotkeys={() => setHelpOpen(true)}
                  onUsage={() => navigate(makeRoute('settings', { settingsTab: 'usage' }))}
                  onPassword={() => setPasswordOpen(true)}
                  onSignOut={signOut}
                />
              </div>
            </nav>
          )}
          <main className="mv-workspace">
            <div className="mv-workbench-host" hidden={route.view !== 'workbench'}>
              <ErrorBoundary scope="workbench" recoverable resetKey={route.threadId}>
                <WorkbenchPage
                  threadId={
                    route.view === 'workbench' ? route.threadId : (globalAssistant.canvasThreadId ?? lastThread)
                  }
                  active={route.view === 'workbench'}
                  navigate={navigate}
                  syncSignal={syncSignal}
                  urgentSignal={urgentSignal}
                  assistant={{
                    globalSession: globalAssistant.bundle,
                    globalTips: globalAssistant.tips,
                    windDispatch: globalAssistant.railDispatch,
                    onWindDispatchConsumed: globalAssistant.consumeRailDispatch,
                    wakeSignal: globalAssistant.railWake,
                    onStatusChange: globalAssistant.onRailStatus,
                    onNewChat: globalAssistant.newChat,
                    ...(globalAssistant.canvasThreadId
                      ? {
                          host: globalAssistant.canvasHost,
                          canvas: true,
                          visible: true,
                          onClose: globalAssistant.close,
                        }
                      : {}),
                  }}
                />
              </ErrorBoundary>
            </div>
            {route.view === 'workbench' ? null : (
              <ErrorBoundary key={pageKey} scope={`view:${pageKey}`} recoverable>
                <Suspense fallback={<PagePlaceholder />}>
                  {activeView === 'library' ? (
                    <LazyLibraryPage
                      me={me}
                      route={route}
                      go={libraryNavigation}
                      onOpenThread={(threadId) => navigate(makeRoute('workbench', { threadId }), { replace: false })}
                      onOpenContact={(address) =>
                        navigate(makeRoute('contacts', { contactAddress: address }), { replace: false })
                      }
                      onAskWind={(refs) => {
                        // An empty selection is ignored, so the assistant is not sent a request
                        // with nothing in it.
                        if (refs.length > 0) assistant.entities(refs);
                      }}
                      registerNavigationBlocker={registerNavigationBlocker}
                      renderProducts={({ searchQuery, searchControl }) => (
                        <LazyProductSection
                          me={me}
                          brandScope={route.brandId}
                          onBrandScope={libraryNavigation.productsBrand}
                          searchQuery={searchQuery}
                          searchControl={searchControl}
                        />
                      )}
                      renderVoice={() => (
                        <LazyVoiceSection
                          me={me}
                          desktop={desktop}
                          tab={route.libraryVoiceTab === 'writing' ? 'writing' : 'identity'}
                          brandId={route.librarySection === 'voice' ? route.brandId : null}
                          onTab={(tab) =>
                            navigate(makeRoute('library', { librarySection: 'voice', libraryVoiceTab: tab }), {
                              replace: false,
                            })
                          }
                          onOpenBrand={(brandId) =>
                            navigate(makeRoute('library', { librarySection: 'voice', brandId }), { replace: false })
                          }
                          onOpenProducts={(brandId) => navigate(makeRoute('products', { brandId }), { replace: false })}
                          registerNavigationBlocker={registerNavigationBlocker}
                        />
                      )}
                    />
                  ) : route.view === 'settings' ? (
                    <LazySettingsPage
                      me={me}
                      tab={route.settingsTab}
                      onSelectTab={selectSettingsTab}
                      onChangePassword={openPasswordDialog}
                    />
                  ) : (
                    lazyPage(route.view, me)
                  )}
                </Suspense>
              </ErrorBoundary>
            )}
          </main>
          {mobile ? (
            <nav className="mv-tabbar" aria-label="主导航">
              {MOBILE_TABS.map((item) => (
                <MobileTabButton
                  key={item.view}
                  item={item}
                  active={activeView === item.view}
                  badge={badgeOf(item.view)}
                  badgeAccent={item.view === 'followups' && badges.followupsAccent}
                  onClick={() => goToView(item.view)}
                />
              ))}
              <button
                type="button"
                className="mv-tab-button"
                data-mv-nav-more=""
                aria-current={MOBILE_TABS.some((item) => item.view === activeView) ? undefined : 'page'}
                onClick={() => setSheetOpen(true)}
              >
                <Ellipsis size={20} />
                <span>更多</span>
              </button>
            </nav>
          ) : null}
          {later || sheetOpen ? (
            <Dialog open={sheetOpen} onOpenChange={setSheetOpen}>
              <DialogContent className="mv-sheet" showCloseButton={false} draggable={false} data-mv-more-sheet="">
                <DialogTitle className="mv-sheet-name">{identity.displayName}</DialogTitle>
                <div className="mv-account-sub">{identity.subtitle}</div>
                <div className="mv-sheet-grid">
                  {MOBILE_MORE_ITEMS.filter((item) => !item.adminOnly || me.role === 'admin').map((item) => (
                    <MobileTabButton
                      key={item.view}
                      item={item}
                      active={activeView === item.view}
                      onClick={() => {
                        // The sheet is separate from the route and would stay open over the new
                        // page if only the navigation ran.
                        setSheetOpen(false);
                        goToView(item.view);
                      }}
                    />
                  ))}
                </div>
                <div className="mv-sheet-actions">
                  <Button variant="outline" onClick={toggleTheme}>
                    {resolvedTheme === 'dark' ? '亮色' : '深色'}
                  </Button>
                  {identity.canChangePassword ? (
                    <Button
                      variant="outline"
                      onClick={() => {
                        // Closes the sheet in the same update that opens the password dialog, so
                        // the two modal dialogs are not open together.
                        setSheetOpen(false);
                        setPasswordOpen(true);
                      }}
                    >
                      改密码
                    </Button>
                  ) : null}
                  {showSignOut ? (
                    <Button variant="outline" onClick={signOut}>
                      退出
                    </Button>
                  ) : null}
                </div>
              </DialogContent>
            </Dialog>
          ) : null}
          <GlobalAssistantHost
            shell={globalAssistant}
            dockMode={dockMode}
            routeSessionId={route.view === 'today' ? route.assistantSessionId : null}
          />
          {globalAssistant.edgeHandle ? (
            <div className="mv-edge-host">
              <AssistantEdgeHandle
                label={livery.assistant.summon}
                busy={globalAssistant.bundle.session.busy || globalAssistant.railStatus.busy}
                hasUnsent={globalAssistant.globalUnsent || globalAssistant.railStatus.hasUnsent}
                onClick={globalAssistant.open}
                onDropEntities={(refs, at) => globalAssistant.dispatch({ entities: refs, at })}
              />
            </div>
          ) : null}
          <PendingHandoffCards
            items={globalAssistant.receiver.pending}
            retry={(id) => void globalAssistant.receiver.navigation.receiveHandoff(id, { manual: true })}
            dismiss={globalAssistant.receiver.dismiss}
          />
          {later || passwordOpen ? (
            <ChangePasswordDialog open={passwordOpen} onOpenChange={setPasswordOpen} onChanged={onPasswordChanged} />
          ) : null}
          {later || helpOpen ? <ShortcutHelpDialog open={helpOpen} onOpenChange={setHelpOpen} /> : null}
          {later ? (
            <>
              {mobile ? null : (
                <SelectionHost
                  navigate={navigate}
                  assistant={assistant}
                  openReminder={setReminderTarget}
                  openThreadId={route.view === 'workbench' ? route.threadId : null}
                />
              )}
              <ReminderDialog
                open={reminderTarget !== null}
                onOpenChange={(open) => !open && setReminderTarget(null)}
                {...(reminderTarget ? { threadId: reminderTarget.threadId, contextLabel: reminderTarget.label } : {})}
              />
              <CommitmentReceiptDialog />
            </>
          ) : null}
          {mobile ? null : (
            <CommandPalette
              open={paletteOpen}
              onOpenChange={setPaletteOpen}
              navTargets={[
                ...items.map((item) => ({ view: item.view, label: item.label })),
                { view: 'products', label: '商品库' },
                { view: 'contacts', label: '客户' },
              ]}
              onNavigate={(view) => goToView(view as View)}
              onOpenThread={(threadId) => navigate(makeRoute('workbench', { threadId }))}
              onOpenContact={(address) => navigate(makeRoute('contacts', { contactAddress: address }))}
              onAskWind={(text) => globalAssistant.dispatch({ text })}
              onDispatchEntities={assistant.entities}
            />
          )}
        </div>
      </TodayAssistantContext.Provider>
    </NavigationContext.Provider>
  );
}

/**
 * Passes the route type on, so a module that already uses the shell can import it from here; as a
 * type export it leaves nothing in the running code.
 */
export type { Route };
