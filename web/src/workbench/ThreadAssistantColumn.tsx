/**
 * The workbench's right column: the open thread's assistant, as the rail beside the reader or as
 * the canvas that takes the main area. Rendered into the shell's host element when it gives one.
 */
import type { EntityRef } from '@mv/core/entityRefs';
import { createPortal } from 'react-dom';
import { toast } from 'sonner';
import { threadAssistantPanel } from '../assistant/panel/panelParts';
import type { AssistantDispatch, DispatchedQuote, PanelGlobalBundle, PromptTip } from '../assistant/panel/types';
import { displayNameOf } from './contacts/contactNames';
import { useContactDisplayNames } from './contacts/useContactData';

/**
 * The dispatch, quote and wake are handed down for the panel to act on, and each has a callback by
 * which it is reported as consumed; for the first two that callback names the key.
 */
export interface ThreadAssistantColumnProps {
  threadId: string;
  subject: string;
  counterparty: string;
  visible: boolean;
  canvas: boolean;
  /**
   * Without a host the column renders in place, beside the reader.
   */
  host?: HTMLElement | null | undefined;
  globalSession?: PanelGlobalBundle | undefined;
  globalTips?: readonly PromptTip[] | undefined;
  dispatch: AssistantDispatch | null;
  onDispatchConsumed(key: string): void;
  quote?: DispatchedQuote | null | undefined;
  onQuoteConsumed?: ((key: string) => void) | undefined;
  wake: boolean;
  onWakeConsumed(): void;
  onOpenThread(threadId: string): void;
  onClose(): void;
  onNewChat?: (() => void) | undefined;
  onFocusDraft(draftId: string): void;
  onTurnActiveChange(active: boolean): void;
  onUnsentChange(unsent: boolean): void;
}

/**
 * Taken once at module level, so the component type stays the same between renders; a type that
 * changed would make React mount the panel again and drop its state.
 */
const ThreadAssistantPanel = threadAssistantPanel.Part;

export function ThreadAssistantColumn(props: ThreadAssistantColumnProps) {
  const { threadId, counterparty } = props;
  // The context bar names the customer once a name is known for the address (the reader reads it too).
  const names = useContactDisplayNames(counterparty ? [counterparty] : []);
  const shownName = displayNameOf(names, counterparty);
  // The name is passed only when it says more than the address: if the lookup gives back the
  // address itself, the panel gets null and doesn't have to show the same text twice.
  const counterpartyName = shownName && shownName !== counterparty ? shownName : null;
  // Opens the thread behind the reference and confirms it by its title, as the switch starts
  // inside the panel.
  const switchThread = (ref: EntityRef) => {
    props.onOpenThread(ref.id);
    toast.success(`已切换到 ${ref.title}`);
  };
  // The aside is hidden and not removed when it isn't visible, so the panel keeps its state while
  // closed. Rail and canvas are the same element with another variant, so changing between them
  // keeps it too. The last two handlers are spread in only when given, so that the panel sees them
  // as absent and not as undefined.
  const column = (
    <aside
      className="mv-workbench-assistant"
      data-mv-context-visible={props.visible ? 'true' : 'false'}
      data-mv-canvas={props.canvas ? '1' : undefined}
      hidden={!props.visible}
    >
      <ThreadAssistantPanel
        threadId={threadId}
        threadSubject={props.subject}
        counterpartyAddr={counterparty}
        counterpartyName={counterpartyName}
        globalSession={props.globalSession}
        globalTips={props.globalTips ?? []}
        variant={props.canvas ? 'canvas' : 'rail'}
        visible={props.visible}
        dispatch={props.dispatch}
        onDispatchConsumed={props.onDispatchConsumed}
        quote={props.quote ?? null}
        wake={props.wake}
        onWakeConsumed={props.onWakeConsumed}
        onSwitchThread={switchThread}
        onOpenSource={() => props.onOpenThread(threadId)}
        onClose={props.onClose}
        onFocusDraft={props.onFocusDraft}
        onTurnActiveChange={props.onTurnActiveChange}
        onUnsentChange={props.onUnsentChange}
        {...(props.onQuoteConsumed ? { onQuoteConsumed: props.onQuoteConsumed } : {})}
        {...(props.onNewChat ? { onNewChat: props.onNewChat } : {})}
      />
    </aside>
  );
  // A host that appears, goes away or is replaced makes React mount the column anew.
  return props.host ? createPortal(column, props.host) : column;
}
