/*
 * Runs the local start command with settings from the environment and checks what becomes of them.
 * The tests share one test database and one temporary parent directory, with a data directory of
 * their own below it. The first two runs use --once and are judged by exit status, output and
 * files; the last leaves the process running and reads its children's environment from /proc, so
 * it needs Linux.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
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
  // A run that spawnSync stops at its timeout has a null status, so this fails for a hang as well
  // as for an error.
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

it('hands the server the CA file NODE_EXTRA_CA_CERTS names (a company CA)', async () => {
  // The test run's own CA stands in for the company's.
  const caFile = process.env.NODE_EXTRA_CA_CERTS ?? '';
  expect(existsSync(caFile)).toBe(true);
  const start = spawn(process.execPath, ['--conditions=@mv/source', '--import', 'tsx', 'scripts/start-local.ts'], {
    env: { PATH: process.env.PATH, MV_DATA_DIR: join(parent, 'data3'), DATABASE_URL: url, NODE_EXTRA_CA_CERTS: caFile },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening right after the spawn keeps an early exit from being missed; the finally block waits
  // on this same promise.
  const exited = new Promise((resolve) => start.once('exit', resolve));
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      start.stdout.on('data', (chunk: Buffer) => {
        // The line may arrive split over chunks, so the match runs on the text gathered so far.
        out += chunk.toString('utf8');
        if (/listening on http:\/\//.test(out)) resolve();
      });
      // An early exit fails the test at once. After the promise has resolved, the exit that
      // follows SIGTERM rejects nothing.
      start.once('exit', (code) => reject(new Error(`start exited ${code}`)));
    });
    // The server is the start script's child; its environment is the one it was started with.
    const children = readFileSync(`/proc/${start.pid}/task/${start.pid}/children`, 'utf8').trim().split(/\s+/);
    const environments = children.map((pid) => readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0'));
    expect(environments.some((vars) => vars.includes(`NODE_EXTRA_CA_CERTS=${caFile}`))).toBe(true);
  } finally {
    // Waiting for the exit keeps afterAll from deleting the data directory under a live start
    // process.
    start.kill('SIGTERM');
    await exited;
  }
}, 120_000);
