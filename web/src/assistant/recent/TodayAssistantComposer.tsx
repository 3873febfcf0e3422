/**
 * The global assistant's composer on the today screen, with the task examples under it. The shell
 * hands it the window's global bundle and its dispatches; an accepted send is reported through
 * `onOpen`, so the shell can route to the conversation. A dispatched instruction is sent at once
 * only into an empty, idle composer; otherwise it joins the input and waits.
 */
import { type ComposerRefusalKind, composerRefusalText } from '@mv/core/assistantComposerDraft';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { Button } from '../../ui/Button';
import { AssistantComposer } from '../AssistantComposer';
import type { GlobalAssistantBundle } from '../global/bundle';
import { appendToInput } from '../panel/sessionRunLabel';
import { GLOBAL_SCOPE } from '../scope';
import { useSessionTransition } from '../useSessionTransition';
import { useSpeechInput } from '../voice/useSpeechInput';
import { TODAY_TASK_EXAMPLES } from './taskExamples';
import {
  composerHolds,
  dispatchToTake,
  KEPT_DESCRIPTION,
  KEPT_TITLE,
  PREPARING_TEXT,
  type ScheduledSend,
  scheduledSendStands,
  type TodayDispatch,
} from './todayDispatch';
import './recent.css';

export type { TodayDispatch } from './todayDispatch';

/**
 * The conversation state lives in the bundle, outside this component; a dispatch comes in through
 * `dispatch` and is handed back through `onDispatchConsumed`.
 */
export interface TodayAssistantComposerProps {
  bundle: GlobalAssistantBundle;
  /**
   * Passed along with each submit, typed or scheduled, so both take the same way to the
   * conversation.
   */
  onOpen(sessionId: string): void;
  /** The shell opens or prepares a conversation. */
  preparingNewChat: boolean;
  /**
   * Null when nothing is waiting. Its `key` tells one dispatch from the next, even if their texts
   * are equal.
   */
  dispatch: TodayDispatch | null;
  /**
   * Called once a dispatch has been taken, also when its text was refused.
   */
  onDispatchConsumed(): void;
}

/**
 * Returns true for a refusal, so a caller can show the message and branch on it in one step.
 * Undefined means the input was accepted.
 */
const showRefusal = (refusal: ComposerRefusalKind | undefined): boolean => {
  if (refusal) toast.error(composerRefusalText(refusal));
  return refusal !== undefined;
};

/**
 * A dispatch passes through two effects. The first puts its contents into the composer and may
 * schedule a send; the second runs after the next render and submits only if nothing has changed
 * in between.
 */
export function TodayAssistantComposer(props: TodayAssistantComposerProps) {
  const { bundle, onOpen, preparingNewChat, dispatch } = props;
  const { session, attachments, welcome } = bundle;
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const transition = useSessionTransition(GLOBAL_SCOPE);
  // Lets the effects and the speech callback read the newest props without depending on them; the
  // bundle as a dependency could rerun the effects whenever its identity changes.
  const live = useRef(props);
  live.current = props;

  // Once per mount: the bundle marks itself in use (and re-reads an adopted conversation).
  useEffect(() => {
    live.current.bundle.activate();
  }, []);

  // Speech that arrives during a session transition is dropped. The context key falls back from
  // session id to revision to an empty string, so a session with id s1 gives "global:s1".
  const speech = useSpeechInput(
    (text) => {
      if (!transition.isTransitioning()) showRefusal(live.current.bundle.setInput(text));
    },
    {
      paused: transition.transitioning,
      contextKey: `global:${session.sessionId ?? session.sessionRevision ?? ''}`,
    },
  );

  // The key of the last dispatch taken. The shell may still pass the same dispatch on the
  // following renders, and without this it would be added to the input again.
  const takenKey = useRef<number | null>(null);
  const [scheduled, setScheduled] = useState<ScheduledSend | null>(null);
  const ready = {
    preparingNewChat,
    welcomeReady: welcome.ready,
    transitioning: transition.transitioning,
    attachmentsReady: attachments.attachmentsReady,
  };
  // `ready` is a new object on each render. As a string it compares by value, so the effect below
  // reruns only when one of the flags flips.
  const readyKey = JSON.stringify(ready);
  useEffect(() => {
    const offered = dispatch;
    if (!dispatchToTake(offered, takenKey.current, JSON.parse(readyKey))) return;
    const now = live.current.bundle;
    // Noted before anything is added, so a rerun of this effect finds the dispatch already taken.
    takenKey.current = offered.key;
    // Has to be measured before the additions below; otherwise the dispatch's own entities or
    // quote would make an empty composer look occupied. An upload in progress counts as one file,
    // so no files and a pending upload give 1.
    const held = composerHolds({
      input: now.input,
      entities: now.entities.pendingEntities.length,
      quotes: now.quotes.pendingQuotes.length,
      files: now.attachments.pendingFiles.length + (now.attachments.uploadPending ? 1 : 0),
    });
    if (offered.entities?.length) now.entities.addEntities(offered.entities);
    if (offered.quote) now.quotes.addQuote(offered.quote);
    if (offered.text) {
      // A refused text shows its message and schedules nothing. Entities and the quote added just
      // above stay in the composer.
      if (!showRefusal(now.setInput(appendToInput(now.input, offered.text)))) {
        if (!held && !now.session.busy && !now.attachments.attachmentsBusy) {
          // Not submitted here, because the new input is only visible in the bundle after a
          // render. The session id and revision are kept so that a switch of conversation in the
          // meantime can be noticed.
          setScheduled({
            text: offered.text,
            sessionId: now.session.sessionId ?? null,
            revision: now.session.sessionRevision ?? null,
          });
        } else toast.info(KEPT_TITLE, { description: KEPT_DESCRIPTION });
      }
    }
    live.current.onDispatchConsumed();
  }, [dispatch, readyKey]);

  // The scheduled send is looked at once, on the render that shows the dispatched input.
  useEffect(() => {
    if (!scheduled) return;
    // Cleared before the check, so a send that no longer stands is dropped and not tried later.
    // The render this causes ends at the guard above.
    setScheduled(null);
    const { bundle: now, preparingNewChat: preparing, onOpen: open } = live.current;
    // Compared with the state as it is now: a transition, a busy session, an edited input or
    // another session since the dispatch can each count against the send.
    const stands = scheduledSendStands(scheduled, {
      preparingNewChat: preparing,
      transitioning: transition.isTransitioning(),
      busy: now.session.busy,
      input: now.input,
      sessionId: now.session.sessionId ?? null,
      revision: now.session.sessionRevision ?? null,
    });
    if (stands) now.submit(scheduled.text, open);
  }, [scheduled, transition.isTransitioning]);

  // These early returns come after all hooks, so the hook order stays the same between renders and
  // the effects above also run while a status text is shown.
  if (preparingNewChat) {
    return (
      <div className="mv-today-assistant" data-slot="today-assistant">
        <p className="mv-today-assistant-status" role="status" data-mv-welcome-preparing="">
          {PREPARING_TEXT}
        </p>
      </div>
    );
  }
  // Without an error this is still preparation, announced as a status. With one, the message
  // becomes an alert and gets a retry button.
  if (!welcome.ready) {
    return (
      <div className="mv-today-assistant" data-slot="today-assistant">
        <p className="mv-today-assistant-status" role={welcome.error ? 'alert' : 'status'}>
          {welcome.error ?? PREPARING_TEXT}
          {welcome.error ? (
            <Button variant="outline" size="xs" onClick={welcome.retry}>
              重试
            </Button>
          ) : null}
        </p>
      </div>
    );
  }
  // Appends to what is already typed instead of replacing it, and sends nothing. The transition is
  // asked about at click time, since the disabled state of the buttons is only as recent as the
  // last render.
  const addExample = (text: string) => {
    if (transition.isTransitioning()) return;
    // Focus moves to the input only if the text was accepted, so the person can go on editing it.
    if (!showRefusal(bundle.setInput(appendToInput(bundle.input, text)))) inputRef.current?.focus();
  };
  return (
    <div className="mv-today-assistant" data-slot="today-assistant">
      <AssistantComposer
        scope={GLOBAL_SCOPE}
        variant="today"
        mentionsEnabled
        busy={session.busy}
        input={bundle.input}
        onInputChange={bundle.setInput}
        onSubmit={(text) => bundle.submit(text, onOpen)}
        inputRef={inputRef}
        speech={speech}
        quotes={bundle.quotes}
        entities={bundle.entities}
        attachments={attachments}
        activeRunId={session.activeRunId}
        cancelPending={session.cancelPending}
        onCancelTurn={session.cancel}
      />
      <fieldset className="mv-today-examples">
        <legend className="mv-sr-only">任务示例</legend>
        <span className="mv-today-examples-label" aria-hidden="true">
          任务示例
        </span>
        {TODAY_TASK_EXAMPLES.map((example) => (
          <button
            key={example.label}
            type="button"
            className="mv-today-example"
            data-mv-task-example={example.label}
            disabled={transition.transitioning}
            onClick={() => addExample(example.text)}
          >
            {example.label} ↗
          </button>
        ))}
      </fieldset>
    </div>
  );
}
