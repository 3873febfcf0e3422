/**
 * The desktop's mailboxes: a switch that stops or resumes each one's sync, its sync state from the
 * team record (a failing password shows here, with a reconnection on the spot), and the connect dialog.
 */
import type { Mailbox } from '@mv/core/wire/mailboxes';
import type { TeamMailbox } from '@mv/core/wire/team';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { errorCodeOf } from '../../api/client';
import { mailboxesQuery } from '../../api/queries';
import { queryKeys } from '../../api/queryKeys';
import { useLivery } from '../../livery/store';
import { mailboxSyncState, mailboxSyncStatusText } from '../../setup/mailboxTexts';
import { SettingsRow, SettingsRowGroup, SettingsSectionHeading } from '../../setup/SettingsLayout';
import { useTeam } from '../../setup/useTeam';
import { Button } from '../../ui/Button';
import { Switch } from '../../ui/controls';
import { syncSwitchNotice, syncSwitchRefusal } from './mailboxSections';

/**
 * lazy expects a module with a default export, while the dialog is a named one, so the import is
 * remapped. The chunk is loaded when the dialog is first rendered, not with the settings page.
 */
const NewMailboxDialog = lazy(() =>
  import('../../setup/NewMailboxDialog').then((m) => ({ default: m.NewMailboxDialog })),
);

function SyncLine({ mailbox, onReconnect }: { mailbox: TeamMailbox | undefined; onReconnect(): void }) {
  // No team record, for instance while the team is still loading, gives no line at all. A disabled
  // mailbox gives none either, because the row already says it is stopped and an old sync state
  // would contradict that.
  if (!mailbox || mailbox.disabledAt) return null;
  const error = mailboxSyncState(mailbox) === 'error';
  // The reconnect link needs both an error state and the imap provider; a mailbox of another
  // provider shows its error text without the link.
  return (
    <span className={error ? 'mv-mailbox-sync mv-mailbox-sync-error' : 'mv-mailbox-sync'} data-mv-mailbox-sync="">
      {mailboxSyncStatusText(mailbox)}
      {error && mailbox.provider === 'imap' ? (
        <Button variant="link" size="2xs" onClick={onReconnect} data-mv-mailbox-reconnect="">
          重新接入
        </Button>
      ) : null}
    </span>
  );
}

/**
 * Joins two reads: the mailbox list gives the address and switch position, the team record gives
 * the sync state. Rows are drawn as soon as the list is there, and their sync lines fill in when
 * the team arrives.
 */
export function MailboxSection() {
  const client = useQueryClient();
  const livery = useLivery();
  const list = useQuery(mailboxesQuery());
  const team = useTeam();
  // Null means closed. An empty address opens the dialog for a new mailbox, a filled one reopens
  // it for the mailbox being reconnected.
  const [dialog, setDialog] = useState<{ address: string } | null>(null);
  // Both queries are refreshed because each row draws from both; refreshing one alone could leave
  // the switch and the sync line telling different stories.
  const refresh = () => {
    void client.invalidateQueries({ queryKey: queryKeys.mailboxes() });
    void client.invalidateQueries({ queryKey: queryKeys.team() });
  };
  // One mutation serves the whole list, so while a change is pending the switches of all rows are
  // disabled. The switch says "on" but the wire field says "disabled", hence the negation: turning
  // on sends disabled false.
  const toggle = useMutation({
    mutationFn: ({ mailbox, on }: { mailbox: Mailbox; on: boolean }) =>
      api.updateMailbox(mailbox.id, { disabled: !on }),
    onSuccess: (answer) => {
      // The text follows the state the server answered with, not the position that was asked for.
      const notice = syncSwitchNotice(answer);
      toast.success(notice.title, { description: notice.description });
      refresh();
    },
    onError: (error) => toast.error('没能切换邮箱状态', { description: syncSwitchRefusal(errorCodeOf(error)) }),
  });
  const mailboxes = list.data ?? [];
  // Matches the two records by id and gives undefined until the team is loaded, which SyncLine
  // accepts.
  const teamMailbox = (id: string) => team.data?.mailboxes.find((mailbox) => mailbox.id === id);
  return (
    <SettingsSectionHeading
      title="邮箱"
      description={
        <Button variant="outline" size="sm" onClick={() => setDialog({ address: '' })} data-mv-mailbox-connect="">
          接入邮箱
        </Button>
      }
      data-mv-mailbox-section=""
    >
      {mailboxes.length === 0 ? (
        <p className="mv-settings-note">还没有接入邮箱。接一个之后{livery.name.short}才开始收信。</p>
      ) : (
        <SettingsRowGroup>
          {mailboxes.map((mailbox) => {
            const on = mailbox.disabledAt === null;
            return (
              <div key={mailbox.id} data-mv-mailbox={mailbox.id}>
                <SettingsRow
                  label={<span className="mv-mailbox-address">{mailbox.address}</span>}
                  hint={
                    <span className="mv-mailbox-status">
                      <span>{on ? '正在同步' : '已停用,不再同步'}</span>
                      <SyncLine
                        mailbox={teamMailbox(mailbox.id)}
                        onReconnect={() => setDialog({ address: mailbox.address })}
                      />
                    </span>
                  }
                  hintTitle=""
                  control={
                    <Switch
                      checked={on}
                      aria-label={on ? '停用这个邮箱' : '启用这个邮箱'}
                      disabled={toggle.isPending}
                      onCheckedChange={(value) => toggle.mutate({ mailbox, on: value })}
                    />
                  }
                />
              </div>
            );
          })}
        </SettingsRowGroup>
      )}
      <Suspense fallback={null}>
        {dialog ? (
          <NewMailboxDialog
            open
            address={dialog.address}
            onOpenChange={(open) => {
              // Only closing is handled here. Setting null unmounts the dialog, so the next
              // opening starts from its own address. The refresh runs after a cancel too, since
              // this callback doesn't say whether a mailbox was connected.
              if (open) return;
              setDialog(null);
              refresh();
            }}
          />
        ) : null}
      </Suspense>
    </SettingsSectionHeading>
  );
}
