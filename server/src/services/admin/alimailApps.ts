/**
 * Enterprise mail organisation apps: connecting an app (its organisation read with the given
 * credentials before anything is stored), testing it, listing the organisation's members and
 * importing chosen members' mailboxes, all of them or none, each with its first sync asked for.
 * The app secret is sealed at once and leaves this module only towards the mail API; logs carry
 * the app id and codes only.
 */
import { AlimailApiError, AlimailAuthError, type AlimailClient, type AlimailUser } from '@mv/connector/alimail';
import { createCredentialCipher } from '@mv/core/crypto';
import type { Db } from '@mv/core/db';
import { hasPgCode } from '@mv/core/db';
import { done, type Outcome, refused } from '@mv/core/outcome';
import {
  type AlimailApp,
  deleteAlimailApp,
  getAlimailApp,
  lockAlimailApp,
  recordAlimailAppVerify,
  upsertAlimailApp,
} from '@mv/core/repo/alimailApps';
import {
  AlimailAppNotFoundError,
  countMailboxesOfAlimailApp,
  ensureMailbox,
  listMailboxes,
} from '@mv/core/repo/mailboxes';
import type {
  AlimailAppVerify,
  AlimailApp as AlimailAppView,
  AlimailImport,
  AlimailOrgMembers,
} from '@mv/core/wire/alimailApps';
import { instantOrNull } from '@mv/core/wire/common';
import type { Env } from '../../platform/config.js';
import { SYNC_PRIORITY } from '../../platform/queues.js';
import { alimailClientForCredentials } from '../../providers/index.js';
import { requestMailboxSync, type SyncRequestDeps } from '../sync/syncRequest.js';
import type { OrgMemberCache } from './orgMemberCache.js';

/** Members asked for per page, and pages read at most per listing (5000 members). */
export const MEMBER_PAGE_SIZE = 100;
export const MAX_USER_PAGES = 50;

export type AlimailConnectCode =
  'ALIMAIL_APP_CREDENTIALS_REJECTED' | 'ALIMAIL_APP_SCOPE_MISSING' | 'ALIMAIL_RATE_LIMITED' | 'ALIMAIL_CONNECT_FAILED';

export type AlimailAppEnv = Pick<Env, 'CREDENTIALS_KEY' | 'CREDENTIALS_KEY_ID' | 'ALIMAIL_API_BASE_URL'>;

export interface AlimailAppLog {
  warn(fields: Record<string, unknown>, message: string): void;
  info(fields: Record<string, unknown>, message: string): void;
}

export interface AlimailAppDeps extends SyncRequestDeps {
  db: Db;
  env: AlimailAppEnv;
  members: OrgMemberCache;
  log: AlimailAppLog;
}

/**
 * The code of a failed organisation or member read: the API refusing the app (401 after one token
 * refresh, or a token request whose app id or secret was refused) or its permissions (403), the
 * rate limit, and anything else (a token request that failed otherwise included).
 */
export function connectErrorCode(error: unknown): AlimailConnectCode {
  // A wrong secret is refused at the token request: the person must hear that the credentials are
  // wrong, not that the service could not be reached.
  if (error instanceof AlimailAuthError && error.credentialRejected) return 'ALIMAIL_APP_CREDENTIALS_REJECTED';
  if (error instanceof AlimailApiError) {
    if (error.status === 401) return 'ALIMAIL_APP_CREDENTIALS_REJECTED';
    if (error.status === 403) return 'ALIMAIL_APP_SCOPE_MISSING';
    if (error.status === 429) return 'ALIMAIL_RATE_LIMITED';
  }
  return 'ALIMAIL_CONNECT_FAILED';
}

export function alimailAppView(row: AlimailApp): AlimailAppView {
  return {
    id: row.id,
    appId: row.appId,
    orgName: row.orgName,
    orgDomain: row.orgDomain,
    lastVerify: row.lastVerify,
    lastVerifyAt: instantOrNull(row.lastVerifyAt),
    createdAt: row.createdAt.toISOString(),
  };
}

const cipherOf = (env: AlimailAppEnv) =>
  createCredentialCipher({ masterKeyBase64: env.CREDENTIALS_KEY, keyId: env.CREDENTIALS_KEY_ID });

function clientOf(env: AlimailAppEnv, appId: string, appSecret: string, orgDomain: string): AlimailClient {
  return alimailClientForCredentials({ appId, appSecret, orgDomain, baseUrl: env.ALIMAIL_API_BASE_URL });
}

/** The client of a stored app; a secret that cannot be unsealed fails like any connection. */
function storedClient(env: AlimailAppEnv, app: AlimailApp): AlimailClient {
  return clientOf(env, app.appId, cipherOf(env).decrypt(app.appSecretEnc), app.orgDomain);
}

/** Every member of the organisation, in pages of 100, at most 50 pages; one failing page fails it all. */
export async function fetchAllOrgUsers(client: AlimailClient): Promise<AlimailUser[]> {
  const users: AlimailUser[] = [];
  let cursor: string | null = null;
  for (let page = 0; page < MAX_USER_PAGES; page++) {
    const reply = await client.listUsers({ size: MEMBER_PAGE_SIZE, ...(cursor ? { cursor } : {}) });
    users.push(...reply.users);
    if (!reply.hasMore || !reply.nextCursor) break;
    cursor = reply.nextCursor;
  }
  return users;
}

/** The member list: the cached one when allowed and fresh, else read now (and cached). */
async function orgUsersOf(
  deps: Pick<AlimailAppDeps, 'env' | 'members'>,
  app: AlimailApp,
  allowCached: boolean,
): Promise<AlimailUser[]> {
  const cached = allowCached ? deps.members.fresh(app.id) : null;
  if (cached) return cached;
  const users = await fetchAllOrgUsers(storedClient(deps.env, app));
  deps.members.store(app.id, users);
  return users;
}

/** Reads the organisation with the given credentials; stores the app (sealed) only when that works. */
export async function connectAlimailApp(
  deps: AlimailAppDeps,
  tenantId: string,
  input: { appId: string; appSecret: string },
): Promise<Outcome<AlimailAppView, AlimailConnectCode>> {
  let org: { name: string; domain: string };
  try {
    org = await clientOf(deps.env, input.appId, input.appSecret, '').getOrganization();
  } catch (error) {
    const errorCode = connectErrorCode(error);
    deps.log.warn({ errorCode, appId: input.appId }, 'alimail app connect failed');
    return refused(errorCode);
  }
  const row = await upsertAlimailApp(deps.db, tenantId, {
    appId: input.appId,
    appSecretEnc: cipherOf(deps.env).encrypt(input.appSecret),
    orgName: org.name,
    orgDomain: org.domain,
    lastVerify: 'ok',
  });
  return done(alimailAppView(row));
}

/** Reads the organisation again with the stored secret, and records what it found or the code. */
export async function verifyAlimailApp(
  deps: AlimailAppDeps,
  tenantId: string,
  id: string,
): Promise<Outcome<AlimailAppVerify, 'ALIMAIL_APP_NOT_FOUND' | AlimailConnectCode>> {
  const app = await getAlimailApp(deps.db, tenantId, id);
  if (!app) return refused('ALIMAIL_APP_NOT_FOUND');
  let org: { name: string; domain: string };
  try {
    org = await storedClient(deps.env, app).getOrganization();
  } catch (error) {
    const errorCode = connectErrorCode(error);
    await recordAlimailAppVerify(deps.db, tenantId, id, errorCode);
    deps.log.warn({ errorCode, appId: app.appId }, 'alimail app verify failed');
    return refused(errorCode);
  }
  // The stored envelope is kept, so the app's mailboxes keep their sync state.
  await upsertAlimailApp(deps.db, tenantId, {
    appId: app.appId,
    appSecretEnc: app.appSecretEnc,
    orgName: org.name,
    orgDomain: org.domain,
    lastVerify: 'ok',
  });
  return done({ ok: true, result: 'ok', orgName: org.name, orgDomain: org.domain });
}

const lowerSet = (values: Iterable<string>) => new Set([...values].map((v) => v.toLowerCase()));

/** The organisation's members, read now, each marked when the tenant already has its mailbox. */
export async function listAlimailOrgMembers(
  deps: AlimailAppDeps,
  tenantId: string,
  id: string,
): Promise<Outcome<AlimailOrgMembers, 'ALIMAIL_APP_NOT_FOUND' | AlimailConnectCode>> {
  const app = await getAlimailApp(deps.db, tenantId, id);
  if (!app) return refused('ALIMAIL_APP_NOT_FOUND');
  let users: AlimailUser[];
  try {
    users = await orgUsersOf(deps, app, false);
  } catch (error) {
    const errorCode = connectErrorCode(error);
    await recordAlimailAppVerify(deps.db, tenantId, id, errorCode);
    deps.log.warn({ errorCode, appId: app.appId }, 'alimail list users failed');
    return refused(errorCode);
  }
  const imported = lowerSet((await listMailboxes(deps.db, tenantId)).map((m) => m.address.trim()));
  return done({
    orgName: app.orgName,
    orgDomain: app.orgDomain,
    users: users.map((u) => ({
      email: u.email,
      name: u.name,
      jobTitle: u.jobTitle,
      status: u.status,
      alreadyImported: imported.has(u.email.trim().toLowerCase()),
    })),
  });
}

export type ImportRefusal = 'ALIMAIL_APP_NOT_FOUND' | 'ADDRESS_NOT_IN_ORG' | AlimailConnectCode;

/**
 * Creates or updates the mailbox of each requested member (compared without letter case against
 * the member list, cached up to 10 minutes), all in one transaction: one address outside the
 * organisation and nothing is imported. After the commit each mailbox's first sync is asked for.
 */
export async function importAlimailMembers(
  deps: AlimailAppDeps,
  tenantId: string,
  id: string,
  addresses: readonly string[],
): Promise<Outcome<AlimailImport, ImportRefusal>> {
  const app = await getAlimailApp(deps.db, tenantId, id);
  if (!app) return refused('ALIMAIL_APP_NOT_FOUND');
  let users: AlimailUser[];
  try {
    users = await orgUsersOf(deps, app, true);
  } catch (error) {
    const errorCode = connectErrorCode(error);
    deps.log.warn({ errorCode, appId: app.appId }, 'alimail list users failed on import');
    return refused(errorCode);
  }
  const byAddress = new Map(users.map((u) => [u.email.trim().toLowerCase(), u]));
  const requested = [...new Set(addresses.map((a) => a.trim().toLowerCase()))];
  const outside = requested.filter((a) => !byAddress.has(a)).length;
  if (outside > 0) return refused('ADDRESS_NOT_IN_ORG', { count: outside });

  let imported: { id: string; address: string }[];
  try {
    imported = await deps.db.transaction(async (tx) => {
      const rows: { id: string; address: string }[] = [];
      for (const address of requested) {
        const member = byAddress.get(address) as AlimailUser;
        const mailbox = await ensureMailbox(tx, tenantId, {
          address: member.email,
          provider: 'alimail',
          displayName: member.name,
          alimailAppId: app.id,
        });
        rows.push({ id: mailbox.id, address: mailbox.address });
      }
      return rows;
    });
  } catch (error) {
    // The app was deleted meanwhile.
    if (error instanceof AlimailAppNotFoundError || hasPgCode(error, '23503')) return refused('ALIMAIL_APP_NOT_FOUND');
    throw error;
  }
  for (const mailbox of imported) {
    await requestMailboxSync(deps, tenantId, mailbox.id, SYNC_PRIORITY.firstPull);
  }
  deps.log.info({ appId: app.appId, count: imported.length }, 'alimail mailboxes imported');
  return done({ imported });
}

/**
 * Deletes the app unless a mailbox of the tenant (disabled ones included) still syncs through it,
 * and forgets its member list.
 */
export async function deleteAlimailAppRow(
  deps: Pick<AlimailAppDeps, 'db' | 'members'>,
  tenantId: string,
  id: string,
): Promise<Outcome<void, 'ALIMAIL_APP_NOT_FOUND' | 'ALIMAIL_APP_IN_USE'>> {
  const outcome = await deps.db.transaction(async (tx) => {
    if (!(await lockAlimailApp(tx, tenantId, id))) return refused('ALIMAIL_APP_NOT_FOUND');
    const count = await countMailboxesOfAlimailApp(tx, tenantId, id);
    if (count > 0) return refused('ALIMAIL_APP_IN_USE', { count });
    await deleteAlimailApp(tx, tenantId, id);
    return done(undefined);
  });
  if (outcome.ok) deps.members.drop(id);
  return outcome;
}
