/** The user's recent conversations on the today screen: filters, rows, the row menu and renaming. */
import type { AssistantSessionView } from '@mv/core/wire/assistant';

export interface RecentConversationsProps {
  activeSessionId: string | null;
  onOpen(row: AssistantSessionView): void;
  disabled?: boolean;
  /** Absent hides the new-chat button. */
  onNewChat?: () => void;
  newChatDisabled?: boolean;
}

export function RecentConversations(_props: RecentConversationsProps) {
  return (
    <section aria-label="最近对话" data-mv-recent-conversations="">
      <h2>最近对话</h2>
    </section>
  );
}
