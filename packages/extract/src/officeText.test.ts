/*
 * Markup is built from small string helpers, run through the ODF, slide and page converters, and
 * compared with the exact text expected, separators included. The ODF cases cover layout, the caps
 * on repeats and cells, and the character bound, while the slide and page cases cover numbering
 * and text joining. The closing suite reuses the same helpers at two input sizes to check how the
 * cost grows.
 */
import { growthRatio, LINEAR_GROWTH_LIMIT } from '@mv/test-harness/growth';
import { describe, expect, it } from 'vitest';
import { odfXmlToText } from './odf.js';
import { pagesToText } from './pdf.js';
import { slidesToText, slideXmlToText } from './pptx.js';
import { decodeXmlEntities, toTsv } from './xmlText.js';

/**
 * Only what lies inside office:body is converted; the office:text tags stay in that fragment and
 * yield no text. Cases about a missing or unclosed body write their XML by hand instead.
 */
const body = (inner: string) =>
  `<?xml version="1.0"?><office:document-content><office:body><office:text>${inner}</office:text></office:body></office:document-content>`;
const p = (text: string) => `<text:p>${text}</text:p>`;
/**
 * Extra attributes must begin with a space, because they are glued to the tag name: without it the
 * name scan runs on into the attribute and the cell is no longer recognised. Empty text leaves out
 * the paragraph.
 */
const cell = (text: string, attrs = '') => `<table:table-cell${attrs}>${text ? p(text) : ''}</table:table-cell>`;
const row = (cells: string, attrs = '') => `<table:table-row${attrs}>${cells}</table:table-row>`;
const table = (rows: string) => `<table:table table:name="S">${rows}</table:table>`;

describe('odfXmlToText', () => {
  // Two cases turn on less visible rules. The empty tail cell is popped before its 16384 repeats
  // are read, so only "a" remains. The self-closing table is skipped without ending the current
  // flow, so x and y are joined by one line feed, not a blank line.
  it.each([
    ['paragraphs and an empty one', body(`${p('a')}${p('')}<text:p/>${p('b')}`), 'a\nb'],
    ['a line break in the flow', body(p('x<text:line-break/>y')), 'x\ny'],
    ['a line break in a cell', body(table(row(cell('x<text:line-break/>y')))), 'x y'],
    ['a space run', body(p('a<text:s text:c="5"/>b')), 'a b'],
    ['a tab and a heading', body(`<text:h>T</text:h>${p('a<text:tab/>b')}`), 'T\na b'],
    [
      'repeated cells',
      body(table(row(`${cell('1')}${cell('2', ' table:number-columns-repeated="3"')}`))),
      '1\t2\t2\t2',
    ],
    ['repeated rows', body(table(row(cell('r'), ' table:number-rows-repeated="2"'))), 'r\nr'],
    ['a wide empty tail', body(table(row(`${cell('a')}${cell('', ' table:number-columns-repeated="16384"')}`))), 'a'],
    ['a covered cell', body(table(row(`${cell('m')}<table:covered-table-cell/>${cell('n')}`))), 'm\t\tn'],
    ['flow, table, flow', body(`${p('before')}${table(row(cell('c')))}${p('after')}`), 'before\n\nc\n\nafter'],
    ['an unclosed table', body(`${p('x')}<table:table>${row(cell('c'))}`), 'x'],
    ['a self-closing table', body(`${p('x')}<table:table/>${p('y')}`), 'x\ny'],
    ['no office:body', `<doc>${p('whole')}</doc>`, 'whole'],
    ['an unclosed office:body', `<office:body>${p('lost')}`, ''],
    ['an unclosed paragraph', body(`${p('a')}<text:p>b`), 'a'],
    ['references', body(p('&amp; &#x4F60; &AMP; &nbsp; &#xD800;')), '& 你 &AMP; &nbsp; &#xD800;'],
  ])('%s', (_label, xml, text) => {
    expect(odfXmlToText(xml)).toBe(text);
  });

  it('caps repeats at 1024 and the expanded cells at 2,000,000, also past the bound', () => {
    // The repeat of 5000 is clamped to 1024 and no tab follows the last cell, so splitting gives
    // 1024 fields.
    const wide = odfXmlToText(body(table(row(cell('x', ' table:number-columns-repeated="5000"')))));
    expect(wide.split('\t')).toHaveLength(1024);
    // 1000 cells × 1000 rows twice is exactly the cap; one cell more fails, also under a bound of 10.
    const square = row(cell('v', ' table:number-columns-repeated="1000"'), ' table:number-rows-repeated="1000"');
    // The cap check is a strict "greater than", so exactly 2,000,000 passes. The bound of 10 is
    // reached within the first row; later rows are still parsed and counted, but not written.
    expect(() => odfXmlToText(body(table(square + square)), 10)).not.toThrow();
    expect(() => odfXmlToText(body(table(square + square + row(cell('w')))), 10)).toThrow('ODF_TOO_LARGE');
    // Counted over every table of the document, also those after the bound.
    expect(() => odfXmlToText(body(table(square) + p('x') + table(square) + table(row(cell('w')))), 1)).toThrow(
      'ODF_TOO_LARGE',
    );
    // Rows of 1001 cells, written out, count the same way.
    expect(odfXmlToText(body(table(row(cell('v').repeat(1001)).repeat(300))), 10)).toBe('v\tv\tv\tv\tv\t');
  });

  it('stops at the bound', () => {
    // Separators use up the bound too: 5 letters, a line feed and 1 letter make 7.
    expect(odfXmlToText(body(`${p('hello')}${p('world')}`), 7)).toBe('hello\nw');
    expect(odfXmlToText(body(table(row(cell('abc') + cell('def')))), 5)).toBe('abc\td');
  });
});

describe('slides and pages', () => {
  const a = (text: string) => `<a:p><a:r><a:t>${text}</a:t></a:r></a:p>`;
  const tc = (text: string) => `<a:tc><a:txBody>${text ? a(text) : '<a:p/>'}</a:txBody></a:tc>`;

  // A break inside a table cell adds nothing here, whereas the ODF cases expect a space. Trailing
  // empty cells are dropped, so the second row is "c" without a tab.
  it.each([
    [
      'a title, a table and a paragraph',
      `<p:sld>${a('T')}<a:tbl><a:tr>${tc('a')}${tc('b')}</a:tr><a:tr>${tc('c')}${tc('')}</a:tr></a:tbl>${a('z')}</p:sld>`,
      'T\n\na\tb\nc\n\nz',
    ],
    ['a line break', '<a:p><a:r><a:t>x</a:t></a:r><a:br/><a:r><a:t>y</a:t></a:r></a:p>', 'x\ny'],
    [
      'a line break in a cell',
      '<a:tbl><a:tr><a:tc><a:p><a:r><a:t>x</a:t></a:r><a:br/><a:r><a:t>y</a:t></a:r></a:p></a:tc></a:tr></a:tbl>',
      'xy',
    ],
    ['runs and references', '<a:p><a:r><a:t>R&amp;D </a:t></a:r><a:r><a:t> team</a:t></a:r></a:p>', 'R&D team'],
    ['text outside runs', '<a:p>stray<a:r><a:t>kept</a:t></a:r></a:p>', 'kept'],
  ])('%s', (_label, xml, text) => {
    expect(slideXmlToText(xml)).toBe(text);
  });

  it('numbers slides and pages by position', () => {
    // The blank second slide gets no heading but keeps its number, so C stays under Slide 3.
    expect(slidesToText(['A', '', 'C'], Number.POSITIVE_INFINITY, { preformatted: true })).toBe(
      '# Slide 1\nA\n\n# Slide 3\nC',
    );
    expect(slidesToText([' A\r\n', '  '])).toBe('# Slide 1\nA');
    expect(pagesToText(['', ' A\r\n', 'B'])).toBe('# Page 2\nA\n\n# Page 3\nB');
    // The heading (8), line feed (1) and "one" (3) fill the 12 characters exactly, leaving nothing
    // for page 2.
    expect(pagesToText(['one', 'two'], 12)).toBe('# Page 1\none');
  });

  it('decodes XML references and writes TSV lines', () => {
    // Entity names are case-sensitive, so &Quot; is left as written.
    expect(decodeXmlEntities('&quot;&apos;&lt;&gt;&#65;&Quot;')).toBe('"\'<>A&Quot;');
    expect(toTsv([['a', '', 'b', '', ''], ['', ''], ['c']])).toBe('a\t\tb\nc');
  });
});

describe('linear growth of the office converters', () => {
  // Each factory builds its input before returning the function to run, which keeps that cost out
  // of the conversion.
  const cases: [string, (n: number) => () => unknown][] = [
    [
      'ODF flow',
      (n) => {
        const xml = body(p('word &amp; <text:s/> more').repeat(n));
        return () => odfXmlToText(xml);
      },
    ],
    [
      'ODF tables',
      (n) => {
        const xml = body(table(row(cell('a') + cell('b', ' table:number-columns-repeated="3"')).repeat(n)));
        return () => odfXmlToText(xml);
      },
    ],
    [
      'ODF unclosed cells',
      (n) => {
        // The search for the first cell's closing tag runs to the end once and then the walk
        // stops; restarting it at each opener would be quadratic.
        const xml = body(table(`<table:table-row>${'<table:table-cell>'.repeat(n)}</table:table-row>`));
        return () => odfXmlToText(xml);
      },
    ],
    [
      'ODF bounded',
      (n) => {
        // The bound is filled in the 20th row, yet the remaining rows are still read for the cell
        // count, so the work keeps growing with n.
        const xml = body(table(row(cell('x'.repeat(50))).repeat(n)));
        return () => odfXmlToText(xml, 1000);
      },
    ],
    [
      'slides',
      (n) => {
        const xml = `<p:sld>${'<a:p><a:r><a:t>x y</a:t></a:r><a:br/></a:p>'.repeat(n)}</p:sld>`;
        return () => slideXmlToText(xml);
      },
    ],
    [
      'slide tables',
      (n) => {
        const xml = `<a:tbl>${'<a:tr><a:tc><a:p><a:r><a:t>c</a:t></a:r></a:p></a:tc></a:tr>'.repeat(n)}</a:tbl>`;
        return () => slideXmlToText(xml);
      },
    ],
    [
      'unclosed runs',
      (n) => {
        const xml = `<a:p>${'<a:t>'.repeat(n)}</a:p>`;
        return () => slideXmlToText(xml);
      },
    ],
    [
      'pages',
      (n) => {
        const pages = Array.from({ length: n }, (_, i) => ` page ${i}\r\n`);
        return () => pagesToText(pages);
      },
    ],
  ];
  it.each(cases)('%s', async (_label, make) => {
    // Doubling the input about doubles linear work but quadruples quadratic work.
    expect(await growthRatio(make(8_000), make(16_000))).toBeLessThan(LINEAR_GROWTH_LIMIT);
  });
});
