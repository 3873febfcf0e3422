// @vitest-environment happy-dom

import type { WorkbenchThread } from '@mv/core/wire/threads';
import { growthRatio, LINEAR_GROWTH_LIMIT } from '@mv/test-harness/growth';
import { QueryClient, QueryObserver } from '@tanstack/react-query';
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/client';
import { setDisplayTimeZone } from '../ui/format';
import { actionForKey, buildThreadActions, menuEntriesOf, type ThreadActionInput } from './actions/threadActionTable';
import { workbenchLayout } from './layout';
import { type ThreadListFilterState, threadListParams } from './listRequest';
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
import { createBurstRefresher, invalidateThreadCaches } from './serverEvents';
import { effectiveMailbox } from './useThreadListFilters';

describe('search syntax', () => {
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
    expect(parseThreadSearch(text)).toMatchObject(expected);
  });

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
    expect(searchHighlightTerms('发件人:sales 有:附件 报价 报价')).toEqual(['报价', 'sales']);
    expect(splitHighlights('Sales 报价单 from sales', ['报价', 'sales'])).toEqual([
      { text: 'Sales', hit: true },
      { text: ' ', hit: false },
      { text: '报价', hit: true },
      { text: '单 from ', hit: false },
      { text: 'sales', hit: true },
    ]);
    expect(splitHighlights('a.b axb', ['a.b'])).toEqual([
      { text: 'a.b', hit: true },
      { text: ' axb', hit: false },
    ]);
    expect(splitHighlights('', ['x'])).toEqual([{ text: '', hit: false }]);
    expect(splitHighlights('abc', [''])).toEqual([{ text: 'abc', hit: false }]);
  });

  it('splits a long text with many terms in time that grows with the text', async () => {
    const terms = Array.from({ length: 50 }, (_, i) => `t${i}(`);
    const split = (n: number) => {
      const text = 'x t3( y '.repeat(n);
      return () => splitHighlights(text, terms);
    };
    expect(await growthRatio(split(20_000), split(40_000))).toBeLessThan(LINEAR_GROWTH_LIMIT);
  });
});
