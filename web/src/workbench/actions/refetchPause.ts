/** One pause counter per query client: while above 0, thread-list invalidations only mark stale. */
import type { QueryClient } from '@tanstack/react-query';

const pauses = new WeakMap<QueryClient, number>();

export function threadRefetchPaused(client: QueryClient): boolean {
  return (pauses.get(client) ?? 0) > 0;
}

export function addRefetchPause(client: QueryClient, delta: 1 | -1): void {
  pauses.set(client, Math.max(0, (pauses.get(client) ?? 0) + delta));
}
