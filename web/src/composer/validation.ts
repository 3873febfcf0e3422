/** What a draft needs before it is saved, polished or sent. */
import { MAX_DRAFT_SUBJECT_LENGTH, MAX_RECIPIENTS_PER_FIELD } from '@mv/core/draftLimits';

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
  if ([fields.toAddrs, fields.ccAddrs, fields.bccAddrs].some((list) => list.length > MAX_RECIPIENTS_PER_FIELD))
    return { title: '收件人太多', description: `收件人、抄送、密送每栏最多 ${MAX_RECIPIENTS_PER_FIELD} 个地址` };
  if (fields.subject.trim() === '') return { title: '主题不能为空' };
  if (fields.subject.length > MAX_DRAFT_SUBJECT_LENGTH)
    return { title: '主题太长', description: `最多 ${MAX_DRAFT_SUBJECT_LENGTH} 个字符` };
  if (fields.bodyText.trim() === '') return { title: '正文不能为空' };
  return null;
}

/**
 * The title of a recipient chip whose address fails the pattern. The card refuses to send while
 * any address fails it, so the title says the address must be put right.
 */
export const invalidRecipientTitle = (address: string) => `${address}(格式看着不对,发送前要改正)`;
