/**
 * The conversations a person opened lately, newest first, kept per tenant and user in the
 * browser's storage so that every window of theirs shares them: the mention menu offers them
 * before anything is typed. Only thread ids are kept, never subjects or addresses.
 */
import { useMemo, useSyncExternalStore } from 'react';

export const RECENT_THREADS_KEY_PREFIX = 'mirevox-recent-threads:';
export const RECENT_THREADS_MAX = 3;

export interface RecentOwner {
  tenantId: string;
  userId: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const recentThreadsKey = (owner: RecentOwner): string =>
  `${RECENT_THREADS_KEY_PREFIX}${encodeURIComponent(owner.tenantId)}:${encodeURIComponent(owner.userId)}`;

/** The stored list as written: UUIDs only, each once, at most three; anything unreadable is []. */
export function parseRecentThreads(raw: string | null): string[] {
  if (!raw) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const ids: string[] = [];
  for (const value of parsed) {
    if (typeof value !== 'string' || !UUID.test(value) || ids.includes(value)) continue;
    ids.push(value);
    if (ids.length === RECENT_THREADS_MAX) break;
  }
  return ids;
}

function readRaw(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

const listeners = new Set<() => void>();

/** Puts a thread at the front of the owner's list (dropping the oldest past three) and tells the page. */
export function rememberRecentThread(owner: Partial<RecentOwner> | null | undefined, threadId: string): void {
  if (!owner?.tenantId || !owner.userId || !UUID.test(threadId)) return;
  const key = recentThreadsKey({ tenantId: owner.tenantId, userId: owner.userId });
  const next = [threadId, ...parseRecentThreads(readRaw(key)).filter((id) => id !== threadId)].slice(
    0,
    RECENT_THREADS_MAX,
  );
  try {
    window.localStorage.setItem(key, JSON.stringify(next));
  } catch {
    return;
  }
  for (const listener of [...listeners]) listener();
}

function subscribe(onChange: () => void): () => void {
  listeners.add(onChange);
  // Another window's write, or storage cleared (no key).
  const onStorage = (event: StorageEvent) => {
    if (event.key === null || event.key.startsWith(RECENT_THREADS_KEY_PREFIX)) onChange();
  };
  window.addEventListener('storage', onStorage);
  return () => {
    listeners.delete(onChange);
    window.removeEventListener('storage', onStorage);
  };
}

const NONE: string[] = [];

/** The owner's recent thread ids, newest first; [] without an owner. */
export function useRecentThreads(owner: RecentOwner | null | undefined): string[] {
  const key = owner?.tenantId && owner.userId ? recentThreadsKey(owner) : null;
  const raw = useSyncExternalStore(
    subscribe,
    () => (key ? readRaw(key) : null),
    () => null,
  );
  return useMemo(() => (key ? parseRecentThreads(raw) : NONE), [key, raw]);
}
