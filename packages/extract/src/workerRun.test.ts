/*
 * Checks the worker runner against real child processes: most of the run tests start a small probe
 * program whose first argument picks its behaviour, then compare the outcome as one string. Where
 * timing or process death matters, the probe leaves a file with its pid and start time in a shared
 * temporary folder, so a test can tell whether a worker started, when, and whether it is gone. The
 * runner's count of active workers and its queue are module state, so each test awaits its calls
 * before the next one starts.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  resolveWorkerLimit,
  runWorker,
  runWorkerResult,
  WORKER_MAX_OUTPUT_BYTES,
  WORKER_MEMORY_MB,
  WORKER_TIMEOUT_MS,
  workerCommand,
  workerEnvironment,
  workerProgramPath,
} from './workerRun.js';

const PROBE = fileURLToPath(new URL('../testWorkers/probe.mjs', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'mv-worker-run-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let fileCount = 0;
/**
 * Only names a fresh path and creates nothing, so the file's existence later proves that a worker
 * really ran.
 */
const pidFile = () => join(dir, `pid-${++fileCount}.json`);
const readPid = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as { pid: number; at: number };
/**
 * Signal 0 delivers nothing and only checks that the process exists. ESRCH alone counts as gone; a
 * permission error means the process is still there.
 */
const isGone = (pid: number) => {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
};
/**
 * Folds both outcomes into one string, so a single comparison covers them and an unexpected
 * failure shows its code in the diff.
 */
const text = (result: Awaited<ReturnType<typeof runWorkerResult>>) =>
  result.ok ? result.output.toString('utf8') : result.errorCode;

describe('worker limits and environment', () => {
  it.each([
    [undefined, 15000],
    [0, 15000],
    [-5, 15000],
    [Number.NaN, 15000],
    [Number.POSITIVE_INFINITY, 15000],
    [2.5, 3],
    [500, 500],
  ])('limit %s resolves to %s', (value, expected) => {
    expect(resolveWorkerLimit(value, WORKER_TIMEOUT_MS)).toBe(expected);
  });

  it('keeps only system paths and locale, under their own letter case', () => {
    const env = workerEnvironment({
      Path: '/bin',
      TEMP: '/t',
      TmpDir: '/x',
      LANG: 'zh_CN.UTF-8',
      LC_ALL: '',
      SystemRoot: 'C:\\Windows',
      DATABASE_URL: 'postgres://secret',
      CREDENTIALS_KEY: 'k',
      SESSION_KEY: 's',
      MV_LOCAL_TOKEN: 't',
      NODE_OPTIONS: '--require evil',
      HOME: '/root',
    });
    // `LC_ALL` is on the allowlist but drops out because it is empty, and `ELECTRON_RUN_AS_NODE`
    // appears although the source lacks it. The whole object is compared, so one extra variable
    // getting through fails the test.
    expect(env).toEqual({
      Path: '/bin',
      TEMP: '/t',
      TmpDir: '/x',
      LANG: 'zh_CN.UTF-8',
      SystemRoot: 'C:\\Windows',
      ELECTRON_RUN_AS_NODE: '1',
    });
  });

  it('starts the worker with the heap cap and young generation before the program and its arguments', () => {
    const command = workerCommand('/w/extractWorker.js', ['docx', '20000'], 512);
    // Cuts off a possible prlimit prefix. With prlimit the runtime's path sits at index 2, after
    // `--data=...` and `--`, so the slice starts at 3; without it `indexOf` gives -1 and the slice
    // starts at 0, keeping the whole line.
    const line = command.args.slice(command.args.indexOf(process.execPath) + 1);
    expect(line).toEqual([
      '--max-old-space-size=512',
      '--max-semi-space-size=4',
      '/w/extractWorker.js',
      'docx',
      '20000',
    ]);
    const source = workerCommand('/w/extractWorker.ts', [], 64).args;
    expect(source.slice(source.indexOf('--max-old-space-size=64'))).toEqual([
      '--max-old-space-size=64',
      '--max-semi-space-size=4',
      '--conditions=@mv/source',
      '--import',
      expect.stringMatching(/^file:.*tsx\/dist\/loader\.mjs$/),
      '/w/extractWorker.ts',
    ]);
  });

  it('gives a worker none of the server settings', async () => {
    // A copy, because `process.env` is live and the next line changes it. The real environment has
    // to be changed here, since `runWorkerResult` takes no environment and reads this one when it
    // spawns.
    const saved = { ...process.env };
    Object.assign(process.env, { DATABASE_URL: 'postgres://u:p@h/db', CREDENTIALS_KEY: 'key', OPENAI_API_KEY: 'sk' });
    try {
      const result = await runWorkerResult(PROBE, ['env'], []);
      const env = JSON.parse(text(result)) as Record<string, string>;
      expect(env.DATABASE_URL).toBeUndefined();
      expect(env.CREDENTIALS_KEY).toBeUndefined();
      expect(env.OPENAI_API_KEY).toBeUndefined();
      expect(env.ELECTRON_RUN_AS_NODE).toBe('1');
      expect(env.PATH).toBe(process.env.PATH);
    } finally {
      for (const key of ['DATABASE_URL', 'CREDENTIALS_KEY', 'OPENAI_API_KEY']) {
        // Assigning undefined to `process.env` would store the text "undefined", so a variable
        // that was unset before has to be deleted.
        if (saved[key] === undefined) delete process.env[key];
        else process.env[key] = saved[key];
      }
    }
  });
});

describe('runWorkerResult', () => {
  it('hands the input buffers in order and returns the whole output', async () => {
    // The 300,000-byte middle part is larger than a usual pipe buffer, so the echo comes back in
    // several chunks that must be joined in order.
    const parts = [Buffer.from('你好,'), Buffer.alloc(300_000, 0x62), Buffer.from('end')];
    const result = await runWorkerResult(PROBE, ['echo'], parts);
    expect(result.ok && result.output.equals(Buffer.concat(parts))).toBe(true);
    expect((await runWorker(PROBE, ['argv', 'a b', '--x', ''], []))?.toString()).toBe('["a b","--x",""]');
  });

  it('kills a worker at its time budget and reports WORKER_TIMEOUT', async () => {
    const file = pidFile();
    // The worker would sleep far past the test: an answer at all is the budget's.
    const result = await runWorkerResult(PROBE, ['sleep', '600000', file], [], { timeoutMs: 500 });
    expect(text(result)).toBe('WORKER_TIMEOUT');
    // No polling is needed: a launched call settles only on the child's `close` event, after the
    // kill has taken effect. The worker must have written its file within the 500 ms, or `readPid`
    // throws.
    expect(isGone(readPid(file).pid)).toBe(true);
  });

  it('runs two workers at once; a third waits and its wait counts against its budget', async () => {
    const files = [pidFile(), pidFile(), pidFile()];
    const calls = [
      runWorkerResult(PROBE, ['sleep', '1500', files[0] as string], [], { timeoutMs: 10_000 }),
      runWorkerResult(PROBE, ['sleep', '1500', files[1] as string], [], { timeoutMs: 10_000 }),
      // This one would answer at once, but both places stay taken for longer than its budget.
      runWorkerResult(PROBE, ['sleep', '0', files[2] as string], [], { timeoutMs: 700 }),
    ];
    const results = await Promise.all(calls);
    expect(results.map(text)).toEqual(['slept', 'slept', 'WORKER_TIMEOUT']);
    // The third call's timer runs from the moment of the call, so it fires at 700 ms while both
    // places are held for at least 1500 ms. It leaves the queue without ever being spawned, hence
    // no file.
    expect(existsSync(files[2] as string)).toBe(false);
  });

  it('starts waiting calls in call order as soon as a place frees', async () => {
    const files = [pidFile(), pidFile(), pidFile(), pidFile()];
    // The first place frees after about 300 ms while the second stays taken until about 2000 ms,
    // so the third and then the fourth call must pass through the first place.
    const sleeps = ['300', '2000', '0', '0'];
    const ended: number[] = [];
    const calls = files.map((file, i) =>
      runWorkerResult(PROBE, ['sleep', sleeps[i] as string, file], [], { timeoutMs: 20_000 }).then((r) => {
        ended[i] = Date.now();
        return r;
      }),
    );
    expect((await Promise.all(calls)).map(text)).toEqual(['slept', 'slept', 'slept', 'slept']);
    const starts = files.map((file) => readPid(file).at);
    // The third starts after the first ended, before the second ended, and before the fourth.
    expect(starts[2]).toBeGreaterThanOrEqual((ended[0] as number) - 5);
    expect(starts[2]).toBeLessThan(ended[1] as number);
    expect(starts[3]).toBeGreaterThanOrEqual(starts[2] as number);
  });

  it('accepts exactly the output budget and stops one byte beyond it', async () => {
    const budget = 200_000;
    const exact = await runWorkerResult(PROBE, ['bytes', String(budget)], [], { maxOutputBytes: budget });
    expect(exact.ok && exact.output.length).toBe(budget);
    // The limit is tested with "greater than": 200,000 bytes pass, and 200,001 stop the worker.
    const over = await runWorkerResult(PROBE, ['bytes', String(budget + 1)], [], { maxOutputBytes: budget });
    expect(text(over)).toBe('WORKER_OUTPUT_LIMIT');
  });

  it.each([
    ['writes nothing', 'WORKER_FAILED', ['silent']],
    ['exits with 3 after some output', 'WORKER_FAILED', ['exit', '3']],
    ['exits with the refusal code', 'WORKER_INPUT_REFUSED', ['exit', '65']],
    ['does not exist', 'WORKER_FAILED', null],
    ['reports heap exhaustion across two chunks', 'WORKER_MEMORY_LIMIT', ['oom-report']],
    ['floods its error stream and answers', 'ok', ['flood-stderr']],
    ['ends before reading a large input', 'done', ['no-read']],
  ])('a worker that %s gives %s', async (_label, expected, args) => {
    // 8 MiB do not fit in a pipe buffer, so a worker that ends without reading breaks the pipe in
    // the middle of the write. That error is swallowed, and the exit code and output decide.
    const input = Buffer.alloc(8 * 1024 * 1024, 1);
    const path = args ? PROBE : join(dir, 'missing.mjs');
    expect(text(await runWorkerResult(path, args ?? [], input))).toBe(expected);
  });

  it('lets the time budget win over a memory report that comes after it', async () => {
    // The first recorded failure stays: the timer sets `WORKER_TIMEOUT` at 300 ms, and the memory
    // flag is consulted only when no failure was set.
    const result = await runWorkerResult(PROBE, ['oom-late', '1500'], [], { timeoutMs: 300 });
    expect(text(result)).toBe('WORKER_TIMEOUT');
  });

  it('ends a worker that exhausts its heap cap with WORKER_MEMORY_LIMIT', async () => {
    // The 20-second budget leaves time for the slow collections near a full heap, so the cap of 48
    // MB is reached before the timer.
    const result = await runWorkerResult(PROBE, ['grow-heap'], [], { memoryMb: 48, timeoutMs: 20_000 });
    expect(text(result)).toBe('WORKER_MEMORY_LIMIT');
  });

  it.runIf(process.platform === 'linux' && workerCommand('x.js', [], 64).file.endsWith('prlimit'))(
    'bounds memory outside the script heap by an operating-system limit',
    async () => {
      // With 64 MB the data limit is (64 * 2 + 256) MiB = 384 MiB. How a refused native allocation
      // ends the process varies, so the checks below only demand a failure other than the timeout.
      const result = await runWorkerResult(PROBE, ['grow-buffers'], [], { memoryMb: 64, timeoutMs: 20_000 });
      expect(result.ok).toBe(false);
      expect(text(result)).not.toBe('WORKER_TIMEOUT');
    },
  );

  it('cancels by the caller signal, before and during the call', async () => {
    const before = pidFile();
    const aborted = AbortSignal.abort();
    expect(text(await runWorkerResult(PROBE, ['sleep', '0', before], [], { signal: aborted }))).toBe(
      'WORKER_CANCELLED',
    );
    expect(existsSync(before)).toBe(false);

    const during = pidFile();
    const controller = new AbortController();
    const call = runWorkerResult(PROBE, ['sleep', '10000', during], [], { signal: controller.signal });
    // Waits until the worker is running and has left its pid, so the abort hits a live process.
    // Its 10-second sleep stays under the default budget of 15 seconds, which keeps a timeout from
    // being the cause.
    while (!existsSync(during)) await new Promise((r) => setTimeout(r, 10));
    controller.abort();
    expect(text(await call)).toBe('WORKER_CANCELLED');
    expect(isGone(readPid(during).pid)).toBe(true);
  });

  it('starts a TypeScript worker from its source', async () => {
    // The `.ts` ending makes `workerCommand` add the loader. Its address is absolute, so it is
    // found although this file lies outside the package.
    const source = join(dir, 'typed.ts');
    writeFileSync(source, 'const answer: number = 42;\nprocess.stdout.write(`answer ${answer}`);\n');
    expect(text(await runWorkerResult(source, [], []))).toBe('answer 42');
  });

  it('names the package worker programs as this build runs them', () => {
    // Under the tests the runner itself is loaded from a `.ts` file, and it gives worker programs
    // the same ending as its own.
    expect(workerProgramPath('extractWorker')).toBe(fileURLToPath(new URL('./extractWorker.ts', import.meta.url)));
  });

  it('keeps its defaults', () => {
    // Written as literals so that a changed constant fails here; 33554432 is 32 * 1024 * 1024, or
    // 32 MiB.
    expect([WORKER_TIMEOUT_MS, WORKER_MAX_OUTPUT_BYTES, WORKER_MEMORY_MB]).toEqual([15000, 33554432, 512]);
  });
});
