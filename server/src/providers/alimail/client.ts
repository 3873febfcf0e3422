/**
 * The enterprise mail API clients: one per app credentials and endpoint for the life of the
 * process, and the client of a mailbox (its tenant's app, else the deployment's).
 */
import { createHash } from 'node:crypto';
import { type AlimailClient, createAlimailClient, normalizeAlimailDomain } from '@mv/connector/alimail';
import { createCredentialCipher } from '@mv/core/crypto';
import type { Db } from '@mv/core/db';
import { type AlimailApp, getAlimailApp } from '@mv/core/repo/alimailApps';
import type { Mailbox } from '@mv/core/repo/mailboxes';
import { ImapCredentialsError } from '../contract/syncOutcome.js';
import type { AlimailEnv } from './sync.js';

/**
 * One client per app credentials and endpoint, the most recently used kept: a client holds its
 * access token, so reuse saves a token request, and the bound keeps credentials that an
 * administrator tried and replaced from piling up in a long-running process.
 */
const CLIENT_CACHE_LIMIT = 64;
const alimailClientCache = new Map<string, AlimailClient>();

export interface AlimailCredentials {
  appId: string;
  appSecret: string;
  orgDomain?: string | null | undefined;
  baseUrl?: string | null | undefined;
}

export function alimailClientForCredentials(credentials: AlimailCredentials): AlimailClient {
  const orgDomain = normalizeAlimailDomain(credentials.orgDomain);
  const baseUrl = (credentials.baseUrl ?? '').trim();
  const key = createHash('sha256')
    .update([credentials.appId, credentials.appSecret, orgDomain, baseUrl].join('\u0000'))
    .digest('base64');
  let client = alimailClientCache.get(key);
  if (client) {
    alimailClientCache.delete(key);
  } else {
    client = createAlimailClient({
      config: {
        appId: credentials.appId,
        appSecret: credentials.appSecret,
        orgDomain,
        ...(baseUrl ? { baseUrl } : {}),
      },
    });
  }
  alimailClientCache.set(key, client);
  while (alimailClientCache.size > CLIENT_CACHE_LIMIT) {
    const oldest = alimailClientCache.keys().next().value;
    if (oldest === undefined) break;
    alimailClientCache.delete(oldest);
  }
  return client;
}

function missingCredentials(): ImapCredentialsError {
  return new ImapCredentialsError('ALIMAIL_APP_CREDENTIALS_MISSING');
}

export function createAlimailClientFromEnv(
  env: Pick<AlimailEnv, 'ALIMAIL_APP_ID' | 'ALIMAIL_APP_SECRET' | 'ALIMAIL_API_BASE_URL'>,
): AlimailClient {
  if (!env.ALIMAIL_APP_ID || !env.ALIMAIL_APP_SECRET) throw missingCredentials();
  return alimailClientForCredentials({
    appId: env.ALIMAIL_APP_ID,
    appSecret: env.ALIMAIL_APP_SECRET,
    baseUrl: env.ALIMAIL_API_BASE_URL,
  });
}

export function alimailCredentialsMissing(
  env: Pick<AlimailEnv, 'ALIMAIL_APP_ID' | 'ALIMAIL_APP_SECRET'>,
  mailbox: Pick<Mailbox, 'alimailAppId'>,
): boolean {
  if (mailbox.alimailAppId) return false;
  return !env.ALIMAIL_APP_ID || !env.ALIMAIL_APP_SECRET;
}

/**
 * The client of a mailbox: its tenant's app (the snapshot the caller read, else the row read now;
 * null means the app is gone), or the deployment's app when the mailbox names none.
 */
export async function alimailClientForMailbox(
  db: Db,
  env: AlimailEnv,
  tenantId: string,
  mailbox: Pick<Mailbox, 'alimailAppId'>,
  appSnapshot?: AlimailApp | null,
): Promise<AlimailClient> {
  if (!mailbox.alimailAppId) return createAlimailClientFromEnv(env);
  const app = appSnapshot === undefined ? await getAlimailApp(db, tenantId, mailbox.alimailAppId) : appSnapshot;
  if (!app) throw missingCredentials();
  let appSecret: string;
  try {
    appSecret = createCredentialCipher({ masterKeyBase64: env.CREDENTIALS_KEY, keyId: env.CREDENTIALS_KEY_ID }).decrypt(
      app.appSecretEnc,
    );
  } catch {
    throw missingCredentials();
  }
  return alimailClientForCredentials({
    appId: app.appId,
    appSecret,
    orgDomain: app.orgDomain,
    baseUrl: env.ALIMAIL_API_BASE_URL,
  });
}
