/** One follow-up: the wide row with its drag grip and window menu, and the narrow row. */
import type { FollowUpItem } from '@mv/core/wire/followUps';
import { CalendarClock, Clock, EyeOff, Sparkles, X } from 'lucide-react';
import { forwardRef } from 'react';
import { Badge } from '../ui/Badge';
import { Button } from '../ui/Button';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from '../ui/DropdownMenu';
import { entityDataAttributes, followUpEntityRef, selectionClickGuard } from '../ui/entities';
import { formatListTime } from '../ui/format';
import { WorkingIndicator } from '../ui/WorkingIndicator';
import { type EntityDrag, EntityDragGrip, entityKey } from '../workbench/reader/entityDrag';
import { counterpartyLine, daysBadgeText, SNOOZE_DAYS, subjectOf, WINDOW_DAYS } from './followUps';
import type { FollowUpActions } from './useFollowUpActions';

/**
 * The row holds no state of its own: what is busy, drafted or dragged comes in through actions and
 * drag, shared by the whole list.
 */
export interface FollowUpRowProps {
  item: FollowUpItem;
  narrow: boolean;
  /**
   * When false the draft button stays visible but disabled; the other actions do not depend on it.
   */
  modelAvailable: boolean;
  actions: FollowUpActions;
  drag: EntityDrag;
  /**
   * Takes no argument because the parent has already bound the row's thread, and for onMute the
   * address with its rows.
   */
  onOpen(): void;
  onMute(): void;
}

/**
 * Puts the direction on the wrapper as a data attribute for styling, while the badge variant
 * separates awaiting_reply from the rest. Both row layouts use it.
 */
function DaysBadge({ item }: { item: FollowUpItem }) {
  return (
    <span className="mv-fu-days" data-mv-followup-days="" data-direction={item.direction}>
      <Badge variant={item.direction === 'awaiting_reply' ? 'secondary' : 'outline'}>{daysBadgeText(item)}</Badge>
    </span>
  );
}

/**
 * Renders nothing unless the customer is the silent side, so callers can place it without checking
 * the direction themselves.
 */
function DraftButton({ item, modelAvailable, actions }: Pick<FollowUpRowProps, 'item' | 'modelAvailable' | 'actions'>) {
  if (item.direction !== 'customer_silent') return null;
  // Busy and drafting are compared separately: a row busy with a snooze has its button disabled
  // but keeps the sparkle icon, and the spinner appears when draftingRow names this thread.
  const busy = actions.busyRow === item.threadId;
  return (
    <Button
      size="xs"
      variant="ai-soft"
      data-mv-followup-draft=""
      disabled={busy || !modelAvailable}
      onClick={() => actions.draft(item.threadId)}
    >
      {actions.draftingRow === item.threadId ? (
        <WorkingIndicator label="起草中" labelHidden />
      ) : (
        <Sparkles size={14} aria-hidden="true" />
      )}
      起草跟进
    </Button>
  );
}

/**
 * One day has a wording of its own in both layouts. For 3 days the wide menu says "3 天后" and the
 * narrow one "3 天后再提醒", since the narrow trigger also covers ignoring and the label has to say
 * what happens after the wait.
 */
const snoozeLabel = (days: number, narrow: boolean) =>
  days === 1 ? '明天再说' : `${days} 天后${narrow ? '再提醒' : ''}`;

/**
 * Forwards the ref to the li in both layouts, because the list keeps the elements by thread id for
 * its row motion. A layout that left the ref out would drop its rows from that map.
 */
export const FollowUpRow = forwardRef<HTMLLIElement, FollowUpRowProps>(function FollowUpRow(props, ref) {
  const { item, narrow, actions, drag } = props;
  // Blocks snoozing, dismissing and drafting while an action runs on this thread. Rows of other
  // threads stay usable, and so does the window menu of the wide layout.
  const busy = actions.busyRow === item.threadId;
  const subject = subjectOf(item.subject);
  // Built once and placed at the end of whichever menu the layout uses: the later menu when
  // narrow, the window menu when wide. The separator belongs to the fragment, so a row without a
  // counterparty has neither the item nor a stray line.
  const muteItem = item.counterparty ? (
    <>
      <DropdownMenuSeparator />
      <DropdownMenuItem
        className="mv-fu-mute"
        data-mv-followup-mute=""
        title="测试地址/同行/供应商这类永远不需要催的对方"
        onSelect={props.onMute}
      >
        <EyeOff size={14} aria-hidden="true" />
        此地址不再进跟进
      </DropdownMenuItem>
    </>
  ) : null;

  // Returns before any entity is built, so a narrow row has no grip, no entity attributes and no
  // selection guard on its click. Dismissing moves into the later menu, and the thread's window
  // cannot be changed from here.
  if (narrow) {
    return (
      <li ref={ref} className="mv-fu-row" data-mv-row={item.threadId} data-narrow="">
        <button type="button" className="mv-fu-open" onClick={props.onOpen}>
          <span className="mv-fu-line">
            <span className="mv-fu-subject">{subject}</span>
            <span className="mv-fu-time">{formatListTime(item.lastMessageAt)}</span>
          </span>
          <span className="mv-fu-line mv-fu-second">
            <span className="mv-fu-who">{counterpartyLine(item)}</span>
            <DaysBadge item={item} />
            {item.hasBounced ? <Badge variant="destructive">被退回</Badge> : null}
          </span>
        </button>
        <div className="mv-fu-actions">
          <DraftButton item={item} modelAvailable={props.modelAvailable} actions={actions} />
          <DropdownMenu>
            <DropdownMenuTrigger asChild>
              <Button size="xs" variant="outline" disabled={busy} data-mv-followup-later="">
                <Clock size={14} aria-hidden="true" />
                稍后 / 忽略
              </Button>
            </DropdownMenuTrigger>
            <DropdownMenuContent align="end">
              {SNOOZE_DAYS.map((days) => (
                <DropdownMenuItem key={days} onSelect={() => actions.snooze(item.threadId, days)}>
                  {snoozeLabel(days, true)}
                </DropdownMenuItem>
              ))}
              <DropdownMenuSeparator />
              <DropdownMenuItem onSelect={() => actions.dismiss(item.threadId)}>
                忽略(对方再来信会浮现)
              </DropdownMenuItem>
              {muteItem}
            </DropdownMenuContent>
          </DropdownMenu>
        </div>
      </li>
    );
  }

  // The entity helper expects the sender under lastSender while the item calls it lastFrom, so the
  // spread is topped up with the renamed field.
  const entity = followUpEntityRef({ ...item, lastSender: item.lastFrom });
  // Compared by key and not by object, because the entity is built anew on each render and would
  // not be identical to the one the drag started with.
  const dragged = drag.draggingKey === entityKey(entity);
  // The grip and the action buttons are siblings of the open button, so using them does not open
  // the thread. The window button shows its number just when the thread overrides the default: 14
  // gives "14 天", null leaves the bare icon. Choosing "恢复默认" sends null to drop the override.
  return (
    <li
      ref={ref}
      className="mv-fu-row"
      data-mv-row={item.threadId}
      data-dragging={dragged ? '' : undefined}
      {...entityDataAttributes(entity)}
    >
      <EntityDragGrip entity={entity} drag={drag} />
      <button type="button" className="mv-fu-open" onClick={selectionClickGuard(props.onOpen)}>
        <span className="mv-fu-line">
          <span className="mv-fu-subject">{subject}</span>
          <DaysBadge item={item} />
          {item.hasBounced ? <Badge variant="destructive">上次发送被退回</Badge> : null}
        </span>
        <span className="mv-fu-line mv-fu-second">
          <span className="mv-fu-who">{counterpartyLine(item)}</span>
          <span className="mv-fu-time">{formatListTime(item.lastMessageAt)}</span>
        </span>
      </button>
      <div className="mv-fu-actions">
        <DraftButton item={item} modelAvailable={props.modelAvailable} actions={actions} />
        <DropdownMenu>
          <DropdownMenuTrigger asChild>
            <Button size="xs" variant="outline" disabled={busy} data-mv-followup-later="">
              <Clock size={14} aria-hidden="true" />
              稍后
            </Button>
          </DropdownMenuTrigger>
          <DropdownMenuContent align="end">
            {SNOOZE_DAYS.map((days) => (
              <DropdownMenuItem key={days} onSelect={() => actions.snooze(item.threadId, days)}>
                {snoozeLabel(days, false)}
              </DropdownMenuItem>
            ))}
          </DropdownMenuContent>
        </DropdownMenu>
        <Button
          size="xs"
          variant="ghost"
          disabled={busy}
          title="这轮不再提醒;对方再来信会重新浮现"
          data-mv-followup-dismiss=""
          onClick={() => actions.dismiss(item.threadId)}
        >
          <X size={14} aria-hidden="true" />
          忽略
        </Button>
        <DropdownMenu>
          <DropdownMenuTrigger asChild>
            <Button
              size="xs"
              variant="ghost"
              title="该线程的跟进窗口(慢节奏客户可放宽)"
              aria-label="该线程的跟进窗口"
              data-mv-followup-window=""
            >
              <CalendarClock size={14} aria-hidden="true" />
              {item.overrideDays !== null ? `${item.overrideDays} 天` : null}
            </Button>
          </DropdownMenuTrigger>
          <DropdownMenuContent align="end">
            <DropdownMenuLabel>该线程的窗口</DropdownMenuLabel>
            {WINDOW_DAYS.map((days) => (
              <DropdownMenuItem key={days} onSelect={() => actions.setWindow(item.threadId, days)}>
                {days} 天
              </DropdownMenuItem>
            ))}
            <DropdownMenuSeparator />
            <DropdownMenuItem onSelect={() => actions.setWindow(item.threadId, null)}>恢复默认</DropdownMenuItem>
            {muteItem}
          </DropdownMenuContent>
        </DropdownMenu>
      </div>
    </li>
  );
});
