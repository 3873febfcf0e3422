/**
 * A preference kept in the shell's preference file: the default at once, then the stored value;
 * it follows changes from other windows ("pref-changed" from the shell) and from this one (the
 * window event "mv:pref-changed"), and a change shows at once, is announced and is written
 * through the bridge (a failed write is ignored).
 */
import { useCallback, useEffect, useState } from 'react';
import { getDesktopBridge, onShellCommand } from './bridge';

export const PREF_CHANGED_EVENT = 'mv:pref-changed';

interface PrefChange {
  key: string;
  value: unknown;
}

export function useDesktopPref<T>(key: string, fallback: T): [T, (value: T) => void] {
  const [value, setValue] = useState<T>(fallback);

  useEffect(() => {
    const bridge = getDesktopBridge();
    if (!bridge) return;
    let alive = true;
    let changed = false;
    const take = (change: PrefChange) => {
      if (change.key !== key) return;
      changed = true;
      if (change.value !== undefined && change.value !== null) setValue(change.value as T);
    };
    void Promise.resolve()
      .then(() => bridge.app.prefs.get(key))
      .then(
        (stored) => {
          if (alive && !changed && stored !== undefined && stored !== null) setValue(stored as T);
        },
        () => {},
      );
    const stopShell = onShellCommand((command) => {
      if (command.type === 'pref-changed' && typeof command.key === 'string')
        take({ key: command.key, value: command.value });
    });
    const onWindow = (event: Event) => {
      const detail = (event as CustomEvent<PrefChange>).detail;
      if (detail && typeof detail.key === 'string') take(detail);
    };
    window.addEventListener(PREF_CHANGED_EVENT, onWindow);
    return () => {
      alive = false;
      stopShell();
      window.removeEventListener(PREF_CHANGED_EVENT, onWindow);
    };
  }, [key]);

  const set = useCallback(
    (next: T) => {
      setValue(next);
      window.dispatchEvent(new CustomEvent<PrefChange>(PREF_CHANGED_EVENT, { detail: { key, value: next } }));
      const bridge = getDesktopBridge();
      try {
        void Promise.resolve(bridge?.app.prefs.set(key, next)).catch(() => {});
      } catch {}
    },
    [key],
  );
  return [value, set];
}
