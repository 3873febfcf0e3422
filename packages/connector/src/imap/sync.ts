import { ImapEmptySearchError, ImapError, ImapProtocolError } from './errors.js';
import type { ParsedImapMessage } from './parse.js';
import {
  type FolderSnapshot,
  type ImapCursor,
  type ImapSession,
  type OnImapMessageFailure,
  planSync,
  type SyncPlan,
} from './session.js';

export const DEFAULT_WINDOW_SIZE = 200;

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

export async function runImapSync(session: ImapSession, options: ImapSyncOptions): Promise<ImapSyncResult> {
  const { signal } = options;
  const check = () => signal?.throwIfAborted();
  const windowSize = atLeastOne(options.windowSize, DEFAULT_WINDOW_SIZE);
  const maxWindows = atLeastOne(options.maxWindows, Number.POSITIVE_INFINITY);
  check();

  const snapshot = await session.openFolder(options.folder);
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
  let scanned = 0;
  let delivered = 0;
  let windows = 0;
  let taken = 0;
  let doneMark = plan.fromUid - 1;

  while (taken < planned.length && windows < maxWindows) {
    check();
    const window = planned.slice(taken, taken + windowSize);
    const first = window[0] as number;
    const last = window[window.length - 1] as number;
    const seen = new Set<number>();
    const onFailure: OnImapMessageFailure | undefined = options.onMessageFailure
      ? async (failure) => {
          seen.add(failure.uid);
          await options.onMessageFailure?.(failure);
        }
      : undefined;
    for await (const message of session.fetchRange(first, last, onFailure)) {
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
      if (!options.onMessageFailure) throw new ImapError('MISSING_SOURCE', 'IMAP_MESSAGE_SOURCE_MISSING', 'IMAP_FETCH');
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
