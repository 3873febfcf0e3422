/**
 * The reads behind the mention menu. A bare "@" reads the person's recent conversations (each on
 * its own, always fresh, never retried) and the library's latest ready documents; from two
 * characters on, 200 ms after the last keystroke, it searches conversations, customers, products
 * and document titles.
 */
import { useQueries, useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { api } from '../../api/api';
import { errorCodeOf } from '../../api/client';
import { meQuery, paletteRetry } from '../../api/queries';
import { queryKeys } from '../../api/queryKeys';
import { MENTION_SEARCH_MIN, type MentionGroup, mentionGroups, type ReadState } from './mentionGroups';
import { useRecentThreads } from './recentThreads';

export const MENTION_DEBOUNCE_MS = 200;
/**
 * The same object goes into the cache key and the request, so the two can't drift apart.
 */
const RECENT_LIBRARY = { limit: 3, readyOnly: true } as const;
/**
 * Builds the filter for both the key and the request of a search.
 */
const librarySearch = (q: string) => ({ q, searchField: 'title', limit: 4, readyOnly: true }) as const;

/** `value`, once it has stood still for `ms`. */
function useDebounced<T>(value: T, ms: number): T {
  // Starts with the first value, so nothing waits on mount; only later changes do.
  const [settled, setSettled] = useState(value);
  // Each change clears the timer of the one before. Typing "a", "ab", "abc" 100 ms apart therefore
  // settles once, on "abc", 200 ms after the last key.
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
  return settled;
}

function readState<T>(
  query: { isPending: boolean; isFetching: boolean; isError: boolean; error: unknown; data: T | undefined },
  on: boolean,
): ReadState<T> {
  // A disabled query without data still reports itself as pending, which would show as loading
  // without end. Being off must therefore win over the query's own flags; it also hides data
  // cached earlier.
  if (!on) return { loading: false, errorCode: null, data: undefined };
  // A refetch over existing data doesn't count as loading. An error without a code becomes "HTTP",
  // because an empty code could pass for no error.
  return {
    loading: query.isPending || (query.isFetching && query.data === undefined),
    errorCode: query.isError ? errorCodeOf(query.error) || 'HTTP' : null,
    data: query.data,
  };
}

export function useMentionSuggestions(query: string | null): MentionGroup[] {
  const debounced = useDebounced(query, MENTION_DEBOUNCE_MS);
  // These values choose the mode: null is closed, "" is recent, and a search needs both the
  // minimum length and a settled query. With "abc" typed and "ab" settled, `caughtUp` is false and
  // no search is enabled.
  const recentMode = query === '';
  const caughtUp = query !== null && debounced === query;
  const searching = query !== null && query.length >= MENTION_SEARCH_MIN && caughtUp;
  // Empty unless searching, so half-typed queries make no cache entries of their own.
  const q = searching ? query : '';

  const me = useQuery({ ...meQuery(), enabled: recentMode, staleTime: Number.POSITIVE_INFINITY });
  // Null until the person is read, which holds back the recent ids and with them the thread reads.
  const owner = me.data ? { tenantId: me.data.tenantId, userId: me.data.userId } : null;
  const recentIds = useRecentThreads(recentMode ? owner : null);
  // One query per id, so a deleted thread fails alone. Tenant and user are part of the key, which
  // keeps one person's cached answers from another.
  const recentThreads = useQueries({
    queries: recentIds.map((id) => ({
      queryKey: queryKeys.mentionRecentThread(owner?.tenantId ?? '', owner?.userId ?? '', id),
      queryFn: ({ signal }: { signal: AbortSignal }) =>
        api.suggestThreads({ ids: [id] }, { signal }).then((a) => a.threads),
      enabled: recentMode && owner !== null,
      retry: false,
      staleTime: 0,
      refetchOnMount: 'always' as const,
    })),
  });
  // Needs no owner, so it runs beside the read of the person instead of after it.
  const recentLibrary = useQuery({
    queryKey: queryKeys.libraryItems(RECENT_LIBRARY),
    queryFn: ({ signal }) => api.libraryItems(RECENT_LIBRARY, { signal }).then((page) => page.items),
    enabled: recentMode,
  });

  const threads = useQuery({
    queryKey: queryKeys.mentionThreads(q),
    queryFn: ({ signal }) => api.suggestThreads({ q }, { signal }).then((answer) => answer.threads),
    enabled: searching,
    retry: paletteRetry,
  });
  const contacts = useQuery({
    queryKey: queryKeys.mentionContacts(q),
    queryFn: ({ signal }) => api.suggestContacts(q, signal).then((answer) => answer.suggestions),
    enabled: searching,
    retry: paletteRetry,
  });
  const products = useQuery({
    queryKey: queryKeys.mentionProducts(q),
    queryFn: ({ signal }) => api.products({ q, limit: 4 }, { signal }).then((page) => page.items),
    enabled: searching,
    retry: paletteRetry,
  });
  const library = useQuery({
    queryKey: queryKeys.libraryItems(librarySearch(q)),
    queryFn: ({ signal }) => api.libraryItems(librarySearch(q), { signal }).then((page) => page.items),
    enabled: searching,
    retry: paletteRetry,
  });

  // Must stay below the hooks: React needs the same hooks in the same order on every render, open
  // or closed.
  if (query === null) return [];
  // Each read is paired with the flag that enabled it, so reads of the mode not in use arrive as
  // idle.
  return mentionGroups({
    query,
    caughtUp,
    me: readState(me, recentMode),
    recentThreads: recentThreads.map((read) => readState(read, recentMode)),
    recentLibrary: readState(recentLibrary, recentMode),
    threads: readState(threads, searching),
    contacts: readState(contacts, searching),
    products: readState(products, searching),
    library: readState(library, searching),
  });
}
