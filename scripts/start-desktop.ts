// `npm start`: the desktop application in a development run. The shell runs on the linux-chromium
// platform with the server and the seed script from the source tree and the built front-end.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runShell } from '../desktop/src/boot.js';
import { createLinuxChromiumPlatform } from '../desktop/src/platform/linuxChromium/index.js';
import { prepareWebDist } from './lib/webDist.js';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
let webDistDir: string;
try {
  webDistDir = prepareWebDist();
} catch (error) {
  console.error(`Start failed: ${error instanceof Error ? error.message : 'WEB_BUILD_FAILED'}`);
  process.exit(1);
}
const platform = createLinuxChromiumPlatform();

await runShell({
  platform,
  serverDir: join(repoRoot, 'server', 'src'),
  serverEntry: 'index.ts',
  seedEntry: 'seedLocal.ts',
  repoRoot,
  webDistDir,
  env: process.env,
  once: platform.argv.includes('--once'),
});
