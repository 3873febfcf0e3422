/**
 * Which assistant an input belongs to: the global one or one thread's. Each scope shows one
 * session at a time; its history and pending files live in the query cache under these keys, and
 * the file key is also the mutation key of every upload, removal and session switch of the scope.
 */
import type { AssistantTranscript } from '@mv/core/wire/assistantTurns';
import { queryKeys } from '../api/queryKeys';

export type AssistantScope = { kind: 'global' } | { kind: 'thread'; threadId: string };
export type AssistantHistory = AssistantTranscript;

export const GLOBAL_SCOPE: AssistantScope = { kind: 'global' };

/** "global", or the thread's id: how the input's store names a scope. */
export const rawScopeOf = (scope: AssistantScope): string => (scope.kind === 'global' ? 'global' : scope.threadId);

export const scopeOfRaw = (rawScope: string): AssistantScope =>
  rawScope === 'global' ? GLOBAL_SCOPE : { kind: 'thread', threadId: rawScope };

export const assistantScopeKey = (scope: AssistantScope): string =>
  scope.kind === 'global' ? 'global' : `thread:${scope.threadId}`;

export const assistantHistoryKey = (scope: AssistantScope) =>
  scope.kind === 'global' ? queryKeys.assistantGlobal() : queryKeys.assistant(scope.threadId);

export const assistantAttachmentsKey = (scope: AssistantScope) =>
  scope.kind === 'global' ? queryKeys.assistantGlobalAttachments() : queryKeys.assistantAttachments(scope.threadId);

/** A chat that exists only on this page until its first save: no session, a "local:" revision. */
export const isLocalHistory = (history: AssistantHistory): boolean =>
  !history.sessionId && history.sessionRevision.startsWith('local:');

/** Where a history's unsent input is kept: "loading", "empty:{revision}" or "session:{id}". */
export function historyBucketKey(history: AssistantHistory | undefined): string {
  if (!history) return 'loading';
  return history.sessionId ? `session:${history.sessionId}` : `empty:${history.sessionRevision}`;
}
