/**
 * What a draft card shows about sending: the unverified alert with its read button, the undo
 * window and the schedule with their take-backs, the rehearsal take-back, and the checks and
 * verdicts of an unknown or unconfirmed outcome. Also the card's "发送" button.
 */

import type { DraftRecord } from '@mv/core/wire/drafts';
import { Send } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useLivery } from '../livery/store';
import { Button } from '../ui/Button';
import { ConfirmDialog, type ConfirmState } from '../ui/ConfirmDialog';
import { isScheduledWithinUndoWindow, UNDO_WINDOW_MS } from './outcomeTexts';
import { OUTCOME_UNVERIFIED_TEXT, scheduleTimeText } from './sendPlan';
import type { SendControl } from './useSendControl';

/**
 * Turns a draft's status and the send control's flags into status lines with the actions that fit
 * them. The lines hold no send logic: their buttons call sendCtl, whose pending flags disable them
 * while a call runs. Scheduled drafts also depend on the clock, so timers render the line again
 * when the undo window opens and refresh the list after the due time. SendButton stands apart and
 * only asks for confirmation.
 */
const REFETCH_AFTER_DUE_MS = 2000;
/**
 * Browsers keep a timer delay in a signed 32-bit number, and a larger one would fire almost at
 * once. The longest timer below is untilWindow plus the undo window plus the refetch delay, so at
 * this limit the sum is exactly 2147483647.
 */
const MAX_TIMER_MS = 2_147_483_647 - UNDO_WINDOW_MS - REFETCH_AFTER_DUE_MS;

/**
 * Stays disabled while the last outcome is unverified or being read, as a second send could then
 * duplicate the first. Only blockedReason is explained in the title.
 */
export function SendButton({ sendCtl, blockedReason }: { sendCtl: SendControl; blockedReason: string | null }) {
  return (
    <Button
      size="sm"
      variant="action"
      data-mv-draft-send=""
      title={blockedReason ?? undefined}
      disabled={blockedReason !== null || sendCtl.outcomeUnverified || sendCtl.outcomeReadPending}
      onClick={sendCtl.requestConfirmation}
    >
      <Send size={14} aria-hidden="true" />
      发送
    </Button>
  );
}

/**
 * Refreshes the card's list shortly after a scheduled draft comes due, so the card sees the
 * server take it out of the window.
 */
function useRefetchAfterDue(draft: Pick<DraftRecord, 'status' | 'scheduledAt'>, invalidate: () => void) {
  // A number rather than a Date, so the effect compares it by value. An unscheduled draft or an
  // unreadable time gives NaN, and no timers are set.
  const due = draft.status === 'scheduled' && draft.scheduledAt ? Date.parse(draft.scheduledAt) : Number.NaN;
  // The count is never read; raising it only forces a render, in which the undo check looks at the
  // clock again.
  const [, tick] = useState(0);
  useEffect(() => {
    if (!Number.isFinite(due)) return;
    // Zero when the draft is already inside the window or overdue.
    const untilWindow = Math.max(0, due - UNDO_WINDOW_MS - Date.now());
    // A browser timer holds at most about 24.8 days; a schedule further out is looked at again on
    // the next read of the list.
    if (untilWindow > MAX_TIMER_MS) return;
    // For a draft due in 60 seconds the list is refreshed after 62; for an overdue one, after 2.
    const timers = [
      // The badge and the line turn to the undo wording when the time comes within the window.
      setTimeout(() => tick((n) => n + 1), untilWindow),
      setTimeout(invalidate, Math.max(0, due - Date.now()) + REFETCH_AFTER_DUE_MS),
    ];
    // A new schedule or a new invalidate function clears both timers and sets them afresh, so
    // callers should pass a stable function.
    return () => timers.forEach(clearTimeout);
  }, [due, invalidate]);
}

export function DraftSendState({
  draft,
  sendCtl,
  invalidate,
}: {
  draft: DraftRecord;
  sendCtl: SendControl;
  invalidate: () => void;
}) {
  const livery = useLivery();
  const name = livery.assistant.name;
  const [confirm, setConfirm] = useState<ConfirmState | null>(null);
  useRefetchAfterDue(draft, invalidate);

  // The unverified alert does not depend on the status, while the status blocks exclude each
  // other, so at most two lines show.
  const lines = [];
  if (sendCtl.outcomeUnverified)
    lines.push(
      <div key="unverified" role="alert" className="mv-send-state mv-send-state-alert" data-mv-send-unverified="">
        <span>{OUTCOME_UNVERIFIED_TEXT}</span>
        <Button
          size="xs"
          variant="outline"
          disabled={sendCtl.outcomeReadPending}
          onClick={() => void sendCtl.readOutcome()}
        >
          {sendCtl.outcomeReadPending ? '正在读取…' : '重新读取发送状态'}
        </Button>
      </div>,
    );
  if (draft.status === 'scheduled') {
    // Decided at render time and handed to cancelScheduled, so the call matches the wording on the
    // button.
    const undo = isScheduledWithinUndoWindow(draft);
    // Only an explicit false is a rehearsal; a missing value is worded as a real send.
    const rehearsal = draft.scheduledRealSend === false;
    lines.push(
      <div key="scheduled" className="mv-send-state" data-mv-send-scheduled={undo ? 'undo' : 'later'}>
        <span>
          {undo
            ? rehearsal
              ? '正在记为发送(演习),这一小会儿还撤得回'
              : '正在发送,这一小会儿还撤得回'
            : `将于 ${scheduleTimeText(draft.scheduledAt)}${rehearsal ? ' 按演习记录(不会真的发出)' : ' 自动发出'}`}
        </span>
        <Button
          size="xs"
          variant="outline"
          disabled={sendCtl.cancelScheduledPending}
          onClick={() => void sendCtl.cancelScheduled(undo)}
        >
          {undo ? '撤回' : '取消定时'}
        </Button>
      </div>,
    );
  }
  if (draft.status === 'sent_dry_run')
    lines.push(
      <div key="dry" className="mv-send-state">
        <span>这封当时按演习记录,并没有真的发出</span>
        <Button
          size="xs"
          variant="outline"
          disabled={sendCtl.revertDryRunPending}
          onClick={() => void sendCtl.revertDryRun()}
        >
          拿回重发
        </Button>
      </div>,
    );
  // The user can ask for another check or give the verdict. Reporting it as sent goes through a
  // dialog because it feeds the records; reporting it as not sent acts at once.
  if (draft.status === 'send_unknown')
    lines.push(
      <div key="unknown" className="mv-send-state mv-send-state-alert">
        <span>
          这封的发送结果不确定。会自动去「已发送」里核对。核不到的话,请到你自己的邮箱看一眼,再告诉{name}结果。
        </span>
        <Button
          size="xs"
          variant="outline"
          disabled={sendCtl.reconcilePending}
          onClick={() => void sendCtl.reconcileSend()}
        >
          现在核对
        </Button>
        <Button
          size="xs"
          variant="outline"
          disabled={sendCtl.resolveSendPending}
          onClick={() =>
            setConfirm({
              title: '标为已发送?',
              message: `标为已发送后,${name}会把它当成真发出的信记账(进报表、抽客户记忆与报价台账)。请先确认你确实在邮箱的「已发送」里看到了它。`,
              confirmLabel: '确认已发出',
              // Runs only on confirmation; closing the dialog leaves the draft's status as it was.
              onConfirm: () => void sendCtl.resolveSend('sent'),
            })
          }
        >
          我看到已发出
        </Button>
        <Button
          size="xs"
          variant="ghost"
          disabled={sendCtl.resolveSendPending}
          onClick={() => void sendCtl.resolveSend('not_sent')}
        >
          没发出去,拿回
        </Button>
      </div>,
    );
  // The service accepted this one, so the line offers a check but no manual verdict.
  if (draft.status === 'sent_unconfirmed')
    lines.push(
      <div key="unconfirmed" className="mv-send-state">
        <span>发信服务已受理,但「已发送」里还没找到它</span>
        <Button
          size="xs"
          variant="outline"
          disabled={sendCtl.reconcilePending}
          onClick={() => void sendCtl.reconcileSend()}
        >
          现在核对
        </Button>
      </div>,
    );
  return (
    <>
      {lines}
      <ConfirmDialog state={confirm} onClose={() => setConfirm(null)} />
    </>
  );
}
