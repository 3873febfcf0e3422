/** The global conversation's transcript, with its own empty state and idle hint. */
import { assistantWorking } from '@mv/core/livery';
import { useLivery } from '../../livery/store';
import { useAssistantNavigation } from '../handoff/NavigationContext';
import { AssistantTranscript } from '../transcript/AssistantTranscript';
import { GlobalAssistantEmptyState } from './GlobalAssistantEmptyState';
import { appendToInput } from './sessionRunLabel';
import type { PanelGlobalBundle, PromptTip } from './types';

/**
 * A picked tip goes through `appendToInput` into the bundle's input, so it joins what is typed
 * there instead of replacing it, and it waits there for the user to send it.
 */
export function GlobalAssistantTranscript({
  bundle,
  tips = [],
}: {
  bundle: PanelGlobalBundle;
  /**
   * Left out or undefined, it becomes an empty list and the empty state shows no tip buttons.
   */
  tips?: readonly PromptTip[] | undefined;
}) {
  const livery = useLivery();
  // May be absent. `receiveHandoff` is then left out of the transcript's props altogether, not
  // passed as undefined.
  const navigation = useAssistantNavigation();
  const { session } = bundle;
  return (
    <AssistantTranscript
      historyLoading={session.historyLoading}
      messages={session.messages}
      activeRunId={session.activeRunId}
      onProposalChanged={session.invalidateHistory}
      showStreamingBubble={session.showStreamingBubble}
      streamSteps={session.streamSteps}
      streamText={session.streamText}
      thinking={session.thinking}
      streamIdleHint={assistantWorking(livery, '翻工作台')}
      sendError={session.sendError}
      emptyState={
        <GlobalAssistantEmptyState
          busy={session.busy}
          tips={tips}
          onPick={(content) => bundle.setInput(appendToInput(bundle.input, content))}
        />
      }
      {...(navigation ? { receiveHandoff: navigation.receiveHandoff } : {})}
    />
  );
}
