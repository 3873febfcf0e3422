/** The password rules the page checks before asking the server, and the texts of its refusals. */

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 200;

const HAN = /[\u3400-\u4DBF\u4E00-\u9FFF]/;

export function passwordTooShortHint(text: string): string {
  return `至少 8 个字符,现在是 ${text.length} 个${HAN.test(text) ? '。一个汉字算一个字符。' : '。'}`;
}

export const PASSWORD_CHANGE_ERROR_TEXTS: Record<string, { title: string; description: string }> = {
  WRONG_PASSWORD: { title: '当前密码不对', description: '如果管理员刚重设过你的密码,请用他给你的那个新密码。' },
  INVALID_PASSWORD_CHANGE: { title: '新密码不合要求', description: '需要 8–200 个字符。' },
  TOO_MANY_ATTEMPTS: { title: '试得太频繁了', description: '等 15 分钟再试。' },
};

export type PasswordRefusal = { title: string; description?: string } | null;

/** The refusal of a new password before any request, in the dialog's order of checks; null when fine. */
export function checkNewPassword(next: string, repeat: string): PasswordRefusal {
  const trimmed = next.trim();
  if (trimmed.length < PASSWORD_MIN) return { title: '新密码太短了', description: passwordTooShortHint(trimmed) };
  if (trimmed.length > PASSWORD_MAX) return { title: '新密码太长了', description: '最多 200 个字符。' };
  if (next !== repeat) return { title: '两次输入的新密码不一致' };
  return null;
}

/** The title and description of a failed change: the table's, else "修改失败" with the error's message. */
export function passwordChangeFailure(error: unknown): { title: string; description: string } {
  const code = error instanceof Error ? error.message : '';
  return PASSWORD_CHANGE_ERROR_TEXTS[code] ?? { title: '修改失败', description: code || '未知错误' };
}

/** The login form's error line for a failed login. */
export function loginFailureText(error: unknown): string {
  if (error instanceof Error)
    return error.message === 'INVALID_CREDENTIALS' ? '用户名或密码不对' : `登录失败:${error.message}`;
  return '登录失败:未知错误';
}
