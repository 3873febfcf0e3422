import { useCallback } from 'react';
import { useIsMobile } from '../../platform/useIsMobile';
import { WorkbenchView as Workbench } from '../../workbench/WorkbenchView';
import { rememberOpenedThread } from '../recentThreads';
import { makeRoute, type Route } from '../routes';

/** The mail screen's place in the shell; it stays mounted while other views show. */
export function WorkbenchPage({
  threadId,
  active,
  navigate,
  syncSignal,
  urgentSignal,
}: {
  threadId: string | null;
  active: boolean;
  navigate(route: Route, options?: { replace?: boolean }): void;
  syncSignal: number;
  urgentSignal: number;
}) {
  const isMobile = useIsMobile();
  // Stable while `navigate` is, so the list's memoised rows do not render again with each route.
  const onActiveThreadChange = useCallback(
    (id: string | null) => navigate(makeRoute('workbench', { threadId: id }), { replace: id === null }),
    [navigate],
  );
  return (
    <Workbench
      active={active}
      activeThreadId={threadId}
      isMobile={isMobile}
      onActiveThreadChange={onActiveThreadChange}
      onThreadOpened={rememberOpenedThread}
      syncSignal={syncSignal}
      urgentSignal={urgentSignal}
    />
  );
}
