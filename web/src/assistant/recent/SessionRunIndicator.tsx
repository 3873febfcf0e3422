/** The mark of a conversation's latest run in the recent list. */
import type { AssistantSessionView } from '@mv/core/wire/assistant';

export function SessionRunIndicator({ row }: { row: AssistantSessionView }) {
  if (!row.latestRun) return null;
  return <span data-mv-session-indicator={row.latestRun.status} />;
}
