/**
 * The frame of every assistant conversation on screen: header with title and run state, the
 * optional context bar, the scrolling transcript with its "回到最新" control, the failure note,
 * the composer, and the drop choice for a conversation dropped onto it. It watches the stored
 * conversation's summary and marks a finished run read once the user has seen it.
 */
import { ArrowDown } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { useLivery } from '../../livery/store';
import { isDesktop } from '../../platform/bridge';
import { useIsMobile } from '../../platform/useIsMobile';
import { Button } from '../../ui/Button';
import { AssistantComposer } from '../AssistantComposer';
import { GLOBAL_SCOPE } from '../scope';
import { useSessionTransition } from '../useSessionTransition';
import { useSpeechInput } from '../voice/useSpeechInput';
import { DropChoiceMenu } from './DropChoiceMenu';
import { PanelHeader } from './PanelHeader';
import { panelContextKey } from './panelRules';
import type { AssistantPanelShellProps } from './types';
import { usePanelIntake } from './usePanelIntake';
import { usePanelScroll } from './usePanelScroll';
import { useSessionSummaryPoll } from './useSessionSummaryPoll';
import './panel.css';

/**
 * Wires the hooks together and holds no state of its own beyond refs. The order matters: the
 * transition feeds the busy flags, the scroll state feeds the summary poll, and the summary's
 * latest run in turn drives the scroll.
 */
export function AssistantPanelShell(props: AssistantPanelShellProps) {
  const { variant, session, attachments, visible = true } = props;
  const scope = props.scope ?? GLOBAL_SCOPE;
  const livery = useLivery();
  const narrow = useIsMobile();
  const transition = useSessionTransition(scope);
  const transitioning = transition.transitioning;
  // Any of a conversation switch, the caller's own work or attachments in progress makes the frame
  // busy; the composer and the drop intake both take this value.
  const frameBusy = transitioning || !!props.busy || attachments.attachmentsBusy;
  const ownInputRef = useRef<HTMLTextAreaElement | null>(null);
  // The caller's ref wins, so that it can focus the input itself. The panel's own ref is created
  // regardless, since hooks can't be conditional.
  const inputRef = props.inputRef ?? ownInputRef;
  const messagesRef = useRef<HTMLDivElement | null>(null);
  const sessionId = session.sessionId ?? null;

  // Names what is on screen by thread and session. The scroll and speech hooks both receive it, so
  // they can tell one conversation from the next.
  const contextKey = panelContextKey(scope.kind === 'thread' ? scope.threadId : null, sessionId);
  const scroll = usePanelScroll(messagesRef, { visible, contextKey, scrollKey: props.scrollKey });
  // Off while the panel is hidden or switching. It is also told whether the transcript is at its
  // end, since a finished run counts as seen only under the user's eyes.
  const summary = useSessionSummaryPoll(session, visible && !transitioning, scroll.atLatest);
  // Just after a switch the summary may still be that of the previous session. Comparing ids keeps
  // its run from being taken for one of this conversation.
  const latestRun = summary.data?.id === sessionId ? summary.data?.latestRun : null;
  // Changes when a new run starts and when the same run changes status, for example from
  // "r1:running" to "r1:done"; empty without a run.
  const runKey = latestRun ? `${latestRun.id}:${latestRun.status}` : '';
  // Taken out of `scroll` so that the effect depends on this function and not on the whole object.
  const { followLatest } = scroll;
  // A layout effect runs before the browser paints, so the transcript is moved before the changed
  // content is seen. `runKey` is only a trigger: the `void` line uses it so that it belongs in the
  // dependency list.
  useLayoutEffect(() => {
    void runKey;
    followLatest();
  }, [runKey, followLatest]);

  // Dictation writes into the input, never while the conversation is being switched.
  const onInputChange = props.onInputChange;
  const speech = useSpeechInput(
    (spoken) => {
      // Asks at the moment the words arrive. The `transitioning` value of this render could be out
      // of date by then, and speech would land in the wrong conversation.
      if (!transition.isTransitioning()) onInputChange(spoken);
    },
    { paused: transitioning, contextKey },
  );

  // Receives the switch state twice: as a value for rendering and as a function for handlers that
  // run later.
  const intake = usePanelIntake(props, {
    scope,
    visible,
    busy: frameBusy,
    transitioning,
    isTransitioning: transition.isTransitioning,
  });

  // Focus: on becoming visible (the rail waits to be asked), and on each focus request.
  const focusInput = useCallback(() => inputRef.current?.focus(), [inputRef]);
  useEffect(() => {
    if (visible && variant !== 'rail') focusInput();
  }, [visible, variant, focusInput]);
  // Starts with the signal of the first render, so mounting isn't mistaken for a focus request.
  const lastFocusSignal = useRef(props.focusSignal);
  useEffect(() => {
    if (props.focusSignal === lastFocusSignal.current) return;
    // Recorded before visibility is checked: a request that arrives while the panel is hidden is
    // used up and not replayed when it is shown.
    lastFocusSignal.current = props.focusSignal;
    if (visible) focusInput();
  }, [props.focusSignal, visible, focusInput]);

  // A caller's own handler is held back by a switch, a pending send or reset, and busy
  // attachments, but not by `props.busy`. The built-in reset waits for everything in `frameBusy`.
  const newChatBlocked = props.onNewChat
    ? transitioning || session.sendPending || session.resetPending || attachments.attachmentsBusy
    : frameBusy;
  // The caller's handler replaces the reset entirely; only one of the two runs.
  const newChat = () => {
    if (props.onNewChat) props.onNewChat();
    else void session.reset();
  };

  // Mentions are off in just one case: a narrow screen outside the desktop app, in a variant other
  // than the companion.
  const mentionsEnabled = variant === 'companion' || isDesktop() || !narrow;
  const activeRunId = session.activeRunId ?? null;
  // Hides the drop choice during a switch or while the panel is hidden without clearing it, so a
  // choice that intake still holds can appear again afterwards.
  const showChoice = intake.choice && visible && !transitioning ? intake.choice : null;
  // The section is hidden by attribute and stays mounted, so refs and the state of its children
  // outlive a hidden spell. A failed summary is reported only when there is no earlier data to
  // show. The draft props are spread in only when given, so the composer sees them as absent
  // rather than as undefined. During a switch the drop overlay says that the material will be
  // taken once the switch is done.
  return (
    <section
      className="mv-panel"
      data-mv-assistant-variant={variant}
      data-slot={variant === 'rail' ? 'assistant-rail' : 'wind-panel'}
      hidden={!visible}
      {...intake.dragHandlers}
    >
      {props.customerCompact || props.cardHeader ? (
        <div className="mv-panel-customer">
          {props.cardHeader}
          {props.customerCompact}
        </div>
      ) : null}
      <PanelHeader
        variant={variant}
        sessionId={sessionId}
        input={props.input}
        summary={summary.data}
        summaryFailed={summary.isError && !summary.data}
        onRetrySummary={() => void summary.refetch()}
        newChatDisabled={!!props.resetDisabled || newChatBlocked}
        onNewChat={newChat}
        onClose={props.onClose}
        returnLabel={props.returnLabel}
      />
      {props.contextBar ? <div className="mv-panel-context">{props.contextBar}</div> : null}
      <div className="mv-panel-body">
        <div
          ref={messagesRef}
          className="mv-panel-messages"
          data-slot="assistant-messages"
          data-mv-at-latest={scroll.atLatest ? 'true' : 'false'}
          onScroll={scroll.onScroll}
        >
          <div className="mv-panel-column">
            {props.messagesNode}
            {summary.failureNoticeRunId ? (
              <div className="mv-panel-failure" role="status" data-mv-session-failure={summary.failureNoticeRunId}>
                这次任务未完成。可以在下方补充要求后重试。
              </div>
            ) : null}
          </div>
        </div>
        {scroll.showJump ? (
          <Button
            variant="outline"
            size="xs"
            className="mv-panel-jump"
            data-mv-jump-latest=""
            onClick={scroll.jumpToLatest}
          >
            <ArrowDown size={12} aria-hidden />
            回到最新
          </Button>
        ) : null}
      </div>
      <div className="mv-panel-composer" data-slot="surface-composer">
        <div className="mv-panel-column">
          {attachments.attachmentsError ? (
            <div className="mv-panel-files-failed" role="status">
              资料清单未能读取,确认清单后再发送
              <button type="button" className="mv-panel-link" onClick={attachments.refreshAttachments}>
                重试
              </button>
            </div>
          ) : null}
          <AssistantComposer
            scope={scope}
            mentionsEnabled={mentionsEnabled}
            busy={frameBusy}
            input={props.input}
            onInputChange={props.onInputChange}
            onSubmit={props.onSubmit}
            inputRef={inputRef}
            messagesRef={messagesRef}
            speech={speech}
            quotes={props.quotes}
            entities={props.entities}
            attachments={attachments}
            onDropEntities={intake.handleDrop}
            activeRunId={activeRunId}
            cancelPending={session.cancelPending}
            onCancelTurn={(runId) => session.cancel(runId)}
            {...(props.textareaSlot ? { textareaSlot: props.textareaSlot } : {})}
            {...(props.generatingDraft !== undefined ? { generatingDraft: props.generatingDraft } : {})}
            {...(props.cancelDraftPending !== undefined ? { cancelDraftPending: props.cancelDraftPending } : {})}
            {...(props.onCancelDraft ? { onCancelDraft: props.onCancelDraft } : {})}
          />
        </div>
      </div>
      {intake.overlay ? (
        <div className="mv-panel-drop" data-mv-panel-drop="">
          {transitioning ? '正在切换对话，材料将在完成后接收' : `松手,${livery.assistant.handoff}`}
        </div>
      ) : null}
      {showChoice ? (
        <DropChoiceMenu
          at={showChoice.at}
          title={showChoice.ref.title}
          subtitle={showChoice.ref.subtitle}
          onSwitch={intake.chooseSwitch}
          onImport={intake.chooseImport}
          onCancel={intake.cancelChoice}
        />
      ) : null}
    </section>
  );
}
