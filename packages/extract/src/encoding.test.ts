/*
 * Pins which encoding wins for a given byte sequence and what text comes out. Samples combine byte
 * order marks, charset declarations and raw bytes that are valid in more than one encoding, so the
 * order of the attempts is tested along with each decoder. Other cases fix how far a declaration
 * is searched for, that decoding time grows linearly, and how line ends are unified.
 */
import { growthRatio, LINEAR_GROWTH_LIMIT } from '@mv/test-harness/growth';
import { describe, expect, it } from 'vitest';
import { declaredCharset, decodeText, normalizeNewlines } from './encoding.js';

/**
 * Strings go in as Latin-1, one byte per character, so an ASCII declaration can stand beside raw
 * bytes. Rows that need UTF-8 or UTF-16 bytes pass them through a Latin-1 string, which keeps each
 * byte unchanged.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
/** 你好世界 in GBK. */
const GBK_NIHAO = [0xc4, 0xe3, 0xba, 0xc3, 0xca, 0xc0, 0xbd, 0xe7];
/** こんにちは in Shift_JIS: also valid GBK, so only a declaration reads it right. */
const SJIS_KONNICHIWA = [0x82, 0xb1, 0x82, 0xf1, 0x82, 0xc9, 0x82, 0xbf, 0x82, 0xcd];

describe('decodeText', () => {
  // The Café row shows the last resort: 0xE9 before a space is invalid in both UTF-8 and GBK, and
  // the accented letter after an ASCII one counts as Western. Adding the byte 0x81 makes the same
  // text a refusal, because that byte names no character in windows-1252.
  it.each([
    ['no bytes', bytes(), '', 'utf-8'],
    ['plain ASCII', bytes('hello'), 'hello', 'utf-8'],
    ['UTF-8 with its mark', bytes([0xef, 0xbb, 0xbf], Buffer.from('价格').toString('latin1')), '价格', 'utf-8'],
    ['a UTF-8 mark before invalid UTF-8', bytes([0xef, 0xbb, 0xbf, 0xc4, 0xe3]), '', null],
    [
      'UTF-16 little endian',
      bytes([0xff, 0xfe], Buffer.from('报价', 'utf16le').toString('latin1')),
      '报价',
      'utf-16le',
    ],
    ['UTF-16 big endian', bytes([0xfe, 0xff, 0x62, 0xa5]), '报', 'utf-16be'],
    ['a UTF-16 mark before an odd byte count', bytes([0xff, 0xfe, 0x41]), '', null],
    ['Café in windows-1252', bytes('Caf', [0xe9], ' au lait'), 'Café au lait', 'windows-1252'],
    ['typographic quotes in windows-1252', bytes([0x93], 'quoted', [0x94]), '\u201cquoted\u201d', 'windows-1252'],
    ['Chinese in GBK', bytes(GBK_NIHAO), '你好世界', 'gbk'],
    [
      'GBK-valid bytes with a Western declaration',
      bytes('<meta charset="windows-1252">', GBK_NIHAO),
      '<meta charset="windows-1252">Ä\u00e3ºÃÊÀ½ç',
      'windows-1252',
    ],
    ['undeclared Western text with the byte 0x81', bytes('Caf', [0xe9], ' ok', [0x81]), '', null],
    ['a lone high byte that reads as nothing', bytes([0xff]), '', null],
    // Any label of the Encoding Standard that the leading bytes declare is honoured before the guesses.
    [
      'declared Shift_JIS',
      bytes('<meta charset=Shift_JIS>', SJIS_KONNICHIWA),
      '<meta charset=Shift_JIS>こんにちは',
      'shift_jis',
    ],
    ['undeclared Shift_JIS reads as GBK', bytes(SJIS_KONNICHIWA), '偙傫偵偪偼', 'gbk'],
    [
      'declared Big5',
      bytes("Content-Type: text/plain; charset='big5'\n", [0xa4, 0xa4, 0xa4, 0xe5]),
      "Content-Type: text/plain; charset='big5'\n中文",
      'big5',
    ],
    [
      'declared latin1 is windows-1252',
      bytes('charset = latin1;', [0x80, 0x93]),
      'charset = latin1;€\u201c',
      'windows-1252',
    ],
    [
      'an unknown label falls back to the guesses',
      bytes('charset=klingon ', GBK_NIHAO),
      'charset=klingon 你好世界',
      'gbk',
    ],
    [
      'a declared UTF-8 that is not falls back too',
      bytes('charset=utf-8 ', GBK_NIHAO),
      'charset=utf-8 你好世界',
      'gbk',
    ],
  ])('%s', (_label, input, text, encoding) => {
    // Compares text and encoding together, so a refusal must give both the empty string and null.
    expect(decodeText(input)).toEqual({ text, encoding });
  });

  it('looks for a declaration only in the first 4096 bytes', () => {
    // The filler puts the declaration just past the sample, so it is ignored and the bytes are
    // read as GBK. With 4000 filler bytes the 17-character declaration ends at byte 4017 and is
    // found.
    const late = bytes('x'.repeat(4096), 'charset=shift_jis', SJIS_KONNICHIWA);
    expect(declaredCharset(late)).toBeNull();
    expect(decodeText(late).encoding).toBe('gbk');
    expect(declaredCharset(bytes('x'.repeat(4000), 'charset=shift_jis'))).toBe('shift_jis');
  });

  it('decodes in time proportional to the input', async () => {
    // Valid GBK noise after a long ASCII run: every pass of the detection runs to the end.
    const unit = bytes('a,b;'.repeat(1000), GBK_NIHAO);
    // Each unit is 4008 bytes, so the two inputs are about 1.2 and 2.4 million bytes.
    const small = Buffer.concat(Array(300).fill(unit));
    const large = Buffer.concat(Array(600).fill(unit));
    // Confirms that the sample takes the GBK path, which comes after the UTF-8 attempt and the
    // declaration search, before that path is timed.
    expect(decodeText(small).encoding).toBe('gbk');
    expect(
      await growthRatio(
        () => decodeText(small),
        () => decodeText(large),
      ),
    ).toBeLessThan(LINEAR_GROWTH_LIMIT);
  });
});

describe('normalizeNewlines', () => {
  // A CR joins only with an LF right after it. `\r\r\n` is therefore a lone CR and a pair, two
  // line ends, and `\n\r` is also two.
  it.each([
    ['a\r\nb', 'a\nb'],
    ['a\rb', 'a\nb'],
    ['a\r\r\nb', 'a\n\nb'],
    ['a\n\rb', 'a\n\nb'],
  ])('%j', (input, expected) => {
    expect(normalizeNewlines(input)).toBe(expected);
  });
});
