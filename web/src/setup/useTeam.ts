/**
 * The team view as the setup screens read it, refreshed fast while a mailbox syncs or waits for its
 * first pull, and the one failure handler of team and mailbox changes.
 */

import type { Team } from '@mv/core/wire/team';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import { toast } from 'sonner';
import { errorCodeOf } from '../api/client';
import { teamQuery } from '../api/queries';
import { queryKeys } from '../api/queryKeys';

export const TEAM_BUSY_POLL_MS = 5_000;
export const TEAM_IDLE_POLL_MS = 30_000;

/** Whether some mailbox is syncing or still waits for its first pull. */
export function teamIsSyncing(team: Pick<Team, 'mailboxes'> | undefined): boolean {
  return (team?.mailboxes ?? []).some((mailbox) => mailbox.syncingSince !== null || mailbox.lastSyncAt === null);
}

export function useTeam() {
  return useQuery({
    ...teamQuery(),
    refetchInterval: (query) => (teamIsSyncing(query.state.data) ? TEAM_BUSY_POLL_MS : TEAM_IDLE_POLL_MS),
  });
}

/** Refreshes what a team or mailbox change touches: the team view, the mailboxes and the brands. */
export function useInvalidateTeam(): () => void {
  const client = useQueryClient();
  return useCallback(() => {
    for (const queryKey of [queryKeys.team(), queryKeys.mailboxes(), queryKeys.brands()]) {
      void client.invalidateQueries({ queryKey });
    }
  }, [client]);
}

export const TEAM_ERROR_TEXTS: Readonly<Record<string, string>> = {
  USERNAME_TAKEN: '该用户名已被占用',
  LAST_ADMIN: '这是最后一个在职 admin,降级或停用后就没人能进管理面了',
  CANNOT_CHANGE_OWN_ROLE: '不能改自己的角色',
  CANNOT_DISABLE_SELF: '不能停用自己',
};

/** The failure handler of a team change: a known code says it alone, any other the title and the message. */
export function teamErrorToast(title: string): (error: unknown) => void {
  return (error) => {
    const code = errorCodeOf(error);
    const known = Object.hasOwn(TEAM_ERROR_TEXTS, code) ? TEAM_ERROR_TEXTS[code] : undefined;
    if (known) toast.error(known);
    else toast.error(title, { description: error instanceof Error ? error.message : String(error) });
  };
}
