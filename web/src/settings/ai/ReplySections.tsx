/** The AI tab's reply settings: quoted history, first-touch drafting and the follow-up window. */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { ApiError } from '../../api/client';
import { composeEnabledQuery, followUpsQuery, replyQuoteQuery } from '../../api/queries';
import { queryKeys } from '../../api/queryKeys';
import { SettingsRow, SettingsRowGroup, SettingsSectionHeading } from '../../setup/SettingsLayout';
import { Button } from '../../ui/Button';
import { Switch } from '../../ui/controls';
import { Input } from '../../ui/Input';
import { followUpSaveFailureText, INVALID_FOLLOW_UP_DAYS, parseFollowUpDays } from './followUpDays';

/**
 * Shown as on until the setting has loaded, but disabled for that time, so the fallback can't be
 * toggled or saved.
 */
export function ReplyQuoteSection() {
  const client = useQueryClient();
  const read = useQuery(replyQuoteQuery());
  const change = useMutation({
    mutationFn: (on: boolean) => api.updateReplyQuoteEnabled(on),
    onSuccess: (answer) => {
      // The toast follows the value in the server's answer, not the one that was clicked.
      if (answer.enabled) {
        toast.success('回信将自动附上引用历史', {
          description: '发出的回信末尾会接上对方最新来信的引用块,任何邮件客户端里都能看到上下文',
        });
      } else toast.success('已关闭引用历史', { description: '之后发出的回信只有正文本身' });
      // The refetch isn't awaited. The switch reads only the query, so it moves when the new value
      // arrives, and after a failed save it simply keeps its position.
      void client.invalidateQueries({ queryKey: queryKeys.replyQuote() });
    },
    onError: (error) => toast.error('切换失败', { description: error.message }),
  });
  return (
    <SettingsSectionHeading title="回信引用历史">
      <SettingsRowGroup>
        <SettingsRow
          htmlFor="reply-quote-enabled"
          label="发送回信时自动附上对方来信的引用"
          hint="与 Gmail / Foxmail 的回信形态一致:回信末尾接上对方最新一封的引用块。"
          control={
            <Switch
              id="reply-quote-enabled"
              checked={read.data?.enabled ?? true}
              disabled={!read.data || change.isPending}
              onCheckedChange={(on) => change.mutate(on)}
            />
          }
        />
      </SettingsRowGroup>
    </SettingsSectionHeading>
  );
}

/**
 * Works like the quote switch but starts from off while loading, so drafting is never displayed as
 * allowed before the server has confirmed it.
 */
export function ComposeSection() {
  const client = useQueryClient();
  const read = useQuery(composeEnabledQuery());
  const change = useMutation({
    mutationFn: (on: boolean) => api.updateComposeEnabled(on),
    onSuccess: (answer) => {
      if (answer.composeEnabled) {
        toast.success('已开启主动发信', { description: '「新建邮件」里可用 AI 起草;每封仍由你手动触发与确认发送' });
      } else toast.success('已关闭主动发信', { description: 'AI 起草已收回;「新建邮件」的直接写不受影响' });
      void client.invalidateQueries({ queryKey: queryKeys.composeEnabled() });
    },
    onError: (error) => toast.error('切换失败', { description: error.message }),
  });
  return (
    <SettingsSectionHeading title="主动发信">
      <SettingsRowGroup>
        <SettingsRow
          htmlFor="compose-enabled"
          label="允许 AI 起草开发信(首触)"
          hint="开启后「新建邮件」里可让 AI 按你写的要点起草首触邮件。"
          control={
            <Switch
              id="compose-enabled"
              checked={read.data?.composeEnabled ?? false}
              disabled={!read.data || change.isPending}
              onCheckedChange={(on) => change.mutate(on)}
            />
          }
        />
      </SettingsRowGroup>
    </SettingsSectionHeading>
  );
}

export function FollowUpSection() {
  const client = useQueryClient();
  // The follow-up queue's answer also contains the configured number of days, so the field needs
  // no query of its own.
  const queue = useQuery(followUpsQuery());
  const [text, setText] = useState('');
  const serverDays = queue.data?.days;
  // biome-ignore lint/correctness/useExhaustiveDependencies: every read of the queue replaces what was typed
  useEffect(() => {
    // `dataUpdatedAt` changes with each successful read, so the field is reset even when the
    // number is the same. With 3 stored and an unsaved 5 typed, a refetch that returns 3 puts "3"
    // back. Before the first read `serverDays` is undefined and the field stays empty.
    if (serverDays !== undefined) setText(String(serverDays));
  }, [serverDays, queue.dataUpdatedAt]);
  const save = useMutation({
    // Parsing happens inside the mutation, so bad input takes the same error path as a rejected
    // request, and the form can submit its raw text.
    mutationFn: async (typed: string) => {
      const days = parseFollowUpDays(typed);
      // Thrown before the API is called, so invalid text never reaches the server. The error
      // carries a code that `onError` passes on to `followUpSaveFailureText`.
      if (days === null) throw new ApiError(INVALID_FOLLOW_UP_DAYS, 0);
      return api.updateFollowUpDays(days);
    },
    onSuccess: (answer) => {
      toast.success(`跟进窗口已设为 ${answer.days} 天`);
      // Refetching the queue brings back the stored number, and the effect above then writes it
      // into the field.
      void client.invalidateQueries({ queryKey: queryKeys.followUps() });
      // Thread messages are marked stale together with the queue, so a thread on screen loads
      // again after the window has changed.
      void client.invalidateQueries({ queryKey: queryKeys.threadMessages() });
    },
    // An ApiError is translated by its code; other errors, such as a network failure, have no such
    // code and are passed by message.
    onError: (error) =>
      toast.error('保存失败', {
        description: followUpSaveFailureText(error instanceof ApiError ? error.code : error.message),
      }),
  });
  return (
    <SettingsSectionHeading
      title="跟进窗口"
      description="对方来信超过 N 天没回进「待回复」;我们回了之后对方 N 天没动静进「客户沉默」。"
      data-mv-follow-up-window=""
    >
      <form
        className="mv-follow-up-window"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // request.
          event.preventDefault();
          save.mutate(text);
        }}
      >
        <Input
          aria-label="跟进窗口天数"
          inputMode="numeric"
          className="mv-tabular mv-days-input"
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        <span>天</span>
        <Button type="submit" variant="action" size="sm" disabled={save.isPending || queue.isPending}>
          保存
        </Button>
      </form>
    </SettingsSectionHeading>
  );
}
