/** The customers section's rules: avatar colour and letter, the directory's pages, kinds texts, the quote query. */
import type { EntityRef } from '@mv/core/entityRefs';
import { errorCodeOf } from '../api/client';
import { LABEL_COLORS, type LabelColor } from '../workbench/labels/labelStyle';

export const DIRECTORY_PAGE_SIZE = 50;
export const KIND_NAME_MAX = 20;

/** h = h × 31 + c over the UTF-16 code units, wrapped to 32 bits; the palette entry |h| mod 8. */
export function avatarColor(address: string): LabelColor {
  let h = 0;
  for (let i = 0; i < address.length; i += 1) h = (Math.imul(h, 31) + address.charCodeAt(i)) | 0;
  return LABEL_COLORS[Math.abs(h) % LABEL_COLORS.length] as LabelColor;
}

export function avatarLetter(salutation: string, address: string): string {
  const source = salutation !== '' ? salutation : address;
  const first = Array.from(source)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

export function contactEntityRef(entry: { address: string; salutation: string }): EntityRef {
  return { type: 'contact', id: entry.address, title: entry.salutation || entry.address, subtitle: entry.address };
}

/** The directory's next offset: what is loaded, while below the total. */
export function nextDirectoryOffset(loaded: number, total: number): number | undefined {
  return loaded < total ? loaded : undefined;
}

export const directoryDescription = (total: number) =>
  total > 0
    ? `从往来邮件自动整理的 ${total} 位客户;点开看档案、登记须知`
    : '从往来邮件自动整理的客户名录;点开看档案、登记须知';

/** The kinds dialog's failure sentence for an add, a rename or switch. */
export function kindErrorText(action: 'add' | 'change', error: unknown): string {
  const code = errorCodeOf(error);
  if (code === 'CONTACT_KIND_TAKEN') return '已经有一个同名的种类了';
  if (action === 'add' && code === 'CONTACT_KIND_EMPTY') return '名字不能是空的';
  return code || (error instanceof Error ? error.message : String(error));
}

export const deleteKindMessage = (contactCount: number) =>
  contactCount > 0
    ? `${contactCount} 位客户的种类会变回「未定」。客户本身与他们的登记、记忆、报价一条都不动。`
    : '还没有客户用这个种类。';

/** The quote ledger's read: an address when the query holds the at sign, else a keyword. */
export function quoteParams(query: string): { address?: string; q?: string } {
  if (query === '') return {};
  return query.includes('@') ? { address: query } : { q: query };
}

export const quoteDescription = (query: string) =>
  `${query !== '' ? '匹配的' : '最近的'}报价记录，最多显示 50 条。输入货号、产品词或完整客户邮箱缩小范围。`;
