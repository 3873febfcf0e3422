// The desktop application's entry: the shell on the linux-chromium platform, with the server and
// the seed script from the source tree (development runs).
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runShell } from './boot.js';
import { createLinuxChromiumPlatform } from './platform/linuxChromium/index.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const platform = createLinuxChromiumPlatform();

await runShell({
  platform,
  serverDir: join(repoRoot, 'server', 'src'),
  serverEntry: 'index.ts',
  seedEntry: 'seedLocal.ts',
  repoRoot,
  webDistDir: process.env.WEB_DIST_DIR || join(repoRoot, 'web', 'dist'),
  env: process.env,
  once: platform.argv.includes('--once'),
});
