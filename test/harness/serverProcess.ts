import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { AppDb } from '@mv/core/db';
import { seedLocal } from '../../server/src/seedLocal.js';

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

export interface LocalServer extends ServerChild {
  port: number;
  token: string;
  /** One request as the desktop shell makes it: loopback host, the local token, JSON. */
  api(method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
}

/**
 * The server main forked in desktop mode on a free loopback port, after the local tenant and its
 * administrator "me" were seeded into the database; requests go in with the local token. The
 * server trusts the run's test CA.
 */
export async function startLocalServer(
  db: AppDb,
  databaseUrl: string,
  env: Record<string, string> = {},
): Promise<LocalServer> {
  await seedLocal(db, { MV_LIVERY: '' });
  const token = randomBytes(16).toString('hex');
  const child = startServer({
    MV_EMBEDDED: '1',
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_URL: databaseUrl,
    MV_LOCAL_TOKEN: token,
    // The run's test CA, so the server trusts the loopback mail peers.
    ...(process.env.NODE_EXTRA_CA_CERTS ? { NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS } : {}),
    ...env,
  });
  const { port } = (await child.waitFor('listening')) as { port: number };
  return {
    ...child,
    port,
    token,
    async api(method, path, body) {
      const res = await fetch(`http://127.0.0.1:${port}${path}`, {
        method,
        headers: {
          'x-mv-local-token': token,
          'x-mv-client': 'web',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      const text = await res.text();
      return { status: res.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
    },
  };
}
