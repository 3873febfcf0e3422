// @vitest-environment happy-dom
/** The stable handlers: a wrapper per name that keeps its identity and calls the latest function; values as given. */
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useStableHandlers } from './stableHandlers';

afterEach(cleanup);

interface Props {
  label: string;
  onPick?: (n: number) => string;
}

describe('useStableHandlers', () => {
  it('keeps each handler’s identity across renders, calls the latest one and passes values through', () => {
    const calls: string[] = [];
    const { result, rerender } = renderHook((props: Props) => useStableHandlers(props), {
      initialProps: { label: '甲', onPick: (n: number) => `first ${n}` } as Props,
    });
    const first = result.current.onPick;
    rerender({ label: '乙', onPick: (n: number) => `second ${n}` });
    expect(result.current.onPick).toBe(first);
    expect(result.current.label).toBe('乙');
    calls.push(result.current.onPick?.(2) ?? '');
    // A handler taken away and given again keeps the same wrapper; taken away it is undefined.
    rerender({ label: '丙' });
    expect(result.current.onPick).toBeUndefined();
    rerender({ label: '丁', onPick: (n: number) => `third ${n}` });
    expect(result.current.onPick).toBe(first);
    calls.push(result.current.onPick?.(3) ?? '');
    expect(calls).toEqual(['second 2', 'third 3']);
  });
});
