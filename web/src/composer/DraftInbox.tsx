/** "草稿箱": the drafts of every thread that wait to be looked over and sent, newest first. */
import { useInfiniteQuery, useQueryClient } from '@tanstack/react-query';
import { Inbox, Mail, Trash2 } from 'lucide-react';
import { useMemo, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../api/api';
import { queryKeys } from '../api/queryKeys';
import { useLivery } from '../livery/store';
import { Badge } from '../ui/Badge';
import { Button } from '../ui/Button';
import { firstTextLine, formatListTime } from '../ui/format';
import { PageShell } from '../ui/PageShell';
import { WorkingIndicator } from '../ui/WorkingIndicator';
import {
  type InboxDraft,
  inboxBadgeText,
  inboxQueueCount,
  inboxRecipients,
  inboxRowSubject,
  inboxRows,
  rowMotion,
} from './draftInbox';
import { messageOf } from './errorMessage';
import { draftStatusBadgeText, sendErrorText } from './outcomeTexts';
import './drafts.css';

/**
 * Shows the drafts of many threads as one list that the user can open, discard or extend. An
 * infinite query loads the pages, inboxRows turns them into rows, and each InboxRow hands its
 * clicks back up. A discard or its undo marks the row in rowMotion, calls the API and then
 * invalidates the cached lists; the rows themselves change only when the queries deliver new data.
 * The marks live outside React state, so each one is set before the update that makes InboxRow
 * read it.
 */
const PAGE_SIZE = 50;

/**
 * Loading, error, empty and filled are separate checks, not one chain. After a failed refresh
 * React Query keeps the last data, so the error line and the old rows show together. The empty
 * text needs isSuccess, so a failed first read is not taken for an empty queue.
 */
export function DraftInboxView({ onOpenDraft }: { onOpenDraft(threadId: string, draftId: string): void }) {
  const livery = useLivery();
  const queryClient = useQueryClient();
  const [discarding, setDiscarding] = useState<ReadonlySet<string>>(new Set());
  // The refetch each minute covers all pages loaded so far, not just the first.
  const list = useInfiniteQuery({
    queryKey: queryKeys.draftInboxPages(),
    // The first page has a null pageParam, so the request carries no cursor at all. The signal
    // lets React Query abort a request it has cancelled.
    queryFn: ({ pageParam, signal }) =>
      api.draftInboxPage({ limit: PAGE_SIZE, ...(pageParam ? { cursor: pageParam } : {}) }, { signal }),
    initialPageParam: null as string | null,
    // A null cursor ends the list: hasNextPage becomes false and the load-more button disappears.
    getNextPageParam: (last) => last.nextCursor ?? undefined,
    refetchInterval: 60_000,
  });
  const pages = list.data?.pages;
  const rows = useMemo(() => inboxRows(pages ?? []), [pages]);
  const badge = inboxBadgeText(inboxQueueCount(pages));

  // A discard or a restore changes the thread's own draft list as well as the inbox, so both are
  // marked stale.
  const refresh = () => {
    void queryClient.invalidateQueries({ queryKey: queryKeys.draftInbox() });
    void queryClient.invalidateQueries({ queryKey: queryKeys.threadDrafts() });
  };
  const discard = async (id: string) => {
    // Set before the request and before the state change below, whose render lets the row pick up
    // the mark.
    rowMotion.mark(id, 'depart');
    // The updater form keeps discards that overlap: with a running, adding b gives {a, b}, and
    // when a settles {b} remains. React needs a new Set to notice the change.
    setDiscarding((set) => new Set(set).add(id));
    try {
      await api.discardDraft(id);
      toast.success('草稿已丢弃', {
        action: {
          label: '撤销',
          onClick: () => {
            rowMotion.mark(id, 'home');
            // The second argument handles a failed restore only; the mark is cleared there because
            // the row is not coming back.
            api.restoreDraft(id).then(refresh, (error: unknown) => {
              rowMotion.clear(id);
              toast.error('撤销失败', { description: messageOf(error) });
            });
          },
        },
      });
      refresh();
    } catch (error) {
      // The draft stays in the list, so its row must not keep the departing mark.
      rowMotion.clear(id);
      toast.error('丢弃失败', { description: messageOf(error) });
    } finally {
      setDiscarding((set) => {
        const next = new Set(set);
        next.delete(id);
        return next;
      });
    }
  };

  return (
    <PageShell
      title="草稿箱"
      description="所有线程里等着你过目发送的草稿。点一条回到工作台继续编辑。"
      actions={
        badge ? (
          <span data-mv-inbox-badge="">
            <Badge>{badge}</Badge>
          </span>
        ) : null
      }
    >
      <div data-mv-draft-inbox="">
        {list.isLoading ? (
          <div className="mv-inbox-list" aria-busy="true">
            {[0, 1, 2, 3, 4].map((n) => (
              <div key={n} className="mv-inbox-skeleton">
                <span />
                <span />
              </div>
            ))}
          </div>
        ) : null}
        {list.isError ? (
          <div role="alert" className="mv-inbox-error">
            <span>{rows.length > 0 ? '刷新失败，已保留当前草稿。' : '草稿暂时无法读取。'}</span>
            <Button size="xs" variant="outline" onClick={() => void list.refetch()}>
              重试读取
            </Button>
          </div>
        ) : null}
        {list.isSuccess && rows.length === 0 ? (
          <div className="mv-inbox-empty">
            <Inbox size={36} aria-hidden="true" />
            <strong>队列清空了</strong>
            <span>工作台里打开一条线程,让{livery.assistant.name}起草;写好的稿会在这里排队等你过目。</span>
          </div>
        ) : null}
        {rows.length > 0 ? (
          <ul className="mv-inbox-list">
            {rows.map((row) => (
              <InboxRow
                key={row.id}
                row={row}
                discarding={discarding.has(row.id)}
                onOpen={() => onOpenDraft(row.threadId, row.id)}
                onDiscard={() => void discard(row.id)}
              />
            ))}
          </ul>
        ) : null}
        {list.hasNextPage ? (
          <div className="mv-inbox-more">
            <Button size="sm" variant="outline" disabled={list.isFetching} onClick={() => void list.fetchNextPage()}>
              {list.isFetchingNextPage ? '正在加载…' : '加载更多'}
            </Button>
          </div>
        ) : null}
      </div>
    </PageShell>
  );
}

/**
 * The discard button and the failed-send badge appear for ready drafts only; a generating draft
 * can be opened but not discarded from here.
 */
function InboxRow({
  row,
  discarding,
  onOpen,
  onDiscard,
}: {
  row: InboxDraft;
  /**
   * True from the click until discardDraft settles, which keeps a second click from sending the
   * same discard.
   */
  discarding: boolean;
  onOpen(): void;
  onDiscard(): void;
}) {
  // Read on every render; no mark becomes undefined, which leaves the data attribute off the
  // element.
  const motion = rowMotion.read(row.id);
  return (
    <li className="mv-inbox-row" data-mv-inbox-row={row.id} data-mv-motion={motion ?? undefined}>
      <button type="button" className="mv-inbox-open" onClick={onOpen}>
        <span className="mv-inbox-line">
          {row.status === 'generating' ? (
            <WorkingIndicator label="起草中" labelHidden />
          ) : (
            <Mail size={14} aria-hidden="true" />
          )}
          <span className="mv-inbox-subject">{inboxRowSubject(row)}</span>
          <Badge variant={row.status === 'generating' ? 'outline' : 'secondary'}>{draftStatusBadgeText(row)}</Badge>
          {row.status === 'ready' && row.lastSendErrorCode ? (
            <span title={sendErrorText(row.lastSendErrorCode)}>
              <Badge variant="destructive">没发出去</Badge>
            </span>
          ) : null}
          <span className="mv-inbox-time">{formatListTime(row.createdAt)}</span>
        </span>
        <span className="mv-inbox-second">
          {inboxRecipients(row)} {firstTextLine(row.bodyText)}
        </span>
      </button>
      {row.status === 'ready' ? (
        <Button
          size="icon-xs"
          variant="ghost"
          className="mv-inbox-discard"
          title="不发了,移出队列(可撤销)"
          aria-label="不发了,移出队列(可撤销)"
          disabled={discarding}
          onClick={onDiscard}
        >
          <Trash2 size={14} />
        </Button>
      ) : null}
    </li>
  );
}
