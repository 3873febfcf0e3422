import { useQuery } from '@tanstack/react-query';
import { useCallback } from 'react';
import { meQuery } from '../../api/queries';
import { rememberRecentThread } from '../../assistant/mentions/recentThreads';
import { useIsMobile } from '../../platform/useIsMobile';
import { WorkbenchView as Workbench, type WorkbenchAssistantPlacement } from '../../workbench/WorkbenchView';
import { makeRoute, type Route } from '../routes';
import { useShownWorkbenchThread } from '../useRouter';

/** The mail screen's place in the shell; it stays mounted while other views show. */
export function WorkbenchPage({
  threadId,
  active,
  navigate,
  syncSignal,
  urgentSignal,
  assistant,
}: {
  threadId: string | null;
  active: boolean;
  navigate(route: Route, options?: { replace?: boolean }): void;
  syncSignal: number;
  urgentSignal: number;
  /** The open thread's assistant as the shell places it. */
  assistant?: WorkbenchAssistantPlacement;
}) {
  const isMobile = useIsMobile();
  // A move to another thread shows here at once, before the shell's own render catches up.
  const shown = useShownWorkbenchThread();
  const activeThreadId = active && shown !== undefined ? shown : threadId;
  // The boot put the record in the cache; reading it must not ask the server again.
  const me = useQuery({ ...meQuery(), staleTime: Number.POSITIVE_INFINITY }).data;
  // Every opened thread goes to the front of the person's recent list, which the "@" menu offers.
  const tenantId = me?.tenantId;
  const userId = me?.userId;
  const onThreadOpened = useCallback(
    (id: string) => rememberRecentThread({ tenantId, userId }, id),
    [tenantId, userId],
  );
  // Stable while `navigate` is, so the list's memoised rows do not render again with each route.
  const onActiveThreadChange = useCallback(
    (id: string | null) => navigate(makeRoute('workbench', { threadId: id }), { replace: id === null }),
    [navigate],
  );
  return (
    <Workbench
      active={active}
      activeThreadId={activeThreadId}
      isMobile={isMobile}
      onActiveThreadChange={onActiveThreadChange}
      onThreadOpened={onThreadOpened}
      syncSignal={syncSignal}
      urgentSignal={urgentSignal}
      {...(assistant ? { assistant } : {})}
    />
  );
}
