/**
 * The house rules that a reading of the sources can check: folders depend on each other one way
 * only, and only the provider adapters branch on which provider a mailbox has.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = dirname(fileURLToPath(import.meta.url));

/** Every source file below `dir` (tests excluded: they are the house's visitors, not its walls). */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

const SPECIFIER = /(?:^|\n)\s*(?:import|export)\b[^'"]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The relative specifiers a source names, type-only imports included. */
export function relativeImports(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(SPECIFIER)) {
    const spec = match[1] ?? match[2];
    if (spec?.startsWith('.')) found.push(spec);
  }
  return found;
}

/** The folder of a file, relative to the server's source root ("." for the root itself). */
const folderOf = (file: string) => relative(SRC, dirname(file)) || '.';

/** The edges between folders: from the importing file's folder to the imported file's folder. */
export function folderGraph(files: readonly { path: string; text: string }[]): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const file of files) {
    const from = folderOf(file.path);
    const edges = graph.get(from) ?? new Set<string>();
    graph.set(from, edges);
    for (const spec of relativeImports(file.text)) {
      const to = folderOf(normalize(join(dirname(file.path), spec)));
      if (to !== from) edges.add(to);
    }
  }
  return graph;
}

/** The strongly connected groups of more than one folder (Tarjan). */
export function folderCycles(graph: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (node: string) => {
    order.set(node, index);
    low.set(node, index);
    index++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!order.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) as number, low.get(next) as number));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node) as number, order.get(next) as number));
      }
    }
    if (low.get(node) === order.get(node)) {
      const group: string[] = [];
      let member: string | undefined;
      do {
        member = stack.pop() as string;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) cycles.push(group.sort());
    }
  };
  for (const node of graph.keys()) if (!order.has(node)) visit(node);
  return cycles;
}

const files = sourceFiles(SRC).map((path) => ({ path, text: readFileSync(path, 'utf8') }));

describe('folders', () => {
  it.each([
    ['a two-folder cycle', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a three-folder cycle', { a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, [['a', 'b', 'c']]],
    ['one way only', { a: ['b', 'c'], b: ['c'], c: [] }, []],
  ])('the cycle finder sees %s', (_name, edges, expected) => {
    const graph = new Map(Object.entries(edges).map(([from, to]) => [from, new Set(to)]));
    expect(folderCycles(graph)).toEqual(expected);
  });

  it('reads every kind of import, type-only and re-exports included', () => {
    const text = [
      "import type { A } from '../a/x.js';",
      "import { B,\n  C } from './b.js';",
      "export { D } from '../../d/y.js';",
      "export * from './e.js';",
      "const f = await import('../f/z.js');",
      "import { g } from '@mv/core/g';",
    ].join('\n');
    expect(relativeImports(text)).toEqual(['../a/x.js', './b.js', '../../d/y.js', './e.js', '../f/z.js']);
  });

  it('depend on each other one way only', () => {
    const graph = folderGraph(files);
    expect(graph.size).toBeGreaterThan(5);
    expect(folderCycles(graph)).toEqual([]);
  });
});

/**
 * What each layer may import besides itself, by its top folder under the source root ("." is the
 * composition root, which may import anything and which nothing imports).
 */
const MAY_IMPORT: Readonly<Record<string, readonly string[]>> = {
  routes: ['http', 'services', 'providers', 'platform'],
  http: ['platform'],
  services: ['providers', 'platform'],
  providers: ['platform'],
  platform: [],
};

const layerOf = (folder: string) => folder.split('/')[0] as string;

describe('layers', () => {
  it('import only the layers below them', () => {
    const wrong: string[] = [];
    for (const [from, targets] of folderGraph(files)) {
      const layer = layerOf(from);
      if (layer === '.') continue;
      const allowed = MAY_IMPORT[layer];
      for (const to of targets) {
        const target = layerOf(to);
        if (target !== layer && !allowed?.includes(target)) wrong.push(`${from} -> ${to}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('provider branches', () => {
  const PROVIDER_COMPARISON = /\bprovider\s*[!=]==|[!=]==\s*[\w.?]*\bprovider\b/;

  it('live inside the provider adapters only', () => {
    const outside = files
      .filter((file) => !relative(SRC, file.path).startsWith('providers/'))
      .flatMap((file) =>
        file.text
          .split('\n')
          .map((line, at) => ({ line, at }))
          .filter(({ line }) => PROVIDER_COMPARISON.test(line))
          .map(({ at }) => `${relative(SRC, file.path)}:${at + 1}`),
      );
    expect(outside).toEqual([]);
  });
});
