// `npm start`: the desktop application in a development run. The shell runs on the linux-chromium
// platform with the server and the seed script from the source tree and the built front-end.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runShell } from '../desktop/src/boot.js';
import { createLinuxChromiumPlatform } from '../desktop/src/platform/linuxChromium/index.js';
import { prepareWebDist } from './lib/webDist.js';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const platform = createLinuxChromiumPlatform();

await runShell({
  platform,
  serverDir: join(repoRoot, 'server', 'src'),
  serverEntry: 'index.ts',
  seedEntry: 'seedLocal.ts',
  repoRoot,
  webDistDir: await prepareWebDist(repoRoot),
  env: process.env,
  once: platform.argv.includes('--once'),
});
