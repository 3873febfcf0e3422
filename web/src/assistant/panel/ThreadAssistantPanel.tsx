/**
 * The assistant beside an open mail thread: the frame over the thread's own conversation, or over
 * the user's global one when the context bar switches scope. The thread's drafts, the draft being
 * generated and the "补落稿" turn belong to the thread scope; what is unsent and whether a turn
 * runs is reported to the workbench and to the window's hand-off receiver.
 */
import { useEffect, useRef, useState } from 'react';
import { useAssistantNavigation } from '../handoff/NavigationContext';
import type { AssistantScope } from '../scope';
import { useAssistantSession } from '../session';
import { AssistantTranscript } from '../transcript/AssistantTranscript';
import { useAssistantAttachments } from '../useAssistantAttachments';
import { useComposerDraftField } from '../useComposerDraft';
import { useComposerEntities } from '../useComposerEntities';
import { AssistantPanelShell } from './AssistantPanelShell';
import { GlobalAssistantTranscript } from './GlobalAssistantTranscript';
import { composeThreadMessage, threadScrollKey } from './panelRules';
import { ThreadContextBar } from './ThreadContextBar';
import type { ThreadAssistantPanelProps } from './types';
import { useAssistantQuotes } from './useAssistantQuotes';
import { useRemediation } from './useRemediation';
import { useThreadDrafts } from './useThreadDrafts';

type PanelScope = 'thread' | 'global';

export function ThreadAssistantPanel(props: ThreadAssistantPanelProps) {
  const { threadId, variant = 'rail', visible = true, globalSession: global } = props;
  const navigation = useAssistantNavigation();
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const threadScope: AssistantScope = { kind: 'thread', threadId };

  // The scope lives as long as the thread and the placement stay.
  const placeKey = `${threadId}|${variant}`;
  // The scope is stored with the key it was chosen under. If "global" was stored for "t1|rail" and
  // the thread becomes t2, the key is "t2|rail", the comparison below fails and this same render
  // already reads "thread". No effect has to reset the state, so the old scope is not drawn even
  // once for the new thread.
  const [scopeState, setScopeState] = useState<{ key: string; scope: PanelScope }>({ key: placeKey, scope: 'thread' });
  const scope: PanelScope = scopeState.key === placeKey && global ? scopeState.scope : 'thread';
  // Only the way into the global scope activates the global session; the way back just stores the
  // scope.
  const setScope = (next: PanelScope) => {
    if (next === 'global') global?.activate();
    setScopeState({ key: placeKey, scope: next });
  };

  // The hooks from here on are bound to the thread and run in the global scope too. That keeps the
  // hook order fixed and lets the thread's unsent input and running turn be reported while the
  // global conversation is shown.
  const [text, setText] = useComposerDraftField(threadId, 'text');
  const entities = useComposerEntities(threadId);
  const quotes = useAssistantQuotes(threadId, props.quote, props.onQuoteConsumed, inputRef);
  const attachments = useAssistantAttachments(threadScope);
  const drafts = useThreadDrafts(threadId, placeKey);
  // Needs `drafts` to exist already, since an outcome of the session makes the drafts be read
  // again. The remediation below needs both, so the three keep this order.
  const session = useAssistantSession({
    scope: threadScope,
    attachments,
    onOutcome: drafts.reread,
    // Without a navigation context the event is dropped; `void` marks the result as deliberately
    // not awaited.
    onHandoff: (event) => void navigation?.receiveHandoff(event.id),
  });
  const remediation = useRemediation(threadId, session, drafts.reread);

  // A quote handed in, or a draft that starts generating, brings the thread's own conversation back.
  const quoteKey = props.quote?.key ?? null;
  const generatingId = drafts.generating?.id ?? null;
  // Holds the values of the last effect run, starting with those of the first render. A quote or a
  // generating draft that is there at mount is therefore no change, and the panel starts on the
  // thread anyway.
  const lastSwitchCause = useRef({ quoteKey, generatingId });
  // Only a new, non-null id switches the scope. When a draft finishes, its id goes to null and a
  // user who has moved to the global conversation stays there. `placeKey` is a dependency so that
  // the scope is stored under the current key; a change of placement alone meets neither
  // condition.
  useEffect(() => {
    const last = lastSwitchCause.current;
    lastSwitchCause.current = { quoteKey, generatingId };
    const newQuote = quoteKey !== null && quoteKey !== last.quoteKey;
    const newDraft = generatingId !== null && generatingId !== last.generatingId;
    if (newQuote || newDraft) setScopeState({ key: placeKey, scope: 'thread' });
  }, [quoteKey, generatingId, placeKey]);

  // Wider than `session.busy`: a draft being created or generated also holds back a message to the
  // thread.
  const threadBusy = session.busy || drafts.generating !== null || drafts.creating;
  // `scope` already falls back to "thread" without a global session. The check is repeated so that
  // TypeScript knows `global` is set wherever `inThread` is false.
  const inThread = scope === 'thread' || !global;
  // Both branches give the same fields, so the shell and the checks below work on whichever
  // conversation is shown. The thread's own hooks are still read directly where the thread is
  // meant.
  const current = inThread
    ? {
        session,
        entities,
        quotes,
        attachments,
        input: text,
        setInput: (next: string) => setText(next),
      }
    : {
        session: global.session,
        entities: global.entities,
        quotes: global.quotes,
        attachments: global.attachments,
        input: global.input,
        setInput: global.setInput,
      };
  const busy = inThread ? threadBusy : global.session.busy;

  // Any one of text, quote, entity or file is enough to send: spaces with one pending quote go
  // out, spaces alone do not. A refused call returns without touching the composer. Files travel
  // as ids beside the content and not inside it.
  const submitThread = (raw: string) => {
    const trimmed = raw.trim();
    const files = attachments.pendingFiles;
    const empty =
      !trimmed && quotes.pendingQuotes.length === 0 && entities.pendingEntities.length === 0 && files.length === 0;
    if (empty || threadBusy || !attachments.canMutate()) return;
    session.send({
      content: composeThreadMessage(entities.flattenEntities(), quotes.flattenQuotes(), trimmed),
      attachmentIds: files.map((file) => file.id),
    });
  };
  // The raw text reaches `global.submit` untouched; the trimming and the checks above apply to the
  // thread only.
  const submit = (raw: string) => {
    if (inThread) submitThread(raw);
    else global.submit(raw);
  };

  // Looks at the conversation on screen, unlike `hasUnsent` below, which stays with the thread's
  // composer.
  const currentHoldsInput =
    current.input.trim() !== '' ||
    current.quotes.pendingQuotes.length > 0 ||
    current.entities.pendingEntities.length > 0 ||
    current.attachments.pendingFiles.length > 0;
  // New chat is off while a reset is pending, or when there is nothing to leave behind. With no
  // messages and an input of spaces it stays off; one pending file turns it on.
  const resetDisabled = current.session.resetPending || (current.session.messages.length === 0 && !currentHoldsInput);

  // Null in the global scope, so a thread draft that changes in the background does not alter the
  // scroll key of the global transcript.
  const live = inThread ? drafts.liveDraft : null;
  // The draft's text enters only as present or not: its first character changes the key, later
  // ones do not. The streamed reply enters as the text itself.
  const scrollKey = threadScrollKey({
    scope,
    messageCount: current.session.messages.length,
    streamText: current.session.streamText,
    streamSteps: current.session.streamSteps.length,
    draftId: live?.id ?? null,
    draftStatus: live?.status ?? null,
    draftSteps: inThread ? drafts.draftStream.steps.length : 0,
    draftHasText: inThread && drafts.draftStream.text !== '',
  });

  // What is unsent in the thread's input, and whether a turn runs, go to the workbench.
  const hasUnsent =
    text.trim() !== '' ||
    entities.pendingEntities.length > 0 ||
    quotes.pendingQuotes.length > 0 ||
    attachments.pendingFiles.length > 0 ||
    attachments.uploadPending ||
    attachments.deletePending;
  // The thread's own session counts as well as the shown one, so a thread turn is still reported
  // after a switch to the global conversation.
  const turnActive = current.session.busy || session.busy || drafts.creating;
  // Refreshed on each render and read through the ref, so the effects below depend on the values
  // alone. A parent that passes new inline functions each time gets no repeated reports, and the
  // unmount cleanup still reaches the latest callbacks.
  const reports = useRef({ onUnsentChange: props.onUnsentChange, onTurnActiveChange: props.onTurnActiveChange });
  reports.current = { onUnsentChange: props.onUnsentChange, onTurnActiveChange: props.onTurnActiveChange };
  // Also runs on mount, so the workbench gets a first value even when it is false.
  useEffect(() => reports.current.onUnsentChange?.(hasUnsent), [hasUnsent]);
  useEffect(() => reports.current.onTurnActiveChange?.(turnActive), [turnActive]);
  useEffect(
    () => () => {
      // The panel's composer and turn are gone from view after unmounting; without these two calls
      // the workbench would keep the last true it was told.
      reports.current.onUnsentChange?.(false);
      reports.current.onTurnActiveChange?.(false);
    },
    [],
  );

  // Every redraw tells the hand-off receiver where this panel stands.
  useEffect(() => {
    // The state is the thread's own whichever conversation is shown; `threadScope` says which one
    // that is. The effect has no dependency list, so `activate` is handed over again with the
    // current `placeKey` and does not store the scope under an old one.
    navigation?.reportReceiver?.({
      threadId,
      sessionId: session.sessionId,
      sessionRevision: session.sessionRevision,
      ready: attachments.attachmentsReady && !session.historyLoading,
      busy:
        session.activeRunId !== null ||
        session.sendPending ||
        session.resetPending ||
        attachments.uploadPending ||
        attachments.deletePending ||
        drafts.generating !== null ||
        drafts.creating,
      hasUnsent,
      threadScope: inThread,
      activate: () => setScopeState({ key: placeKey, scope: 'thread' }),
      adoptRun: session.setActiveRunId,
    });
  });
  // The cleanup holds the id it was set up with: going from t1 to t2 removes t1. React runs the
  // cleanups of a commit before its new effects, so the report for t2 comes after that removal.
  useEffect(() => () => navigation?.removeReceiver?.(threadId), [navigation, threadId]);

  // A wake asks for the input's focus once.
  const [focusCounter, setFocusCounter] = useState(0);
  const wakeConsumed = useRef(props.onWakeConsumed);
  wakeConsumed.current = props.onWakeConsumed;
  // The counter gives the shell a new value for each wake, where a flag would stay true the second
  // time. An empty wake does nothing, so clearing it once it is consumed asks for no second focus.
  useEffect(() => {
    if (!props.wake) return;
    setFocusCounter((n) => n + 1);
    wakeConsumed.current?.();
  }, [props.wake]);

  const messagesNode = inThread ? (
    <AssistantTranscript
      historyLoading={session.historyLoading}
      messages={session.messages}
      activeRunId={session.activeRunId}
      threadDrafts={drafts.drafts}
      onFocusDraft={props.onFocusDraft}
      onProposalChanged={session.invalidateHistory}
      remediatePending={remediation.pending}
      onRemediate={remediation.remediate}
      showStreamingBubble={session.showStreamingBubble}
      streamSteps={session.streamSteps}
      streamText={session.streamText}
      thinking={session.thinking}
      liveDraft={live}
      draftStreamSteps={drafts.draftStream.steps}
      draftStreamText={drafts.draftStream.text}
      sendError={session.sendError}
      {...(navigation ? { receiveHandoff: navigation.receiveHandoff } : {})}
    />
  ) : (
    <GlobalAssistantTranscript bundle={global} tips={props.globalTips} />
  );

  // The draft being generated is withheld in the global scope, while `anchorThreadId` stays the
  // open thread in both. Optional callbacks are spread in only when they are set, so the shell
  // sees a missing prop and not an undefined one; `onNewChat` is passed on in the global scope
  // only.
  return (
    <AssistantPanelShell
      variant={variant}
      scope={inThread ? threadScope : { kind: 'global' }}
      session={current.session}
      entities={current.entities}
      input={current.input}
      onInputChange={current.setInput}
      onSubmit={submit}
      busy={busy}
      inputRef={inputRef}
      resetDisabled={resetDisabled}
      contextBar={
        <ThreadContextBar
          variant={variant}
          scope={inThread ? 'thread' : 'global'}
          subject={props.threadSubject}
          counterpartyName={props.counterpartyName ?? null}
          canSwitch={!!global}
          onToggle={() => setScope(inThread ? 'global' : 'thread')}
          onOpenSource={props.onOpenSource}
        />
      }
      messagesNode={messagesNode}
      scrollKey={scrollKey}
      quotes={current.quotes}
      attachments={current.attachments}
      generatingDraft={inThread ? drafts.generating : null}
      cancelDraftPending={drafts.cancelPending}
      onCancelDraft={drafts.cancel}
      dispatch={props.dispatch ?? null}
      anchorThreadId={threadId}
      focusSignal={focusCounter}
      visible={visible}
      {...(props.onClose ? { onClose: props.onClose } : {})}
      {...(props.onDispatchConsumed ? { onDispatchConsumed: props.onDispatchConsumed } : {})}
      {...(props.onSwitchThread ? { onSwitchThread: props.onSwitchThread } : {})}
      {...(!inThread && props.onNewChat ? { onNewChat: props.onNewChat } : {})}
    />
  );
}
