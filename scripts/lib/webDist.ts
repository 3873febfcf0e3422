import { ensureWebBuild } from './webBuild.js';

/**
 * The folder of the built front-end that the start hands the server: `WEB_DIST_DIR` when set,
 * else `web/dist`, built first when it is missing or older than its sources. The one place a
 * start command gets its web files from. Throws "WEB_BUILD_FAILED: …" when the build fails.
 */
export function prepareWebDist(
  env: NodeJS.ProcessEnv = process.env,
  log: (line: string) => void = console.log,
): string {
  return env.WEB_DIST_DIR || ensureWebBuild(log);
}
