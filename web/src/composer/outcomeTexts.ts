/**
 * The page's words for the send pipeline's codes and draft statuses, and the one timing rule the
 * badges, the send controller and the in-flight bar share: a scheduled draft due within the undo
 * window counts as being sent and can still be taken back.
 */
import type { DraftStatus } from '@mv/core/draftStatus';
import { currentLivery } from '../livery/store';

export const UNDO_WINDOW_MS = 60_000;

/** Schedule and take-back failures; callers fall back to the code itself. */
export const DRAFT_SCHEDULE_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  DRAFT_VERSION_CONFLICT: '这份稿刚被改过,刷新后再确认一次',
  DRAFT_ATTACHMENTS_CHANGED: '附件刚变过,再看一眼再发',
  SCHEDULE_TIME_OUT_OF_RANGE: '发出时刻要在 1 分钟后到 30 天内',
  DRAFT_NOT_READY: '这份稿当前不能定时(可能刚被发出或丢弃)',
  DRAFT_NOT_SCHEDULED: '这份稿不在定时中',
  SEND_MODE_CHANGED: '真发/演习状态刚发生了变化,请按刷新后的弹层重新确认',
  REPLY_QUOTE_CHANGED: '引用来源已经变化,请关闭后重新确认发送',
  DESKTOP_QUITTING: '正在等待退出；取消退出后可以继续发送或定时，仍可撤回已排队的邮件',
  DRAFT_TOO_MANY_RECIPIENTS: '收件人太多:收件人、抄送、密送每栏最多 20 个地址,删掉一些再发',
});

// Built on every call: one entry names the active livery.
function sendErrorTexts(): Record<string, string> {
  return {
    ...DRAFT_SCHEDULE_ERROR_TEXTS,
    SEND_PREPARE_FAILED: '发送前准备失败,稿还在待发,可以再试',
    SEND_PREPARE_REVERT_FAILED: '发送前准备失败,稿的状态暂时读不准;刷新后再查看',
    SEND_PREPARE_TIMEOUT: '发送前准备等候太久，这封没有发出，稿已退回待发；请稍后再试',
    MAILBOX_DISABLED: '这封没有发出：邮箱已停用，稿已保留；请管理员恢复邮箱后再发送',
    SEND_OUTCOME_PERSIST_FAILED: '发送结果暂时没有保存完成，这封可能已发出；请先核对，别重复发送',
    SEND_REVERT_PERSIST_FAILED: '邮件服务器未受理这封信，但稿的状态暂时没有保存完成；请刷新查看，先不要重发',
    SEND_RESULT_PENDING: '发送等候较久，结果暂未确认；请先到邮箱核对，别重复发送',
    SEND_LATE_ACCEPTED: '服务商在你判「没发出」之后回了受理,请到已发送里核对,勿重发',
    SEND_LATE_ACCEPTED_EDITED:
      '你判「没发出」之后服务商回了受理:改动前那版已经发出,这一版再发会是第二封,请先到已发送里核对',
    DRAFT_NOT_READY: '这份稿现在发不出去(可能刚被别处发出、丢弃或正在发送)',
    SEND_PERMISSION_CHANGED:
      '这封没有发出:排队等发的时候你的发信权限或这个邮箱的归属变了,稿已退回待发;请管理员确认后再发一次',
    ALIMAIL_QUEUE_TIMEOUT: '这封没有发出:邮箱服务商这会儿太忙,排了 30 秒还没轮到;稿已退回待发,稍等再发一次',
    ALIMAIL_SEND_NOT_DISPATCHED: '这封没有发出:发送前一步出错(取凭据或排队),稿已退回待发,可以再试',
    SCHEDULED_SEND_MODE_CHANGED: '这封没有发出:到点时发信权限或部署开关变了,稿已退回待发(让管理员确认权限后再发一次)',
    SMTP_HOST_UNDERIVABLE:
      '连不上发信服务器,而这个邮箱没有登记 SMTP 主机(现在用的是收信主机名)。请管理员在团队页重新接入这个邮箱,并在「SMTP 主机」一栏填上正确地址',
    PROVIDER_SEND_FAILED: '邮件服务器没有受理这封信;稍后重试,一直不行就检查一下邮箱凭据',
    PROVIDER_SEND_UNKNOWN: `邮件服务器在最后一步没有回话:这封可能已经发出,也可能没有。稿已标为「发送结果不确定」,别急着重发;${currentLivery().name.short}会去「已发送」里核对,你也可以到稿上确认。`,
    SEND_INTERRUPTED: '发送到一半服务重启了:这封可能已经发出,也可能没有。别急着重发,先到稿上核对或去邮箱看一眼。',
  };
}

/** The text of a send failure's code, else the code (or message) itself. */
export function sendErrorText(code: string): string {
  const texts = sendErrorTexts();
  return Object.hasOwn(texts, code) ? (texts[code] as string) : code;
}

export const DRAFT_STATUS_LABELS: Readonly<Record<DraftStatus, string>> = Object.freeze({
  generating: '生成中',
  ready: '待发送',
  scheduled: '定时待发',
  sending: '发送中',
  failed: '生成失败',
  sent: '已发送',
  sent_dry_run: '已发送(演习)',
  sent_unconfirmed: '已发送(待核实)',
  send_unknown: '发送结果不确定',
  discarded: '已丢弃',
});

export interface OutcomeText {
  title: string;
  description: string;
}

/**
 * What to say when a take-back finds the draft no longer scheduled, by the status the server read.
 * Only a real, finished send is told as gone out: a rehearsal says it was only recorded, a send in
 * flight says its outcome is still coming, and a status the page cannot read says so.
 */
export function unscheduleOutcomeText(status: string | null | undefined): OutcomeText {
  switch (status) {
    case 'ready':
      return { title: '这份稿已经不在定时中', description: '可能刚被另一个窗口取消了' };
    case 'discarded':
      return { title: '这份稿已经被丢弃', description: '在草稿箱里可以恢复它' };
    case 'send_unknown':
      return { title: '来不及了', description: '这封已经送出去,但发信服务没回话;稿上写着「发送结果不确定」' };
    case 'sent_dry_run':
      return { title: '来不及了', description: '这封已按演习记录,并没有真的发出' };
    case 'sending':
      return { title: '正在发送', description: '结果稍后在稿上显示' };
    case 'sent':
    case 'sent_unconfirmed':
      return { title: '来不及了', description: '这封已经发出去,撤不回来了' };
    default:
      return { title: '这份稿已经不在定时中', description: '状态暂时读不到,请刷新后查看' };
  }
}

export interface RealSendRecord {
  allowedByDeployment: boolean;
}

/** Why a send will only be recorded as a rehearsal. */
export function dryRunReasonText(realSendState: RealSendRecord | null | undefined, isDesktop = false): string {
  if (realSendState && realSendState.allowedByDeployment === false)
    return '这台服务器被部署配置禁止真发,这次只记为演习(管理员也解不开,要改部署配置)。';
  if (isDesktop) return '尚未开启真实发信，这封只会记为演习、不会真的发出去。可在设置的「真实发信」中开启。';
  return '你的账号没有真实发信权限,这封只会记为演习、不会真的发出去(管理员可在团队页开通)。';
}

export interface ScheduledDraftLike {
  status: string;
  scheduledAt?: string | null | undefined;
}

/** A scheduled draft due within the undo window (or already past its time). */
export function isScheduledWithinUndoWindow(draft: ScheduledDraftLike, now = Date.now()): boolean {
  if (draft.status !== 'scheduled' || !draft.scheduledAt) return false;
  const at = Date.parse(draft.scheduledAt);
  return Number.isFinite(at) && at - now <= UNDO_WINDOW_MS;
}

export function draftStatusBadgeText(draft: ScheduledDraftLike, now = Date.now()): string {
  if (isScheduledWithinUndoWindow(draft, now)) return '发送中·可撤回';
  return Object.hasOwn(DRAFT_STATUS_LABELS, draft.status)
    ? DRAFT_STATUS_LABELS[draft.status as DraftStatus]
    : draft.status;
}
