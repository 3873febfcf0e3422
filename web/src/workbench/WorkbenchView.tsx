import type { ThreadListPage, WorkbenchThread } from '@mv/core/wire/threads';
import { type InfiniteData, useInfiniteQuery, useQuery, useQueryClient } from '@tanstack/react-query';
import { MailOpen } from 'lucide-react';
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { api } from '../api/api';
import { mailboxesQuery } from '../api/queries';
import { queryKeys } from '../api/queryKeys';
import { focusDraftOnOpen } from '../composer/draftFocus';
import { useLivery } from '../livery/store';
import { EmptyState } from '../ui/EmptyState';
import { isButtonLikeTarget, isEditableTarget, isPaletteShortcut, useKeyboardShortcut } from '../ui/keyboard';
import { usePref } from '../ui/prefs';
import { actionForKey, type ThreadAction } from './actions/threadActionTable';
import { useWorkbenchActions } from './actions/useWorkbenchActions';
import { workbenchLayout } from './layout';
import { threadListParams } from './listRequest';
import { type RunThreadAction, ThreadView } from './reader/ThreadView';
import { movedCursorIndex, survivingCursor } from './rows';
import { searchSuggestions, shouldRetryThreadList } from './search';
import { useServerEvents } from './serverEvents';
import { MailNavSidebar } from './sidebar/MailNavSidebar';
import { ThreadListPane } from './ThreadListPane';
import { useThreadListFilters } from './useThreadListFilters';
import './workbench.css';

// The new-mail dialog is the composer's chunk, loaded at its first opening.
const NewMailHost = lazy(() => import('../composer/NewMailDialog').then((module) => ({ default: module.NewMailHost })));

export interface WorkbenchViewProps {
  active: boolean;
  activeThreadId: string | null;
  onActiveThreadChange(id: string | null): void;
  isMobile: boolean;
}

const InflightDraftsBar = lazy(() =>
  import('../composer/InflightDraftsBar').then((module) => ({ default: module.InflightDraftsBar })),
);

const LIST_REFETCH_MS = 300_000;

/** The container's measured width; a width of 0 keeps the last positive one. */
function useMeasuredWidth() {
  const containerRef = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = containerRef.current;
    if (!element) return;
    const measure = () => {
      const next = element.getBoundingClientRect().width;
      if (next > 0) setWidth(next);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { containerRef, width };
}

export function useWorkbenchLayout({ isMobile, hasThread }: { isMobile: boolean; hasThread: boolean }) {
  const { containerRef, width } = useMeasuredWidth();
  return { containerRef, ...workbenchLayout({ isMobile, hasThread, width }) };
}

export function WorkbenchView({ active, activeThreadId, onActiveThreadChange, isMobile }: WorkbenchViewProps) {
  const queryClient = useQueryClient();
  const live = useServerEvents(queryClient, active);
  const livery = useLivery();
  const [shortcuts] = usePref('keyboardShortcuts');
  const searchInputRef = useRef<HTMLInputElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);

  const mailboxes = useQuery(mailboxesQuery()).data;
  const filters = useThreadListFilters({ mailboxes });
  const filterState = {
    folder: filters.folder,
    searchQ: filters.searchQ,
    activeMailbox: filters.activeMailbox,
    aiTag: filters.aiTag,
    providerFolder: filters.providerFolder,
    labelId: filters.labelId,
  };

  const threadsQuery = useInfiniteQuery<
    ThreadListPage,
    Error,
    InfiniteData<ThreadListPage>,
    readonly unknown[],
    string | null
  >({
    queryKey: queryKeys.threadList({
      folder: filterState.folder,
      searchQ: filterState.searchQ,
      mailboxId: filterState.activeMailbox,
      aiTag: filterState.aiTag,
      providerFolder: filterState.providerFolder,
      labelId: filterState.labelId,
    }),
    queryFn: ({ pageParam, signal }) => api.threads(threadListParams(filterState, pageParam), { signal }),
    initialPageParam: null,
    getNextPageParam: (page) => page.nextCursor,
    enabled: live,
    refetchInterval: LIST_REFETCH_MS,
    retry: shouldRetryThreadList,
    // A list the server refused stays refused when the view mounts again; the 重试 button asks.
    retryOnMount: false,
  });
  const threads = useMemo(() => threadsQuery.data?.pages.flatMap((page) => page.threads) ?? [], [threadsQuery.data]);

  const { containerRef, ...layout } = useWorkbenchLayout({ isMobile, hasThread: activeThreadId !== null });

  // The list cursor: follows the keyboard and the open thread, survives refetches.
  const [cursorId, setCursorId] = useState<string | null>(null);
  const previousIds = useRef<string[]>([]);
  useEffect(() => {
    const ids = threads.map((thread) => thread.id);
    setCursorId((cursor) => survivingCursor(cursor, previousIds.current, ids));
    previousIds.current = ids;
  }, [threads]);
  useEffect(() => {
    if (activeThreadId === null) return;
    setCursorId(threads.some((thread) => thread.id === activeThreadId) ? activeThreadId : null);
  }, [activeThreadId, threads]);
  useEffect(() => {
    if (!cursorId) return;
    document.getElementById(`mv-thread-option-${cursorId}`)?.scrollIntoView?.({ block: 'nearest' });
  }, [cursorId]);
  const cursorIndex = threads.findIndex((thread) => thread.id === cursorId);
  const moveCursor = (delta: number) => {
    const next = movedCursorIndex(cursorIndex, delta, threads.length);
    if (next === null) return;
    listRef.current?.focus({ preventScroll: true });
    setCursorId(threads[next]?.id ?? null);
  };

  const [generateSignal, setGenerateSignal] = useState(0);
  const [sendSignal, setSendSignal] = useState(0);
  const [newMailOpen, setNewMailOpen] = useState(false);
  // Kept once loaded, so the mode and mailbox chosen stay for the next mail.
  const [newMailLoaded, setNewMailLoaded] = useState(false);
  const work = useWorkbenchActions({
    threads,
    threadsData: threadsQuery.data,
    active,
    activeThreadId,
    onActiveThreadChange,
    filters,
    mailboxes,
    isMobile,
    handOffLabel: livery.assistant.handoff,
    setGenerateSignal,
    setSendSignal,
  });
  const { openThread, actions } = work;
  const onRowClick = useCallback(
    (thread: WorkbenchThread) => {
      setCursorId(thread.id);
      openThread(thread);
    },
    [openThread],
  );

  const focusThread = threads[cursorIndex] ?? threads.find((thread) => thread.id === activeThreadId) ?? null;
  const actionsRef = useRef<ThreadAction[]>(actions);
  actionsRef.current = actions;

  useKeyboardShortcut(
    (key, event) => {
      if (isPaletteShortcut(event)) return false;
      switch (key) {
        case 'j':
          moveCursor(1);
          return true;
        case 'k':
          moveCursor(-1);
          return true;
        case 'Enter':
        case 'o': {
          const thread = threads[cursorIndex];
          if (!thread || (key === 'Enter' && isButtonLikeTarget(event.target))) return false;
          openThread(thread);
          return true;
        }
        case '/':
          searchInputRef.current?.focus();
          searchInputRef.current?.select();
          return true;
        case 'Escape': {
          const focused = document.activeElement as HTMLElement | null;
          if (focused && focused !== listRef.current && isEditableTarget(focused)) {
            focused.blur();
            return true;
          }
          if (activeThreadId !== null && !isMobile) {
            focused?.blur();
            onActiveThreadChange(null);
            return true;
          }
          focused?.blur();
          if (cursorId === null) setCursorId(focusThread?.id ?? threads[0]?.id ?? null);
          return true;
        }
        default: {
          if (!focusThread) return false;
          const action = actionForKey(actionsRef.current, key, focusThread);
          if (!action) return false;
          action.run(focusThread);
          return true;
        }
      }
    },
    { enabled: active && !isMobile && shortcuts },
  );

  const [syncPending, setSyncPending] = useState(false);
  const onSync = () => {
    const targets = filters.activeMailbox === 'all' ? (mailboxes ?? []).map((m) => m.id) : [filters.activeMailbox];
    setSyncPending(true);
    void Promise.allSettled(targets.map((id) => api.syncMailbox(id))).finally(() => setSyncPending(false));
  };

  // What an action does is the workbench's; the reader only offers the actions.
  const runThreadAction = useCallback<RunThreadAction>((action, thread) => action.run(thread), []);
  const openRow = threads.find((thread) => thread.id === activeThreadId);
  const liveText = activeThreadId ? `已打开对话:${openRow?.subject || '(无主题)'}` : '';
  return (
    <div
      ref={containerRef}
      className="mv-view mv-workbench"
      data-mv-view="workbench"
      data-mv-thread={activeThreadId ?? undefined}
      data-mv-compact={layout.compactColumns ? '1' : undefined}
    >
      <div className="mv-sr-only" aria-live="polite">
        {liveText}
      </div>
      <Suspense fallback={null}>
        <InflightDraftsBar activeThreadId={activeThreadId} onOpenDraft={(threadId) => onActiveThreadChange(threadId)} />
      </Suspense>
      <div className="mv-workbench-row">
        {layout.showSidebar ? (
          <MailNavSidebar
            readEnabled={active && layout.showList}
            compact={layout.compactColumns}
            mailboxes={mailboxes ?? []}
            activeMailbox={filters.activeMailbox}
            onSelectMailbox={filters.selectMailbox}
            {...work.sidebar}
          />
        ) : null}
        <ThreadListPane
          showList={layout.showList}
          wideList={layout.wideList}
          compact={layout.compactColumns}
          mailboxCount={mailboxes?.length ?? 0}
          activeMailbox={filters.activeMailbox}
          syncPending={syncPending}
          onSync={onSync}
          filters={filters}
          searchInputRef={searchInputRef}
          searchSuggestions={searchSuggestions(
            threads.map((thread) => thread.counterparty),
            filters.searchInput,
          )}
          threads={threads}
          threadsQuery={{
            isLoading: threadsQuery.isLoading,
            error: threadsQuery.error,
            isError: threadsQuery.isError,
            hasNextPage: threadsQuery.hasNextPage,
            isFetchingNextPage: threadsQuery.isFetchingNextPage,
            isFetchNextPageError: threadsQuery.isFetchNextPageError,
            refetch: () => void threadsQuery.refetch(),
            fetchNextPage: () => void threadsQuery.fetchNextPage(),
          }}
          activeThreadId={activeThreadId}
          cursorId={cursorId}
          onCursorChange={setCursorId}
          listRef={listRef}
          actionsRef={actionsRef}
          onRowClick={onRowClick}
          onNewMail={() => {
            setNewMailLoaded(true);
            setNewMailOpen(true);
          }}
          selection={{
            ...work.bulk,
            ...work.drag,
            inTrashView: filters.folder === 'deleted',
            inResolvedView: filters.folder === 'resolved',
            runBulk: (kind) => void work.bulk.runBulk(kind),
            onOpenBulkLabel: work.openBulkLabel,
            onOpenBulkTrash: work.openBulkTrash,
          }}
        />
        <main
          className="mv-workbench-main"
          data-mv-region="workbench-main"
          hidden={!layout.showDetail || layout.wideList}
        >
          {activeThreadId ? (
            <ThreadView
              key={activeThreadId}
              threadId={activeThreadId}
              visible={active && layout.showDetail}
              isMobile={isMobile}
              inTrashView={filters.folder === 'deleted'}
              row={openRow}
              unreadAtOpen={work.unreadAtOpen(activeThreadId)}
              actions={actions}
              onThreadAction={runThreadAction}
              onClose={() => onActiveThreadChange(null)}
              generateSignal={generateSignal}
              sendSignal={sendSignal}
            />
          ) : (
            <EmptyState icon={<MailOpen size={40} />}>选一封邮件来看</EmptyState>
          )}
        </main>
      </div>
      {work.layer}
      {newMailLoaded ? (
        <Suspense fallback={null}>
          <NewMailHost
            open={newMailOpen}
            onOpenChange={setNewMailOpen}
            onComposed={({ threadId, draftId }) => {
              focusDraftOnOpen(threadId, draftId);
              onActiveThreadChange(threadId);
            }}
          />
        </Suspense>
      ) : null}
    </div>
  );
}
