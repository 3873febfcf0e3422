// The built web page: made by Vite from web/ when it is missing or older than its sources, into a
// fresh folder that then replaces web/dist in one rename, so a server already serving the old
// build never sees a half-written one.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newestSourceMtime } from './sourceTimes.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const WEB_DIR = join(ROOT, 'web');
export const WEB_DIST_DIR = join(WEB_DIR, 'dist');
const VITE = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
const BUILD_TIMEOUT_MS = 180_000;

/** What the page is built from: the page's sources and config, and the core sources it imports. */
const SOURCES = [
  join(WEB_DIR, 'src'),
  join(WEB_DIR, 'index.html'),
  join(WEB_DIR, 'public'),
  join(WEB_DIR, 'vite.config.ts'),
  join(WEB_DIR, 'package.json'),
  join(ROOT, 'packages', 'core', 'src'),
  // How it is built: a change here rebuilds a page the old way made.
  fileURLToPath(import.meta.url),
];

/** Whether web/dist is missing or older than any of its sources. */
export function webBuildStale(): boolean {
  const index = join(WEB_DIST_DIR, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return SOURCES.some((source) => newestSourceMtime(source) > built);
}

/** Builds the page when stale and answers the folder that holds it. Throws when the build fails. */
export function ensureWebBuild(log: (line: string) => void = () => {}): string {
  if (!webBuildStale()) return WEB_DIST_DIR;
  log('Building the web page…');
  const tag = `${process.pid}-${randomBytes(4).toString('hex')}`;
  const fresh = join(WEB_DIR, `.dist-${tag}`);
  const res = spawnSync(process.execPath, [VITE, 'build', '--logLevel', 'warn'], {
    cwd: WEB_DIR,
    // A test run or a development shell sets NODE_ENV, and the bundler would then build the page
    // with React's development build (its checks mount every component twice); the page that is
    // served is always the production build.
    env: { ...process.env, NODE_ENV: 'production', MV_WEB_OUT_DIR: fresh },
    encoding: 'utf8',
    timeout: BUILD_TIMEOUT_MS,
  });
  if (res.status !== 0 || !existsSync(join(fresh, 'index.html'))) {
    rmSync(fresh, { recursive: true, force: true });
    throw new Error(`WEB_BUILD_FAILED: ${(res.stderr || res.stdout || String(res.error ?? '')).slice(-2000)}`);
  }
  const old = join(WEB_DIR, `.dist-old-${tag}`);
  if (existsSync(WEB_DIST_DIR)) renameSync(WEB_DIST_DIR, old);
  renameSync(fresh, WEB_DIST_DIR);
  rmSync(old, { recursive: true, force: true });
  return WEB_DIST_DIR;
}
