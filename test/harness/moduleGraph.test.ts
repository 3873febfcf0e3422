import { describe, expect, it } from 'vitest';
import { folderCycles, folderGraph, layerViolations, relativeImports, topFolderGraph } from './moduleGraph.js';

describe('the folder graph', () => {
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
      "import './h.css';",
    ].join('\n');
    expect(relativeImports(text)).toEqual(['../a/x.js', './b.js', '../../d/y.js', './e.js', '../f/z.js', './h.css']);
  });

  it('draws edges between folders, not files, and leaves packages out', () => {
    const graph = folderGraph('/src', [
      { path: '/src/a/x.ts', text: "import { y } from './y';\nimport { b } from '../b/b';\nimport { z } from 'zod';" },
      { path: '/src/b/deep/c.ts', text: "import { r } from '../../root';" },
      { path: '/src/root.ts', text: "import { x } from './a/x';" },
    ]);
    expect(graph).toEqual(
      new Map([
        ['a', new Set(['b'])],
        ['b/deep', new Set(['.'])],
        ['.', new Set(['a'])],
      ]),
    );
  });

  it('collapses sub-folders into their top folder, dropping the edges inside one', () => {
    const graph = new Map([
      ['a', new Set(['a/x', 'b/y'])],
      ['a/x', new Set(['a', 'c'])],
      ['b/y', new Set(['b'])],
    ]);
    expect(topFolderGraph(graph)).toEqual(
      new Map([
        ['a', new Set(['b', 'c'])],
        ['b', new Set()],
      ]),
    );
  });

  it.each([
    ['an edge the table allows', { api: [], ui: ['api'] }, { ui: ['api'] }, []],
    ['an edge upwards', { api: ['ui'], ui: ['api'] }, { ui: ['api'], api: [] }, ['api -> ui']],
    ["sub-folders take their top folder's row", { 'ui/x': ['api/y', 'ui'] }, { ui: ['api'], api: [] }, []],
    ['the free root', { '.': ['ui'], ui: [] }, { ui: [] }, []],
    ['an import of the root', { ui: ['.'] }, { ui: [] }, ['ui -> .']],
    ['a folder the table lacks', { extra: ['ui'] }, { ui: [] }, ['extra -> ui']],
  ])('the layer table reports %s', (_name, edges, table, expected) => {
    const graph = new Map(Object.entries(edges).map(([from, to]) => [from, new Set(to)]));
    expect(layerViolations(graph, table)).toEqual(expected);
  });
});
