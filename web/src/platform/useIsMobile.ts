import { useSyncExternalStore } from 'react';
import { isDesktop } from './bridge';

/** The window widths that get the narrow layout. */
export const NARROW_QUERY = '(max-width: 767px)';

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
