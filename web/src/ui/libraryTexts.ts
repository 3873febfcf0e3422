/** The sentence of a failed library request, by its error code. */
import { errorCodeOf } from '../api/client';

const LIBRARY_ERROR_TEXTS: Readonly<Record<string, string>> = {
  ADMIN_ONLY: '只有管理员能修改这项设置。',
  MAILBOX_NOT_FOUND: '这个邮箱已不可用，或你没有访问权限。',
};

export function libraryErrorText(error: unknown): string {
  const code = errorCodeOf(error);
  if (Object.hasOwn(LIBRARY_ERROR_TEXTS, code)) return LIBRARY_ERROR_TEXTS[code] as string;
  return code ? `出了点问题(${code}),可以再试一次。` : '出了点问题,可以再试一次。';
}
