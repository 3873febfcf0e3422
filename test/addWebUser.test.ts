/*
 * Checks adding a web user at two levels: `addWebUser` called directly on a test database, and the
 * command-line script run as a separate process. The script tests share one temporary parent
 * folder, and the main one walks a single data folder through a fixed sequence: nothing started,
 * shell run once, user added, shell running, shell stopped, key file gone. Each stage depends on
 * what the previous one left on disk.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureTenant } from '@mv/core/repo/tenants';
import { findUserByUsername } from '@mv/core/repo/users';
import { buildTestApp } from '@mv/test-harness/app';
import { createTestDatabase } from '@mv/test-harness/db';
import { killStartedScripts, runScript, startDesktopShell } from '@mv/test-harness/desktopShell';
import { until } from '@mv/test-harness/waits';
import { afterAll, describe, expect, it } from 'vitest';
import { NOTHING_STARTED_MESSAGE, SHELL_RUNNING_MESSAGE } from '../scripts/lib/desktopDatabase.js';
import { addWebUser } from '../scripts/lib/webUser.js';
import { LOCAL_TENANT_ID } from '../server/src/http/auth.js';

describe('addWebUser', () => {
  it('refuses before the local tenant exists, then adds a user who signs in and must change the password', async () => {
    const { db } = await createTestDatabase();
    // The name is valid here and gets accepted further down, so the refusal comes from the missing
    // tenant alone.
    expect(await addWebUser(db, { username: 'li.na', role: 'admin' })).toMatchObject({
      ok: false,
      errorCode: 'LOCAL_TENANT_MISSING',
    });
    await ensureTenant(db, { id: LOCAL_TENANT_ID, name: '我的青岫笺' });
    expect(await addWebUser(db, { username: 'Li', role: 'admin' })).toMatchObject({
      ok: false,
      errorCode: 'INVALID_USERNAME',
    });
    // The spaces around the name are dropped: the lookup below finds the user as `li.na`, and the
    // second attempt collides with it.
    const added = await addWebUser(db, { username: ' li.na ', role: 'member' });
    // Narrows the result to its success form, so `password` can be read, and shows the refusal's
    // own message if adding failed.
    if (!added.ok) throw new Error(added.message);
    expect(added.password.length).toBeGreaterThanOrEqual(12);
    expect(await addWebUser(db, { username: 'li.na', role: 'admin' })).toMatchObject({
      ok: false,
      errorCode: 'USERNAME_TAKEN',
    });
    // The role is still `member`, so the refused attempt with `admin` did not overwrite the
    // existing user.
    expect(await findUserByUsername(db, 'li.na')).toMatchObject({
      role: 'member',
      mustChangePassword: true,
      tenantId: LOCAL_TENANT_ID,
    });

    const app = await buildTestApp({ db });
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'x-mv-client': 'web' },
      payload: { username: 'li.na', password: added.password },
    });
    await app.close();
    expect([res.statusCode, res.json().mustChangePassword]).toEqual([200, true]);
  });
});

const ADD_USER = fileURLToPath(new URL('../scripts/add-web-user.ts', import.meta.url));
const parent = mkdtempSync(join(tmpdir(), 'mv-adduser-'));
// `mkdtemp` creates a folder that its owner alone can enter; this mode lets other accounts read
// and traverse it too.
chmodSync(parent, 0o755);
afterAll(async () => {
  killStartedScripts();
  // Leaves the killed processes two seconds to end before their data folders are removed.
  await new Promise((r) => setTimeout(r, 2000));
  rmSync(parent, { recursive: true, force: true });
});

/**
 * The output is read after the exit has been awaited, so it holds what the script printed up to
 * then.
 */
async function addUser(env: Record<string, string>, args: string[]) {
  const run = runScript(ADD_USER, args, env);
  return { code: await run.exited, out: run.out() };
}

async function login(port: number, username: string, password: string) {
  const res = await fetch(`http://127.0.0.1:${port}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-mv-client': 'web' },
    body: JSON.stringify({ username, password }),
    signal: AbortSignal.timeout(10_000),
  });
  // A refused login carries no `mustChangePassword`, which is why the caller expects `[401,
  // undefined]`.
  return [res.status, ((await res.json()) as { mustChangePassword?: boolean }).mustChangePassword];
}

describe('npm run user:add on the desktop user data folder', () => {
  it('opens the shell’s database through its key store, refuses while the shell runs, and the user signs in', async () => {
    const userData = join(parent, 'desk');
    const env = { MV_DATA_DIR: userData };
    expect(await addUser(env, ['li.na'])).toEqual({ code: 1, out: `${NOTHING_STARTED_MESSAGE}\n` });
    // The refused run must not create the data folder as a side effect.
    expect(existsSync(userData)).toBe(false);

    // The first run with `--once` creates the data folder with its database and key files, then
    // exits by itself.
    const first = startDesktopShell(userData, ['--once']);
    expect(await first.exited, first.out()).toBe(0);
    const keyFile = join(userData, 'keys.bin');
    // Both files are kept as bytes and compared after the script ran: adding a user has to use the
    // existing key, not seal a new one.
    const sealed = readFileSync(keyFile);
    const localState = readFileSync(join(userData, 'Local State'));

    const added = await addUser(env, ['li.na', '--member']);
    expect(added.code, added.out).toBe(0);
    // The password is read from the script's output. Without a match it becomes an empty string,
    // which the length check turns into a failure.
    const password = /已添加成员 li\.na,初始密码:(\S+)/.exec(added.out)?.[1] ?? '';
    expect(password.length).toBeGreaterThanOrEqual(12);
    expect(readFileSync(keyFile).equals(sealed)).toBe(true);
    expect(readFileSync(join(userData, 'Local State')).equals(localState)).toBe(true);
    // PostgreSQL removes this file when it shuts down, so its absence shows that the script
    // stopped the database it had opened.
    expect(existsSync(join(userData, 'pg17', 'postmaster.pid'))).toBe(false);

    const running = startDesktopShell(userData, []);
    await until(() => running.out().includes('Local server listening'), 'the shell to listen', { timeoutMs: 60_000 });
    const port = Number(/Local server listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(running.out())?.[1]);
    expect(await addUser(env, ['wang.wu'])).toEqual({ code: 1, out: `${SHELL_RUNNING_MESSAGE}\n` });
    expect(await login(port, 'li.na', password)).toEqual([200, true]);
    expect(await login(port, 'wang.wu', password)).toEqual([401, undefined]);
    // The shell has to be gone before the next call, which would otherwise get the refusal for a
    // running shell.
    running.child.kill('SIGTERM');
    expect(await running.exited).toBe(0);

    // A second user after the shell stopped; the first one's name stays taken.
    expect((await addUser(env, ['li.na'])).out).toBe('登录名 li.na 已经有人用了\n');

    // With the data still there but the key missing, the script must stop with a message and must
    // not create a replacement key.
    rmSync(keyFile);
    const missing = await addUser(env, ['wang.wu']);
    expect(missing.code).toBe(1);
    expect(missing.out).toMatch(/^青岫笺的数据目录还在，但本机钥匙 keys\.bin 缺失/);
    expect(existsSync(keyFile)).toBe(false);
  }, 180_000);

  it('DATABASE_URL names another database instead', async () => {
    const { db, url } = await createTestDatabase();
    await ensureTenant(db, { id: LOCAL_TENANT_ID, name: '我的青岫笺' });
    // Both variables are set to show which one wins: the user lands in the database of the URL,
    // and the data folder is not even created. Without `--member` the role is `admin`.
    const added = await addUser({ DATABASE_URL: url, MV_DATA_DIR: join(parent, 'unused') }, ['zhao.liu']);
    expect(added.code, added.out).toBe(0);
    expect(await findUserByUsername(db, 'zhao.liu')).toMatchObject({ role: 'admin', mustChangePassword: true });
    expect(existsSync(join(parent, 'unused'))).toBe(false);
  }, 60_000);
});
