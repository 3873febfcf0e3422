/**
 * The state of the recent-conversations list: the filter, the paged list (refetched every 10 s
 * while the page is visible), one change at a time with its error line, and the rename dialog. A
 * change the server refuses because the conversation changed elsewhere re-reads it and puts the
 * fresh copy under an open rename dialog, whose typed name stays.
 */
import type { AssistantSessionView } from '@mv/core/wire/assistant';
import { useInfiniteQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo, useRef, useState } from 'react';
import { api } from '../../api/api';
import { errorCodeOf } from '../../api/client';
import { queryKeys } from '../../api/queryKeys';
import {
  CHANGE_TEXTS,
  METADATA_CHANGED,
  mergeSessionPages,
  RECENT_PAGE_SIZE,
  RECENT_REFRESH_MS,
  type RecentFilter,
  type SessionChange,
} from './recentList';

export interface RenameState {
  /**
   * The conversation as last read; after a conflict the fresh copy replaces it, so the next
   * attempt can send the current metadata version.
   */
  row: AssistantSessionView;
  /**
   * The input exactly as typed. The hook does not trim it; whoever calls change passes the title
   * to send.
   */
  name: string;
}

export interface RecentConversationsState {
  filter: RecentFilter;
  setFilter(filter: RecentFilter): void;
  rows: AssistantSessionView[];
  loading: boolean;
  /**
   * Can be true while rows still holds an earlier read, because a failed refetch keeps the data
   * already loaded.
   */
  failed: boolean;
  refetch(): void;
  hasMore: boolean;
  loadingMore: boolean;
  loadMore(): void;
  /** A change is on its way; further ones are ignored meanwhile. */
  changePending: boolean;
  changeError: string | null;
  /** Starts a change; false when one is pending already. */
  change(row: AssistantSessionView, change: SessionChange): boolean;
  rename: RenameState | null;
  openRename(row: AssistantSessionView): void;
  setRenameName(name: string): void;
  closeRename(): void;
}

export function useRecentConversations(): RecentConversationsState {
  const client = useQueryClient();
  const [filter, setFilterState] = useState<RecentFilter>('recent');
  const [changeError, setChangeError] = useState<string | null>(null);
  const [changePending, setChangePending] = useState(false);
  const [rename, setRename] = useState<RenameState | null>(null);
  // Mirrors changePending, but can be read at once: two calls before the next render would both
  // see the old state, while the ref already refuses the second.
  const pending = useRef(false);
  const archived = filter === 'archived';

  const list = useInfiniteQuery({
    queryKey: queryKeys.assistantSessionsList({ archived }),
    queryFn: ({ pageParam, signal }) =>
      api.assistantSessions(
        { limit: RECENT_PAGE_SIZE, archived, ...(pageParam ? { cursor: pageParam } : {}) },
        { signal },
      ),
    initialPageParam: null as string | null,
    // A null cursor from the server ends the paging and turns hasMore false.
    getNextPageParam: (last) => last.nextCursor,
    refetchInterval: RECENT_REFRESH_MS,
  });
  const rows = useMemo(() => mergeSessionPages(list.data?.pages ?? []), [list.data]);

  const setFilter = useCallback((next: RecentFilter) => {
    setFilterState(next);
    setChangeError(null);
  }, []);

  const change = useCallback(
    (row: AssistantSessionView, requested: SessionChange) => {
      if (pending.current) return false;
      pending.current = true;
      setChangePending(true);
      setChangeError(null);
      // Runs on after change has returned true. Failures are caught inside, so callers learn of
      // them through changeError and not through a rejection.
      void (async () => {
        try {
          // The version of the row the user saw goes along, so the server can refuse a change
          // based on outdated metadata.
          const answer = await api.updateAssistantSession(row.id, {
            expectedMetadataVersion: row.metadataVersion,
            ...requested,
          });
          client.setQueryData(queryKeys.assistantSession(row.id), answer);
          // Only a saved rename closes the dialog; pinning or archiving leaves an open one alone.
          if ('title' in requested) setRename(null);
        } catch (error) {
          if (errorCodeOf(error) !== METADATA_CHANGED) {
            setChangeError(CHANGE_TEXTS.failed);
            return;
          }
          setChangeError(CHANGE_TEXTS.conflict);
          try {
            const fresh = await api.assistantSession(row.id);
            client.setQueryData(queryKeys.assistantSession(row.id), fresh);
            // The dialog may by now be closed or show another conversation, so the fresh row goes
            // in only if the ids match. Spreading the open state keeps the typed name.
            setRename((open) => (open && open.row.id === row.id ? { ...open, row: fresh } : open));
            setChangeError(CHANGE_TEXTS.reread);
          } catch {
            setChangeError(CHANGE_TEXTS.rereadFailed);
          }
        } finally {
          // Reached on success, on both kinds of failure and after the early return above; without
          // it a failed change would block every later one. The list is then read again, even
          // after a failure.
          pending.current = false;
          setChangePending(false);
          void client.invalidateQueries({ queryKey: queryKeys.assistantSessions() });
        }
      })();
      return true;
    },
    [client],
  );

  const openRename = useCallback((row: AssistantSessionView) => {
    setChangeError(null);
    setRename({ row, name: row.title });
  }, []);
  const setRenameName = useCallback((name: string) => setRename((open) => (open ? { ...open, name } : open)), []);
  const closeRename = useCallback(() => {
    // Ignored while a change is pending, so that the typed name is still there if the server
    // refuses it.
    if (!pending.current) setRename(null);
  }, []);

  return {
    filter,
    setFilter,
    rows,
    loading: list.isPending,
    failed: list.isError,
    refetch: () => void list.refetch(),
    hasMore: list.hasNextPage,
    loadingMore: list.isFetchingNextPage,
    loadMore: () => {
      // By default another fetchNextPage would cancel the page request under way and start it
      // again, so repeated calls are dropped.
      if (!list.isFetchingNextPage) void list.fetchNextPage();
    },
    changePending,
    changeError,
    change,
    rename,
    openRename,
    setRenameName,
    closeRename,
  };
}
