/** "同步": asks for a sync of every mailbox shown (or the chosen one) and tells how it went. */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { errorCodeOf } from '../../api/client';
import { syncErrorText } from '../../ui/syncTexts';
import { syncOutcome, syncTally } from './outcomes';
import { showToast } from './showToast';
import { invalidateThreadCaches } from './threadCaches';

/** A queued sync lands later: the lists are read once more this long after the answer. */
export const QUEUED_SYNC_REFRESH_MS = 10_000;

export function useSyncMailboxes(input: { activeMailbox: string; mailboxes: readonly { id: string }[] | undefined }) {
  const client = useQueryClient();
  const latest = useRef(input);
  latest.current = input;
  // The pending late refresh, null when none waits. The effect's cleanup clears it, so it does not
  // fire after unmount.
  const later = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (later.current !== null) clearTimeout(later.current);
    },
    [],
  );
  return useMutation({
    mutationFn: async () => {
      const { activeMailbox, mailboxes } = latest.current;
      // With every mailbox shown but the list still undefined, there are no targets and no request
      // is sent.
      const targets = activeMailbox === 'all' ? (mailboxes ?? []).map((mailbox) => mailbox.id) : [activeMailbox];
      // Requests go out together, and `allSettled` turns rejections into results. A refused
      // mailbox therefore reaches `onSuccess` inside the tally and does not hide the others'
      // answers.
      return syncTally(await Promise.allSettled(targets.map((id) => api.syncMailbox(id))), errorCodeOf);
    },
    onSuccess: (tally) => {
      showToast(syncOutcome(tally));
      // The late refresh is for runs with something queued and nothing failed; a newer run
      // replaces the waiting timer, so at most one is pending. The refresh below happens in either
      // case.
      if (tally.failed === 0 && tally.queued > 0) {
        if (later.current !== null) clearTimeout(later.current);
        later.current = setTimeout(() => {
          later.current = null;
          invalidateThreadCaches(client);
        }, QUEUED_SYNC_REFRESH_MS);
      }
      invalidateThreadCaches(client);
    },
    onError: (error) => {
      toast.error('同步失败', { description: syncErrorText(errorCodeOf(error) || 'SYNC_UNKNOWN') });
      invalidateThreadCaches(client);
    },
  });
}
