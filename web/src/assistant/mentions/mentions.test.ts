// @vitest-environment happy-dom
// The "@" rules as tables: which text before the caret is a mention, the edit a pick makes, which
// actions wait for a conversation, the groups in their order for each kind of query, where the
// menu floats, and the per-person list of recently opened threads.

import type { ContactSuggestion } from '@mv/core/wire/contacts';
import type { LibraryItem } from '@mv/core/wire/library';
import type { ProductView } from '@mv/core/wire/products';
import type { ThreadSuggestion } from '@mv/core/wire/threads';
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GLOBAL_SCOPE } from '../scope';
import { type MentionReads, mentionGroups, mentionItems, type ReadState } from './mentionGroups';
import { parseMentionQuery, replaceTextRange } from './mentionText';
import { mentionMenuPlacement } from './menuPlacement';
import { QUICK_PROMPTS, quickPromptNeedsThread } from './quickPrompts';
import {
  parseRecentThreads,
  type RecentOwner,
  recentThreadsKey,
  rememberRecentThread,
  useRecentThreads,
} from './recentThreads';

describe('parseMentionQuery', () => {
  it.each<[string, string, { query: string; length: number } | null]>([
    ['a bare "@"', '@', { query: '', length: 1 }],
    ['after a blank', '问 @报价', { query: '报价', length: 3 }],
    ['after a line break', '第一行\n@ab', { query: 'ab', length: 3 }],
    ['after an ideographic space', '请\u3000@翻', { query: '翻', length: 2 }],
    ['inside a word', 'a@b', null],
    ['an address', 'mail me@acme.test', null],
    ['two "@" in a row', '@@', null],
    ['a blank after the query', '@报价 ', null],
    ['nothing typed', '', null],
    ['no "@"', '报价', null],
    ['forty characters', `@${'翻'.repeat(40)}`, { query: '翻'.repeat(40), length: 41 }],
    ['forty-one characters', `@${'翻'.repeat(41)}`, null],
  ])('%s', (_name, text, expected) => {
    expect(parseMentionQuery(text)).toEqual(expected);
  });

  it('stays linear on a long text full of "@"', () => {
    // The first 400,000 characters hold no white space, so each of their "@" signs follows an "a"
    // and can't open a mention; only the one after the blank does. No time is asserted: a pattern
    // that rescans from every "@" would show itself by the test taking far too long.
    const text = `${'a@'.repeat(200_000)} @ab`;
    expect(parseMentionQuery(text)).toEqual({ query: 'ab', length: 3 });
  });
});

describe('replaceTextRange', () => {
  // The caret lands at the start of the range plus the length of the insert. In the first row the
  // range 2 to 5 is cut, six characters go in and the caret is 2 + 6 = 8. Backwards ends are
  // swapped (3, 1 cuts "bc" from "abcd"), and an end past the text is held to its length.
  it.each<[string, [string, number, number, string], { value: string; caret: number }]>([
    ['the mention at the end', ['问 @报价', 2, 5, '「样品报价」'], { value: '问 「样品报价」', caret: 8 }],
    ['a mention mid-text', ['@翻 后面', 0, 2, '翻译。'], { value: '翻译。 后面', caret: 3 }],
    ['an insert at the caret', ['abc', 3, 3, 'd'], { value: 'abcd', caret: 4 }],
    ['a removal', ['abc', 0, 3, ''], { value: '', caret: 0 }],
    ['a range given backwards', ['abcd', 3, 1, 'X'], { value: 'aXd', caret: 2 }],
    ['a range past the end', ['ab', 1, 9, 'Z'], { value: 'aZ', caret: 2 }],
  ])('%s', (_name, [value, start, end, insert], expected) => {
    expect(replaceTextRange(value, start, end, insert)).toEqual(expected);
  });
});

describe('quickPromptNeedsThread', () => {
  const prompt = (id: string) => {
    // An id missing from the list throws with that id, so a renamed action fails by name instead
    // of handing undefined to the function under test.
    const found = QUICK_PROMPTS.find((p) => p.id === id);
    if (!found) throw new Error(id);
    return found;
  };
  const thread = { kind: 'thread' as const, threadId: 't1' };
  // Three conditions must hold together for true, and the false rows each break one: a thread is
  // attached, the scope is a thread's own, or the action doesn't ask for a conversation. An
  // attached customer changes nothing, since only a reference of type "thread" counts.
  it.each<[string, string, typeof GLOBAL_SCOPE | typeof thread, { type: 'thread' | 'contact' }[], boolean]>([
    ['a reply in the global scope, nothing attached', 'draft-reply', GLOBAL_SCOPE, [], true],
    ['a follow-up with only a customer attached', 'draft-follow-up', GLOBAL_SCOPE, [{ type: 'contact' }], true],
    ['a reply with a conversation attached', 'draft-reply', GLOBAL_SCOPE, [{ type: 'thread' }], false],
    ["a reply in a thread's own assistant", 'draft-reply', thread, [], false],
    ['a summary in the global scope', 'summarize-thread', GLOBAL_SCOPE, [], false],
  ])('%s', (_name, id, scope, entities, expected) => {
    expect(quickPromptNeedsThread(prompt(id), scope, entities)).toBe(expected);
  });

  it('lists the six actions in their order', () => {
    // The order is written out here because the group tables below build their expected action
    // keys from QUICK_PROMPTS itself and so would not notice two actions changing places.
    expect(QUICK_PROMPTS.map((p) => p.label)).toEqual([
      '起草回信',
      '起草跟进信',
      '总结对话',
      '翻译最新来信',
      '查找资料',
      '核对报价',
    ]);
  });
});

/**
 * These four build the states a read can be in. The ones without data are typed ReadState<never>,
 * which lets the same value stand in for a read of threads, contacts, products or documents.
 */
const done = <T>(data: T): ReadState<T> => ({ loading: false, errorCode: null, data });
const pending: ReadState<never> = { loading: true, errorCode: null, data: undefined };
const failed = (code: string): ReadState<never> => ({ loading: false, errorCode: code, data: undefined });
/**
 * The state of a read that is switched off: not loading, not failed and without data. The hook's
 * readState returns the same shape for such a read.
 */
const idle: ReadState<never> = { loading: false, errorCode: null, data: undefined };

const thread = (id: string, subject: string): ThreadSuggestion => ({
  id,
  subject,
  mailboxId: 'm1',
  counterparty: `${id}@buyer.test`,
});
/**
 * The defaults describe a document the menu will list: a file whose original is ready and which
 * isn't retired. A row then overrides just the field that should shut it out. The cast is needed
 * because only some of the fields of LibraryItem are filled in.
 */
const doc = (id: string, over: Partial<LibraryItem> = {}) =>
  ({
    id,
    title: `资料${id}`,
    kind: 'file',
    originalReady: true,
    retiredAt: null,
    contactAddress: null,
    ...over,
  }) as LibraryItem;
const contact = (address: string, displayName: string) =>
  ({ address, displayName, lastSeenAt: '2026-12-01T00:00:00.000Z', count: 1 }) as ContactSuggestion;
const product = (id: string) => ({ id, name: `商品${id}`, sku: `SKU-${id}` }) as ProductView;

/**
 * Every read starts idle and the debounce counts as caught up, so a row names only what it is
 * about.
 */
function reads(over: Partial<MentionReads>): MentionReads {
  return {
    query: '',
    caughtUp: true,
    me: idle,
    recentThreads: [],
    recentLibrary: idle,
    threads: idle,
    contacts: idle,
    products: idle,
    library: idle,
    ...over,
  };
}

type Shown = [label: string, state: string, keys: string[]];
/**
 * Reduces each group to its label, one state word and its item keys. Loading is tested before
 * error, so a group that had both would read as "loading".
 */
const shown = (r: MentionReads): Shown[] =>
  mentionGroups(r).map((g) => [g.label, g.loading ? 'loading' : g.error ? 'error' : 'ok', g.items.map((i) => i.key)]);
/**
 * Derived from the prompt list, with the prefix that the item keys of actions carry.
 */
const ACTIONS = QUICK_PROMPTS.map((p) => `action:${p.id}`);

// The length of the query picks the groups. An empty one gives recent conversations, recent
// documents and all actions; a single character gives matching actions alone; two or more give the
// four searches followed by matching actions. The action group disappears when nothing matches,
// whereas a recent or search group stays even with no items, so its loading or error state can be
// shown.
describe('mentionGroups', () => {
  // Some rows cut a list by number or by state. Of d1 to d5 the retired d2 is skipped and d5 falls
  // past three, leaving d1, d3 and d4. Five found threads are cut to four. In the search row d1 is
  // a file whose original isn't ready and is left out, while the note d2 stays with the same flag.
  // In the debounce row products and documents are idle, so their "loading" comes from `caughtUp`
  // alone, which also hides the threads and the failure that have already arrived.
  it.each<[string, Partial<MentionReads>, Shown[]]>([
    [
      'a bare "@": recent conversations, recent documents, all six actions',
      {
        me: done({}),
        recentThreads: [done([thread('t1', '样品报价')]), done([thread('t2', '')])],
        recentLibrary: done([
          doc('d1'),
          doc('d2', { retiredAt: '2026-12-01T00:00:00.000Z' }),
          doc('d3'),
          doc('d4'),
          doc('d5'),
        ]),
      },
      [
        ['最近打开的对话', 'ok', ['thread:t1', 'thread:t2']],
        ['最近收进的资料', 'ok', ['document:d1', 'document:d3', 'document:d4']],
        ['动作', 'ok', ACTIONS],
      ],
    ],
    [
      'a deleted recent thread is left out without an error',
      {
        me: done({}),
        recentThreads: [done([]), failed('THREAD_NOT_FOUND'), done([thread('t3', '交期')])],
        recentLibrary: done([]),
      },
      [
        ['最近打开的对话', 'ok', ['thread:t3']],
        ['最近收进的资料', 'ok', []],
        ['动作', 'ok', ACTIONS],
      ],
    ],
    [
      'a recent read that failed otherwise puts its group in error, keeping what arrived',
      {
        me: done({}),
        recentThreads: [done([thread('t1', 'a')]), failed('HTTP 500')],
        recentLibrary: failed('HTTP 500'),
      },
      [
        ['最近打开的对话', 'error', ['thread:t1']],
        ['最近收进的资料', 'error', []],
        ['动作', 'ok', ACTIONS],
      ],
    ],
    [
      'the person not read yet',
      { me: pending, recentLibrary: pending },
      [
        ['最近打开的对话', 'loading', []],
        ['最近收进的资料', 'loading', []],
        ['动作', 'ok', ACTIONS],
      ],
    ],
    [
      'one character: no searches, the actions that match',
      { query: '翻' },
      [['动作', 'ok', ['action:translate-latest']]],
    ],
    ['one character that no action holds', { query: 'x' }, []],
    [
      'two characters: the four searches, four items each, then matching actions',
      {
        query: '起草',
        threads: done(['a', 'b', 'c', 'd', 'e'].map((id) => thread(id, id))),
        contacts: done([contact('li@buyer.test', '李经理'), contact('wu@buyer.test', '')]),
        products: done([product('p1')]),
        library: done([
          doc('d1', { kind: 'file', originalReady: false }),
          doc('d2', { kind: 'note', originalReady: false }),
        ]),
      },
      [
        ['对话', 'ok', ['thread:a', 'thread:b', 'thread:c', 'thread:d']],
        ['客户', 'ok', ['contact:li@buyer.test', 'contact:wu@buyer.test']],
        ['商品', 'ok', ['product:p1']],
        ['资料', 'ok', ['document:d2']],
        ['动作', 'ok', ['action:draft-reply', 'action:draft-follow-up']],
      ],
    ],
    [
      'while the debounce has not caught up every search shows loading and no items',
      { query: 'abc', caughtUp: false, threads: done([thread('a', 'a')]), contacts: failed('HTTP 500') },
      [
        ['对话', 'loading', []],
        ['客户', 'loading', []],
        ['商品', 'loading', []],
        ['资料', 'loading', []],
      ],
    ],
    [
      'caught up: a failed search is in error, a running one loading, both empty',
      { query: 'abc', threads: failed('QUERY_TIMEOUT'), contacts: pending, products: done([]), library: done([]) },
      [
        ['对话', 'error', []],
        ['客户', 'loading', []],
        ['商品', 'ok', []],
        ['资料', 'ok', []],
      ],
    ],
  ])('%s', (_name, over, expected) => {
    expect(shown(reads(over))).toEqual(expected);
  });

  it('makes each kind of reference the way the assistant reads it', () => {
    // "li" is long enough to search and matches no action, so the flattened list holds the four
    // references and nothing else.
    const groups = mentionGroups(
      reads({
        query: 'li',
        threads: done([thread('t1', '')]),
        contacts: done([contact('wu@buyer.test', '')]),
        products: done([product('p1')]),
        library: done([doc('d1', { contactAddress: 'li@buyer.test' })]),
      }),
    );
    // Checks the fallbacks as well as the shapes: a thread without a subject gets "(无主题)" as its
    // title, a customer without a name shows the address in both places, and a document carries
    // its contact address as the subtitle.
    expect(mentionItems(groups).map((item) => (item.kind === 'entity' ? item.entity : item.action.id))).toEqual([
      { type: 'thread', id: 't1', title: '(无主题)', subtitle: 't1@buyer.test' },
      { type: 'contact', id: 'wu@buyer.test', title: 'wu@buyer.test', subtitle: 'wu@buyer.test' },
      { type: 'product', id: 'p1', title: '商品p1', subtitle: 'SKU-p1' },
      { type: 'document', id: 'd1', title: '资料d1', subtitle: 'li@buyer.test' },
    ]);
  });
});

describe('mentionMenuPlacement', () => {
  const viewport = { width: 1280, height: 800 };
  // The first row traced: the width 520 is held to 400, the height limit is the smallest of 360,
  // 600 - 14 and 800 - 16, so 360, and the top is 600 - 360 - 6 = 234. With content 120 high the
  // top becomes 600 - 120 - 6 = 474, yet the limit remains 360. Near the right edge, left is 1280
  // - 300 - 8 = 972.
  it.each<
    [
      string,
      { left: number; top: number; width: number },
      { width: number; height: number },
      number | undefined,
      object,
    ]
  >([
    [
      'a wide anchor: 400 wide, filling 360 above it',
      { left: 100, top: 600, width: 520 },
      viewport,
      undefined,
      { left: 100, top: 234, width: 400, maxHeight: 360 },
    ],
    [
      'a narrow anchor: at least 280',
      { left: 100, top: 600, width: 200 },
      viewport,
      undefined,
      { left: 100, top: 234, width: 280, maxHeight: 360 },
    ],
    [
      'short content sits just above the anchor',
      { left: 100, top: 600, width: 300 },
      viewport,
      120,
      { left: 100, top: 474, width: 300, maxHeight: 360 },
    ],
    [
      'near the right edge it is pushed in',
      { left: 1100, top: 600, width: 300 },
      viewport,
      undefined,
      { left: 972, top: 234, width: 300, maxHeight: 360 },
    ],
    [
      'near the top the limit shrinks to the room above',
      { left: 8, top: 200, width: 300 },
      viewport,
      undefined,
      { left: 8, top: 8, width: 300, maxHeight: 186 },
    ],
    [
      'at the very top it keeps 48 and stays inside',
      { left: 0, top: 20, width: 300 },
      viewport,
      undefined,
      { left: 8, top: 8, width: 300, maxHeight: 48 },
    ],
    [
      'a phone-wide viewport',
      { left: 4, top: 500, width: 360 },
      { width: 300, height: 640 },
      undefined,
      { left: 8, top: 134, width: 284, maxHeight: 360 },
    ],
  ])('%s', (_name, anchor, view, height, expected) => {
    // The tight rows: an anchor at 200 leaves 200 - 14 = 186, which puts the top at exactly 8. An
    // anchor at 20 leaves 6, so the floor of 48 applies and the top, which would be -34, is raised
    // to 8. In a viewport 300 wide the width is 300 - 16 = 284, below the usual minimum of 280
    // plus nothing to spare for the anchor's 360.
    expect(mentionMenuPlacement(anchor, view, height)).toEqual(expected);
  });
});

describe('recent threads', () => {
  const A = '0b8f6f4e-0000-4000-8000-0000000000a1';
  const B = '0b8f6f4e-0000-4000-8000-0000000000b2';
  // Upper case on purpose: the id pattern ignores case, and the id must come back as it was
  // written.
  const C = '0B8F6F4E-0000-4000-8000-0000000000C3';
  const D = '0b8f6f4e-0000-4000-8000-0000000000d4';
  // The slash and the blank make the encoding visible in the key. Encoding also turns a colon
  // inside an id into %3A, so the colon between tenant and user stays the only separator of the
  // two.
  const owner: RecentOwner = { tenantId: 't/1', userId: 'u 1' };

  afterEach(() => {
    // The stub has to go first: the one set further down has no `clear`, so the next line needs
    // the real storage back.
    vi.unstubAllGlobals();
    window.localStorage.clear();
  });

  it('keys the list by the encoded tenant and user', () => {
    expect(recentThreadsKey(owner)).toBe('mirevox-recent-threads:t%2F1:u%201');
  });

  // In the last row "x" and 7 fail the id check, the second A is a repeat, and the loop stops at
  // the third id, so D is never reached.
  it.each<[string, string | null, string[]]>([
    ['nothing stored', null, []],
    ['unreadable text', '[not json', []],
    ['not a list', '{"a":1}', []],
    ['ids only, each once, at most three', JSON.stringify([A, 'x', 7, A, B, C, D]), [A, B, C]],
  ])('reads %s', (_name, raw, expected) => {
    expect(parseRecentThreads(raw)).toEqual(expected);
  });

  // The third row traced: after A, B and C the list is C, B, A. Opening A again removes it from
  // the end and puts it in front, giving A, C, B with no second entry.
  it.each<[string, string[], string[]]>([
    ['newest first', [A, B], [B, A]],
    ['a fourth pushes the oldest out', [A, B, C, D], [D, C, B]],
    ['opening a listed one moves it to the front', [A, B, C, A], [A, C, B]],
    ['what is not an id is ignored', [A, 'not-an-id'], [A]],
  ])('remembers: %s', (_name, opened, expected) => {
    for (const id of opened) rememberRecentThread(owner, id);
    expect(parseRecentThreads(window.localStorage.getItem(recentThreadsKey(owner)))).toEqual(expected);
  });

  it('does nothing without a tenant and user', () => {
    // An empty user id stops the write just as a missing owner does. The storage length shows that
    // no key was made at all, not even one with an empty list.
    rememberRecentThread({ tenantId: 't1', userId: '' }, A);
    rememberRecentThread(null, A);
    expect(window.localStorage.length).toBe(0);
  });

  it('follows writes of this page and of other windows; a failed write is dropped quietly', () => {
    const { result } = renderHook(() => useRecentThreads(owner));
    expect(result.current).toEqual([]);
    // Browsers don't send a storage event to the window that wrote, so here the hook hears of the
    // change through the module's own listener set.
    act(() => rememberRecentThread(owner, A));
    expect(result.current).toEqual([A]);

    // Another window's write arrives as a storage event.
    act(() => {
      // Writing to storage directly calls no listener, so the list changes only once the event
      // below reaches the hook's handler, which accepts it by the key's prefix.
      window.localStorage.setItem(recentThreadsKey(owner), JSON.stringify([B, A]));
      window.dispatchEvent(new StorageEvent('storage', { key: recentThreadsKey(owner) }));
    });
    expect(result.current).toEqual([B, A]);
    act(() => {
      window.localStorage.clear();
      // A null key is what the browser sends when the whole storage is cleared; no prefix can
      // match it, so the handler tests for it separately.
      window.dispatchEvent(new StorageEvent('storage', { key: null }));
    });
    expect(result.current).toEqual([]);

    // Taken before the stub replaces the global, so that reads still reach the real storage and
    // only writes fail.
    const stored = window.localStorage;
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => stored.getItem(key),
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    });
    // The failed write returns before the listeners are called, and nothing is thrown into the
    // page. The list stays empty because storage was cleared above and C never got in.
    act(() => rememberRecentThread(owner, C));
    expect(result.current).toEqual([]);
  });

  it('gives another person of the same browser their own list', () => {
    rememberRecentThread(owner, A);
    // The owner object is new on every render. That is harmless to the hook, which depends on the
    // key string made from it and on the raw stored text.
    const { result } = renderHook(() => useRecentThreads({ tenantId: 't/1', userId: 'u2' }));
    expect(result.current).toEqual([]);
  });
});
