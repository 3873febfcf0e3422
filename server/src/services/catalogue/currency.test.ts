/*
 * Pins how the currency of a price sheet is read from its banner, header and price cells, and
 * which columns of a mapping count as price columns. Detection takes the rows, the index of the
 * header row and the price columns, and answers a currency code or the empty text when nothing
 * decides. The preview variant takes the banner, header and sample rows apart and finds the price
 * columns from the draft mapping itself.
 */
import type { ColumnMapping, SuggestedMapping } from '@mv/core/wire/productImport';
import { describe, expect, it } from 'vitest';
import { detectCurrency, detectPreviewCurrency, priceColumnsOf, suggestedPriceColumns } from './currency.js';

type Rows = unknown[][];

/** A sheet of a banner, the header ["SKU", "品名", "单价", "备注"] and data rows below it. */
const sheet = (banner: Rows, data: Rows): { rows: Rows; headerRow: number } => ({
  rows: [...banner, ['SKU', '品名', '单价', '备注'], ...data],
  headerRow: banner.length,
});
/**
 * Zero-based index of 单价 in the header that `sheet` builds; the case with its own header keeps its
 * price at the same index.
 */
const PRICE = [2];

describe('detectCurrency', () => {
  // A bare 元 decides in a price cell or after a declaration such as 计价, but not in 单价:元/个. Known
  // price columns are read to any depth, as the €1 below 100 plain rows shows. Without them other
  // columns count too, yet only near the header: the fifth data row still decides, the sixth gives
  // nothing.
  it.each([
    // Banner prose: only a cell with a currency cue reads the full patterns.
    ['a declared banner 币种:美元(USD)', sheet([['币种:美元(USD)']], [['A', 'a', 1.2]]), PRICE, 'USD'],
    ['a banner company name beginning with 新元', sheet([['新元贸易有限公司']], [['A', 'a', 1.2]]), PRICE, ''],
    ['新元 in a price cell', sheet([], [['A', 'a', '新元 5']]), PRICE, 'SGD'],
    ['a banner 元旦放假', sheet([['元旦放假,1月3日恢复发货']], [['A', 'a', 1]]), PRICE, ''],
    ['a banner 结算币种:人民币', sheet([['结算币种:人民币']], [['A', 'a', 1]]), PRICE, 'CNY'],
    ['a banner 报价 in RMB', sheet([['All prices in RMB']], [['A', 'a', 1]]), PRICE, 'CNY'],
    ['a banner 价格含税 (bare 元 in prose)', sheet([['单价:元/个']], [['A', 'a', 1]]), PRICE, ''],
    ['a declared banner 计价:元', sheet([['计价:元']], [['A', 'a', 1]]), PRICE, 'CNY'],
    ['a banner Currency: EUR', sheet([['Currency: EUR']], [['A', 'a', 1]]), PRICE, 'EUR'],
    ['a banner 欧元 without a cue', sheet([['欧元区客户']], [['A', 'a', 1]]), PRICE, ''],
    // The code CAD is never a signal.
    ['CAD drawings in a remark column', sheet([], [['A', 'a', '$1.50', 'CAD drawing 3']]), PRICE, 'USD'],
    ['a bare CAD in a price cell', sheet([], [['A', 'a', 'CAD 5']]), PRICE, ''],
    ['C$5 in a price cell', sheet([], [['A', 'a', 'C$5']]), PRICE, 'CAD'],
    // Price cells: any other currency wins over dollars, whatever the order.
    [
      '1.20 and $1.50',
      sheet(
        [],
        [
          ['A', 'a', '1.20'],
          ['B', 'b', '$1.50'],
        ],
      ),
      PRICE,
      'USD',
    ],
    [
      '$1.50 and ¥8',
      sheet(
        [],
        [
          ['A', 'a', '$1.50'],
          ['B', 'b', '¥8'],
        ],
      ),
      PRICE,
      'CNY',
    ],
    [
      '¥8 and $1.50',
      sheet(
        [],
        [
          ['A', 'a', '¥8'],
          ['B', 'b', '$1.50'],
        ],
      ),
      PRICE,
      'CNY',
    ],
    ['HK$12', sheet([], [['A', 'a', 'HK$12']]), PRICE, 'HKD'],
    ['US$5', sheet([], [['A', 'a', 'US$5']]), PRICE, 'USD'],
    ['S$5', sheet([], [['A', 'a', 'S$5']]), PRICE, 'SGD'],
    ['NT$30', sheet([], [['A', 'a', 'NT$30']]), PRICE, 'TWD'],
    ['A$7', sheet([], [['A', 'a', 'A$7']]), PRICE, 'AUD'],
    ['€3', sheet([], [['A', 'a', '€3']]), PRICE, 'EUR'],
    ['£3', sheet([], [['A', 'a', '£3']]), PRICE, 'GBP'],
    ['₩3000', sheet([], [['A', 'a', '₩3000']]), PRICE, 'KRW'],
    ['500日元', sheet([], [['A', 'a', '500日元']]), PRICE, 'JPY'],
    ['12 美金', sheet([], [['A', 'a', '12 美金']]), PRICE, 'USD'],
    [
      'a header 单价(USD)',
      {
        rows: [
          ['SKU', '品名', '单价(USD)'],
          ['A', 'a', 1],
        ],
        headerRow: 0,
      },
      PRICE,
      'USD',
    ],
    [
      'no sign anywhere',
      sheet(
        [['价格表 2024']],
        [
          ['A', 'a', 1.2],
          ['B', 'b', '3'],
        ],
      ),
      PRICE,
      '',
    ],
    // Price columns known: other columns are not scanned.
    [
      'a currency word in the fifth row of a remark column, price columns known',
      sheet([], [[], [], [], [], ['E', 'e', 1, '人民币结算']]),
      PRICE,
      '',
    ],
    ['the same without price columns', sheet([], [[], [], [], [], ['E', 'e', 1, '人民币结算']]), undefined, 'CNY'],
    ['a sixth row without price columns', sheet([], [[], [], [], [], [], ['F', 'f', '¥1']]), [], ''],
    [
      'a price far below the header',
      sheet([], [...Array.from({ length: 100 }, () => ['A', 'a', 1]), ['Z', 'z', '€1']]),
      PRICE,
      'EUR',
    ],
  ])('%s → %j', (_case, { rows, headerRow }, priceCols, expected) => {
    expect(detectCurrency(rows, headerRow, priceCols)).toBe(expected);
  });

  it('reads a huge price cell and a sheet of many rows once through', () => {
    // Five million digits stand before the sign, so a pattern that tried the digit run again from
    // each position would need quadratic time here.
    const huge = `${'9'.repeat(5_000_000)} 元`;
    expect(
      detectCurrency(
        [
          ['SKU', 'price'],
          ['A', huge],
        ],
        0,
        [1],
      ),
    ).toBe('CNY');
    // Every row says dollars, and a later row in another currency would win over them, so the scan
    // cannot stop at the first `$1` and has to reach the last row.
    const many = [['SKU', 'price'], ...Array.from({ length: 200_000 }, () => ['A', '$1'])];
    expect(detectCurrency(many, 0, [1])).toBe('USD');
  });
});

describe('price columns', () => {
  // Shared by the table below. In the pairs case column 7 is both a tier price and the setup
  // charge, and it is expected only once.
  const fields = { setupCharge: 7 };
  it.each([
    ['single', { shape: 'single', unitPrice: 3, moq: 2 }, [3, 7]],
    [
      'pairs',
      {
        shape: 'pairs',
        tiers: [
          { qty: 2, price: 3 },
          { qty: 4, price: 5 },
          { qty: 6, price: 7 },
        ],
      },
      [3, 5, 7],
    ],
    ['qtyInHeader', { shape: 'qtyInHeader', tiers: [{ qty: 100, price: 4 }] }, [4, 7]],
    ['none', { shape: 'none' }, [7]],
  ] as const)('%s', (_case, price, expected) => {
    // A final and a suggested mapping must give the same columns, in the same order: the unit or
    // tier prices first, then the setup charge. Quantity columns stay out, so the moq column 2 and
    // the pairs' columns 2, 4 and 6 are missing from the results.
    expect(priceColumnsOf({ price, fields } as Pick<ColumnMapping, 'price' | 'fields'>)).toEqual(expected);
    expect(suggestedPriceColumns({ price, fields } as Pick<SuggestedMapping, 'price' | 'fields'>)).toEqual(expected);
  });

  // An open unit price is null in a draft; it has to be left out, not passed on as a column index.
  it('gives no column for a draft unit price still open', () => {
    expect(suggestedPriceColumns({ price: { shape: 'single', unitPrice: null, moq: null }, fields: {} })).toEqual([]);
  });
});

describe('detectPreviewCurrency', () => {
  // Column 1 is the price in the two-cell sample rows below. The literal type on `shape` lets the
  // object match one variant of the mapping's price.
  const single = { price: { shape: 'single' as const, unitPrice: 1 }, fields: {} };
  // With shape none, the ¥1 in the sample row is not read, whereas detectCurrency without price
  // columns does look through the first data rows.
  it.each([
    ['a banner 币种:美元(USD)', [['币种:美元(USD)']], [['A', '1.20']], single, 'USD'],
    ['HK$12 in a sample price', [], [['A', 'HK$12']], single, 'HKD'],
    ['a banner of no currency', [['欢迎询价']], [['A', '1.20']], single, ''],
    [
      'no price columns: the rows are not read',
      [],
      [['A', '¥1']],
      { price: { shape: 'none' as const }, fields: {} },
      '',
    ],
  ])('%s → %j', (_case, banner, rows, mapping, expected) => {
    // The header is the same in every case and names no currency, so each result comes from the
    // banner or the sample rows.
    expect(detectPreviewCurrency({ banner, header: ['SKU', '单价'], rows, mapping })).toBe(expected);
  });
});
