// A password user of the local tenant, for signing in to the page from a browser: the desktop's
// own user "me" signs in by local token and has a password nobody knows.
import { randomBytes } from 'node:crypto';
import type { AppDb } from '@mv/core/db';
import { tenants } from '@mv/core/db/schema';
import { hashPassword } from '@mv/core/password';
import { createUser, findUserByUsername } from '@mv/core/repo/users';
import { usernameProblem } from '@mv/core/username';
import { eq } from 'drizzle-orm';
import { LOCAL_TENANT_ID } from '../../server/src/http/auth.js';

export type AddWebUserResult =
  | { ok: true; username: string; password: string }
  | { ok: false; errorCode: 'INVALID_USERNAME' | 'USERNAME_TAKEN' | 'LOCAL_TENANT_MISSING'; message: string };

/**
 * Creates the user with a random first password, which the person must replace at the first
 * sign-in.
 */
export async function addWebUser(
  db: AppDb,
  input: { username: string; role: 'admin' | 'member'; tenantId?: string },
): Promise<AddWebUserResult> {
  const problem = usernameProblem(input.username);
  if (problem) return { ok: false, errorCode: 'INVALID_USERNAME', message: problem };
  const username = input.username.trim();
  const tenantId = input.tenantId ?? LOCAL_TENANT_ID;
  const [tenant] = await db.select({ id: tenants.id }).from(tenants).where(eq(tenants.id, tenantId));
  if (!tenant) {
    return { ok: false, errorCode: 'LOCAL_TENANT_MISSING', message: '还没有本机账号:先运行一次 npm start' };
  }
  if (await findUserByUsername(db, username)) {
    return { ok: false, errorCode: 'USERNAME_TAKEN', message: `登录名 ${username} 已经有人用了` };
  }
  const password = randomBytes(9).toString('base64url');
  await createUser(db, tenantId, {
    username,
    displayName: username,
    role: input.role,
    passwordHash: await hashPassword(password),
    mustChangePassword: true,
  });
  return { ok: true, username, password };
}
