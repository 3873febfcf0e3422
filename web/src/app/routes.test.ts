// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import {
  initialRoute,
  isViewAllowed,
  makeRoute,
  normalizeRoute,
  normalizeSettingsTab,
  parseHash,
  readLastView,
  routeToHash,
  sameRoute,
  saveLastView,
  savePendingRoute,
  takePendingRoute,
  visibleSettingsTabs,
} from './routes';

// The last view and the pending route live in browser storage, so a value saved by one test would
// change what readLastView or takePendingRoute returns in the next.
afterEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

// These cases pin both directions at once, including the older hash forms that open but are
// rewritten.
describe('parseHash and routeToHash', () => {
  // Each row gives a hash, the route it parses to and the hash that route is written back as. The
  // third differs from the first where input is folded or moved: "#/usage" becomes
  // "#/settings/usage". A rejected identifier keeps the view and drops the detail, so 64 letters
  // give a thread while 65 give the plain workbench.
  it.each([
    ['#/today', makeRoute('today'), '#/today'],
    ['#/today/chat/s1', makeRoute('today', { assistantSessionId: 's1' }), '#/today/chat/s1'],
    ['#/Workbench/thread/t1', makeRoute('workbench', { threadId: 't1' }), '#/workbench/thread/t1'],
    ['#/workbench/Thread/t1', makeRoute('workbench'), '#/workbench'],
    ['#/workbench/thread/a.b', makeRoute('workbench'), '#/workbench'],
    [
      `#/workbench/thread/${'a'.repeat(64)}`,
      makeRoute('workbench', { threadId: 'a'.repeat(64) }),
      `#/workbench/thread/${'a'.repeat(64)}`,
    ],
    [`#/workbench/thread/${'a'.repeat(65)}`, makeRoute('workbench'), '#/workbench'],
    ['#/workbench/other/x', makeRoute('workbench'), '#/workbench'],
    ['#/drafts/d%2D1', makeRoute('drafts', { draftId: 'd-1' }), '#/drafts/d-1'],
    ['#/follow-ups', makeRoute('followups'), '#/follow-ups'],
    ['#/agenda', makeRoute('agenda'), '#/agenda'],
    ['#/library', makeRoute('library'), '#/library'],
    ['#/library/files/f1', makeRoute('library', { librarySection: 'files', libraryId: 'f1' }), '#/library/files/f1'],
    ['#/library/files', makeRoute('library', { librarySection: 'files' }), '#/library/files'],
    ['#/library/quotes', makeRoute('library', { librarySection: 'quotes' }), '#/library/quotes'],
    ['#/library/voice', makeRoute('library', { librarySection: 'voice' }), '#/library/voice'],
    [
      '#/library/voice/writing',
      makeRoute('library', { librarySection: 'voice', libraryVoiceTab: 'writing' }),
      '#/library/voice/writing',
    ],
    [
      '#/library/voice/brands/b1',
      makeRoute('library', { librarySection: 'voice', brandId: 'b1' }),
      '#/library/voice/brands/b1',
    ],
    [
      '#/library/contacts/A%40B.com',
      makeRoute('contacts', { contactAddress: 'a@b.com' }),
      '#/library/contacts/a%40b.com',
    ],
    ['#/library/contacts/no-at', makeRoute('contacts'), '#/library/contacts'],
    ['#/library/contacts/%E0%A4%A', makeRoute('contacts'), '#/library/contacts'],
    ['#/library/products/Brand/b1', makeRoute('products', { brandId: 'b1' }), '#/library/products/brand/b1'],
    [
      '#/contacts/Alice%40Example.COM',
      makeRoute('contacts', { contactAddress: 'alice@example.com' }),
      '#/library/contacts/alice%40example.com',
    ],
    ['#/products/brand/b2', makeRoute('products', { brandId: 'b2' }), '#/library/products/brand/b2'],
    ['#/usage', makeRoute('settings', { settingsTab: 'usage' }), '#/settings/usage'],
    ['#/settings/Display', makeRoute('settings', { settingsTab: 'preferences' }), '#/settings/preferences'],
    ['#/settings/sending', makeRoute('settings', { settingsTab: 'mailboxes' }), '#/settings/mailboxes'],
    ['#/settings/cloud', makeRoute('settings', { settingsTab: 'usage' }), '#/settings/usage'],
    ['#/settings/whatever', makeRoute('settings', { settingsTab: 'account' }), '#/settings/account'],
    [
      '#/settings/brands/b3',
      makeRoute('library', { librarySection: 'voice', brandId: 'b3' }),
      '#/library/voice/brands/b3',
    ],
    [
      '#/settings/snippets',
      makeRoute('library', { librarySection: 'voice', libraryVoiceTab: 'writing' }),
      '#/library/voice/writing',
    ],
    [
      '#/settings/voice',
      makeRoute('library', { librarySection: 'voice', libraryVoiceTab: 'writing' }),
      '#/library/voice/writing',
    ],
    ['#/settings/identity', makeRoute('library', { librarySection: 'voice' }), '#/library/voice'],
    ['#/settings', makeRoute('settings'), '#/settings'],
    ['#/team', makeRoute('team'), '#/team'],
  ])('%s', (hash, route, canonical) => {
    // The comparison covers the whole record, so a field that should be null but carries a value
    // fails the row too.
    expect(parseHash(hash)).toEqual(route);
    // The expected route is written here, not the parsed one, so a parsing mistake cannot hide a
    // writing mistake.
    expect(routeToHash(route)).toBe(canonical);
  });

  // The first three hashes leave no segments after splitting. "followups" is the view's name, but
  // its path is "follow-ups"; "inbox" is in no table; and an unknown library section gives null
  // instead of the library's front page.
  it.each(['', '#', '#/', '#/followups', '#/inbox', '#/library/unknown'])('%j names nothing', (hash) => {
    expect(parseHash(hash)).toBeNull();
  });
});

describe('route rules', () => {
  it('makes routes consistent', () => {
    // Fields that belong to another view are dropped even when the caller passes them: a chat
    // session needs "today", and a library section or id needs "library".
    expect(makeRoute('workbench', { assistantSessionId: 's', libraryId: 'x', librarySection: 'files' })).toMatchObject({
      assistantSessionId: null,
      librarySection: null,
      libraryId: null,
    });
    // Inside the library the section decides as well: an id is kept for "files" and a voice tab
    // for "voice", so "quotes" loses both.
    expect(
      makeRoute('library', { librarySection: 'quotes', libraryId: 'x', libraryVoiceTab: 'writing' }),
    ).toMatchObject({
      libraryId: null,
      libraryVoiceTab: null,
    });
    // Two separately built records must count as the same route, which shows that the comparison
    // is by field and not by reference.
    expect(sameRoute(makeRoute('today'), makeRoute('today'))).toBe(true);
    expect(sameRoute(makeRoute('today'), makeRoute('today', { assistantSessionId: 's' }))).toBe(false);
  });

  // Older tab names map to the tabs that replaced them, letter case is ignored, and an empty or
  // null name falls back to "account".
  it.each([
    ['display', 'preferences'],
    ['PREFERENCES', 'preferences'],
    ['sending', 'mailboxes'],
    ['ai', 'ai'],
    ['device', 'device'],
    ['cloud', 'usage'],
    ['usage', 'usage'],
    ['', 'account'],
    [null, 'account'],
  ])('normalizeSettingsTab(%j) is %s', (name, tab) => {
    expect(normalizeSettingsTab(name)).toBe(tab);
  });

  it('shows the settings tabs by place and role', () => {
    // "usage" and "mailboxes" appear for the desktop or for an admin, as the first two lists show
    // and the third confirms by lacking both. "device" depends on the desktop alone, so a web
    // admin does not get it.
    expect(visibleSettingsTabs({ desktop: true, isAdmin: false })).toEqual([
      'account',
      'usage',
      'preferences',
      'mailboxes',
      'ai',
      'device',
    ]);
    expect(visibleSettingsTabs({ desktop: false, isAdmin: true })).toEqual([
      'account',
      'usage',
      'preferences',
      'mailboxes',
      'ai',
    ]);
    expect(visibleSettingsTabs({ desktop: false, isAdmin: false })).toEqual(['account', 'preferences', 'ai']);
  });

  it('keeps members off the team view and remembers the last view', () => {
    // "inbox" is refused even for an admin, because a name must be a known view before the role
    // matters.
    expect([isViewAllowed('team', 'admin'), isViewAllowed('team', 'member'), isViewAllowed('inbox', 'admin')]).toEqual([
      true,
      false,
      false,
    ]);
    // A forbidden view falls back to the workbench, whereas a missing or forbidden remembered view
    // falls back to "today".
    expect(normalizeRoute(makeRoute('team'), 'member')).toEqual(makeRoute('workbench'));
    expect(readLastView('member')).toBe('today');
    // The role is checked on reading, not on saving: the same stored "team" gives "today" to a
    // member and "team" to an admin.
    saveLastView('team');
    expect([readLastView('member'), readLastView('admin')]).toEqual(['today', 'team']);
    saveLastView('agenda');
    // An empty hash parses to null, so the remembered view decides. The next line shows the same
    // for a hash that is present but names nothing.
    expect(initialRoute('', 'member')).toEqual(makeRoute('agenda'));
    expect(initialRoute('#/followups', 'member')).toEqual(makeRoute('agenda'));
    // A hash that parses wins over the stored "agenda", and its old tab name is translated on the
    // way.
    expect(initialRoute('#/settings/display', 'member')).toEqual(makeRoute('settings', { settingsTab: 'preferences' }));
  });

  it('keeps one pending route across a login, canonical, taken once', () => {
    // A hash that names no route is not stored, so there is nothing to take afterwards.
    savePendingRoute('#/nothing');
    expect(takePendingRoute()).toBeNull();
    savePendingRoute('#/contacts/A%40B.com');
    // The stored text is the canonical hash, not the one passed in: the path moves under "library"
    // and the address is lower-cased.
    expect(sessionStorage.getItem('mirevox-pending-route')).toBe('#/library/contacts/a%40b.com');
    expect(takePendingRoute()).toEqual(makeRoute('contacts', { contactAddress: 'a@b.com' }));
    // The first take removed the entry, so a second one finds nothing.
    expect(takePendingRoute()).toBeNull();
  });
});
