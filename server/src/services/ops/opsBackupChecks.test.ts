/*
 * Tests how backups are judged, first through the pure functions with made-up times and file
 * lists, then through the built checks on real temporary folders. The folder cases show which
 * evidence decides: with a last-offsite.json marker present the marker is judged, and without one
 * the dumps and their checksum files are. Damaged or oversized markers must count as no marker at
 * all.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fastestRun } from '@mv/test-harness/growth';
import { afterAll, describe, expect, it } from 'vitest';
import { loadEnv } from '../../platform/config.js';
import { judgeOffsiteBackup, newestVerifiedBackupMtime } from './opsBackupChecks.js';
import { buildOpsChecks } from './opsHealthChecks.js';

/**
 * Each folder registers its removal right after it is made, so a failed assertion later in the
 * test does not leave it behind.
 */
const cleanups: (() => void)[] = [];
afterAll(() => {
  for (const clean of cleanups.reverse()) clean();
});

const H = 3_600_000;

/** The backup checks of a folder, as the sentinel builds them (they read neither the database nor a queue). */
const checksOf = (env: ReturnType<typeof loadEnv>) => buildOpsChecks({ db: null as never, env, queues: null as never });

describe('backup judgements', () => {
  // A fixed clock keeps ages and expiry distances exact. The marker's urls_expires is in seconds
  // while the clock is in milliseconds, hence the division by 1000 in the cases.
  const now = Date.parse('2026-06-01T00:00:00Z');
  it.each([
    [null, 'backup.sh 从未成功过'],
    [{ state: 'uploading' }, '停在 uploading 状态'],
    [{}, '停在 未知 状态'],
    [{ state: 'complete', mtimeAgo: 27 * H }, '27 小时前(阈值 26 小时)'],
    [{ state: 'complete', urls_expires: now / 1000 - 1 }, '预签名 URL 表已过期'],
    [{ state: 'complete', urls_expires: now / 1000 + 10 * 86_400 }, '还有 10 天到期'],
    [{ state: 'complete', urls_expires: now / 1000 + 60 * 86_400, parts: 8, parts_max: 10 }, '用掉 8/10 片'],
    [{ state: 'complete', urls_expires: now / 1000 + 60 * 86_400, parts: 7, parts_max: 10 }, null],
    [{ state: 'complete', parts: 9, parts_max: 0 }, null],
  ])('marker %j → %s', (marker, expected) => {
    // Separates mtimeAgo, which describes the file's age, from the fields written in the marker.
    // It defaults to 2 hours, well inside the 26-hour limit, so a case fails on age only when it
    // sets its own: 27 hours does.
    const { mtimeAgo = 2 * H, ...fields } = (marker ?? {}) as Record<string, number | string>;
    const outcome = judgeOffsiteBackup({
      marker: marker ? fields : null,
      markerMtimeMs: now - Number(mtimeAgo),
      nowMs: now,
      maxAgeMs: 26 * H,
    });
    if (expected === null) expect(outcome).toEqual({ ok: true });
    else expect(outcome.ok ? '' : outcome.detail).toContain(expected);
  });

  it('takes only dumps that have their checksum beside them', () => {
    // The answer is 10, the time of the dump and not of its checksum at 11. The newer b.dump lacks
    // a checksum, and c.sha256 has no dump, so neither counts.
    expect(
      newestVerifiedBackupMtime([
        { name: 'a.dump', mtimeMs: 10 },
        { name: 'a.dump.sha256', mtimeMs: 11 },
        { name: 'b.dump', mtimeMs: 50 },
        { name: 'c.sha256', mtimeMs: 60 },
      ]),
    ).toBe(10);
    expect(newestVerifiedBackupMtime([{ name: 'b.dump', mtimeMs: 50 }])).toBeNull();
  });

  it.each([
    ['a dump and its checksum, both 25 hours old', ['x.dump', 'x.dump.sha256'], null],
    ['a dump without its checksum', ['x.dump'], '备份目录里没有任何带 .sha256 校验的 dump'],
  ])('the directory check passes with %s only when verified', async (_label, files, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'mv-backup-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // utimesSync takes seconds, so the milliseconds are divided. No age limit is set in the
    // environment, so the case also shows that the default one accepts 25 hours.
    const old = (Date.now() - 25 * H) / 1000;
    for (const name of files) {
      writeFileSync(join(dir, name), 'x');
      utimesSync(join(dir, name), old, old);
    }
    // A minimum of 0 GB keeps the free space of the test machine from deciding the disk check.
    const env = loadEnv({ NODE_ENV: 'test', OPS_BACKUP_DIR: dir, OPS_DISK_MIN_FREE_GB: '0' });
    const checks = checksOf(env);
    const backup = checks.find((c) => c.key === 'backup-fresh');
    const outcome = await backup?.run();
    expect(outcome).toEqual(expected === null ? { ok: true } : { ok: false, detail: expected });
    await expect(checks.find((c) => c.key === 'disk-free')?.run()).resolves.toEqual({ ok: true });
  });

  it('reads a marker file and ignores the dumps beside it; a broken marker counts as none', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mv-backup-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // A fresh dump with its checksum would pass the directory check, so the failure below can only
    // come from the marker.
    writeFileSync(join(dir, 'x.dump'), 'x');
    writeFileSync(join(dir, 'x.dump.sha256'), 'x');
    const env = loadEnv({ NODE_ENV: 'test', OPS_BACKUP_DIR: dir });
    const backup = checksOf(env).find((c) => c.key === 'backup-fresh');
    // The closing brace is missing, so this is not valid JSON. The same check object is run again
    // after the rewrite and passes, which shows that the file is read on each run.
    writeFileSync(join(dir, 'last-offsite.json'), '{"state":"complete"');
    await expect(backup?.run()).resolves.toMatchObject({ ok: false, detail: expect.stringContaining('从未成功过') });
    writeFileSync(join(dir, 'last-offsite.json'), JSON.stringify({ state: 'complete' }));
    await expect(backup?.run()).resolves.toEqual({ ok: true });
  });

  it.each([
    ['a huge marker', JSON.stringify({ state: 'complete', pad: 'x'.repeat(200_000) })],
    ['a deeply nested marker', `${'['.repeat(30_000)}${']'.repeat(30_000)}`],
    ['a marker that is not an object', '["complete"]'],
  ])('counts %s as no marker, quickly', async (_label, text) => {
    const dir = mkdtempSync(join(tmpdir(), 'mv-backup-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, 'last-offsite.json'), text);
    const env = loadEnv({ NODE_ENV: 'test', OPS_BACKUP_DIR: dir });
    const backup = checksOf(env).find((c) => c.key === 'backup-fresh');
    const took = await fastestRun(() =>
      expect(backup?.run()).resolves.toMatchObject({ ok: false, detail: expect.stringContaining('从未成功过') }),
    );
    expect(took).toBeLessThan(1000);
  });
});
