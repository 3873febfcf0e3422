// Starts the local system on its embedded defaults: the private PostgreSQL in the user's data
// directory, the server in desktop mode as a child process (it migrates the database itself), and
// the seed of the local tenant and user once it listens. Ctrl-C (or SIGTERM) stops it all cleanly.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EnvSchema } from '../server/src/platform/config.js';
import { startLocalPg } from './lib/embeddedPg.js';
import { ensureDir, localDataDir, readOrCreateSecret } from './lib/localData.js';
import { ensureWebBuild } from './lib/webBuild.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SERVER_MAIN = join(ROOT, 'server', 'src', 'main.ts');
const SEED = join(ROOT, 'server', 'src', 'seedLocal.ts');
const TS_ARGS = ['--conditions=@mv/source', '--import', 'tsx'];
const SEED_TIMEOUT_MS = 60_000;
const LISTEN_TIMEOUT_MS = 120_000;

const once = process.argv.includes('--once');
// The page the server serves, built first when missing or older than its sources.
let webDistDir = process.env.WEB_DIST_DIR;
if (!webDistDir) {
  try {
    webDistDir = ensureWebBuild((line) => console.log(line));
  } catch (error) {
    console.error(`Start failed: ${error instanceof Error ? error.message : 'WEB_BUILD_FAILED'}`);
    process.exit(1);
  }
}
const dataDir = localDataDir();
// A database named by DATABASE_URL replaces the private one.
const pg = process.env.DATABASE_URL ? null : await startLocalPg(dataDir);
ensureDir(dataDir);
const key32 = () => randomBytes(32).toString('base64');

// Sealed mailbox credentials must stay readable across restarts: the keys are made once and kept
// in files only this user can read. The environment overrides them, and the database too.
// Every server key set in this environment reaches the server; the desktop-mode keys are fixed.
const givenKeys = Object.keys(EnvSchema.shape).flatMap((key) => {
  const value = process.env[key];
  return value === undefined ? [] : [[key, value] as const];
});
const serverEnv: Record<string, string> = {
  PATH: process.env.PATH ?? '',
  ...Object.fromEntries(givenKeys),
  NODE_ENV: process.env.NODE_ENV ?? 'development',
  MV_EMBEDDED: '1',
  MV_LOCAL_TOKEN: randomBytes(32).toString('base64url'),
  MV_LIVERY: process.env.MV_LIVERY ?? '',
  HOST: '127.0.0.1',
  PORT: process.env.PORT ?? '0',
  DATABASE_URL: process.env.DATABASE_URL ?? pg?.url ?? '',
  CREDENTIALS_KEY: process.env.CREDENTIALS_KEY ?? readOrCreateSecret(join(dataDir, 'credentials.key'), key32),
  CREDENTIALS_KEY_ID: process.env.CREDENTIALS_KEY_ID ?? 'k1',
  SESSION_KEY: process.env.SESSION_KEY ?? readOrCreateSecret(join(dataDir, 'session.key'), key32),
  REAL_SEND_ALLOWED: process.env.REAL_SEND_ALLOWED ?? 'false',
  WEB_DIST_DIR: webDistDir,
  // A company mail server signed by the company's own CA is trusted only when Node is handed it.
  ...(process.env.NODE_EXTRA_CA_CERTS ? { NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS } : {}),
};

let server: ChildProcess | null = null;
let stopping = false;

async function stop(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    const child = server;
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      if (child.connected) child.send({ type: 'shutdown' });
      else child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await exited;
      clearTimeout(timer);
    }
    await pg?.stop().catch(() => {});
  }
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

function waitForListening(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('SERVER_LISTEN_TIMEOUT')), LISTEN_TIMEOUT_MS);
    child.on('message', (message: { type?: string; port?: number }) => {
      if (message?.type === 'listening' && typeof message.port === 'number') {
        clearTimeout(timer);
        resolve(message.port);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`SERVER_EXITED_${code ?? 'SIGNAL'}`));
    });
  });
}

function runSeed(): Promise<number> {
  return new Promise((resolve) => {
    const seed = spawn(process.execPath, [...TS_ARGS, SEED], { env: serverEnv, stdio: 'inherit', cwd: ROOT });
    const timer = setTimeout(() => seed.kill('SIGKILL'), SEED_TIMEOUT_MS);
    seed.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code ?? 1);
    });
  });
}

try {
  server = fork(SERVER_MAIN, [], {
    cwd: ROOT,
    execArgv: TS_ARGS,
    env: serverEnv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await waitForListening(server);
  if ((await runSeed()) !== 0) throw new Error('STARTUP_SEED');
  console.log(`Local server listening on http://127.0.0.1:${port}/ (data in ${dataDir})`);
} catch (error) {
  console.error(`Start failed: ${error instanceof Error ? error.message : 'STARTUP_FAILED'}`);
  await stop(1);
}
if (once) await stop(0);
