/*
 * Checks RTF reading on short literal documents, then under output bounds, and last for running
 * time on large input. Unbounded reading normalises the whole text at the end through `finish`,
 * while bounded reading does it character by character in `RtfPrefix`, so a randomised test holds
 * the two to the same result. A change to the whitespace rules in one has to be made in the other.
 */
import { growthRatio, LINEAR_GROWTH_LIMIT } from '@mv/test-harness/growth';
import { describe, expect, it } from 'vitest';
import { createRtfDecoder } from './encoding.js';
import { finish, RtfPrefix, rtfToText } from './rtf.js';

const rtf = (body: string) => Buffer.from(body, 'latin1');
const doc = (body: string) => rtf(`{\\rtf1\\ansi ${body}}`);

describe('rtfToText', () => {
  // Some expected texts need arithmetic. Negative Unicode values get 65536 added: -10179 and -8704
  // become 0xD83D and 0xDE00, two halves that join into one emoji. A fallback count of 99 is held
  // to 32, so 8 of 40 question marks remain. The long parameter keeps its first ten digits,
  // 2032000000, which is no code point, so nothing is written but the fallback is still skipped.
  // After "\bin4" and its space, the four bytes "xy}{" are passed over, braces included.
  it.each([
    [
      'tables of fonts and colours',
      '{\\rtf1\\ansi{\\fonttbl{\\f0 Arial;}}{\\colortbl;\\red0\\green0\\blue0;}\\f0 Hello\\par World}',
      'Hello\nWorld',
    ],
    ['formatting words', '{\\rtf1\\pard\\plain Text}', 'Text'],
    ['a table row', '{\\rtf1 a\\cell b\\cell\\row c\\tab d}', 'a\tb\nc\td'],
    ['a starred destination', '{\\rtf1 {\\*\\generator x;}{\\*\\unknown y}kept}', 'kept'],
    ['the info group', '{\\rtf1 {\\info{\\title T}}body}', 'body'],
    ['fonttbl that is not first in its group', '{\\rtf1 {\\plain\\fonttbl Arial;}x}', 'Arial;x'],
    ['GBK by the code page', "{\\rtf1\\ansi\\ansicpg936 \\'c4\\'e3\\'ba\\'c3}", '你好'],
    ['GBK by detection', "{\\rtf1 \\'c4\\'e3\\'ba\\'c3}", '你好'],
    ['Western by the code page', "{\\rtf1\\ansicpg1252 caf\\'e9}", 'café'],
    ['Western by detection', "{\\rtf1 caf\\'e9}", 'café'],
    ['a quote mark of code page 1252', "{\\rtf1\\ansicpg1252 \\'93q\\'94}", '\u201cq\u201d'],
    ['Shift_JIS by the code page', "{\\rtf1\\ansicpg932 \\'82\\'b1\\'82\\'f1}", 'こん'],
    ['a code page change', "{\\rtf1\\ansicpg936 \\'c4\\'e3\\ansicpg1252 \\'e9}", '你é'],
    ['an unlisted code page falls back to detection', "{\\rtf1\\ansicpg437 \\'c4\\'e3}", '你'],
    ['a Unicode escape and its fallback', '{\\rtf1 \\u20320?x}', '你x'],
    ['a fallback count of two', '{\\rtf1 \\uc2\\u20320??x}', '你x'],
    ['a negative Unicode value', '{\\rtf1 \\u-3913?}', '\uf0b7'],
    ['a fallback count of zero', '{\\rtf1 \\uc0\\u20320 x}', '你x'],
    ['a fallback count that stops at a group', '{\\rtf1 \\uc5\\u20320?{x}}', '你x'],
    ['a fallback count above 32', `{\\rtf1 \\uc99\\u20320${'?'.repeat(40)}}`, `你${'?'.repeat(8)}`],
    ['fallback count restored after a group', '{\\rtf1 {\\uc3 a}\\u20320?b}', 'a你b'],
    ['a surrogate pair', '{\\rtf1 \\u-10179?\\u-8704?}', '\u{1f600}'],
    ['control symbols', '{\\rtf1 a\\~b\\_c\\-d\\{e\\}\\\\}', 'a b-cd{e}\\'],
    ['binary data', '{\\rtf1 a\\bin4 xy}{b}', 'ab'],
    ['many paragraphs', '{\\rtf1 \\par\\par a\\par\\par\\par\\par\\par b\\par}', 'a\n\nb'],
    ['a bad hexadecimal escape', "{\\rtf1 a\\'zzb}", 'ab'],
    ['text after the document', '{\\rtf1 a}b', 'a'],
    ['no final brace', '{\\rtf1 a', 'a'],
    ['a byte order mark and whitespace first', '\u00ef\u00bb\u00bf \r\n{\\rtf1 a}', 'a'],
    ['capital RTF', '{\\RTF1 a}', ''],
    ['not RTF', 'hello', ''],
    ['a starting TAB', '{\\rtf1 \\tab a \\par  b  }', '\ta\n b'],
    ['a long parameter', '{\\rtf1 \\u2032000000000000?x}', 'x'],
  ])('%s', (_label, source, text) => {
    expect(rtfToText(rtf(source))).toBe(text);
  });

  // The bound counts normalised output, so the leading line feed and space in the third case use
  // none of it. In the last case the cut falls just before "b", and the two line feeds stay: a
  // bounded result is not trimmed again at its end.
  it.each([
    [3, '{\\rtf1 Hello}', 'Hel'],
    [0, '{\\rtf1 Hello}', ''],
    [4, '{\\rtf1 \\par  a\\par\\par\\par b}', 'a\n\nb'],
    [3, '{\\rtf1 a\\par\\par\\par b}', 'a\n\n'],
  ])('stops at a bound of %i', (bound, source, text) => {
    expect(rtfToText(rtf(source), bound)).toBe(text);
  });

  it('bounded reading is a prefix of the unbounded normalisation', () => {
    const pieces = ['a', ' ', '\t', '\n', '\u3000', 'b', '  ', '\n\n\n', 'cd'];
    // A fixed seed gives the same 300 rounds on each run, so a failure can be repeated.
    let seed = 7;
    const random = () => {
      seed = (seed * 48271) % 2147483647;
      return seed;
    };
    for (let round = 0; round < 300; round++) {
      const chunks = Array.from({ length: 1 + (random() % 12) }, () => pieces[random() % pieces.length] as string);
      const whole = finish(chunks.join(''));
      for (const bound of [0, 1, 3, 8, 100]) {
        const prefix = new RtfPrefix(bound);
        // Feeding piece by piece matters: held line feeds and spaces have to survive from one
        // `append` to the next.
        for (const chunk of chunks) prefix.append(chunk);
        expect(prefix.toString(), JSON.stringify(chunks)).toBe(whole.slice(0, bound));
      }
    }
  });

  it('decodes detected one-byte runs from its cache', () => {
    const decode = createRtfDecoder();
    expect([decode(Buffer.from([0xe9]), null), decode(Buffer.from([0xe9]), null)]).toEqual(['é', 'é']);
    expect(decode(Buffer.from([0xc4, 0xe3]), 'gbk')).toBe('你');
    // 0xC4 is the first half of a two-byte GBK character, so alone it gives the replacement
    // character.
    expect(decode(Buffer.from([0xc4]), 'gbk')).toBe('\ufffd');
  });

  // Each document kind times itself apart, so that a loaded machine stretches one case, not all.
  it.each<[string, (n: number) => Buffer]>([
    ['plain text with escapes', (n) => doc(`{\\fonttbl{\\f0 Arial;}}${"Hello \\'c4\\'e3 world\\par ".repeat(n)}`)],
    ['unclosed groups', (n) => doc('{'.repeat(n))],
    ['unicode escapes', (n) => doc('\\u20320?'.repeat(n))],
    ['nested ignorable groups', (n) => doc(`{\\*${'{\\x'.repeat(n)}`)],
    ['one long control word', (n) => doc(`\\${'a'.repeat(n * 10)}`)],
    ['hex escapes', (n) => doc("\\'e9".repeat(n * 4))],
    ['paragraphs and tabs', (n) => doc('\\par \\tab '.repeat(n))],
  ])('grows linearly on a large and hostile document: %s', async (_label, make) => {
    // The input doubles, so linear work gives a ratio near 2 and quadratic work one near 4.
    const small = make(20_000);
    const large = make(40_000);
    const ratio = await growthRatio(
      () => rtfToText(small),
      () => rtfToText(large),
    );
    expect(ratio, small.subarray(0, 40).toString('latin1')).toBeLessThan(LINEAR_GROWTH_LIMIT);
    // The bounded reader is timed too. Unclosed groups produce no text, so the bound never fills
    // there and the whole input is still read.
    const bounded = await growthRatio(
      () => rtfToText(small, 100_000),
      () => rtfToText(large, 100_000),
    );
    expect(bounded).toBeLessThan(LINEAR_GROWTH_LIMIT);
  });
});
