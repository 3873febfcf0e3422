// @vitest-environment happy-dom
/**
 * The recent list over a recorded server: pages of 30 joined without doubles, the filter, the
 * 10 s refresh only while the page is visible, one change at a time, and what a refused change
 * does to the error line and an open rename dialog.
 */
import { recordedServer } from '@mv/test-harness/pageFetch';
import { sessionRecord } from '@mv/test-harness/sessionRecord';
import { focusManager, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANGE_TEXTS, RECENT_REFRESH_MS } from './recentList';
import { useRecentConversations } from './useRecentConversations';

// The hook polls, and the clock, the globals and the focus state are shared by the whole file, so
// each test must hand them back or it would affect the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // undefined returns focus detection to the library. A boolean left behind by the visibility test
  // would go on forcing the page visible or hidden in later tests.
  focusManager.setFocused(undefined);
});

/**
 * Routes are keyed by method and path alone; the query string is recorded with each call, which is
 * how the tests tell pages and filters apart.
 */
const LIST = 'GET /api/assistant/sessions';
/**
 * A null cursor marks the last page, so by default a list has nothing more to load.
 */
const page = (ids: string[], nextCursor: string | null = null) => ({
  status: 200,
  body: { sessions: ids.map((id) => sessionRecord(id)), nextCursor },
});
/**
 * The count is a length and not an end index: ids(0, 30) runs from s0 to s29.
 */
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => `s${from + i}`);

function mount() {
  // A new client for each mount keeps cached lists from leaking between tests, and without retries
  // a failed list read settles on its first answer.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  // The client is returned beside the hook's result so that a test can look at what a change wrote
  // into the cache.
  return { client, ...renderHook(() => useRecentConversations(), { wrapper }) };
}

describe('the list', () => {
  it('reads pages of 30 by cursor and shows a conversation that moved between pages once', async () => {
    // The second page begins with s29, which the first page already ended with, as happens when a
    // conversation moves down while the user is paging.
    const calls = recordedServer({ [LIST]: [page(ids(0, 30), 'c1'), page(['s29', 's30', 's31'])] });
    const { result } = mount();
    await waitFor(() => expect(result.current.rows).toHaveLength(30));
    expect(result.current.hasMore).toBe(true);
    act(() => result.current.loadMore());
    await waitFor(() => expect(result.current.hasMore).toBe(false));
    // The pages carry 30 + 3 = 33 rows, and s29 is counted once, which leaves the 32 ids s0 to s31
    // in order.
    expect(result.current.rows.map((row) => row.id)).toEqual(ids(0, 32));
    // The first request must carry no cursor parameter at all, since its page parameter is null;
    // the second sends the cursor that came with the first page.
    expect(calls.map((call) => call.query)).toEqual(['?limit=30&archived=false', '?cursor=c1&limit=30&archived=false']);
  });

  it.each([
    { from: 'recent', to: 'archived', query: '?limit=30&archived=true' },
    { from: 'archived', to: 'recent', query: '?limit=30&archived=false' },
  ] as const)(
    'reads the $to conversations under their filter; the switch clears the error line',
    async ({ from, to, query }) => {
      const calls = recordedServer({
        [LIST]: [page(['s1'])],
        'PATCH /api/assistant/sessions/s1': [{ status: 500, body: { errorCode: 'INTERNAL' } }],
      });
      const { result } = mount();
      act(() => result.current.setFilter(from));
      await waitFor(() => expect(result.current.rows).toHaveLength(1));
      // change returns a boolean; void keeps it from becoming the return value of the act
      // callback.
      act(() => void result.current.change(sessionRecord('s1'), { pinned: true }));
      // The error line has to be there before the switch, otherwise the null check after it would
      // prove nothing.
      await waitFor(() => expect(result.current.changeError).toBe(CHANGE_TEXTS.failed));
      act(() => result.current.setFilter(to));
      // This is checked without waiting, because setFilter clears the line in the same update that
      // switches the filter, before the new list answers.
      expect(result.current.changeError).toBeNull();
      expect(result.current.filter).toBe(to);
      // Only the last call is compared, since earlier ones may include the re-read of the old
      // filter that follows the failed change.
      await waitFor(() => expect(calls.at(-1)?.query).toBe(query));
    },
  );

  it.each([
    { visible: true, reads: 2 },
    { visible: false, reads: 1 },
  ])('refetches after 10 s only while the page is visible ($visible)', async ({ visible, reads }) => {
    // The fake clock goes in before the mount, so that the hook's refetch interval is scheduled on
    // it and not on the real one.
    vi.useFakeTimers();
    focusManager.setFocused(visible);
    const calls = recordedServer({ [LIST]: [page(['s1'])] });
    const { result } = mount();
    // vi.waitFor moves the fake clock forward between its checks; the testing library's waitFor
    // does not recognise this clock and could hang.
    await vi.waitFor(() => expect(result.current.rows).toHaveLength(1));
    // One full interval allows one tick: a visible page reads at mount and again at the tick,
    // which makes 2, while a hidden one skips the tick and stays at 1.
    await act(() => vi.advanceTimersByTimeAsync(RECENT_REFRESH_MS));
    expect(calls.filter((call) => call.method === 'GET')).toHaveLength(reads);
  });
});

describe('changes', () => {
  it.each([
    { name: 'another change of the same row', second: ['s1', { archived: true }] as const },
    { name: 'a change of another row', second: ['s2', { pinned: true }] as const },
    { name: 'a rename', second: ['s2', { title: '新名字' }] as const },
  ])('takes one change at a time: $name is ignored while one is on its way', async ({ second }) => {
    const calls = recordedServer({
      [LIST]: [page(['s1', 's2'])],
      'PATCH /api/assistant/sessions/s1': [{ status: 200, body: sessionRecord('s1', { pinned: true }) }],
      'PATCH /api/assistant/sessions/s2': [{ status: 200, body: sessionRecord('s2') }],
    });
    const { result } = mount();
    await waitFor(() => expect(result.current.rows).toHaveLength(2));
    const [id, change] = second;
    let taken: boolean[] = [];
    // Both calls run inside one act, with no render between them. The second must be refused by
    // the ref in the hook, as the changePending state it could see is still the old one.
    act(() => {
      // Version 4 differs from the harness default, so the patch body below shows that the
      // expected version is taken from the row passed in.
      taken = [
        result.current.change(sessionRecord('s1', { metadataVersion: 4 }), { pinned: true }),
        result.current.change(sessionRecord(id), change),
      ];
    });
    expect(taken).toEqual([true, false]);
    expect(result.current.changePending).toBe(true);
    await waitFor(() => expect(result.current.changePending).toBe(false));
    // A function rather than a value, because the recorded calls keep growing and the list is read
    // again after the second change.
    const patches = () => calls.filter((call) => call.method === 'PATCH').map((call) => [call.path, call.body]);
    expect(patches()).toEqual([['/api/assistant/sessions/s1', { expectedMetadataVersion: 4, pinned: true }]]);
    // Settled: the list is read again, and the next change is taken.
    await waitFor(() => expect(calls.filter((call) => call.path === '/api/assistant/sessions')).toHaveLength(2));
    act(() => {
      taken = [result.current.change(sessionRecord(id), change)];
    });
    expect(taken).toEqual([true]);
    await waitFor(() => expect(patches()).toHaveLength(2));
    // The expected version is now 0, the harness default, since this row was built without
    // overriding it.
    expect(patches()[1]).toEqual([`/api/assistant/sessions/${id}`, { expectedMetadataVersion: 0, ...change }]);
  });

  // The title and version differ from those of the default record, so a test can tell the re-read
  // copy from the row the change started with.
  const fresh = sessionRecord('s1', { title: '别处改的名字', metadataVersion: 2 });
  it.each([
    {
      name: 'a saved name closes the dialog and keeps the answer as the detail',
      patch: { status: 200, body: sessionRecord('s1', { title: '新名字', metadataVersion: 1 }) },
      detail: null,
      error: null,
      dialog: null,
      stored: '新名字',
    },
    {
      name: 'a conflict re-reads the conversation under the open dialog and keeps the typed name',
      patch: { status: 409, body: { errorCode: 'ASSISTANT_SESSION_METADATA_CHANGED' } },
      detail: { status: 200, body: fresh },
      error: CHANGE_TEXTS.reread,
      dialog: { title: '别处改的名字', name: '新名字' },
      stored: '别处改的名字',
    },
    {
      name: 'a conflict whose re-read fails says so and keeps the typed name',
      patch: { status: 409, body: { errorCode: 'ASSISTANT_SESSION_METADATA_CHANGED' } },
      detail: { status: 503, body: { errorCode: 'UNAVAILABLE' } },
      error: CHANGE_TEXTS.rereadFailed,
      dialog: { title: '对话 s1', name: '新名字' },
      stored: undefined,
    },
    {
      name: 'any other failure asks for a retry and keeps the typed name',
      patch: { status: 500, body: { errorCode: 'INTERNAL' } },
      detail: null,
      error: CHANGE_TEXTS.failed,
      dialog: { title: '对话 s1', name: '新名字' },
      stored: undefined,
    },
  ])('$name', async ({ patch, detail, error, dialog, stored }) => {
    recordedServer({
      [LIST]: [page(['s1'])],
      'PATCH /api/assistant/sessions/s1': [patch],
      ...(detail ? { 'GET /api/assistant/sessions/s1': [detail] } : {}),
    });
    const { result, client } = mount();
    await waitFor(() => expect(result.current.rows).toHaveLength(1));
    act(() => result.current.openRename(sessionRecord('s1')));
    // The typed name differs from both the old title and the one set elsewhere, so the final check
    // shows which of the three each part of the dialog holds.
    act(() => result.current.setRenameName('新名字'));
    act(() => void result.current.change(sessionRecord('s1'), { title: '新名字' }));
    // change set the flag inside act, so this cannot pass too early. It turns false in the hook's
    // finally block, after any re-read, and the error line, dialog and cache then stand at their
    // final values.
    await waitFor(() => expect(result.current.changePending).toBe(false));
    expect(result.current.changeError).toBe(error);
    const open = result.current.rename;
    // The row's title and the typed name are checked apart: after a conflict the title becomes the
    // fresh one while the name stays. A closed dialog compares as null.
    expect(open && { title: open.row.title, name: open.name }).toEqual(dialog);
    // The key is written out by hand, so a changed key shape in queryKeys fails here. Where
    // nothing was written to the cache, the result is undefined.
    const kept = client.getQueryData<{ title: string }>(['assistant-sessions', 'detail', 's1']);
    expect(kept?.title).toBe(stored);
  });

  it('shows the conflict sentence while the conversation is read again', async () => {
    let answer: (value: Response) => void = () => {};
    recordedServer({
      [LIST]: [page(['s1'])],
      'PATCH /api/assistant/sessions/s1': [{ status: 409, body: { errorCode: 'ASSISTANT_SESSION_METADATA_CHANGED' } }],
    });
    // Taken after recordedServer has set up its answers, so that every request the stub below does
    // not hold back still reaches them.
    const recorded = globalThis.fetch;
    // The patch and the re-read share one URL, so the method decides: only the GET is held open,
    // and a call without a method counts as GET.
    vi.stubGlobal('fetch', (url: string, init?: RequestInit) =>
      url.endsWith('/api/assistant/sessions/s1') && (init?.method ?? 'GET') === 'GET'
        ? new Promise<Response>((resolve) => {
            answer = resolve;
          })
        : recorded(url, init),
    );
    const { result } = mount();
    await waitFor(() => expect(result.current.rows).toHaveLength(1));
    act(() => void result.current.change(sessionRecord('s1'), { pinned: true }));
    await waitFor(() => expect(result.current.changeError).toBe(CHANGE_TEXTS.conflict));
    // The change stays pending through the re-read, so no other change can start from the outdated
    // row meanwhile.
    expect(result.current.changePending).toBe(true);
    answer(new Response(JSON.stringify(fresh), { status: 200, headers: { 'content-type': 'application/json' } }));
    await waitFor(() => expect(result.current.changeError).toBe(CHANGE_TEXTS.reread));
    // No waiting is needed here: the hook sets the final sentence and clears the flag without an
    // await in between, so both arrive in one render.
    expect(result.current.changePending).toBe(false);
  });

  it('keeps the rename dialog open while its change is on its way', async () => {
    recordedServer({ [LIST]: [page(['s1'])], 'PATCH /api/assistant/sessions/s1': [{ status: 500, body: {} }] });
    const { result } = mount();
    await waitFor(() => expect(result.current.rows).toHaveLength(1));
    act(() => result.current.openRename(sessionRecord('s1')));
    // Closing in the same act as the change reaches closeRename before any render, so it must go
    // by the ref.
    act(() => {
      result.current.change(sessionRecord('s1'), { title: 'x' });
      result.current.closeRename();
    });
    expect(result.current.rename).not.toBeNull();
    await waitFor(() => expect(result.current.changePending).toBe(false));
    // Once the refused change has settled, the same call closes the dialog, which shows that the
    // block lasts only as long as the change.
    act(() => result.current.closeRename());
    expect(result.current.rename).toBeNull();
  });
});
