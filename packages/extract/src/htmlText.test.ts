/*
 * Fixes the exact text that htmlToText gives for regular and broken markup, starting from the
 * pieces beneath it: the tag scanner and the bounded TextPrefix. Many expected values look odd
 * because they record deliberate simple rules, such as a ">" ending a tag even inside quotes,
 * rather than what a browser would show. The last tests cover the table caps and compare run times
 * at two input sizes to catch a step that is worse than linear.
 */
import { growthRatio, LINEAR_GROWTH_LIMIT } from '@mv/test-harness/growth';
import { describe, expect, it } from 'vitest';
import { decodeEntities, htmlToText } from './htmlText.js';
import { mapMarkup, markupElements, markupTags, removeMarkupComments } from './markupScan.js';
import { TextPrefix } from './textPrefix.js';

describe('markup scanner', () => {
  it('reads tag records by fixed rules', () => {
    // The first ">" ends a tag even between quotes, so the attributes of B stop at ` x="1` and the
    // rest is text. Declarations and processing instructions give records with an empty name.
    const tags = [...markupTags('a<B x="1>"/>c</b ><!x><?p?><br/ >', true)];
    expect(
      tags.map(({ name, attrs, closing, selfClosing, complete }) => [name, attrs, closing, selfClosing, complete]),
    ).toEqual([
      ['b', ' x="1', false, false, true],
      ['b', ' ', true, false, true],
      ['', 'x', false, false, true],
      ['', 'p?', false, false, true],
      ['br', '/ ', false, true, true],
    ]);
    // A tag cut off by the end of the input is still reported, with `end` at the input's length of
    // 9 and `complete` false, so callers can decide whether to use it.
    expect([...markupTags('x<p class')].at(0)).toMatchObject({ end: 9, attrs: ' class', complete: false });
  });

  // An opener inside an element of the same name is plain content: the first closer ends the outer
  // one and "c" belongs to no element.
  it('closes an element at the first closing tag of its name and never nests', () => {
    const elements = [...markupElements('<t>a<t>b</t>c</t><t/><t>d', ['t'])];
    expect(elements.map((e) => [e.inner, e.closed])).toEqual([
      ['a<t>b', true],
      ['', true],
      ['d', false],
    ]);
  });

  it('maps tags and removes comments', () => {
    expect(mapMarkup('a<b>c</b>', (t) => `[${t.name}]`)).toBe('a[b]c[b]');
    // A closed comment becomes a space, which keeps "a" and "b" apart; an open one takes the rest
    // of the input with it.
    expect(removeMarkupComments('a<!---->b<!-- x -->c<!-- open')).toBe('a b c ');
  });

  it('keeps a bounded prefix', () => {
    const prefix = new TextPrefix(5);
    prefix.block('abc');
    prefix.block('def');
    expect([prefix.toString(), prefix.full, prefix.remaining]).toEqual(['abc\n\n', true, 0]);
  });
});

describe('htmlToText', () => {
  // The cell rows follow rowCells: with no closer at all only the last opener gives a cell ("c"),
  // while a single closer belongs to the first opener, whose content then runs over the second
  // ("ab"). Leading empty cells vanish only from the first line of the output, hence "a" but then
  // a tab before "b".
  it.each([
    ['a stray tag', 'a<b c>d', 'ad'],
    ['a lone "<"', 'a < b and a<1', 'a < b and a<1'],
    ['a ">" inside an attribute', '<p title="x>y">z</p>', 'y">z'],
    ['a script inside a comment', '<!-- <script> -->text', 'text'],
    ['an upper-case script', '<SCRIPT>alert(1)</SCRIPT >x', 'x'],
    ['a script that never closes', 'a<script>b</scripty>c', 'a'],
    ['a closed head', '<head><title>T</title></head><body>b</body>', 'b'],
    ['a head ended by the body', '<head><title>T</title><body>b', 'b'],
    ['a head never ended', '<head><title>T</title>', 'T'],
    ['two paragraphs', '<p>a</p><p>b</p>', 'a\nb'],
    ['a div inside flow text', 'a<div>b</div>c', 'ab\nc'],
    ['list items without closing tags', '<ul><li>x<li>y</ul>', 'x\ny'],
    [
      'text, a table, text',
      'before<table><tr><td>1</td><td>2</td></tr><tr><td>3</td></tr></table>after',
      'before\n\n1\t2\n3\n\nafter',
    ],
    ['a rowspan', '<table><tr><td rowspan=2>A</td><td>B</td></tr><tr><td>C</td></tr></table>', 'A\tB\nA\tC'],
    ['a colspan', '<table><tr><td colspan="3">X</td><td>Y</td></tr></table>', 'X\tX\tX\tY'],
    ['cells without closing tags', '<table><tr><td>a<td>b<td>c</tr></table>', 'c'],
    ['one closed cell of two', '<table><tr><td>a<td>b</td></tr></table>', 'ab'],
    [
      'leading empty cells of a first table',
      '<table><tr><td></td><td>a</td></tr><tr><td></td><td>b</td></tr></table>',
      'a\n\tb',
    ],
    ['an unclosed table', 'x<table><tr><td>a</td></tr>', 'x'],
    [
      'a nested table',
      '<table><tr><td><table><tr><td>in</td></tr></table></td></tr><tr><td>out</td></tr></table>',
      'in\n\nout',
    ],
    ['cells of blocks', '<table><tr><td><p>a</p><p>b</p>c<br>d</td></tr></table>', 'a b c d'],
    ['references at a line start', '&nbsp;&nbsp;a', 'a'],
  ])('%s', (_label, html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  // Decoding runs once, so `&amp;lt;` ends as `&lt;`. 1114112 is one above the highest code point,
  // 0x10FFFF, and stays as written, as do unknown names and a reference without its semicolon.
  it.each([
    ['&#65;&#x41;&#X41;', 'AAA'],
    ['&#12ab;', '\u000c'],
    ['&#0; &#1114112; &#ab; &foo; &amp', '&#0; &#1114112; &#ab; &foo; &amp'],
    ['&AMP;lt; &amp;lt;', '&lt; &lt;'],
    ['&euro;&hellip;&nbsp;', '\u20ac\u2026 '],
  ])('decodes %s', (input, output) => {
    expect(decodeEntities(input)).toBe(output);
  });

  // In the last row "ab" and the blank line use up all 4 characters, so the table adds nothing.
  it.each([
    [5, '<p>hello world</p>', 'hello'],
    [0, '<p>hello world</p>', ''],
    [4, '<p>ab</p><table><tr><td>c</td></tr></table>', 'ab\n\n'],
  ])('stops at a bound of %i', (bound, html, text) => {
    expect(htmlToText(html, bound)).toBe(text);
  });

  it('caps spans, columns and expanded cells', () => {
    const table = (cells: string) => `<table><tr>${cells}</tr></table>`;
    expect(() => htmlToText(table('<td colspan=1001>x</td>'))).toThrow('HTML_TABLE_TOO_LARGE');
    // 1000 is still allowed, for the span as well as for the columns; the next line adds a 1001st
    // column beside it.
    expect(htmlToText(table('<td colspan=1000>x</td>')).split('\t')).toHaveLength(1000);
    expect(() => htmlToText(table('<td colspan=1000>x</td><td>y</td>'))).toThrow('HTML_TABLE_TOO_LARGE');
    expect(() => htmlToText(table('<td rowspan="99999999999999999999">x</td>'))).toThrow('HTML_TABLE_TOO_LARGE');
    // 1000 × 1000 cells twice is 2,000,000 expanded cells; one more cell passes the cap.
    const square = '<tr><td colspan=1000 rowspan=1000>x</td></tr>';
    // A rowspan of 1000 carries its text into 999 further rows. The 999 empty rows use these up,
    // so the second square can start at column 0 again.
    const atCap = `<table>${square}${'<tr></tr>'.repeat(999)}${square}</table>`;
    expect(() => htmlToText(atCap, 10)).not.toThrow();
    expect(() => htmlToText(`<table>${square}${'<tr></tr>'.repeat(999)}${square}<tr><td>y</td></tr></table>`)).toThrow(
      'HTML_TABLE_TOO_LARGE',
    );
  });

  it('fails fast on hostile markup and grows linearly', async () => {
    // Joining with "</table>" places three closers among the four parts, so some tables do close
    // and the scanner gets past the first part.
    const hostile = (n: number) =>
      ['<table><tr><td>'.repeat(n), '<p title="'.repeat(n), '<!--'.repeat(n), '<script>'.repeat(n)].join('</table>');
    const cases = [
      (n: number) => '<p>para &amp; text</p><div>x</div>'.repeat(n),
      (n: number) => `<table>${'<tr><td rowspan=2>a</td><td>b&nbsp;c</td></tr>'.repeat(n)}</table>`,
      (n: number) => '<td>'.repeat(n),
      (n: number) => '<a<a<a<a'.repeat(n),
      (n: number) => '</scriptx'.repeat(n),
      (n: number) => `<style>${'</styl'.repeat(n)}`,
      (n: number) => '&#1111111111'.repeat(n),
      hostile,
    ];
    for (const make of cases) {
      // Twice the repeats should cost about twice the time; a step that rescans the rest of the
      // input from each tag would come nearer to four times.
      const small = make(20_000);
      const large = make(40_000);
      expect(
        await growthRatio(
          () => htmlToText(small),
          () => htmlToText(large),
        ),
        make(1).slice(0, 40),
      ).toBeLessThan(LINEAR_GROWTH_LIMIT);
    }
  });
});
