// @vitest-environment happy-dom
// The IMAP connect form's rules and the mailbox texts, by tables.
import { describe, expect, it } from 'vitest';
import {
  type ImapFormValues,
  imapSettingsOf,
  imapSettingsSnapshot,
  imapVerifyErrorText,
  MAILBOX_PRESETS,
  mailboxSyncState,
  mailboxSyncStatusText,
  normalizeAppPassword,
  type SyncFields,
  suggestGooglePreset,
  syncErrorText,
} from './mailboxTexts';
import { teamIsSyncing } from './useTeam';

/**
 * Checks the pure form rules and state texts without rendering anything. A valid base record with
 * single fields overridden runs through the settings builder and the snapshot, so each expectation
 * isolates the changed field. The sync rows use the same pattern around a fixed time, and the last
 * test covers the team's syncing check.
 */
const values = (fields: Partial<ImapFormValues> = {}): ImapFormValues => ({
  address: 'sales@acme.test',
  host: 'imap.qiye.163.com',
  port: '993',
  password: 'secret',
  smtpHost: '',
  smtpPort: '465',
  ...fields,
});

describe('the IMAP settings record', () => {
  it('is TLS exactly on 993, trims, and carries SMTP only with a host (465 when no port above 0)', () => {
    expect(imapSettingsOf(values())).toEqual({
      host: 'imap.qiye.163.com',
      port: 993,
      secure: true,
      user: 'sales@acme.test',
      password: 'secret',
    });
    // Security follows from the port number alone; there is no separate field for it.
    expect(imapSettingsOf(values({ port: '143' }))).toMatchObject({ port: 143, secure: false });
    // A blank port converts to 0, which is not above 0, so 465 is used.
    expect(imapSettingsOf(values({ smtpHost: ' smtp.acme.test ', smtpPort: '' }))).toMatchObject({
      smtpHost: 'smtp.acme.test',
      smtpPort: 465,
    });
    expect(imapSettingsOf(values({ smtpHost: 'smtp.acme.test', smtpPort: '587' })).smtpPort).toBe(587);
    // -1 is a valid number, so this covers the range check rather than the parsing.
    expect(imapSettingsOf(values({ smtpHost: 'smtp.acme.test', smtpPort: '-1' })).smtpPort).toBe(465);
    // Blanks trim to an empty host, and the typed 587 is dropped with it. The check is on the key
    // itself, because `toEqual` would overlook a key holding undefined.
    expect(imapSettingsOf(values({ smtpHost: '   ', smtpPort: '587' }))).not.toHaveProperty('smtpHost');
  });

  it('a verification stops counting when any field of the record changes, and only then', () => {
    const verified = imapSettingsSnapshot(imapSettingsOf(values()));
    // Without an SMTP host the port never reaches the record, so both snapshots hold null in its
    // place.
    expect(imapSettingsSnapshot(imapSettingsOf(values({ smtpPort: '587' })))).toBe(verified);
    // Each entry alters one input; the address counts because it becomes the record's `user`.
    for (const change of [{ port: '143' }, { password: 'other' }, { address: 'b@acme.test' }, { smtpHost: 'smtp.x' }]) {
      expect(imapSettingsSnapshot(imapSettingsOf(values(change))), JSON.stringify(change)).not.toBe(verified);
    }
  });

  // The second row needs lower-casing and removal of the final dot before the host matches. The
  // last row shows that a suffix counts only after a dot: "notgmail.com" does not end in
  // ".gmail.com", so its blank stays.
  it.each<[string, string, string]>([
    ['imap.gmail.com', 'abcd efgh\u200bijkl mnop', 'abcdefghijklmnop'],
    ['GMAIL.COM.', 'ab\tcd', 'abcd'],
    ['imap.googlemail.com', 'a b', 'ab'],
    ['imap.qiye.163.com', 'pass word', 'pass word'],
    ['notgmail.com', 'a b', 'a b'],
  ])('password for %s', (host, typed, sent) => {
    expect(normalizeAppPassword(host, typed)).toBe(sent);
  });

  it.each<[string, string, string, boolean]>([
    ['netease-qiye', 'me@gmail.com', 'imap.qiye.163.com', true],
    ['netease-qiye', ' Me@GMAIL.com. ', 'imap.qiye.163.com', true],
    ['netease-qiye', 'me@gmail.com', 'imap.by-hand.test', false],
    ['gmail', 'me@gmail.com', 'imap.gmail.com', false],
    ['custom', 'me@googlemail.com', '', true],
    ['netease-qiye', '@gmail.com', 'imap.qiye.163.com', false],
    ['netease-qiye', 'me@acme.test', 'imap.qiye.163.com', false],
  ])('preset %s, address %j, host %j: switch to Gmail %s', (presetId, address, host, switches) => {
    expect(suggestGooglePreset({ presetId, address, host })).toBe(switches);
  });

  // The order is behaviour, since the form starts on the first entry. A provider without a host
  // would leave the previous host in the field when chosen.
  it('offers the seven presets in order, the custom one without a host', () => {
    expect(MAILBOX_PRESETS.map((preset) => preset.id)).toEqual([
      'netease-qiye',
      'tencent-exmail',
      'bossmail',
      'aliyun-qiye',
      'aliyun-personal',
      'gmail',
      'custom',
    ]);
    expect(MAILBOX_PRESETS.filter((preset) => preset.host === '').map((preset) => preset.id)).toEqual(['custom']);
  });
});

describe('mailbox texts', () => {
  // A null lets the form fall back to the error's own message. "constructor" guards the own-key
  // lookup: plain indexing would find the member inherited from Object.
  it.each<[string, string | null]>([
    ['IMAP_AUTH_FAILED', '认证被拒:检查是否用了授权码(而不是登录密码)'],
    ['IMAP_TLS_REQUIRED', '这个服务器不支持加密登录'],
    ['IMAP_VERIFY_FAILED', null],
    ['constructor', null],
  ])('verification %s', (code, text) => {
    expect(imapVerifyErrorText(code)).toBe(text);
  });

  // Codes without a text come back unchanged, including one that is also an inherited object
  // member.
  it.each<[string, string]>([
    ['IMAP_AUTH_FAILED', '邮箱认证失败,检查密码/授权码'],
    ['ALIMAIL_TOKEN_429', '阿里邮箱接口限流,稍后自动恢复'],
    ['SOMETHING_NEW', 'SOMETHING_NEW'],
    ['toString', 'toString'],
  ])('sync error %s', (code, text) => {
    expect(syncErrorText(code)).toBe(text);
  });

  // Passed in as the current time, so the relative texts do not depend on the clock.
  const NOW = new Date('2026-12-01T08:00:00.000Z');
  // The defaults describe a mailbox never synced; the empty error string counts as no error.
  const mailbox = (fields: Partial<SyncFields>): SyncFields => ({
    syncingSince: null,
    lastSyncError: '',
    lastSyncAt: null,
    syncRetryAfter: null,
    ...fields,
  });
  const later = (ms: number) => new Date(NOW.getTime() + ms).toISOString();

  // Minutes are rounded up: 90 s is 1.5 and reads 2, 10 s reads 1. A retry time 1 ms in the past
  // adds no waiting text.
  it.each<[string, SyncFields, string, string]>([
    ['syncing wins', mailbox({ syncingSince: later(-1000), lastSyncError: 'X' }), 'syncing', '正在同步…'],
    ['never synced', mailbox({}), 'never', '排队等首拉'],
    ['synced a minute ago', mailbox({ lastSyncAt: later(-90_000) }), 'idle', '1 分钟前'],
    ['synced just now', mailbox({ lastSyncAt: later(-5_000) }), 'idle', '刚刚'],
    [
      'a cooldown 90 s ahead',
      mailbox({ lastSyncError: 'SYNC_CREDENTIALS_COOLDOWN', syncRetryAfter: later(90_000) }),
      'error',
      '邮箱凭据需要检查,已暂停重试 30 分钟；更新凭据后可立即同步；2 分钟后可重试，更新凭据后可立即同步',
    ],
    [
      'the Gmail limit 10 s ahead',
      mailbox({ lastSyncError: 'IMAP_GMAIL_BANDWIDTH_LIMIT', syncRetryAfter: later(10_000) }),
      'error',
      'Gmail 今天的收信流量到上限了,已暂停同步；约 1 分钟后自动重试',
    ],
    [
      'a retry time past',
      mailbox({ lastSyncError: 'IMAP_AUTH_FAILED', syncRetryAfter: later(-1) }),
      'error',
      '邮箱认证失败,检查密码/授权码',
    ],
  ])('%s', (_name, row, state, text) => {
    expect(mailboxSyncState(row)).toBe(state);
    expect(mailboxSyncStatusText(row, NOW)).toBe(text);
  });

  // One mailbox without a first pull is enough, even beside a synced one. The casts allow rows
  // with just the fields needed here.
  it('polls the team fast while a mailbox syncs or waits for its first pull', () => {
    const synced = { syncingSince: null, lastSyncAt: '2026-12-01T08:00:00.000Z' };
    expect(teamIsSyncing(undefined)).toBe(false);
    expect(teamIsSyncing({ mailboxes: [synced] } as never)).toBe(false);
    expect(teamIsSyncing({ mailboxes: [synced, { syncingSince: null, lastSyncAt: null }] } as never)).toBe(true);
  });
});
