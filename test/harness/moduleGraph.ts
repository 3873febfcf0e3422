/**
 * The folder graph of a source tree, for the tests that keep its house rules: which files there
 * are, what each imports, the edges between folders, their cycles and the edges a layer table
 * forbids.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';

export interface SourceFile {
  path: string;
  text: string;
}

/**
 * Every source file below `dir` (`.ts`, and `.tsx` where asked), tests excluded: they are the
 * house's visitors, not its walls.
 */
export function sourceFiles(dir: string, options: { tsx?: boolean } = {}): SourceFile[] {
  const source = options.tsx ? /\.tsx?$/ : /\.ts$/;
  const test = /\.test\.tsx?$/;
  const walk = (at: string): string[] =>
    readdirSync(at, { withFileTypes: true }).flatMap((entry) => {
      const path = join(at, entry.name);
      if (entry.isDirectory()) return walk(path);
      return source.test(entry.name) && !test.test(entry.name) ? [path] : [];
    });
  return walk(dir).map((path) => ({ path, text: readFileSync(path, 'utf8') }));
}

const SPECIFIER =
  /(?:^|\n)\s*(?:import|export)\b[^'"]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)|(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g;

/** Every specifier a source names: imports (type-only and side-effect ones too), re-exports, dynamic imports. */
export function importSpecifiers(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(SPECIFIER)) {
    const spec = match[1] ?? match[2] ?? match[3];
    if (spec) found.push(spec);
  }
  return found;
}

/** The relative specifiers a source names. */
export function relativeImports(text: string): string[] {
  return importSpecifiers(text).filter((spec) => spec.startsWith('.'));
}

/** The path a relative specifier of `file` names, without resolving the extension. */
export function importedPath(file: string, spec: string): string {
  return normalize(join(dirname(file), spec));
}

/** The edges between folders below `root` ("." is the root itself): from an importing file's folder to the imported file's. */
export function folderGraph(root: string, files: readonly SourceFile[]): Map<string, Set<string>> {
  const folderOf = (file: string) => relative(root, dirname(file)) || '.';
  const graph = new Map<string, Set<string>>();
  for (const file of files) {
    const from = folderOf(file.path);
    const edges = graph.get(from) ?? new Set<string>();
    graph.set(from, edges);
    for (const spec of relativeImports(file.text)) {
      const to = folderOf(importedPath(file.path, spec));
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

/** The top folder of a folder of the graph ("." stays "."). */
export const topFolderOf = (folder: string): string => folder.split('/')[0] as string;

/** The graph between top folders: every edge of a sub-folder counts for its top folder. */
export function topFolderGraph(graph: ReadonlyMap<string, ReadonlySet<string>>): Map<string, Set<string>> {
  const tops = new Map<string, Set<string>>();
  for (const [from, targets] of graph) {
    const top = topFolderOf(from);
    const edges = tops.get(top) ?? new Set<string>();
    tops.set(top, edges);
    for (const to of targets) if (topFolderOf(to) !== top) edges.add(topFolderOf(to));
  }
  return tops;
}

/**
 * The edges against a layer table, as "from -> to": a layer (a top folder) may import itself and
 * the layers its entry names. Layers in `free` may import anything; a top folder the table does
 * not name is reported for every edge it has, so a new one must be entered.
 */
export function layerViolations(
  graph: ReadonlyMap<string, ReadonlySet<string>>,
  mayImport: Readonly<Record<string, readonly string[]>>,
  free: readonly string[] = ['.'],
): string[] {
  const wrong: string[] = [];
  for (const [from, targets] of graph) {
    const layer = topFolderOf(from);
    if (free.includes(layer)) continue;
    const allowed = mayImport[layer];
    for (const to of targets) {
      const target = topFolderOf(to);
      if (target !== layer && !allowed?.includes(target)) wrong.push(`${from} -> ${to}`);
    }
  }
  return wrong.sort();
}
