// @vitest-environment node
/**
 * The page's top folders depend on each other one way only: the rule is the table below, read
 * from every import of the page's sources (type-only, side-effect and lazy ones included). A new
 * top folder must be entered in the table.
 */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { folderCycles, folderGraph, layerViolations, sourceFiles, topFolderGraph } from '@mv/test-harness/moduleGraph';
import { describe, expect, it } from 'vitest';

const WEB_SRC = dirname(fileURLToPath(import.meta.url));

/**
 * What each top folder of the page may import besides itself, lowest first. The root (`main.tsx`
 * and the global style sheet) may import anything; nothing imports it.
 */
const MAY_IMPORT: Readonly<Record<string, readonly string[]>> = {
  // The shell's bridge, the narrow-layout hook, page-wide events.
  platform: [],
  // Requests, the server's records, query keys, the event stream, the thread caches' refresh.
  api: ['platform'],
  livery: ['platform'],
  ui: ['api', 'livery', 'platform'],
  // What the first-run wizard and the settings screens share: settings layout pieces, the IMAP
  // connect form and the mailbox texts, the team view, the real-send switch.
  setup: ['api', 'livery', 'platform', 'ui'],
  door: ['api', 'livery', 'platform', 'setup', 'ui'],
  composer: ['api', 'livery', 'platform', 'ui'],
  // The assistant: its input (draft store, history reads, files, the composer), its session and
  // turn hook (failed runs named with the generation texts), its transcript (the draft cards'
  // pieces and texts) and the panels.
  assistant: ['api', 'composer', 'livery', 'platform', 'ui'],
  workbench: ['api', 'assistant', 'composer', 'livery', 'platform', 'ui'],
  settings: ['api', 'door', 'livery', 'platform', 'setup', 'ui'],
  // The follow-ups, agenda and today screens.
  planning: ['api', 'composer', 'door', 'livery', 'platform', 'ui', 'workbench'],
  // The library page: files and notes, the item dialog, quotes, customers, products and voice (its own chunk).
  library: ['api', 'composer', 'livery', 'platform', 'ui', 'workbench'],
  // The team page: members, the tenant's mailboxes and the bindings between them.
  team: ['api', 'livery', 'platform', 'setup', 'ui'],
  app: [
    'api',
    'assistant',
    'composer',
    'door',
    'library',
    'livery',
    'planning',
    'platform',
    'settings',
    'setup',
    'team',
    'ui',
    'workbench',
  ],
};

const graph = folderGraph(WEB_SRC, sourceFiles(WEB_SRC, { tsx: true }));

describe('page folders', () => {
  it('import only the folders their row names', () => {
    expect(graph.size).toBeGreaterThan(5);
    expect(layerViolations(graph, MAY_IMPORT)).toEqual([]);
  });

  it('form no cycle, and the table allows none', () => {
    expect(folderCycles(topFolderGraph(graph))).toEqual([]);
    const table = new Map(Object.entries(MAY_IMPORT).map(([from, to]) => [from, new Set(to)]));
    expect(folderCycles(table)).toEqual([]);
  });

  it('each have a row, and every row names folders that exist', () => {
    const tops = new Set([...graph.keys()].map((folder) => folder.split('/')[0]));
    tops.delete('.');
    expect([...tops].sort()).toEqual(Object.keys(MAY_IMPORT).sort());
    for (const targets of Object.values(MAY_IMPORT)) for (const target of targets) expect(tops).toContain(target);
  });
});
