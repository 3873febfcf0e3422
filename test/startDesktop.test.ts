/*
 * Runs the desktop shell as real processes and judges it from outside, by exit codes, log text,
 * the journal, files on disk, database rows and /proc. `run` starts a shell with `--once` and
 * waits for it to end; `running` hands back a live one that the test must end itself, by a signal
 * or by answering a dialog. `withDatabase` reads a folder's cluster after its shell has stopped.
 * Each test has its own user data folder under one shared parent, so state carries over between
 * starts within a test but not between tests.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  journalUntil,
  killStartedScripts,
  runningDesktopShell,
  shellControl,
  shellJournal,
  shellLogText,
  startDesktopShell,
} from '@mv/test-harness/desktopShell';
import { afterAll, describe, expect, it } from 'vitest';
import { parseKeys } from '../desktop/src/keyStore.js';
import { createLinuxChromiumPlatform } from '../desktop/src/platform/linuxChromium/index.js';
import { createStandInProtection } from '../desktop/src/platform/linuxChromium/secrets.js';
import { openDesktopDatabase } from '../scripts/lib/desktopDatabase.js';

const parent = mkdtempSync(join(tmpdir(), 'mv-desk-'));
// `mkdtempSync` makes the folder 0700. Other users need to pass through it, because the database
// folder below belongs to a non-root user when the tests run as root.
chmodSync(parent, 0o755);
afterAll(async () => {
  killStartedScripts();
  // Gives the killed processes time to go before their folders are deleted under them.
  await new Promise((r) => setTimeout(r, 2000));
  rmSync(parent, { recursive: true, force: true });
});

const shell = startDesktopShell;

/**
 * The log is read after the exit, so it holds everything this start wrote. A shell that dies
 * before creating its log makes the read throw, which fails the test.
 */
async function run(userData: string, extra: Record<string, string> = {}) {
  const s = shell(userData, ['--once'], extra);
  const code = await s.exited;
  return { code, out: s.out(), log: readFileSync(join(userData, 'mirevox-desktop.log'), 'utf8') };
}

/**
 * Only builds the path and creates nothing; the folder is fresh as long as no other test uses the
 * same name.
 */
function freshUserData(name: string): string {
  return join(parent, name);
}

/** Opens the stopped cluster of a user data folder as the command-line tools do. */
async function withDatabase<T>(userData: string, read: (url: string) => Promise<T>): Promise<T> {
  const opened = await openDesktopDatabase({
    platform: createLinuxChromiumPlatform({ env: { MV_DATA_DIR: userData } }),
    env: {},
  });
  // A refusal comes back as a value, so it is turned into an error that carries its message into
  // the test report.
  if (!opened.ok) throw new Error(opened.message);
  try {
    // The `await` matters: returning the bare promise would run `finally` and stop the cluster
    // while the queries are still under way.
    return await read(opened.url);
  } finally {
    await opened.stop();
  }
}

/**
 * Opens one connection per query and closes it even when the query fails, so none is left open
 * when `withDatabase` stops the cluster.
 */
async function rows(url: string, sql: string): Promise<Record<string, unknown>[]> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

describe('npm start: the desktop shell', () => {
  it('a first start seals a new key store and seeds the local account; a second start skips the seed', async () => {
    const userData = freshUserData('first');
    const first = await run(userData);
    expect(first.code, first.out).toBe(0);
    expect(first.out).toMatch(/Local server listening on http:\/\/127\.0\.0\.1:\d+\/ \(data in .*first\)/);
    // The line says that this machine has no display, so no window opens while the page is still
    // served on loopback.
    expect(first.log).toContain('[app] 这台机器没有显示器:不开窗口,本机页面照样在回环地址上提供');
    expect(first.log).toContain('seedLocal:建好本机账号(tenant=00000000-0000-0000-0000-0000000000de)');
    // Compares the whole list of stages, so a missing, repeated or reordered stage fails. The
    // server stage comes before the migration, which the server itself carries out.
    expect([...first.log.matchAll(/\[stage\] (\w+)/g)].map((m) => m[1])).toEqual([
      'converge',
      'pg',
      'server',
      'migrate',
      'seed',
      'ready',
    ]);
    const sealed = readFileSync(join(userData, 'keys.bin'));
    // A field name in readable form would mean the store was written unsealed.
    expect(sealed.toString('utf8')).not.toContain('credentialsKey');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(statSync(join(userData, 'keys.bin')).mode & 0o777).toBe(0o600);
    // Opens the store with the key kept in `Local State`, which also yields the real secrets to
    // search the log for below. A null result already fails at the key id check.
    const keys = parseKeys(createStandInProtection(join(userData, 'Local State'), false).unseal(sealed));
    expect(keys?.credentialsKeyId).toBe('k1');
    expect(keys?.pgPassword).toHaveLength(43);
    expect(first.log).toContain('[keys] Local State 备份(启动):saved');
    for (const secret of [keys?.pgPassword, keys?.credentialsKey, keys?.sessionKey]) {
      expect(first.log).not.toContain(secret);
    }

    const second = await run(userData);
    expect(second.code).toBe(0);
    expect(second.log).toContain('seedLocal:本机账号已在,跳过');
    // Identical bytes show that the second start neither replaced nor resealed the keys.
    expect(readFileSync(join(userData, 'keys.bin')).equals(sealed)).toBe(true);

    const seeded = await withDatabase(userData, async (url) => ({
      tenant: await rows(url, "SELECT name FROM tenants WHERE id = '00000000-0000-0000-0000-0000000000de'"),
      user: await rows(url, "SELECT role, real_send_enabled FROM users WHERE username = 'me'"),
      kinds: await rows(url, 'SELECT name, sort_order FROM contact_kinds ORDER BY sort_order'),
    }));
    expect(seeded.tenant).toEqual([{ name: '我的青岫笺' }]);
    // The seeded account is an admin, but with real sending switched off.
    expect(seeded.user).toEqual([{ role: 'admin', real_send_enabled: false }]);
    expect(seeded.kinds).toEqual([
      { name: '客户', sort_order: 10 },
      { name: '供应商', sort_order: 20 },
      { name: '合作伙伴', sort_order: 30 },
      { name: '公司内部', sort_order: 40 },
    ]);
  }, 120_000);

  it('refuses to make new keys beside existing data, and refuses keys it cannot open', async () => {
    const userData = freshUserData('refusals');
    expect((await run(userData)).code).toBe(0);
    const pgDir = join(userData, 'pg17');
    // The folder listing and the time of PG_VERSION are taken before the refused start, to show
    // afterwards that it did not initialise the cluster again.
    const before = readdirSync(pgDir).sort();
    const stamp = statSync(join(pgDir, 'PG_VERSION')).mtimeMs;
    const keyFile = join(userData, 'keys.bin');
    const sealed = readFileSync(keyFile);

    // Takes away the keys but keeps the data. The store holds the database password and the
    // credentials key, so a newly made one would not fit what is already there.
    rmSync(keyFile);
    const missing = await run(userData);
    expect(missing.code).toBe(1);
    expect(missing.log).toContain('[app] 启动失败:KEYS_MISSING_WITH_DATA');
    expect(existsSync(keyFile)).toBe(false);
    expect(readdirSync(pgDir).sort()).toEqual(before);
    expect(statSync(join(pgDir, 'PG_VERSION')).mtimeMs).toBe(stamp);

    // Puts the original bytes back, so that the next refusal comes from the protection key alone.
    writeFileSync(keyFile, sealed);
    // Another protection key: keys.bin no longer opens.
    writeFileSync(
      join(userData, 'Local State'),
      JSON.stringify({
        os_crypt: { encrypted_key: Buffer.concat([Buffer.from('SI1'), Buffer.alloc(32, 7)]).toString('base64') },
      }),
    );
    // Removes the saved copy of `Local State` too, so the old protection key is not left beside
    // the sealed file.
    rmSync(join(userData, 'keys.bin.localstate'));
    const unreadable = await run(userData);
    expect(unreadable.code).toBe(1);
    expect(unreadable.log).toContain('[app] 启动失败:KEYS_UNREADABLE');
    // The refusal must not overwrite the store, which the earlier `Local State` could still open.
    expect(readFileSync(keyFile).equals(sealed)).toBe(true);
  }, 120_000);

  it('the second livery names the tenant; a failing stage ends in its STARTUP_ code', async () => {
    const userData = freshUserData('qilan');
    const qilan = await run(userData, { MV_LIVERY: 'qilan' });
    expect(qilan.code).toBe(0);
    expect(
      await withDatabase(userData, (url) =>
        rows(url, "SELECT name FROM tenants WHERE id = '00000000-0000-0000-0000-0000000000de'"),
      ),
    ).toEqual([{ name: '我的栖岚' }]);

    // A server port another program holds: the server migrates, then cannot listen.
    const { createServer } = await import('node:net');
    const blocker = createServer();
    // Port 0 lets the system choose a free port. The wait is needed because `address()` has no
    // port to give until the socket is listening.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      const failed = await run(userData, { MV_SERVER_PORT: String(port) });
      expect(failed.code).toBe(1);
      expect(failed.log).toContain('[app] 启动失败:STARTUP_MIGRATE');
      // The database is shut down in order even though the start failed.
      expect(failed.log).toContain('[pg] stopped (fast)');
    } finally {
      blocker.close();
    }
  }, 120_000);

  const running = runningDesktopShell;
  const journalOf = (userData: string) =>
    shellJournal(userData) as Promise<{ kind: string; detail: { argv?: string[]; role?: string } }[]>;

  it('a second instance exits 0 and the first is told (journal)', async () => {
    const userData = freshUserData('single');
    const first = await running(userData, []);
    // Starts in the same folder while the first shell is alive. `--again` serves as a marker:
    // finding it in the journal shows that the second instance's arguments reached the first.
    const second = shell(userData, ['--again']);
    expect(await second.exited).toBe(0);
    const journal = await journalOf(userData);
    expect(journal.find((e) => e.kind === 'app.secondInstance')?.detail.argv).toEqual(['--again']);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  }, 120_000);

  // Each row holds a title, the shell's arguments and the exact window events in order. In the
  // normal start the splash is destroyed only after the main window is shown, so the user always
  // has a window; the login start has no splash events and no `show:main`.
  it.each<[string, string[], string[]]>([
    [
      'opens the splash, then shows the main window and closes the splash',
      [],
      [
        'create:splash',
        'show:splash',
        'create:main',
        'hide:main',
        'show:main',
        'focus:main',
        'destroy:splash',
        'create:companion',
        'hide:companion',
      ],
    ],
    [
      'started at login: no splash and the main window stays hidden',
      ['--mv-autostart'],
      ['create:main', 'hide:main', 'create:companion', 'hide:companion'],
    ],
  ])(
    'with windows it %s',
    async (_name, args, windows) => {
      // The number of arguments tells the folders apart, giving `windows0` and `windows1`. A
      // further row with an equal number would share a folder.
      const userData = freshUserData(`windows${args.length}`);
      const s = await running(userData, args, { MV_OFFSCREEN: '1' });
      // The companion is prewarmed once the start-up is over.
      const journal = await journalUntil(
        userData,
        (j) => (j.some((e) => e.kind === 'window.hide' && e.detail.role === 'companion') ? j : undefined),
        'the prewarmed companion',
      );
      // Leaves out the events whose number and order are not under test, then shortens the rest:
      // `window.show` with role `main` becomes `show:main`.
      const seen = journal
        .filter(
          (e) =>
            e.kind.startsWith('window.') &&
            !['window.background', 'window.titleBarOverlay', 'window.setBounds', 'window.send'].includes(e.kind),
        )
        .map((e) => `${e.kind.slice('window.'.length)}:${e.detail.role}`);
      expect(seen).toEqual(windows);
      s.child.kill('SIGTERM');
      expect(await s.exited).toBe(0);
    },
    120_000,
  );

  it('opens the main window signed in through the header; a plain request gets 401', async () => {
    const userData = freshUserData('signed-in');
    const web = join(parent, 'web-signed-in');
    mkdirSync(web, { recursive: true });
    // A stand-in page: it reports through the bridge what the server answered it.
    writeFileSync(
      join(web, 'index.html'),
      `<!doctype html><title>t</title><script>
        fetch('/api/auth/me').then((r) => window.mirevox.app.setTitleBarOverlay({
          theme: 'light', color: r.status === 200 ? '#00aa00' : '#aa0000', symbolColor: '#ffffff' }));
      </script>`,
    );
    const s = await running(userData, [], { MV_OFFSCREEN: '1', WEB_DIST_DIR: web });
    const port = Number(/\[app\] server listening on (\d+)/.exec(logText(userData))?.[1]);
    let overlay: { color?: string } | undefined;
    // `until` takes a synchronous check while the journal is read asynchronously, so each look
    // starts a read and judges what an earlier one found. Either colour ends the wait: a page that
    // is not signed in then fails on `#aa0000` below instead of timing out.
    await until(() => {
      void journalOf(userData).then((journal) => {
        // The shell sets the overlay from the page's theme too, before or after the page's own call.
        overlay = journal
          .filter((e) => e.kind === 'window.titleBarOverlay')
          .map((e) => e.detail as typeof overlay)
          .find((d) => d?.color === '#00aa00' || d?.color === '#aa0000');
      });
      return overlay?.color === '#00aa00' || overlay?.color === '#aa0000';
    });
    expect(overlay?.color).toBe('#00aa00');
    // The same path asked from outside the window is refused, so reaching the loopback port is not
    // enough to be signed in.
    expect(await status('127.0.0.1', port, '/api/auth/me')).toBe(401);
    s.child.kill('SIGTERM');
    expect(await s.exited).toBe(0);
  }, 120_000);

  it('the server child listens on loopback alone and never logs its secrets; its death ends the shell, a killed shell is converged next time', async () => {
    const userData = freshUserData('child');
    const first = await running(userData, []);
    const port = Number(/\[app\] server listening on (\d+)/.exec(logText(userData))?.[1]);
    const serverPid = childServerPid(first.child.pid ?? 0);
    // PostgreSQL refuses to run as root, so under root the data folder must belong to another
    // user.
    if (process.getuid?.() === 0) expect(statSync(join(userData, 'pg17')).uid).not.toBe(0);
    // `status` gives a number for any HTTP answer and a string for a connection error, so this
    // only asks that the server responds.
    expect(await status('127.0.0.1', port)).toBeTypeOf('number');
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal);
    // Skipped on a machine that has no outside IPv4 address. A refused connection shows that
    // nothing listens on that address.
    if (outside) expect(await status(outside.address, port)).toBe('ECONNREFUSED');

    // The child's whole environment is the whitelist; none of its secrets reach the log.
    const childEnv = Object.fromEntries(
      readFileSync(`/proc/${serverPid}/environ`, 'utf8')
        .split('\0')
        .filter(Boolean)
        .map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]),
    );
    // NODE_CHANNEL_* are the fork's own message-port variables.
    expect(
      Object.keys(childEnv)
        .filter((k) => !k.startsWith('NODE_CHANNEL_'))
        .sort(),
    ).toEqual(
      [
        'CREDENTIALS_KEY',
        'CREDENTIALS_KEY_ID',
        'DATABASE_URL',
        'HOST',
        'MV_CLOUD_BASE_URL',
        'MV_EMBEDDED',
        'MV_LOCAL_TOKEN',
        'NODE_ENV',
        'PATH',
        'PORT',
        'REAL_SEND_ALLOWED',
        'SESSION_KEY',
        // The test run builds the page first, so the shell hands the server its folder.
        'WEB_DIST_DIR',
      ].sort(),
    );
    let text = logText(userData);
    for (const key of ['DATABASE_URL', 'MV_LOCAL_TOKEN', 'CREDENTIALS_KEY', 'SESSION_KEY']) {
      // A missing or very short value fails here, so the search of the log below is made with a
      // real secret.
      expect(childEnv[key]?.length).toBeGreaterThan(20);
      expect(text).not.toContain(childEnv[key]);
    }
    // Searched for separately, since the password could be logged without the rest of the URL.
    expect(text).not.toContain(new URL(childEnv.DATABASE_URL ?? '').password);
    // Shows that the searched log does carry the server child's own lines.
    expect(text).toMatch(/ \[server\] /);
    expect(text).toMatch(/ \[pg\] ready on 127\.0\.0\.1:\d+/);

    // The server child killed after "listening": logged, no restart, exit 1.
    process.kill(serverPid, 'SIGKILL');
    await until(() => logText(userData).includes('[app] server 意外退出'));
    const dialog = (await journalOf(userData)).find((e) => e.kind === 'dialog.message') as unknown as {
      detail: { title: string };
    };
    expect(dialog.detail.title).toBe('青岫笺的本地服务停了');
    // The dialog is answered before the exit is awaited, as the shell ends with 1 after it.
    await answerDialog(userData);
    expect(await first.exited).toBe(1);
    text = logText(userData);
    expect(text).toContain('[app] server 意外退出 code=SIGKILL;不自动重拉');
    // One "listening" line in the whole log confirms that no second server was started.
    expect(text.match(/\[app\] server listening on/g)).toHaveLength(1);
    expect(text).toContain('[pg] stopped (fast)');

    // The shell itself killed: its server follows it, the postmaster stays behind.
    const second = await running(userData, []);
    // Looked up before the kill: once the shell is dead its child gets another parent, and the
    // search by parent pid would miss it.
    const secondServer = childServerPid(second.child.pid ?? 0);
    second.child.kill('SIGKILL');
    await second.exited;
    // SIGKILL leaves the shell no chance to clean up, so the server has to end without being told
    // to by it.
    await until(() => !alive(secondServer));
    expect(existsSync(join(userData, 'pg17', 'postmaster.pid'))).toBe(true);

    // The next start converges it and comes up; SIGTERM is an orderly quit.
    const third = await running(userData, []);
    // The line says that a postmaster.pid was found and the previous instance is being dealt with
    // first.
    expect(logText(userData)).toContain('[pg] 发现 postmaster.pid,先收敛上一次的实例');
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
    // PostgreSQL removes this file on an orderly stop, so its absence shows that the cluster was
    // shut down too.
    expect(existsSync(join(userData, 'pg17', 'postmaster.pid'))).toBe(false);
  }, 180_000);

  it('shows a key store refusal on the splash and in the fatal dialog, then exits 1', async () => {
    const userData = freshUserData('refused-windows');
    expect((await run(userData)).code).toBe(0);
    rmSync(join(userData, 'keys.bin'));
    // Started with `shell`, as the test follows a failing start through the log and does not
    // expect a server to come up.
    const s = shell(userData, [], { MV_OFFSCREEN: '1', MV_PLATFORM_CONTROL: '1' });
    await until(() => logText(userData).includes('启动失败:KEYS_MISSING_WITH_DATA'));
    const journal = await journalOf(userData);
    const dialog = journal.find((e) => e.kind === 'dialog.message') as unknown as {
      detail: { title: string; detail: string };
    };
    expect(dialog.detail.title).toBe('青岫笺没能启动');
    expect(dialog.detail.detail).toMatch(/^青岫笺的数据目录还在，但本机钥匙 keys.bin 缺失/);
    // Checked before the dialog is answered: the splash must still be there while the dialog is
    // open.
    expect(journal.some((e) => e.kind === 'window.destroy' && e.detail.role === 'splash')).toBe(false);
    await answerDialog(userData);
    expect(await s.exited).toBe(1);
  }, 120_000);
});

/**
 * Declared below the tests that use it, which works because their bodies run only after the whole
 * module has been evaluated.
 */
const logText = shellLogText;

function answerDialog(userData: string) {
  return shellControl(userData, { op: 'dialog-answer', response: 0 });
}

/** The server child of a shell: its child running under the service name "mirevox-index". */
function childServerPid(shellPid: number): number {
  for (const entry of readdirSync('/proc')) {
    // Only the numeric entries of /proc are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in parentheses and may itself contain spaces or parentheses, so
      // the split starts after the last one. For `42 (a b) S 7 1` the remainder is `S 7 1`, and
      // index 1 gives the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // The parent alone is not enough, since a shell may have other children; the command line
      // picks out the server.
      if (ppid === shellPid && readFileSync(`/proc/${entry}/cmdline`, 'utf8').startsWith('mirevox-index'))
        return Number(entry);
    } catch {
      // Gone meanwhile.
    }
  }
  throw new Error('no server child');
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and throws when the process does not exist. One that has exited
    // but has not been reaped still counts as alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the clock, so one that becomes true during the last sleep still
  // passes. An error thrown by `check` ends the wait at once.
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 50));
  }
}

function status(host: string, port: number, path = '/api/health'): Promise<number | string> {
  return new Promise((resolve) => {
    const req = request({ host, port, path, timeout: 3000 }, (res) => {
      // Discards the body so that the response can finish and its socket is let go.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // Connection errors resolve with their code, such as `ECONNREFUSED`, so a test can compare
    // them like a status.
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    req.end();
  });
}
