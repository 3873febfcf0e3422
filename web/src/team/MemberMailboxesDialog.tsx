/** The mailboxes one member sees: a switch per team mailbox, each change a binding or an unbinding. */
import type { Team, TeamMember } from '@mv/core/wire/team';
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { api } from '../api/api';
import { teamErrorToast, useInvalidateTeam } from '../setup/useTeam';
import { Badge } from '../ui/Badge';
import { Switch } from '../ui/controls';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../ui/Dialog';
import { Input } from '../ui/Input';
import { filterByAddress } from './memberRules';

/**
 * Keeps no copy of the bindings: each switch is computed from the team prop, so a flip shows once
 * the invalidated team read hands the parent a new record. Of user only the id and the username
 * are read, so a row captured when the dialog was opened is enough.
 */
export function MemberMailboxesDialog({ user, team, onClose }: { user: TeamMember; team: Team; onClose(): void }) {
  const invalidateTeam = useInvalidateTeam();
  const [filter, setFilter] = useState('');
  // Built from all bindings before the filter applies. With bindings (u1, m1), (u2, m2), (u1, m3)
  // and user u1 the set is {m1, m3}.
  const bound = new Set(
    team.bindings.filter((binding) => binding.userId === user.id).map((binding) => binding.mailboxId),
  );
  // One mutation serves every switch, so isPending locks the whole list while one request runs and
  // two changes from this dialog cannot overlap. A failure only raises the toast: no local state
  // was changed, so there is nothing to roll back.
  const change = useMutation({
    mutationFn: ({ mailboxId, on }: { mailboxId: string; on: boolean }) =>
      on ? api.bindMailbox(user.id, mailboxId) : api.unbindMailbox(user.id, mailboxId),
    onSuccess: invalidateTeam,
    onError: teamErrorToast('绑定变更失败'),
  });
  // Narrows the rows alone; a mailbox filtered out keeps its binding. A blank filter lists all,
  // and " Sales " finds sales@ addresses because the text is trimmed and compared in lower case.
  const listed = filterByAddress(team.mailboxes, filter);
  return (
    <Dialog open onOpenChange={(open) => !open && onClose()}>
      <DialogContent className="mv-dialog-medium mv-dialog-tall" data-mv-member-mailboxes={user.username}>
        <DialogHeader>
          <DialogTitle>{user.username} 的可见邮箱</DialogTitle>
          <DialogDescription>
            member 只能看见这里开启的邮箱;线程、草稿、附件与 agent 工具用的是同一份集合。
          </DialogDescription>
        </DialogHeader>
        <Input
          placeholder="筛选邮箱…"
          aria-label="筛选邮箱"
          value={filter}
          onChange={(e) => setFilter(e.target.value)}
        />
        <div className="mv-member-mailbox-list" data-mv-binding-list="">
          {listed.length === 0 ? <div className="mv-team-muted">没搜到匹配的邮箱,换个词试试</div> : null}
          {listed.map((mailbox) => (
            <span key={mailbox.id} className="mv-member-mailbox" data-mv-binding={mailbox.address}>
              <Switch
                id={`binding-${mailbox.id}`}
                size="sm"
                checked={bound.has(mailbox.id)}
                disabled={change.isPending}
                onCheckedChange={(on) => change.mutate({ mailboxId: mailbox.id, on })}
              />
              <label className="mv-team-address" htmlFor={`binding-${mailbox.id}`}>
                {mailbox.address}
              </label>
              {mailbox.disabledAt ? <Badge variant="outline">已停用</Badge> : null}
            </span>
          ))}
        </div>
      </DialogContent>
    </Dialog>
  );
}
