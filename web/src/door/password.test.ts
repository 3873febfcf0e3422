// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api/client';
import { checkNewPassword, loginFailureText, passwordChangeFailure, passwordTooShortHint } from './password';

describe('password rules', () => {
  it.each([
    ['七个汉字密码啊', '至少 8 个字符,现在是 7 个。一个汉字算一个字符。'],
    ['abcdefg', '至少 8 个字符,现在是 7 个。'],
    ['', '至少 8 个字符,现在是 0 个。'],
  ])('passwordTooShortHint(%j)', (text, hint) => {
    // The count is the string's length, and a single Han character anywhere adds the sentence on
    // how such characters count.
    expect(passwordTooShortHint(text)).toBe(hint);
  });

  it.each([
    ['seven characters', 'abcdefg', 'abcdefg', '新密码太短了'],
    ['eight with blanks trimming to six', '  abcdef', '  abcdef', '新密码太短了'],
    ['too long', 'a'.repeat(201), 'a'.repeat(201), '新密码太长了'],
    ['a repeat with one more blank', 'abcdefgh', 'abcdefgh ', '两次输入的新密码不一致'],
    ['fine', 'abcdefgh', 'abcdefgh', null],
    ['eight Chinese characters', '八个汉字的新密码', '八个汉字的新密码', null],
  ])('%s', (_name, next, repeat, title) => {
    // Lengths are measured on the trimmed password, but the repeat is compared untrimmed: "
    // abcdef" has eight characters and fails as six, while one trailing blank in the repeat is a
    // mismatch. An accepted password returns null, hence the fallback here.
    expect(checkNewPassword(next, repeat)?.title ?? null).toBe(title);
  });

  it('maps the server codes to the sentences', () => {
    // The table is looked up by the error's message, where ApiError carries its code.
    expect(passwordChangeFailure(new ApiError('WRONG_PASSWORD', 400))).toEqual({
      title: '当前密码不对',
      description: '如果管理员刚重设过你的密码,请用他给你的那个新密码。',
    });
    expect(passwordChangeFailure(new ApiError('TOO_MANY_ATTEMPTS', 429)).title).toBe('试得太频繁了');
    expect(passwordChangeFailure(new ApiError('INVALID_PASSWORD_CHANGE', 400)).description).toBe('需要 8–200 个字符。');
    // A code outside the table keeps the general title and shows itself as the description.
    expect(passwordChangeFailure(new ApiError('SESSION_REVOKED', 401))).toEqual({
      title: '修改失败',
      description: 'SESSION_REVOKED',
    });
  });

  it('words login failures', () => {
    expect(loginFailureText(new ApiError('INVALID_CREDENTIALS', 401))).toBe('用户名或密码不对');
    // Only INVALID_CREDENTIALS has its own sentence; other errors show their message.
    expect(loginFailureText(new ApiError('INVALID_LOGIN', 400))).toBe('登录失败:INVALID_LOGIN');
    // A thrown value that is not an Error has no message to show.
    expect(loginFailureText('nope')).toBe('登录失败:未知错误');
  });
});
