/*
 * Runs the local server as a child process: it prepares the environment, forks a script, and
 * speaks the message protocol for start, quit and stop. launchServer forks and passes the child to
 * attachServer, whose listening promise yields a ServerHandle once the server reports its port.
 * All protocol state lives in the closure of attachServer, where the message, exit and timer
 * callbacks share it, so each of them first checks whether its event still matters. The start is
 * decided once, and at most one quit request is outstanding at a time. One-shot scripts use the
 * same fork but only an exit code and a time limit.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseServerMessage, type QuitReport, type ShellToServerMessage } from '@mv/core/desktopProtocol';
import type { ChildHandle, ChildHost } from './platform/types.js';
import type { Log } from './shellLog.js';

/**
 * Applies twice when there are migrations: from the attach until they start, and afresh from their
 * completion until the server listens.
 */
export const READY_TIMEOUT_MS = 120_000;
export const MIGRATION_TIMEOUT_MS = 900_000;
export const STOP_TIMEOUT_MS = 20_000;
/**
 * Serves both a quit wait and a stop whose last heartbeat still counted pending work.
 */
export const DRAIN_TIMEOUT_MS = 360_000;
export const STOP_TICK_MS = 250;
export const QUIT_WATCHDOG_MS = 10_000;
export const SCRIPT_TIMEOUT_MS = 60_000;

/** Taken from the shell's own environment, each only when non-empty. */
export const OS_ENV_KEYS = [
  'PATH',
  'SystemRoot',
  'TEMP',
  'TMP',
  'USERPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  // A company mail server signed by the company's own authority is trusted through it.
  'NODE_EXTRA_CA_CERTS',
] as const;
/** Taken from the development ".env" only, each only when non-empty. */
export const DEV_ENV_KEYS = [
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_BASE_URL',
  'DEEPSEEK_API_KEY',
  'DEEPSEEK_BASE_URL',
  'DASHSCOPE_API_KEY',
  'DASHSCOPE_BASE_URL',
  'QWEN_VL_MODEL_ID',
  'SERPER_API_KEY',
] as const;

/** The shell's own values for the server child. */
export interface ChildAppValues {
  /** Present only when the livery was chosen explicitly. */
  livery?: string | undefined;
  cloudBaseUrl: string;
  databaseUrl: string;
  port: number;
  /** The built front-end's folder; handed over only when it holds "index.html". */
  webDistDir?: string | undefined;
  credentialsKey: string;
  credentialsKeyId: string;
  sessionKey: string;
  localToken: string;
  packaged: boolean;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function hasIndexHtml(dir: string): boolean {
  try {
    // Reads the file instead of only testing for it, so an index.html that exists but cannot be
    // read counts as missing.
    readFileSync(join(dir, 'index.html'));
    return true;
  } catch {
    return false;
  }
}

/** The child's whole environment: nothing else of the shell's environment reaches it. */
export function buildChildEnv(input: {
  parentEnv: Record<string, string | undefined>;
  devEnv: Record<string, string>;
  appEnv: ChildAppValues;
}): Record<string, string> {
  const env: Record<string, string> = {};
  for (const key of OS_ENV_KEYS) {
    const value = input.parentEnv[key];
    if (nonEmpty(value)) env[key] = value;
  }
  // These names are looked up in devEnv alone; a value under the same name in the shell's
  // environment is ignored.
  for (const key of DEV_ENV_KEYS) {
    const value = input.devEnv[key];
    if (nonEmpty(value)) env[key] = value;
  }
  const app = input.appEnv;
  env.MV_EMBEDDED = '1';
  if (nonEmpty(app.livery)) env.MV_LIVERY = app.livery;
  env.MV_CLOUD_BASE_URL = app.cloudBaseUrl;
  env.DATABASE_URL = app.databaseUrl;
  env.HOST = '127.0.0.1';
  env.PORT = String(app.port);
  if (nonEmpty(app.webDistDir) && hasIndexHtml(app.webDistDir)) env.WEB_DIST_DIR = app.webDistDir;
  env.CREDENTIALS_KEY = app.credentialsKey;
  env.CREDENTIALS_KEY_ID = app.credentialsKeyId;
  env.SESSION_KEY = app.sessionKey;
  env.MV_LOCAL_TOKEN = app.localToken;
  env.REAL_SEND_ALLOWED = 'true';
  env.NODE_ENV = app.packaged ? 'production' : 'development';
  return env;
}

/** The development ".env" of the repository root; empty in packaged builds and when unreadable. */
export function readDevDotEnv(repoRoot: string, packaged: boolean): Record<string, string> {
  if (packaged) return {};
  let text: string;
  try {
    text = readFileSync(join(repoRoot, '.env'), 'utf8');
  } catch {
    return {};
  }
  const record: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    // Drops lines without an equals sign (-1) and lines with nothing before it (0). Only the first
    // one splits, so a value may contain more, and a repeated key keeps its last value.
    if (eq <= 0) continue;
    record[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  return record;
}

/** The requested port: 1 to 65535, anything else (unset included) gives 0. */
export function parsePortEnv(value: string | undefined): number {
  if (value === undefined || value === '') return 0;
  // Number also accepts forms such as "1e3" (1000) or " 8080 " (8080), which pass as ports; "80.5"
  // and "abc" fail the integer test.
  const port = Number(value);
  return Number.isInteger(port) && port >= 1 && port <= 65_535 ? port : 0;
}

/** The stop limit: the long one while the last heartbeat counted pending outbound work. */
export function stopDeadline(pending: number | undefined, shortMs: number, longMs: number): number {
  // A count of 0 and a missing heartbeat both give the short limit.
  return typeof pending === 'number' && pending > 0 ? longMs : shortMs;
}

/**
 * Exists only once the server listens. Its quit calls report trouble by resolving with phase
 * "failed" and an error code, so callers must look at the phase and not rely on a rejection.
 */
export interface ServerHandle {
  readonly port: number;
  queryQuit(id: string): Promise<QuitReport>;
  waitForQuit(id: string, progress: (report: QuitReport) => void): Promise<QuitReport>;
  cancelQuit(id: string): Promise<void>;
  stop(): Promise<void>;
}

/** A server child from its fork on: `stop` works before it listens too. */
export interface StartingServer {
  readonly child: ChildHandle;
  /** Resolves once the server listens; fails with the time-out codes or an early exit. */
  readonly listening: Promise<ServerHandle>;
  stop(): Promise<void>;
}

export interface AttachOptions {
  log: Log;
  onStage?: ((stage: string) => void) | undefined;
  onUnexpectedExit?: ((code: number | null, signal: string | null) => void) | undefined;
  readyTimeoutMs: number;
  stopTimeoutMs: number;
  drainTimeoutMs: number;
  migrationTimeoutMs?: number | undefined;
  tickMs?: number | undefined;
  quitWatchdogMs?: number | undefined;
}

function failedReport(requestId: string, errorCode = 'QUIT_STATUS_UNKNOWN'): QuitReport {
  return { requestId, phase: 'failed', pending: null, errorCode };
}

/**
 * The one quit request awaiting an answer. With waits set, interim phases are progress and
 * startedAt counts towards the drain limit; without it, the first matching report is final.
 * Callbacks compare the object itself, so a late one cannot settle a newer request.
 */
interface Outstanding {
  id: string;
  waits: boolean;
  startedAt: number;
  progress?: ((report: QuitReport) => void) | undefined;
  resolve: (report: QuitReport) => void;
  watchdog?: NodeJS.Timeout | undefined;
}

/** The protocol on an already started child. */
export function attachServer(child: ChildHandle, options: AttachOptions): StartingServer {
  const { log } = options;
  const migrationMs = options.migrationTimeoutMs ?? MIGRATION_TIMEOUT_MS;
  const tickMs = options.tickMs ?? STOP_TICK_MS;
  const watchdogMs = options.quitWatchdogMs ?? QUIT_WATCHDOG_MS;
  // True once the start has succeeded or failed. Whichever of listening, deadline or exit comes
  // first sets it, and the others then leave the start alone.
  let settled = false;
  let exited = false;
  // Marks the coming exit as wanted, so that it is not reported as unexpected. A start that ran
  // out of time sets it too, because it kills the child itself.
  let stopping = false;
  let migrationStarted = false;
  let migrationOpen = false;
  let migrationCompleted = false;
  let lastPending: number | undefined;
  let readyTimer: NodeJS.Timeout | undefined;
  let outstanding: Outstanding | undefined;
  let stopRun: Promise<void> | undefined;
  const exitWaiters: (() => void)[] = [];
  let resolveStart!: (handle: ServerHandle) => void;
  let rejectStart!: (error: Error) => void;
  const listening = new Promise<ServerHandle>((resolve, reject) => {
    resolveStart = resolve;
    rejectStart = reject;
  });
  // A start nobody waits for any more must not become an unhandled failure.
  listening.catch(() => {});

  // Replaces the previous deadline, so only one runs at a time, and its code names the stage that
  // took too long.
  const arm = (ms: number, code: string) => {
    clearTimeout(readyTimer);
    readyTimer = setTimeout(() => {
      if (settled) return;
      settled = true;
      stopping = true;
      child.kill();
      rejectStart(new Error(code));
    }, ms);
    // Unreferenced, so this timer alone does not keep the shell's process alive; the other timers
    // here are treated the same way.
    readyTimer.unref();
  };
  arm(options.readyTimeoutMs, 'SERVER_LISTEN_TIMEOUT');

  const sendCancel = (id: string) => {
    void child.post({ type: 'quit-cancel', requestId: id } satisfies ShellToServerMessage);
  };

  const finish = (request: Outstanding, report: QuitReport) => {
    // The reply, the watchdog, a cancel, a failed post and the exit can all try to end a request.
    // The first one wins and the rest stop here.
    if (outstanding !== request) return;
    outstanding = undefined;
    clearTimeout(request.watchdog);
    request.resolve(report);
  };

  const armWatchdog = (request: Outstanding) => {
    clearTimeout(request.watchdog);
    request.watchdog = setTimeout(() => {
      if (outstanding !== request) return;
      finish(request, failedReport(request.id));
      sendCancel(request.id);
    }, watchdogMs);
    request.watchdog.unref();
  };

  const onReport = (report: QuitReport) => {
    const request = outstanding;
    if (!request || report.requestId !== request.id) return;
    // Checked only when a report arrives, and before its phase is looked at. If the last report
    // came at 359 s and the server then fell silent, the 10 s watchdog would end the wait at 369 s
    // with QUIT_STATUS_UNKNOWN instead.
    if (request.waits && Date.now() - request.startedAt >= options.drainTimeoutMs) {
      finish(request, failedReport(request.id, 'QUIT_WAIT_TIMEOUT'));
      sendCancel(request.id);
      return;
    }
    if (request.waits && (report.phase === 'waiting' || report.phase === 'confirming')) {
      request.progress?.(report);
      armWatchdog(request);
      return;
    }
    finish(request, report);
  };

  child.onMessage((raw) => {
    const message = parseServerMessage(raw);
    if (!message) return;
    switch (message.type) {
      case 'stage':
        options.onStage?.(message.stage);
        return;
      case 'migration-start':
        // A repeated migration-start must not re-arm the timer, or a server that kept sending it
        // could put off the deadline without end.
        if (settled || migrationStarted) return;
        migrationStarted = true;
        migrationOpen = true;
        arm(migrationMs, 'SERVER_MIGRATION_TIMEOUT');
        return;
      case 'migration-complete':
        if (settled || !migrationOpen || migrationCompleted) return;
        migrationCompleted = true;
        migrationOpen = false;
        arm(options.readyTimeoutMs, 'SERVER_LISTEN_TIMEOUT');
        return;
      case 'listening':
        // A listening message while migrations are open is dropped, not stored, so the server has
        // to send it again after migration-complete.
        if (settled || migrationOpen) return;
        settled = true;
        clearTimeout(readyTimer);
        resolveStart(makeHandle(message.port));
        return;
      case 'heartbeat':
        // Kept for stop, which picks its limit from the latest count.
        lastPending = message.pending;
        log(`[server] 收尾中,出站还剩 ${message.pending} 件`);
        return;
      case 'quit-report':
        onReport(message.report);
        return;
    }
  });

  child.onStdout((chunk) => log(`[server] ${chunk.replace(/\s+$/, '')}`));
  child.onStderr((chunk) => log(`[server:err] ${chunk.replace(/\s+$/, '')}`));

  child.onExit((code, signal) => {
    exited = true;
    clearTimeout(readyTimer);
    // Settled here because no reply can come any more; the caller would otherwise wait for the
    // watchdog.
    if (outstanding) finish(outstanding, failedReport(outstanding.id));
    for (const wake of exitWaiters.splice(0)) wake();
    // An exit before the start was decided rejects the start, even during a stop. Only an exit
    // after that, with no stop or kill behind it, reaches onUnexpectedExit.
    if (!settled) {
      settled = true;
      rejectStart(new Error(`server 还没监听就退出了(code ${code ?? signal})`));
    } else if (!stopping) {
      options.onUnexpectedExit?.(code, signal);
    }
  });

  const request = (id: string, waits: boolean, progress?: (report: QuitReport) => void): Promise<QuitReport> => {
    if (exited || outstanding) return Promise.resolve(failedReport(id));
    return new Promise((resolve) => {
      const entry: Outstanding = { id, waits, startedAt: Date.now(), progress, resolve };
      // Stored before the message is posted, so the reply finds its request however soon it comes.
      outstanding = entry;
      armWatchdog(entry);
      const ask = { type: waits ? 'quit-wait' : 'quit-query', requestId: id } satisfies ShellToServerMessage;
      void child.post(ask).then((sent) => {
        // A message that could not be sent gets no reply, so the request fails now instead of
        // after the watchdog time.
        if (!sent) finish(entry, failedReport(id));
      });
    });
  };

  const stop = (): Promise<void> => {
    stopping = true;
    // Later calls get the same promise, so shutdown is posted once and the time limit is not
    // restarted.
    stopRun ??= new Promise<void>((resolve) => {
      if (exited) {
        log('[server] 进程已经退出,收尾直接返回');
        resolve();
        return;
      }
      const started = Date.now();
      let done = false;
      const end = () => {
        if (done) return;
        done = true;
        clearInterval(poll);
        resolve();
      };
      exitWaiters.push(end);
      const poll = setInterval(() => {
        // Worked out anew on each tick, but always measured from the start of the stop. If the
        // count is 2 for 30 s and then drops to 0, the limit falls from 360 s to 20 s and the next
        // tick kills the child.
        const limit = stopDeadline(lastPending, options.stopTimeoutMs, options.drainTimeoutMs);
        if (Date.now() - started >= limit) {
          log('[server] 优雅退出超时,硬杀');
          child.kill();
          end();
        }
      }, tickMs);
      poll.unref();
      void child.post({ type: 'shutdown' } satisfies ShellToServerMessage).then((sent) => {
        // With the shutdown undelivered, the stop resolves at once and leaves the child running.
        if (!sent) end();
      });
    });
    return stopRun;
  };

  const makeHandle = (port: number): ServerHandle => ({
    port,
    queryQuit: (id) => request(id, false),
    waitForQuit: (id, progress) => request(id, true, progress),
    async cancelQuit(id) {
      // Ends the local request only when the id matches; the server is told in either case. The
      // promise does not wait for that message to be delivered.
      if (outstanding?.id === id) finish(outstanding, { requestId: id, phase: 'cancelled', pending: null });
      sendCancel(id);
    },
    stop,
  });

  return { child, listening, stop };
}

/** Service name of a script in the process list: "mirevox-" and the entry without its extension. */
function serviceName(entry: string): string {
  // Turns "seedLocal.js" into "mirevox-seedLocal"; endings such as .mjs and .cts are removed as
  // well.
  return `mirevox-${entry.replace(/\.[cm]?[jt]s$/, '')}`;
}

export interface ForkInput {
  children: ChildHost;
  serverDir: string;
  entry: string;
  env: Record<string, string>;
  log: Log;
}

/** Starts a script of the server folder; its output goes to the shell log. */
export function forkServerScript(input: ForkInput): ChildHandle {
  return input.children.fork({
    entry: join(input.serverDir, input.entry),
    cwd: input.serverDir,
    env: input.env,
    serviceName: serviceName(input.entry),
  });
}

/** Forks the server and attaches the protocol; the handle is kept from the fork on. */
export function launchServer(
  input: ForkInput & Pick<AttachOptions, 'onStage' | 'onUnexpectedExit'> & Partial<AttachOptions>,
): StartingServer {
  const child = forkServerScript(input);
  // The input is spread last, so limits given by the caller replace these defaults. Leave a limit
  // out to keep its default, since a key set to undefined would overwrite it.
  return attachServer(child, {
    readyTimeoutMs: READY_TIMEOUT_MS,
    stopTimeoutMs: STOP_TIMEOUT_MS,
    drainTimeoutMs: DRAIN_TIMEOUT_MS,
    ...input,
  });
}

/** Resolves with the handle once the server listens. */
export function startServer(input: Parameters<typeof launchServer>[0]): Promise<ServerHandle> {
  // Gives up the child and the early stop; a caller that may have to quit during migrations needs
  // launchServer.
  return launchServer(input).listening;
}

/** A one-shot script of the server folder: resolves when it exits with code 0. */
export function runServerScript(input: ForkInput & { timeoutMs?: number | undefined }): Promise<void> {
  const limit = input.timeoutMs ?? SCRIPT_TIMEOUT_MS;
  const child = forkServerScript(input);
  child.onStdout((chunk) => input.log(`[server] ${chunk.replace(/\s+$/, '')}`));
  child.onStderr((chunk) => input.log(`[server:err] ${chunk.replace(/\s+$/, '')}`));
  return new Promise((resolve, reject) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      // Set before the kill, so the exit that follows is ignored and the time-out stays the
      // reported reason.
      timedOut = true;
      child.kill();
      reject(new Error(`${input.entry} 跑了 ${Math.round(limit / 1000)} 秒还没结束`));
    }, limit);
    timer.unref();
    child.onExit((code, signal) => {
      clearTimeout(timer);
      if (timedOut) return;
      // A script ended by a signal has a null code, so it fails and the message names the signal.
      if (code === 0) resolve();
      else reject(new Error(`${input.entry} 退出码 ${code ?? signal}`));
    });
  });
}
