// @vitest-environment node
// The page bundle pulls in no Node module: every import of the page's sources, followed into the
// core package's subpaths (the wire records of `@mv/core/wire/*` among them), names a
// browser-safe module; the database handle, its schema and the repositories never reach it.
import { readFile } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { importSpecifiers, sourceFiles } from '@mv/test-harness/moduleGraph';
import { describe, expect, it } from 'vitest';

const WEB_SRC = dirname(fileURLToPath(import.meta.url));
const CORE_SRC = resolve(WEB_SRC, '../../packages/core/src');
const SERVER_ONLY = new Set(['pg', 'drizzle-orm', 'fastify', 'zod/v3']);
const builtins = new Set(builtinModules);

/** Whether a core subpath may be imported by the page: anything but the database and the repositories. */
function pageMayImportCore(sub: string): boolean {
  const top = sub.split('/')[0];
  return top !== 'db' && top !== 'repo';
}

describe('core subpaths for the page', () => {
  it.each([
    ['wire/labels', true],
    ['wire/drafts', true],
    ['draftStatus', true],
    ['db', false],
    ['db/schema', false],
    ['repo/labels', false],
  ])('%s: %s', (sub, allowed) => {
    expect(pageMayImportCore(sub)).toBe(allowed);
  });
});

async function resolveLocal(from: string, specifier: string): Promise<string> {
  const base = resolve(dirname(from), specifier).replace(/\.js$/, '');
  for (const candidate of [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    try {
      await readFile(candidate);
      return candidate;
    } catch {}
  }
  throw new Error(`${from}: cannot resolve ${specifier}`);
}

it('pulls in no Node module and no server package, through the core subpaths too', async () => {
  const seen = new Set<string>();
  const outside = new Set<string>();
  const visit = async (file: string): Promise<void> => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const specifier of importSpecifiers(await readFile(file, 'utf8'))) {
      const where = relative(resolve(WEB_SRC, '../..'), file);
      expect(specifier.startsWith('node:') || builtins.has(specifier), `${where} imports ${specifier}`).toBe(false);
      expect(SERVER_ONLY.has(specifier), `${where} imports ${specifier}`).toBe(false);
      if (specifier.endsWith('.css')) continue;
      if (specifier.startsWith('.')) {
        const target = await resolveLocal(file, specifier);
        // Inside the core package too: a browser-safe module never reaches into the database side.
        if (target.startsWith(`${CORE_SRC}/`)) {
          expect(pageMayImportCore(relative(CORE_SRC, target)), `${where} imports ${specifier}`).toBe(true);
        }
        await visit(target);
      } else if (specifier.startsWith('@mv/core/')) {
        const sub = specifier.slice('@mv/core/'.length);
        expect(pageMayImportCore(sub), `${where} imports ${specifier}`).toBe(true);
        await visit(await resolveLocal(join(CORE_SRC, 'x.ts'), `./${sub}`));
      } else {
        expect(specifier, `${where} imports the whole core package`).not.toBe('@mv/core');
        outside.add(
          specifier
            .split('/')
            .slice(0, specifier.startsWith('@') ? 2 : 1)
            .join('/'),
        );
      }
    }
  };
  for (const { path } of sourceFiles(WEB_SRC, { tsx: true })) await visit(path);
  const web = JSON.parse(await readFile(resolve(WEB_SRC, '../package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  for (const pkg of outside)
    expect(Object.keys(web.dependencies), `${pkg} is no dependency of the page`).toContain(pkg);
});
