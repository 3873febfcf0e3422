/**
 * The stand-in update service: a plain file feed read over HTTP. The feed's folder holds
 * "latest.json" ({"version", "path", "sha256"}); a newer version's file is downloaded into the
 * user data folder. Installing is journalled and ends the process, since there is no installer.
 */
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { UpdateFeed, UpdateFeedOptions, UpdaterHost } from '../types.js';
import type { Journal } from './journal.js';

const FEED_LIMIT_BYTES = 64 * 1024;
const DOWNLOAD_LIMIT_BYTES = 1024 * 1024 * 1024;
/**
 * Covers the whole feed request including the reading of its body, while a download is bounded by
 * its idle time instead.
 */
const FEED_TIMEOUT_MS = 30_000;
/** A download that receives nothing for this long is given up. */
const DOWNLOAD_IDLE_MS = 60_000;
/**
 * Anchored at both ends, so "1.2.3" and "1.2.3-rc.1" pass and "1.2" or "v1.2.3" do not. check()
 * builds a file name from the version, and no slash gets through this pattern.
 */
const VERSION = /^\d{1,6}\.\d{1,6}\.\d{1,6}(?:-[0-9A-Za-z.]{1,40})?$/;

/**
 * check() journals `errorCode` for this class, and only the error's name for others.
 */
class UpdateFeedError extends Error {
  constructor(readonly errorCode: string) {
    super(errorCode);
    this.name = 'UpdateFeedError';
  }
}

/** Whether `next` is a later version than `current` (a release is later than its pre-releases). */
export function isNewerVersion(next: string, current: string): boolean {
  const parts = (v: string) => {
    const [core = '', pre] = v.split('-', 2);
    return { nums: core.split('.').map((n) => Number.parseInt(n, 10) || 0), pre };
  };
  const a = parts(next);
  const b = parts(current);
  // The first differing number decides: 1.10.0 against 1.9.5 gives 0, then 10 - 9 = 1, so it is
  // newer. Comparing as text would put "10" before "9".
  for (let i = 0; i < 3; i++) {
    const d = (a.nums[i] ?? 0) - (b.nums[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  // The numbers are equal here. 1.2.0 is newer than 1.2.0-rc.1 but not than 1.2.0 itself, so a
  // feed that still offers the running version starts no download.
  if (a.pre === undefined) return b.pre !== undefined;
  return b.pre !== undefined && a.pre > b.pre;
}

interface FeedEntry {
  version: string;
  url: string;
  sha256: string | undefined;
}

async function readFeed(feedUrl: string): Promise<FeedEntry> {
  // URL resolution replaces whatever follows the last slash: from "/updates" the feed would be
  // sought at "/latest.json", from "/updates/" at "/updates/latest.json".
  const base = feedUrl.endsWith('/') ? feedUrl : `${feedUrl}/`;
  const response = await fetch(new URL('latest.json', base), { signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
  if (!response.ok) throw new UpdateFeedError('UPDATE_FEED_UNAVAILABLE');
  // A missing length counts as 0 and an unreadable one becomes NaN; neither exceeds the limit, so
  // the count kept while reading decides.
  const length = Number(response.headers.get('content-length') ?? '0');
  if (length > FEED_LIMIT_BYTES || !response.body) throw new UpdateFeedError('UPDATE_FEED_TOO_LARGE');
  // Read within the limit, whatever the length the feed announced.
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > FEED_LIMIT_BYTES) {
      await reader.cancel().catch(() => {});
      throw new UpdateFeedError('UPDATE_FEED_TOO_LARGE');
    }
    chunks.push(value);
  }
  // Decoded only once joined, because a multi-byte character can be split between two chunks.
  const text = Buffer.concat(chunks).toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UpdateFeedError('UPDATE_FEED_INVALID');
  }
  // A feed holding just `null` becomes an empty object and fails as UPDATE_FEED_INVALID below, not
  // with a TypeError.
  const v = (value ?? {}) as { version?: unknown; path?: unknown; sha256?: unknown };
  if (typeof v.version !== 'string' || !VERSION.test(v.version) || typeof v.path !== 'string') {
    throw new UpdateFeedError('UPDATE_FEED_INVALID');
  }
  // The path may be relative to the feed's folder or a complete address, which could bring another
  // scheme; hence the protocol check.
  const url = new URL(v.path, base);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UpdateFeedError('UPDATE_FEED_INVALID');
  // Lower-cased because the digest it is compared with in check() is lower-case hex.
  const sha256 = typeof v.sha256 === 'string' && /^[0-9a-f]{64}$/i.test(v.sha256) ? v.sha256.toLowerCase() : undefined;
  return { version: v.version, url: url.href, sha256 };
}

/** Streams the file to disk within the size limit, reporting whole percents; gives its SHA-256. */
async function download(url: string, file: string, onPercent: (percent: number) => void): Promise<string> {
  // Aborting rejects whichever fetch or read is pending. The timer already runs while the response
  // headers are awaited, and each chunk restarts it, so a slow but steady download is not cut off.
  const controller = new AbortController();
  let idle = setTimeout(() => controller.abort(), DOWNLOAD_IDLE_MS);
  const touch = () => {
    clearTimeout(idle);
    idle = setTimeout(() => controller.abort(), DOWNLOAD_IDLE_MS);
  };
  try {
    const response = await fetch(url, { signal: controller.signal });
    if (!response.ok || !response.body) throw new UpdateFeedError('UPDATE_DOWNLOAD_FAILED');
    const total = Number(response.headers.get('content-length') ?? '0');
    if (total > DOWNLOAD_LIMIT_BYTES) throw new UpdateFeedError('UPDATE_DOWNLOAD_TOO_LARGE');
    const hash = createHash('sha256');
    const out = createWriteStream(file, { mode: 0o600 });
    // Awaited before download() settles, so that after a success the file is fully written and
    // closed when the caller gets the digest.
    const closed = new Promise<void>((resolve, reject) => {
      out.on('close', resolve);
      out.on('error', reject);
    });
    let received = 0;
    // Starts below 0 so that 0 % is reported too; without a known length the percent stays -1 and
    // nothing is reported.
    let shown = -1;
    try {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        touch();
        received += value.byteLength;
        if (received > DOWNLOAD_LIMIT_BYTES) throw new UpdateFeedError('UPDATE_DOWNLOAD_TOO_LARGE');
        hash.update(value);
        // A false result means the stream's buffer is full; waiting for the drain keeps a large
        // file from piling up in memory.
        if (!out.write(value)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
        // Without a length there is nothing to count the progress against.
        const percent = total > 0 ? Math.min(100, Math.floor((received / total) * 100)) : shown;
        // With a total of 1000 bytes, 4 received reports 0, 9 reports nothing new and 10 reports
        // 1.
        if (percent !== shown) {
          shown = percent;
          onPercent(percent);
        }
      }
    } finally {
      out.end();
      await closed;
    }
    return hash.digest('hex');
  } finally {
    // A timer left running would keep the process alive for up to a minute.
    clearTimeout(idle);
  }
}

export function createStandInUpdater(input: {
  journal: Journal;
  downloadDir: string;
  exit(code: number): Promise<void>;
}): UpdaterHost {
  const { journal } = input;
  return {
    open(options: UpdateFeedOptions): UpdateFeed {
      const feedUrl = options.feedUrl ?? '';
      // Set only once a download has passed the checks in check(), and kept per opened feed.
      let ready: { version: string; file: string } | undefined;
      return {
        async check() {
          journal.record('updater.check', { feedUrl });
          options.onEvent({ type: 'checking' });
          if (feedUrl === '') {
            options.onEvent({ type: 'not-available' });
            return;
          }
          // Failures from here on are journalled and sent as an error event; the promise of
          // check() still resolves.
          try {
            const entry = await readFeed(feedUrl);
            if (!isNewerVersion(entry.version, options.currentVersion)) {
              options.onEvent({ type: 'not-available' });
              return;
            }
            options.onEvent({ type: 'available', version: entry.version });
            options.log('info', `downloading ${entry.version}`);
            mkdirSync(input.downloadDir, { recursive: true, mode: 0o700 });
            const file = join(input.downloadDir, `mirevox-setup-${entry.version}`);
            let digest: string;
            try {
              digest = await download(entry.url, file, (percent) => options.onEvent({ type: 'progress', percent }));
            } catch (error) {
              // `force` tolerates a file that was never created, so the download's own error is
              // the one passed on.
              rmSync(file, { force: true });
              throw error;
            }
            if (entry.sha256 && digest !== entry.sha256) {
              rmSync(file, { force: true });
              throw new UpdateFeedError('UPDATE_CHECKSUM_MISMATCH');
            }
            ready = { version: entry.version, file };
            journal.record('updater.downloaded', { version: entry.version });
            options.onEvent({ type: 'downloaded', version: entry.version });
          } catch (error) {
            journal.record('updater.error', {
              errorCode:
                error instanceof UpdateFeedError ? error.errorCode : error instanceof Error ? error.name : 'unknown',
            });
            options.onEvent({ type: 'error', error });
          }
        },
        async installAndRestart() {
          journal.record('updater.installAndRestart', { version: ready?.version ?? '' });
          await input.exit(0);
        },
      };
    },
  };
}
