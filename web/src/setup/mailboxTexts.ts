/**
 * The IMAP connection as the connect form builds it (provider presets, the settings record and its
 * verification snapshot, the Gmail rules) and the texts of a mailbox's state (verification
 * failures, sync errors, the sync status line). Pure functions.
 */
import type { TeamMailbox } from '@mv/core/wire/team';
import { formatRelativeTime } from '../ui/format';
import { syncErrorText } from '../ui/syncTexts';

export { syncErrorText };

export interface MailboxPreset {
  id: string;
  label: string;
  hint?: string;
  host: string;
}

export const GMAIL_HOST = 'imap.gmail.com';

/** The providers the connect form offers, in order; the first is the start. */
export const MAILBOX_PRESETS: readonly MailboxPreset[] = [
  { id: 'netease-qiye', label: '网易企业邮箱', hint: '用客户端授权码,不是登录密码', host: 'imap.qiye.163.com' },
  { id: 'tencent-exmail', label: '腾讯企业邮箱', hint: '用客户端专用密码', host: 'imap.exmail.qq.com' },
  { id: 'bossmail', label: 'BossMail / 中企动力', host: 'imap.bossmail.cn' },
  {
    id: 'aliyun-qiye',
    label: '阿里企业邮箱(IMAP 直连)',
    hint: '有组织的应用凭据时走上面的「阿里企业邮箱」整批接入,不必一个个填',
    host: 'imap.qiye.aliyun.com',
  },
  {
    id: 'aliyun-personal',
    label: '阿里云个人邮箱',
    hint: '个人邮箱没有组织后台、申请不到应用凭据,只能走 IMAP;用客户端专用密码',
    host: 'imap.aliyun.com',
  },
  {
    id: 'gmail',
    label: 'Gmail / Google Workspace',
    hint: '用 Google 的「应用专用密码」,不是账号密码;要先开两步验证。粘贴时带空格也没关系',
    host: GMAIL_HOST,
  },
  { id: 'custom', label: '其他(手填主机)', host: '' },
];

/** The domains of Google's consumer mail. */
export const GOOGLE_MAIL_DOMAINS: readonly string[] = ['gmail.com', 'googlemail.com'];
export const SMTP_HOST_EXAMPLE = 'smtp.qiye.163.com';
export const DEFAULT_IMAP_PORT = '993';
export const DEFAULT_SMTP_PORT = 465;

export function presetOf(id: string): MailboxPreset {
  return MAILBOX_PRESETS.find((preset) => preset.id === id) ?? (MAILBOX_PRESETS[0] as MailboxPreset);
}

const normalHost = (text: string) => text.trim().toLowerCase().replace(/\.$/, '');

/** The domain of an address after its last "@" (not the first character), normalised; "" otherwise. */
export function addressDomain(address: string): string {
  const at = address.lastIndexOf('@');
  return at > 0 ? normalHost(address.slice(at + 1)) : '';
}

/** Whether typing this address should switch the form to the Gmail preset. */
export function suggestGooglePreset(input: { presetId: string; address: string; host: string }): boolean {
  if (input.presetId === 'gmail') return false;
  if (!GOOGLE_MAIL_DOMAINS.includes(addressDomain(input.address))) return false;
  return input.host === presetOf(input.presetId).host;
}

/** Google's app passwords are shown in groups: for a Google host the blanks are not part of them. */
export function normalizeAppPassword(host: string, password: string): string {
  const name = normalHost(host);
  const google = GOOGLE_MAIL_DOMAINS.some((domain) => name === domain || name.endsWith(`.${domain}`));
  return google ? password.replace(/\s|\u200B|\u200C|\u200D|\u2060/g, '') : password;
}

export interface ImapFormValues {
  address: string;
  host: string;
  port: string;
  password: string;
  smtpHost: string;
  smtpPort: string;
}

export interface ImapSettings {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  password: string;
  smtpHost?: string;
  smtpPort?: number;
}

/** The record the server verifies and stores: TLS exactly on 993, SMTP only with a host. */
export function imapSettingsOf(values: ImapFormValues): ImapSettings {
  const port = Number(values.port.trim());
  const host = values.host.trim();
  const settings: ImapSettings = {
    host,
    port,
    secure: port === 993,
    user: values.address.trim(),
    password: normalizeAppPassword(host, values.password),
  };
  const smtpHost = values.smtpHost.trim();
  if (smtpHost !== '') {
    const smtpPort = Number(values.smtpPort.trim());
    settings.smtpHost = smtpHost;
    settings.smtpPort = values.smtpPort.trim() !== '' && smtpPort > 0 ? smtpPort : DEFAULT_SMTP_PORT;
  }
  return settings;
}

/** What a verification vouches for: it counts only while the settings give the same snapshot. */
export function imapSettingsSnapshot(settings: ImapSettings): string {
  return JSON.stringify([
    settings.host,
    settings.port,
    settings.secure,
    settings.user,
    settings.password,
    settings.smtpHost ?? null,
    settings.smtpPort ?? null,
  ]);
}

const IMAP_VERIFY_TEXTS: Readonly<Record<string, string>> = {
  IMAP_TLS_REQUIRED: '这个服务器不支持加密登录',
  IMAP_AUTH_FAILED: '认证被拒:检查是否用了授权码(而不是登录密码)',
  IMAP_APP_PASSWORD_REQUIRED: 'Gmail 要用应用专用密码,不是账号密码;先开两步验证再生成一个',
  IMAP_GMAIL_TOO_MANY_CONNECTIONS: 'Gmail 说同时连接太多了,等一分钟再试',
  IMAP_GMAIL_BANDWIDTH_LIMIT: 'Gmail 今天的收信流量到上限了,过一小时再试',
};

/** The sentence of a failed verification, or null for a code without one. */
export function imapVerifyErrorText(code: string): string | null {
  return Object.hasOwn(IMAP_VERIFY_TEXTS, code) ? (IMAP_VERIFY_TEXTS[code] ?? null) : null;
}

export type MailboxSyncState = 'syncing' | 'error' | 'idle' | 'never';

export type SyncFields = Pick<TeamMailbox, 'syncingSince' | 'lastSyncError' | 'lastSyncAt' | 'syncRetryAfter'>;

export function mailboxSyncState(mailbox: SyncFields): MailboxSyncState {
  if (mailbox.syncingSince) return 'syncing';
  if (mailbox.lastSyncError) return 'error';
  if (mailbox.lastSyncAt) return 'idle';
  return 'never';
}

/** The status line of a mailbox's sync at `now`. */
export function mailboxSyncStatusText(mailbox: SyncFields, now: Date = new Date()): string {
  switch (mailboxSyncState(mailbox)) {
    case 'syncing':
      return '正在同步…';
    case 'never':
      return '排队等首拉';
    case 'idle':
      return formatRelativeTime(mailbox.lastSyncAt, now);
    case 'error': {
      const text = syncErrorText(mailbox.lastSyncError);
      const retryAt = mailbox.syncRetryAfter ? Date.parse(mailbox.syncRetryAfter) : Number.NaN;
      if (!(retryAt > now.getTime())) return text;
      const minutes = Math.max(1, Math.ceil((retryAt - now.getTime()) / 60_000));
      return mailbox.lastSyncError === 'IMAP_GMAIL_BANDWIDTH_LIMIT'
        ? `${text}；约 ${minutes} 分钟后自动重试`
        : `${text}；${minutes} 分钟后可重试，更新凭据后可立即同步`;
    }
  }
}
