/** The parts of a draft card that do not edit: the live generation, the notes and the status lines. */

import type { DraftRecord } from '@mv/core/wire/drafts';
import { useQueryClient } from '@tanstack/react-query';
import { MoreHorizontal } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { api } from '../api/api';
import { queryKeys } from '../api/queryKeys';
import { useLivery } from '../livery/store';
import { Badge } from '../ui/Badge';
import { Button } from '../ui/Button';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '../ui/DropdownMenu';
import { WorkingIndicator } from '../ui/WorkingIndicator';
import { toMailHtml } from './bodyFormats';
import { translateErrorText } from './chineseTexts';
import { messageOf } from './errorMessage';
import { generationErrorText, generationOutcomeNote } from './generationTexts';
import { sendErrorText } from './outcomeTexts';
import type { TeamPhrase } from './slash';
import { toolTrailText } from './toolLabels';
import { useRunStream } from './useDraftFlows';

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
              {toolTrailText(step.toolCalls.map((call) => call.toolName ?? '')) || '想了想'}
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

export function FailedNote({
  draft,
  discarding,
  onDiscard,
}: {
  draft: DraftRecord;
  discarding: boolean;
  onDiscard(): void;
}) {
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
      <strong>{code === 'SEND_LATE_ACCEPTED_EDITED' ? '改动前那版已经发出' : '上一次没有发出去'}</strong>{' '}
      {sendErrorText(code)}
    </div>
  );
}

/** A sent draft that came back undelivered. */
export function BouncedNote() {
  return (
    <div className="mv-draft-state" role="status">
      这封信被退回了(送达失败)——收件箱里有退信详情;确认地址后可另起一份稿重发
    </div>
  );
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
      setText((await api.translateDraft(draftId)).body);
    } catch (failure) {
      setError(translateErrorText(messageOf(failure)));
    } finally {
      setBusy(false);
    }
  };
  return { shown, busy, text, error, toggle };
}

export type ChineseCompare = ReturnType<typeof useChineseCompare>;

export function CompareToggle({ compare, compact }: { compare: ChineseCompare; compact: boolean }) {
  const label = compare.busy
    ? '翻译中'
    : compare.shown
      ? compact
        ? '收起'
        : '收起中文对照'
      : compact
        ? '译'
        : '中文对照';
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

/** Copies the body: the text and the mail-styled HTML where the browser takes both, else the text. */
export async function copyDraftBody(text: string, html: string): Promise<void> {
  const rich = html !== '' && typeof ClipboardItem !== 'undefined' && typeof navigator.clipboard?.write === 'function';
  try {
    if (rich)
      await navigator.clipboard.write([
        new ClipboardItem({
          'text/plain': new Blob([text], { type: 'text/plain' }),
          'text/html': new Blob([toMailHtml(html)], { type: 'text/html' }),
        }),
      ]);
    else await navigator.clipboard.writeText(text);
    toast.success('正文已复制');
  } catch {
    try {
      await navigator.clipboard.writeText(text);
      toast.success('正文已复制');
    } catch {
      toast.error('复制失败', { description: '浏览器拒绝了剪贴板访问' });
    }
  }
}

export function MoreActions({ onCopy }: { onCopy(): void }) {
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button size="icon-xs" variant="ghost" title="更多操作" aria-label="草稿更多操作">
          <MoreHorizontal size={14} />
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end">
        <DropdownMenuItem onSelect={onCopy}>复制正文(带格式)</DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/** "短语": the team's phrases, one click inserts a phrase's body at the cursor. */
export function PhraseMenu({
  phrases,
  disabled,
  onInsert,
}: {
  phrases: readonly TeamPhrase[];
  disabled: boolean;
  onInsert(text: string): void;
}) {
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button size="sm" variant="ghost" title="插入团队短语(编辑器里打 / 也能唤出)" disabled={disabled}>
          短语
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start">
        {phrases.length === 0 ? (
          <DropdownMenuItem disabled>团队还没有短语</DropdownMenuItem>
        ) : (
          phrases.map((phrase) => (
            <DropdownMenuItem key={phrase.id} onSelect={() => onInsert(phrase.bodyText)}>
              {phrase.title} <span className="mv-slash-shortcut">/{phrase.shortcut}</span>
            </DropdownMenuItem>
          ))
        )}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
