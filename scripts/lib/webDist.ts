import { join } from 'node:path';

/**
 * The folder of the built front-end that the start hands the server (`WEB_DIST_DIR`, else
 * `web/dist`); the server serves pages only when it holds "index.html". The one place a start
 * command gets its web files from: a build step belongs here.
 */
export async function prepareWebDist(root: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return env.WEB_DIST_DIR || join(root, 'web', 'dist');
}
