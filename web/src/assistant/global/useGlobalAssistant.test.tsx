// @vitest-environment happy-dom
// The global bundle over a recorded server: when it is ready at once, the one fresh start on first
// activation, the welcome's failure texts and a retry refused while the scope changes, and a
// message with nothing in it that is never sent.

import { recordedServer } from '@mv/test-harness/pageFetch';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { queryKeys } from '../../api/queryKeys';
import { ASSISTANT_SESSION_TRANSITION_META } from '../history';
import { type AssistantHistory, assistantAttachmentsKey, assistantHistoryKey, GLOBAL_SCOPE } from '../scope';
import { useGlobalAssistant, WELCOME_TEXTS } from './useGlobalAssistant';

// The hook reports send errors through toast, so the module is replaced by spies and no real
// toaster is involved.
vi.mock('sonner', () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn() } }));

const S = '0b8f6f4e-0000-4000-8000-0000000000d1';
const history = (fields: Partial<AssistantHistory> = {}): AssistantHistory => ({
  sessionId: S,
  sessionRevision: `rev-${S}`,
  activeRunId: null,
  messages: [],
  ...fields,
});

/**
 * The client is returned along with the wrapper so that a test can write to the same cache the
 * hook reads.
 */
function page() {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  client.setQueryData(queryKeys.me(), { tenantId: 't1', userId: 'u1' });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  return { client, wrapper };
}

const shown = (client: QueryClient) => client.getQueryData<AssistantHistory>(assistantHistoryKey(GLOBAL_SCOPE));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('useGlobalAssistant', () => {
  // The rows cover the two ways the initial ready state becomes true: startFresh false with an
  // empty cache, or a cached history with startFresh true.
  it.each([
    ['created with startFresh false', false, false],
    ['created after the global history was cached', true, true],
  ])('is ready at once and never makes a local chat when %s', async (_name, startFresh, cached) => {
    recordedServer({ 'GET /api/assistant/global': [{ status: 200, body: history() }] });
    const { client, wrapper } = page();
    // Must come before the render, because the state initializer looks at the cache once, on
    // mount.
    if (cached) client.setQueryData(assistantHistoryKey(GLOBAL_SCOPE), history());
    const hook = renderHook(() => useGlobalAssistant({ startFresh }), { wrapper });
    expect(hook.result.current.welcome).toMatchObject({ ready: true, pending: false, error: null });
    act(() => hook.result.current.activate());
    await act(async () => {});
    // Compared with "not true" because the history may still be undefined here, which also means
    // no local chat was made.
    expect(shown(client)?.sessionRevision.startsWith('local:')).not.toBe(true);
  });

  it('starts one fresh local chat on first activation, with no request', async () => {
    const calls = recordedServer({});
    const { client, wrapper } = page();
    const hook = renderHook(() => useGlobalAssistant(), { wrapper });
    // Pending means neither ready nor failed, so it is already true before activation, when no
    // start is running.
    expect(hook.result.current.welcome).toMatchObject({ ready: false, pending: true });
    act(() => hook.result.current.activate());
    await waitFor(() => expect(hook.result.current.welcome.ready).toBe(true));
    const first = shown(client)?.sessionRevision;
    expect(first).toMatch(/^local:/);
    act(() => hook.result.current.activate());
    await act(async () => {});
    // Each fresh start draws a new random revision, so an equal one proves the second activation
    // kept the first chat. It merely invalidates the scope's two queries.
    expect(shown(client)?.sessionRevision).toBe(first);
    // Reads are left out of the check, since the enabled session and attachments may fetch; what
    // must not appear is a request that changes something.
    expect(calls.filter((call) => call.method !== 'GET')).toEqual([]);
  });

  it('tells why a fresh start failed, and retries only while nothing changes the scope', async () => {
    recordedServer({});
    const { client, wrapper } = page();
    // Rendered while the cache is empty, so ready starts false. Had the replying conversation been
    // cached first, the bundle would be ready at once and no start would run.
    const hook = renderHook(() => useGlobalAssistant(), { wrapper });
    // A conversation still replying is shown (in another part of the window), so the start fails.
    client.setQueryData(assistantHistoryKey(GLOBAL_SCOPE), history({ activeRunId: 'r1' }));
    act(() => hook.result.current.activate({}));
    await waitFor(() => expect(hook.result.current.welcome.error).toBe(WELCOME_TEXTS.turnInProgress));
    expect(hook.result.current.welcome.pending).toBe(false);

    let finish = () => {};
    // Uses the same key as the fresh start, which is what retry counts before it acts.
    const switching = client.getMutationCache().build(client, {
      mutationKey: assistantAttachmentsKey(GLOBAL_SCOPE) as readonly unknown[],
      meta: ASSISTANT_SESSION_TRANSITION_META,
      mutationFn: () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    });
    const running = switching.execute(undefined);
    // Lets mutationFn run, so that finish is the real resolver by the time it is called.
    await act(async () => {});
    // Takes the active run away, leaving the running switch as the one thing that can stop the
    // retry below.
    client.setQueryData(assistantHistoryKey(GLOBAL_SCOPE), history());
    act(() => hook.result.current.welcome.retry());
    await act(async () => {});
    expect(hook.result.current.welcome.ready).toBe(false);
    finish();
    // Waits for the mutation itself to settle; until then it still counts as running and the next
    // retry would be ignored too.
    await running;
    act(() => hook.result.current.welcome.retry());
    await waitFor(() => expect(hook.result.current.welcome.ready).toBe(true));
    // The stored conversation S had a "rev-" revision, so a local one shows that the second retry
    // replaced it.
    expect(shown(client)?.sessionRevision).toMatch(/^local:/);
  });

  it('sends nothing for a message of spaces with nothing pending', async () => {
    const calls = recordedServer({});
    const { wrapper } = page();
    const hook = renderHook(() => useGlobalAssistant(), { wrapper });
    act(() => hook.result.current.activate());
    await waitFor(() => expect(hook.result.current.welcome.ready).toBe(true));
    // The spaces trim to nothing and there are no entities, quotes or files, so submit returns
    // false before it looks at the session or calls send.
    expect(hook.result.current.submit('   ')).toBe(false);
    await act(async () => {});
    expect(calls.filter((call) => call.method === 'POST')).toEqual([]);
  });
});
