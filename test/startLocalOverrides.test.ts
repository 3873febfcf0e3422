import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createTestDatabase } from '@mv/test-harness/db';

const parent = mkdtempSync(join(tmpdir(), 'mv-start-over-'));
chmodSync(parent, 0o755);
afterAll(() => rmSync(parent, { recursive: true, force: true }));

const { url } = await createTestDatabase();

it('runs on the database DATABASE_URL names without starting the private one, with the given keys', () => {
  const dataDir = join(parent, 'data');
  const givenKey = Buffer.alloc(32, 5).toString('base64');
  const res = spawnSync(
    process.execPath,
    ['--conditions=@mv/source', '--import', 'tsx', 'scripts/start-local.ts', '--once'],
    {
      env: {
        PATH: process.env.PATH,
        MV_DATA_DIR: dataDir,
        DATABASE_URL: url,
        CREDENTIALS_KEY: givenKey,
        SESSION_KEY: givenKey,
      },
      encoding: 'utf8',
      timeout: 90_000,
    },
  );
  expect(res.status, res.stderr).toBe(0);
  expect(res.stdout).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+\//);
  expect(existsSync(join(dataDir, 'pg17'))).toBe(false);
  // Keys given in the environment are used as they are: no key files are made.
  expect(existsSync(join(dataDir, 'credentials.key'))).toBe(false);
  expect(existsSync(join(dataDir, 'session.key'))).toBe(false);
}, 120_000);

it('passes a wrong server key on to the server, which refuses to start', () => {
  const res = spawnSync(
    process.execPath,
    ['--conditions=@mv/source', '--import', 'tsx', 'scripts/start-local.ts', '--once'],
    {
      env: { PATH: process.env.PATH, MV_DATA_DIR: join(parent, 'data2'), DATABASE_URL: url, SYNC_CONCURRENCY: '17' },
      encoding: 'utf8',
      timeout: 90_000,
    },
  );
  expect(res.status).toBe(1);
  expect(res.stderr).toContain('SYNC_CONCURRENCY:');
}, 120_000);
