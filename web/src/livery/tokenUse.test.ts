// @vitest-environment node
/**
 * Colours reach the page only through the livery: every `var(--x)` of the page's style sheets and
 * components names a custom property the livery's token sheet defines (or one the page declares
 * itself under `--mv-`, or one Radix sets at run time), and no literal colour (hex, rgb(),
 * hsl() and the other colour functions) is written outside the livery's own files.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { liveryTokenCss } from './tokens';

const WEB_SRC = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const LIVERY_DIR = 'livery/';

interface Sheet {
  /** Path below web/src. */
  name: string;
  text: string;
}

function pageFiles(dir: string): Sheet[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return pageFiles(path);
    if (!/\.(css|tsx)$/.test(entry.name) || /\.test\.tsx$/.test(entry.name)) return [];
    return [{ name: relative(WEB_SRC, path), text: readFileSync(path, 'utf8') }];
  });
}

const USE = /var\(\s*(--[\w-]+)/g;
const DECLARED = /(?:^|[\s{;'"])(--[\w-]+)['"]?\s*:/g;
const LITERAL_COLOUR =
  /(?<![\w&$])#(?:[0-9a-fA-F]{8}|[0-9a-fA-F]{6}|[0-9a-fA-F]{3,4})\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(/g;

/** Each match of `pattern` in the sheets as "file:line text". */
function found(sheets: readonly Sheet[], pattern: RegExp, keep: (match: RegExpMatchArray) => boolean = () => true) {
  return sheets.flatMap((sheet) =>
    sheet.text
      .split('\n')
      .flatMap((line, at) =>
        [...line.matchAll(pattern)].filter(keep).map((match) => `${sheet.name}:${at + 1} ${match[1] ?? match[0]}`),
      ),
  );
}

/** The custom properties a text declares. */
const declaredIn = (text: string) => [...text.matchAll(DECLARED)].map((match) => match[1] as string);

const sheets = pageFiles(WEB_SRC);
const liveryDefines = new Set(declaredIn(liveryTokenCss()));
const pageDeclares = new Set(
  sheets.flatMap((sheet) => declaredIn(sheet.text)).filter((name) => name.startsWith('--mv-')),
);
const known = (name: string) => liveryDefines.has(name) || pageDeclares.has(name) || name.startsWith('--radix-');

describe('colour tokens in use', () => {
  it('the livery sheet defines the colour, radius and motion properties', () => {
    for (const name of [
      '--paper',
      '--card',
      '--popover',
      '--destructive-soft',
      '--label-stone-ink',
      '--radius',
      '--land-ease',
    ])
      expect(liveryDefines).toContain(name);
    expect(sheets.length).toBeGreaterThan(10);
  });

  it('every var() of the page names a property that is defined', () => {
    expect(found(sheets, USE, (match) => !known(match[1] as string))).toEqual([]);
  });

  it('no literal colour outside the livery files', () => {
    const outside = sheets.filter((sheet) => !sheet.name.startsWith(LIVERY_DIR));
    expect(found(outside, LITERAL_COLOUR)).toEqual([]);
  });

  it.each([
    ['an undefined token', 'a { color: var(--background); }', [], ['x.css:1 --background']],
    ['a fallback does not excuse it', 'a { color: var(--primary, var(--brand)); }', [], ['x.css:1 --primary']],
    ['a defined token', 'a { color: var(--paper); box-shadow: 0 0 0 2px var(--ring); }', [], []],
    ['a page property declared elsewhere', 'a { height: var(--mv-day-header-h); }', [], []],
    ['a hex colour', 'a { color: #dc2626; }', ['x.css:1 #dc2626'], []],
    [
      'a short hex inside color-mix',
      'a { background: color-mix(in srgb, #fff 10%, transparent); }',
      ['x.css:1 #fff'],
      [],
    ],
    [
      'rgb() and hsl()',
      'a { box-shadow: 0 0 1px rgb(0 0 0 / 0.1), 0 0 1px hsl(0 0% 0%); }',
      ['x.css:1 rgb(', 'x.css:1 hsl('],
      [],
    ],
    ['an inline style in a component', "<div style={{ color: 'rgba(0,0,0,.5)' }} />", ['x.css:1 rgba('], []],
    ['an element id or a route', '<a href={`#${id}`} /> <a href="#/drafts" />', [], []],
  ])('sees %s', (_name, text, literals, unknown) => {
    const sheet = [{ name: 'x.css', text }];
    expect(found(sheet, LITERAL_COLOUR)).toEqual(literals);
    expect(found(sheet, USE, (match) => !known(match[1] as string))).toEqual(unknown);
  });
});
