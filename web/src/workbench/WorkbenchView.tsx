/*
 * Assembles the mail screen from sidebar, thread list, reader and assistant column around one open
 * thread, whose id the shell owns. The filters shape the list query, its pages are flattened into
 * `threads`, and the cursor, the actions and the keyboard work on those rows. Opening or closing a
 * thread is a call to `onActiveThreadChange`; the id comes back as `activeThreadId` and decides
 * the layout, the detail query and which reader is mounted. List rows, shortcuts, palette and
 * reader share one `actions` table. Several callbacks read refs renewed in each render, so they
 * can keep their identity and still see current values.
 */
import type { EntityRef } from '@mv/core/entityRefs';
import type { WorkbenchThread } from '@mv/core/wire/threads';
import { useInfiniteQuery, useQuery, useQueryClient } from '@tanstack/react-query';
import { MailOpen } from 'lucide-react';
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { mailboxesQuery } from '../api/queries';
import type { AssistantDispatch, DispatchedQuote, PanelGlobalBundle, PromptTip } from '../assistant/panel/types';
import { focusDraftOnOpen } from '../composer/draftFocus';
import { useLivery } from '../livery/store';
import { EmptyState } from '../ui/EmptyState';
import { threadEntityRef } from '../ui/entities';
import { isButtonLikeTarget, isEditableTarget, isPaletteShortcut, useKeyboardShortcut } from '../ui/keyboard';
import { useMountLater } from '../ui/mountLater';
import { usePref } from '../ui/prefs';
import { actionForKey, type ThreadAction } from './actions/threadActionTable';
import { advanceTarget, useWorkbenchActions } from './actions/useWorkbenchActions';
import { workbenchLayout } from './layout';
import { threadListQuery } from './listRequest';
import { openedThreadAnnouncement, useOpenThreadWatch } from './openThread';
import { setPaletteContextGroups } from './palette/paletteModel';
import type { RunThreadAction } from './reader/ThreadView';
import { ThreadReader, usePreloadReader } from './readerChunk';
import { searchSuggestions, shouldRetryThreadList } from './search';
import { useServerEvents } from './serverEvents';
import { MailNavSidebar } from './sidebar/MailNavSidebar';
import { ThreadAssistantColumn } from './ThreadAssistantColumn';
import { ThreadListPane } from './ThreadListPane';
import { useRowLongPress } from './useRowLongPress';
import { useThreadListCursor } from './useThreadListCursor';
import { useThreadListFilters } from './useThreadListFilters';
import './workbench.css';

// The new-mail dialog is the composer's chunk, loaded at its first opening.
const NewMailHost = lazy(() => import('../composer/NewMailDialog').then((module) => ({ default: module.NewMailHost })));

/**
 * One shared array, so the sidebar gets the same prop in each render while the mailboxes are still
 * loading.
 */
const NO_MAILBOXES: readonly never[] = [];

export interface WorkbenchViewProps {
  /**
   * While false, the shortcuts are off, the palette is given no thread actions and the reader is
   * told it is not visible.
   */
  active: boolean;
  /**
   * Null means no thread is open. The view never changes the id itself; it asks through
   * `onActiveThreadChange` and waits for the new prop.
   */
  activeThreadId: string | null;
  onActiveThreadChange(id: string | null): void;
  isMobile: boolean;
  /** Told once per opening, after the thread's messages have loaded. */
  onThreadOpened?(threadId: string): void;
  /** Counters from the shell: 0 is never fired, any change to another value is one request. */
  syncSignal?: number;
  urgentSignal?: number;
  /** Shows a draft of a thread; without it the workbench opens the thread with that draft in view. */
  onOpenDraft?(threadId: string, draftId: string): void;
  /** Hands references to the shell's assistant (when the open thread's assistant is not there to take them). */
  onDispatchEntities?(entities: EntityRef[]): void;
  /** The open thread's assistant: where and how the shell places it; shown beside the reader when left out. */
  assistant?: WorkbenchAssistantPlacement;
}

export interface WorkbenchAssistantPlacement {
  host?: HTMLElement | null;
  /**
   * When given, it overrides the view's own open or closed state; left out, that state decides.
   */
  visible?: boolean;
  canvas?: boolean;
  onOpen?(): void;
  onClose?(): void;
  onNewChat?(): void;
  onStatusChange?(status: { busy: boolean; hasUnsent: boolean }): void;
  globalSession?: PanelGlobalBundle;
  globalTips?: readonly PromptTip[];
  /** A pending hand-off to the assistant, taken once by its key. */
  windDispatch?: AssistantDispatch | null;
  /**
   * Told only for keys that are not those of the view's own pending hand-off.
   */
  onWindDispatchConsumed?(key: string): void;
  selectionQuote?: DispatchedQuote | null;
  onSelectionQuoteConsumed?(key: string): void;
  /** A counter: each change to a value other than 0 opens the assistant and focuses its input. */
  wakeSignal?: number;
}

/** The mailbox draft whose continue is running, or null. */
function continuingMessageId(mutation: { isPending: boolean; variables?: unknown }): string | null {
  const target = mutation.variables;
  // A mutation keeps its `variables` after it has settled, so `isPending` has to be tested too.
  // Pending with `{ threadId: 't1', messageId: 'm7' }` gives 'm7'; once settled, the same
  // variables give null.
  return mutation.isPending && typeof target === 'object' && target !== null && 'messageId' in target
    ? String(target.messageId)
    : null;
}

/** Runs `request` once for every change of a shell counter to a value other than 0. */
function useShellSignal(value: number, request: () => void) {
  // Starts at the value seen on mount, so a counter that already stands at 4 runs nothing. A later
  // 5 runs the request once.
  const last = useRef(value);
  const handler = useRef(request);
  // The effect depends on `value` alone; through this ref it calls the newest request and not a
  // closure from an earlier render.
  handler.current = request;
  useEffect(() => {
    if (value === last.current) return;
    // Recorded before the test for 0, so a reset counts as a change: 3, 0, 3 runs the request
    // again at the second 3.
    last.current = value;
    if (value !== 0) handler.current();
  }, [value]);
}

const InflightDraftsBar = lazy(() =>
  import('../composer/InflightDraftsBar').then((module) => ({ default: module.InflightDraftsBar })),
);

/**
 * Five minutes in milliseconds. A refetch of an infinite query asks again for each page loaded so
 * far, so with four pages open one interval costs four requests.
 */
const LIST_REFETCH_MS = 300_000;

/**
 * The container's measured width; a width of 0 keeps the last positive one. The width comes from
 * the observer's own entries, after the browser's layout, so measuring forces no layout of its own
 * (a forced one in the first commit would hold the list's first paint).
 */
function useMeasuredWidth() {
  const containerRef = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  // Runs once after mount, so the element must carry `containerRef` from the first commit; one
  // attached later would never be observed.
  useEffect(() => {
    const element = containerRef.current;
    if (!element) return;
    const observer = new ResizeObserver((entries) => {
      // The last entry is the newest. A hidden element reports 0, which is skipped: after 1280 and
      // then 0 the width stays 1280, and the columns are not laid out anew for a view nobody sees.
      const next = entries.at(-1)?.contentRect.width ?? 0;
      if (next > 0) setWidth(next);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { containerRef, width };
}

/**
 * Until the observer first reports, `workbenchLayout` is given a width of 0. The caller has to put
 * `containerRef` on the element whose width counts.
 */
export function useWorkbenchLayout({ isMobile, hasThread }: { isMobile: boolean; hasThread: boolean }) {
  const { containerRef, width } = useMeasuredWidth();
  return { containerRef, ...workbenchLayout({ isMobile, hasThread, width }) };
}

export function WorkbenchView(props: WorkbenchViewProps) {
  const { active, activeThreadId, onActiveThreadChange, isMobile } = props;
  const queryClient = useQueryClient();
  const live = useServerEvents(queryClient, active);
  const livery = useLivery();
  const [shortcuts] = usePref('keyboardShortcuts');
  // The first commit carries the list; the sidebar, the in-flight drafts and the dialogs follow it.
  const later = useMountLater();
  const searchInputRef = useRef<HTMLInputElement | null>(null);

  const mailboxes = useQuery(mailboxesQuery()).data;
  const filters = useThreadListFilters({ mailboxes });
  // The fields that shape the list request. The text in the search box, `filters.searchInput`, is
  // not among them; only `searchQ` reaches the query.
  const filterState = {
    folder: filters.folder,
    searchQ: filters.searchQ,
    activeMailbox: filters.activeMailbox,
    aiTag: filters.aiTag,
    providerFolder: filters.providerFolder,
    labelId: filters.labelId,
  };

  const threadsQuery = useInfiniteQuery({
    ...threadListQuery(filterState),
    enabled: live,
    refetchInterval: LIST_REFETCH_MS,
    retry: shouldRetryThreadList,
    // A list the server refused stays refused when the view mounts again; the 重试 button asks.
    retryOnMount: false,
  });
  // The memo keeps one array as long as the data is the same, also the empty one before the first
  // page, so hooks and callbacks that take `threads` see a change only when the data changed.
  const threads = useMemo(() => threadsQuery.data?.pages.flatMap((page) => page.threads) ?? [], [threadsQuery.data]);

  const { containerRef, ...layout } = useWorkbenchLayout({ isMobile, hasThread: activeThreadId !== null });

  const { cursorId, setCursorId, placeCursor, rowRefs, listRef, cursorIndex, moveCursor } = useThreadListCursor({
    threads,
    activeThreadId,
  });
  const inTrashView = filters.folder === 'deleted';

  // The open thread's assistant: shown unless closed (by the user here, or by the shell's placement).
  const placement = props.assistant ?? {};
  const [ownAssistantVisible, setOwnAssistantVisible] = useState(true);
  const railShown = activeThreadId !== null && !isMobile;
  // `??` falls back only on null or undefined: a placement with `visible: false` hides the
  // assistant even though the view's own state is true.
  const assistantVisible = railShown && (placement.visible ?? ownAssistantVisible);
  const placementRef = useRef(placement);
  // The placement can be a new object in each render. Callbacks and effects read it here, so it
  // need not be one of their dependencies.
  placementRef.current = placement;
  // Its identity must stay fixed, as the quote effect below depends on it. A new function per
  // render would run that effect again and reopen an assistant the user had closed while a quote
  // was still pending.
  const openAssistant = useCallback(() => {
    setOwnAssistantVisible(true);
    placementRef.current.onOpen?.();
  }, []);
  const closeAssistant = () => {
    setOwnAssistantVisible(false);
    placement.onClose?.();
  };
  const [ownDispatch, setOwnDispatch] = useState<AssistantDispatch | null>(null);
  const [assistantWake, setAssistantWake] = useState(false);
  useShellSignal(placement.wakeSignal ?? 0, () => {
    openAssistant();
    // Stays true until the assistant column reports it consumed, so a wake that comes before the
    // column is mounted is not lost.
    setAssistantWake(true);
  });
  // The effect compares the key, not the quote object, so the same quote passed in a new object
  // does not reopen the assistant.
  const quoteKey = placement.selectionQuote?.key ?? null;
  useEffect(() => {
    if (quoteKey !== null) openAssistant();
  }, [quoteKey, openAssistant]);
  const [assistantBusy, setAssistantBusy] = useState(false);
  const [assistantUnsent, setAssistantUnsent] = useState(false);
  // Also runs on mount, so the shell first hears that nothing is busy or unsent, then hears of
  // each change.
  useEffect(() => {
    placementRef.current.onStatusChange?.({ busy: assistantBusy, hasUnsent: assistantUnsent });
  }, [assistantBusy, assistantUnsent]);
  // "递给…" hands the thread to the open thread's assistant when it is there, else to the shell's.
  const dispatchToWind =
    railShown || props.onDispatchEntities
      ? (thread: WorkbenchThread) => {
          const ref = threadEntityRef(thread);
          if (railShown) {
            openAssistant();
            // A fresh key for each hand-off, so giving the same thread twice counts as two
            // dispatches. It stays in state until the column consumes it.
            setOwnDispatch({ key: crypto.randomUUID(), text: '', entities: [ref] });
          } else props.onDispatchEntities?.([ref]);
        }
      : undefined;

  const openQuery = useOpenThreadWatch({
    active,
    live,
    assistantVisible,
    activeThreadId,
    inTrashView,
    onActiveThreadChange,
    ...(props.onThreadOpened ? { onThreadOpened: props.onThreadOpened } : {}),
  });

  // `useWorkbenchActions` gets the setters and the reader gets the values, which lets an action
  // started from a row or a key reach the open reader.
  const [generateSignal, setGenerateSignal] = useState(0);
  const [sendSignal, setSendSignal] = useState(0);
  const [newMailOpen, setNewMailOpen] = useState(false);
  // Kept once loaded, so the mode and mailbox chosen stay for the next mail.
  const [newMailLoaded, setNewMailLoaded] = useState(false);
  // Breaks a circle: the actions need a way to open drafts before `openDraft` is declared. The
  // empty function is only a placeholder, replaced further down in each render.
  const openDraftRef = useRef<(threadId: string, draftId: string) => void>(() => {});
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
    // Reads the ref when called. Passing `openDraftRef.current` directly would hand over the
    // placeholder on the first render.
    onOpenDraft: (threadId, draftId) => openDraftRef.current(threadId, draftId),
    ...(dispatchToWind ? { dispatchToWind } : {}),
  });
  const { openThread, actions } = work;
  usePreloadReader(threadsQuery.data !== undefined, actions);
  const { toggleSelected, selectionMode } = work.bulk;
  const longPress = useRowLongPress({ isMobile, selectionMode, onLongPress: toggleSelected });
  const { consumeSuppressedClick } = longPress;
  const onRowClick = useCallback(
    (thread: WorkbenchThread) => {
      // Has to come first. The click that follows a long press would otherwise reach the toggle
      // below and undo the selection that press had just made.
      if (consumeSuppressedClick()) return;
      if (isMobile && selectionMode) {
        placeCursor(thread.id);
        toggleSelected(thread.id);
        return;
      }
      // The cursor comes with the opening's own render (a render of its own first would render
      // the whole workbench twice).
      openThread(thread, () => placeCursor(thread.id));
    },
    [openThread, consumeSuppressedClick, placeCursor, isMobile, selectionMode, toggleSelected],
  );

  // Shows a draft of a thread: the shell's way when it has one, else the thread with the draft in view.
  const openDraft = (threadId: string, draftId: string) => {
    if (props.onOpenDraft) {
      props.onOpenDraft(threadId, draftId);
      return;
    }
    // Asked for before the thread changes, so the request is in place by the time the reader for
    // that thread renders.
    focusDraftOnOpen(threadId, draftId);
    onActiveThreadChange(threadId);
  };
  openDraftRef.current = openDraft;

  // After a draft of the open thread was sent or scheduled: the next thread on the desktop, the list on a phone.
  const latestList = useRef({ threads, activeThreadId });
  // A send can finish after the list or the open thread has changed. `advance` reads this ref, so
  // even a callback from an older render works out the next thread from the current rows.
  latestList.current = { threads, activeThreadId };
  const advance = () => {
    const { threads: rows, activeThreadId: open } = latestList.current;
    if (isMobile) {
      onActiveThreadChange(null);
      return;
    }
    const next = open ? advanceTarget(rows, open) : null;
    // With no next thread, the current one stays open and the cursor does not move.
    if (!next) return;
    openThread(next);
    setCursorId(next.id);
  };

  useShellSignal(props.syncSignal ?? 0, () => {
    // A request that comes while a sync runs is dropped, not queued.
    if (!work.sync.isPending) work.sync.mutate();
  });
  // Clears whatever could narrow the urgent list. From a label, a provider folder and a search in
  // force, only the urgent tag over all folders remains; the chosen mailbox is left as it is.
  useShellSignal(props.urgentSignal ?? 0, () => {
    filters.setFolder('all');
    filters.setAiTag('urgent');
    filters.setProviderFolder('');
    filters.setLabelId('');
    filters.clearSearch();
  });

  // The cursor's row comes first, then the open thread's row. The loaded thread steps in when the
  // list does not contain it, for example under a filter, and only if its id matches. An index
  // outside the list gives undefined and falls through to the next choice.
  const focusThread =
    threads[cursorIndex] ??
    threads.find((thread) => thread.id === activeThreadId) ??
    (openQuery.data?.thread.id === activeThreadId ? openQuery.data?.thread : undefined) ??
    null;
  const actionsRef = useRef<ThreadAction[]>(actions);
  // The rows are memoised and hold this ref, not the table, so a rebuilt table renders no row
  // again. They read the current actions when they render or are clicked.
  actionsRef.current = actions;

  // Each case returns true when it has dealt with the key and false when it has not. The handler
  // is off on a phone, in an inactive view and when the user has switched shortcuts off.
  useKeyboardShortcut(
    (key, event) => {
      // Tested before the switch, so a press meant for the palette is not also taken as a list key
      // such as 'k'.
      if (isPaletteShortcut(event)) return false;
      switch (key) {
        case 'j':
          moveCursor(1);
          return true;
        case 'k':
          moveCursor(-1);
          return true;
        case 'x': {
          if (!focusThread) return false;
          toggleSelected(focusThread.id);
          return true;
        }
        case 'Enter':
        case 'o': {
          // Only the cursor's row can be opened. `focusThread` would not do, as it may be the
          // thread that is already open.
          const thread = threads[cursorIndex];
          // On a focused button Enter has to press that button; 'o' has no such meaning there and
          // still opens the row.
          if (!thread || (key === 'Enter' && isButtonLikeTarget(event.target))) return false;
          openThread(thread);
          return true;
        }
        case '/':
          searchInputRef.current?.focus();
          searchInputRef.current?.select();
          return true;
        case 'Escape': {
          // Escape takes one step per press. With the focus in a text field beside an open thread,
          // the first press leaves the field, the second closes the thread, and a third puts the
          // cursor on a row if there is none.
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
          // An existing cursor is kept. Otherwise it goes to the focused thread, else to the first
          // row; an empty list leaves it null.
          if (cursorId === null) setCursorId(focusThread?.id ?? threads[0]?.id ?? null);
          return true;
        }
        default: {
          if (!focusThread) return false;
          // The action is looked up for this very thread, so one key can give different results on
          // different rows, or none.
          const action = actionForKey(actionsRef.current, key, focusThread);
          if (!action) return false;
          action.run(focusThread);
          return true;
        }
      }
    },
    { enabled: active && !isMobile && shortcuts },
  );

  // The palette offers the focused thread's actions while the mail screen is in view.
  useEffect(() => {
    // The effect has no dependency list and runs after each render, which keeps labels,
    // availability and the `run` closures in step with the focused thread. Null hands the palette
    // an empty list.
    const thread = active && !isMobile ? focusThread : null;
    setPaletteContextGroups(
      thread
        ? [
            {
              title: `这条线程 · ${thread.counterparty || '(暂无往来)'}`,
              items: actions
                .filter((action) => action.available(thread))
                .map((action) => {
                  // `icon` returns a component for this thread, so an action's icon can depend on
                  // the thread's state. The optional fields are spread in only when they have a
                  // value.
                  const Icon = action.icon?.(thread);
                  return {
                    id: action.id,
                    label: action.label(thread),
                    ...(Icon ? { icon: <Icon size={14} /> } : {}),
                    ...(action.key ? { keyHint: action.key } : {}),
                    ...(action.destructive ? { destructive: true } : {}),
                    run: () => action.run(thread),
                  };
                }),
            },
          ]
        : [],
    );
  });

  // What an action does is the workbench's; the reader only offers the actions.
  const runThreadAction = useCallback<RunThreadAction>((action, thread) => action.run(thread), []);
  // Undefined when the open thread is not among the loaded rows; the assistant column then takes
  // subject and counterparty from `loadedThread`.
  const openRow = threads.find((thread) => thread.id === activeThreadId);
  // The query can still hold another thread's data, so the id is compared before its subject is
  // shown.
  const loadedThread = openQuery.data?.thread.id === activeThreadId ? openQuery.data.thread : null;
  // The thread's assistant joins once the reader has drawn the thread's letters.
  const [drawnThreadId, setDrawnThreadId] = useState<string | null>(null);
  // Comparing ids makes this reset itself: on a switch from 't1' to 't2' the drawn id is still
  // 't1', so the assistant waits until the reader reports 't2'.
  const readerDrawn = activeThreadId !== null && drawnThreadId === activeThreadId;
  const liveText = openedThreadAnnouncement(activeThreadId, openRow, loadedThread);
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
      {later ? (
        <Suspense fallback={null}>
          <InflightDraftsBar activeThreadId={activeThreadId} onOpenDraft={openDraft} />
        </Suspense>
      ) : null}
      <div className="mv-workbench-row">
        {layout.showSidebar && !later ? (
          <div
            className="mv-mail-sidebar"
            aria-hidden="true"
            data-mv-compact={layout.compactColumns ? '1' : undefined}
          />
        ) : null}
        {layout.showSidebar && later ? (
          <MailNavSidebar
            readEnabled={active && layout.showList}
            compact={layout.compactColumns}
            mailboxes={mailboxes ?? NO_MAILBOXES}
            activeMailbox={filters.activeMailbox}
            onSelectMailbox={filters.selectMailbox}
            {...work.sidebar}
          />
        ) : null}
        <ThreadListPane
          isMobile={isMobile}
          showList={layout.showList}
          wideList={layout.wideList}
          compact={layout.compactColumns}
          mailboxes={mailboxes ?? []}
          activeMailbox={filters.activeMailbox}
          syncPending={work.sync.isPending}
          onSync={() => work.sync.mutate()}
          filters={filters}
          mailboxFolders={work.sidebar.mailboxFolders}
          foldersLoading={work.foldersLoading}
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
          rowRefs={rowRefs}
          actionsRef={actionsRef}
          onRowClick={onRowClick}
          onRowPress={work.pressThread}
          restorePending={work.single.restoreMutation.isPending}
          longPress={longPress}
          onNewMail={() => {
            // Never set back to false. Closing the dialog only changes `newMailOpen`, so the host
            // stays mounted.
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
            <ThreadReader
              key={activeThreadId}
              threadId={activeThreadId}
              visible={active && layout.showDetail}
              isMobile={isMobile}
              inTrashView={inTrashView}
              row={openRow}
              unreadAtOpen={work.unreadAtOpen(activeThreadId)}
              actions={actions}
              onThreadAction={runThreadAction}
              onClose={() => onActiveThreadChange(null)}
              restorePending={work.single.restoreMutation.isPending}
              onRestore={(id) => work.single.restoreMutation.mutate(id)}
              onContinueDraft={(messageId) =>
                work.single.continueMutation.mutate({ threadId: activeThreadId, messageId })
              }
              continuingMessageId={continuingMessageId(work.single.continueMutation)}
              onForwarded={openDraft}
              onOpenThread={(id) => onActiveThreadChange(id)}
              onAdvance={advance}
              onEditContact={(address, threadId, section) =>
                work.openContact({ address, threadId, ...(section ? { section } : {}) })
              }
              onCorrectCounterparty={work.single.openCounterpartyDialog}
              generateSignal={generateSignal}
              sendSignal={sendSignal}
              onFirstFrame={setDrawnThreadId}
            />
          ) : (
            <EmptyState icon={<MailOpen size={40} />}>选一封邮件来看</EmptyState>
          )}
        </main>
        {railShown && activeThreadId && readerDrawn ? (
          <ThreadAssistantColumn
            key={activeThreadId}
            threadId={activeThreadId}
            subject={loadedThread?.subject ?? openRow?.subject ?? ''}
            counterparty={loadedThread?.counterparty ?? openRow?.counterparty ?? ''}
            visible={assistantVisible}
            canvas={!!placement.canvas}
            host={placement.host}
            globalSession={placement.globalSession}
            globalTips={placement.globalTips}
            dispatch={placement.windDispatch ?? ownDispatch}
            onDispatchConsumed={(key) => {
              // The column gets the shell's dispatch before the view's own, so the key tells which
              // one was taken. An own hand-off that had to wait stays in state and follows once
              // the shell's is gone.
              if (ownDispatch?.key === key) setOwnDispatch(null);
              else placement.onWindDispatchConsumed?.(key);
            }}
            quote={placement.selectionQuote}
            onQuoteConsumed={placement.onSelectionQuoteConsumed}
            wake={assistantWake}
            onWakeConsumed={() => setAssistantWake(false)}
            onOpenThread={(id) => onActiveThreadChange(id)}
            onClose={closeAssistant}
            onNewChat={placement.onNewChat}
            onFocusDraft={(draftId) => openDraft(activeThreadId, draftId)}
            onTurnActiveChange={setAssistantBusy}
            onUnsentChange={setAssistantUnsent}
          />
        ) : null}
      </div>
      {later ? work.layer : null}
      {newMailLoaded ? (
        <Suspense fallback={null}>
          <NewMailHost
            open={newMailOpen}
            onOpenChange={setNewMailOpen}
            onComposed={({ threadId, draftId }) => {
              // Same order as in `openDraft`, but a new mail opens its thread here even when the
              // shell has its own way to show drafts.
              focusDraftOnOpen(threadId, draftId);
              onActiveThreadChange(threadId);
            }}
          />
        </Suspense>
      ) : null}
    </div>
  );
}
