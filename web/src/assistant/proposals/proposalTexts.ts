/**
 * What an operation proposal card says: the kinds and their severity, the title, the verb of the
 * button, the warning of a heavy kind and the sentence for an item's failure code.
 */
import type { ProposalView } from '@mv/core/wire/assistant';

export type OperationProposal = ProposalView;
export type ProposalItem = ProposalView['items'][number];
export type ProposalOutcome = NonNullable<ProposalItem['outcome']>;
export type ProposalSeverity = 'l1' | 'l2';

export const PROPOSAL_THREAD_KINDS = ['resolve', 'label', 'move', 'trash'] as const;
export const PROPOSAL_USER_KINDS = [
  'create_user',
  'bind_mailbox',
  'unbind_mailbox',
  'disable_user',
  'enable_user',
] as const;

/** A card that lists threads and runs nothing. */
export const PRESENT_KIND = 'present';

export function isUserProposalKind(kind: string): boolean {
  return (PROPOSAL_USER_KINDS as readonly string[]).includes(kind);
}

/** Moving threads to the trash and every change to the team are confirmed with the button only. */
export function proposalSeverity(kind: string): ProposalSeverity {
  return kind === 'trash' || isUserProposalKind(kind) ? 'l2' : 'l1';
}

/** A new account cannot be taken back (only disabled), and a result card has nothing to undo. */
export function isUndoableProposalKind(kind: string): boolean {
  return kind !== 'create_user' && kind !== PRESENT_KIND;
}

export function hasProposalOutcome(item: ProposalItem): boolean {
  return item.outcome !== undefined && item.outcome !== null;
}

/** A parameter as text; a missing one is the empty text. */
export function paramText(proposal: Pick<OperationProposal, 'params'>, name: string): string {
  const value = proposal.params[name];
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** A comma-separated parameter: pieces trimmed, empty ones dropped. */
export function splitParamList(value: string): string[] {
  return value
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

export function proposalTitle(proposal: Pick<OperationProposal, 'kind' | 'params' | 'items'>): string {
  const n = proposal.items.length;
  const p = (name: string) => paramText(proposal, name);
  switch (proposal.kind) {
    case 'resolve':
      return `办结 ${n} 条对话`;
    case 'label':
      return `给 ${n} 条对话贴标签「${p('labelName')}」`;
    case 'move':
      return `把 ${n} 条对话移动到「${p('targetFolderLabel')}」`;
    case 'trash':
      return `删除 ${n} 条对话(移入废纸篓)`;
    case 'create_user': {
      const name = p('displayName').trim() || p('username').trim();
      return name === '' ? '新建成员' : `新建成员「${name}」`;
    }
    case 'bind_mailbox':
      return `给 ${p('userLabel')} 增加 ${n} 个可见邮箱`;
    case 'unbind_mailbox':
      return `收回 ${p('userLabel')} 的 ${n} 个可见邮箱`;
    case 'disable_user':
      return `停用 ${n} 名成员`;
    case 'enable_user':
      return `启用 ${n} 名成员`;
    default:
      return proposal.kind;
  }
}

const VERBS: Readonly<Record<string, string>> = {
  trash: '删除',
  create_user: '创建成员',
  bind_mailbox: '增加可见邮箱',
  unbind_mailbox: '收回可见邮箱',
  disable_user: '停用',
  enable_user: '启用',
};

export function proposalVerb(kind: string): string {
  return VERBS[kind] ?? '执行';
}

/** The warning an l2 card shows before it runs; `productName` is the livery's Chinese name. */
export function proposalSeverityNote(kind: string, productName: string): string | null {
  switch (kind) {
    case 'trash':
      return '删掉的对话进废纸篓,可以在「废纸篓」里找回。';
    case 'create_user':
      return `创建后账号立刻可以登录;初始密码要你亲自交给本人,TA 首次登录必须改。${productName}里没有「删除成员」——建错了只能停用。`;
    case 'bind_mailbox':
      return '增加后 TA 立刻能看到这些邮箱里的全部往来。';
    case 'unbind_mailbox':
      return '收回后 TA 立刻看不到这些邮箱;已有的办结与草稿记录都保留。';
    case 'disable_user':
      return '停用后本人立即无法登录;绑定与历史都保留(离职交接用)。';
    case 'enable_user':
      return '启用后本人立刻可以重新登录;绑定与历史都还在。';
    default:
      return null;
  }
}

export const PROPOSAL_ERROR_TEXTS: Readonly<Record<string, string>> = {
  IMAP_MOVE_UNSUPPORTED: '这个邮箱服务器不支持安全移动,请到原邮箱处理',
  THREAD_NOT_FOUND: '线程已不存在',
  LABEL_NOT_FOUND: '标签已被删除',
  FOLDER_WRITE_UNSUPPORTED: '该邮箱不支持文件夹操作',
  FOLDER_WRITE_UNPROBED: '该邮箱能力还没探测',
  FOLDER_WRITE_NOT_READY: '该邮箱不支持移动',
  INVALID_MOVE_TARGET: '目标文件夹不可用',
  MOVE_PARTIAL: '部分邮件没移动成',
  TRASH_PARTIAL: '部分邮件没删掉',
  USERNAME_TAKEN: '这个登录名已被占用',
  ADMIN_ONLY: '需要管理员权限',
  USER_NOT_FOUND: '这个成员已不存在',
  MAILBOX_NOT_FOUND: '这个邮箱已不存在',
  LAST_ADMIN: '不能停用最后一个管理员',
  CANNOT_DISABLE_SELF: '不能停用自己',
  PASSWORD_REQUIRED: '还没填初始密码',
};

/** The sentence for a failed item; a code without a sentence is shown as it stands. */
export function proposalErrorText(code: string | undefined | null): string {
  if (code === undefined || code === null || code === '') return '没办成';
  return PROPOSAL_ERROR_TEXTS[code] ?? code;
}
