/**
 * The global conversation's session operations: a fresh local chat (no request: the server's
 * session comes with the first save or send), opening any stored conversation into the scope that
 * shows it, and waiting until a scope's uploads, sends and switches have settled. Every state change
 * of a scope runs as a mutation under the scope's attachments key, so they exclude each other.
 */
import type { QueryClient } from '@tanstack/react-query';
import { api } from '../../api/api';
import { ApiError } from '../../api/client';
import { queryKeys } from '../../api/queryKeys';
import { assertOwnerUnchanged, ownerKeyOf } from '../draftStore';
import { flushScopeDraft } from '../draftSync';
import { ASSISTANT_SESSION_TRANSITION_META, markAwaitingReadback, type PendingAttachment } from '../history';
import {
  type AssistantHistory,
  type AssistantScope,
  assistantAttachmentsKey,
  assistantHistoryKey,
  GLOBAL_SCOPE,
} from '../scope';

/** How long an open waits for the scope's running change before it gives up. */
export const SCOPE_IDLE_WAIT_MS = 30_000;

export const sessionBusy = () => new ApiError('ASSISTANT_SESSION_BUSY', 409);

const scopeMutations = (client: QueryClient, scope: AssistantScope, transitionsOnly: boolean) =>
  client.isMutating({
    mutationKey: assistantAttachmentsKey(scope) as readonly unknown[],
    exact: true,
    ...(transitionsOnly ? { predicate: (m) => m.options.meta?.assistantSessionTransition === true } : {}),
  });

export interface ScopeIdleOptions {
  /** Wait only for session switches and fresh starts, not for sends and uploads. */
  transitionsOnly?: boolean;
  timeoutMs?: number;
}

/**
 * Resolves once no mutation under the scope's attachments key (a send, an upload or deletion, a
 * switch) runs; fails with "ASSISTANT_SESSION_BUSY" when one still runs after the wait.
 */
export function waitForScopeIdle(
  client: QueryClient,
  scope: AssistantScope,
  options: ScopeIdleOptions = {},
): Promise<void> {
  const transitionsOnly = options.transitionsOnly ?? false;
  if (scopeMutations(client, scope, transitionsOnly) === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const stop = client.getMutationCache().subscribe(() => {
      // The cache tells before the mutation's own state settles; look once the notice is out.
      queueMicrotask(() => {
        if (scopeMutations(client, scope, transitionsOnly) > 0) return;
        finish();
        resolve();
      });
    });
    const timer = setTimeout(() => {
      finish();
      reject(sessionBusy());
    }, options.timeoutMs ?? SCOPE_IDLE_WAIT_MS);
    const finish = () => {
      stop();
      clearTimeout(timer);
    };
  });
}

/** Runs `run` as a session transition of the scope: sends and uploads of the scope wait for it. */
export function runScopeTransition<T>(client: QueryClient, scope: AssistantScope, run: () => Promise<T>): Promise<T> {
  const mutation = client.getMutationCache().build(client, {
    mutationKey: assistantAttachmentsKey(scope) as readonly unknown[],
    meta: ASSISTANT_SESSION_TRANSITION_META,
    mutationFn: run,
  });
  return mutation.execute(undefined) as Promise<T>;
}

export const localRevision = (): string => `local:${crypto.randomUUID()}`;

/**
 * A scope does not leave a conversation whose turn is still replying: the turn's stream, and a
 * hand-off it may still announce, belong to the conversation the scope shows.
 */
export function assertScopeNotReplying(client: QueryClient, scope: AssistantScope, unlessSessionId?: string): void {
  const shown = client.getQueryData<AssistantHistory>(assistantHistoryKey(scope));
  if (!shown?.activeRunId) return;
  if (unlessSessionId !== undefined && shown.sessionId === unlessSessionId) return;
  throw new ApiError('TURN_IN_PROGRESS', 409);
}

/** Installs an empty local conversation in the global scope; no server call. */
export async function startFreshGlobalSession(client: QueryClient): Promise<void> {
  const owner = ownerKeyOf(client);
  assertScopeNotReplying(client, GLOBAL_SCOPE);
  await flushScopeDraft(client, GLOBAL_SCOPE);
  assertOwnerUnchanged(client, owner);
  const historyKey = assistantHistoryKey(GLOBAL_SCOPE);
  const attachmentsKey = assistantAttachmentsKey(GLOBAL_SCOPE);
  await Promise.all([
    client.cancelQueries({ queryKey: historyKey, exact: true }),
    client.cancelQueries({ queryKey: attachmentsKey, exact: true }),
  ]);
  assertOwnerUnchanged(client, owner);
  const fresh: AssistantHistory = {
    sessionId: null,
    sessionRevision: localRevision(),
    activeRunId: null,
    messages: [],
  };
  client.setQueryData(historyKey, fresh);
  client.setQueryData<PendingAttachment[]>(attachmentsKey, []);
  void client.invalidateQueries({ queryKey: queryKeys.assistantSessions() });
}

const readHistory = (scope: AssistantScope, sessionId: string) =>
  scope.kind === 'global'
    ? api.assistantGlobalHistory({ sessionId })
    : api.assistantHistory(scope.threadId, { sessionId });

const readAttachments = (scope: AssistantScope, sessionId: string) =>
  scope.kind === 'global'
    ? api.assistantGlobalAttachments({ sessionId })
    : api.assistantAttachments(scope.threadId, { sessionId });

/**
 * Shows a stored conversation in its scope (the thread's, or the global one). Answers the scope,
 * or null when the caller stopped wanting it or the signed-in person changed meanwhile.
 */
export async function openAssistantSession(
  client: QueryClient,
  sessionId: string,
  stillWanted: () => boolean = () => true,
): Promise<AssistantScope | null> {
  const owner = ownerKeyOf(client);
  const alive = () => ownerKeyOf(client) === owner && stillWanted();
  const summary = await api.assistantSession(sessionId);
  if (!alive()) return null;
  const scope: AssistantScope =
    summary.kind === 'thread' && summary.threadId ? { kind: 'thread', threadId: summary.threadId } : GLOBAL_SCOPE;
  await waitForScopeIdle(client, scope);
  if (!alive()) return null;
  const installed = await runScopeTransition(client, scope, async () => {
    assertScopeNotReplying(client, scope, sessionId);
    await flushScopeDraft(client, scope);
    if (!alive()) return false;
    const [history, attachments] = await Promise.all([
      readHistory(scope, sessionId),
      readAttachments(scope, sessionId),
    ]);
    if (!alive()) return false;
    if (history.sessionId !== sessionId) throw new ApiError('ASSISTANT_SESSION_CHANGED', 409);
    const historyKey = assistantHistoryKey(scope);
    const attachmentsKey = assistantAttachmentsKey(scope);
    await Promise.all([
      client.cancelQueries({ queryKey: historyKey, exact: true }),
      client.cancelQueries({ queryKey: attachmentsKey, exact: true }),
    ]);
    if (!alive()) return false;
    markAwaitingReadback(client, scope);
    client.setQueryData(historyKey, history);
    client.setQueryData(attachmentsKey, attachments);
    void client.invalidateQueries({ queryKey: queryKeys.assistantSessions() });
    return true;
  });
  return installed && alive() ? scope : null;
}
