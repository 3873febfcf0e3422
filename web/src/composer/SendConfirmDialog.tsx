/**
 * The last look before a send: real or rehearsal, the recipients, the subject, the quote and the
 * attachments the server holds, then send now, at a preset or at a chosen time. It confirms only
 * what it showed: the attachment ids and the quote choice go with the send.
 */
import { useQuery } from '@tanstack/react-query';
import { Clock, Send } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import { api } from '../api/api';
import type { ReplyQuoteChoice } from '../api/endpoints/drafts';
import { queryKeys } from '../api/queryKeys';
import { isDesktop } from '../platform/bridge';
import { Button } from '../ui/Button';
import { Checkbox } from '../ui/controls';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../ui/Dialog';
import { AttachmentChip, useDraftAttachmentList } from './DraftAttachments';
import { dryRunReasonText } from './outcomeTexts';
import { tomorrowAt8, tonightAt22 } from './sendPlan';
import type { SendControl } from './useSendControl';

export function ConfirmRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="mv-confirm-row">
      <span className="mv-confirm-label">{label}</span>
      <span className="mv-confirm-value">{children}</span>
    </div>
  );
}

/** The quote source's time as a short Chinese date and time in the tenant's zone. */
export function quoteTimeText(at: string, timeZone: string): string {
  const date = new Date(at);
  // A string that does not parse is shown as it came; formatting an invalid date would throw a
  // RangeError, in the fallback as well.
  if (Number.isNaN(date.getTime())) return at;
  // The constructor throws a RangeError for a time zone the runtime does not know, and the row
  // must still render.
  try {
    // For example "2025-01-02T03:04:00Z" in Asia/Shanghai reads as 2 January 2025, 11:04.
    return new Intl.DateTimeFormat('zh-CN', { timeZone, dateStyle: 'short', timeStyle: 'short' }).format(date);
  } catch {
    // Without a timeZone the runtime's own zone applies, so the hour shown can differ from the
    // tenant's.
    return new Intl.DateTimeFormat('zh-CN', { dateStyle: 'short', timeStyle: 'short' }).format(date);
  }
}

export interface SendConfirmDialogProps {
  draftId: string;
  /**
   * Confirming, scheduling, the typed time and the pending flags live in the caller's control; the
   * dialog itself keeps just its two per-opening choices.
   */
  sendCtl: Pick<
    SendControl,
    | 'confirming'
    | 'setConfirming'
    | 'scheduling'
    | 'setScheduling'
    | 'scheduleInput'
    | 'setScheduleInput'
    | 'willReallySend'
    | 'modeUnknown'
    | 'realSendState'
    | 'sendPending'
    | 'schedulePending'
    | 'undoWindow'
    | 'confirmationVersion'
    | 'sendNow'
    | 'scheduleAt'
  >;
  /**
   * Besides being listed, these go into the preparation request and its query key, so a changed
   * recipient list starts a new quote check. Cc and Bcc are only displayed here.
   */
  parsedTo: string[];
  parsedCc: string[];
  parsedBcc: string[];
  editSubject: string;
  /**
   * True while Chinese edits have not reached the formal text. It replaces the send and schedule
   * buttons with a warning until the user updates the formal text or accepts it as it stands.
   */
  zhDirty?: boolean;
  onUpdateFormal?: () => void;
}

/**
 * Two reads run for each opening, the send preparation (quote) and the attachment list. Their
 * results fill the rows and also become the arguments of sendNow and scheduleAt, so what is
 * displayed and what is passed on come from the same render. Until both have settled successfully,
 * every button that would send or schedule stays disabled.
 */
export function SendConfirmDialog({
  draftId,
  sendCtl,
  parsedTo,
  parsedCc,
  parsedBcc,
  editSubject,
  zhDirty = false,
  onUpdateFormal,
}: SendConfirmDialogProps) {
  const open = sendCtl.confirming;
  const [formalOnly, setFormalOnly] = useState(false);
  const [quoteOff, setQuoteOff] = useState(false);
  // The component stays mounted while the dialog is closed, so its state would survive into the
  // next opening. Without this reset an earlier "no quote" or "use the current formal text" would
  // silently apply to a later send.
  useEffect(() => {
    if (!open) {
      setFormalOnly(false);
      setQuoteOff(false);
    }
  }, [open]);

  // The key carries the draft, the version being confirmed and the recipients, so an answer for
  // other content is never taken for this one. With staleTime 0 each opening asks again, and with
  // retry off a failure shows at once with its own retry button.
  const preparation = useQuery({
    queryKey: queryKeys.draftSendPreparation(draftId, sendCtl.confirmationVersion, parsedTo),
    queryFn: () => api.prepareDraftSend(draftId, { toAddrs: parsedTo, expectedVersion: sendCtl.confirmationVersion }),
    enabled: open,
    staleTime: 0,
    gcTime: 0,
    retry: false,
  });
  const attachments = useDraftAttachmentList(draftId, open);
  // Each opening reads the attachments afresh.
  useEffect(() => {
    if (open) void attachments.refetch();
  }, [open, attachments.refetch]);

  const busy = sendCtl.sendPending || sendCtl.schedulePending;
  // Data alone is not enough: during a refetch, or after one fails, the query still holds its
  // previous answer. Counting fetching and error as unknown keeps that old answer from being
  // confirmed.
  const quoteUnknown = !preparation.data || preparation.isError || preparation.isFetching;
  const attachmentsUnknown = !attachments.data || attachments.isError || attachments.isFetching;
  const prepared = preparation.data;
  // Names the quote that was shown, together with whether to leave it out. With quote "m1" and the
  // box ticked this is { messageId: "m1", off: true }; a reply setting that is off gives off: true
  // without the box. Before the first answer it is { messageId: null, off: false }, which cannot
  // go out because cannotAct holds the buttons.
  const quoteChoice: ReplyQuoteChoice = {
    messageId: prepared?.replyQuote?.messageId ?? null,
    off: quoteOff || prepared?.replyQuoteEnabled === false,
  };
  // An unread list also yields an empty array here, so the ids alone cannot tell "no attachments"
  // from "not known yet"; attachmentsUnknown makes that difference.
  const attachmentIds = (attachments.data ?? []).map((item) => item.id);
  // Accepting the current formal text lifts the warning for this opening only, as formalOnly is
  // cleared on close.
  const zhWarning = zhDirty && !formalOnly;
  // The Chinese text warning is not part of this, since it removes the buttons instead of
  // disabling them.
  const cannotAct = sendCtl.modeUnknown || quoteUnknown || attachmentsUnknown;
  const real = sendCtl.willReallySend;
  // An unknown mode takes the plain wording, so the title never promises a rehearsal that is not
  // established.
  const plainTitle = sendCtl.modeUnknown || real;

  // Both presets and the typed time pass through here, so each carries the same attachment ids and
  // quote choice as an immediate send.
  const schedule = (at: Date) => void sendCtl.scheduleAt(at, attachmentIds, quoteChoice);

  let quoteRow: ReactNode;
  // Exposed as data-mv-send-quote: "unknown", "disabled", "none" or the id of the quoted message.
  let quoteMarker: string;
  // This case must come first, because the later ones read the prepared answer, which may be left
  // over from before a refetch.
  if (quoteUnknown) {
    quoteMarker = 'unknown';
    quoteRow = preparation.isError ? (
      <>
        暂时核对不了引用,请重试或关闭后重新确认。
        <Button size="2xs" variant="outline" onClick={() => void preparation.refetch()}>
          重试
        </Button>
      </>
    ) : (
      '正在核对引用…'
    );
  } else if (prepared?.replyQuoteEnabled === false) {
    // Tested before the quote itself, so a disabled setting wins even if the answer also names a
    // message, and no checkbox is offered.
    quoteMarker = 'disabled';
    quoteRow = '回复设置已关闭引用,本次不附来信原文';
  } else if (prepared?.replyQuote) {
    // The marker stays the message id when the box is ticked; only the wording changes, and the
    // choice travels in quoteChoice.off.
    quoteMarker = prepared.replyQuote.messageId;
    quoteRow = (
      <>
        <span>
          {quoteOff ? '本次不附' : '将附上'} {prepared.replyQuote.fromAddr} 于{' '}
          {quoteTimeText(prepared.replyQuote.at, prepared.displayTimezone)} 的来信引用
        </span>
        <span className="mv-confirm-check">
          <Checkbox
            id={`mv-quote-off-${draftId}`}
            data-mv-send-quote-off=""
            checked={quoteOff}
            disabled={busy}
            onCheckedChange={(value) => setQuoteOff(value === true)}
          />
          <label htmlFor={`mv-quote-off-${draftId}`}>本次不附引用</label>
        </span>
      </>
    );
  } else {
    quoteMarker = 'none';
    quoteRow = '本次不附来信引用';
  }

  let attachmentRow: ReactNode;
  // Left undefined when there are chips to show, which renders as an empty attribute value.
  let attachmentMarker: string | undefined;
  if (attachmentsUnknown) {
    attachmentMarker = 'unknown';
    attachmentRow = attachments.isError ? (
      <>
        暂时核对不了附件，请重试后确认。
        <Button size="2xs" variant="outline" onClick={() => void attachments.refetch()}>
          重试附件
        </Button>
      </>
    ) : (
      '正在核对附件…'
    );
  } else if (attachmentIds.length === 0) {
    attachmentMarker = 'empty';
    attachmentRow = '无附件';
  } else {
    attachmentRow = (attachments.data ?? []).map((item) => <AttachmentChip key={item.id} item={item} inConfirmation />);
  }

  // Escape, an outside click or any other close request is ignored while a send or a scheduling is
  // pending, so the dialog stays up until the outcome is known. The content is mounted only while
  // open.
  return (
    <Dialog open={open} onOpenChange={(next) => !next && !busy && sendCtl.setConfirming(false)}>
      {open ? (
        <DialogContent data-mv-send-confirm="" className="mv-send-confirm">
          <DialogHeader>
            <DialogTitle>
              <Send size={16} aria-hidden="true" /> {plainTitle ? '确认发送' : '确认发送(演习)'}
            </DialogTitle>
            <DialogDescription asChild>
              <div>
                {sendCtl.modeUnknown ? (
                  '现在确认不了这次是真发还是演习(网络原因),正在重试;确认按钮已暂时停用。'
                ) : real ? (
                  <span className="mv-confirm-real">
                    这封会<strong>真的发出</strong>到下面这些邮箱,发出后收不回;最后过一眼。
                  </span>
                ) : (
                  dryRunReasonText(sendCtl.realSendState, isDesktop())
                )}
              </div>
            </DialogDescription>
          </DialogHeader>
          <div className="mv-confirm-rows">
            <ConfirmRow label="收件人">{parsedTo.join(', ')}</ConfirmRow>
            {parsedCc.length > 0 ? <ConfirmRow label="抄送">{parsedCc.join(', ')}</ConfirmRow> : null}
            {parsedBcc.length > 0 ? (
              <ConfirmRow label="密送">
                {parsedBcc.join(', ')} <span className="mv-confirm-muted">(其他收件人看不到)</span>
              </ConfirmRow>
            ) : null}
            <ConfirmRow label="主题">{editSubject.trim()}</ConfirmRow>
            <ConfirmRow label="引用">
              <span className="mv-confirm-quote" data-mv-send-quote={quoteMarker}>
                {quoteRow}
              </span>
            </ConfirmRow>
            <ConfirmRow label="附件">
              <span className="mv-confirm-attachments" data-mv-send-attachments={attachmentMarker ?? ''}>
                {attachmentRow}
              </span>
            </ConfirmRow>
          </div>
          {zhWarning ? (
            <div className="mv-confirm-zh" data-mv-send-zh-warning="">
              <p>中文修改还没同步到正式稿。先更新并检查正式稿,再确认发送。</p>
              <Button
                size="sm"
                data-mv-send-zh-action="update"
                onClick={() => {
                  // The confirmation is closed before the update starts, so sending afterwards
                  // means opening it again, with fresh reads of the quote and attachments.
                  sendCtl.setConfirming(false);
                  onUpdateFormal?.();
                }}
              >
                先更新正式稿
              </Button>
              <details>
                <summary>这次只用当前正式稿</summary>
                <p>中文里尚未同步的修改不会发出,仍保留在工作层。</p>
                <Button
                  size="sm"
                  variant="outline"
                  data-mv-send-zh-action="current"
                  onClick={() => setFormalOnly(true)}
                >
                  确认使用当前正式稿
                </Button>
              </details>
            </div>
          ) : null}
          {sendCtl.scheduling && !zhWarning ? (
            <div className="mv-confirm-schedule" data-mv-send-schedule="">
              <p>到点自动{real ? '发出' : '按演习记录'};届时真发/演习开关若有变化,这封会退回待发、不会发出。</p>
              <div className="mv-confirm-schedule-actions">
                <Button
                  size="sm"
                  variant="outline"
                  disabled={sendCtl.schedulePending || cannotAct}
                  onClick={() => schedule(tonightAt22())}
                >
                  今晚 22:00
                </Button>
                <Button
                  size="sm"
                  variant="outline"
                  disabled={sendCtl.schedulePending || cannotAct}
                  onClick={() => schedule(tomorrowAt8())}
                >
                  明早 8:00
                </Button>
                <input
                  type="datetime-local"
                  aria-label="发出时刻"
                  className="mv-input"
                  value={sendCtl.scheduleInput}
                  onChange={(event) => sendCtl.setScheduleInput(event.currentTarget.value)}
                />
                <Button
                  size="sm"
                  data-mv-send-action="schedule-at"
                  disabled={sendCtl.schedulePending || cannotAct || sendCtl.scheduleInput === ''}
                  onClick={() => {
                    // A datetime-local value without a zone is read as local time.
                    const at = new Date(sendCtl.scheduleInput);
                    // A value that does not parse gives an invalid date and the click does
                    // nothing.
                    if (!Number.isNaN(at.getTime())) schedule(at);
                  }}
                >
                  {sendCtl.schedulePending ? '安排中…' : '就这个时刻'}
                </Button>
              </div>
            </div>
          ) : null}
          {sendCtl.undoWindow && !sendCtl.scheduling ? (
            <p className="mv-confirm-undo" data-mv-send-undo-hint="">
              点确认后有 <strong>15</strong> 秒可以撤回 (提示条上点「撤回」);过了这段就真的{real ? '出网' : '记下'}了。
            </p>
          ) : null}
          <DialogFooter>
            <Button variant="outline" disabled={busy} onClick={() => sendCtl.setConfirming(false)}>
              取消
            </Button>
            {zhWarning ? null : (
              <>
                <Button
                  variant={sendCtl.scheduling ? 'default' : 'outline'}
                  data-mv-send-action="schedule"
                  disabled={busy}
                  onClick={() => sendCtl.setScheduling(!sendCtl.scheduling)}
                >
                  <Clock size={14} aria-hidden="true" /> 定时发送
                </Button>
                <Button
                  variant={sendCtl.scheduling ? 'outline' : 'action'}
                  data-mv-send-action="confirm"
                  disabled={busy || cannotAct}
                  onClick={() => void sendCtl.sendNow(attachmentIds, quoteChoice)}
                >
                  {sendCtl.sendPending ? (real ? '正在发送…' : '记录中…') : plainTitle ? '确认发送' : '记为已发(演习)'}
                </Button>
              </>
            )}
          </DialogFooter>
        </DialogContent>
      ) : null}
    </Dialog>
  );
}
