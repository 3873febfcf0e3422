/** A personal reminder, optionally tied to a thread or a contact, with quick due times. */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { errorCodeOf } from '../../api/client';
import { queryKeys } from '../../api/queryKeys';
import { Button } from '../../ui/Button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../ui/Dialog';
import { Input } from '../../ui/Input';
import { messageOf } from '../actions/showToast';
import {
  parseDateTimeLocalValue,
  REMINDER_TITLE_MAX,
  reminderFailureText,
  reminderQuickTimes,
  toDateTimeLocalValue,
} from './reminderRules';
import './reminders.css';

/**
 * The parent owns `open`; the dialog only asks for changes through `onOpenChange`. The thread and
 * contact are sent with the reminder, while `contextLabel` is merely displayed.
 */
export interface ReminderDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  threadId?: string;
  contactAddress?: string;
  contextLabel?: string;
}

export function ReminderDialog(props: ReminderDialogProps) {
  const { open, onOpenChange } = props;
  const queryClient = useQueryClient();
  // The quick times are taken when the dialog opens.
  // biome-ignore lint/correctness/useExhaustiveDependencies: read afresh at each opening
  const quickTimes = useMemo(() => reminderQuickTimes(new Date()), [open]);
  const [title, setTitle] = useState('');
  const [due, setDue] = useState('');
  // Each opening starts with a blank title and a fresh default time. `quickTimes` is recomputed
  // when `open` changes, so both dependencies move together; on closing, the effect returns early.
  useEffect(() => {
    if (!open) return;
    setTitle('');
    // The first quick time is the default: opened at 10:00 it is today 18:00, opened at 17:59:30
    // it is tomorrow 9:00, since today's entry is then left out.
    setDue(quickTimes[0] ? toDateTimeLocalValue(quickTimes[0].at) : '');
  }, [open, quickTimes]);

  const save = useMutation({
    // The local time is sent as a UTC instant: 09:00 picked at UTC+8 goes out as 01:00Z. An absent
    // or empty thread or contact is left out of the request altogether.
    mutationFn: (dueAt: Date) =>
      api.createReminder({
        title: title.trim(),
        dueAt: dueAt.toISOString(),
        ...(props.threadId ? { threadId: props.threadId } : {}),
        ...(props.contactAddress ? { contactAddress: props.contactAddress } : {}),
      }),
    // Closes first so the user does not wait for the refreshes. The mutation remains pending until
    // this handler resolves, so a dialog reopened meanwhile cannot save yet.
    onSuccess: async () => {
      onOpenChange(false);
      await queryClient.invalidateQueries({ queryKey: queryKeys.agenda() });
      await queryClient.invalidateQueries({ queryKey: queryKeys.remindersDue() });
      toast.success('提醒已建好', { description: '到点出现在日程与今日,摘要邮件也会带上' });
    },
    // The dialog stays open with its input intact, so the user can correct the time or retry.
    onError: (error) =>
      toast.error('没建成', { description: reminderFailureText(errorCodeOf(error), messageOf(error)) }),
  });
  // `due` is kept as the input's own string and parsed on each render; a cleared field gives null,
  // which disables saving.
  const dueDate = parseDateTimeLocalValue(due);
  // A title of blanks alone does not count. Whether the time lies in the future is not tested
  // here; a refusal for that reason is worded in `onError`.
  const canSave = title.trim() !== '' && dueDate !== null && !save.isPending;

  // Requests to close are ignored while saving. The success handler calls `onOpenChange` directly,
  // because the mutation is still pending at that point.
  return (
    <Dialog open={open} onOpenChange={(next) => !save.isPending && onOpenChange(next)}>
      {open ? (
        <DialogContent data-mv-reminder-dialog="">
          <form
            className="mv-reminder-form"
            onSubmit={(event) => {
              // Keeps the browser from submitting the form and reloading the page. `canSave` is
              // checked again here as well as on the button, and the `dueDate` test narrows its
              // type for the call.
              event.preventDefault();
              if (canSave && dueDate) save.mutate(dueDate);
            }}
          >
            <DialogHeader>
              <DialogTitle>提醒我</DialogTitle>
              <DialogDescription>
                {props.contextLabel ? `${props.contextLabel} · ` : ''}
                到点出现在「日程」与「今日」;这是你自己的备忘,同事看不到。
              </DialogDescription>
            </DialogHeader>
            <Input
              autoFocus
              aria-label="要提醒的事"
              maxLength={REMINDER_TITLE_MAX}
              placeholder="要提醒的事,如:跟进样品到货"
              value={title}
              onChange={(event) => setTitle(event.target.value)}
            />
            <fieldset className="mv-reminder-quick" aria-label="快捷时间">
              {quickTimes.map((time) => {
                // Compared as minute-precise text, so a time typed by hand also highlights its
                // button. Two can light up together: on a Sunday, tomorrow 9:00 and next Monday
                // are the same value.
                const value = toDateTimeLocalValue(time.at);
                return (
                  <Button
                    key={time.label}
                    type="button"
                    variant={value === due ? 'secondary' : 'outline'}
                    size="xs"
                    aria-pressed={value === due}
                    data-mv-reminder-quick={time.label}
                    onClick={() => setDue(value)}
                  >
                    {time.label}
                  </Button>
                );
              })}
            </fieldset>
            <Input
              type="datetime-local"
              aria-label="提醒时间"
              value={due}
              onChange={(event) => setDue(event.target.value)}
            />
            <DialogFooter>
              <Button type="button" variant="outline" disabled={save.isPending} onClick={() => onOpenChange(false)}>
                取消
              </Button>
              <Button type="submit" variant="action" disabled={!canSave}>
                建提醒
              </Button>
            </DialogFooter>
          </form>
        </DialogContent>
      ) : null}
    </Dialog>
  );
}
