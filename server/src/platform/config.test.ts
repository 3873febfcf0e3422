import { describe, expect, it } from 'vitest';
import {
  assertProductionSecrets,
  DEV_CREDENTIALS_KEY,
  DEV_SESSION_KEY,
  EnvSchema,
  isLoopbackHost,
  loadEnv,
  RETIRED_SMTP_REALLY_SEND_MESSAGE,
  vendorEnvOf,
} from './config.js';

const REAL_KEY = Buffer.alloc(32, 7).toString('base64');

describe('loadEnv', () => {
  it('gives the development configuration for an empty environment', () => {
    const env = loadEnv({});
    expect(Object.keys(EnvSchema.shape)).toHaveLength(40);
    expect(env).toMatchObject({
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: 3000,
      MV_EMBEDDED: false,
      REAL_SEND_ALLOWED: true,
      SESSION_COOKIE_SECURE: false,
      SYNC_CONCURRENCY: 4,
      ALIMAIL_BACKFILL_MONTHS: 12,
      ALIMAIL_API_BASE_URL: 'https://alimail-cn.aliyuncs.com',
      SERPER_BASE_URL: 'https://google.serper.dev',
      OPS_DISK_MIN_FREE_GB: 15,
      OPS_PG_ACTIVE_MAX: 12,
      CREDENTIALS_KEY_ID: 'k1',
      MV_LIVERY: '',
      TRUSTED_PROXIES: ['loopback'],
      MAIL_PRIVATE_HOSTS: [],
      MODEL_PRIVATE_HOSTS: [],
    });
    expect(env.DATABASE_URL).toMatch(/^postgres:\/\/mirevox:Pz4kWq7Rn@[^/]+:5432\/mirevox$/);
    expect(env.REDIS_URL).toMatch(/:6380$/);
    expect(Buffer.from(env.CREDENTIALS_KEY, 'base64').toString()).toBe('Fq7Lr0pWmZ2sNc8VhY4uTg6KbX1jDe3M');
    expect(Buffer.from(env.SESSION_KEY, 'base64').toString()).toBe('Hm4Qz8Rk2Wv6Ny0Tc5Lp9Xs3Bd7Jf1Gu');
    expect(Object.isFrozen(env)).toBe(true);
  });

  it.each([
    ['1', true],
    ['true', true],
    ['TRUE', false],
    ['yes', false],
    ['', false],
    [' 1', false],
  ])('MV_EMBEDDED %j is %s', (value, expected) => {
    expect(loadEnv({ MV_EMBEDDED: value }).MV_EMBEDDED).toBe(expected);
  });

  it.each([
    [{ PORT: '' }, 'PORT', 0],
    [{ PORT: '0' }, 'PORT', 0],
    [{ PORT: '8080' }, 'PORT', 8080],
    [{ ALIMAIL_BACKFILL_MONTHS: '0' }, 'ALIMAIL_BACKFILL_MONTHS', 0],
    [{ SYNC_CONCURRENCY: '16' }, 'SYNC_CONCURRENCY', 16],
    [{ OPS_DISK_MIN_FREE_GB: '2.5' }, 'OPS_DISK_MIN_FREE_GB', 2.5],
    [{ REAL_SEND_ALLOWED: 'false' }, 'REAL_SEND_ALLOWED', false],
    [{ SESSION_COOKIE_SECURE: 'true' }, 'SESSION_COOKIE_SECURE', true],
    [{ MV_LIVERY: 'no-such-livery' }, 'MV_LIVERY', 'no-such-livery'],
  ] as const)('accepts %j', (source, key, expected) => {
    expect(loadEnv(source)[key]).toBe(expected);
  });

  it.each([
    [{ TRUSTED_PROXIES: '' }, 'TRUSTED_PROXIES', []],
    [
      { TRUSTED_PROXIES: ' 10.0.0.5 , 10.1.0.0/16,loopback,::1, fd00::/8' },
      'TRUSTED_PROXIES',
      ['10.0.0.5', '10.1.0.0/16', 'loopback', '::1', 'fd00::/8'],
    ],
    [
      { MAIL_PRIVATE_HOSTS: 'Mail.Corp.Internal., 10.0.0.25, [fd00::25]' },
      'MAIL_PRIVATE_HOSTS',
      ['mail.corp.internal', '10.0.0.25', 'fd00::25'],
    ],
  ] as const)('reads the lists of %j', (source, key, expected) => {
    expect(loadEnv(source)[key]).toEqual(expected);
  });

  it.each([
    [{ PORT: 'abc' }, 'PORT'],
    [{ PORT: '3000.5' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ PORT: 'Infinity' }, 'PORT'],
    [{ SYNC_CONCURRENCY: '0' }, 'SYNC_CONCURRENCY'],
    [{ SYNC_CONCURRENCY: '17' }, 'SYNC_CONCURRENCY'],
    [{ ALIMAIL_BACKFILL_MONTHS: '601' }, 'ALIMAIL_BACKFILL_MONTHS'],
    [{ OPS_PG_ACTIVE_MAX: '1.5' }, 'OPS_PG_ACTIVE_MAX'],
    [{ REAL_SEND_ALLOWED: '1' }, 'REAL_SEND_ALLOWED'],
    [{ SESSION_COOKIE_SECURE: 'TRUE' }, 'SESSION_COOKIE_SECURE'],
    [{ NODE_ENV: 'prod' }, 'NODE_ENV'],
    [{ TRUSTED_PROXIES: 'proxy.example.com' }, 'TRUSTED_PROXIES'],
    [{ TRUSTED_PROXIES: '10.0.0.0/33' }, 'TRUSTED_PROXIES'],
    [{ MAIL_PRIVATE_HOSTS: 'mail corp' }, 'MAIL_PRIVATE_HOSTS'],
    [{ MAIL_PRIVATE_HOSTS: 'http://mail.corp' }, 'MAIL_PRIVATE_HOSTS'],
  ])('refuses %j naming the key', (source, key) => {
    expect(() => loadEnv(source)).toThrow(new RegExp(`^环境变量无效 \\(ENV_INVALID\\):\\n(.*\\n)*${key}: `));
  });

  it('names every failing key and never echoes a value', () => {
    let message = '';
    try {
      loadEnv({ PORT: 'secret-port-text', SYNC_CONCURRENCY: 'secret-sync-text' });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain('PORT:');
    expect(message).toContain('SYNC_CONCURRENCY:');
    expect(message).not.toContain('secret-');
  });

  it.each(['false', '', 'true'])('refuses the retired SMTP_REALLY_SEND set to %j before any other check', (value) => {
    expect(() => loadEnv({ SMTP_REALLY_SEND: value, PORT: 'abc' })).toThrow(RETIRED_SMTP_REALLY_SEND_MESSAGE);
  });

  it('ignores keys outside the schema', () => {
    expect(loadEnv({ SOMETHING_ELSE: 'x' })).not.toHaveProperty('SOMETHING_ELSE');
  });
});

describe('assertProductionSecrets', () => {
  const base = { MV_EMBEDDED: false, SITE_URL: '', CREDENTIALS_KEY: DEV_CREDENTIALS_KEY, SESSION_KEY: DEV_SESSION_KEY };

  it.each([
    [{ SESSION_KEY: REAL_KEY }, 'CREDENTIALS_KEY'],
    [{ CREDENTIALS_KEY: REAL_KEY }, 'SESSION_KEY'],
    [{}, 'CREDENTIALS_KEY, SESSION_KEY'],
  ])('production with %j replaced names %s', (replaced, named) => {
    expect(() => assertProductionSecrets({ ...base, NODE_ENV: 'production', ...replaced })).toThrow(
      new RegExp(`^生产环境必须提供随部署生成的密钥,以下仍是开发默认值:${named}$`),
    );
  });

  it.each([
    ['https://mail.example.com', false, true],
    ['not a url', false, true],
    ['http://localhost:3000', false, false],
    ['http://127.0.0.1:3000', false, false],
    ['http://[::1]:3000', false, false],
    ['', false, false],
    ['https://mail.example.com', true, false],
  ])('development keys outside production with SITE_URL %j (embedded %s): refused %s', (siteUrl, embedded, refused) => {
    const check = () =>
      assertProductionSecrets({ ...base, NODE_ENV: 'development', SITE_URL: siteUrl, MV_EMBEDDED: embedded });
    if (refused) expect(check).toThrow(/以下仍是开发默认值:CREDENTIALS_KEY, SESSION_KEY$/);
    else expect(check).not.toThrow();
  });

  it('lets replaced keys through everywhere', () => {
    const real = { ...base, CREDENTIALS_KEY: REAL_KEY, SESSION_KEY: Buffer.alloc(32, 9).toString('base64') };
    expect(() =>
      assertProductionSecrets({ ...real, NODE_ENV: 'production', SITE_URL: 'https://x.example' }),
    ).not.toThrow();
  });
});

describe('isLoopbackHost', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['app.localhost', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['[::1]', true],
    ['127.0.0.256', false],
    ['localhost.example.com', false],
    ['10.0.0.1', false],
    ['0.0.0.0', false],
  ])('%s → %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe('vendorEnvOf', () => {
  it('keeps only the non-empty vendor settings', () => {
    const env = loadEnv({ DEEPSEEK_API_KEY: 'dk', ANTHROPIC_BASE_URL: 'https://gw.example', SERPER_API_KEY: 's' });
    expect(vendorEnvOf(env)).toEqual({ DEEPSEEK_API_KEY: 'dk', ANTHROPIC_BASE_URL: 'https://gw.example' });
  });
});
