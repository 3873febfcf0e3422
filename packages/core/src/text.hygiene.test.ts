/*
 * Checks the cleaning of text before storage or pattern matching: removal of U+0000 from single
 * strings and nested values, and escaping for LIKE. The nested cases care about object identity as
 * much as content, since untouched branches must come back uncopied.
 */
import { describe, expect, it } from 'vitest';
import { escapeLike, stripNulBytes, stripNulDeep } from './text.js';

describe('stripNulBytes / escapeLike', () => {
  it.each([
    ['a\u0000b\u0000', 'ab'],
    ['plain', 'plain'],
    ['', ''],
  ])('stripNulBytes(%j) = %j', (input, out) => {
    expect(stripNulBytes(input)).toBe(out);
  });

  it.each([
    ['50%_off\\now', '50\\%\\_off\\\\now'],
    ['报价单', '报价单'],
  ])('escapeLike(%j) = %j', (input, out) => {
    expect(escapeLike(input)).toBe(out);
  });
});

describe('stripNulDeep', () => {
  it('returns the very same record when nothing holds a NUL', () => {
    const input = { a: 'x', b: [1, 'y', { c: null }], d: new Date(0) };
    expect(stripNulDeep(input)).toBe(input);
  });

  it('copies only the branches that held a NUL and leaves buffers, dates and instances unexamined', () => {
    // Its prototype is not `Object.prototype`, so the walk returns the instance with its NUL still
    // inside.
    class Box {
      constructor(public v: string) {}
    }
    const sibling = { keep: 'me' };
    const buf = Buffer.from('a\u0000b');
    const when = new Date(1);
    const box = new Box('z\u0000');
    const input = { list: ['ok', 'n\u0000ul', sibling], buf, when, box, n: 3, u: undefined };
    const out = stripNulDeep(input);
    expect(out).not.toBe(input);
    expect(out.list).not.toBe(input.list);
    expect(out.list).toEqual(['ok', 'nul', sibling]);
    expect(out.list[2]).toBe(sibling);
    expect(out.buf).toBe(buf);
    expect(out.when).toBe(when);
    expect(out.box).toBe(box);
    // The copy must keep key order and also `u`, whose value is undefined and which `toEqual`
    // would not miss.
    expect(Object.keys(out)).toEqual(Object.keys(input));
  });
});
