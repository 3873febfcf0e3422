/**
 * The page's livery: one current id, applied to the document (root attribute, title, favicon)
 * and told to subscribers. The records are the shared table, compiled into the page unchanged.
 */
import { LIVERIES, type Livery, type LiveryId, resolveLiveryId } from '@mv/core/livery';
import { useSyncExternalStore } from 'react';
import { faviconHref } from './artData';

function bootLiveryId(): LiveryId {
  if (typeof document === 'undefined') return resolveLiveryId();
  const fromScript = (window as { __MV_LIVERY?: unknown }).__MV_LIVERY;
  return resolveLiveryId(document.documentElement.getAttribute('data-livery'), fromScript);
}

let currentId: LiveryId = bootLiveryId();
const subscribers = new Set<() => void>();

export function currentLivery(): Livery {
  return LIVERIES[currentId];
}

export function liveryTitle(livery: Livery): string {
  return livery.name.zh;
}

/** Resolves `id` (an unknown or missing id keeps the current one), applies it and answers it. */
export function applyLivery(id?: unknown): LiveryId {
  const next = resolveLiveryId(id, currentId);
  const livery = LIVERIES[next];
  if (typeof document !== 'undefined') {
    const root = document.documentElement;
    if (root.getAttribute('data-livery') !== next) root.setAttribute('data-livery', next);
    document.title = liveryTitle(livery);
    const icon = [...document.querySelectorAll<HTMLLinkElement>('link[rel]')].find((link) =>
      link.rel.split(/\s+/).includes('icon'),
    );
    const href = faviconHref(livery.mark.symbol);
    if (icon && icon.getAttribute('href') !== href) icon.setAttribute('href', href);
  }
  if (next !== currentId) {
    currentId = next;
    for (const subscriber of [...subscribers]) subscriber();
  }
  return next;
}

export function subscribeLivery(subscriber: () => void): () => void {
  subscribers.add(subscriber);
  return () => {
    subscribers.delete(subscriber);
  };
}

export function useLivery(): Livery {
  return useSyncExternalStore(subscribeLivery, currentLivery, () => LIVERIES.corrin);
}
