/*
 * Checks the two ends of a mapping suggestion that need no model or database: the prompt built
 * from a sheet, and the reading of the model's answer. The answer cases start from one valid JSON
 * answer and change a single part, which separates values that void the whole suggestion from
 * those that only read as null, empty or absent.
 */
import { describe, expect, it } from 'vitest';
import { buildMappingPrompt, CELL_CHARS, MAPPING_SYSTEM, parseMappingSuggestion } from './mappingSuggest.js';

/**
 * The spread comes last, so a case replaces a whole top-level key, not parts of it.
 * `JSON.stringify` drops a key set to undefined but keeps null, which lets the cases tell an
 * absent header row from a null one.
 */
const answer = (fields: Record<string, unknown>) =>
  JSON.stringify({
    headerRow: 1,
    identity: { sku: 0, name: 1 },
    price: { shape: 'single', unitPrice: 2, moq: 3 },
    ...fields,
  });

describe('parseMappingSuggestion', () => {
  it('reads a whole answer into a draft whose name never doubles as SKU', () => {
    // The sentence and the code fence around the JSON must not matter. A list given for a
    // single-column field yields its first entry (sku [2, 3] reads as 2, colors [7] as 7), while a
    // lone column for a list field is wrapped (description 4 becomes [4]). A reason of 201
    // characters drops its entry, a missing one reads as empty, and scores outside 0 to 1 become
    // 0.
    const text = `好的,映射如下:\n\`\`\`json\n${answer({
      identity: { sku: [2, 3], name: 1 },
      fields: { description: 4, keywords: [5, 6], colors: [7], cat1: null, comment: 'x', bogus: 1 },
      ignored: [
        { col: 8, reason: '库存' },
        { col: -1, reason: 'bad' },
        { col: 9, reason: 'r'.repeat(201) },
        { col: 10 },
      ],
      detectedCurrency: ' cny ',
      confidence: { sku: 0.9, name: 2, price: 'high' },
      notes: '  表头在第二行  ',
    })}\n\`\`\``;
    expect(parseMappingSuggestion(text, 0)).toEqual({
      suggestion: {
        headerRow: 1,
        sku: 2,
        skuFromName: false,
        name: 1,
        price: { shape: 'single', unitPrice: 2, moq: 3 },
        fields: { description: [4], keywords: [5, 6], colors: 7 },
        ignored: [
          { col: 8, reason: '库存' },
          { col: 10, reason: '' },
        ],
      },
      confidence: { sku: 0.9, name: 0, price: 0 },
      detectedCurrency: 'CNY',
      notes: '表头在第二行',
    });
  });

  // The fallback 3 differs from the default answer's header row 1, so a 3 in the result can only
  // come from the fallback.
  const read = (text: string) => parseMappingSuggestion(text, 3);
  // The first three cases hold no parsable object; the others parse but break a rule that throws
  // `Unusable`, such as 250 against the highest header row, 200. One bad tier voids the answer
  // rather than being left out.
  it.each([
    ['no braces', 'no mapping here', null],
    ['braces in the wrong order', '} {', null],
    ['broken JSON', '{"headerRow": 1,}', null],
    ['a header row of 250', answer({ headerRow: 250 }), null],
    ['a header row of 1.5', answer({ headerRow: 1.5 }), null],
    ['an identity that is a list', answer({ identity: [0, 1] }), null],
    ['a price that is a text', answer({ price: 'single' }), null],
    ['an unknown price shape', answer({ price: { shape: 'ranges' } }), null],
    ['13 tiers', answer({ price: { shape: 'pairs', tiers: Array(13).fill({ qty: 1, price: 2 }) } }), null],
    ['a tier price of a text', answer({ price: { shape: 'pairs', tiers: [{ qty: 1, price: 'B' }] } }), null],
    ['a negative tier quantity', answer({ price: { shape: 'qtyInHeader', tiers: [{ qty: -1, price: 2 }] } }), null],
  ])('gives up on %s', (_case, text, expected) => {
    expect(read(text)).toBe(expected);
  });

  // These faults cost only their own value. Nine columns exceed the limit of eight, so the list
  // reads as null instead of being shortened, and 201 ignored entries likewise leave an empty
  // list. A tiered shape without tiers falls back to "none".
  it.each([
    ['no header row: the guessed one', answer({ headerRow: undefined }), { headerRow: 3 }],
    ['a null header row: the guessed one', answer({ headerRow: null }), { headerRow: 3 }],
    ['no identity', answer({ identity: null }), { sku: null, name: null }],
    ['a column of 1001', answer({ identity: { sku: 1001, name: '品名' } }), { sku: null, name: null }],
    ['a list of nine', answer({ identity: { sku: [1, 2, 3, 4, 5, 6, 7, 8, 9], name: [] } }), { sku: null, name: null }],
    ['pairs with no tiers', answer({ price: { shape: 'pairs', tiers: [] } }), { price: { shape: 'none' } }],
    ['pairs without tiers', answer({ price: { shape: 'pairs' } }), { price: { shape: 'none' } }],
    ['a price without a shape', answer({ price: { unitPrice: 2 } }), { price: { shape: 'none' } }],
    ['a null price', answer({ price: null }), { price: { shape: 'none' } }],
    [
      'quantities in the header',
      answer({ price: { shape: 'qtyInHeader', tiers: [{ qty: 100, price: 4 }] } }),
      { price: { shape: 'qtyInHeader', tiers: [{ qty: 100, price: 4 }] } },
    ],
    [
      'a single price with lists and gaps',
      answer({ price: { shape: 'single', unitPrice: [4, 5], moq: 'B' } }),
      { price: { shape: 'single', unitPrice: 4, moq: null } },
    ],
    ['fields that are a list', answer({ fields: [1, 2] }), { fields: {} }],
    ['ignored that is no list', answer({ ignored: { col: 1 } }), { ignored: [] }],
    ['201 ignored', answer({ ignored: Array(201).fill({ col: 1, reason: '' }) }), { ignored: [] }],
  ])('reads %s', (_case, text, expected) => {
    expect(read(text)?.suggestion).toMatchObject(expected);
  });

  // A text over its limit is discarded whole, not cut: notes may have 500 characters, a currency
  // 10, counted before trimming.
  it.each([
    ['notes of 600 characters', { notes: 'n'.repeat(600) }, { notes: '' }],
    ['a currency of 11 characters', { detectedCurrency: 'DOLLARS-USD' }, { detectedCurrency: '' }],
    ['a currency that is a number', { detectedCurrency: 840 }, { detectedCurrency: '' }],
    ['a confidence that is a list', { confidence: [1] }, { confidence: {} }],
  ])('drops only %s', (_case, fields, expected) => {
    // Matching the identity too proves that the rest of the answer survived.
    expect(read(answer(fields))).toMatchObject({ ...expected, suggestion: { sku: 0, name: 1 } });
  });
});

describe('buildMappingPrompt', () => {
  it('names the sheet, the guessed header row, the banner, the columns and the sample cells', () => {
    const prompt = buildMappingPrompt({
      sheetName: '',
      headerRow: 2,
      banner: [['报价单', null, '币种:美元'], [null, '  '], [new Date(Date.UTC(2024, 0, 2))]],
      header: ['货号', '', 'Price'],
      sample: [
        ['A-1', null, 1.5],
        [null, 'x'.repeat(200), ''],
      ],
    });
    // Empty cells vanish but the others keep their column index, hence 0 and then 2 in the first
    // sample row; the model must answer with these indexes. A banner row of blanks leaves no line
    // at all.
    expect(prompt).toBe(
      [
        'sheet:(未命名)',
        '表头行(启发式猜的,0-based):2',
        '表头之前的行(横幅/说明,货币口径常写在这里):',
        '  报价单 | 币种:美元',
        '  2024-01-02',
        '列(下标: 列名):',
        '  0: 货号',
        '  1: (空表头)',
        '  2: Price',
        '前 2 行样本(下标=值,空格已省):',
        '  行1: 0=A-1 | 2=1.5',
        `  行2: 1=${'x'.repeat(CELL_CHARS)}`,
      ].join('\n'),
    );
  });

  it('leaves the banner out when it has no text, and bounds what a huge sheet puts in', () => {
    const wide = Array.from({ length: 5000 }, (_, col) => `c${col}`);
    // Every bound is exceeded at once: 5000 columns, a header text of 100,000 characters and
    // sample cells of 10,000. With 1001 columns of 120 characters, the sample row comes to about
    // 127,000 characters, so the ceiling below holds only if columns, header text and cells are
    // all cut.
    const prompt = buildMappingPrompt({
      sheetName: 'S',
      headerRow: 1,
      banner: [[null, '']],
      header: [...wide.slice(0, 4), 'h'.repeat(100_000), ...wide.slice(5)],
      sample: [wide.map(() => 'v'.repeat(10_000))],
    });
    expect(prompt).not.toContain('表头之前的行');
    expect(prompt).toContain('  1000: c1000\n');
    expect(prompt).not.toContain('1001: ');
    expect(prompt.length).toBeLessThan(200_000);
  });

  it('keeps the output shape in the system prompt with every key the reader takes', () => {
    // The quotes are part of the search, so the key must stand in the JSON shape and not just in
    // the rules' prose. A key renamed there could go unnoticed, since the reader takes an absent
    // one as open or empty.
    for (const key of ['"headerRow"', '"identity"', '"price"', '"fields"', '"ignored"', '"detectedCurrency"']) {
      expect(MAPPING_SYSTEM).toContain(key);
    }
  });
});
