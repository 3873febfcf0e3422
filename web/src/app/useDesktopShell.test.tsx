// @vitest-environment happy-dom
// The app shell's desktop hook over a recorded server and a fake bridge: the first inbox list only
// seeds, a new urgent thread notifies once, paused notices are recorded but not shown, and the
// badge follows its mode.
import type { WorkbenchThread } from '@mv/core/wire/threads';
import { recordedServer } from '@mv/test-harness/pageFetch';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { queryKeys } from '../api/queryKeys';
import type { ShellCommand } from '../platform/bridge';
import { useDesktopShell } from './useDesktopShell';

// The replacement must be callable and also carry a "warning" method, since toast is used as both
// a function and an object.
vi.mock('sonner', () => ({ toast: Object.assign(vi.fn(), { warning: vi.fn() }) }));

/**
 * By default a thread is both urgent and unread, so each row adds one to the badge in the default
 * mode; tests override just what they look at.
 */
const row = (id: string, fields: Partial<WorkbenchThread> = {}): WorkbenchThread => ({
  id,
  mailboxId: 'mb',
  subject: `询价 ${id}`,
  lastMessageAt: '2026-12-01T08:00:00.000Z',
  messageCount: 1,
  counterpartyOverride: '',
  unreadCount: 1,
  counterparty: 'buyer@acme.test',
  latestInboundMessageId: `m-${id}`,
  aiCategory: 'inquiry',
  aiUrgent: true,
  preview: '',
  labels: [],
  matchSnippet: '',
  ...fields,
});
const page = (threads: WorkbenchThread[]) => ({ status: 200, body: { threads, nextCursor: null } });

/**
 * Puts the fake bridge on window before rendering, so the hook finds it on its first effect. The
 * preferences are read from the object passed in; writes are discarded, and later changes arrive
 * through "send".
 */
function mount(prefs: Record<string, unknown>) {
  const listeners = new Set<(command: ShellCommand) => void>();
  const notify = vi.fn(async (_payload: unknown) => undefined);
  const setBadge = vi.fn(async (_count: number, _dataUrl: string | null) => undefined);
  (window as { mirevox?: unknown }).mirevox = {
    app: {
      prefs: { get: async (key: string) => prefs[key], set: async () => undefined },
      onShellCommand: (listener: (command: ShellCommand) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      notify,
      setBadge,
    },
  };
  // Without retries a failed request surfaces at once instead of being repeated until the test
  // times out.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  const callbacks = { openThread: vi.fn(), syncNow: vi.fn(), openSettings: vi.fn() };
  const hook = renderHook(() => useDesktopShell(callbacks), { wrapper });
  // Delivers a shell command to the registered listeners inside act, so the resulting state
  // updates are applied before the next assertion.
  const send = (command: ShellCommand) =>
    act(() => {
      for (const listener of listeners) listener(command);
    });
  // Refetches the notice query by its key, so a test decides when the next recorded page arrives
  // instead of waiting for a timer.
  const refresh = () => act(() => client.refetchQueries({ queryKey: queryKeys.threadsDesktopNotify() }));
  return { notify, setBadge, send, refresh, callbacks, hook };
}

afterEach(() => {
  // The bridge is a plain property set by hand, which unstubAllGlobals does not know about, so it
  // is deleted separately.
  delete (window as { mirevox?: unknown }).mirevox;
  vi.unstubAllGlobals();
});

describe('useDesktopShell', () => {
  it('sends no notice for the first list, one for a new urgent unread thread, none again for the same list', async () => {
    const start = Array.from({ length: 10 }, (_, i) => row(`t${i}`));
    const next = [row('new', { subject: '加急:样品' }), ...start];
    recordedServer({ 'GET /api/threads': [page(start), page(next)] });
    const shell = mount({});
    // Waiting for a count of 10 proves the first list has been processed; checking for notices
    // earlier would pass without testing anything.
    await waitFor(() => expect(shell.setBadge).toHaveBeenCalledWith(10, null));
    expect(shell.notify).not.toHaveBeenCalled();
    await shell.refresh();
    await waitFor(() => expect(shell.notify).toHaveBeenCalledTimes(1));
    expect(shell.notify).toHaveBeenCalledWith({ threadId: 'new', title: '加急:样品', body: '来自 buyer@acme.test' });
    // The same list comes again, so "new" is already recorded and the call count stays at one.
    await shell.refresh();
    expect(shell.notify).toHaveBeenCalledTimes(1);
    // The badge starts at 0 before the list arrives, rises to 10, then to 11 with the new thread.
    // The last refresh leaves the count unchanged and adds no call.
    expect(shell.setBadge.mock.calls.map(([count]) => count)).toEqual([0, 10, 11]);

    shell.send({ type: 'open-thread', threadId: 'new' });
    expect(shell.callbacks.openThread).toHaveBeenCalledWith('new');
  });

  it('records new mail while paused, so a resume replays nothing', async () => {
    // The first list is empty, thread "a" arrives while notices are paused, and the third page
    // repeats it after the resume.
    recordedServer({ 'GET /api/threads': [page([]), page([row('a')]), page([row('a')])] });
    const shell = mount({ 'notify.paused': true });
    await waitFor(() => expect(shell.setBadge).toHaveBeenCalledWith(0, null));
    await shell.refresh();
    // Had "a" not been recorded during the pause, the refresh after this change would treat it as
    // new and send a notice.
    shell.send({ type: 'pref-changed', key: 'notify.paused', value: false });
    await shell.refresh();
    expect(shell.notify).not.toHaveBeenCalled();
  });

  it('counts the unread inbox in "unread" mode and clears the badge when switched off', async () => {
    // The two sources disagree on purpose: the list holds one urgent thread and the counts report
    // 12 unread, so the badge number tells which one was used.
    const calls = recordedServer({
      'GET /api/threads': [page([row('a')])],
      'GET /api/threads/counts': [{ status: 200, body: { inboxUnread: 12, categories: {}, labels: {} } }],
    });
    const shell = mount({ 'badge.mode': 'unread' });
    await waitFor(() => expect(shell.setBadge).toHaveBeenLastCalledWith(12, null));
    shell.send({ type: 'pref-changed', key: 'badge.mode', value: 'off' });
    await waitFor(() => expect(shell.setBadge).toHaveBeenLastCalledWith(0, null));
    // An unknown mode gives 1, the count from the list, so it behaves as the default urgent mode
    // and not as "unread" or "off".
    shell.send({ type: 'pref-changed', key: 'badge.mode', value: 'sideways' });
    await waitFor(() => expect(shell.setBadge).toHaveBeenLastCalledWith(1, null));
    // The counts were requested once, so neither later mode change caused another request for
    // them.
    expect(calls.filter((call) => call.path === '/api/threads/counts')).toHaveLength(1);
  });
});
