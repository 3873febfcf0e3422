/** The follow-up window as typed: a whole number of days from 1 to 30. */

export const INVALID_FOLLOW_UP_DAYS = 'INVALID_FOLLOW_UP_DAYS';

export function parseFollowUpDays(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const days = Number(trimmed);
  return Number.isInteger(days) && days >= 1 && days <= 30 ? days : null;
}

export function followUpSaveFailureText(code: string): string {
  return code === INVALID_FOLLOW_UP_DAYS ? '请填 1-30 的整数天数' : code;
}
