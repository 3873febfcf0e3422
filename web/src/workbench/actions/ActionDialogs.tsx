/** The confirmations of the thread actions: the first resolve, one thread's trash, the bulk trash. */
import { CheckCheck, Trash2 } from 'lucide-react';
import { Button } from '../../ui/Button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../ui/Dialog';
import { NO_COUNTERPARTY, type WorkbenchThread } from '../rows';
import type { BulkProgress } from './useBulkThreadActions';
import type { TrashTarget } from './useThreadActions';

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

export function DeleteThreadDialog({
  target,
  pending,
  onConfirm,
  onClose,
}: {
  target: TrashTarget | null;
  pending: boolean;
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

export function BulkTrashDialog({
  open,
  bulk,
  bulkRunning,
  selectedCount,
  selectedMessageCount,
  onConfirm,
  onClose,
}: {
  open: boolean;
  bulk: BulkProgress | null;
  bulkRunning: boolean;
  selectedCount: number;
  selectedMessageCount: number;
  onConfirm(): void;
  onClose(): void;
}) {
  const running = bulkRunning && bulk !== null;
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
