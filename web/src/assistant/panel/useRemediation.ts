/**
 * "补落稿": when an answer said it placed a draft but none landed, a new turn of the thread asks
 * the assistant to place it now, named against the session the panel shows.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { errorCodeOf } from '../../api/client';
import { useLivery } from '../../livery/store';
import { loadSessionIntoScope, matchesSessionExpectation, rereadAssistantHistory } from '../history';
import type { AssistantScope } from '../scope';

export interface Remediation {
  pending: boolean;
  remediate(): void;
}

/**
 * Ties a remediation turn to the exact session and revision on screen. remediate checks those two
 * values and hands them to the mutation, which starts the run and loads its session before the run
 * becomes the active one.
 */
export function useRemediation(
  threadId: string,
  session: { sessionId: string | null; sessionRevision: string | null; setActiveRunId(runId: string | null): void },
  onDraftsStale: () => void,
): Remediation {
  const client = useQueryClient();
  const livery = useLivery();
  const scope: AssistantScope = { kind: 'thread', threadId };
  const mutation = useMutation({
    mutationFn: async (expected: { sessionId: string; revision: string }) => {
      // Target and expected session are the same id, so the request names the session on screen
      // together with the revision it was shown at.
      const started = await api.remediateAssistantDraft(threadId, {
        targetSessionId: expected.sessionId,
        expectedSessionId: expected.sessionId,
        expectedSessionRevision: expected.revision,
        clientRequestId: crypto.randomUUID(),
      });
      // Awaited so that onSuccess, which activates the run, fires only after the started session
      // has been loaded into the thread's scope.
      await loadSessionIntoScope(client, scope, started.sessionId);
      return started;
    },
    onSuccess: (started) => session.setActiveRunId(started.runId),
    onError: (error) => {
      const code = errorCodeOf(error);
      if (code === 'NOT_REMEDIABLE') {
        // Not awaited, and a failed reread is swallowed, so the stale-drafts callback and the
        // toast follow either way.
        void rereadAssistantHistory(client, scope).catch(() => undefined);
        onDraftsStale();
        toast.info('看上去不需要补了', { description: '草稿状态已刷新,再看一眼' });
        return;
      }
      toast.error('补落稿没有发起', {
        description:
          code === 'TURN_IN_PROGRESS'
            ? '这轮回合还在进行,先等它说完'
            : `稍后再试,或把要点重新发给${livery.assistant.name}`,
      });
    },
  });
  const remediate = () => {
    const { sessionId, sessionRevision } = session;
    // Without both values there is nothing to name the request against; a click during a pending
    // mutation is dropped too.
    if (!sessionId || !sessionRevision || mutation.isPending) return;
    // On a mismatch nothing is sent and no toast appears.
    if (
      !matchesSessionExpectation(client, scope, {
        expectedSessionId: sessionId,
        expectedSessionRevision: sessionRevision,
      })
    )
      return;
    mutation.mutate({ sessionId, revision: sessionRevision });
  };
  return { pending: mutation.isPending, remediate };
}
