/**
 * The one runner of extraction worker processes. A parse of outside bytes runs in a short-lived
 * child process with a heap cap, an operating-system memory limit where the platform has one, a
 * reduced environment and time and output budgets; at most two run at once in this process and
 * further calls wait in call order, their wait counted against their time budget. The runner never
 * raises: every outcome is a `WorkerResult`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants as fsConstants } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WORKER_REFUSED_EXIT } from './workerMain.js';

export const WORKER_TIMEOUT_MS = 15_000;
export const WORKER_MAX_OUTPUT_BYTES = 33_554_432;
export const WORKER_MEMORY_MB = 512;
export const WORKER_CONCURRENCY = 2;

/**
 * Why a worker call gave no answer. "WORKER_INPUT_REFUSED": the worker refused the input by one of
 * its rules (see `WorkerInputRefused`), so trying the same bytes again gives the same answer.
 */
export type WorkerErrorCode =
  | 'WORKER_TIMEOUT'
  | 'WORKER_OUTPUT_LIMIT'
  | 'WORKER_CANCELLED'
  | 'WORKER_MEMORY_LIMIT'
  | 'WORKER_INPUT_REFUSED'
  | 'WORKER_FAILED';

export type WorkerResult = { ok: true; output: Buffer } | { ok: false; errorCode: WorkerErrorCode };

export interface WorkerLimits {
  timeoutMs?: number;
  maxOutputBytes?: number;
  memoryMb?: number;
  signal?: AbortSignal;
}

/** A limit counts only as a finite number above 0, rounded up; anything else gives the default. */
export function resolveWorkerLimit(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.ceil(value) : fallback;
}

const ENVIRONMENT_ALLOWLIST: ReadonlySet<string> = new Set([
  'path',
  'systemroot',
  'windir',
  'temp',
  'tmp',
  'tmpdir',
  'lang',
  'lc_all',
  'lc_ctype',
]);

/** Makes the desktop runtime's executable behave as a plain script runtime. */
const RUN_AS_NODE = 'ELECTRON_RUN_AS_NODE';

/** Only the system paths and locale reach a worker: no database address, key or token. */
export function workerEnvironment(source: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined || value === '') continue;
    if (ENVIRONMENT_ALLOWLIST.has(name.toLowerCase())) env[name] = value;
  }
  env[RUN_AS_NODE] = '1';
  return env;
}

const sourceExt = import.meta.url.endsWith('.ts') ? '.ts' : '.js';

/** The path of a worker program of this package, run from sources or from the build alike. */
export function workerProgramPath(name: string): string {
  return fileURLToPath(new URL(`./${name}${sourceExt}`, import.meta.url));
}

let tsxLoader: string | undefined;

/** From TypeScript sources (development, tests) a worker starts through the same loader as the server. */
function sourceLauncher(): string[] {
  if (!tsxLoader) {
    const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
    tsxLoader = new URL('dist/loader.mjs', pathToFileURL(manifest)).href;
  }
  return ['--conditions=@mv/source', '--import', tsxLoader];
}

const PRLIMIT_PATHS = ['/usr/bin/prlimit', '/bin/prlimit'];
let prlimitPath: string | null | undefined;

function findPrlimit(): string | null {
  if (prlimitPath === undefined) {
    prlimitPath = null;
    if (process.platform === 'linux') {
      for (const candidate of PRLIMIT_PATHS) {
        try {
          accessSync(candidate, fsConstants.X_OK);
          prlimitPath = candidate;
          break;
        } catch {}
      }
    }
  }
  return prlimitPath;
}

/**
 * The data-segment limit the operating system holds a worker to: twice the heap cap plus room for
 * the runtime itself. It bounds what the heap cap cannot see (buffers, native allocations).
 */
export function workerDataLimitBytes(memoryMb: number): number {
  return (memoryMb * 2 + 256) * 1024 * 1024;
}

export interface WorkerCommand {
  file: string;
  args: string[];
}

/**
 * A worker's young generation, in MB per semi-space. The runtime's default (16) lets each reader
 * of a PDF hold some 30 MB more between collections, for no gain in speed on this work.
 */
export const WORKER_SEMI_SPACE_MB = 4;

/** The command line of a worker: the runtime with its heap cap, the program, then its arguments. */
export function workerCommand(workerPath: string, args: readonly string[], memoryMb: number): WorkerCommand {
  const runtime = [
    `--max-old-space-size=${memoryMb}`,
    `--max-semi-space-size=${WORKER_SEMI_SPACE_MB}`,
    ...(workerPath.endsWith('.ts') ? sourceLauncher() : []),
  ];
  const line = [...runtime, workerPath, ...args];
  const prlimit = findPrlimit();
  // prlimit sets the limit and then replaces itself by the runtime: the process id stays the worker's.
  if (prlimit)
    return { file: prlimit, args: [`--data=${workerDataLimitBytes(memoryMb)}`, '--', process.execPath, ...line] };
  return { file: process.execPath, args: line };
}

const ERROR_TAIL_CHARS = 256;
const ERROR_CHUNK_BYTES = 4096;
const OUT_OF_MEMORY = /FATAL ERROR:[^\n]*(?:heap out of memory|allocation failed|newspace)/i;

interface Call {
  settled: boolean;
  launched: boolean;
  child: ChildProcess | null;
  failure: WorkerErrorCode | null;
  start: () => void;
}

let active = 0;
const waiting: Call[] = [];

function drain(): void {
  while (active < WORKER_CONCURRENCY && waiting.length > 0) {
    const next = waiting.shift() as Call;
    next.start();
  }
}

export function runWorkerResult(
  workerPath: string,
  args: readonly string[],
  input: Uint8Array | readonly Uint8Array[],
  limits: WorkerLimits = {},
): Promise<WorkerResult> {
  const timeoutMs = resolveWorkerLimit(limits.timeoutMs, WORKER_TIMEOUT_MS);
  const maxOutputBytes = resolveWorkerLimit(limits.maxOutputBytes, WORKER_MAX_OUTPUT_BYTES);
  const memoryMb = resolveWorkerLimit(limits.memoryMb, WORKER_MEMORY_MB);
  const buffers = input instanceof Uint8Array ? [input] : [...input];
  const { signal } = limits;

  return new Promise<WorkerResult>((resolve) => {
    const call: Call = { settled: false, launched: false, child: null, failure: null, start };
    let chunks: Buffer[] = [];
    let outputBytes = 0;
    let errorTail = '';
    let outOfMemory = false;

    const settle = (result: WorkerResult) => {
      if (call.settled) return;
      call.settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (call.launched) active--;
      else {
        const at = waiting.indexOf(call);
        if (at >= 0) waiting.splice(at, 1);
      }
      chunks = [];
      resolve(result);
      drain();
    };

    const stop = (code: WorkerErrorCode) => {
      if (call.settled) return;
      call.failure ??= code;
      // A launched call settles when its process is gone, so a killed worker keeps its place until then.
      if (call.child) call.child.kill('SIGKILL');
      else settle({ ok: false, errorCode: call.failure });
    };

    const onAbort = () => stop('WORKER_CANCELLED');
    const timer = setTimeout(() => stop('WORKER_TIMEOUT'), timeoutMs);

    if (signal?.aborted) {
      settle({ ok: false, errorCode: 'WORKER_CANCELLED' });
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });

    function start() {
      if (call.settled) return;
      call.launched = true;
      active++;
      outputBytes = 0;
      errorTail = '';
      outOfMemory = false;
      let child: ChildProcess;
      try {
        const command = workerCommand(workerPath, args, memoryMb);
        child = spawn(command.file, command.args, {
          env: workerEnvironment(),
          stdio: ['pipe', 'pipe', 'pipe'],
          windowsHide: true,
          shell: false,
        });
      } catch {
        settle({ ok: false, errorCode: 'WORKER_FAILED' });
        return;
      }
      call.child = child;
      child.stdout?.on('data', (chunk: Buffer) => {
        outputBytes += chunk.length;
        if (outputBytes > maxOutputBytes) {
          stop('WORKER_OUTPUT_LIMIT');
          return;
        }
        if (!call.failure) chunks.push(chunk);
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        const text = errorTail + chunk.subarray(0, ERROR_CHUNK_BYTES).toString('utf8');
        if (OUT_OF_MEMORY.test(text)) outOfMemory = true;
        errorTail = text.slice(-ERROR_TAIL_CHARS);
      });
      child.on('error', () => {
        call.failure ??= 'WORKER_FAILED';
      });
      child.on('close', (code) => {
        const failure = call.failure ?? (outOfMemory ? 'WORKER_MEMORY_LIMIT' : null);
        if (failure || code !== 0 || outputBytes === 0) {
          const refused = !failure && code === WORKER_REFUSED_EXIT;
          settle({ ok: false, errorCode: failure ?? (refused ? 'WORKER_INPUT_REFUSED' : 'WORKER_FAILED') });
          return;
        }
        settle({ ok: true, output: Buffer.concat(chunks, outputBytes) });
      });
      const stdin = child.stdin;
      if (stdin) {
        // A worker that has already ended closes the pipe; its exit code decides, not the write.
        stdin.on('error', () => {});
        for (const buffer of buffers) stdin.write(buffer);
        stdin.end();
      }
    }

    waiting.push(call);
    drain();
  });
}

/** The output bytes, or null on any failure (the code is dropped). */
export async function runWorker(
  workerPath: string,
  args: readonly string[],
  input: Uint8Array | readonly Uint8Array[],
  limits: WorkerLimits = {},
): Promise<Buffer | null> {
  const result = await runWorkerResult(workerPath, args, input, limits);
  return result.ok ? result.output : null;
}
