/** The catalogue's rules: scopes and targets, the list's cells, texts, paging and the detail's terms. */
import type { ProductView } from '@mv/core/wire/products';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../api/client';
import {
  brandCellText,
  clearTexts,
  detailSubtitle,
  detailTerms,
  emptyTexts,
  headingDescription,
  invalidateProductQueries,
  leadTimeText,
  listBrandParam,
  moqText,
  pageWithin,
  priceSummaryText,
  productListParams,
  quotePriceText,
  scopeOfRoute,
  targetLabel,
  writeTargetOf,
} from './catalogue';
import { fileTooLarge, importErrorToast } from './importTexts';

/**
 * A product with each optional term blank or zero, so a case sets just the fields it is about. The
 * overrides are spread last and win. Used bare, it exercises the fallbacks, such as the dash for a
 * missing price.
 */
const product = (over: Partial<ProductView> = {}): ProductView => ({
  id: 'p1',
  sku: 'A-1',
  name: '保温杯',
  cat1: '',
  cat2: '',
  description: '',
  keywords: '',
  colors: '',
  themes: '',
  priceTiers: [],
  priceCode: '',
  quoteUponRequest: false,
  setupChargeUsdMicros: 0,
  setupChargeCode: '',
  priceIncludes: '',
  decorationMethod: '',
  prodTimeLoDays: 0,
  prodTimeHiDays: 0,
  rushTimeLoDays: 0,
  rushTimeHiDays: 0,
  packaging: '',
  madeIn: '',
  compliance: '',
  comment: '',
  discontinued: false,
  brandId: null,
  importedAt: '2026-12-01T00:00:00.000Z',
  ...over,
});

/**
 * Prices are in millionths of a dollar: 2_500_000 is $2.50. They fall as quantity rises, so the
 * first tier gives the minimum order but the upper end of the price range.
 */
const tiers = [
  { qty: 100, unitPriceUsdMicros: 2_500_000 },
  { qty: 500, unitPriceUsdMicros: 2_100_000 },
  { qty: 1000, unitPriceUsdMicros: 1_950_000 },
];
/**
 * One known brand. The cases with "b9" rely on its absence to show how an unknown id is handled.
 */
const brands = [{ id: 'b1', name: '海岚' }];

describe('catalogue scope', () => {
  // Each row follows one route value through all four functions. "All" sends no brand filter yet
  // writes to null, the same target as "shared", while an unknown brand keeps its id and gets an
  // empty label.
  it.each([
    [null, 'all', undefined, null, '共享库(全部品牌可见)'],
    ['shared', 'shared', 'shared', null, '共享库(全部品牌可见)'],
    ['SHARED', 'shared', 'shared', null, '共享库(全部品牌可见)'],
    ['b1', 'b1', 'b1', 'b1', '海岚'],
    ['b9', 'b9', 'b9', 'b9', ''],
  ])('route brand %s: scope %s, list brand %s, target %s, label %s', (route, scope, param, target, label) => {
    const s = scopeOfRoute(route);
    expect([s, listBrandParam(s), writeTargetOf(s), targetLabel(s, brands)]).toEqual([scope, param, target, label]);
  });

  // A missing brand is marked with a question mark here, unlike the target label, which is left
  // empty.
  it.each([
    [null, '共享'],
    ['b1', '海岚'],
    ['b9', '?'],
  ])('brand cell of %s reads %s', (brandId, text) => {
    expect(brandCellText({ brandId }, brands)).toBe(text);
  });
});

describe('list cells', () => {
  // The range runs from lowest to highest price whatever the tier order. 1_234_500 shows that
  // digits beyond cents survive as $1.2345, and the pack case that a pack size on the second tier
  // alone still marks the whole range.
  it.each([
    ['three tiers', product({ priceTiers: tiers }), '$1.95–$2.50', '100'],
    ['one tier', product({ priceTiers: [{ qty: 50, unitPriceUsdMicros: 1_234_500 }] }), '$1.2345', '50'],
    [
      'a pack of twelve on one tier',
      product({ priceTiers: [tiers[0] as never, { qty: 500, unitPriceUsdMicros: 2_000_000, piecesPerUnit: 12 }] }),
      '$2.00–$2.50 /12件',
      '100',
    ],
    ['quoted on request', product({ quoteUponRequest: true }), '询价', '—'],
    ['no price', product(), '—', '—'],
  ])('%s', (_, p, price, moq) => {
    expect([priceSummaryText(p), moqText(p)]).toEqual([price, moq]);
  });

  // A zero upper bound means there is no usable lead time, even when the lower bound is set.
  it.each([
    [0, 0, '—'],
    [5, 0, '—'],
    [5, 10, '5-10 天'],
  ])('lead time %i-%i reads %s', (lo, hi, text) => {
    expect(leadTimeText({ prodTimeLoDays: lo, prodTimeHiDays: hi })).toBe(text);
  });
});

describe('texts', () => {
  // Fixed so that the result does not depend on the day the tests run. It shares its year with the
  // import date below, which is printed as month and day alone.
  const now = new Date('2027-03-10T12:00:00Z');
  // Missing figures and a total of zero both give the invitation to import. Once there are
  // products, a null import date reads as unknown instead.
  it.each([
    [undefined, '导入产品目录(SAGE 导出或供应商自己的报价表),栖岚起草报价时按这里的价格照抄'],
    [{ total: 0, lastImportedAt: null }, '导入产品目录(SAGE 导出或供应商自己的报价表),栖岚起草报价时按这里的价格照抄'],
    [{ total: 3, lastImportedAt: null }, '3 个产品 · 上次导入 未知'],
    [{ total: 3, lastImportedAt: '2027-01-05T12:00:00Z' }, '3 个产品 · 上次导入 1月5日'],
  ])('heading for %o', (meta, text) => {
    expect(headingDescription(meta, '栖岚', now)).toBe(text);
  });

  // The total of 9 is passed both times but appears just in the text without brands, where the
  // whole library is named.
  it('clear texts name the one scope with brands, the whole count without', () => {
    expect(clearTexts({ hasBrands: true, target: '海岚', total: 9, assistant: '栖岚' })).toEqual({
      title: '清空「海岚」?',
      message: '只清空这一个作用域(海岚),其余品牌与共享库不受影响。重新导入 SAGE 文件即可恢复。',
    });
    expect(clearTexts({ hasBrands: false, target: '', total: 9, assistant: '栖岚' })).toEqual({
      title: '清空商品库?',
      message: '将删除全部 9 个产品。栖岚起草时将查不到任何产品数据;重新导入 SAGE 文件即可恢复。',
    });
  });

  // A search without hits has its own wording. Without a search, the role decides which text is
  // shown.
  it.each([
    [true, true, '没搜到匹配的,换个词试试'],
    [false, true, '商品库是空的'],
    [false, false, '商品库还没有数据'],
  ])('empty list searching=%s admin=%s', (searching, admin, title) => {
    expect(emptyTexts(searching, admin).title).toBe(title);
  });

  it.each([
    [{ quantity: '500', unitPrice: '$2.10' }, '500 @ $2.10'],
    [{ quantity: '', unitPrice: '$2.10' }, '$2.10'],
  ])('quote price %o', (quote, text) => {
    expect(quotePriceText(quote)).toBe(text);
  });

  // The last row is the fallback: an unrecognised code gives the general title and is itself shown
  // as the description.
  it.each([
    [
      'IMPORT_XLS_UNSUPPORTED',
      '这是旧版 .xls 文件。请用 Excel 打开后「另存为 → Excel 工作簿 (.xlsx)」,再上传 .xlsx',
      undefined,
    ],
    [
      'IMPORT_CURRENCY_UNSUPPORTED',
      '这张表的价格不是美元。栖岚的商品库只存美元价,按美元录进去会是错价——请让供应商发一份美元报价表',
      undefined,
    ],
    ['SOMETHING_ELSE', '导入失败', 'SOMETHING_ELSE'],
  ])('import refusal %s', (code, title, description) => {
    expect(importErrorToast(new ApiError(code, 400), '栖岚')).toEqual(description ? { title, description } : { title });
  });

  // The limit is inclusive: 20,971,520 bytes are accepted and one more is refused.
  it.each([
    [20 * 1024 * 1024, false],
    [20 * 1024 * 1024 + 1, true],
  ])('a file of %i bytes too large: %s', (size, large) => {
    expect(fileTooLarge({ size })).toBe(large);
  });
});

describe('paging and reads', () => {
  // Default values are left out of the request: an empty search, offset 0 and the scope "all" add
  // no parameter. The offset is page times 50, so page 2 gives 100.
  it.each([
    ['', 0, 'all', { limit: 50 }],
    ['杯', 2, 'shared', { q: '杯', offset: 100, limit: 50, brand: 'shared' }],
    ['', 1, 'b1', { offset: 50, limit: 50, brand: 'b1' }],
  ])('list params of %s page %i scope %s', (q, page, scope, params) => {
    expect(productListParams(q, page, scope)).toEqual(params);
  });

  // Page 2 needs more than 100 rows to exist. When it does not, the result is page 0 rather than
  // the last filled page; an unknown total changes nothing.
  it.each([
    [0, 0, 0],
    [2, undefined, 2],
    [2, 101, 2],
    [2, 100, 0],
    [1, 0, 0],
  ])('page %i with total %s stays at %i', (page, total, next) => {
    expect(pageWithin(page, total)).toBe(next);
  });

  // The stub records the keys in call order. Query invalidation matches by prefix, so a bare
  // "products" key also reaches longer keys that begin with it.
  it('invalidates lists, figures and history', async () => {
    const keys: unknown[] = [];
    await invalidateProductQueries({
      invalidateQueries: async (filters?: { queryKey?: unknown }) => {
        keys.push(filters?.queryKey);
      },
    } as never);
    expect(keys).toEqual([['products'], ['products-meta'], ['product-imports']]);
  });
});

describe('detail', () => {
  // Discontinued belongs to the subtitle and adds no term. The setup charge of 50_000_000
  // millionths prints as $50.00 with its code in brackets.
  it('lists only the terms that are set, in order', () => {
    const p = product({
      sku: 'X',
      cat1: '水杯',
      discontinued: true,
      setupChargeUsdMicros: 50_000_000,
      setupChargeCode: 'V',
      prodTimeLoDays: 5,
      prodTimeHiDays: 7,
      comment: 'FOB 深圳',
    });
    expect(detailSubtitle(p)).toBe('X · 水杯 · 已停产');
    expect(detailTerms(p)).toEqual([
      ['Setup 费', '$50.00(V)'],
      ['常规交期', '5-7 个工作日'],
      ['运费说明', 'FOB 深圳'],
    ]);
    // The blank product yields no terms at all, so zero charges and empty strings must not produce
    // rows.
    expect(detailTerms(product())).toEqual([]);
  });
});
