// @vitest-environment happy-dom
import type { ThreadSummary as ThreadSummaryAnswer } from '@mv/core/wire/threads';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { queryKeys } from '../../api/queryKeys';
import { ThreadSummary } from './ThreadSummary';

// Unmounts the rendered tree after each test, so no card or pending timer of one case lives on
// into the next.
afterEach(cleanup);

/**
 * The blank leadTime is deliberate input for the facts filter, and messageCount 3 is the number
 * the stale note is measured against.
 */
const ok: ThreadSummaryAnswer = {
  status: 'ok',
  summary: '客户要 500 套样品,催交期',
  price: 'USD 3.20/套',
  priceSource: 'ledger',
  priceBasis: 'rehearsal',
  leadTime: '',
  todo: '回复交期',
  errorCode: '',
  generatedAt: '2026-12-31T10:00:00.000Z',
  messageCount: 3,
};

/** The summary card over an answer already in the cache (the request itself waits 1.5 s). */
function shown(answer: ThreadSummaryAnswer | null, messageCount: number) {
  // A new client per call keeps an answer seeded by one case out of the cache of the next.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // Uses the same key as the component's query, so the answer is there on the first render. With
  // null the cache stays empty.
  if (answer) client.setQueryData(queryKeys.threadSummary('t1'), answer);
  const view = render(
    <QueryClientProvider client={client}>
      <ThreadSummary threadId="t1" messageCount={messageCount} visible={false} />
    </QueryClientProvider>,
  );
  // Null when the component rendered nothing, which the skipped and missing cases below rely on.
  return view.container.querySelector('[data-mv-thread-summary]');
}

describe('thread summary card', () => {
  it('shows the text, the non-empty facts, the rehearsal price hint and the stale note', () => {
    // Four messages now against the three the answer was made from, which brings up the stale
    // note.
    const card = shown(ok, 4);
    expect(card?.getAttribute('data-mv-summary-state')).toBe('ok');
    expect(card?.textContent).toContain('客户要 500 套样品,催交期');
    const facts = [...(card?.querySelectorAll('.mv-summary-facts > span') ?? [])];
    // The lead time is missing from the list because its value is empty; the other two keep their
    // order.
    expect(facts.map((f) => f.querySelector('b')?.textContent)).toEqual(['价格', '待办']);
    expect(facts[0]?.getAttribute('title')).toBe('台账里的演习价(那封稿没有真的发出去,客户没收到过)');
    expect(facts[0]?.textContent).toContain('演习');
    expect(card?.querySelector('.mv-summary-stale')?.textContent).toBe(
      '这份摘要基于 3 封往来,之后又有新的——重新生成可以更新它。',
    );
    expect(card?.querySelector('[data-mv-summary-regenerate]')).not.toBeNull();
  });

  it.each([
    [
      'a failed answer shows its error text',
      { ...ok, status: 'failed', errorCode: 'SUMMARY_TRUNCATED', summary: '', price: '', todo: '' },
      'failed',
    ],
    ['a skipped answer shows nothing', { ...ok, status: 'skipped' }, null],
    ['no answer shows nothing', null, null],
  ] as const)('%s', (_name, answer, state) => {
    // Three messages match the answer's own count, so no stale note can add to the text compared
    // below.
    const card = shown(answer, 3);
    // A missing card gives undefined through the optional chain; it is turned into null to match
    // the table.
    expect(card?.getAttribute('data-mv-summary-state') ?? null).toBe(state);
    if (state === 'failed') expect(card?.textContent).toBe('这一次写到一半就撞上了模型的输出上限;重新生成通常就好');
  });
});
