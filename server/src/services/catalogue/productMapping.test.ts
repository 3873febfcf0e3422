/*
 * Checks how a seller's own sheet becomes catalogue items and an import report under a confirmed
 * column mapping. Most cases go through `apply`, which puts a header above the given rows and
 * hands them to `applyMapping` with a mapping parsed by the real schema. The expectations then
 * look at both halves of the result: the items, and the report with its counts, skipped rows and
 * held-back cells. The remaining groups call the helpers around that step directly: finding the
 * header row, choosing the sheet, comparing headers, naming raw keys and turning a mapping back
 * into a draft. Two growth measurements guard the running time on large sheets.
 */
import { type ColumnMapping, type ColumnMappingInput, ColumnMappingSchema } from '@mv/core/wire/productImport';
import { growthRatio, LINEAR_GROWTH_LIMIT } from '@mv/test-harness/growth';
import { describe, expect, it } from 'vitest';
import {
  applyMapping,
  detectHeaderRow,
  mappedFieldsOf,
  mappingIsComplete,
  pickDataSheet,
  rawKeysOf,
  sameHeader,
  toSuggestedMapping,
} from './productMapping.js';

/**
 * Parsing through the schema yields the full mapping that `applyMapping` expects, from just the
 * parts a test cares about. The spread is shallow: a given `price` or `identity` replaces the
 * default one whole, so a test that adds `moq` must repeat `unitPrice`.
 */
const mappingOf = (input: Partial<ColumnMappingInput> = {}): ColumnMapping =>
  ColumnMappingSchema.parse({
    identity: { sku: 0, name: 1 },
    price: { shape: 'single', unitPrice: 2 },
    ...input,
  });

/**
 * Columns 0, 1 and 2 match the default mapping's SKU, name and unit price.
 */
const HEADER = ['货号', '品名', '单价'];
/**
 * The header sits at index 0, so the first data row is row 2 in the report, which counts from 1.
 * Cells are read by column index, so a row may have more cells than the header; the extra ones can
 * be mapped but never reach `raw`.
 */
const apply = (rows: unknown[][], input: Partial<ColumnMappingInput> = {}, header: unknown[] = HEADER) =>
  applyMapping([header, ...rows], mappingOf(input), { source: 'custom-csv' });

describe('applyMapping', () => {
  it('maps the columns onto products, each field by its rule', () => {
    // The header texts matter beyond `raw`: 材质 and 尺寸 become the labels inside the joined
    // description.
    const header = [
      '货号',
      '品名',
      '单价',
      '起订量',
      '材质',
      '尺寸',
      '颜色',
      '交期',
      '加急',
      '起版费',
      '停产',
      '询价',
      '备注',
    ];
    // Column 6 feeds both `keywords` and `colors`, since nothing stops two fields from sharing a
    // column. The quantity carries a unit, the price a currency sign and a thousands separator,
    // and the lead time is a range in weeks, so one row exercises each reader.
    const { items, report } = apply(
      [['A-1', ' 保温杯  500ml ', '$1,234.50', '500 pcs', 'PP', '10cm', '蓝', '2-3 周', '5', '55', '否', 'N', 'FOB']],
      {
        price: { shape: 'single', unitPrice: 2, moq: 3 },
        fields: {
          description: [4, 5],
          keywords: [6],
          colors: 6,
          prodTime: 7,
          rushTime: 8,
          setupCharge: 9,
          discontinued: 10,
          quoteUponRequest: 11,
          comment: 12,
        },
      },
      header,
    );
    // The whole item is compared, so unmapped fields must come out as empty text rather than be
    // absent. Money is in millionths of a dollar: $1,234.50 becomes 1_234_500_000. "2-3 周" becomes
    // 14 to 21 days, while the single number 5 fills both ends of the rush time. The description
    // has labels because it joins two columns; `keywords` lists one column and stays bare. In
    // `raw` the text keeps its original form apart from the tidied spaces.
    expect(items).toEqual([
      {
        sku: 'A-1',
        name: '保温杯 500ml',
        cat1: '',
        cat2: '',
        description: '材质:PP;尺寸:10cm',
        keywords: '蓝',
        colors: '蓝',
        themes: '',
        priceTiers: [{ qty: 500, unitPriceUsdMicros: 1_234_500_000 }],
        priceCode: '',
        quoteUponRequest: false,
        setupChargeUsdMicros: 55_000_000,
        setupChargeCode: '',
        priceIncludes: '',
        decorationMethod: '',
        prodTimeLoDays: 14,
        prodTimeHiDays: 21,
        rushTimeLoDays: 5,
        rushTimeHiDays: 5,
        packaging: '',
        madeIn: '',
        compliance: '',
        comment: 'FOB',
        discontinued: false,
        raw: Object.fromEntries(
          header.map((key, at) => [
            key,
            ['A-1', '保温杯 500ml', '$1,234.50', '500 pcs', 'PP', '10cm', '蓝', '2-3 周', '5', '55', '否', 'N', 'FOB'][
              at
            ],
          ]),
        ),
        source: 'custom-csv',
      },
    ]);
    // `mappedFields` follows `FIELD_ORDER`, not the order of the mapping above: `comment` comes
    // before the two flags, and `quoteUponRequest` before `discontinued`.
    expect(report).toMatchObject({
      source: 'custom-csv',
      totalRows: 1,
      imported: 1,
      mappedFields: [
        'sku',
        'name',
        'price',
        'description',
        'keywords',
        'colors',
        'prodTime',
        'rushTime',
        'setupCharge',
        'comment',
        'quoteUponRequest',
        'discontinued',
      ],
      skuFromName: false,
      currency: 'USD',
      pendingRows: [],
    });
    // Without the user's confirmation the key is left out entirely, although the report still
    // gives USD as its currency.
    expect(report).not.toHaveProperty('currencyDeclaration');
  });

  it('holds back every row with a doubtful money or quantity cell and lists each such cell', () => {
    // The tiers pair columns 2 with 3 and 4 with 5. Column 2 is blank in each row, which is no
    // reason to hold a row back; it merely leaves the first tier without a quantity.
    const header = ['货号', '品名', '', '价格1', '数量2', '价格2', '起版费'];
    const { items, report } = apply(
      [
        ['A', 'a', '', '1,234', '500', '1.234', 'abc'],
        ['B', 'b', '', '1.5', '-3', '-1', 'N/A'],
        ['C', 'c', '', '询价', '', '', '-'],
        ['D', 'd', '', '2', '0', '1', 'none'],
        ['E', 'e', '', '2', '1,000', '1.80', '无'],
      ],
      {
        price: {
          shape: 'pairs',
          tiers: [
            { qty: 2, price: 3 },
            { qty: 4, price: 5 },
          ],
        },
        fields: { setupCharge: 6 },
        currencyConfirmedByUser: true,
      },
      header,
    );
    // Within a row, money columns come before quantity columns, so B lists 价格2 ahead of 数量2
    // although the sheet has them the other way round. "1,234" and "1.234" could each mean a
    // thousand or a fraction. A quantity of 0 is invalid, as is a negative price. B's "N/A" is
    // missing here because such words mean no setup charge.
    expect(report.pendingRows).toEqual([
      { row: 2, sku: 'A', column: '价格1', value: '1,234', reason: 'AMBIGUOUS_NUMBER' },
      { row: 2, sku: 'A', column: '价格2', value: '1.234', reason: 'AMBIGUOUS_NUMBER' },
      { row: 2, sku: 'A', column: '起版费', value: 'abc', reason: 'INVALID_NUMBER' },
      { row: 3, sku: 'B', column: '价格2', value: '-1', reason: 'INVALID_NUMBER' },
      { row: 3, sku: 'B', column: '数量2', value: '-3', reason: 'INVALID_NUMBER' },
      { row: 5, sku: 'D', column: '数量2', value: '0', reason: 'INVALID_NUMBER' },
    ]);
    // C passes because a quote-only price is not a doubtful number, but in the paired shape it
    // does not set the quote flag either. E shows that "1,000" is readable as a quantity, though
    // the same pattern in a price column is ambiguous; its first tier drops out for lack of a
    // quantity.
    expect(items.map((item) => [item.sku, item.priceTiers, item.quoteUponRequest])).toEqual([
      ['C', [], false],
      ['E', [{ qty: 1000, unitPriceUsdMicros: 1_800_000 }], false],
    ]);
    // Held rows still count in `totalRows`: five rows were read, and three of them yielded no
    // product.
    expect(report).toMatchObject({ totalRows: 5, imported: 2, currencyDeclaration: 'user-confirmed-USD' });
  });

  it('takes a quote-only unit price as the quote flag of the single shape, and its setup charge words as none', () => {
    // "8,45" is accepted where "1,234" is not: two digits after the comma cannot be a thousands
    // group, so it reads as 8.45.
    const header = ['货号', '品名', '单价', '起版费'];
    const { items, report } = apply(
      [
        ['Q1', 'q1', '询价', 'N/A'],
        ['Q2', 'q2', 'Call for price', ''],
        ['P1', 'p1', '8,45', '12'],
      ],
      { fields: { setupCharge: 3 } },
      header,
    );
    expect(report.pendingRows).toEqual([]);
    expect(items.map((item) => [item.sku, item.quoteUponRequest, item.priceTiers, item.setupChargeUsdMicros])).toEqual([
      ['Q1', true, [], 0],
      ['Q2', true, [], 0],
      ['P1', false, [{ qty: 1, unitPriceUsdMicros: 8_450_000 }], 12_000_000],
    ]);
    // The quote flag keeps Q1 and Q2 off the list of products without a price, even though their
    // tiers are empty.
    expect(report).toMatchObject({ quoteUponRequestCount: 2, noPriceNotQuoteCount: 0 });
  });

  // A missing or blank minimum order falls back to a quantity of 1, so a lone unit price still
  // gives a tier. In the header-quantity case the mapping lists 500 before 100, and the result
  // comes back ordered by quantity.
  it.each([
    [
      'no minimum order column',
      { shape: 'single', unitPrice: 2 },
      ['x', 'y', '3'],
      [{ qty: 1, unitPriceUsdMicros: 3e6 }],
    ],
    [
      'an empty minimum order',
      { shape: 'single', unitPrice: 2, moq: 3 },
      ['x', 'y', '3', ''],
      [{ qty: 1, unitPriceUsdMicros: 3e6 }],
    ],
    ['an unreadable unit price', { shape: 'single', unitPrice: 2 }, ['x', 'y', ''], []],
    [
      'quantities in the header',
      {
        shape: 'qtyInHeader',
        tiers: [
          { qty: 500, price: 3 },
          { qty: 100, price: 2 },
        ],
      },
      ['x', 'y', '2.5', '2.1'],
      [
        { qty: 100, unitPriceUsdMicros: 2_500_000 },
        { qty: 500, unitPriceUsdMicros: 2_100_000 },
      ],
    ],
    ['no price', { shape: 'none' }, ['x', 'y', '2.5'], []],
  ] as const)('prices under %s', (_case, price, row, tiers) => {
    // `as const` makes the table's tuples readonly, which the schema's input type does not accept.
    // The JSON round trip gives a plain copy to cast.
    const shaped = JSON.parse(JSON.stringify(price)) as ColumnMappingInput['price'];
    // A row that was held back or skipped would give `undefined` here, not an empty list, so the
    // cases expecting `[]` also prove that the product was imported.
    expect(apply([[...row]], { price: shaped }).items[0]?.priceTiers).toEqual(tiers);
  });

  it('counts rows with a SKU or a name, reports the others, and keeps a repeated SKU at its first place', () => {
    // Six rows go in, but the one with neither SKU nor name is passed over silently, which leaves
    // a `totalRows` of 5. A row with just one of the two is reported by whichever it has.
    const { items, report } = apply([
      ['A', 'first', '1'],
      ['', 'no sku', '1'],
      ['NO-NAME', '', '1'],
      ['', '', '1'],
      ['B', 'b', '1'],
      ['A', 'second', '2'],
    ]);
    // The repeated A takes its content from the last row but its position from the first, so it
    // stays ahead of B.
    expect(items.map((item) => [item.sku, item.name])).toEqual([
      ['A', 'second'],
      ['B', 'b'],
    ]);
    expect(report).toMatchObject({
      totalRows: 5,
      imported: 2,
      skippedNoName: ['no sku', 'NO-NAME'],
      skippedNoNameCount: 2,
      duplicateSkus: ['A'],
      duplicateSkusCount: 1,
    });
  });

  it('lets the name double as SKU: same-named rows become one product, recorded as duplicate', () => {
    // The SKU column holds x, y and z, all different, to show that it is ignored once `fromName`
    // is set. The two Mug rows then collide and the later price wins.
    const { items, report } = apply(
      [
        ['x', 'Mug', '1'],
        ['y', 'Mug', '2'],
        ['z', 'Pen', '3'],
      ],
      { identity: { sku: { fromName: true }, name: 1 } },
    );
    expect(items.map((item) => [item.sku, item.priceTiers[0]?.unitPriceUsdMicros])).toEqual([
      ['Mug', 2_000_000],
      ['Pen', 3_000_000],
    ]);
    expect(report).toMatchObject({ skuFromName: true, duplicateSkus: ['Mug'], duplicateSkusCount: 1 });
  });

  it('keys the source row by header text, unnamed and repeated columns numbered, nothing beyond the header', () => {
    // Column 1 has no text and takes the key 列2 from its position, so the real header text 列2 in
    // the last column has to become 列2#2. The second 品名 is numbered the same way.
    const header = ['货号', '', '品名', '', '品名', '列2'];
    const { items } = apply(
      [['A', 7, 'a', true, 'b', 'c', 'beyond']],
      { identity: { sku: 0, name: 2 }, price: { shape: 'none' } },
      header,
    );
    // Numbers and booleans keep their type instead of turning into text. The seventh cell has no
    // header column and is dropped.
    expect(items[0]?.raw).toEqual({ 货号: 'A', 列2: 7, 品名: 'a', 列4: true, '品名#2': 'b', '列2#2': 'c' });
  });

  it('names the ignored columns by header text, the empty text, or the column number beyond the header', () => {
    const header = ['货号', '品名', '单价', '', '库存'];
    // The columns cycle through 4, 3 and 9 against a header of five texts. Column 3 lies inside
    // the header, so its empty text is reported as it is; column 9 lies beyond it and gets a name
    // made from its number, 列10.
    const ignored = Array.from({ length: 60 }, (_, at) => ({ col: [4, 3, 9][at % 3] as number, reason: `r${at}` }));
    const { report } = apply([['A', 'a', '1']], { ignored }, header);
    // Sixty entries are cut to the report's list cap, keeping the first ones in mapping order.
    expect(report.ignoredColumns).toHaveLength(50);
    expect(report.ignoredColumns.slice(0, 3)).toEqual([
      { column: '库存', reason: 'r0' },
      { column: '', reason: 'r1' },
      { column: '列10', reason: 'r2' },
    ]);
  });

  it('takes about twice the work for twice the rows, and for a header of twice as many repeated texts', async () => {
    const mapping = mappingOf({
      price: { shape: 'pairs', tiers: [{ qty: 3, price: 2 }] },
      fields: { description: [4, 5], setupCharge: 6 },
    });
    // The price "1,234" puts rows 0, 10, 20 and so on through the held-back path. With n = 5,000
    // the SKUs restart at row 2,500, a multiple of ten, so the same 250 SKUs are held in both
    // halves and 2,250 products remain.
    const sheet = (n: number) => [
      ['货号', '品名', '价格', '数量', '材质', '尺寸', '打样费'],
      // Half the SKUs repeat, one row in ten is held back.
      ...Array.from({ length: n }, (_, i) => [
        `S${i % (n / 2)}`,
        `杯 ${i}`,
        i % 10 ? '$1.50' : '1,234',
        '500 pcs',
        'PP',
        '10cm',
        'N/A',
      ]),
    ];
    // Both sheets are built before the measurement, so their construction does not count towards
    // the ratio.
    const [small, large] = [sheet(5_000), sheet(10_000)];
    expect(
      await growthRatio(
        () => applyMapping(small, mapping, { source: 'custom-csv' }),
        () => applyMapping(large, mapping, { source: 'custom-csv' }),
      ),
    ).toBeLessThan(LINEAR_GROWTH_LIMIT);
    // A header of one text over and over: every column's key is numbered.
    const header = (n: number) => [[...Array(n).fill('价格')], ['A', 'a', '1']];
    // This isolates the numbering of raw keys. If each repeated text searched for a free number
    // from 2 upwards again, 20,000 columns would take about 200 million lookups, and doubling the
    // width would quadruple the work.
    const [narrow, wide] = [header(20_000), header(40_000)];
    expect(
      await growthRatio(
        () => applyMapping(narrow, mapping, { source: 'custom-csv' }),
        () => applyMapping(wide, mapping, { source: 'custom-csv' }),
      ),
    ).toBeLessThan(LINEAR_GROWTH_LIMIT);
  });

  it('keeps an absurd lead time from the database: 0 days', () => {
    // The number of days exceeds the `MAX_INT4` bound passed to `wholeOrZero`, so both ends become
    // 0 and the product is still imported. A lead time is not a reviewed column, so it cannot hold
    // the row back.
    const { items } = apply([['A', 'a', '1', '99999999999 天']], { fields: { prodTime: 3 } }, [...HEADER, '交期']);
    expect([items[0]?.prodTimeLoDays, items[0]?.prodTimeHiDays]).toEqual([0, 0]);
  });
});

describe('detectHeaderRow', () => {
  const full = ['a', 'b', 'c'];
  // The expected values count from 0, and 0 is also the answer when no header is found. Row 29 is
  // the last one scanned, yet the row after it is still consulted, so data on row 30 can confirm
  // it. A header on row 30 is never tried.
  it.each([
    ['a header on the first row', [full, full], 0],
    ['a banner above', [['报价单'], [], full, full], 2],
    [
      'two cells are not enough',
      [
        ['a', 'b'],
        ['a', 'b'],
      ],
      0,
    ],
    ['blank cells do not count', [[' ', 'a', 'b', null], full, full], 1],
    ['the last row has no row after it', [['x'], full], 0],
    ['a header on row 29 with its data on row 30', [...Array.from({ length: 29 }, () => ['x']), full, full], 29],
    ['a header on row 30 is too deep', [...Array.from({ length: 30 }, () => ['x']), full, full], 0],
  ])('%s → %s', (_case, rows, expected) => {
    expect(detectHeaderRow(rows)).toBe(expected);
  });
});

describe('pickDataSheet', () => {
  const sheet = (name: string, rows: unknown[][]) => ({ sheet: name, data: rows });
  // Sheets are compared by rows holding text, not by length: in the tie each sheet has two rows,
  // one of them blank. A workbook with nothing but empty sheets still gives its first, so null
  // stands for having no sheets at all.
  it.each([
    ['the most filled rows', [sheet('a', [['x']]), sheet('b', [['x'], ['y']])], 'b'],
    ['the earlier on a tie', [sheet('a', [['x'], [' ']]), sheet('b', [[null], ['y']])], 'a'],
    ['the first of empty sheets', [sheet('a', []), sheet('b', [[''], []])], 'a'],
    ['none without sheets', [], null],
  ])('%s', (_case, sheets, expected) => {
    expect(pickDataSheet(sheets)?.sheet ?? null).toBe(expected);
  });
});

describe('mapping helpers', () => {
  // In the second header the third text finds a#2 occupied and takes a#3. The literal a#3 that
  // follows must then become a#3#2, and the last a continues from 4. The keys have to be unique,
  // or one column would overwrite another in `raw`.
  it('numbers the raw keys of empty and repeated header texts', () => {
    expect(rawKeysOf(['a', '', 'a', 'a', '列2', ''])).toEqual(['a', '列2', 'a#2', 'a#3', '列2#2', '列6']);
    // A numbered key the header already holds is passed over: the first free number is taken.
    expect(rawKeysOf(['a', 'a#2', 'a', 'a#3', 'a'])).toEqual(['a', 'a#2', 'a#3', 'a#3#2', 'a#4']);
  });

  // Spaces around a text do not matter, but an additional blank column does, because the lengths
  // are compared first. A missing previous header matches nothing, whereas two empty headers are
  // equal.
  it.each([
    [['a', ' b '], ['a', 'b'], true],
    [['a', 'b'], ['a', 'b', ''], false],
    [['a', 'b'], ['a', 'c'], false],
    [undefined, ['a'], false],
    [[], [], true],
  ])('sameHeader(%j, %j) → %s', (previous, current, expected) => {
    expect(sameHeader(previous, current)).toBe(expected);
  });

  it('turns a confirmed mapping back into a draft without its currency statement', () => {
    // `columns` and `currencyConfirmedByUser` are set so that the comparison below fails if either
    // is carried into the draft.
    const confirmed = mappingOf({
      headerRow: 2,
      identity: { sku: { fromName: true }, name: 1 },
      price: { shape: 'single', unitPrice: 4 },
      fields: { colors: 5, description: [6, 7] },
      ignored: [{ col: 8, reason: '库存' }],
      currencyConfirmedByUser: true,
      columns: ['a'],
    });
    // The draft spells out what the mapping leaves implicit: `sku` is null beside `skuFromName`,
    // and the absent `moq` becomes null.
    expect(toSuggestedMapping(confirmed)).toEqual({
      headerRow: 2,
      sku: null,
      skuFromName: true,
      name: 1,
      price: { shape: 'single', unitPrice: 4, moq: null },
      fields: { colors: 5, description: [6, 7] },
      ignored: [{ col: 8, reason: '库存' }],
    });
    expect(toSuggestedMapping(mappingOf({ price: { shape: 'pairs', tiers: [{ qty: 3, price: 4 }] } }))).toMatchObject({
      sku: 0,
      skuFromName: false,
      price: { shape: 'pairs', tiers: [{ qty: 3, price: 4 }] },
    });
  });

  it('reports the mapped fields in their order, an empty list as unmapped, and completes only with a price', () => {
    // `discontinued` is written first and must be reported last. The empty `keywords` list counts
    // as unmapped, and the shape `none` keeps "price" out of the list.
    const none = mappingOf({
      price: { shape: 'none' },
      fields: { discontinued: 3, cat1: 4, keywords: [], description: [5] },
    });
    expect(mappedFieldsOf(none)).toEqual(['sku', 'name', 'cat1', 'description', 'discontinued']);
    expect(mappingIsComplete(none)).toBe(false);
    expect(mappingIsComplete(mappingOf())).toBe(true);
  });
});
