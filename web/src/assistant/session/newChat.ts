/**
 * A new chat of a scope, made on this page alone: the current input is saved, the scope's reads
 * are stopped, and an empty history with a "local:" revision and an empty file list go into the
 * cache. No request is made; the first save or send of the new chat creates its session.
 */
import type { QueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { errorCodeOf } from '../../api/client';
import { queryKeys } from '../../api/queryKeys';
import { assertOwnerUnchanged, ownerKeyOf } from '../draftStore';
import { flushScopeDraft } from '../draftSync';
import {
  ASSISTANT_SESSION_TRANSITION_META,
  markAwaitingReadback,
  rereadAssistantAttachments,
  rereadAssistantHistory,
} from '../history';
import { type AssistantHistory, type AssistantScope, assistantAttachmentsKey, assistantHistoryKey } from '../scope';
import { LIST_REFRESH_FAILED, NEW_CHAT_TEXTS } from './sessionTexts';

export const NEW_CHAT_META = { ...ASSISTANT_SESSION_TRANSITION_META, assistantNewChat: true } as const;

export interface NewChatVariables {
  scope: AssistantScope;
  owner: string;
}

export const newChatMutation =
  (client: QueryClient) =>
  async ({ scope, owner }: NewChatVariables): Promise<void> => {
    await flushScopeDraft(client, scope);
    assertOwnerUnchanged(client, owner);
    const historyKey = assistantHistoryKey(scope) as readonly unknown[];
    const attachmentsKey = assistantAttachmentsKey(scope) as readonly unknown[];
    await Promise.all([
      client.cancelQueries({ queryKey: historyKey, exact: true }),
      client.cancelQueries({ queryKey: attachmentsKey, exact: true }),
    ]);
    assertOwnerUnchanged(client, owner);
    markAwaitingReadback(client, scope);
    const fresh: AssistantHistory = {
      sessionId: null,
      sessionRevision: `local:${crypto.randomUUID()}`,
      activeRunId: null,
      messages: [],
    };
    client.setQueryData(historyKey, fresh);
    client.setQueryData(attachmentsKey, []);
  };

/** Both lists read again, history first (a failed file list is shown, not thrown), then the session list marked stale. */
export async function rereadScopeLists(client: QueryClient, scope: AssistantScope): Promise<void> {
  await rereadAssistantHistory(client, scope).catch(() => {});
  await rereadAssistantAttachments(client, scope).catch(() => {
    toast.error(LIST_REFRESH_FAILED.title, { description: LIST_REFRESH_FAILED.description });
  });
  void client.invalidateQueries({ queryKey: queryKeys.assistantSessions() });
}

const settledFresh = (client: QueryClient, queryKey: readonly unknown[]) => {
  const state = client.getQueryState(queryKey);
  return !!state && state.status === 'success' && state.fetchStatus === 'idle' && !state.isInvalidated;
};

/** The new chat stands: both lists read, idle and fresh, and the history has no session. */
export function newChatStands(client: QueryClient, scope: AssistantScope): boolean {
  const historyKey = assistantHistoryKey(scope) as readonly unknown[];
  return (
    settledFresh(client, historyKey) &&
    !client.getQueryData<AssistantHistory>(historyKey)?.sessionId &&
    settledFresh(client, assistantAttachmentsKey(scope) as readonly unknown[])
  );
}

/** Runs the new chat through `mutate` (the scope's mutation) and tells whether it stands. */
export async function runNewChat(
  client: QueryClient,
  scope: AssistantScope,
  mutate: (variables: NewChatVariables) => Promise<void>,
): Promise<boolean> {
  const owner = ownerKeyOf(client);
  let ok = true;
  try {
    await mutate({ scope, owner });
    if (ownerKeyOf(client) === owner)
      toast.success(NEW_CHAT_TEXTS.started.title, { description: NEW_CHAT_TEXTS.started.description });
  } catch (error) {
    ok = false;
    if (ownerKeyOf(client) === owner)
      toast.error(errorCodeOf(error) === 'TURN_IN_PROGRESS' ? NEW_CHAT_TEXTS.turnInProgress : NEW_CHAT_TEXTS.failed);
  }
  if (ownerKeyOf(client) !== owner) return false;
  await rereadScopeLists(client, scope);
  return ok && newChatStands(client, scope);
}
