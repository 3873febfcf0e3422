// @vitest-environment happy-dom
/** What mounts after a paint: nothing while the key is null, true after the key's frame, again false for a new key. */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useMountAfterPaint } from './mountLater';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('useMountAfterPaint', () => {
  it('waits for a key, turns true after its frame and starts again for a new key', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const { result, rerender } = renderHook(({ key }: { key: string | null }) => useMountAfterPaint(key), {
      initialProps: { key: null as string | null },
    });
    await act(async () => {
      await vi.runAllTimersAsync();
    });
    expect(result.current).toBe(false);
    rerender({ key: 'a' });
    expect(result.current).toBe(false);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    expect(result.current).toBe(true);
    rerender({ key: 'b' });
    expect(result.current).toBe(false);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    expect(result.current).toBe(true);
  });
});
