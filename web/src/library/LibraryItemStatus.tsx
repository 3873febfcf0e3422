/** The face of a file whose bytes are not stored yet: waiting, failed or skipped, with refetch and retire. */
import type { LibraryItem } from '@mv/core/wire/library';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { toast } from 'sonner';
import { api } from '../api/api';
import { queryKeys } from '../api/queryKeys';
import { Button } from '../ui/Button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../ui/Dialog';
import { libraryErrorText, librarySkipReasonText } from '../ui/libraryTexts';
import { pendingDescription } from './itemForm';

/**
 * Skipped and failed have their own text; any other status falls through to the waiting line, so a
 * new status would read as waiting until it gets a branch here.
 */
function statusLine(item: LibraryItem): string {
  if (item.textStatus === 'skipped') return librarySkipReasonText(item.textErrorCode);
  if (item.textStatus === 'failed') return '原件没能收取完成。不会自动重试，可在这里重新抓取。';
  return '正在等待收取原件，完成后才可查看、编辑或引用。';
}

/**
 * Keeps just the busy flag and a message, and takes the item from its parent. After an action the
 * library queries are invalidated, and the reread item either updates this face or makes the
 * parent switch to the detail.
 */
export function LibraryItemStatus(props: { item: LibraryItem; onClose(): void; onOpenThread(threadId: string): void }) {
  const { item } = props;
  const queryClient = useQueryClient();
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  // A skipped original is not offered for fetching again, and the hint about fetching a retired
  // item is left out as well.
  const skipped = item.textStatus === 'skipped';

  const refetch = async () => {
    setBusy(true);
    // Clears the answer of an earlier try, so that an old error does not stand beside the new
    // request.
    setMessage('');
    try {
      const answer = await api.refetchLibraryItem(item.id);
      // Both outcomes are successes: either the original was in the queue already or it has been
      // queued now. The call does not wait for the bytes; they show up through later reads.
      setMessage(
        answer.status === 'already_queued'
          ? '这份原件正在等待收取，完成后会自动更新。'
          : '已安排重新抓取，完成后会自动更新。',
      );
      void queryClient.invalidateQueries({ queryKey: queryKeys.library() });
    } catch (error) {
      setMessage(libraryErrorText(error));
      // After a failure just the read of this item is refreshed, in case its state has changed
      // meanwhile; the lists are left alone.
      void queryClient.invalidateQueries({ queryKey: queryKeys.libraryItem(item.id, 0) });
    } finally {
      setBusy(false);
    }
  };
  // Reports through a toast and not through the message line, because the reread that follows may
  // replace this dialog. A failure changes nothing and leaves the button ready for another try.
  const retire = async () => {
    setBusy(true);
    try {
      await api.updateLibraryItem(item.id, { retired: true });
      toast.success('资料已退役');
      void queryClient.invalidateQueries({ queryKey: queryKeys.library() });
    } catch (error) {
      toast.error(libraryErrorText(error));
    } finally {
      setBusy(false);
    }
  };

  // Closing is refused while a request runs, in the same way as in the detail.
  return (
    <Dialog open onOpenChange={(open) => !open && !busy && props.onClose()}>
      <DialogContent data-mv-library-detail={item.id} data-mv-library-pending="">
        <DialogHeader>
          <DialogTitle className="mv-library-dialog-title">{item.title}</DialogTitle>
          <DialogDescription>{pendingDescription(item)}</DialogDescription>
        </DialogHeader>
        <p className="mv-library-status-line" role="status">
          {statusLine(item)}
        </p>
        {item.retiredAt && !skipped ? (
          <p className="mv-library-muted">重抓会保留退役状态。原件就绪后，可再恢复使用。</p>
        ) : null}
        {message !== '' ? <p className="mv-library-status-line">{message}</p> : null}
        <DialogFooter>
          {skipped ? null : (
            <Button variant="outline" disabled={busy} onClick={() => void refetch()}>
              重新抓取
            </Button>
          )}
          {item.threadId ? (
            <Button variant="outline" disabled={busy} onClick={() => props.onOpenThread(item.threadId as string)}>
              打开原邮件
            </Button>
          ) : null}
          {item.retiredAt ? null : (
            <Button variant="outline" disabled={busy} onClick={() => void retire()}>
              退役
            </Button>
          )}
          <Button variant="ghost" disabled={busy} onClick={props.onClose}>
            关闭
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
