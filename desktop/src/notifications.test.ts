/*
 * Exercises the notice pipeline without a desktop: input cleaning, the per-thread cooldown, the
 * holding of live notices, and the path of a click to the open-thread command. Time is passed in
 * or read from a variable, so a whole day passes without waiting. A fake host records what would
 * be shown and lets a test fire the click and close handlers the notifier registered. The relay is
 * tested on its own with a switchable ready flag, apart from the notifier that would feed it
 * clicks.
 */
import { describe, expect, it } from 'vitest';
import {
  createNotificationRefs,
  createNotifier,
  createNotifyGate,
  createOpenThreadRelay,
  NOTIFY_COOLDOWN_MS,
  sanitizeNotification,
  threadOfLaunch,
} from './notifications.js';
import type { NotificationHost, ShownNotification } from './platform/types.js';

describe('the notice input', () => {
  // Each row is a name, the raw input and the exact result, null meaning the notice is dropped. A
  // bad title or id drops the notice, while a bad body only becomes empty. The ellipsis counts
  // towards the limit: 121 characters become 119 plus "…", 120 in all.
  it.each<[string, unknown, ReturnType<typeof sanitizeNotification>]>([
    [
      'a plain notice',
      { threadId: 't_1-a', title: '报价', body: '来自 a@b.test' },
      { threadId: 't_1-a', title: '报价', body: '来自 a@b.test' },
    ],
    [
      'runs of blanks folded',
      { threadId: 't', title: '  两个\n\t词  ', body: 7 },
      { threadId: 't', title: '两个 词', body: '' },
    ],
    [
      '121 characters',
      { threadId: 't', title: 'x'.repeat(121) },
      { threadId: 't', title: `${'x'.repeat(119)}…`, body: '' },
    ],
    [
      '120 characters stay',
      { threadId: 't', title: '字'.repeat(120) },
      { threadId: 't', title: '字'.repeat(120), body: '' },
    ],
    [
      'a long body',
      { threadId: 't', title: 'a', body: 'b'.repeat(200) },
      { threadId: 't', title: 'a', body: `${'b'.repeat(159)}…` },
    ],
    ['a blank title', { threadId: 't', title: '   ' }, null],
    ['a title that is no text', { threadId: 't', title: 5 }, null],
    ['an id with a slash', { threadId: '../x', title: 'a' }, null],
    ['an id of 65 characters', { threadId: 'a'.repeat(65), title: 'a' }, null],
    ['no record', 'open', null],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeNotification(input)).toEqual(expected);
  });

  it('takes only "mv-thread:" launch arguments with a valid id', () => {
    expect(threadOfLaunch('mv-thread:abc_1')).toBe('abc_1');
    for (const argument of ['mv-thread:', 'mv-thread:a b', 'thread:abc', 42])
      expect(threadOfLaunch(argument)).toBeNull();
  });
});

describe('the cooldown gate', () => {
  it('lets a thread through once a day, renews only on admission, and forgets the oldest past 500', () => {
    const gate = createNotifyGate();
    expect(gate.admit('a', 0)).toBe(true);
    // One millisecond short of the cooldown is still refused; the comparison is strict, so exactly
    // one cooldown later passes.
    expect(gate.admit('a', NOTIFY_COOLDOWN_MS - 1)).toBe(false);
    expect(gate.admit('b', 1)).toBe(true);
    // The refusal did not renew "a": a day after its notice it passes again.
    expect(gate.admit('a', NOTIFY_COOLDOWN_MS)).toBe(true);

    const full = createNotifyGate();
    // The 501st admission, t500, pushes the map over its limit and drops t0, the first inserted.
    for (let i = 0; i < 501; i++) expect(full.admit(`t${i}`, 10)).toBe(true);
    expect(full.size).toBe(500);
    // t0 was forgotten, so it passes despite the cooldown, and its return pushes out t1. That is
    // why the next check uses t2, the oldest thread still remembered.
    expect(full.admit('t0', 20)).toBe(true);
    expect(full.admit('t2', 20)).toBe(false);
  });

  it('holds at most 500 live notices', () => {
    const refs = createNotificationRefs();
    const notices = Array.from({ length: 502 }, (_, id) => ({ id, onClick() {}, onClosed() {}, close() {} }));
    for (const notice of notices) refs.hold(notice);
    expect(refs.size).toBe(500);
    // Holding 502 notices dropped ids 0 and 1, so id 501 is still held and releasing it leaves
    // 499.
    refs.release(notices[501] as ShownNotification);
    expect(refs.size).toBe(499);
  });
});

function notificationHost(supported = true) {
  const shown: { title: string; body: string; click(): void; dismiss(): void }[] = [];
  const host: NotificationHost = {
    isSupported: () => supported,
    show({ title, body }) {
      // Handlers are kept per notice, so firing one notice cannot reach the callbacks of another.
      const handlers: (() => void)[] = [];
      const closed: (() => void)[] = [];
      shown.push({
        title,
        body,
        click: () => {
          for (const h of handlers) h();
        },
        dismiss: () => {
          for (const h of closed) h();
        },
      });
      return {
        id: shown.length,
        onClick: (h) => void handlers.push(h),
        onClosed: (h) => void closed.push(h),
        close() {},
      };
    },
  };
  return { host, shown };
}

describe('showing a notice', () => {
  it('shows a thread once within the cooldown; paused shows nothing and leaves the gate untouched', () => {
    const prefs = new Map<string, unknown>();
    const clicks: string[] = [];
    const { host, shown } = notificationHost();
    let now = 1000;
    const notifier = createNotifier({
      notifications: host,
      prefs: { get: (key) => prefs.get(key) },
      onClick: (id) => clicks.push(id),
      now: () => now,
    });
    prefs.set('notify.paused', true);
    notifier.notify({ threadId: 't1', title: '询盘' });
    // The pause is checked before the gate. Had the gate admitted t1 here, the notice sent after
    // unpausing, at the same clock value, would be refused.
    expect([shown.length, notifier.gate.size]).toEqual([0, 0]);

    prefs.set('notify.paused', false);
    notifier.notify({ threadId: 't1', title: '询盘', body: '来自 Ann' });
    notifier.notify({ threadId: 't1', title: '询盘又一封' });
    notifier.notify({ threadId: 't2', title: '另一条' });
    now += NOTIFY_COOLDOWN_MS;
    notifier.notify({ threadId: 't1', title: '第二天' });
    expect(shown.map((n) => n.title)).toEqual(['询盘', '另一条', '第二天']);
    // Both t1 notices and the t2 one are held, since references are kept per notice and not per
    // thread.
    expect(notifier.refs.size).toBe(3);

    shown[1]?.click();
    expect(clicks).toEqual(['t2']);
    expect(notifier.refs.size).toBe(2);
    // A notice dismissed without a click is let go as well, and opens nothing.
    shown[0]?.dismiss();
    expect([clicks, notifier.refs.size]).toEqual([['t2'], 1]);
  });

  it('shows nothing where the system has no notices', () => {
    const { host, shown } = notificationHost(false);
    createNotifier({ notifications: host, prefs: { get: () => undefined }, onClick() {} }).notify({
      threadId: 't',
      title: 'x',
    });
    expect(shown).toEqual([]);
  });

  it('a click before the main window is ready opens the thread once it is; the last click wins', () => {
    const sent: unknown[] = [];
    let ready = false;
    let reveals = 0;
    const relay = createOpenThreadRelay({
      reveal: () => reveals++,
      isReady: () => ready,
      send: (command) => sent.push(command),
    });
    relay.click('early');
    relay.click('later');
    expect(sent).toEqual([]);
    ready = true;
    relay.deliverPending();
    // The first delivery clears the pending thread, so this second call must send nothing.
    relay.deliverPending();
    relay.click('now');
    expect(sent).toEqual([
      { type: 'open-thread', threadId: 'later' },
      { type: 'open-thread', threadId: 'now' },
    ]);
    // Each of the three clicks reveals the window, ready or not; delivering the pending thread
    // does not reveal it again.
    expect(reveals).toBe(3);
  });
});
