/**
 * The house rules that a reading of the sources can check: folders depend on each other one way
 * only, the mail providers are reached through their index only, and only the provider adapters
 * branch on which provider a mailbox has.
 */
import { dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  folderCycles,
  folderGraph,
  importedPath,
  layerViolations,
  relativeImports,
  sourceFiles,
} from '@mv/test-harness/moduleGraph';
import { describe, expect, it } from 'vitest';

const SRC = dirname(fileURLToPath(import.meta.url));
const files = sourceFiles(SRC);

describe('folders', () => {
  it('depend on each other one way only', () => {
    const graph = folderGraph(SRC, files);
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

describe('layers', () => {
  it('import only the layers below them', () => {
    expect(layerViolations(folderGraph(SRC, files), MAY_IMPORT)).toEqual([]);
  });
});

describe('providers', () => {
  it('are reached from outside their folder only through providers/index.ts', () => {
    const index = `${SRC}/providers/index.js`;
    const reaching = files
      .filter((file) => !relative(SRC, file.path).startsWith('providers/'))
      .flatMap((file) =>
        relativeImports(file.text)
          .map((spec) => importedPath(file.path, spec))
          .filter((target) => relative(SRC, target).startsWith('providers/') && target !== index)
          .map((target) => `${relative(SRC, file.path)} -> ${relative(SRC, target)}`),
      );
    expect(reaching).toEqual([]);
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
