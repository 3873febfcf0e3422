// @vitest-environment happy-dom
// A scope's history and file reads over a recorded server: a local new chat is never replaced, a
// scope is pinned to the session the server showed, a session's lists land only while the scope
// still shows it, the read-back after a switch, and drops that wait for it under a quit blocker.

import { recordedServer } from '@mv/test-harness/pageFetch';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { queryKeys } from '../api/queryKeys';
import { beginDraftQuitFlush } from './draftQuit';
import {
  ASSISTANT_SESSION_TRANSITION_META,
  assistantAttachmentsQuery,
  assistantHistoryQuery,
  deferComposerDrop,
  fetchAssistantHistory,
  isAwaitingReadback,
  loadSessionIntoScope,
  markAwaitingReadback,
  matchesSessionExpectation,
  takeDeferredDrops,
} from './history';
import { type AssistantHistory, type AssistantScope, assistantAttachmentsKey, assistantHistoryKey } from './scope';
import { useSessionTransition } from './useSessionTransition';

// Cases start from a fresh query client, seed or fetch the history a scope shows, and then check
// returned values, requested URLs or the state left in the cache. The recorded server answers
// through a stubbed `fetch`, so the real query and cache logic runs underneath. The last case
// walks one switch from start to end: a running mutation, two waiting drops, a refused quit, the
// read-back and the replay. Its steps depend on their order, because each expectation rests on
// what the steps before it left behind.
vi.mock('sonner', () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn() } }));

const T = '0b8f6f4e-0000-4000-8000-0000000000a1';
const THREAD: AssistantScope = { kind: 'thread', threadId: T };
const ok = (body: unknown) => ({ status: 200, body });
const history = (sessionId: string | null, sessionRevision: string): AssistantHistory => ({
  sessionId,
  sessionRevision,
  activeRunId: null,
  messages: [],
});

/**
 * Retries are off, so a failing read rejects at once. Markers and waiting drops are kept per
 * client, so a new client for each case also starts without any left over from another.
 */
function page() {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  client.setQueryData(queryKeys.me(), { tenantId: 't1', userId: 'u1' });
  return client;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("reading a scope's history", () => {
  it('never replaces a chat that exists only on this page', async () => {
    const calls = recordedServer({});
    const client = page();
    const local = history(null, 'local:x1');
    client.setQueryData(assistantHistoryKey(THREAD), local);
    // `toBe` compares identity: the cached object itself comes back, not an equal copy.
    expect(await fetchAssistantHistory(client, THREAD)).toBe(local);
    expect(calls).toEqual([]);
  });

  it('reads once more naming the session the server showed, and stays pinned to it', async () => {
    const calls = recordedServer({ [`GET /api/threads/${T}/assistant`]: [ok(history('s1', 's1:active:1'))] });
    const client = page();
    await client.fetchQuery(assistantHistoryQuery(client, THREAD));
    // `staleTime: 0` forces a real read although the data arrived a moment ago.
    await client.fetchQuery({ ...assistantHistoryQuery(client, THREAD), staleTime: 0 });
    const urls = (fetch as unknown as { mock: { calls: [string][] } }).mock.calls.map(([url]) => url);
    // The first fetch finds an empty cache, asks without a session, learns `s1` and asks again
    // naming it. The second finds `s1` cached and needs one request, which makes three in all.
    expect(urls).toEqual([
      `/api/threads/${T}/assistant`,
      `/api/threads/${T}/assistant?sessionId=s1`,
      `/api/threads/${T}/assistant?sessionId=s1`,
    ]);
    expect(calls).toHaveLength(3);
  });

  it('lists no files for a scope without a session', async () => {
    recordedServer({ [`GET /api/threads/${T}/assistant`]: [ok(history(null, 'empty'))] });
    const client = page();
    // Only the history route is recorded here: a null session ends the read before any request for
    // files.
    expect(await client.fetchQuery(assistantAttachmentsQuery(client, THREAD))).toEqual([]);
  });
});

describe('installing a session into a scope', () => {
  const answers = {
    [`GET /api/threads/${T}/assistant`]: [ok(history('s2', 'session:s2'))],
    [`GET /api/threads/${T}/assistant/attachments`]: [ok([{ id: 'f1', name: 'a.pdf', contentType: '', sizeBytes: 3 }])],
  };
  it.each([
    ['lands while the scope still shows that session', 's2', true],
    ['is left out when the scope moved on', 's3', false],
  ])('%s', async (_name, shown, lands) => {
    recordedServer(answers);
    const client = page();
    // The load always asks for `s2`; only the session shown here differs between the two rows.
    client.setQueryData(assistantHistoryKey(THREAD), history(shown, `session:${shown}`));
    await loadSessionIntoScope(client, THREAD, 's2');
    // The files were not seeded, so their presence alone tells whether the install happened. In
    // the second row the cached history stays at `s3`, which also makes the expectation for `s2`
    // fail.
    expect(client.getQueryData(assistantAttachmentsKey(THREAD)) !== undefined).toBe(lands);
    expect(
      matchesSessionExpectation(client, THREAD, { expectedSessionId: 's2', expectedSessionRevision: 'session:s2' }),
    ).toBe(lands);
  });
});

describe('a switch of session', () => {
  it('keeps the scope switching until both lists were read again, and replays waiting drops together', async () => {
    recordedServer({
      [`GET /api/threads/${T}/assistant`]: [ok(history('s4', 'session:s4'))],
      [`GET /api/threads/${T}/assistant/attachments`]: [ok([])],
    });
    const client = page();
    // Seeding gives each query an update count of one, the baseline that the marker records
    // further down.
    client.setQueryData(assistantHistoryKey(THREAD), history('s4', 'session:s4'));
    client.setQueryData(assistantAttachmentsKey(THREAD), []);
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    const hook = renderHook(() => useSessionTransition(THREAD), { wrapper });
    expect(hook.result.current.transitioning).toBe(false);

    let finish: () => void = () => {};
    // The mutation carries the scope's attachments key and the transition meta, the two things by
    // which a running switch is recognised.
    const switching = client.getMutationCache().build(client, {
      mutationKey: assistantAttachmentsKey(THREAD) as readonly unknown[],
      meta: ASSISTANT_SESSION_TRANSITION_META,
      mutationFn: () =>
        new Promise<void>((resolve) => {
          // The resolver is handed out so that the test decides when the switch ends; until then
          // the mutation stays pending.
          finish = resolve;
        }),
    });
    // Not awaited yet, since the mutation cannot settle before `finish` is called.
    const done = act(() => switching.execute(undefined));
    await act(async () => {});
    expect(hook.result.current.transitioning).toBe(true);

    const ref = (id: string) => ({ type: 'thread' as const, id, title: id, subtitle: '' });
    deferComposerDrop(client, THREAD, { refs: [ref('a')], files: [], at: { x: 1, y: 1 } });
    deferComposerDrop(client, THREAD, { refs: [ref('b')], files: [], at: { x: 5, y: 9 } });
    const quit = beginDraftQuitFlush(client, 'q1', () => {});
    // The two waiting drops hold a blocker, so preparing the quit is refused.
    expect(
      await quit.prepare().then(
        () => 'ok',
        (e: Error) => e.message,
      ),
    ).toBe('QUIT_DRAFT_BUSY');
    // A quit in progress also counts as a transition, so it has to be released before the scope
    // can come to rest.
    quit.release();

    // Marked while the switch still runs, which leaves no gap between its end and the wait for the
    // read-back.
    markAwaitingReadback(client, THREAD);
    finish();
    await done;
    // Both lists look settled, but their update counts have not passed the marker (1 is not above
    // 1).
    expect(isAwaitingReadback(client, THREAD)).toBe(true);
    expect(hook.result.current.transitioning).toBe(true);
    await act(async () => {
      // Each fetch raises its query's count from 1 to 2. Only after both does the marker clear.
      await client.fetchQuery({ ...assistantHistoryQuery(client, THREAD), staleTime: 0 });
      await client.fetchQuery({ ...assistantAttachmentsQuery(client, THREAD), staleTime: 0 });
    });
    expect(hook.result.current.transitioning).toBe(false);
    // The refs keep their arrival order, while the point is the last drop's: (5, 9), not (1, 1).
    expect(takeDeferredDrops(client, THREAD)).toEqual({ refs: [ref('a'), ref('b')], files: [], at: { x: 5, y: 9 } });
    expect(takeDeferredDrops(client, THREAD)).toBeUndefined();
    // Taking the drops lifted the blocker, so a second quit can now prepare.
    const again = beginDraftQuitFlush(client, 'q2', () => {});
    expect(
      await again.prepare().then(
        () => 'ok',
        (e: Error) => e.message,
      ),
    ).toBe('ok');
  });
});
