/*
 * Runs `WarmWorker` against a probe program in real child processes and checks when a process is
 * kept, replaced or ended. Tests tell processes apart by the pid and the served count that the
 * probe answers, and wait for the operating system to confirm that an old process has gone. Every
 * worker is made through `warm`, which registers it so that it is closed after the test.
 */
import { fileURLToPath } from 'node:url';
import { until } from '@mv/test-harness/waits';
import { afterEach, describe, expect, it } from 'vitest';
import { WarmWorker, type WarmWorkerOptions } from './warmWorker.js';

const PROBE = fileURLToPath(new URL('../testWorkers/warmProbe.mjs', import.meta.url));
const started: WarmWorker[] = [];
// `splice(0)` empties the shared list while handing over its workers, so a later test doesn't
// close them again. This also runs after a failed test, so its worker is closed too.
afterEach(() => {
  for (const worker of started.splice(0)) worker.close();
});

function warm(options: Partial<WarmWorkerOptions> = {}): WarmWorker {
  const worker = new WarmWorker({ programPath: PROBE, ...options });
  started.push(worker);
  return worker;
}

/**
 * Signal 0 delivers nothing and only asks whether the process exists. Only ESRCH means it is gone;
 * another error, such as a missing permission, still counts as alive.
 */
const isGone = (pid: number) => {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
};

async function waitGone(pid: number): Promise<boolean> {
  await until(() => isGone(pid), `process ${pid} gone`);
  return isGone(pid);
}

/** The probe's answer to "who": its process, jobs served and what it saw. */
async function who(worker: WarmWorker, input = Buffer.from('pdf bytes')) {
  // A failed job is thrown as its error code, so a test that needs an answer stops there with the
  // reason.
  const result = await worker.run({ args: ['who'], input });
  if (!result.ok) throw new Error(result.errorCode);
  return JSON.parse(result.output.toString('utf8')) as { pid: number; served: number; bytes: number; env: string[] };
}

describe('warm worker', () => {
  it('serves job after job in one process, and replaces it after its number of jobs', async () => {
    const worker = warm({ maxJobs: 3 });
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await who(worker, Buffer.alloc(10 + i)));
    // With three jobs per process, the fourth job meets a fresh one whose count starts again at 1.
    expect(answers.map((a) => a.served)).toEqual([1, 2, 3, 1, 2]);
    expect(new Set(answers.slice(0, 3).map((a) => a.pid)).size).toBe(1);
    expect(answers[3]?.pid).not.toBe(answers[0]?.pid);
    expect(answers.map((a) => a.bytes)).toEqual([10, 11, 12, 13, 14]);
    expect(await waitGone(answers[0]?.pid as number)).toBe(true);
    // Only the system paths and locale reach it, as with a one-shot worker.
    expect(answers[0]?.env.filter((name) => /DATABASE|KEY|TOKEN|SECRET/i.test(name))).toEqual([]);
  });

  it('replaces a process that a job left above its memory mark', async () => {
    // 999 stays below the mark of 1000, so the second job still finds the same process; 5000
    // passes it, so the third job gets another.
    const worker = warm({ recycleRssBytes: 1000 });
    const first = await worker.run({ args: ['heavy', '999'], input: Buffer.alloc(0) });
    const second = await worker.run({ args: ['heavy', '5000'], input: Buffer.alloc(0) });
    const third = await worker.run({ args: ['heavy', '1'], input: Buffer.alloc(0) });
    const pids = [first, second, third].map((r) => (r.ok ? JSON.parse(r.output.toString()).pid : r.errorCode));
    expect(pids[0]).toBe(pids[1]);
    expect(pids[2]).not.toBe(pids[1]);
  });

  it.each([
    ['a job past its time', { args: ['hang'], timeoutMs: 200 }, 'WORKER_TIMEOUT'],
    ['a job that fails', { args: ['fail'] }, 'WORKER_FAILED'],
    ['a process that ends mid-job', { args: ['crash'] }, 'WORKER_FAILED'],
    ['an answer over its output budget', { args: ['chars', '5000'], maxOutputBytes: 4096 }, 'WORKER_OUTPUT_LIMIT'],
  ])('answers %s with its code, ends the process and serves the next job in a fresh one', async (_label, job, code) => {
    const worker = warm();
    // This first job starts the process and records its pid, giving the failing job a running
    // process to end.
    const before = await who(worker);
    expect(await worker.run({ input: Buffer.alloc(0), ...job })).toEqual({ ok: false, errorCode: code });
    expect(await waitGone(before.pid)).toBe(true);
    const after = await who(worker);
    expect(after.pid).not.toBe(before.pid);
    expect(after.served).toBe(1);
  });

  it('cancels a job when its signal fires, and refuses one already cancelled', async () => {
    const worker = warm();
    const controller = new AbortController();
    // The job is left unawaited so that the signal can fire while it runs; `busy` must already be
    // true as soon as `run` returns its promise.
    const running = worker.run({ args: ['hang'], input: Buffer.alloc(0), signal: controller.signal });
    expect(worker.busy).toBe(true);
    controller.abort();
    expect(await running).toEqual({ ok: false, errorCode: 'WORKER_CANCELLED' });
    expect(worker.busy).toBe(false);
    // The controller stays aborted, so this job carries a signal that fired before it was handed
    // over.
    expect(await worker.run({ args: ['who'], input: Buffer.alloc(0), signal: controller.signal })).toEqual({
      ok: false,
      errorCode: 'WORKER_CANCELLED',
    });
  });

  it('ends its process after it has been idle for a while', async () => {
    const worker = warm({ idleMs: 50 });
    const { pid } = await who(worker);
    // No further job is sent, so the 50 ms idle limit is what ends the process; afterwards the
    // worker must no longer report a pid.
    expect(await waitGone(pid)).toBe(true);
    expect(worker.pid).toBeUndefined();
  });
});
