/**
 * Creating a member or editing one: profile, role, a new password (asked twice for a person who
 * chose their own), and for a new member the mailboxes they see from the start.
 */
import type { TeamMailbox, TeamMember, TeamRole } from '@mv/core/wire/team';
import { useMutation, useQuery } from '@tanstack/react-query';
import { type FormEvent, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../api/api';
import { meQuery } from '../api/queries';
import { teamErrorToast, useInvalidateTeam } from '../setup/useTeam';
import { Button } from '../ui/Button';
import { Checkbox, SelectContent, SelectItem, SelectRoot, SelectTrigger, SelectValue, Switch } from '../ui/controls';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../ui/Dialog';
import { FormField, Input } from '../ui/Input';
import { showNotice } from './MembersTab';
import {
  createdNotice,
  editorSubmit,
  emptyMemberForm,
  filterByAddress,
  MAILBOX_FILTER_ABOVE,
  type MemberForm,
  memberFormOf,
  needsResetConfirmation,
  resetWarningText,
  selectAllOf,
  updatedNotice,
} from './memberRules';

/**
 * Serves creating and editing with one form, told apart by whether `editing` is null. On submit,
 * editorSubmit reads the form together with the confirmation flag and answers with a step:
 * complain, ask again, create or update. The first two stay in the form; the others go through the
 * save mutation, whose success refreshes the team data and closes the dialog. The confirmation
 * counts only for the password it was asked about, since any edit to that field withdraws it.
 */
export function MemberEditorDialog({
  editing,
  mailboxes,
  onClose,
}: {
  editing: TeamMember | null;
  mailboxes: readonly TeamMailbox[];
  onClose(): void;
}) {
  // The dialog is open for as long as it is mounted, so the parent closes it by unmounting it in
  // onClose. The `key` remounts the form when another member is edited; without it the fields
  // would keep the previous member's values, as the form reads `editing` into state only once.
  return (
    <Dialog open onOpenChange={(open) => !open && onClose()}>
      <DialogContent className="mv-dialog-medium mv-dialog-tall" data-mv-member-editor={editing?.username ?? ''}>
        <DialogHeader>
          <DialogTitle>{editing ? `编辑 ${editing.username}` : '添加成员'}</DialogTitle>
          <DialogDescription>
            {editing ? '改 TA 的资料、角色与登录密码。' : '新成员创建后即可用用户名与初始密码登录。'}
          </DialogDescription>
        </DialogHeader>
        <MemberEditorForm key={editing?.id ?? 'new'} editing={editing} mailboxes={mailboxes} onDone={onClose} />
      </DialogContent>
    </Dialog>
  );
}

function MemberEditorForm({
  editing,
  mailboxes,
  onDone,
}: {
  editing: TeamMember | null;
  mailboxes: readonly TeamMailbox[];
  onDone(): void;
}) {
  const invalidateTeam = useInvalidateTeam();
  const me = useQuery(meQuery());
  // The initializer runs on mount only, so a background refresh of the team that passes a newer
  // `editing` object doesn't overwrite what is being typed.
  const [form, setForm] = useState<MemberForm>(() => (editing ? memberFormOf(editing) : emptyMemberForm()));
  // True between a submit that was answered with 'confirm' and the next one. It also swaps the
  // save button for the pair that gives up or confirms the reset.
  const [confirming, setConfirming] = useState(false);
  // The type parameter ties the value to the field it is written to. Each call builds on the
  // latest state, so several calls in one event don't undo each other.
  const set = <K extends keyof MemberForm>(key: K, value: MemberForm[K]) =>
    setForm((now) => ({ ...now, [key]: value }));
  // Password edits must go through here and not through `set`, or a confirmation given for one
  // password would carry over to another. The button that gives up the reset calls it with an
  // empty string, which clears the field and the confirmation together.
  const typePassword = (value: string) => {
    set('password', value);
    setConfirming(false);
  };
  const self = editing !== null && me.data?.userId === editing.id;
  // Until the signed-in user is known, `self` is false even for one's own entry, because an
  // undefined id equals no member's id. Locking the role for that time too closes the gap. The
  // lock also holds while creating, where the role keeps its initial value until the answer
  // arrives.
  const roleLocked = self || !me.data;

  const save = useMutation({
    // Works from the step computed at submit, not from the form, so typing during the request
    // doesn't change what is sent. A step of any other kind would pass both branches, resolve, and
    // close the dialog as if it had been saved; submit therefore has to return early for those.
    mutationFn: async (step: ReturnType<typeof editorSubmit>) => {
      if (step.kind === 'update' && editing) {
        await api.updateTeamUser(editing.id, step.body);
        // Shown here because the text depends on the kind of step, and after the await so that a
        // failed request shows only the error toast. An undefined password in the body means that
        // the password was left alone.
        showNotice(updatedNotice(editing.username, step.body.password !== undefined));
      } else if (step.kind === 'create') {
        // The notice is built from the server's answer, so it names the role and mailboxes as they
        // were really stored.
        const created = await api.createTeamUser(step.body);
        showNotice(createdNotice(created.username, created.role, created.boundMailboxes));
      }
    },
    onSuccess: () => {
      invalidateTeam();
      onDone();
    },
    onError: teamErrorToast(editing ? '更新失败' : '创建失败'),
  });

  // Runs only after the browser's own checks of required fields and patterns have passed; a field
  // that fails them stops the submit event from firing.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const step = editorSubmit(form, editing, confirming);
    if (step.kind === 'too-short') {
      toast.error(step.notice.title, { description: step.notice.description });
      return;
    }
    // The first submit of such a change sends nothing: it is judged with `confirming` false, sets
    // the flag and returns. The second passes true to editorSubmit, unless the password was edited
    // in between, which starts the round again.
    if (step.kind === 'confirm') {
      setConfirming(true);
      return;
    }
    save.mutate(step);
  };

  // A `pattern` must match the whole value and is not applied to an empty one, so the optional
  // phone may be blank but otherwise needs a 1 and ten more digits. For the username "a.b-1"
  // passes and ".ab" does not. When editing, that field is read-only, which exempts it from the
  // check, so an existing name can't block saving. Switching the role to admin hides the mailbox
  // choices but leaves the ticked ids in the form, so they reappear on switching back.
  return (
    <form className="mv-form mv-member-form" onSubmit={submit} data-mv-member-form="">
      <FormField
        label="用户名"
        requirement="required"
        htmlFor="member-username"
        hint={editing ? '登录键,创建后不可更改' : '登录用;小写字母数字与 . - _'}
      >
        <Input
          id="member-username"
          required
          pattern="[a-z0-9][a-z0-9._\-]*"
          autoComplete="off"
          readOnly={editing !== null}
          value={form.username}
          onChange={(e) => set('username', e.target.value)}
        />
      </FormField>
      <FormField label="姓名" requirement="required" htmlFor="member-display-name" hint="发信时的署名">
        <Input
          id="member-display-name"
          required
          value={form.displayName}
          onChange={(e) => set('displayName', e.target.value)}
        />
      </FormField>
      <FormField label="通知邮箱" requirement="optional" htmlFor="member-email" hint="每日摘要发到这里;与登录无关">
        <Input id="member-email" type="email" value={form.email} onChange={(e) => set('email', e.target.value)} />
      </FormField>
      {editing ? (
        <>
          <FormField
            label="通知手机号"
            requirement="optional"
            htmlFor="member-phone"
            hint="短信提醒用;短信渠道待客户短信资质开通"
          >
            <Input
              id="member-phone"
              pattern="1[0-9]{10}"
              placeholder="1xxxxxxxxxx"
              inputMode="numeric"
              value={form.phone}
              onChange={(e) => set('phone', e.target.value)}
            />
          </FormField>
          <div className="mv-member-switches">
            <span className="mv-member-switch">
              <Switch
                id="member-notify-email"
                checked={form.notifyEmail}
                onCheckedChange={(value) => set('notifyEmail', value)}
              />
              <label htmlFor="member-notify-email">邮件通知</label>
            </span>
            <span className="mv-member-switch">
              <Switch
                id="member-notify-sms"
                checked={form.notifySms}
                onCheckedChange={(value) => set('notifySms', value)}
              />
              <label htmlFor="member-notify-sms">短信通知(渠道未接入,先存偏好)</label>
            </span>
          </div>
        </>
      ) : null}
      <FormField label="角色" requirement="required" htmlFor="member-role">
        <SelectRoot value={form.role} onValueChange={(value) => set('role', value as TeamRole)} disabled={roleLocked}>
          <SelectTrigger id="member-role" aria-label="角色">
            <SelectValue />
          </SelectTrigger>
          <SelectContent>
            <SelectItem value="member">member(只见绑定邮箱)</SelectItem>
            <SelectItem value="admin">admin(租户内全见)</SelectItem>
          </SelectContent>
        </SelectRoot>
      </FormField>
      {!editing && form.role === 'member' ? (
        <MailboxChoices mailboxes={mailboxes} ticked={form.mailboxIds} onChange={(ids) => set('mailboxIds', ids)} />
      ) : null}
      <FormField
        label={editing ? '重置密码' : '初始密码'}
        requirement={editing ? 'optional' : 'required'}
        htmlFor="member-password"
        hint={editing ? '留空则不改密码;设了新的要当面交给 TA' : '至少 8 个字符;当面交付,TA 首次登录后自己改'}
      >
        <Input
          id="member-password"
          type="text"
          autoComplete="off"
          required={!editing}
          value={form.password}
          onChange={(e) => typePassword(e.target.value)}
        />
      </FormField>
      {needsResetConfirmation(editing, form.password) && editing ? (
        <div className="mv-member-warning" role="status" data-mv-reset-warning="">
          {resetWarningText(editing)}
        </div>
      ) : null}
      <DialogFooter>
        {confirming ? (
          <>
            <Button variant="ghost" onClick={() => typePassword('')}>
              不改密码了
            </Button>
            <Button type="submit" variant="destructive" disabled={save.isPending}>
              确认重设密码
            </Button>
          </>
        ) : (
          <Button type="submit" variant="action" disabled={save.isPending}>
            保存
          </Button>
        )}
      </DialogFooter>
    </form>
  );
}

/**
 * The ticks belong to the form, and each change hands it a complete new list; only the filter text
 * is local.
 */
function MailboxChoices({
  mailboxes,
  ticked,
  onChange,
}: {
  mailboxes: readonly TeamMailbox[];
  ticked: readonly string[];
  onChange(ids: string[]): void;
}) {
  const [filter, setFilter] = useState('');
  // Disabled mailboxes are not offered to a new member.
  const choices = mailboxes.filter((mailbox) => mailbox.disabledAt === null);
  // The filter counts only while its input is shown, which takes more than MAILBOX_FILTER_ABOVE
  // choices. If the list shrinks to that number, text left in the hidden input no longer hides
  // rows.
  const listed = choices.length > MAILBOX_FILTER_ABOVE ? filterByAddress(choices, filter) : choices;
  // Built from the listed rows and the current ticks, so with a filter typed in, the button's
  // label and effect follow the rows in view.
  const selectAll = selectAllOf(
    listed.map((mailbox) => mailbox.id),
    ticked,
  );
  // Removing the id before appending it keeps the list free of duplicates. With ["m1", "m2"]
  // ticked, turning "m1" on again gives ["m2", "m1"], and turning it off gives ["m2"].
  const toggle = (id: string, on: boolean) =>
    onChange(on ? [...ticked.filter((other) => other !== id), id] : ticked.filter((other) => other !== id));
  // Ticking nothing is allowed: it brings up a warning but doesn't stop the form. The select-all
  // button depends on the number of choices, not of listed rows, so it stays in place while a
  // filter narrows the list.
  return (
    <div className="mv-field mv-member-mailboxes" data-mv-create-user-mailboxes="">
      <div className="mv-member-mailboxes-head">
        <span className="mv-field-label">可见邮箱(创建即生效)</span>
        {choices.length > 1 ? (
          <Button variant="link" size="2xs" onClick={() => onChange(selectAll.apply())}>
            {selectAll.label}
          </Button>
        ) : null}
      </div>
      {choices.length === 0 ? (
        <div className="mv-team-muted">还没有可绑定的邮箱——先在「邮箱」页签接入,再回「可见性绑定」里补给 TA。</div>
      ) : (
        <>
          {choices.length > MAILBOX_FILTER_ABOVE ? (
            <Input
              placeholder="筛选邮箱…"
              aria-label="筛选邮箱"
              value={filter}
              onChange={(e) => setFilter(e.target.value)}
            />
          ) : null}
          <div className="mv-member-mailbox-list">
            {listed.length === 0 ? <div className="mv-team-muted">没搜到匹配的邮箱,换个词试试</div> : null}
            {listed.map((mailbox) => (
              <span key={mailbox.id} className="mv-member-mailbox">
                <Checkbox
                  id={`member-mailbox-${mailbox.id}`}
                  checked={ticked.includes(mailbox.id)}
                  onCheckedChange={(value) => toggle(mailbox.id, value === true)}
                />
                <label className="mv-team-address" htmlFor={`member-mailbox-${mailbox.id}`}>
                  {mailbox.address}
                </label>
              </span>
            ))}
          </div>
          {ticked.length === 0 ? (
            <div className="mv-member-warning">一个都不勾也能创建,但 TA 登录后看不到任何线程。</div>
          ) : filter.trim() !== '' ? (
            <div className="mv-team-muted">已勾 {ticked.length} 个(筛选不影响已勾的)</div>
          ) : null}
        </>
      )}
    </div>
  );
}
