/** The new-mail dialog's rules: which mailboxes can send, what blocks the request, the failure texts. */
import type { Mailbox, MailboxCapabilities } from '@mv/core/wire/mailboxes';
import { isValidAddress } from './validation';

/** What the new-mail dialog reads of a mailbox. */
export type ComposeMailbox = Pick<Mailbox, 'id' | 'address' | 'disabledAt'> & {
  capabilities: Pick<MailboxCapabilities, 'send'>;
};

/** Mailboxes that are not disabled and may send. */
export function sendingMailboxes<T extends ComposeMailbox>(mailboxes: readonly T[]): T[] {
  return mailboxes.filter((mailbox) => !mailbox.disabledAt && mailbox.capabilities.send);
}

export function chosenMailboxId(mailboxes: readonly ComposeMailbox[], chosen: string): string {
  return mailboxes.some((mailbox) => mailbox.id === chosen) ? chosen : (mailboxes[0]?.id ?? '');
}

export const allAddressesValid = (lists: readonly (readonly string[])[]) =>
  lists.every((list) => list.every(isValidAddress));

/** The first reason the main button does not send the request, as a toast; null when it may. */
export function newMailProblem(input: {
  mailboxId: string;
  toAddrs: readonly string[];
  ccAddrs: readonly string[];
  bccAddrs: readonly string[];
  subject: string;
}): { title: string; description?: string } | null {
  if (input.mailboxId === '') return { title: '没有可发信的邮箱', description: '需要一个已配置发送能力的邮箱' };
  if (input.toAddrs.length === 0 || !allAddressesValid([input.toAddrs, input.ccAddrs, input.bccAddrs]))
    return { title: '收件人格式不对', description: '请填有效邮箱,多个用逗号分隔' };
  if (input.subject.trim() === '') return { title: '主题不能为空' };
  return null;
}

const COMPOSE_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  COMPOSE_DISABLED: '主动发信已被关闭(设置页可开启)',
  MAILBOX_DISABLED: '这个邮箱已停用',
  MODEL_NOT_FOUND: '选的模型不可用,换一个',
  VENDOR_KEY_MISSING: '这个厂商还没配 key',
  RECIPIENT_UNRESOLVED: '请填写收件人',
  COMPOSE_SUBJECT_EMPTY: '请填写主题',
});

export const composeErrorText = (code: string) =>
  Object.hasOwn(COMPOSE_ERROR_TEXTS, code) ? (COMPOSE_ERROR_TEXTS[code] as string) : code;
