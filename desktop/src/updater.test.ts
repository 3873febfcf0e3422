/*
 * Drives the updater through the linux-chromium platform against an HTTP feed served on loopback.
 * A test sets the shared `feed` object to choose what the server answers, starts an updater, waits
 * for its status to reach a phase, then reads the log lines or the platform's journal.
 * `feed.latest` carries over from test to test, so order matters: the first tests need the valid
 * 1.2.0 answer from `beforeAll`, and later ones put their own in place. A table of version pairs
 * checks `isNewerVersion` directly.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { manualClock } from '@mv/test-harness/clock';
import { listenOnLoopback } from '@mv/test-harness/httpStandIn';
import { until } from '@mv/test-harness/waits';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxChromiumPlatform } from './platform/linuxChromium/index.js';
import { isNewerVersion } from './platform/linuxChromium/updates.js';
import type { UpdateFeedOptions, UpdaterHost } from './platform/types.js';
import { startUpdater, UPDATE_CHECK_INTERVAL_MS } from './updater.js';

/**
 * Made while the module loads, not in `beforeAll`, because the platform below needs the path at
 * once.
 */
const dir = mkdtempSync(join(tmpdir(), 'mv-updater-'));
const platform = createLinuxChromiumPlatform({
  env: { MV_DATA_DIR: join(dir, 'user'), MV_HEADLESS: '1', PATH: process.env.PATH },
});

/** The loopback feed: what "latest.json" says, and the installer file, held back on request. */
const feed = {
  latest: { version: '1.2.0', path: 'setup.bin', sha256: '' } as Record<string, unknown> | 'broken' | 'huge',
  file: Buffer.alloc(256 * 1024, 7),
  hold: undefined as (() => void)[] | undefined,
  requests: [] as string[],
};
const server = createServer((req, res) => {
  const path = req.url ?? '/';
  feed.requests.push(path);
  if (path === '/feed/latest.json') {
    if (feed.latest === 'broken') {
      res.writeHead(500).end();
      return;
    }
    if (feed.latest === 'huge') {
      // Without a length: only reading tells how much comes.
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(1024 * 1024, 32);
      let left = 64;
      // Writes until the socket's buffer is full, then goes on at 'drain'. A client that stops
      // reading therefore stops the loop early, and the 64 MiB are not all queued in memory.
      const more = () => {
        while (left > 0) {
          left -= 1;
          if (!res.write(chunk)) {
            res.once('drain', more);
            return;
          }
        }
        res.end();
      };
      // A client that drops the connection halfway can raise an error on the response; with no
      // listener Node would throw it and end the test run.
      res.on('error', () => {});
      more();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(feed.latest));
    return;
  }
  if (path === '/feed/setup.bin') {
    const send = (r: ServerResponse) => {
      r.writeHead(200, { 'content-length': String(feed.file.length) });
      r.end(feed.file);
    };
    // While `hold` is an array the answer is parked, without even its headers, until a test calls
    // the stored function.
    if (feed.hold) feed.hold.push(() => send(res));
    else send(res);
    return;
  }
  res.writeHead(404).end();
});
let feedUrl = '';
beforeAll(async () => {
  feedUrl = `http://127.0.0.1:${await listenOnLoopback(server)}/feed`;
  // The digest is taken from the very bytes the server sends, so this download passes its
  // checksum.
  feed.latest = { version: '1.2.0', path: 'setup.bin', sha256: createHash('sha256').update(feed.file).digest('hex') };
});
afterAll(() => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The stand-in update service, with its event callback kept so a late event can be replayed. */
function watchedHost() {
  let options: UpdateFeedOptions | undefined;
  let feedClient: ReturnType<UpdaterHost['open']> | undefined;
  const host: UpdaterHost = {
    open(o) {
      options = o;
      feedClient = platform.updater.open(o);
      return feedClient;
    },
  };
  // Getters, because both values stay undefined until `startUpdater` calls `open`.
  return { host, options: () => options, feed: () => feedClient };
}

function start(host: UpdaterHost, currentVersion = '1.0.0') {
  const lines: string[] = [];
  const ready: string[] = [];
  const clock = manualClock();
  // The spaces around the feed address exercise the trimming. The first check has already begun
  // when this returns; later timed checks wait for a test to advance the manual clock.
  const updater = startUpdater({
    packaged: true,
    host,
    feedOverride: ` ${feedUrl} `,
    currentVersion,
    onReady: (version) => void ready.push(version),
    log: (line) => void lines.push(line),
    clock,
  });
  if (!updater) throw new Error('no updater');
  return { updater, lines, ready, clock };
}

/**
 * The journal is shared by the whole file, so tests compare this count with an earlier one instead
 * of a fixed number.
 */
const checks = () => platform.journal.entries.filter((e) => e.kind === 'updater.check').length;

describe('the updater', () => {
  it('is not started in a development run, whose channels answer "disabled"', () => {
    const lines: string[] = [];
    const updater = startUpdater({
      packaged: false,
      host: platform.updater,
      currentVersion: '0.0.0',
      onReady: () => {},
      log: (line) => void lines.push(line),
    });
    expect(updater).toBeUndefined();
    expect(lines).toEqual(['[update] dev 态不启用自动更新']);
  });

  it('downloads a newer version and is "ready"; it is announced once; a later error keeps "ready"', async () => {
    const watched = watchedHost();
    const { updater, lines, ready } = start(watched.host);
    expect(lines).toContain('[update] 使用 MV_UPDATE_URL 覆盖的更新源');
    await until(() => updater.status().phase === 'ready', 'ready');
    expect(updater.status()).toEqual({ phase: 'ready', version: '1.2.0', percent: 100 });
    expect(ready).toEqual(['1.2.0']);
    expect(lines).toContain('[update] 下载完成 1.2.0');

    // The service downloads the same version again: no second announcement.
    await watched.feed()?.check();
    // That check went to the feed client itself, since the updater's own check returns early once
    // ready. `onReady` stays at one call because 1.2.0 is already in the announced set.
    expect(ready).toEqual(['1.2.0']);
    // The late error is still logged, but the status setter drops any other phase once "ready" is
    // reached.
    watched.options()?.onEvent({ type: 'error', error: new TypeError('late') });
    expect(updater.status().phase).toBe('ready');
    expect(lines).toContain('[update] 检查失败:TypeError');
    // Ready: a check asks nothing more.
    const before = checks();
    expect(updater.checkNow()).toEqual({ phase: 'ready', version: '1.2.0', percent: 100 });
    expect(checks()).toBe(before);
    updater.stop();
  });

  it('a check while downloading gives the downloading status and starts nothing', async () => {
    // Set before the updater starts, because its first check goes on to the download by itself.
    feed.hold = [];
    try {
      const { updater } = start(platform.updater);
      await until(() => updater.status().phase === 'downloading', 'downloading');
      const before = checks();
      expect(updater.checkNow()).toEqual({ phase: 'downloading', version: '1.2.0', percent: 0 });
      expect(checks()).toBe(before);
      // The phase changes when the version is announced, which can be before the file request
      // reaches the server. Releasing too early would find an empty list and leave the download
      // parked.
      await until(() => (feed.hold?.length ?? 0) > 0, 'the held download');
      for (const send of feed.hold.splice(0)) send();
      await until(() => updater.status().phase === 'ready', 'ready');
      updater.stop();
    } finally {
      // Reset even when an assertion fails, or later downloads would hang.
      feed.hold = undefined;
    }
  });

  it('is "current" without a newer version, checks every six hours, and an error is tried again', async () => {
    const { updater, clock, lines } = start(platform.updater, '1.2.0');
    await until(() => updater.status().phase === 'current', 'current');
    const first = checks();
    // One millisecond short of six hours must not check; the single millisecond added below must.
    clock.advance(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(checks()).toBe(first);
    feed.latest = 'broken';
    clock.advance(1);
    expect(checks()).toBe(first + 1);
    await until(() => updater.status().phase === 'error', 'the error');
    expect(lines).toContain('[update] 检查失败:UpdateFeedError');
    // No checksum is needed here: 1.2.0 is not newer than the running 1.2.0, so nothing is
    // downloaded.
    feed.latest = { version: '1.2.0', path: 'setup.bin' };
    // Asked for: "checking" at once, then the answer.
    expect(updater.checkNow().phase).toBe('checking');
    await until(() => updater.status().phase === 'current', 'current again');
    updater.stop();
    clock.advance(UPDATE_CHECK_INTERVAL_MS * 3);
    // The two extra checks are the timed one and the one asked for; three more intervals after
    // `stop` add none.
    expect(checks()).toBe(first + 2);
  });

  it('refuses a feed answer past its limit without reading it all', async () => {
    feed.latest = 'huge';
    const { updater } = start(platform.updater);
    await until(() => updater.status().phase === 'error', 'the error');
    // The code is read from the journal because the updater logs only the error's name.
    expect(platform.journal.entries.at(-1)).toMatchObject({
      kind: 'updater.error',
      detail: { errorCode: 'UPDATE_FEED_TOO_LARGE' },
    });
    updater.stop();
  });

  it('refuses a download whose checksum does not match', async () => {
    // 64 hex digits, the length of a real SHA-256 digest, so only the comparison with the served
    // bytes can fail. Version 2.0.0 is newer than 1.0.0, so the download does take place.
    feed.latest = { version: '2.0.0', path: 'setup.bin', sha256: 'ab'.repeat(32) };
    const { updater, ready } = start(platform.updater);
    await until(() => updater.status().phase === 'error', 'the error');
    expect(ready).toEqual([]);
    expect(platform.journal.entries.at(-1)).toMatchObject({
      kind: 'updater.error',
      detail: { errorCode: 'UPDATE_CHECKSUM_MISMATCH' },
    });
    updater.stop();
  });

  // Parts compare as numbers, since as text 1.10.0 would sort below 1.9.9. A release ranks above
  // its own pre-releases, and an equal version is not newer.
  it.each<[string, string, boolean]>([
    ['1.2.0', '1.1.9', true],
    ['1.10.0', '1.9.9', true],
    ['1.2.0', '1.2.0', false],
    ['1.2.0', '1.2.0-beta.1', true],
    ['1.2.0-beta.2', '1.2.0-beta.1', true],
    ['1.2.0-beta.1', '1.2.0', false],
    ['0.9.0', '1.0.0', false],
  ])('%s is newer than %s: %s', (next, current, newer) => {
    expect(isNewerVersion(next, current)).toBe(newer);
  });
});
