/** The Chinese label of a draft status as a model sees it in the current-draft view. */
export const DRAFT_STATUS_LABELS: Readonly<Record<string, string>> = {
  ready: '待发送(业务员可能已在界面上编辑过)',
  scheduled: '已定时发送(仍会按原计划发送;修订新稿不会取消原稿)',
  sending: '正在发送(不要重复发送;修订新稿不会停止原稿)',
  send_unknown: '发送结果不确定(请先到原邮箱核对,不要重复发送)',
  sent_unconfirmed: '已提交发送,等待邮箱确认(不要重复发送)',
  sent: '已发送(内容已定稿)',
  sent_dry_run: '按演习记录(内容已定稿,未真正发出)',
};

/** The label, or the status itself when it has none ("generating", "failed", "discarded"). */
export function draftStatusLabel(status: string): string {
  return Object.hasOwn(DRAFT_STATUS_LABELS, status) ? (DRAFT_STATUS_LABELS[status] as string) : status;
}
