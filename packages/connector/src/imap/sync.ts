import { classifyImapError, ImapEmptySearchError, ImapError, ImapProtocolError } from './errors.js';
import type { ParsedImapMessage } from './parse.js';
import {
  type FolderSnapshot,
  type ImapCursor,
  type ImapMessageFailure,
  type ImapSession,
  type OnImapMessageFailure,
  planSync,
  type SyncPlan,
} from './session.js';

export const DEFAULT_WINDOW_SIZE = 200;
/** Bytes of sources the windows fetched ahead may hold before they wait for the current one. */
export const PREFETCH_BYTES = 8 * 1024 * 1024;

export interface ImapSyncOptions {
  folder: string;
  cursor: ImapCursor | null;
  expectedUidValidity?: bigint;
  windowSize?: number;
  maxWindows?: number;
  onMessage: (message: ParsedImapMessage) => Promise<void> | void;
  onMessageFailure?: OnImapMessageFailure;
  onProgress?: (progress: ImapCursor) => Promise<void> | void;
  signal?: AbortSignal;
  /**
   * The folder as the caller has just opened it on this session, with nothing selected since:
   * it is not opened a second time. Opened here when absent.
   */
  opened?: FolderSnapshot | undefined;
  /**
   * Windows fetched ahead of the one being handed on (0 when absent): the next FETCH goes out
   * while this window's messages are still being handed on, each window fetched ahead holding at
   * most its own messages and the windows ahead together at most `prefetchBytes` of sources
   * (beyond that a window ahead waits for its turn). Every window is still handed on, checked for
   * missing UIDs and reported in its order; nothing past the run's last window is fetched.
   */
  prefetchWindows?: number | undefined;
  /** `PREFETCH_BYTES` when absent. */
  prefetchBytes?: number | undefined;
}

export interface ImapSyncResult {
  mode: SyncPlan['mode'];
  cursor: ImapCursor;
  scanned: number;
  delivered: number;
  windows: number;
  complete: boolean;
  presentUids: number[];
  exists: number | null;
  highWaterUid: number;
}

/** Refuses a UID listing that is shorter than the folder's EXISTS count. */
export function assertImapSearchComplete(snapshot: FolderSnapshot, uids: readonly number[]): void {
  if (
    !Number.isSafeInteger(snapshot.uidNext) ||
    snapshot.uidNext < 1 ||
    uids.some((uid) => !Number.isSafeInteger(uid) || uid <= 0)
  ) {
    throw new ImapProtocolError('IMAP_SEARCH', 'INVALID_UID');
  }
  const count = new Set(uids.filter((uid) => uid < snapshot.uidNext)).size;
  const { exists } = snapshot;
  if (exists === null || !Number.isSafeInteger(exists) || exists < 0) {
    throw new ImapError('EXISTS_UNAVAILABLE', 'IMAP_SEARCH_INCOMPLETE', 'IMAP_SEARCH');
  }
  if (count === 0 && exists > 0) throw new ImapEmptySearchError('IMAP_SEARCH', exists);
  if (count < exists) throw new ImapError('SEARCH_SHORT', 'IMAP_SEARCH_INCOMPLETE', 'IMAP_SEARCH');
}

function atLeastOne(value: number | undefined, fallback: number): number {
  if (value === undefined || Number.isNaN(value)) return fallback;
  return Math.max(1, Math.trunc(value));
}

type FetchEvent = { message: ParsedImapMessage } | { failure: ImapMessageFailure } | { error: unknown } | { end: true };

/** The fetch of one window, run on its own and read event by event. */
interface WindowFetch {
  /** Marks the window as the one being handed on: it no longer waits for the bytes held ahead. */
  begin(): void;
  take(): Promise<FetchEvent>;
  /** Ends the fetch early; `finished` then settles once the fetch has let go of the session. */
  stop(): void;
  /** Settles (never rejects) once the fetch has ended or stopped. */
  finished: Promise<void>;
  /** Whether `finished` has settled. */
  done(): boolean;
}

/**
 * Fetches one window, holding at most `hold` events not yet taken; failures the fetch reports
 * (when `withFailures`) are held in their place among the messages. Until it begins, it also
 * waits while the fetches together hold more than `budget.max` bytes of sources, once the fetches
 * before it are done (before that, a pause could keep the connection from them).
 */
function fetchWindow(
  session: ImapSession,
  window: { first: number; last: number; withFailures: boolean },
  hold: number,
  budget: { held: number; max: number },
  earlierDone: () => boolean,
): WindowFetch {
  let halted = false;
  let begun = false;
  let settled = false;
  const stopped = () => halted;
  const events: FetchEvent[] = [];
  let wakeTaker: (() => void) | null = null;
  let wakeFetch: (() => void) | null = null;
  const push = (event: FetchEvent) => {
    events.push(event);
    const wake = wakeTaker;
    wakeTaker = null;
    wake?.();
  };
  const room = async () => {
    while (!stopped() && (events.length >= hold || (!begun && budget.held > budget.max && earlierDone()))) {
      await new Promise<void>((resolve) => {
        wakeFetch = resolve;
      });
    }
  };
  const finished = (async () => {
    try {
      const onFailure = window.withFailures
        ? async (failure: ImapMessageFailure) => {
            push({ failure });
            await room();
          }
        : undefined;
      for await (const message of session.fetchRange(window.first, window.last, onFailure)) {
        budget.held += message.raw?.length ?? 0;
        push({ message });
        await room();
        if (stopped()) break;
      }
      push({ end: true });
    } catch (error) {
      push({ error });
    } finally {
      settled = true;
    }
  })();
  const wakeUp = () => {
    const wake = wakeFetch;
    wakeFetch = null;
    wake?.();
  };
  return {
    finished,
    done: () => settled,
    begin() {
      begun = true;
      wakeUp();
    },
    stop() {
      halted = true;
      wakeUp();
    },
    async take() {
      while (events.length === 0) {
        await new Promise<void>((resolve) => {
          wakeTaker = resolve;
        });
      }
      const event = events.shift() as FetchEvent;
      if ('message' in event) budget.held -= event.message.raw?.length ?? 0;
      wakeUp();
      return event;
    },
  };
}

export async function runImapSync(session: ImapSession, options: ImapSyncOptions): Promise<ImapSyncResult> {
  const { signal } = options;
  const check = () => signal?.throwIfAborted();
  const windowSize = atLeastOne(options.windowSize, DEFAULT_WINDOW_SIZE);
  const maxWindows = atLeastOne(options.maxWindows, Number.POSITIVE_INFINITY);
  const prefetch = Math.max(
    0,
    Math.trunc(Number.isFinite(options.prefetchWindows) ? (options.prefetchWindows as number) : 0),
  );
  check();

  const snapshot = options.opened ?? (await session.openFolder(options.folder));
  check();
  if (options.expectedUidValidity !== undefined && options.expectedUidValidity !== snapshot.uidValidity) {
    throw new ImapProtocolError('IMAP_OPEN_FOLDER', 'UIDVALIDITY_CHANGED');
  }
  if (!Number.isFinite(snapshot.uidNext) || snapshot.uidNext < 1) {
    throw new ImapProtocolError('IMAP_OPEN_FOLDER', 'INVALID_UIDNEXT');
  }

  const presentUids = [...(await session.searchUids(1))].sort((a, b) => a - b);
  check();
  assertImapSearchComplete(snapshot, presentUids);

  const plan = planSync(options.cursor, snapshot);
  const highWaterUid = snapshot.uidNext - 1;
  const base = { presentUids, exists: snapshot.exists, highWaterUid };
  if (plan.mode === 'noop') {
    const cursor = options.cursor ?? { uidValidity: snapshot.uidValidity, lastSeenUid: highWaterUid };
    return { mode: 'noop', cursor, scanned: 0, delivered: 0, windows: 0, complete: true, ...base };
  }

  // Mail that arrived after the folder was opened waits for the next run.
  const planned = [...new Set(presentUids)].filter((uid) => uid >= plan.fromUid && uid <= highWaterUid);
  const runWindows: number[][] = [];
  for (let at = 0; at < planned.length && runWindows.length < maxWindows; at += windowSize) {
    runWindows.push(planned.slice(at, at + windowSize));
  }
  let scanned = 0;
  let delivered = 0;
  let windows = 0;
  let taken = 0;
  let doneMark = plan.fromUid - 1;

  // Without fetching ahead a window's fetch reads on one message ahead of the one handed on;
  // with it, each window's fetch runs to its end, holding at most the window's own messages.
  const hold = prefetch > 0 ? Number.POSITIVE_INFINITY : 1;
  const fetches: WindowFetch[] = [];
  const budget = { held: 0, max: Math.max(0, options.prefetchBytes ?? PREFETCH_BYTES) };
  const fetchOf = (index: number): WindowFetch => {
    for (let next = fetches.length; next <= index && next < runWindows.length; next += 1) {
      const window = runWindows[next] as number[];
      // The session sends one FETCH at a time, in the order asked: a window's goes out once the
      // one before has been read off the connection, while its last messages are still parsed.
      const bounds = {
        first: window[0] as number,
        last: window[window.length - 1] as number,
        withFailures: options.onMessageFailure !== undefined,
      };
      const earlier = fetches.slice();
      fetches.push(fetchWindow(session, bounds, hold, budget, () => earlier.every((fetch) => fetch.done())));
    }
    return fetches[index] as WindowFetch;
  };

  try {
    for (const window of runWindows) {
      check();
      const current = fetchOf(windows);
      current.begin();
      fetchOf(windows + prefetch);
      const first = window[0] as number;
      const last = window[window.length - 1] as number;
      const seen = new Set<number>();
      for (;;) {
        const event = await current.take();
        if ('end' in event) break;
        if ('error' in event) throw event.error;
        if ('failure' in event) {
          seen.add(event.failure.uid);
          if (options.onMessageFailure) {
            try {
              await options.onMessageFailure(event.failure);
            } catch (error) {
              check();
              throw classifyImapError(error, 'IMAP_FETCH');
            }
          }
          check();
          continue;
        }
        const { message } = event;
        check();
        scanned += 1;
        if (message.uid < first || message.uid > last) continue;
        seen.add(message.uid);
        delivered += 1;
        await options.onMessage(message);
        check();
      }
      // A listed UID whose fetch returned nothing is recorded for a later retry, never dropped silently.
      for (const uid of window) {
        if (seen.has(uid)) continue;
        if (!options.onMessageFailure)
          throw new ImapError('MISSING_SOURCE', 'IMAP_MESSAGE_SOURCE_MISSING', 'IMAP_FETCH');
        await options.onMessageFailure({ uid, errorCode: 'IMAP_MESSAGE_SOURCE_MISSING' });
        check();
      }
      taken += window.length;
      windows += 1;
      doneMark = last;
      check();
      await options.onProgress?.({ uidValidity: snapshot.uidValidity, lastSeenUid: doneMark });
      check();
    }
  } finally {
    // Nothing fetched ahead goes on once the run stops: the session is free for what comes next.
    for (const fetch of fetches) fetch.stop();
    await Promise.all(fetches.map((fetch) => fetch.finished));
  }

  const complete = taken >= planned.length;
  return {
    mode: plan.mode,
    cursor: { uidValidity: snapshot.uidValidity, lastSeenUid: complete ? highWaterUid : doneMark },
    scanned,
    delivered,
    windows,
    complete,
    ...base,
  };
}
