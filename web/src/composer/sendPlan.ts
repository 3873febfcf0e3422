/**
 * The send controller's decisions as plain functions: what a send or schedule failure leads to,
 * what a read-back may be trusted with and what it tells, when the card has caught up with it,
 * the success toasts and the schedule presets. The hook only carries them out.
 */
import type { DraftStatus } from '@mv/core/draftStatus';
import { type DraftRecord, DraftRecordSchema } from '@mv/core/wire/drafts';
import type { SendResult } from '@mv/core/wire/send';
import { ApiError, isSendOutcomeUncertain, parseAnswer } from '../api/client';
import { getDisplayTimeZone } from '../ui/format';
import { DRAFT_SCHEDULE_ERROR_TEXTS, sendErrorText } from './outcomeTexts';

/** The undo window of a send: the server holds it as a schedule this far ahead. */
export const UNDO_SEND_DELAY_SECONDS = 15;
export const OUTCOME_READ_TIMEOUT_MS = 10_000;
export const LONG_TOAST_MS = 12_000;
export const UNDO_TOAST_MS = 15_000;

export type ToastKind = 'success' | 'info' | 'warning' | 'error';

export interface ToastPlan {
  kind: ToastKind;
  title: string;
  description?: string;
  duration?: number;
}

export const UNCERTAIN_TOAST: ToastPlan = {
  kind: 'warning',
  title: '发送结果不确定',
  description: '未收到可靠回执，正在读取草稿状态；别重复发送',
  duration: LONG_TOAST_MS,
};

export const READ_BACK_FAILED_TOAST: ToastPlan = {
  kind: 'warning',
  title: '发送状态暂时读不到',
  description: '这封可能已经发出；请恢复连接后重新读取，别重复发送',
};

/** What the card shows while a send may have left and the page has not caught up. */
export const OUTCOME_UNVERIFIED_TEXT = '发送结果未确认。这封可能已经发出，请先读取状态，别重复发送。';

export type FailurePlan =
  | { kind: 'uncertain' }
  | {
      kind: 'settled';
      /** `skipExitSaveRef` after the failure. */
      skipExitSave: boolean;
      /** The request left, so the lists may have moved. */
      invalidate: boolean;
      /** Read the real-send mode again. */
      reloadMode: boolean;
      /** The dialog (and for a schedule the panel) stays open. */
      keepOpen: boolean;
      toast: ToastPlan;
    };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : '');

const LATE_OR_UNKNOWN = new Set([
  'PROVIDER_SEND_UNKNOWN',
  'SEND_OUTCOME_PERSIST_FAILED',
  'SEND_REVERT_PERSIST_FAILED',
  'SEND_LATE_ACCEPTED',
]);

/** A failed send, first rule that matches. `dispatched`: the send request itself had been issued. */
export function sendFailurePlan(error: unknown, dispatched: boolean): FailurePlan {
  if (dispatched && isSendOutcomeUncertain(error)) return { kind: 'uncertain' };
  const code = error instanceof ApiError ? error.code : '';
  const base = {
    kind: 'settled' as const,
    skipExitSave: false,
    invalidate: dispatched,
    reloadMode: false,
    keepOpen: false,
  };
  if (LATE_OR_UNKNOWN.has(code))
    return {
      ...base,
      skipExitSave: true,
      toast: { kind: 'warning', title: '发送结果不确定', description: sendErrorText(code), duration: LONG_TOAST_MS },
    };
  if (code === 'SEND_LATE_ACCEPTED_EDITED')
    return {
      ...base,
      toast: {
        kind: 'warning',
        title: '改动前那版已经发出',
        description: sendErrorText(code),
        duration: LONG_TOAST_MS,
      },
    };
  if (code === 'SEND_MODE_CHANGED')
    return {
      ...base,
      reloadMode: true,
      toast: {
        kind: 'warning',
        title: '真发/演习状态刚有变化',
        description: '管理员刚调整了发信权限;草稿与发信状态已刷新,请重新打开发送确认。',
      },
    };
  return {
    ...base,
    toast: {
      kind: 'error',
      title: '发送失败',
      description: sendErrorText(code || messageOf(error) || '发送请求未完成'),
    },
  };
}

/** A failed schedule, first rule that matches. */
export function scheduleFailurePlan(error: unknown, dispatched: boolean): FailurePlan {
  if (dispatched && isSendOutcomeUncertain(error)) return { kind: 'uncertain' };
  const code = error instanceof ApiError ? error.code : '';
  const base = { kind: 'settled' as const, skipExitSave: false, invalidate: false, reloadMode: false, keepOpen: false };
  if (code === 'SEND_MODE_CHANGED')
    return {
      ...base,
      reloadMode: true,
      keepOpen: true,
      toast: {
        kind: 'warning',
        title: '真发/演习状态刚有变化',
        description: '管理员刚调整了发信权限;弹层已按最新状态刷新,请再看一眼后重新确认。',
      },
    };
  const key = code || messageOf(error) || '定时请求未完成';
  return { ...base, toast: { kind: 'error', title: '定时失败', description: DRAFT_SCHEDULE_ERROR_TEXTS[key] ?? key } };
}

const READ_BACK_STATUSES: ReadonlySet<DraftStatus> = new Set([
  'ready',
  'scheduled',
  'sending',
  'sent',
  'sent_dry_run',
  'send_unknown',
  'sent_unconfirmed',
  'discarded',
]);

/**
 * A read-back answer the controller may act on: the draft asked for, in a status a send can leave
 * it in. Anything else is "RESPONSE_SHAPE" (status 200).
 */
export function parseReadBack(value: unknown, draftId: string): DraftRecord {
  const draft = parseAnswer(DraftRecordSchema, value);
  if (draft.id !== draftId || !READ_BACK_STATUSES.has(draft.status)) throw new ApiError('RESPONSE_SHAPE', 200, {});
  return draft;
}

export function readBackToast(status: string): ToastPlan {
  switch (status) {
    case 'sent_dry_run':
      return { kind: 'success', title: '已核对：记为发送(演习)', description: '邮件未实际发出' };
    case 'sent':
      return { kind: 'success', title: '已核对：已发送' };
    case 'scheduled':
      return { kind: 'info', title: '已核对：已进入定时队列', description: '可在草稿上取消定时' };
    case 'ready':
      return {
        kind: 'info',
        title: '已核对：当前仍为待发',
        description: '发送回执未收到；请核对邮箱后重新确认，不会自动重发',
      };
    default:
      return { kind: 'warning', title: '发送结果仍待核实', description: '请先核对，别重复发送' };
  }
}

export interface ReadBackResult {
  id: string;
  version: number;
  status: string;
}

/**
 * Whether the card's own copy has caught up with what the server said: same draft, not older,
 * and either newer or in the read status. Only then does the unverified state end.
 */
export function caughtUpWithReadBack(
  read: ReadBackResult | null,
  card: { draftId: string; draftVersion: number; draftStatus: string },
): boolean {
  if (!read || read.id !== card.draftId) return false;
  if (card.draftVersion < read.version) return false;
  return card.draftVersion > read.version || card.draftStatus === read.status;
}

/** Overlays a read draft onto a cached thread list: same id, not newer than the read one. */
export function overlayReadDraft(list: readonly DraftRecord[] | undefined, read: DraftRecord): DraftRecord[] {
  if (!list) return [read];
  return list.map((entry) => (entry.id === read.id && entry.version <= read.version ? { ...entry, ...read } : entry));
}

export type SendSuccessToast = ToastPlan & { action: 'undo' | 'commitments' };

export function sendSuccessToast(result: SendResult): SendSuccessToast {
  if ('delayed' in result)
    return {
      kind: 'success',
      title: result.realSendAtSchedule ? '正在发送' : '正在记为发送(演习)',
      description: '15 秒内点「撤回」还来得及',
      duration: UNDO_TOAST_MS,
      action: 'undo',
    };
  if (result.dryRun)
    return {
      kind: 'success',
      title: '已记为发送(演习)',
      description: '你的账号未开真实发信,邮件并未发出',
      action: 'commitments',
    };
  return { kind: 'success', title: '已发送', description: '邮件已交给邮件服务器投递', action: 'commitments' };
}

export function scheduleSuccessDescription(realSendAtSchedule: boolean, when: string): string {
  return realSendAtSchedule
    ? `将于 ${when} 自动发出;届时开关有变会退回待发`
    : `将于 ${when} 按演习记录(不会真的发出);届时开关有变会退回待发`;
}

/** Today at 22:00 local time; the same time tomorrow once that moment is not later than now. */
export function tonightAt22(now: Date = new Date()): Date {
  const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 22, 0, 0, 0);
  if (at.getTime() <= now.getTime()) at.setDate(at.getDate() + 1);
  return at;
}

/** The next calendar day at 08:00 local time, also when it is already past midnight. */
export function tomorrowAt8(now: Date = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 8, 0, 0, 0);
}

/** A scheduled time as "12/31 22:00" in the tenant's display zone; "—" when there is none. */
export function scheduleTimeText(at: string | Date | null | undefined): string {
  const date = at instanceof Date ? at : at ? new Date(at) : null;
  if (!date || Number.isNaN(date.getTime())) return '—';
  const zone = getDisplayTimeZone();
  return new Intl.DateTimeFormat('zh-CN', {
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    ...(zone ? { timeZone: zone } : {}),
  }).format(date);
}
