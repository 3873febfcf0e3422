/** The members: who may send for real, the stop-all, and each account's switch and menu. */
import type { Team, TeamMember } from '@mv/core/wire/team';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { toast } from 'sonner';
import { api } from '../api/api';
import { realSendQuery } from '../api/queries';
import { queryKeys } from '../api/queryKeys';
import { teamErrorToast, useInvalidateTeam } from '../setup/useTeam';
import { Badge } from '../ui/Badge';
import { Button } from '../ui/Button';
import { ConfirmDialog, type ConfirmState } from '../ui/ConfirmDialog';
import { type CrudColumn, CrudTable, type RowAction } from '../ui/CrudTable';
import { Switch } from '../ui/controls';
import { formatDateTime } from '../ui/format';
import { MemberEditorDialog } from './MemberEditorDialog';
import { MemberMailboxesDialog } from './MemberMailboxesDialog';
import {
  accountStateNotice,
  type Notice,
  permissionLine,
  realSendCounts,
  realSendNotice,
  stopAllMessage,
  stoppedAllNotice,
} from './memberRules';

/**
 * The options carry a description only when the notice has a non-empty one. A title-only notice,
 * such as that of a restored account, passes an empty object.
 */
export const showNotice = (notice: Notice) =>
  toast.success(notice.title, notice.description ? { description: notice.description } : {});

/** Whether the deployment lets anyone send for real; taken as yes until it is known. */
export function useDeploymentAllowsRealSend(): boolean {
  const state = useQuery(realSendQuery());
  // Only null and undefined fall back to true, so an explicit false from the server stays false.
  // During the first load, or after a first read that failed, the page therefore shows the counts
  // and not the sentence about a forbidden deployment.
  return state.data?.allowedByDeployment ?? true;
}

/**
 * The rows come from the team prop and are never edited here. The send switch and the disable and
 * restore entries go through one mutation, the stop-all through another, and both invalidate the
 * team so that the new state arrives as a new prop. Three state values decide which dialog is
 * open; an undefined team counts as no users.
 */
export function MembersTab({ team, loading }: { team: Team | undefined; loading: boolean }) {
  const client = useQueryClient();
  const invalidateTeam = useInvalidateTeam();
  const allowed = useDeploymentAllowsRealSend();
  // The outer null means closed, while { user: null } opens a blank editor for a new member and {
  // user } opens that member's record. Without the wrapper, "closed" and "adding" would be the
  // same value.
  const [editor, setEditor] = useState<{ user: TeamMember | null } | null>(null);
  // Holds the row as it was when the menu entry was chosen. The dialog takes its bindings from the
  // current team, so its switches still follow each refetch.
  const [mailboxesOf, setMailboxesOf] = useState<TeamMember | null>(null);
  const [confirm, setConfirm] = useState<ConfirmState | null>(null);
  const users = team?.users ?? [];
  // Disabled accounts count in neither number. Of five users with one disabled and three of the
  // other four granted, the line reads 3/4. Before the team arrives both are 0, which also hides
  // the stop-all button.
  const { sendable, active } = realSendCounts(users);

  // The toast uses the count the server answers, not sendable, because the page's figure may be
  // older than the accounts the request met.
  const stopAll = useMutation({
    mutationFn: () => api.stopAllRealSend(),
    onSuccess: (answer) => {
      showNotice(stoppedAllNotice(answer.stopped));
      invalidateTeam();
      // The real-send state has a query key of its own, so it is invalidated next to the team.
      // void drops the promise: the mutation does not wait for this refetch to settle.
      void client.invalidateQueries({ queryKey: queryKeys.realSend() });
    },
    onError: teamErrorToast('操作失败'),
  });
  // Shared by the send switch and the account entries of the row menu. Each caller passes a body
  // with just the field it changes, plus the function that words its toast. Since the pending flag
  // is shared too, disabling one account also locks the send switches of all rows until the answer
  // is in.
  const change = useMutation({
    mutationFn: ({
      user,
      body,
    }: {
      user: TeamMember;
      body: Record<string, unknown>;
      notice: (answer: TeamMember) => Notice;
    }) => api.updateTeamUser(user.id, body),
    // The notice function comes back with the variables of this very call and receives the
    // answered member, so the toast reports the state the server stored and not the one the click
    // asked for.
    onSuccess: (answer, { notice }) => {
      showNotice(notice(answer));
      invalidateTeam();
    },
    onError: teamErrorToast('操作失败'),
  });

  // Built anew on each render, because the send column closes over the current allowed value and
  // the mutation's pending flag.
  const columns: CrudColumn<TeamMember>[] = [
    {
      key: 'username',
      header: '用户名',
      cell: (user) => (
        <span className="mv-team-name">
          {user.username}
          {user.disabledAt ? <Badge variant="outline">已停用</Badge> : null}
        </span>
      ),
    },
    { key: 'displayName', header: '姓名', className: 'mv-team-col-wide', cell: (user) => user.displayName || '—' },
    {
      key: 'contact',
      header: '通知邮箱 / 手机号',
      cell: (user) => (
        <div className="mv-team-contact">
          <div>{user.email || '—'}</div>
          {user.phone ? <div className="mv-team-muted">{user.phone}</div> : null}
        </div>
      ),
    },
    {
      key: 'role',
      header: '角色',
      cell: (user) => <Badge variant={user.role === 'admin' ? 'default' : 'secondary'}>{user.role}</Badge>,
    },
    {
      key: 'realSend',
      header: '发信权限',
      // The switch and the text beside it both follow the record, so neither moves until the team
      // is refetched. A disabled account keeps a working switch, though its grant is left out of
      // the counts above the table.
      cell: (user) => (
        <span className="mv-team-switch">
          <Switch
            size="sm"
            aria-label={`${user.username} 的真实发信权限`}
            checked={user.realSendEnabled}
            disabled={change.isPending}
            onCheckedChange={(value) =>
              change.mutate({
                user,
                body: { realSendEnabled: value },
                // The grant is stored per member even where the deployment forbids real sending.
                // In that case allowed is false and the toast says that it takes effect only after
                // the deployment's configuration changes.
                notice: (answer) => realSendNotice(answer.username, answer.realSendEnabled, allowed),
              })
            }
          />
          <span className="mv-team-muted">{user.realSendEnabled ? '可发信' : '仅起草'}</span>
        </span>
      ),
    },
    { key: 'createdAt', header: '加入时间', cell: (user) => formatDateTime(user.createdAt) },
  ];
  // The request speaks of a boolean disabled, the record of a disabledAt time. The notice goes
  // back from one to the other: any value but null means the account is disabled.
  const setDisabled = (user: TeamMember, disabled: boolean) =>
    change.mutate({
      user,
      body: { disabled },
      notice: (answer) => accountStateNotice(answer.username, answer.disabledAt !== null),
    });
  // The restore and disable entries test disabledAt in opposite ways, so a row offers exactly one
  // of them. Administrators get no mailbox entry because they see every mailbox without bindings.
  const actions: RowAction<TeamMember>[] = [
    { label: '编辑 / 改密', onSelect: (user) => setEditor({ user }) },
    { label: '可见邮箱…', onSelect: (user) => setMailboxesOf(user), hidden: (user) => user.role === 'admin' },
    { label: '恢复', onSelect: (user) => setDisabled(user, false), hidden: (user) => user.disabledAt === null },
    {
      label: '停用',
      danger: true,
      onSelect: (user) => setDisabled(user, true),
      hidden: (user) => user.disabledAt !== null,
    },
  ];

  return (
    <div className="mv-team-tab" data-mv-members-tab="">
      <div className="mv-team-line" data-mv-real-send-line="">
        <span>{permissionLine(allowed, sendable, active)}</span>
        {allowed && sendable > 0 ? (
          <Button
            variant="ghost"
            size="xs"
            className="mv-team-danger"
            disabled={stopAll.isPending}
            onClick={() =>
              setConfirm({
                title: '全部停止真发?',
                message: stopAllMessage(sendable),
                confirmLabel: '全部停止',
                destructive: true,
                // Nothing is sent until the dialog is confirmed. The message keeps the count from
                // the moment of the click, so a refetch while the dialog is open does not change
                // its text; the toast afterwards gives the answered number.
                onConfirm: () => stopAll.mutate(),
              })
            }
          >
            全部停止真发
          </Button>
        ) : null}
      </div>
      <CrudTable
        rows={users}
        getRowId={(user) => user.id}
        columns={columns}
        actions={actions}
        loading={loading}
        searchKeys={(user) => [user.username, user.displayName, user.email]}
        searchPlaceholder="搜索用户名、姓名、邮箱…"
        emptyTitle="还没有成员"
        emptyHint="点右上角「添加成员」,给同事开个账号"
        rowClassName={(user) => (user.disabledAt ? 'mv-team-dimmed' : undefined)}
        rowAttrs={(user) => ({ 'data-mv-member': user.username })}
        toolbar={
          <Button variant="action" size="sm" onClick={() => setEditor({ user: null })} data-mv-add-member="">
            添加成员
          </Button>
        }
      />
      {editor ? (
        <MemberEditorDialog editing={editor.user} mailboxes={team?.mailboxes ?? []} onClose={() => setEditor(null)} />
      ) : null}
      {mailboxesOf && team ? (
        <MemberMailboxesDialog user={mailboxesOf} team={team} onClose={() => setMailboxesOf(null)} />
      ) : null}
      <ConfirmDialog state={confirm} onClose={() => setConfirm(null)} />
    </div>
  );
}
