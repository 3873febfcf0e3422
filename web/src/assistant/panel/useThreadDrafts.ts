/**
 * A thread panel's drafts: the thread's list, the draft that is being generated (followed as soon
 * as it exists, its generation stream read live), the draft the panel keeps showing after that,
 * whether a draft creation for the thread is running, and stopping a generation.
 */
import type { DraftRecord } from '@mv/core/wire/drafts';
import { useIsMutating, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { draftStreamUrl } from '../../api/client';
import { threadDraftsQuery } from '../../api/queries';
import { queryKeys } from '../../api/queryKeys';
import type { RunStreamState } from '../session';
import { useAssistantRunStream } from '../session';

export interface ThreadDrafts {
  drafts: DraftRecord[];
  generating: DraftRecord | null;
  /** The generating draft, else the one the panel followed last. */
  liveDraft: DraftRecord | null;
  draftStream: RunStreamState;
  creating: boolean;
  cancelPending: boolean;
  cancel(draftId: string): void;
  reread(): void;
  /** Forgets the followed draft (another thread or placement). */
  forget(): void;
}

export function useThreadDrafts(threadId: string, followKey: string): ThreadDrafts {
  const client = useQueryClient();
  const list = useQuery(threadDraftsQuery(threadId));
  const drafts = list.data ?? [];
  const generating = drafts.find((draft) => draft.status === 'generating') ?? null;
  const [followed, setFollowed] = useState<{ key: string; draftId: string } | null>(null);
  const followedId = followed?.key === followKey ? followed.draftId : null;
  const generatingId = generating?.id ?? null;
  useEffect(() => {
    if (generatingId) setFollowed({ key: followKey, draftId: generatingId });
  }, [generatingId, followKey]);
  const liveDraft = generating ?? drafts.find((draft) => draft.id === followedId) ?? null;

  const reread = useCallback(
    () => void client.invalidateQueries({ queryKey: queryKeys.threadDraftsOf(threadId) }),
    [client, threadId],
  );
  const draftStream = useAssistantRunStream(generating ? draftStreamUrl(generating.id) : null, reread);
  const creating = useIsMutating({ mutationKey: queryKeys.threadDraftCreateOf(threadId) }) > 0;

  const cancelMutation = useMutation({
    mutationFn: (draftId: string) => api.cancelDraftGeneration(draftId),
    onSuccess: reread,
    onError: (error) =>
      toast.error('停止失败', { description: error instanceof Error ? error.message : String(error) }),
  });
  const cancel = useCallback((draftId: string) => cancelMutation.mutate(draftId), [cancelMutation]);
  const forget = useCallback(() => setFollowed(null), []);

  return {
    drafts,
    generating,
    liveDraft,
    draftStream,
    creating,
    cancelPending: cancelMutation.isPending,
    cancel,
    reread,
    forget,
  };
}
