/** One row of the thread list: checkbox, the main button, hover buttons and the "更多操作" menu. */
import type { WorkbenchThread } from '@mv/core/wire/threads';
import { ArchiveRestore, MoreHorizontal, Trash2 } from 'lucide-react';
import { type DragEvent, memo, type PointerEvent, type RefObject, startTransition, useState } from 'react';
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
import { useDisplayTimeZone } from '../ui/useDisplayTimeZone';
import { renderThreadActionItems } from './actions/ThreadActionItems';
import type { ThreadAction } from './actions/threadActionTable';
import { HighlightedText } from './HighlightedText';
import { labelChipClass } from './labels/labelStyle';
import { preloadReader } from './readerChunk';
import {
  categoryBadgeOf,
  MESSAGE_COUNT_CLASS,
  messageCountText,
  NO_COUNTERPARTY,
  NO_SUBJECT,
  unreadCountText,
} from './rows';

export interface RowLongPress {
  startLongPress(threadId: string, event: PointerEvent): void;
  trackLongPress(event: PointerEvent): void;
  cancelLongPress(): void;
}

export interface ThreadRowProps {
  thread: WorkbenchThread;
  isMobile: boolean;
  isActive: boolean;
  isCursor: boolean;
  searchTerms: readonly string[];
  actionsRef: RefObject<ThreadAction[]>;
  rowRefs: RefObject<Map<string, HTMLElement>>;
  onRowClick(thread: WorkbenchThread): void;
  /** A primary press on the row, before its click. */
  onRowPress?(thread: WorkbenchThread): void;
  selectionMode: boolean;
  isSelected: boolean;
  isDragging: boolean;
  restorePending: boolean;
  toggleSelected?(id: string): void;
  makeDragStart?(thread: WorkbenchThread): (event: DragEvent<HTMLElement>) => void;
  onDragEnd?(): void;
  longPress?: RowLongPress;
}

/** Runs an action of the current table on the thread, when it is offered for it. */
function runTableAction(actionsRef: RefObject<ThreadAction[]>, id: string, thread: WorkbenchThread): void {
  const action = actionsRef.current?.find((a) => a.id === id);
  if (action?.available(thread)) action.run(thread);
}

/** How long the pointer rests on a row before the row's "更多操作" menu mounts. */
const MENU_MOUNT_DELAY_MS = 150;
/** The menu mount waiting for the pointer to rest: one pointer, so one row at a time. */
let menuMountTimer: number | undefined;
function cancelMenuMount(): void {
  window.clearTimeout(menuMountTimer);
  menuMountTimer = undefined;
}

const offered = (actionsRef: RefObject<ThreadAction[]>, id: string, thread: WorkbenchThread) =>
  actionsRef.current?.some((a) => a.id === id && a.available(thread)) ?? false;

export const ThreadRow = memo(function ThreadRow(props: ThreadRowProps) {
  const { thread, searchTerms, isMobile, actionsRef } = props;
  // The row's date follows the display zone.
  useDisplayTimeZone();
  const who = thread.counterparty || NO_COUNTERPARTY;
  const category = categoryBadgeOf(thread.aiCategory);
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
      {thread.messageCount > 1 ? (
        <Badge variant="outline" className={MESSAGE_COUNT_CLASS}>
          {messageCountText(thread.messageCount)}
        </Badge>
      ) : null}
      {thread.unreadCount > 0 ? <Badge variant="outline">{unreadCountText(thread.unreadCount)}</Badge> : null}
    </>
  );
  const urgent = thread.aiUrgent ? (
    <Badge variant="destructive" className="mv-thread-urgent">
      急
    </Badge>
  ) : null;
  const checkbox = !isMobile || props.selectionMode;
  const longPress = props.longPress;
  const [menuMounted, setMenuMounted] = useState(false);
  // The pointer over a row: the reader's chunk is fetched for the click to come, and once the
  // pointer rests there the row's menu mounts, in a transition. Mounting it at once would put its
  // render between a quick press on the row and that opening's answer; a press on the row, or the
  // pointer moving on, cancels it (until then the menu's button opens the menu itself).
  const onPointerEnter = menuMounted
    ? preloadReader
    : () => {
        preloadReader();
        cancelMenuMount();
        menuMountTimer = window.setTimeout(() => {
          menuMountTimer = undefined;
          startTransition(() => setMenuMounted(true));
        }, MENU_MOUNT_DELAY_MS);
      };
  return (
    <div
      ref={(element) => {
        if (element) props.rowRefs.current?.set(thread.id, element);
        else props.rowRefs.current?.delete(thread.id);
      }}
      className="mv-thread-row"
      role="option"
      tabIndex={-1}
      id={`mv-thread-option-${thread.id}`}
      aria-selected={props.isSelected}
      aria-current={props.isActive ? 'true' : undefined}
      data-mv-row={thread.id}
      data-mv-unread={unread ? '1' : undefined}
      data-mv-selected={props.isSelected ? '1' : undefined}
      data-mv-dragging={props.isDragging ? '1' : undefined}
      // On a phone a long press selects; the browser's own menu would get in its way.
      onContextMenu={isMobile ? (event) => event.preventDefault() : undefined}
      onPointerEnter={onPointerEnter}
      onPointerLeave={menuMounted ? undefined : cancelMenuMount}
      onPointerDown={longPress ? (event) => longPress.startLongPress(thread.id, event) : undefined}
      onPointerMove={longPress?.trackLongPress}
      onPointerUp={longPress?.cancelLongPress}
      onPointerCancel={longPress?.cancelLongPress}
    >
      {checkbox ? (
        <input
          type="checkbox"
          className="mv-thread-check"
          tabIndex={-1}
          aria-label={`选择与 ${who} 的对话`}
          checked={props.isSelected}
          disabled={!props.toggleSelected}
          onChange={() => props.toggleSelected?.(thread.id)}
        />
      ) : null}
      <button
        type="button"
        className="mv-thread-main"
        tabIndex={-1}
        data-mv-thread={thread.id}
        data-mv-cursor={props.isCursor ? '1' : undefined}
        onClick={() => props.onRowClick(thread)}
        onPointerDown={
          props.onRowPress && !props.selectionMode
            ? (event) => {
                if (event.button !== 0) return;
                cancelMenuMount();
                props.onRowPress?.(thread);
              }
            : cancelMenuMount
        }
        draggable={!isMobile && props.makeDragStart !== undefined}
        onDragStart={isMobile ? undefined : props.makeDragStart?.(thread)}
        onDragEnd={props.onDragEnd}
      >
        {/* One markup for both layouts: the list's style lays it out wide or on two lines, so the
            change of layout when a thread opens renders no row again. */}
        <span className="mv-thread-line">
          <span className="mv-thread-who">{counterparty}</span>
          <span className="mv-thread-subject">
            {subject}
            {thread.preview ? <span className="mv-muted mv-thread-dash"> — {thread.preview}</span> : null}
          </span>
          {urgent}
          {!thread.matchSnippet && thread.preview ? (
            <span className="mv-thread-preview mv-muted">{thread.preview}</span>
          ) : null}
          <span className="mv-thread-tags">{tags}</span>
          <span className="mv-thread-date">{formatListTime(thread.lastMessageAt)}</span>
        </span>
        {thread.matchSnippet ? (
          <span className="mv-thread-snippet">
            <HighlightedText text={thread.matchSnippet} terms={searchTerms} />
          </span>
        ) : null}
      </button>
      {props.selectionMode || isMobile ? null : (
        <span className="mv-thread-hover">
          <RowMoreMenu mounted={menuMounted} actionsRef={actionsRef} thread={thread} />
          {offered(actionsRef, 'restore', thread) ? (
            <Button
              variant="ghost"
              size="icon-xs"
              title="移回(原文件夹优先,认不出原位置的回收件箱)"
              aria-label={`把与 ${who} 的整条对话移回`}
              disabled={props.restorePending}
              onClick={() => runTableAction(actionsRef, 'restore', thread)}
            >
              <ArchiveRestore size={14} />
            </Button>
          ) : (
            <Button
              variant="ghost"
              size="icon-xs"
              title="删除整条对话(移入废纸篓)"
              aria-label={`删除与 ${who} 的整条对话(移入废纸篓)`}
              disabled={!offered(actionsRef, 'trash', thread)}
              onClick={() => runTableAction(actionsRef, 'trash', thread)}
            >
              <Trash2 size={14} />
            </Button>
          )}
        </span>
      )}
    </div>
  );
});

/**
 * The row's "更多操作" menu. Until the pointer first comes over the row it is a plain button (a
 * menu per row costs the list's first paint a great deal) that opens the menu itself, at the press
 * as the menu's own button does, or at a click from the keyboard: a press that lands on it while
 * the menu is still mounting (the pointer came straight onto the button) opens it all the same.
 */
function RowMoreMenu({
  mounted,
  actionsRef,
  thread,
}: {
  mounted: boolean;
  actionsRef: RefObject<ThreadAction[]>;
  thread: WorkbenchThread;
}) {
  const [open, setOpen] = useState(false);
  const [asked, setAsked] = useState(false);
  const plain = !mounted && !asked;
  const ask = () => {
    setAsked(true);
    setOpen(true);
  };
  const button = (
    <Button
      variant="ghost"
      size="icon-xs"
      title="更多操作"
      aria-label="更多操作(与右键同一套菜单)"
      onPointerDown={
        plain
          ? (event) => {
              if (event.button !== 0 || event.ctrlKey) return;
              // As the menu's own button: the focus stays where it is, the menu takes it.
              event.preventDefault();
              ask();
            }
          : undefined
      }
      onClick={plain ? ask : undefined}
    >
      <MoreHorizontal size={14} />
    </Button>
  );
  if (plain) return button;
  return (
    <DropdownMenu open={open} onOpenChange={setOpen}>
      <DropdownMenuTrigger asChild>{button}</DropdownMenuTrigger>
      <DropdownMenuContent align="end" className="mv-row-menu">
        {renderThreadActionItems(actionsRef.current ?? [], thread, DropdownMenuItem, DropdownMenuSeparator)}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
