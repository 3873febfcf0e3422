/**
 * Connecting a whole enterprise mail organisation: pick a connected app or connect one with its
 * AppId and secret, then tick the members whose mailboxes come in. Frozen accounts start unticked;
 * mailboxes the tenant already has can never be ticked.
 */
import type { AlimailApp } from '@mv/core/wire/alimailApps';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { type FormEvent, type ReactNode, useEffect, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../api/api';
import { errorCodeOf } from '../api/client';
import { alimailAppsQuery, alimailUsersQuery } from '../api/queries';
import { queryKeys } from '../api/queryKeys';
import { useInvalidateTeam } from '../setup/useTeam';
import { Badge } from '../ui/Badge';
import { Button } from '../ui/Button';
import { Checkbox } from '../ui/controls';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../ui/Dialog';
import { FormField, Input } from '../ui/Input';
import { alimailErrorText, filterMembers, initialTicks, isFrozen, memberSubline, selectAllBox } from './alimailRules';

/**
 * Runs a two-step dialog whose step follows from one piece of state: while no app is chosen, the
 * connect form and the known organisations show; once an app id is set, that organisation's
 * members do. A successful connect and a click on a known organisation both hand an id up, which
 * swaps the step. The member step seeds its ticks from the loaded answer, keeps them by address
 * and sends them as one import request. A successful import refreshes the team data and closes the
 * dialog, which also drops the typed credentials.
 */
const STEP_ONE =
  '阿里企业邮箱用一套应用凭据管整个组织,不需要每个邮箱的密码。凭据在阿里邮箱管理后台的开放平台里创建,需要 Organization.Read.All、User.Read.All 和 Mail 相关权限。';
const STEP_TWO = '勾选要接进来的邮箱。冻结的账号默认不勾,已接入的不再重复。';

/**
 * Prefers the API's error code and falls back to an Error's own message when there is no code. A
 * thrown value that is neither ends as an empty string, so alimailErrorText receives codes, raw
 * messages and blanks alike.
 */
const failureText = (error: unknown) =>
  alimailErrorText(errorCodeOf(error) || (error instanceof Error ? error.message : ''));

export function AlimailImportDialog({ open, onOpenChange }: { open: boolean; onOpenChange(open: boolean): void }) {
  // The `id` of a connected app record, not the AppId the user types: the typed one lives in
  // `credentials.appKey` and is sent under the name `appId` when connecting. Null means the
  // connect step, so setting it back to null is all that "back" has to do.
  const [appId, setAppId] = useState<string | null>(null);
  // Held here rather than in ConnectStep, because that step unmounts while the members show. The
  // typed AppId is therefore still in its field when the user goes back to pick another
  // organisation.
  const [credentials, setCredentials] = useState<Credentials>(NO_CREDENTIALS);
  // The one way out for both a dismissed dialog and a finished import. It resets the step and the
  // credentials before telling the parent, so a parent that keeps the dialog mounted with `open`
  // false still gets a blank first step next time.
  const close = () => {
    setAppId(null);
    setCredentials(NO_CREDENTIALS);
    onOpenChange(false);
  };
  return (
    <Dialog open={open} onOpenChange={(next) => (next ? onOpenChange(true) : close())}>
      <DialogContent className="mv-dialog-wide mv-dialog-tall" data-mv-alimail-import={appId ? 'members' : 'connect'}>
        <DialogHeader>
          <DialogTitle>接入阿里企业邮箱</DialogTitle>
          <DialogDescription>{appId ? STEP_TWO : STEP_ONE}</DialogDescription>
        </DialogHeader>
        {appId ? (
          <MembersStep key={appId} appId={appId} onBack={() => setAppId(null)} onImported={close} />
        ) : (
          <ConnectStep credentials={credentials} onCredentials={setCredentials} onChosen={setAppId} />
        )}
      </DialogContent>
    </Dialog>
  );
}

/**
 * Both fields hold the text exactly as typed; spaces are trimmed only where the values are checked
 * and sent.
 */
interface Credentials {
  appKey: string;
  secret: string;
}
/**
 * One shared object serves as the initial and the reset value, so it must not be mutated. The
 * setters in ConnectStep keep to this by spreading into a new object.
 */
const NO_CREDENTIALS: Credentials = { appKey: '', secret: '' };

function ConnectStep({
  credentials,
  onCredentials,
  onChosen,
}: {
  credentials: Credentials;
  onCredentials(next: Credentials): void;
  onChosen(id: string): void;
}) {
  const client = useQueryClient();
  const apps = useQuery(alimailAppsQuery());
  const { appKey, secret } = credentials;
  // Both setters spread the `credentials` of the current render, so two calls from one render
  // would lose the first change. Code that changes both fields has to pass one whole object, as
  // onSuccess does below.
  const setAppKey = (value: string) => onCredentials({ ...credentials, appKey: value });
  const setSecret = (value: string) => onCredentials({ ...credentials, secret: value });
  const connect = useMutation({
    mutationFn: () => api.connectAlimailApp({ appId: appKey.trim(), appSecret: secret.trim() }),
    onSuccess: (app: AlimailApp) => {
      toast.success(`连上了 ${app.orgName || app.orgDomain}`, { description: '下面是这个组织里的邮箱,勾选要接进来的' });
      // Drops the secret as soon as the server has accepted it but keeps the AppId, so a user who
      // comes back to this step finds the first field filled and the second empty.
      onCredentials({ appKey, secret: '' });
      // Refreshes the list of connected organisations, so that the new one is offered there when
      // the user returns to this step.
      void client.invalidateQueries({ queryKey: queryKeys.alimailApps() });
      onChosen(app.id);
    },
    onError: (error) => toast.error('连接失败', { description: failureText(error) }),
  });
  // Repeats the submit button's disabled test, so a submit event that arrives by another route can
  // neither start a second request nor send blank values. Text made only of spaces counts as
  // blank: "  " trims to "" and nothing is sent. preventDefault keeps the browser from loading a
  // new page.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!connect.isPending && appKey.trim() !== '' && secret.trim() !== '') connect.mutate();
  };
  // While the list loads or when it fails, this is empty and the block of known organisations is
  // left out; the form below works without it.
  const known = apps.data ?? [];
  return (
    <div className="mv-alimail-step">
      {known.length > 0 ? (
        <div className="mv-alimail-apps">
          <div className="mv-field-label">已接入的组织</div>
          {known.map((app) => (
            <button key={app.id} type="button" className="mv-alimail-app" onClick={() => onChosen(app.id)}>
              <span>
                <span className="mv-alimail-app-name">{app.orgName || app.appId}</span>
                <span className="mv-team-muted">{app.orgDomain}</span>
              </span>
              <span className="mv-alimail-app-go">继续导入</span>
            </button>
          ))}
          <div className="mv-team-muted">或用另一套凭据接入新组织:</div>
        </div>
      ) : null}
      <form className="mv-form" onSubmit={submit} data-mv-alimail-connect="">
        <FormField
          label="AppId"
          requirement="required"
          htmlFor="alimail-app-id"
          hint="阿里邮箱管理后台「应用管理」里那个应用的 AppId"
        >
          <Input id="alimail-app-id" autoComplete="off" value={appKey} onChange={(e) => setAppKey(e.target.value)} />
        </FormField>
        <FormField label="AppSecret" requirement="required" htmlFor="alimail-app-secret" hint="信封加密入库,永不回显">
          <Input
            id="alimail-app-secret"
            type="password"
            autoComplete="new-password"
            value={secret}
            onChange={(e) => setSecret(e.target.value)}
          />
        </FormField>
        <DialogFooter>
          <Button
            type="submit"
            variant="action"
            disabled={connect.isPending || appKey.trim() === '' || secret.trim() === ''}
          >
            {connect.isPending ? '验证中…' : '验证并列出邮箱'}
          </Button>
        </DialogFooter>
      </form>
    </div>
  );
}

/**
 * Its ticks and search belong to one organisation: the parent passes the app id as `key`, so
 * another id mounts a fresh copy instead of carrying ticks over.
 */
function MembersStep({ appId, onBack, onImported }: { appId: string; onBack(): void; onImported(): void }) {
  const client = useQueryClient();
  const invalidateTeam = useInvalidateTeam();
  const members = useQuery(alimailUsersQuery(appId));
  const [ticked, setTicked] = useState<Set<string>>(() => new Set());
  const [search, setSearch] = useState('');
  const answer = members.data;
  // Seeds the ticks once the members arrive and again whenever `answer` is a new object, replacing
  // what the user ticked by hand. By default React Query keeps the old reference when a refetch
  // brings equal data, so then the hand-made ticks stay.
  useEffect(() => {
    if (answer) setTicked(initialTicks(answer.users));
  }, [answer]);
  const importing = useMutation({
    // Sends the whole set, including ticked members that the search currently hides.
    mutationFn: () => api.importAlimailMailboxes(appId, [...ticked]),
    onSuccess: (result) => {
      toast.success(`接进来 ${result.imported.length} 个邮箱`, { description: '首拉已排队,同步进度在邮箱列表里看' });
      invalidateTeam();
      // The cached member list still shows the imported addresses as not yet connected, so it is
      // invalidated along with the team data before the dialog closes.
      void client.invalidateQueries({ queryKey: queryKeys.alimailUsers(appId) });
      onImported();
    },
    onError: (error) => toast.error('导入失败', { description: failureText(error) }),
  });
  const users = answer?.users ?? [];
  const filtered = filterMembers(users, search);
  // The select-all box is worked out from the filtered rows, while the count beside it covers
  // everybody. With 40 users, 5 ticks and a search that leaves 3 rows, the count still reads 40
  // and 5.
  const all = selectAllBox(filtered, ticked);
  const toggle = (email: string, on: boolean) =>
    setTicked((now) => {
      // Works on a copy, because React compares state by reference and would skip the render if
      // the same Set came back changed. The updater form lets two quick toggles build on each
      // other.
      const next = new Set(now);
      if (on) next.add(email);
      else next.delete(email);
      return next;
    });

  // The order of the tests matters: `users` is also empty while the request is pending or after a
  // first load failed, so testing for emptiness first would claim that the organisation has no
  // mailboxes. An error comes before the list, so a failed refetch shows its text even if older
  // data is cached.
  let body: ReactNode;
  if (members.isPending) body = <div className="mv-team-muted">正在读组织通讯录…</div>;
  else if (members.isError)
    body = (
      <div className="mv-team-error" role="alert">
        {failureText(members.error)}
      </div>
    );
  else if (users.length === 0) body = <div className="mv-team-muted">这个组织里没有邮箱账号</div>;
  else
    body = (
      <>
        <div className="mv-alimail-all">
          <span className="mv-member-mailbox">
            <Checkbox id="alimail-all" checked={all.checked} onCheckedChange={() => setTicked(all.toggle())} />
            <label htmlFor="alimail-all">全选</label>
          </span>
          <span className="mv-team-muted">
            共 {users.length} 个,已选 {ticked.size} 个
          </span>
        </div>
        <div className="mv-alimail-list" data-mv-alimail-members="">
          {filtered.map((member, index) => (
            <div
              key={member.email}
              className={['mv-alimail-member', member.alreadyImported ? 'mv-team-dimmed' : ''].join(' ')}
              data-mv-alimail-member={member.email}
            >
              <Checkbox
                id={`alimail-member-${index}`}
                checked={ticked.has(member.email)}
                disabled={member.alreadyImported}
                onCheckedChange={(value) => toggle(member.email, value === true)}
              />
              <label className="mv-alimail-member-text" htmlFor={`alimail-member-${index}`}>
                <span className="mv-team-address">{member.email}</span>
                <span className="mv-team-muted">{memberSubline(member)}</span>
              </label>
              {member.alreadyImported ? (
                <Badge variant="secondary">已接入</Badge>
              ) : isFrozen(member) ? (
                <Badge variant="outline">已冻结</Badge>
              ) : null}
            </div>
          ))}
        </div>
      </>
    );

  return (
    <div className="mv-alimail-step">
      <div className="mv-alimail-head">
        <span>
          <span className="mv-alimail-app-name">{answer?.orgName || '组织'}</span>
          <span className="mv-team-muted">{answer?.orgDomain ?? ''}</span>
        </span>
        <Button variant="ghost" size="sm" onClick={onBack}>
          换一个组织
        </Button>
      </div>
      <Input
        aria-label="搜索组织通讯录"
        placeholder="搜索邮箱、姓名、职位…"
        value={search}
        onChange={(e) => setSearch(e.target.value)}
      />
      {body}
      <DialogFooter>
        <Button
          variant="action"
          disabled={ticked.size === 0 || importing.isPending}
          onClick={() => importing.mutate()}
          data-mv-alimail-import-submit=""
        >
          {importing.isPending ? '接入中…' : `接入选中的 ${ticked.size} 个邮箱`}
        </Button>
      </DialogFooter>
    </div>
  );
}
