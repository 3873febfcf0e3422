/**
 * The stored conversation's summary beside the transcript: read every 10 s while the frame is in
 * view, it names the title and run state of the header, the failed run the failure note stands
 * for, and it marks a finished run read once the user has really seen it (at the bottom, window
 * visible, 250 ms without change).
 */
import { type UseQueryResult, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import { api } from '../../api/api';
import { errorCodeOf } from '../../api/client';
import { queryKeys } from '../../api/queryKeys';
import { useDocumentVisible } from '../../platform/useDocumentVisible';
import {
  failureNoticeRunId as failureNoticeOf,
  MARK_READ_DELAY_MS,
  markReadAttemptKey,
  type PanelSummary,
  SUMMARY_POLL_MS,
  shouldMarkSessionRead,
} from './panelRules';
import type { PanelSession } from './types';

export type SessionSummaryPoll = UseQueryResult<PanelSummary> & { failureNoticeRunId: string | null };

type PollSession = Pick<PanelSession, 'sessionId' | 'busy' | 'historyLoading' | 'messages'>;

export function useSessionSummaryPoll(session: PollSession, active: boolean, atLatest: boolean): SessionSummaryPoll {
  const client = useQueryClient();
  const documentVisible = useDocumentVisible();
  const sessionId = session.sessionId ?? null;
  const summary = useQuery<PanelSummary>({
    queryKey: queryKeys.assistantSession(sessionId ?? ''),
    queryFn: ({ signal }) => api.assistantSession(sessionId ?? '', { signal }),
    enabled: sessionId !== null && active,
    refetchInterval: SUMMARY_POLL_MS,
    refetchIntervalInBackground: false,
  });
  const data = summary.data;
  const noticeRunId = failureNoticeOf({
    summary: data,
    sessionId,
    busy: session.busy,
    historyLoading: session.historyLoading,
  });
  const markable = shouldMarkSessionRead({
    summary: data,
    sessionId,
    messages: session.messages,
    historyLoading: session.historyLoading,
    busy: session.busy,
    visible: active && documentVisible,
    atLatest,
    failureNoticeRunId: noticeRunId,
  });

  const lastAttempt = useRef<string | null>(null);
  const inFlight = useRef(false);
  const attemptKey = markable && data ? markReadAttemptKey(data) : null;
  const runId = markable ? (data?.latestRun?.id ?? null) : null;
  useEffect(() => {
    if (!attemptKey || !runId || !sessionId) return;
    if (inFlight.current || attemptKey === lastAttempt.current) return;
    const timer = window.setTimeout(() => {
      lastAttempt.current = attemptKey;
      inFlight.current = true;
      api.readAssistantSession(sessionId, runId).then(
        () => {
          inFlight.current = false;
          void client.invalidateQueries({ queryKey: queryKeys.assistantSessions() });
        },
        (error: unknown) => {
          inFlight.current = false;
          // The server's latest run moved on: the lists catch up; any other failure stays silent.
          if (errorCodeOf(error) === 'ASSISTANT_SESSION_RUN_CHANGED') {
            void client.invalidateQueries({ queryKey: queryKeys.assistantSessions() });
          }
        },
      );
    }, MARK_READ_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, [attemptKey, runId, sessionId, client]);

  return { ...summary, failureNoticeRunId: noticeRunId };
}
