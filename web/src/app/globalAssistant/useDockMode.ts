/** Whether the docked assistant stands beside the workspace (wide windows) or over it. */
import { useSyncExternalStore } from 'react';
import { DOCK_STATIC_MIN_WIDTH, type DockMode } from './placement';

const QUERY = `(min-width: ${DOCK_STATIC_MIN_WIDTH}px)`;

function subscribe(onChange: () => void): () => void {
  const media = window.matchMedia?.(QUERY);
  media?.addEventListener('change', onChange);
  return () => media?.removeEventListener('change', onChange);
}

export function useDockMode(): DockMode {
  return useSyncExternalStore(
    subscribe,
    () => ((window.matchMedia?.(QUERY).matches ?? true) ? 'static' : 'overlay'),
    () => 'static',
  );
}
