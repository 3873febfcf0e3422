// @vitest-environment happy-dom
import type { Agenda } from '@mv/core/wire/agenda';
import type { FollowUpItem, FollowUpList, FollowUpSummary } from '@mv/core/wire/followUps';
import { afterEach, describe, expect, it } from 'vitest';
import { setDisplayTimeZone } from '../ui/format';
import { agendaTimeline, dayHeading, entryEntityRef, entryKey } from './agenda';
import {
  busyRowOf,
  counterpartyLine,
  daysBadgeText,
  mailboxChips,
  rowsOfAddress,
  searchKeyOutcome,
  tabCounts,
} from './followUps';
import { greetingOf, rowStateOf, todayRows } from './today';

// The display zone set by one test would otherwise carry over into the next, so every test ends
// with a reset to UTC.
afterEach(() => setDisplayTimeZone('UTC'));

/**
 * Shared by the whole test file, so a generated thread id depends on which tests ran before; tests
 * that check ids pass their own.
 */
let serial = 0;
/**
 * `fields` is spread last and overrides any default, `threadId` included; the serial advances even
 * then.
 */
function item(fields: Partial<FollowUpItem> = {}): FollowUpItem {
  serial += 1;
  return {
    threadId: `t${serial}`,
    mailboxId: 'm1',
    subject: 'Order',
    direction: 'customer_silent',
    lastMessageAt: '2026-03-05T02:00:00.000Z',
    lastFrom: 'buyer@acme.test',
    counterparty: 'buyer@acme.test',
    days: 5,
    overrideDays: null,
    hasBounced: false,
    nudgeCount: 0,
    ...fields,
  };
}
function list(items: FollowUpItem[], truncated: Partial<FollowUpList['truncatedByDirection']> = {}): FollowUpList {
  // Both buckets count as complete unless the caller flags one, and a single flag is enough to set
  // the list's overall `truncated`.
  const flags = { customer_silent: false, awaiting_reply: false, ...truncated };
  return {
    days: 3,
    staleGraceDays: 30,
    items,
    truncated: flags.customer_silent || flags.awaiting_reply,
    truncatedByDirection: flags,
  };
}
/**
 * Silent sums to 120 + 200 = 320 and awaiting to 7 + 3 + 4 = 14. The mailboxes first appear as m1,
 * m2, m3, which differs from their order by total, so a chip list left unsorted would show.
 */
const summary: FollowUpSummary = {
  items: [
    { mailboxId: 'm1', direction: 'customer_silent', count: 120 },
    { mailboxId: 'm2', direction: 'awaiting_reply', count: 7 },
    { mailboxId: 'm2', direction: 'customer_silent', count: 200 },
    { mailboxId: 'm1', direction: 'awaiting_reply', count: 3 },
    { mailboxId: 'm3', direction: 'awaiting_reply', count: 4 },
  ],
};

describe('follow-up tab counts', () => {
  // Two silent rows with the flag give "2+"; the one awaiting row has no flag and gives a plain
  // "1".
  const listed = list([item(), item(), item({ direction: 'awaiting_reply' })], { customer_silent: true });
  it.each([
    ['no summary yet: listed counts, "+" on a truncated bucket', undefined, false, null, '2+', '1'],
    ['searching: listed counts even with a summary', summary, true, null, '2+', '1'],
    ['summary over all mailboxes', summary, false, null, '320', '14'],
    ['summary of the selected mailbox, also past a full bucket', summary, false, 'm2', '200', '7'],
  ])('%s', (_name, sum, searching, mailboxId, silent, awaiting) => {
    // The list is passed in every case, so the summary cases also show that its counts of 2 and 1
    // are not used there.
    expect(tabCounts({ list: listed, summary: sum, searching, mailboxId })).toEqual({ silent, awaiting });
  });
});

describe('mailbox chips', () => {
  it('sum per mailbox, order by total with ties in summary order, and name the local part', () => {
    // m4 brings 4 and ties with m3 (0 + 4). It has no entry among the mailboxes, so its address
    // falls back to the empty text.
    const chips = mailboxChips(
      { items: [...summary.items, { mailboxId: 'm4', direction: 'customer_silent', count: 4 }] },
      [
        { id: 'm1', address: 'sales@ourco.test' },
        { id: 'm2', address: '@odd.test' },
        { id: 'm3', address: 'info@ourco.test' },
      ],
    );
    expect(chips.map((chip) => [chip.mailboxId, chip.label])).toEqual([
      ['m2', '@odd.test 催200 回7'],
      ['m1', 'sales 催120 回3'],
      ['m3', 'info 催0 回4'],
      ['m4', ' 催4 回0'],
    ]);
    // After sorting, index 1 is m1; its title carries the full address where the label has only
    // "sales".
    expect(chips[1]?.title).toBe('sales@ourco.test:该催的单 120 · 待回复 3(点击筛选)');
  });
});

describe('search keys', () => {
  // Every key gets code 13, Escape and letters too; that is harmless because the code is only
  // compared with 229.
  const key = (k: string, extra: Partial<{ isComposing: boolean; keyCode: number }> = {}) => ({
    key: k,
    isComposing: false,
    keyCode: 13,
    ...extra,
  });
  // The emoji has a `length` of 2 in UTF-16 units, so it is refused only because characters are
  // counted by code point. "样品" is exactly two characters and so the shortest search that commits.
  it.each([
    ['Enter commits the trimmed text', key('Enter'), '  样品 ', { kind: 'commit', q: '样品' }],
    ['one character is refused with the toast', key('Enter'), ' a ', { kind: 'too-short', toast: '至少打 2 个字再搜' }],
    ['one astral character is one character', key('Enter'), '😀', { kind: 'too-short', toast: '至少打 2 个字再搜' }],
    ['blanks clear the committed search', key('Enter'), '   ', { kind: 'clear' }],
    ['Escape clears', key('Escape'), 'abc', { kind: 'clear' }],
    ['an input method composing is ignored', key('Enter', { isComposing: true }), 'ab', { kind: 'none' }],
    ['key code 229 is ignored', key('Enter', { keyCode: 229 }), 'ab', { kind: 'none' }],
    ['typing reads nothing', key('a'), 'ab', { kind: 'none' }],
  ])('%s', (_name, k, input, outcome) => {
    expect(searchKeyOutcome(k, input)).toEqual(outcome);
  });
});

describe('follow-up rows', () => {
  // The awaiting case carries three nudges to show that they are left out for that direction. `as
  // const` keeps each direction a literal type, which `daysBadgeText` requires.
  it.each([
    ['silent', { direction: 'customer_silent', days: 5, nudgeCount: 0 }, '沉默 5 天'],
    ['silent and nudged', { direction: 'customer_silent', days: 9, nudgeCount: 2 }, '沉默 9 天 · 已催 2 次'],
    ['awaiting', { direction: 'awaiting_reply', days: 4, nudgeCount: 3 }, '拖欠 4 天'],
  ] as const)('days badge: %s', (_name, fields, text) => {
    expect(daysBadgeText(fields)).toBe(text);
  });

  // The fallback has to skip empty texts, not just missing values, hence the cases with ''.
  it.each([
    [{ counterparty: 'a@x.test', lastFrom: 'b@x.test' }, 'a@x.test'],
    [{ counterparty: '', lastFrom: 'b@x.test' }, 'b@x.test'],
    [{ counterparty: '', lastFrom: '' }, '(未知对方)'],
  ])('second line of %o', (fields, text) => {
    expect(counterpartyLine(fields)).toBe(text);
  });

  // Each case clears the highest remaining request, so the next in rank has to take over.
  it('busy row: draft, then dismiss, then snooze', () => {
    expect(busyRowOf({ draft: 'a', dismiss: 'b', snooze: 'c' })).toBe('a');
    expect(busyRowOf({ draft: null, dismiss: 'b', snooze: 'c' })).toBe('b');
    expect(busyRowOf({ draft: null, dismiss: null, snooze: 'c' })).toBe('c');
    expect(busyRowOf({ draft: null, dismiss: null, snooze: null })).toBeNull();
  });

  // x2 differs from the wanted address only in letter case and is left out; x3 is in the other
  // direction and still counts.
  it('rows of an address match it exactly', () => {
    const rows = [
      item({ threadId: 'x1', counterparty: 'a@x.test' }),
      item({ threadId: 'x2', counterparty: 'A@x.test' }),
      item({ threadId: 'x3', counterparty: 'a@x.test', direction: 'awaiting_reply' }),
    ];
    expect(rowsOfAddress(rows, 'a@x.test')).toEqual(['x1', 'x3']);
  });
});

describe('agenda timeline', () => {
  // 2026-03-05 10:00 in Shanghai; the device may run in any zone.
  const now = new Date('2026-03-05T02:00:00.000Z');
  // Gives every time the same form with milliseconds. The timeline sorts times as texts, where
  // "02:00:00.000Z" and "02:00:00Z" would not be equal and the ties below would break.
  const at = (iso: string) => new Date(iso).toISOString();
  const reminder = (id: string, dueAt: string, doneAt: string | null = null) => ({
    id,
    title: `提醒 ${id}`,
    dueAt: at(dueAt),
    threadId: null,
    contactAddress: '',
    doneAt,
  });
  // "soon" lies 30 seconds after `now` and "past" an hour before it; the expected groups hold
  // neither, while "later", five minutes ahead, stays. One entry of each kind shares 10 March
  // 02:00 UTC to test the order of ties.
  const agenda: Agenda = {
    reminders: [
      reminder('yesterday-open', '2026-03-04T01:00:00Z'),
      reminder('yesterday-done', '2026-03-04T03:00:00Z', at('2026-03-04T04:00:00Z')),
      reminder('hour-ago', '2026-03-05T01:00:00Z'),
      // 00:30 in Shanghai tomorrow, still "today" in UTC.
      reminder('tomorrow', '2026-03-05T16:30:00Z'),
      reminder('same-time', '2026-03-10T02:00:00Z'),
    ],
    scheduled: [
      {
        draftId: 'soon',
        threadId: 't1',
        subject: '',
        scheduledAt: at('2026-03-05T02:00:30Z'),
        scheduledRealSend: true,
      },
      {
        draftId: 'past',
        threadId: 't2',
        subject: '',
        scheduledAt: at('2026-03-05T01:00:00Z'),
        scheduledRealSend: true,
      },
      {
        draftId: 'later',
        threadId: 't3',
        subject: '',
        scheduledAt: at('2026-03-05T02:05:00Z'),
        scheduledRealSend: false,
      },
      {
        draftId: 'tie',
        threadId: 't4',
        subject: 'S',
        scheduledAt: at('2026-03-10T02:00:00Z'),
        scheduledRealSend: true,
      },
    ],
    snoozed: [{ threadId: 't5', subject: 'Z', snoozedUntil: at('2026-03-10T02:00:00Z') }],
  };

  it('gathers open earlier reminders as overdue and groups the rest by display-zone day', () => {
    // Must come before the timeline is built, since the day keys are computed in the zone set at
    // that moment.
    setDisplayTimeZone('Asia/Shanghai');
    const timeline = agendaTimeline(agenda, now);
    expect(timeline.overdue.map(entryKey)).toEqual(['r-yesterday-open']);
    // A finished reminder stays under its own day instead of becoming overdue, and "hour-ago" is
    // past but still of today, so it is not overdue either. 16:30 UTC is 00:30 on 6 March in
    // Shanghai, hence "明天".
    expect(timeline.groups.map((group) => [group.heading, group.entries.map(entryKey)])).toEqual([
      ['3月4日', ['r-yesterday-done']],
      ['今天', ['r-hour-ago', 's-later']],
      ['明天', ['r-tomorrow']],
      ['3月10日', ['r-same-time', 's-tie', 'z-t5']],
    ]);
  });

  it('headings follow the display zone, not the device zone', () => {
    // The same agenda as above, but 16:30 UTC now still falls on 5 March, so "tomorrow" moves into
    // today's group.
    setDisplayTimeZone('UTC');
    const timeline = agendaTimeline(agenda, now);
    expect(timeline.groups.find((group) => group.heading === '今天')?.entries.map(entryKey)).toContain('r-tomorrow');
    // A key that is neither today nor tomorrow is cut into month and day; turning "03" and "07"
    // into numbers drops the zeros, and the year is not shown.
    expect(dayHeading('2025-03-07', now)).toBe('3月7日');
  });

  it('drag references: a reminder without a thread has none', () => {
    // The due time is after `now`, so the reminder lands in the first group and not among the
    // overdue ones.
    const [withThread] =
      agendaTimeline(
        {
          reminders: [{ ...reminder('a', '2026-03-06T00:00:00Z'), threadId: 't9', contactAddress: 'b@x.test' }],
          scheduled: [],
          snoozed: [],
        },
        now,
      ).groups[0]?.entries ?? [];
    // The `&&` only narrows the type; a missing entry would yield undefined and fail the
    // comparison.
    expect(withThread && entryEntityRef(withThread)).toEqual({
      type: 'thread',
      id: 't9',
      title: '提醒 a',
      subtitle: 'b@x.test',
    });
    // The first overdue entry is "yesterday-open", built with a null `threadId`. The cast is there
    // because an indexed entry may be undefined for the type checker.
    const timeline = agendaTimeline(agenda, now);
    expect(entryEntityRef(timeline.overdue[0] as never)).toBeNull();
    // This finds "later", whose empty subject is replaced by the placeholder title.
    const scheduled = timeline.groups.flatMap((group) => group.entries).find((entry) => entry.kind === 'scheduled');
    expect(scheduled && entryEntityRef(scheduled)).toEqual({
      type: 'thread',
      id: 't3',
      title: '(无主题)',
      subtitle: '',
    });
  });
});

describe('today', () => {
  // The hours are the first and last of each greeting's span, so a shifted limit fails a case.
  it.each([
    [0, '夜深了'],
    [4, '夜深了'],
    [5, '早上好'],
    [10, '早上好'],
    [11, '中午好'],
    [12, '中午好'],
    [13, '下午好'],
    [17, '下午好'],
    [18, '晚上好'],
    [23, '晚上好'],
  ])('hour %i greets "%s"', (hour, text) => {
    expect(greetingOf(hour)).toBe(text);
  });

  // An error wins over a count, a missing count means loading, and a count of 0 is an answer, not
  // loading.
  it.each([
    [{ error: true, count: 3 }, 'error'],
    [{ error: true }, 'error'],
    [{ error: false }, 'loading'],
    [{ error: false, count: 0, note: { text: 'n', hint: 'h' } }, 'note'],
    [{ error: false, count: 0 }, 'count'],
  ] as const)('row state of %o', (row, state) => {
    expect(rowStateOf(row)).toBe(state);
  });

  // The rows read only the number of threads and the cursor, so empty objects stand in for the
  // threads.
  const page = (n: number, next: string | null) => ({
    data: { threads: Array.from({ length: n }, () => ({}) as never), nextCursor: next },
    error: false,
  });
  // A read without answer or failure, which makes its row "loading".
  const none = { data: undefined, error: false };
  // `over` replaces whole reads; whatever a test leaves out stays unanswered.
  const rowsWith = (over: Partial<Parameters<typeof todayRows>[0]>) =>
    todayRows({ urgent: none, followUps: none, drafts: none, reminders: none, classifyEnabled: undefined, ...over });

  it.each([
    ['fifty with more behind', { urgent: page(50, 'c') }, { count: 50, truncated: true }],
    [
      'classification off and none urgent',
      { urgent: page(0, null), classifyEnabled: false },
      { count: 0, note: '分类关着' },
    ],
    [
      'classification off, one urgent',
      { urgent: page(1, null), classifyEnabled: false },
      { count: 1, note: undefined },
    ],
    ['switch unknown (a member)', { urgent: page(0, null) }, { count: 0, note: undefined }],
  ])('urgent row: %s', (_name, over, expected) => {
    const row = rowsWith(over)[0];
    // `toMatchObject` checks only the fields a case names: the first case says nothing about the
    // note, while `note: undefined` demands that there is none.
    expect({ count: row?.count, truncated: row?.truncated, note: row?.note?.text }).toMatchObject(expected);
  });

  it('the other rows: listed follow-ups, ready drafts and open reminders', () => {
    // The drafts read has both data and an error, as after a failed refetch: the row keeps its
    // count of 4 but its state is "error". The two scheduled drafts are not counted, nor is
    // reminder b, which is done.
    const rows = rowsWith({
      followUps: { data: list([item(), item()], { awaiting_reply: true }), error: false },
      drafts: { data: { counts: { ready: 4, scheduled: 2 } }, error: true },
      reminders: {
        data: {
          reminders: [
            { id: 'a', title: '', dueAt: '2026-03-02T00:00:00Z', threadId: null, contactAddress: '', doneAt: null },
            {
              id: 'b',
              title: '',
              dueAt: '2026-03-05T00:00:00Z',
              threadId: null,
              contactAddress: '',
              doneAt: '2026-03-05T01:00:00Z',
            },
          ],
          scheduled: [],
          snoozed: [],
        },
        error: false,
      },
    });
    expect(rows.map((row) => [row.key, row.count, row.truncated, rowStateOf(row)])).toEqual([
      ['urgent', undefined, false, 'loading'],
      ['followups', 2, true, 'count'],
      ['drafts', 4, false, 'error'],
      ['reminders', 1, false, 'count'],
    ]);
  });
});
