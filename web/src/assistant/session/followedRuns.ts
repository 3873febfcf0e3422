/**
 * Which run a session hook follows. A run is followed per follow key (owner, scope and session),
 * so a window that switches to another session and back keeps following a turn it started; an
 * entry counts only while the shown history is the revision it belongs to. The history's own
 * report of a running turn is adopted unless the entry knows better: it awaits the end of a run
 * the page started, it is newer than the history's data, or it already names that run.
 */
import type { AssistantMessageView } from '@mv/core/wire/assistantTurns';
import type { AssistantHistory } from '../scope';

export interface FollowEntry {
  runId: string | null;
  /** Milliseconds of the page clock when the entry was written. */
  updatedAt: number;
  awaitingOutcome: boolean;
  /** The session revision the entry belongs to. */
  revision: string;
  /** The revision that the send which started the run expected, or none. */
  previousRevision: string | null;
}

/** Owner key, scope key and the session id (the revision when there is none), joined by ":". */
export function followKeyOf(
  owner: string,
  scopeKey: string,
  history: Pick<AssistantHistory, 'sessionId' | 'sessionRevision'>,
) {
  return `${owner}:${scopeKey}:${history.sessionId ?? history.sessionRevision}`;
}

/** The key a client request id is remembered under: the same text with the same files in the same session. */
export function requestKeyOf(
  owner: string,
  scopeKey: string,
  session: string,
  content: string,
  attachmentIds: readonly string[],
): string {
  return JSON.stringify([owner, scopeKey, session, content, [...attachmentIds]]);
}

const belongsTo = (entry: FollowEntry, revision: string) =>
  entry.revision === revision || entry.previousRevision === revision;

/** The followed run of `entry` while `history` is shown, or none. */
export function followedRunOf(entry: FollowEntry | undefined, history: AssistantHistory | undefined): string | null {
  if (!entry || !history || !belongsTo(entry, history.sessionRevision)) return null;
  return entry.runId;
}

/**
 * The entry after a finished history read taken at `dataAt`: `entry` itself when it stays,
 * else one naming the server's running turn (none for a run this hook saw end).
 */
export function adoptServerRun(
  entry: FollowEntry | undefined,
  history: AssistantHistory,
  dataAt: number,
  closedRuns: ReadonlySet<string>,
): FollowEntry {
  const serverRun = history.activeRunId && !closedRuns.has(history.activeRunId) ? history.activeRunId : null;
  if (
    entry &&
    belongsTo(entry, history.sessionRevision) &&
    ((entry.awaitingOutcome && entry.runId !== serverRun) || entry.updatedAt > dataAt || entry.runId === serverRun)
  )
    return entry;
  return {
    runId: serverRun,
    updatedAt: dataAt,
    awaitingOutcome: false,
    revision: history.sessionRevision,
    previousRevision: null,
  };
}

/** A run is followed and no assistant message of the history carries it yet. */
export function showsStreamingBubble(runId: string | null, messages: readonly AssistantMessageView[]): boolean {
  return runId !== null && !messages.some((message) => message.role === 'assistant' && message.runId === runId);
}

export interface SendExpectation {
  expectedSessionId: string | null;
  expectedSessionRevision: string;
}

/** Whether a send (running or failed) still concerns the shown session: same session id, or same revision. */
export function concernsShownSession(expectation: SendExpectation, history: AssistantHistory | undefined): boolean {
  if (!history) return false;
  return (
    (expectation.expectedSessionId !== null && expectation.expectedSessionId === history.sessionId) ||
    expectation.expectedSessionRevision === history.sessionRevision
  );
}
