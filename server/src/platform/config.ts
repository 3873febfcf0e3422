import { ALIMAIL_DEFAULT_BASE_URL } from '@mv/connector/alimail';
import ipaddr from 'ipaddr.js';
import { z } from 'zod';

/**
 * The server's configuration: every environment key with its default and check, read once at
 * start and handed read-only to every service and route group.
 */

/** Development master key of the credential envelope: Base64 of a fixed 32-character text. */
export const DEV_CREDENTIALS_KEY = Buffer.from('Fq7Lr0pWmZ2sNc8VhY4uTg6KbX1jDe3M', 'utf8').toString('base64');
/** Development key of the session cookie: Base64 of a fixed 32-character text. */
export const DEV_SESSION_KEY = Buffer.from('Hm4Qz8Rk2Wv6Ny0Tc5Lp9Xs3Bd7Jf1Gu', 'utf8').toString('base64');

/** The public endpoint of the Serper web search API; searches go to its "/search". */
export const SERPER_DEFAULT_BASE_URL = 'https://google.serper.dev';

export const DEV_DATABASE_URL = 'postgres://mirevox:Pz4kWq7Rn@127.0.0.1:5432/mirevox';
export const DEV_REDIS_URL = 'redis://127.0.0.1:6380';

export const RETIRED_SMTP_REALLY_SEND_MESSAGE =
  'SMTP_REALLY_SEND 已退役:真发日常开关移到设置页(admin,tenants.real_send_enabled),部署级熔断改用 REAL_SEND_ALLOWED。请从环境里删掉 SMTP_REALLY_SEND;若本机意在禁止真发,设 REAL_SEND_ALLOWED=false。';

export const PRODUCTION_SECRETS_MESSAGE = '生产环境必须提供随部署生成的密钥,以下仍是开发默认值:';

export const EXPOSED_DEV_SECRETS_MESSAGE = 'SITE_URL 指向本机以外的地址时必须提供随部署生成的密钥,以下仍是开发默认值:';

/** A refused configuration; the message is what the start prints before it exits with code 1. */
export class EnvError extends Error {
  readonly errorCode = 'ENV_INVALID' as const;
  constructor(message: string) {
    super(message);
    this.name = 'EnvError';
  }
}

const text = (fallback = '') => z.string().default(fallback);

/** True only for exactly "1" or "true"; never refuses. */
const flagText = () =>
  z
    .string()
    .default('')
    .transform((v) => v === '1' || v === 'true');

const trueFalse = (fallback: 'true' | 'false') =>
  z
    .enum(['true', 'false'], { error: 'must be "true" or "false"' })
    .default(fallback)
    .transform((v) => v === 'true');

interface NumberRule {
  integer?: boolean;
  min?: number;
  max?: number;
}

/** A number written as text; blank text counts as 0. */
const numberText = (fallback: number, rule: NumberRule = {}) =>
  z
    .string()
    .default(String(fallback))
    .transform((raw, ctx) => {
      const value = Number(raw);
      if (!Number.isFinite(value)) {
        ctx.addIssue({ code: 'custom', message: 'must be a number' });
        return z.NEVER;
      }
      if (rule.integer && !Number.isInteger(value)) {
        ctx.addIssue({ code: 'custom', message: 'must be an integer' });
        return z.NEVER;
      }
      if ((rule.min !== undefined && value < rule.min) || (rule.max !== undefined && value > rule.max)) {
        ctx.addIssue({ code: 'custom', message: `must be from ${rule.min ?? '-∞'} to ${rule.max ?? '∞'}` });
        return z.NEVER;
      }
      return value;
    });

/** The named address ranges a proxy list may give besides single addresses and CIDR blocks. */
export const PROXY_RANGE_NAMES: ReadonlySet<string> = new Set(['loopback', 'linklocal', 'uniquelocal']);

const commaList = (raw: string) =>
  raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');

function isProxyEntry(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  if (entry.includes('/')) {
    try {
      ipaddr.parseCIDR(entry);
      return true;
    } catch {
      return false;
    }
  }
  return ipaddr.isValid(entry);
}

/** Proxy addresses, CIDR blocks or range names, separated by commas; empty trusts no proxy. */
const proxyList = (fallback: string) =>
  z
    .string()
    .default(fallback)
    .transform((raw, ctx) => {
      const entries = commaList(raw);
      if (!entries.every(isProxyEntry)) {
        ctx.addIssue({
          code: 'custom',
          message: 'must list IP addresses, CIDR blocks, loopback, linklocal or uniquelocal',
        });
        return z.NEVER;
      }
      return entries;
    });

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** Host names or IP addresses separated by commas, lower-cased; empty names none. */
const hostNameList = () =>
  z
    .string()
    .default('')
    .transform((raw, ctx) => {
      const entries = commaList(raw).map((entry) =>
        entry
          .toLowerCase()
          .replace(/^\[(.*)\]$/, '$1')
          .replace(/\.$/, ''),
      );
      if (!entries.every((entry) => HOST_NAME.test(entry) || ipaddr.isValid(entry))) {
        ctx.addIssue({ code: 'custom', message: 'must list host names or IP addresses' });
        return z.NEVER;
      }
      return entries;
    });

export const EnvSchema = z.object({
  NODE_ENV: z
    .enum(['development', 'test', 'production'], { error: 'must be development, test or production' })
    .default('development'),
  HOST: text('127.0.0.1'),
  PORT: numberText(3000, { integer: true, min: 0, max: 65535 }),
  DATABASE_URL: text(DEV_DATABASE_URL),
  REDIS_URL: text(DEV_REDIS_URL),
  MV_EMBEDDED: flagText(),
  MV_LOCAL_TOKEN: text(),
  MV_CLOUD_BASE_URL: text(),
  MV_LIVERY: text(),
  REAL_SEND_ALLOWED: trueFalse('true'),
  CREDENTIALS_KEY: text(DEV_CREDENTIALS_KEY),
  CREDENTIALS_KEY_ID: text('k1'),
  SESSION_KEY: text(DEV_SESSION_KEY),
  SESSION_COOKIE_SECURE: trueFalse('false'),
  WEB_DIST_DIR: text(),
  SITE_URL: text(),
  // Deployed mode: the reverse proxies whose X-Forwarded-For entries are believed.
  TRUSTED_PROXIES: proxyList('loopback'),
  // Deployed mode: mail server names that may resolve to private addresses (a company server).
  MAIL_PRIVATE_HOSTS: hostNameList(),
  // Deployed mode: model endpoint names that may resolve to private addresses (a company's own model server).
  MODEL_PRIVATE_HOSTS: hostNameList(),
  OPS_ALERT_EMAIL: text(),
  OPS_BACKUP_DIR: text(),
  OPS_DISK_MIN_FREE_GB: numberText(15),
  OPS_PG_ACTIVE_MAX: numberText(12, { integer: true }),
  SYNC_CONCURRENCY: numberText(4, { integer: true, min: 1, max: 16 }),
  SEED_ADMIN_EMAIL: text('admin@mirevox.local'),
  SEED_ADMIN_PASSWORD: text('Wb6Jx2Ny9Qd4T'),
  ALIMAIL_APP_ID: text(),
  ALIMAIL_APP_SECRET: text(),
  ALIMAIL_TEST_MAILBOX: text('alimail-test@mirevox.local'),
  ALIMAIL_BACKFILL_MONTHS: numberText(12, { integer: true, min: 0, max: 600 }),
  // The open API's base; a deployment (and the tests) may point the client elsewhere.
  ALIMAIL_API_BASE_URL: text(ALIMAIL_DEFAULT_BASE_URL),
  ANTHROPIC_API_KEY: text(),
  DEEPSEEK_API_KEY: text(),
  DASHSCOPE_API_KEY: text(),
  DASHSCOPE_BASE_URL: text(),
  QWEN_VL_MODEL_ID: text(),
  DEEPSEEK_BASE_URL: text(),
  ANTHROPIC_BASE_URL: text(),
  SERPER_API_KEY: text(),
  // The web search API's base; a deployment (and the tests) may point the searches elsewhere.
  SERPER_BASE_URL: text(SERPER_DEFAULT_BASE_URL),
});

export type Env = Readonly<z.output<typeof EnvSchema>>;

/**
 * Reads the configuration from the environment. Refuses the retired `SMTP_REALLY_SEND` in any
 * form, then every key that fails its check; keys not in the schema are ignored. The refusal text
 * names the failing keys and their rule, never their values (they may be secrets).
 */
export function loadEnv(source: Record<string, string | undefined> = process.env): Env {
  if (Object.hasOwn(source, 'SMTP_REALLY_SEND')) throw new EnvError(RETIRED_SMTP_REALLY_SEND_MESSAGE);
  const input: Record<string, string> = {};
  for (const key of Object.keys(EnvSchema.shape)) {
    const value = source[key];
    if (typeof value === 'string') input[key] = value;
  }
  const parsed = EnvSchema.safeParse(input);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((issue) => `${issue.path.join('.') || '(env)'}: ${issue.message}`);
    throw new EnvError(`环境变量无效 (ENV_INVALID):\n${lines.join('\n')}`);
  }
  return Object.freeze(parsed.data);
}

/** The keys that still hold their development defaults, `CREDENTIALS_KEY` first. */
export function devSecretsInUse(env: Pick<Env, 'CREDENTIALS_KEY' | 'SESSION_KEY'>): string[] {
  const keys: string[] = [];
  if (env.CREDENTIALS_KEY === DEV_CREDENTIALS_KEY) keys.push('CREDENTIALS_KEY');
  if (env.SESSION_KEY === DEV_SESSION_KEY) keys.push('SESSION_KEY');
  return keys;
}

/** True for localhost names and loopback addresses; false for anything else, unparsable text included. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '::1') return true;
  return /^127(?:\.(?:25[0-5]|2[0-4]\d|1?\d?\d)){3}$/.test(host);
}

/** Whether `SITE_URL` names a host other than this machine (an unparsable URL counts as one). */
export function siteUrlIsPublic(siteUrl: string): boolean {
  if (siteUrl === '') return false;
  try {
    return !isLoopbackHost(new URL(siteUrl).hostname);
  } catch {
    return true;
  }
}

/**
 * Refuses the development keys where they would protect real data: always in production, and in
 * the deployed mode when the site is reachable under a name other than this machine's.
 */
export function assertProductionSecrets(
  env: Pick<Env, 'NODE_ENV' | 'MV_EMBEDDED' | 'SITE_URL' | 'CREDENTIALS_KEY' | 'SESSION_KEY'>,
): void {
  const dev = devSecretsInUse(env);
  if (dev.length === 0) return;
  if (env.NODE_ENV === 'production') throw new EnvError(`${PRODUCTION_SECRETS_MESSAGE}${dev.join(', ')}`);
  if (!env.MV_EMBEDDED && siteUrlIsPublic(env.SITE_URL)) {
    throw new EnvError(`${EXPOSED_DEV_SECRETS_MESSAGE}${dev.join(', ')}`);
  }
}

export interface VendorEnv {
  ANTHROPIC_API_KEY?: string;
  DEEPSEEK_API_KEY?: string;
  DASHSCOPE_API_KEY?: string;
  DASHSCOPE_BASE_URL?: string;
  DEEPSEEK_BASE_URL?: string;
  ANTHROPIC_BASE_URL?: string;
}

const VENDOR_KEYS = [
  'ANTHROPIC_API_KEY',
  'DEEPSEEK_API_KEY',
  'DASHSCOPE_API_KEY',
  'DASHSCOPE_BASE_URL',
  'DEEPSEEK_BASE_URL',
  'ANTHROPIC_BASE_URL',
] as const satisfies readonly (keyof VendorEnv)[];

/** The model vendor settings, each absent when its text is empty. */
export function vendorEnvOf(env: Pick<Env, (typeof VENDOR_KEYS)[number]>): VendorEnv {
  const out: VendorEnv = {};
  for (const key of VENDOR_KEYS) if (env[key] !== '') out[key] = env[key];
  return out;
}
