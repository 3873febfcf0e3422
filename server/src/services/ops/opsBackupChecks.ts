/**
 * The checks of the backup folder: the latest backup is fresh (the off-site marker when there is
 * one, else the newest dump with its checksum beside it), and its disk keeps enough free space.
 */
import { readdir, readFile, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { failed, type OpsCheck, type OpsCheckOutcome, passed } from './opsCheck.js';

/**
 * 26 hours. An age of exactly this much still passes, for the marker and for the dumps alike.
 */
export const BACKUP_MAX_AGE_MS = 93_600_000;
/**
 * 30 days, compared with the time left before the marker's urls_expires.
 */
export const OFFSITE_URL_WARN_MS = 2_592_000_000;
/**
 * The limit is inclusive: with parts_max 100, 80 used parts fail and 79 pass.
 */
export const OFFSITE_PARTS_WARN_RATIO = 0.8;

const HINTS = {
  backupFresh:
    '先看服务器备份目录里的备份日志;离机槽位的状态用部署附带的离机恢复工具在运维自己的机器上带机器标签查看;URL 表快到期时运行部署的续签脚本。注意:cron 行丢失或路径写错会让备份静默停止。',
  diskFree:
    '旧镜像与构建缓存是历史大头:docker image prune;再核对备份保留策略(3 天)在跑、dump 体积是否异常增长(messages.raw 是主要变量)',
};

/** Among ".dump" entries that have a ".sha256" entry beside them, the latest modification time. */
export function newestVerifiedBackupMtime(entries: readonly { name: string; mtimeMs: number }[]): number | null {
  // The names are collected first, so a dump finds its checksum whatever the order of the entries.
  // With a.dump at 100 beside a.dump.sha256, and b.dump at 200 alone, the result is 100.
  const names = new Set(entries.map((e) => e.name));
  let newest: number | null = null;
  for (const entry of entries) {
    if (!entry.name.endsWith('.dump') || !names.has(`${entry.name}.sha256`)) continue;
    if (newest === null || entry.mtimeMs > newest) newest = entry.mtimeMs;
  }
  return newest;
}

/**
 * The fields come from JSON parsed without a schema, so they stay unknown until judgeOffsiteBackup
 * has tested their types.
 */
export interface OffsiteMarker {
  state?: unknown;
  urls_expires?: unknown;
  parts?: unknown;
  parts_max?: unknown;
}

/**
 * The first test that applies gives the detail: no marker, not complete, too old, URLs expired or
 * expiring, parts nearly used up. A marker with several troubles reports one of them.
 */
export function judgeOffsiteBackup(input: {
  marker: OffsiteMarker | null;
  markerMtimeMs: number | null;
  nowMs: number;
  maxAgeMs: number;
}): OpsCheckOutcome {
  const { marker, markerMtimeMs, nowMs, maxAgeMs } = input;
  if (!marker || markerMtimeMs === null) return failed('没有离机备份标记(last-offsite.json)——backup.sh 从未成功过');
  if (marker.state !== 'complete') {
    const state = typeof marker.state === 'string' && marker.state !== '' ? marker.state : '未知';
    return failed(`最近一轮离机备份停在 ${state} 状态,没有写完`);
  }
  const age = nowMs - markerMtimeMs;
  if (age > maxAgeMs) {
    return failed(
      `最近一次离机备份在 ${Math.round(age / 3_600_000)} 小时前(阈值 ${Math.round(maxAgeMs / 3_600_000)} 小时)`,
    );
  }
  const expires = marker.urls_expires;
  if (typeof expires === 'number' && Number.isFinite(expires)) {
    // urls_expires counts seconds and nowMs milliseconds, hence the factor 1000. With 10 days
    // left, 864,000,000 is below the warning limit and the detail says 10 days.
    const left = expires * 1000 - nowMs;
    if (left <= 0) return failed('预签名 URL 表已过期,备份已经在失败了');
    if (left < OFFSITE_URL_WARN_MS) {
      return failed(`预签名 URL 表还有 ${Math.round(left / 86_400_000)} 天到期,到期后备份会静默失败`);
    }
  }
  const { parts, parts_max: partsMax } = marker;
  // Without the test for a cap above zero, a marker with 0 of 0 parts would meet the ratio and
  // fail.
  if (
    typeof parts === 'number' &&
    typeof partsMax === 'number' &&
    partsMax > 0 &&
    parts >= OFFSITE_PARTS_WARN_RATIO * partsMax
  ) {
    return failed(`离机备份用掉 ${parts}/${partsMax} 片,再涨就整轮作废(加大 PARTS 重签 URL 表)`);
  }
  return passed();
}

/** The marker file is read whole; anything this large is not a marker. */
const MARKER_MAX_BYTES = 64 * 1024;

/**
 * A null result means that no regular file could be found, while a result with a null marker means
 * the file exists but gave no usable object. backupFresh treats the two differently.
 */
async function readMarker(path: string): Promise<{ marker: OffsiteMarker | null; mtimeMs: number } | null> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(path);
  } catch {
    return null;
  }
  if (!info.isFile()) return null;
  let marker: OffsiteMarker | null = null;
  try {
    if (info.size <= MARKER_MAX_BYTES) {
      const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
      // JSON also allows null, arrays and bare values, and typeof gives 'object' for the first
      // two, so they need tests of their own.
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) marker = parsed as OffsiteMarker;
    }
  } catch {
    marker = null;
  }
  return { marker, mtimeMs: info.mtimeMs };
}

async function backupFresh(dir: string): Promise<OpsCheckOutcome> {
  const now = Date.now();
  const marker = await readMarker(join(dir, 'last-offsite.json'));
  // An existing marker file decides alone: even an unusable one ends in a failure, with no
  // fallback to the dumps.
  if (marker) {
    return judgeOffsiteBackup({
      marker: marker.marker,
      markerMtimeMs: marker.marker ? marker.mtimeMs : null,
      nowMs: now,
      maxAgeMs: BACKUP_MAX_AGE_MS,
    });
  }
  const names = (await readdir(dir)).filter((name) => name.endsWith('.dump') || name.endsWith('.sha256'));
  const entries: { name: string; mtimeMs: number }[] = [];
  for (const name of names) {
    try {
      const info = await stat(join(dir, name));
      if (info.isFile()) entries.push({ name, mtimeMs: info.mtimeMs });
    } catch {
      // a file that vanished or cannot be read is no backup
    }
  }
  const newest = newestVerifiedBackupMtime(entries);
  if (newest === null) return failed('备份目录里没有任何带 .sha256 校验的 dump');
  const age = now - newest;
  if (age <= BACKUP_MAX_AGE_MS) return passed();
  return failed(
    `最近一份校验过的备份在 ${Math.round(age / 3_600_000)} 小时前(阈值 ${Math.round(BACKUP_MAX_AGE_MS / 3_600_000)} 小时)`,
  );
}

/** The two checks of the backup folder `dir`. */
export function backupChecks(dir: string, minFreeGb: number): OpsCheck[] {
  return [
    { key: 'backup-fresh', label: '备份断档', hint: HINTS.backupFresh, run: () => backupFresh(dir) },
    {
      key: 'disk-free',
      label: '备份盘空间吃紧',
      hint: HINTS.diskFree,
      run: async () => {
        const fs = await statfs(dir);
        // Blocks open to unprivileged users times the block size: 2,621,440 blocks of 4096 bytes
        // give 10.
        const freeGb = (Number(fs.bsize) * Number(fs.bavail)) / 1024 ** 3;
        return freeGb >= minFreeGb ? passed() : failed(`可用 ${freeGb.toFixed(1)}G(阈值 ${minFreeGb}G)`);
      },
    },
  ];
}
