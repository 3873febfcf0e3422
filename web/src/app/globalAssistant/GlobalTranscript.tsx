/** The global conversation's transcript with its ready-made prompts while it is empty. */
import type { GlobalAssistantBundle } from '../../assistant/global/bundle';
import { AssistantTranscript } from '../../assistant/transcript/AssistantTranscript';
import type { AssistantTip } from './tips';

/**
 * Keeps no state of its own: messages and the progress of a run are read from the bundle's
 * session. The prompts are handed over as the empty state; clicking one puts its content into the
 * input and submits nothing, so the user can still edit it. They are disabled while the session is
 * busy.
 */
export function GlobalTranscript({
  bundle,
  tips,
  receiveHandoff,
}: {
  bundle: GlobalAssistantBundle;
  /**
   * Labels serve as React keys, so they must differ within one list.
   */
  tips: readonly AssistantTip[];
  /**
   * When absent, the prop is left out of the transcript's props altogether instead of being passed
   * as undefined.
   */
  receiveHandoff?: (id: string, options?: { manual?: boolean }) => Promise<void>;
}) {
  const { session } = bundle;
  return (
    <AssistantTranscript
      historyLoading={session.historyLoading}
      messages={session.messages}
      activeRunId={session.activeRunId}
      showStreamingBubble={session.showStreamingBubble}
      streamSteps={session.streamSteps}
      streamText={session.streamText}
      thinking={session.thinking}
      sendError={session.sendError}
      onProposalChanged={session.invalidateHistory}
      {...(receiveHandoff ? { receiveHandoff } : {})}
      emptyState={
        <div className="mv-global-empty" data-mv-global-empty="">
          <div className="mv-global-empty-title">想让我帮你做什么?</div>
          <div className="mv-global-tips">
            {tips.map((tip) => (
              <button
                key={tip.label}
                type="button"
                className="mv-global-tip"
                data-mv-assistant-tip={tip.label}
                disabled={session.busy}
                onClick={() => bundle.setInput(tip.content)}
              >
                <span className="mv-global-tip-label">{tip.label}</span>
                <span className="mv-global-tip-text">{tip.content}</span>
              </button>
            ))}
          </div>
        </div>
      }
    />
  );
}
