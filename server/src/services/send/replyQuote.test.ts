/*
 * Checks the quote builders, the HTML styling and the reply chain as plain functions of their
 * input, with no database. The instant is fixed and the time zone is passed to each call, so the
 * results do not depend on the machine's clock or zone. Expected strings are mostly written out in
 * full, so a change of markup or spacing in the builders has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { replyChain } from './outgoingMail.js';
import {
  buildReplyQuoteHtml,
  buildReplyQuoteText,
  formatQuoteStamp,
  normalizeOutgoingHtml,
  QUOTE_TEXT_MAX_CHARS,
  withReplyQuote,
} from './replyQuote.js';

/**
 * Early morning in UTC, so the date changes with the zone: New York, five hours behind, is still
 * on 6 March.
 */
const at = new Date('2025-03-07T01:05:00Z');
const source = (bodyText: string, fromAddr = 'buyer@acme.test') => ({ fromAddr, at, bodyText });

describe('the quote', () => {
  it.each([
    ['Asia/Shanghai', '2025-03-07 09:05'],
    ['UTC', '2025-03-07 01:05'],
    ['America/New_York', '2025-03-06 20:05'],
  ])('stamps the instant in %s', (zone, stamp) => {
    expect(formatQuoteStamp(at, zone)).toBe(stamp);
  });

  // Trimming each line leaves four newlines in a row, which fold to two, so one empty line remains
  // between the words.
  it('quotes every line with "> ", empty lines as ">", no trailing blanks, folded blank runs', () => {
    expect(buildReplyQuoteText(source('Hello  \n\n\n\nprice?\t\n'), 'Asia/Shanghai')).toBe(
      'On 2025-03-07 09:05, buyer@acme.test wrote:\n> Hello\n>\n> price?',
    );
  });

  // The mark is a line of its own after the 12000 characters and does not count towards them.
  it('cuts a body one character over the limit to the limit and marks the cut', () => {
    const text = buildReplyQuoteText(source('x'.repeat(QUOTE_TEXT_MAX_CHARS + 1)), 'UTC');
    const lines = text.split('\n');
    expect(lines[1]).toBe(`> ${'x'.repeat(QUOTE_TEXT_MAX_CHARS)}`);
    expect(lines.at(-1)).toBe('> […]');
  });

  // In the HTML the body is escaped before its newlines become `<br>`; the other order would
  // escape the breaks as well.
  it('escapes a sender with "<" or "&" in the HTML header but not in the text header', () => {
    const odd = source('a<b>\nc', 'x&y<z>@acme.test');
    expect(buildReplyQuoteText(odd, 'UTC')).toContain('x&y<z>@acme.test wrote:');
    expect(buildReplyQuoteHtml(odd, 'UTC')).toBe(
      '<div style="margin-top:16px;color:#5f6368;font-size:13px"><div>On 2025-03-07 01:05, x&amp;y&lt;z&gt;@acme.test wrote:</div>' +
        '<blockquote style="margin:8px 0 0 0;padding-left:1ex;border-left:1px solid #ccc;color:#5f6368">a&lt;b&gt;<br>c</blockquote></div>',
    );
  });

  // An empty `bodyHtml` is what marks a reply as plain text, so no HTML quote is added to it.
  it('keeps a plain-text reply plain and leaves the bodies alone without text to quote', () => {
    expect(withReplyQuote({ bodyText: 'Thanks  \n', bodyHtml: '' }, source('q'), 'UTC')).toEqual({
      bodyText: 'Thanks\n\nOn 2025-03-07 01:05, buyer@acme.test wrote:\n> q',
      bodyHtml: '',
    });
    const bodies = { bodyText: 'Thanks', bodyHtml: '<p>Thanks</p>' };
    // `toBe` asks for the very same object, not an equal copy.
    expect(withReplyQuote(bodies, source(' \n '), 'UTC')).toBe(bodies);
    expect(withReplyQuote(bodies, null, 'UTC')).toBe(bodies);
    expect(withReplyQuote(bodies, source('q'), 'UTC').bodyHtml).toMatch(/^<p>Thanks<\/p><div style=/);
  });
});

describe('outgoing HTML', () => {
  // Tags are matched as exact strings, so the `ol` with a class stays as it is.
  it('styles the bare tags only, empty paragraphs keeping a line', () => {
    expect(normalizeOutgoingHtml('')).toBe('');
    expect(
      normalizeOutgoingHtml(
        '<p>a</p><p></p><ul><li>x</li></ul><ol class="k"><li>y</li></ol><blockquote>q</blockquote>',
      ),
    ).toBe(
      '<p style="margin:0">a</p><p style="margin:0"><br></p><ul style="margin:0.25rem 0;padding-left:1.4em"><li>x</li></ul>' +
        '<ol class="k"><li>y</li></ol><blockquote style="margin:0.25rem 0;padding-left:0.75rem;border-left:3px solid #ccc">q</blockquote>',
    );
  });
});

describe('the reply chain', () => {
  it('compares ids in angle brackets on both sides, skips the outgoing and answered ids, ends with In-Reply-To', () => {
    expect(replyChain(['<a@x>', 'b@x', '', 'a@x', ' <mv-1@me> ', '<q@x>'], 'mv-1@me', 'q@x')).toEqual({
      inReplyTo: '<q@x>',
      references: ['<a@x>', '<b@x>', '<q@x>'],
    });
  });

  it('keeps the newest 10 with In-Reply-To last; an empty quoted id gives neither header entry', () => {
    const ids = Array.from({ length: 14 }, (_, i) => `<m${i}@x>`);
    // Taking out m3 leaves 13 ids; the newest nine, m5 to m13, stay, and m3 comes last as the
    // tenth.
    const chain = replyChain(ids, '<mv-1@me>', '<m3@x>');
    expect(chain.references).toHaveLength(10);
    expect(chain.references.at(-1)).toBe('<m3@x>');
    expect(chain.references[0]).toBe('<m5@x>');
    expect(replyChain(['<a@x>'], '<mv-1@me>', '')).toEqual({ inReplyTo: '', references: ['<a@x>'] });
  });
});
