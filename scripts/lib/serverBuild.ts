// The compiled server a start runs: what `tsc -b` writes to server/dist and to the dist folders of
// the workspace packages it runs on, bundled by esbuild into server/dist/bundle (one file for the
// server entry, one for the seed script). Loading one bundle costs a fraction of loading the
// thousand files it is made of, and a fraction again of loading the sources through tsx; modules
// imported on demand stay unevaluated until then. A start runs the bundle when the compiled server
// is fresh (bundling it first when it is older than that build); otherwise it runs the sources.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Plugin } from 'esbuild';
import { newestSourceMtime } from './sourceTimes.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const SERVER_SOURCE_DIR = join(ROOT, 'server', 'src');
export const SERVER_DIST_DIR = join(ROOT, 'server', 'dist');
export const SERVER_BUNDLE_DIR = join(SERVER_DIST_DIR, 'bundle');

/** The projects the compiled server is made of: the server and every package it imports. */
const PROJECTS = [
  'packages/core',
  'packages/connector',
  'packages/extract',
  'packages/vendors',
  'packages/agent',
  'server',
];

/** The programs a start forks, by their name in the server's folder. */
const ENTRIES = ['index', 'seedLocal'];

/**
 * Packages left out of the bundle and loaded from node_modules as they are: native addons, and
 * packages that start workers or threads from files of their own.
 */
const UNBUNDLED = [
  'sodium-native',
  'sharp',
  '@napi-rs/canvas',
  'pdfjs-dist',
  'pino',
  'thread-stream',
  'msgpackr-extract',
];

function mtimeOf(path: string): number {
  return existsSync(path) ? statSync(path).mtimeMs : 0;
}

/** When each project was last built by `tsc -b` (its build-info file, rewritten or touched by every build). */
function buildTimes(): number[] {
  return PROJECTS.map((project) => mtimeOf(join(ROOT, project, 'dist', '.tsbuildinfo')));
}

/**
 * Whether every project's last build is at least as new as its sources, its package and compiler
 * settings and the shared compiler settings, and the compiled programs exist.
 */
export function compiledServerFresh(): boolean {
  if (ENTRIES.some((entry) => !existsSync(join(SERVER_DIST_DIR, `${entry}.js`)))) return false;
  const shared = mtimeOf(join(ROOT, 'tsconfig.base.json'));
  const built = buildTimes();
  return PROJECTS.every((project, i) => {
    const inputs = ['src', 'package.json', 'tsconfig.json'].map((name) => newestSourceMtime(join(ROOT, project, name)));
    return (built[i] ?? 0) > 0 && Math.max(shared, ...inputs) <= (built[i] ?? 0);
  });
}

/** The file in the bundle's folder naming the checkout it was made in: its modules' locations are absolute. */
const BUNDLE_ROOT_FILE = 'root.txt';

/**
 * Whether the bundle was made in this checkout (a moved one finds its files elsewhere), after the
 * last build of every project, by this file as it is now.
 */
export function serverBundleFresh(): boolean {
  const rootFile = join(SERVER_BUNDLE_DIR, BUNDLE_ROOT_FILE);
  if (!existsSync(rootFile) || readFileSync(rootFile, 'utf8') !== ROOT) return false;
  const made = Math.min(...ENTRIES.map((entry) => mtimeOf(join(SERVER_BUNDLE_DIR, `${entry}.js`))));
  return made > 0 && made >= Math.max(...buildTimes(), mtimeOf(fileURLToPath(import.meta.url)));
}

/**
 * Every bundled module keeps its own `import.meta.url` (and a CommonJS module its `__dirname`),
 * so that what it finds relative to itself (the migrations, worker programs, a package's data
 * files) is where it was before bundling. The programs themselves keep the bundle's: they check
 * whether they are the process's entry.
 */
function ownModuleUrls(entries: readonly string[]): Plugin {
  const programs = new Set(entries);
  return {
    name: 'mv-own-module-urls',
    setup(build) {
      build.onLoad({ filter: /\.[cm]?js$/ }, async (args) => {
        if (programs.has(args.path)) return undefined;
        const text = await readFile(args.path, 'utf8');
        const meta = text.includes('import.meta.url');
        const dir = /\b__(?:dirname|filename)\b/.test(text);
        if (!meta && !dir) return undefined;
        if (meta) {
          return {
            contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
            loader: 'js',
          };
        }
        const locals = `var __filename = ${JSON.stringify(args.path)}, __dirname = ${JSON.stringify(dirname(args.path))};\n`;
        return { contents: locals + text, loader: 'js' };
      });
    },
  };
}

/**
 * Bundles each program into a file of its own in `outdir`, without chunks; every module in it
 * keeps its own location (`ownModuleUrls`).
 */
export async function bundlePrograms(entries: readonly string[], outdir: string): Promise<void> {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [...entries],
    outdir,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: UNBUNDLED,
    // CommonJS modules in the bundle load what they name at run time through a `require` of their own.
    banner: {
      js: "import { createRequire as __mvCreateRequire } from 'node:module'; const require = __mvCreateRequire(import.meta.url);",
    },
    plugins: [ownModuleUrls(entries)],
    logLevel: 'silent',
  });
}

/**
 * Bundles the compiled server into a fresh folder that then replaces `SERVER_BUNDLE_DIR` in one
 * rename, so a start that reads the bundle meanwhile never sees a half-written one. Each program is
 * one file: a server that runs never reads the folder again, so a later bundling cannot pull a
 * file from under it.
 */
export async function buildServerBundle(): Promise<void> {
  const tag = `${process.pid}-${randomBytes(4).toString('hex')}`;
  const fresh = join(SERVER_DIST_DIR, `.bundle-${tag}`);
  try {
    await bundlePrograms(
      ENTRIES.map((entry) => join(SERVER_DIST_DIR, `${entry}.js`)),
      fresh,
    );
    writeFileSync(join(fresh, BUNDLE_ROOT_FILE), ROOT);
    const old = join(SERVER_DIST_DIR, `.bundle-old-${tag}`);
    if (existsSync(SERVER_BUNDLE_DIR)) renameSync(SERVER_BUNDLE_DIR, old);
    renameSync(fresh, SERVER_BUNDLE_DIR);
    rmSync(old, { recursive: true, force: true });
  } finally {
    rmSync(fresh, { recursive: true, force: true });
  }
}

/** How a start names the server form it runs. */
export const SERVER_FORM_TEXT: Readonly<Record<ServerEntries['form'], string>> = {
  bundle: 'the bundle of its compiled build',
  compiled: 'its compiled build',
  source: 'its sources (the compiled build is missing or older; `npx tsc -b` makes it)',
};

/** The server folder and program names a start forks. */
export interface ServerEntries {
  serverDir: string;
  serverEntry: string;
  seedEntry: string;
  /** "bundle": the compiled server bundled; "compiled": its files as `tsc -b` wrote them; "source": tsx. */
  form: 'bundle' | 'compiled' | 'source';
}

/**
 * The bundle when the compiled server is fresh (made first when it is older than that build;
 * its files as they are when bundling fails), else the sources.
 */
export async function serverEntries(log: (line: string) => void = () => {}): Promise<ServerEntries> {
  if (!compiledServerFresh()) {
    return { serverDir: SERVER_SOURCE_DIR, serverEntry: 'index.ts', seedEntry: 'seedLocal.ts', form: 'source' };
  }
  const compiled: ServerEntries = {
    serverDir: SERVER_DIST_DIR,
    serverEntry: 'index.js',
    seedEntry: 'seedLocal.js',
    form: 'compiled',
  };
  if (!serverBundleFresh()) {
    log('Bundling the server…');
    try {
      await buildServerBundle();
    } catch (error) {
      // Another start may have bundled the same build at the same time.
      if (!serverBundleFresh()) {
        log(`Server bundle failed (${error instanceof Error ? error.name : 'unknown'}): running the compiled server`);
        return compiled;
      }
    }
  }
  return { ...compiled, serverDir: SERVER_BUNDLE_DIR, form: 'bundle' };
}
