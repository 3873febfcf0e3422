/*
 * Checks how delimited text becomes rows, from the choice of delimiter through the quoting rules
 * to whole files given as bytes. Exact results are compared for small inputs, and two cases time
 * large ones.
 */
import { fastestRun, growthRatio, LINEAR_GROWTH_LIMIT } from '@mv/test-harness/growth';
import { describe, expect, it } from 'vitest';
import { parseRows, pickDelimiter, readDelimited } from './csv.js';

describe('pickDelimiter', () => {
  // Delimiters inside quotes do not count, and a quoted line break does not end the first record.
  // On a tie the comma wins, as in 'a;b,c'.
  it.each([
    ['a;b;c\nx', ';'],
    ['a\tb,c\n', ','],
    ['a\tb\tc,d\n', '\t'],
    ['a;b,c\n', ','],
    ['"a\nb;c;d",e\nf;g;h;i', ','],
    ['"a,b,c";d;e', ';'],
    ['plain', ','],
    ['x"y,z";a', ','],
  ])('reads the first record of %j as %j', (text, expected) => {
    expect(pickDelimiter(text)).toBe(expected);
  });
});

describe('parseRows', () => {
  // A quote has meaning only at the start of a field; in 'ab"c' it is plain text. A final newline
  // adds no row, but a blank line in the middle gives one empty cell.
  it.each([
    [
      'a,b\nc,d\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['a,b\n\nc', [['a', 'b'], [''], ['c']]],
    ['"a\nb",c', [['a\nb', 'c']]],
    ['"say ""hi""",x', [['say "hi"', 'x']]],
    ['ab"c,d', [['ab"c', 'd']]],
    ['"ab"c,d', [['abc', 'd']]],
    [' a , b ', [[' a ', ' b ']]],
    ['a,\n', [['a', '']]],
    ['a\nb,c,d', [['a'], ['b', 'c', 'd']]],
  ])('parses %j', (text, rows) => {
    expect(parseRows(text, ',')).toEqual(rows);
  });

  it('refuses more than 4,000,000 cells with CSV_TOO_LARGE', async () => {
    // One comma more than the limit is enough, since each comma ends a cell.
    const text = ','.repeat(4_000_001);
    expect(await fastestRun(() => expect(() => parseRows(text, ',')).toThrow('CSV_TOO_LARGE'))).toBeLessThan(2000);
  });

  it('grows linearly with the input', async () => {
    // Doubled quotes in each row exercise the unescaping too.
    const text = (n: number) => 'a,"b ""q""",c\n'.repeat(n);
    const small = text(40_000);
    const large = text(80_000);
    expect(
      await growthRatio(
        () => parseRows(small, ','),
        () => parseRows(large, ','),
      ),
    ).toBeLessThan(LINEAR_GROWTH_LIMIT);
  });
});

describe('readDelimited', () => {
  it('decodes, normalises line ends and names the sheet', () => {
    // CRLF, and the lone CR after 2.5, both end a row.
    expect(readDelimited(Buffer.from('型号;价格\r\nA1;2.5\rB2;3\r\n'), '报价.csv')).toEqual([
      {
        sheet: '报价.csv',
        data: [
          ['型号', '价格'],
          ['A1', '2.5'],
          ['B2', '3'],
        ],
      },
    ]);
    expect(readDelimited(Buffer.from('a,b'))).toEqual([{ sheet: 'CSV', data: [['a', 'b']] }]);
  });

  it('gives one sheet without rows for whitespace, and refuses bytes in no acceptable encoding', () => {
    // Whitespace alone gives no rows at all, not one empty cell.
    expect(readDelimited(Buffer.from(' \r\n\t '))).toEqual([{ sheet: 'CSV', data: [] }]);
    expect(() => readDelimited(Buffer.from([0x81, 0x20, 0xff, 0xfe, 0x00, 0x81]))).toThrow('CSV_DECODE_FAILED');
  });
});
