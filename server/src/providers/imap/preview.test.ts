/*
 * Checks `previewOf`, which reads only as much of a text as it needs, against `byDefinition`, a
 * plain version that collapses the whole text first. Named cases are held to a written-out result
 * and to the definition; a generated set then compares the two alone, moving white space and emoji
 * across the places where `previewOf` cuts.
 */
import { describe, expect, it } from 'vitest';
import { PREVIEW_LENGTH, previewOf } from './store.js';

/** The preview by its definition: the whole text collapsed and trimmed, then cut. */
const byDefinition = (text: string) =>
  Array.from(
    text
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, PREVIEW_LENGTH * 2),
  )
    .slice(0, PREVIEW_LENGTH)
    .join('');

/**
 * Numbered words differ from one another, so a preview that starts or ends at the wrong place
 * cannot match by chance.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');
const emoji = '😀';

describe('previewOf', () => {
  it.each<{ name: string; text: string; expected: string }>([
    { name: 'empty text', text: '', expected: '' },
    { name: 'only white space', text: ' \r\n\t'.repeat(5_000), expected: '' },
    { name: 'short text, runs collapsed', text: '  Dear\r\n\r\n  buyer,\tthanks  ', expected: 'Dear buyer, thanks' },
    {
      name: 'long leading white space',
      text: `${'\r\n \t'.repeat(50_000)}Price list attached.${' '.repeat(10_000)}`,
      expected: 'Price list attached.',
    },
    {
      name: 'leading white space longer than the first look',
      text: `${' '.repeat(2_000)}${'x'.repeat(500)}`,
      expected: 'x'.repeat(PREVIEW_LENGTH),
    },
    {
      name: 'characters outside the basic plane counted once',
      text: `${emoji.repeat(200)}`,
      expected: emoji.repeat(PREVIEW_LENGTH),
    },
    {
      name: 'unicode white space (no-break space, line separator, byte order mark)',
      text: '\ufeff\u00a0a\u2028\u2029b\u3000c',
      expected: 'a b c',
    },
    {
      name: 'white space right at the cut',
      text: `${'y'.repeat(239)}${' '.repeat(100)}z${'q'.repeat(5_000)}`,
      expected: 'y'.repeat(PREVIEW_LENGTH),
    },
  ])('$name', ({ text, expected }) => {
    expect(previewOf(text)).toBe(expected);
    // Together with the literal above this pins `byDefinition` too, the sole reference of the
    // generated test below.
    expect(previewOf(text)).toBe(byDefinition(text));
  });

  it('matches the definition wherever a white space run or a surrogate pair meets the cut', () => {
    const texts: string[] = [];
    // Leads from 0 to 1,261 fall on both sides of the first look, which is 120 * 2 * 4 = 960 code
    // units.
    for (let lead = 0; lead < 1_300; lead += 97) {
      for (const tail of [words(400), emoji.repeat(300), `${'a'.repeat(239)}${emoji}${'b'.repeat(10)}`]) {
        texts.push(`${' '.repeat(lead)}${tail}`);
        texts.push(`${'ab '.repeat(lead)}${' '.repeat(lead)}${tail}  \n`);
        texts.push(`${emoji}${'\n'.repeat(lead)}${tail}`);
      }
    }
    // These lengths cross the 960 mark one by one: 959 letters make the first slice split the
    // emoji's surrogate pair, while 900 leading spaces leave only 60 letters in view, so the look
    // has to double.
    for (let cut = 900; cut < 1_000; cut += 1) {
      texts.push(`${'c'.repeat(cut)}${emoji}${' '.repeat(cut)}d`);
      texts.push(`${' '.repeat(cut)}${'e'.repeat(241)}`);
      texts.push(`${'f'.repeat(200)}${' '.repeat(cut)}${'g'.repeat(40)}${'\t'.repeat(cut)}`);
    }
    for (const text of texts) expect(previewOf(text)).toBe(byDefinition(text));
  });
});
