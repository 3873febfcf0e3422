/** "撤回" of a draft in its undo window, wherever it is offered (the panel's bar, the in-flight bar). */
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { toast } from 'sonner';
import { api } from '../api/api';
import { ApiError, errorCodeOf } from '../api/client';
import { queryKeys } from '../api/queryKeys';
import { messageOf } from './errorMessage';
import { DRAFT_SCHEDULE_ERROR_TEXTS, unscheduleOutcomeText } from './outcomeTexts';

/**
 * One `pending` flag covers each use of the hook, while the draft is passed per call. Failures are
 * caught and shown as toasts, so callers check the returned boolean instead of catching.
 */
export function useTakeBack() {
  const queryClient = useQueryClient();
  const [pending, setPending] = useState(false);
  /** Takes the send back; true when the draft is ready again. */
  const takeBack = async (draft: { id: string; threadId: string }): Promise<boolean> => {
    setPending(true);
    try {
      await api.unscheduleDraft(draft.id);
      toast.success('已撤回', { description: '这封没有发出,稿子回到待发' });
      return true;
    } catch (error) {
      // The draft was no longer scheduled, so the status in the error body chooses the warning.
      if (errorCodeOf(error) === 'DRAFT_NOT_SCHEDULED') {
        const status = error instanceof ApiError && typeof error.body.status === 'string' ? error.body.status : '';
        const text = unscheduleOutcomeText(status);
        toast.warning(text.title, { description: text.description });
      } else {
        const message = messageOf(error);
        toast.error('撤回失败', { description: DRAFT_SCHEDULE_ERROR_TEXTS[message] ?? message });
      }
      return false;
    } finally {
      // Runs after success and failure alike, since a refusal also means the lists may be out of
      // date. The refreshes are not awaited: `true` can arrive before the lists show the draft as
      // ready.
      setPending(false);
      void queryClient.invalidateQueries({ queryKey: queryKeys.draftInbox() });
      void queryClient.invalidateQueries({ queryKey: queryKeys.threadDraftsOf(draft.threadId) });
    }
  };
  return { pending, takeBack };
}
