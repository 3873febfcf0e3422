/**
 * The frame of every assistant conversation on screen: header with title and run state, the
 * optional context bar, the scrolling transcript with its "回到最新" control, the composer and
 * the thread drop choice.
 */
import type { AssistantPanelShellProps } from './types';

export function AssistantPanelShell(props: AssistantPanelShellProps) {
  const { variant } = props;
  return (
    <section data-mv-assistant-variant={variant} data-slot={variant === 'rail' ? 'assistant-rail' : 'wind-panel'}>
      {props.contextBar}
      {props.messagesNode}
    </section>
  );
}
