import { useSyncExternalStore } from 'react';
import { isDesktop } from './bridge';
import { NARROW_QUERY } from './narrowQuery';

export { NARROW_QUERY };

function subscribe(onChange: () => void): () => void {
  const media = window.matchMedia?.(NARROW_QUERY);
  media?.addEventListener('change', onChange);
  return () => media?.removeEventListener('change', onChange);
}

/** The narrow layout: a small window outside the desktop shell (the desktop is never narrow). */
export function useIsMobile(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => !isDesktop() && (window.matchMedia?.(NARROW_QUERY).matches ?? false),
    () => false,
  );
}
