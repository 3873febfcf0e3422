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
  return (
    <Workbench
      active={active}
      activeThreadId={threadId}
      isMobile={isMobile}
      onActiveThreadChange={(id) => navigate(makeRoute('workbench', { threadId: id }), { replace: id === null })}
      onThreadOpened={rememberOpenedThread}
      syncSignal={syncSignal}
      urgentSignal={urgentSignal}
    />
  );
}
