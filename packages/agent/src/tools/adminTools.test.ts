/*
 * Runs the two administrator tools against in-memory capabilities and checks both the answer and
 * the proposal that would become a card. Every test builds its own context, which returns the tool
 * context together with the array that the stub createProposal fills. A success is judged by what
 * landed in that array, and the refusals of a proposal by error code, mostly with a check that the
 * array stayed empty. The team fixture is shared between tests, so it must stay unchanged; a test
 * that needs other members passes its own list to the context.
 */
import { noDatabase } from '@mv/test-harness/db';
import { describe, expect, it } from 'vitest';
import type { AdminCapability, OperationsCapability, ProposalInput, TeamMailbox, TeamUser } from '../capabilities.js';
import { createTenantRepos } from '../tenantRepos.js';
import { listTeamTool, proposeAdminOperationsTool } from './adminTools.js';
import type { ToolContext } from './framework.js';

/**
 * Derives id and display name from the username, so user('lily') has id-lily and LILY, and an
 * assertion shows which of the three fields the tool put where. The fields come last and override
 * any default.
 */
const user = (username: string, fields: Partial<TeamUser> = {}): TeamUser => ({
  userId: `id-${username}`,
  username,
  displayName: username.toUpperCase(),
  role: 'member',
  disabled: false,
  isSelf: false,
  mailboxAddresses: [],
  ...fields,
});
const mailbox = (address: string): TeamMailbox => ({
  mailboxId: `mb-${address}`,
  address,
  displayName: `箱 ${address}`,
});

/**
 * Members are chosen to hit one rule each: boss is the caller, ops a second active administrator,
 * retired an administrator who no longer counts as active, lily already sees one mailbox, tom is
 * disabled, and odd has a role without a label.
 */
const team = {
  users: [
    user('boss', { role: 'admin', isSelf: true }),
    user('ops', { role: 'admin' }),
    user('retired', { role: 'admin', disabled: true }),
    user('lily', { mailboxAddresses: ['sales@f.test'] }),
    user('tom', { disabled: true }),
    user('odd', { role: 'auditor' }),
  ],
  mailboxes: [mailbox('sales@f.test'), mailbox('info@f.test'), mailbox('hr@f.test')],
};

/**
 * Without options both capabilities are present. Passing false leaves the key out of the context
 * altogether, which is how the tools recognise that they are unavailable.
 */
function context(options: { taken?: string[]; users?: TeamUser[]; admin?: boolean; operations?: boolean } = {}) {
  const proposals: ProposalInput[] = [];
  const admin: AdminCapability = {
    listTeam: async () => ({ users: options.users ?? team.users, mailboxes: team.mailboxes }),
    // Compares the name exactly as received, so a taken 'lily' is hit by the input 'Lily' only if
    // the tool lowers the case before it asks.
    precheckNewUser: async (username) =>
      options.taken?.includes(username) ? { ok: false, errorCode: 'USERNAME_TAKEN' } : { ok: true },
  };
  const operations: OperationsCapability = {
    // Needed to satisfy the capability type; the administrator tools call only createProposal on
    // it.
    resolveMoveTarget: async () => ({ ok: false, errorCode: 'UNUSED' }),
    async createProposal(input) {
      proposals.push(input);
      // The id is the same for each proposal, so tests that make two tell them apart by their
      // index in the array.
      return { proposalId: 'p1' };
    },
  };
  const ctx: ToolContext = {
    tenantId: 't',
    repos: createTenantRepos(noDatabase, 't', { visibleMailboxIds: null }),
    ...(options.admin === false ? {} : { admin }),
    ...(options.operations === false ? {} : { operations }),
  };
  return { ctx, proposals };
}

type Input = Parameters<typeof proposeAdminOperationsTool.execute>[1];
/**
 * Lets a test leave out the reason. The empty default stands before the spread, so a reason that
 * is given wins.
 */
const propose = (ctx: ToolContext, input: Omit<Input, 'reason'> & { reason?: string }) =>
  proposeAdminOperationsTool.execute(ctx, { reason: '', ...input });

describe('list_team', () => {
  it('shows role labels and visible mailboxes, all of them for administrators', async () => {
    const output = await listTeamTool.execute(context().ctx, {});
    // The output is a union with an error shape; throwing here narrows the type for the lines
    // below and shows the error code when the test fails.
    if ('error' in output) throw new Error(output.error);
    expect(output.users.slice(0, 1)).toEqual([
      {
        username: 'boss',
        displayName: 'BOSS',
        role: 'admin',
        roleLabel: '管理员',
        disabled: false,
        visibleMailboxes: '全部(管理员)',
      },
    ]);
    expect(output.users.find((u) => u.username === 'lily')).toMatchObject({
      roleLabel: '业务员',
      visibleMailboxes: ['sales@f.test'],
    });
    // A role without a label is shown as it is stored instead of being dropped or mapped to
    // member.
    expect(output.users.find((u) => u.username === 'odd')?.roleLabel).toBe('auditor');
    expect(output.mailboxes[0]).toEqual({ address: 'sales@f.test', displayName: '箱 sales@f.test' });
    expect(await listTeamTool.execute(context({ admin: false }).ctx, {})).toEqual({
      error: 'ADMIN_TOOLS_NOT_AVAILABLE',
    });
  });
});

describe('propose_admin_operations: a new member', () => {
  it('puts up a card with blanks to fill when neither name is given', async () => {
    const { ctx, proposals } = context();
    // Leaving out both names is no error: the proposal is made and the answer lists the two blanks
    // by their labels.
    expect(await propose(ctx, { kind: 'create_user', reason: '  新同事 ' })).toMatchObject({
      proposalId: 'p1',
      missing: ['登录名', '显示名'],
    });
    // The full comparison pins that blanks are stored as empty strings, not omitted, that the role
    // falls back to member, and that the reason is trimmed.
    expect(proposals).toEqual([
      {
        kind: 'create_user',
        params: { username: '', displayName: '', role: 'member', mailboxIds: '', mailboxLabels: '' },
        reason: '新同事',
        items: [{ id: 'new-user', title: '(登录名待填)', subtitle: '(显示名待填) · 业务员' }],
      },
    ]);
  });

  it('checks and proposes the login name trimmed and in lower case, with its mailboxes', async () => {
    const { ctx, proposals } = context();
    // The first and third address differ only in case and name one mailbox, so three inputs become
    // two ids, in the order of first mention.
    const output = await propose(ctx, {
      kind: 'create_user',
      newUsername: '  Amy.W ',
      displayName: ' Amy ',
      mailboxAddresses: ['Info@F.test', 'hr@f.test', 'info@f.test'],
    });
    expect(output).toMatchObject({ missing: [] });
    expect(proposals[0]?.params).toEqual({
      username: 'amy.w',
      displayName: 'Amy',
      role: 'member',
      mailboxIds: 'mb-info@f.test,mb-hr@f.test',
      mailboxLabels: 'info@f.test,hr@f.test',
    });
    expect(proposals[0]?.items).toEqual([{ id: 'new-user', title: 'amy.w', subtitle: 'Amy · 业务员' }]);
  });

  it('stores no mailboxes for a new administrator, yet refuses an unknown address first', async () => {
    const { ctx, proposals } = context();
    // An administrator sees every mailbox, so the three valid addresses are accepted but none is
    // written to the params.
    await propose(ctx, {
      kind: 'create_user',
      role: 'admin',
      mailboxAddresses: ['sales@f.test', 'info@f.test', 'hr@f.test'],
    });
    expect(proposals[0]?.params).toMatchObject({ role: 'admin', mailboxIds: '', mailboxLabels: '' });
    expect(proposals[0]?.items[0]?.subtitle).toBe('(显示名待填) · 管理员');
    // The addresses are resolved before the role discards them, so a typing mistake is still
    // reported for an administrator. One unknown address refuses the whole request, and only that
    // address is named.
    expect(
      await propose(ctx, { kind: 'create_user', role: 'admin', mailboxAddresses: ['sales@f.test', 'nope@f.test'] }),
    ).toEqual({
      error: 'MAILBOX_NOT_FOUND',
      unknownAddresses: ['nope@f.test'],
      availableMailboxes: ['sales@f.test', 'info@f.test', 'hr@f.test'],
    });
  });

  it.each<[string, Partial<Input>, Record<string, unknown>]>([
    [
      'a name starting with a dot',
      { newUsername: '.amy' },
      { error: 'INVALID_USERNAME', hint: expect.stringContaining('登录名只能用') },
    ],
    ['a one-letter name', { newUsername: 'a' }, { error: 'INVALID_USERNAME', hint: '登录名至少 2 位' }],
    ['a name already taken', { newUsername: 'Lily' }, { error: 'USERNAME_TAKEN' }],
  ])('refuses %s', async (_name, input, expected) => {
    // With 'lily' taken, the input 'Lily' passes the format check and then fails the precheck; the
    // other two rows fail on format and never get that far.
    const { ctx, proposals } = context({ taken: ['lily'] });
    expect(await propose(ctx, { kind: 'create_user', ...input })).toEqual(expected);
    expect(proposals).toEqual([]);
  });
});

describe('propose_admin_operations: visible mailboxes', () => {
  it('binds only the mailboxes not yet bound and counts the rest as skipped', async () => {
    const { ctx, proposals } = context();
    // Lily already sees sales, so of two resolved mailboxes one is left to bind and one is
    // skipped. The padded upper-case name still finds her.
    expect(
      await propose(ctx, {
        kind: 'bind_mailbox',
        targetUsername: ' LILY ',
        mailboxAddresses: ['sales@f.test', 'info@f.test'],
      }),
    ).toMatchObject({ itemCount: 1, skipped: 1 });
    expect(proposals[0]).toMatchObject({
      params: { userId: 'id-lily', userLabel: 'LILY(lily)' },
      items: [{ id: 'mb-info@f.test', title: 'info@f.test', subtitle: '箱 info@f.test' }],
    });
    // The same rule turned round: sales can be taken away, while hr was not visible to her and is
    // skipped. This is the second proposal in this context, hence index 1 below.
    expect(
      await propose(ctx, {
        kind: 'unbind_mailbox',
        targetUsername: 'lily',
        mailboxAddresses: ['sales@f.test', 'hr@f.test'],
      }),
    ).toMatchObject({ itemCount: 1, skipped: 1 });
    expect(proposals[1]?.items.map((i) => i.id)).toEqual(['mb-sales@f.test']);
  });

  // The rows follow the order of the checks in the tool: member, role, presence of addresses,
  // unknown addresses, and finally whether anything would change.
  it.each<[string, Partial<Input>, Record<string, unknown>]>([
    [
      'an unknown member',
      { kind: 'bind_mailbox', targetUsername: 'zed', mailboxAddresses: ['info@f.test'] },
      { error: 'USER_NOT_FOUND', availableUsers: ['boss', 'ops', 'retired', 'lily', 'tom', 'odd'] },
    ],
    [
      'an administrator',
      { kind: 'bind_mailbox', targetUsername: 'ops', mailboxAddresses: ['info@f.test'] },
      { error: 'ADMIN_SEES_ALL', hint: '管理员天然能看到全部邮箱,可见邮箱只对业务员有意义' },
    ],
    [
      'no addresses',
      { kind: 'unbind_mailbox', targetUsername: 'lily', mailboxAddresses: [] },
      { error: 'MAILBOX_ADDRESSES_REQUIRED' },
    ],
    [
      'an unknown address',
      { kind: 'bind_mailbox', targetUsername: 'lily', mailboxAddresses: ['x@f.test'] },
      {
        error: 'MAILBOX_NOT_FOUND',
        unknownAddresses: ['x@f.test'],
        availableMailboxes: ['sales@f.test', 'info@f.test', 'hr@f.test'],
      },
    ],
    [
      'binding what is bound',
      { kind: 'bind_mailbox', targetUsername: 'lily', mailboxAddresses: ['SALES@f.test'] },
      { error: 'NO_CHANGE', hint: '这些邮箱他已经看得到了' },
    ],
    [
      'unbinding what is not bound',
      { kind: 'unbind_mailbox', targetUsername: 'lily', mailboxAddresses: ['hr@f.test'] },
      { error: 'NO_CHANGE', hint: '这些邮箱他本来就看不到' },
    ],
  ])('refuses %s', async (_name, input, expected) => {
    const { ctx, proposals } = context();
    // The table holds partial inputs, in which kind is optional to the compiler; each row does
    // supply it, which is what the cast relies on.
    expect(await propose(ctx, input as Input)).toEqual(expected);
    expect(proposals).toEqual([]);
  });
});

describe('propose_admin_operations: disabling and enabling', () => {
  it('enables only the disabled one of two and disables the other active administrator', async () => {
    const { ctx, proposals } = context();
    // Tom is disabled and lily is not, so enabling both yields one item and one skipped.
    expect(await propose(ctx, { kind: 'enable_user', targetUsernames: ['tom', 'lily'] })).toMatchObject({
      itemCount: 1,
      skipped: 1,
    });
    expect(proposals[0]).toMatchObject({
      params: {},
      items: [{ id: 'id-tom', title: 'TOM', subtitle: 'tom · 业务员' }],
    });
    // 'ops' and 'OPS' collapse into one target before counting, which gives two items and no
    // skips. Boss and ops are the two active administrators, so one remains and the
    // last-administrator rule does not fire.
    expect(await propose(ctx, { kind: 'disable_user', targetUsernames: ['ops', 'OPS', 'odd'] })).toMatchObject({
      itemCount: 2,
      skipped: 0,
    });
    expect(proposals[1]?.items.map((i) => i.subtitle)).toEqual(['ops · 管理员', 'odd · auditor']);
  });

  // The second column replaces the team for rows that need a special one. In the row about
  // oneself, boss is also the only administrator, so both rules would apply and the expected code
  // pins which is checked first.
  it.each<[string, TeamUser[] | undefined, Partial<Input>, Record<string, unknown>]>([
    ['no names', undefined, { kind: 'disable_user' }, { error: 'TARGET_USERNAMES_REQUIRED' }],
    [
      'an unknown name',
      undefined,
      { kind: 'enable_user', targetUsernames: ['tom', 'zed'] },
      { error: 'USER_NOT_FOUND', unknownUsers: ['zed'], availableUsers: expect.any(Array) },
    ],
    [
      'oneself, before the last-administrator rule',
      [user('boss', { role: 'admin', isSelf: true })],
      { kind: 'disable_user', targetUsernames: ['boss'] },
      { error: 'CANNOT_DISABLE_SELF', hint: '管理员不能停用自己的账号' },
    ],
    [
      'the last active administrator',
      [user('me', { isSelf: true }), user('ops', { role: 'admin' })],
      { kind: 'disable_user', targetUsernames: ['ops'] },
      { error: 'LAST_ADMIN', hint: '至少要留一个在职管理员' },
    ],
    [
      'disabling the disabled',
      undefined,
      { kind: 'disable_user', targetUsernames: ['tom', 'retired'] },
      { error: 'NO_CHANGE', hint: '他们已经是停用状态' },
    ],
    [
      'enabling the enabled',
      undefined,
      { kind: 'enable_user', targetUsernames: ['lily'] },
      { error: 'NO_CHANGE', hint: '他们本来就是启用状态' },
    ],
  ])('refuses %s', async (_name, users, input, expected) => {
    // An undefined second column selects the shared team.
    const { ctx, proposals } = context(users ? { users } : {});
    expect(await propose(ctx, input as Input)).toEqual(expected);
    expect(proposals).toEqual([]);
  });

  // Each row removes one capability and keeps the other, since the tool needs both: one to read
  // the team, one to store the proposal.
  it.each([
    ['no admin capability', { admin: false }],
    ['no operations capability', { operations: false }],
  ])('answers ADMIN_TOOLS_NOT_AVAILABLE with %s', async (_name, options) => {
    expect(await propose(context(options).ctx, { kind: 'enable_user', targetUsernames: ['tom'] })).toEqual({
      error: 'ADMIN_TOOLS_NOT_AVAILABLE',
    });
  });
});
