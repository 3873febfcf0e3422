/*
 * Bundles a small program written on the spot, runs the result in a separate Node process and
 * compares the locations it prints with the expected ones. The sources and the bundle share one
 * temporary directory, removed after the tests. The sources stay on disk while the bundle runs, so
 * each module's expected path is its source path, and only the entry's lies in the output folder.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { bundlePrograms } from '../scripts/lib/serverBuild.js';

const dir = mkdtempSync(join(tmpdir(), 'mv-bundle-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('bundles a program whose modules still find their files where they were, and runs it', async () => {
  const src = join(dir, 'src');
  mkdirSync(join(src, 'deep'), { recursive: true });
  // A module finding a file beside itself, a CommonJS module its own folder, a module loaded on demand.
  writeFileSync(join(src, 'deep', 'place.js'), 'export const placeUrl = import.meta.url;\n');
  // The `.cjs` extension makes Node load this as CommonJS whatever any package.json says, so
  // `__dirname` exists here.
  writeFileSync(join(src, 'deep', 'legacy.cjs'), 'module.exports = { legacyDir: __dirname };\n');
  writeFileSync(join(src, 'deep', 'later.js'), 'export const laterUrl = import.meta.url;\n');
  writeFileSync(
    join(src, 'program.js'),
    [
      "import { placeUrl } from './deep/place.js';",
      "import legacy from './deep/legacy.cjs';",
      "const { laterUrl } = await import('./deep/later.js');",
      'const entry = import.meta.url;',
      'console.log(JSON.stringify({ placeUrl, legacyDir: legacy.legacyDir, laterUrl, entry }));',
    ].join('\n'),
  );
  const out = join(dir, 'out');
  await bundlePrograms([join(src, 'program.js')], out);
  // `execFileSync` throws on a non-zero exit, so a bundle that cannot load fails here, before the
  // comparison. The program may print nothing but its one JSON line.
  const printed = JSON.parse(execFileSync(process.execPath, [join(out, 'program.js')], { encoding: 'utf8' }));
  expect(printed).toEqual({
    placeUrl: pathToFileURL(join(src, 'deep', 'place.js')).href,
    legacyDir: dirname(join(src, 'deep', 'legacy.cjs')),
    laterUrl: pathToFileURL(join(src, 'deep', 'later.js')).href,
    // The program itself keeps the bundle's location: it checks whether it is the process's entry.
    entry: pathToFileURL(join(out, 'program.js')).href,
  });
});
