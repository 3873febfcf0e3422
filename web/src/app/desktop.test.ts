// @vitest-environment happy-dom
// The desktop side of the app shell by tables: which inbox threads deserve a notice, what the badge
// counts and says, and what each shell command does in the page.
import { toast } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopBridge } from '../platform/bridge';
import { badgeCountOf, badgeText, type NoticeThread, newMailNotices } from './desktopNotices';
import { badgeFontSize } from './taskbarBadge';
import { runShellCommand } from './useDesktopShell';

// Has to be callable and carry methods, as the code under test uses both `toast(...)` and
// `toast.warning(...)`. Vitest hoists this call above the imports, so they get the mock.
vi.mock('sonner', () => ({ toast: Object.assign(vi.fn(), { warning: vi.fn(), error: vi.fn(), success: vi.fn() }) }));

/**
 * By default a thread meets every condition for a notice: unread, urgent, an inquiry and with an
 * inbound message. Each case then overrides just the field it is about.
 */
const thread = (id: string, fields: Partial<NoticeThread> = {}): NoticeThread => ({
  id,
  subject: `主题 ${id}`,
  counterparty: 'buyer@acme.test',
  unreadCount: 1,
  latestInboundMessageId: `m-${id}`,
  aiCategory: 'inquiry',
  aiUrgent: true,
  ...fields,
});
const all = { urgent: true, inquiry: true };

describe('new-mail notices', () => {
  it('the first list only seeds; a later new urgent unread thread notifies once', () => {
    const seen = new Set<string>();
    const start = Array.from({ length: 10 }, (_, i) => thread(`t${i}`));
    // The unseeded run gives no notices but records ten keys in `seen`, which is why only the
    // added thread is reported further down.
    expect(newMailNotices(start, seen, { ...all, seeded: false })).toEqual([]);
    // Urgent but not an inquiry, so the notice comes from urgency alone; the empty subject brings
    // out the substitute title.
    const later = [thread('new', { aiCategory: 'other', subject: '' }), ...start];
    expect(newMailNotices(later, seen, { ...all, seeded: true })).toEqual([
      { threadId: 'new', title: '(无主题)', body: '来自 buyer@acme.test' },
    ]);
    // The same list and the same set again: the key is known by now, so nothing repeats.
    expect(newMailNotices(later, seen, { ...all, seeded: true })).toEqual([]);
  });

  // Each row gives the fields changed, the notice options and whether a notice is due. Rows that
  // test one kind of notice switch the other trait off in the thread; otherwise a default thread
  // would still qualify through it.
  it.each<[string, Partial<NoticeThread>, { urgent: boolean; inquiry: boolean }, boolean]>([
    ['read', { unreadCount: 0 }, all, false],
    ['urgent with urgent notices off', { aiCategory: 'other' }, { urgent: false, inquiry: true }, false],
    ['an inquiry with inquiry notices off', { aiUrgent: false }, { urgent: true, inquiry: false }, false],
    ['an inquiry', { aiUrgent: false }, { urgent: false, inquiry: true }, true],
    ['unclassified', { aiCategory: '' }, all, false],
    ['without an inbound message', { latestInboundMessageId: null }, all, false],
    ['quiet mail', { aiCategory: 'other', aiUrgent: false }, all, false],
  ])('%s', (_name, fields, options, notifies) => {
    const seen = new Set<string>();
    // Seeds with an empty list, so thread "x" counts as new in the run below and only the row's
    // fields and options decide.
    newMailNotices([], seen, { ...options, seeded: false });
    expect(
      newMailNotices([thread('x', { counterparty: '', ...fields })], seen, { ...options, seeded: true }),
    ).toHaveLength(notifies ? 1 : 0);
  });

  it('a thread that turns urgent or gets a new inbound message may notify again', () => {
    const seen = new Set<string>();
    // Records "a:m-a:quiet". Turning urgent makes the key "a:m-a:notice", and a new message
    // "a:m2:notice"; both are new to the set, so each notifies once.
    newMailNotices([thread('a', { aiCategory: 'other', aiUrgent: false })], seen, { ...all, seeded: false });
    expect(newMailNotices([thread('a', { aiCategory: 'other' })], seen, { ...all, seeded: true })).toHaveLength(1);
    expect(
      newMailNotices([thread('a', { aiCategory: 'other', latestInboundMessageId: 'm2' })], seen, {
        ...all,
        seeded: true,
      }),
    ).toHaveLength(1);
    // Back to the first message while urgent: "a:m-a:notice" is still in the set, so an older
    // state coming back stays silent.
    expect(newMailNotices([thread('a', { aiCategory: 'other' })], seen, { ...all, seeded: true })).toEqual([]);
  });
});

describe('the taskbar badge', () => {
  // Counts that are zero, negative or not finite give no text. 7.9 is cut to 7, not rounded, and
  // 99 is the last number written out; the three characters of "99+" get the smaller font size.
  it.each<[number, string, number]>([
    [0, '', 19],
    [-1, '', 19],
    [Number.POSITIVE_INFINITY, '', 19],
    [Number.NaN, '', 19],
    [7.9, '7', 19],
    [99, '99', 19],
    [100, '99+', 13],
  ])('%s reads %j at %s px', (count, text, size) => {
    expect(badgeText(count)).toBe(text);
    expect(badgeFontSize(text)).toBe(size);
  });

  it('counts by mode: off nothing, unread the counts, urgent the unread urgent threads on the list', () => {
    // Only "a" is both unread and urgent: "b" has been read and "c" is not urgent, which gives the
    // 1 expected in urgent mode, whatever the inbox count of 12 says.
    const threads = [thread('a'), thread('b', { unreadCount: 0 }), thread('c', { aiUrgent: false })];
    expect(badgeCountOf('off', { counts: { inboxUnread: 12 }, threads })).toBe(0);
    expect(badgeCountOf('unread', { counts: { inboxUnread: 12 }, threads })).toBe(12);
    // A negative count is raised to 0, and counts that have not loaded yet are read as 0 too.
    expect(badgeCountOf('unread', { counts: { inboxUnread: -3 } })).toBe(0);
    expect(badgeCountOf('unread', {})).toBe(0);
    expect(badgeCountOf('urgent', { counts: { inboxUnread: 12 }, threads })).toBe(1);
  });
});

describe('shell commands', () => {
  // The update test picks toasts by position, so calls left over from another test would shift
  // them.
  afterEach(() => vi.mocked(toast).mockClear());
  const relaunch = vi.fn(async () => {});
  // Holds just the parts of the bridge these commands need; the cast stands in for the rest of the
  // type.
  const bridge = { app: { prefs: { get: vi.fn(), set: vi.fn() }, relaunchToUpdate: relaunch } } as DesktopBridge;
  // Fresh mocks for each use, so call counts don't carry over between tests.
  const callbacks = () => ({
    openThread: vi.fn(),
    syncNow: vi.fn(),
    openSettings: vi.fn(),
    onAssistantHandoff: vi.fn(),
  });

  it('routes the page commands to their callbacks, an empty id to none', () => {
    const c = callbacks();
    runShellCommand({ type: 'open-thread', threadId: 't1' }, c, bridge);
    // A thread id that is not a string must not reach `openThread`; the single call expected below
    // proves that it was dropped.
    runShellCommand({ type: 'open-thread', threadId: 42 }, c, bridge);
    runShellCommand({ type: 'sync-now' }, c, bridge);
    runShellCommand({ type: 'open-settings' }, c, bridge);
    runShellCommand({ type: 'assistant-handoff', handoffId: 'h1' }, c, bridge);
    // Has no callback among the four; the exact counts below show that it doesn't set off opening
    // a thread, a sync or the settings.
    runShellCommand({ type: 'theme-changed', theme: 'dark' }, c, bridge);
    expect(c.openThread.mock.calls).toEqual([['t1']]);
    expect([c.syncNow.mock.calls.length, c.openSettings.mock.calls.length]).toEqual([1, 1]);
    expect(c.onAssistantHandoff).toHaveBeenCalledWith('h1');
  });

  it('an update keeps its toast until closed, with the restart action; a failed hotkey warns', () => {
    // Sent once without and once with a version: the empty one must leave the description without
    // a stray comma, the other puts "1.4.0" in front.
    runShellCommand({ type: 'update-ready', version: '' }, callbacks(), bridge);
    runShellCommand({ type: 'update-ready', version: '1.4.0' }, callbacks(), bridge);
    type UpdateToast = { description: string; duration: number; action: { label: string; onClick(): void } };
    const calls = vi.mocked(toast).mock.calls as unknown as [string, UpdateToast][];
    const [title, first] = calls[0] as [string, UpdateToast];
    const [, second] = calls[1] as [string, UpdateToast];
    expect(title).toBe('青岫笺有新版本了');
    expect(first.description).toBe('重启即更新。');
    expect(second.description).toBe('1.4.0,重启即更新。');
    // An infinite duration keeps the toast from closing by itself, so the offer to restart stays
    // until the user acts.
    expect(first.duration).toBe(Number.POSITIVE_INFINITY);
    expect(first.action.label).toBe('重启更新');
    // Runs the button's handler directly; the restart must go through the bridge, and only on this
    // click, not when the toast appears.
    first.action.onClick();
    expect(relaunch).toHaveBeenCalledTimes(1);

    runShellCommand({ type: 'hotkey-failed', hotkey: 'Alt+Space' }, callbacks(), bridge);
    expect(toast.warning).toHaveBeenCalledWith('快捷键 Alt+Space 被别的程序占了', {
      description: '阿岫的呼出键没能注册。到设置 · 此设备里换一个键。',
    });
  });
});
