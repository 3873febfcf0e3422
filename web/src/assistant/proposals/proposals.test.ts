// The proposal cards' pure rules: titles, verbs, severity and its notes, error texts, what one
// item's execution and undo send per kind, which copy a card shows and how a failed record is
// merged, expiry and the execute rule, the member form's first problem, the button and foot words.
import { describe, expect, it } from 'vitest';
import { type ItemPlan, planExecuteItem, planUndoItem } from './proposalItems';
import {
  cardView,
  effectiveProposal,
  executeLabel,
  initialMemberForm,
  memberFormProblem,
  mergeOutcomes,
  proposalMailboxes,
  settledSummary,
  withUnrecorded,
} from './proposalState';
import {
  isUndoableProposalKind,
  isUserProposalKind,
  type OperationProposal,
  type ProposalItem,
  proposalErrorText,
  proposalSeverity,
  proposalSeverityNote,
  proposalTitle,
  proposalVerb,
  splitParamList,
} from './proposalTexts';

/**
 * The fixed clock for the expiry cases. cardView takes `now` as plain milliseconds, so a case
 * moves time by adding hours to this number and needs no fake timer.
 */
const T0 = Date.parse('2026-03-01T08:00:00.000Z');
const HOUR = 3_600_000;

/**
 * Builds an untouched proposal with three pending items that runs out 24 hours after T0. The
 * overrides are spread last and replace whole fields, so a case that passes `items` must give its
 * full list.
 */
function proposal(overrides: Partial<OperationProposal> = {}): OperationProposal {
  return {
    id: 'p-1',
    kind: 'resolve',
    params: {},
    reason: '',
    items: [item('a'), item('b'), item('c')],
    expiresAt: new Date(T0 + 24 * HOUR).toISOString(),
    executedAt: null,
    dismissedAt: null,
    createdAt: new Date(T0).toISOString(),
    ...overrides,
  };
}

/**
 * Leaves the `outcome` and `errorCode` keys out when they are not given, which is how a pending
 * item looks to hasProposalOutcome.
 */
function item(id: string, outcome?: ProposalItem['outcome'], errorCode?: string): ProposalItem {
  return {
    id,
    title: `主题 ${id}`,
    subtitle: `${id}@buyer.test`,
    ...(outcome ? { outcome } : {}),
    ...(errorCode ? { errorCode } : {}),
  };
}

describe('titles, verbs and severity', () => {
  const two = [item('a'), item('b')];
  // Each row holds kind, parameters, title, verb and severity. The padded display name comes back
  // trimmed, and one made of spaces gives way to the username. `archive` is a kind no switch
  // knows: its title is the bare kind, its verb the general 执行 and its severity l1.
  it.each([
    ['resolve', {}, '办结 2 条对话', '执行', 'l1'],
    ['label', { labelName: '样品' }, '给 2 条对话贴标签「样品」', '执行', 'l1'],
    ['label', {}, '给 2 条对话贴标签「」', '执行', 'l1'],
    ['move', { targetFolderLabel: '归档/2025' }, '把 2 条对话移动到「归档/2025」', '执行', 'l1'],
    ['trash', {}, '删除 2 条对话(移入废纸篓)', '删除', 'l2'],
    ['create_user', { displayName: ' 张伟 ', username: 'zw' }, '新建成员「张伟」', '创建成员', 'l2'],
    ['create_user', { displayName: '  ', username: 'zw' }, '新建成员「zw」', '创建成员', 'l2'],
    ['create_user', {}, '新建成员', '创建成员', 'l2'],
    ['bind_mailbox', { userLabel: 'LILY' }, '给 LILY 增加 2 个可见邮箱', '增加可见邮箱', 'l2'],
    ['unbind_mailbox', { userLabel: 'LILY' }, '收回 LILY 的 2 个可见邮箱', '收回可见邮箱', 'l2'],
    ['disable_user', {}, '停用 2 名成员', '停用', 'l2'],
    ['enable_user', {}, '启用 2 名成员', '启用', 'l2'],
    ['archive', {}, 'archive', '执行', 'l1'],
  ])('%s %o: %s', (kind, params, title, verb, severity) => {
    // The count in a title is the number of items, here 2, not a parameter.
    expect(proposalTitle({ kind, params, items: two })).toBe(title);
    expect(proposalVerb(kind)).toBe(verb);
    expect(proposalSeverity(kind)).toBe(severity);
  });

  it('gives every l2 kind a note, names the product in the account note, and no l1 kind one', () => {
    for (const kind of ['resolve', 'label', 'move']) expect(proposalSeverityNote(kind, '青岫笺')).toBeNull();
    // `create_user` is left out of this loop because its note depends on the product name, which
    // is checked separately below.
    for (const kind of ['trash', 'bind_mailbox', 'unbind_mailbox', 'disable_user', 'enable_user'])
      expect(proposalSeverityNote(kind, '青岫笺')).toMatch(/。$/);
    expect(proposalSeverityNote('create_user', '栖岚')).toContain('栖岚里没有「删除成员」');
    expect(proposalSeverityNote('enable_user', '栖岚')).toBe('启用后本人立刻可以重新登录;绑定与历史都还在。');
  });

  it.each([
    ['create_user', true, false],
    ['enable_user', true, true],
    ['trash', false, true],
    ['present', false, false],
  ])('%s: user kind %s, undoable %s', (kind, user, undoable) => {
    expect(isUserProposalKind(kind)).toBe(user);
    expect(isUndoableProposalKind(kind)).toBe(undoable);
  });

  // The last two codes have no entry in PROPOSAL_ERROR_TEXTS and so come back unchanged, while a
  // missing or empty code gets the general sentence.
  it.each([
    [undefined, '没办成'],
    ['', '没办成'],
    ['MOVE_PARTIAL', '部分邮件没移动成'],
    ['LAST_ADMIN', '不能停用最后一个管理员'],
    ['USERNAME_REQUIRED', 'USERNAME_REQUIRED'],
    ['HTTP 502', 'HTTP 502'],
  ])('error text of %s', (code, text) => {
    expect(proposalErrorText(code)).toBe(text);
  });

  it('splits parameter lists at commas, trimming and dropping empty pieces', () => {
    expect(splitParamList(' m1, ,m2 ,,')).toEqual(['m1', 'm2']);
    // Ids and labels are paired by position. There are three ids but two labels, so `m3` finds
    // nothing at index 2 and shows its own id.
    expect(proposalMailboxes({ params: { mailboxIds: 'm1,m2,m3', mailboxLabels: 'a@x.test, b@x.test' } })).toEqual([
      { id: 'm1', label: 'a@x.test' },
      { id: 'm2', label: 'b@x.test' },
      { id: 'm3', label: 'm3' },
    ]);
  });
});

/**
 * Builds the plan a case expects. The casts only satisfy the narrow types: the method and reading
 * given are kept as they are at run time, so toEqual still compares the real values.
 */
const call = (method: string, path: string, body?: object, reading: unknown = 'ok'): ItemPlan => ({
  request: { method: method as 'POST', path, ...(body ? { body: body as Record<string, unknown> } : {}) },
  reading: reading as 'ok',
});
const refused = (errorCode: string): ItemPlan => ({ result: { ok: false, errorCode } });
/**
 * Shared by an action and its undo: moving back falls back to the same partial code as moving, and
 * restoring to the same one as trashing.
 */
const MOVE = { tally: 'MOVE_PARTIAL' };
const TRASH = { tally: 'TRASH_PARTIAL' };

describe('one item per kind', () => {
  // One parameter set serves every kind, since a planner reads only the names its kind needs. The
  // spaces around `Lily` matter to the member test further down, where the plan must trim them.
  const params = {
    labelId: 'L1',
    targetFolderId: 'F9',
    userId: 'U7',
    username: ' Lily ',
    displayName: 'Lily Wang',
    role: 'admin',
    mailboxIds: 'm1,m2',
  };
  // Columns are kind, execute plan and undo plan. The item id `t1` stands in turn for a thread, a
  // mailbox or a user, depending on the kind. Binding and unbinding mirror each other, as do
  // disabling and enabling, so the undo of one equals the execution of the other. `create_user` is
  // absent because it needs options to get past its checks.
  it.each<[string, ItemPlan, ItemPlan]>([
    ['resolve', call('POST', '/api/threads/t1/resolve'), call('DELETE', '/api/threads/t1/resolve')],
    [
      'label',
      call('POST', '/api/threads/t1/labels', { labelId: 'L1' }, 'label'),
      call('DELETE', '/api/threads/t1/labels/L1'),
    ],
    [
      'move',
      call('POST', '/api/threads/t1/move', { targetFolderId: 'F9' }, MOVE),
      call('POST', '/api/threads/t1/move-undo', { fromFolderId: 'F9' }, MOVE),
    ],
    [
      'trash',
      call('POST', '/api/threads/t1/trash', undefined, TRASH),
      call('POST', '/api/threads/t1/untrash', undefined, TRASH),
    ],
    [
      'bind_mailbox',
      call('PUT', '/api/team/bindings', { userId: 'U7', mailboxId: 't1' }),
      call('DELETE', '/api/team/bindings', { userId: 'U7', mailboxId: 't1' }),
    ],
    [
      'unbind_mailbox',
      call('DELETE', '/api/team/bindings', { userId: 'U7', mailboxId: 't1' }),
      call('PUT', '/api/team/bindings', { userId: 'U7', mailboxId: 't1' }),
    ],
    [
      'disable_user',
      call('PATCH', '/api/team/users/t1', { disabled: true }),
      call('PATCH', '/api/team/users/t1', { disabled: false }),
    ],
    [
      'enable_user',
      call('PATCH', '/api/team/users/t1', { disabled: false }),
      call('PATCH', '/api/team/users/t1', { disabled: true }),
    ],
    ['present', refused('UNSUPPORTED_KIND'), refused('UNSUPPORTED_KIND')],
    ['handoff', refused('UNSUPPORTED_KIND'), refused('UNSUPPORTED_KIND')],
  ])('%s', (kind, execute, undo) => {
    // No options are passed, so undoing a label has no `skipLabel` to ask and plans the DELETE.
    expect(planExecuteItem({ kind, params }, 't1')).toEqual(execute);
    expect(planUndoItem({ kind, params }, 't1')).toEqual(undo);
  });

  it('leaves a label that was there before alone at undo, and sends missing parameters as empty text', () => {
    // A plan that is already a result sends no request: runItemPlan returns it at once, and the
    // item counts as taken back while the label stays on the thread.
    expect(planUndoItem({ kind: 'label', params }, 't1', { skipLabel: (id) => id === 't1' })).toEqual({
      result: { ok: true },
    });
    // Only `create_user` checks its values before planning. For a move, paramText turns the
    // missing folder into empty text and the request is still planned.
    expect(planExecuteItem({ kind: 'move', params: {} }, 't1')).toEqual(
      call('POST', '/api/threads/t1/move', { targetFolderId: '' }, MOVE),
    );
  });

  it('creates a member from the form, else from the parameters, after its own checks in order', () => {
    const kind = 'create_user';
    // With only a password in the options, the other fields come from the parameters: ` Lily ` is
    // trimmed to `Lily` and `m1,m2` is split into two ids. The capital stays, since the planner
    // does not apply the login name rules that memberFormProblem checks.
    expect(planExecuteItem({ kind, params }, 'x', { password: 'secret-pw' })).toEqual(
      call('POST', '/api/team/users', {
        username: 'Lily',
        displayName: 'Lily Wang',
        role: 'admin',
        password: 'secret-pw',
        mailboxIds: ['m1', 'm2'],
      }),
    );
    // A form value wins over its parameter field by field. The mailbox list replaces the
    // proposal's list and is not added to it, so `m1` is gone.
    expect(
      planExecuteItem({ kind, params }, 'x', {
        password: 'pw-12345',
        username: 'lily',
        displayName: '王丽',
        role: 'member',
        mailboxIds: ['m2'],
      }),
    ).toEqual(
      call('POST', '/api/team/users', {
        username: 'lily',
        displayName: '王丽',
        role: 'member',
        password: 'pw-12345',
        mailboxIds: ['m2'],
      }),
    );
    // With no parameters the role is empty text, which falls back to `member`, and the empty
    // mailbox list splits into no ids.
    expect(
      planExecuteItem({ kind, params: {} }, 'x', { password: 'pw-12345', username: 'a', displayName: 'b' }),
    ).toMatchObject({
      request: { body: { role: 'member', mailboxIds: [] } },
    });
    // Each of these calls passes the checks before the one it names, which pins the order:
    // password, username, display name.
    expect(planExecuteItem({ kind, params }, 'x', {})).toEqual(refused('PASSWORD_REQUIRED'));
    expect(planExecuteItem({ kind, params: {} }, 'x', { password: 'pw-12345' })).toEqual(refused('USERNAME_REQUIRED'));
    expect(planExecuteItem({ kind, params: { username: 'lily' } }, 'x', { password: 'pw-12345' })).toEqual(
      refused('DISPLAY_NAME_REQUIRED'),
    );
  });
});

describe('which copy a card shows, and a record merged locally', () => {
  const passed = proposal({ items: [item('a', 'done'), item('b'), item('c')] });
  // The word `latest` in the last column means the row's own copy is expected. On a tie of one
  // outcome each, the latest copy wins. The copy of `p-2` knows two outcomes against one and still
  // loses, because its id differs.
  it.each([
    ['no copy yet', null, passed],
    ['a copy knowing more', proposal({ items: [item('a', 'done'), item('b', 'done'), item('c')] }), 'latest'],
    ['a copy knowing as much', proposal({ items: [item('a', 'done'), item('b'), item('c')], reason: 'x' }), 'latest'],
    ['a copy knowing less', proposal({ items: [item('a'), item('b'), item('c')] }), passed],
    ['a copy of another proposal', proposal({ id: 'p-2', items: [item('a', 'done'), item('b', 'done')] }), passed],
  ])('%s', (_name, latest, expected) => {
    // toBe compares identity: effectiveProposal hands back one of its two arguments, never a
    // rebuilt copy.
    expect(effectiveProposal(passed, latest)).toBe(expected === 'latest' ? latest : expected);
  });

  it('sets the recorded outcomes item by item, adding a code only when the outcome has one', () => {
    // Item `a` held a failure code and is now recorded as done, so the old code must go with the
    // old outcome. Item `c` has no record and stays pending.
    const merged = mergeOutcomes(proposal({ items: [item('a', 'failed', 'MOVE_PARTIAL'), item('b'), item('c')] }), [
      { id: 'a', outcome: 'done' },
      { id: 'b', outcome: 'failed', errorCode: 'THREAD_NOT_FOUND' },
    ]);
    expect(merged.items).toEqual([item('a', 'done'), item('b', 'failed', 'THREAD_NOT_FOUND'), item('c')]);
  });

  it('keeps an outcome the server never heard of over its later answers, never over one it knows', () => {
    const answer = proposal({ items: [item('a'), item('b', 'done'), item('c', 'failed', 'X')] });
    // Only `a` is still pending in the answer, so only its outcome is put back. The answer already
    // has `c` as failed, and the local `done` for it is dropped.
    const kept = withUnrecorded(answer, [
      { id: 'a', outcome: 'done' },
      { id: 'c', outcome: 'done' },
    ]);
    expect(kept.items).toEqual([item('a', 'done'), item('b', 'done'), item('c', 'failed', 'X')]);
    // With nothing to put back, the very same object is returned.
    expect(withUnrecorded(answer, [])).toBe(answer);
  });
});

describe('the card reckoning', () => {
  // The neutral inputs, an hour after T0: nothing unticked, nothing run here and the role not read
  // yet. Each case overrides only what it is about.
  const base = {
    excluded: new Set<string>(),
    executedHere: new Set<string>(),
    running: false,
    role: undefined,
    formProblem: null,
    now: T0 + HOUR,
  };
  const view = (p: OperationProposal, over: Partial<typeof base> = {}) => cardView({ ...base, ...over, proposal: p });

  // A card expires only if it is past its time, has no outcome yet and was not declined. At 25
  // hours the untouched card is an hour over its limit, while one finished item keeps the other
  // card runnable. An unread role does not count as a non-admin.
  it.each([
    ['fresh', proposal(), {}, { expired: false, canExecute: true }],
    ['past 24 h untouched', proposal(), { now: T0 + 25 * HOUR }, { expired: true, canExecute: false }],
    [
      'past 24 h but started',
      proposal({ items: [item('a', 'done'), item('b'), item('c')] }),
      { now: T0 + 25 * HOUR },
      { expired: false, canExecute: true },
    ],
    ['declined', proposal({ dismissedAt: new Date(T0).toISOString() }), { now: T0 + 25 * HOUR }, { expired: false }],
    ['every item unticked', proposal(), { excluded: new Set(['a', 'b', 'c']) }, { canExecute: false }],
    ['running', proposal(), { running: true }, { canExecute: false }],
    ['a form problem', proposal(), { formProblem: '还差显示名(发信署名用的那个)' }, { canExecute: false }],
    [
      'a member on a user kind',
      proposal({ kind: 'disable_user' }),
      { role: 'member' },
      { notAdmin: true, canExecute: false },
    ],
    [
      'a user kind before the role is read',
      proposal({ kind: 'disable_user' }),
      {},
      { notAdmin: false, canExecute: true },
    ],
    ['an admin on a user kind', proposal({ kind: 'disable_user' }), { role: 'admin' }, { notAdmin: false }],
    ['a member on a thread kind', proposal(), { role: 'member' }, { notAdmin: false }],
  ])('%s', (_name, p, over, expected) => {
    // toMatchObject checks only the fields a row names. The cast is needed because `base` types
    // the role as undefined and the form problem as null, which the rows' strings would not fit.
    expect(view(p, over as Partial<typeof base>)).toMatchObject(expected);
  });

  it('splits the items, offers for undo only what this card did, and words the buttons and the foot', () => {
    const p = proposal({
      items: [item('a', 'done'), item('b', 'done'), item('c', 'skipped'), item('d', 'failed'), item('e'), item('f')],
    });
    // Undo needs both a done outcome and a run on this card: `a` is done but was not run here, `d`
    // was run here but failed, so only `b` remains. Unticking `f` moves it from selected to
    // unticked, yet it still counts as pending.
    const v = view(p, { executedHere: new Set(['b', 'd']), excluded: new Set(['f']) });
    expect(
      [v.pending, v.done, v.failed, v.skipped, v.undoable, v.selected, v.unticked].map((l) => l.map((i) => i.id)),
    ).toEqual([['e', 'f'], ['a', 'b'], ['d'], ['c'], ['b'], ['e'], ['f']]);
    expect([v.started, v.settled]).toEqual([true, false]);
    // The number is the selected items, not the pending ones: `e` and `f` are pending, but only
    // `e` is ticked.
    expect(executeLabel('trash', v, null)).toBe('继续删除剩余 1 项');
    expect(executeLabel('resolve', view(proposal()), null)).toBe('执行 3 项');
    expect(executeLabel('create_user', v, null)).toBe('创建成员');
    // Running progress takes precedence over the verb and the counts.
    expect(executeLabel('resolve', v, { done: 1, total: 2 })).toBe('执行中 1/2…');
    expect(settledSummary(v)).toBe('已执行 2 项 · 1 项没办成 · 剔除 1 项');
    // Parts with a count of zero are left out of the line.
    expect(settledSummary(view(proposal({ items: [item('a', 'done')] })))).toBe('已执行 1 项');
  });
});

describe('the member form', () => {
  const form = { username: 'lily', displayName: '王丽', role: 'member' as const };
  // Each row expects only the first problem, in the order login name rules, name taken, display
  // name, password. Rows about later checks use `lucy`, as `lily` would stop at the taken name.
  // Lengths are counted after trimming: `abc` has 3 characters, so 8 - 3 = 5 are missing, and the
  // padded `12345678` has exactly enough.
  it.each([
    ['an empty login name', { ...form, username: '  ' }, 'pw-12345', '登录名不能空着'],
    ['one character', { ...form, username: 'l' }, 'pw-12345', '登录名至少 2 位'],
    ['41 characters', { ...form, username: 'l'.repeat(41) }, 'pw-12345', '登录名最多 40 位'],
    [
      'a capital',
      { ...form, username: 'Lily' },
      'pw-12345',
      '登录名只能用小写字母、数字与 . - _,并且要以字母或数字开头',
    ],
    [
      'a leading dot',
      { ...form, username: '.lily' },
      'pw-12345',
      '登录名只能用小写字母、数字与 . - _,并且要以字母或数字开头',
    ],
    ['a taken name', { ...form, username: ' lily ' }, 'pw-12345', '这个登录名已经有人用了,换一个'],
    ['no display name', { ...form, username: 'lucy', displayName: ' ' }, 'pw-12345', '还差显示名(发信署名用的那个)'],
    ['no password', { ...form, username: 'lucy' }, '   ', '还差初始密码(至少 8 个字符)'],
    ['a short password padded', { ...form, username: 'lucy' }, '  abc  ', '密码还差 5 个字符'],
    ['all there', { ...form, username: 'lucy' }, ' 12345678 ', null],
  ])('%s', (_name, f, password, problem) => {
    // The taken name is in capitals, so ` lily ` matches it only because the form value is trimmed
    // and both sides are lowercased.
    expect(memberFormProblem(f, password, ['LILY'])).toBe(problem);
  });

  it('starts from the parameters; the role is admin only when they say so', () => {
    expect(initialMemberForm({ params: { username: 'zw', displayName: '张伟', role: 'admin' } })).toEqual({
      username: 'zw',
      displayName: '张伟',
      role: 'admin',
    });
    // Any role text other than `admin` becomes `member`, so an unexpected value cannot preselect
    // the higher role.
    expect(initialMemberForm({ params: { role: 'owner' } })).toEqual({ username: '', displayName: '', role: 'member' });
  });
});
