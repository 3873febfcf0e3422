/**
 * The products section's rules: the catalogue scope and where imports and clears go, the list's
 * price and lead-time cells, the heading and clear texts, paging, the detail's terms, and the one
 * invalidation every catalogue write ends with.
 */
import type { EntityRef } from '@mv/core/entityRefs';
import type { ProductsMeta, ProductView } from '@mv/core/wire/products';
import type { Quote } from '@mv/core/wire/quotes';
import type { QueryClient } from '@tanstack/react-query';
import { queryKeys } from '../../api/queryKeys';
import { formatListTime, formatMicroUsd } from '../../ui/format';

export const PRODUCT_PAGE_SIZE = 50;
export const SHARED_SCOPE = 'shared';

/** "all", "shared" or a brand id; the route's brand id, absent meaning "all". */
export type CatalogueScope = string;

export const scopeOfRoute = (brandId: string | null | undefined): CatalogueScope =>
  brandId ? (brandId.toLowerCase() === SHARED_SCOPE ? SHARED_SCOPE : brandId) : 'all';

/** The list's `brand` parameter: none for every scope together. */
export const listBrandParam = (scope: CatalogueScope): string | undefined => (scope === 'all' ? undefined : scope);

/** Where an import or a clear of this scope goes: the brand, or null for the shared catalogue. */
export const writeTargetOf = (scope: CatalogueScope): string | null =>
  scope === 'all' || scope === SHARED_SCOPE ? null : scope;

export const SHARED_TARGET_LABEL = '共享库(全部品牌可见)';

export interface BrandName {
  id: string;
  name: string;
}

export function targetLabel(scope: CatalogueScope, brands: readonly BrandName[]): string {
  const target = writeTargetOf(scope);
  if (target === null) return SHARED_TARGET_LABEL;
  return brands.find((brand) => brand.id === target)?.name ?? '';
}

/** The brand column's cell: only read when brands exist and the scope is "all". */
export function brandCellText(product: Pick<ProductView, 'brandId'>, brands: readonly BrandName[]): string {
  if (product.brandId === null) return '共享';
  return brands.find((brand) => brand.id === product.brandId)?.name ?? '?';
}

export function priceSummaryText(product: Pick<ProductView, 'priceTiers' | 'quoteUponRequest'>): string {
  const tiers = product.priceTiers;
  if (tiers.length === 0) return product.quoteUponRequest ? '询价' : '—';
  const pieces = Math.max(1, ...tiers.map((tier) => tier.piecesPerUnit ?? 1));
  const suffix = pieces > 1 ? ` /${pieces}件` : '';
  const first = tiers[0] as (typeof tiers)[number];
  const last = tiers[tiers.length - 1] as (typeof tiers)[number];
  if (tiers.length === 1) return `${formatMicroUsd(first.unitPriceUsdMicros)}${suffix}`;
  return `${formatMicroUsd(last.unitPriceUsdMicros)}–${formatMicroUsd(first.unitPriceUsdMicros)}${suffix}`;
}

export const moqText = (product: Pick<ProductView, 'priceTiers'>): string =>
  product.priceTiers.length === 0 ? '—' : String(product.priceTiers[0]?.qty);

export const leadTimeText = (product: Pick<ProductView, 'prodTimeLoDays' | 'prodTimeHiDays'>): string =>
  product.prodTimeHiDays <= 0 ? '—' : `${product.prodTimeLoDays}-${product.prodTimeHiDays} 天`;

export const productEntityRef = (product: Pick<ProductView, 'id' | 'name' | 'sku'>): EntityRef => ({
  type: 'product',
  id: product.id,
  title: product.name,
  subtitle: product.sku,
});

/** The row's "详情" label names the SKU, else the name. */
export const detailButtonLabel = (product: Pick<ProductView, 'sku' | 'name'>): string =>
  `打开 ${product.sku !== '' ? product.sku : product.name} 的详情`;

export function headingDescription(
  meta: Pick<ProductsMeta, 'total' | 'lastImportedAt'> | undefined,
  assistant: string,
  now: Date = new Date(),
): string {
  if (meta && meta.total > 0) {
    const when = meta.lastImportedAt ? formatListTime(meta.lastImportedAt, now) : '未知';
    return `${meta.total} 个产品 · 上次导入 ${when}`;
  }
  return `导入产品目录(SAGE 导出或供应商自己的报价表),${assistant}起草报价时按这里的价格照抄`;
}

export function clearTexts(input: { hasBrands: boolean; target: string; total: number; assistant: string }): {
  title: string;
  message: string;
} {
  const { hasBrands, target, total, assistant } = input;
  const tail = '重新导入 SAGE 文件即可恢复。';
  return hasBrands
    ? { title: `清空「${target}」?`, message: `只清空这一个作用域(${target}),其余品牌与共享库不受影响。${tail}` }
    : { title: '清空商品库?', message: `将删除全部 ${total} 个产品。${assistant}起草时将查不到任何产品数据;${tail}` };
}

/** The list read's parameters: each only when it says something. */
export function productListParams(search: string, page: number, scope: CatalogueScope) {
  return {
    ...(search !== '' ? { q: search } : {}),
    ...(page > 0 ? { offset: page * PRODUCT_PAGE_SIZE } : {}),
    limit: PRODUCT_PAGE_SIZE,
    ...(scope !== 'all' ? { brand: scope } : {}),
  };
}

/** A page above 0 that lies past the end of the latest read goes back to the first. */
export const pageWithin = (page: number, total: number | undefined): number =>
  page > 0 && total !== undefined && page * PRODUCT_PAGE_SIZE >= total ? 0 : page;

export interface EmptyTexts {
  title: string;
  hint?: string;
}

export function emptyTexts(searching: boolean, admin: boolean): EmptyTexts {
  if (searching) return { title: '没搜到匹配的,换个词试试' };
  return admin
    ? {
        title: '商品库是空的',
        hint: '点右上角「导入表格」:SAGE 导出的 .xlsx 直接认;供应商自己的报价表(xlsx / csv)会先让你确认列对应关系',
      }
    : { title: '商品库还没有数据', hint: '请管理员在本页导入产品目录' };
}

export function detailSubtitle(product: Pick<ProductView, 'sku' | 'cat1' | 'discontinued'>): string {
  return `${product.sku}${product.cat1 !== '' ? ` · ${product.cat1}` : ''}${product.discontinued ? ' · 已停产' : ''}`;
}

const days = (lo: number, hi: number) => (hi > 0 ? `${lo}-${hi} 个工作日` : '');

/** The detail's labelled terms, each only when it has a value. */
export function detailTerms(product: ProductView): [label: string, value: string][] {
  const setup =
    product.setupChargeUsdMicros > 0
      ? `${formatMicroUsd(product.setupChargeUsdMicros)}${product.setupChargeCode !== '' ? `(${product.setupChargeCode})` : ''}`
      : '';
  const rows: [string, string][] = [
    ['价格代码', product.priceCode],
    ['Setup 费', setup],
    ['价格包含', product.priceIncludes],
    ['装饰工艺', product.decorationMethod],
    ['常规交期', days(product.prodTimeLoDays, product.prodTimeHiDays)],
    ['加急交期', days(product.rushTimeLoDays, product.rushTimeHiDays)],
    ['颜色', product.colors],
    ['包装', product.packaging],
    ['产地', product.madeIn],
    ['合规', product.compliance],
    ['运费说明', product.comment],
  ];
  return rows.filter(([, value]) => value.trim() !== '');
}

export const detailNoPriceText = (product: Pick<ProductView, 'quoteUponRequest'>): string =>
  product.quoteUponRequest ? '询价品:无公开价,按单报价' : '暂无价格数据';

export const quotePriceText = (quote: Pick<Quote, 'quantity' | 'unitPrice'>): string =>
  quote.quantity !== '' ? `${quote.quantity} @ ${quote.unitPrice}` : quote.unitPrice;

/** Every catalogue read: lists (library search and mentions too), the figures and the import history. */
export async function invalidateProductQueries(queryClient: Pick<QueryClient, 'invalidateQueries'>): Promise<void> {
  await Promise.all([
    queryClient.invalidateQueries({ queryKey: queryKeys.products() }),
    queryClient.invalidateQueries({ queryKey: queryKeys.productsMeta() }),
    queryClient.invalidateQueries({ queryKey: queryKeys.productImports() }),
  ]);
}
