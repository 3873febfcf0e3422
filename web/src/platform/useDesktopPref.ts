/**
 * One device preference as page state. In the shell it starts with the fallback, takes the stored
 * value once read (unless a change arrived meanwhile, which wins) and follows every later change,
 * from this page or another window; in a browser it is page state alone.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { getDesktopBridge, onShellCommand, PREF_CHANGED_EVENT, quietly } from './bridge';

export function useDesktopPref<T>(key: string, fallback: T): [T, (value: T) => void] {
  const [value, setValue] = useState<T>(fallback);
  const latestFallback = useRef(fallback);
  latestFallback.current = fallback;

  useEffect(() => {
    const bridge = getDesktopBridge();
    if (!bridge) return;
    let mounted = true;
    let changes = 0;
    const changed = (changedKey: unknown, next: unknown) => {
      if (changedKey !== key) return;
      changes += 1;
      setValue(next === null || next === undefined ? latestFallback.current : (next as T));
    };
    const onEvent = (event: Event) => {
      const detail = (event as CustomEvent<{ key?: unknown; value?: unknown }>).detail;
      if (detail) changed(detail.key, detail.value);
    };
    window.addEventListener(PREF_CHANGED_EVENT, onEvent);
    const unsubscribe = onShellCommand((command) => {
      if (command.type === 'pref-changed') changed(command.key, command.value);
    });
    const startedAt = changes;
    try {
      bridge.app.prefs.get(key).then(
        (stored) => {
          if (mounted && changes === startedAt && stored !== null && stored !== undefined) setValue(stored as T);
        },
        () => {},
      );
    } catch {}
    return () => {
      mounted = false;
      window.removeEventListener(PREF_CHANGED_EVENT, onEvent);
      unsubscribe();
    };
  }, [key]);

  const set = useCallback(
    (next: T) => {
      setValue(next);
      const bridge = getDesktopBridge();
      if (!bridge) return;
      window.dispatchEvent(new CustomEvent(PREF_CHANGED_EVENT, { detail: { key, value: next } }));
      quietly(() => bridge.app.prefs.set(key, next));
    },
    [key],
  );
  return [value, set];
}
