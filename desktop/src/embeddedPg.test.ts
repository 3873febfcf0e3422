import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { queryOnce as query } from '@mv/test-harness/db';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createEmbeddedPg,
  type EmbeddedPg,
  exitCodeText,
  hardenPgHbaText,
  INITDB_ARGS,
  LEGACY_PG_PASSWORD,
  type PgClientLike,
  pickFreePort,
} from './embeddedPg.js';
import { createPgHost } from './platform/linuxChromium/pg.js';
import type { PgHost, PgLauncher } from './platform/types.js';

const parents: string[] = [];
const running: EmbeddedPg[] = [];
afterAll(async () => {
  for (const handle of running) await handle.stop();
  for (const dir of parents) rmSync(dir, { recursive: true, force: true });
});

function userData(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mv-epg-'));
  // As root the database programs run as another account, which must traverse the folder.
  chmodSync(dir, 0o755);
  parents.push(dir);
  return dir;
}

async function handle(dataDir: string, password: string, lines: string[], rotated: string[] = []) {
  const h = await createEmbeddedPg({
    dataDir,
    port: await pickFreePort(),
    log: (l) => lines.push(l),
    password,
    onPasswordRotated: (next) => void rotated.push(next),
    pgHost: createPgHost(),
  });
  running.push(h);
  return h;
}

describe('the private PostgreSQL', () => {
  it('a first start initialises a UTF-8 builtin-locale cluster on loopback that logs no statements; later starts check the password', async () => {
    const dataDir = join(userData(), 'pg17');
    const lines: string[] = [];
    const first = await handle(dataDir, 'stored_pw-1', lines);
    await first.converge();
    expect(await first.start()).toEqual({ fresh: true });
    if (process.getuid?.() === 0) expect(statSync(dataDir).uid).not.toBe(0);
    const [db] = await query(
      first.url,
      "SELECT pg_encoding_to_char(encoding) AS enc, datlocprovider AS provider FROM pg_database WHERE datname = 'mirevox'",
    );
    expect(db).toEqual({ enc: 'UTF8', provider: 'b' });
    for (const [setting, value] of <[string, string][]>[
      ['log_statement', 'none'],
      ['log_error_verbosity', 'terse'],
      ['log_min_error_statement', 'panic'],
      ['log_parameter_max_length_on_error', '0'],
      ['listen_addresses', '127.0.0.1'],
    ]) {
      expect((await query(first.url, `SHOW ${setting}`))[0]).toEqual({ [setting]: value });
    }
    const rules = readFileSync(join(dataDir, 'pg_hba.conf'), 'utf8')
      .split('\n')
      .filter((l) => l.trim() !== '' && !l.trim().startsWith('#'));
    expect(rules.length).toBeGreaterThan(0);
    for (const rule of rules) expect(rule.trim().split(/\s+/).at(-1)).toBe('scram-sha-256');
    expect(lines).toContain(`[pg] initdb -> ${dataDir}`);
    expect(lines.some((l) => /^\[pg\] ready on 127\.0\.0\.1:\d+$/.test(l))).toBe(true);
    expect(lines.join('\n')).not.toContain('stored_pw-1');
    await first.stop();
    expect(lines).toContain('[pg] stopped (fast)');
    expect(existsSync(join(dataDir, 'postmaster.pid'))).toBe(false);

    // Second start: the stored password opens it; nothing is rotated.
    const again: string[] = [];
    const rotated: string[] = [];
    const second = await handle(dataDir, 'stored_pw-1', again, rotated);
    await second.converge();
    expect(await second.start()).toEqual({ fresh: false });
    expect(rotated).toEqual([]);
    await query(second.url.replace(/\/mirevox$/, '/postgres'), 'DROP DATABASE mirevox');
    await second.stop();

    // A start after a first start that never created the database makes it.
    const third: string[] = [];
    const h3 = await handle(dataDir, 'stored_pw-1', third);
    await h3.start();
    expect(third).toContain('[pg] 已补建首启中断时缺失的数据库');
    expect(await query(h3.url, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
    await h3.stop();
  }, 60_000);

  it('a legacy cluster gets the stored password, written first, and its "password" rules hardened', async () => {
    const dataDir = join(userData(), 'pg17');
    const legacy = await handle(dataDir, '', []);
    await legacy.start();
    expect(legacy.url).toContain(`:${LEGACY_PG_PASSWORD}@`);
    await legacy.stop();
    const hba = join(dataDir, 'pg_hba.conf');
    writeFileSync(hba, readFileSync(hba, 'utf8').replace(/scram-sha-256/g, 'password'));

    const lines: string[] = [];
    const rotated: string[] = [];
    const moved = await handle(dataDir, 'stored_pw-2', lines, rotated);
    await moved.start();
    expect(rotated).toEqual(['stored_pw-2']);
    expect(lines).toContain('[pg] 库口令已随机化');
    expect(lines).toContain('[pg] pg_hba.conf: password -> scram-sha-256');
    expect(moved.url).toContain(':stored_pw-2@');
    expect(readFileSync(hba, 'utf8')).not.toMatch(/\spassword\s*$/m);
    await moved.stop();

    const after: string[] = [];
    const settled = await handle(dataDir, 'stored_pw-2', after, rotated);
    await settled.start();
    expect(rotated).toEqual(['stored_pw-2']);
    expect(after).not.toContain('[pg] 库口令已随机化');
    await settled.stop();
  }, 60_000);

  it('a postmaster left running by a killed shell is stopped by the next start', async () => {
    const dataDir = join(userData(), 'pg17');
    const left = await handle(dataDir, 'stored_pw-3', []);
    await left.start();
    // The shell dies here: nobody stops `left`.
    const lines: string[] = [];
    const next = await handle(dataDir, 'stored_pw-3', lines);
    await next.converge();
    expect(lines).toContain('[pg] 发现 postmaster.pid,先收敛上一次的实例');
    expect(existsSync(join(dataDir, 'postmaster.pid'))).toBe(false);
    expect(await next.start()).toEqual({ fresh: false });
    await next.stop();
  }, 60_000);
});

/** A PostgreSQL host whose programs are scripted by the test. */
function scriptedHost(o: {
  pgCtl: boolean;
  alive: boolean;
  process?: { exitCode: number | null; signal: string | null };
}) {
  const calls: string[] = [];
  const launcher: PgLauncher = {
    initialise: async () => void calls.push('initialise'),
    start: async () => void calls.push('start'),
    createDatabase: async () => void calls.push('createDatabase'),
    forceStop: async () => void calls.push('forceStop'),
    process: () => o.process,
    forget: () => void calls.push('forget'),
  };
  const host: PgHost = {
    createLauncher: async () => launcher,
    pgCtl: async (args) => {
      calls.push(`pg_ctl ${args[0]}`);
      return o.pgCtl;
    },
    isPostgresAlive: () => o.alive,
  };
  return { host, calls };
}

/** Clients that accept exactly the passwords in `accepts`. */
function scriptedClients(accepts: string[], queries: string[] = []) {
  return (_port: number, password: string): PgClientLike => ({
    connect: async () => {
      if (!accepts.includes(password)) throw Object.assign(new Error('auth'), { code: '28P01' });
    },
    query: async (text) => {
      queries.push(text);
      return { rowCount: 1 };
    },
    end: async () => {},
  });
}

describe('initialising a cluster', () => {
  it('hands initdb its first password in a file only the owner can read, in a folder of its own, gone after', async () => {
    // The temporary folder of this initialise alone, watched for everything put there.
    const temp = userData();
    const dataDir = join(userData(), 'pg17');
    const seen: { path: string; mode: number; file: boolean }[] = [];
    const watcher = watch(temp, { recursive: true }, (_event, name) => {
      if (!name) return;
      try {
        const stat = statSync(join(temp, name));
        seen.push({ path: name, mode: stat.mode & 0o777, file: stat.isFile() });
      } catch {
        // gone already
      }
    });
    const before = process.env.TMPDIR;
    process.env.TMPDIR = temp;
    try {
      const launcher = await createPgHost().createLauncher({
        dataDir,
        port: await pickFreePort(),
        user: 'postgres',
        password: 'first_pw-1',
        authMethod: 'scram-sha-256',
        initdbArgs: INITDB_ARGS,
        serverSettings: [],
        onLine: () => {},
        onError: () => {},
      });
      await launcher.initialise();
    } finally {
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
      watcher.close();
    }
    expect(seen.some((entry) => entry.file)).toBe(true);
    expect(seen.filter((entry) => (entry.mode & 0o077) !== 0)).toEqual([]);
    expect(readdirSync(temp)).toEqual([]);
  });
});

describe('convergence, stop and the password check with scripted programs', () => {
  function dataDirWithPid(pid: string): string {
    const dir = join(userData(), 'pg17');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'postmaster.pid'), `${pid}\n/data\n`);
    writeFileSync(join(dir, 'PG_VERSION'), '17\n');
    return dir;
  }

  it.each<[string, boolean, boolean, boolean]>([
    ['pg_ctl stopped it', true, false, false],
    ['pg_ctl failed and the process is gone', false, false, false],
    ['pg_ctl failed and the process is a live postgres', false, true, true],
  ])('converge when %s', async (_name, stopped, alive, refuses) => {
    const dataDir = dataDirWithPid('4242');
    const { host } = scriptedHost({ pgCtl: stopped, alive });
    const lines: string[] = [];
    const h = await createEmbeddedPg({ dataDir, port: 1, log: (l) => lines.push(l), password: 'x', pgHost: host });
    if (refuses) {
      await expect(h.converge()).rejects.toThrow('STARTUP_CONVERGE');
      expect(existsSync(join(dataDir, 'postmaster.pid'))).toBe(true);
      expect(lines.at(-1)).toMatch(/^\[pg\] 上一次的 postmaster\(pid 4242\)停不下来/);
    } else {
      await h.converge();
      expect(existsSync(join(dataDir, 'postmaster.pid'))).toBe(false);
    }
  });

  it.each<[string, { exitCode: number | null; signal: string | null } | undefined, string[], string]>([
    [
      'is gone',
      { exitCode: 0, signal: null },
      ['pg_ctl stop', 'forget'],
      '[pg] pg_ctl stop 没成功,而 postmaster 已经不在了(code 0 (0x0));不强杀',
    ],
    [
      'has no handle',
      undefined,
      ['pg_ctl stop', 'forget'],
      '[pg] pg_ctl stop 没成功,而 postmaster 已经不在了(拿不到进程句柄);不强杀',
    ],
    [
      'still runs',
      { exitCode: null, signal: null },
      ['pg_ctl stop', 'forceStop', 'forget'],
      '[pg] pg_ctl stop 没成功,回落到强杀',
    ],
  ])('a failed stop while the server process %s', async (_name, process, calls, line) => {
    const scripted = scriptedHost({ pgCtl: false, alive: false, process });
    const lines: string[] = [];
    const h = await createEmbeddedPg({
      dataDir: dataDirWithPid('1'),
      port: 1,
      log: (l) => lines.push(l),
      password: 'x',
      pgHost: scripted.host,
    });
    await h.stop();
    expect(scripted.calls).toEqual(calls);
    expect(lines).toContain(line);
  });

  it.each<[string, string, string[], string]>([
    ['both passwords refused', 'stored', [], 'PG_PASSWORD_MISMATCH'],
    ['a rotation target outside the safe characters', "it's", [LEGACY_PG_PASSWORD], 'PG_PASSWORD_UNSAFE'],
  ])('%s fails and changes nothing', async (_name, stored, accepts, code) => {
    const { host } = scriptedHost({ pgCtl: true, alive: false });
    const rotated: string[] = [];
    const queries: string[] = [];
    const h = await createEmbeddedPg({
      dataDir: dataDirWithPid('1'),
      port: 1,
      log: () => {},
      password: stored,
      onPasswordRotated: (n) => void rotated.push(n),
      pgHost: host,
      newClient: scriptedClients(accepts, queries),
    });
    await expect(h.start()).rejects.toThrow(code);
    expect(rotated).toEqual([]);
    expect(queries.filter((q) => q.startsWith('ALTER'))).toEqual([]);
  });

  it('a rotation whose storing fails leaves the database password alone', async () => {
    const { host } = scriptedHost({ pgCtl: true, alive: false });
    const queries: string[] = [];
    const h = await createEmbeddedPg({
      dataDir: dataDirWithPid('1'),
      port: 1,
      log: () => {},
      password: 'stored',
      onPasswordRotated: () => {
        throw new Error('KEYS_WRITE_FAILED');
      },
      pgHost: host,
      newClient: scriptedClients([LEGACY_PG_PASSWORD], queries),
    });
    await expect(h.start()).rejects.toThrow('KEYS_WRITE_FAILED');
    expect(queries.filter((q) => q.startsWith('ALTER'))).toEqual([]);
    expect(h.url).toContain(':stored@');
  });
});

describe('small rules', () => {
  it.each<[string, string]>([
    ['host all all 127.0.0.1/32 password', 'host all all 127.0.0.1/32 scram-sha-256'],
    ['host all all ::1/128\tpassword \t', 'host all all ::1/128\tscram-sha-256 \t'],
    ['host all all 127.0.0.1/32 md5', 'host all all 127.0.0.1/32 md5'],
    ['host all all 127.0.0.1/32 trust', 'host all all 127.0.0.1/32 trust'],
    ['host all all 127.0.0.1/32 password # keep', 'host all all 127.0.0.1/32 password # keep'],
    ['# host all all all password', '# host all all all password'],
    ['local all all mypassword', 'local all all mypassword'],
  ])('pg_hba line %j', (line, expected) => {
    expect(hardenPgHbaText(line)).toBe(expected);
  });

  it.each<[Parameters<typeof exitCodeText>[0], string]>([
    [undefined, '拿不到进程句柄'],
    [{ exitCode: null, signal: 'SIGKILL' }, 'signal SIGKILL'],
    [{ exitCode: null, signal: null }, '还活着'],
    [{ exitCode: -1, signal: null }, 'code -1'],
    [{ exitCode: 3221225477, signal: null }, 'code 3221225477 (0xC0000005)'],
  ])('exitCodeText(%j)', (process, text) => {
    expect(exitCodeText(process)).toBe(text);
  });
});
