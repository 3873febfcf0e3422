/** Which mailboxes each member sees; administrators see all and are not listed. */
import type { Team, TeamMember } from '@mv/core/wire/team';
import { useState } from 'react';
import { Badge } from '../ui/Badge';
import { CrudTable } from '../ui/CrudTable';
import { MemberMailboxesDialog } from './MemberMailboxesDialog';
import { boundAddresses } from './memberRules';

/**
 * Joins users, bindings and mailboxes of the team record into one row per member. Editing is left
 * to the same dialog the members tab opens; it invalidates the team, and the new record refreshes
 * both the badges here and the switches in the open dialog.
 */
export function VisibilityBindingsTab({ team, loading }: { team: Team | undefined; loading: boolean }) {
  // Only the member is held, not the bindings, so the dialog never works from an old set of
  // switches.
  const [open, setOpen] = useState<TeamMember | null>(null);
  // Selects by role alone: a disabled member stays listed, and their bindings can still be edited.
  const members = (team?.users ?? []).filter((user) => user.role === 'member');
  return (
    <div className="mv-team-tab" data-mv-bindings-tab="">
      <div className="mv-team-line">admin 天然全见,不出现在此表。member 未绑定任何邮箱时看不到任何线程。</div>
      <CrudTable<TeamMember>
        rows={members}
        getRowId={(user) => user.id}
        loading={loading}
        columns={[
          { key: 'username', header: '成员', cell: (user) => user.username },
          {
            key: 'mailboxes',
            header: '可见邮箱',
            cell: (user) => {
              // With bindings (u1, m2), (u1, m9) and mailboxes m1 and m2, the row of u1 shows the
              // address of m2 only, since m9 is unknown. A member whose bindings all point to
              // unknown mailboxes gets the same text as one without bindings. The address is also
              // the badge's React key, so it has to be unique within a row.
              const addresses = team ? boundAddresses(user.id, team.bindings, team.mailboxes) : [];
              return addresses.length === 0 ? (
                <span className="mv-team-error">未绑定任何邮箱(什么都看不到)</span>
              ) : (
                <span className="mv-team-badges">
                  {addresses.map((address) => (
                    <Badge key={address} variant="secondary">
                      {address}
                    </Badge>
                  ))}
                </span>
              );
            },
          },
        ]}
        actions={[{ label: '编辑可见邮箱', onSelect: (user: TeamMember) => setOpen(user) }]}
        searchKeys={(user) => [user.username, user.displayName]}
        searchPlaceholder="搜索成员…"
        emptyTitle="还没有 member 成员"
        emptyHint="admin 天然全见,无需绑定"
        rowAttrs={(user) => ({ 'data-mv-binding-row': user.username })}
      />
      {open && team ? <MemberMailboxesDialog user={open} team={team} onClose={() => setOpen(null)} /> : null}
    </div>
  );
}
