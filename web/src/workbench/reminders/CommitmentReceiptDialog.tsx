/** The commitments one sent mail proposed, each accepted into the agenda or dropped; opened by a page event. */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { errorCodeOf } from '../../api/client';
import { commitmentsOfDraftQuery } from '../../api/queries';
import { queryKeys } from '../../api/queryKeys';
import { COMMITMENT_RECEIPT_EVENT, dispatchCommitmentReceipt } from '../../platform/pageEvents';
import { Button } from '../../ui/Button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../ui/Dialog';
import { formatDateTime } from '../../ui/format';
import { isReceiptDraftId } from './reminderRules';
import './reminders.css';

/**
 * What one click on either row button asks for; both buttons share a single mutation that takes
 * this as its argument.
 */
type Decision = { id: string; accept: boolean };

/**
 * Stays mounted while closed, because the window listener below is what opens it. An event sets
 * the draft id, the id picks the list query, and each decision invalidates the lists so the
 * handled row can drop out.
 */
export function CommitmentReceiptDialog() {
  const queryClient = useQueryClient();
  // Serves as both the open flag and the query's subject: null means closed. An event arriving
  // while the dialog is open switches it to the other draft.
  const [draftId, setDraftId] = useState<string | null>(null);
  useEffect(() => {
    const onReceipt = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      // The event's detail is untyped, so it is narrowed step by step. Anything but an object
      // gives undefined, which the id check refuses, leaving the dialog as it was.
      const id = typeof detail === 'object' && detail !== null ? (detail as { draftId?: unknown }).draftId : undefined;
      if (isReceiptDraftId(id)) setDraftId(id);
    };
    window.addEventListener(COMMITMENT_RECEIPT_EVENT, onReceipt);
    // Removal needs the same function reference that was added, hence the named handler inside the
    // effect.
    return () => window.removeEventListener(COMMITMENT_RECEIPT_EVENT, onReceipt);
  }, []);
  // Hooks must run on every render, so the query is also set up while no draft is chosen, with an
  // empty string in the id's place.
  const list = useQuery({ ...commitmentsOfDraftQuery(draftId ?? ''), refetchOnMount: 'always' });
  // Runs after success and failure alike. Since `onSettled` returns this promise, the mutation
  // stays pending until the three invalidations finish, which keeps every row's buttons disabled
  // and stops a second decision on a row about to vanish.
  const refreshAll = async () => {
    await queryClient.invalidateQueries({ queryKey: queryKeys.commitmentsAll() });
    await queryClient.invalidateQueries({ queryKey: queryKeys.agenda() });
    await queryClient.invalidateQueries({ queryKey: queryKeys.remindersDue() });
  };
  const decide = useMutation({
    mutationFn: async ({ id, accept }: Decision) => {
      if (accept) await api.acceptCommitment(id, {});
      else await api.rejectCommitment(id);
    },
    onSettled: refreshAll,
    // A commitment that is already gone gets its own wording, as a retry would not help there;
    // every other code asks for another try.
    onError: (error) =>
      toast.error(
        errorCodeOf(error) === 'COMMITMENT_NOT_FOUND' ? '这条承诺已处理，列表已刷新' : '处理没有完成，请重试',
      ),
  });
  const items = list.data?.items ?? [];
  // May exceed the number of items received: with 12 in total and 10 items, the hint below the
  // list says more are waiting.
  const total = list.data?.total ?? 0;

  // Content is rendered only for a chosen draft. Loading is tested before error and error before
  // emptiness, because `items` is also empty in those two states and would otherwise read as
  // "nothing to confirm".
  return (
    <Dialog open={draftId !== null} onOpenChange={(open) => !open && setDraftId(null)}>
      {draftId !== null ? (
        <DialogContent data-mv-commitment-receipt={draftId}>
          <DialogHeader>
            <DialogTitle>这封信的待确认承诺</DialogTitle>
            <DialogDescription>逐条确认后才加入日程；演习来源会单独标明。</DialogDescription>
          </DialogHeader>
          <div className="mv-receipt-body">
            {list.isLoading ? (
              <p className="mv-muted">正在查看…</p>
            ) : list.isError ? (
              <p role="alert">暂时读不到，请刷新重试。</p>
            ) : items.length === 0 ? (
              <p className="mv-muted">暂时没有待确认承诺。刚发送后抽取可能仍在进行，可稍后刷新。</p>
            ) : (
              <ul className="mv-receipt-list">
                {items.map((item) => (
                  <li key={item.id} data-mv-receipt-commitment={item.id} className="mv-receipt-item">
                    <div className="mv-receipt-title">{item.title}</div>
                    <div className="mv-muted">
                      {formatDateTime(item.dueAt)} 到期
                      {item.sourceBasis === 'rehearsal' ? ' · 演习稿建议，邮件未发出' : ''}
                    </div>
                    <div className="mv-receipt-buttons">
                      <Button
                        variant="outline"
                        size="2xs"
                        data-mv-receipt-accept=""
                        disabled={decide.isPending}
                        onClick={() => decide.mutate({ id: item.id, accept: true })}
                      >
                        采纳到日程
                      </Button>
                      <Button
                        variant="ghost"
                        size="2xs"
                        data-mv-receipt-reject=""
                        disabled={decide.isPending}
                        onClick={() => decide.mutate({ id: item.id, accept: false })}
                      >
                        不用了
                      </Button>
                    </div>
                  </li>
                ))}
              </ul>
            )}
            {list.isSuccess && total > items.length ? (
              <p className="mv-muted" data-mv-receipt-more="">
                还有待确认项，处理后刷新继续查看。
              </p>
            ) : null}
          </div>
          <DialogFooter>
            <Button
              variant="outline"
              size="xs"
              data-mv-receipt-refresh=""
              disabled={list.isFetching}
              onClick={() => void list.refetch()}
            >
              刷新
            </Button>
          </DialogFooter>
        </DialogContent>
      ) : null}
    </Dialog>
  );
}

/** A small button that opens the receipt of a sent draft. */
export function CommitmentReceiptButton({ draftId }: { draftId: string }) {
  // Holds no dialog state itself: the click goes out as a page event, so a CommitmentReceiptDialog
  // must be mounted to answer it, and an id that fails `isReceiptDraftId` opens nothing.
  return (
    <Button
      variant="outline"
      size="2xs"
      data-mv-commitment-receipt-open=""
      onClick={() => dispatchCommitmentReceipt(draftId)}
    >
      查看待确认承诺
    </Button>
  );
}
