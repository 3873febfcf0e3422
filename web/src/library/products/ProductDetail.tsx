/** A product's tiers, terms, the quotes sent for its SKU and its description. */
import type { ProductView } from '@mv/core/wire/products';
import { useQuery } from '@tanstack/react-query';
import { api } from '../../api/api';
import { queryKeys } from '../../api/queryKeys';
import { useLivery } from '../../livery/store';
import { Badge } from '../../ui/Badge';
import { Button } from '../../ui/Button';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../../ui/Dialog';
import { formatListTime, formatMicroUsd } from '../../ui/format';
import { detailNoPriceText, detailSubtitle, detailTerms, quotePriceText } from './catalogue';

/**
 * Reads the quotes for one SKU when it is mounted. The caller leaves it out for a product with an
 * empty SKU, so no request goes out without one.
 */
function SkuQuotes({ sku }: { sku: string }) {
  const livery = useLivery();
  // The SKU is part of the key, so each product keeps its own cached answer. Automatic retries are
  // off; a failure shows at once and the button below repeats the read.
  const read = useQuery({
    queryKey: queryKeys.quotesBySku(sku),
    queryFn: ({ signal }) => api.quotes({ sku }, { signal }),
    retry: false,
  });
  if (read.isPending) return <p className="mv-library-muted">…</p>;
  // A failure needs its own message: falling through to the empty text would claim that no quote
  // was ever sent, which a failed read cannot tell. A failed refetch lands here too, even if an
  // earlier answer is still cached.
  if (read.isError) {
    return (
      <div className="mv-library-alert-line" role="alert">
        <span>报价记录加载失败，暂时无法确认是否报过价。</span>
        <Button variant="outline" size="xs" onClick={() => void read.refetch()}>
          重试
        </Button>
      </div>
    );
  }
  // Past the two guards above `data` is known to be there, so an empty list really means that no
  // quote is recorded for this SKU.
  if (read.data.quotes.length === 0) {
    return <p className="mv-library-muted">还没有从{livery.name.zh}发出过这个货号的报价。</p>;
  }
  // Quotes keep the order in which they were received. One whose basis is 'rehearsal' carries a
  // badge, so that its price is not mistaken for one the customer has seen.
  return (
    <ul className="mv-product-quotes" data-mv-product-quotes="">
      {read.data.quotes.map((quote) => (
        <li key={quote.id} className="mv-product-quote">
          <div className="mv-quote-line">
            <span className="mv-quote-product">{quote.address}</span>
            <span className="mv-quote-price">{quotePriceText(quote)}</span>
            {quote.basis === 'rehearsal' ? (
              <span data-mv-quote-basis="rehearsal" title="这个价出自演习稿,客户没有收到过">
                <Badge variant="outline">演习</Badge>
              </span>
            ) : null}
          </div>
          <div className="mv-library-muted mv-library-small">
            {formatListTime(quote.quotedAt)}
            {quote.note !== '' ? ` · ${quote.note}` : ''}
          </div>
        </li>
      ))}
    </ul>
  );
}

/**
 * The product itself is the open state: null closes the dialog and unmounts its content, including
 * the quote query. Closing is only reported through onClose, and the caller has to clear the
 * product. Tiers are keyed by quantity, so one product must not hold the same quantity twice;
 * without tiers, detailNoPriceText supplies a sentence in place of the table.
 */
export function ProductDetail({ product, onClose }: { product: ProductView | null; onClose(): void }) {
  return (
    <Dialog open={product !== null} onOpenChange={(open) => !open && onClose()}>
      {product ? (
        <DialogContent className="mv-product-detail" data-mv-product-detail={product.id}>
          <DialogHeader>
            <DialogTitle className="mv-product-detail-title">{product.name}</DialogTitle>
            <DialogDescription className="mv-library-sku">{detailSubtitle(product)}</DialogDescription>
          </DialogHeader>
          <div className="mv-product-detail-body">
            {product.priceTiers.length > 0 ? (
              <table className="mv-table mv-product-tiers">
                <thead>
                  <tr>
                    <th>数量(起)</th>
                    <th>单价</th>
                  </tr>
                </thead>
                <tbody>
                  {product.priceTiers.map((tier) => (
                    <tr key={tier.qty}>
                      <td>{tier.qty}</td>
                      <td>{formatMicroUsd(tier.unitPriceUsdMicros)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            ) : (
              <p className="mv-library-muted">{detailNoPriceText(product)}</p>
            )}
            <dl className="mv-product-terms">
              {detailTerms(product).map(([label, value]) => (
                <div key={label} className="mv-product-term">
                  <dt>{label}</dt>
                  <dd>{value}</dd>
                </div>
              ))}
            </dl>
            <section className="mv-product-quotes-block">
              <h3 className="mv-library-small">报价记录(从发出的邮件自动登记)</h3>
              {product.sku !== '' ? <SkuQuotes sku={product.sku} /> : null}
            </section>
            {product.description !== '' ? <p className="mv-product-description">{product.description}</p> : null}
          </div>
        </DialogContent>
      ) : null}
    </Dialog>
  );
}
