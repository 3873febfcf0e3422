/** The login-name rule, shared by the team routes, the assistant's proposals and the seed. */

export const USERNAME_MIN_LENGTH = 2;
export const USERNAME_MAX_LENGTH = 40;
/** A lower-case ASCII letter or digit, then lower-case letters, digits, ".", "_" and "-". */
export const USERNAME_PATTERN = /^[a-z0-9][a-z0-9._-]*$/;

export const USERNAME_EMPTY_MESSAGE = '登录名不能空着';
export const USERNAME_TOO_SHORT_MESSAGE = `登录名至少 ${USERNAME_MIN_LENGTH} 位`;
export const USERNAME_TOO_LONG_MESSAGE = `登录名最多 ${USERNAME_MAX_LENGTH} 位`;
export const USERNAME_PATTERN_MESSAGE = '登录名只能用小写字母、数字与 . - _,并且要以字母或数字开头';

/**
 * Null when the trimmed name is acceptable, else the sentence to show. Capitals are refused, not
 * folded: the name is judged as typed. Lengths count UTF-16 code units.
 */
export function usernameProblem(raw: string): string | null {
  const name = raw.trim();
  if (name === '') return USERNAME_EMPTY_MESSAGE;
  if (name.length < USERNAME_MIN_LENGTH) return USERNAME_TOO_SHORT_MESSAGE;
  if (name.length > USERNAME_MAX_LENGTH) return USERNAME_TOO_LONG_MESSAGE;
  if (!USERNAME_PATTERN.test(name)) return USERNAME_PATTERN_MESSAGE;
  return null;
}
