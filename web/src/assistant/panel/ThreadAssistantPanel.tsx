/**
 * The assistant beside an open mail thread: the frame over the thread's own conversation, or
 * over the user's global one when the context bar switches scope.
 */
import type { ThreadAssistantPanelProps } from './types';

export function ThreadAssistantPanel(props: ThreadAssistantPanelProps) {
  return <div data-mv-thread-assistant={props.threadId} />;
}
