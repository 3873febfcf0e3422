// @vitest-environment happy-dom
// A device preference as page state: the fallback in a browser, the stored value in the shell, and
// a change that arrives while the first read is pending winning over the read's older value.
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShellCommand } from './bridge';
import { useDesktopPref } from './useDesktopPref';

/**
 * Installs a fake desktop bridge on window, so the hook under test takes its shell path. The
 * caller supplies the read, which lets each test choose what a stored preference is and when it
 * arrives. The returned handles expose the write spy, a way to push shell commands, and the live
 * listener set.
 */
function fakeBridge(read: (key: string) => Promise<unknown>) {
  const listeners = new Set<(command: ShellCommand) => void>();
  const set = vi.fn(async () => undefined);
  (window as { mirevox?: unknown }).mirevox = {
    app: {
      prefs: { get: read, set },
      // Returns an unsubscribe function as the hook's cleanup expects; the last test counts on it
      // to see the set empty again.
      onShellCommand: (listener: (command: ShellCommand) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  };
  return {
    set,
    // Runs inside act so that the state updates a command causes are rendered before the next
    // assertion.
    send: (command: ShellCommand) =>
      act(() => {
        for (const listener of listeners) listener(command);
      }),
    listeners,
  };
}

// The first test needs a window without a bridge, and a leftover one would also carry its
// listeners into the next test.
afterEach(() => {
  delete (window as { mirevox?: unknown }).mirevox;
});

describe('useDesktopPref', () => {
  it('in a browser keeps the fallback and its setter changes only this page', () => {
    const { result } = renderHook(() => useDesktopPref('notify.urgent', true));
    expect(result.current[0]).toBe(true);
    act(() => result.current[1](false));
    expect(result.current[0]).toBe(false);
  });

  it('takes the stored value; a missing one leaves the fallback', async () => {
    // One key has a stored value and the other reads as null, so a single bridge covers both
    // outcomes.
    fakeBridge(async (key) => (key === 'badge.mode' ? 'unread' : null));
    const mode = renderHook(() => useDesktopPref('badge.mode', 'urgent'));
    const paused = renderHook(() => useDesktopPref('notify.paused', false));
    await waitFor(() => expect(mode.result.current[0]).toBe('unread'));
    expect(paused.result.current[0]).toBe(false);
  });

  it('a change during the read wins over the value read', async () => {
    let answer: (value: unknown) => void = () => {};
    // The promise's executor hands its resolve function to answer, which keeps the read pending
    // until the test ends it.
    const bridge = fakeBridge(() => new Promise((resolve) => (answer = resolve)));
    const { result } = renderHook(() => useDesktopPref('notify.urgent', true));
    // A change to another key must neither alter the value nor count as a change that outranks the
    // read.
    bridge.send({ type: 'pref-changed', key: 'notify.other', value: 'x' });
    bridge.send({ type: 'pref-changed', key: 'notify.urgent', value: false });
    expect(result.current[0]).toBe(false);
    // The late read delivers true, but one matching change has been counted since it started, so
    // the hook drops it and false stays.
    await act(async () => answer(true));
    expect(result.current[0]).toBe(false);
    // A null value means the preference was cleared, which brings back the fallback, here true.
    bridge.send({ type: 'pref-changed', key: 'notify.urgent', value: null });
    expect(result.current[0]).toBe(true);
  });

  it("a write tells the page's other readers at once and goes to the shell; a failed write is ignored", async () => {
    const bridge = fakeBridge(async () => undefined);
    // Only the first write rejects; the test passes as long as that rejection does not surface.
    bridge.set.mockRejectedValueOnce(new Error('PREF_VALUE_TOO_LARGE'));
    const writer = renderHook(() => useDesktopPref('badge.mode', 'urgent'));
    const reader = renderHook(() => useDesktopPref('badge.mode', 'urgent'));
    act(() => writer.result.current[1]('off'));
    // The writer's setter dispatches a window event synchronously, so the second hook has the new
    // value without any command from the shell.
    expect(reader.result.current[0]).toBe('off');
    expect(bridge.set).toHaveBeenCalledWith('badge.mode', 'off');
    writer.unmount();
    reader.unmount();
    expect(bridge.listeners.size).toBe(0);
  });
});
