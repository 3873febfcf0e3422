// @vitest-environment happy-dom
// The quotes of a scope's next message, kept in its input: a quote handed in is taken once by its
// key, a clear after a send keeps what was quoted meanwhile, and removal by position.

import { recordedServer } from '@mv/test-harness/pageFetch';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { queryKeys } from '../../api/queryKeys';
import { type AssistantHistory, assistantHistoryKey, GLOBAL_SCOPE } from '../scope';
import type { DispatchedQuote } from './types';
import { useAssistantQuotes } from './useAssistantQuotes';

// Vitest hoists this above the imports, so the hook gets these stubs when it loads `sonner`, and a
// refused quote would call a silent `toast.error`.
vi.mock('sonner', () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn() } }));

const local: AssistantHistory = { sessionId: null, sessionRevision: 'local:q1', activeRunId: null, messages: [] };

/**
 * Renders the hook for the global scope. The identity and the history are put in the query cache
 * before the first render, and `consumed` records the keys reported through `onQuoteConsumed` in
 * call order.
 */
function mount(initial: DispatchedQuote | null) {
  recordedServer({});
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  client.setQueryData(queryKeys.me(), { tenantId: 't1', userId: 'u1' });
  client.setQueryData(assistantHistoryKey(GLOBAL_SCOPE), local);
  const consumed: string[] = [];
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  const hook = renderHook(
    (props: { quote: DispatchedQuote | null }) =>
      useAssistantQuotes('global', props.quote, (key) => consumed.push(key)),
    { wrapper, initialProps: { quote: initial } },
  );
  return { hook, consumed };
}

beforeEach(() => {
  // The input's save waits on a timer that never runs here: only the page's own copy is read.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('quotes of the next message', () => {
  it('takes a handed-in quote once by its key, and the next key again', () => {
    const first = { key: 'q1', text: '第一段引文' };
    const { hook, consumed } = mount(first);
    expect(hook.result.current.pendingQuotes).toEqual(['第一段引文']);
    // A new object with the old key runs the hook's effect again, since `quote` is compared by
    // identity there; only the remembered key stops a second add. The `null` that follows returns
    // early and leaves that key remembered, so `first` is refused once more.
    hook.rerender({ quote: { ...first } });
    hook.rerender({ quote: null });
    hook.rerender({ quote: first });
    expect(hook.result.current.pendingQuotes).toEqual(['第一段引文']);
    hook.rerender({ quote: { key: 'q2', text: '第二段' } });
    expect(hook.result.current.pendingQuotes).toEqual(['第一段引文', '第二段']);
    expect(consumed).toEqual(['q1', 'q2']);
  });

  it('clears after a send only while the list is still the one sent', () => {
    const { hook } = mount(null);
    act(() => hook.result.current.addQuote('甲'));
    // Holds the very array, because `clearQuotes` compares by identity. Adding 乙 builds a new
    // array, so clearing with `sent` leaves both quotes; reading the list again below gives the
    // current array, and that clear empties it.
    const sent = hook.result.current.pendingQuotes;
    act(() => hook.result.current.addQuote('乙'));
    act(() => hook.result.current.clearQuotes(sent));
    expect(hook.result.current.pendingQuotes).toEqual(['甲', '乙']);
    const now = hook.result.current.pendingQuotes;
    act(() => hook.result.current.clearQuotes(now));
    expect(hook.result.current.pendingQuotes).toEqual([]);
  });

  it('removes by position and flattens what is left', () => {
    const { hook } = mount(null);
    // Two lines with stray spaces: the split gives "一" and " 二 ", each is trimmed and marked, and
    // the result stays one string joined by a line break.
    act(() => hook.result.current.addQuote('一\n 二 '));
    act(() => hook.result.current.addQuote('三'));
    act(() => hook.result.current.removeQuoteAt(1));
    expect(hook.result.current.flattenQuotes()).toEqual(['> 一\n> 二']);
  });
});
