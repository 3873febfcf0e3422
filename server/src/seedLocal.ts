import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { type AppDb, createDb } from '@mv/core/db';
import { liveryOf } from '@mv/core/livery';
import { hashPassword } from '@mv/core/password';
import { ensureTenant } from '@mv/core/repo/tenants';
import { ensureUser, findUserByUsername } from '@mv/core/repo/users';
import { LOCAL_TENANT_ID, LOCAL_USERNAME } from './http/auth.js';
import { type Env, loadEnv } from './platform/config.js';

/** "我的" and the product name of the livery the deployment names (else the default livery). */
export function localTenantName(mvLivery: string): string {
  return `我的${liveryOf(mvLivery).name.zh}`;
}

export type SeedOutcome = { created: false } | { created: true; tenantId: string };

/**
 * Creates the local tenant and its administrator "me" once; later runs find "me" and write
 * nothing. The password is random and known to nobody: the desktop signs in by local token.
 */
export async function seedLocal(db: AppDb, env: Pick<Env, 'MV_LIVERY'>): Promise<SeedOutcome> {
  if (await findUserByUsername(db, LOCAL_USERNAME)) return { created: false };
  const tenant = await ensureTenant(db, { id: LOCAL_TENANT_ID, name: localTenantName(env.MV_LIVERY) });
  await ensureUser(db, tenant.id, {
    username: LOCAL_USERNAME,
    displayName: '我',
    role: 'admin',
    email: '',
    passwordHash: await hashPassword(randomBytes(32).toString('base64url')),
    mustChangePassword: false,
    realSendEnabled: false,
  });
  return { created: true, tenantId: tenant.id };
}

async function main(): Promise<number> {
  const env = loadEnv();
  const db = createDb(env.DATABASE_URL);
  try {
    const outcome = await seedLocal(db, env);
    if (outcome.created) console.log(`seedLocal:建好本机账号(tenant=${outcome.tenantId})`);
    else console.log('seedLocal:本机账号已在,跳过');
    return 0;
  } finally {
    await db.$client.end().catch(() => {});
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`seedLocal failed: ${error instanceof Error ? error.name : 'unknown'}\n`);
      process.exit(1);
    },
  );
}
