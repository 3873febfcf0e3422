/**
 * The members tab's rules: who may send for real, the permission line and its toasts, the member
 * editor's submit steps and request bodies, and the choice of visible mailboxes. Pure functions.
 */
import type { MailboxBinding, TeamMailbox, TeamMember, TeamRole } from '@mv/core/wire/team';

export interface Notice {
  title: string;
  description?: string;
}

/** S: active people who may send for real; A: active people. */
export function realSendCounts(users: readonly Pick<TeamMember, 'realSendEnabled' | 'disabledAt'>[]) {
  const active = users.filter((user) => user.disabledAt === null);
  return { sendable: active.filter((user) => user.realSendEnabled).length, active: active.length };
}

export function permissionLine(allowedByDeployment: boolean, sendable: number, active: number): string {
  return allowedByDeployment
    ? `发信权限:${sendable}/${active} 人可真实发信,其余人点发送记为演习、不出网。`
    : '这台服务器被部署配置禁止真发,所有人点发送都只记为演习;这一列要等部署配置改了才起作用。';
}

export function stopAllMessage(sendable: number): string {
  return `${sendable} 个人的真实发信权限会立刻收回,他们点发送将记为演习(已按真发确认的定时稿到点退回待发)。恢复要逐个重新打开——出过事就该重新审视每个人。`;
}

export function stoppedAllNotice(stopped: number): Notice {
  return { title: `已停止 ${stopped} 个人的真实发信`, description: '他们仍可起草,点发送会记为演习;要恢复请逐个打开' };
}

export function realSendNotice(username: string, granted: boolean, allowedByDeployment: boolean): Notice {
  if (granted) {
    return {
      title: `${username} 可以真实发信了`,
      description: allowedByDeployment
        ? '他点「确认发送」会真的发到客户邮箱(弹层会写明是真发)'
        : '但这台服务器被部署配置禁止真发,要等部署配置改了才实际生效',
    };
  }
  return {
    title: `已收回 ${username} 的发信权限`,
    description: '他点发送会记为演习、不会真的发出(弹层会当面告知);已按真发确认的定时稿到点会退回待发',
  };
}

export function accountStateNotice(username: string, disabled: boolean): Notice {
  return disabled
    ? { title: `已停用 ${username}`, description: '该账号无法登录;绑定与历史保留' }
    : { title: `已恢复 ${username}` };
}

const CJK = /\p{Unified_Ideograph}/u;

/** Why a password is too short, counting characters (an ideograph is one). */
export function passwordTooShortText(password: string): string {
  const length = [...password].length;
  return `至少 8 个字符,现在是 ${length} 个${CJK.test(password) ? '。一个汉字算一个字符。' : '。'}`;
}

export const MIN_PASSWORD_LENGTH = 8;

/** A person who set their own password loses it on a reset: the editor asks twice. */
export function needsResetConfirmation(editing: Pick<TeamMember, 'mustChangePassword'> | null, password: string) {
  return editing !== null && editing.mustChangePassword !== true && password !== '';
}

export function resetWarningText(user: Pick<TeamMember, 'displayName' | 'username'>): string {
  const name = user.displayName.trim() || user.username;
  return `${name} 已经设置过自己的密码。重设会让 TA 正在用的那个立刻失效——你要把新密码再交给 TA 一次,TA 登录后还得再改一遍。`;
}

export interface MemberForm {
  username: string;
  displayName: string;
  email: string;
  phone: string;
  notifyEmail: boolean;
  notifySms: boolean;
  role: TeamRole;
  password: string;
  mailboxIds: readonly string[];
}

export function emptyMemberForm(): MemberForm {
  return {
    username: '',
    displayName: '',
    email: '',
    phone: '',
    notifyEmail: true,
    notifySms: false,
    role: 'member',
    password: '',
    mailboxIds: [],
  };
}

export function memberFormOf(user: TeamMember): MemberForm {
  return {
    username: user.username,
    displayName: user.displayName,
    email: user.email,
    phone: user.phone,
    notifyEmail: user.notifyEmail,
    notifySms: user.notifySms,
    role: user.role,
    password: '',
    mailboxIds: [],
  };
}

export type EditorStep =
  | { kind: 'too-short'; notice: Notice }
  | { kind: 'confirm' }
  | { kind: 'update'; body: Record<string, unknown> }
  | { kind: 'create'; body: Record<string, unknown> };

/** What a submit of the member editor does: refuse a short password, ask to confirm a reset, or send. */
export function editorSubmit(form: MemberForm, editing: TeamMember | null, confirming: boolean): EditorStep {
  const trimmed = form.password.trim();
  if (form.password !== '' && [...trimmed].length < MIN_PASSWORD_LENGTH) {
    return { kind: 'too-short', notice: { title: '密码太短了', description: passwordTooShortText(trimmed) } };
  }
  if (needsResetConfirmation(editing, form.password) && !confirming) return { kind: 'confirm' };
  if (editing) {
    const body: Record<string, unknown> = {
      displayName: form.displayName,
      email: form.email,
      phone: form.phone,
      notifyEmail: form.notifyEmail,
      notifySms: form.notifySms,
    };
    if (form.role !== editing.role) body.role = form.role;
    if (form.password !== '') body.password = form.password;
    return { kind: 'update', body };
  }
  const body: Record<string, unknown> = {
    username: form.username,
    displayName: form.displayName,
    role: form.role,
    password: form.password,
  };
  const email = form.email.trim();
  if (email !== '') body.email = email;
  if (form.role === 'member') body.mailboxIds = [...form.mailboxIds];
  return { kind: 'create', body };
}

export function updatedNotice(username: string, passwordSent: boolean): Notice {
  return passwordSent
    ? { title: `已更新 ${username}`, description: '初始密码请当面交付' }
    : { title: `已更新 ${username}` };
}

export function createdNotice(username: string, role: TeamRole, boundMailboxes = 0): Notice {
  const title = `已创建 ${username}`;
  if (role === 'admin') return { title, description: '初始密码请当面交付' };
  if (boundMailboxes === 0) {
    return {
      title,
      description: '还没绑定可见邮箱,TA 登录后看不到任何线程——可在「可见性绑定」里补;初始密码请当面交付',
    };
  }
  return { title, description: `已绑定 ${boundMailboxes} 个可见邮箱;初始密码请当面交付` };
}

/** Above this many choices the mailbox list gets a filter field. */
export const MAILBOX_FILTER_ABOVE = 8;

export function filterByAddress<T extends { address: string }>(items: readonly T[], filter: string): T[] {
  const needle = filter.trim().toLowerCase();
  return needle === '' ? [...items] : items.filter((item) => item.address.toLowerCase().includes(needle));
}

/** The select-all link over the listed choices: its label and the ticks it leaves (ticks outside the list stay). */
export function selectAllOf(listed: readonly string[], ticked: readonly string[]) {
  const all = listed.length > 0 && listed.every((id) => ticked.includes(id));
  return {
    label: all ? '全不选' : '全选',
    apply: (): string[] =>
      all ? ticked.filter((id) => !listed.includes(id)) : [...ticked, ...listed.filter((id) => !ticked.includes(id))],
  };
}

/** The addresses a member sees, in the order of the binding list; bindings of unknown mailboxes are skipped. */
export function boundAddresses(
  userId: string,
  bindings: readonly MailboxBinding[],
  mailboxes: readonly Pick<TeamMailbox, 'id' | 'address'>[],
): string[] {
  const byId = new Map(mailboxes.map((mailbox) => [mailbox.id, mailbox.address]));
  return bindings.flatMap((binding) => {
    const address = binding.userId === userId ? byId.get(binding.mailboxId) : undefined;
    return address === undefined ? [] : [address];
  });
}
