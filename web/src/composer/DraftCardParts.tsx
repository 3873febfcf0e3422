/** The parts of a draft card that do not edit: the live generation, the notes and the status lines. */
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { toast } from 'sonner';
import { api } from '../api/api';
import { ApiError } from '../api/client';
import { queryKeys } from '../api/queryKeys';
import type { DraftRecord } from '../api/schemas';
import { useLivery } from '../livery/store';
import { Badge } from '../ui/Badge';
import { Button } from '../ui/Button';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { WorkingIndicator } from '../ui/WorkingIndicator';
import { generationErrorText, generationOutcomeNote, toolTrailText } from './generationTexts';
import { isScheduledWithinUndoWindow, sendErrorText, unscheduleOutcomeText } from './outcomeTexts';
import { useRunStream } from './useDraftFlows';

export const messageOf = (error: unknown) =>
  error instanceof ApiError ? error.code : error instanceof Error ? error.message : String(error);

/** A generating draft: its steps, the text as it streams, and "停止". */
export function GeneratingView({ draft, liveInRail }: { draft: DraftRecord; liveInRail: boolean }) {
  const livery = useLivery();
  const name = livery.assistant.name;
  const queryClient = useQueryClient();
  const [stopping, setStopping] = useState(false);
  const live = useRunStream(`/api/drafts/${draft.id}/stream`, (end) => {
    if (end.failed && end.errorCode !== 'CANCELLED')
      toast.error('草稿生成没有完成', { description: generationErrorText(end.errorCode) });
    void queryClient.invalidateQueries({ queryKey: queryKeys.threadDraftsOf(draft.threadId) });
    void queryClient.invalidateQueries({ queryKey: queryKeys.draftInbox() });
  });
  const stop = async () => {
    setStopping(true);
    try {
      await api.cancelDraftGeneration(draft.id);
    } catch (error) {
      toast.error('停止失败', { description: messageOf(error) });
    } finally {
      setStopping(false);
    }
  };
  return (
    <div className="mv-draft-generating" data-mv-draft-live="">
      {liveInRail ? (
        <WorkingIndicator label={`${name}正在起草…`} />
      ) : (
        <div className="mv-draft-steps">
          {live.steps.map((step) => (
            <Badge key={step.stepIndex} variant="outline">
              {toolTrailText(step.toolCalls.map((call) => call.name ?? ''))}
            </Badge>
          ))}
        </div>
      )}
      {liveInRail && live.text === '' ? null : live.text === '' && live.thinking ? (
        <WorkingIndicator label={`${name}正在读这条线程…`} />
      ) : (
        <div className="mv-draft-live" data-mv-draft-live-text="">
          {live.text}
          <span className="mv-polish-cursor" aria-hidden="true" />
        </div>
      )}
      <div>
        <Button size="xs" variant="outline" disabled={stopping} onClick={() => void stop()}>
          停止
        </Button>
      </div>
    </div>
  );
}

export function FailedNote({ draft, discarding, onDiscard }: { draft: DraftRecord; discarding: boolean; onDiscard(): void }) {
  const note = generationOutcomeNote(draft.runErrorCode);
  return (
    <div className="mv-draft-note" data-tone={note.tone} data-mv-draft-note="">
      <span>{note.text}</span>
      <Button size="xs" variant="outline" disabled={discarding} onClick={onDiscard}>
        丢弃
      </Button>
    </div>
  );
}

export function LastSendErrorBanner({ code }: { code: string }) {
  return (
    <div className="mv-draft-banner" role="status">
      <strong>{code === 'SEND_LATE_ACCEPTED_EDITED' ? '改动前那版已经发出' : '上一次没有发出去'}</strong> {sendErrorText(code)}
    </div>
  );
}

const timeText = (iso: string | null | undefined) =>
  iso ? new Date(iso).toLocaleString('zh-CN', { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit' }) : '—';

/** The status lines of a draft that is scheduled, sent in rehearsal, of unknown outcome, unconfirmed or bounced. */
export function DraftStateLine({ draft, onChanged }: { draft: DraftRecord; onChanged(): void }) {
  const livery = useLivery();
  const name = livery.assistant.name;
  const [busy, setBusy] = useState(false);
  const [confirmSent, setConfirmSent] = useState(false);
  const act = async (run: () => Promise<unknown>, failTitle: string) => {
    setBusy(true);
    try {
      await run();
    } catch (error) {
      toast.error(failTitle, { description: messageOf(error) });
    } finally {
      setBusy(false);
      onChanged();
    }
  };
  const unschedule = () =>
    act(async () => {
      const answer = (await api.unscheduleDraft(draft.id)) as { status?: string };
      const outcome = unscheduleOutcomeText(answer.status);
      toast.info(outcome.title, outcome.description ? { description: outcome.description } : {});
    }, '撤回失败');

  if (draft.bouncedAt)
    return (
      <div className="mv-draft-state" role="status">
        这封信被退回了(送达失败)——收件箱里有退信详情;确认地址后可另起一份稿重发
      </div>
    );
  if (draft.status === 'scheduled') {
    const inWindow = isScheduledWithinUndoWindow(draft);
    return (
      <div className="mv-draft-state" role="status">
        {inWindow ? (
          <span>{draft.scheduledRealSend ? '正在发送,这一小会儿还撤得回' : '正在记为发送(演习),这一小会儿还撤得回'}</span>
        ) : (
          <span>
            将于 {timeText(draft.scheduledAt)}
            {draft.scheduledRealSend ? ' 自动发出' : ' 按演习记录(不会真的发出)'}
          </span>
        )}
        <Button size="xs" variant="outline" disabled={busy} onClick={() => void unschedule()}>
          {inWindow ? '撤回' : '取消定时'}
        </Button>
      </div>
    );
  }
  if (draft.status === 'sent_dry_run')
    return (
      <div className="mv-draft-state" role="status">
        <span>这封当时按演习记录,并没有真的发出</span>
        <Button size="xs" variant="outline" disabled={busy} onClick={() => void act(() => api.revertDryRunDraft(draft.id), '拿回失败')}>
          拿回重发
        </Button>
      </div>
    );
  if (draft.status === 'send_unknown')
    return (
      <div className="mv-draft-state" role="status">
        <strong>这封的发送结果不确定</strong>
        <span>会自动去「已发送」里核对。核不到的话,请到你自己的邮箱看一眼,再告诉{name}结果。</span>
        <Button size="xs" variant="outline" disabled={busy} onClick={() => void act(() => api.reconcileDraftSend(draft.id), '核对失败')}>
          现在核对
        </Button>
        <Button size="xs" variant="outline" disabled={busy} onClick={() => setConfirmSent(true)}>
          我看到已发出
        </Button>
        <Button
          size="xs"
          variant="ghost"
          disabled={busy}
          onClick={() => void act(() => api.resolveDraftSend(draft.id, 'not_sent', draft.version), '操作失败')}
        >
          没发出去,拿回
        </Button>
        <ConfirmDialog
          state={
            confirmSent
              ? {
                  title: '标为已发送?',
                  message: `标为已发送后,${name}会把它当成真发出的信记账(进报表、抽客户记忆与报价台账)。请先确认你确实在邮箱的「已发送」里看到了它。`,
                  confirmLabel: '确认已发出',
                  onConfirm: () => void act(() => api.resolveDraftSend(draft.id, 'sent', draft.version), '操作失败'),
                }
              : null
          }
          onClose={() => setConfirmSent(false)}
        />
      </div>
    );
  if (draft.status === 'sent_unconfirmed')
    return (
      <div className="mv-draft-state" role="status">
        <span>发信服务已受理,但「已发送」里还没找到它</span>
        <Button size="xs" variant="outline" disabled={busy} onClick={() => void act(() => api.reconcileDraftSend(draft.id), '核对失败')}>
          现在核对
        </Button>
      </div>
    );
  return null;
}

/** "中文对照": a Chinese rendering of the formal text for review, asked for at the first opening. */
export function useChineseCompare(draftId: string) {
  const [shown, setShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [text, setText] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const toggle = async () => {
    if (shown) {
      setShown(false);
      return;
    }
    setShown(true);
    if (text !== null || busy) return;
    setBusy(true);
    setError(null);
    try {
      setText(((await api.translateDraft(draftId)) as { body: string }).body);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };
  return { shown, busy, text, error, toggle };
}

export type ChineseCompare = ReturnType<typeof useChineseCompare>;

export function CompareToggle({ compare, compact }: { compare: ChineseCompare; compact: boolean }) {
  const label = compare.busy ? '翻译中' : compare.shown ? (compact ? '收起' : '收起中文对照') : compact ? '译' : '中文对照';
  return (
    <Button
      size="2xs"
      variant="ghost"
      title={compare.shown ? '收起中文对照' : '中文对照'}
      aria-pressed={compare.shown}
      onClick={() => void compare.toggle()}
    >
      {label}
    </Button>
  );
}

export function CompareText({ compare }: { compare: ChineseCompare }) {
  if (!compare.shown || compare.busy) return null;
  return (
    <div className="mv-draft-compare" data-mv-draft-compare="">
      {compare.error !== null ? (
        <span className="mv-draft-compare-error">翻译失败:{compare.error}</span>
      ) : (
        <>
          <div className="mv-draft-compare-head">中文对照(仅供审阅,发送的仍是英文原文)</div>
          <div className="mv-draft-compare-text">{compare.text}</div>
        </>
      )}
    </div>
  );
}
