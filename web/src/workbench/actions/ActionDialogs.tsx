/** The dialogs of the thread actions: the first resolve, one thread's trash, the bulk trash, the counterparty. */
import { useQuery } from '@tanstack/react-query';
import { CheckCheck, Trash2 } from 'lucide-react';
import type { FormEvent } from 'react';
import { api } from '../../api/api';
import { queryKeys } from '../../api/queryKeys';
import { Button } from '../../ui/Button';
import { Input } from '../../ui/Input';
import './actions.css';
import type { WorkbenchThread } from '@mv/core/wire/threads';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../ui/Dialog';
import { NO_COUNTERPARTY } from '../rows';
import type { BulkProgress } from './useBulkThreadActions';
import type { CounterpartyTarget, TrashTarget } from './useThreadActions';

/**
 * Holds no state of its own: a non-null `target` opens the dialog, and each way of dismissing it
 * ends in `onClose`, after which the caller has to set `target` back to null for it to disappear.
 * `onConfirm` carries no id, so the caller resolves the thread it passed as `target`.
 */
export function ResolveIntroDialog({
  target,
  onConfirm,
  onClose,
}: {
  target: WorkbenchThread | null;
  onConfirm(): void;
  onClose(): void;
}) {
  return (
    <Dialog open={target !== null} onOpenChange={(open) => !open && onClose()}>
      <DialogContent data-mv-resolve-intro="">
        <DialogHeader>
          <DialogTitle>
            <CheckCheck size={18} aria-hidden /> 办结这条线程?
          </DialogTitle>
          <DialogDescription>
            先收起来;对方再来信会自动回来。你再发信它也会回来——办结只压当前这一轮,
            「已办结」里随时找得到。这段说明只在第一次出现。
          </DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <Button variant="outline" onClick={onClose}>
            取消
          </Button>
          <Button variant="action" onClick={onConfirm}>
            办结
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Asks before one whole conversation goes to the trash. While `pending` is true both buttons are
 * disabled and the open-change handler ignores close requests, so the dialog stays up until the
 * request settles and the caller clears `target`.
 */
export function DeleteThreadDialog({
  target,
  pending,
  onConfirm,
  onClose,
}: {
  /**
   * Null means closed. The description is built in that state too, hence the optional reads with
   * `NO_COUNTERPARTY` and 0 as fallbacks; an empty counterparty also shows `NO_COUNTERPARTY`,
   * because `||` is used rather than `??`.
   */
  target: TrashTarget | null;
  pending: boolean;
  /**
   * Gets the id from the target on screen; the button does nothing when the target is null.
   */
  onConfirm(id: string): void;
  onClose(): void;
}) {
  return (
    <Dialog open={target !== null} onOpenChange={(open) => !open && !pending && onClose()}>
      <DialogContent data-mv-delete-thread="">
        <DialogHeader>
          <DialogTitle>
            <Trash2 size={18} aria-hidden /> 删除整条对话?
          </DialogTitle>
          <DialogDescription>
            与 {target?.counterparty || NO_COUNTERPARTY} 的 {target?.messageCount ?? 0}{' '}
            封邮件将移入邮箱的废纸篓。不会永久删除——「已删除」页签里随时看得到,也可从 webmail 找回。
          </DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <Button variant="outline" disabled={pending} onClick={onClose}>
            取消
          </Button>
          <Button variant="destructive" disabled={pending} onClick={() => target && onConfirm(target.id)}>
            移入废纸篓
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Confirms a bulk trash and then doubles as its progress display: once the run starts, the confirm
 * button's label turns into done/total, and closing is blocked until `bulkRunning` falls back to
 * false.
 */
export function BulkTrashDialog({
  open,
  bulk,
  bulkRunning,
  selectedCount,
  selectedMessageCount,
  onConfirm,
  onClose,
}: {
  /**
   * A plain flag, unlike the nullable targets of the other dialogs, because the subject here is
   * the whole selection and not one thread.
   */
  open: boolean;
  bulk: BulkProgress | null;
  bulkRunning: boolean;
  selectedCount: number;
  selectedMessageCount: number;
  onConfirm(): void;
  onClose(): void;
}) {
  // Both conditions are needed: `bulk` may be null even though the flag is set, and the null check
  // held in this constant is what lets TypeScript accept `bulk.total` and `bulk.done` below.
  const running = bulkRunning && bulk !== null;
  // During a run the figures come from the run itself, so the sentence keeps its numbers even if
  // the selection changes meanwhile. With 12 threads in the run and 3 done, the text says 12 and
  // the button 3/12; before the run, the text and the button both show `selectedCount`.
  const n = running ? bulk.total : selectedCount;
  const m = running ? bulk.messages : selectedMessageCount;
  return (
    <Dialog open={open} onOpenChange={(next) => !next && !bulkRunning && onClose()}>
      <DialogContent data-mv-bulk-trash="">
        <DialogHeader>
          <DialogTitle>移入废纸篓?</DialogTitle>
          <DialogDescription>
            {n} 条对话、共约 {m} 封邮件移入废纸篓,站内「已删除」页签与 webmail 均可找回。
          </DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <Button variant="outline" disabled={bulkRunning} onClick={onClose}>
            取消
          </Button>
          <Button variant="destructive" disabled={bulkRunning} onClick={onConfirm}>
            {running ? `${bulk.done}/${bulk.total}` : `移入废纸篓(${n})`}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Lets the person correct which customer address a thread belongs to, either by typing it or by
 * picking a suggested one. Both routes write to the same `input` through `onInputChange`, and only
 * submitting the form saves. The revert button appears only when the target already has a manual
 * override.
 */
export function CounterpartyDialog({
  target,
  input,
  onInputChange,
  pending,
  onSave,
  onRevert,
  onClose,
}: {
  target: CounterpartyTarget | null;
  /**
   * Owned by the caller, which therefore decides what the field holds when the dialog opens for
   * another thread.
   */
  input: string;
  onInputChange(value: string): void;
  pending: boolean;
  onSave(address: string): void;
  onRevert(): void;
  onClose(): void;
}) {
  // The thread id is part of the key, so the suggestions of one thread are not shown for another.
  // The empty id is only a placeholder for the closed dialog: `enabled` keeps the query from
  // fetching then.
  const candidates = useQuery({
    queryKey: queryKeys.counterpartyCandidates(target?.id ?? ''),
    // Passing the signal on lets the query library cancel the request when its result is no longer
    // wanted.
    queryFn: ({ signal }) => api.counterpartyCandidates(target?.id ?? '', { signal }),
    select: (answer) => answer.candidates,
    enabled: target !== null,
    retry: false,
  });
  // Runs for the save button as well as for Enter in the field, which is why the other buttons in
  // the form are declared `type="button"`; without that they would submit too.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const address = input.trim().toLowerCase();
    // Repeats the button's disabled conditions in the handler and adds the null target, so neither
    // a second submit during a save nor a blank address reaches `onSave`.
    if (!target || pending || address === '') return;
    onSave(address);
  };
  // Empty while loading and after a failed lookup, in which case the suggestion block is left out
  // and typing an address still works.
  const list = candidates.data ?? [];
  return (
    <Dialog open={target !== null} onOpenChange={(open) => !open && !pending && onClose()}>
      <DialogContent data-mv-counterparty="">
        <form className="mv-dialog-form" onSubmit={submit}>
          <DialogHeader>
            <DialogTitle>更正客户对象</DialogTitle>
            <DialogDescription>
              这条对话实际在谈的客户。转发进来的询盘会被判成同事,在这里改成真客户—— 跟进队列、客户名录与 AI
              默认收件人都按它算。
            </DialogDescription>
          </DialogHeader>
          <p className="mv-muted">
            当前:{target?.current || '(空)'}
            {target?.override ? '(手工改绑)' : '(按最新往来自动判定)'}
          </p>
          {list.length > 0 ? (
            <div className="mv-counterparty-candidates">
              <span className="mv-muted">在正文的转发/引用头里找到:</span>
              {list.map((address) => (
                <Button
                  key={address}
                  type="button"
                  size="xs"
                  variant={address === input.trim().toLowerCase() ? 'secondary' : 'outline'}
                  aria-pressed={address === input.trim().toLowerCase()}
                  onClick={() => onInputChange(address)}
                >
                  {address}
                </Button>
              ))}
            </div>
          ) : null}
          <Input
            autoFocus
            value={input}
            maxLength={254}
            autoComplete="off"
            placeholder="客户邮箱地址,如 buyer@example.com"
            aria-label="客户邮箱地址"
            onChange={(event) => onInputChange(event.target.value)}
          />
          <DialogFooter>
            {target?.override ? (
              <Button type="button" variant="outline" disabled={pending} onClick={onRevert}>
                撤销改绑
              </Button>
            ) : null}
            <Button type="button" variant="outline" disabled={pending} onClick={onClose}>
              取消
            </Button>
            <Button type="submit" variant="action" disabled={pending || input.trim() === ''}>
              保存
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}
