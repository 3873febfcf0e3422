/** Page preferences of this device, in browser storage under "mirevox-pref:<key>", with one cache. */
import { useCallback, useSyncExternalStore } from 'react';

/**
 * The keys are also the ends of the storage keys, so renaming one loses what devices have stored
 * under it. The casts on the null entries let `PrefValue` take numbers too.
 */
export const PREF_DEFAULTS = {
  // Mail HTML shows without remote content unless the person allows it.
  autoLoadRemoteImages: false as boolean,
  assistantComposerHeight: null as number | null,
  draftPanelHeight: null as number | null,
  keyboardShortcuts: true as boolean,
  zhWorkLayer: false as boolean,
  undoSendWindow: true as boolean,
};
export type PrefKey = keyof typeof PREF_DEFAULTS;
export type PrefValue<K extends PrefKey> = (typeof PREF_DEFAULTS)[K];

export const PREF_PREFIX = 'mirevox-pref:';

const cache = new Map<PrefKey, unknown>();
const subscribers = new Set<() => void>();

export function readPref<K extends PrefKey>(key: K): PrefValue<K> {
  // Asks `has` because null is a valid cached value.
  if (cache.has(key)) return cache.get(key) as PrefValue<K>;
  let value: unknown = PREF_DEFAULTS[key];
  try {
    const stored = localStorage.getItem(PREF_PREFIX + key);
    // A null from `getItem` means nothing is stored, unlike the stored text `null`. If storage or
    // parsing throws, `value` is still the default.
    if (stored !== null) value = JSON.parse(stored);
  } catch {}
  cache.set(key, value);
  return value as PrefValue<K>;
}

export function writePref<K extends PrefKey>(key: K, value: PrefValue<K>): void {
  // Set before storage is tried, so a refused write still holds until the page is reloaded.
  cache.set(key, value);
  try {
    localStorage.setItem(PREF_PREFIX + key, JSON.stringify(value));
  } catch {}
  // Runs over a copy, so subscribers may come or go during the round. All are told whichever key
  // changed; React re-renders those whose value differs.
  for (const subscriber of [...subscribers]) subscriber();
}

function subscribe(subscriber: () => void): () => void {
  subscribers.add(subscriber);
  return () => {
    subscribers.delete(subscriber);
  };
}

export function usePref<K extends PrefKey>(key: K): [PrefValue<K>, (value: PrefValue<K>) => void] {
  // The last function is the value for server rendering and hydration, where storage is not read.
  const value = useSyncExternalStore(
    subscribe,
    () => readPref(key),
    () => PREF_DEFAULTS[key],
  );
  const set = useCallback((next: PrefValue<K>) => writePref(key, next), [key]);
  return [value, set];
}
