/** The daily work digest: its switch, the mailbox it is sent from, a test send to oneself and what blocks it. */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { digestConfigQuery, mailboxesQuery, teamQuery } from '../../api/queries';
import { queryKeys } from '../../api/queryKeys';
import { SettingsRow, SettingsRowGroup, SettingsSectionHeading } from '../../setup/SettingsLayout';
import { Button } from '../../ui/Button';
import { PrefixedSelect, Switch } from '../../ui/controls';
import { digestTestToast, membersWithoutAddress } from './digest';

/**
 * The switch and the sender select save through one mutation, each sending a body with just its
 * own field, so changing one doesn't resend the other. The test send has a mutation of its own and
 * takes no arguments.
 */
export function DigestSection() {
  const client = useQueryClient();
  const config = useQuery(digestConfigQuery());
  const mailboxes = useQuery(mailboxesQuery());
  const team = useQuery(teamQuery());
  const save = useMutation({
    mutationFn: (body: Record<string, unknown>) => api.updateDigestConfig(body),
    onSuccess: (answer) => {
      if (answer.enabled) {
        toast.success('每日摘要已开启', { description: '每天早上 8 点,给填了通知邮箱的成员各发一封当天待办' });
      } else toast.success('每日摘要已关闭', { description: '不再发送;随时可以再开' });
      // Not awaited, so `save.isPending` ends before the refetch does. Both controls read
      // `config.data`, and they show the new values once that refetch arrives.
      void client.invalidateQueries({ queryKey: queryKeys.digestConfig() });
    },
    onError: (error) => toast.error('保存失败', { description: error.message }),
  });
  const test = useMutation({
    mutationFn: () => api.digestTest(),
    onSuccess: (answer) => {
      // A request that succeeds doesn't by itself mean a mail went out. The `outcome` in the
      // answer decides the text and, through `shown.kind`, which toast method is called; `onError`
      // handles only requests that were rejected.
      const shown = digestTestToast(answer.outcome);
      toast[shown.kind](shown.title, { description: shown.description });
    },
    onError: (error) => toast.error('测试发送失败', { description: error.message }),
  });
  // False while the config loads, which keeps both warnings at the bottom hidden until the real
  // state is known.
  const enabled = config.data?.enabled ?? false;
  // Empty both before loading and when no sender is chosen, and in either case the test button is
  // disabled. In the other direction, the select turns an empty value into null before saving.
  const mailboxId = config.data?.mailboxId ?? '';
  // A team that hasn't loaded is passed as an empty list, so there is no member to count and the
  // warning about missing addresses stays away.
  const missing = membersWithoutAddress(team.data?.users ?? []);
  return (
    <div data-mv-digest-section="">
      <SettingsSectionHeading title="每日摘要">
        <SettingsRowGroup>
          <SettingsRow
            htmlFor="digest-enabled"
            label="每天早上 8 点发工作摘要"
            hint="发到每位成员的通知邮箱，包含急件、跟进和待发草稿；没有待办时不发。"
            control={
              <Switch
                id="digest-enabled"
                checked={enabled}
                disabled={!config.data || save.isPending}
                onCheckedChange={(on) => save.mutate({ enabled: on })}
              />
            }
          />
          <SettingsRow
            label="发件邮箱"
            control={
              <div className="mv-digest-sender">
                <PrefixedSelect
                  label="摘要的发件邮箱"
                  placeholder="选择用哪个邮箱发摘要"
                  value={mailboxId}
                  disabled={!config.data}
                  options={(mailboxes.data ?? []).map((mailbox) => ({ value: mailbox.id, label: mailbox.address }))}
                  onValueChange={(value) => save.mutate({ mailboxId: value || null })}
                />
                <Button
                  variant="outline"
                  size="sm"
                  disabled={!mailboxId || test.isPending}
                  onClick={() => test.mutate()}
                >
                  {test.isPending ? '发送中…' : '发一封测试摘要给自己'}
                </Button>
              </div>
            }
          />
        </SettingsRowGroup>
        {enabled && !mailboxId ? (
          <p className="mv-settings-warning mv-text-destructive">开关开着,但还没选发件邮箱——摘要发不出去。</p>
        ) : null}
        {enabled && missing > 0 ? (
          <p className="mv-settings-warning">{missing} 名成员还没填通知邮箱,收不到摘要;到团队页补上。</p>
        ) : null}
      </SettingsSectionHeading>
    </div>
  );
}
