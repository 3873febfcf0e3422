/**
 * The common frame of the worker programs: standard output is the data channel, so every console
 * method that a library might print through is silenced; the input is read to its end; the one
 * answer is written and the process ends with 0, and any failure ends it with 1 and no output.
 */
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const silent = () => {};

export function silenceConsole(): void {
  console.log = silent;
  console.info = silent;
  console.debug = silent;
  console.warn = silent;
  console.error = silent;
  console.trace = silent;
}

export async function readStdin(): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Whether the module of `moduleUrl` is the program this process was started with. */
export function isProgram(moduleUrl: string): boolean {
  const started = process.argv[1];
  if (!started) return false;
  try {
    return realpathSync(started) === realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}

function writeAll(data: string | Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    process.stdout.write(data, (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * The exit code of a worker that refuses its input by rule (the answer would be the same every
 * time): the conventional code for input data that is not acceptable.
 */
export const WORKER_REFUSED_EXIT = 65;

/**
 * Raised by a worker's work when the input itself is refused by a rule of the worker (a picture
 * whose header declares too many pixels): a property of the content, not a failure of the run.
 */
export class WorkerInputRefused extends Error {
  constructor() {
    super('WORKER_INPUT_REFUSED');
    this.name = 'WorkerInputRefused';
  }
}

/**
 * Runs a worker's work on its whole input and writes what it returns. Exits with 1 and writes
 * nothing when the work raises (with `WORKER_REFUSED_EXIT` when it refused the input by rule);
 * the error itself, which may quote the document, goes nowhere.
 */
export async function runWorkerProgram(work: (input: Buffer) => Promise<string | Uint8Array>): Promise<never> {
  silenceConsole();
  let output: string | Uint8Array;
  try {
    output = await work(await readStdin());
  } catch (error) {
    process.exit(error instanceof WorkerInputRefused ? WORKER_REFUSED_EXIT : 1);
  }
  try {
    await writeAll(output);
  } catch {
    process.exit(1);
  }
  process.exit(0);
}
