/**
 * The send controller of one draft: the real-send mode, the confirmation, the pre-send save, send
 * now (with the undo window) or at a time, take-backs, reconcile and verdicts, and the unverified
 * state, in which no second send is offered until a read-back has been caught up with.
 */

import type { DraftStatus } from '@mv/core/draftStatus';
import type { DraftRecord } from '@mv/core/wire/drafts';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../api/api';
import { ApiError, errorCodeOf } from '../api/client';
import type { ReplyQuoteChoice } from '../api/endpoints/drafts';
import { queryKeys } from '../api/queryKeys';
import { dispatchCommitmentReceipt } from '../platform/pageEvents';
import { usePref } from '../ui/prefs';
import type { DraftPatch, PatchOptions } from './draftPatch';
import { DRAFT_SCHEDULE_ERROR_TEXTS, isScheduledWithinUndoWindow, unscheduleOutcomeText } from './outcomeTexts';
import {
  caughtUpWithReadBack,
  type FailurePlan,
  OUTCOME_READ_TIMEOUT_MS,
  overlayReadDraft,
  parseReadBack,
  READ_BACK_FAILED_TOAST,
  type ReadBackResult,
  readBackToast,
  scheduleFailurePlan,
  scheduleSuccessDescription,
  scheduleTimeText,
  sendFailurePlan,
  sendSuccessToast,
  type ToastPlan,
  UNCERTAIN_TOAST,
  UNDO_SEND_DELAY_SECONDS,
} from './sendPlan';

/**
 * The hook keeps the newest inputs in a ref and its callbacks read them when they run, so the
 * caller may pass new closures on every render without changing the identity of those callbacks.
 */
export interface SendControlInputs {
  draftId: string;
  draftStatus: DraftStatus;
  draftVersion: number;
  scheduledAt: string | null;
  dirty: boolean;
  buildPatch(): DraftPatch;
  guardRecipients(): boolean;
  /**
   * Owned by the caller and only written here. It is raised when a send or schedule starts and
   * lowered after a successful take-back or when a failure plan says so.
   */
  skipExitSaveRef: { current: boolean };
  /**
   * Only a change of value counts: rendering again with the same number asks nothing.
   */
  confirmSignal: number;
  /**
   * Shown as the description of the warning. Null, absent or empty text does not block, and only
   * `requestConfirmation` looks at it.
   */
  blockedReason?: string | null;
  /**
   * The `version` of the returned record goes into the send request, so it must be the version
   * after the save. A rejection stops the send before it is dispatched.
   */
  patchDraft(patch: DraftPatch, options: PatchOptions): Promise<DraftRecord>;
  currentVersion(): number;
  onConfirmingChange(open: boolean): void;
  invalidate(): void;
  onAdvance?: () => void;
  onReturnToThread?: () => void;
  /** Formats the scheduled time of the schedule toast. */
  formatTime?: (at: Date) => string;
}

type ToastAction = { label: string; onClick(): void };

/**
 * Empty options are left out instead of being passed as undefined, so a plan with only a title
 * gives exactly `{}`. A zero duration is dropped in the same way. A kind other than success, info
 * or warning is shown as an error.
 */
function show(plan: ToastPlan, action?: ToastAction): void {
  const options = {
    ...(plan.description ? { description: plan.description } : {}),
    ...(plan.duration ? { duration: plan.duration } : {}),
    ...(action ? { action } : {}),
  };
  if (plan.kind === 'success') toast.success(plan.title, options);
  else if (plan.kind === 'info') toast.info(plan.title, options);
  else if (plan.kind === 'warning') toast.warning(plan.title, options);
  else toast.error(plan.title, options);
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Sending and scheduling follow one path: pin a version when the dialog opens, save pending edits
 * against it, dispatch, then show a toast and refresh. A failure with a known result goes to
 * `applyFailure`. One that leaves the result open goes to `enterUncertain`, which reads the draft
 * back and blocks `requestConfirmation` until the card's props agree with that reading.
 */
export function useSendControl(inputs: SendControlInputs) {
  const queryClient = useQueryClient();
  const ref = useRef(inputs);
  ref.current = inputs;
  const { draftId, draftStatus, draftVersion, scheduledAt } = inputs;

  const [confirming, setConfirmingState] = useState(false);
  // The version the user is confirming, null while the dialog is closed. Later saves move it on,
  // see `sendNow`.
  const confirmationVersionRef = useRef<number | null>(null);
  // False until the request is about to leave. It lets the failure plan tell a failed save, after
  // which nothing was sent, from a failed send whose result may be unknown.
  const sendDispatched = useRef(false);
  const scheduleDispatched = useRef(false);
  const [outcomeUnverified, setOutcomeUnverified] = useState(false);
  // What the last successful read-back found. It stays null until one succeeds, and a new
  // uncertain send clears it.
  const [readBack, setReadBack] = useState<ReadBackResult | null>(null);
  const [outcomeReadPending, setOutcomeReadPending] = useState(false);
  const [scheduling, setScheduling] = useState(false);
  const [scheduleInput, setScheduleInput] = useState('');
  const [sendPending, setSendPending] = useState(false);
  const [schedulePending, setSchedulePending] = useState(false);
  const [cancelScheduledPending, setCancelScheduledPending] = useState(false);
  const [revertDryRunPending, setRevertDryRunPending] = useState(false);
  const [reconcilePending, setReconcilePending] = useState(false);
  const [resolveSendPending, setResolveSendPending] = useState(false);
  const [undoWindow] = usePref('undoSendWindow');
  // Lets `sendNow` use the preference as it stands at the moment of sending, without being rebuilt
  // when it changes.
  const undoWindowRef = useRef(undoWindow);
  undoWindowRef.current = undoWindow;

  const realSend = useQuery({
    queryKey: queryKeys.realSend(),
    queryFn: ({ signal }) => api.realSend({ signal }),
    staleTime: 0,
    refetchOnMount: 'always',
  });
  const realSendState = realSend.data ?? null;
  // React Query keeps the old data when a later read fails, so an error counts as unknown even if
  // `realSendState` still holds an earlier answer.
  const modeUnknown = !realSend.data || realSend.isError;
  // False also means "not known yet". Callers need `modeUnknown` beside it to tell a dry run from
  // a missing answer.
  const willReallySend = realSend.data?.effective === true;
  const willReallySendRef = useRef(willReallySend);
  willReallySendRef.current = willReallySend;

  const invalidateAll = useCallback(() => {
    ref.current.invalidate();
    void queryClient.invalidateQueries({ queryKey: queryKeys.draftInbox() });
  }, [queryClient]);

  // Copies the `confirming` state into a ref, because state is not readable until the next render.
  // Two calls with the same value in one tick then report only one change to the caller.
  const confirmingRef = useRef(false);
  const setConfirming = useCallback((open: boolean) => {
    if (confirmingRef.current === open) return;
    confirmingRef.current = open;
    // Pins the version on opening. If the draft moves from 3 to 5 behind the open dialog, the
    // request still names 3, the text the user saw when confirming.
    confirmationVersionRef.current = open ? ref.current.currentVersion() : null;
    ref.current.onConfirmingChange(open);
    setConfirmingState(open);
  }, []);

  // The mode is read afresh each time the confirmation opens.
  useEffect(() => {
    if (confirming) void realSend.refetch();
  }, [confirming, realSend.refetch]);

  // Holds the pending flags in a ref so that `requestConfirmation` sees current values while
  // keeping a stable identity.
  const guardsRef = useRef({ sendPending, outcomeUnverified, outcomeReadPending });
  guardsRef.current = { sendPending, outcomeUnverified, outcomeReadPending };

  // The first group of guards returns silently; a block reason warns. The recipient check comes
  // last, so it runs only when nothing else prevents opening.
  const requestConfirmation = useCallback(() => {
    const current = ref.current;
    const guards = guardsRef.current;
    if (
      current.draftStatus !== 'ready' ||
      confirmingRef.current ||
      guards.sendPending ||
      guards.outcomeUnverified ||
      guards.outcomeReadPending
    )
      return;
    if (current.blockedReason) {
      toast.warning('现在还不能发', { description: current.blockedReason });
      return;
    }
    if (current.guardRecipients()) setConfirming(true);
  }, [setConfirming]);

  // The first signal value is remembered; each later change asks once.
  const firstSignal = useRef(inputs.confirmSignal);
  useEffect(() => {
    if (inputs.confirmSignal === firstSignal.current) return;
    // Stored before asking, so a signal that the guards refuse is spent and does not open the
    // dialog later when the draft becomes ready.
    firstSignal.current = inputs.confirmSignal;
    requestConfirmation();
  }, [inputs.confirmSignal, requestConfirmation]);

  // Returns the version the request must name. With 3 pinned and nothing to save it returns 3;
  // with unsaved edits it patches against 3 and returns the saved record's version, such as 4. A
  // conflict rejects and reaches the caller's catch.
  const flushBeforeSend = useCallback(async (): Promise<number> => {
    const current = ref.current;
    const expected = confirmationVersionRef.current ?? current.currentVersion();
    if (!current.dirty) return expected;
    const saved = await current.patchDraft(current.buildPatch(), { expectedVersion: expected, strictConflict: true });
    return saved.version;
  }, []);

  // Records what the server holds but does not end the unverified state itself; the effect below
  // does that. It is also returned to the caller, so a failed read can be repeated.
  const readOutcome = useCallback(async () => {
    const id = ref.current.draftId;
    setOutcomeReadPending(true);
    try {
      // The time limit aborts a hanging request, which then lands in the catch like any other
      // failed read and leaves `readBack` as it was.
      const read = parseReadBack(await api.draft(id, { signal: AbortSignal.timeout(OUTCOME_READ_TIMEOUT_MS) }), id);
      setReadBack({ id: read.id, version: read.version, status: read.status });
      // Puts the draft just read into the cached list of its thread before the refresh below, so
      // the card need not wait for a refetch to catch up.
      queryClient.setQueryData<DraftRecord[]>(queryKeys.threadDraftsOf(read.threadId), (list) =>
        overlayReadDraft(list, read),
      );
      invalidateAll();
      show(readBackToast(read.status));
    } catch {
      show(READ_BACK_FAILED_TOAST);
    } finally {
      setOutcomeReadPending(false);
    }
  }, [queryClient, invalidateAll]);

  const enterUncertain = useCallback(() => {
    ref.current.skipExitSaveRef.current = true;
    // Without this, the result of an earlier read-back could match the card and end the new
    // unverified state at once.
    setReadBack(null);
    setOutcomeUnverified(true);
    setConfirming(false);
    show(UNCERTAIN_TOAST);
    // Not awaited, so `sendNow` can finish and clear its pending flag. `outcomeReadPending` and
    // `outcomeUnverified` keep the confirmation closed in the meantime.
    void readOutcome();
  }, [readOutcome, setConfirming]);

  // Leaves the unverified state once the card's copy shows what the read-back found.
  useEffect(() => {
    if (!outcomeUnverified) return;
    if (!caughtUpWithReadBack(readBack, { draftId, draftVersion, draftStatus })) return;
    setOutcomeUnverified(false);
    // A card that caught up as ready can be edited again, so the flag is lowered. With any other
    // status, such as sent, it stays raised.
    ref.current.skipExitSaveRef.current = draftStatus !== 'ready';
  }, [outcomeUnverified, readBack, draftId, draftVersion, draftStatus]);

  const inUndoWindow = isScheduledWithinUndoWindow({ status: draftStatus, scheduledAt });
  const inUndoWindowRef = useRef(inUndoWindow);
  inUndoWindowRef.current = inUndoWindow;

  /** `asUndo`: the send toast's "撤回", which is an undo even before the card shows the schedule. */
  const cancelScheduled = useCallback(
    async (asUndo = false) => {
      const current = ref.current;
      // Affects only the wording of the toasts. An undo and the cancelling of a later schedule
      // make the same request.
      const undo = asUndo || inUndoWindowRef.current;
      setCancelScheduledPending(true);
      try {
        await api.unscheduleDraft(current.draftId);
        current.skipExitSaveRef.current = false;
        if (undo) toast.success('已撤回', { description: '这封没有发出,稿子回到待发' });
        else toast.success('已取消定时', { description: '稿子回到待发,可编辑或重新定时' });
        invalidateAll();
        current.onReturnToThread?.();
      } catch (error) {
        // The draft had already left the schedule when the request arrived. The status in the
        // error body picks the text, with an empty string when there is none, and the refresh
        // replaces the outdated card.
        if (errorCodeOf(error) === 'DRAFT_NOT_SCHEDULED') {
          const status = error instanceof ApiError && typeof error.body.status === 'string' ? error.body.status : '';
          const text = unscheduleOutcomeText(status);
          toast.warning(text.title, { description: text.description });
          invalidateAll();
        } else {
          const message = messageOf(error);
          // The error message doubles as the key into the known texts; an unknown message is shown
          // as it is.
          toast.error(undo ? '撤回失败' : '取消失败', { description: DRAFT_SCHEDULE_ERROR_TEXTS[message] ?? message });
        }
      } finally {
        setCancelScheduledPending(false);
      }
    },
    [invalidateAll],
  );

  // Handles failures with a known result. The type shuts out uncertain plans, which must go
  // through `enterUncertain`. A plan with `keepOpen` leaves both dialog states alone, as after a
  // changed mode, so the user can confirm again.
  const applyFailure = useCallback(
    (plan: Exclude<FailurePlan, { kind: 'uncertain' }>, schedule: boolean) => {
      ref.current.skipExitSaveRef.current = plan.skipExitSave;
      if (plan.invalidate) invalidateAll();
      if (plan.reloadMode) void realSend.refetch();
      show(plan.toast);
      if (!plan.keepOpen) {
        setConfirming(false);
        if (schedule) setScheduling(false);
      }
    },
    [invalidateAll, realSend.refetch, setConfirming],
  );

  const sendNow = useCallback(
    async (attachmentIds: string[], replyQuote: ReplyQuoteChoice) => {
      const current = ref.current;
      sendDispatched.current = false;
      // Raised before the first await, so it already holds while the save and the request are
      // under way.
      current.skipExitSaveRef.current = true;
      setSendPending(true);
      try {
        const version = await flushBeforeSend();
        // Moves the pin to the saved version. If the dialog stays open after a failure, the next
        // try expects 4 and does not conflict with its own save from 3.
        confirmationVersionRef.current = version;
        // Must stand after the save and before the request. Set earlier, a failed save would be
        // judged as a send that may have gone out.
        sendDispatched.current = true;
        const delay = undoWindowRef.current ? UNDO_SEND_DELAY_SECONDS : undefined;
        // The mode comes from a ref after the awaited save, so a mode that changed during the save
        // is the one sent.
        const result = await api.sendDraft(
          current.draftId,
          willReallySendRef.current,
          delay,
          version,
          attachmentIds,
          replyQuote,
        );
        const plan = sendSuccessToast(result);
        const id = current.draftId;
        // The undo action passes `true` because the card may still show its ready copy, from which
        // `cancelScheduled` could not tell that this is an undo.
        show(
          plan,
          plan.action === 'undo'
            ? { label: '撤回', onClick: () => void cancelScheduled(true) }
            : { label: '查看承诺', onClick: () => dispatchCommitmentReceipt(id) },
        );
        invalidateAll();
        setConfirming(false);
        current.onAdvance?.();
      } catch (error) {
        const plan = sendFailurePlan(error, sendDispatched.current);
        if (plan.kind === 'uncertain') enterUncertain();
        else applyFailure(plan, false);
      } finally {
        setSendPending(false);
      }
    },
    [flushBeforeSend, invalidateAll, setConfirming, enterUncertain, applyFailure, cancelScheduled],
  );
  // Takes the same steps as `sendNow`, with a fixed time in place of the undo delay and its own
  // dispatched and pending flags.
  const scheduleAt = useCallback(
    async (date: Date, attachmentIds: string[], replyQuote: ReplyQuoteChoice) => {
      const current = ref.current;
      scheduleDispatched.current = false;
      current.skipExitSaveRef.current = true;
      setSchedulePending(true);
      try {
        const version = await flushBeforeSend();
        confirmationVersionRef.current = version;
        scheduleDispatched.current = true;
        const result = await api.scheduleDraft(
          current.draftId,
          date,
          willReallySendRef.current,
          version,
          attachmentIds,
          replyQuote,
        );
        // Formats the time the server answered with, not the one requested.
        const when = (current.formatTime ?? scheduleTimeText)(new Date(result.scheduledAt));
        toast.success('已设定时发送', { description: scheduleSuccessDescription(result.realSendAtSchedule, when) });
        invalidateAll();
        setConfirming(false);
        setScheduling(false);
        current.onAdvance?.();
      } catch (error) {
        const plan = scheduleFailurePlan(error, scheduleDispatched.current);
        if (plan.kind === 'uncertain') {
          // `enterUncertain` closes only the confirmation, so the scheduling state has to be
          // closed here.
          setScheduling(false);
          enterUncertain();
        } else applyFailure(plan, true);
      } finally {
        setSchedulePending(false);
      }
    },
    [flushBeforeSend, invalidateAll, setConfirming, enterUncertain, applyFailure],
  );

  const revertDryRun = useCallback(async () => {
    setRevertDryRunPending(true);
    try {
      await api.revertDryRunDraft(ref.current.draftId);
      // Lowered only after the server has agreed; a failed request leaves the flag unchanged.
      ref.current.skipExitSaveRef.current = false;
      toast.success('已拿回待发', { description: '检查后点「发送」重新发出' });
      invalidateAll();
    } catch (error) {
      toast.error('拿回失败', { description: messageOf(error) });
    } finally {
      setRevertDryRunPending(false);
    }
  }, [invalidateAll]);

  const reconcileSend = useCallback(async () => {
    setReconcilePending(true);
    try {
      const answer = await api.reconcileDraftSend(ref.current.draftId);
      // Anything but an explicit `true`, including an empty answer, counts as "not found yet" and
      // not as an error. The draft is refreshed in both cases.
      if (answer?.confirmed === true) toast.success('核对到了', { description: '这封确实发出去了,已记为已发送' });
      else toast.info('还是没核对到', { description: '「已发送」里暂时找不到它;过一会儿再试,或到自己邮箱看一眼' });
      invalidateAll();
    } catch (error) {
      toast.error('核对失败', { description: messageOf(error) });
    } finally {
      setReconcilePending(false);
    }
  }, [invalidateAll]);

  const resolveSend = useCallback(
    async (outcome: 'sent' | 'not_sent') => {
      const current = ref.current;
      setResolveSendPending(true);
      try {
        // Sends the version on the card the user judged from, so a verdict on an outdated copy can
        // be refused.
        await api.resolveDraftSend(current.draftId, outcome, current.draftVersion);
        if (outcome === 'sent') toast.success('已记为已发送', { description: '这封会当成真发出的信记账' });
        else {
          // Only `not_sent` brings the draft back for editing; after `sent` the flag keeps its
          // value.
          current.skipExitSaveRef.current = false;
          toast.success('已拿回,稿在待发', { description: '检查后点「发送」重新发出' });
        }
        invalidateAll();
      } catch (error) {
        const code = errorCodeOf(error);
        // Both codes mean the draft changed before the verdict arrived, so the user gets fresh
        // data and a warning instead of an error.
        if (code === 'DRAFT_VERSION_CONFLICT' || code === 'DRAFT_NOT_UNKNOWN') {
          invalidateAll();
          toast.warning('这封的发送状态刚有变化', { description: '已刷新成最新状态,请看一眼再判断' });
        } else toast.error('操作失败', { description: messageOf(error) });
      } finally {
        setResolveSendPending(false);
      }
    },
    [invalidateAll],
  );

  return {
    outcomeUnverified,
    outcomeReadPending,
    readOutcome,
    requestConfirmation,
    confirming,
    setConfirming,
    scheduling,
    setScheduling,
    scheduleInput,
    setScheduleInput,
    willReallySend,
    modeUnknown,
    confirmationVersion: confirmationVersionRef.current ?? inputs.currentVersion(),
    realSendState,
    sendPending,
    schedulePending,
    cancelScheduledPending,
    revertDryRunPending,
    reconcilePending,
    resolveSendPending,
    undoWindow,
    inUndoWindow,
    sendNow,
    scheduleAt,
    cancelScheduled,
    revertDryRun,
    reconcileSend,
    resolveSend,
  };
}

/**
 * Derived from the hook, so a change to the returned object reaches its users without a second
 * declaration.
 */
export type SendControl = ReturnType<typeof useSendControl>;
