import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { inject } from 'vitest';
import { freePort } from './pg.js';

/** Databases of one test server; each test file takes its own so queue names never collide. */
const DATABASES = 512;
const ALLOCATOR_KEY = 'mv:test:next-db';

export interface RedisServerOptions {
  port?: number;
  /** Serve TLS only, with this certificate. */
  tls?: { certPath: string; keyPath: string };
  /** Further server settings, as command-line arguments. */
  args?: string[];
}

export interface RedisPeer {
  port: number;
  /** The server's URL (database 0). */
  url: string;
  stop(): Promise<void>;
}

function waitForPort(port: number, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) {
        reject(new Error(`redis-server exited with ${child.exitCode}`));
        return;
      }
      const socket = connect({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.end();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error('redis-server did not open its port'));
        else setTimeout(attempt, 20);
      });
    };
    attempt();
  });
}

/**
 * A private redis-server on a free loopback port, without persistence; stop() ends it and removes
 * its directory. Tests that take Redis away, or need passwords or TLS, start one of their own.
 */
export async function startRedisServer(options: RedisServerOptions = {}): Promise<RedisPeer> {
  const port = options.port ?? (await freePort());
  const dir = mkdtempSync(join(tmpdir(), 'mv-redis-'));
  const listen = options.tls
    ? [
        '--port',
        '0',
        '--tls-port',
        String(port),
        '--tls-cert-file',
        options.tls.certPath,
        '--tls-key-file',
        options.tls.keyPath,
        '--tls-auth-clients',
        'no',
      ]
    : ['--port', String(port)];
  const child = spawn(
    'redis-server',
    [
      ...listen,
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      dir,
      '--daemonize',
      'no',
      '--databases',
      String(DATABASES),
      ...(options.args ?? []),
    ],
    { stdio: 'ignore' },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await waitForPort(port, child, 10_000);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  let stopping: Promise<void> | undefined;
  return {
    port,
    url: `${options.tls ? 'rediss' : 'redis'}://127.0.0.1:${port}`,
    stop() {
      stopping ??= (async () => {
        if (child.exitCode === null) {
          child.kill('SIGTERM');
          const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
          await exited;
          clearTimeout(timer);
        }
        rmSync(dir, { recursive: true, force: true });
      })();
      return stopping;
    },
  };
}

/**
 * A database of the run's shared redis-server that no other test file uses, as a URL with the
 * database number in its path.
 */
export async function createTestRedisUrl(): Promise<string> {
  const base = inject('redisUrl');
  const client = new Redis(base, { lazyConnect: true, maxRetriesPerRequest: 1 });
  client.on('error', () => {});
  try {
    await client.connect();
    const next = await client.incr(ALLOCATOR_KEY);
    if (next >= DATABASES) throw new Error('test redis databases exhausted');
    return `${base}/${next}`;
  } finally {
    client.disconnect();
  }
}
