/**
 * The one hook through which an assistant surface talks to one scope: the scope's history in the
 * query cache, kept fresh; a send as a new turn, safe to repeat; the running turn followed over
 * its event stream and reopened when the stream breaks; its stop; and a new chat that exists only
 * on this page until its first save. Everything here is page memory: the server owns sessions,
 * messages and runs, the input's store owns the unsent input.
 */
import type { AssistantMessageView, AssistantTurnStarted } from '@mv/core/wire/assistantTurns';
import { useMutation, useMutationState, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { assistantTurnStreamUrl, errorCodeOf } from '../../api/client';
import { queryKeys } from '../../api/queryKeys';
import { assistantSendErrorText, generationErrorText } from '../../composer/generationTexts';
import { ownerKeyOf } from '../draftStore';
import { assistantHistoryQuery, matchesSessionExpectation } from '../history';
import { type AssistantHistory, type AssistantScope, assistantAttachmentsKey, assistantScopeKey } from '../scope';
import type { AssistantAttachments } from '../useAssistantAttachments';
import {
  adoptServerRun,
  concernsShownSession,
  type FollowEntry,
  followedRunOf,
  followKeyOf,
  type SendExpectation,
  showsStreamingBubble,
} from './followedRuns';
import { NEW_CHAT_META, newChatMutation, runNewChat } from './newChat';
import type { RunHandoffEvent, RunOutcome, RunStep } from './runStream';
import { type AssistantSendInput, type SendVariables, sendMutationOptions, startSend } from './sessionSend';
import { END_TEXTS, HISTORY_REFETCH_MS, STREAM_REOPEN_MS } from './sessionTexts';
import { useAssistantRunStream } from './useAssistantRunStream';

export type { AssistantSendInput } from './sessionSend';

/**
 * The callbacks and canMutate are looked up at the moment of use, so a caller may pass new
 * functions on each render without reopening the stream or changing the identity of the returned
 * functions.
 */
export interface AssistantSessionOptions {
  scope: AssistantScope;
  /** The pending-file bundle of the same scope. */
  attachments: Pick<AssistantAttachments, 'attachmentsBusy' | 'canMutate'>;
  /** False switches the history read and the focus refresh off; on by default. */
  enabled?: boolean;
  /** Once when the followed run's stream ends (not for a broken stream). */
  onOutcome?(outcome: RunOutcome): void;
  /** A send failed while the scope still shows the session it expected. */
  onSendError?(error: unknown): void;
  /** The hand-offs of the followed run. */
  onHandoff?(event: RunHandoffEvent): void;
}

/** The session bundle. */
export interface AssistantSession {
  /**
   * Null until the first history read has landed, and again for a new chat that has not been
   * saved; sessionRevision tells these two apart, being null only in the first case.
   */
  sessionId: string | null;
  sessionRevision: string | null;
  messages: AssistantMessageView[];
  historyLoading: boolean;
  activeRunId: string | null;
  setActiveRunId(runId: string | null): void;
  showStreamingBubble: boolean;
  /**
   * Text of the current stream opening only: it is emptied when the stream is opened again and
   * filled from the server's next snapshot.
   */
  streamText: string;
  streamSteps: RunStep[];
  thinking: boolean;
  busy: boolean;
  send(input: AssistantSendInput, onAccepted?: (sessionId: string) => void): void;
  sendPending: boolean;
  sendError: string | null;
  /**
   * Resolves to false when the chat was not replaced, for instance because the history is not
   * loaded yet or the attachments may not be changed now.
   */
  reset(): Promise<boolean>;
  resetPending: boolean;
  cancel(runId: string): void;
  cancelPending: boolean;
  invalidateHistory(): void;
}

/**
 * The owner, scope and expectation of the send are kept with its text so that each render can
 * decide whether the error still belongs to what is shown. Nothing has to clear it when the user
 * or session changes.
 */
interface FailedSend {
  owner: string;
  scopeKey: string;
  expectation: SendExpectation;
  text: string;
}

/**
 * One shared array keeps the identity of messages stable while there is no data; a new literal on
 * each render would rerun effects and memos that depend on it.
 */
const EMPTY_MESSAGES: AssistantMessageView[] = [];

export function useAssistantSession(options: AssistantSessionOptions): AssistantSession {
  const { scope, attachments, enabled = true } = options;
  const client = useQueryClient();
  const scopeKey = assistantScopeKey(scope);
  // Sends and new chats share this key, so the pending filters below also test the meta flag.
  // Without that test a running send would count as a pending new chat, and the reverse.
  const mutationKey = assistantAttachmentsKey(scope) as readonly unknown[];
  const history = useQuery({
    ...assistantHistoryQuery(client, scope),
    enabled,
    refetchInterval: enabled ? HISTORY_REFETCH_MS : false,
  });
  const data = history.data;
  const owner = ownerKeyOf(client);

  const callbacks = useRef(options);
  callbacks.current = options;
  // Asynchronous callbacks outlive the render that started them. Through this ref they ask which
  // scope is shown now, not which one was shown when they began.
  const scopeRef = useRef(scope);
  scopeRef.current = scope;
  const servesScope = useCallback((key: string) => assistantScopeKey(scopeRef.current) === key, []);

  // Followed runs by follow key, the client request ids by request key, the runs seen ending.
  const follows = useRef(new Map<string, FollowEntry>());
  // The same map goes to startSend and to the send mutation, so a repeat after a lost answer can
  // find the id of the first attempt. It is page memory and is gone when the hook unmounts.
  const requestIds = useRef(new Map<string, string>());
  // Ids are added when a run ends and stay for the life of the hook. A history read that still
  // names an ended run as active is thus checked against them in adoptServerRun.
  const closedRuns = useRef(new Set<string>());
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // The map changes at once, so code running before the next render already sees the entry. A ref
  // does not cause a render by itself, hence the counter.
  const setFollow = useCallback((key: string, entry: FollowEntry) => {
    follows.current.set(key, entry);
    rerender();
  }, []);

  const followKey = data ? followKeyOf(owner, scopeKey, data) : null;
  // Worked out anew on each render from the follow entry and the history, so there is no second
  // copy of the active run that could fall out of step.
  const activeRunId = followKey ? followedRunOf(follows.current.get(followKey), data) : null;

  // The focus refresh: exactly the scope's two lists, read again at once.
  useEffect(() => {
    if (!enabled) return;
    const refresh = () => {
      if (document.visibilityState === 'hidden') return;
      const current = scopeRef.current;
      // The exact flag limits the refresh to this one key; by default the query client would also
      // invalidate every key that begins with it.
      void client.invalidateQueries({ queryKey: assistantHistoryQuery(client, current).queryKey, exact: true });
      void client.invalidateQueries({ queryKey: assistantAttachmentsKey(current) as readonly unknown[], exact: true });
    };
    window.addEventListener('focus', refresh);
    document.addEventListener('visibilitychange', refresh);
    return () => {
      window.removeEventListener('focus', refresh);
      document.removeEventListener('visibilitychange', refresh);
    };
  }, [client, enabled]);

  // Adopting the server's running turn after each finished read.
  useEffect(() => {
    // While a read is in flight the data on hand may predate a send or an end, so adoption waits
    // until the read has settled successfully.
    if (!data || !history.isSuccess || history.isFetching || !followKey) return;
    const entry = follows.current.get(followKey);
    const next = adoptServerRun(entry, data, history.dataUpdatedAt, closedRuns.current);
    // The comparison is by identity: when adoptServerRun returns the entry it was given, nothing
    // is stored and no further render is caused.
    if (next !== entry) setFollow(followKey, next);
  }, [data, history.isSuccess, history.isFetching, history.dataUpdatedAt, followKey, setFollow]);

  // The stream reopen after a break, cleared whenever the followed run changes.
  const [restartCount, setRestartCount] = useState(0);
  const reopenTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clearReopen = useCallback(() => {
    if (reopenTimer.current !== null) clearTimeout(reopenTimer.current);
    reopenTimer.current = null;
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the followed run clears the timer
  useEffect(() => clearReopen, [activeRunId, clearReopen]);

  const followed = useRef({ runId: activeRunId, followKey, owner });
  // Updated during render so that onEnd and onHandoff can stay the same functions and still know
  // the run, key and owner of the latest render.
  followed.current = { runId: activeRunId, followKey, owner };

  const onEnd = useCallback(
    (outcome: RunOutcome) => {
      // Taken before the history read starts: by the time that read settles, the ref may already
      // describe another run or another user.
      const { runId, followKey: key, owner: endOwner } = followed.current;
      if (!runId || !key) return;
      const current = scopeRef.current;
      const currentHistoryKey = assistantHistoryQuery(client, current).queryKey;
      // A lost connection says nothing about the run, so it is neither marked as closed nor let
      // go. The stream URL therefore stays the same, and only the raised restart count makes the
      // stream effect run again.
      if (outcome.transportError) {
        toast.info(END_TEXTS.streamBroken.title, { description: END_TEXTS.streamBroken.description });
        void client.invalidateQueries({ queryKey: currentHistoryKey, exact: true });
        clearReopen();
        reopenTimer.current = setTimeout(() => {
          reopenTimer.current = null;
          setRestartCount((n) => n + 1);
        }, STREAM_REOPEN_MS);
        return;
      }
      // Recorded before the history is read again, so the adoption that follows that read already
      // knows this run has ended.
      closedRuns.current.add(runId);
      // A draft is checked for first, so a stopped run that left one still gets the draft notice.
      // With errorCode "CANCELLED" and draftId null neither branch applies and no toast appears.
      if (outcome.failed && typeof outcome.draftId === 'string')
        toast.info(END_TEXTS.draftLanded.title, { description: END_TEXTS.draftLanded.description });
      else if (outcome.failed && outcome.errorCode !== 'CANCELLED')
        toast.error(END_TEXTS.turnFailed, { description: generationErrorText(outcome.errorCode) });
      callbacks.current.onOutcome?.(outcome);
      void client.invalidateQueries({ queryKey: queryKeys.assistantSessions() });
      // Runs once the history read has settled, whether it succeeded or not, so the streamed text
      // stays until the stored answer can take its place and a failed read does not leave the run
      // followed for good.
      const clear = () => {
        if (ownerKeyOf(client) !== endOwner) return;
        const entry = follows.current.get(key);
        // If a new send started run B while the read after run A was in flight, the entry now
        // names B, and clearing it here would drop a running turn.
        if (entry?.runId === runId)
          setFollow(key, { ...entry, runId: null, updatedAt: Date.now(), awaitingOutcome: false });
      };
      client.invalidateQueries({ queryKey: currentHistoryKey, exact: true }).then(clear, clear);
    },
    [client, clearReopen, setFollow],
  );

  const onHandoff = useCallback((event: RunHandoffEvent) => {
    if (event.sourceRunId === followed.current.runId) callbacks.current.onHandoff?.(event);
  }, []);

  const stream = useAssistantRunStream(
    activeRunId ? assistantTurnStreamUrl(activeRunId) : null,
    onEnd,
    onHandoff,
    restartCount,
  );

  // Sends.
  const [failedSend, setFailedSend] = useState<FailedSend | null>(null);
  const sendMutation = useMutation<AssistantTurnStarted, unknown, SendVariables>(
    sendMutationOptions(client, {
      mutationKey,
      servesScope,
      requestIds: requestIds.current,
      recordFollow: (key, entry) => setFollow(key, entry),
      onSendError: (error, variables) => {
        // These values come from the send's own variables, not from the current render, since the
        // user may have moved to another scope while the request was on its way.
        setFailedSend({
          owner: variables.owner,
          scopeKey: variables.scopeKey,
          expectation: variables.expectation,
          // A failure without a code (a lost connection) gets the plain retry sentence, never the browser's words.
          text: assistantSendErrorText(errorCodeOf(error) || null),
        });
        callbacks.current.onSendError?.(error);
      },
    }),
  );
  const mutateSend = sendMutation.mutate;
  // Read from the shared mutation cache and not from sendMutation, so a send started by another
  // mounted hook with the same scope and query client counts too.
  const pendingSends = useMutationState({
    filters: { mutationKey, exact: true, status: 'pending', predicate: (m) => m.options.meta?.assistantSend === true },
    select: (m) => m.state.variables as SendVariables | undefined,
  });
  // A send in session A no longer counts once the scope shows session B, so the new conversation
  // is not blocked by the old one's request.
  const sendPending = pendingSends.some(
    (v) => !!v && v.owner === owner && v.scopeKey === scopeKey && concernsShownSession(v.expectation, data),
  );

  const send = useCallback(
    (input: AssistantSendInput, onAccepted?: (sessionId: string) => void) => {
      const started = startSend(client, {
        scope: scopeRef.current,
        runFollowed: followed.current.runId !== null,
        canMutate: callbacks.current.attachments.canMutate(),
        requestIds: requestIds.current,
        input,
        onAccepted,
      });
      // When nothing was started, an error already on display stays; it is cleared only when a new
      // attempt replaces it.
      if (!started) return;
      setFailedSend(null);
      mutateSend(started);
    },
    [client, mutateSend],
  );

  // Derived on each render and not erased on a mismatch, so the sentence is hidden while another
  // session is shown and returns with the session it belongs to.
  const sendError =
    failedSend &&
    failedSend.owner === owner &&
    failedSend.scopeKey === scopeKey &&
    concernsShownSession(failedSend.expectation, data)
      ? failedSend.text
      : null;

  // New chat.
  const newChat = useMutation({ mutationKey, meta: NEW_CHAT_META, mutationFn: newChatMutation(client) });
  const resetRuns = useMutationState({
    filters: {
      mutationKey,
      exact: true,
      status: 'pending',
      predicate: (m) => m.options.meta?.assistantNewChat === true,
    },
    select: (m) => m.mutationId,
  });
  const resetPending = resetRuns.length > 0;
  const reset = useCallback(async () => {
    const current = scopeRef.current;
    const shown = client.getQueryData<AssistantHistory>(assistantHistoryQuery(client, current).queryKey);
    // All three conditions are checked before anything changes, so a refused reset leaves the
    // transcript and the last send error as they were.
    if (
      !shown ||
      !matchesSessionExpectation(client, current, {
        expectedSessionId: shown.sessionId,
        expectedSessionRevision: shown.sessionRevision,
      }) ||
      !callbacks.current.attachments.canMutate()
    )
      return false;
    setFailedSend(null);
    return runNewChat(client, current, newChat.mutateAsync);
  }, [client, newChat.mutateAsync]);

  // Stop.
  const cancelMutation = useMutation({
    // Success changes nothing here: the run stays followed until its stream delivers the end,
    // which then goes through onEnd like any other.
    mutationFn: (runId: string) => api.cancelAssistantTurn(runId),
    onError: (error) =>
      toast.error(END_TEXTS.stopFailed, { description: error instanceof Error ? error.message : String(error) }),
  });
  const mutateCancel = cancelMutation.mutate;
  const cancel = useCallback((runId: string) => mutateCancel(runId), [mutateCancel]);

  const setActiveRunId = useCallback(
    (runId: string | null) => {
      const shown = client.getQueryData<AssistantHistory>(assistantHistoryQuery(client, scopeRef.current).queryKey);
      // The follow key is built from the shown history, so before the first read has landed there
      // is nothing to attach the run to and the call has no effect.
      if (!shown) return;
      const key = followKeyOf(ownerKeyOf(client), assistantScopeKey(scopeRef.current), shown);
      // Passing a run id marks the entry as awaiting its outcome, so a read that does not report
      // the run yet leaves it followed. Passing null stores an entry with no run and nothing
      // awaited.
      setFollow(key, {
        runId,
        updatedAt: Date.now(),
        awaitingOutcome: runId !== null,
        revision: shown.sessionRevision,
        previousRevision: null,
      });
    },
    [client, setFollow],
  );

  const invalidateHistory = useCallback(() => {
    void client.invalidateQueries({ queryKey: assistantHistoryQuery(client, scopeRef.current).queryKey, exact: true });
    void client.invalidateQueries({ queryKey: queryKeys.assistantSessions() });
  }, [client]);

  const messages = data?.messages ?? EMPTY_MESSAGES;
  // Loading is reported only while the first read is under way; the repeated reads keep the old
  // data, so they do not bring a loading state back.
  return {
    sessionId: data?.sessionId ?? null,
    sessionRevision: data?.sessionRevision ?? null,
    messages,
    historyLoading: enabled && history.isPending && history.isFetching,
    activeRunId,
    setActiveRunId,
    showStreamingBubble: showsStreamingBubble(activeRunId, messages),
    streamText: stream.text,
    streamSteps: stream.steps,
    thinking: stream.thinking,
    busy: attachments.attachmentsBusy || resetPending || sendPending || activeRunId !== null,
    send,
    sendPending,
    sendError,
    reset,
    resetPending,
    cancel,
    cancelPending: cancelMutation.isPending,
    invalidateHistory,
  };
}
