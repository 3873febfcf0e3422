/**
 * The middle column of the workbench: its head, the search box, the bulk bar and the listbox of
 * thread rows with day headers, paging, and empty and error states. It owns no server state.
 */
import type { WorkbenchThread } from '@mv/core/wire/threads';
import { Inbox } from 'lucide-react';
import { type DragEvent, type ReactElement, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { useLivery } from '../livery/store';
import { Button } from '../ui/Button';
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuSeparator,
  ContextMenuTrigger,
} from '../ui/ContextMenu';
import { useMountLater } from '../ui/mountLater';
import { BulkBar, type BulkBarProps } from './actions/BulkBar';
import { renderThreadActionItems } from './actions/ThreadActionItems';
import type { ThreadAction } from './actions/threadActionTable';
import { releaseFirstRows } from './firstRows';
import { dayHeadersOf, emptyListText, listboxKeyIndex } from './rows';
import { threadListErrorText } from './search';
import { AiTagSelect, FolderTabs, ThreadPaneHeader } from './ThreadPaneHeader';
import { type RowLongPress, ThreadRow, type ThreadRowProps } from './ThreadRow';
import { ThreadSearchBox } from './ThreadSearchBox';
import { useRowMotion } from './useRowMotion';
import type { ThreadListFilters } from './useThreadListFilters';

export { HighlightedText } from './HighlightedText';

/**
 * The part of the list query that the pane reads. isError can be true while rows are loaded, and
 * isFetchNextPageError tells a failed further page from a failed refresh; the pane words the three
 * failures differently.
 */
export interface ThreadsQueryView {
  isLoading: boolean;
  error: unknown;
  isError: boolean;
  hasNextPage: boolean;
  isFetchingNextPage: boolean;
  isFetchNextPageError: boolean;
  refetch(): void;
  fetchNextPage(): void;
}

export interface ThreadListPaneProps {
  isMobile: boolean;
  showList: boolean;
  wideList: boolean;
  compact: boolean;
  mailboxes: readonly { id: string; address: string }[];
  activeMailbox: string;
  syncPending: boolean;
  onSync(): void;
  filters: ThreadListFilters;
  /** The provider folders of the chosen mailbox (none for all mailboxes). */
  mailboxFolders: readonly { folderId: string; label: string }[];
  foldersLoading: boolean;
  searchInputRef: RefObject<HTMLInputElement | null>;
  searchSuggestions: readonly string[];
  threads: readonly WorkbenchThread[];
  threadsQuery: ThreadsQueryView;
  activeThreadId: string | null;
  /**
   * The keyboard cursor, apart from activeThreadId: the keys move the cursor, and only Enter or a
   * click opens a thread.
   */
  cursorId: string | null;
  onCursorChange(id: string): void;
  listRef: RefObject<HTMLDivElement | null>;
  rowRefs: RefObject<Map<string, HTMLElement>>;
  /**
   * A ref, so the menu takes the actions that are current when it renders and a change of them
   * doesn't render the list again.
   */
  actionsRef: RefObject<ThreadAction[]>;
  onRowClick(thread: WorkbenchThread): void;
  /** A primary press on a row, before its click. */
  onRowPress?(thread: WorkbenchThread): void;
  restorePending?: boolean;
  longPress?: RowLongPress;
  /** Opens the new-mail dialog; the button stays disabled without it. */
  onNewMail?(): void;
  /** Selection, bulk runs and drags; absent, rows are neither selectable nor draggable. */
  selection?: ThreadListSelection;
}

/**
 * The two counts are left out because the pane works them out itself, from the selected set and
 * the loaded threads.
 */
export interface ThreadListSelection extends Omit<BulkBarProps, 'selectedCount' | 'loadedCount'> {
  selected: ReadonlySet<string>;
  selectionMode: boolean;
  toggleSelected(id: string): void;
  draggingIds: ReadonlySet<string>;
  makeDragStart(thread: WorkbenchThread): (event: DragEvent<HTMLElement>) => void;
  onDragEnd(): void;
}

/**
 * Kept outside the component so that useRowMotion gets the same function at each render.
 */
const idOf = (thread: WorkbenchThread) => thread.id;

/** The list's scroll offset, kept while the pane is hidden (a phone's reader) and put back after. */
function useScrollMemory(listRef: RefObject<HTMLDivElement | null>, shown: boolean) {
  const offset = useRef(0);
  // A hidden element has no layout box and loses its scroll offset. A layout effect puts it back
  // before the browser paints, so the list isn't seen jumping from the top.
  useLayoutEffect(() => {
    const list = listRef.current;
    // An offset of 0 needs no write, as the list already starts there.
    if (shown && list && offset.current !== 0) list.scrollTop = offset.current;
  }, [shown, listRef]);
  return () => {
    // Scroll events are ignored while the pane is hidden; one that reports 0 would overwrite the
    // offset to be restored.
    if (shown && listRef.current) offset.current = listRef.current.scrollTop;
  };
}

/**
 * The inbox's early rows (`firstRows`) give way to the list once it shows what it read, in the
 * commit that shows it: the offset they were scrolled to carries over, and a row chosen on them
 * opens.
 */
function useFirstRowsHandOver(
  settled: boolean,
  allRowsShown: boolean,
  props: Pick<ThreadListPaneProps, 'threads' | 'listRef' | 'onRowClick'>,
): void {
  const { threads, listRef, onRowClick } = props;
  // An offset beyond the rows of the first commit is put back once they all show.
  const pendingScroll = useRef(0);
  // Runs before paint, so the early rows and the list change places without a gap. It runs again
  // whenever the threads or the click handler change; once there is nothing left to take over, it
  // ends at the check below.
  useLayoutEffect(() => {
    if (!settled) return;
    const left = releaseFirstRows();
    if (!left) return;
    // The browser limits this to what the rows present can scroll. If the early rows were left at
    // 2400 and the first commit reaches only 1500, the list stops at 1500 and the effect below
    // moves it to 2400 later.
    if (left.scrollTop > 0 && listRef.current) listRef.current.scrollTop = left.scrollTop;
    pendingScroll.current = left.scrollTop;
    // A chosen row that isn't among the loaded threads opens nothing.
    const chosen = left.chosenId ? threads.find((thread) => thread.id === left.chosenId) : undefined;
    if (chosen) onRowClick(chosen);
  }, [settled, threads, listRef, onRowClick]);
  useLayoutEffect(() => {
    if (!allRowsShown || pendingScroll.current === 0) return;
    const list = listRef.current;
    // Moves the list down only, so a reader who has already scrolled further isn't pulled back.
    if (list && list.scrollTop < pendingScroll.current) list.scrollTop = pendingScroll.current;
    // Back to 0 so that the offset is put back once and not at a later run.
    pendingScroll.current = 0;
  }, [allRowsShown, listRef]);
}

/**
 * The rows the list's first commit carries when the page starts (more than a tall window shows);
 * the rest follow once the page has painted.
 */
export const FIRST_COMMIT_ROWS = 30;

/**
 * Draws the pane from its props and passes every action back up through them. The order of the
 * hooks matters little to a reader, but their inputs do: threads are the loaded data, on which
 * cursor, counts and error states rest, while rows are what is drawn, after the motion hook and
 * the limit of the first commit.
 */
export function ThreadListPane(props: ThreadListPaneProps) {
  const { filters, threads, threadsQuery, cursorId, wideList, isMobile } = props;
  const later = useMountLater();
  // The early rows are released only when the pane is shown and the first load has ended, with an
  // error as well as with threads. Until then they stay in place.
  useFirstRowsHandOver(props.showList && !threadsQuery.isLoading, later, props);
  const livery = useLivery();
  const motionRows = useRowMotion({ items: threads, idOf, rowRefs: props.rowRefs, enabled: props.showList });
  // With 200 threads the first commit draws 30 rows and the next one all of them. The cut comes
  // after the motion hook, which is given the full list in both.
  const rows = later ? motionRows : motionRows.slice(0, FIRST_COMMIT_ROWS);
  // Worked out from the drawn rows and not from the threads, so that headers[index] belongs to the
  // row at the same index.
  const headers = dayHeadersOf(rows.map((row) => row.item.lastMessageAt));
  // This is -1 without a cursor, or when its thread isn't loaded; threads[-1] is then undefined
  // and Enter or Space does nothing.
  const cursorIndex = threads.findIndex((thread) => thread.id === cursorId);
  // Decides how a failure looks: without threads the error fills the list with a retry button,
  // with threads it is one status line above the rows that are kept. The empty text also waits
  // until no rows are drawn, as the motion hook has its own say in what is still shown.
  const rowsShown = threads.length > 0;
  const rememberScroll = useScrollMemory(props.listRef, props.showList);
  const empty = emptyListText(filters, livery.assistant.name);
  const selection = props.selection;
  return (
    <section
      className="mv-thread-pane"
      data-mv-thread-pane=""
      data-mv-wide={wideList ? '1' : undefined}
      data-mv-compact={props.compact ? '1' : undefined}
      data-mv-narrow={isMobile ? '1' : undefined}
      data-mv-selecting={selection?.selectionMode ? '1' : undefined}
      hidden={!props.showList}
    >
      <ThreadPaneHeader
        isMobile={isMobile}
        mailboxes={props.mailboxes}
        activeMailbox={props.activeMailbox}
        syncPending={props.syncPending}
        onSync={props.onSync}
        filters={filters}
        {...(props.onNewMail ? { onNewMail: props.onNewMail } : {})}
      />
      <div className="mv-thread-pane-search">
        <ThreadSearchBox
          value={filters.searchInput}
          onChange={filters.setSearchInput}
          onExecute={filters.executeSearch}
          onClear={filters.clearSearch}
          active={filters.searchQ !== ''}
          history={filters.searchHistory}
          onRemoveHistory={filters.removeSearchHistory}
          suggestions={props.searchSuggestions}
          inputRef={props.searchInputRef}
        />
        {isMobile ? <AiTagSelect filters={filters} /> : null}
      </div>
      {isMobile ? (
        <FolderTabs
          filters={filters}
          activeMailbox={props.activeMailbox}
          mailboxFolders={props.mailboxFolders}
          foldersLoading={props.foldersLoading}
        />
      ) : null}
      {selection?.selectionMode ? (
        <BulkBar {...selection} selectedCount={selection.selected.size} loadedCount={threads.length} />
      ) : null}
      <ListContextMenu threads={threads} actionsRef={props.actionsRef} disabled={isMobile}>
        <div
          ref={props.listRef}
          className="mv-thread-list"
          role="listbox"
          aria-multiselectable="true"
          aria-label="邮件线程列表"
          tabIndex={0}
          aria-activedescendant={cursorId ? `mv-thread-option-${cursorId}` : undefined}
          onScroll={rememberScroll}
          onKeyDown={(event) => {
            // Keys pressed on something inside the list, such as the button that loads more,
            // bubble up to here and must keep their own meaning. Keys that belong to an input
            // method's composition are left alone too.
            if (event.target !== event.currentTarget || event.nativeEvent.isComposing) return;
            if (event.key === 'Enter' || event.key === ' ') {
              const cursorThread = threads[cursorIndex];
              if (!cursorThread) return;
              // Without this, Space would scroll the list. Stopping the event keeps key handlers
              // further up from acting on the same press.
              event.preventDefault();
              event.stopPropagation();
              // Enter opens the thread and Space marks it. Without a selection Space does nothing,
              // yet it has been consumed.
              if (event.key === 'Enter') props.onRowClick(cursorThread);
              else selection?.toggleSelected(cursorThread.id);
              return;
            }
            // The index comes from the loaded threads, not from the drawn rows, so the cursor can
            // move to a thread whose row follows only in the next commit. Null means that the key
            // isn't one for the list, and it goes on to the browser.
            const next = listboxKeyIndex(event.key, cursorIndex, threads.length);
            if (next === null) return;
            event.preventDefault();
            event.stopPropagation();
            const target = threads[next];
            // A key that leaves the index as it was is still consumed, but no cursor change is
            // reported.
            if (next !== cursorIndex && target) props.onCursorChange(target.id);
          }}
        >
          {threadsQuery.isLoading
            ? Array.from({ length: 8 }, (_, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: placeholders are interchangeable
                <div key={index} className="mv-thread-placeholder" aria-hidden />
              ))
            : null}
          {threadsQuery.isError && !rowsShown ? (
            <div className="mv-thread-error" role="alert" data-mv-list-error="">
              <Inbox size={32} aria-hidden />
              <p>{threadListErrorText(threadsQuery.error)}</p>
              <Button variant="outline" size="sm" onClick={() => threadsQuery.refetch()}>
                重试
              </Button>
            </div>
          ) : null}
          {threadsQuery.isError && rowsShown && !threadsQuery.isFetchNextPageError ? (
            <div className="mv-thread-status" role="status">
              更新暂未完成，已保留当前列表
              <Button variant="link" size="xs" onClick={() => threadsQuery.refetch()}>
                重试更新
              </Button>
            </div>
          ) : null}
          {!threadsQuery.isLoading && !threadsQuery.isError && !rowsShown && rows.length === 0 ? (
            <div className="mv-thread-empty" data-mv-list-empty="">
              <p>{empty.title}</p>
              {empty.hint ? <p className="mv-muted">{empty.hint}</p> : null}
            </div>
          ) : null}
          {rows.map((row, index) => (
            <ThreadRowWithHeader
              key={row.id}
              header={headers[index] ?? null}
              thread={row.item}
              isMobile={isMobile}
              isActive={row.id === props.activeThreadId}
              isCursor={row.id === cursorId}
              searchTerms={filters.searchTerms}
              actionsRef={props.actionsRef}
              rowRefs={props.rowRefs}
              onRowClick={props.onRowClick}
              {...(props.onRowPress ? { onRowPress: props.onRowPress } : {})}
              restorePending={props.restorePending ?? false}
              selectionMode={selection?.selectionMode ?? false}
              isSelected={selection?.selected.has(row.id) ?? false}
              isDragging={selection?.draggingIds.has(row.id) ?? false}
              {...(selection
                ? {
                    toggleSelected: selection.toggleSelected,
                    makeDragStart: selection.makeDragStart,
                    onDragEnd: selection.onDragEnd,
                  }
                : {})}
              {...(props.longPress ? { longPress: props.longPress } : {})}
            />
          ))}
          {threadsQuery.isFetchNextPageError ? <div role="alert">加载更多未完成，已有邮件仍可查看</div> : null}
          {threadsQuery.hasNextPage || threadsQuery.isFetchNextPageError ? (
            <Button
              variant="outline"
              className="mv-thread-more"
              data-mv-load-more=""
              disabled={threadsQuery.isFetchingNextPage}
              onClick={() => threadsQuery.fetchNextPage()}
            >
              {threadsQuery.isFetchingNextPage
                ? '加载中…'
                : threadsQuery.isFetchNextPageError
                  ? '重试加载更多'
                  : '加载更多'}
            </Button>
          ) : null}
        </div>
      </ListContextMenu>
    </section>
  );
}

/**
 * The rows' right-click menu: one for the whole list, showing the actions of the row it was
 * opened on (one menu per row costs the list's first paint a great deal). Outside a row no menu
 * opens.
 */
function ListContextMenu({
  threads,
  actionsRef,
  disabled,
  children,
}: {
  threads: readonly WorkbenchThread[];
  /**
   * Read when the menu content renders, so the items match the actions of that moment.
   */
  actionsRef: RefObject<ThreadAction[]>;
  /**
   * Set on a phone: the trigger is switched off and no content is rendered.
   */
  disabled: boolean;
  /**
   * Must be a single element, since asChild puts the trigger's handlers on it and adds no element
   * of its own.
   */
  children: ReactElement;
}) {
  // The thread the menu was last opened on. It stays set after the menu closes, so the content can
  // finish closing with its items, and the next right click replaces it.
  const [target, setTarget] = useState<WorkbenchThread | null>(null);
  return (
    <ContextMenu modal={false}>
      <ContextMenuTrigger
        asChild
        disabled={disabled}
        onContextMenuCapture={(event) => {
          // Handled in the capture phase, so the target is set before the trigger's own handler
          // opens the menu. The press may land on any element within a row, hence the search
          // upwards for the row's id.
          const rowId = (event.target as Element).closest('[data-mv-row]')?.getAttribute('data-mv-row');
          // On a day header or the empty space there is no row id, so no thread matches and the
          // target becomes null.
          const thread = threads.find((candidate) => candidate.id === rowId) ?? null;
          // With a null target the event is prevented below, which also keeps the browser's own
          // menu from opening there.
          setTarget(thread);
          // Radix opens its menu unless the event was already handled.
          if (!thread) event.preventDefault();
        }}
      >
        {children}
      </ContextMenuTrigger>
      {disabled || !target ? null : (
        <ContextMenuContent className="mv-row-menu">
          {renderThreadActionItems(actionsRef.current ?? [], target, ContextMenuItem, ContextMenuSeparator)}
        </ContextMenuContent>
      )}
    </ContextMenu>
  );
}

/**
 * Header and row share one key in the list, so they are added, moved and removed together. The
 * header is taken out of the props first, so that ThreadRow gets only its own, and it is marked as
 * presentation because it is no option of the listbox. A null header means that the row starts no
 * new day.
 */
function ThreadRowWithHeader({ header, ...row }: ThreadRowProps & { header: string | null }) {
  return (
    <>
      {header ? (
        <div className="mv-day-header" role="presentation" data-mv-day-header={header}>
          {header}
        </div>
      ) : null}
      <ThreadRow {...row} />
    </>
  );
}
