import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const DESKTOP_MAIN = fileURLToPath(new URL('../../scripts/start-desktop.ts', import.meta.url));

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
