import type { WorkbenchThread } from '@mv/core/wire/threads';
import { ArchiveRestore, Inbox, MoreHorizontal, RefreshCw, SquarePen, Trash2 } from 'lucide-react';
import { type DragEvent, memo, type RefObject } from 'react';
import { useLivery } from '../livery/store';
import { Badge } from '../ui/Badge';
import { Button } from '../ui/Button';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from '../ui/DropdownMenu';
import { formatListTime } from '../ui/format';
import { BulkBar, type BulkBarProps } from './actions/BulkBar';
import { menuEntriesOf, type ThreadAction } from './actions/threadActionTable';
import { labelChipClass } from './labels/labelStyle';
import { categoryBadgeOf, countBadgesOf, dayHeadersOf, listboxKeyIndex, NO_COUNTERPARTY, NO_SUBJECT } from './rows';
import { splitHighlights, threadListErrorText } from './search';
import { ThreadSearchBox } from './ThreadSearchBox';
import type { ThreadListFilters } from './useThreadListFilters';

export function HighlightedText({ text, terms }: { text: string; terms: readonly string[] }) {
  return (
    <>
      {splitHighlights(text, terms).map((piece, index) =>
        piece.hit ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces have no identity beyond their place
          <mark key={index} className="mv-hit">
            {piece.text}
          </mark>
        ) : (
          piece.text
        ),
      )}
    </>
  );
}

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
  showList: boolean;
  wideList: boolean;
  compact: boolean;
  mailboxCount: number;
  activeMailbox: string;
  syncPending: boolean;
  onSync(): void;
  filters: ThreadListFilters;
  searchInputRef: RefObject<HTMLInputElement | null>;
  searchSuggestions: readonly string[];
  threads: readonly WorkbenchThread[];
  threadsQuery: ThreadsQueryView;
  activeThreadId: string | null;
  cursorId: string | null;
  onCursorChange(id: string): void;
  listRef: RefObject<HTMLDivElement | null>;
  actionsRef: RefObject<ThreadAction[]>;
  onRowClick(thread: WorkbenchThread): void;
  /** Opens the new-mail dialog; the button stays disabled without it. */
  onNewMail?(): void;
  /** Selection, bulk runs and drags; absent, rows are neither selectable nor draggable. */
  selection?: ThreadListSelection;
}

export interface ThreadListSelection extends Omit<BulkBarProps, 'selectedCount' | 'loadedCount'> {
  selected: ReadonlySet<string>;
  selectionMode: boolean;
  toggleSelected(id: string): void;
  draggingIds: ReadonlySet<string>;
  makeDragStart(thread: WorkbenchThread): (event: DragEvent<HTMLElement>) => void;
  onDragEnd(): void;
}

export function ThreadListPane(props: ThreadListPaneProps) {
  const { filters, threads, threadsQuery, cursorId, wideList } = props;
  const livery = useLivery();
  const headers = dayHeadersOf(threads.map((thread) => thread.lastMessageAt));
  const syncTitle = props.syncPending
    ? '同步中…'
    : props.activeMailbox === 'all'
      ? `同步全部邮箱(${props.mailboxCount})`
      : '同步该邮箱';
  const cursorIndex = threads.findIndex((thread) => thread.id === cursorId);
  const rowsShown = threads.length > 0;
  return (
    <section
      className="mv-thread-pane"
      data-mv-thread-pane=""
      data-mv-wide={wideList ? '1' : undefined}
      data-mv-compact={props.compact ? '1' : undefined}
      data-mv-selecting={props.selection?.selectionMode ? '1' : undefined}
      hidden={!props.showList}
    >
      <header className="mv-thread-pane-head">
        <h2>邮件</h2>
        <Button
          variant="ghost"
          size="icon"
          title={syncTitle}
          aria-label={syncTitle}
          disabled={props.syncPending || props.mailboxCount === 0}
          onClick={props.onSync}
        >
          <RefreshCw size={16} />
        </Button>
        <Button
          variant="ghost"
          size="icon"
          title="新建邮件(直接写,或让 AI 按要点起草)"
          aria-label="新建邮件"
          data-mv-new-mail-button=""
          disabled={!props.onNewMail}
          onClick={props.onNewMail}
        >
          <SquarePen size={16} />
        </Button>
      </header>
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
      </div>
      {props.selection?.selectionMode ? (
        <BulkBar {...props.selection} selectedCount={props.selection.selected.size} loadedCount={threads.length} />
      ) : null}
      <div
        ref={props.listRef}
        className="mv-thread-list"
        role="listbox"
        aria-multiselectable="true"
        aria-label="邮件线程列表"
        tabIndex={0}
        aria-activedescendant={cursorId ? `mv-thread-option-${cursorId}` : undefined}
        onKeyDown={(event) => {
          if (event.target !== event.currentTarget || event.nativeEvent.isComposing) return;
          if (event.key === 'Enter' || event.key === ' ') {
            const cursorThread = threads[cursorIndex];
            if (!cursorThread) return;
            event.preventDefault();
            event.stopPropagation();
            if (event.key === 'Enter') props.onRowClick(cursorThread);
            else props.selection?.toggleSelected(cursorThread.id);
            return;
          }
          const next = listboxKeyIndex(event.key, cursorIndex, threads.length);
          if (next === null) return;
          event.preventDefault();
          event.stopPropagation();
          const target = threads[next];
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
        {!threadsQuery.isLoading && !threadsQuery.isError && !rowsShown ? (
          <div className="mv-thread-empty" data-mv-list-empty="">
            {filters.searchQ ? (
              <p>没搜到匹配的线程,换个词试试</p>
            ) : (
              <>
                <p>还没有邮件进来</p>
                <p className="mv-muted">点上方的刷新按钮,{livery.assistant.name}去把邮件拉回来</p>
              </>
            )}
          </div>
        ) : null}
        {threads.map((thread, index) => (
          <ThreadRowWithHeader
            key={thread.id}
            header={headers[index] ?? null}
            thread={thread}
            wideList={wideList}
            isActive={thread.id === props.activeThreadId}
            isCursor={thread.id === cursorId}
            searchTerms={filters.searchTerms}
            actionsRef={props.actionsRef}
            onRowClick={props.onRowClick}
            selectionMode={props.selection?.selectionMode ?? false}
            isSelected={props.selection?.selected.has(thread.id) ?? false}
            isDragging={props.selection?.draggingIds.has(thread.id) ?? false}
            toggleSelected={props.selection?.toggleSelected}
            makeDragStart={props.selection?.makeDragStart}
            onDragEnd={props.selection?.onDragEnd}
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
    </section>
  );
}

interface ThreadRowProps {
  thread: WorkbenchThread;
  wideList: boolean;
  isActive: boolean;
  isCursor: boolean;
  searchTerms: readonly string[];
  actionsRef: RefObject<ThreadAction[]>;
  onRowClick(thread: WorkbenchThread): void;
  selectionMode: boolean;
  isSelected: boolean;
  isDragging: boolean;
  toggleSelected?(id: string): void;
  makeDragStart?(thread: WorkbenchThread): (event: DragEvent<HTMLElement>) => void;
  onDragEnd?(): void;
}

/** Runs an action of the current table on the thread, when it is offered for it. */
function runTableAction(actionsRef: RefObject<ThreadAction[]>, id: string, thread: WorkbenchThread): void {
  const action = actionsRef.current?.find((a) => a.id === id);
  if (action?.available(thread)) action.run(thread);
}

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

export const ThreadRow = memo(function ThreadRow(props: ThreadRowProps) {
  const { thread, wideList, searchTerms } = props;
  const who = thread.counterparty || NO_COUNTERPARTY;
  const category = categoryBadgeOf(thread.aiCategory);
  const counts = countBadgesOf(thread, wideList);
  const unread = thread.unreadCount > 0;
  const subject = thread.subject ? <HighlightedText text={thread.subject} terms={searchTerms} /> : NO_SUBJECT;
  const counterparty = thread.counterparty ? (
    <HighlightedText text={thread.counterparty} terms={searchTerms} />
  ) : (
    NO_COUNTERPARTY
  );
  // Labels, category and counts, after the subject in either layout.
  const tags = (
    <>
      {thread.labels.map((label) => (
        <Badge key={label.id} variant="outline" className={labelChipClass(label.color)}>
          <span title={label.name}>{label.name}</span>
        </Badge>
      ))}
      {category ? <Badge variant="secondary">{category}</Badge> : null}
      {counts.map((text) => (
        <Badge key={text} variant="outline">
          {text}
        </Badge>
      ))}
    </>
  );
  const urgent = thread.aiUrgent ? <Badge variant="destructive">急</Badge> : null;
  return (
    <div
      className="mv-thread-row"
      role="option"
      tabIndex={-1}
      id={`mv-thread-option-${thread.id}`}
      aria-selected={props.isSelected}
      aria-current={props.isActive ? 'true' : undefined}
      data-mv-row={thread.id}
      data-mv-unread={unread ? '1' : undefined}
      data-mv-dragging={props.isDragging ? '1' : undefined}
    >
      <input
        type="checkbox"
        className="mv-thread-check"
        tabIndex={-1}
        aria-label={`选择与 ${who} 的对话`}
        checked={props.isSelected}
        disabled={!props.toggleSelected}
        onChange={() => props.toggleSelected?.(thread.id)}
      />
      <button
        type="button"
        className="mv-thread-main"
        tabIndex={-1}
        data-mv-thread={thread.id}
        data-mv-cursor={props.isCursor ? '1' : undefined}
        onClick={() => props.onRowClick(thread)}
        draggable={props.makeDragStart !== undefined}
        onDragStart={props.makeDragStart?.(thread)}
        onDragEnd={props.onDragEnd}
      >
        {wideList ? (
          <span className="mv-thread-line">
            <span className="mv-thread-who mv-thread-who-wide">{counterparty}</span>
            <span className="mv-thread-subject">
              {subject}
              {thread.preview ? <span className="mv-muted"> — {thread.preview}</span> : null}
            </span>
            {urgent}
            {tags}
            <span className="mv-thread-date mv-thread-date-wide">{formatListTime(thread.lastMessageAt)}</span>
          </span>
        ) : (
          <>
            <span className="mv-thread-line">
              <span className="mv-thread-who">{counterparty}</span>
              {urgent}
              <span className="mv-thread-date">{formatListTime(thread.lastMessageAt)}</span>
            </span>
            <span className="mv-thread-subject">{subject}</span>
            {!thread.matchSnippet && thread.preview ? (
              <span className="mv-thread-preview mv-muted">{thread.preview}</span>
            ) : null}
            <span className="mv-thread-badges">{tags}</span>
          </>
        )}
        {thread.matchSnippet ? (
          <span className="mv-thread-snippet">
            <HighlightedText text={thread.matchSnippet} terms={searchTerms} />
          </span>
        ) : null}
      </button>
      {props.selectionMode ? null : (
        <span className="mv-thread-hover">
          <DropdownMenu>
            <DropdownMenuTrigger asChild>
              <Button variant="ghost" size="icon-xs" title="更多操作" aria-label="更多操作(与右键同一套菜单)">
                <MoreHorizontal size={14} />
              </Button>
            </DropdownMenuTrigger>
            <DropdownMenuContent align="end" className="mv-row-menu">
              <ThreadActionItems actions={props.actionsRef.current ?? []} thread={thread} />
            </DropdownMenuContent>
          </DropdownMenu>
          {props.actionsRef.current?.some((a) => a.id === 'restore' && a.available(thread)) ? (
            <Button
              variant="ghost"
              size="icon-xs"
              title="移回(原文件夹优先,认不出原位置的回收件箱)"
              aria-label={`把与 ${who} 的整条对话移回`}
              onClick={() => runTableAction(props.actionsRef, 'restore', thread)}
            >
              <ArchiveRestore size={14} />
            </Button>
          ) : (
            <Button
              variant="ghost"
              size="icon-xs"
              title="删除整条对话(移入废纸篓)"
              aria-label={`删除与 ${who} 的整条对话(移入废纸篓)`}
              disabled={!props.actionsRef.current?.some((a) => a.id === 'trash' && a.available(thread))}
              onClick={() => runTableAction(props.actionsRef, 'trash', thread)}
            >
              <Trash2 size={14} />
            </Button>
          )}
        </span>
      )}
    </div>
  );
});

export function ThreadActionItems({ actions, thread }: { actions: readonly ThreadAction[]; thread: WorkbenchThread }) {
  return (
    <>
      {menuEntriesOf(actions, thread).map((entry, index) =>
        entry === 'separator' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: a separator's place is its identity
          <DropdownMenuSeparator key={`sep-${index}`} />
        ) : (
          <DropdownMenuItem
            key={entry.id}
            variant={entry.destructive ? 'destructive' : 'default'}
            onSelect={() => entry.run(thread)}
          >
            {entry.label(thread)}
          </DropdownMenuItem>
        ),
      )}
    </>
  );
}
