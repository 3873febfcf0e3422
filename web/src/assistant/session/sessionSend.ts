/**
 * A send of one assistant message as a new turn. It runs as a mutation under the scope's file
 * key, so uploads, removals, session switches and sends of one scope see each other. The input
 * is saved first (creating a new chat's session), the turn is posted into exactly the prepared
 * session, and the client request id stays with the session, text and files until the server
 * accepted them: a send lost on the way and sent again is answered with the same turn.
 */
import { ASSISTANT_MESSAGE_MAX_CHARS } from '@mv/core/assistantComposerDraft';
import type { AssistantTurnStarted } from '@mv/core/wire/assistantTurns';
import type { QueryClient, UseMutationOptions } from '@tanstack/react-query';
import { api } from '../../api/api';
import { ApiError } from '../../api/client';
import { beginComposerSend, type ComposerSend } from '../draftSend';
import { assertOwnerUnchanged, ownerKeyOf } from '../draftStore';
import { loadSessionIntoScope, matchesSessionExpectation } from '../history';
import { type AssistantHistory, type AssistantScope, assistantHistoryKey, assistantScopeKey } from '../scope';
import { type FollowEntry, followKeyOf, requestKeyOf, type SendExpectation } from './followedRuns';
import { rereadScopeLists } from './newChat';

export interface AssistantSendInput {
  content: string;
  attachmentIds: string[];
  /**
   * An id given by the caller goes before the remembered one and is remembered in its place.
   */
  clientRequestId?: string;
}

/**
 * The object is changed while the send runs: mutationFn replaces expectation and requestKey in
 * place, and the callbacks, which get the same object, then read the values of the prepared
 * session.
 */
export interface SendVariables {
  scope: AssistantScope;
  scopeKey: string;
  owner: string;
  input: AssistantSendInput & { clientRequestId: string };
  /** What the send expects the scope to show; the prepared session once the input was saved. */
  expectation: SendExpectation & { targetSessionId?: string };
  requestKey: string;
  /**
   * Opened by startSend, prepared in mutationFn, and closed by accepted or rejected in the
   * callbacks.
   */
  handshake: ComposerSend;
  onAccepted: ((sessionId: string) => void) | undefined;
}

export const ASSISTANT_SEND_META = { assistantSend: true } as const;

/**
 * The same fallback as in followKeyOf: a new chat without a session is named by its "local:"
 * revision until saving gives it an id.
 */
const sessionPart = (history: Pick<AssistantHistory, 'sessionId' | 'sessionRevision'>) =>
  history.sessionId ?? history.sessionRevision;

export interface StartSendInput {
  scope: AssistantScope;
  runFollowed: boolean;
  canMutate: boolean;
  /**
   * startSend remembers ids here, and the mutation moves and deletes them through its deps, so
   * both need the same map.
   */
  requestIds: Map<string, string>;
  input: AssistantSendInput;
  onAccepted: ((sessionId: string) => void) | undefined;
}

/** The variables of a send, or none when no send may start now. */
export function startSend(client: QueryClient, start: StartSendInput): SendVariables | null {
  const { scope, input } = start;
  if (start.runFollowed || !start.canMutate) return null;
  const history = client.getQueryData<AssistantHistory>(assistantHistoryKey(scope));
  // Without a loaded history there is no session or revision that the send could expect.
  if (!history) return null;
  const expectation = { expectedSessionId: history.sessionId, expectedSessionRevision: history.sessionRevision };
  if (!matchesSessionExpectation(client, scope, expectation)) return null;
  const owner = ownerKeyOf(client);
  const scopeKey = assistantScopeKey(scope);
  const requestKey = requestKeyOf(owner, scopeKey, sessionPart(history), input.content, input.attachmentIds);
  // If a send of the same text and files to s1 got lost, its key is still in the map and the
  // second try takes the same id. Adding a file changes the key, so that send gets a new id.
  const clientRequestId = input.clientRequestId ?? start.requestIds.get(requestKey) ?? crypto.randomUUID();
  start.requestIds.set(requestKey, clientRequestId);
  // The handshake begins only here, after every check that can return null, so a refused start
  // leaves none open. The attachment ids are copied, so a later change to the caller's array does
  // not reach the running send.
  return {
    scope,
    scopeKey,
    owner,
    input: { content: input.content, attachmentIds: [...input.attachmentIds], clientRequestId },
    expectation,
    requestKey,
    handshake: beginComposerSend(client, scope, history),
    onAccepted: start.onAccepted,
  };
}

export interface SendDeps {
  mutationKey: readonly unknown[];
  /**
   * Asked when an answer or error arrives, because the hook may serve another scope by then.
   */
  servesScope(scopeKey: string): boolean;
  requestIds: Map<string, string>;
  recordFollow(followKey: string, entry: FollowEntry): void;
  onSendError(error: unknown, variables: SendVariables): void;
}

/**
 * For the callbacks, which stop quietly when the owner has changed during the send.
 */
const ownerIs = (client: QueryClient, owner: string) => ownerKeyOf(client) === owner;

export function sendMutationOptions(
  client: QueryClient,
  deps: SendDeps,
): UseMutationOptions<AssistantTurnStarted, unknown, SendVariables> {
  return {
    mutationKey: deps.mutationKey,
    meta: ASSISTANT_SEND_META,
    mutationFn: async (v) => {
      const { content, attachmentIds, clientRequestId } = v.input;
      // Checked before prepare, so a message that is too long fails without saving or posting
      // anything. The length counts UTF-16 units, so an emoji outside the basic plane counts as
      // two.
      if (content.length > ASSISTANT_MESSAGE_MAX_CHARS) throw new ApiError('ASSISTANT_MESSAGE_TOO_LONG', 400);
      const prepared = await v.handshake.prepare();
      // The owner can change during the wait for prepare, so this has to come before the id is
      // moved and the message posted.
      assertOwnerUnchanged(client, v.owner);
      // The id moves to the key of the prepared session. A new chat may start under local:9 and be
      // saved as s1; a retry from the history of s1 then looks under s1. If the id stayed under
      // local:9, the retry would get a new one and could start a second turn.
      deps.requestIds.delete(v.requestKey);
      v.requestKey = requestKeyOf(v.owner, v.scopeKey, prepared.sessionId, content, attachmentIds);
      deps.requestIds.set(v.requestKey, clientRequestId);
      // From here on the callbacks compare the shown history with the prepared session, and the
      // revision becomes the previousRevision of the follow entry.
      v.expectation = {
        expectedSessionId: prepared.sessionId,
        targetSessionId: prepared.sessionId,
        expectedSessionRevision: prepared.sessionRevision,
      };
      const body = {
        content,
        attachmentIds,
        clientRequestId,
        expectedSessionId: prepared.sessionId,
        targetSessionId: prepared.sessionId,
        expectedSessionRevision: prepared.sessionRevision,
        ...(prepared.expectedDraftVersion !== undefined ? { expectedDraftVersion: prepared.expectedDraftVersion } : {}),
      };
      return v.scope.kind === 'global'
        ? api.sendGlobalAssistantMessage(body)
        : api.sendAssistantMessage(v.scope.threadId, body);
    },
    onSuccess: async (answer, v) => {
      // Comes before the owner check, so the handshake is closed even when the owner has changed.
      v.handshake.accepted(answer.composerDraftVersion);
      // Only acceptance forgets the id; onError leaves it for the retry. The same text sent again
      // after this is a new turn.
      deps.requestIds.delete(v.requestKey);
      if (!ownerIs(client, v.owner)) return;
      // A history read already on its way may have begun before the turn existed, so it is stopped
      // before the run is recorded. The owner is checked again after the wait.
      await client.cancelQueries({ queryKey: assistantHistoryKey(v.scope) as readonly unknown[], exact: true });
      if (!ownerIs(client, v.owner)) return;
      // The scope may still show the prepared revision or already the one from the answer; either
      // counts as showing this send.
      const shows =
        matchesSessionExpectation(client, v.scope, v.expectation) ||
        matchesSessionExpectation(client, v.scope, {
          expectedSessionId: answer.sessionId,
          expectedSessionRevision: answer.sessionRevision,
        });
      // Recorded even when the scope shows another session, so switching back finds the run.
      // awaitingOutcome keeps adoptServerRun from dropping it when a read reports no run yet, and
      // previousRevision lets it count while the history still shows the revision before the turn.
      deps.recordFollow(followKeyOf(v.owner, v.scopeKey, answer), {
        runId: answer.runId,
        updatedAt: Date.now(),
        awaitingOutcome: true,
        revision: answer.sessionRevision,
        previousRevision: v.expectation.expectedSessionRevision,
      });
      if (shows && deps.servesScope(v.scopeKey)) v.onAccepted?.(answer.sessionId);
    },
    onError: (error, v) => {
      // The handshake hears of every failure, while the hook is told only if the owner, scope and
      // session are still those of the send.
      v.handshake.rejected(error);
      if (
        ownerIs(client, v.owner) &&
        deps.servesScope(v.scopeKey) &&
        matchesSessionExpectation(client, v.scope, v.expectation)
      )
        deps.onSendError(error, v);
    },
    // The mutation waits for this promise, so it stays pending until the lists are read. A failed
    // send rereads them too, since prepare may already have created the session.
    onSettled: async (answer, _error, v) => {
      if (!ownerIs(client, v.owner)) return;
      if (answer) await loadSessionIntoScope(client, v.scope, answer.sessionId).catch(() => {});
      else await rereadScopeLists(client, v.scope);
    },
  };
}
