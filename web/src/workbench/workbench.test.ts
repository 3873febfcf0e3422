// @vitest-environment happy-dom

import type { WorkbenchThread } from '@mv/core/wire/threads';
import { growthRatio, LINEAR_GROWTH_LIMIT } from '@mv/test-harness/growth';
import { QueryClient, QueryObserver } from '@tanstack/react-query';
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/client';
import { invalidateThreadCaches } from '../api/threadRefresh';
import { setDisplayTimeZone } from '../ui/format';
import { actionForKey, buildThreadActions, menuEntriesOf, type ThreadActionInput } from './actions/threadActionTable';
import { workbenchLayout } from './layout';
import {
  FIRST_LIST_FILTER,
  FIRST_LIST_FRESH_MS,
  listStaleTime,
  markReadAtBoot,
  type ThreadListFilterState,
  threadListParams,
} from './listRequest';
import {
  categoryBadgeOf,
  countBadgesOf,
  dayHeadersOf,
  listboxKeyIndex,
  movedCursorIndex,
  survivingCursor,
} from './rows';
import {
  parseSearchHistory,
  parseThreadSearch,
  pushSearchHistory,
  searchExecutability,
  searchHighlightTerms,
  searchSuggestions,
  shouldRetryThreadList,
  splitHighlights,
  threadListErrorText,
} from './search';
import { createBurstRefresher } from './serverEvents';
import { effectiveMailbox } from './useThreadListFilters';

describe('search syntax', () => {
  // What is not read as a filter stays in the keyword: an unlisted prefix (来自:), a day that does
  // not exist (30 February) and an unknown has: value. The full-width colon works like the plain
  // one, and 2026/6/1 starts at midnight UTC+8, which is 16:00Z the day before.
  it.each([
    ['发件人:sales 有:附件 报价', { keyword: '报价', fromAddr: 'sales', hasAttachment: true }],
    ['FROM:x', { keyword: '', fromAddr: 'x' }],
    ['来自:x', { keyword: '来自:x' }],
    ['晚于：2026/6/1', { keyword: '', after: new Date('2026-05-31T16:00:00Z') }],
    ['早于:2026-02-30', { keyword: '早于:2026-02-30' }],
    ['has:pdf', { keyword: 'has:pdf' }],
    ['from:', { keyword: '', hasIntent: false }],
    ['\u201C保温 杯\u201D', { keyword: '保温 杯' }],
    ['""', { keyword: '', hasIntent: false }],
  ])('%s', (text, expected) => {
    // toMatchObject compares only the fields listed in the row, so a row says nothing about other
    // fields the parser may set.
    expect(parseThreadSearch(text)).toMatchObject(expected);
  });

  // Empty text is neither executable nor too short, so no hint is due before something is typed.
  // "a b" runs although each word is one letter: the minimum is not applied word by word.
  it.each([
    ['', false, false],
    ['a', false, true],
    ['a b', true, false],
    ['有:附件', true, false],
    ['报价', true, false],
  ])('executability of %j', (text, executable, tooShort) => {
    expect(searchExecutability(text)).toEqual({ executable, tooShort });
  });

  it('marks the keyword words and the sender fragment, case-insensitively and with pattern characters as text', () => {
    // The repeated 报价 appears once, keyword words come before the sender, and the attachment
    // filter adds no term because it has no text to mark.
    expect(searchHighlightTerms('发件人:sales 有:附件 报价 报价')).toEqual(['报价', 'sales']);
    expect(splitHighlights('Sales 报价单 from sales', ['报价', 'sales'])).toEqual([
      { text: 'Sales', hit: true },
      { text: ' ', hit: false },
      { text: '报价', hit: true },
      { text: '单 from ', hit: false },
      { text: 'sales', hit: true },
    ]);
    // Were the dot read as a pattern, "axb" would be marked too.
    expect(splitHighlights('a.b axb', ['a.b'])).toEqual([
      { text: 'a.b', hit: true },
      { text: ' axb', hit: false },
    ]);
    // Empty text still gives one piece, not an empty array. An empty term is ignored, since it
    // would otherwise match at every position.
    expect(splitHighlights('', ['x'])).toEqual([{ text: '', hit: false }]);
    expect(splitHighlights('abc', [''])).toEqual([{ text: 'abc', hit: false }]);
  });

  it('splits a long text with many terms in time that grows with the text', async () => {
    // Each term ends in an open bracket, which would be an invalid pattern if it were not taken as
    // text.
    const terms = Array.from({ length: 50 }, (_, i) => `t${i}(`);
    const split = (n: number) => {
      // The text is built before the function is returned, so calling that function does nothing
      // but split. One repeat is 8 characters, so the two sizes are 160,000 and 320,000
      // characters.
      const text = 'x t3( y '.repeat(n);
      return () => splitHighlights(text, terms);
    };
    expect(await growthRatio(split(20_000), split(40_000))).toBeLessThan(LINEAR_GROWTH_LIMIT);
  });
});

describe('list errors and retries', () => {
  // The first two codes have their own text and are never retried, as the same query would meet
  // the same answer or load. Other errors show their code or message in brackets, and a thrown
  // value that is not an Error reads as 未知错误.
  it.each([
    [new ApiError('QUERY_TIMEOUT', 503), '这次查得太久,先停下了。换个更具体的词,或稍等一下再试', false],
    [new ApiError('SEARCH_TOO_SHORT', 400), '至少打 2 个字再搜', false],
    [new ApiError('NETWORK_ERROR', 0), '列表没能拉出来(NETWORK_ERROR)。稍等一下再试', true],
    [new Error('boom'), '列表没能拉出来(boom)。稍等一下再试', true],
    ['what', '列表没能拉出来(未知错误)。稍等一下再试', true],
  ])('%s', (error, text, retriedOnce) => {
    expect(threadListErrorText(error)).toBe(text);
    // The first argument is the count of failures so far: at 0 a general error gets another try,
    // at 1 nothing does, so a list is asked for twice at most.
    expect(shouldRetryThreadList(0, error)).toBe(retriedOnce);
    expect(shouldRetryThreadList(1, error)).toBe(false);
  });
});

describe('search history and suggestions', () => {
  // Stored text may be absent, broken or of another shape, and each of these reads as an empty
  // history. Within a real array only the strings are kept, so 3 and null drop out.
  it.each([
    [null, []],
    ['not json', []],
    ['{"a":1}', []],
    ['["报价", 3, null, "样品"]', ['报价', '样品']],
  ])('reads %j', (raw, expected) => {
    expect(parseSearchHistory(raw)).toEqual(expected);
  });

  it('puts the trimmed query first, drops equal ones and keeps five', () => {
    expect(pushSearchHistory([], '  报价  ')).toEqual(['报价']);
    // The sixth entry pushes out the oldest, "e". A query already in the list moves to the front
    // instead of appearing twice, and a blank one changes nothing.
    expect(pushSearchHistory(['a', 'b', 'c', 'd', 'e'], 'f')).toEqual(['f', 'a', 'b', 'c', 'd']);
    expect(pushSearchHistory(['a', 'b', 'c'], 'c')).toEqual(['c', 'a', 'b']);
    expect(pushSearchHistory(['a'], '   ')).toEqual(['a']);
  });

  it('suggests up to three distinct counterparties holding the text, not the raw input itself', () => {
    const people = ['anna@a.test', 'Anna@b.test', 'anna@a.test', 'bob@c.test', 'hanna@d.test', 'anna@e.test'];
    expect(searchSuggestions(people, 'ann')).toEqual(['anna@a.test', 'Anna@b.test', 'hanna@d.test']);
    // One letter suggests nothing, and an address already typed in full is not offered back.
    expect(searchSuggestions(people, 'a')).toEqual([]);
    expect(searchSuggestions(['bob@c.test'], 'bob@c.test')).toEqual([]);
  });

  // An undefined list means the mailboxes are not known yet, and a stored id that is no longer
  // among them must not filter the list down to nothing. Both read as "all".
  it.each([
    [null, [{ id: 'm1' }], 'all'],
    ['m1', undefined, 'all'],
    ['m1', [{ id: 'm1' }], 'm1'],
    ['gone', [{ id: 'm1' }], 'all'],
  ])('stored mailbox %j reads as the effective one', (stored, mailboxes, expected) => {
    expect(effectiveMailbox(stored, mailboxes)).toBe(expected);
  });
});

describe('list request', () => {
  const base: ThreadListFilterState = {
    folder: 'inbox',
    searchQ: '',
    activeMailbox: 'all',
    aiTag: 'all',
    providerFolder: '',
    labelId: '',
  };
  // "all" and empty strings mean no filter and are left out of the request. "urgent" shares the
  // tag field with the categories but is sent as its own flag, and a provider folder counts only
  // together with its mailbox.
  it.each([
    ['defaults', {}, null, { folder: 'inbox' }],
    ['all folders', { folder: 'all' }, null, {}],
    [
      'search and cursor',
      { searchQ: '发件人:sales 报价' },
      'c1',
      { folder: 'inbox', q: '发件人:sales 报价', cursor: 'c1' },
    ],
    ['category', { aiTag: 'order' }, null, { folder: 'inbox', aiCategory: 'order' }],
    ['urgent', { aiTag: 'urgent' }, null, { folder: 'inbox', urgent: true }],
    ['provider folder without a mailbox', { providerFolder: 'f1' }, null, { folder: 'inbox' }],
    [
      'provider folder with a mailbox',
      { activeMailbox: 'm1', providerFolder: 'f1', labelId: 'l1' },
      null,
      { folder: 'inbox', mailboxId: 'm1', folderId: 'f1', labelId: 'l1' },
    ],
  ])('%s', (_name, change, cursor, expected) => {
    expect(threadListParams({ ...base, ...change }, cursor)).toEqual(expected);
  });

  it('reads at boot the list the workbench first shows', () => {
    // useThreadListFilters takes its starting folder and tag from this same constant. A stored
    // mailbox does not disturb the match, because effectiveMailbox gives "all" while the mailboxes
    // are undefined.
    expect(FIRST_LIST_FILTER).toEqual(base);
  });

  it.each([
    ['the boot read, read once', true, 1, FIRST_LIST_FRESH_MS],
    ['the boot read, read again since', true, 2, 0],
    ['any other read', false, 1, 0],
  ])('a list is fresh for its mounting view: %s', (_name, atBoot, dataUpdateCount, expected) => {
    // Each row makes its own query object, so a mark set for one row cannot reach the next. The
    // mark holds only while the data has been written once: at a count of 2 the list is stale
    // again at once.
    const query = { state: { dataUpdateCount } };
    if (atBoot) markReadAtBoot(query);
    expect(listStaleTime(query)).toBe(expected);
  });
});

describe('layout', () => {
  // With a thread open, the columns turn compact below 1056 px, so 1055 and 1056 are tested side
  // by side. With none open, even width 0 stays wide. A phone shows either the list or the detail,
  // while a desktop shows both, with or without a thread.
  it.each([
    [false, false, 0, { showSidebar: true, compactColumns: false, showList: true, showDetail: true, wideList: true }],
    [false, true, 1055, { showSidebar: true, compactColumns: true, showList: true, showDetail: true, wideList: false }],
    [
      false,
      true,
      1056,
      { showSidebar: true, compactColumns: false, showList: true, showDetail: true, wideList: false },
    ],
    [
      true,
      false,
      390,
      { showSidebar: false, compactColumns: true, showList: true, showDetail: false, wideList: false },
    ],
    [true, true, 390, { showSidebar: false, compactColumns: true, showList: false, showDetail: true, wideList: false }],
  ])('mobile %s, thread %s, width %d', (isMobile, hasThread, width, expected) => {
    expect(workbenchLayout({ isMobile, hasThread, width })).toEqual(expected);
  });
});

/**
 * A fresh object on each call, with the given fields spread last so that they override the
 * defaults. A test names only what it depends on.
 */
const thread = (fields: Partial<WorkbenchThread> = {}): WorkbenchThread => ({
  id: 't1',
  mailboxId: 'm1',
  subject: '报价',
  counterparty: 'anna@a.test',
  counterpartyOverride: '',
  latestInboundMessageId: null,
  preview: '',
  matchSnippet: '',
  aiCategory: '',
  aiUrgent: false,
  labels: [],
  unreadCount: 0,
  messageCount: 1,
  lastMessageAt: null,
  ...fields,
});

describe('rows', () => {
  // Empty and "other" give no badge, while a category without a translation shows its raw name
  // rather than vanishing.
  it.each([
    ['', null],
    ['other', null],
    ['inquiry', '询盘'],
    ['after_sales', '售后'],
    ['mystery', 'mystery'],
  ])('category %j shows %j', (category, badge) => {
    expect(categoryBadgeOf(category)).toBe(badge);
  });

  // A single message gets no count, since that is the plain case. The wide list leaves out the
  // total but keeps the unread badge.
  it.each([
    [1, 0, false, []],
    [3, 2, false, ['3 封', '2 未读']],
    [3, 2, true, ['2 未读']],
  ])('%d messages, %d unread, wide %s', (messageCount, unreadCount, wide, badges) => {
    expect(countBadgesOf({ messageCount, unreadCount }, wide)).toEqual(badges);
  });

  it('opens a day header on the first row and wherever the group changes', () => {
    // The zone decides where a day begins. 01:00 at +08:00 is 17:00 UTC on 9 June, so counted in
    // UTC the second row would fall under 昨天 instead of sharing the header of the first.
    setDisplayTimeZone('Asia/Shanghai');
    const now = new Date('2026-06-10T12:00:00+08:00');
    const dates = [
      '2026-06-10T09:00:00+08:00',
      '2026-06-10T01:00:00+08:00',
      '2026-06-09T20:00:00+08:00',
      '2026-01-01T00:00:00+08:00',
      null,
    ];
    // The row without a date opens no header after 更早: it falls in the same group as the row above
    // it.
    expect(dayHeadersOf(dates, now)).toEqual(['今天', null, '昨天', '更早', null]);
  });

  // An index of -1 means no row is selected, and both arrows then go to the first row. Moves stop
  // at the ends, End on an empty list gives -1, and null marks a key the list does not handle.
  it.each([
    ['ArrowDown', -1, 3, 0],
    ['ArrowDown', 2, 3, 2],
    ['ArrowUp', -1, 3, 0],
    ['Home', 2, 3, 0],
    ['End', 0, 3, 2],
    ['End', -1, 0, -1],
    ['x', 0, 3, null],
  ])('listbox key %s at %d of %d', (key, index, length, expected) => {
    expect(listboxKeyIndex(key, index, length)).toBe(expected);
  });

  // The result is held within the list, so a step past either end stays put. Null means there is
  // no row to go to, and moveCursor then returns without taking the focus.
  it.each([
    [-1, 1, 3, 0],
    [0, 1, 3, 1],
    [2, 1, 3, 2],
    [0, -1, 3, 0],
    [-1, 1, 0, null],
  ])('moving the cursor from %d by %d over %d rows', (index, delta, length, expected) => {
    expect(movedCursorIndex(index, delta, length)).toBe(expected);
  });

  // The search runs down the old list from the lost row, then back up. With b and c gone from a,
  // b, c, d the cursor lands on d. When c was the last row, it falls back to b.
  it.each([
    ['still there', 'b', ['a', 'b', 'c'], ['a', 'b', 'c'], 'b'],
    ['next below survives', 'b', ['a', 'b', 'c', 'd'], ['a', 'd'], 'd'],
    ['nearest above', 'c', ['a', 'b', 'c'], ['a', 'b'], 'b'],
    ['none left', 'a', ['a'], [], null],
    ['unknown cursor tries the old list from its start', 'z', ['a', 'b'], ['b'], 'b'],
  ])('%s', (_name, cursor, previous, current, expected) => {
    expect(survivingCursor(cursor, previous, current)).toBe(expected);
  });
});

describe('thread action table', () => {
  // A function rather than a constant, so each case gets new spies and no call recorded by one
  // test is seen by another.
  const everything = (): ThreadActionInput => ({
    inTrashView: false,
    inResolvedView: false,
    activeThreadId: 't1',
    isMobile: false,
    handOffLabel: '递给阿岫',
    requestResolve: vi.fn(),
    unresolve: vi.fn(),
    setGenerateSignal: vi.fn(),
    setSendSignal: vi.fn(),
    readToggle: vi.fn(),
    setLabelTargetId: vi.fn(),
    setContactTarget: vi.fn(),
    openCounterpartyDialog: vi.fn(),
    setReminderTarget: vi.fn(),
    dispatchToWind: vi.fn(),
    captureThread: vi.fn(),
    restore: vi.fn(),
    setTrashTarget: vi.fn(),
  });
  const ids = (input: ThreadActionInput, t: WorkbenchThread) =>
    menuEntriesOf(buildThreadActions(input), t).map((entry) => (entry === 'separator' ? '|' : entry.id));

  // The trash view drops resolving and both draft actions, and offers restore in place of trash.
  // The last row changes three inputs at once. The key table further down takes two of them apart:
  // another open thread disables "g", and a phone disables "w".
  it.each([
    [
      'inbox',
      {},
      thread(),
      [
        'resolve',
        'generate-draft',
        'send-draft',
        'toggle-read',
        'labels',
        'contact-facts',
        'counterparty',
        'reminder',
        'ask-wind',
        'save-library-thread',
        '|',
        'trash',
      ],
    ],
    [
      'resolved view',
      { inResolvedView: true },
      thread(),
      [
        'unresolve',
        'generate-draft',
        'send-draft',
        'toggle-read',
        'labels',
        'contact-facts',
        'counterparty',
        'reminder',
        'ask-wind',
        'save-library-thread',
        '|',
        'trash',
      ],
    ],
    [
      'trash view',
      { inTrashView: true },
      thread(),
      [
        'toggle-read',
        'labels',
        'contact-facts',
        'counterparty',
        'reminder',
        'ask-wind',
        'save-library-thread',
        '|',
        'restore',
      ],
    ],
    [
      'not the open thread, mobile, no counterparty',
      { isMobile: true, activeThreadId: 'other' },
      thread({ counterparty: '' }),
      ['resolve', 'toggle-read', 'labels', 'counterparty', 'reminder', 'save-library-thread', '|', 'trash'],
    ],
  ])('%s', (_name, change, t, expected) => {
    expect(ids({ ...everything(), ...change }, t)).toEqual(expected);
  });

  it('hides the actions whose service is not there yet, and a leading separator goes too', () => {
    // Only restore is supplied, so every other action falls away. The separator that stood before
    // it would then open the menu, and has to go as well.
    const input: ThreadActionInput = {
      inTrashView: true,
      inResolvedView: false,
      activeThreadId: null,
      isMobile: false,
      handOffLabel: 'x',
      restore: vi.fn(),
    };
    expect(ids(input, thread())).toEqual(['restore']);
  });

  it.each([
    ['e', {}, 'resolve'],
    ['e', { inResolvedView: true }, 'unresolve'],
    ['e', { inTrashView: true }, null],
    ['#', { inTrashView: true }, null],
    ['g', { activeThreadId: 'other' }, null],
    ['s', {}, 'send-draft'],
    ['w', { isMobile: true }, null],
    ['u', {}, 'toggle-read'],
  ])('key %s in %j runs %s', (key, change, expected) => {
    // A key obeys the same conditions as the menu, so it cannot run an action the menu hides, such
    // as "#" in the trash view. The fallback to null gives "no action" one form to compare.
    expect(actionForKey(buildThreadActions({ ...everything(), ...change }), key, thread())?.id ?? null).toBe(expected);
  });

  it('labels follow the thread and the runs get their arguments', () => {
    const input = everything();
    const actions = buildThreadActions(input);
    const unread = thread({
      unreadCount: 2,
      labels: [{ id: 'l', name: 'VIP', color: 'red' }],
      counterpartyOverride: 'x@y',
      subject: '',
    });
    const byId = (id: string) => actions.find((a) => a.id === id);
    expect(byId('toggle-read')?.label(unread)).toBe('标为已读');
    expect(byId('toggle-read')?.label(thread())).toBe('标为未读');
    expect(byId('labels')?.label(unread)).toBe('改标签…');
    expect(byId('counterparty')?.label(unread)).toBe('改客户对象…');
    expect(byId('ask-wind')?.label(unread)).toBe('递给阿岫');
    byId('toggle-read')?.run(unread);
    // The flag is the state wanted, not the present one: a thread with 2 unread letters is to be
    // marked read, hence true.
    expect(input.readToggle).toHaveBeenCalledWith('t1', true);
    byId('reminder')?.run(unread);
    // The subject is empty here, and the label is the counterparty, not the override "x@y".
    expect(input.setReminderTarget).toHaveBeenCalledWith({ threadId: 't1', label: 'anna@a.test' });
    byId('trash')?.run(unread);
    expect(input.setTrashTarget).toHaveBeenCalledWith({ id: 't1', counterparty: 'anna@a.test', messageCount: 1 });
  });
});

describe('event stream refresh', () => {
  it('three events within a second make one refresh 1500 ms after the first; cancel drops a pending one', () => {
    // The fake timers must be in place before the refresher is built, because the shorthand
    // setTimeout below hands over whichever function is global at that moment.
    vi.useFakeTimers();
    try {
      const refresh = vi.fn();
      const refresher = createBurstRefresher(refresh, 1500, {
        setTimeout,
        clearTimeout: (h) => clearTimeout(h as number),
      });
      refresher.onEvent();
      vi.advanceTimersByTime(400);
      refresher.onEvent();
      vi.advanceTimersByTime(500);
      refresher.onEvent();
      // 400 + 500 + 599 = 1499 ms since the first event, and one more makes 1500. If each event
      // restarted the wait, the refresh would come only at 900 + 1500 = 2400 ms.
      vi.advanceTimersByTime(599);
      expect(refresh).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(refresh).toHaveBeenCalledTimes(1);
      // An event after a refresh starts a new wait, so there is a pending one for cancel to drop.
      refresher.onEvent();
      refresher.cancel();
      vi.advanceTimersByTime(5000);
      expect(refresh).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, because the next test waits on real timers.
      vi.useRealTimers();
    }
  });

  it('marks the thread caches stale and refetches the active ones when asked, never a list parked on QUERY_TIMEOUT', async () => {
    // Without retries, one failed read is one call, so the parked count stays exact.
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const calls = { list: 0, parked: 0, counts: 0, other: 0 };
    const watch = (queryKey: readonly unknown[], name: keyof typeof calls, fail = false) => {
      const observer = new QueryObserver(client, {
        queryKey,
        queryFn: async () => {
          calls[name] += 1;
          if (fail) throw new ApiError('QUERY_TIMEOUT', 503);
          return calls[name];
        },
      });
      // A query is active only while it has a subscribed observer, and invalidating refetches
      // active queries. Without this the counts could not move.
      observer.subscribe(() => {});
    };
    watch(['threads', 'inbox'], 'list');
    watch(['threads', 'deleted'], 'parked', true);
    watch(['thread-counts'], 'counts');
    watch(['drafts'], 'other');
    await vi.waitFor(() => expect(calls).toEqual({ list: 1, parked: 1, counts: 1, other: 1 }));

    invalidateThreadCaches(client, { refetch: false });
    // A refetch would start asynchronously, so an immediate check could pass too early. The pause
    // gives an unwanted call time to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toEqual({ list: 1, parked: 1, counts: 1, other: 1 });

    invalidateThreadCaches(client, { refetch: true });
    // The parked list shares the "threads" prefix with the inbox and still stays at 1, because its
    // error is the timeout. Drafts stay at 1 because their key is not among the thread caches.
    await vi.waitFor(() => expect(calls).toEqual({ list: 2, parked: 1, counts: 2, other: 1 }));
    client.clear();
  });
});
