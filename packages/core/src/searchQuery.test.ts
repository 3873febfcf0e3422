/*
 * Tables of inputs fix the search syntax at three depths: whole lines through `parseSearchQuery`,
 * splitting through `tokenize`, and single dates through `parseDay`. The parser builds on the
 * other two, so a change in either can also show up in the query rows. Two further tests look past
 * results: one bounds the time spent on a long line, the other reads source files to hold the
 * module's imports to a fixed set.
 */
import { fastestRun } from '@mv/test-harness/growth';
import { describe, expect, it } from 'vitest';
import { parseDay, parseSearchQuery, type SearchQuery, tokenize } from './searchQuery.js';

const utc = (iso: string) => new Date(iso);
/**
 * Without intent `structuredOnly` is false too, because it needs an intent as well as an empty
 * keyword.
 */
const none = { hasIntent: false, structuredOnly: false, keyword: '' };

describe('parseSearchQuery', () => {
  // A value the operator can't use sends its whole token back to the keyword, so `has:pdf` is
  // searched as written, while an empty value drops the token. Date rows expect midnight at UTC+8:
  // 2026-06-01 00:00 less 480 minutes is 2026-05-31T16:00Z.
  it.each<[string, string, SearchQuery]>([
    ['empty input', '', none],
    ['white space only', ' \t\u3000 ', none],
    [
      'full-width sender operator and a word',
      '发件人：anna 报价',
      { keyword: '报价', fromAddr: 'anna', hasIntent: true, structuredOnly: false },
    ],
    [
      'attachment in other case',
      'has:Attachments',
      { keyword: '', hasAttachment: true, hasIntent: true, structuredOnly: true },
    ],
    [
      'Chinese attachment operator',
      '有:附件',
      { keyword: '', hasAttachment: true, hasIntent: true, structuredOnly: true },
    ],
    ['unknown attachment value is a word', 'has:pdf', { keyword: 'has:pdf', hasIntent: true, structuredOnly: false }],
    ['operator with an empty value is dropped', 'from:', none],
    [
      'a space after the colon makes a separate word',
      'from: alice',
      { keyword: 'alice', hasIntent: true, structuredOnly: false },
    ],
    [
      'hint sample of the after operator',
      '晚于:2026-06-01',
      { keyword: '', after: utc('2026-05-31T16:00:00Z'), hasIntent: true, structuredOnly: true },
    ],
    [
      'slashes and one-digit month and day',
      'after:2026/6/1',
      { keyword: '', after: utc('2026-05-31T16:00:00Z'), hasIntent: true, structuredOnly: true },
    ],
    [
      'mixed separators, before operator',
      'BEFORE:2026-6/01',
      { keyword: '', before: utc('2026-05-31T16:00:00Z'), hasIntent: true, structuredOnly: true },
    ],
    [
      '29 February of a common year',
      'after:2025-02-29',
      { keyword: 'after:2025-02-29', hasIntent: true, structuredOnly: false },
    ],
    [
      'two sender operators: the last wins',
      'from:a From:b',
      { keyword: '', fromAddr: 'b', hasIntent: true, structuredOnly: true },
    ],
    [
      'Chinese quotation marks',
      '\u201C样品 报价\u201D',
      { keyword: '样品 报价', hasIntent: true, structuredOnly: false },
    ],
    ['unclosed quotation mark', 'a "b c  d', { keyword: 'a b c  d', hasIntent: true, structuredOnly: false }],
    [
      'full-width digits are no date',
      'after:２０２６-06-01',
      { keyword: 'after:２０２６-06-01', hasIntent: true, structuredOnly: false },
    ],
    ['reply prefix stays a word', 're: offer', { keyword: 're: offer', hasIntent: true, structuredOnly: false }],
    [
      'web address is a word',
      'https://acme.com/x',
      { keyword: 'https://acme.com/x', hasIntent: true, structuredOnly: false },
    ],
    ['colon first has no name', ':from', { keyword: ':from', hasIntent: true, structuredOnly: false }],
    ['quoted colon makes no operator', '"from:x"', { keyword: 'from:x', hasIntent: true, structuredOnly: false }],
    [
      'quoted operator name still works',
      '"from":x',
      { keyword: '', fromAddr: 'x', hasIntent: true, structuredOnly: true },
    ],
    [
      'quoted sender value keeps its space',
      'from:"li wei"',
      { keyword: '', fromAddr: 'li wei', hasIntent: true, structuredOnly: true },
    ],
    ['empty quotes yield nothing', '"" \u201C\u201D', none],
    [
      'month 13 searches the literal token',
      'after:2026-13-01 x',
      { keyword: 'after:2026-13-01 x', hasIntent: true, structuredOnly: false },
    ],
    [
      'year 0099 is no date',
      'before:0099-01-01',
      { keyword: 'before:0099-01-01', hasIntent: true, structuredOnly: false },
    ],
  ])('%s', (_name, raw, expected) => {
    expect(parseSearchQuery(raw)).toEqual(expected);
  });

  it('reads dates at another offset when asked', () => {
    expect(parseSearchQuery('after:2026-06-01', { utcOffsetMinutes: -300 }).after).toEqual(utc('2026-06-01T05:00:00Z'));
    // Zero must survive as a real offset: falling back with `||` instead of `??` would turn it
    // into 480.
    expect(parseSearchQuery('after:2026-06-01', { utcOffsetMinutes: 0 }).after).toEqual(utc('2026-06-01T00:00:00Z'));
  });

  it('stays linear on a long hostile line', async () => {
    // Quotation marks pair up across neighbouring pieces, giving 10,000 tokens with a quoted space
    // inside. Their even count leaves the 100,000 colons unquoted, as one token whose first colon
    // is at 0 and so names no operator.
    const raw = `${'from:"x '.repeat(20_000)}${':'.repeat(100_000)}`;
    expect(await fastestRun(() => parseSearchQuery(raw))).toBeLessThan(1000);
  });
});

describe('tokenize', () => {
  // The index counts UTF-16 units of the text after quotation marks are removed, since the parser
  // slices that text with it. In `"a:b":c` the colon at 1 was quoted, so 3 is reported; the emoji
  // takes two units, so its colon is at 2.
  it.each([
    [
      'a  b',
      [
        { text: 'a', colonIndex: null },
        { text: 'b', colonIndex: null },
      ],
    ],
    ['发件人：x:y', [{ text: '发件人：x:y', colonIndex: 3 }]],
    ['"a:b":c', [{ text: 'a:b:c', colonIndex: 3 }]],
    ['😀:x', [{ text: '😀:x', colonIndex: 2 }]],
  ])('%j', (raw, expected) => {
    expect(tokenize(raw)).toEqual(expected);
  });
});

describe('parseDay', () => {
  // 2100 is divisible by 100 but not by 400, so it has no 29 February, while 2000 has one. Year
  // 100 is the lowest accepted, as `Date.UTC` reads 0 to 99 as 1900 to 1999.
  it.each<[string, number, string | null]>([
    ['2024-02-29', 480, '2024-02-28T16:00:00Z'],
    ['2100-02-29', 480, null],
    ['2000-02-29', 0, '2000-02-29T00:00:00Z'],
    ['2026-02-30', 480, null],
    ['2026-04-31', 480, null],
    ['2026-00-10', 480, null],
    ['2026-1-32', 480, null],
    ['0100-01-01', 0, '0100-01-01T00:00:00Z'],
    ['26-01-01', 480, null],
    ['2026-01-01 ', 480, null],
    ['2026-01-01\n', 480, null],
    ['2026.01.01', 480, null],
    ['2026-001-01', 480, null],
  ])('%j at %i', (value, offset, expected) => {
    const day = parseDay(value, offset);
    // Null is kept apart on both sides because `new Date(null)` would be the epoch, not a missing
    // date.
    expect(day === null ? null : day.toISOString()).toBe(expected === null ? null : new Date(expected).toISOString());
  });
});

describe('module graph', () => {
  it('imports nothing but pure sibling modules, so the web bundle can share it', async () => {
    const { readFile } = await import('node:fs/promises');
    const seen = new Set<string>();
    const visit = async (file: string): Promise<void> => {
      // Ends the walk on import cycles and on modules reached twice.
      if (seen.has(file)) return;
      seen.add(file);
      const source = await readFile(new URL(file, import.meta.url), 'utf8');
      // The first group catches static imports and re-exports, even over several lines, but not
      // past a semicolon; the second catches dynamic imports.
      for (const [, staticSpecifier, dynamicSpecifier] of source.matchAll(
        /^(?:import|export)\b[^;]*?from '([^']+)'|\bimport\(\s*'([^']+)'/gm,
      )) {
        const specifier = staticSpecifier ?? dynamicSpecifier ?? '';
        // Only `./Letters.js` passes, so a package, a `node:` module or a parent folder fails here
        // before the walk tries to read it.
        expect(specifier, `${file} imports ${specifier}`).toMatch(/^\.\/[A-Za-z]+\.js$/);
        // Specifiers name the built `.js` file, but the walk reads sources: `./threading.js`
        // becomes `./threading.ts`.
        await visit(`./${specifier.slice(2).replace(/\.js$/, '.ts')}`);
      }
    };
    await visit('./searchQuery.ts');
    // The list is exact, so even a harmless new sibling import has to be added here.
    expect([...seen].sort()).toEqual(['./publicMailDomains.ts', './searchQuery.ts', './threading.ts']);
  });
});
