// @vitest-environment happy-dom
// The text passes; the sanitiser itself runs in Chromium (test/web/mailFrame.test.ts).
import { LIVERIES } from '@mv/core/livery';
import { describe, expect, it } from 'vitest';
import {
  BLOCKED_SRC_ATTRIBUTE,
  countRemoteReferences,
  inlineCidImageUrl,
  mailFrameCsp,
  mailFrameStyles,
  mailHtmlDepth,
  prepareMailHtml,
  urlAttributeRule,
} from './mailHtml';

/**
 * Pins the string-level rules of the mail frame with exact expected values, mostly as tables of
 * named rows with one assertion per table. The cases follow a mail's path: rewriting the text,
 * measuring its depth, counting remote references, then building the policy, cid URLs and
 * stylesheet and choosing a rule per URL attribute. The origin comes from the test window, so the
 * expected policies hold at whatever address the environment uses.
 */
const origin = window.location.origin;

describe('prepareMailHtml', () => {
  it.each([
    ['empty text', '', true, ''],
    [
      'head styles move to the start of the body',
      '<html><head><title>t</title><style>p{color:red}</style><STYLE type="text/css">a{}</STYLE></head><body class="x"><p>hi</p></body></html>',
      true,
      '<html><head><title>t</title></head><body class="x"><style>p{color:red}</style><STYLE type="text/css">a{}</STYLE><p>hi</p></body></html>',
    ],
    [
      'head styles without a body tag go in front',
      '<head><style>p{}</style></head><p>hi</p>',
      true,
      '<style>p{}</style><head></head><p>hi</p>',
    ],
    [
      'comment markers in style blocks go, their text stays',
      '<style><!-- p{} --></style><p><!-- c --></p>',
      true,
      '<style> p{} </style><p><!-- c --></p>',
    ],
    [
      'blocked: imports and remote url() calls in style blocks go',
      `<style>@import url("http://t.test/a.css"); p{background:url( 'https://t.test/p.png')} q{background:url(/local.png)}</style>`,
      false,
      '<style> p{background:url()} q{background:url(/local.png)}</style>',
    ],
    [
      'allowed: imports and remote url() calls stay',
      '<style>@import "http://t.test/a.css"; p{background:url(http://t.test/p.png)}</style>',
      true,
      '<style>@import "http://t.test/a.css"; p{background:url(http://t.test/p.png)}</style>',
    ],
    [
      'a style attribute is not rewritten here',
      '<p style="background:url(http://t.test/p.png)">x</p>',
      false,
      '<p style="background:url(http://t.test/p.png)">x</p>',
    ],
    [
      'a <header> tag is not the head',
      '<header><style>p{}</style></header>',
      true,
      '<header><style>p{}</style></header>',
    ],
  ])('%s', (_name, html, allowRemote, expected) => {
    // The whole string is compared, so leftover blanks and tag case count too. In the blocked row
    // the import goes up to and including its semicolon, leaving the space before `p`, and the
    // https call shrinks to `url()`; `/local.png` stays because the pattern needs http or https.
    expect(prepareMailHtml(html, { allowRemote })).toBe(expected);
  });

  it('stays linear on hostile input: unclosed style blocks and url( calls without a closing bracket', () => {
    // Neither `</head` nor `</style` occurs, so each search for an end tag fails once and the scan
    // stops there instead of retrying from all 40,000 openings. The assertions check results only;
    // a quadratic scan would show in the run time.
    const hostile = `<head>${'<style>@import url(http://x.test/'.repeat(40_000)}${'<style'.repeat(40_000)}`;
    expect(prepareMailHtml(hostile, { allowRemote: false }).length).toBeGreaterThan(0);
    expect(countRemoteReferences(`${'<p style="url(('.repeat(40_000)}${'src=//'.repeat(40_000)}`)).toBeGreaterThan(0);
    // The only ">" closes the first `<div`, which swallows the other 99,999 as attribute text:
    // depth 1. The run of "<" after it has no ">" and ends the scan.
    expect(mailHtmlDepth(`${'<div x="'.repeat(100_000)}>${'<<'.repeat(100_000)}`)).toBe(1);
  });
});

describe('mailHtmlDepth', () => {
  it.each([
    ['flat text', 'hello', 0],
    ['void and self-closed elements add nothing', '<p>a<br><img src=x><hr/><td/></p>', 1],
    ['end tags take depth back', '<div><div></div><div><span>x</span></div></div>', 3],
    ['unclosed nesting counts every level', '<div>'.repeat(500), 500],
    ['stray end tags never go below zero', '</div></div><b>x</b>', 1],
    ['a tag without its ">" ends the scan', '<div><div', 1],
    ['comparison signs in text are not tags', 'a < b and c <3 d', 0],
  ])('%s', (_name, html, expected) => {
    // The result is the deepest point reached, not the final depth: the end-tag row goes 1, 2, 1,
    // 2, 3 and gives 3 although it closes back to 0. The 500 open divs exceed MAX_MAIL_DEPTH
    // (400), so sanitizeMailHtml would show such a mail as plain text.
    expect(mailHtmlDepth(html)).toBe(expected);
  });
});

describe('countRemoteReferences', () => {
  it.each([
    ['a style attribute with one background url(', '<td style="background: url(x.png)">', 1],
    ['a src written with &colon; and &sol;', '<img src="https&colon;&sol;&sol;t.test/p.png">', 1],
    ['a src written with numeric references', "<img src='http&#58;&#x2f;&#47t.test/p.png'>", 1],
    ['two url( in one style block', '<style>a{background:url(a)} b{background:url ( b)}</style >', 2],
    ['an @import in a style block', '<STYLE>@import "x.css";</STYLE>', 1],
    ['a relative src without //', '<img src="/api/inline-images/abc">', 0],
    ['unquoted srcset and poster', '<img srcset=//t.test/a.png><video poster=http://t.test/p.png>', 2],
    ['a code point above the maximum decodes to nothing', '<img src="&#1114112;//x">', 1],
    ['no html', '', 0],
  ])('%s', (_name, html, expected) => {
    // In CSS any `url(` counts, even the relative `x.png`, while other attributes count `//` after
    // decoding. `&#47t` shows that a reference may lack its semicolon. 1114112 is 0x110000, one
    // above the last code point, so it decodes to nothing and the `//` behind it still counts
    // once.
    expect(countRemoteReferences(html)).toBe(expected);
  });
});

describe('the frame document', () => {
  it.each([
    [
      false,
      `default-src 'none'; img-src ${origin}/api/inline-images/ ${origin}/api/messages/ data: blob:; style-src 'unsafe-inline'; font-src 'none'`,
    ],
    [
      true,
      `default-src 'none'; img-src ${origin}/api/inline-images/ ${origin}/api/messages/ data: blob: https: http:; style-src 'unsafe-inline' https: http:; font-src https: http: data:`,
    ],
  ])('the policy with remote content allowed=%s names only the inline paths of the origin', (allowRemote, expected) => {
    // Directive and source order are part of the comparison. Allowing remote content widens
    // images, styles and fonts, but `default-src 'none'` stays in both policies.
    expect(mailFrameCsp(origin, allowRemote)).toBe(expected);
  });

  it('cid URLs encode the content id and drop the scheme in any case', () => {
    // Encoding turns "/" into %2F and "?" into %3F, so the content id stays one query value and
    // cannot alter the path or add a query.
    expect(inlineCidImageUrl('http://o.test', 'M', 'CID:a/b?c')).toBe(
      'http://o.test/api/messages/M/inline?cid=a%2Fb%3Fc',
    );
  });

  it('draws blocked images with the input colour percent-encoded and never sets the standard scroll-bar width', () => {
    const tokens = LIVERIES.corrin.tokens.light;
    const css = mailFrameStyles(tokens, BLOCKED_SRC_ATTRIBUTE);
    expect(css).toContain(`img[${BLOCKED_SRC_ATTRIBUTE}]`);
    // The icon is an SVG inside a data URL, where a bare "#" would start the fragment and cut the
    // picture off. The border uses the same colour unencoded.
    expect(css).toContain(tokens.input.replace('#', '%23'));
    // In Chromium, a scrollbar-width other than auto overrides the `::-webkit-scrollbar` rules
    // that this stylesheet relies on for its 6px bars.
    expect(css).not.toMatch(/scrollbar-width/);
    expect(css).toContain('color-scheme: light');
  });
});

describe('urlAttributeRule', () => {
  it.each([
    ['a', 'href', 'link'],
    ['a', 'xlink:href', 'link'],
    ['A', 'XLINK:HREF', 'link'],
    ['area', 'href', 'link'],
    ['use', 'xlink:href', 'load'],
    ['image', 'href', 'load'],
    ['mi', 'href', 'load'],
    ['button', 'formaction', 'link'],
    ['form', 'action', 'link'],
    ['video', 'poster', 'load'],
    ['td', 'background', 'load'],
    ['a', 'ping', 'drop'],
    ['img', 'srcset', 'drop'],
    ['a', 'title', null],
    ['blockquote', 'cite', null],
  ] as const)('<%s %s> is %s', (element, attribute, rule) => {
    // Case and prefix are dropped first, so `XLINK:HREF` is looked up as `href`; the element then
    // decides between link (`a`, `area`) and load (the rest). Null means the attribute is not in
    // the table, and the sanitiser's hook leaves it alone.
    expect(urlAttributeRule(element, attribute)).toBe(rule);
  });
});
