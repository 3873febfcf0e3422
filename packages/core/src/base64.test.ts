/*
 * Checks the base64 shape test and the byte count worked out from length and padding, comparing
 * the count with Buffer.
 */
import { describe, expect, it } from 'vitest';
import { canonicalBase64Bytes, isCanonicalBase64 } from './base64.js';

describe('isCanonicalBase64', () => {
  it.each([
    ['', true],
    ['QUJD', true],
    ['QQ==', true],
    ['QUI=', true],
    ['Q===', false],
    ['QU=I', false],
    ['QUJD\r\n', false],
    [' QUJD', false],
  ])('%j → %s', (text, expected) => {
    expect(isCanonicalBase64(text)).toBe(expected);
  });

  // The text is 20,971,520 characters, a multiple of 4, so the length test lets it through and the
  // pattern has to reject it.
  it('turns down a huge text with a stray character at the end at once', () => {
    expect(isCanonicalBase64(`${'A'.repeat(20_971_519)}!`)).toBe(false);
  });
});

describe('canonicalBase64Bytes', () => {
  it.each(['', 'a', 'ab', 'abc', 'abcd', 'x'.repeat(1000)])('counts the bytes of %j without decoding', (text) => {
    const encoded = Buffer.from(text).toString('base64');
    expect(canonicalBase64Bytes(encoded)).toBe(Buffer.byteLength(text));
  });
});
