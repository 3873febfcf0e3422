import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import type { AppDb } from '@mv/core/db';
import type { tenants } from '@mv/core/db/schema';
import { hashPassword } from '@mv/core/password';
import { createUser, type User } from '@mv/core/repo/users';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll } from 'vitest';
import { type AppDeps, createApp } from '../../server/src/app.js';
import { loadEnv } from '../../server/src/platform/config.js';
import { seedTenant } from './fixtures.js';

/** Log lines written by an application under test, parsed. */
export interface CapturedLog {
  stream: Writable;
  lines(): Record<string, unknown>[];
  text(): string;
}

export function captureLog(): CapturedLog {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      chunks.push(String(chunk));
      done();
    },
  });
  const text = () => chunks.join('');
  return {
    stream,
    text,
    lines: () =>
      text()
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}

export interface TestAppOptions extends Partial<Omit<AppDeps, 'env' | 'db'>> {
  db: AppDb;
  /** Environment keys on top of the test defaults. */
  env?: Record<string, string>;
  /** Collects the log lines; logging is off without it. */
  log?: CapturedLog;
}

/**
 * The application as the server builds it, unstarted, for `app.inject`; a test may add routes of
 * its own before the first request. Close it after the test; the database handle stays the caller's.
 */
export async function buildTestApp(options: TestAppOptions): Promise<FastifyInstance> {
  const { db, env, log, ...rest } = options;
  const deps: Parameters<typeof createApp>[0] = {
    ...rest,
    db,
    env: loadEnv({ NODE_ENV: 'test', ...env }),
  };
  if (log) deps.logStream = log.stream;
  else deps.logger = false;
  return createApp(deps);
}

/** The password every signed-in test user gets. */
export const TEST_PASSWORD = 'correct horse 1';

/**
 * A user of the tenant, signed in through the real login route: its row and the session cookie
 * to send with later requests.
 */
export async function signedInUser(
  app: FastifyInstance,
  db: AppDb,
  tenantId: string,
  input: { username: string; role: 'admin' | 'member' },
): Promise<{ user: User; cookie: string }> {
  const user = await createUser(db, tenantId, {
    username: input.username,
    displayName: input.username,
    role: input.role,
    passwordHash: await hashPassword(TEST_PASSWORD),
  });
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/login',
    headers: { 'x-mv-client': 'web' },
    payload: { username: input.username, password: TEST_PASSWORD },
  });
  if (res.statusCode !== 200) throw new Error(`sign-in of ${input.username} answered ${res.statusCode}`);
  const raw = res.headers['set-cookie'];
  return { user, cookie: String(Array.isArray(raw) ? raw[0] : raw).split(';')[0] ?? '' };
}

/**
 * A route test's request function: a web client's header, the cookie of the named person (the
 * fallback when none is named) and a JSON payload when one is given. The application is read when
 * a request is made, so a file may build it in its `beforeAll`.
 */
export function cookieCaller<Who extends string>(
  appOf: () => FastifyInstance,
  cookies: Readonly<Record<Who, string>>,
  fallback: NoInfer<Who>,
) {
  return (method: InjectOptions['method'], url: string, payload?: unknown, who: Who = fallback) =>
    appOf().inject({
      method,
      url,
      headers: { 'x-mv-client': 'web', cookie: cookies[who] },
      ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
    });
}

/** A person of the tenant by role, or an administrator (or member) of another tenant. */
export type RouteRole = 'admin' | 'member' | { role: 'admin' | 'member'; otherTenant: true };

export interface RouteAppOptions<Who extends string> extends TestAppOptions {
  /**
   * The people signed in, by the name the test calls them, with their role. The first one named
   * is whom `call` sends as unless told.
   */
  roles: Readonly<Record<Who, RouteRole>>;
  /** Fields of the fresh tenant they belong to. */
  tenant?: Partial<typeof tenants.$inferInsert>;
  /** Runs on the built application before its first request (to add a hook, say). */
  beforeRequests?: (app: FastifyInstance) => void;
}

export interface RouteApp<Who extends string> {
  app: FastifyInstance;
  tenantId: string;
  /** The other tenant of the people given one; '' when nobody was. */
  otherTenantId: string;
  users: Readonly<Record<Who, User>>;
  /** Each person's session cookie; a test that signs someone in again may put the new one here. */
  cookies: Record<Who, string>;
  /** `cookieCaller` of the app, reading `cookies` at each request: sends as the first person named unless told. */
  call: ReturnType<typeof cookieCaller<Who>>;
}

/**
 * A route test's application: a fresh tenant, the application built over `db`, and one signed-in
 * user per entry of `roles`. Call it at the top of a file; the application closes after the file.
 */
export async function routeApp<const Who extends string>(options: RouteAppOptions<Who>): Promise<RouteApp<Who>> {
  const { roles, tenant, beforeRequests, ...appOptions } = options;
  const tenantId = (await seedTenant(options.db, tenant)).id;
  const names = Object.keys(roles) as Who[];
  const otherTenantId = names.some((who) => typeof roles[who] === 'object') ? (await seedTenant(options.db)).id : '';
  const app = await buildTestApp(appOptions);
  afterAll(() => app.close());
  beforeRequests?.(app);
  const users = {} as Record<Who, User>;
  const cookies = {} as Record<Who, string>;
  for (const who of names) {
    const given = roles[who];
    const signedIn = await signedInUser(app, options.db, typeof given === 'object' ? otherTenantId : tenantId, {
      username: `${who}-${randomBytes(4).toString('hex')}`,
      role: typeof given === 'object' ? given.role : given,
    });
    users[who] = signedIn.user;
    cookies[who] = signedIn.cookie;
  }
  const first = names[0];
  if (first === undefined) throw new Error('routeApp needs at least one person');
  return { app, tenantId, otherTenantId, users, cookies, call: cookieCaller(() => app, cookies, first) };
}
