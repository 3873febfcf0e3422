/**
 * The tenant's mailboxes: connection kind, sync state, credentials, brand, capabilities and how
 * many members see each; stop or resume syncing, trash and spam folders, brand, and connecting.
 */
import type { Brand } from '@mv/core/wire/brands';
import type { Team, TeamMailbox } from '@mv/core/wire/team';
import { useMutation, useQuery } from '@tanstack/react-query';
import { lazy, Suspense, useState } from 'react';
import { api } from '../api/api';
import { brandsQuery } from '../api/queries';
import { mailboxSyncState, mailboxSyncStatusText } from '../setup/mailboxTexts';
import { teamErrorToast, useInvalidateTeam } from '../setup/useTeam';
import { Badge } from '../ui/Badge';
import { Button } from '../ui/Button';
import { type CrudColumn, CrudTable, type RowAction } from '../ui/CrudTable';
import { SelectContent, SelectItem, SelectRoot, SelectTrigger, SelectValue } from '../ui/controls';
import { MailboxCapabilityBadges } from './MailboxCapabilityBadges';
import { showNotice } from './MembersTab';
import {
  AUTO_BRAND,
  autoBrandLabel,
  bindingCount,
  brandIdOfChoice,
  brandSelectValue,
  brandsByDomain,
  brandUpdatedNotice,
  credentialsCell,
  MAILBOX_MENU,
  type MailboxMenuEntry,
} from './mailboxRules';

/**
 * Draws the tenant's mailboxes as a table from the team passed in and changes them through two
 * mutations, one behind each row's brand select and one behind the row menu. Both show a notice on
 * success and invalidate the shared team data, so a row changes when the refetched team arrives
 * through the props, not through a local copy. Local state holds just which connect dialog is
 * open, and the code of those dialogs loads when one is first opened.
 */
const NewMailboxDialog = lazy(() => import('../setup/NewMailboxDialog').then((m) => ({ default: m.NewMailboxDialog })));
/**
 * React's lazy expects a module with a default export, so the named export is mapped onto one,
 * here and above.
 */
const AlimailImportDialog = lazy(() =>
  import('./AlimailImportDialog').then((m) => ({ default: m.AlimailImportDialog })),
);

/**
 * Only the 'error' state gets the error style, and it also goes without the one-line class that
 * the other states carry. The raw state is put on the element as a data attribute.
 */
function SyncCell({ mailbox }: { mailbox: TeamMailbox }) {
  const error = mailboxSyncState(mailbox) === 'error';
  return (
    <div className="mv-team-sync" data-mv-sync-state={mailboxSyncState(mailbox)}>
      <div className={error ? 'mv-team-error' : 'mv-team-muted mv-team-one-line'}>{mailboxSyncStatusText(mailbox)}</div>
      <div className="mv-team-muted">{mailbox.messageCount > 0 ? `${mailbox.messageCount} 封` : '暂无邮件'}</div>
    </div>
  );
}

/**
 * The select has no value of its own: it shows `mailbox.brandId`, so after a choice the old brand
 * stays visible until the refreshed team arrives. It is disabled while the request runs, which
 * keeps a second choice from overtaking the first.
 */
function BrandSelect({
  mailbox,
  brands,
  byDomain,
}: {
  mailbox: TeamMailbox;
  brands: readonly Brand[];
  byDomain: ReturnType<typeof brandsByDomain>;
}) {
  const invalidateTeam = useInvalidateTeam();
  const choose = useMutation({
    // Select items carry strings, so brandSelectValue and brandIdOfChoice translate between them
    // and the stored `brandId`; AUTO_BRAND is the item for the automatic assignment. A change to
    // one translation needs the matching change in the other.
    mutationFn: (value: string) => api.updateMailbox(mailbox.id, { brandId: brandIdOfChoice(value) }),
    onSuccess: (answer) => {
      showNotice(brandUpdatedNotice(answer.address));
      invalidateTeam();
    },
    onError: teamErrorToast('没改成'),
  });
  return (
    <SelectRoot
      value={brandSelectValue(mailbox.brandId)}
      onValueChange={(value) => choose.mutate(value)}
      disabled={choose.isPending}
    >
      <SelectTrigger size="sm" aria-label={`${mailbox.address} 的品牌归属`} className="mv-team-brand">
        <SelectValue />
      </SelectTrigger>
      <SelectContent>
        <SelectItem value={AUTO_BRAND}>{autoBrandLabel(mailbox.address, byDomain)}</SelectItem>
        {brands.map((brand) => (
          <SelectItem key={brand.id} value={brand.id}>
            {brand.name}
          </SelectItem>
        ))}
      </SelectContent>
    </SelectRoot>
  );
}

export function MailboxesTab({ team, loading }: { team: Team | undefined; loading: boolean }) {
  const invalidateTeam = useInvalidateTeam();
  // Empty while the brands load, when that request fails and when there are none. In each case the
  // brand column shows a dash instead of a select.
  const brands = useQuery(brandsQuery()).data?.brands ?? [];
  // Worked out once per render and handed to each row's select, which needs it only for the label
  // of the automatic choice.
  const byDomain = brandsByDomain(brands);
  // A single value rather than two flags, so both dialogs can't be open together. Null unmounts
  // the dialog, and with it whatever its inner steps held.
  const [dialog, setDialog] = useState<'imap' | 'alimail' | null>(null);
  // One mutation serves the whole row menu: the entry supplies the request body and builds the
  // notice from the server's answer. The entry travels in the mutation's variables, so onSuccess
  // uses the one that was clicked.
  const menu = useMutation({
    mutationFn: ({ mailbox, entry }: { mailbox: TeamMailbox; entry: MailboxMenuEntry }) =>
      api.updateMailbox(mailbox.id, entry.body),
    onSuccess: (answer, { entry }) => {
      showNotice(entry.notice(answer));
      invalidateTeam();
    },
    onError: teamErrorToast('操作失败'),
  });

  const columns: CrudColumn<TeamMailbox>[] = [
    {
      key: 'address',
      header: '邮箱地址',
      className: 'mv-team-col-wide',
      cell: (mailbox) => (
        <span className="mv-team-name mv-team-address">
          {mailbox.address}
          {mailbox.disabledAt ? <Badge variant="outline">已停用</Badge> : null}
        </span>
      ),
    },
    { key: 'provider', header: '接入方式', cell: (mailbox) => <Badge variant="secondary">{mailbox.provider}</Badge> },
    { key: 'sync', header: '同步', cell: (mailbox) => <SyncCell mailbox={mailbox} /> },
    {
      key: 'credentials',
      header: '凭据',
      cell: (mailbox) => {
        const cell = credentialsCell(mailbox);
        return <span className={cell.missing ? 'mv-team-error' : undefined}>{cell.text}</span>;
      },
    },
    {
      key: 'brand',
      header: '品牌',
      cell: (mailbox) =>
        brands.length === 0 ? '—' : <BrandSelect mailbox={mailbox} brands={brands} byDomain={byDomain} />,
    },
    {
      key: 'capabilities',
      header: '能力',
      cell: (mailbox) => <MailboxCapabilityBadges capabilities={mailbox.capabilities} />,
    },
    {
      key: 'members',
      header: '可见成员',
      // Counted from the team's bindings, which are taken as none until the team has loaded.
      cell: (mailbox) => `${bindingCount(mailbox.id, team?.bindings ?? [])} 人`,
    },
  ];
  const actions: RowAction<TeamMailbox>[] = MAILBOX_MENU.map((entry) => ({
    label: entry.label,
    ...(entry.danger ? { danger: true } : {}),
    // The menu rules say when an entry is shown and the table asks when it is hidden, hence the
    // negation. It is tested against each mailbox, so the same menu can offer different entries
    // from row to row.
    hidden: (mailbox) => !entry.shown(mailbox),
    onSelect: (mailbox) => menu.mutate({ mailbox, entry }),
  }));

  return (
    <div className="mv-team-tab" data-mv-mailboxes-tab="">
      <CrudTable
        rows={team?.mailboxes ?? []}
        getRowId={(mailbox) => mailbox.id}
        columns={columns}
        actions={actions}
        loading={loading}
        searchKeys={(mailbox) => [mailbox.address, mailbox.displayName, mailbox.provider]}
        searchPlaceholder="搜索邮箱地址…"
        emptyTitle="还没有接入邮箱"
        emptyHint="阿里企业邮箱用一套组织凭据整批接入,其他邮箱一个一个填 IMAP"
        rowClassName={(mailbox) => (mailbox.disabledAt ? 'mv-team-dimmed' : undefined)}
        rowAttrs={(mailbox) => ({ 'data-mv-team-mailbox': mailbox.address })}
        toolbar={
          <span className="mv-team-toolbar">
            <Button variant="outline" size="sm" onClick={() => setDialog('alimail')} data-mv-alimail-open="">
              阿里企业邮箱
            </Button>
            <Button variant="action" size="sm" onClick={() => setDialog('imap')} data-mv-imap-open="">
              IMAP 邮箱
            </Button>
          </span>
        }
      />
      <Suspense fallback={null}>
        {dialog === 'imap' ? <NewMailboxDialog open onOpenChange={(open) => !open && setDialog(null)} /> : null}
        {dialog === 'alimail' ? <AlimailImportDialog open onOpenChange={(open) => !open && setDialog(null)} /> : null}
      </Suspense>
    </div>
  );
}
