/** The assistant's snapshot of a thread: asked for only after the thread has been on screen a while. */
import { assistantWorking } from '@mv/core/livery';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { RefreshCw, Sparkles } from 'lucide-react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { queryKeys } from '../../api/queryKeys';
import { useLivery } from '../../livery/store';
import { Badge } from '../../ui/Badge';
import { Button } from '../../ui/Button';
import { WorkingIndicator } from '../../ui/WorkingIndicator';
import { useDelayedBusy, useHeldFor } from './hooks';
import { summaryErrorText, summaryPriceHint, summaryStaleNote } from './stream';

/** The summary costs a model call: it waits this long on one visible thread. */
export const SUMMARY_WAIT_MS = 1500;
/**
 * Work that ends within 400 ms never switches the card to its busy look, which avoids a flicker.
 */
const BUSY_LOOK_MS = 400;

export function ThreadSummary({
  threadId,
  messageCount,
  visible,
}: {
  threadId: string;
  /**
   * The thread's present count, compared with the count stored in the answer to tell whether newer
   * mail has come.
   */
  messageCount: number;
  visible: boolean;
}) {
  const livery = useLivery();
  const queryClient = useQueryClient();
  // Gates the query: until the thread has been held visible for the whole wait, nothing is
  // requested, so paging quickly through threads costs no model calls.
  const waited = useHeldFor(threadId, visible, SUMMARY_WAIT_MS);
  const query = useQuery({
    queryKey: queryKeys.threadSummary(threadId),
    // Passing the signal on lets the query library abort the request when the query is cancelled,
    // for instance once no component uses it any more.
    queryFn: ({ signal }) => api.threadSummary(threadId, { signal }),
    enabled: waited,
    retry: false,
    refetchOnReconnect: false,
  });
  const regenerate = useMutation({
    mutationKey: queryKeys.threadSummaryRegenerate(threadId),
    mutationFn: () => api.regenerateThreadSummary(threadId),
    // Written into the entry the query above reads, so the card shows the new answer without
    // another request. An answer with status failed also arrives here and replaces the old
    // summary.
    onSuccess: (answer) => queryClient.setQueryData(queryKeys.threadSummary(threadId), answer),
    // Reached only when the request itself fails; the cached summary is left as it was.
    onError: () => toast.error('重新生成没能发出去,请检查网络后再试'),
  });
  // Covers the first fetch as well as a regeneration, and disables the regenerate button from the
  // first moment, before the busy look sets in.
  const busy = query.isFetching || regenerate.isPending;
  const busyLook = useDelayedBusy(busy, BUSY_LOOK_MS);
  const answer = query.data ?? null;
  // Nothing to show and nothing under way. A failed first request ends here too, as it leaves no
  // data: the card stays away without an error.
  if (!busy && (!answer || answer.status === 'skipped')) return null;
  // Work has begun but is still too short to show. An earlier usable answer passes this line and
  // stays on screen meanwhile.
  if (busy && !busyLook && (!answer || answer.status === 'skipped')) return null;

  // Past the two returns, any state but busy has an answer behind it. Regenerating an ok summary,
  // for example, reads ok at 100 ms and busy once the 400 ms delay has passed.
  const state = busyLook ? 'busy' : answer?.status === 'failed' ? 'failed' : 'ok';
  const title = `${livery.assistant.name}读完这条线程写的快照,只作导览;要追问细节,去右栏${livery.assistant.summon}`;
  const facts =
    answer && !busyLook
      ? [
          ['价格', answer.price],
          ['交期', answer.leadTime],
          ['待办', answer.todo],
        ].filter(([, value]) => value !== '')
      : [];
  // Used only by the price entry below, for its title and its rehearsal badge.
  const hint = answer ? summaryPriceHint(answer) : null;
  // With an answer made from 3 messages and a present count of 4, this gives the note about newer
  // mail. It is held back during the busy look, when a new summary is already on its way.
  const stale = answer && !busyLook ? summaryStaleNote(answer, messageCount) : null;
  return (
    <section className="mv-thread-summary" data-mv-thread-summary="" data-mv-summary-state={state} title={title}>
      {state === 'busy' ? (
        <WorkingIndicator label={assistantWorking(livery, '读这条线程')} />
      ) : state === 'failed' ? (
        <div className="mv-summary-error">{summaryErrorText(answer?.errorCode ?? '')}</div>
      ) : (
        <div className="mv-summary-body">
          <p className="mv-summary-text">{answer?.summary}</p>
          <div className="mv-summary-meta">
            <span className="mv-summary-mark" title="这段摘要由 AI 生成,可能有出入">
              <Sparkles size={12} /> AI 生成
            </span>
            <Button
              variant="ghost"
              size="2xs"
              data-mv-summary-regenerate=""
              title="重新生成这条线程的摘要(会重新调用一次 AI)"
              disabled={busy}
              onClick={() => regenerate.mutate()}
            >
              <RefreshCw size={12} /> 重新生成摘要
            </Button>
          </div>
        </div>
      )}
      {facts.length > 0 ? (
        <div className="mv-summary-facts">
          {facts.map(([label, value]) => (
            <span key={label} title={label === '价格' ? hint?.title : undefined}>
              <b>{label}</b> {value}
              {label === '价格' && hint?.rehearsal ? (
                <span title="这个价出自演习稿,客户没有收到过">
                  <Badge variant="outline">演习</Badge>
                </span>
              ) : null}
            </span>
          ))}
        </div>
      ) : null}
      {stale ? <div className="mv-summary-stale">{stale}</div> : null}
    </section>
  );
}
