/** The colour picker, the create and edit dialog, and the picker that attaches labels to threads. */

import type { LabelListEntry } from '@mv/core/wire/labels';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Check, Plus } from 'lucide-react';
import { type FormEvent, useEffect, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { errorCodeOf } from '../../api/client';
import { labelsQuery } from '../../api/queries';
import { queryKeys } from '../../api/queryKeys';
import { useLivery } from '../../livery/store';
import { Button } from '../../ui/Button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../ui/Dialog';
import { Input } from '../../ui/Input';
import { messageOf } from '../actions/showToast';
import { invalidateThreadCaches } from '../actions/threadCaches';
import {
  cleanLabelName,
  LABEL_COLOR_NAMES,
  LABEL_COLORS,
  LABEL_NAME_MAX,
  labelDotClass,
  labelSaveErrorText,
  NEW_LABEL_COLOR,
  newListedLabel,
} from './labelStyle';
import './labels.css';

/**
 * Holds no state of its own: the pressed swatch follows `value`, and a click only reports the
 * colour through `onChange`. Both dialogs below render it inside a form, so the swatches need
 * `type="button"`; a plain button there would submit the form. A `value` that is not in
 * `LABEL_COLORS` leaves every swatch unpressed.
 */
export function LabelColorPicker({ value, onChange }: { value: string; onChange(color: string): void }) {
  return (
    <fieldset className="mv-color-picker" aria-label="颜色">
      {LABEL_COLORS.map((color) => (
        <button
          key={color}
          type="button"
          className={`mv-color-swatch ${labelDotClass(color)}`}
          title={LABEL_COLOR_NAMES[color]}
          aria-label={LABEL_COLOR_NAMES[color]}
          aria-pressed={value === color}
          onClick={() => onChange(color)}
        />
      ))}
    </fieldset>
  );
}

/**
 * One form for both jobs: with `label` it updates that label, without it a new one is created.
 * Name and colour are local drafts, so cancelling discards them and the caller hears of a label
 * only after the server has accepted the write.
 */
export function LabelDialog({
  open,
  onOpenChange,
  label,
  onSaved,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  label?: LabelListEntry;
  /**
   * Receives the written row with `threadCount` and `contactCount` at 0, after an edit as well, so
   * read counts from the label listing instead.
   */
  onSaved?(label: LabelListEntry): void;
}) {
  const client = useQueryClient();
  const livery = useLivery();
  const [name, setName] = useState('');
  const [color, setColor] = useState<string>(NEW_LABEL_COLOR);
  const editing = label !== undefined;
  // The drafts outlive a close while the component stays mounted, so each opening refills them
  // from `label` or the defaults. A different `label` object arriving while the dialog is open
  // also runs this and replaces what was typed.
  useEffect(() => {
    if (!open) return;
    setName(label?.name ?? '');
    setColor(label?.color ?? NEW_LABEL_COLOR);
  }, [open, label]);
  const save = useMutation({
    mutationFn: async () => {
      // Cleaned on sending rather than on typing, so the field keeps spaces while someone is still
      // writing: "  VIP " goes out as "VIP".
      const clean = cleanLabelName(name);
      const written = label
        ? await api.updateLabel(label.id, { name: clean, color })
        : await api.createLabel(clean, color);
      return newListedLabel(written.label);
    },
    onSuccess: (saved) => {
      // Not awaited or returned: the mutation would otherwise stay pending, and the dialog open,
      // until the list had been read again.
      void client.invalidateQueries({ queryKey: queryKeys.labels() });
      invalidateThreadCaches(client);
      // Closes before `onSaved`, so a caller that opens something from that callback is not undone
      // by this close.
      onOpenChange(false);
      onSaved?.(saved);
      toast.success(editing ? '标签已更新' : '标签建好了');
    },
    // The dialog stays open with its drafts untouched, so a name that is already taken can be
    // changed and sent again. That one code gets a fixed text; other failures show the message of
    // the error.
    onError: (error) =>
      toast.error(editing ? '没改成' : '没建成', {
        description: labelSaveErrorText(errorCodeOf(error), messageOf(error)),
      }),
  });
  // Uses the same trim as `cleanLabelName`, so a name of spaces alone is stopped here and never
  // sent empty. The pending check keeps a second submit from creating the label twice.
  const canSubmit = name.trim() !== '' && !save.isPending;
  // Runs for Enter in the name field as well as for the button. Without `preventDefault` the
  // browser would submit the form itself and reload the page.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (canSubmit) save.mutate();
  };
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent data-mv-label-edit="">
        <form className="mv-dialog-form" onSubmit={submit}>
          <DialogHeader>
            <DialogTitle>{editing ? '改标签' : '新建标签'}</DialogTitle>
            <DialogDescription>
              标签是{livery.name.zh}这边的组织方式:贴在对话上、跨邮箱通用,不会同步到你的邮箱服务商。
            </DialogDescription>
          </DialogHeader>
          <Input
            autoFocus
            value={name}
            maxLength={LABEL_NAME_MAX}
            placeholder="标签名(如「重点客户」)"
            aria-label="标签名"
            onChange={(event) => setName(event.target.value)}
          />
          <LabelColorPicker value={color} onChange={setColor} />
          <DialogFooter>
            <Button type="button" variant="outline" disabled={save.isPending} onClick={() => onOpenChange(false)}>
              取消
            </Button>
            <Button type="submit" variant="action" disabled={!canSubmit}>
              {editing ? '保存' : '建立'}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Reports picks and writes no attachment itself: the caller attaches or removes the label and
 * hands back the new `attached`. A pick does not close the dialog, so several labels can be put on
 * one thread in a row. The only write made here is the creation of a new label, which is then
 * picked at once.
 */
export function LabelPickerDialog({
  open,
  onOpenChange,
  attached,
  bulkCount,
  busy,
  onPick,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  /** The label ids on the thread; null for a pick for the selected threads. */
  attached: readonly string[] | null;
  /**
   * Used only in the description shown when `attached` is null; left out, it reads as 0.
   */
  bulkCount?: number;
  busy?: boolean;
  /**
   * `attached` is the state before the click: true asks the caller to take the label off, false to
   * put it on. For a bulk pick it is always false.
   */
  onPick(label: LabelListEntry, attached: boolean): void;
}) {
  const client = useQueryClient();
  const livery = useLivery();
  // Read only while the dialog is open; a cached list shows at once on a later opening.
  const labels = useQuery({ ...labelsQuery(), enabled: open });
  const [creating, setCreating] = useState(false);
  const [name, setName] = useState('');
  const [color, setColor] = useState<string>(NEW_LABEL_COLOR);
  // Each opening starts at the list with an empty form, whatever was left half typed the last
  // time.
  useEffect(() => {
    if (!open) return;
    setCreating(false);
    setName('');
    setColor(NEW_LABEL_COLOR);
  }, [open]);
  const create = useMutation({
    mutationFn: async () => newListedLabel((await api.createLabel(cleanLabelName(name), color)).label),
    // A label made a moment ago is on no thread, hence the false passed to `onPick`. The colour is
    // not reset here, so a second new label in the same opening starts from the one chosen last.
    onSuccess: (label) => {
      void client.invalidateQueries({ queryKey: queryKeys.labels() });
      setCreating(false);
      setName('');
      onPick(label, false);
    },
    onError: (error) =>
      toast.error('没建成', { description: labelSaveErrorText(errorCodeOf(error), messageOf(error)) }),
  });
  // Repeats the test of the button's `disabled`, so the mutation cannot start with a blank name or
  // while another create is running.
  const submitNew = (event: FormEvent) => {
    event.preventDefault();
    if (name.trim() !== '' && !create.isPending) create.mutate();
  };
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent data-mv-label-picker="">
        <DialogHeader>
          <DialogTitle>贴标签</DialogTitle>
          <DialogDescription>
            {attached === null
              ? `选一枚贴给选中的 ${bulkCount ?? 0} 条对话。`
              : '点一枚贴上,再点一次撕掉;一条对话可以贴多枚。'}
          </DialogDescription>
        </DialogHeader>
        <div className="mv-label-options">
          {labels.isLoading ? <p className="mv-muted">正在取标签…</p> : null}
          {labels.data && labels.data.length === 0 ? <p className="mv-muted">还没有标签,在下面新建一枚。</p> : null}
          {labels.data?.map((label) => {
            // With `attached` as ['a', 'c'], label 'a' gives true and shows the check, and 'b'
            // gives false. Null, the bulk case, gives false for each label, so no option is
            // checked there.
            const on = attached?.includes(label.id) ?? false;
            return (
              <button
                key={label.id}
                type="button"
                className="mv-label-option"
                data-mv-label-option={label.name}
                data-attached={on ? '1' : undefined}
                disabled={busy}
                onClick={() => onPick(label, on)}
              >
                <span className={labelDotClass(label.color)} />
                <span>{label.name}</span>
                {on ? <Check size={14} className="mv-label-option-check" aria-label="已贴" /> : null}
              </button>
            );
          })}
        </div>
        {creating ? (
          <form className="mv-label-new" onSubmit={submitNew}>
            <Input
              autoFocus
              value={name}
              maxLength={LABEL_NAME_MAX}
              placeholder="新标签名"
              aria-label="新标签名"
              onChange={(event) => setName(event.target.value)}
            />
            <LabelColorPicker value={color} onChange={setColor} />
            <Button type="submit" variant="action" size="sm" disabled={name.trim() === '' || create.isPending}>
              建立并贴上
            </Button>
          </form>
        ) : (
          <Button variant="outline" size="sm" onClick={() => setCreating(true)}>
            <Plus size={14} />
            新建标签
          </Button>
        )}
        <p className="mv-label-note">标签只在{livery.name.zh}里,不会出现在你的邮箱服务商那边。</p>
      </DialogContent>
    </Dialog>
  );
}
