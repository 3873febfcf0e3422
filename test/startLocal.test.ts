import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const parent = mkdtempSync(join(tmpdir(), 'mv-start-'));
chmodSync(parent, 0o755);
afterAll(() => rmSync(parent, { recursive: true, force: true }));

it('the start command initialises, migrates and stops cleanly twice on one data directory', () => {
  const dataDir = join(parent, 'data');
  for (let run = 0; run < 2; run++) {
    const res = spawnSync(
      process.execPath,
      ['--conditions=@mv/source', '--import', 'tsx', 'scripts/start-local.ts', '--once'],
      { env: { ...process.env, MV_DATA_DIR: dataDir }, encoding: 'utf8', timeout: 60_000 },
    );
    expect(res.status, res.stderr).toBe(0);
    expect(res.stdout).toContain(`data in ${dataDir}`);
  }
}, 120_000);
