// `npm start`: the desktop application in a development run. The shell runs on the linux-chromium
// platform with the built front-end, and with the server and the seed script bundled from their
// compiled form when that build (`npm run typecheck`, `tsc -b`) is fresh, else from the sources.
import { fileURLToPath } from 'node:url';
import { runShell } from '../desktop/src/boot.js';
import { createLinuxChromiumPlatform } from '../desktop/src/platform/linuxChromium/index.js';
import { SERVER_FORM_TEXT, serverEntries } from './lib/serverBuild.js';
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

const { serverDir, serverEntry, seedEntry, form } = await serverEntries(console.log);
console.log(`Server: ${SERVER_FORM_TEXT[form]}`);

await runShell({
  platform,
  serverDir,
  serverEntry,
  seedEntry,
  repoRoot,
  webDistDir,
  env: process.env,
  once: platform.argv.includes('--once'),
});
