/** "日程": the coming days' reminders, scheduled sends and snoozed follow-ups, day by day. */
import { keepPreviousData, useQuery, useQueryClient } from '@tanstack/react-query';
import { Bell, CalendarCheck, CalendarPlus, Clock, Send, Trash2 } from 'lucide-react';
import { useEffect, useMemo, useReducer, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../api/api';
import { queryKeys } from '../api/queryKeys';
import { messageOf } from '../composer/errorMessage';
import { draftStatusBadgeText } from '../composer/outcomeTexts';
import { useIsMobile } from '../platform/useIsMobile';
import { Badge } from '../ui/Badge';
import { Button } from '../ui/Button';
import { Checkbox, PrefixedSelect } from '../ui/controls';
import { entityDataAttributes, selectionClickGuard } from '../ui/entities';
import { formatListTime } from '../ui/format';
import { PageShell } from '../ui/PageShell';
import {
  type EntityDrag,
  EntityDragGrip,
  EntityDragPreview,
  entityKey,
  useEntityDrag,
} from '../workbench/reader/entityDrag';
import { ReminderDialog } from '../workbench/reminders/ReminderDialog';
import {
  AGENDA_WINDOWS,
  type AgendaEntry,
  type AgendaWindow,
  agendaTimeline,
  entryEntityRef,
  entryKey,
  subjectOf,
} from './agenda';
import './planning.css';

/**
 * Both callbacks leave navigation to the parent: reminders with a thread and snoozed rows use
 * onOpenThread, while a scheduled send needs both ids because it opens the draft inside its
 * thread.
 */
export interface AgendaViewProps {
  onOpenThread(threadId: string): void;
  onOpenDraft(threadId: string, draftId: string): void;
}

/**
 * Two minutes between background reads. The redraw interval below fits twelve times into it and
 * costs no request.
 */
export const AGENDA_REFRESH_MS = 120_000;
/** How often the rows are drawn again, so a send's badge turns "发送中·可撤回" between reads. */
const REDRAW_MS = 10_000;

/**
 * One query feeds the whole screen. Its answer is split by agendaTimeline into overdue entries and
 * day groups, which AgendaEntryRow draws. Changes to a reminder go to the server first and come
 * back through invalidation, so no row is edited locally.
 */
export function AgendaView({ onOpenThread, onOpenDraft }: AgendaViewProps) {
  const narrow = useIsMobile();
  const queryClient = useQueryClient();
  // The chosen window is part of the query key, so changing it starts another read. The select
  // works in strings: 7 goes out as "7" and comes back through Number("7").
  const [days, setDays] = useState<AgendaWindow>(7);
  const [dialogOpen, setDialogOpen] = useState(false);
  const drag = useEntityDrag();
  // keepPreviousData leaves the old window's rows up while a new one loads, so isPending, and with
  // it the skeleton, holds just until there is a first answer to show.
  const agenda = useQuery({
    queryKey: queryKeys.agendaOf(days),
    // Handing the signal on lets React Query cancel a read nobody waits for any more, for example
    // when the window changes before the answer arrives.
    queryFn: ({ signal }) => api.agenda(days, { signal }),
    refetchInterval: AGENDA_REFRESH_MS,
    placeholderData: keepPreviousData,
  });
  // Undefined until the first answer. React Query keeps the same object when a refetch returns
  // equal content, so the memo below also depends on dataUpdatedAt. Without it, an unchanged
  // answer would keep the old "now", and a reminder that has since fallen due would stay in its
  // day group.
  const data = agenda.data;
  // biome-ignore lint/correctness/useExhaustiveDependencies: rebuilt per answer; "now" is taken with it
  const timeline = useMemo(() => (data ? agendaTimeline(data, new Date()) : null), [data, agenda.dataUpdatedAt]);
  // The counter's value is thrown away; raising it forces a render. The timeline memo is untouched
  // by this, so entries keep their groups and just the text worked out during rendering, such as
  // the send badge, is renewed.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Reduced to a boolean so that going from two sends to three does not restart the timer below;
  // it reacts when the list turns from empty to filled or back.
  const hasSends = (data?.scheduled.length ?? 0) > 0;
  // Runs the redraw timer just while a scheduled send is listed. The cleanup stops it on unmount
  // and when the last send leaves, otherwise it would go on rendering for nothing.
  useEffect(() => {
    if (!hasSends) return;
    const timer = setInterval(redraw, REDRAW_MS);
    return () => clearInterval(timer);
  }, [hasSends]);

  // Invalidates by key instead of calling agenda.refetch, because the due reminders are cached
  // under a key of their own and would otherwise keep showing a reminder that was just completed
  // or deleted. The promises are dropped, so callers do not wait for the new reads.
  const refresh = () => {
    void queryClient.invalidateQueries({ queryKey: queryKeys.agenda() });
    void queryClient.invalidateQueries({ queryKey: queryKeys.remindersDue() });
  };
  // The checkbox is drawn from doneAt, so it changes when the refreshed agenda arrives, not on the
  // click. If the call fails nothing is invalidated and the box keeps its old state beside the
  // error toast.
  const setDone = (id: string, done: boolean) =>
    api
      .setReminderDone(id, done)
      .then(refresh, (error: unknown) => toast.error('没改成', { description: messageOf(error) }));
  // The row stays until the agenda has been read again. The failure handler is the second argument
  // of then, so it answers for the delete call alone and not for an error thrown in the success
  // branch.
  const remove = (id: string) =>
    api.deleteReminder(id).then(
      () => {
        // Starts the new read without waiting for it, so the toast reports the finished delete and
        // may show before the row has gone.
        refresh();
        toast.success('提醒已删除');
      },
      (error: unknown) => toast.error('删不掉', { description: messageOf(error) }),
    );

  // Shared by the overdue list and the day groups, so a row behaves the same in both; the lists
  // differ in the entry and the overdue flag they add.
  const rowProps = { narrow, drag, onOpenThread, onOpenDraft, onSetDone: setDone, onDelete: remove };
  // A null timeline means nothing has been read yet, which is not the same as an empty agenda.
  // Testing for it keeps the empty message away from the skeleton and from a failed first read.
  // When a later read fails, the error bar appears above the rows already loaded.
  const empty = timeline !== null && timeline.overdue.length === 0 && timeline.groups.length === 0;
  return (
    <PageShell
      title="日程"
      description="接下来几天要发生的事:你的提醒、定时发送的邮件、按下「稍后」的跟进"
      actions={
        <>
          <div className="mv-agenda-window">
            <PrefixedSelect
              label="日程范围"
              value={String(days)}
              onValueChange={(value) => setDays(Number(value) as AgendaWindow)}
              options={AGENDA_WINDOWS.map((n) => ({ value: String(n), label: `${n} 天` }))}
            />
          </div>
          <Button size="sm" variant="outline" data-mv-agenda-new="" onClick={() => setDialogOpen(true)}>
            <CalendarPlus size={14} aria-hidden="true" />
            新建提醒
          </Button>
        </>
      }
    >
      <div className="mv-agenda" data-mv-agenda="">
        {narrow ? null : <EntityDragPreview previewRef={drag.previewRef} />}
        {agenda.isPending ? (
          <div className="mv-agenda-skeleton" aria-busy="true">
            <span />
            <span />
          </div>
        ) : null}
        {agenda.isError ? (
          <div className="mv-agenda-error" role="alert" data-mv-agenda-error="">
            <span>日程暂时没读到，请重试。</span>
            <Button size="xs" variant="outline" disabled={agenda.isFetching} onClick={() => void agenda.refetch()}>
              重试
            </Button>
          </div>
        ) : null}
        {empty ? (
          <div className="mv-agenda-empty" data-mv-agenda-empty="">
            <CalendarCheck size={32} aria-hidden="true" />
            <span>这几天没有安排;线程右键「提醒我…」或右上角建一条</span>
          </div>
        ) : null}
        {timeline && timeline.overdue.length > 0 ? (
          <section className="mv-agenda-section" data-mv-agenda-group="overdue">
            <h3 className="mv-agenda-heading" data-overdue="">
              过期未完成
            </h3>
            <ul className="mv-agenda-list">
              {timeline.overdue.map((entry) => (
                <AgendaEntryRow key={entryKey(entry)} entry={entry} overdue {...rowProps} />
              ))}
            </ul>
          </section>
        ) : null}
        {timeline?.groups.map((group) => (
          <section key={group.dayKey} className="mv-agenda-section" data-mv-agenda-group={group.dayKey}>
            <h3 className="mv-agenda-heading">{group.heading}</h3>
            <ul className="mv-agenda-list">
              {group.entries.map((entry) => (
                <AgendaEntryRow key={entryKey(entry)} entry={entry} overdue={false} {...rowProps} />
              ))}
            </ul>
          </section>
        ))}
      </div>
      <ReminderDialog open={dialogOpen} onOpenChange={setDialogOpen} />
    </PageShell>
  );
}

/**
 * The entry and overdue flag differ per row; the rest is spread in from the view's rowProps.
 */
interface RowProps {
  entry: AgendaEntry;
  overdue: boolean;
  narrow: boolean;
  /**
   * One drag state is shared by the whole view, and a row finds out whether it is the dragged one
   * by comparing keys.
   */
  drag: EntityDrag;
  onOpenThread(threadId: string): void;
  onOpenDraft(threadId: string, draftId: string): void;
  onSetDone(id: string, done: boolean): void;
  onDelete(id: string): void;
}

/**
 * Draws one of three layouts by entry.kind. The shared attributes and the grip are prepared first,
 * then the reminder and scheduled branches return early and the snoozed layout is what remains.
 */
function AgendaEntryRow({ entry, overdue, narrow, drag, ...props }: RowProps) {
  // Can be null for an entry with nothing to drag. Such a row gets no grip and no entity
  // attributes and cannot be marked as dragged.
  const entity = entryEntityRef(entry);
  const dragged = entity !== null && drag.draggingKey === entityKey(entity);
  // Left out on narrow screens, where the view does not mount the drag preview either.
  const grip = entity && !narrow ? <EntityDragGrip entity={entity} drag={drag} /> : null;
  // React drops attributes whose value is undefined and writes an empty string as a present
  // attribute, so stylesheets can test for data-overdue or data-dragging by presence alone.
  const common = {
    className: 'mv-agenda-row',
    'data-mv-agenda-row': entryKey(entry),
    'data-kind': entry.kind,
    'data-overdue': overdue ? '' : undefined,
    'data-dragging': dragged ? '' : undefined,
    ...(entity ? entityDataAttributes(entity) : {}),
  };

  // The checkbox and delete button sit beside the open button, not inside it, because HTML does
  // not allow interactive controls within a button. The other two kinds have no such controls, so
  // their open button spans the icon, title and time.
  if (entry.kind === 'reminder') {
    const { reminder } = entry;
    // Completion is stored as a time, with null meaning still open. The checkbox reports the
    // wanted new state, and its "indeterminate" value counts as false through the strict
    // comparison with true.
    const done = reminder.doneAt !== null;
    // May be missing for a reminder that hangs on no thread. The open button is then disabled and
    // has no tooltip, and the test inside the click handler narrows the value to a string for
    // onOpenThread.
    const threadId = reminder.threadId;
    return (
      <li {...common} data-done={done ? '' : undefined}>
        {grip}
        <Checkbox
          checked={done}
          aria-label={done ? '标回未完成' : '标为完成'}
          onCheckedChange={(checked) => props.onSetDone(reminder.id, checked === true)}
        />
        <Bell size={14} aria-hidden="true" className="mv-agenda-icon" />
        <button
          type="button"
          className="mv-agenda-open"
          disabled={!threadId}
          title={threadId ? '打开挂靠的线程' : undefined}
          onClick={selectionClickGuard(() => threadId && props.onOpenThread(threadId))}
        >
          <span className="mv-agenda-title">{reminder.title}</span>
          {reminder.contactAddress ? <span className="mv-agenda-address">{reminder.contactAddress}</span> : null}
        </button>
        <span className="mv-agenda-time">{formatListTime(reminder.dueAt)}</span>
        <Button
          size="icon-xs"
          variant="ghost"
          aria-label="删除提醒"
          title="删除提醒"
          onClick={() => props.onDelete(reminder.id)}
        >
          <Trash2 size={14} />
        </Button>
      </li>
    );
  }

  // A scheduled send opens its draft and offers no completion or deletion here.
  if (entry.kind === 'scheduled') {
    const { scheduled } = entry;
    // Worked out on each render, which is what lets the view's redraw timer move the text on
    // between reads. When scheduledRealSend is false, "(演习)" is appended, so a badge "X" reads
    // "X(演习)".
    const badge = draftStatusBadgeText({ status: 'scheduled', scheduledAt: scheduled.scheduledAt });
    return (
      <li {...common}>
        {grip}
        <button
          type="button"
          className="mv-agenda-open"
          onClick={selectionClickGuard(() => props.onOpenDraft(scheduled.threadId, scheduled.draftId))}
        >
          <Send size={14} aria-hidden="true" className="mv-agenda-icon" />
          <span className="mv-agenda-title">{subjectOf(scheduled.subject)}</span>
          <span data-mv-agenda-badge="">
            <Badge variant="outline">{`${badge}${scheduled.scheduledRealSend ? '' : '(演习)'}`}</Badge>
          </span>
          <span className="mv-agenda-time">{formatListTime(scheduled.scheduledAt)}</span>
        </button>
      </li>
    );
  }

  // With the two other kinds returned above, TypeScript has narrowed the entry to the snoozed one.
  // A new kind added to AgendaEntry would land here, so it needs a branch of its own before this
  // line.
  const { snoozed } = entry;
  return (
    <li {...common}>
      {grip}
      <button
        type="button"
        className="mv-agenda-open"
        onClick={selectionClickGuard(() => props.onOpenThread(snoozed.threadId))}
      >
        <Clock size={14} aria-hidden="true" className="mv-agenda-icon" />
        <span className="mv-agenda-title">{subjectOf(snoozed.subject)}</span>
        <Badge variant="outline">
          <CalendarCheck size={12} aria-hidden="true" />
          回到跟进
        </Badge>
        <span className="mv-agenda-time">{formatListTime(snoozed.snoozedUntil)}</span>
      </button>
    </li>
  );
}
