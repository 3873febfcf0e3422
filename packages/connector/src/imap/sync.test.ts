import { describe, expect, inject, it } from 'vitest';
import { appendMessages, expungeUids, freshImapUser, imapSettings } from '@mv/test-harness/imapSeed';
import type { ParsedImapMessage } from './parse.js';
import { connectImap, type FolderSnapshot, type ImapCursor, type ImapSession } from './session.js';
import { assertImapSearchComplete, type ImapSyncOptions, runImapSync } from './sync.js';

const { main } = inject('mailPeers').imap;
const settings = (user: string) => imapSettings(main, user, { host: '127.0.0.1' });

/** A folder whose listed UIDs are 3, 7 and 9 with UIDNEXT 12 (the rest were expunged). */
async function sparseFolder() {
  const user = freshImapUser('sync');
  const uids = await appendMessages(
    main,
    user,
    'INBOX',
    Array.from({ length: 11 }, (_, i) => ({ subject: `m${i + 1}` })),
  );
  expect(uids).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  await expungeUids(main, user, 'INBOX', [1, 2, 4, 5, 6, 8, 10, 11]);
  return user;
}

async function run(user: string, options: Partial<ImapSyncOptions> = {}) {
  const session = await connectImap(settings(user));
  const delivered: number[] = [];
  const progress: number[] = [];
  const failures: { uid: number; errorCode: string }[] = [];
  try {
    const result = await runImapSync(session, {
      folder: 'INBOX',
      cursor: null,
      onMessage: (m: ParsedImapMessage) => void delivered.push(m.uid),
      onMessageFailure: (f) => void failures.push(f),
      onProgress: (p) => void progress.push(p.lastSeenUid),
      ...options,
    });
    return { result, delivered, progress, failures };
  } finally {
    await session.close();
  }
}

describe('runImapSync against a real folder', () => {
  it('fetches a first sync in windows of listed UIDs and leaves the cursor at UIDNEXT minus 1', async () => {
    const user = await sparseFolder();
    const { result, delivered, progress, failures } = await run(user, { windowSize: 2 });
    expect(delivered).toEqual([3, 7, 9]);
    expect(progress).toEqual([7, 9]);
    expect(failures).toEqual([]);
    expect(result).toMatchObject({
      mode: 'full-resync',
      scanned: 3,
      delivered: 3,
      windows: 2,
      complete: true,
      presentUids: [3, 7, 9],
      exists: 3,
      highWaterUid: 11,
    });
    expect(result.cursor.lastSeenUid).toBe(11);
  });

  it('stops after maxWindows and goes on incrementally from the done mark', async () => {
    const user = await sparseFolder();
    const first = await run(user, { windowSize: 2, maxWindows: 1 });
    expect(first.result).toMatchObject({ complete: false, windows: 1, cursor: { lastSeenUid: 7 } });
    expect(first.delivered).toEqual([3, 7]);
    const second = await run(user, { windowSize: 2, cursor: first.result.cursor });
    expect(second.result).toMatchObject({ mode: 'incremental', complete: true, cursor: { lastSeenUid: 11 } });
    expect(second.delivered).toEqual([9]);
    const third = await run(user, { windowSize: 2, cursor: second.result.cursor });
    expect(third.result).toMatchObject({ mode: 'noop', windows: 0, delivered: 0, cursor: second.result.cursor });
  });

  it('fetches everything again for a cursor of another UIDVALIDITY', async () => {
    const user = await sparseFolder();
    const { result } = await run(user, { windowSize: 2 });
    const stale: ImapCursor = { uidValidity: result.cursor.uidValidity + 1n, lastSeenUid: 11 };
    const again = await run(user, { windowSize: 0.5, cursor: stale });
    expect(again.result).toMatchObject({ mode: 'full-resync', windows: 3 });
    expect(again.delivered).toEqual([3, 7, 9]);
  });

  it('passes an empty folder and refuses a changed UIDVALIDITY before fetching', async () => {
    const user = freshImapUser('sync');
    const empty = await run(user);
    expect(empty.result).toMatchObject({ complete: true, exists: 0, presentUids: [], cursor: { lastSeenUid: 0 } });
    await expect(run(user, { expectedUidValidity: empty.result.cursor.uidValidity + 1n })).rejects.toMatchObject({
      code: 'IMAP_PROTOCOL',
      action: 'IMAP_OPEN_FOLDER',
      message: expect.stringContaining('UIDVALIDITY_CHANGED'),
    });
  });

  it.each([
    ['in the middle', 7, [3, 9]],
    ['at the top of the list', 9, [3, 7]],
  ])('reports a listed message that vanished before its fetch %s', async (_label, vanishing, delivered) => {
    const user = await sparseFolder();
    const outcome = await run(user, {
      windowSize: 1,
      // Another client removes the message after the listing, before its window is fetched.
      onProgress: async (p) => {
        if (p.lastSeenUid === 3) await expungeUids(main, user, 'INBOX', [vanishing]);
      },
    });
    expect(outcome.delivered).toEqual(delivered);
    expect(outcome.failures).toEqual([{ uid: vanishing, errorCode: 'IMAP_MESSAGE_SOURCE_MISSING' }]);
    expect(outcome.result).toMatchObject({ complete: true, cursor: { lastSeenUid: 11 } });
  });

  it('ends with a failure of onMessage, keeping the windows already reported', async () => {
    const user = await sparseFolder();
    const boom = new Error('store failed');
    const progress: number[] = [];
    await expect(
      run(user, {
        windowSize: 2,
        onProgress: (p) => void progress.push(p.lastSeenUid),
        onMessage: (m) => {
          if (m.uid === 9) throw boom;
        },
      }),
    ).rejects.toBe(boom);
    expect(progress).toEqual([7]);
  });

  it('ends with the signal reason once it fires, reporting no further window', async () => {
    const user = await sparseFolder();
    const controller = new AbortController();
    const reason = new Error('shutting down');
    const progress: number[] = [];
    await expect(
      run(user, {
        windowSize: 1,
        signal: controller.signal,
        onProgress: (p) => void progress.push(p.lastSeenUid),
        onMessage: (m) => {
          if (m.uid === 7) controller.abort(reason);
        },
      }),
    ).rejects.toBe(reason);
    expect(progress).toEqual([3]);
  });
});

describe('listing completeness', () => {
  const snap = (exists: number | null, uidNext = 20): FolderSnapshot => ({ uidValidity: 1n, uidNext, exists });

  it.each([
    ['EXISTS 0 and an empty listing', snap(0), [], null],
    ['EXISTS 3 and three UIDs', snap(3), [4, 2, 9], null],
    ['more UIDs than EXISTS', snap(1), [1, 2], null],
    ['EXISTS 5 and an empty listing', snap(5), [], 'IMAP_SEARCH_EMPTY'],
    ['EXISTS 5 and three UIDs', snap(5), [1, 2, 3], 'IMAP_SEARCH_INCOMPLETE'],
    ['duplicates counted once', snap(3), [1, 1, 2], 'IMAP_SEARCH_INCOMPLETE'],
    ['UIDs at or above UIDNEXT not counted', snap(2, 5), [1, 5], 'IMAP_SEARCH_INCOMPLETE'],
    ['no EXISTS', snap(null), [1], 'IMAP_SEARCH_INCOMPLETE'],
    ['a negative EXISTS', snap(-1), [], 'IMAP_SEARCH_INCOMPLETE'],
    ['a UID 0', snap(1), [0], 'IMAP_PROTOCOL'],
    ['a negative UID', snap(1), [-4], 'IMAP_PROTOCOL'],
    ['a UIDNEXT of 0', snap(0, 0), [], 'IMAP_PROTOCOL'],
  ])('%s', (_label, snapshot, uids, code) => {
    if (code === null) {
      expect(() => assertImapSearchComplete(snapshot, uids)).not.toThrow();
      return;
    }
    let error: unknown;
    try {
      assertImapSearchComplete(snapshot, uids);
    } catch (e) {
      error = e;
    }
    expect(error).toMatchObject({ code, action: 'IMAP_SEARCH' });
    if (code === 'IMAP_SEARCH_EMPTY') expect(error).toMatchObject({ exists: 5 });
    if (code === 'IMAP_PROTOCOL') expect(String((error as Error).message)).toContain('INVALID_UID');
  });

  it('fetches nothing and reports no progress when a server answers SEARCH short', async () => {
    // A real server does not answer short; this session does, and must never move the cursor.
    let fetches = 0;
    const session = {
      openFolder: async () => snap(5, 10),
      searchUids: async () => [1, 2],
      fetchRange: () => {
        fetches += 1;
        return (async function* () {})();
      },
    } as unknown as ImapSession;
    const progress: unknown[] = [];
    await expect(
      runImapSync(session, {
        folder: 'INBOX',
        cursor: null,
        onMessage: () => {},
        onProgress: (p) => void progress.push(p),
      }),
    ).rejects.toMatchObject({ code: 'IMAP_SEARCH_INCOMPLETE', message: 'SEARCH_SHORT' });
    expect([fetches, progress]).toEqual([0, []]);
  });
});
