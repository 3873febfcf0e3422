/**
 * The strip at the top of the workbench that keeps drafts of other threads in view while they are
 * in their undo window or their send outcome is uncertain: "撤回" for the newest one being sent,
 * and a pointer to those to verify before anyone sends again.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Send, Undo2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../api/api';
import { ApiError, errorCodeOf } from '../api/client';
import { queryKeys } from '../api/queryKeys';
import { Button } from '../ui/Button';
import {
  INFLIGHT_FRESH_MS,
  type InflightEntry,
  inflightLists,
  recheckDelay,
  undoLineLead,
  undoLineSubject,
} from './inflight';
import { useTakeBack } from './useTakeBack';
import './composer.css';

export interface InflightDraftsBarProps {
  activeThreadId: string | null;
  onOpenDraft(threadId: string, draftId: string): void;
}

export function InflightDraftsBar({ activeThreadId, onOpenDraft }: InflightDraftsBarProps) {
  const queryClient = useQueryClient();
  const list = useQuery({
    queryKey: queryKeys.draftInflight(),
    queryFn: ({ signal }) => api.draftInflight({ signal }),
    staleTime: INFLIGHT_FRESH_MS,
  });
  const [, tick] = useState(0);
  const { undo, uncertain } = inflightLists(list.data ?? [], activeThreadId);
  const first = undo[0];
  const firstAt = first?.scheduledAt ?? null;

  // Notices when the server takes the first draft out of the undo window; an entry scheduled
  // later than the window joins the line once it comes within it.
  useEffect(() => {
    const delay = recheckDelay(firstAt === null ? undefined : { scheduledAt: firstAt });
    if (delay === null) return;
    const timer = setTimeout(() => void queryClient.invalidateQueries({ queryKey: queryKeys.draftInbox() }), delay);
    return () => clearTimeout(timer);
  }, [firstAt, queryClient]);
  const nextEntering = (list.data ?? [])
    .filter((entry) => entry.status === 'scheduled' && entry.scheduledAt && !undo.includes(entry))
    .map((entry) => Date.parse(entry.scheduledAt as string) - 60_000 - Date.now())
    // Beyond what a browser timer holds the next read of the list brings it in.
    .filter((ms) => ms > 0 && ms < 2_147_483_647)
    .sort((a, b) => a - b)[0];
  useEffect(() => {
    if (nextEntering === undefined) return;
    const timer = setTimeout(() => tick((n) => n + 1), nextEntering + 50);
    return () => clearTimeout(timer);
  }, [nextEntering]);

  const { pending, takeBack: takeBackDraft } = useTakeBack();
  const takeBack = async () => {
    if (!first) return;
    const shown = (list.data ?? []).some((entry) => entry.id === first.id);
    // The person lands on the draft taken back, ready again.
    if ((await takeBackDraft(first)) && shown) onOpenDraft(first.threadId, first.id);
  };

  const failed = list.isError;
  if (undo.length === 0 && uncertain.length === 0 && !failed) return null;
  return (
    <div className="mv-inflight-bar" data-mv-inflight-bar="">
      {failed ? (
        <div role="alert" className="mv-inflight-line mv-inflight-alert">
          <span>暂时无法核对在途草稿{list.data ? '，已保留上次结果' : ''}。</span>
          <Button size="xs" variant="outline" onClick={() => void list.refetch()}>
            重试读取
          </Button>
        </div>
      ) : null}
      {uncertain[0] ? (
        <div className="mv-inflight-line mv-inflight-warning" data-mv-uncertain-drafts="">
          <span>{uncertain.length} 封草稿发送结果待核实，请勿重复发送。</span>
          <Button
            size="xs"
            variant="outline"
            onClick={() => onOpenDraft(uncertain[0]?.threadId ?? '', uncertain[0]?.id ?? '')}
          >
            查看待核实草稿
          </Button>
        </div>
      ) : null}
      {first ? (
        <div className="mv-inflight-line" data-mv-undo-send-bar="">
          <Send size={14} aria-hidden="true" />
          <span className="mv-inflight-lead">{undoLineLead(first)}</span>
          <span className="mv-inflight-subject">{undoLineSubject(first)}</span>
          {undo.length > 1 ? <span className="mv-inflight-more">等 {undo.length} 封</span> : null}
          <Button
            size="xs"
            variant="outline"
            className="mv-inflight-undo"
            disabled={pending}
            onClick={() => void takeBack()}
          >
            <Undo2 size={14} aria-hidden="true" />
            撤回
          </Button>
        </div>
      ) : null}
    </div>
  );
}
