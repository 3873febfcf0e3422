import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const SERVER_MAIN = fileURLToPath(new URL('../../server/src/main.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../..', import.meta.url));

export interface ServerChild {
  proc: ChildProcess;
  messages: Record<string, unknown>[];
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
  waitFor(type: string, timeoutMs?: number): Promise<Record<string, unknown>>;
}

const started: ChildProcess[] = [];

/** Ends every child a test left running (a failed test, say). */
export function killStartedServers(): void {
  for (const proc of started.splice(0)) if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
}

/** Forks the server main as the shell does: with an IPC channel and a whitelisted environment. */
export function startServer(env: Record<string, string>, entry = SERVER_MAIN): ServerChild {
  const proc = fork(entry, [], {
    cwd: REPO,
    execArgv: ['--conditions=@mv/source', '--import', 'tsx'],
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  started.push(proc);
  let out = '';
  let err = '';
  proc.stdout?.on('data', (c) => {
    out += c;
  });
  proc.stderr?.on('data', (c) => {
    err += c;
  });
  const messages: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  proc.on('message', (m) => {
    messages.push(m as Record<string, unknown>);
    for (const w of waiters.splice(0)) w();
  });
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  return {
    proc,
    messages,
    stdout: () => out,
    stderr: () => err,
    exited,
    waitFor(type, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${type}: ${err}`)), timeoutMs);
        const check = () => {
          const found = messages.find((m) => m.type === type);
          if (found) {
            clearTimeout(timer);
            resolve(found);
          } else waiters.push(check);
        };
        check();
        void exited.then(() => setTimeout(check, 50));
      });
    },
  };
}
