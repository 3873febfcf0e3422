/*
 * Pins the exact text that htmlToText yields for small HTML snippets, then bounds its running time
 * on long repetitive ones. Many rows depend on the order of its steps: comments are cut first,
 * then style, script and noscript blocks, then breaks and closing block tags become line feeds,
 * then the remaining tags go. Entities are decoded after that, so a decoded "<p>" survives as
 * text.
 */
import { fastestRun } from '@mv/test-harness/growth';
import { describe, expect, it } from 'vitest';
import { htmlToText } from './html.js';

describe('htmlToText', () => {
  // In the stray tag row, everything from "<" to the later ">" counts as one tag, so "1 " and " 2"
  // join with two spaces. In the styled row, the opener pattern has no word boundary, so
  // "<styled>" starts a cut that runs through "</style>".
  it.each([
    ['double encoding is decoded once', 'a &amp;lt; b', 'a &lt; b'],
    ['break tag with attributes is dropped', 'x<br class=q>y', 'xy'],
    ['self-closing break', 'x<br/>y', 'x\ny'],
    ['break with space', 'x<BR >y', 'x\ny'],
    ['break with space and slash', 'x<br />y', 'x\ny'],
    ['slash then space is no break', 'x<br/ >y', 'xy'],
    ['closing paragraph with a space', 'a</p >b', 'ab'],
    ['closing blocks', '<div>a</DIV><p>b</p><ul><li>c</li></ul><h3>d</h3>e', 'a\nb\nc\nd\ne'],
    ['closing h7 is only a tag', 'a</h7>b', 'ab'],
    ['unclosed style', 'keep<style>body{}</p>gone', 'keep'],
    ['unclosed comment', 'keep<!-- gone <b>x</b>', 'keep'],
    ['closed comment', 'a<!-- x -->b', 'ab'],
    ['style close with space', 'a<STYLE type=x>p{}</style >b', 'ab'],
    ['prefix opens a style block', 'a<styled>b</style>c', 'ac'],
    ['script and noscript', 'a<script>if (a<b) x()</script>b<noscript>n</noscript >c', 'abc'],
    ['comment hides a script opener', 'a<!-- <script> -->b', 'ab'],
    ['stray tag text', '1 < 2 and 3 > 2', '1  2'],
    ['lone less-than', '1 < 2', '1 < 2'],
    ['empty angle pair stays', 'a<>b', 'a<>b'],
    ['tag spanning lines', 'a<span\nclass="x">b', 'ab'],
    ['five line feeds', 'a\n\n\n\n\nb', 'a\n\nb'],
    ['line feeds broken by spaces', 'a\n \n \nb', 'a\n \n \nb'],
    ['carriage returns break the run', 'a\r\n\r\n\r\nb', 'a\r\n\r\n\r\nb'],
    ['other entities pass', '&#160;&hellip;&AMP;', '&#160;&hellip;&AMP;'],
    ['nbsp becomes a space', 'a&nbsp;b', 'a b'],
    ['entities after tags', '&lt;b&gt;x&lt;/b&gt; &quot;q&quot; &#39;s', '<b>x</b> "q" \'s'],
    ['decoded tags are not stripped', '&lt;p&gt;', '<p>'],
    ['trimmed with ideographic space', '\u3000<p>x</p>\u3000', 'x'],
  ])('%s', (_name, html, expected) => {
    expect(htmlToText(html)).toBe(expected);
  });

  // Except for the empty pairs, the inputs repeat an opener that never closes; a scan that
  // searched to the end again for each opener would take quadratic time.
  it.each([
    ['many less-than signs', '<'.repeat(500_000)],
    ['many empty pairs', '<>'.repeat(300_000)],
    ['many unclosed style openers', '<style'.repeat(100_000)],
    ['many comment openers', '<!--'.repeat(100_000)],
  ])('stays linear on %s', async (_name, html) => {
    expect(await fastestRun(() => htmlToText(html))).toBeLessThan(1000);
  });
});
