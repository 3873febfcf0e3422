/** The global assistant's panel with its transcript, docked or as a today chat's canvas. */
import { AssistantPanelShell } from '../../assistant/panel/AssistantPanelShell';
import { GlobalAssistantTranscript } from '../../assistant/panel/GlobalAssistantTranscript';
import { GLOBAL_SCOPE } from '../../assistant/scope';
import type { GlobalAssistantShell } from './useGlobalAssistantShell';

export interface GlobalAssistantPanelProps {
  shell: GlobalAssistantShell;
  canvas: boolean;
  /**
   * Passed on as the panel's visible flag.
   */
  shown: boolean;
  routeSessionId: string | null;
}

/**
 * Session, input, quotes and attachments come from the shell's one bundle, so text typed in the
 * docked panel is still there on the canvas.
 */
export function GlobalAssistantPanel({ shell, canvas, shown, routeSessionId }: GlobalAssistantPanelProps) {
  const { bundle } = shell;
  return (
    <AssistantPanelShell
      variant={canvas ? 'canvas' : 'docked'}
      scope={GLOBAL_SCOPE}
      session={bundle.session}
      entities={bundle.entities}
      input={bundle.input}
      onInputChange={bundle.setInput}
      onSubmit={(text) => {
        bundle.submit(text, (sessionId) => {
          // On the canvas the address has to follow the session the text went to. If a submit
          // lands in s2 while the route says s1, the host would find the two ids unequal and show
          // its "switched elsewhere" state. Docked, the address is left alone.
          if (canvas && sessionId !== routeSessionId) shell.todayWiring.onOpen(sessionId);
        });
      }}
      busy={bundle.session.busy}
      onClose={shell.close}
      messagesNode={<GlobalAssistantTranscript bundle={bundle} tips={shell.tips} />}
      scrollKey={`${bundle.session.messages.length}:${bundle.session.streamText.length}`}
      quotes={bundle.quotes}
      attachments={bundle.attachments}
      textareaSlot="wind-composer"
      dispatch={shell.dockedDispatch}
      onDispatchConsumed={shell.consumeDockedDispatch}
      onSwitchThread={shell.switchThread}
      focusSignal={shell.focusSignal}
      visible={shown}
      returnLabel="今日"
      onNewChat={shell.newChat}
    />
  );
}
