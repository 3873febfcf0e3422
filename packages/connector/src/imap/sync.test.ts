/*
 * These tests pin how runImapSync turns a folder's UID listing into windows, callbacks and a
 * resumable cursor, and how assertImapSearchComplete refuses a short listing. The first group
 * works against a mail server: messages are appended and expunged so that the listing has gaps,
 * and each sync runs on a connection of its own, so one run passes state to the next only through
 * the cursor. Where a server's answers or the timing of fetches must be controlled, in-memory
 * sessions stand in for the connection. One of these writes fetches, messages, failures and
 * progress into a single log, so the tests on fetching ahead can compare order across the session
 * and the callbacks.
 */
import { appendMessages, expungeUids, freshImapUser, imapSettings } from '@mv/test-harness/imapSeed';
import { describe, expect, inject, it } from 'vitest';
import { ImapError } from './errors.js';
import type { ParsedImapMessage } from './parse.js';
import {
  connectImap,
  type FolderSnapshot,
  type ImapCursor,
  type ImapSession,
  type OnImapMessageFailure,
} from './session.js';
import { assertImapSearchComplete, type ImapSyncOptions, runImapSync } from './sync.js';

/**
 * The peer is put in place outside these tests and handed over through vitest's inject; every
 * server-backed test shares it and keeps apart by using its own user.
 */
const { main } = inject('mailPeers').imap;
const settings = (user: string) => imapSettings(main, user, { host: '127.0.0.1' });

/** A folder whose listed UIDs are 3, 7 and 9 with UIDNEXT 12 (the rest were expunged). */
async function sparseFolder() {
  // A new user means a new INBOX, so numbering starts at 1 and the literal UIDs used below hold.
  const user = freshImapUser('sync');
  const uids = await appendMessages(
    main,
    user,
    'INBOX',
    Array.from({ length: 11 }, (_, i) => ({ subject: `m${i + 1}` })),
  );
  // Pins the numbering the other tests rely on: eleven appends give UIDs 1 to 11, so UIDNEXT is 12
  // and stays there after the expunge, although only three messages remain.
  expect(uids).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  await expungeUids(main, user, 'INBOX', [1, 2, 4, 5, 6, 8, 10, 11]);
  return user;
}

/**
 * Runs one sync on a fresh connection and records what the callbacks saw. The recorded arrays are
 * returned only on success, so a test that expects a rejection has to pass callbacks writing to
 * arrays of its own.
 */
async function run(user: string, options: Partial<ImapSyncOptions> = {}) {
  const session = await connectImap(settings(user));
  const delivered: number[] = [];
  const progress: number[] = [];
  const failures: { uid: number; errorCode: string }[] = [];
  try {
    const result = await runImapSync(session, {
      folder: 'INBOX',
      cursor: null,
      // The options spread comes after these recorders, so a callback given by a test replaces the
      // recorder and the matching array stays empty.
      onMessage: (m: ParsedImapMessage) => void delivered.push(m.uid),
      onMessageFailure: (f) => void failures.push(f),
      onProgress: (p) => void progress.push(p.lastSeenUid),
      ...options,
    });
    return { result, delivered, progress, failures };
  } finally {
    // Runs on rejection too, so a failing sync does not leave its connection open.
    await session.close();
  }
}

describe('runImapSync against a real folder', () => {
  it('fetches a first sync in windows of listed UIDs and leaves the cursor at UIDNEXT minus 1', async () => {
    const user = await sparseFolder();
    const { result, delivered, progress, failures } = await run(user, { windowSize: 2 });
    expect(delivered).toEqual([3, 7, 9]);
    // Windows are cut from the listed UIDs, not from the UID range: [3, 7] and [9]. Progress gives
    // the last UID of each window, so 11 never appears here; the cursor moves to UIDNEXT minus 1
    // only in the final result, once every planned UID was taken.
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
    // Two of the three planned UIDs were taken, so the run is incomplete and the cursor stays at
    // 7. Moving it to 11 here would make the next run skip message 9.
    expect(first.result).toMatchObject({ complete: false, windows: 1, cursor: { lastSeenUid: 7 } });
    expect(first.delivered).toEqual([3, 7]);
    const second = await run(user, { windowSize: 2, cursor: first.result.cursor });
    expect(second.result).toMatchObject({ mode: 'incremental', complete: true, cursor: { lastSeenUid: 11 } });
    expect(second.delivered).toEqual([9]);
    const third = await run(user, { windowSize: 2, cursor: second.result.cursor });
    // The cursor already stands at UIDNEXT minus 1, so nothing is planned and the cursor passed in
    // is returned as it was.
    expect(third.result).toMatchObject({ mode: 'noop', windows: 0, delivered: 0, cursor: second.result.cursor });
  });

  it('fetches everything again for a cursor of another UIDVALIDITY', async () => {
    const user = await sparseFolder();
    const { result } = await run(user, { windowSize: 2 });
    // With the same UIDVALIDITY, lastSeenUid 11 would leave nothing to fetch; only the differing
    // UIDVALIDITY makes this a full resync.
    const stale: ImapCursor = { uidValidity: result.cursor.uidValidity + 1n, lastSeenUid: 11 };
    // A window size of 0.5 truncates to 0 and is raised to 1, so three UIDs give three windows.
    const again = await run(user, { windowSize: 0.5, cursor: stale });
    expect(again.result).toMatchObject({ mode: 'full-resync', windows: 3 });
    expect(again.delivered).toEqual([3, 7, 9]);
  });

  it('passes an empty folder and refuses a changed UIDVALIDITY before fetching', async () => {
    const user = freshImapUser('sync');
    const empty = await run(user);
    // An empty listing is accepted because EXISTS is 0 as well. UIDNEXT is 1 in a folder that
    // never held mail, which puts the cursor at 0.
    expect(empty.result).toMatchObject({ complete: true, exists: 0, presentUids: [], cursor: { lastSeenUid: 0 } });
    // The expected UIDVALIDITY is compared right after the folder is opened, before the UID
    // search, so a mismatch ends the run before any UID is used.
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
        // The sync awaits onProgress, and without fetching ahead it starts the next window only
        // afterwards, so the expunge is finished before the fetch of UID 7 or 9 begins.
        if (p.lastSeenUid === 3) await expungeUids(main, user, 'INBOX', [vanishing]);
      },
    });
    expect(outcome.delivered).toEqual(delivered);
    expect(outcome.failures).toEqual([{ uid: vanishing, errorCode: 'IMAP_MESSAGE_SOURCE_MISSING' }]);
    // The vanished UID still counts as taken and the cursor moves past it, so the reported failure
    // is the only trace a caller has for a later retry.
    expect(outcome.result).toMatchObject({ complete: true, cursor: { lastSeenUid: 11 } });
  });

  it('ends with a failure of onMessage, keeping the windows already reported', async () => {
    const user = await sparseFolder();
    const boom = new Error('store failed');
    const progress: number[] = [];
    // The check is for the same error object: what onMessage throws reaches the caller unwrapped,
    // unlike an error from onMessageFailure, which is classified first.
    await expect(
      run(user, {
        windowSize: 2,
        onProgress: (p) => void progress.push(p.lastSeenUid),
        onMessage: (m) => {
          if (m.uid === 9) throw boom;
        },
      }),
    ).rejects.toBe(boom);
    // Message 9 is alone in the second window, so its failure leaves that window unreported while
    // the first one, ending at 7, stands.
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
          // The signal is checked again right after onMessage returns, so the window of UID 7 ends
          // there and its progress call is never reached.
          if (m.uid === 7) controller.abort(reason);
        },
      }),
    ).rejects.toBe(reason);
    expect(progress).toEqual([3]);
  });
});

describe('listing completeness', () => {
  const snap = (exists: number | null, uidNext = 20): FolderSnapshot => ({ uidValidity: 1n, uidNext, exists });

  // A null code means the listing is accepted. Only a shortfall is refused: two UIDs against
  // EXISTS 1 pass. What counts is distinct UIDs below UIDNEXT, so [1, 1, 2] counts as 2 against 3,
  // and [1, 5] with UIDNEXT 5 counts as 1 against 2. A negative EXISTS needs its own refusal,
  // since a count of 0 is not below -1. The UID and UIDNEXT checks come first, which is why
  // UIDNEXT 0 fails even with EXISTS 0.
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
    // The error is caught by hand so that several expectations can look at the same object; if
    // nothing is thrown it stays undefined and the first match fails.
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
    // Has just the three methods the sync calls. Two UIDs against EXISTS 5 are short but not
    // empty, which selects SEARCH_SHORT rather than the empty-search error.
    const session = {
      openFolder: async () => snap(5, 10),
      searchUids: async () => [1, 2],
      // A plain function that returns a generator, so the call itself is counted; the body of an
      // async generator would not run until someone iterated it.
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

describe('fetching windows ahead', () => {
  it.each([
    { windowSize: 1, prefetchWindows: 1 },
    { windowSize: 1, prefetchWindows: 5 },
    { windowSize: 2, prefetchWindows: 2 },
    { windowSize: 5, prefetchWindows: 1 },
  ])('hands on, reports and ends as without it (window $windowSize, $prefetchWindows ahead)', async (options) => {
    const user = await sparseFolder();
    const plain = await run(user, { windowSize: options.windowSize });
    const ahead = await run(user, options);
    // Compares results, deliveries, progress and failures at once. Five windows ahead is more than
    // the folder has, so this also covers the stop at the last window.
    expect(ahead).toEqual(plain);
    const bounded = await run(user, { ...options, maxWindows: 1 });
    expect(bounded.delivered).toEqual(plain.delivered.slice(0, options.windowSize));
    // One window finishes the run only if it holds all three UIDs: size 5 does, while size 2
    // delivers [3, 7] and stays incomplete.
    expect(bounded.result).toMatchObject({ complete: plain.delivered.length <= options.windowSize, windows: 1 });
  });

  it('takes the folder as the caller opened it without opening it again', async () => {
    const user = await sparseFolder();
    const session = await connectImap(settings(user));
    try {
      const opened = await session.openFolder('INBOX');
      let opens = 0;
      // Still forwards to the real session, so a second open would succeed and show up only in the
      // counter.
      const counting: ImapSession = {
        ...session,
        openFolder: (folder) => {
          opens += 1;
          return session.openFolder(folder);
        },
      };
      const delivered: number[] = [];
      const result = await runImapSync(counting, {
        folder: 'INBOX',
        cursor: null,
        opened,
        windowSize: 2,
        prefetchWindows: 1,
        onMessage: (m) => void delivered.push(m.uid),
      });
      expect([opens, delivered, result.complete]).toEqual([0, [3, 7, 9], true]);
    } finally {
      await session.close();
    }
  });

  /**
   * A folder of UIDs 1..n on a session that, as a connection does, runs one FETCH at a time in
   * the order asked, and logs each FETCH, each message it yields and each end of a fetch; `broken`
   * UIDs come as parse failures, `missing` ones not at all, and the fetch of the window holding
   * `failAt` fails there.
   */
  function scriptedFolder(n: number, script: { broken?: number[]; missing?: number[]; failAt?: number } = {}) {
    const log: string[] = [];
    // Tail of a queue of fetches: each fetch waits for the promise it finds here and leaves its
    // own for the next one.
    let line = Promise.resolve();
    const session = {
      openFolder: async (): Promise<FolderSnapshot> => ({ uidValidity: 7n, uidNext: n + 1, exists: n }),
      searchUids: async () => Array.from({ length: n }, (_, i) => i + 1),
      async *fetchRange(from: number, to: number, onFailure?: OnImapMessageFailure) {
        const before = line;
        let free = () => {};
        // The place in the queue is taken before the first await, so fetches run in the order they
        // were started even while an earlier one is still reading.
        line = new Promise((resolve) => {
          free = resolve;
        });
        await before;
        log.push(`fetch ${from}-${to}`);
        try {
          for (let uid = from; uid <= to; uid += 1) {
            // Gives up the event loop for each UID, so that callbacks and other fetches can
            // interleave with this one as they would on a socket.
            await new Promise((resolve) => setImmediate(resolve));
            if (uid === script.failAt) throw new ImapError('FETCH_BROKE', 'IMAP_PROTOCOL', 'IMAP_FETCH');
            if (script.missing?.includes(uid)) continue;
            if (script.broken?.includes(uid) && onFailure) {
              await onFailure({ uid, errorCode: 'IMAP_MESSAGE_PARSE_FAILED' });
              continue;
            }
            log.push(`yield ${uid}`);
            // The 100 bytes are what the sync counts against prefetchBytes; the cast covers the
            // fields left out.
            yield { uid, raw: Buffer.alloc(100) } as ParsedImapMessage;
          }
        } finally {
          // Runs on a normal end, on a thrown error and when the reader breaks out of its loop.
          // Without the release, each fetch queued behind this one would wait forever.
          log.push(`end ${from}-${to}`);
          free();
        }
      },
    } as unknown as ImapSession;
    // The default callbacks write to the same log as the session. A test that overrides onMessage
    // has to log the message itself if it wants it in the sequence.
    const handle = (options: Partial<ImapSyncOptions> = {}) =>
      runImapSync(session, {
        folder: 'INBOX',
        cursor: null,
        windowSize: 2,
        onMessage: (m) => void log.push(`message ${m.uid}`),
        onMessageFailure: (f) => void log.push(`failure ${f.uid} ${f.errorCode}`),
        onProgress: (p) => void log.push(`progress ${p.lastSeenUid}`),
        ...options,
      });
    return { log, handle };
  }

  // Keeps only message, failure and progress lines. Fetch, yield and end lines fall at other
  // moments when windows are fetched ahead, so they can't be compared between runs.
  const handedOn = (log: string[]) =>
    log.filter((line) => !line.startsWith('fetch') && !line.startsWith('end') && !line.startsWith('yield'));

  it.each([
    { name: 'broken and missing messages', script: { broken: [2, 5], missing: [4, 7] } },
    { name: 'a broken message first', script: { broken: [1] } },
    { name: 'the last message missing', script: { missing: [8] } },
  ])('reports $name in their window and order', async ({ script }) => {
    const plain = scriptedFolder(8, script);
    await plain.handle();
    const ahead = scriptedFolder(8, script);
    await ahead.handle({ prefetchWindows: 2 });
    // In the first script the window 7-8 logs message 8, then failure 7, then progress 8: missing
    // UIDs are found only once the window's fetch has ended. A parse failure keeps its place
    // instead, so failure 5 comes before message 6.
    expect(handedOn(ahead.log)).toEqual(handedOn(plain.log));
  });

  it('sends the next FETCH while the current window is still being handed on, never past the last window', async () => {
    const { log, handle } = scriptedFolder(10);
    let fetchesWhileFirst: string[] = [];
    await handle({
      prefetchWindows: 2,
      maxWindows: 3,
      onMessage: async (m) => {
        log.push(`message ${m.uid}`);
        // The first window's consumer is slow: the windows ahead are fetched meanwhile.
        if (m.uid === 2) {
          await new Promise((resolve) => setTimeout(resolve, 30));
          // Taken while message 2 is still being handled, so fetches listed here beyond 1-2 went
          // out ahead of their turn.
          fetchesWhileFirst = log.filter((line) => line.startsWith('fetch'));
        }
      },
    });
    expect(fetchesWhileFirst).toEqual(['fetch 1-2', 'fetch 3-4', 'fetch 5-6']);
    // Ten UIDs would make five windows, but maxWindows cuts the list to three before any fetch, so
    // 7-8 is never asked for.
    expect(log.filter((line) => line.startsWith('fetch'))).toEqual(['fetch 1-2', 'fetch 3-4', 'fetch 5-6']);
    expect(log.at(-1)).toBe('progress 6');
  });

  it('holds back the windows ahead once they hold more than the bytes allowed', async () => {
    const { log, handle } = scriptedFolder(10);
    let readWhileFirst: string[] = [];
    await handle({
      prefetchWindows: 3,
      // One message of 100 bytes is more than the windows ahead may hold: the next window stops
      // after one, holding the connection, and the one after it waits.
      prefetchBytes: 50,
      onMessage: async (m) => {
        log.push(`message ${m.uid}`);
        if (m.uid === 2) {
          await new Promise((resolve) => setTimeout(resolve, 30));
          readWhileFirst = log.filter((line) => line.startsWith('yield'));
        }
      },
    });
    // The first window is already being handed on and ignores the limit. The second reads message
    // 3, holds 100 bytes against 50 and pauses, so the third never gets the connection.
    expect(readWhileFirst).toEqual(['yield 1', 'yield 2', 'yield 3']);
    // The pause ends when the waiting window becomes the current one, so a limit smaller than a
    // single message slows the run but loses nothing.
    expect(handedOn(log).filter((line) => line.startsWith('message'))).toHaveLength(10);
  });

  it('without fetching ahead, fetches a window only once the one before is reported', async () => {
    const { log, handle } = scriptedFolder(4);
    await handle();
    expect(log.indexOf('fetch 3-4')).toBeGreaterThan(log.indexOf('progress 2'));
  });

  it.each([
    { name: 'a store failure', failAt: undefined, abort: false },
    { name: 'a fetch failure of a window fetched ahead', failAt: 5, abort: false },
    { name: 'cancellation', failAt: undefined, abort: true },
  ])('ends on $name with every fetch ended and no later window reported', async ({ failAt, abort }) => {
    const { log, handle } = scriptedFolder(10, failAt === undefined ? {} : { failAt });
    const controller = new AbortController();
    const reason = new Error('stopping');
    const boom = new Error('store failed');
    const outcome = handle({
      prefetchWindows: 2,
      signal: controller.signal,
      onMessage: async (m) => {
        log.push(`message ${m.uid}`);
        // Only the store failure and the cancellation act here, on the first message of the second
        // window; with failAt set, the session raises the error itself.
        if (m.uid !== 3 || failAt !== undefined) return;
        // Leaves time for the windows ahead to be fetched, so that there is work to wind down when
        // the run stops.
        await new Promise((resolve) => setTimeout(resolve, 10));
        if (abort) controller.abort(reason);
        else throw boom;
      },
    });
    if (failAt !== undefined) await expect(outcome).rejects.toMatchObject({ code: 'IMAP_PROTOCOL' });
    else await expect(outcome).rejects.toBe(abort ? reason : boom);
    const fetched = log.filter((line) => line.startsWith('fetch')).map((line) => line.slice('fetch '.length));
    const ended = log.filter((line) => line.startsWith('end')).map((line) => line.slice('end '.length));
    // The run waits for each fetch it started before it rejects, so the log is final here. A fetch
    // still queued at the stop gets its turn, reads at most a little and then ends, which keeps
    // the two lists equal.
    expect(ended.sort()).toEqual(fetched.sort());
    const progress = log.filter((line) => line.startsWith('progress'));
    // The failure at UID 5 happens while earlier windows are being handed on, but it is kept in
    // its own window's events and surfaces only at that window's turn, after 2 and 4 were
    // reported. The other two cases stop inside window 3-4, so only 2 was reported.
    expect(progress).toEqual(failAt === undefined ? ['progress 2'] : ['progress 2', 'progress 4']);
    if (failAt !== undefined) expect(log).not.toContain('message 5');
  });
});
