// @vitest-environment happy-dom
// The mention reads over a recorded server: a bare "@" reads the person's recent threads one by
// one and leaves a deleted one out, and the searches wait 200 ms after the last keystroke,
// showing their groups as loading meanwhile.

import { recordedServer } from '@mv/test-harness/pageFetch';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MentionGroup } from './mentionGroups';
import { recentThreadsKey } from './recentThreads';
import { MENTION_DEBOUNCE_MS, useMentionSuggestions } from './useMentionSuggestions';

/**
 * The tenant and user here must match the owner whose key the recent-threads test writes to
 * storage, or the hook would look under another key.
 */
const ME = {
  username: 'chen',
  tenantId: 't1',
  userId: 'u1',
  displayName: '陈经理',
  role: 'admin',
  mustChangePassword: false,
  displayTimezone: 'Asia/Shanghai',
  livery: null,
};
const LIVE = '0b8f6f4e-0000-4000-8000-0000000000a1';
const GONE = '0b8f6f4e-0000-4000-8000-0000000000b2';
const ok = (body: unknown) => ({ status: 200, body });
const libraryPage = { items: [], nextCursor: null, total: 0, unclassifiedTotal: 0 };

function mount(initial: string | null) {
  // A new client for each mount keeps cached answers from reaching the next test. With an infinite
  // gcTime the client sets no collection timer that the fake clock could fire.
  const client = new QueryClient({ defaultOptions: { queries: { gcTime: Number.POSITIVE_INFINITY } } });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  // The query travels as a prop so that `rerender` can stand for the next keystroke.
  return renderHook(({ query }: { query: string | null }) => useMentionSuggestions(query), {
    wrapper,
    initialProps: { query: initial },
  });
}

/**
 * Label, state word and number of items; loading is tested before error.
 */
const states = (groups: MentionGroup[]) =>
  groups.map((g) => [g.label, g.loading ? 'loading' : g.error ? 'error' : 'ok', g.items.length]);

beforeEach(() => {
  // Set before the hook mounts, so that the debounce timer and the retry delay run on the fake
  // clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  window.localStorage.clear();
});

/** Lets timers and answered reads run for `ms`. */
const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('a bare "@"', () => {
  // Two ways a server can say that a thread is gone. Both must end the same way: one item left and
  // the group "ok", not in error.
  it.each([
    ['answers no thread for it', ok({ threads: [] })],
    ['refuses it as not found', { status: 404, body: { errorCode: 'THREAD_NOT_FOUND' } }],
  ])('leaves out a recent thread that was deleted when the server %s', async (_name, goneAnswer) => {
    // Stored before mounting, since a direct write tells no listener. LIVE comes first, in line
    // with the order of the two thread answers below.
    window.localStorage.setItem(recentThreadsKey({ tenantId: 't1', userId: 'u1' }), JSON.stringify([LIVE, GONE]));
    const calls = recordedServer({
      'GET /api/auth/me': [ok(ME)],
      'GET /api/threads/suggest': [
        ok({ threads: [{ id: LIVE, subject: '样品报价', mailboxId: 'm1', counterparty: 'li@buyer.test' }] }),
        goneAnswer,
      ],
      'GET /api/library': [ok(libraryPage)],
    });
    const { result } = mount('');
    // Well under the debounce, which a first value doesn't wait for. The time covers two steps in
    // a row: the person has to be read before the thread reads can start.
    await pass(50);
    expect(states(result.current)).toEqual([
      ['最近打开的对话', 'ok', 1],
      ['最近收进的资料', 'ok', 0],
      ['动作', 'ok', 6],
    ]);
    // One read per recent thread, never retried.
    expect(calls.filter((c) => c.path === '/api/threads/suggest')).toHaveLength(2);
  });
});

describe('searching', () => {
  it('waits for the debounce; meanwhile the four groups show loading with no items', async () => {
    const calls = recordedServer({
      'GET /api/threads/suggest': [ok({ threads: [{ id: LIVE, subject: 'abc', mailboxId: 'm1', counterparty: '' }] })],
      'GET /api/contacts/suggest': [ok({ suggestions: [] })],
      'GET /api/products': [ok({ items: [], total: 0 })],
      'GET /api/library': [ok(libraryPage)],
    });
    const searches = () => calls.filter((c) => c.path !== '/api/auth/me').length;
    const { result, rerender } = mount('ab');
    // "ab" is the hook's first value and counts as settled at once, so the four searches start on
    // mount.
    await pass(MENTION_DEBOUNCE_MS + 50);
    expect(states(result.current)).toEqual([
      ['对话', 'ok', 1],
      ['客户', 'ok', 0],
      ['商品', 'ok', 0],
      ['资料', 'ok', 0],
    ]);
    expect(searches()).toBe(4);

    rerender({ query: 'abc' });
    // No time has passed since the new query. The settled value is still "ab", so the results
    // found for it are hidden rather than shown under "abc".
    expect(states(result.current)).toEqual([
      ['对话', 'loading', 0],
      ['客户', 'loading', 0],
      ['商品', 'loading', 0],
      ['资料', 'loading', 0],
    ]);
    // One millisecond short of the debounce nothing has been sent; the next one fires the timer
    // and the four searches for "abc" take the count from 4 to 8.
    await pass(MENTION_DEBOUNCE_MS - 1);
    expect(searches()).toBe(4);
    await pass(1);
    expect(searches()).toBe(8);
    await pass(1000);
    expect(states(result.current).map(([, state]) => state)).toEqual(['ok', 'ok', 'ok', 'ok']);
  });

  it('retries a failed search once, but not a timed-out one', async () => {
    const calls = recordedServer({
      'GET /api/threads/suggest': [{ status: 500, body: { errorCode: 'INTERNAL' } }],
      'GET /api/contacts/suggest': [{ status: 400, body: { errorCode: 'QUERY_TIMEOUT' } }],
      'GET /api/products': [ok({ items: [], total: 0 })],
      'GET /api/library': [ok(libraryPage)],
    });
    const { result } = mount('ab');
    // Leaves ample time after the first failure for the query library's delay before a retry.
    await pass(MENTION_DEBOUNCE_MS + 5000);
    expect(states(result.current).slice(0, 2)).toEqual([
      ['对话', 'error', 0],
      ['客户', 'error', 0],
    ]);
    const count = (path: string) => calls.filter((c) => c.path === path).length;
    // The status 500 is asked twice, the first call and one retry; QUERY_TIMEOUT is asked once,
    // since repeating a slow search would only make the person wait again.
    expect([count('/api/threads/suggest'), count('/api/contacts/suggest')]).toEqual([2, 1]);
  });

  it('gives no groups while closed', () => {
    // No answers are set up because a null query leaves every read disabled.
    recordedServer({});
    const { result } = mount(null);
    expect(result.current).toEqual([]);
  });
});
