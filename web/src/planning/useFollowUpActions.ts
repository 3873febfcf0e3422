/**
 * The writes of the follow-ups screen: draft a follow-up, snooze, dismiss, a thread's own window
 * and muting an address. Snooze, dismiss and mute mark their rows as departing when they start and
 * clear the marks when they fail, so a failed request leaves its rows where they were.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { api } from '../api/api';
import { queryKeys } from '../api/queryKeys';
import { messageOf } from '../composer/errorMessage';
import { clearRowMotion, markRowMotion } from '../workbench/actions/rowMotion';
import { busyRowOf, snoozedToast, windowToast } from './followUps';

/**
 * `busyRow` covers drafting, dismissing and snoozing; a window change or a mute does not make a
 * row busy. `draftingRow` singles out the draft request.
 */
export interface FollowUpActions {
  busyRow: string | null;
  draftingRow: string | null;
  draft(threadId: string): void;
  snooze(threadId: string, days: number): void;
  dismiss(threadId: string): void;
  setWindow(threadId: string, days: number | null): void;
  /** Mutes `address`; `threadIds` are the listed rows of that address, which depart together. */
  mute(address: string, threadIds: readonly string[]): void;
}

const failed = (error: unknown) => toast.error('操作失败', { description: messageOf(error) });

export function useFollowUpActions(onOpenDraft: (threadId: string, draftId: string) => void): FollowUpActions {
  const queryClient = useQueryClient();
  // Invalidation matches by key prefix, so each cached query whose key starts with this one is
  // marked stale, and those on screen are fetched again.
  const refreshList = () => queryClient.invalidateQueries({ queryKey: queryKeys.followUps() });

  // Marks no row as departing and does not refresh the list; on success the caller opens the draft
  // with the ids from the answer.
  const draft = useMutation({
    mutationFn: (threadId: string) => api.createDraft(threadId, { intent: 'follow_up' }),
    onSuccess: (answer) => onOpenDraft(answer.threadId, answer.id),
    onError: (error) => toast.error('跟进稿生成请求失败', { description: messageOf(error) }),
  });
  const dismiss = useMutation({
    mutationFn: (threadId: string) => api.dismissFollowUp(threadId),
    // Runs before the request is sent, so the row starts to leave without waiting for the server.
    onMutate: (threadId) => markRowMotion('depart', threadId),
    onSuccess: () => {
      toast.success('已忽略', { description: '对方再来信时会重新浮现' });
      void refreshList();
    },
    // The handler gets the same thread id that `onMutate` marked, so exactly that row's mark is
    // taken back before the toast.
    onError: (error, threadId) => {
      clearRowMotion(threadId);
      failed(error);
    },
  });
  const snooze = useMutation({
    mutationFn: ({ threadId, days }: { threadId: string; days: number }) => api.snoozeFollowUp(threadId, days),
    onMutate: ({ threadId }) => markRowMotion('depart', threadId),
    // The answer itself is not needed; the number of days for the toast comes from the call's own
    // arguments.
    onSuccess: (_answer, { days }) => {
      toast.success(snoozedToast(days));
      void refreshList();
    },
    onError: (error, { threadId }) => {
      clearRowMotion(threadId);
      failed(error);
    },
  });
  // The row is not marked, as a new window need not remove it; the refetched list decides. A null
  // `days` goes to the server as it is and is reported as the default window restored. Thread
  // messages are refetched as well.
  const setWindow = useMutation({
    mutationFn: ({ threadId, days }: { threadId: string; days: number | null }) =>
      api.setFollowUpWindow(threadId, days),
    onSuccess: (_answer, { days }) => {
      toast.success(windowToast(days));
      void refreshList();
      void queryClient.invalidateQueries({ queryKey: queryKeys.threadMessages() });
    },
    onError: failed,
  });
  // Only the address goes to the server. `threadIds` travels along so that the same rows can be
  // marked at the start and cleared together on failure.
  const mute = useMutation({
    mutationFn: ({ address }: { address: string; threadIds: readonly string[] }) =>
      api.muteContactFollowUp(address, true),
    onMutate: ({ threadIds }) => markRowMotion('depart', threadIds),
    onSuccess: (answer) => {
      toast.success(`已屏蔽 ${answer.address}`, {
        description: '这个地址的线程不再进跟进队列;客户须知里可重新打开。',
        action: {
          label: '撤销',
          // Undo sends the same call with `false` for the address the server answered with,
          // outside the mutation, so no row is marked; the list is refetched once it succeeds.
          onClick: () => {
            api.muteContactFollowUp(answer.address, false).then(
              () => void refreshList(),
              () => {},
            );
          },
        },
      });
      void queryClient.invalidateQueries({ queryKey: queryKeys.contactFacts(answer.address) });
      void refreshList();
    },
    onError: (error, { threadIds }) => {
      clearRowMotion(threadIds);
      failed(error);
    },
  });

  // A mutation keeps its last `variables` after it has settled, so without the `isPending` test a
  // finished row would go on showing as busy.
  const draftingRow = draft.isPending ? (draft.variables ?? null) : null;
  return {
    busyRow: busyRowOf({
      draft: draftingRow,
      dismiss: dismiss.isPending ? (dismiss.variables ?? null) : null,
      snooze: snooze.isPending ? (snooze.variables?.threadId ?? null) : null,
    }),
    draftingRow,
    // `mutate` returns nothing and does not throw when the request fails; callers learn of
    // failures through the toasts above.
    draft: (threadId) => draft.mutate(threadId),
    snooze: (threadId, days) => snooze.mutate({ threadId, days }),
    dismiss: (threadId) => dismiss.mutate(threadId),
    setWindow: (threadId, days) => setWindow.mutate({ threadId, days }),
    mute: (address, threadIds) => mute.mutate({ address, threadIds }),
  };
}
