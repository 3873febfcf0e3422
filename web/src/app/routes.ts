/**
 * The view model of the location hash: the route record, hash to route and back (with the older
 * hash forms that still open), identifier rules, which views a role may see, the remembered last
 * view and the route kept across a web login.
 */

import { normalizeSettingsTab } from '../settings/tabs';

export type { SettingsTab } from '../settings/tabs';
export { normalizeSettingsTab, SETTINGS_TABS, visibleSettingsTabs } from '../settings/tabs';

/**
 * The list serves twice: the View type is derived from it, and isViewAllowed searches it at run
 * time to check names read from storage.
 */
export const VIEWS = [
  'today',
  'workbench',
  'drafts',
  'followups',
  'agenda',
  'contacts',
  'products',
  'library',
  'team',
  'settings',
] as const;
export type View = (typeof VIEWS)[number];
export type Role = 'admin' | 'member';
export type LibrarySection = 'all' | 'files' | 'quotes' | 'voice';
export type LibraryVoiceTab = 'identity' | 'writing';

/**
 * One flat record for all views, with null in the fields that do not apply. Build it with
 * makeRoute, which fills the nulls and clears chat and library fields that do not fit the view.
 */
export interface Route {
  view: View;
  assistantSessionId: string | null;
  librarySection: LibrarySection | null;
  libraryVoiceTab: LibraryVoiceTab | null;
  libraryId: string | null;
  threadId: string | null;
  draftId: string | null;
  /**
   * Kept as a plain string, so it may hold an older tab name until normalizeSettingsTab is
   * applied; routeToHash and normalizeRoute both do that.
   */
  settingsTab: string | null;
  /**
   * Shared by two views: the products view and the library's voice section.
   */
  brandId: string | null;
  contactAddress: string | null;
}

/**
 * The path written for each view. Contacts and products are written beneath "library", so
 * parseHash must recognise them there by the second segment.
 */
export const VIEW_PATHS: Record<View, string> = {
  today: 'today',
  workbench: 'workbench',
  drafts: 'drafts',
  followups: 'follow-ups',
  agenda: 'agenda',
  contacts: 'library/contacts',
  products: 'library/products',
  library: 'library',
  team: 'team',
  settings: 'settings',
};

/**
 * Looks up the first segment alone, in lower case, so it is not the inverse of VIEW_PATHS:
 * "contacts" and "products" here keep the top-level forms opening, while "library/contacts"
 * arrives as "library".
 */
export const PATH_VIEWS: Record<string, View> = {
  today: 'today',
  workbench: 'workbench',
  drafts: 'drafts',
  'follow-ups': 'followups',
  agenda: 'agenda',
  contacts: 'contacts',
  products: 'products',
  library: 'library',
  team: 'team',
  settings: 'settings',
};

export const LAST_VIEW_KEY = 'mirevox-view';
export const PENDING_ROUTE_KEY = 'mirevox-pending-route';

/**
 * The permitted characters need no percent-encoding and include no slash, which is why routeToHash
 * can insert identifiers as they are.
 */
const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what the rule refuses
const ADDRESS_RE = /^[^\s<>"'\\\x00-\x1f]{3,254}$/;

/**
 * A malformed escape makes decodeURIComponent throw. The raw text is returned instead; it still
 * contains a "%", so the identifier pattern refuses it.
 */
function decodeLoose(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** An identifier segment after percent-decoding, or null. */
export function identifierOf(segment: string | undefined): string | null {
  if (segment === undefined) return null;
  const value = decodeLoose(segment);
  return ID_RE.test(value) ? value : null;
}

/** A mail address segment, decoded, trimmed and lower-cased, or null. */
export function addressOf(segment: string | undefined): string | null {
  // Unlike identifiers, a malformed escape gives null directly here.
  if (segment === undefined) return null;
  let value: string;
  try {
    value = decodeURIComponent(segment);
  } catch {
    return null;
  }
  value = value.trim().toLowerCase();
  return ADDRESS_RE.test(value) && value.includes('@') ? value : null;
}

/**
 * Builds a complete route, then clears what contradicts the view. The thread, draft, settings,
 * brand and contact fields are kept as given, whatever the view.
 */
export function makeRoute(view: View, fields: Partial<Omit<Route, 'view'>> = {}): Route {
  const route: Route = {
    view,
    assistantSessionId: null,
    librarySection: null,
    libraryVoiceTab: null,
    libraryId: null,
    threadId: null,
    draftId: null,
    settingsTab: null,
    brandId: null,
    contactAddress: null,
    ...fields,
  };
  // The spread could overwrite the view if a caller passes a whole Route as the fields, so the
  // argument is set again.
  route.view = view;
  if (view !== 'today') route.assistantSessionId = null;
  if (view === 'library') {
    // The section must be settled first, because the voice tab and the file id below depend on it.
    // With no fields given, the library opens on "all" with a null tab; "voice" without a tab gets
    // "identity".
    route.librarySection = route.librarySection ?? 'all';
    route.libraryVoiceTab = route.librarySection === 'voice' ? (route.libraryVoiceTab ?? 'identity') : null;
    if (route.librarySection !== 'files') route.libraryId = null;
  } else {
    route.librarySection = null;
    route.libraryVoiceTab = null;
    route.libraryId = null;
  }
  return route;
}

/**
 * Settings tab names that now open the library's voice section: "identity" leads to its identity
 * tab, the other two to "writing".
 */
const VOICE_TABS = new Set(['identity', 'voice', 'snippets']);

/**
 * Returns null when the hash names no view, so callers can fall back. A known view with an
 * unusable identifier still opens, with that field null.
 */
export function parseHash(hash: string): Route | null {
  // Empty pieces are dropped, so doubled or trailing slashes do not shift the positions:
  // "#//today/" reads as "today".
  const segments = hash
    .replace(/^#/, '')
    .split('/')
    .filter((piece) => piece !== '');
  const [first, second, third, fourth] = segments;
  if (first === undefined) return null;
  // Handled before the table, which has no entry for "usage".
  if (first.toLowerCase() === 'usage') return makeRoute('settings', { settingsTab: 'usage' });
  // The own-property check keeps a segment such as "constructor" from finding a member inherited
  // from Object.prototype.
  const view = Object.hasOwn(PATH_VIEWS, first.toLowerCase()) ? PATH_VIEWS[first.toLowerCase()] : undefined;
  if (!view) return null;
  if (view === 'today' && second === 'chat') return makeRoute('today', { assistantSessionId: identifierOf(third) });
  if (view === 'library') {
    // A bare "#/library" has no second segment and meets the undefined case; an unknown section
    // ends in null, not in the library's front page.
    switch (second?.toLowerCase()) {
      case undefined:
        return makeRoute('library');
      case 'contacts':
        return makeRoute('contacts', { contactAddress: addressOf(third) });
      case 'products':
        return makeRoute('products', { brandId: third?.toLowerCase() === 'brand' ? identifierOf(fourth) : null });
      case 'files':
        return makeRoute('library', { librarySection: 'files', libraryId: identifierOf(third) });
      case 'quotes':
        return makeRoute('library', { librarySection: 'quotes' });
      case 'voice':
        return makeRoute('library', {
          librarySection: 'voice',
          brandId: third === 'brands' ? identifierOf(fourth) : null,
          libraryVoiceTab: third === 'writing' ? 'writing' : 'identity',
        });
      default:
        return null;
    }
  }
  if (view === 'workbench' && second === 'thread') return makeRoute('workbench', { threadId: identifierOf(third) });
  if (view === 'drafts' && second !== undefined) return makeRoute('drafts', { draftId: identifierOf(second) });
  // Must precede the general settings branch, which would treat "brands" as a tab name.
  if (view === 'settings' && second?.toLowerCase() === 'brands') {
    return makeRoute('library', { librarySection: 'voice', brandId: identifierOf(third) });
  }
  if (view === 'settings' && second !== undefined) {
    // A refused identifier becomes an empty name, which normalizeSettingsTab turns into "account".
    const tab = (identifierOf(second) ?? '').toLowerCase();
    if (VOICE_TABS.has(tab)) {
      return makeRoute('library', {
        librarySection: 'voice',
        libraryVoiceTab: tab === 'identity' ? 'identity' : 'writing',
      });
    }
    return makeRoute('settings', { settingsTab: normalizeSettingsTab(tab) });
  }
  if (view === 'products' && second?.toLowerCase() === 'brand')
    return makeRoute('products', { brandId: identifierOf(third) });
  if (view === 'contacts' && second !== undefined) return makeRoute('contacts', { contactAddress: addressOf(second) });
  return makeRoute(view);
}

/**
 * Writes one canonical form per route, so older hashes change on the way through:
 * "#/products/brand/b2" parses to a products route and comes back as
 * "#/library/products/brand/b2". A detail that is null leaves the view's plain path.
 */
export function routeToHash(route: Route): string {
  if (route.view === 'today' && route.assistantSessionId) return `#/today/chat/${route.assistantSessionId}`;
  if (route.view === 'library') {
    if (route.librarySection === 'files')
      return route.libraryId ? `#/library/files/${route.libraryId}` : '#/library/files';
    if (route.librarySection === 'voice') {
      // A brand takes precedence over the voice tab, which then does not appear in the hash.
      if (route.brandId) return `#/library/voice/brands/${route.brandId}`;
      return route.libraryVoiceTab === 'writing' ? '#/library/voice/writing' : '#/library/voice';
    }
    if (route.librarySection === 'quotes') return '#/library/quotes';
    return '#/library';
  }
  if (route.view === 'workbench' && route.threadId) return `#/workbench/thread/${route.threadId}`;
  if (route.view === 'drafts' && route.draftId) return `#/drafts/${route.draftId}`;
  if (route.view === 'settings' && route.settingsTab) return `#/settings/${normalizeSettingsTab(route.settingsTab)}`;
  if (route.view === 'products' && route.brandId) return `#/library/products/brand/${route.brandId}`;
  if (route.view === 'contacts' && route.contactAddress) {
    // Encoding is needed because an address may contain a slash, and parseHash splits on slashes
    // before it decodes.
    return `#/library/contacts/${encodeURIComponent(route.contactAddress)}`;
  }
  return `#/${VIEW_PATHS[route.view]}`;
}

/**
 * The type checks these names but not that the list is complete: a field added to Route must be
 * added here too, or sameRoute will ignore it.
 */
const FIELDS: (keyof Route)[] = [
  'view',
  'assistantSessionId',
  'librarySection',
  'libraryVoiceTab',
  'libraryId',
  'threadId',
  'draftId',
  'settingsTab',
  'brandId',
  'contactAddress',
];

export function sameRoute(a: Route, b: Route): boolean {
  return FIELDS.every((field) => a[field] === b[field]);
}

/**
 * Accepts any string because stored names are checked here before being treated as a View. Any
 * role other than "admin" is refused the team view.
 */
export function isViewAllowed(view: string, role: Role | string): boolean {
  return (VIEWS as readonly string[]).includes(view) && (view !== 'team' || role === 'admin');
}

/**
 * Returns the route itself when nothing needs changing, and a copy when the tab is translated, so
 * the argument is never altered.
 */
export function normalizeRoute(route: Route, role: Role | string): Route {
  if (!isViewAllowed(route.view, role)) return makeRoute('workbench');
  if (route.view === 'settings' && route.settingsTab) {
    return { ...route, settingsTab: normalizeSettingsTab(route.settingsTab) };
  }
  return route;
}

/**
 * The role is applied at reading time, since the stored view may have been saved under another
 * role. Storage that throws counts as empty.
 */
export function readLastView(role: Role | string): View {
  try {
    const stored = localStorage.getItem(LAST_VIEW_KEY);
    return stored && isViewAllowed(stored, role) ? (stored as View) : 'today';
  } catch {
    return 'today';
  }
}

/**
 * Storage may be blocked or full; the view is then simply not remembered.
 */
export function saveLastView(view: View): void {
  try {
    localStorage.setItem(LAST_VIEW_KEY, view);
  } catch {}
}

export function initialRoute(hash: string, role: Role | string): Route {
  const parsed = parseHash(hash);
  return parsed ? normalizeRoute(parsed, role) : makeRoute(readLastView(role));
}

/**
 * A hash that names nothing returns early and leaves an earlier pending route in place.
 */
export function savePendingRoute(hash: string): void {
  const route = parseHash(hash);
  if (!route) return;
  try {
    sessionStorage.setItem(PENDING_ROUTE_KEY, routeToHash(route));
  } catch {}
}

export function takePendingRoute(): Route | null {
  try {
    const stored = sessionStorage.getItem(PENDING_ROUTE_KEY);
    // Removed before parsing, so the entry is used up even if it no longer names a route.
    sessionStorage.removeItem(PENDING_ROUTE_KEY);
    return stored ? parseHash(stored) : null;
  } catch {
    return null;
  }
}

export function openLibraryFile(id: string): void {
  window.location.hash = routeToHash(makeRoute('library', { librarySection: 'files', libraryId: id }));
}
