/** The profile's ledgers: quotes with their deletion, pending commitments, and the collected items. */
import type { Commitment } from '@mv/core/wire/commitments';
import type { Quote } from '@mv/core/wire/quotes';
import { useInfiniteQuery, useMutation, useQueryClient } from '@tanstack/react-query';
import { Trash2 } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { contactLibraryQuery } from '../../api/queries';
import { queryKeys } from '../../api/queryKeys';
import { useLivery } from '../../livery/store';
import { Button } from '../../ui/Button';
import { ConfirmDialog, type ConfirmState } from '../../ui/ConfirmDialog';
import { selectionClickGuard } from '../../ui/entities';
import { formatListTime } from '../../ui/format';
import { QuoteBasisBadge } from './CustomerCard';

/**
 * Renders the array it is given and holds one `question` for the whole list, so a single dialog
 * serves all rows. A trash button only stores the question; the request starts from the dialog's
 * confirm callback. Rows are not removed locally: a deleted quote disappears when the parent
 * passes a new array after the refetch.
 */
export function QuoteLedger({ quotes }: { quotes: readonly Quote[] }) {
  const queryClient = useQueryClient();
  const [question, setQuestion] = useState<ConfirmState | null>(null);
  const remove = useMutation({
    mutationFn: (id: string) => api.deleteQuote(id),
    // The returned promise keeps the mutation pending until the invalidated queries have
    // refetched, so the trash buttons stay disabled while the old list is still on screen. The key
    // is built without an address and react-query matches keys by prefix, so cached quote queries
    // that start with it go stale together.
    onSuccess: () => queryClient.invalidateQueries({ queryKey: queryKeys.quotes() }),
    onError: () => toast.error('删除失败'),
  });
  return (
    <div className="mv-contact-ledger" data-mv-quote-ledger="">
      <ConfirmDialog state={question} onClose={() => setQuestion(null)} />
      <div className="mv-customer-heading">报价记录(从发出的邮件自动登记;抽错了就删掉)</div>
      <ul className="mv-ledger-list">
        {quotes.map((quote) => (
          <li key={quote.id} className="mv-quote-row mv-memory">
            <span className="mv-quote-product">
              {quote.sku ? <code className="mv-sku">{quote.sku}</code> : null}
              {quote.productName ? <span>{quote.productName}</span> : null}
            </span>
            <span>
              {quote.quantity ? `${quote.quantity} @ ` : ''}
              {quote.unitPrice}
            </span>
            <QuoteBasisBadge basis={quote.basis} />
            <span className="mv-quote-time">
              {formatListTime(quote.quotedAt)}
              {quote.note ? ` · ${quote.note}` : ''}
            </span>
            <Button
              variant="ghost"
              size="icon-xs"
              className="mv-memory-delete"
              title="删除这条报价记录"
              aria-label="删除这条报价记录"
              disabled={remove.isPending}
              onClick={() =>
                setQuestion({
                  title: '删除这条报价记录？',
                  message: '团队将不再看到这条记录，起草时也不会再参考它。删除后无法撤销，原邮件不受影响。',
                  confirmLabel: '删除报价',
                  destructive: true,
                  // The closure carries the id of the clicked row, so the dialog needs no
                  // knowledge of quotes and the confirmed request cannot hit another row.
                  onConfirm: () => remove.mutate(quote.id),
                })
              }
            >
              <Trash2 size={13} />
            </Button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Offers accept and reject for whatever items it receives; there is no status check here, so the
 * caller must pass only commitments that still await a decision. Neither button asks for
 * confirmation first.
 */
export function CommitmentLedger({ address, items }: { address: string; items: readonly Commitment[] }) {
  const livery = useLivery();
  const queryClient = useQueryClient();
  // Hands the promise back so that callers can wait for the refetch. The key includes the address,
  // which keeps the refresh to this contact's commitments.
  const refresh = () => queryClient.invalidateQueries({ queryKey: queryKeys.commitments(address) });
  const accept = useMutation({
    mutationFn: (id: string) => api.acceptCommitment(id, {}),
    // The order matters: the list is refetched first, then the agenda, and the toast comes last,
    // when both views can already show the result. The mutation counts as pending for the whole
    // chain, so a just accepted row cannot be clicked again before it leaves the list.
    onSuccess: async () => {
      await refresh();
      await queryClient.invalidateQueries({ queryKey: queryKeys.agenda() });
      toast.success('已进日程');
    },
    onError: () => toast.error('采纳失败'),
  });
  const reject = useMutation({
    // Rejecting refreshes the commitments but not the agenda, since an item gets there only by
    // being accepted.
    mutationFn: (id: string) => api.rejectCommitment(id),
    onSuccess: refresh,
    onError: () => toast.error('删不掉'),
  });
  // One flag for both mutations and all rows. While any request runs, the whole list is locked, so
  // an accept and a reject of the same item cannot overlap.
  const busy = accept.isPending || reject.isPending;
  return (
    <div className="mv-contact-ledger">
      <p className="mv-muted">{livery.assistant.name}从你发出的信里读到的承诺。采纳后它才进日程与每日摘要。</p>
      <ul className="mv-ledger-list">
        {items.map((item) => (
          <li key={item.id} data-mv-commitment={item.id} className="mv-memory">
            <span className="mv-memory-fact">
              {item.title}
              <span className="mv-muted">
                {' '}
                {new Date(item.dueAt).toLocaleDateString('zh-CN')} 到期
                {item.sourceBasis === 'rehearsal' ? ' · 演习稿建议，邮件未发出' : ''}
              </span>
            </span>
            <span className="mv-memory-buttons">
              <Button variant="outline" size="2xs" disabled={busy} onClick={() => accept.mutate(item.id)}>
                采纳
              </Button>
              <Button variant="ghost" size="2xs" disabled={busy} onClick={() => reject.mutate(item.id)}>
                不用了
              </Button>
            </span>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Names two kinds; the lookup below falls back to '文件' for the rest. A `note` item reads 笔记, while
 * a kind without an entry reads 文件.
 */
const KIND_TEXT: Readonly<Record<string, string>> = { thread: '收藏的对话', note: '笔记' };

export function ContactLibraryList({
  address,
  onOpenLibraryItem,
}: {
  address: string;
  onOpenLibraryItem?: (id: string) => void;
}) {
  const query = useInfiniteQuery(contactLibraryQuery(address));
  // Joins the loaded pages in order: pages of 20 and 5 items give one list of 25. Before the first
  // answer `data` is undefined and the list is empty, which is why loading and error are tested
  // before the empty text.
  const items = query.data?.pages.flatMap((page) => page.items) ?? [];
  if (query.isLoading) return <p className="mv-muted">正在读取资料与收藏…</p>;
  // The error replaces the list only when nothing was loaded. If a later page fails, react-query
  // keeps the earlier pages, so the items stay visible and the message near the load button
  // reports the failure.
  if (query.isError && items.length === 0) {
    return (
      <p role="alert">
        资料与收藏暂时没读到,请重试。
        <Button variant="outline" size="2xs" onClick={() => void query.refetch()}>
          重试
        </Button>
      </p>
    );
  }
  // Reached only after the loading and error cases are ruled out, so an empty list here can be
  // read as a contact without library items.
  if (items.length === 0) {
    return <p className="mv-muted">还没有这位客户的资料与收藏;从往来中收进附件或收藏对话后,会显示在这里。</p>;
  }
  return (
    <div className="mv-contact-library">
      {items.map((item) => (
        <button
          key={item.id}
          type="button"
          className="mv-contact-library-item"
          data-mv-contact-library-item={item.id}
          onClick={selectionClickGuard(() => onOpenLibraryItem?.(item.id))}
        >
          <span className="mv-contact-library-title">{item.title}</span>
          <span className="mv-contact-library-summary">{item.summary}</span>
          <span className="mv-muted">
            {KIND_TEXT[item.kind] ?? '文件'} · {formatListTime(item.updatedAt)}
          </span>
        </button>
      ))}
      {query.isFetchNextPageError ? <p role="alert">下一页没读到,可以重试加载。</p> : null}
      {query.hasNextPage ? (
        <Button
          variant="outline"
          size="xs"
          disabled={query.isFetchingNextPage}
          onClick={() => void query.fetchNextPage()}
        >
          {query.isFetchingNextPage ? '加载中…' : '加载更多资料'}
        </Button>
      ) : null}
    </div>
  );
}
