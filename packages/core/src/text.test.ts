/*
 * Covers the path from a stored body to its capped plain text, with `truncateToBytes` tested alone
 * first and then through `deriveBodyText`. Sizes are UTF-8 bytes, not string length.
 */
import { describe, expect, it } from 'vitest';
import { deriveBodyText, MAX_BODY_TEXT_BYTES, truncateToBytes } from './text.js';

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

describe('truncateToBytes', () => {
  // `héllo` takes 6 bytes, with `é` at 1 and 2. For `a😀` at limit 4, byte 4 continues the emoji,
  // so the cut steps back to 1.
  it.each<[string, string, number, string]>([
    ['fits', 'héllo', 6, 'héllo'],
    ['cuts before a two-byte character', 'héllo', 1, 'h'],
    ['keeps a whole two-byte character', 'héllo', 3, 'hé'],
    ['cuts before a four-byte character', 'a😀', 4, 'a'],
    ['limit zero', 'abc', 0, ''],
    ['negative limit', 'abc', -3, ''],
    ['trailing white space is kept', 'ab  cd', 4, 'ab  '],
    ['empty text', '', 0, ''],
  ])('%s', (_name, text, limit, expected) => {
    expect(truncateToBytes(text, limit)).toBe(expected);
  });

  it('returns a text of exactly the limit unchanged', () => {
    const text = `${'a'.repeat(MAX_BODY_TEXT_BYTES - 3)}€`;
    expect(utf8Length(text)).toBe(MAX_BODY_TEXT_BYTES);
    expect(truncateToBytes(text, MAX_BODY_TEXT_BYTES)).toBe(text);
  });

  it('cuts a three-byte character that straddles the limit', () => {
    // The `€` fills the last three of MAX + 1 bytes, so the cut moves back two places to its first
    // byte.
    const text = `${'a'.repeat(MAX_BODY_TEXT_BYTES - 2)}€`;
    expect(utf8Length(text)).toBe(MAX_BODY_TEXT_BYTES + 1);
    const cut = truncateToBytes(text, MAX_BODY_TEXT_BYTES);
    expect(utf8Length(cut)).toBe(MAX_BODY_TEXT_BYTES - 2);
    expect(cut).toBe('a'.repeat(MAX_BODY_TEXT_BYTES - 2));
  });
});

describe('deriveBodyText', () => {
  // Only the bare word `html`, in either case, selects conversion; a MIME type such as `text/html`
  // does not.
  it.each([
    ['html in lower case', '<p>Hi</p> there ', 'html', 'Hi\n there'],
    ['HTML', '<b>x</b>', 'HTML', 'x'],
    ['plain text is only trimmed', '  <b>x</b>  ', 'TEXT', '<b>x</b>'],
    ['any other type is only trimmed', ' a &amp; b ', 'text/html', 'a &amp; b'],
  ])('%s', (_name, body, type, expected) => {
    expect(deriveBodyText(body, type)).toBe(expected);
  });

  it('caps a huge body', () => {
    // 800,000 characters of three bytes make 2,400,000 bytes; the cap divides by three, so it is
    // filled exactly.
    const body = `<div>${'报价'.repeat(400_000)}</div>`;
    const text = deriveBodyText(body, 'HTML');
    expect(utf8Length(text)).toBe(MAX_BODY_TEXT_BYTES);
    expect(text.startsWith('报价报价')).toBe(true);
  });
});
