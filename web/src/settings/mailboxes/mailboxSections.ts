/** The mailboxes tab's texts: the sync switch's toasts and refusals, the backfill's result line. Pure functions. */
import type { LibraryBackfill } from '@mv/core/wire/library';
import type { Mailbox } from '@mv/core/wire/mailboxes';

/**
 * Decided by disabledAt alone: a timestamp means stopped, null means syncing.
 */
export function syncSwitchNotice(answer: Pick<Mailbox, 'disabledAt'>): { title: string; description: string } {
  return answer.disabledAt !== null
    ? { title: '已停用', description: '不再同步这个邮箱;已经收进来的信照常能看能搜' }
    : { title: '已启用', description: '下一轮同步会把这段时间的新信补回来' };
}

/**
 * Just the one code has its own text; every other code gets the general retry line.
 */
export function syncSwitchRefusal(code: string): string {
  return code === 'ADMIN_ONLY' ? '只有管理员能停用邮箱' : '出了点问题,可以再试一次';
}

export function backfillLine(answer: Pick<LibraryBackfill, 'queuedMessages' | 'alreadyQueuedMessages'>): string {
  return `已安排 ${answer.queuedMessages} 封邮件，${answer.alreadyQueuedMessages} 封已在队列中。收取完成后会出现在资料库。`;
}

/**
 * The hint keeps its base text for a stopped mailbox and adds that collection waits until sync
 * resumes, because the switch can still be turned then.
 */
export function ingestHint(mailbox: Pick<Mailbox, 'disabledAt'>): string {
  const base = '把这个邮箱的附件自动收进资料库';
  return mailbox.disabledAt !== null ? `${base} · 邮箱已停用，恢复同步后生效` : base;
}
