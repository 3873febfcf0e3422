/** The forward step's rules: which addresses are wrong, when it may be sent, and what it says. */
import { isValidAddress } from '../../composer/addressList';

/** The server takes 1 to 20 addresses. */
export const FORWARD_MAX_RECIPIENTS = 20;

export function invalidForwardAddresses(addresses: readonly string[]): string[] {
  return addresses.filter((address) => !isValidAddress(address));
}

export function forwardReady(addresses: readonly string[]): boolean {
  return (
    addresses.length > 0 &&
    addresses.length <= FORWARD_MAX_RECIPIENTS &&
    invalidForwardAddresses(addresses).length === 0
  );
}

export function forwardNote(hasAttachments: boolean): string {
  return `原文以引用块进入草稿,可先编辑再发送${hasAttachments ? ';原信附件会一并带上' : ''}。`;
}

/** The warning when some of the original's files stayed behind, or null. */
export function skippedAttachmentsText(names: readonly string[]): { title: string; description: string } | null {
  if (names.length === 0) return null;
  return { title: '部分附件没带上', description: `${names.join('、')}(超出限额或读取失败,可下载后手动添加)` };
}
