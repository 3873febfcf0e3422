/** What a mailbox sync's error codes mean to a person; the sync toasts and the mailbox forms share them. */

const SYNC_ERROR_TEXTS: Readonly<Record<string, string>> = {
  IMAP_AUTH_FAILED: '邮箱认证失败,检查密码/授权码',
  IMAP_APP_PASSWORD_REQUIRED: 'Gmail 要用应用专用密码,不是账号密码;先开两步验证再生成一个',
  IMAP_GMAIL_TOO_MANY_CONNECTIONS: 'Gmail 说同时连接太多了,稍后自动重试;也可以先关掉几个开着这个邮箱的客户端',
  IMAP_GMAIL_BANDWIDTH_LIMIT: 'Gmail 今天的收信流量到上限了,已暂停同步',
  SYNC_RATE_LIMIT_COOLDOWN: 'Gmail 今天的收信流量到上限了,同步暂停一小时,到点自动重试',
  IMAP_CREDENTIALS_MISSING: '邮箱缺少登录凭据,请管理员重新接入',
  IMAP_CREDENTIALS_DECRYPT_FAILED: '邮箱凭据无法读取,请管理员重新接入',
  IMAP_CREDENTIALS_MALFORMED: '邮箱凭据不完整,请管理员重新接入',
  IMAP_TLS_REQUIRED: '这个服务器不支持加密登录',
  IMAP_SEARCH_EMPTY: '服务器返回的邮件清单不完整,下次同步会重试',
  IMAP_SEARCH_INCOMPLETE: '服务器返回的邮件清单不完整,下次同步会重试',
  SYNC_MESSAGE_RETRY: '部分邮件读取失败,其余已继续同步,稍后重试',
  SYNC_MESSAGE_QUARANTINE: '部分邮件多次读取失败,已隔离并保留重试记录',
  ALIMAIL_AUTH_FAILED: '阿里邮箱应用凭据无效',
  ALIMAIL_APP_CREDENTIALS_MISSING: '这个邮箱没有可用的应用凭据',
  ALIMAIL_RATE_LIMITED: '阿里邮箱接口限流,稍后自动恢复',
  ALIMAIL_TOKEN_429: '阿里邮箱接口限流,稍后自动恢复',
  SYNC_CREDENTIALS_COOLDOWN: '邮箱凭据需要检查,已暂停重试 30 分钟；更新凭据后可立即同步',
  SYNC_MAILBOX_DEADLINE: '本轮同步已停止,已保存的进度会在下次同步继续',
  SYNC_UNKNOWN: '未知同步错误',
};

/** The sentence of a sync error code; any other code is shown as itself. */
export function syncErrorText(code: string): string {
  return Object.hasOwn(SYNC_ERROR_TEXTS, code) ? (SYNC_ERROR_TEXTS[code] as string) : code;
}
