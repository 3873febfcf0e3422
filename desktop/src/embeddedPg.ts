/*
 * Runs a private PostgreSQL server on the loopback address through the launcher and `pgCtl` of a
 * `PgHost`, and gives out the connection URL for it. `converge` deals with a leftover
 * `postmaster.pid` and belongs before `start`, since `start` itself does not look at that file.
 * `start` builds a cluster when the data folder has no `PG_VERSION`; otherwise it logs in to the
 * existing one, adds a missing database and replaces the legacy password. The password in use sits
 * in one closure variable that the URL getter reads, so take the URL after `start` has resolved.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import pg from 'pg';
import type { PgHost, PgLauncher, PgServerProcess } from './platform/types.js';
import type { Log } from './shellLog.js';
import { withTimeout } from './withTimeout.js';

export const PG_DATA_DIR_NAME = 'pg17';
export const PG_HOST = '127.0.0.1';
export const PG_USER = 'mirevox';
export const PG_DATABASE = 'mirevox';
/**
 * The password probes and the database repair connect here, because initdb creates this database
 * while `PG_DATABASE` may still be missing.
 */
export const MAINTENANCE_DATABASE = 'postgres';
/** The password clusters were made with before database passwords were random. */
export const LEGACY_PG_PASSWORD = 'mirevox-local';
/**
 * `rotatePassword` puts the password inside a quoted SQL literal, as ALTER ROLE takes no bind
 * parameters. The pattern leaves out quotes and backslashes and refuses the empty string;
 * base64url text fits it.
 */
export const SAFE_PASSWORD = /^[A-Za-z0-9_-]+$/;
export const INITDB_TIMEOUT_MS = 60_000;
export const PG_START_TIMEOUT_MS = 120_000;
export const PG_FORCE_STOP_TIMEOUT_MS = 15_000;
export const PG_CONNECT_TIMEOUT_MS = 10_000;

/**
 * UTF-8 whatever the machine's locale, with the builtin C.UTF-8 provider: code-point order, and
 * Unicode case and trigram semantics, without which trigram search finds no Chinese.
 */
export const INITDB_ARGS = ['--encoding=UTF8', '--locale-provider=builtin', '--builtin-locale=C.UTF-8'];
/** Loopback only, and a server log that never carries statements, parameters or row data. */
export const PG_SERVER_SETTINGS = [
  'listen_addresses=127.0.0.1',
  'log_statement=none',
  'log_parameter_max_length_on_error=0',
  'log_error_verbosity=terse',
  'log_min_error_statement=panic',
];

/**
 * Fast mode disconnects clients instead of waiting for them to leave; `-w -t 20` makes pg_ctl wait
 * up to 20 seconds for the shutdown, so a true result means the server has ended.
 */
const STOP_ARGS = (dataDir: string) => ['stop', '-D', dataDir, '-m', 'fast', '-w', '-t', '20'];

/**
 * `probeCode` builds error codes from these words, so renaming one changes the code that callers
 * of `start` see.
 */
export type ProbeResult = 'ok' | 'authentication' | 'missing-database' | 'timeout' | 'other';

export interface PgClientLike {
  connect(): Promise<unknown>;
  query(text: string, values?: unknown[]): Promise<{ rowCount: number | null }>;
  end(): Promise<void>;
}

export type PgClientFactory = (port: number, password: string, database: string) => PgClientLike;

/** Opens an exclusive socket on port 0 to learn a free port; resolves after the socket closed. */
export function pickFreePort(host = PG_HOST): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    // A probe that is still pending does not keep the process alive.
    server.unref();
    server.once('error', reject);
    server.listen({ host, port: 0, exclusive: true }, () => {
      const address = server.address();
      if (!address || typeof address !== 'object') {
        server.close(() => reject(new Error('端口探测没拿到地址')));
        return;
      }
      // Resolving inside the close callback means the probe has released the port before the
      // caller can hand it to the server.
      server.close(() => resolve(address.port));
    });
  });
}

/** A client of the shell's own checks, with a connection limit of 10 s. */
export function newPgClient(port: number, password: string, database: string): PgClientLike {
  const client = new pg.Client({
    host: PG_HOST,
    port,
    user: PG_USER,
    password,
    database,
    connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
  });
  // pg emits `error` on the client when an established connection drops, and an emitter without a
  // listener for it would throw and take the process down.
  client.on('error', () => {});
  return client;
}

/**
 * Also passes on Node's system codes such as ETIMEDOUT, since both kinds arrive in `code`;
 * `probePgConnection` relies on that.
 */
function sqlState(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Connects once and classifies the outcome; the client is always closed. */
export async function probePgConnection(client: PgClientLike): Promise<ProbeResult> {
  try {
    await client.connect();
    return 'ok';
  } catch (error) {
    const code = sqlState(error);
    // 28P01 is SQLSTATE invalid_password and 3D000 is invalid_catalog_name. Only the first lets
    // `ensurePassword` go on to try the legacy password.
    if (code === '28P01') return 'authentication';
    if (code === '3D000') return 'missing-database';
    const message = error instanceof Error ? error.message : '';
    // A connect timeout can come as a plain Error without a code, so the message is matched as
    // well.
    if (code === 'ETIMEDOUT' || /timeout|timed out/i.test(message)) return 'timeout';
    return 'other';
  } finally {
    // Closing after a failed connect may reject too; swallowing that keeps it from replacing the
    // result already chosen above.
    await client.end().catch(() => {});
  }
}

/** The log's text about the server process. */
export function exitCodeText(process: PgServerProcess | undefined): string {
  if (!process) return '拿不到进程句柄';
  // Checked before the exit code, because a process killed by a signal has a null `exitCode` and
  // would otherwise be reported as still alive.
  if (process.signal) return `signal ${process.signal}`;
  if (process.exitCode === null) return '还活着';
  if (process.exitCode < 0) return `code ${process.exitCode}`;
  // The hex form makes Windows status codes recognisable: 3221225781 is logged as 0xC0000135.
  return `code ${process.exitCode} (0x${process.exitCode.toString(16).toUpperCase()})`;
}

/** Lines without a comment whose last field is "password" get "scram-sha-256" instead. */
export function hardenPgHbaText(text: string): string {
  return text
    .split('\n')
    .map((line) => (line.includes('#') ? line : line.replace(/(\s)password([ \t]*)(\r?)$/, '$1scram-sha-256$2$3')))
    .join('\n');
}

/**
 * For example, "missing-database" becomes PG_CONNECT_MISSING_DATABASE.
 */
function probeCode(result: ProbeResult): string {
  return `PG_CONNECT_${result.toUpperCase().replace(/-/g, '_')}`;
}

function errName(error: unknown): string {
  return error instanceof Error ? error.name : 'unknown';
}

/** A failure of the launcher keeps its own error; one without an error value gets `code`. */
function launcherFailure(error: unknown, code: string): Error {
  if (error instanceof Error) return error;
  if (error === undefined || error === null) return new Error(code);
  return new Error(String(error));
}

export interface EmbeddedPgOptions {
  dataDir: string;
  port: number;
  log: Log;
  /** The stored database password; "" when the key store holds none. */
  password: string;
  /**
   * Awaited before the server's password changes; if it rejects, the rotation stops and the old
   * password stays valid.
   */
  onPasswordRotated?: ((next: string) => void | Promise<void>) | undefined;
  pgHost: PgHost;
  newClient?: PgClientFactory | undefined;
}

export interface EmbeddedPg {
  /** The connection URL with the current password. */
  readonly url: string;
  converge(): Promise<void>;
  start(): Promise<{ fresh: boolean }>;
  stop(): Promise<void>;
}

/** The private PostgreSQL of the user data folder; starts nothing. */
export async function createEmbeddedPg(options: EmbeddedPgOptions): Promise<EmbeddedPg> {
  const { dataDir, port, log, pgHost } = options;
  const newClient = options.newClient ?? newPgClient;
  // Also the password a fresh cluster is initialised with, so it must be settled before the
  // launcher is created.
  let current = options.password === '' ? LEGACY_PG_PASSWORD : options.password;
  const launcher: PgLauncher = await pgHost.createLauncher({
    dataDir,
    port,
    user: PG_USER,
    password: current,
    authMethod: 'scram-sha-256',
    initdbArgs: INITDB_ARGS,
    serverSettings: PG_SERVER_SETTINGS,
    onLine: (line) => log(`[pg] ${line}`),
    onError: (error) => log(`[pg:err] ${error instanceof Error ? error.name : String(error).replace(/\s+$/, '')}`),
  });
  const pidFile = join(dataDir, 'postmaster.pid');

  // Returns true only when the file was really replaced, which is the caller's cue to reload the
  // server. A failure is logged and counts as unchanged, so it does not stop the start. The rename
  // keeps a half-written file from being read.
  async function hardenPgHba(): Promise<boolean> {
    const file = join(dataDir, 'pg_hba.conf');
    try {
      const text = readFileSync(file, 'utf8');
      const next = hardenPgHbaText(text);
      if (next === text) return false;
      writeFileSync(`${file}.tmp`, next);
      renameSync(`${file}.tmp`, file);
      log('[pg] pg_hba.conf: password -> scram-sha-256');
      return true;
    } catch (error) {
      log(`[pg] pg_hba.conf 没改成(不拦启动):${errName(error)}`);
      return false;
    }
  }

  // Logs in with the legacy password, so it works only while the server still accepts that one;
  // `ensurePassword` calls it in just that case.
  async function rotatePassword(next: string): Promise<void> {
    if (!SAFE_PASSWORD.test(next)) throw new Error('PG_PASSWORD_UNSAFE');
    // Stored first: an interruption after this leaves a password the next start can finish with.
    await options.onPasswordRotated?.(next);
    const client = newClient(port, LEGACY_PG_PASSWORD, MAINTENANCE_DATABASE);
    try {
      await client.connect();
      await client.query(`ALTER ROLE ${PG_USER} PASSWORD '${next}'`);
    } finally {
      await client.end().catch(() => {});
    }
    // Moved only after ALTER ROLE succeeded, so on a failure the URL keeps the earlier password.
    current = next;
    log('[pg] 库口令已随机化');
  }

  // Finds the password the server accepts, then repairs the database and rotates if needed.
  // Suppose a run stored a new password but ended before ALTER ROLE: the first probe gives
  // "authentication", the legacy probe gives "ok", and the rotation finishes with the stored
  // password.
  async function ensurePassword(): Promise<void> {
    let valid: string;
    const first = await probePgConnection(newClient(port, current, MAINTENANCE_DATABASE));
    if (first === 'ok') valid = current;
    else if (first !== 'authentication') throw new Error(probeCode(first));
    else {
      const legacy = await probePgConnection(newClient(port, LEGACY_PG_PASSWORD, MAINTENANCE_DATABASE));
      if (legacy === 'authentication') throw new Error('PG_PASSWORD_MISMATCH');
      if (legacy !== 'ok') throw new Error(probeCode(legacy));
      valid = LEGACY_PG_PASSWORD;
    }
    const client = newClient(port, valid, MAINTENANCE_DATABASE);
    try {
      await client.connect();
      const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [PG_DATABASE]);
      // A first start that ended between initdb and `createDatabase` leaves `PG_VERSION` behind,
      // so the next start is not fresh and has to create the database here.
      if (found.rowCount === 0) {
        try {
          await client.query(`CREATE DATABASE ${PG_DATABASE}`);
          log('[pg] 已补建首启中断时缺失的数据库');
        } catch (error) {
          // 42P04 is duplicate_database: it appeared between the query and the CREATE, which is
          // the wanted state anyway.
          if (sqlState(error) !== '42P04') throw error;
        }
      }
    } finally {
      await client.end().catch(() => {});
    }
    if (valid === LEGACY_PG_PASSWORD) {
      // A stored password is reused so that key store and server end up equal; otherwise 32 random
      // bytes give 43 base64url characters.
      const target = options.password !== '' ? options.password : randomBytes(32).toString('base64url');
      await rotatePassword(target);
      // A running server reads a changed `pg_hba.conf` only on reload.
      if (await hardenPgHba()) await pgHost.pgCtl(['reload', '-D', dataDir]);
    }
  }

  return {
    get url() {
      return `postgres://${PG_USER}:${encodeURIComponent(current)}@${PG_HOST}:${port}/${PG_DATABASE}`;
    },

    async converge() {
      if (!existsSync(pidFile)) return;
      log('[pg] 发现 postmaster.pid,先收敛上一次的实例');
      const stopped = await pgHost.pgCtl(STOP_ARGS(dataDir));
      if (!stopped) {
        // Deleting the file of a live postmaster would let a second one write the same cluster.
        let pid = Number.NaN;
        // The first line of `postmaster.pid` is the process id. If it cannot be read or parsed,
        // `pid` stays NaN, fails the integer check and the file is removed as stale.
        try {
          pid = Number.parseInt(readFileSync(pidFile, 'utf8').split('\n', 1)[0] ?? '', 10);
        } catch {
          // Gone meanwhile: nothing left to delete.
        }
        if (Number.isInteger(pid) && pgHost.isPostgresAlive(pid)) {
          log(`[pg] 上一次的 postmaster(pid ${pid})停不下来,还活着;不删 postmaster.pid,本次不启动`);
          throw new Error('STARTUP_CONVERGE');
        }
      }
      // `force` matters because a clean shutdown has normally removed the file already.
      rmSync(pidFile, { force: true });
    },

    async start() {
      // Read before initdb runs, since the same value later chooses between `createDatabase` and
      // `ensurePassword`.
      const fresh = !existsSync(join(dataDir, 'PG_VERSION'));
      if (fresh) {
        log(`[pg] initdb -> ${dataDir}`);
        try {
          await withTimeout(
            launcher.initialise().catch((e: unknown) => Promise.reject(launcherFailure(e, 'PG_INITDB_FAILED'))),
            INITDB_TIMEOUT_MS,
            'PG_INITDB_TIMEOUT',
          );
        } catch (error) {
          // Error objects pass through unchanged, so a timeout keeps its own code instead of
          // turning into PG_INITDB_FAILED.
          throw launcherFailure(error, 'PG_INITDB_FAILED');
        }
      }
      try {
        await withTimeout(
          launcher.start().catch((e: unknown) => Promise.reject(launcherFailure(e, 'PG_EXITED_BEFORE_READY'))),
          PG_START_TIMEOUT_MS,
          'PG_START_TIMEOUT',
        );
      } catch (error) {
        log(`[pg] postmaster 没起来:${exitCodeText(launcher.process())}`);
        throw launcherFailure(error, 'PG_EXITED_BEFORE_READY');
      }
      // A fresh cluster was initialised with `current`, so it needs no probe or rotation.
      if (fresh) await launcher.createDatabase(PG_DATABASE);
      else await ensurePassword();
      log(`[pg] ready on ${PG_HOST}:${port}`);
      return { fresh };
    },

    // Asks pg_ctl first and kills only as a last resort. The launcher forgets its process in all
    // three outcomes, even when the forced stop fails or times out.
    async stop() {
      if (await pgHost.pgCtl(STOP_ARGS(dataDir))) {
        launcher.forget();
        log('[pg] stopped (fast)');
        return;
      }
      const proc = launcher.process();
      // Both fields must be null for the process to count as alive; without a handle there is
      // nothing to kill.
      if (!proc || proc.exitCode !== null || proc.signal !== null) {
        launcher.forget();
        log(`[pg] pg_ctl stop 没成功,而 postmaster 已经不在了(${exitCodeText(proc)});不强杀`);
        return;
      }
      log('[pg] pg_ctl stop 没成功,回落到强杀');
      try {
        await withTimeout(launcher.forceStop(), PG_FORCE_STOP_TIMEOUT_MS, 'PG_FORCE_STOP_TIMEOUT');
      } catch (error) {
        // Only the timeout's own code is logged as text; other errors are reduced to their name.
        const reason =
          error instanceof Error ? (error.message === 'PG_FORCE_STOP_TIMEOUT' ? error.message : error.name) : 'unknown';
        log(`[pg] 强杀没等到它退出(${reason});不再等`);
      }
      launcher.forget();
    },
  };
}
