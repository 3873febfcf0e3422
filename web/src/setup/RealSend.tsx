/**
 * The switch between rehearsal sending (a "send" is only recorded) and real sending for the
 * signed-in user, found in the team view by login name, and the settings section that shows it.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import type { Me } from '../api/api';
import { api } from '../api/api';
import { ApiError, errorCodeOf } from '../api/client';
import { queryKeys } from '../api/queryKeys';
import { Button } from '../ui/Button';
import { Switch } from '../ui/controls';
import { SettingsRow, SettingsRowGroup, SettingsSectionHeading } from './SettingsLayout';
import { useTeam } from './useTeam';

/**
 * Finds the signed-in user in the team data, offers that user's real-send flag as a toggle, and
 * renders it as a settings row. The displayed value comes from the team query, not from local
 * state: a change goes to the server, and success invalidates the query so that the new value is
 * read back. Until the user is known, the toggle reports off and not ready.
 */
export interface RealSendToggle {
  /**
   * False also while the value is unknown; read it together with `ready`.
   */
  enabled: boolean;
  /** The user was found and the team view read: the switch may be used. */
  ready: boolean;
  error: boolean;
  loading: boolean;
  retry(): void;
  pending: boolean;
  /**
   * Rejects when the update fails, after the error toast was raised, so callers need to handle the
   * rejection.
   */
  setEnabled(value: boolean): Promise<void>;
}

export function useRealSendToggle(me: Pick<Me, 'username'>): RealSendToggle {
  const team = useTeam();
  const client = useQueryClient();
  // Undefined while the team loads and also when no user has this login name.
  const self = team.data?.users.find((user) => user.username === me.username);
  const mutation = useMutation({
    mutationFn: async (value: boolean) => {
      // Thrown inside the mutation so that it ends in `onError` like a server failure.
      if (!self) throw new ApiError('SELF_NOT_FOUND', 0);
      return api.updateTeamUser(self.id, { realSendEnabled: value });
    },
    onSuccess: (_user, value) => {
      // Without this refresh the switch would go on showing the old value, since it reads the team
      // data.
      void client.invalidateQueries({ queryKey: queryKeys.team() });
      void client.invalidateQueries({ queryKey: queryKeys.realSend() });
      if (value) toast.success('真实发信已打开', { description: '点「发送」就真的发给客户' });
      else toast.success('已切回演习', { description: '点「发送」只记录,不发出' });
    },
    onError: (error) => {
      toast.error('没能改发信权限', {
        description: errorCodeOf(error) === 'ADMIN_ONLY' ? '只有管理员能改发信权限' : '出了点问题,可以再试一次',
      });
    },
  });
  // A failed refetch can leave earlier team data in place, so `ready` requires both a found user
  // and no error.
  return {
    enabled: self?.realSendEnabled ?? false,
    ready: !team.isError && self !== undefined,
    error: team.isError,
    loading: team.isPending,
    retry: () => void team.refetch(),
    pending: mutation.isPending,
    setEnabled: async (value) => {
      await mutation.mutateAsync(value);
    },
  };
}

/**
 * The order matters: the last text covers both a failed read and a user missing from the team.
 */
function realSendHint(toggle: RealSendToggle): string {
  if (toggle.ready) return toggle.enabled ? '开着:点「发送」就真的发给客户。' : '关着:点「发送」只记为演习,不发出。';
  if (toggle.loading) return '正在确认发信权限，暂时不能更改。';
  return '暂时无法确认发信权限，请重试。';
}

/**
 * The two retry buttons exclude each other: the alert's shows after a failed read, the one beside
 * the switch when the read succeeded without finding the user. The switch's empty `catch` only
 * prevents an unhandled rejection, as the hook has already shown the toast.
 */
export function SendingSettingsSection({ me }: { me: Pick<Me, 'username'> }) {
  const toggle = useRealSendToggle(me);
  return (
    <SettingsSectionHeading
      title="发信"
      description="演习只记录不发出,真发就真的发给客户;发送前的确认弹层每次都会当面写明是哪一种。"
      data-mv-real-send-section=""
    >
      {toggle.error ? (
        <div className="mv-settings-alert" role="alert">
          发信权限加载失败。
          <Button variant="ghost" size="sm" onClick={toggle.retry}>
            重试
          </Button>
        </div>
      ) : null}
      <SettingsRowGroup>
        <SettingsRow
          htmlFor="settings-real-send"
          label="真实发信"
          hint={realSendHint(toggle)}
          control={
            <>
              <Switch
                id="settings-real-send"
                data-mv-real-send-switch=""
                checked={toggle.enabled}
                disabled={!toggle.ready || toggle.pending}
                onCheckedChange={(value) => void toggle.setEnabled(value).catch(() => {})}
              />
              {!toggle.ready && !toggle.loading && !toggle.error ? (
                <Button variant="ghost" size="sm" onClick={toggle.retry}>
                  重试
                </Button>
              ) : null}
            </>
          }
        />
      </SettingsRowGroup>
    </SettingsSectionHeading>
  );
}
