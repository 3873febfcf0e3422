/*
 * Checks the reader of the fixed-format SAGE sheet, whose columns are recognised by header name
 * instead of a confirmed mapping. Each test describes products as records keyed by column name,
 * lets `sageSheetRows` lay them out as rows with an optional banner and a header, and passes those
 * rows to `parseSageBpu`. The first group covers finding the header and deriving the source from
 * the banner; the second covers the items, the report and the running time.
 */
import { SAGE_COLUMNS, type SheetCell, sageSheetRows } from '@mv/test-harness/documents';
import { growthRatio, LINEAR_GROWTH_LIMIT } from '@mv/test-harness/growth';
import { describe, expect, it } from 'vitest';
import { ProductImportError } from './importError.js';
import { REPORT_LIST_CAP } from './importReport.js';
import { hasSageHeader, parseSageBpu } from './sageBpu.js';

type Product = Record<string, SheetCell>;
/**
 * The defaults give a valid product with one price tier, 100 pieces at 1 dollar. Fields passed in
 * win over them, so `Qty1: null` is the way to get a product without tiers.
 */
const product = (sku: string, fields: Product = {}): Product => ({
  ProductID: sku,
  ItemNum: sku,
  Name: `Name ${sku}`,
  Qty1: 100,
  Prc1: 1,
  ...fields,
});

/**
 * The options go to the sheet builder, not the parser; they move the header, change the banner or
 * replace the columns.
 */
const parse = (products: Product[], options?: Parameters<typeof sageSheetRows>[1]) =>
  parseSageBpu(sageSheetRows(products, options));

/**
 * Separates three outcomes: null when nothing is thrown, the code of a `ProductImportError`, and
 * "OTHER" for any different error, so that an unexpected crash cannot pass for a refused sheet.
 */
const codeOf = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return error instanceof ProductImportError ? error.code : 'OTHER';
  }
  return null;
};

describe('the fixed-format header and source', () => {
  // `headerRow` counts from 0, so 29 is the thirtieth row and the last one where the header is
  // found.
  it.each([
    ['header on the 30th row', { headerRow: 29 }, true],
    ['header on the 31st row', { headerRow: 30 }, false],
    ['header on the first row, no banner', { headerRow: 0, banner: null }, true],
  ])('%s: found %s', (_case, options, found) => {
    const rows = sageSheetRows([product('A')], options);
    expect(hasSageHeader(rows)).toBe(found);
    // The check and the parser must agree on the same rows: where `hasSageHeader` says no, parsing
    // fails with this code instead of returning an empty result.
    expect(codeOf(() => parseSageBpu(rows))).toBe(found ? null : 'SAGE_HEADER_NOT_FOUND');
  });

  it('needs both "ProductID" and "ItemNum" in one row', () => {
    // Each name is present here, but on a different row. The next case shows that surrounding
    // spaces and a numeric cell between the names do no harm.
    expect(hasSageHeader([['ProductID'], ['ItemNum']])).toBe(false);
    expect(hasSageHeader([[' ProductID ', 7, 'ItemNum']])).toBe(true);
  });

  // The version becomes part of the source when digits alone follow the prefix. "10a" is not cut
  // down to 10; it falls back to the plain source, as does a sheet without a banner.
  it.each([
    ['SGUPDVER106', 'sage-bpu-v106'],
    ['SGUPDVER', 'sage-bpu'],
    ['SGUPDVER10a', 'sage-bpu'],
    [null, 'sage-bpu'],
  ])('a banner %j gives the source %j', (banner, source) => {
    expect(parse([product('A')], { banner }).report.source).toBe(source);
  });

  it('reads no version below the header', () => {
    // The comment cell holds text that would count as a version in the banner. Product data must
    // not decide the source.
    const rows = sageSheetRows([product('A', { Comment: 'SGUPDVER106' })], { banner: null });
    expect(parseSageBpu(rows).report.source).toBe('sage-bpu');
  });
});

describe('parseSageBpu', () => {
  it('maps the fixed columns onto a product', () => {
    // Several cells are awkward on purpose: spaces around and inside the name, a lead time given
    // as the text "7.4", and an empty middle part among the three price-include columns.
    const { items } = parse([
      product('MUG-1', {
        Name: '  Travel   mug ',
        Cat1Name: 'Drinkware',
        Cat2Name: 'Mugs',
        Description: 'Steel',
        Keywords: 'cup',
        Colors: 'Blue',
        Themes: 'Office',
        PrCode: 'CCC',
        QuoteUponRequest: false,
        SetupChg: 55.5,
        SetupChgCode: 'V',
        PriceIncludeClr: '1 color',
        PriceIncludeSide: '',
        PriceIncludeLoc: 'Front',
        DecorationMethod: 'Laser',
        ProdTimeLo: 5,
        ProdTimeHi: '7.4',
        RushProdTimeLo: 1,
        RushProdTimeHi: 2,
        Packaging: 'Bulk',
        MadeInCountry: 'CN',
        ComplianceList: 'Prop 65',
        Comment: 'FOB',
        Discontinued: 'false',
      }),
    ]);
    // "7.4" days become 7, and the 55.5 setup charge becomes 55_500_000 millionths. The
    // price-include parts are joined without a gap for the blank one. `raw` keeps the charge as
    // the number 55.5 and the flag as a boolean.
    expect(items).toEqual([
      {
        sku: 'MUG-1',
        name: 'Travel mug',
        cat1: 'Drinkware',
        cat2: 'Mugs',
        description: 'Steel',
        keywords: 'cup',
        colors: 'Blue',
        themes: 'Office',
        priceTiers: [{ qty: 100, unitPriceUsdMicros: 1_000_000 }],
        priceCode: 'CCC',
        quoteUponRequest: false,
        setupChargeUsdMicros: 55_500_000,
        setupChargeCode: 'V',
        priceIncludes: '1 color, Front',
        decorationMethod: 'Laser',
        prodTimeLoDays: 5,
        prodTimeHiDays: 7,
        rushTimeLoDays: 1,
        rushTimeHiDays: 2,
        packaging: 'Bulk',
        madeIn: 'CN',
        compliance: 'Prop 65',
        comment: 'FOB',
        discontinued: false,
        raw: expect.objectContaining({ ItemNum: 'MUG-1', Name: 'Travel mug', SetupChg: 55.5, QuoteUponRequest: false }),
        source: 'sage-bpu-v106',
      },
    ]);
    // `objectContaining` ignores additional keys, so the absence of the blank cell from the source
    // row needs a check of its own.
    expect(Object.keys(items[0]?.raw ?? {})).not.toContain('PriceIncludeSide');
  });

  it('builds the six tiers from their cells: one without a price is dropped, pieces per unit kept above 1', () => {
    // Tier 3 has a quantity but no price, and tier 5 has a price but an unreadable quantity; both
    // are dropped. Tiers 1 and 2 are out of order to show the sorting by quantity. One piece per
    // unit is the ordinary case, so the key is omitted for tier 2.
    const [item] = parse([
      product('T', {
        Qty1: 250,
        Prc1: '2.10',
        PiecesPerUnit1: 12,
        Qty2: 100,
        Prc2: 2.5,
        PiecesPerUnit2: 1,
        Qty3: 500,
        Qty4: 1000,
        Prc4: 1.95,
        Qty5: 'lots',
        Prc5: 1,
      }),
    ]).items;
    expect(item?.priceTiers).toEqual([
      { qty: 100, unitPriceUsdMicros: 2_500_000 },
      { qty: 250, unitPriceUsdMicros: 2_100_000, piecesPerUnit: 12 },
      { qty: 1000, unitPriceUsdMicros: 1_950_000 },
    ]);
  });

  it('keeps a repeated SKU at its first place with the later row, and counts rows with a SKU or a name', () => {
    // Seven records give a `totalRows` of 6, because the empty one does not count: four rows for A
    // and B plus the two skipped ones. A repeats twice but is listed and counted once as a
    // duplicate.
    const { items, report } = parse([
      product('A', { Name: 'First A' }),
      product('B'),
      { ItemNum: 'NO-NAME' },
      { Name: 'No SKU' },
      {},
      product('A', { Name: 'Second A' }),
      product('A', { Name: 'Third A' }),
    ]);
    expect(items.map((i) => [i.sku, i.name])).toEqual([
      ['A', 'Third A'],
      ['B', 'Name B'],
    ]);
    expect(report).toMatchObject({
      source: 'sage-bpu-v106',
      totalRows: 6,
      imported: 2,
      duplicateSkus: ['A'],
      duplicateSkusCount: 1,
      skippedNoName: ['NO-NAME', 'No SKU'],
      skippedNoNameCount: 2,
      mappedFields: [],
      ignoredColumns: [],
      skuFromName: false,
      currency: 'USD',
    });
    // These two keys belong to the mapped import. Here they are absent, not empty, so a reader of
    // the report can tell the two kinds apart.
    expect(report).not.toHaveProperty('pendingRows');
    expect(report).not.toHaveProperty('currencyDeclaration');
  });

  it('counts the flags: a quote flag in capitals spares a product without tiers from the no-price list', () => {
    // Q and GAP both end up without tiers, and just GAP is listed, since Q carries the quote flag.
    // "yes" does not count as a flag in this format, which is why the quote count is 1.
    const { report } = parse([
      product('Q', { Qty1: null, Prc1: null, QuoteUponRequest: 'TRUE' }),
      product('GAP', { Qty1: null }),
      product('OFF', { Discontinued: true }),
      product('YES', { QuoteUponRequest: 'yes' }),
    ]);
    expect(report).toMatchObject({
      quoteUponRequestCount: 1,
      discontinuedCount: 1,
      noPriceNotQuote: ['GAP'],
      noPriceNotQuoteCount: 1,
    });
  });

  it('keeps the rightmost filled cell of a repeated header name in the source row, and reads a column by its first', () => {
    // The added columns are a second Colors, one with an unknown name and one without any name.
    const columns = [...SAGE_COLUMNS, 'Colors', 'Extra', ''];
    const rows = sageSheetRows([product('R', { Colors: 'Red' })], { columns });
    const data = rows[rows.length - 1] ?? [];
    // A record can hold one value per column name, so the second Colors cell has to be written by
    // position into the last row, which is the product's.
    data[columns.length - 3] = 'Green';
    data[columns.length - 2] = 0;
    data[columns.length - 1] = 'unnamed';
    const [item] = parseSageBpu(rows).items;
    expect(item?.colors).toBe('Red');
    // The field reads the first Colors column while the source row keeps the last filled one, so
    // the two differ deliberately. The 0 under Extra shows that zero is a value and not a blank.
    expect(item?.raw).toMatchObject({ Colors: 'Green', Extra: 0 });
    expect(Object.values(item?.raw ?? {})).not.toContain('unnamed');
  });

  it('reads numbers no column can hold as 0 rather than failing the import', () => {
    // The two oversized values become 0 so that the rest of the product can still be stored. The
    // fallback concerns size, not sign: "-3" stays -3.
    const [item] = parse([product('BIG', { ProdTimeHi: 1e12, SetupChg: 1e300, RushProdTimeLo: '-3' })]).items;
    expect(item).toMatchObject({ prodTimeHiDays: 0, setupChargeUsdMicros: 0, rushTimeLoDays: -3 });
  });

  it('cuts the report lists to their cap and keeps the counts whole', () => {
    // Feeding the list twice makes each SKU a duplicate exactly once. Without a quantity none of
    // the products has a tier, so both lists run ten entries past the cap.
    const products = Array.from({ length: REPORT_LIST_CAP + 10 }, (_, i) => product(`D${i}`, { Qty1: null }));
    const { report } = parse([...products, ...products]);
    expect(report.duplicateSkus).toHaveLength(REPORT_LIST_CAP);
    expect(report.duplicateSkusCount).toBe(REPORT_LIST_CAP + 10);
    expect(report.noPriceNotQuote).toHaveLength(REPORT_LIST_CAP);
    // The count is of products, not rows: each SKU occurs on two rows but is counted once.
    expect(report.noPriceNotQuoteCount).toBe(REPORT_LIST_CAP + 10);
  });

  it('takes about twice the work for twice the rows', async () => {
    // Each SKU occurs twice, so the replacement of earlier rows is part of what is measured. A
    // search through the items for every repeat would push the ratio towards four.
    const rowsOf = (n: number) =>
      sageSheetRows(Array.from({ length: n }, (_, i) => product(`G${i % (n / 2)}`, { Description: 'x'.repeat(50) })));
    const small = rowsOf(4_000);
    const large = rowsOf(8_000);
    expect(
      await growthRatio(
        () => parseSageBpu(small),
        () => parseSageBpu(large),
      ),
    ).toBeLessThan(LINEAR_GROWTH_LIMIT);
  });
});
