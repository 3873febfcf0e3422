/**
 * Reading a scope's history and pending files, and installing another session into a scope: a
 * local new chat is never replaced by a read, a scope is pinned to the session the server showed,
 * and a read lands only while the scope still shows the session it read. A session switch marks
 * the scope as awaiting its read-back; until both lists were read again the composer stays inert,
 * and drops that arrive meanwhile wait under a blocker that keeps a quit from passing.
 */
import type { EntityRef } from '@mv/core/entityRefs';
import type { AssistantAttachmentViewRecord } from '@mv/core/wire/assistant';
import { type QueryClient, queryOptions } from '@tanstack/react-query';
import { api } from '../api/api';
import { ApiError } from '../api/client';
import { queryKeys } from '../api/queryKeys';
import { assertOwnerUnchanged, isDraftQuitInProgress, ownerKeyOf, setDraftStoreBlocker } from './draftStore';
import {
  type AssistantHistory,
  type AssistantScope,
  assistantAttachmentsKey,
  assistantHistoryKey,
  assistantScopeKey,
  isLocalHistory,
} from './scope';

/**
 * The query cache is the single record of what a scope shows, and the reads, the install and the
 * transition checks all consult it. History comes first: its session id decides which files are
 * requested. Around a switch, `markAwaitingReadback` notes how often each list had been updated,
 * and `isAwaitingReadback` compares later counts with that note and drops it once both have moved
 * on. Drops deferred in the meantime are queued per client, owner and scope until
 * `takeDeferredDrops` merges them. Work that spans an await captures the owner first and asserts
 * it again before touching the cache.
 */
export type PendingAttachment = AssistantAttachmentViewRecord;

/** The mutation meta of a session switch of a scope. */
export const ASSISTANT_SESSION_TRANSITION_META = { assistantSessionTransition: true } as const;

/**
 * Without a session id the request names none, and the answer tells which session the scope has.
 */
const readHistory = (scope: AssistantScope, sessionId: string | undefined, signal?: AbortSignal) =>
  scope.kind === 'global'
    ? api.assistantGlobalHistory({ sessionId, signal })
    : api.assistantHistory(scope.threadId, { sessionId, signal });

const readAttachments = (scope: AssistantScope, sessionId: string, signal?: AbortSignal) =>
  scope.kind === 'global'
    ? api.assistantGlobalAttachments({ sessionId, signal })
    : api.assistantAttachments(scope.threadId, { sessionId, signal });

export async function fetchAssistantHistory(
  client: QueryClient,
  scope: AssistantScope,
  signal?: AbortSignal,
): Promise<AssistantHistory> {
  const cached = client.getQueryData<AssistantHistory>(assistantHistoryKey(scope));
  if (cached && isLocalHistory(cached)) return cached;
  // A cached history with a null session is treated like no history: null becomes undefined, so no
  // session is named.
  const first = await readHistory(scope, cached?.sessionId ?? undefined, signal);
  // The second read pins the scope. With nothing cached and `s1` in the answer, two requests go
  // out; with `s1` already cached, or a null session in the answer, the first one is enough.
  if (!cached?.sessionId && first.sessionId) return readHistory(scope, first.sessionId, signal);
  return first;
}

export const assistantHistoryQuery = (client: QueryClient, scope: AssistantScope) =>
  queryOptions({
    queryKey: assistantHistoryKey(scope) as readonly unknown[],
    // The query's signal is passed on, so `cancelQueries` can abort the request itself.
    queryFn: ({ signal }) => fetchAssistantHistory(client, scope, signal),
  });

export async function fetchAssistantAttachments(
  client: QueryClient,
  scope: AssistantScope,
  signal?: AbortSignal,
): Promise<PendingAttachment[]> {
  // A cached history is used even when stale, since only its session id matters here. Otherwise it
  // is fetched through its own query, which also fills the cache for other readers.
  const history =
    client.getQueryData<AssistantHistory>(assistantHistoryKey(scope)) ??
    (await client.fetchQuery(assistantHistoryQuery(client, scope)));
  if (!history) throw new ApiError('ASSISTANT_SESSION_CHANGED', 409);
  if (!history.sessionId) return [];
  return readAttachments(scope, history.sessionId, signal);
}

export const assistantAttachmentsQuery = (client: QueryClient, scope: AssistantScope) =>
  queryOptions({
    queryKey: assistantAttachmentsKey(scope) as readonly unknown[],
    queryFn: ({ signal }) => fetchAssistantAttachments(client, scope, signal),
  });

/**
 * Forces a new read. A fetch already under way is cancelled first, because `fetchQuery` could
 * otherwise join it and return an answer requested before the change. The owner is checked after
 * both awaits, so the read does not start for someone else.
 */
async function reread<T>(client: QueryClient, options: { queryKey: readonly unknown[]; queryFn: () => Promise<T> }) {
  const owner = ownerKeyOf(client);
  await client.cancelQueries({ queryKey: options.queryKey, exact: true });
  assertOwnerUnchanged(client, owner);
  // `refetchType: 'none'` only marks the data stale. Mounted observers start no fetch of their
  // own, and the `fetchQuery` below does the one read.
  await client.invalidateQueries({ queryKey: options.queryKey, exact: true, refetchType: 'none' });
  assertOwnerUnchanged(client, owner);
  return client.fetchQuery({ ...options, staleTime: 0 });
}

/**
 * The cast bridges the types only: `reread` declares a `queryFn` without arguments, while this one
 * takes the context that `fetchQuery` supplies at run time.
 */
export const rereadAssistantHistory = (client: QueryClient, scope: AssistantScope) =>
  reread(client, assistantHistoryQuery(client, scope) as never) as Promise<AssistantHistory>;

export const rereadAssistantAttachments = (client: QueryClient, scope: AssistantScope) =>
  reread(client, assistantAttachmentsQuery(client, scope) as never) as Promise<PendingAttachment[]>;

/** Reads a session's history and files and installs them while the scope still shows that session. */
export async function loadSessionIntoScope(client: QueryClient, scope: AssistantScope, sessionId: string) {
  const owner = ownerKeyOf(client);
  // Both reads use keys of the session, not of the scope, so what the scope shows stays untouched
  // until both have succeeded. If either fails, nothing is installed.
  const [history, attachments] = await Promise.all([
    client.fetchQuery({
      queryKey: queryKeys.assistantSessionHistory(sessionId),
      queryFn: ({ signal }) => readHistory(scope, sessionId, signal),
      staleTime: 0,
    }),
    client.fetchQuery({
      queryKey: queryKeys.assistantSessionAttachments(sessionId),
      queryFn: ({ signal }) => readAttachments(scope, sessionId, signal),
      staleTime: 0,
    }),
  ]);
  assertOwnerUnchanged(client, owner);
  const historyKey = assistantHistoryKey(scope);
  const attachmentsKey = assistantAttachmentsKey(scope);
  // A function rather than a value, because the shown session can change during each await and
  // must be looked up again.
  const shows = () => client.getQueryData<AssistantHistory>(historyKey)?.sessionId === sessionId;
  if (!shows()) return;
  // A scope read still in flight could finish later and overwrite the lists installed below.
  await Promise.all([
    client.cancelQueries({ queryKey: historyKey, exact: true }),
    client.cancelQueries({ queryKey: attachmentsKey, exact: true }),
  ]);
  assertOwnerUnchanged(client, owner);
  // Cancelling awaits too, so the scope may have moved on since the first check.
  if (!shows()) return;
  client.setQueryData(historyKey, history);
  client.setQueryData(attachmentsKey, attachments);
}

/**
 * Id and revision must both match: the same session at another revision is a mismatch, and so is a
 * scope with no cached history.
 */
export function matchesSessionExpectation(
  client: QueryClient,
  scope: AssistantScope,
  expected: { expectedSessionId: string | null; expectedSessionRevision: string },
): boolean {
  const history = client.getQueryData<AssistantHistory>(assistantHistoryKey(scope));
  return (
    !!history &&
    (history.sessionId ?? null) === expected.expectedSessionId &&
    history.sessionRevision === expected.expectedSessionRevision
  );
}

function queryState(client: QueryClient, queryKey: readonly unknown[]) {
  return client.getQueryCache().find({ queryKey, exact: true })?.state;
}

/**
 * All three conditions are needed: during a background refetch the status stays `success`, and
 * invalidated data can be idle.
 */
const settled = (state: ReturnType<typeof queryState>) =>
  !!state && state.status === 'success' && state.fetchStatus === 'idle' && !state.isInvalidated;

/**
 * Every mutation of a scope counted here shares the attachments key; the meta flag is what singles
 * out a session switch.
 */
const scopeMutating = (client: QueryClient, scope: AssistantScope, transitionsOnly = false) =>
  client.isMutating({
    mutationKey: assistantAttachmentsKey(scope) as readonly unknown[],
    exact: true,
    ...(transitionsOnly ? { predicate: (m) => m.options.meta?.assistantSessionTransition === true } : {}),
  }) > 0;

/** Both lists read, idle and fresh, and no upload, removal or switch of the scope running. */
export function attachmentsSettled(client: QueryClient, scope: AssistantScope): boolean {
  return (
    settled(queryState(client, assistantAttachmentsKey(scope))) &&
    settled(queryState(client, assistantHistoryKey(scope))) &&
    !scopeMutating(client, scope)
  );
}

/**
 * The `dataUpdateCount` of each query at the moment of marking.
 */
interface ReadbackMarker {
  history: number;
  attachments: number;
}
/**
 * Weak keys let the markers and waiting drops go together with their client.
 */
const markers = new WeakMap<QueryClient, Map<string, ReadbackMarker>>();
const deferred = new WeakMap<QueryClient, Map<string, ComposerDrop[]>>();

function perClient<T>(map: WeakMap<QueryClient, Map<string, T>>, client: QueryClient): Map<string, T> {
  let inner = map.get(client);
  if (!inner) {
    inner = new Map();
    map.set(client, inner);
  }
  return inner;
}

/** [tenant id, user id, scope key] as one text. */
function readbackKey(client: QueryClient, scope: AssistantScope): string {
  // The owner is part of the key, so another user signed in on the same client does not inherit
  // markers or drops.
  const [tenantId, userId] = JSON.parse(ownerKeyOf(client)) as [string, string];
  return JSON.stringify([tenantId, userId, assistantScopeKey(scope)]);
}

export function markAwaitingReadback(client: QueryClient, scope: AssistantScope): void {
  // A list never loaded counts as 0, so its first successful read passes. Marking again replaces
  // the old counts and demands another read of both lists.
  perClient(markers, client).set(readbackKey(client, scope), {
    history: queryState(client, assistantHistoryKey(scope))?.dataUpdateCount ?? 0,
    attachments: queryState(client, assistantAttachmentsKey(scope))?.dataUpdateCount ?? 0,
  });
}

/**
 * Asking has a side effect: the call that finds both lists read back also removes the marker.
 */
export function isAwaitingReadback(client: QueryClient, scope: AssistantScope): boolean {
  const all = perClient(markers, client);
  // Asked at every change of the cache's queries: mostly nothing is awaited at all.
  if (all.size === 0) return false;
  const key = readbackKey(client, scope);
  const marker = all.get(key);
  if (!marker) return false;
  const history = queryState(client, assistantHistoryKey(scope));
  const attachments = queryState(client, assistantAttachmentsKey(scope));
  // With a marker of 1 and 1, counts of 2 and 1 still wait; 2 and 2 pass once both queries are
  // settled. A failed read is not settled, so the marker stays until a later read succeeds.
  const readBack =
    settled(history) &&
    settled(attachments) &&
    (history?.dataUpdateCount ?? 0) > marker.history &&
    (attachments?.dataUpdateCount ?? 0) > marker.attachments;
  if (!readBack) return true;
  all.delete(key);
  return false;
}

export function isSessionTransitioning(client: QueryClient, scope: AssistantScope): boolean {
  // The read-back is asked last, so this call cannot clear the marker while a switch is still
  // running.
  return isDraftQuitInProgress(client) || scopeMutating(client, scope, true) || isAwaitingReadback(client, scope);
}

/** Whether the scope's read-back after a switch failed (no switch running any more). */
export function readbackFailed(client: QueryClient, scope: AssistantScope): boolean {
  // Without a marker, a failed list is an ordinary read error and not a failed read-back.
  if (scopeMutating(client, scope, true) || !isAwaitingReadback(client, scope)) return false;
  return (
    queryState(client, assistantHistoryKey(scope))?.status === 'error' ||
    queryState(client, assistantAttachmentsKey(scope))?.status === 'error'
  );
}

export interface ComposerDrop {
  refs: EntityRef[];
  files: File[];
  at: { x: number; y: number } | null;
}

export function deferComposerDrop(client: QueryClient, scope: AssistantScope, drop: ComposerDrop): void {
  const key = readbackKey(client, scope);
  const all = perClient(deferred, client);
  all.set(key, [...(all.get(key) ?? []), drop]);
  // One blocker name serves the scope however many drops wait, so a single release in
  // `takeDeferredDrops` is enough.
  setDraftStoreBlocker(client, `deferred:${key}`, true);
}

/** All drops that waited, in arrival order, at the last drop's point; none when none waited. */
export function takeDeferredDrops(client: QueryClient, scope: AssistantScope): ComposerDrop | undefined {
  const key = readbackKey(client, scope);
  const all = perClient(deferred, client);
  const drops = all.get(key);
  if (!drops?.length) return undefined;
  // Removed before the result is built, so a second call returns undefined and no drop is replayed
  // twice.
  all.delete(key);
  setDraftStoreBlocker(client, `deferred:${key}`, false);
  // If the last drop has no point the result has none either, even when an earlier drop had one.
  return {
    refs: drops.flatMap((drop) => drop.refs),
    files: drops.flatMap((drop) => drop.files),
    at: drops[drops.length - 1]?.at ?? null,
  };
}
