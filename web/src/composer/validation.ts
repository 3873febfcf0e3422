/** What a draft needs before it is saved, polished or sent. */

// One "@", no white space or angle brackets, a dot inside the domain.
const ADDRESS_RE = /^[^\s@<>",;]+@[^\s@<>",;]+\.[^\s@<>",;.]+$/;

export function isValidAddress(address: string): boolean {
  return address.length <= 254 && ADDRESS_RE.test(address);
}

export interface DraftFields {
  toAddrs: readonly string[];
  ccAddrs: readonly string[];
  bccAddrs: readonly string[];
  subject: string;
  bodyText: string;
}

/** The first problem as a toast's title and description, or null. */
export function draftProblem(fields: DraftFields): { title: string; description?: string } | null {
  const all = [...fields.toAddrs, ...fields.ccAddrs, ...fields.bccAddrs];
  if (fields.toAddrs.length === 0 || !all.every(isValidAddress))
    return { title: '收件人格式不对', description: '请填写有效邮箱地址,多个用逗号分隔' };
  if (fields.subject.trim() === '') return { title: '主题不能为空' };
  if (fields.bodyText.trim() === '') return { title: '正文不能为空' };
  return null;
}

/**
 * The title of a recipient chip whose address fails the pattern. The card refuses to send while
 * any address fails it, so the title says the address must be put right.
 */
export const invalidRecipientTitle = (address: string) => `${address}(格式看着不对,发送前要改正)`;
