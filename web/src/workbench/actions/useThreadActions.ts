/** What happens when a person acts on one thread: the mutations, their dialogs' targets and toasts. */

import type { Label, LabelListEntry } from '@mv/core/wire/labels';
import type { WorkbenchThread } from '@mv/core/wire/threads';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { errorCodeOf } from '../../api/client';
import { labelsQuery } from '../../api/queries';
import { queryKeys } from '../../api/queryKeys';
import { useCreateDraft } from '../../composer/useDraftFlows';
import type { ConfirmState } from '../../ui/ConfirmDialog';
import {
  continueErrorText,
  deleteLabelConfirmText,
  moveTally,
  restoreOutcome,
  trashOutcome,
  trashRefusalText,
} from './outcomes';
import { clearRowMotion, markRowMotion } from './rowMotion';
import { messageOf, showToast } from './showToast';
import {
  invalidateThreadCaches,
  patchThreadCaches,
  pauseThreadRefetch,
  toastResolved,
  toastUnresolved,
  withoutRows,
  withRowFields,
  withRowLabel,
} from './threadCaches';

export const RESOLVE_INTRO_KEY = 'mirevox-resolve-intro-seen';

/**
 * Only the stored value '1' counts as seen. A missing storage or a throwing `getItem` gives false,
 * so the explanation is shown again instead of blocking the resolve.
 */
export function resolveIntroSeen(storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage): boolean {
  try {
    return storage?.getItem(RESOLVE_INTRO_KEY) === '1';
  } catch {
    return false;
  }
}

function markResolveIntroSeen(): void {
  try {
    globalThis.localStorage?.setItem(RESOLVE_INTRO_KEY, '1');
  } catch {
    // Not remembered: the explanation shows once more next time.
  }
}

export interface TrashTarget {
  id: string;
  counterparty: string;
  messageCount: number;
}

/**
 * An empty `override` means that no correction is set; `counterpartySavedText` reads an empty
 * saved value the same way, as a correction taken back.
 */
export interface CounterpartyTarget {
  id: string;
  current: string;
  override: string;
}

/** The toast of a saved counterparty correction. */
export function counterpartySavedText(override: string): { title: string; description: string } {
  return override === ''
    ? { title: '已撤销改绑', description: '恢复按最新往来自动判定' }
    : { title: '已更正客户对象', description: `这条对话按 ${override} 归档;跟进与 AI 默认收件人一并生效` };
}

export function counterpartyErrorText(code: string, message: string): string {
  // One code gets its own wording; any other error shows the message it came with.
  return code === 'INVALID_COUNTERPARTY_ADDRESS' ? '地址没认出来——要完整的邮箱地址' : message;
}

export interface LabelEditState {
  label?: LabelListEntry;
}

export interface ThreadActionsInput {
  threads: readonly WorkbenchThread[];
  active: boolean;
  activeThreadId: string | null;
  onActiveThreadChange(id: string | null): void;
  /** The row after it in the list, else the row before, else null. */
  advanceTargetAfter(id: string): WorkbenchThread | null;
  openThread(row: WorkbenchThread): void;
  runBulk(kind: 'label', label: Label): void;
  labelId: string;
  setLabelId(id: string): void;
  onOpenDraft(threadId: string, draftId: string): void;
}

export function useThreadActions(input: ThreadActionsInput) {
  const client = useQueryClient();
  const latest = useRef(input);
  // Callbacks below run after requests, when the open thread, the list or the chosen label may
  // have changed, so they read `latest.current` and not the `input` they closed over.
  latest.current = input;
  const isOpenInView = (id: string) => latest.current.active && latest.current.activeThreadId === id;

  const [trashTarget, setTrashTarget] = useState<TrashTarget | null>(null);
  const [resolveIntroTarget, setResolveIntroTarget] = useState<WorkbenchThread | null>(null);
  const [labelTargetId, setLabelTargetId] = useState<string | null>(null);
  const [labelEdit, setLabelEdit] = useState<LabelEditState | null>(null);
  const [confirmState, setConfirmState] = useState<ConfirmState | null>(null);
  // Ids of threads whose resolve is running. `startResolve` adds them and the mutation's
  // `onSettled` removes them; a ref makes the check work for a double click before any render.
  const inFlight = useRef(new Set<string>());
  const [counterpartyTarget, setCounterpartyTarget] = useState<CounterpartyTarget | null>(null);
  const [counterpartyInput, setCounterpartyInput] = useState('');

  const labels = useQuery(labelsQuery());

  // "让…接着写": a working draft made from a mailbox draft, shown in the thread's panel.
  const continueMutation = useCreateDraft(input.activeThreadId ?? '', 'reply', {
    onSuccess: (draft) => {
      void client.invalidateQueries({ queryKey: queryKeys.draftInbox() });
      // Uses the draft's own thread id, since another thread may be active by the time the answer
      // arrives.
      latest.current.onOpenDraft(draft.threadId, draft.id);
    },
    onError: (error) =>
      toast.error('接着写没能开始', { description: continueErrorText(errorCodeOf(error), messageOf(error)) }),
  });

  /** Pause, patch, and on the way out refresh and release: the optimistic pattern. */
  const optimistic = async (patch: () => void, keepMessagesOf?: string) => {
    // The pause comes before the patch because a fetch still running could overwrite it with old
    // rows. In the mutations the returned release becomes the `onMutate` context, which React
    // Query hands to `onSettled`.
    const release = await pauseThreadRefetch(client, keepMessagesOf);
    patch();
    return release;
  };

  /**
   * Marks an opened thread read. `opening` is the read of its messages that the opening started
   * just before: it is left running, and the refresh after the mark waits for it, so the reader
   * first gets the messages as they were before the mark.
   */
  const markRead = async (id: string, opening?: Promise<void>) => {
    // The thread is named only when its opening read is passed in; otherwise its running messages
    // read is cancelled like the rest.
    const release = await optimistic(
      () => patchThreadCaches(client, withRowFields([id], { unreadCount: 0 })),
      opening ? id : undefined,
    );
    try {
      await api.markThreadRead(id, true);
    } catch {
      // The refresh below shows the unread count again.
    } finally {
      invalidateThreadCaches(client);
      // The release invalidates the caches once more, so it has to come after the opening read.
      // Without `opening` the await passes straight on.
      await opening;
      release();
    }
  };

  const readToggleMutation = useMutation({
    mutationFn: ({ threadId, read }: { threadId: string; read: boolean }) => api.markThreadRead(threadId, read),
    // Marking unread shows a count of 1 until the refresh brings the server's number; marking read
    // shows 0.
    onMutate: ({ threadId, read }) =>
      optimistic(() => patchThreadCaches(client, withRowFields([threadId], { unreadCount: read ? 0 : 1 }))),
    onError: (error) => toast.error('标记失败', { description: messageOf(error) }),
    // There is no rollback by hand: after a failure the refresh replaces the patched rows with the
    // server's. `release` is undefined when `onMutate` itself failed, hence the optional call.
    onSettled: (_data, _error, _vars, release) => {
      invalidateThreadCaches(client);
      release?.();
    },
  });

  const trashMutation = useMutation({
    mutationFn: (id: string) => api.trashThread(id),
    // Trash only marks the motion and does not patch the caches, so the row stays until the
    // refresh after success. For the same reason `onError` has no patch to take back.
    onMutate: (id) => markRowMotion('depart', id),
    onSuccess: (body, id) => {
      const answer = moveTally(body);
      // When nothing moved the row stays where it is, so its motion mark must go.
      if (answer.moved === 0) clearRowMotion(id);
      showToast(trashOutcome(answer));
      // The open thread closes only after a complete move: moved 2 with failed 1 keeps it open,
      // since some of its messages are still here.
      if (answer.moved > 0 && answer.failed === 0 && isOpenInView(id)) latest.current.onActiveThreadChange(null);
      setTrashTarget(null);
      invalidateThreadCaches(client);
    },
    onError: (error, id) => {
      clearRowMotion(id);
      toast.error('删除没有执行', { description: trashRefusalText(errorCodeOf(error), messageOf(error)) });
      setTrashTarget(null);
    },
  });

  const restoreMutation = useMutation({
    mutationFn: (id: string) => api.restoreThread(id),
    onMutate: (id) => markRowMotion('home', id),
    onSuccess: (body, id) => {
      const answer = moveTally(body);
      if (answer.moved === 0) clearRowMotion(id);
      showToast(restoreOutcome(answer));
      // Unlike trash, one moved message is enough to close the thread, even if others failed.
      if (answer.moved > 0 && isOpenInView(id)) latest.current.onActiveThreadChange(null);
      invalidateThreadCaches(client);
    },
    onError: (error, id) => {
      clearRowMotion(id);
      toast.error('移回没有执行', { description: trashRefusalText(errorCodeOf(error), messageOf(error)) });
    },
  });

  const unresolveMutation = useMutation({
    mutationFn: (id: string) => api.unresolveThread(id),
    onMutate: (id) =>
      optimistic(() => {
        markRowMotion('home', id);
        patchThreadCaches(client, withoutRows([id]));
      }),
    onSuccess: () => toastUnresolved(client),
    onError: (error, id) => {
      // The row was already patched out, so a failure needs both steps: dropping the mark and
      // refreshing, which brings the row back.
      clearRowMotion(id);
      invalidateThreadCaches(client);
      toast.error('取消办结没成', { description: messageOf(error) });
    },
    onSettled: (_data, _error, _id, release) => release?.(),
  });

  const resolveMutation = useMutation({
    // `nextId` plays no part in the request; it travels in the variables so that `onSuccess` can
    // use it.
    mutationFn: ({ threadId }: { threadId: string; nextId: string | null }) => api.resolveThread(threadId),
    onMutate: ({ threadId }) =>
      optimistic(() => {
        markRowMotion('depart', threadId);
        patchThreadCaches(client, withoutRows([threadId]));
      }),
    onSuccess: (_body, { threadId, nextId }) => {
      // Moves on only if the resolved thread is still the open one, so a person who has already
      // gone elsewhere is not pulled away. If the next row has left the list meanwhile, the view
      // closes.
      if (isOpenInView(threadId)) {
        const next = nextId ? latest.current.threads.find((t) => t.id === nextId) : undefined;
        if (next) latest.current.openThread(next);
        else latest.current.onActiveThreadChange(null);
      }
      // Undo goes through the unresolve mutation and so gets its own pause, patch and error toast.
      toastResolved(client, () => unresolveMutation.mutate(threadId));
    },
    onError: (error, { threadId }) => {
      clearRowMotion(threadId);
      invalidateThreadCaches(client);
      toast.error('办结没成', { description: messageOf(error) });
    },
    onSettled: (_data, _error, { threadId }, release) => {
      // Runs after success and failure alike, so a failed resolve can be tried again.
      inFlight.current.delete(threadId);
      release?.();
    },
  });

  const startResolve = (row: WorkbenchThread) => {
    if (inFlight.current.has(row.id)) return;
    inFlight.current.add(row.id);
    // The next row is looked up now because `onMutate` takes this row out of the cached list, and
    // its neighbours could not be found from it afterwards. For b in the list a, b, c the target
    // is c; for c it is b.
    resolveMutation.mutate({ threadId: row.id, nextId: latest.current.advanceTargetAfter(row.id)?.id ?? null });
  };
  // The first resolve only opens the explanation and sends nothing; `confirmResolveIntro`
  // continues from the row kept here. Once the explanation is remembered, the resolve starts
  // directly.
  const requestResolve = (row: WorkbenchThread) => {
    if (inFlight.current.has(row.id)) return;
    if (!resolveIntroSeen()) {
      setResolveIntroTarget(row);
      return;
    }
    startResolve(row);
  };
  const confirmResolveIntro = () => {
    if (!resolveIntroTarget) return;
    markResolveIntroSeen();
    // Goes through `startResolve`, which checks `inFlight` again, so confirming twice does not
    // send two requests.
    startResolve(resolveIntroTarget);
    setResolveIntroTarget(null);
  };

  // `attached` is the state before the click: true sends a removal and false an addition, so the
  // patch sets the opposite, `!attached`.
  const labelMutation = useMutation({
    mutationFn: ({ threadId, label, attached }: { threadId: string; label: Label; attached: boolean }) =>
      attached ? api.removeThreadLabel(threadId, label.id) : api.addThreadLabel(threadId, label.id),
    onMutate: ({ threadId, label, attached }) =>
      optimistic(() => patchThreadCaches(client, withRowLabel([threadId], label, !attached))),
    onSuccess: () => void client.invalidateQueries({ queryKey: queryKeys.labels() }),
    onError: (error) => toast.error('标签没存上', { description: messageOf(error) }),
    onSettled: (_data, _error, _vars, release) => {
      invalidateThreadCaches(client);
      release?.();
    },
  });

  // Several threads go to the bulk run, which is handed the label but not `ids`, so callers must
  // pass several ids only when they are the ones that run will take. A single thread goes through
  // `labelMutation`.
  const applyLabelToThreads = (labelId: string, ids: readonly string[]) => {
    const label = labels.data?.find((l) => l.id === labelId);
    if (!label || ids.length === 0) return;
    if (ids.length > 1) {
      latest.current.runBulk('label', label);
      return;
    }
    const id = ids[0] as string;
    const row = latest.current.threads.find((t) => t.id === id);
    // A thread that is not in the current list skips this check and is sent to the server.
    if (row?.labels.some((l) => l.id === labelId)) {
      toast.info(`这条对话已经贴着「${label.name}」`);
      return;
    }
    // This callback runs in addition to the mutation's own `onSuccess`, so the success toast
    // belongs to this path alone and a plain toggle stays quiet.
    labelMutation.mutate(
      { threadId: id, label, attached: false },
      { onSuccess: () => toast.success(`已贴上「${label.name}」`) },
    );
  };

  const requestDeleteLabel = (label: LabelListEntry) => {
    const text = deleteLabelConfirmText(label);
    setConfirmState({
      ...text,
      confirmLabel: '删除标签',
      destructive: true,
      // Nothing is deleted until the person confirms. If the deleted label is the chosen one at
      // that time, the choice is cleared, because the list would otherwise go on asking for a
      // label that is gone.
      onConfirm: () => {
        api.deleteLabel(label.id).then(
          () => {
            void client.invalidateQueries({ queryKey: queryKeys.labels() });
            invalidateThreadCaches(client);
            if (latest.current.labelId === label.id) latest.current.setLabelId('');
            toast.success(`已删除标签「${label.name}」`);
          },
          (error) => toast.error('没删成', { description: messageOf(error) }),
        );
      },
    });
  };

  const openCounterpartyDialog = (row: Pick<WorkbenchThread, 'id' | 'counterparty' | 'counterpartyOverride'>) => {
    setCounterpartyTarget({ id: row.id, current: row.counterparty, override: row.counterpartyOverride });
    // The field starts with the correction, not with the current counterparty, so it is empty when
    // none was set.
    setCounterpartyInput(row.counterpartyOverride);
  };

  const counterpartyMutation = useMutation({
    mutationFn: ({ threadId, address }: { threadId: string; address: string }) =>
      api.setThreadCounterparty(threadId, address),
    onSuccess: (body) => {
      // The answer is read as an unknown shape: a missing or non-string value counts as empty and
      // gives the text for a withdrawn correction.
      const override = (body as { counterpartyOverride?: unknown })?.counterpartyOverride;
      setCounterpartyTarget(null);
      invalidateThreadCaches(client);
      // The correction also affects follow-ups and the contact directory, so both are read again
      // along with the threads.
      void client.invalidateQueries({ queryKey: queryKeys.followUps() });
      void client.invalidateQueries({ queryKey: queryKeys.contactDirectory() });
      const text = counterpartySavedText(typeof override === 'string' ? override : '');
      toast.success(text.title, { description: text.description });
    },
    // The target is left set here, unlike on success, so the address typed remains and can be
    // corrected.
    onError: (error) =>
      toast.error('没改成', { description: counterpartyErrorText(errorCodeOf(error), messageOf(error)) }),
  });

  return {
    continueMutation,
    counterpartyTarget,
    setCounterpartyTarget,
    counterpartyInput,
    setCounterpartyInput,
    counterpartyMutation,
    openCounterpartyDialog,
    markRead,
    trashTarget,
    setTrashTarget,
    trashMutation,
    restoreMutation,
    resolveIntroTarget,
    setResolveIntroTarget,
    requestResolve,
    confirmResolveIntro,
    unresolveMutation,
    readToggleMutation,
    labelTargetId,
    setLabelTargetId,
    labelEdit,
    setLabelEdit,
    confirmState,
    setConfirmState,
    labelMutation,
    applyLabelToThreads,
    requestDeleteLabel,
    labels: labels.data,
  };
}

export type ThreadActions = ReturnType<typeof useThreadActions>;
