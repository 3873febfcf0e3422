/**
 * The global conversation's bundle of one window: its session and turn hook, pending entities,
 * quotes and files, the input's text, the send of a composed message and the fresh start. The
 * fresh start runs once per mount, on first activation, as a session transition of the global
 * scope, so that sends and uploads of the scope wait for it; the old conversation stays listed.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { errorCodeOf } from '../../api/client';
import { assistantSendErrorText } from '../../composer/generationTexts';
import { ASSISTANT_SESSION_TRANSITION_META } from '../history';
import { useAssistantQuotes } from '../panel/useAssistantQuotes';
import {
  type AssistantHistory,
  assistantAttachmentsKey,
  assistantHistoryKey,
  GLOBAL_SCOPE,
  isLocalHistory,
} from '../scope';
import { useAssistantSession } from '../session';
import { useAssistantAttachments } from '../useAssistantAttachments';
import { useComposerDraftField } from '../useComposerDraft';
import { useComposerEntities } from '../useComposerEntities';
import type { GlobalAssistantBundle, GlobalAssistantOptions, HandoffEvent } from './bundle';
import { hasMessageParts, joinMessageParts } from './compose';
import { startFreshGlobalSession, waitForScopeIdle } from './sessions';

export const WELCOME_TEXTS = {
  turnInProgress: '上次对话还在回复。可从最近对话查看，或完成后重试新聊天。',
  failed: '新聊天暂时未能开启，请重试；之前的对话仍在最近列表中。',
} as const;

export const welcomeErrorText = (error: unknown): string =>
  errorCodeOf(error) === 'TURN_IN_PROGRESS' ? WELCOME_TEXTS.turnInProgress : WELCOME_TEXTS.failed;

const globalAttachmentsKey = assistantAttachmentsKey(GLOBAL_SCOPE) as readonly unknown[];

export function useGlobalAssistant(options: GlobalAssistantOptions = {}): GlobalAssistantBundle {
  const client = useQueryClient();
  const [active, setActive] = useState(false);
  const [ready, setReady] = useState(
    () => options.startFresh === false || client.getQueryData(assistantHistoryKey(GLOBAL_SCOPE)) !== undefined,
  );
  const tried = useRef(false);
  const onHandoff = useRef(options.onHandoff);
  onHandoff.current = options.onHandoff;
  // Hand-offs the run stream announced; one made before the page followed the stream is found in
  // the ended run's answer instead.
  const announced = useRef(new Set<string>());
  const announce = useCallback((event: HandoffEvent) => {
    if (announced.current.has(event.id)) return;
    announced.current.add(event.id);
    onHandoff.current?.(event);
  }, []);
  const activeRun = useRef<string | null>(null);
  const endedRun = useRef<string | null>(null);

  const fresh = useMutation({
    mutationKey: globalAttachmentsKey,
    meta: ASSISTANT_SESSION_TRANSITION_META,
    mutationFn: () => startFreshGlobalSession(client),
    onSuccess: () => setReady(true),
  });
  if (active && !ready && !tried.current) {
    tried.current = true;
    // Started from render once: the guard keeps it to one start per mount. A fresh chat another
    // part of the window is installing meanwhile (the today route's) is adopted, not replaced.
    void waitForScopeIdle(client, GLOBAL_SCOPE, { transitionsOnly: true })
      .catch(() => {})
      .then(() => {
        const cached = client.getQueryData<AssistantHistory>(assistantHistoryKey(GLOBAL_SCOPE));
        if (cached && isLocalHistory(cached) && cached.messages.length === 0) setReady(true);
        else fresh.mutate();
      });
  }

  const enabled = active && ready;
  const attachments = useAssistantAttachments(GLOBAL_SCOPE, enabled);
  const session = useAssistantSession({
    scope: GLOBAL_SCOPE,
    attachments,
    enabled,
    onSendError: (error) =>
      toast.error('没发出去', {
        description: errorCodeOf(error)
          ? assistantSendErrorText(errorCodeOf(error))
          : error instanceof Error
            ? error.message
            : String(error),
      }),
    onHandoff: announce,
    onOutcome: (outcome) => {
      if (outcome.transportError) return;
      endedRun.current = activeRun.current;
      // The answer may be in the history already, which then reads back unchanged.
      queueMicrotask(pickUpHandoffs);
    },
  });
  activeRun.current = session.activeRunId;
  const messages = useRef(session.messages);
  messages.current = session.messages;
  const pickUpHandoffs = useCallback(() => {
    const runId = endedRun.current;
    if (!runId) return;
    const answer = messages.current.find((message) => message.role === 'assistant' && message.runId === runId);
    if (!answer) return;
    endedRun.current = null;
    for (const handoff of answer.handoffs)
      if (handoff.status === 'pending' && handoff.sourceRunId === runId)
        announce({ id: handoff.id, sourceRunId: runId, threadId: handoff.threadId });
  }, [announce]);
  useEffect(() => {
    void session.messages;
    pickUpHandoffs();
  }, [session.messages, pickUpHandoffs]);
  const entities = useComposerEntities('global');
  const quotes = useAssistantQuotes('global');
  const [input, setInput] = useComposerDraftField('global', 'text');

  const live = useRef({ session, entities, quotes, attachments });
  live.current = { session, entities, quotes, attachments };

  const submit = useCallback((text: string, onAccepted?: (sessionId: string) => void): boolean => {
    const { session, entities, quotes, attachments } = live.current;
    const parts = {
      entityLines: entities.flattenEntities(),
      quotes: quotes.flattenQuotes(),
      text,
    };
    const fileIds = attachments.pendingFiles.map((file) => file.id);
    if (!hasMessageParts(parts, fileIds.length)) return false;
    if (session.busy || !attachments.canMutate()) return false;
    session.send({ content: joinMessageParts(parts), attachmentIds: fileIds }, onAccepted);
    return true;
  }, []);

  const activate = useCallback(
    (activation: { resume?: boolean } = {}) => {
      if (activation.resume) setReady(true);
      setActive(true);
      if (!ready && !activation.resume) return;
      for (const queryKey of [assistantHistoryKey(GLOBAL_SCOPE), assistantAttachmentsKey(GLOBAL_SCOPE)])
        void client.invalidateQueries({ queryKey: queryKey as readonly unknown[], exact: true });
    },
    [client, ready],
  );

  const retry = useCallback(() => {
    if (client.isMutating({ mutationKey: globalAttachmentsKey, exact: true }) > 0) return;
    fresh.mutate();
  }, [client, fresh]);

  const failed = !ready && fresh.isError;
  return {
    session,
    entities,
    quotes,
    attachments,
    input,
    setInput: (text: string) => setInput(text),
    submit,
    activate,
    welcome: {
      ready,
      pending: !ready && !failed,
      error: failed ? welcomeErrorText(fresh.error) : null,
      retry,
    },
  };
}
