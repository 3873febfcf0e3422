/**
 * A warm worker: one child process that serves jobs one at a time over its message channel and
 * keeps what it loaded (the PDF reader, several hundred milliseconds to load) from one job to the
 * next. It runs under the limits of a one-shot worker (the heap cap and operating-system memory
 * limit of `workerCommand`, the reduced environment) and each job under its own time and output
 * budgets: a job past its time, cancelled, or failing ends the process, and the next job starts a
 * fresh one. The process is also replaced after `maxJobs` jobs or once its resident memory passes
 * `recycleRssBytes` after a job, so what a document leaves behind never adds up, and it ends after
 * `idleMs` without a job. It never raises: every outcome is a `WorkerResult`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import {
  resolveWorkerLimit,
  WORKER_MAX_OUTPUT_BYTES,
  WORKER_MEMORY_MB,
  WORKER_TIMEOUT_MS,
  type WorkerErrorCode,
  type WorkerResult,
  workerCommand,
  workerEnvironment,
} from './workerRun.js';

export interface WarmWorkerOptions {
  /** The worker program: it answers each `WarmJobMessage` with one `WarmReplyMessage`. */
  programPath: string;
  memoryMb?: number;
  maxJobs?: number;
  recycleRssBytes?: number;
  idleMs?: number;
}

export interface WarmJob {
  args: readonly string[];
  input: Uint8Array;
  timeoutMs?: number;
  maxOutputBytes?: number;
  signal?: AbortSignal | undefined;
}

/** What the parent sends: one job. */
export interface WarmJobMessage {
  id: number;
  args: string[];
  input: Uint8Array;
}

/** What the program answers: its output (null when the work failed) and its resident memory after. */
export interface WarmReplyMessage {
  id: number;
  output: string | null;
  rssBytes: number;
}

export const WARM_MAX_JOBS = 50;
export const WARM_RECYCLE_RSS_BYTES = 224 * 1024 * 1024;
export const WARM_IDLE_MS = 60_000;

const OUT_OF_MEMORY = /FATAL ERROR:[^\n]*(?:heap out of memory|allocation failed|newspace)/i;
const ERROR_TAIL_CHARS = 256;

interface Live {
  child: ChildProcess;
  jobs: number;
  /** The end of the standard error stream, where the runtime writes an exhausted heap. */
  errorTail: string;
  exited: boolean;
}

/** Whether the process, its channel and its error stream keep this process alive. */
function hold(child: ChildProcess, held: boolean): void {
  const handles = [child, child.channel, child.stderr] as ({ ref(): void; unref(): void } | null | undefined)[];
  for (const handle of handles) {
    if (held) handle?.ref();
    else handle?.unref();
  }
}

export class WarmWorker {
  #live: Live | null = null;
  #busy = false;
  #nextId = 1;
  #idleTimer: NodeJS.Timeout | undefined;
  readonly #options: Required<WarmWorkerOptions>;

  constructor(options: WarmWorkerOptions) {
    this.#options = {
      programPath: options.programPath,
      memoryMb: resolveWorkerLimit(options.memoryMb, WORKER_MEMORY_MB),
      maxJobs: resolveWorkerLimit(options.maxJobs, WARM_MAX_JOBS),
      recycleRssBytes: resolveWorkerLimit(options.recycleRssBytes, WARM_RECYCLE_RSS_BYTES),
      idleMs: resolveWorkerLimit(options.idleMs, WARM_IDLE_MS),
    };
  }

  /** Whether a job runs now; a caller with another job at that moment starts a one-shot worker instead. */
  get busy(): boolean {
    return this.#busy;
  }

  /** The process id of the live process, if any. */
  get pid(): number | undefined {
    return this.#live?.child.pid;
  }

  run(job: WarmJob): Promise<WorkerResult> {
    if (this.#busy) return Promise.resolve({ ok: false, errorCode: 'WORKER_FAILED' });
    if (job.signal?.aborted) return Promise.resolve({ ok: false, errorCode: 'WORKER_CANCELLED' });
    this.#busy = true;
    clearTimeout(this.#idleTimer);
    const timeoutMs = resolveWorkerLimit(job.timeoutMs, WORKER_TIMEOUT_MS);
    const maxOutputBytes = resolveWorkerLimit(job.maxOutputBytes, WORKER_MAX_OUTPUT_BYTES);
    let live: Live;
    try {
      live = this.#live ?? this.#start();
    } catch {
      this.#busy = false;
      return Promise.resolve({ ok: false, errorCode: 'WORKER_FAILED' });
    }
    hold(live.child, true);
    const id = this.#nextId++;
    return new Promise<WorkerResult>((resolve) => {
      let settled = false;
      const settle = (result: WorkerResult, end: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        job.signal?.removeEventListener('abort', onAbort);
        live.child.off('message', onMessage);
        live.child.off('exit', onExit);
        if (end) this.#end(live);
        else this.#rest(live);
        this.#busy = false;
        resolve(result);
      };
      const fail = (errorCode: WorkerErrorCode) => settle({ ok: false, errorCode }, true);
      const onMessage = (reply: WarmReplyMessage) => {
        if (reply?.id !== id) return;
        live.jobs++;
        const worn = live.jobs >= this.#options.maxJobs || reply.rssBytes > this.#options.recycleRssBytes;
        if (typeof reply.output !== 'string' || reply.output.length === 0) return fail('WORKER_FAILED');
        const output = Buffer.from(reply.output, 'utf8');
        if (output.length > maxOutputBytes) return fail('WORKER_OUTPUT_LIMIT');
        settle({ ok: true, output }, worn);
      };
      const onExit = () => fail(OUT_OF_MEMORY.test(live.errorTail) ? 'WORKER_MEMORY_LIMIT' : 'WORKER_FAILED');
      const onAbort = () => fail('WORKER_CANCELLED');
      const timer = setTimeout(() => fail('WORKER_TIMEOUT'), timeoutMs);
      job.signal?.addEventListener('abort', onAbort, { once: true });
      live.child.on('message', onMessage);
      live.child.on('exit', onExit);
      if (live.exited) return fail('WORKER_FAILED');
      const message: WarmJobMessage = { id, args: [...job.args], input: job.input };
      try {
        live.child.send(message, (error) => {
          if (error) fail('WORKER_FAILED');
        });
      } catch {
        fail('WORKER_FAILED');
      }
    });
  }

  /** Ends the live process, if any. */
  close(): void {
    clearTimeout(this.#idleTimer);
    if (this.#live) this.#end(this.#live);
  }

  #start(): Live {
    const command = workerCommand(this.#options.programPath, [], this.#options.memoryMb);
    const child = spawn(command.file, command.args, {
      env: workerEnvironment(),
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      serialization: 'advanced',
      windowsHide: true,
      shell: false,
    });
    const live: Live = { child, jobs: 0, errorTail: '', exited: false };
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      live.errorTail = (live.errorTail + chunk.slice(0, 4096)).slice(-ERROR_TAIL_CHARS * 4);
    });
    child.on('error', () => {});
    child.on('exit', () => {
      live.exited = true;
      if (this.#live === live) this.#live = null;
    });
    this.#live = live;
    return live;
  }

  /** Between jobs the process keeps nobody's process alive, and ends when left idle. */
  #rest(live: Live): void {
    hold(live.child, false);
    clearTimeout(this.#idleTimer);
    this.#idleTimer = setTimeout(() => this.#end(live), this.#options.idleMs);
    this.#idleTimer.unref();
  }

  #end(live: Live): void {
    if (this.#live === live) this.#live = null;
    if (!live.exited) live.child.kill('SIGKILL');
  }
}
