/**
 * Props for a memoised part from a parent that makes its handlers afresh at each render: every
 * function becomes a wrapper that keeps its identity and calls the latest function given under
 * its name, so the part renders again only when one of its values changes, never with a stale
 * handler.
 */
import { useRef } from 'react';

type AnyFunction = (...args: never[]) => unknown;

export function useStableHandlers<T extends object>(values: T): T {
  const latest = useRef(values);
  latest.current = values;
  const wrappers = useRef(new Map<string, AnyFunction>());
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(values)) {
    if (typeof value !== 'function') {
      out[name] = value;
      continue;
    }
    let wrapper = wrappers.current.get(name);
    if (!wrapper) {
      wrapper = (...args: never[]) => {
        const current = (latest.current as Record<string, unknown>)[name];
        return typeof current === 'function' ? (current as AnyFunction)(...args) : undefined;
      };
      wrappers.current.set(name, wrapper);
    }
    out[name] = wrapper;
  }
  return out as T;
}
