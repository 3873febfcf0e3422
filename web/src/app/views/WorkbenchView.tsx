/*
 * Draws a search field over an empty state that names the open thread, if there is one. The field
 * keeps its own text; the code here only moves the focus in and out of it through a ref. The
 * shortcut handler answers true for a key it has used and false for the rest.
 */
import { Inbox } from 'lucide-react';
import { useRef } from 'react';
import { EmptyState } from '../../ui/EmptyState';
import { Input } from '../../ui/Input';
import { useKeyboardShortcut } from '../../ui/keyboard';
import { usePref } from '../../ui/prefs';

/** The mail screen's place in the shell; it stays mounted while other views show. */
export function WorkbenchView({ threadId, active }: { threadId: string | null; active: boolean }) {
  const search = useRef<HTMLInputElement | null>(null);
  const [shortcuts] = usePref('keyboardShortcuts');
  useKeyboardShortcut(
    (key, event) => {
      if (key === '/') {
        search.current?.focus();
        return true;
      }
      // Escape is taken only while the search field has the focus; elsewhere it is left to others.
      if (key === 'Escape' && event.target === search.current) {
        search.current?.blur();
        return true;
      }
      return false;
    },
    { enabled: active && shortcuts },
  );
  return (
    <div className="mv-view mv-workbench" data-mv-view="workbench" data-mv-thread={threadId ?? undefined}>
      <div className="mv-workbench-bar">
        <Input ref={search} type="search" placeholder="搜索邮件" aria-label="搜索邮件" data-mv-thread-search="" />
      </div>
      <EmptyState icon={<Inbox size={40} />} hint={threadId ? `会话 ${threadId}` : '这一块还在准备中'}>
        收件工作台
      </EmptyState>
    </div>
  );
}
