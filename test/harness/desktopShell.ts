import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DESKTOP_MAIN = fileURLToPath(new URL('../../scripts/start-desktop.ts', import.meta.url));
/** The control socket's file in the user data folder (`MV_PLATFORM_CONTROL=1`). */
export const CONTROL_SOCKET_NAME = 'platform-control.sock';

export interface ScriptRun {
  child: ChildProcess;
  exited: Promise<number | null>;
  /** Standard output and error so far, in arrival order. */
  out(): string;
}

const started: ChildProcess[] = [];

/** Ends every script a test left running (a failed test, say). */
export function killStartedScripts(signal: NodeJS.Signals = 'SIGTERM'): void {
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill(signal);
}

/** Runs a TypeScript script of the repository as `npm run` does, with only PATH and `env`. */
export function runScript(script: string, args: string[], env: Record<string, string>): ScriptRun {
  const child = spawn(process.execPath, ['--conditions=@mv/source', '--import', 'tsx', script, ...args], {
    env: { PATH: process.env.PATH, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let out = '';
  child.stdout?.on('data', (c) => {
    out += c;
  });
  child.stderr?.on('data', (c) => {
    out += c;
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, out: () => out };
}

/** `npm start` on a user data folder, headless unless `extra` says otherwise. */
export function startDesktopShell(userData: string, args: string[], extra: Record<string, string> = {}): ScriptRun {
  return runScript(DESKTOP_MAIN, args, { MV_DATA_DIR: userData, MV_HEADLESS: '1', ...extra });
}

/** The shell log of a user data folder. */
export function shellLogText(userData: string): string {
  try {
    return readFileSync(join(userData, 'mirevox-desktop.log'), 'utf8');
  } catch {
    return '';
  }
}

/** `startDesktopShell` with the control socket, resolved once the shell says where it listens. */
export async function runningDesktopShell(
  userData: string,
  args: string[],
  extra: Record<string, string> = {},
  // Only a hang ends the wait: a slow start on a busy machine is not a failure, and a start that
  // fails ends the shell, which is seen at once.
  timeoutMs = 150_000,
): Promise<ScriptRun> {
  const run = startDesktopShell(userData, args, { MV_PLATFORM_CONTROL: '1', ...extra });
  const end = Date.now() + timeoutMs;
  while (!run.out().includes('Local server listening')) {
    if (Date.now() > end || run.child.exitCode !== null)
      throw new Error(`${run.out()}\n--- shell log ---\n${shellLogText(userData).slice(-8000)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return run;
}

/** One request on a running shell's control socket (simulated platform events, the journal) and its one-line answer. */
export function shellControl(userData: string, message: object): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const socket = connect(join(userData, CONTROL_SOCKET_NAME));
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', reject);
    socket.on('connect', () => socket.write(`${JSON.stringify(message)}\n`));
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.includes('\n')) {
        socket.end();
        resolve(JSON.parse(buffer.slice(0, buffer.indexOf('\n'))) as Record<string, unknown>);
      }
    });
  });
}

/** One call the platform's stand-ins received. */
export interface ShellJournalEntry {
  seq: number;
  kind: string;
  detail: Record<string, unknown>;
}

/** The journal of a running shell's platform stand-ins. */
export async function shellJournal(userData: string): Promise<ShellJournalEntry[]> {
  return (await shellControl(userData, { op: 'journal' })).journal as ShellJournalEntry[];
}

/** Waits until `find` gives something for the journal; fails with `what` when it never does. */
export async function journalUntil<T>(
  userData: string,
  find: (journal: ShellJournalEntry[]) => T | undefined,
  what: string,
  timeoutMs = 30_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = find(await shellJournal(userData));
    if (found !== undefined) return found;
    if (Date.now() > end) {
      // The shell's own lines (not its children's) tell what it did meanwhile.
      const own = shellLogText(userData)
        .split('\n')
        .filter((line) => line !== '' && !/ \[(server|server:err|pg|pg:err)\] /.test(line))
        .slice(-30);
      throw new Error(`timed out waiting for ${what}; the shell log ends:\n${own.join('\n')}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
