// Test fixture: the shell's start-up from the instance lock to a listening server child, on the
// linux-chromium platform, with the keys the test hands over in FIXTURE_KEYS. It prints
// "fixture:listening <port> <server pid>" and the secrets it must never log, then runs until
// SIGTERM (exit 0) or the server child's death (exit 1).
import { fileURLToPath } from 'node:url';
import { type BackendState, type ShellKeys, startBackend } from '../src/backend.js';
import { createLinuxChromiumPlatform } from '../src/platform/linuxChromium/index.js';
import { logFilePath, rotateLogIfLarge, ShellLog } from '../src/shellLog.js';
import { createStageTracker, type Stage, startupFailureCode } from '../src/stages.js';

const serverDir = fileURLToPath(new URL('../../server/src', import.meta.url));
const platform = createLinuxChromiumPlatform();
if (!(await platform.requestSingleInstanceLock(() => {}))) process.exit(0);
const shellLog = new ShellLog();
const file = logFilePath(platform.paths.userData);
rotateLogIfLarge(file);
shellLog.setFile(file);
const log = shellLog.log;
const keys = JSON.parse(process.env.FIXTURE_KEYS ?? '{}') as ShellKeys;
const tracker = createStageTracker();
const state: BackendState = {};
let shuttingDown = false;

async function shutdown(code: number): Promise<void> {
  if (shuttingDown) return;
  shuttingDown = true;
  await (state.server ?? state.starting)?.stop();
  await state.pg?.stop();
  await platform.exit(code);
}
process.on('SIGTERM', () => void shutdown(0));

try {
  const result = await startBackend({
    platform,
    userData: platform.paths.userData,
    serverDir,
    serverEntry: 'index.ts',
    log,
    keys,
    onPasswordRotated: () => {},
    setStage: async (stage: Stage) => {
      if (tracker.advance(stage)) log(`[stage] ${stage}`);
    },
    onUnexpectedExit: (code, signal) => {
      log(`[app] server 意外退出 code=${code ?? signal};不自动重拉`);
      void shutdown(1);
    },
    app: { cloudBaseUrl: '', port: 0 },
    parentEnv: process.env,
    devEnv: {},
    shuttingDown: () => shuttingDown,
    state,
  });
  if (result) {
    console.log(`fixture:secrets ${JSON.stringify([result.localToken, result.env.DATABASE_URL])}`);
    console.log(`fixture:listening ${state.server?.port} ${state.starting?.child.pid}`);
  }
} catch (error) {
  log(`[app] ${startupFailureCode(error, tracker.current)}: ${error instanceof Error ? error.message : 'unknown'}`);
  await shutdown(1);
}
