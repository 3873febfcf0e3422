import { Inbox } from 'lucide-react';
import { EmptyState } from '../../ui/EmptyState';

/** The mail screen's place in the shell; it stays mounted while other views show. */
export function WorkbenchView({ threadId }: { threadId: string | null }) {
  return (
    <div className="mv-view" data-mv-view="workbench" data-mv-thread={threadId ?? undefined}>
      <EmptyState icon={<Inbox size={40} />} hint={threadId ? `会话 ${threadId}` : '这一块还在准备中'}>
        收件工作台
      </EmptyState>
    </div>
  );
}
