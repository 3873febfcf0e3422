// @vitest-environment node
// The team page's rules: real-send counts and texts, the member editor's submit steps and bodies,
// the mailbox choices, capability badges, automatic brands, the mailbox menu and the import's ticks.
import type { AlimailOrgMember } from '@mv/core/wire/alimailApps';
import type { TeamMember } from '@mv/core/wire/team';
import { describe, expect, it } from 'vitest';
import { alimailErrorText, filterMembers, initialTicks, memberSubline, selectAllBox } from './alimailRules';
import {
  AUTO_BRAND,
  autoBrandLabel,
  brandIdOfChoice,
  brandSelectValue,
  brandsByDomain,
  credentialsCell,
  MAILBOX_MENU,
  mailboxCapabilityBadges,
} from './mailboxRules';
import {
  boundAddresses,
  createdNotice,
  editorSubmit,
  emptyMemberForm,
  filterByAddress,
  memberFormOf,
  passwordTooShortText,
  permissionLine,
  realSendCounts,
  realSendNotice,
  resetWarningText,
  selectAllOf,
} from './memberRules';

/**
 * Serves as a creation time and also as the non-null disabledAt of a disabled person or mailbox;
 * no expectation below compares it with the clock.
 */
const NOW = '2027-01-01T00:00:00.000Z';

/**
 * The base person is an active member who may not really send and is still on the initial
 * password. The overrides are spread last, so they win and each test names just the fields it
 * depends on.
 */
function user(over: Partial<TeamMember> = {}): TeamMember {
  return {
    id: 'u1',
    username: 'li.si',
    email: '',
    phone: '',
    notifyEmail: true,
    notifySms: false,
    displayName: '李四',
    role: 'member',
    realSendEnabled: false,
    disabledAt: null,
    createdAt: NOW,
    mustChangePassword: true,
    ...over,
  };
}

describe('real sending on the members tab', () => {
  it('counts only active people, and the line follows the deployment', () => {
    const users = [
      user({ realSendEnabled: true }),
      user({ realSendEnabled: true, disabledAt: NOW }),
      user({ realSendEnabled: false }),
    ];
    // The disabled person is left out of both numbers although the send permission is still set:
    // three people give two active, of whom one can send.
    expect(realSendCounts(users)).toEqual({ sendable: 1, active: 2 });
    expect(permissionLine(true, 1, 2)).toBe('发信权限:1/2 人可真实发信,其余人点发送记为演习、不出网。');
    // With real sending forbidden by the deployment the line opens with that fact; the same counts
    // 1 and 2 are passed to show that the flag decides the wording.
    expect(permissionLine(false, 1, 2)).toMatch(/^这台服务器被部署配置禁止真发/);
  });

  // Each row holds granted, allowed and the expected description. The title depends on the grant
  // alone, while a grant under a forbidding deployment gets a description saying it has no effect
  // yet.
  it.each([
    [true, true, '他点「确认发送」会真的发到客户邮箱(弹层会写明是真发)'],
    [true, false, '但这台服务器被部署配置禁止真发,要等部署配置改了才实际生效'],
    [false, true, '他点发送会记为演习、不会真的发出(弹层会当面告知);已按真发确认的定时稿到点会退回待发'],
  ])('granted %s under a deployment that allows %s', (granted, allowed, description) => {
    const notice = realSendNotice('li.si', granted, allowed);
    expect(notice.description).toBe(description);
    expect(notice.title).toBe(granted ? 'li.si 可以真实发信了' : '已收回 li.si 的发信权限');
  });
});

describe('the member editor', () => {
  // Outer spaces do not count towards the eight characters: the first password is 11 characters
  // long but is reported as 7. The sentence about Chinese characters is added for the second
  // password, which contains them, and not for the first.
  it.each([
    ['  abcdefg  ', '至少 8 个字符,现在是 7 个。'],
    [' 密码太短了吧 ', '至少 8 个字符,现在是 6 个。一个汉字算一个字符。'],
  ])('refuses the short password %j without sending', (password, description) => {
    // A null second argument means that nobody is being edited, so the form creates a person. The
    // length check has to answer before any body is built.
    const step = editorSubmit({ ...emptyMemberForm(), username: 'li.si', password }, null, false);
    expect(step).toEqual({ kind: 'too-short', notice: { title: '密码太短了', description } });
  });

  it('counts characters, not UTF-16 units', () => {
    // Each of these two characters lies outside the basic plane and takes two UTF-16 units, so a
    // count by string length would give 4 instead of 2.
    expect(passwordTooShortText('𠀀𠀀')).toBe('至少 8 个字符,现在是 2 个。一个汉字算一个字符。');
  });

  it('asks twice before resetting a password the person chose, once for an initial one', () => {
    const chosen = user({ mustChangePassword: false });
    const form = { ...memberFormOf(chosen), password: 'new-secret-1' };
    // The person already replaced the initial password, so a reset would overwrite their own
    // choice. The first submit therefore yields only a confirm step with no body.
    expect(editorSubmit(form, chosen, false)).toEqual({ kind: 'confirm' });
    // The third argument says that the warning was already accepted; the unchanged form now passes
    // as an update.
    expect(editorSubmit(form, chosen, true).kind).toBe('update');
    const initial = user({ mustChangePassword: true });
    expect(editorSubmit({ ...memberFormOf(initial), password: 'new-secret-1' }, initial, false).kind).toBe('update');
    // A display name of blanks counts as empty, and the warning falls back to the username.
    expect(resetWarningText(user({ displayName: ' ' }))).toMatch(/^li\.si 已经设置过自己的密码。/);
  });

  it('sends the role only when it changed and the password only when typed', () => {
    const editing = user({ role: 'member' });
    // The form is filled from the person and left untouched, so the body carries the contact
    // fields but neither a role nor a password.
    expect(editorSubmit(memberFormOf(editing), editing, false)).toEqual({
      kind: 'update',
      body: { displayName: '李四', email: '', phone: '', notifyEmail: true, notifySms: false },
    });
    // The typed password travels with its outer spaces, although the length check ignores them: '
    // pass-word ' counts as 9 characters and is still sent as all 11.
    const promoted = editorSubmit({ ...memberFormOf(editing), role: 'admin', password: ' pass-word ' }, editing, true);
    expect(promoted).toMatchObject({ kind: 'update', body: { role: 'admin', password: ' pass-word ' } });
  });

  // The e-mail is trimmed, and a blank one is left out of the body. A member's mailboxIds are sent
  // even when empty, while an admin's are dropped although m1 is ticked.
  it.each([
    ['member', ' a@b.cn ', ['m1', 'm2'], { email: 'a@b.cn', mailboxIds: ['m1', 'm2'] }],
    ['member', '  ', [], { mailboxIds: [] }],
    ['admin', '', ['m1'], {}],
  ] as const)('creates a %s with the e-mail %j', (role, email, mailboxIds, extra) => {
    // The password has exactly eight characters, which pins the lower limit as inclusive.
    const form = {
      ...emptyMemberForm(),
      username: 'li.si',
      displayName: '李四',
      role,
      email,
      password: 'abcdefgh',
      mailboxIds,
    };
    expect(editorSubmit(form, null, false)).toEqual({
      kind: 'create',
      body: { username: 'li.si', displayName: '李四', role, password: 'abcdefgh', ...extra },
    });
  });

  // The mailbox count matters for a member only: two gives the count, zero gives a warning that no
  // threads will be visible. For an admin the notice is just the reminder to hand over the
  // password.
  it.each([
    ['member', 2, '已绑定 2 个可见邮箱;初始密码请当面交付'],
    ['member', 0, '还没绑定可见邮箱,TA 登录后看不到任何线程——可在「可见性绑定」里补;初始密码请当面交付'],
    ['admin', 0, '初始密码请当面交付'],
  ] as const)('a created %s with %d mailboxes', (role, bound, description) => {
    expect(createdNotice('li.si', role, bound)).toEqual({ title: '已创建 li.si', description });
  });

  it('selects all listed choices, keeps ticks outside the filter, and clears when all are ticked', () => {
    const mailboxes = ['sales@a.cn', 'info@a.cn', 'boss@b.cn'].map((address, index) => ({ id: `m${index}`, address }));
    // The search text is trimmed and matched without regard to case, so ' A.CN' finds the first
    // two addresses and leaves out m2 at b.cn.
    const listed = filterByAddress(mailboxes, ' A.CN').map((mailbox) => mailbox.id);
    expect(listed).toEqual(['m0', 'm1']);
    // The tick on m2 lies outside the filter and must survive. It stays in front and the listed
    // ids are appended, giving m2, m0, m1.
    const select = selectAllOf(listed, ['m2']);
    expect([select.label, select.apply()]).toEqual(['全选', ['m2', 'm0', 'm1']]);
    // Once every listed choice is ticked the same button clears, but it removes the listed ids
    // only, so m2 remains.
    const clear = selectAllOf(listed, ['m2', 'm0', 'm1']);
    expect([clear.label, clear.apply()]).toEqual(['全不选', ['m2']]);
  });

  it('lists a member’s mailboxes in binding order, skipping unknown ones', () => {
    // The result follows the order of the bindings, not that of the mailboxes: m2 comes before m1.
    // The binding of u2 and the one to an id with no mailbox are dropped.
    const bindings = [
      { userId: 'u1', mailboxId: 'm2' },
      { userId: 'u2', mailboxId: 'm1' },
      { userId: 'u1', mailboxId: 'gone' },
      { userId: 'u1', mailboxId: 'm1' },
    ];
    const mailboxes = [
      { id: 'm1', address: 'a@x.cn' },
      { id: 'm2', address: 'b@x.cn' },
    ];
    expect(boundAddresses('u1', bindings, mailboxes)).toEqual(['b@x.cn', 'a@x.cn']);
  });
});

describe('the mailboxes tab', () => {
  // A fully capable mailbox earns just the two sending badges; folders and messageMove show up as
  // badges only when they are false. Without send, the read-only badge replaces both sending
  // badges, whatever sentReconcile says.
  const flags = { send: true, sentReconcile: true, folders: true, messageMove: true };
  it.each([
    [flags, ['可发信', '发出即回流']],
    [{ ...flags, sentReconcile: false }, ['可发信', '发出待同步']],
    [{ send: false, sentReconcile: true, folders: false, messageMove: false }, ['只读接入', '仅收件箱', '不可移动']],
  ])('badges of %j', (capabilities, labels) => {
    expect(mailboxCapabilityBadges(capabilities).map((badge) => badge.label)).toEqual(labels);
  });

  it('names the automatic brand by the address’s domain, and the automatic choice sends null', () => {
    const byDomain = brandsByDomain([
      { id: 'b1', name: 'Acme', domains: ['acme.com'] },
      { id: 'b2', name: '蓝鲸', domains: ['whale.cn'] },
    ]);
    // The domain is compared without regard to case, so ACME.com finds the brand listed under
    // acme.com.
    expect(autoBrandLabel('Sales@ACME.com', byDomain)).toBe('自动(Acme)');
    expect(autoBrandLabel('x@other.cn', byDomain)).toBe('自动(无品牌)');
    // The select needs a string value, so a null brand is shown as AUTO_BRAND and turned back into
    // null when chosen; a real brand id passes unchanged both ways.
    expect([brandSelectValue(null), brandSelectValue('b2')]).toEqual([AUTO_BRAND, 'b2']);
    expect([brandIdOfChoice(AUTO_BRAND), brandIdOfChoice('b1')]).toEqual([null, 'b1']);
  });

  // For alimail the absence of own credentials is not a gap: the cell shows the organisation
  // label, or the deployment's setting when that is blank. Only the imap row without credentials
  // is marked missing.
  it.each([
    [
      { provider: 'alimail', alimailOrgLabel: '', hasCredentials: false },
      { text: '随部署配置', missing: false },
    ],
    [
      { provider: 'alimail', alimailOrgLabel: 'acme.cn', hasCredentials: false },
      { text: 'acme.cn', missing: false },
    ],
    [
      { provider: 'imap', alimailOrgLabel: '', hasCredentials: true },
      { text: '已配置', missing: false },
    ],
    [
      { provider: 'imap', alimailOrgLabel: '', hasCredentials: false },
      { text: '缺失', missing: true },
    ],
  ])('credentials of %j', (mailbox, cell) => {
    expect(credentialsCell(mailbox)).toEqual(cell);
  });

  // The menu holds separate entries for the two directions of a switch, and shown picks the one
  // that fits the mailbox's present state.
  it.each([
    [{ syncSpamDeleted: false, disabledAt: null }, ['同步垃圾箱/废纸篓', '停用']],
    [{ syncSpamDeleted: true, disabledAt: NOW }, ['停拉垃圾箱/废纸篓', '恢复同步']],
  ])('the row menu of %j', (mailbox, labels) => {
    expect(MAILBOX_MENU.filter((entry) => entry.shown(mailbox)).map((entry) => entry.label)).toEqual(labels);
  });

  it('toasts follow the answered mailbox', () => {
    // Entries are taken by position, the first and the fourth, so reordering the menu changes what
    // this test looks at.
    const [spamOn, , , disable] = MAILBOX_MENU;
    // This is the mailbox as it stands after the change, so a false flag reads as just switched
    // off and a null disabledAt as just restored.
    const answer = { address: 'a@x.cn', syncSpamDeleted: false, disabledAt: null };
    expect(spamOn?.notice(answer)).toEqual({ title: '已关闭垃圾箱/废纸篓同步' });
    expect(disable?.notice(answer)).toEqual({ title: '已恢复 a@x.cn', description: '将在下一轮定时同步中恢复拉取' });
  });
});

describe('the enterprise mail import', () => {
  const member = (email: string, over: Partial<AlimailOrgMember> = {}): AlimailOrgMember => ({
    email,
    name: '',
    jobTitle: '',
    status: 'NORMAL',
    alreadyImported: false,
    ...over,
  });
  const members = [
    member('a@acme.cn', { name: '张三', jobTitle: '销售' }),
    member('frozen@acme.cn', { status: 'FREEZE' }),
    member('old@acme.cn', { alreadyImported: true }),
  ];

  it('ticks neither frozen nor imported members at first', () => {
    expect([...initialTicks(members)]).toEqual(['a@acme.cn']);
  });

  it('select-all ticks frozen members too, never imported ones, and is unchecked over imported ones only', () => {
    // The initial ticks leave the frozen member out, so the box starts unchecked. The first toggle
    // adds that member, the box is then checked, and the second toggle empties the set.
    const all = selectAllBox(members, initialTicks(members));
    expect(all.checked).toBe(false);
    const ticked = all.toggle();
    expect([...ticked].sort()).toEqual(['a@acme.cn', 'frozen@acme.cn']);
    expect(selectAllBox(members, ticked).checked).toBe(true);
    expect([...selectAllBox(members, ticked).toggle()]).toEqual([]);
    const onlyImported = filterMembers(members, 'OLD');
    // With no row that can be ticked the box stays unchecked, rather than counting as full because
    // nothing is left to tick.
    expect(selectAllBox(onlyImported, new Set()).checked).toBe(false);
    expect([...selectAllBox(onlyImported, new Set()).toggle()]).toEqual([]);
  });

  it('searches e-mail, name and job title', () => {
    expect(filterMembers(members, '销售').map((m) => m.email)).toEqual(['a@acme.cn']);
    // Name and job title are joined by a dot; when both are empty a dash keeps the line from being
    // blank.
    expect([memberSubline(members[0] as AlimailOrgMember), memberSubline(members[1] as AlimailOrgMember)]).toEqual([
      '张三 · 销售',
      '—',
    ]);
  });

  // A known code gets its own sentence and other codes are quoted in a general one. The toString
  // row guards against taking a name inherited from Object.prototype for a known code.
  it.each([
    ['ALIMAIL_RATE_LIMITED', '阿里邮箱正在限流,等一会儿再试。'],
    ['HTTP 500', '连不上阿里邮箱(HTTP 500)'],
    ['toString', '连不上阿里邮箱(toString)'],
  ])('the sentence of %s', (code, text) => {
    expect(alimailErrorText(code)).toBe(text);
  });
});
