/*
 * Starts the real shell as a child process three times in one data folder and follows it through
 * its log, its output markers and its exit code. Each start inherits what the one before left on
 * disk, so the steps form a single test and cannot be reordered. The helpers spawn a shell, wait
 * for its markers, probe processes and ports, and register each child for the final clean-up.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';

const FIXTURE = fileURLToPath(new URL('../test/shellBackend.ts', import.meta.url));
const parent = mkdtempSync(join(tmpdir(), 'mv-shell-'));
// mkdtemp creates a folder only its owner can enter. When the test runs as root, the database
// files belong to another user, who must be able to pass through this one.
chmodSync(parent, 0o755);
const userData = join(parent, 'user-data');
const started: ChildProcess[] = [];
afterAll(async () => {
  // Both fields are null only while a child still runs. The pause that follows gives the processes
  // time to let go of the folder before it is deleted.
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 3000));
  rmSync(parent, { recursive: true, force: true });
});

/**
 * Made once, because all three starts work on the same database folder and must present the same
 * password.
 */
const keys = {
  credentialsKey: randomBytes(32).toString('base64'),
  credentialsKeyId: 'k1',
  sessionKey: randomBytes(32).toString('base64'),
  pgPassword: randomBytes(32).toString('base64url'),
};

function startShell() {
  // Only the variables listed here reach the shell, so settings of the machine running the test do
  // not leak in. The tsx import lets Node load the TypeScript fixture directly.
  const child = spawn(process.execPath, ['--conditions=@mv/source', '--import', 'tsx', FIXTURE], {
    env: { PATH: process.env.PATH, MV_DATA_DIR: userData, MV_HEADLESS: '1', FIXTURE_KEYS: JSON.stringify(keys) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let out = '';
  child.stdout?.on('data', (c) => {
    out += c;
  });
  child.stderr?.on('data', (c) => {
    out += c;
  });
  // The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const listening = new Promise<{ port: number; serverPid: number; secrets: string[] }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening: ${out}`)), 120_000);
    // Searches the whole output again on each chunk, since a marker may arrive in pieces. The
    // secrets pattern includes the newline, so the JSON is parsed only once its line is complete.
    const check = () => {
      const m = /fixture:listening (\d+) (\d+)/.exec(out);
      const s = /fixture:secrets (.*)\n/.exec(out);
      if (m && s) {
        clearTimeout(timer);
        resolve({ port: Number(m[1]), serverPid: Number(m[2]), secrets: JSON.parse(s[1] ?? '[]') });
      }
    };
    // Registered after the collecting listener, so `out` already holds the new chunk when `check`
    // runs.
    child.stdout?.on('data', check);
    // An early exit fails the wait at once instead of after two minutes; once `listening` has
    // resolved, this rejection has no effect.
    void exited.then(() => reject(new Error(`exited: ${out}`)));
  });
  return { child, exited, listening };
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 50));
  }
}

function status(host: string, port: number): Promise<number | string> {
  return new Promise((resolve) => {
    const req = request({ host, port, path: '/api/health', timeout: 3000 }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // Resolves with the error code instead of rejecting, so a refused connection can be compared
    // like a status.
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    req.end();
  });
}

const logText = () => readFileSync(join(userData, 'mirevox-desktop.log'), 'utf8');

it('a shell start brings up the private database and the server child; a killed child ends the shell, a killed shell is converged next time', async () => {
  // First start: stages, server output and database lines in the log, secrets never.
  const first = startShell();
  const { port, serverPid, secrets } = await first.listening;
  // PostgreSQL refuses to run as root, so under root the data folder must have a different owner.
  if (process.getuid?.() === 0) expect(statSync(join(userData, 'pg17')).uid).not.toBe(0);
  expect(await status('127.0.0.1', port)).toBeTypeOf('number');
  const outside = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal);
  // The server must answer on loopback only. A machine without an outside IPv4 address skips this
  // check.
  if (outside) expect(await status(outside.address, port)).toBe('ECONNREFUSED');
  let text = logText();
  const stages = [...text.matchAll(/\[stage\] (\w+)/g)].map((m) => m[1]);
  // The shell sets the first three stages itself; `migrate` is reported by the server child while
  // it starts.
  expect(stages).toEqual(['converge', 'pg', 'server', 'migrate']);
  expect(text).toMatch(/ \[server\] /);
  expect(text).toMatch(/ \[pg\] ready on 127\.0\.0\.1:\d+/);
  for (const secret of [...secrets, keys.pgPassword, keys.credentialsKey, keys.sessionKey]) {
    // A very short value could turn up in the log by chance or make the search meaningless.
    expect(secret.length).toBeGreaterThan(20);
    expect(text).not.toContain(secret);
  }

  // The server child killed after "listening": logged, no restart, exit 1.
  process.kill(serverPid, 'SIGKILL');
  expect(await first.exited).toBe(1);
  text = logText();
  expect(text).toContain('[app] server 意外退出 code=SIGKILL;不自动重拉');
  // A second such line would mean the server had been started again.
  expect(text.match(/\[app\] server listening on/g)).toHaveLength(1);
  expect(text).toContain('[pg] stopped (fast)');

  // The shell itself killed: its server follows it, the postmaster stays behind.
  const second = startShell();
  const again = await second.listening;
  // SIGKILL cannot be caught, so no shutdown code of the shell runs.
  second.child.kill('SIGKILL');
  await second.exited;
  // The server ends by itself some time after its shell, hence the polling.
  await until(() => !alive(again.serverPid));
  expect(existsSync(join(userData, 'pg17', 'postmaster.pid'))).toBe(true);

  // The next start converges it and comes up; SIGTERM is an orderly quit.
  const third = startShell();
  await third.listening;
  expect(logText()).toContain('[pg] 发现 postmaster.pid,先收敛上一次的实例');
  third.child.kill('SIGTERM');
  expect(await third.exited).toBe(0);
  // An orderly stop removes the pid file, so the next start would find nothing to converge.
  expect(existsSync(join(userData, 'pg17', 'postmaster.pid'))).toBe(false);
}, 240_000);
