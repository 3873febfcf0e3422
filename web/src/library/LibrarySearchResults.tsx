/** The library-wide search: files and notes, customers, products and quotes, each failing on its own. */
import { useQuery } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { api } from '../api/api';
import { queryKeys } from '../api/queryKeys';
import { QuotesLedger } from './QuotesLedger';

/**
 * Runs three independent reads for one search text and renders each through Group, then hands the
 * same text to QuotesLedger, which does its own read. Because every section has its own query
 * state, a failed read shows an alert in that section while the others still fill in. Group picks
 * one body in a fixed order: pending, failed, empty, then the rows. Rows pass an id, address or
 * sku up to the caller; nothing navigates here.
 */
function Group<T>(props: {
  heading: string;
  /**
   * After a failed refetch, data can still hold the earlier page, so the heading may keep its
   * total while the body shows the failure.
   */
  read: { isPending: boolean; isError: boolean; data: { total: number; rows: T[] } | undefined };
  failure: string;
  empty: string;
  group: string;
  /**
   * Handed straight to rows.map, so the element it returns must carry its own key.
   */
  row(item: T): ReactNode;
}) {
  const { read } = props;
  return (
    <section className="mv-library-results-group" data-mv-library-results-group={props.group}>
      <h3 className="mv-library-results-heading">
        {props.heading}
        {read.data ? ` · ${read.data.total}` : ''}
      </h3>
      {read.isPending ? (
        <p className="mv-library-muted">正在查找…</p>
      ) : read.isError || !read.data ? (
        <p className="mv-library-alert" role="alert">
          {props.failure}
        </p>
      ) : read.data.rows.length === 0 ? (
        <p className="mv-library-muted">{props.empty}</p>
      ) : (
        <ul className="mv-library-results-list">{read.data.rows.map(props.row)}</ul>
      )}
    </section>
  );
}

export function LibrarySearchResults(props: {
  /**
   * An empty query is not held back here; the reads start as soon as this mounts.
   */
  query: string;
  onOpenItem(id: string): void;
  /**
   * Shared by the customer rows and the address links inside the quote ledger.
   */
  onOpenContact(address: string): void;
  onOpenProduct(sku: string): void;
  onOpenDraft(draftId: string): void;
}) {
  const { query } = props;
  // With retry off, a failure shows at once instead of after the query library's default repeated
  // attempts.
  const files = useQuery({
    queryKey: queryKeys.librarySearch(query),
    // Passing signal on lets the query library abort a read nobody needs any more, such as the one
    // for the previous query text.
    queryFn: ({ signal }) => api.libraryItems({ q: query }, { signal }),
    // select reshapes the page for Group only; the cache entry keeps the full response under its
    // key.
    select: (page) => ({ total: page.total, rows: page.items }),
    retry: false,
  });
  const contacts = useQuery({
    queryKey: queryKeys.librarySearchContacts(query),
    // The heading shows page.total, not the row count: a total of 37 with 10 items reads "客户 · 37"
    // above ten rows.
    queryFn: ({ signal }) => api.contactDirectory({ q: query, limit: 10 }, { signal }),
    select: (page) => ({ total: page.total, rows: page.items }),
    retry: false,
  });
  const products = useQuery({
    queryKey: queryKeys.librarySearchProducts(query),
    // Rows are keyed by product.id but opened by sku, so onOpenProduct must expect the sku.
    queryFn: ({ signal }) => api.products({ q: query, limit: 10 }, { signal }),
    select: (page) => ({ total: page.total, rows: page.items }),
    retry: false,
  });
  return (
    <div className="mv-library-results" data-mv-library-search-results="">
      <Group
        group="files"
        heading="文件与笔记"
        read={files}
        failure="资料没搜出来，请重新搜索。"
        empty="没有匹配的资料。"
        row={(item) => (
          <li key={item.id}>
            <button type="button" className="mv-library-result" onClick={() => props.onOpenItem(item.id)}>
              <span className="mv-library-result-title">{item.title}</span>
              <span className="mv-library-result-sub">
                {item.summary || item.contactAddress || '打开查看正文与来源'}
              </span>
            </button>
          </li>
        )}
      />
      <Group
        group="contacts"
        heading="客户"
        read={contacts}
        failure="客户没搜出来，请重新搜索。"
        empty="没有匹配的客户。"
        row={(entry) => (
          <li key={entry.address}>
            <button type="button" className="mv-library-result" onClick={() => props.onOpenContact(entry.address)}>
              <span className="mv-library-result-title">{entry.salutation || entry.address}</span>
              <span className="mv-library-result-sub">
                {entry.salutation ? `${entry.address} · ` : ''}
                {entry.threadCount} 条对话
              </span>
            </button>
          </li>
        )}
      />
      <Group
        group="products"
        heading="商品"
        read={products}
        failure="商品没搜出来，请重新搜索。"
        empty="没有匹配的商品。"
        row={(product) => (
          <li key={product.id}>
            <button type="button" className="mv-library-result" onClick={() => props.onOpenProduct(product.sku)}>
              <span className="mv-library-result-title">
                <code className="mv-library-sku">{product.sku}</code> {product.name}
              </span>
            </button>
          </li>
        )}
      />
      <section className="mv-library-results-group" data-mv-library-results-group="quotes">
        <h3 className="mv-library-results-heading">报价台账</h3>
        <QuotesLedger query={query} onOpenContact={props.onOpenContact} onOpenDraft={props.onOpenDraft} />
      </section>
    </div>
  );
}
