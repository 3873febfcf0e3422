/*
 * Decides who is making a request and keeps that decision in an encrypted cookie. `registerAuth`
 * installs the cookie session first, then a request hook that checks host, session, user row and
 * cross-site rule in turn and fills `request.auth`, and last the account routes. Handlers get the
 * result through `authOf`, `requireAdmin` and `mailboxVisibleTo`. The cookie proves only who
 * signed in and when; role, disabling and revocation are read from the database on each
 * authenticated request. Sign-in and password change share one throttle under different keys.
 */
import { createHash } from 'node:crypto';
import secureSession from '@fastify/secure-session';
import type { AppDb } from '@mv/core/db';
import { isLiveryId, type Livery } from '@mv/core/livery';
import { hashPassword } from '@mv/core/password';
import { getTenantSettings } from '@mv/core/repo/tenants';
import { listUserMailboxIds } from '@mv/core/repo/userMailboxes';
import { findUserByUsername, getUser, type User, updateUserPassword } from '@mv/core/repo/users';
import { type Me, MeSchema } from '@mv/core/wire/auth';
import { OkSchema } from '@mv/core/wire/common';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Env } from '../platform/config.js';
import { LOCAL_USERNAME } from '../platform/localIdentity.js';
import {
  csrfAllowed,
  LOCAL_TOKEN_HEADER,
  LoginThrottle,
  localHostAllowed,
  localTokenMatches,
  passwordMatches,
  sessionAlive,
  sessionRevoked,
} from './authRules.js';
import { HttpRefusal } from './refusal.js';
import type { RoutePermission } from './routePermissions.js';
import { typedRoutes } from './schema.js';

export { LOCAL_TENANT_ID, LOCAL_USERNAME } from '../platform/localIdentity.js';
export const SESSION_COOKIE = 'mv_session';
/**
 * 31 days in seconds (31 × 86,400), the limit the cookie library applies. The request hook judges
 * a session's age separately, from `issuedAt`.
 */
export const SESSION_LIBRARY_EXPIRY_S = 2_678_400;
export const SESSION_KEY_INVALID_MESSAGE = 'SESSION_KEY 必须是 base64 编码的 32 字节';

/**
 * What the cookie carries. Its role is the one held at sign-in and goes stale when the user row
 * changes, so access decisions use `RequestAuth.role`.
 */
export interface SessionAuth {
  tenantId: string;
  userId: string;
  role: 'admin' | 'member';
  /**
   * Milliseconds since the epoch; both the age check and the revocation check are made against it.
   */
  issuedAt: number;
}

export interface RequestAuth {
  tenantId: string;
  userId: string;
  issuedAt: number;
  role: string;
  /** Null for administrators (every mailbox of the tenant). */
  visibleMailboxIds: string[] | null;
}

export type { Me };

declare module '@fastify/secure-session' {
  interface SessionData {
    auth: SessionAuth;
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: RequestAuth | null;
  }
}

export type AuthDeps = {
  db: AppDb;
  env: Pick<Env, 'MV_EMBEDDED' | 'MV_LOCAL_TOKEN' | 'SESSION_KEY' | 'SESSION_COOKIE_SECURE' | 'SITE_URL' | 'MV_LIVERY'>;
};

/** The request's auth record; only routes behind the hook call this. */
export function authOf(request: FastifyRequest): RequestAuth {
  // `auth` is still null on public routes and on paths outside '/api/', because the request hook
  // returns early for them.
  if (!request.auth) throw new HttpRefusal(401, 'UNAUTHENTICATED');
  return request.auth;
}

/** Refuses anyone but an administrator. */
export function requireAdmin(request: FastifyRequest): void {
  if (request.auth?.role !== 'admin') throw new HttpRefusal(403, 'ADMIN_ONLY');
}

/**
 * Route options that refuse anyone but an administrator as the route's first step, before its
 * query string or body is parsed or judged (after the request hook has authenticated).
 */
export const ADMIN_FIRST = {
  onRequest: async (request: FastifyRequest) => requireAdmin(request),
} as const;

/**
 * Null and undefined mean opposite things here: null is an administrator, who sees every mailbox,
 * while undefined means the request has no auth record and sees none. A member with ['m1'] sees
 * 'm1' only, and one with an empty list sees nothing.
 */
export function mailboxVisibleTo(request: FastifyRequest, mailboxId: string): boolean {
  const visible = request.auth?.visibleMailboxIds;
  return visible === null || (visible !== undefined && visible.includes(mailboxId));
}

/**
 * What a sign-in log line says of a typed name that names no account: such text may be anything,
 * a password typed into the wrong field or somebody's address, so only a short fingerprint of it
 * is written, enough to tell repeated attempts of one name apart.
 */
export function typedNameFingerprint(name: string): string {
  // Keeps 16 of the 64 hex digits. Sign-in passes the name already trimmed and in lower case, so '
  // Bob' and 'bob' leave the same fingerprint.
  return createHash('sha256').update(name, 'utf8').digest('hex').slice(0, 16);
}

/**
 * Counts by user and not by address, so changing address brings no new attempts. The prefix keeps
 * these keys apart from sign-in keys in the same throttle, which begin with an address.
 */
export const passwordChangeThrottleKey = (userId: string) => `password-change|${userId}`;

/**
 * The tenant's own livery goes before the server-wide setting; an unknown id in either counts as
 * unset, and null means that neither names a known one.
 */
function effectiveLiveryId(tenantLivery: string | null, mvLivery: string): Livery['id'] | null {
  if (isLiveryId(tenantLivery)) return tenantLivery;
  return isLiveryId(mvLivery) ? mvLivery : null;
}

async function meOf(db: AppDb, env: AuthDeps['env'], user: User, role: string): Promise<Me> {
  const settings = await getTenantSettings(db, user.tenantId);
  return {
    username: user.username,
    tenantId: user.tenantId,
    userId: user.id,
    displayName: user.displayName,
    // Any role but the administrator's is a member's.
    role: role === 'admin' ? 'admin' : 'member',
    mustChangePassword: user.mustChangePassword,
    displayTimezone: settings.displayTimezone,
    livery: effectiveLiveryId(settings.livery, env.MV_LIVERY),
  };
}

/**
 * The limit of 80 applies to the text as typed, spaces included, and the minimum to what is left
 * after trimming, so a name of blanks is refused as INVALID_LOGIN.
 */
const LoginBody = z.object({
  username: z
    .string()
    .max(80)
    .transform((s) => s.trim().toLowerCase())
    .pipe(z.string().min(1)),
  password: z.string().min(1).max(200),
});

/**
 * The new password is trimmed before its length is judged and before it is hashed: '
 * a-new-password  ' counts as 14 characters. The current one is compared as typed.
 */
const PasswordBody = z.object({
  currentPassword: z.string().min(1),
  newPassword: z
    .string()
    .transform((s) => s.trim())
    .pipe(z.string().min(8).max(200)),
});

/** The answer of an action that has nothing more to say. */

function siteIsHttps(siteUrl: string): boolean {
  // `new URL` throws on an empty or relative address. That counts as not https, which leaves the
  // Secure flag to the setting alone.
  try {
    return new URL(siteUrl).protocol === 'https:';
  } catch {
    return false;
  }
}

function decodeSessionKey(value: string): Buffer {
  // Node skips characters that are not base64 instead of failing, so the length check is what
  // catches a malformed key.
  const key = Buffer.from(value, 'base64');
  if (key.length !== 32) {
    throw new Error(SESSION_KEY_INVALID_MESSAGE);
  }
  return key;
}

/**
 * Installs the encrypted cookie session, the request hook that admits every request or refuses it
 * with a code, and the four account routes under "/api/auth/".
 */
export async function registerAuth(app: FastifyInstance, deps: AuthDeps): Promise<void> {
  const { db, env } = deps;
  // Decoded before anything is installed, so a bad key stops the start of the server and not the
  // first sign-in.
  const key = decodeSessionKey(env.SESSION_KEY);
  // Awaited so that the plugin's own request hook, which opens the cookie, is registered ahead of
  // the hook below; hooks run in the order they were added, and that one reads `request.session`.
  await app.register(secureSession, {
    key,
    cookieName: SESSION_COOKIE,
    expiry: SESSION_LIBRARY_EXPIRY_S,
    // A site served over https gets a Secure cookie whatever the setting says.
    cookie: {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: env.SESSION_COOKIE_SECURE || siteIsHttps(env.SITE_URL),
    },
  });
  app.decorateRequest('auth', null);

  // Empty outside the desktop mode, which turns the token header off there even if a token is
  // configured.
  const localToken = env.MV_EMBEDDED ? env.MV_LOCAL_TOKEN : '';
  const throttle = new LoginThrottle();
  let localIdentity: { tenantId: string; userId: string } | null = null;

  async function resolveLocalIdentity() {
    // Only a user that was found is remembered, so requests arriving before the local seed do not
    // fix a null for good. Caching the ids is enough, as the hook reads the row itself again each
    // time.
    if (localIdentity) return localIdentity;
    const user = await findUserByUsername(db, LOCAL_USERNAME);
    if (user) localIdentity = { tenantId: user.tenantId, userId: user.id };
    return localIdentity;
  }

  app.addHook('onRequest', async (request, reply) => {
    // Comes before the exemptions below, so it covers public routes, pages and unknown paths as
    // well.
    if (env.MV_EMBEDDED && !localHostAllowed(request.headers.host)) throw new HttpRefusal(403, 'HOST_NOT_ALLOWED');
    const pattern = request.routeOptions.url;
    // The pattern is undefined when no route matched. Such requests, and those outside '/api/', go
    // on with `auth` left null.
    if (pattern === undefined || !pattern.startsWith('/api/')) return;
    const permission = (request.routeOptions.config as { permission?: RoutePermission }).permission;
    if (permission === 'public') {
      if (!csrfAllowed(request, env.SITE_URL)) throw new HttpRefusal(403, 'CSRF_REJECTED');
      return;
    }

    const now = Date.now();
    // A session cookie takes precedence; the local token is looked at only when there is none.
    let session: SessionAuth | null = request.session.get('auth') ?? null;
    let local = false;
    if (!session && localToken && localTokenMatches(request.headers[LOCAL_TOKEN_HEADER], localToken)) {
      const identity = await resolveLocalIdentity();
      if (identity) {
        session = { ...identity, role: 'admin', issuedAt: now };
        local = true;
      }
    }
    if (!session) throw new HttpRefusal(401, 'UNAUTHENTICATED');
    const dropCookie = () => {
      if (!local) request.session.delete();
    };
    // Needs no database, so an expired session is turned away before the user row is read.
    if (!sessionAlive(session.issuedAt, now)) {
      dropCookie();
      throw new HttpRefusal(401, 'SESSION_EXPIRED');
    }
    const user = await getUser(db, session.tenantId, session.userId);
    if (!user || user.disabledAt) {
      dropCookie();
      throw new HttpRefusal(401, 'UNAUTHENTICATED');
    }
    if (sessionRevoked(session.issuedAt, user.sessionsInvalidBefore)) {
      dropCookie();
      throw new HttpRefusal(401, 'SESSION_REVOKED');
    }
    // Checked after authentication, so a request without a session gets 401 and not 403. The rule
    // exists because browsers attach cookies on their own, which they do not do with the local
    // token header.
    if (!local && !csrfAllowed(request, env.SITE_URL)) throw new HttpRefusal(403, 'CSRF_REJECTED');
    // Set only once the session has passed its checks. The role comes from the row just read, so a
    // demotion holds from the next request on.
    request.auth = {
      tenantId: session.tenantId,
      userId: session.userId,
      issuedAt: session.issuedAt,
      role: user.role,
      visibleMailboxIds: user.role === 'admin' ? null : await listUserMailboxIds(db, user.tenantId, user.id),
    };
    if (permission === 'admin' && user.role !== 'admin') throw new HttpRefusal(403, 'ADMIN_ONLY');
  });

  const routes = typedRoutes(app);

  routes.post(
    '/api/auth/login',
    { schema: { body: LoginBody, response: { 200: MeSchema } }, config: { inputErrors: { body: 'INVALID_LOGIN' } } },
    async (request) => {
      const { username, password } = request.body;
      const ip = request.ip;
      // The name is already normalised by the body schema, so other spellings of its case or outer
      // spaces share one count.
      const key = `${ip}|${username}`;
      const now = Date.now();
      // Nothing is awaited between this check and the recording below, so parallel requests cannot
      // all slip past the same count: of sixteen at once, ten go on and six get 429.
      if (throttle.loginBlocked(key, now)) {
        request.log.warn({ usernameHash: typedNameFingerprint(username), ip }, 'login throttled');
        throw new HttpRefusal(429, 'TOO_MANY_ATTEMPTS');
      }
      // The attempt counts as a failure from the start, so that attempts still being checked count
      // against the limit too; a success clears the count.
      throttle.recordLoginFailure(key, now);
      // No stored name holds a NUL, and the database refuses one in a query parameter.
      const user = username.includes('\u0000') ? null : await findUserByUsername(db, username);
      let failure: 'no_such_user' | 'disabled' | 'bad_password' | null = null;
      // The same hash computations run whatever the account, so the answer time tells nothing.
      const usable = user && !user.disabledAt ? user.passwordHash : null;
      const matched = await passwordMatches(password, usable);
      if (!user || user.disabledAt) failure = user ? 'disabled' : 'no_such_user';
      else if (!matched) failure = 'bad_password';
      if (failure || !user) {
        // The log tells the three reasons apart, while the client gets the same code for each.
        const named = failure === 'no_such_user' ? { usernameHash: typedNameFingerprint(username) } : { username };
        request.log.warn({ ...named, ip, failure }, 'login failed');
        throw new HttpRefusal(401, 'INVALID_CREDENTIALS');
      }
      throttle.clear(key);
      const role = user.role === 'admin' ? 'admin' : 'member';
      request.log.info({ username, userId: user.id, ip, role }, 'login ok');
      // The time is read again because the lookup and the hashing have run since `now` was taken.
      request.session.set('auth', { tenantId: user.tenantId, userId: user.id, role, issuedAt: Date.now() });
      return meOf(db, env, user, role);
    },
  );

  routes.post('/api/auth/logout', { schema: { response: { 200: OkSchema } } }, async (request) => {
    // Ends the session in this browser only; no user row is written, so other devices stay signed
    // in.
    request.session.delete();
    return { ok: true as const };
  });

  routes.post(
    '/api/auth/password',
    {
      schema: { body: PasswordBody, response: { 200: OkSchema } },
      config: { inputErrors: { body: 'INVALID_PASSWORD_CHANGE' } },
      // An invalid body never reaches the handler, so its log line is written here; errors without
      // `validation` are passed over.
      onError: async (request, _reply, error) => {
        if ((error as { validation?: unknown }).validation && request.auth) {
          request.log.warn({ userId: request.auth.userId, ip: request.ip }, 'password change rejected: invalid body');
        }
      },
    },
    async (request) => {
      const auth = authOf(request);
      const ip = request.ip;
      const key = passwordChangeThrottleKey(auth.userId);
      const now = Date.now();
      if (throttle.loginBlocked(key, now)) {
        request.log.warn({ userId: auth.userId, ip }, 'password change throttled');
        throw new HttpRefusal(429, 'TOO_MANY_ATTEMPTS');
      }
      // Counted from the start, as for sign-in, so that a burst cannot outrun the limit.
      throttle.recordLoginFailure(key, now);
      const user = await getUser(db, auth.tenantId, auth.userId);
      if (!user || !(await passwordMatches(request.body.currentPassword, user.passwordHash))) {
        request.log.warn({ userId: auth.userId, ip }, 'password change rejected: wrong current password');
        // Answers 400 because the session itself is still valid and the user stays signed in.
        throw new HttpRefusal(400, 'WRONG_PASSWORD');
      }
      throttle.clear(key);
      const hash = await hashPassword(request.body.newPassword);
      const at = await updateUserPassword(db, auth.tenantId, auth.userId, hash, { mustChangePassword: false });
      if (!at) throw new HttpRefusal(400, 'WRONG_PASSWORD');
      const role = auth.role === 'admin' ? 'admin' : 'member';
      // Dated with the instant the password update returned, not with a new clock reading, so that
      // this session continues while those issued before the change are revoked.
      request.session.set('auth', { tenantId: auth.tenantId, userId: auth.userId, role, issuedAt: at.getTime() });
      request.log.info({ userId: auth.userId, username: user.username, ip }, 'password changed by self');
      return { ok: true as const };
    },
  );

  routes.get('/api/auth/me', { schema: { response: { 200: MeSchema } } }, async (request) => {
    const auth = authOf(request);
    const user = await getUser(db, auth.tenantId, auth.userId);
    // The hook has already found this user, so this covers a row that disappeared between the two
    // reads.
    if (!user) {
      request.session.delete();
      throw new HttpRefusal(401, 'UNAUTHENTICATED');
    }
    return meOf(db, env, user, auth.role);
  });
}
