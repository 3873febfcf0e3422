/**
 * The administrator's assistant tools: the team and its mailboxes, and one administrative change
 * (a new member, wider or narrower visible mailboxes, disabling or enabling members) proposed as a
 * card the administrator executes. Registered only in administrator turns outside the desktop
 * mode; a password never passes through here.
 */
import { usernameProblem } from '@mv/core/username';
import { z } from 'zod';
import type { AdminProposalKind, ProposalItem, TeamMailbox, TeamUser } from '../capabilities.js';
import { defineTool } from './framework.js';

/** How many alternatives an error output lists. */
const CANDIDATES_MAX = 10;
/**
 * A member who does not exist yet has no user id, so the single item on a create_user card carries
 * this fixed id.
 */
export const NEW_USER_ITEM_ID = 'new-user';
/**
 * Roles missing here are still legal; roleLabel shows them unchanged.
 */
export const ROLE_LABEL: Readonly<Record<string, string>> = { admin: '管理员', member: '业务员' };
/**
 * The const tuple keeps the literal values that z.enum needs, and satisfies rejects an entry that
 * is not an AdminProposalKind. It does not report a kind that is absent from the list.
 */
export const ADMIN_PROPOSAL_KINDS = [
  'create_user',
  'bind_mailbox',
  'unbind_mailbox',
  'disable_user',
  'enable_user',
] as const satisfies readonly AdminProposalKind[];

const SEPARATOR = ' · ';
/**
 * Takes the place of the address list for administrators, whose own bindings do not limit what
 * they see.
 */
const ADMIN_VISIBLE_MAILBOXES = '全部(管理员)';
/**
 * This note and the two below go back to the model with a successful proposal, because a stored
 * card has changed nothing until the administrator executes it.
 */
export const BINDING_NOTE = '确认卡已放进对话;管理员点「执行」才会真的改。绝不能宣称可见邮箱已经改好。';
export const USER_STATE_NOTE = '确认卡已放进对话;管理员点「执行」才会真的改。绝不能宣称成员状态已经改好。';
export const CREATE_USER_NOTE =
  '确认卡已放进对话,卡上的登录名、显示名、角色和可见邮箱都可以直接修改,空着的由管理员补上;初始密码由管理员在卡上输入,你不经手、也不索要任何密码;回复只需一句话说明卡片已在上方、填好后点「执行」,不要再逐项追问;绝不能宣称账号已经创建。';

/**
 * The own-property test keeps a role such as 'constructor' from picking up a member inherited from
 * Object.prototype.
 */
const roleLabel = (role: string) => (Object.hasOwn(ROLE_LABEL, role) ? (ROLE_LABEL[role] as string) : role);
/**
 * Normal form for comparing typed names and addresses: '  Amy.W ' becomes 'amy.w'. Stored values
 * are only lowered in case when compared, not trimmed.
 */
const key = (text: string) => text.trim().toLowerCase();

function findUser(users: readonly TeamUser[], name: string): TeamUser | undefined {
  // A missing name arrives as an empty string and normally matches nobody, so the caller answers
  // USER_NOT_FOUND without a separate check.
  const wanted = key(name);
  return users.find((u) => u.username.toLowerCase() === wanted);
}

/** Splits addresses into the mailboxes they name (each once, in input order) and those naming none. */
function resolveMailboxes(
  mailboxes: readonly TeamMailbox[],
  addresses: readonly string[],
): { resolved: TeamMailbox[]; unknown: string[] } {
  const resolved: TeamMailbox[] = [];
  const unknown: string[] = [];
  for (const address of addresses) {
    const wanted = key(address);
    const found = mailboxes.find((m) => m.address.toLowerCase() === wanted);
    // Unknown addresses keep the caller's spelling so the error can quote them. Comparing by
    // identity is enough to drop duplicates, because find returns the same object for each
    // spelling of one address.
    if (!found) unknown.push(address);
    else if (!resolved.includes(found)) resolved.push(found);
  }
  return { resolved, unknown };
}

export const listTeamTool = defineTool({
  name: 'list_team',
  description:
    '列出本公司的成员和邮箱账号(仅管理员可用)。在提出管理操作之前先用它拿到准确的登录名和邮箱地址,不要按业务员的口头说法去猜。结果不含任何密码或凭据。',
  inputSchema: z.object({}),
  // Disabled members are listed too, since enable_user needs their exact login names.
  async execute(ctx) {
    if (!ctx.admin) return { error: 'ADMIN_TOOLS_NOT_AVAILABLE' };
    const team = await ctx.admin.listTeam();
    return {
      users: team.users.map((u) => ({
        username: u.username,
        displayName: u.displayName,
        role: u.role,
        roleLabel: roleLabel(u.role),
        disabled: u.disabled,
        visibleMailboxes: u.role === 'admin' ? ADMIN_VISIBLE_MAILBOXES : u.mailboxAddresses,
      })),
      mailboxes: team.mailboxes.map((m) => ({ address: m.address, displayName: m.displayName })),
    };
  },
});

export const proposeAdminOperationsTool = defineTool({
  name: 'propose_admin_operations',
  description:
    '把一项管理操作做成提案,以确认卡的形式放进对话;只有管理员点「执行」后才生效。你没有执行权,绝不能宣称已经完成。类型:create_user(新建成员)、bind_mailbox(给某人增加可见邮箱)、unbind_mailbox(收回可见邮箱)、disable_user(停用:不能登录,历史与绑定保留)、enable_user(重新启用)。新成员的初始密码由管理员在卡上输入;人名和邮箱请先用 list_team 查准。',
  inputSchema: z.object({
    kind: z.enum(ADMIN_PROPOSAL_KINDS).describe('管理操作类型'),
    newUsername: z
      .string()
      .max(40)
      .optional()
      .describe('create_user 用:登录名(小写字母、数字与 . - _)。不要猜,也不要追问;留空照样出卡,由管理员在卡上填'),
    displayName: z.string().max(80).optional().describe('create_user 用:显示名;同样可以留空'),
    role: z.enum(['admin', 'member']).optional().describe('create_user 用:默认 member;除非管理员明说,不要给 admin'),
    targetUsername: z.string().max(40).optional().describe('bind_mailbox / unbind_mailbox 必填:对象的登录名'),
    targetUsernames: z
      .array(z.string().max(40))
      .max(50)
      .optional()
      .describe('disable_user / enable_user 必填:对象的登录名列表'),
    mailboxAddresses: z
      .array(z.string().max(200))
      .max(50)
      .optional()
      .describe('绑定与解绑必填;create_user 可选:新成员最初的可见邮箱,不填 = 暂时看不到任何邮箱'),
    reason: z.string().max(300).describe('显示在确认卡上的理由'),
  }),
  // Works on one snapshot of the team: check the input, resolve names, drop targets that are
  // already in the wanted state, and only then store the proposal. Every refusal returns before
  // createProposal, so a rejected request leaves no card behind.
  async execute(ctx, input) {
    const { admin, operations } = ctx;
    if (!admin || !operations) return { error: 'ADMIN_TOOLS_NOT_AVAILABLE' };
    const team = await admin.listTeam();
    const reason = input.reason.trim();
    // Both candidate lists are cut to CANDIDATES_MAX to keep an error short; in a larger team they
    // are a sample, so a name absent from them may still exist.
    const availableUsers = team.users.slice(0, CANDIDATES_MAX).map((u) => u.username);
    const availableMailboxes = team.mailboxes.slice(0, CANDIDATES_MAX).map((m) => m.address);
    // Adds the kind and the trimmed reason, which are the same in all three branches below.
    const propose = (params: Record<string, string>, items: ProposalItem[]) =>
      operations.createProposal({ kind: input.kind, params, reason, items });

    if (input.kind === 'create_user') {
      const username = key(input.newUsername ?? '');
      const displayName = (input.displayName ?? '').trim();
      // A blank login name is allowed and left for the administrator to fill in, so there is
      // nothing to check. Otherwise the format is checked first, and only a well-formed name is
      // sent to the precheck.
      if (username !== '') {
        const problem = usernameProblem(username);
        if (problem !== null) return { error: 'INVALID_USERNAME', hint: problem };
        const precheck = await admin.precheckNewUser(username);
        if (!precheck.ok) return { error: precheck.errorCode };
      }
      const role = input.role ?? 'member';
      const { resolved, unknown } = resolveMailboxes(team.mailboxes, input.mailboxAddresses ?? []);
      if (unknown.length > 0) return { error: 'MAILBOX_NOT_FOUND', unknownAddresses: unknown, availableMailboxes };
      // Comes after the unknown-address check on purpose: an administrator's addresses are
      // validated and then discarded, because that role sees all mailboxes anyway.
      const cardMailboxes = role === 'admin' ? [] : resolved;
      // Params hold strings only, so the mailboxes are joined with commas. Ids and labels come
      // from the same array and therefore correspond by position.
      const { proposalId } = await propose(
        {
          username,
          displayName,
          role,
          mailboxIds: cardMailboxes.map((m) => m.mailboxId).join(','),
          mailboxLabels: cardMailboxes.map((m) => m.address).join(','),
        },
        [
          {
            id: NEW_USER_ITEM_ID,
            title: username === '' ? '(登录名待填)' : username,
            subtitle: `${displayName === '' ? '(显示名待填)' : displayName}${SEPARATOR}${roleLabel(role)}`,
          },
        ],
      );
      // Names the blanks so the model knows what the administrator still has to enter; with both
      // names given the list is empty.
      const missing = [...(username === '' ? ['登录名'] : []), ...(displayName === '' ? ['显示名'] : [])];
      return { proposalId, missing, note: CREATE_USER_NOTE };
    }

    if (input.kind === 'bind_mailbox' || input.kind === 'unbind_mailbox') {
      const binding = input.kind === 'bind_mailbox';
      const target = findUser(team.users, input.targetUsername ?? '');
      if (!target) return { error: 'USER_NOT_FOUND', availableUsers };
      if (target.role === 'admin') {
        return { error: 'ADMIN_SEES_ALL', hint: '管理员天然能看到全部邮箱,可见邮箱只对业务员有意义' };
      }
      const addresses = input.mailboxAddresses ?? [];
      if (addresses.length === 0) return { error: 'MAILBOX_ADDRESSES_REQUIRED' };
      const { resolved, unknown } = resolveMailboxes(team.mailboxes, addresses);
      if (unknown.length > 0) return { error: 'MAILBOX_NOT_FOUND', unknownAddresses: unknown, availableMailboxes };
      // Addresses are lowered in case on both sides, so a different spelling of a bound mailbox is
      // not taken for a new one.
      const bound = new Set(target.mailboxAddresses.map((a) => a.toLowerCase()));
      // Binding keeps mailboxes not in the set, unbinding keeps those in it. With sales bound and
      // sales and info requested, binding keeps info and unbinding keeps sales.
      const effective = resolved.filter((m) => bound.has(m.address.toLowerCase()) !== binding);
      if (effective.length === 0) {
        return { error: 'NO_CHANGE', hint: binding ? '这些邮箱他已经看得到了' : '这些邮箱他本来就看不到' };
      }
      const { proposalId } = await propose(
        { userId: target.userId, userLabel: `${target.displayName}(${target.username})` },
        effective.map((m) => ({ id: m.mailboxId, title: m.address, subtitle: m.displayName })),
      );
      // The skipped count starts from the resolved mailboxes, so an address given twice is not
      // reported as skipped.
      return {
        proposalId,
        itemCount: effective.length,
        skipped: resolved.length - effective.length,
        note: BINDING_NOTE,
      };
    }

    // The branches above have returned for the other three kinds, so only disable_user and
    // enable_user arrive here.
    const disabling = input.kind === 'disable_user';
    const names = input.targetUsernames ?? [];
    if (names.length === 0) return { error: 'TARGET_USERNAMES_REQUIRED' };
    const targets: TeamUser[] = [];
    const unknownUsers: string[] = [];
    for (const name of names) {
      const found = findUser(team.users, name);
      if (!found) unknownUsers.push(name);
      else if (!targets.includes(found)) targets.push(found);
    }
    // One unknown name refuses the whole list, so a card never covers only part of what was asked.
    if (unknownUsers.length > 0) return { error: 'USER_NOT_FOUND', unknownUsers, availableUsers };
    if (disabling) {
      // Tested before the last-administrator rule, so a sole administrator who names themselves
      // gets the more specific answer.
      if (targets.some((t) => t.isSelf)) return { error: 'CANNOT_DISABLE_SELF', hint: '管理员不能停用自己的账号' };
      // Disabled administrators are left out of both counts. Targets are distinct members of the
      // same list, so the subtraction gives the number that would remain: two active and one
      // targeted leaves one and passes, two targeted leaves none and is refused.
      const activeAdmins = team.users.filter((u) => u.role === 'admin' && !u.disabled).length;
      const targetedAdmins = targets.filter((t) => t.role === 'admin' && !t.disabled).length;
      // The first condition lets ordinary members be disabled even when the list shows no active
      // administrator at all.
      if (targetedAdmins > 0 && activeAdmins - targetedAdmins < 1) {
        return { error: 'LAST_ADMIN', hint: '至少要留一个在职管理员' };
      }
    }
    // Keeps members whose state would change: the active ones when disabling, the disabled ones
    // when enabling.
    const effective = targets.filter((t) => t.disabled !== disabling);
    if (effective.length === 0) {
      return { error: 'NO_CHANGE', hint: disabling ? '他们已经是停用状态' : '他们本来就是启用状态' };
    }
    // The params stay empty because each item's id is already the user id to act on.
    const { proposalId } = await propose(
      {},
      effective.map((u) => ({
        id: u.userId,
        title: u.displayName,
        subtitle: `${u.username}${SEPARATOR}${roleLabel(u.role)}`,
      })),
    );
    return {
      proposalId,
      itemCount: effective.length,
      skipped: targets.length - effective.length,
      note: USER_STATE_NOTE,
    };
  },
});

export const adminTools = [listTeamTool, proposeAdminOperationsTool] as const;
