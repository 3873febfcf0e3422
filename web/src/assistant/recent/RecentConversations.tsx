/**
 * The user's recent conversations on the today screen: the two filters, one row per conversation
 * with its marks, a menu per row (rename, pin, archive or restore) and the rename dialog. The list
 * and its changes live in `useRecentConversations`.
 */
import type { AssistantSessionView } from '@mv/core/wire/assistant';
import { Mail, MoreHorizontal, Pin, SquarePen } from 'lucide-react';
import { useId } from 'react';
import { Button } from '../../ui/Button';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '../../ui/DropdownMenu';
import { RenameConversationDialog } from './RenameConversationDialog';
import {
  emptyListText,
  LIST_FAILED_TEXT,
  RECENT_FILTERS,
  sessionMenuItems,
  sessionStatusOf,
  sessionTooltip,
} from './recentList';
import { SessionRunIndicator } from './SessionRunIndicator';
import { type RecentConversationsState, useRecentConversations } from './useRecentConversations';
import './recent.css';

/**
 * What the host controls about the list. Everything else, such as the filter, the rows and a
 * rename in progress, comes from the hook and is not visible to the host.
 */
export interface RecentConversationsProps {
  /**
   * Null when no listed conversation is open; no row is then marked as current.
   */
  activeSessionId: string | null;
  /**
   * Receives the whole row, so the host can tell a mail thread from a chat without looking it up.
   */
  onOpen(row: AssistantSessionView): void;
  /**
   * Blocks opening rows only. The filters, the row menus and paging stay usable.
   */
  disabled?: boolean;
  /** Absent hides the new-chat button. */
  onNewChat?: () => void;
  /**
   * One of two reasons the button is disabled; a change still on its way to the server is the
   * other.
   */
  newChatDisabled?: boolean;
}

/**
 * The hook is called once here and its state is handed to each row and to the dialog, so they all
 * see the same pending change, error and rename. A second call further down would give that part a
 * state of its own.
 */
export function RecentConversations(props: RecentConversationsProps) {
  const state = useRecentConversations();
  const { filter, rows, changePending, rename } = state;
  // Unique per instance, so the section's label still points at its own heading if two lists are
  // on one page.
  const titleId = useId();
  // The notes and the rows are decided separately. The empty text needs a finished, successful
  // read with no rows, while a failed read shows its alert below whatever rows are already there.
  // A change error appears here only while no rename is open, because the dialog shows the same
  // message itself and it would otherwise be announced twice.
  return (
    <section className="mv-recent" aria-labelledby={titleId} data-mv-recent-conversations="">
      <div className="mv-recent-head">
        <h2 className="mv-recent-title" id={titleId}>
          最近对话
        </h2>
        {props.onNewChat ? (
          <Button
            variant="ghost"
            size="icon-xs"
            aria-label="新聊天"
            title="新聊天"
            data-mv-new-chat=""
            disabled={props.newChatDisabled || changePending}
            onClick={props.onNewChat}
          >
            <SquarePen size={15} aria-hidden="true" />
          </Button>
        ) : null}
      </div>
      <div className="mv-recent-filters">
        {RECENT_FILTERS.map((entry) => (
          <button
            key={entry.filter}
            type="button"
            className="mv-recent-filter"
            aria-pressed={filter === entry.filter}
            data-mv-recent-filter={entry.filter}
            onClick={() => state.setFilter(entry.filter)}
          >
            {entry.label}
          </button>
        ))}
      </div>
      {state.loading ? (
        <p className="mv-recent-note" role="status">
          正在读取对话…
        </p>
      ) : !state.failed && rows.length === 0 ? (
        <p className="mv-recent-note" data-mv-recent-empty="">
          {emptyListText(filter)}
        </p>
      ) : null}
      {rows.length > 0 ? (
        <ul className="mv-recent-list">
          {rows.map((row) => (
            <li key={row.id} className="mv-recent-item">
              <ConversationRow row={row} props={props} state={state} />
            </li>
          ))}
        </ul>
      ) : null}
      {state.failed ? (
        <p className="mv-recent-note" role="alert" data-mv-recent-failed="">
          {LIST_FAILED_TEXT}
          <Button variant="link" size="xs" onClick={state.refetch}>
            重试
          </Button>
        </p>
      ) : null}
      {state.changeError && !rename ? (
        <p className="mv-recent-error" role="alert" data-mv-recent-error="">
          {state.changeError}
        </p>
      ) : null}
      {state.hasMore ? (
        <Button
          variant="ghost"
          size="xs"
          className="mv-recent-more"
          data-mv-recent-more=""
          disabled={state.loadingMore}
          onClick={state.loadMore}
        >
          {state.loadingMore ? '正在读取…' : '展开更早对话'}
        </Button>
      ) : null}
      <RenameConversationDialog state={state} />
    </section>
  );
}

/**
 * The open button and the menu trigger are siblings, since a button must not contain another
 * button. Thus a click on the menu does not also open the conversation.
 */
function ConversationRow({
  row,
  props,
  state,
}: {
  row: AssistantSessionView;
  props: RecentConversationsProps;
  /**
   * The list's shared state: while a change to one row is pending, the menu triggers of all rows
   * are disabled, so a second change cannot be started from another row.
   */
  state: RecentConversationsState;
}) {
  const active = row.id === props.activeSessionId;
  // `data-active` and `aria-current` are left out altogether on inactive rows, because React drops
  // undefined attributes. Unread and draft are turned into strings instead, so the attribute is
  // present with "true" or "false" on each row.
  return (
    <div className="mv-recent-row" data-active={active ? '' : undefined}>
      <button
        type="button"
        className="mv-recent-open"
        aria-current={active ? 'true' : undefined}
        title={sessionTooltip(row)}
        disabled={props.disabled}
        data-mv-recent-session={row.id}
        data-mv-session-status={sessionStatusOf(row)}
        data-mv-session-unread={String(row.unread)}
        data-mv-session-draft={String(row.hasDraft)}
        onClick={() => props.onOpen(row)}
      >
        {row.kind === 'thread' ? <Mail size={14} className="mv-recent-kind" role="img" aria-label="邮件对话" /> : null}
        <span className="mv-recent-name">{row.title}</span>
        {row.hasDraft ? (
          <span className="mv-recent-draft" data-mv-draft-recovery="">
            未发
          </span>
        ) : null}
        {row.pinned ? <Pin size={13} className="mv-recent-pin" role="img" aria-label="已置顶" /> : null}
        <SessionRunIndicator row={row} />
      </button>
      <DropdownMenu modal={false}>
        <DropdownMenuTrigger asChild>
          <button
            type="button"
            className="mv-recent-menu"
            aria-label={`管理对话：${row.title}`}
            data-mv-session-menu={row.id}
            disabled={state.changePending}
          >
            <MoreHorizontal size={15} aria-hidden="true" />
          </button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end">
          {sessionMenuItems(row).map((item) => (
            <DropdownMenuItem
              key={item.action}
              data-mv-session-action={item.action}
              onSelect={() => {
                // An item with a `change` is applied at once. One without it is the rename, which
                // first needs a name and so opens the dialog.
                if (item.change) state.change(row, item.change);
                else state.openRename(row);
              }}
            >
              {item.label}
            </DropdownMenuItem>
          ))}
        </DropdownMenuContent>
      </DropdownMenu>
    </div>
  );
}
