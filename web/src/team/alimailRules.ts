/**
 * The enterprise mail import's rules: the sentence of an error code, which members start ticked,
 * the member search and the select-all box over it. Pure functions.
 */
import type { AlimailOrgMember } from '@mv/core/wire/alimailApps';

export const ALIMAIL_IMPORT_ERROR_TEXTS: Readonly<Record<string, string>> = {
  ALIMAIL_APP_CREDENTIALS_REJECTED:
    'AppId 或 Secret 不对。回阿里邮箱管理后台重新复制一遍——以复制粘贴为准,别照着截图抄。',
  ALIMAIL_APP_SCOPE_MISSING:
    '凭据是对的,但这个应用没有读组织和成员的权限。请管理员在阿里邮箱后台给它加上 Organization.Read.All 与 User.Read.All,再回来重试。',
  ALIMAIL_RATE_LIMITED: '阿里邮箱正在限流,等一会儿再试。',
  ALIMAIL_APP_IN_USE: '还有邮箱挂在这套凭据上。先把那些邮箱删掉或停用,再来删凭据。',
};

export function alimailErrorText(code: string): string {
  return Object.hasOwn(ALIMAIL_IMPORT_ERROR_TEXTS, code)
    ? (ALIMAIL_IMPORT_ERROR_TEXTS[code] as string)
    : `连不上阿里邮箱(${code})`;
}

export const isFrozen = (member: Pick<AlimailOrgMember, 'status'>): boolean => member.status === 'FREEZE';

/** A fresh member list ticks everyone neither frozen nor imported already. */
export function initialTicks(members: readonly AlimailOrgMember[]): Set<string> {
  return new Set(
    members.filter((member) => !isFrozen(member) && !member.alreadyImported).map((member) => member.email),
  );
}

export function filterMembers(members: readonly AlimailOrgMember[], search: string): AlimailOrgMember[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return [...members];
  return members.filter((member) =>
    [member.email, member.name, member.jobTitle].some((text) => text.toLowerCase().includes(needle)),
  );
}

/** The select-all box over the filtered members: checked, and the ticks a click leaves. */
export function selectAllBox(filtered: readonly AlimailOrgMember[], ticked: ReadonlySet<string>) {
  const open = filtered.filter((member) => !member.alreadyImported).map((member) => member.email);
  const checked = open.length > 0 && open.every((email) => ticked.has(email));
  return {
    checked,
    toggle: (): Set<string> => {
      const next = new Set(ticked);
      for (const email of open) {
        if (checked) next.delete(email);
        else next.add(email);
      }
      return next;
    },
  };
}

export function memberSubline(member: Pick<AlimailOrgMember, 'name' | 'jobTitle'>): string {
  const parts = [member.name, member.jobTitle].filter((part) => part.trim() !== '');
  return parts.length > 0 ? parts.join(' · ') : '—';
}
