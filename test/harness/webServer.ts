// The real server for page tests: the server main in desktop mode on a migrated test database,
// serving the page the global setup built, with tenants and password users seeded directly.
import { randomUUID } from 'node:crypto';
import type { AppDb } from '@mv/core/db';
import { hashPassword } from '@mv/core/password';
import { ensureTenant, patchTenantSettings } from '@mv/core/repo/tenants';
import { createUser, type User } from '@mv/core/repo/users';
import type { BrowserContext } from 'playwright-core';
import { afterAll, inject } from 'vitest';
import { TEST_PASSWORD } from './app.js';
import { createTestDatabase } from './db.js';
import { type ServerChild, startServer } from './serverProcess.js';

export { TEST_PASSWORD };

export interface WebServer {
  db: AppDb;
  /** "http://127.0.0.1:<port>", stable across `restart`. */
  origin: string;
  port: number;
  /** Stops the server; the database stays. */
  stop(): Promise<void>;
  /** Starts it again on the same port and database. */
  restart(): Promise<void>;
}

/** The credentials and session key the server runs with, for tests that seal credentials it reads. */
export const SERVER_KEY = Buffer.alloc(32, 7).toString('base64');
const KEY = SERVER_KEY;

async function launch(env: Record<string, string>): Promise<{ child: ServerChild; port: number }> {
  const child = startServer(env);
  const listening = await child.waitFor('listening', 60_000);
  return { child, port: listening.port as number };
}

async function stopChild(child: ServerChild): Promise<void> {
  if (child.proc.exitCode !== null || child.proc.signalCode !== null) return;
  child.proc.send({ type: 'shutdown' });
  const timer = setTimeout(() => child.proc.kill('SIGKILL'), 15_000);
  await child.exited;
  clearTimeout(timer);
}

/** Starts the server for this test file (stopped after it); `env` adds server keys (MV_LIVERY, say). */
export async function startWebServer(env: Record<string, string> = {}): Promise<WebServer> {
  const { db, url } = await createTestDatabase();
  const base: Record<string, string> = {
    MV_EMBEDDED: '1',
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_URL: url,
    WEB_DIST_DIR: inject('webDistDir'),
    CREDENTIALS_KEY: KEY,
    SESSION_KEY: KEY,
    ...env,
  };
  let { child, port } = await launch(base);
  afterAll(() => stopChild(child));
  return {
    db,
    port,
    origin: `http://127.0.0.1:${port}`,
    stop: () => stopChild(child),
    async restart() {
      await stopChild(child);
      ({ child, port } = await launch({ ...base, PORT: String(port) }));
    },
  };
}

export interface SeededUser {
  user: User;
  tenantId: string;
  username: string;
  password: string;
}

/** A tenant (new unless given) and a password user in it. */
export async function seedWebUser(
  db: AppDb,
  input: {
    role?: 'admin' | 'member';
    tenantId?: string;
    username?: string;
    displayName?: string;
    mustChangePassword?: boolean;
    livery?: string;
  } = {},
): Promise<SeededUser> {
  const tenantId = input.tenantId ?? (await ensureTenant(db, { id: randomUUID(), name: '测试公司' })).id;
  if (input.livery !== undefined) await patchTenantSettings(db, tenantId, { livery: input.livery });
  const username = input.username ?? `u${randomUUID().slice(0, 8)}`;
  const user = await createUser(db, tenantId, {
    username,
    displayName: input.displayName ?? username,
    role: input.role ?? 'admin',
    passwordHash: await hashPassword(TEST_PASSWORD),
    mustChangePassword: input.mustChangePassword ?? false,
  });
  return { user, tenantId, username, password: TEST_PASSWORD };
}

/** Signs the user in through the real login route; the session cookie lands in the context. */
export async function signIn(context: BrowserContext, server: WebServer, user: SeededUser): Promise<void> {
  const res = await context.request.post(`${server.origin}/api/auth/login`, {
    headers: { 'x-mv-client': 'web' },
    data: { username: user.username, password: user.password },
  });
  if (res.status() !== 200) throw new Error(`sign-in of ${user.username} answered ${res.status()}`);
}
