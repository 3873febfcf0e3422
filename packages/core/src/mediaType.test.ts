/*
 * Checks two rules for content types: a strict one that accepts a value only if it can be stored
 * unchanged, and a lenient one that cuts a value down to what a reply header can carry.
 */
import { describe, expect, it } from 'vitest';
import { headerMediaType, isDeclaredMediaType } from './mediaType.js';

describe('declared media types', () => {
  // The tab before charset is refused only by the control-character test, since the header pattern
  // itself lets tabs through in parameters.
  it.each([
    ['application/pdf', true],
    ['text/plain; charset=utf-8', true],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', true],
    ['image/svg+xml', true],
    ['', false],
    ['pdf', false],
    ['text/', false],
    ['/plain', false],
    [' text/plain', false],
    ['text/plain ', false],
    ['text/plain\r\nX-Injected: 1', false],
    ['text/plain\t', false],
    ['text/plain;\tcharset=utf-8', false],
    ['text/plain; name="报价.pdf"', false],
    ['text/plain\u0085', false],
    ['text plain', false],
  ])('%j is %s', (value, expected) => {
    expect(isDeclaredMediaType(value)).toBe(expected);
  });

  it('keeps what a reply header can carry and drops the rest', () => {
    expect(headerMediaType('text/plain; name="报价.pdf"')).toBe('text/plain');
    expect(headerMediaType('  image/png  ')).toBe('image/png');
    expect(headerMediaType('nonsense')).toBe('');
  });
});
