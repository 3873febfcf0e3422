import { Writable } from 'node:stream';
import type { AppDb } from '@mv/core/db';
import { hashPassword } from '@mv/core/password';
import { createUser, type User } from '@mv/core/repo/users';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { type AppDeps, createApp } from '../../server/src/app.js';
import { type Env, loadEnv } from '../../server/src/platform/config.js';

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

/**
 * The mail hosts of the test peers. The suite's environment is the deployed mode's, whose outbound
 * host rule refuses loopback hosts unless the operator lists them, as a company lists its own mail
 * server; the tests list the peers' hosts the same way.
 */
export const LOOPBACK_MAIL_HOSTS = '127.0.0.1,localhost';

/** The test environment: the defaults, the peers' mail hosts allowed, and `extra` on top. */
export function testEnv(extra: Record<string, string> = {}): Env {
  return loadEnv({ NODE_ENV: 'test', MAIL_PRIVATE_HOSTS: LOOPBACK_MAIL_HOSTS, ...extra });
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
    env: testEnv(env),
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
