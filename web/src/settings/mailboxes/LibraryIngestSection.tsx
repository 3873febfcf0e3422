/** Per mailbox: whether new attachments go into the library by themselves, and a one-off pass over the last 30 days. */
import type { Mailbox } from '@mv/core/wire/mailboxes';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { type ReactNode, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { mailboxesQuery } from '../../api/queries';
import { queryKeys } from '../../api/queryKeys';
import { SettingsRow, SettingsRowGroup, SettingsSectionHeading } from '../../setup/SettingsLayout';
import { Button } from '../../ui/Button';
import { Switch } from '../../ui/controls';
import { libraryErrorText } from '../../ui/libraryTexts';
import { backfillLine, ingestHint } from './mailboxSections';

/**
 * Each row owns its two mutations and its result line, so work on one mailbox leaves the other
 * rows usable. The switch position comes from the mailbox prop, which is the cached list, so it
 * moves when the server's answer is written there and not at the click.
 */
function IngestRow({ mailbox }: { mailbox: Mailbox }) {
  const client = useQueryClient();
  const [line, setLine] = useState('');
  // Holds the switch disabled until both refetches have settled, so a second turn can't start
  // against a list that is still being replaced.
  const [refreshing, setRefreshing] = useState(false);
  const toggle = useMutation({
    mutationFn: (on: boolean) => api.updateMailbox(mailbox.id, { libraryAutoCollect: on }),
    onSuccess: async (answer) => {
      // Swapping just the answered entry shows the new position without waiting for the refetch.
      // When no list is cached the updater returns undefined, and the query client then writes
      // nothing.
      client.setQueryData<Mailbox[]>(queryKeys.mailboxes(), (list) =>
        list?.map((entry) => (entry.id === answer.id ? answer : entry)),
      );
      toast.success(answer.libraryAutoCollect ? '已开启这个邮箱的自动归集' : '已关闭这个邮箱的自动归集');
      setRefreshing(true);
      // The finally releases the switch even if waiting for the refetches throws; otherwise the
      // row would stay disabled until it is remounted.
      try {
        await Promise.all([
          client.invalidateQueries({ queryKey: queryKeys.mailboxes() }),
          client.invalidateQueries({ queryKey: queryKeys.team() }),
        ]);
      } finally {
        setRefreshing(false);
      }
    },
    // The cached list was not touched before the answer, so there is nothing to roll back and the
    // switch stays where it was.
    onError: (error) => toast.error('没能切换自动归集', { description: libraryErrorText(error) }),
  });
  const backfill = useMutation({
    mutationFn: () => api.backfillLibrary(mailbox.id),
    // Clears the previous result first, so an old count or error never stands beside the button
    // while a new pass is being arranged.
    onMutate: () => setLine(''),
    onSuccess: (answer) => {
      setLine(backfillLine(answer));
      // Not awaited, so the button is free again once the answer is in. The answer only counts
      // queued messages, so this refetch may come before their attachments appear.
      void client.invalidateQueries({ queryKey: queryKeys.library() });
    },
    // A failure takes the same line as the result, so it stays beside the button until the next
    // attempt clears it.
    onError: (error) => setLine(libraryErrorText(error)),
  });
  // Ties the row's label to its switch; the mailbox id keeps the value distinct when several rows
  // are on the page.
  const id = `library-ingest-${mailbox.id}`;
  return (
    <div data-mv-library-ingest-mailbox={mailbox.id}>
      <SettingsRow
        htmlFor={id}
        label={<span className="mv-mailbox-address">{mailbox.address}</span>}
        hint={ingestHint(mailbox)}
        control={
          <Switch
            id={id}
            checked={mailbox.libraryAutoCollect === true}
            aria-label={`把 ${mailbox.address} 的附件自动收进资料库`}
            disabled={toggle.isPending || refreshing}
            onCheckedChange={(on) => toggle.mutate(on)}
          />
        }
      >
        <div className="mv-ingest-backfill">
          <Button variant="outline" size="sm" disabled={backfill.isPending} onClick={() => backfill.mutate()}>
            {backfill.isPending ? '正在安排收取…' : '把最近 30 天的附件收进来'}
          </Button>
          {line ? (
            <span className="mv-settings-note" role="status" data-mv-backfill-line="">
              {line}
            </span>
          ) : null}
        </div>
      </SettingsRow>
    </div>
  );
}

export function LibraryIngestSection() {
  const list = useQuery(mailboxesQuery());
  let body: ReactNode;
  // The order matters: pending and error are ruled out before the length is read, since the data
  // is only certain to be there after both.
  if (list.isPending)
    body = (
      <p className="mv-settings-note" role="status">
        正在读取邮箱…
      </p>
    );
  else if (list.isError)
    body = (
      <div className="mv-settings-alert" role="alert">
        邮箱清单暂时没读到。
        <Button variant="outline" size="sm" onClick={() => void list.refetch()}>
          重试
        </Button>
      </div>
    );
  else if (list.data.length === 0) body = <p className="mv-settings-note">还没有可用邮箱，接入后可在这里设置归集。</p>;
  else
    body = (
      <SettingsRowGroup>
        {list.data.map((mailbox) => (
          <IngestRow key={mailbox.id} mailbox={mailbox} />
        ))}
      </SettingsRowGroup>
    );
  return (
    <SettingsSectionHeading
      title="附件自动收进资料库"
      description="按邮箱开启，只收今后新同步的附件。图片与扫描件不自动转录。"
      data-mv-library-ingest-section=""
    >
      {body}
      <p className="mv-settings-note">
        手动回收只检查本地已同步的最近 30 天邮件，重复执行不会重复收进。关闭自动归集后仍可使用；已收进的资料会保留。
      </p>
      <p className="mv-settings-note">
        收取原件和提取文本不计点。若开启了资料自动整理，新收进的可读资料会按整理规则计点。
      </p>
    </SettingsSectionHeading>
  );
}
