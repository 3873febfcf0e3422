/** The daily digest's texts: the outcome of a test send and the members who cannot receive it. */
import type { DigestTest } from '@mv/core/wire/digest';

export function digestTestToast(outcome: DigestTest['outcome']): {
  kind: 'success' | 'error';
  title: string;
  description: string;
} {
  switch (outcome) {
    case 'sent':
      return { kind: 'success', title: '测试摘要已发出', description: '去你的通知邮箱查收' };
    case 'empty':
      return { kind: 'success', title: '今天零积压,摘要不发', description: '有待办时才会发;这正是正式运行的行为' };
    case 'no_email':
      return { kind: 'error', title: '你还没填通知邮箱', description: '到团队页给自己填一个通知邮箱再试' };
    default:
      return { kind: 'error', title: '这台部署禁止外发', description: 'REAL_SEND_ALLOWED=false(演示/CI 环境)' };
  }
}

/** Members who want the digest by mail but have no address: active, notification on, address empty. */
export function membersWithoutAddress(
  users: readonly { disabledAt: string | Date | null; notifyEmail: boolean; email: string }[],
): number {
  return users.filter((user) => user.disabledAt === null && user.notifyEmail && user.email.trim() === '').length;
}
