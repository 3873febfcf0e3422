/** The prices quoted to customers, newest first: a row leads to the customer and to the draft that carried it. */
import { useQuery } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { api } from '../api/api';
import { queryKeys } from '../api/queryKeys';
import { Badge } from '../ui/Badge';
import { Button } from '../ui/Button';
import { formatListTime } from '../ui/format';
import { PageShell } from '../ui/PageShell';
import { quoteDescription, quoteParams } from './customers';

/**
 * Turns the query into one quote read and shows the result in one of two frames. The read becomes
 * a single body: a pending line, an error with a retry button, an empty text or the list. Without
 * searchControl the body stands bare under its description, as LibrarySearchResults embeds it;
 * with one, PageShell supplies the title, description and search slot.
 */
export function QuotesLedger(props: {
  query: string;
  onOpenContact(address: string): void;
  onOpenDraft(draftId: string): void;
  searchControl?: ReactNode;
}) {
  const params = quoteParams(props.query);
  // The params are part of the key, so each query has its own cache entry. Automatic retries are
  // off; the button in the error line calls refetch instead.
  const read = useQuery({
    queryKey: queryKeys.libraryQuotes(params),
    queryFn: ({ signal }) => api.quotes(params, { signal }),
    retry: false,
  });
  const description = quoteDescription(props.query);
  // The error test comes before any use of data, so a failed refetch replaces an earlier list with
  // the alert, and the later branches can rely on data being present.
  const body = read.isPending ? (
    <p className="mv-library-muted">正在读取报价…</p>
  ) : read.isError ? (
    <div className="mv-library-alert-line" role="alert">
      <span>报价没读出来。</span>
      <Button variant="outline" size="xs" onClick={() => void read.refetch()}>
        重试
      </Button>
    </div>
  ) : read.data.quotes.length === 0 ? (
    <p className="mv-library-muted">还没有匹配的报价记录。发出的报价邮件会在这里留下记录。</p>
  ) : (
    <ul className="mv-quote-list">
      {read.data.quotes.map((quote) => (
        <li key={quote.id} className="mv-quote" data-mv-quote={quote.id}>
          <div className="mv-quote-line">
            {quote.sku !== '' ? <code className="mv-library-sku">{quote.sku}</code> : null}
            <span className="mv-quote-product">{quote.productName}</span>
            <span className="mv-quote-price">
              {quote.quantity !== '' ? `${quote.quantity} × ` : ''}
              {quote.unitPrice}
            </span>
            {quote.basis === 'rehearsal' ? (
              <span data-mv-quote-basis="rehearsal" title="这个价出自演习稿,客户没有收到过">
                <Badge variant="outline">演习</Badge>
              </span>
            ) : null}
          </div>
          <div className="mv-quote-line mv-quote-meta">
            <button type="button" className="mv-library-link" onClick={() => props.onOpenContact(quote.address)}>
              {quote.address}
            </button>
            <span>{formatListTime(quote.quotedAt)}</span>
            {quote.sourceDraftId ? (
              <Button variant="ghost" size="xs" onClick={() => props.onOpenDraft(quote.sourceDraftId as string)}>
                查看来源稿
              </Button>
            ) : null}
          </div>
          {quote.note !== '' ? <p className="mv-quote-note">{quote.note}</p> : null}
        </li>
      ))}
    </ul>
  );
  // Only undefined selects the bare form; passing null still renders the PageShell.
  if (props.searchControl === undefined) {
    return (
      <div className="mv-quotes" data-mv-quotes="">
        <p className="mv-library-muted mv-library-small">{description}</p>
        {body}
      </div>
    );
  }
  return (
    <PageShell title="报价台账" description={description} search={props.searchControl} embedded>
      <div className="mv-quotes" data-mv-quotes="">
        {body}
      </div>
    </PageShell>
  );
}
