/**
 * The display time zone as a value a component renders by: a component that writes dates and
 * skips renders (a memoised row or card) calls this so that a change of the zone draws it again.
 */
import { useSyncExternalStore } from 'react';
import { getDisplayTimeZone, subscribeDisplayTimeZone } from './format';

export function useDisplayTimeZone(): string | undefined {
  return useSyncExternalStore(subscribeDisplayTimeZone, getDisplayTimeZone);
}
