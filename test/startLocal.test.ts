/*
 * Runs the local start command twice with --once over one data directory, and checks after each
 * run the exit status, the seed line, the listening address and the mode of the key file.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const parent = mkdtempSync(join(tmpdir(), 'mv-start-'));
chmodSync(parent, 0o755);
afterAll(() => rmSync(parent, { recursive: true, force: true }));

it('the start command brings up the database, the server and the seed, and stops cleanly twice', () => {
  const dataDir = join(parent, 'data');
  const keys: string[] = [];
  // The order matters: run 0 finds an empty data directory and must create the account, run 1
  // finds what run 0 left and must skip it. The keys are compared after the loop.
  for (const [run, seedLine] of ['seedLocal:建好本机账号(tenant=', 'seedLocal:本机账号已在,跳过'].entries()) {
    const res = spawnSync(
      process.execPath,
      ['--conditions=@mv/source', '--import', 'tsx', 'scripts/start-local.ts', '--once'],
      { env: { PATH: process.env.PATH, MV_DATA_DIR: dataDir }, encoding: 'utf8', timeout: 90_000 },
    );
    expect(res.status, `run ${run}: ${res.stderr}`).toBe(0);
    expect(res.stdout).toContain(seedLine);
    expect(res.stdout).toMatch(new RegExp(`listening on http://127\\.0\\.0\\.1:\\d+/ \\(data in ${dataDir}\\)`));
    const keyFile = join(dataDir, 'credentials.key');
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    keys.push(readFileSync(keyFile, 'utf8'));
  }
  expect(keys[1]).toBe(keys[0]);
}, 180_000);
